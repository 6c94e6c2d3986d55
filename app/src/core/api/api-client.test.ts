/*
 * Exercises the API client over real HTTP against a loopback server, so headers, bodies and
 * time-outs are those of actual requests. A test sets the server's answer, makes a call through a
 * new client and then looks at the result or error, the requests the server recorded, and the
 * client's callbacks. The server is shared by the whole run, while its record, its handler and the
 * tester log are reset before each test. The suites go from what is sent, through how answers and
 * error statuses are read, to failures without an answer and the offline state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  sendJson as json,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
  type SeenRequest,
  unreachableBaseURL,
} from '../../test/loopback-server';
import { TesterLog } from '../diagnostics/tester-log';
import { FakeNetwork } from '../platform/network';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';

/**
 * `baseURL` is known only once the server has started, so values built while the tests are being
 * declared must not read it directly.
 */
let server: LoopbackServer;
let baseURL: string;
let seen: SeenRequest[];

/**
 * The parameters are `unknown` so that a test can send members of the wrong type, such as a number
 * as the code. Undefined details vanish when the body is turned into JSON.
 */
function errorBody(code: unknown, message: unknown, details?: unknown) {
  return { error: { code, message, details } };
}

beforeAll(async () => {
  server = await startLoopbackServer();
  baseURL = server.baseURL;
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, since `seen` is the server's own array and not a copy; requests made later
  // in the test show up in it.
  server.seen.length = 0;
  seen = server.seen;
  // The default is a plain success; a test that needs another answer replaces the handler, and
  // that lasts until the next reset.
  server.handle((_, res) => json(res, 200, { ok: true }));
  TesterLog.reset();
});

const answer = (h: LoopbackHandler) => server.handle(h);

/**
 * `extra` is spread last, so its `baseURL` replaces the server's when a test needs an unreachable
 * address.
 */
function client(
  token?: string,
  extra: { receiveTimeoutMs?: number; baseURL?: string; network?: FakeNetwork } = {},
) {
  const onUnauthorized = vi.fn();
  const onPasswordChangeRequired = vi.fn();
  const api = new ApiClient({
    token: () => token,
    onUnauthorized,
    onPasswordChangeRequired,
    baseURL,
    ...extra,
  });
  return { api, onUnauthorized, onPasswordChangeRequired };
}

