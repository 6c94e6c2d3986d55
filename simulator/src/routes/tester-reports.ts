import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono, type Context } from 'hono';
import type { AppEnv } from '../access.js';
import { limitBody, MAX_JSON_DEPTH, nestsDeeperThan } from '../body.js';
import type { Deps } from '../deps.js';
import { ApiError, echoed } from '../errors.js';
import type { Store, User } from '../store.js';

const KiB = 1024;
const MiB = 1024 * KiB;

export const MAX_MESSAGE_CHARS = 4000;
export const MAX_NAME_CHARS = 80;
export const MAX_CONTEXT_BYTES = 64 * KiB;
export const MAX_CONTEXT_DEPTH = MAX_JSON_DEPTH;
export const MAX_SCREENSHOT_BYTES = 8 * MiB;
export const MAX_VOICE_BYTES = 4 * MiB;
export const MAX_VOICE_SECONDS = 180;
/** Room for the largest parts together, with the form's own headers and boundaries. */
export const MAX_REPORT_BYTES = 13 * MiB;
/** References count up from here; a folder that already holds reports continues after them. */
const FIRST_NUMBER = 1001;
/** More than the form can rightly have (each name once), few enough to stop a flood early. */
const MAX_PARTS = 16;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The files a report may carry: the part that brings each, its type, size and stored name. */
const fileParts = {
  screenshot: {
    label: 'screenshot',
    file: 'screenshot.png',
    contentType: 'image/png',
    maxBytes: MAX_SCREENSHOT_BYTES,
  },
  voice: { label: 'voice note', file: 'voice-note.m4a', contentType: 'audio/mp4', maxBytes: MAX_VOICE_BYTES },
} as const;
type FilePart = keyof typeof fileParts;
const textParts = ['kind', 'message', 'name', 'context', 'voiceSeconds'] as const;
type TextPart = (typeof textParts)[number];

/** The only files a stored report holds, with the type each is served with. */
export const storedFileTypes: Readonly<Record<string, string>> = {
  'screenshot.png': 'image/png',
  'voice-note.m4a': 'audio/mp4',
};

const refPattern = /^TR-(\d+)$/;

export interface StoredFile {
  name: string;
  size: number;
  contentType: string;
}

/** The report.json of a stored report. */
export interface StoredReport {
  ref: string;
  receivedAt: string;
  kind: 'bug' | 'idea';
  message: string | null;
  name: string | null;
  voiceSeconds: number | null;
  /** Who sent it when signed in; reports are also taken from nobody in particular. */
  userId: string | null;
  context: Record<string, unknown>;
  files: StoredFile[];
}

interface FormPart {
  name: string;
  /** Present for a file part, even when empty. */
  filename: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

// The field may be a part name the client made up, of any length.
const invalid = (field: string, message: string, details: Record<string, unknown> = {}) =>
  new ApiError(400, { message, details: { field: echoed(field), ...details } });

const malformed = () => new ApiError(400, { message: 'The report is not a well-formed multipart form.' });

/** The media type alone, in lower case: "image/png" of "Image/PNG; x=y". */
const mediaType = (contentType: string | undefined) => contentType?.split(';')[0]?.trim().toLowerCase();

/** The parameters of a header value such as `form-data; name="kind"`, names in lower case. */
function parameters(value: string): Map<string, string> {
  const out = new Map<string, string>();
  const pattern = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g;
  for (const m of value.matchAll(pattern)) {
    const key = m[1]!.toLowerCase();
    if (!out.has(key)) out.set(key, m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? ''));
  }
  return out;
}

function boundaryOf(contentType: string | undefined): string {
  if (mediaType(contentType) !== 'multipart/form-data') {
    throw new ApiError(415, {
      message: 'A tester report must be sent as a multipart form (multipart/form-data).',
    });
  }
  const boundary = parameters(contentType!.slice(contentType!.indexOf(';'))).get('boundary');
  if (!boundary || boundary.length > 70) throw malformed();
  return boundary;
}

