/*
 * Runs the simulator's server in-process on real sockets and checks its HTTP behaviour, what
 * survives a restart, and the startup rules on flags and hosts. Tests start servers through one
 * helper that records each in a shared list, and the hook after each test closes what is listed
 * before deleting the temporary data directories. Restart tests start two servers in turn on one
 * directory, closing the first before the second opens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { benchAccount } from './big-fleet.js';
import { isLoopback, parseArgs, start, UsageError, type Running } from './main.js';
import { demoPasswords } from './seed.js';

const quiet = () => {};
/**
 * A test may close its server itself and the hook then closes it again, so `close` has to bear a
 * second call.
 */
const running: Running[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so servers can run side by side. Options come last and
 * may override these defaults. A start that rejects is never listed.
 */
async function launch(options: Parameters<typeof start>[0]): Promise<Running> {
  const r = await start({ port: 0, print: quiet, ...options });
  running.push(r);
  return r;
}

function login(base: string, email = 'amaka@zuma.example', password: string = demoPasswords.owner) {
  return fetch(`${base}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, client: 'mobile' }),
  });
}

describe('start', () => {
  it('closes the connection of a request refused for its size, and says so', async () => {
    const r = await launch({ host: '127.0.0.1', memory: true });
    // Without keep-alive the client would itself ask for the connection to close, and the server's
    // refusal would prove nothing.
    const agent = new http.Agent({ keepAlive: true });
    const answer = await new Promise<{ status?: number; connection?: string; closed: Promise<void> }>(
      (resolve, reject) => {
        const req = http.request(
          `${r.url}/v1/auth/login`,
          { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            // The listener is set before the body is drained, so the close can't be missed. The
            // promise travels inside an object because resolving with it directly would wait for
            // it.
            const closed = new Promise<void>((done) => res.socket.once('close', () => done()));
            res.resume();
            resolve({ status: res.statusCode, connection: res.headers.connection, closed });
          },
        );
        req.on('error', reject);
        // 102,400 letters plus 12 characters of JSON around them make 102,412 bytes.
        req.end(JSON.stringify({ email: 'x'.repeat(100 * 1024) }));
      },
    );
    expect([answer.status, answer.connection]).toEqual([413, 'close']);
    // If the server left the socket open, this would hang until the test times out.
    await answer.closed;
    agent.destroy();
  });

  it('serves the API over real HTTP on a free port and closes', async () => {
    const r = await launch({ host: '127.0.0.1', memory: true });
    expect(r.url).toBe(`http://127.0.0.1:${r.port}`);
    expect(r.port).toBeGreaterThan(0);

    const res = await login(r.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ token: expect.any(String) });

    await r.close();
    await expect(fetch(`${r.url}/v1/me`)).rejects.toThrow();
  });

  it('keeps its data in the file across restarts instead of seeding again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvaran-sim-'));
    dirs.push(dataDir);
    const first = await launch({ dataDir });
    const { token } = (await (await login(first.url)).json()) as { token: string };
    await first.close();

    const second = await launch({ dataDir });
    // The token was issued by the first server, so a 200 shows that its session was kept.
    const me = await fetch(`${second.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
  });

  it('adds the benchmark fleet only when started with it, also on a kept database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvaran-sim-'));
    dirs.push(dataDir);
    const benchLogin = (r: Running) => login(r.url, benchAccount.email, benchAccount.password);
    const first = await launch({ dataDir, bigFleet: 20 });
    expect((await benchLogin(first)).status).toBe(200);
    await first.close();

    // Same directory, but without `bigFleet`: the benchmark login must now fail while the demo
    // owner's still works.
    const second = await launch({ dataDir });
    expect((await benchLogin(second)).status).toBe(401);
    expect((await login(second.url)).status).toBe(200);
  });

  it('refuses test mode on an address other machines can reach', async () => {
    await expect(start({ host: '0.0.0.0', testMode: true, memory: true, print: quiet })).rejects.toThrow(
      UsageError,
    );
  });

  it('offers the test endpoints only in test mode', async () => {
    const plain = await launch({ memory: true });
    const test = await launch({ memory: true, testMode: true });
    expect((await fetch(`${plain.url}/v1/test/reset`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${test.url}/v1/test/reset`, { method: 'POST' })).status).toBe(200);
  });
});

describe('parseArgs', () => {
  it('reads flags, with flags winning over the environment', () => {
    // `PORT` loses to `--port`, while `HOST` applies because no `--host` is given.
    expect(
      parseArgs(
        ['--port', '9000', '--memory', '--test-mode', '--data-dir', '/tmp/x', '--big-fleet', '2000'],
        {
          PORT: '8000',
          HOST: '::1',
        },
      ),
    ).toEqual({ port: 9000, host: '::1', memory: true, testMode: true, dataDir: '/tmp/x', bigFleet: 2000 });
    expect(parseArgs([], {})).toEqual({});
  });

  // Ports end at 65535, and a flag followed by another flag counts as lacking its value.
  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--host']],
    [['--data-dir', '--memory']],
    [['--big-fleet', '0']],
    [['--big-fleet', '2.5']],
    [['--big-fleet', '10001']],
    [['--verbose']],
  ])('rejects %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow(UsageError);
  });
});

it.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['localhost', true],
  ['::1', true],
  ['[::1]', true],
  ['0.0.0.0', false],
  ['::', false],
  ['192.168.1.20', false],
  ['example.com', false],
])('isLoopback(%s) is %s', (host, expected) => {
  expect(isLoopback(host)).toBe(expected);
});
