/*
 * Runs `ApiClient.sse` against a real HTTP server on the loopback interface, to check requests,
 * delivery, time-outs, error answers and cancelling. A test that needs an answer first installs a
 * handler with `server.handle`, then builds a client with `client` and subscribes through `listen`
 * or directly. The server and its `seen` list of requests are shared, so the list is emptied
 * before each test. Handlers often hand their response object out to the test, which then writes,
 * ends or watches the connection at a chosen moment.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openEventStream,
  sendJson,
  startLoopbackServer,
  unreachableBaseURL,
  type LoopbackServer,
} from '../../test/loopback-server';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { SseEvent } from './sse';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

// Without this, requests of earlier tests would stay in the list and break the checks that count
// requests or take the first one.
beforeEach(() => {
  server.seen.length = 0;
});

/**
 * Builds a client with spies for its two session callbacks. The idle limit defaults to 5 seconds,
 * well above the short pauses in these tests; the time-out tests lower it to 300 ms.
 * `server.baseURL` is read at call time, so this must run after `beforeAll`.
 */
function client(options: { token?: string; idleMs?: number; baseURL?: string } = {}) {
  const onUnauthorized = vi.fn();
  const onPasswordChangeRequired = vi.fn();
  const api = new ApiClient({
    token: () => options.token,
    onUnauthorized,
    onPasswordChangeRequired,
    baseURL: options.baseURL ?? server.baseURL,
    streamReceiveTimeoutMs: options.idleMs ?? 5_000,
  });
  return { api, onUnauthorized, onPasswordChangeRequired };
}

/** A subscription that records what it receives, with promises to wait on. */
function listen(api: ApiClient, path = '/orgs/o1/stream', query = {}) {
  const events: SseEvent[] = [];
  let onEvent: () => void = () => {};
  let settle: (result: { error?: unknown; completed?: true }) => void = () => {};
  // The executor runs at once, so `settle` is the real resolver before the subscription below can
  // report anything. A failure resolves the promise with `{ error }` rather than rejecting it, so
  // a test that does not wait for the end causes no unhandled rejection.
  const ended = new Promise<{ error?: unknown; completed?: true }>((resolve) => (settle = resolve));
  const cancel = api.sse(path, query).subscribe({
    next(event) {
      events.push(event);
      onEvent();
    },
    error: (error) => settle({ error }),
    complete: () => settle({ completed: true }),
  });
  /** Resolves once `count` events have arrived. */
  const received = (count: number) =>
    new Promise<void>((resolve) => {
      // Checked once straight away as well as on each event, because the events may already be
      // there. There is a single `onEvent` slot: a second call to `received` replaces the first,
      // so wait for one count at a time.
      const check = () => events.length >= count && resolve();
      onEvent = check;
      check();
    });
  return { events, ended, received, cancel };
}

/**
 * A stream that completes normally has no `error`, so the instance check fails the test instead of
 * letting it pass.
 */