function partOf(headerText: string, body: Buffer): FormPart {
  const headers = new Map<string, string>();
  for (const line of headerText.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed();
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition');
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) throw malformed();
  const params = parameters(disposition);
  const name = params.get('name');
  if (name === undefined) throw malformed();
  return {
    name,
    filename: params.get('filename') ?? params.get('filename*'),
    contentType: headers.get('content-type'),
    body,
  };
}

/** Splits a multipart body into its parts; anything not framed as the format demands is refused. */
function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  let at: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) {
    at = delimiter.length;
  } else {
    // A preamble before the first delimiter is allowed, and ignored.
    const first = body.indexOf(nextDelimiter);
    if (first < 0) throw malformed();
    at = first + nextDelimiter.length;
  }
  const parts: FormPart[] = [];
  for (;;) {
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0 || !/^[ \t]*$/.test(body.toString('latin1', at, lineEnd))) throw malformed();
    // Searching from the line end finds it at once when the part has no headers at all.
    const headersEnd = body.indexOf('\r\n\r\n', lineEnd);
    if (headersEnd < 0) throw malformed();
    const contentStart = headersEnd + 4;
    const contentEnd = body.indexOf(nextDelimiter, contentStart);
    if (contentEnd < 0) throw malformed();
    if (parts.length === MAX_PARTS) throw new ApiError(400, { message: 'The report has too many parts.' });
    parts.push(
      partOf(
        body.toString('utf8', lineEnd + 2, Math.max(lineEnd + 2, headersEnd)),
        body.subarray(contentStart, contentEnd),
      ),
    );
    at = contentEnd + nextDelimiter.length;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function textOf(part: FormPart, field: TextPart, types: readonly string[] = ['text/plain']): string {
  const type = mediaType(part.contentType);
  if (type !== undefined && !types.includes(type)) {
    throw invalid(field, `The part "${field}" must be plain text.`);
  }
  try {
    return utf8.decode(part.body);
  } catch {
    throw invalid(field, `The part "${field}" must be UTF-8 text.`);
  }
}

/** Trimmed; blank counts as absent. */
function optionalText(part: FormPart | undefined, field: TextPart, maxChars: number): string | null {
  if (!part) return null;
  const value = textOf(part, field).trim();
  if (value.length > maxChars) {
    throw invalid(field, `The part "${field}" may hold at most ${maxChars} characters.`, {
      maxLength: maxChars,
    });
  }
  return value === '' ? null : value;
}

function fileOf(part: FormPart, field: FilePart): Buffer {
  const spec = fileParts[field];
  if (mediaType(part.contentType) !== spec.contentType) {
    throw invalid(field, `The ${spec.label} (part "${field}") must be sent as ${spec.contentType}.`);
  }
  if (part.body.length > spec.maxBytes) {
    throw new ApiError(413, {
      message: `The ${spec.label} may be at most ${spec.maxBytes / MiB} MiB.`,
      details: { field, maxBytes: spec.maxBytes },
    });
  }
  if (part.body.length === 0) throw invalid(field, `The ${spec.label} (part "${field}") is empty.`);
  return part.body;
}

interface ReadReport {
  kind: StoredReport['kind'];
  message: string | null;
  name: string | null;
  voiceSeconds: number | null;
  context: Record<string, unknown>;
  files: { name: string; contentType: string; bytes: Buffer }[];
}

const isTextPart = (name: string): name is TextPart => (textParts as readonly string[]).includes(name);
const isFilePart = (name: string): name is FilePart => Object.hasOwn(fileParts, name);

