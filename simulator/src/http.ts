import type { ErrorHandler, MiddlewareHandler, NotFoundHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { AppEnv } from './access.js';
import { ApiError, errorResponse } from './errors.js';

// Controls (C0, DEL, C1), line and paragraph separators and bidirectional overrides would let a
// crafted path forge log lines or drive the terminal; the backslash is escaped so escapes stay unambiguous.
const unsafeInLog = /[\p{Cc}\\\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** The text with every character that could forge a log line written as \xNN or \uNNNN. */
export function logSafe(text: string): string {
  return text.replace(unsafeInLog, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** Logs method, path (never the query), status and duration; bodies and headers are never logged. */
export function requestLog(log: (line: string) => void): MiddlewareHandler<AppEnv> {
  return createMiddleware<AppEnv>(async (c, next) => {
    const started = performance.now();
    await next();
    log(
      `${c.req.method} ${logSafe(c.req.path)} ${c.res.status} ${Math.round(performance.now() - started)}ms`,
    );
  });
}

export const notFound: NotFoundHandler<AppEnv> = (c) => errorResponse(c, new ApiError(404));

export function errorHandler(log: (line: string) => void): ErrorHandler<AppEnv> {
  return (err, c) => {
    if (err instanceof ApiError) return errorResponse(c, err);
    log(
      `error on ${c.req.method} ${logSafe(c.req.path)}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return errorResponse(c, new ApiError(500));
  };
}
