/*
 * Checks what the in-memory tester log keeps of requests and errors: how many, in which order,
 * with which keys, and how text is scrubbed and clipped. No request is sent; the helpers play
 * axios's part by passing hand-built configs, answers and failures through the interceptor hooks.
 * A config goes through the request hook first, which stamps the start time that the response or
 * error hook later turns into a duration. The log is static state shared by the tests, so it is
 * emptied before each one.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { transportFailureKind } from '../api/api-exception';
import { TesterLog } from './tester-log';

const base = 'https://api.example.test/v1';

/**
 * Returns the same config the hook was given, now stamped. The Authorization header is there so
 * that a test can prove it never reaches a record.
 */
function request(url: string, method = 'get'): InternalAxiosRequestConfig {
  return TesterLog.interceptor.request({
    url,
    method,
    baseURL: base,
    headers: new AxiosHeaders({ Authorization: 'Bearer secret-token' }),
  });
}

function answer(config: InternalAxiosRequestConfig, status = 200): AxiosResponse {
  return { status, statusText: '', headers: {}, config, data: {} };
}

function answered(url: string, status = 200): void {
  TesterLog.interceptor.response(answer(request(url), status));
}

async function failed(config: InternalAxiosRequestConfig, error: AxiosError): Promise<void> {
  // The error hook logs only failures that carry a config, so one built without it would be
  // rejected but leave no record.
  error.config = config;
  // The hook must reject with the very same object, since logging may not change what the caller
  // of the request sees.
  await expect(TesterLog.interceptor.error(error)).rejects.toBe(error);
}

beforeEach(() => TesterLog.reset());