/** Checks every part by name, kind, type and size, and what the parts must be together. */
function readReport(parts: readonly FormPart[]): ReadReport {
  const byName = new Map<string, FormPart>();
  for (const part of parts) {
    const shown = echoed(part.name);
    if (!isTextPart(part.name) && !isFilePart(part.name)) {
      throw invalid(part.name, `The report has an unknown part "${shown}".`);
    }
    if (byName.has(part.name)) throw invalid(part.name, `The part "${shown}" is sent more than once.`);
    if (isFilePart(part.name) && part.filename === undefined) {
      throw invalid(part.name, `The part "${shown}" must be a file.`);
    }
    if (isTextPart(part.name) && part.filename !== undefined) {
      throw invalid(part.name, `The part "${shown}" must be text, not a file.`);
    }
    byName.set(part.name, part);
  }
  const part = (name: TextPart | FilePart) => byName.get(name);

  const kindPart = part('kind');
  if (!kindPart) throw invalid('kind', 'The part "kind" is required: bug or idea.');
  const kind = textOf(kindPart, 'kind').trim();
  if (kind !== 'bug' && kind !== 'idea') throw invalid('kind', 'The part "kind" must be bug or idea.');

  const message = optionalText(part('message'), 'message', MAX_MESSAGE_CHARS);
  const name = optionalText(part('name'), 'name', MAX_NAME_CHARS);

  const contextPart = part('context');
  if (!contextPart) throw invalid('context', 'The part "context" is required.');
  if (contextPart.body.length > MAX_CONTEXT_BYTES) {
    throw invalid('context', `The part "context" may hold at most ${MAX_CONTEXT_BYTES / KiB} KiB.`, {
      maxBytes: MAX_CONTEXT_BYTES,
    });
  }
  let context: unknown;
  try {
    context = JSON.parse(textOf(contextPart, 'context', ['text/plain', 'application/json']));
  } catch (err) {
    if (err instanceof ApiError) throw err;
    context = undefined;
  }
  if (typeof context !== 'object' || context === null || Array.isArray(context)) {
    throw invalid('context', 'The part "context" must be a JSON object.');
  }
  if (nestsDeeperThan(context, MAX_CONTEXT_DEPTH)) {
    throw invalid('context', `The part "context" may nest at most ${MAX_CONTEXT_DEPTH} levels deep.`, {
      maxDepth: MAX_CONTEXT_DEPTH,
    });
  }

  const files: ReadReport['files'] = [];
  const screenshotPart = part('screenshot');
  if (screenshotPart) {
    const bytes = fileOf(screenshotPart, 'screenshot');
    if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      throw invalid('screenshot', 'The screenshot is not a PNG image.');
    }
    files.push({ name: fileParts.screenshot.file, contentType: fileParts.screenshot.contentType, bytes });
  }

  const secondsPart = part('voiceSeconds');
  const voicePart = part('voice');
  let voiceSeconds: number | null = null;
  if (secondsPart) {
    const text = textOf(secondsPart, 'voiceSeconds').trim();
    voiceSeconds = /^\d{1,3}$/.test(text) ? Number(text) : NaN;
    if (!(voiceSeconds >= 1 && voiceSeconds <= MAX_VOICE_SECONDS)) {
      throw invalid(
        'voiceSeconds',
        `The part "voiceSeconds" must be a whole number from 1 to ${MAX_VOICE_SECONDS}.`,
      );
    }
  }
  if (voicePart && !secondsPart) {
    throw invalid(
      'voiceSeconds',
      'A voice note needs its length in whole seconds in the part "voiceSeconds".',
    );
  }
  if (secondsPart && !voicePart) {
    throw invalid('voice', 'The part "voiceSeconds" came without a voice note (part "voice").');
  }
  if (voicePart) {
    files.push({
      name: fileParts.voice.file,
      contentType: fileParts.voice.contentType,
      bytes: fileOf(voicePart, 'voice'),
    });
  }

  if (message === null && files.length === 0) {
    throw invalid('message', 'Add a message, a screenshot or a voice note to the report.');
  }
  return { kind, message, name, voiceSeconds, context: context as Record<string, unknown>, files };
}

