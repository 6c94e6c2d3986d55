import type { AxiosError } from 'axios';
import { asJson } from '../util/json';

/**
 * The kinds of failure of the HTTP client, as the tester log names them. Everything that knows
 * axios's error shapes lives in this file.
 */
export type TransportFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'unknown';

/** axios's own test for its errors, repeated so that what reads failures does not load the client. */
export function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** axios's own test for a cancelled request. */
export function isCancel(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { __CANCEL__?: unknown }).__CANCEL__ === true
  );
}

/** The error codes of axios this file tells apart (the values of its `AxiosError` constants). */
export const TransportCodes = {
  ERR_NETWORK: 'ERR_NETWORK',
  ECONNREFUSED: 'ECONNREFUSED',
  ERR_CANCELED: 'ERR_CANCELED',
  ETIMEDOUT: 'ETIMEDOUT',
  ECONNABORTED: 'ECONNABORTED',
  ERR_BAD_RESPONSE: 'ERR_BAD_RESPONSE',
} as const;

const slowMessage = 'The connection is slow. Please try again.';
const cancelledMessage = 'Cancelled.';
const offlineMessage = 'No internet connection. Check your data and try again.';
const genericMessage = 'Something went wrong on our side. Please try again.';
const badResponseMessage = 'The service’s answer could not be read. Please try again.';
const offlineActionMessage = 'You are offline. Try again when you are connected.';

/** The code of a successful answer whose body is not what the call reads. */
export const badResponseCode = 'BAD_RESPONSE';

const byStatus: Readonly<Record<number, readonly [code: string, message: string]>> = {
  400: ['VALIDATION', genericMessage],
  401: ['UNAUTHORIZED', 'Your session has ended. Please sign in again.'],
  403: ['FORBIDDEN', 'You are not allowed to do that.'],
  404: ['NOT_FOUND', 'Not found.'],
  409: ['CONFLICT', genericMessage],
  423: ['SUSPENDED', 'This account is suspended. Please contact Quelvaran.'],
  429: ['RATE_LIMITED', 'Too many attempts. Please wait a little and try again.'],
};

const connectionCodes = new Set([
  TransportCodes.ERR_NETWORK,
  TransportCodes.ECONNREFUSED,
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

// Node's TLS failures (CERT_HAS_EXPIRED, DEPTH_ZERO_SELF_SIGNED_CERT, ERR_TLS_CERT_ALTNAME_INVALID...);
// a browser reports them as a plain network error.
const certificateCode = /CERT|^ERR_TLS_|^ERR_SSL_/;

export interface ApiExceptionOptions {
  /** The HTTP status of the answer; none for network failures and errors the app makes itself. */
  status?: number;
  /** The `details` member of the service's error body, as it came. */
  details?: unknown;
  /** The underlying failure, kept for debugging only. */
  cause?: unknown;
}

/**
 * The app's one error type: `message` is always a sentence a screen can show as it stands.
 * Built directly as `new ApiException(code, message, { status, details })`, or from a failed
 * request with `fromTransportError`.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly status: number | undefined;
  readonly code: string;
  override readonly message: string;
  readonly details: unknown;

  constructor(code: string, message: string, options: ApiExceptionOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.message = message;
    this.status = options.status;
    this.details = options.details;
  }

  get isNetwork(): boolean {
    return this.code === 'NETWORK';
  }

  get mustChangePassword(): boolean {
    return this._detail('mustChangePassword') === true;
  }

  /** The sign-in flow must start again from its first step. */
  get restart(): boolean {
    return this._detail('restart') === true;
  }

  get reason(): string | undefined {
    const reason = this._detail('reason');
    return typeof reason === 'string' ? reason : undefined;
  }

  get mfaSetupRequired(): boolean {
    return this.reason === 'mfa_setup_required';
  }

  /** For logs only; screens show `message`. */
  override toString(): string {
    return `ApiException(${this.status ?? 'null'} ${this.code}: ${this.message})`;
  }

  private _detail(key: string): unknown {
    return asJson(this.details)[key];
  }

  /**
   * A 2xx answer that cannot be what the call asked for (no JSON, a list where an object is read...).
   * Reported as a failure: shown as an empty screen it would tell the user there is nothing.
   */
  static badResponse(status?: number): ApiException {
    return new ApiException(badResponseCode, badResponseMessage, { status });
  }

  /** An action refused before it was sent, because nothing can reach the service now. */
  static offline(): ApiException {
    return new ApiException('NETWORK', offlineActionMessage);
  }

  /**
   * The exception for a failed request of the HTTP client. An `ApiException` comes back as it is;
   * any other failure without an HTTP answer counts as a lost connection.
   */
  static fromTransportError(error: unknown): ApiException {
    if (error instanceof ApiException) return error;
    const response = isAxiosError(error) ? error.response : undefined;
    if (response === undefined) {
      const kind = transportFailureKind(error);
      const message =
        kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout'
          ? slowMessage
          : kind === 'cancel'
            ? cancelledMessage
            : offlineMessage;
      return new ApiException('NETWORK', message, { cause: error });
    }
    const data: unknown = response.data;
    const body = asJson(asJson(data).error);
    const [defaultCode, defaultMessage] = byStatus[response.status] ?? ['INTERNAL', genericMessage];
    return new ApiException(
      typeof body.code === 'string' ? body.code : defaultCode,
      typeof body.message === 'string' ? body.message : defaultMessage,
      { status: response.status, details: body.details, cause: error },
    );
  }
}

/** What kind of failure of the HTTP client `error` is. */
export function transportFailureKind(error: unknown): TransportFailureKind {
  if (isCancel(error)) return 'cancel';
  if (!isAxiosError(error)) return 'unknown';
  if (error.response !== undefined) return 'badResponse';
  const code = error.code ?? '';
  const causeCode = errorCode(error.cause);
  if (code === TransportCodes.ERR_CANCELED) return 'cancel';
  if (code === TransportCodes.ETIMEDOUT || code === TransportCodes.ECONNABORTED) {
    // The client's own timer raises ETIMEDOUT without a cause; the same code carrying the socket's
    // error is the system giving up on the connection.
    return causeCode === 'ETIMEDOUT' ? 'connectionTimeout' : 'receiveTimeout';
  }
  if (certificateCode.test(code) || certificateCode.test(causeCode)) return 'badCertificate';
  if (connectionCodes.has(code) || connectionCodes.has(causeCode)) return 'connectionError';
  if (code === TransportCodes.ERR_BAD_RESPONSE) return 'badResponse';
  return 'unknown';
}

function errorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}
