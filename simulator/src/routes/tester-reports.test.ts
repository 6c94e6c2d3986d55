/*
 * Runs the simulator in process, posts tester reports to it as multipart forms, and checks both
 * the HTTP answer and what ends up on disk. A test usually gets a simulator over a fresh temporary
 * folder from `reportSimulator`, describes the form as a plain `Parts` object, turns it into
 * `FormData` with `form` and posts it with `send`. Results are read back from the folder itself or
 * through `listed`. Folders created along the way are collected in `dirs` and removed after each
 * test, so no test sees another's reports or numbering.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userIds } from '../seed-ids.js';
import { errorOf, simulator, T0, type Json, type Simulator } from '../test-fixture.js';
import { MAX_REPORT_BYTES } from './tester-reports.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a folder is not visited
  // again after the next test. `force` keeps a folder that is already gone from failing the
  // cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is registered before it is returned, so it is cleaned up even when the test fails
 * later.
 */
function reportsDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quelvaran-reports-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * Passing the `dir` of an earlier simulator starts a second one over the same reports, which is
 * how a restart is imitated.
 */
async function reportSimulator(dir = reportsDir()) {
  return { dir, sim: await simulator({ reportsDir: dir }) };
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bigger than the 64 KiB every other call is held to. */
function png(size = 100 * 1024): Buffer {
  // The filler comes first and the signature then overwrites the first eight bytes. `png(64)` is
  // thus 8 signature bytes and 56 filler bytes: no real image, but enough for the route, which
  // compares just the signature. A size below 8 would cut the signature short.
  const bytes = Buffer.alloc(size, 7);
  Buffer.from(pngSignature).copy(bytes);
  return bytes;
}
/**
 * The route checks a voice note's declared type, its size and that it is not empty, but not its
 * content, so a few bytes are enough here.
 */
const voiceNote = Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0 some AAC frames');

interface FilePart {
  bytes: Buffer | string;
  type: string;
  filename?: string;
}
/**
 * `undefined` is allowed as a value so that a case can drop a part from a complete set.
 */
type Parts = Record<string, string | FilePart | undefined>;
/**
 * The file name matters by being there: the route tells a file part from a text part by whether a
 * filename was sent. Its value does not reach the disk, where fixed names are used.
 */
const file = (bytes: Buffer | string, type: string, filename = 'upload.bin'): FilePart => ({
  bytes,
  type,
  filename,
});

/** A context object whose member holds lists nested `levels` deep (the object is one level more). */
const nested = (levels: number) => `{"a":${'['.repeat(levels)}${']'.repeat(levels)}}`;

const context = {
  app: 'quelvaran-app',
  screen: '/map',
  signedIn: false,
  online: true,
  errors: [],
  requests: [],
};

/**
 * Builds a new object on every call, so a test can change its copy freely. The spaces around
 * message and name are deliberate, as they show that the stored values are trimmed.
 */
function everyPart(): Parts {
  return {
    kind: 'bug',
    message: '  The map froze after I opened a truck.  ',
    name: ' Ada ',
    context: JSON.stringify(context),
    screenshot: file(png(), 'image/png', 'screenshot.png'),
    voiceSeconds: '12',
    voice: file(voiceNote, 'audio/mp4', 'voice-note.m4a'),
  };
}

function form(parts: Parts): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    // Spreading `{ kind: undefined }` over a full set leaves the key in place, so without this
    // skip the part would not be missing from the form.
    if (value === undefined) continue;
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, new Blob([value.bytes], { type: value.type }), value.filename);
  }
  return data;
}

