import type { Context, ErrorHandler, MiddlewareHandler, NotFoundHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Fleet, StreamHub } from './fleet/index.js';
import type { Outbox } from './outbox.js';
import type { Store, User } from './store.js';

/** Knobs that test mode may turn at run time. */
export interface Settings {
  /** How long someone waits before another code may be sent to the same address. */
  otpResendSec: number;
}

export const defaultSettings: Readonly<Settings> = { otpResendSec: 60 };

/** What every route module is built from. */
export interface Deps {
  store: Store;
  testMode: boolean;
  log: (line: string) => void;
  /** Milliseconds since the epoch; replaceable so tests and the simulation can move time. */
  now: () => number;
  /** Where one-time codes are "sent". */
  outbox: Outbox;
  /** Live settings object: changes take effect at once. */
  settings: Settings;
  /** Where live messages for the organisation streams are published. */
  hub: StreamHub;
  /** The simulated trackers, their vehicles and live state. */
  fleet: Fleet;
}

export interface AppEnv {
  Variables: {
    user: User;
  };
}

export type ErrorStatus = 400 | 401 | 403 | 404 | 409 | 423 | 429 | 500;

const defaults: Record<ErrorStatus, { code: string; message: string }> = {
  400: { code: 'VALIDATION', message: 'Please check the details and try again.' },
  401: { code: 'UNAUTHORIZED', message: 'Your session has ended. Please sign in again.' },
  403: { code: 'FORBIDDEN', message: 'You are not allowed to do that.' },
  404: { code: 'NOT_FOUND', message: 'Not found.' },
  409: { code: 'CONFLICT', message: 'That conflicts with the current state. Please refresh and try again.' },
  423: { code: 'SUSPENDED', message: 'This account is suspended. Please contact Quelvaran.' },
  429: { code: 'RATE_LIMITED', message: 'Too many attempts. Please wait a little and try again.' },
  500: { code: 'INTERNAL', message: 'Something went wrong on our side. Please try again.' },
};

export type Details = Record<string, unknown>;

/** A failure answered with the error body; thrown from handlers and middleware. */
export class ApiError extends Error {
  readonly status: ErrorStatus;
  readonly code: string;
  readonly details: Details;

  constructor(status: ErrorStatus, options: { code?: string; message?: string; details?: Details } = {}) {
    super(options.message ?? defaults[status].message);
    this.status = status;
    this.code = options.code ?? defaults[status].code;
    this.details = options.details ?? {};
  }

  body() {
    return { error: { code: this.code, message: this.message, details: this.details } };
  }
}

export function errorResponse(c: Context, error: ApiError): Response {
  return c.json(error.body(), error.status as ContentfulStatusCode);
}

type FieldType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array';
type FieldSpec = FieldType | `${FieldType}?`;
type BaseOf<S> = S extends `${infer B}?` ? B : S;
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
  [K in keyof S as S[K] extends `${string}?` ? never : K]: ValueOf<BaseOf<S[K]>>;
} & {
  [K in keyof S as S[K] extends `${string}?` ? K : never]?: ValueOf<BaseOf<S[K]>>;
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
  const source = parsed as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, spec] of Object.entries(shape)) {
    const optional = spec.endsWith('?');
    const type = (optional ? spec.slice(0, -1) : spec) as FieldType;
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
    out[field] = value;
  }
  return out as BodyOf<S>;
}

function bearerToken(c: Context, allowQuery: boolean): string | undefined {
  const header = c.req.header('Authorization');
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (match?.[1]) return match[1];
  if (allowQuery) return c.req.query('token') || undefined;
  return undefined;
}

/**
 * Resolves the signed-in user from the bearer token. The `token` query parameter is only
 * accepted where asked for (the event stream, whose client cannot always set headers).
 */
export function authenticate(
  store: Store,
  options: { queryToken?: boolean } = {},
): MiddlewareHandler<AppEnv> {
  return createMiddleware<AppEnv>(async (c, next) => {
    const token = bearerToken(c, options.queryToken ?? false);
    const user = token ? store.userForToken(token) : undefined;
    if (!user) throw new ApiError(401);
    c.set('user', user);
    await next();
  });
}

export const passwordChangeRequired = () =>
  new ApiError(403, {
    code: 'PASSWORD_CHANGE_REQUIRED',
    message: 'Please change your password to continue.',
    details: { mustChangePassword: true },
  });

/** Holds back every signed-in call of a user with a temporary password until it is changed. */
export const passwordChangeGate: MiddlewareHandler<AppEnv> = createMiddleware<AppEnv>(async (c, next) => {
  if (c.get('user').mustChangePassword) throw passwordChangeRequired();
  await next();
});

/** Authentication plus the password-change gate: the default for every signed-in route. */
export function signedIn(store: Store, options: { queryToken?: boolean } = {}): MiddlewareHandler<AppEnv>[] {
  return [authenticate(store, options), passwordChangeGate];
}

/** Logs method, path (never the query), status and duration; bodies and headers are never logged. */
export function requestLog(log: (line: string) => void): MiddlewareHandler<AppEnv> {
  return createMiddleware<AppEnv>(async (c, next) => {
    const started = performance.now();
    await next();
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });
}

export const notFound: NotFoundHandler<AppEnv> = (c) => errorResponse(c, new ApiError(404));

export function errorHandler(log: (line: string) => void): ErrorHandler<AppEnv> {
  return (err, c) => {
    if (err instanceof ApiError) return errorResponse(c, err);
    log(
      `error on ${c.req.method} ${c.req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return errorResponse(c, new ApiError(500));
  };
}
