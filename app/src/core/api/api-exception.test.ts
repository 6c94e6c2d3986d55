/*
 * Checks how failures of the HTTP client become `ApiException`s. Errors are built by hand, so no
 * request is sent. The table-driven cases pass each error both to `transportFailureKind` and to
 * `ApiException.fromTransportError`, because several kinds share one message and the message alone
 * would not show which branch was taken. Failures with an HTTP answer are kept apart from those
 * without one.
 */
import { AxiosError, AxiosHeaders, CanceledError } from 'axios';
import { describe, expect, it } from 'vitest';
import { ApiException, transportFailureKind } from './api-exception';

const slow = 'The connection is slow. Please try again.';
const offline = 'No internet connection. Check your data and try again.';

/**
 * Sets a code on the error and another on its cause, since `transportFailureKind` reads both.
 * ETIMEDOUT gives 'connectionTimeout' when the cause carries ETIMEDOUT too, and 'receiveTimeout'
 * when there is no cause.
 */
function withCause(code: string, causeCode: string): AxiosError {
  const error = new AxiosError('socket failed', code);
  error.cause = Object.assign(new Error('socket failed'), { code: causeCode });
  return error;
}

describe('ApiException', () => {
  it('is an Error with a text form for logs', () => {
    const withStatus = new ApiException('NOT_FOUND', 'Not found.', { status: 404 });
    const own = new ApiException('NETWORK', 'The live feed went quiet.');
    expect(withStatus).toBeInstanceOf(Error);
    expect(String(withStatus)).toBe('ApiException(404 NOT_FOUND: Not found.)');
    expect(String(own)).toBe('ApiException(null NETWORK: The live feed went quiet.)');
    expect([own.status, own.details, own.isNetwork, withStatus.isNetwork]).toEqual([
      undefined,
      undefined,
      true,
      false,
    ]);
  });

  // Flags count only when they are exactly `true`, so the string 'true' reads as false. A reason
  // that is not a string reads as undefined, and details that are an array or a bare string give
  // the defaults instead of throwing.
  it.each([
    [{ mustChangePassword: true }, { mustChangePassword: true }],
    [{ mustChangePassword: 'true' }, {}],
    [[{ mustChangePassword: true }], {}],
    [{ restart: true }, { restart: true }],
    [{ reason: 'mfa_setup_required' }, { reason: 'mfa_setup_required', mfaSetupRequired: true }],
    [{ reason: 'locked' }, { reason: 'locked' }],
    [{ reason: 5 }, {}],
    ['mustChangePassword', {}],
  ])('reads details %j', (details, expected) => {
    const e = new ApiException('X', 'x', { details });
    expect({
      mustChangePassword: e.mustChangePassword,
      restart: e.restart,
      reason: e.reason,
      mfaSetupRequired: e.mfaSetupRequired,
    }).toEqual({
      mustChangePassword: false,
      restart: false,
      reason: undefined,
      mfaSetupRequired: false,
      ...expected,
    });
  });
});

describe('failures without an answer', () => {
  it.each([
    ['client time-out', new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT'), 'receiveTimeout', slow],
    ['aborted by time-out (unclarified)', new AxiosError('timeout', 'ECONNABORTED'), 'receiveTimeout', slow],
    ['system connect time-out', withCause('ETIMEDOUT', 'ETIMEDOUT'), 'connectionTimeout', slow],
    ['cancellation', new CanceledError(), 'cancel', 'Cancelled.'],
    ['refused', new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'), 'connectionError', offline],
    ['browser network error', new AxiosError('Network Error', 'ERR_NETWORK'), 'connectionError', offline],
    ['expired certificate', withCause('CERT_HAS_EXPIRED', 'CERT_HAS_EXPIRED'), 'badCertificate', offline],
    ['unknown client error', new AxiosError('odd', 'ERR_SOMETHING'), 'unknown', offline],
    ['not a client error', new TypeError('boom'), 'unknown', offline],
  ])('%s', (_, error, kind, message) => {
    // Kinds are checked apart from messages: 'connectionError', 'badCertificate' and 'unknown' all
    // end in the offline sentence.
    expect(transportFailureKind(error)).toBe(kind);
    const e = ApiException.fromTransportError(error);
    expect([e.status, e.code, e.message, e.details]).toEqual([undefined, 'NETWORK', message, undefined]);
  });

  it('returns an ApiException as it is', () => {
    const own = new ApiException('VALIDATION', 'Enter your email.');
    // `toBe` demands the same object, so an error converted twice keeps its own code and message.
    expect(ApiException.fromTransportError(own)).toBe(own);
  });
});

describe('failures with an answer', () => {
  const config = { headers: new AxiosHeaders() };
  // The fifth argument is the response. Its presence alone makes the kind 'badResponse', before
  // the error code is looked at.
  function answered(status: number, data: unknown): AxiosError {
    return new AxiosError('failed', 'ERR_BAD_RESPONSE', config, undefined, {
      status,
      statusText: '',
      headers: {},
      config,
      data,
    });
  }

  // Code and message fall back one by one when the body has no string for them. With 401, a null
  // code and an array as message both give way to the defaults of the status; 500 has no entry of
  // its own and gets INTERNAL.
  it.each([
    [404, undefined, 'NOT_FOUND', 'Not found.'],
    [409, 'conflict', 'CONFLICT', 'Something went wrong on our side. Please try again.'],
    [500, { error: 'boom' }, 'INTERNAL', 'Something went wrong on our side. Please try again.'],
    [418, { error: { code: 'TEAPOT', message: 'Short and stout.' } }, 'TEAPOT', 'Short and stout.'],
    [
      401,
      { error: { code: null, message: ['x'] } },
      'UNAUTHORIZED',
      'Your session has ended. Please sign in again.',
    ],
  ])('%i with body %j', (status, data, code, message) => {
    const e = ApiException.fromTransportError(answered(status, data));
    expect(transportFailureKind(answered(status, data))).toBe('badResponse');
    expect([e.status, e.code, e.message]).toEqual([status, code, message]);
  });
});