describe('request log', () => {
  it('keeps the newest 20 requests, oldest first', () => {
    // With 25 requests and a cap of 20, r1 to r5 are dropped and r6 comes first, hence i + 6
    // below. The "/v1" comes from the base URL.
    for (let i = 1; i <= 25; i++) answered(`/r${i}`);
    expect(TesterLog.requests.map((r) => r.path)).toEqual(
      Array.from({ length: 20 }, (_, i) => `/v1/r${i + 6}`),
    );
  });

  it('records an HTTP failure with its status and the path without the query', async () => {
    const config = request('/orgs/o1/vehicles?token=secret-query', 'post');
    await failed(
      config,
      new AxiosError(
        'Request failed with status code 404',
        'ERR_BAD_REQUEST',
        config,
        undefined,
        answer(config, 404),
      ),
    );
    const [record] = TesterLog.requests;
    // Compares names and order at once: keys follow the order in which the record was filled.
    // There is no error key, because a failure with a status is not described.
    expect(Object.keys(record ?? {})).toEqual(['at', 'method', 'path', 'status', 'ms']);
    expect(record).toMatchObject({ method: 'POST', path: '/v1/orgs/o1/vehicles', status: 404 });
    expect(record?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The fallback of -1 makes a missing duration fail the range check.
    expect(Number.isInteger(record?.ms) && (record?.ms ?? -1) >= 0).toBe(true);
    // The word is in both the header's token and the query string, so this covers both.
    expect(JSON.stringify(record)).not.toContain('secret');
    // A 404 is still an answer from the service, so it counts as online.
    expect(TesterLog.online).toBe(true);
  });

  // The client gives a 4xx and a 5xx answer different codes; the kind must come from the answer.
  it.each([
    [404, 'ERR_BAD_REQUEST'],
    [503, 'ERR_BAD_RESPONSE'],
  ])('names a failure answered with %i a badResponse', (status, code) => {
    const config = request('/me');
    const failure = new AxiosError('Request failed', code, config, undefined, answer(config, status));
    expect(transportFailureKind(failure)).toBe('badResponse');
  });

  it('describes a failure without an answer, and is offline until the next answer', async () => {
    // An empty log counts as online.
    expect(TesterLog.online).toBe(true);
    const config = request('/me');
    await failed(config, new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT'));
    const [record] = TesterLog.requests;
    // The status key is absent rather than undefined, and online relies on that missing status.
    expect(Object.keys(record ?? {})).toEqual(['at', 'method', 'path', 'ms', 'error']);
    expect(record?.error).toBe('receiveTimeout: timeout of 30000ms exceeded');
    expect(TesterLog.online).toBe(false);
    answered('/me', 404);
    expect(TesterLog.online).toBe(true);
  });

  it('scrubs and clips the failure description', async () => {
    const config = request('/live');
    // The query is cut up to the comma, which stays. The 600 x's push the text over the limit even
    // after scrubbing.
    const text = `connect ECONNREFUSED https://api.example.test/v1/live?token=abc&x=1, Bearer abc ${'x'.repeat(600)}`;
    await failed(config, new AxiosError(text, 'ECONNREFUSED'));
    const error = TesterLog.requests[0]?.error ?? '';
    expect(
      error.startsWith('connectionError: connect ECONNREFUSED https://api.example.test/v1/live, Bearer … xx'),
    ).toBe(true);
    // 500 characters, the kind prefix among them, plus the ellipsis.
    expect(error).toHaveLength(501);
    expect(error.endsWith('…')).toBe(true);
  });

  it('leaves out the time when the request was not stamped', () => {
    // Built without the request helper, so it has no start time and the ms key is left out. It has
    // no method either; the record falls back to GET.
    const config: InternalAxiosRequestConfig = { url: '/me', baseURL: base, headers: new AxiosHeaders() };
    TesterLog.interceptor.response(answer(config));
    expect(Object.keys(TesterLog.requests[0] ?? {})).toEqual(['at', 'method', 'path', 'status']);
  });
});

describe('error log', () => {
  it('keeps the newest 10 errors, oldest first', () => {
    // Twelve errors against a cap of 10: e1 and e2 go, e3 is the oldest left.
    for (let i = 1; i <= 12; i++) TesterLog.addError(`e${i}`);
    expect(TesterLog.errors.map((e) => e.message)).toEqual(Array.from({ length: 10 }, (_, i) => `e${i + 3}`));
  });

  // A query or fragment ends at white space, a comma, a semicolon or a closing parenthesis, and
  // that character is kept. In the third row the line and column after "?v=3" therefore go with
  // the query.
  it.each([
    ['GET https://h.test/v1/live?token=abc&x=1, then', 'GET https://h.test/v1/live, then'],
    ['(see http://h.test/a/b#frag) end', '(see http://h.test/a/b) end'],
    ['at https://h.test/app.js?v=3:10:5;next', 'at https://h.test/app.js;next'],
    ['Authorization: Bearer   eyJ.abc.def rest', 'Authorization: Bearer … rest'],
    ['authorization: bearer eyJ.abc', 'authorization: bearer eyJ.abc'],
  ])('scrubs %j', (message, stored) => {
    TesterLog.addError(message, message);
    expect(TesterLog.errors[0]).toMatchObject({ message: stored, stack: stored });
  });

  // The rows sit on both sides of the limit: 500 characters stay untouched, 501 become 500 plus an
  // ellipsis. A stack that was not given is stored as an empty string, not left out.
  it.each([
    ['a message of 501', 'a'.repeat(501), undefined, 'a'.repeat(500) + '…', ''],
    ['a message of 500', 'a'.repeat(500), undefined, 'a'.repeat(500), ''],
    ['a stack of 1501', 'm', 's'.repeat(1501), 'm', 's'.repeat(1500) + '…'],
  ])('clips %s', (_, message, stack, storedMessage, storedStack) => {
    TesterLog.addError(message, stack);
    const [record] = TesterLog.errors;
    expect(Object.keys(record ?? {})).toEqual(['at', 'message', 'stack']);
    expect(record).toMatchObject({ message: storedMessage, stack: storedStack });
  });

  it('never splits a character in two when clipping', () => {
    // Each emoji is two UTF-16 units, so the text has length 1002 but 501 code points. The limit
    // counts code points: 500 whole emoji stay, where a cut at 500 units would leave 250.
    TesterLog.addError('😀'.repeat(501));
    expect(TesterLog.errors[0]?.message).toBe('😀'.repeat(500) + '…');
  });
});