/**
 * Turns an expected failure into a value to inspect, and insists that it is the client's own
 * exception type.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Stands outside the `try`: thrown inside, it would be caught above and reported as an error of
  // the wrong type instead of an unexpected success.
  throw new Error('the request succeeded');
}

describe('request headers', () => {
  it('sends the bearer token only while signed in, always asking for JSON', async () => {
    await client().api.get('/me');
    await client('tok-1').api.get('/me');
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer tok-1']);
    expect(seen.map((s) => s.headers.accept)).toEqual(['application/json', 'application/json']);
  });

  // Goes through the underlying transport, where a caller can set headers itself. The client is
  // signed in, so the session's bearer token would replace the header if it were added regardless.
  it('keeps an Authorization header the request already has', async () => {
    const transport = await client('tok-1').api.transport();
    await transport.get('/tester/reports', { headers: { Authorization: 'Basic abc' } });
    expect(seen[0]?.headers.authorization).toBe('Basic abc');
  });

  it('reads the token afresh for every request', async () => {
    // The same client is used before and after the token changes; one that read the token at
    // construction would send the second request without it.
    const session: { token?: string } = {};
    const api = new ApiClient({
      token: () => session.token,
      onUnauthorized: () => {},
      onPasswordChangeRequired: () => {},
      baseURL,
    });
    await api.get('/me');
    session.token = 'later';
    await api.get('/me');
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer later']);
  });
});

describe('bodies and queries', () => {
  it('drops query entries without a value and returns the decoded body', async () => {
    answer((_, res) => json(res, 200, [1, 'two']));
    const result = await client('t').api.get('/orgs/o1/events', {
      query: { page: 1, deviceId: undefined, cursor: null, q: 'a b' },
    });
    expect(result).toEqual([1, 'two']);
    const url = new URL(seen[0]?.url ?? '', 'http://x');
    expect(url.pathname).toBe('/v1/orgs/o1/events');
    // Only `undefined` and `null` are dropped. The number 1 arrives as the text `1`, and the space
    // in `a b` survives the encoding.
    expect([...url.searchParams]).toEqual([
      ['page', '1'],
      ['q', 'a b'],
    ]);
  });

  // A post without a body still sends an empty JSON object, so the server sees JSON either way.
  it.each([
    ['no body', undefined, '{}'],
    ['a body', { email: 'a@b.test', password: 'pw' }, '{"email":"a@b.test","password":"pw"}'],
  ])('posts JSON with %s', async (_, body, sent) => {
    await client().api.post('/auth/login', body === undefined ? {} : { body });
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.headers['content-type']).toMatch(/^application\/json/);
    expect(seen[0]?.body).toBe(sent);
  });

  // The marker only tells the client how to treat a 401, as the step-up case further down shows;
  // the server must not receive it.
  it('keeps the step-up marker out of the headers and the body', async () => {
    await client('t').api.post('/orgs/o1/commands', { body: { code: '123456' }, stepUp: true });
    expect(seen[0]?.body).toBe('{"code":"123456"}');
    // The whole header object is searched in lower case, so the marker would be found in a name or
    // a value however it was written.
    expect(JSON.stringify(seen[0]?.headers).toLowerCase()).not.toContain('stepup');
  });
});

describe('answers of the wrong kind', () => {
  const raw = (type: string, text: string) =>
    answer((_, res) => res.writeHead(200, { 'Content-Type': type }).end(text));

  // Every answer here has status 200, so the failure comes from the content alone. The calls
  // differ in what they demand: an object, a list, or a page, which is an object whose `items` is
  // a list.
  it.each<[string, string, string, (api: ApiClient) => Promise<unknown>]>([
    ['text that is no JSON', 'application/json', '{"items": [', (api) => api.getList('/x')],
    ['an empty body', 'application/json', '', (api) => api.getObject('/me')],
    ['an HTML page', 'text/html', '<html><body>OK</body></html>', (api) => api.getObject('/me')],
    ['a list where an object is read', 'application/json', '[{"id":"u1"}]', (api) => api.getObject('/me')],
    ['an object where a list is read', 'application/json', '{"items":[]}', (api) => api.getList('/x')],
    ['a JSON scalar', 'application/json', '"fine"', (api) => api.getList('/x')],
    ['null', 'application/json', 'null', (api) => api.getObject('/me')],
    [
      'a page without a list of items',
      'application/json',
      '{"items":{},"total":2}',
      (api) => api.getPage('/x'),
    ],
    ['a posted answer that is a list', 'application/json', '[]', (api) => api.postObject('/x')],
  ])('%s fails as an unreadable answer', async (_, type, text, call) => {
    raw(type, text);
    const error = await failure(call(client('t').api));
    expect(error).toMatchObject({
      code: 'BAD_RESPONSE',
      status: 200,
      message: 'The service’s answer could not be read. Please try again.',
    });
  });

  // Only the outer shape is checked: a list may hold mixed members, and a page passes without a
  // `total`.
  it('hands over an answer of the right kind as it came, whatever its members', async () => {
    const api = client('t').api;
    raw('application/json', '[{"id":"v1"}, 3, "odd"]');
    expect(await api.getList('/x')).toEqual([{ id: 'v1' }, 3, 'odd']);
    raw('application/json', '{"user":{}}');
    expect(await api.getObject('/me')).toEqual({ user: {} });
    raw('application/json', '{"items":[]}');
    expect(await api.getPage('/x')).toEqual({ items: [] });
  });

  // `post` makes no demand on the shape and returns plain text as it is. With an error status the
  // status decides: the HTML page of a 500 gives `INTERNAL`, not `BAD_RESPONSE`, even on a list
  // call.
  it('leaves the plain calls and the error answers as they were', async () => {
    raw('text/plain', 'not json');
    expect(await client('t').api.post('/auth/logout')).toBe('not json');
    answer((_, res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html></html>'));
    expect(await failure(client('t').api.getList('/x'))).toMatchObject({ code: 'INTERNAL', status: 500 });
  });
});

describe('401 and 403', () => {
  // Runs after the outer reset and so replaces the default success. The path picks the answer, and
  // any path not named gets a 401 without a body.
  beforeEach(() => {
    answer((s, res) => {
      if (s.url.startsWith('/v1/auth/login'))
        json(res, 401, errorBody('INVALID', 'Wrong email or password.'));
      else if (s.url.startsWith('/v1/forced'))
        json(res, 403, errorBody('X', 'Change it.', { mustChangePassword: true }));
      else if (s.url.startsWith('/v1/forbidden')) res.writeHead(403).end();
      else res.writeHead(401).end();
    });
  });

  it('ends the session on a 401 to a signed-in request', async () => {
    const { api, onUnauthorized, onPasswordChangeRequired } = client('t');
    const error = await failure(api.get('/orgs/o1/vehicles'));
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(onPasswordChangeRequired).not.toHaveBeenCalled();
    // The answer had no body, so both the code and the text are the client's own for this status.
    expect([error.status, error.code, error.message]).toEqual([
      401,
      'UNAUTHORIZED',
      'Your session has ended. Please sign in again.',
    ]);
  });

  // A 401 here means a wrong password or code, or that there was no session to end. The first two
  // cases carry a token, so they are spared because of the path and the step-up marker, not
  // because a token is absent.
  it.each([
    ['sign-in', 't', (api: ApiClient) => api.post('/auth/login', { body: { email: 'x' } })],
    [
      'step-up',
      't',
      (api: ApiClient) => api.post('/orgs/o1/commands', { body: { code: '1' }, stepUp: true }),
    ],
    ['token-less', undefined, (api: ApiClient) => api.get('/orgs/o1/vehicles')],
  ])('leaves the session alone on a 401 to a %s request', async (_, token, call) => {
    const { api, onUnauthorized } = client(token);
    const error = await failure(call(api));
    expect(error.status).toBe(401);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // A 401 with a readable error body keeps the service's words; the text about an ended session
  // would mislead someone who has just mistyped a password.
  it('passes the service message of a failed sign-in through', async () => {
    const error = await failure(client().api.post('/auth/login'));
    expect([error.code, error.message]).toEqual(['INVALID', 'Wrong email or password.']);
  });

  it('asks for a password change only when the 403 carries the marker', async () => {
    const forced = client('t');
    const error = await failure(forced.api.get('/forced'));
    expect(forced.onPasswordChangeRequired).toHaveBeenCalledTimes(1);
    expect(error.mustChangePassword).toBe(true);

    // A second client has its own callbacks, so the call counted for the first does not blur this
    // check.
    const plain = client('t');
    const other = await failure(plain.api.get('/forbidden'));
    expect(plain.onPasswordChangeRequired).not.toHaveBeenCalled();
    expect(plain.onUnauthorized).not.toHaveBeenCalled();
    expect([other.code, other.message]).toEqual(['FORBIDDEN', 'You are not allowed to do that.']);
  });
});

describe('error statuses', () => {
  // Code and message fall back separately. With code 42 and a proper message, the code becomes
  // `VALIDATION` and the message stays; with `SLOW_DOWN` and message 7, the code stays and the
  // text comes from the status. Bodies that are no JSON lose both.
  it.each([
    [423, '', 'text/plain', 'SUSPENDED', 'This account is suspended. Please contact Quelvaran.'],
    [
      400,
      JSON.stringify(errorBody(42, 'Name is required.')),
      'application/json',
      'VALIDATION',
      'Name is required.',
    ],
    [
      502,
      '<html><body>Bad gateway</body></html>',
      'text/html',
      'INTERNAL',
      'Something went wrong on our side. Please try again.',
    ],
    [
      429,
      JSON.stringify(errorBody('SLOW_DOWN', 7)),
      'application/json',
      'SLOW_DOWN',
      'Too many attempts. Please wait a little and try again.',
    ],
  ])('%i answered with %j', async (status, body, type, code, message) => {
    answer((_, res) => res.writeHead(status, { 'Content-Type': type }).end(body));
    const error = await failure(client('t').api.get('/orgs/o1'));
    expect([error.status, error.code, error.message]).toEqual([status, code, message]);
  });

  // The exception reads `mfaSetupRequired` out of the reason in these details, so they must arrive
  // unaltered.
  it('keeps the details of the error body as they came', async () => {
    const details = { reason: 'mfa_setup_required', fields: ['a'] };
    answer((_, res) => json(res, 409, errorBody('MFA', 'Set up.', details)));
    const error = await failure(client().api.post('/auth/mfa'));
    expect(error.details).toEqual(details);
    expect(error.mfaSetupRequired).toBe(true);
  });

  it('logs the request for tester reports by its full path, after the client has seen it', async () => {
    answer((_, res) => res.writeHead(404).end());
    // Both the token and the query value contain `secret`, so the single search below covers
    // headers and query alike.
    await failure(client('secret-token').api.get('/orgs/o1/missing', { query: { key: 'secret-key' } }));
    const [record] = TesterLog.requests;
    // The path includes the version prefix from the base address but not the query.
    expect(record).toMatchObject({ method: 'GET', path: '/v1/orgs/o1/missing', status: 404 });
    expect(JSON.stringify(TesterLog.requests)).not.toContain('secret');
  });
});

describe('failures without an answer', () => {
  it('reports a receive time-out as a slow connection', async () => {
    answer(() => {}); // never answers
    // The short limit keeps the test quick; the server holds the request open without answering.
    const error = await failure(client('t', { receiveTimeoutMs: 100 }).api.get('/me'));
    expect([error.status, error.code, error.message]).toEqual([
      undefined,
      'NETWORK',
      'The connection is slow. Please try again.',
    ]);
    // The tester log counts a time-out as not online, whereas the network state in the last suite
    // stays online after one.
    expect(TesterLog.online).toBe(false);
  });

  it('reports a refused connection as no internet', async () => {
    const { api, onUnauthorized } = client('t', { baseURL: await unreachableBaseURL() });
    const error = await failure(api.get('/me'));
    expect(error.isNetwork).toBe(true);
    expect([error.status, error.message]).toEqual([
      undefined,
      'No internet connection. Check your data and try again.',
    ]);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // The token is read before anything is sent, so an error there is no HTTP failure. Wrapping it
  // would show the user a connection message for a local fault.
  it('lets a fault outside the HTTP client through unchanged', async () => {
    const api = new ApiClient({
      token: () => {
        throw new Error('store locked');
      },
      onUnauthorized: () => {},
      onPasswordChangeRequired: () => {},
      baseURL,
    });
    await expect(api.get('/me')).rejects.toThrow('store locked');
    await expect(api.get('/me')).rejects.not.toBeInstanceOf(ApiException);
    expect(seen).toEqual([]);
  });
});

describe('while offline', () => {
  const offlineText = 'You are offline. Try again when you are connected.';

  // Actions are refused up front, whichever method makes the call: the last case sends form data
  // through the general `request`.
  it.each([
    ['acknowledging an alert', (api: ApiClient) => api.postObject('/orgs/o1/events/e1/acknowledge')],
    [
      'asking for an emergency command',
      (api: ApiClient) =>
        api.postObject('/orgs/o1/commands', { body: { kind: 'ENGINE_STOP', code: '123456' }, stepUp: true }),
    ],
    ['locating', (api: ApiClient) => api.postObject('/orgs/o1/devices/d1/locate')],
    [
      'sending a tester report',
      (api: ApiClient) => api.request({ method: 'post', url: '/tester-reports', data: new FormData() }),
    ],
  ])('refuses %s at once and sends nothing', async (_, act) => {
    const network = new FakeNetwork();
    network.setConnected(false);
    const error = await failure(act(client('t', { network }).api));
    expect([error.status, error.code, error.message]).toEqual([undefined, 'NETWORK', offlineText]);
    // The server could have answered, so an empty record shows that the refusal came from the
    // client.
    expect(seen).toEqual([]);
  });

  // The offline state must not block reads or sign-in, because their answers are what bring the
  // client back online. Refusing them too would leave it stuck after one failure.
  it('still reads, signs in and out, and takes actions again once an answer has come', async () => {
    const network = new FakeNetwork();
    network.reportFailure();
    const { api } = client('t', { network });
    await api.post('/auth/login', { body: { email: 'a@b.example', password: 'x' } });
    // The answer to the sign-in showed the service is there.
    expect(network.online).toBe(true);
    // Offline again, so the acknowledgement gets through only because the read before it was
    // answered.
    network.reportFailure();
    await api.get('/orgs/o1/live');
    await api.postObject('/orgs/o1/events/e1/acknowledge');
    expect(seen.map((r) => r.url)).toEqual([
      '/v1/auth/login',
      '/v1/orgs/o1/live',
      '/v1/orgs/o1/events/e1/acknowledge',
    ]);
  });

  // `before` is the state at the start and the last column the state expected afterwards. A 503
  // turns offline into online, since something did answer. The base address is given as a function
  // because the table is built before the server has started.
  it.each([
    ['a refused connection marks it offline', true, async () => unreachableBaseURL(), () => {}, false],
    [
      'an error answer is an answer all the same',
      false,
      async () => baseURL,
      () => answer((_, res) => json(res, 503, {})),
      true,
    ],
    ['a time-out is a slow connection, not none', true, async () => baseURL, () => answer(() => {}), true],
  ])('learns from each request: %s', async (_, before, base, serve, online) => {
    serve();
    const network = new FakeNetwork();
    // The fake network starts online, so only the offline case needs a step here.
    if (!before) network.reportFailure();
    const { api } = client('t', { network, baseURL: await base(), receiveTimeoutMs: 100 });
    await failure(api.get('/me'));
    expect(network.online).toBe(online);
  });
});