function send(
  sim: Simulator,
  body: FormData | string | ReadableStream,
  headers: Record<string, string> = {},
) {
  // For a `FormData` body the content type is left unset on purpose: the request derives it
  // together with the boundary it generated. A stream body needs `duplex: 'half'`, or Node refuses
  // to build the request.
  return sim.app.request('/v1/tester-reports', {
    method: 'POST',
    body,
    headers,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const listed = async (sim: Simulator) =>
  ((await (await sim.get('/test/tester-reports')).json()) as { reports: Json[] }).reports;

describe('POST /v1/tester-reports', () => {
  it('keeps a report with every part: its record, the screenshot and the voice note', async () => {
    const { dir, sim } = await reportSimulator();
    const parts = everyPart();
    const res = await send(sim, form(parts));
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ ref: 'TR-1001' });

    const folder = join(dir, 'TR-1001');
    // Sorted because the order in which a directory is read is not something to rely on.
    expect(readdirSync(folder).sort()).toEqual(['report.json', 'screenshot.png', 'voice-note.m4a']);
    expect(
      readFileSync(join(folder, 'screenshot.png')).equals((parts.screenshot as FilePart).bytes as Buffer),
    ).toBe(true);
    expect(readFileSync(join(folder, 'voice-note.m4a')).equals(voiceNote)).toBe(true);
    // An exact match, so an additional field in the record fails the test too. `voiceSeconds`
    // arrives as the text "12" and is stored as a number, `userId` is null because no
    // Authorization header was sent, and the screenshot precedes the voice note because the route
    // collects them in that order.
    expect(JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8'))).toEqual({
      ref: 'TR-1001',
      receivedAt: new Date(T0).toISOString(),
      kind: 'bug',
      message: 'The map froze after I opened a truck.',
      name: 'Ada',
      voiceSeconds: 12,
      userId: null,
      context,
      files: [
        { name: 'screenshot.png', size: 100 * 1024, contentType: 'image/png' },
        { name: 'voice-note.m4a', size: voiceNote.length, contentType: 'audio/mp4' },
      ],
    });
  });

  it('keeps a context nested as deep as allowed', async () => {
    const { sim } = await reportSimulator();
    // 31 lists plus the object around them make 32 levels, exactly the limit. The refusal table
    // below uses `nested(32)`, which is 33 levels.
    const res = await send(sim, form({ kind: 'idea', message: 'Deep.', context: nested(31) }));
    expect(res.status).toBe(201);
  });

  it('numbers reports on from TR-1001, and a restart over the same folder carries on', async () => {
    const { dir, sim } = await reportSimulator();
    const idea = form({ kind: 'idea', message: 'Group the vans.', context: '{}' });
    expect(await (await send(sim, idea)).json()).toEqual({ ref: 'TR-1001' });
    expect(
      await (await send(sim, form({ kind: 'idea', message: 'And the cars.', context: '{}' }))).json(),
    ).toEqual({
      ref: 'TR-1002',
    });

    // The next number comes from the folders on disk, not from memory: two reports are there, so
    // the new simulator starts at 1001 + 2 = 1003.
    const { sim: restarted } = await reportSimulator(dir);
    const res = await send(
      restarted,
      form({ kind: 'bug', screenshot: file(png(64), 'image/png'), context: '{}' }),
    );
    expect(await res.json()).toEqual({ ref: 'TR-1003' });
    // The third report has no message part, which is stored as null; its screenshot alone is
    // enough to make it a valid report.
    expect((await listed(restarted)).map((r) => [r.ref, r.message])).toEqual([
      ['TR-1001', 'Group the vans.'],
      ['TR-1002', 'And the cars.'],
      ['TR-1003', null],
    ]);
  });

  it.each([
    ['no token', () => ({}), 201, null],
    ['a valid token', (t: string) => bearer(t), 201, userIds.owner],
    ['an unknown token', () => bearer('not-a-token'), 401, undefined],
    ['a header that is no bearer token', () => ({ Authorization: 'Basic YWRhOnB3' }), 401, undefined],
  ])('answers a report sent with %s', async (_case, headers, status, userId) => {
    const { sim } = await reportSimulator();
    // Logs in for every case, even those that ignore the token, so the sole difference between
    // cases is the header.
    const { token } = await sim.login('owner');
    const res = await send(
      sim,
      form({ kind: 'bug', message: 'Hi', context: '{}' }),
      headers(token as string),
    );
    expect(res.status).toBe(status);
    const reports = await listed(sim);
    // `undefined` in the table means the report was refused and nothing may be listed, while
    // `null` means it was kept without a sender. The two must not be merged.
    if (userId === undefined) expect(reports).toEqual([]);
    else expect(reports.map((r) => r.userId)).toEqual([userId]);
  });

  it('takes a report from someone who must still change a temporary password', async () => {
    const { sim } = await reportSimulator();
    const { token } = await sim.login('temporary');
    const res = await send(
      sim,
      form({ kind: 'bug', message: 'Stuck here', context: '{}' }),
      bearer(token as string),
    );
    expect(res.status).toBe(201);
    expect((await listed(sim))[0]).toMatchObject({ userId: userIds.temporary });
  });

  // Returns a function, so the large buffers are built when a case runs and not while the table is
  // set up. Starting from a complete valid report means the refusal has to come from the one
  // change.
  const with_ = (changes: Parts) => () => ({ ...everyPart(), ...changes });
  // Starts with JPEG bytes but is sent as image/png, so it passes the type check and has to be
  // caught by the signature comparison.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  // Columns are the case name, the parts, the status, the field blamed and a pattern for the
  // message. The blamed field is the one to correct, which may be the absent one: `voiceSeconds`
  // without a voice note blames `voice`. An oversized file answers 413, whereas an oversized
  // context answers 400. The screenshot of 8 MiB plus one byte still fits the 13 MiB allowed for
  // the whole body, so the part's own limit is what answers.
  it.each<[string, () => Parts, number, string, RegExp]>([
    ['no kind', with_({ kind: undefined }), 400, 'kind', /"kind" is required/],
    ['a kind other than bug or idea', with_({ kind: 'problem' }), 400, 'kind', /bug or idea/],
    [
      'the kind sent as a file',
      with_({ kind: file('bug', 'text/plain') }),
      400,
      'kind',
      /must be text, not a file/,
    ],
    ['no context', with_({ context: undefined }), 400, 'context', /"context" is required/],
    ['a context that is not JSON', with_({ context: '{app:' }), 400, 'context', /JSON object/],
    ['a context that is a list', with_({ context: '[]' }), 400, 'context', /JSON object/],
    [
      'a context over 64 KiB',
      with_({ context: JSON.stringify({ x: 'y'.repeat(64 * 1024) }) }),
      400,
      'context',
      /64 KiB/,
    ],
    // Kept as it came, such nesting would overflow the stack: a 500 instead of a clear refusal.
    ['a context nested 20000 levels deep', with_({ context: nested(20000) }), 400, 'context', /32 levels/],
    ['a context nested one level too deep', with_({ context: nested(32) }), 400, 'context', /32 levels/],
    ['a message over 4000 characters', with_({ message: 'm'.repeat(4001) }), 400, 'message', /4000/],
    ['a name over 80 characters', with_({ name: 'n'.repeat(81) }), 400, 'name', /80/],
    [
      'a screenshot of another type',
      with_({ screenshot: file(png(), 'image/jpeg') }),
      400,
      'screenshot',
      /image\/png/,
    ],
    [
      'a screenshot that is not a PNG',
      with_({ screenshot: file(jpeg, 'image/png') }),
      400,
      'screenshot',
      /not a PNG/,
    ],
    [
      'a screenshot sent as text',
      with_({ screenshot: png(16).toString('latin1') }),
      400,
      'screenshot',
      /must be a file/,
    ],
    [
      'a screenshot over 8 MiB',
      with_({ screenshot: file(png(8 * 1024 * 1024 + 1), 'image/png') }),
      413,
      'screenshot',
      /8 MiB/,
    ],
    [
      'a voice note of another type',
      with_({ voice: file(voiceNote, 'video/mp4') }),
      400,
      'voice',
      /audio\/mp4/,
    ],
    [
      'a voice note over 4 MiB',
      with_({ voice: file(Buffer.alloc(4 * 1024 * 1024 + 1), 'audio/mp4') }),
      413,
      'voice',
      /4 MiB/,
    ],
    ['an empty voice note', with_({ voice: file('', 'audio/mp4') }), 400, 'voice', /empty/],
    ['a voice note without voiceSeconds', with_({ voiceSeconds: undefined }), 400, 'voiceSeconds', /length/],
    ['voiceSeconds without a voice note', with_({ voice: undefined }), 400, 'voice', /without a voice note/],
    ['voiceSeconds of 0', with_({ voiceSeconds: '0' }), 400, 'voiceSeconds', /1 to 180/],
    ['voiceSeconds of 181', with_({ voiceSeconds: '181' }), 400, 'voiceSeconds', /1 to 180/],
    ['voiceSeconds of 2.5', with_({ voiceSeconds: '2.5' }), 400, 'voiceSeconds', /1 to 180/],
    ['an unknown part', with_({ extra: 'x' }), 400, 'extra', /unknown part "extra"/],
    [
      'nothing to report: a blank message, no screenshot, no voice note',
      () => ({ kind: 'idea', message: '   ', context: '{}' }),
      400,
      'message',
      /a message, a screenshot or a voice note/,
    ],
  ])('refuses %s and keeps nothing', async (_case, parts, status, field, message) => {
    const { dir, sim } = await reportSimulator();
    const res = await send(sim, form(parts()));
    expect(res.status).toBe(status);
    const error = await errorOf(res);
    expect(error.message).toMatch(message);
    // A partial match, because some refusals also carry the limit, such as `maxBytes` or
    // `maxLength`.
    expect(error.details).toMatchObject({ field });
    // Parts are checked in full before a report folder is created, so a refusal must leave the
    // directory empty.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('repeats back only a short piece of a part name of 1 MB', async () => {
    const { sim } = await reportSimulator();
    const data = form({ kind: 'bug', message: 'one', context: '{}' });
    const name = 'x'.repeat(1024 * 1024);
    data.append(name, 'v');
    const res = await send(sim, data);
    expect(res.status).toBe(400);
    const text = await res.text();
    // The name occurs both in the message and in `details.field`, so the whole answer is measured:
    // two pieces of 40 characters fit well below 400, while one unshortened copy would not.
    expect(text.length).toBeLessThan(400);
    const error = (JSON.parse(text) as { error: { message: string; details: { field: string } } }).error;
    expect(error.details.field).toBe(`${'x'.repeat(40)}…`);
    expect(error.message).toBe(`The report has an unknown part "${'x'.repeat(40)}…".`);
  });

  it('refuses a part sent twice', async () => {
    const { sim } = await reportSimulator();
    const data = form({ kind: 'bug', message: 'one', context: '{}' });
    // Appended separately because a `Parts` object cannot hold the same key twice.
    data.append('message', 'two');
    const res = await send(sim, data);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ message: 'The part "message" is sent more than once.' });
  });

  it.each([
    [
      'JSON',
      JSON.stringify({ kind: 'bug', message: 'x', context: {} }),
      { 'Content-Type': 'application/json' },
    ],
    ['no content type', 'kind=bug', {}],
  ])('answers a body of %s with 415', async (_case, body, headers) => {
    const { sim } = await reportSimulator();
    const res = await send(sim, body, headers);
    expect(res.status).toBe(415);
    expect(await errorOf(res)).toMatchObject({
      code: 'UNSUPPORTED_MEDIA_TYPE',
      message: 'A tester report must be sent as a multipart form (multipart/form-data).',
    });
  });

  it.each([
    ['no closing delimiter', '--b\r\nContent-Disposition: form-data; name="kind"\r\n\r\nbug'],
    ['a part without a disposition', '--b\r\nContent-Type: text/plain\r\n\r\nbug\r\n--b--'],
    ['no delimiter at all', 'kind=bug'],
  ])('refuses a form with %s', async (_case, body) => {
    const { sim } = await reportSimulator();
    // These bodies are written by hand, since `FormData` produces well-formed ones. The header has
    // to name the boundary `b` that the bodies use, otherwise the cases would fail for another
    // reason.
    const res = await send(sim, body, { 'Content-Type': 'multipart/form-data; boundary=b' });
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toMatchObject({ message: 'The report is not a well-formed multipart form.' });
  });

  it.each([
    ['its length', () => 'x', { 'Content-Length': String(MAX_REPORT_BYTES + 1) }],
    [
      'the bytes read, when sent in chunks',
      () =>
        new ReadableStream({
          // The stream never closes, so the request can end only if the reader stops by itself.
          // Thirteen chunks of 1 MiB reach the limit exactly and the fourteenth exceeds it.
          pull(controller) {
            controller.enqueue(new Uint8Array(1024 * 1024));
          },
        }),
      {},
    ],
  ])('refuses a body over 13 MiB by %s with 413', async (_case, body, headers) => {
    const { dir, sim } = await reportSimulator();
    // The one-character body in the first case merely claims to be a byte too long, so the
    // declared length alone has to bring the refusal. The size limit runs before the route's
    // handler, so neither body gets as far as being parsed as a form.
    const res = await send(sim, body(), { 'Content-Type': 'multipart/form-data; boundary=b', ...headers });
    expect(res.status).toBe(413);
    expect(await errorOf(res)).toEqual({
      code: 'PAYLOAD_TOO_LARGE',
      message: 'The report is too large.',
      details: { maxBytes: MAX_REPORT_BYTES },
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('is refused clearly by a simulator without a reports folder', async () => {
    // No `reportsDir` is passed. The form itself is valid, so the 503 comes from the absent folder
    // and not from the content.
    const sim = await simulator();
    const res = await send(sim, form({ kind: 'bug', message: 'x', context: '{}' }));
    expect(res.status).toBe(503);
  });
});

describe('tester report test endpoints', () => {
  it('serve the stored files with their types, and nothing outside a report folder', async () => {
    const { dir, sim } = await reportSimulator();
    await send(sim, form(everyPart()));

    const shot = await sim.app.request('/v1/test/tester-reports/TR-1001/screenshot.png');
    expect(shot.status).toBe(200);
    expect(shot.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await shot.arrayBuffer()).equals(readFileSync(join(dir, 'TR-1001', 'screenshot.png'))),
    ).toBe(true);
    const voice = await sim.app.request('/v1/test/tester-reports/TR-1001/voice-note.m4a');
    expect(voice.headers.get('content-type')).toBe('audio/mp4');

    // `report.json` exists but is not among the names that may be served, and TR-1002 was never
    // stored. The slashes in the other paths are encoded as %2F because plain `../` segments would
    // be resolved away while the URL is parsed and would never reach the route.
    for (const path of [
      'TR-1001/report.json',
      'TR-1002/screenshot.png',
      '..%2F..%2Fetc/passwd',
      'TR-1001%2F..%2F..%2Fsecret/screenshot.png',
      'TR-1001/..%2Freport.json',
    ]) {
      // The path is passed as the assertion's message, so a failure names the entry of the loop
      // that caused it.
      expect((await sim.app.request(`/v1/test/tester-reports/${path}`)).status, path).toBe(404);
    }
  });

  it('reset removes the reports, and numbering starts again', async () => {
    const { dir, sim } = await reportSimulator();
    await send(sim, form(everyPart()));
    expect(await listed(sim)).toHaveLength(1);

    expect((await sim.post('/test/reset')).status).toBe(200);
    expect(await listed(sim)).toEqual([]);
    expect(existsSync(join(dir, 'TR-1001'))).toBe(false);
    // Numbering counts the report folders present, so with none left the next one is 1001 + 0
    // again.
    expect(await (await send(sim, form(everyPart()))).json()).toEqual({ ref: 'TR-1001' });
  });
});
