import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ApiError } from './errors.js';

/** The largest request body accepted; JSON bodies of this API are a few hundred bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * Refuses a body over `maxBytes` with 413 before it is read whole: by its Content-Length when it
 * has one, else (chunked) as soon as the bytes read pass the limit.
 */
export function limitBody(maxBytes: number, message: string): MiddlewareHandler {
  return bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw new ApiError(413, { message, details: { maxBytes } });
    },
  });
}

/** Uploads that carry files; each route sets its own, larger limit. */
const ownLimit = new Set(['POST /v1/tester-reports']);

const defaultLimit = limitBody(MAX_BODY_BYTES, 'The request body is too large.');

/** The limit of every route but the uploads. */
export const bodySizeLimit: MiddlewareHandler = async (c, next) => {
  if (ownLimit.has(`${c.req.method} ${c.req.path}`)) return next();
  return defaultLimit(c, next);
};

/** How long a request body may take to arrive in full. */
export const BODY_TIMEOUT_MS = 30_000;

/**
 * Answers 408 when a request's body has not arrived in full within `ms`: a client that stops short
 * of its Content-Length would otherwise hold the connection (and the handler waiting on it) for
 * ever. The connection is closed with the answer, as the rest of that body can never be told apart
 * from the next request.
 */
export function limitBodyTime(ms: number = BODY_TIMEOUT_MS): MiddlewareHandler {
  return async (c, next) => {
    const length = c.req.header('Content-Length');
    const hasBody =
      (length !== undefined && length !== '0') || c.req.header('Transfer-Encoding') !== undefined;
    if (!hasBody) return next();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        c.header('Connection', 'close');
        reject(new ApiError(408, { details: { timeoutMs: ms } }));
      }, ms);
    });
    // Behind the node server the body's own end stops the clock, so a slow handler is no late body.
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const arrived = () => clearTimeout(timer);
    incoming?.once('end', arrived);
    try {
      await Promise.race([next(), late]);
    } finally {
      clearTimeout(timer);
      incoming?.off('end', arrived);
    }
  };
}

/**
 * How deep request JSON may nest objects and lists: far deeper than any body of this API, and
 * deep enough nesting would overflow the stack where it is written out again (JSON.stringify).
 */
export const MAX_JSON_DEPTH = 32;

/** Whether `value` nests objects and lists more than `max` levels deep; walked without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, depth] = next;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(node)) pending.push([child, depth + 1]);
  }
  return false;
}

type FieldType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array';
/** A text member that may hold at most `maxLength` characters (UTF-16 code units). */
interface TextSpec {
  readonly type: 'string' | 'string?';
  readonly maxLength: number;
}
type FieldSpec = FieldType | `${FieldType}?` | TextSpec;

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const optionalText = (maxLength: number) => ({ type: 'string?', maxLength }) as const;

type TypeOf<S> = S extends { readonly type: infer T } ? T : S;
type BaseOf<S> = TypeOf<S> extends `${infer B}?` ? B : TypeOf<S>;
type IsOptional<S> = TypeOf<S> extends `${string}?` ? true : false;
type ValueOf<T> = T extends 'string'
  ? string
  : T extends 'number' | 'integer'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'object'
        ? Record<string, unknown>
        : unknown[];
export type Shape = Record<string, FieldSpec>;
export type BodyOf<S extends Shape> = {
  [K in keyof S as IsOptional<S[K]> extends true ? never : K]: ValueOf<BaseOf<S[K]>>;
} & {
  [K in keyof S as IsOptional<S[K]> extends true ? K : never]?: ValueOf<BaseOf<S[K]>>;
};

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
  }
}

/**
 * Reads the JSON object body and checks the listed fields; unknown fields are dropped.
 * An optional field given as null counts as absent.
 */
export async function readBody<S extends Shape>(c: Context, shape: S): Promise<BodyOf<S>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await c.req.text());
  } catch {
    throw new ApiError(400, { message: 'The request body must be a JSON object.' });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ApiError(400, { message: 'The request body must be a JSON object.' });
  }
  if (nestsDeeperThan(parsed, MAX_JSON_DEPTH)) {
    throw new ApiError(400, {
      message: `The request body may nest at most ${MAX_JSON_DEPTH} levels deep.`,
      details: { maxDepth: MAX_JSON_DEPTH },
    });
  }
  const source = parsed as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, spec] of Object.entries(shape)) {
    const declared = typeof spec === 'string' ? spec : spec.type;
    const optional = declared.endsWith('?');
    const type = (optional ? declared.slice(0, -1) : declared) as FieldType;
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    if (value === undefined || (optional && value === null)) {
      if (optional) continue;
      throw new ApiError(400, { message: `The field "${field}" is required.`, details: { field } });
    }
    if (!hasType(value, type)) {
      throw new ApiError(400, {
        message: `The field "${field}" must be of type ${type}.`,
        details: { field },
      });
    }
    if (typeof spec !== 'string' && (value as string).length > spec.maxLength) {
      throw new ApiError(400, {
        message: `The field "${field}" may hold at most ${spec.maxLength} characters.`,
        details: { field },
      });
    }
    out[field] = value;
  }
  return out as BodyOf<S>;
}