async function failure(ended: Promise<{ error?: unknown }>): Promise<ApiException> {
  const { error } = await ended;
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** Resolves when the server side of the answer's connection closes. */
function closed(res: ServerResponse): Promise<void> {
  // The close event is not repeated for a late listener. Call this before the connection can
  // close, or check `res.closed` first.
  return new Promise((resolve) => res.on('close', () => resolve()));
}

describe('ApiClient.sse', () => {
  it('delivers each event as it arrives, with the token in the header and only the given query', async () => {
    let res!: ServerResponse;
    const opened = new Promise<void>((resolve) =>
      server.handle((_, r) => {
        res = r;
        openEventStream(r);
        r.write(': hello\n\nevent: position\ndata: {"a":1}\n\n');
        resolve();
      }),
    );
    const { api } = client({ token: 'tok-1' });
    const sub = listen(api, '/orgs/o1/stream', { since: 5, none: undefined });
    await opened;
    // The second event is only written once the first has reached the listener.
    await sub.received(2);
    expect(sub.events).toEqual([new SseEvent(':comment', 'hello'), new SseEvent('position', '{"a":1}')]);
    res.end('id: 9\ndata: b\n\n');
    expect(await sub.ended).toEqual({ completed: true });
    // Index 2, because the comment counts as an event and takes index 0.
    expect(sub.events[2]).toEqual(new SseEvent('message', 'b', '9'));

    const [request] = server.seen;
    // `request.url` holds just the path and query, so `URL` needs some base to parse it; the host
    // is not checked.
    const url = new URL(request!.url, 'http://host');
    expect(url.pathname).toBe('/v1/orgs/o1/stream');
    // Compares the whole query: 5 arrives as the string '5', the undefined `none` is left out, and
    // the token must not appear here.
    expect(Object.fromEntries(url.searchParams)).toEqual({ since: '5' });
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
    });
  });

  it('starts the request only when listened to, once per listener', async () => {
    server.handle((_, res) => {
      openEventStream(res);
      res.end('data: x\n\n');
    });
    const { api } = client({ token: 't' });
    const stream = api.sse('/s', {});
    // Gives a request sent too early time to reach the server; without the pause the check for
    // zero requests could pass by mere speed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.seen).toHaveLength(0);
    // Both subscriptions use the same stream object, so two entries in `seen` show that each one
    // opens its own request.
    const subs = [0, 1].map(() => {
      const events: SseEvent[] = [];
      const done = new Promise<void>((resolve) =>
        stream.subscribe({ next: (e) => events.push(e), complete: resolve }),
      );
      return { events, done };
    });
    await Promise.all(subs.map((s) => s.done));
    expect(server.seen).toHaveLength(2);
    expect(subs.map((s) => s.events)).toEqual([
      [new SseEvent('message', 'x')],
      [new SseEvent('message', 'x')],
    ]);
  });

  // The first handler sends nothing, not even headers, so the limit must also cover the wait for
  // the answer. The second sends one event and then falls silent.
  it.each([
    ['before the answer starts', (_res: ServerResponse) => {}],
    ['between two events', (res: ServerResponse) => (openEventStream(res), res.write('data: a\n\n'))],
  ])('fails with a receive time-out when no byte arrives for the idle limit %s', async (_, start) => {
    let res!: ServerResponse;
    server.handle((_req, r) => {
      res = r;
      start(r);
    });
    const { api } = client({ token: 't', idleMs: 300 });
    const sub = listen(api);
    const error = await failure(sub.ended);
    expect(error).toMatchObject({
      code: 'NETWORK',
      status: undefined,
      message: 'The connection is slow. Please try again.',
    });
    // The client must also drop the connection after its time-out, or this wait would not end. The
    // connection may be closed already, and then no further close event would come.
    if (!res.closed) await closed(res);
  });

  it('keeps a stream whose bytes keep coming open past the idle limit', async () => {
    let res!: ServerResponse;
    let timer: ReturnType<typeof setInterval> | undefined;
    server.handle((_, r) => {
      res = r;
      openEventStream(r);
      // A ping every 100 ms stays under the 300 ms limit. Each is a comment line and is delivered
      // as an event, so waiting for eight takes about 800 ms, more than twice the limit.
      timer = setInterval(() => r.write(': ping\n'), 100);
    });
    const { api } = client({ token: 't', idleMs: 300 });
    const sub = listen(api);
    await sub.received(8);
    // The timer must stop before the response ends, or it would write to a finished response.
    clearInterval(timer);
    res.end();
    expect(await sub.ended).toEqual({ completed: true });
  });

  // `unauthorized` and `passwordChange` are the expected numbers of callback calls, zeros
  // included, so a 403 must not also end the session. The 423 row has its own message, which wins
  // over the default text for that status.
  it.each([
    {
      name: 'a 401 ends the session',
      status: 401,
      body: { error: { code: 'UNAUTHORIZED', message: 'Token expired.' } },
      expected: { status: 401, code: 'UNAUTHORIZED', message: 'Token expired.' },
      unauthorized: 1,
      passwordChange: 0,
    },
    {
      name: 'a 403 demanding a new password says so',
      status: 403,
      body: {
        error: {
          code: 'PASSWORD_CHANGE_REQUIRED',
          message: 'Change it.',
          details: { mustChangePassword: true },
        },
      },
      expected: { status: 403, code: 'PASSWORD_CHANGE_REQUIRED', message: 'Change it.' },
      unauthorized: 0,
      passwordChange: 1,
    },
    {
      name: "the service's message of another status is kept",
      status: 423,
      body: { error: { code: 'SUSPENDED', message: 'This organisation is suspended.' } },
      expected: { status: 423, code: 'SUSPENDED', message: 'This organisation is suspended.' },
      unauthorized: 0,
      passwordChange: 0,
    },
    {
      name: 'an answer that is no JSON falls back to the status',
      status: 502,
      body: '<html>Bad gateway</html>',
      expected: {
        status: 502,
        code: 'INTERNAL',
        message: 'Something went wrong on our side. Please try again.',
      },
      unauthorized: 0,
      passwordChange: 0,
    },
  ])('on an error status, $name', async ({ status, body, expected, unauthorized, passwordChange }) => {
    server.handle((_, res) =>
      typeof body === 'string'
        ? res.writeHead(status, { 'Content-Type': 'text/html' }).end(body)
        : sendJson(res, status, body),
    );
    const { api, onUnauthorized, onPasswordChangeRequired } = client({ token: 't' });
    const error = await failure(listen(api).ended);
    expect(error).toMatchObject(expected);
    expect(onUnauthorized).toHaveBeenCalledTimes(unauthorized);
    expect(onPasswordChangeRequired).toHaveBeenCalledTimes(passwordChange);
  });

  it('fails with a network error when nothing listens', async () => {
    const { api } = client({ baseURL: await unreachableBaseURL() });
    expect(await failure(listen(api).ended)).toMatchObject({
      code: 'NETWORK',
      status: undefined,
      message: 'No internet connection. Check your data and try again.',
    });
  });

  it('fails with a network error when the connection breaks while reading', async () => {
    server.handle((_, res) => {
      openEventStream(res);
      // The delay after the write lets the first event reach the listener before the socket is
      // destroyed, so the test can show that events received earlier are kept.
      res.write('data: a\n\n', () => setTimeout(() => res.destroy(), 50));
    });
    const { api } = client({ token: 't' });
    const sub = listen(api);
    expect(await failure(sub.ended)).toMatchObject({ code: 'NETWORK', status: undefined });
    expect(sub.events).toEqual([new SseEvent('message', 'a')]);
  });

  it('fails when the answer is no UTF-8', async () => {
    server.handle((_, res) => {
      openEventStream(res);
      // The byte 0xff cannot occur in UTF-8, so decoding has to fail.
      res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]));
    });
    const { api } = client({ token: 't' });
    // INTERNAL rather than NETWORK: `isNetwork` is false for this error, so it does not pass for a
    // lost connection.
    expect(await failure(listen(api).ended)).toMatchObject({ code: 'INTERNAL', status: undefined });
  });

  it('closes the connection when the listener cancels, and delivers nothing after', async () => {
    let res!: ServerResponse;
    server.handle((_, r) => {
      res = r;
      openEventStream(r);
      r.write('data: a\n\n');
    });
    const { api } = client({ token: 't' });
    const sub = listen(api);
    await sub.received(1);
    // Listen for the close before cancelling, or the event could fire unheard.
    const gone = closed(res);
    sub.cancel();
    await gone;
    res.write('data: b\n\n');
    // Leaves time for a wrongly delivered second event to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sub.events).toHaveLength(1);
  });
});
