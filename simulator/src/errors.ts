import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type ErrorStatus = 400 | 401 | 403 | 404 | 408 | 409 | 413 | 415 | 423 | 429 | 500 | 503;

const defaults: Record<ErrorStatus, { code: string; message: string }> = {
  400: { code: 'VALIDATION', message: 'Please check the details and try again.' },
  401: { code: 'UNAUTHORIZED', message: 'Your session has ended. Please sign in again.' },
  403: { code: 'FORBIDDEN', message: 'You are not allowed to do that.' },
  404: { code: 'NOT_FOUND', message: 'Not found.' },
  408: { code: 'REQUEST_TIMEOUT', message: 'The request body did not arrive in time. Please try again.' },
  409: { code: 'CONFLICT', message: 'That conflicts with the current state. Please refresh and try again.' },
  413: { code: 'PAYLOAD_TOO_LARGE', message: 'The request is too large.' },
  415: { code: 'UNSUPPORTED_MEDIA_TYPE', message: 'The request body is not of a type this call takes.' },
  423: { code: 'SUSPENDED', message: 'This account is suspended. Please contact Quelvaran.' },
  429: { code: 'RATE_LIMITED', message: 'Too many attempts. Please wait a little and try again.' },
  500: { code: 'INTERNAL', message: 'Something went wrong on our side. Please try again.' },
  503: { code: 'UNAVAILABLE', message: 'The service is not available right now. Please try again.' },
};

/**
 * Object keys are strings, hence the conversion; integer-like keys come out in ascending order.
 */
export const errorStatuses = Object.keys(defaults).map(Number) as ErrorStatus[];
/**
 * The number is looked up as a string key: 404 passes, 418 does not.
 */
export const isErrorStatus = (status: number): status is ErrorStatus => Object.hasOwn(defaults, status);

export type Details = Record<string, unknown>;

/** The longest piece of a request's own text that an error repeats back. */
export const MAX_ECHO_CHARS = 40;

/** What the request sent, as an error may repeat it: never more than a short piece. */
export function echoed(text: string): string {
  return text.length > MAX_ECHO_CHARS ? `${text.slice(0, MAX_ECHO_CHARS)}…` : text;
}

/** A failure answered with the error body; thrown from handlers and middleware. */
export class ApiError extends Error {
  readonly status: ErrorStatus;
  readonly code: string;
  readonly details: Details;

  /**
   * `??` replaces only null and undefined, so an empty message given on purpose is kept.
   */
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
  // The body of a request refused for its size is left unread, and the connection is closed soon
  // after: a client told to keep it alive would send its next request into a reset.
  if (error.status === 413) c.header('Connection', 'close');
  return c.json(error.body(), error.status as ContentfulStatusCode);
}