const isNotFound = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** The received reports, one folder each (TR-1001, TR-1002 …) holding report.json and its files. */
export class TesterReportFolder {
  constructor(private readonly dir: string) {}

  /** The report folders, oldest first. */
  private refs(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
    return names
      .filter((n) => refPattern.test(n))
      .sort((a, b) => Number(refPattern.exec(a)![1]) - Number(refPattern.exec(b)![1]));
  }

  /**
   * Keeps the report under the next reference. Everything here is synchronous, so no other
   * request (another report, a reset) can come between choosing the number and writing.
   */
  add(report: Omit<StoredReport, 'ref' | 'files'>, files: ReadReport['files']): StoredReport {
    mkdirSync(this.dir, { recursive: true });
    let n = FIRST_NUMBER + this.refs().length;
    let folder: string;
    // A folder already there (one removed by hand before it) is skipped, never overwritten.
    for (; ; n++) {
      folder = join(this.dir, `TR-${n}`);
      try {
        mkdirSync(folder);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    try {
      for (const f of files) writeFileSync(join(folder, f.name), f.bytes);
      const stored: StoredReport = {
        ref: `TR-${n}`,
        ...report,
        files: files.map((f) => ({ name: f.name, size: f.bytes.length, contentType: f.contentType })),
      };
      // Last, so a folder without it is a report that never finished and is not listed.
      writeFileSync(join(folder, 'report.json'), `${JSON.stringify(stored, null, 2)}\n`);
      return stored;
    } catch (err) {
      rmSync(folder, { recursive: true, force: true });
      throw err;
    }
  }

  /** Every complete report, oldest first; an unreadable one is left out. */
  list(): StoredReport[] {
    return this.refs().flatMap((ref) => {
      try {
        return [JSON.parse(readFileSync(join(this.dir, ref, 'report.json'), 'utf8')) as StoredReport];
      } catch {
        return [];
      }
    });
  }

  /** One stored file; only the known names are ever read, from a folder named like a reference. */
  file(ref: string, name: string): Buffer | undefined {
    if (!refPattern.test(ref) || !Object.hasOwn(storedFileTypes, name)) return undefined;
    try {
      return readFileSync(join(this.dir, ref, name));
    } catch {
      return undefined;
    }
  }

  /** Removes the reports; anything else in the folder stays. */
  clear(): void {
    for (const ref of this.refs()) rmSync(join(this.dir, ref), { recursive: true, force: true });
  }
}

/** The sender, when a token is given; one given that does not sign anybody in is refused as everywhere. */
function senderOf(c: Context, store: Store): User | undefined {
  const header = c.req.header('Authorization');
  if (header === undefined) return undefined;
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  const user = token ? store.userForToken(token) : undefined;
  if (!user) throw new ApiError(401);
  return user;
}

/**
 * POST /tester-reports: a report from a tester of a pre-release build, signed in or not. Also taken
 * from someone who must still change a temporary password: a report is no change to the account.
 */
export function testerReportRoutes(deps: Deps): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.post('/', limitBody(MAX_REPORT_BYTES, 'The report is too large.'), async (c) => {
    const sender = senderOf(c, deps.store);
    const boundary = boundaryOf(c.req.header('Content-Type'));
    if (deps.reportsDir === undefined) {
      throw new ApiError(503, { message: 'This simulator was started without a folder for tester reports.' });
    }
    const report = readReport(parseMultipart(Buffer.from(await c.req.arrayBuffer()), boundary));
    const stored = new TesterReportFolder(deps.reportsDir).add(
      {
        receivedAt: new Date(deps.now()).toISOString(),
        kind: report.kind,
        message: report.message,
        name: report.name,
        voiceSeconds: report.voiceSeconds,
        userId: sender?.id ?? null,
        context: report.context,
      },
      report.files,
    );
    return c.json({ ref: stored.ref }, 201);
  });
  return routes;
}
