/*
 * Runs the app behind a real node server on the loopback address and writes raw HTTP to it,
 * because the case under test is a request that promises more bytes than it sends. Each test
 * starts a server with a short body limit, sends one request and reads until the connection
 * closes. Servers and report folders are collected as they are made and cleared away after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import { seed } from './seed.js';
import { createApp } from './server.js';
import { Store } from './store.js';

const servers: Server[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Taking the entries out with splice keeps a later test from closing them again. Open
  // connections are cut first, because close calls back only once they have all ended.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function listen(bodyTimeoutMs: number): Promise<number> {
  const store = Store.memory();
  await seed(store);
  const reportsDir = mkdtempSync(join(tmpdir(), 'sim-body-'));
  dirs.push(reportsDir);
  const app = createApp({ store, testMode: true, log: () => {}, bodyTimeoutMs, reportsDir });
  // Port 0 lets the system pick a free port, which is known only when the listening callback runs.
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) =>
      resolve(info.port),
    ) as Server;
    servers.push(server);
  });
}

/** Sends `head` and `body` as they are, and gives what came back once the server closed. */
function exchange(port: number, head: string, body: string): Promise<{ text: string; ms: number }> {
  // Settles on close rather than on the first data, so the text is the whole answer and the time
  // includes the server hanging up.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(head + body));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, ms: performance.now() - started }));
    // Far beyond the limit under test: an open connection fails the test instead of hanging it.
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}

/**
 * The caller states the length, so it can differ from the body really sent.
 */
const head = (path: string, type: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

describe('a body that stops short of its length', () => {
  it.each([
    ['a JSON call', '/v1/auth/login', 'application/json', '{"email":"a'],
    ['the report upload', '/v1/tester-reports', 'multipart/form-data; boundary=b', '--b\r\nContent-Dis'],
  ])('on %s is answered 408 with the error body and the connection closed', async (_, path, type, body) => {
    const port = await listen(300);
    // For the JSON case 11 bytes are sent and 111 declared, so the server is left waiting for 100
    // that never come.
    const { text, ms } = await exchange(port, head(path, type, body.length + 100), body);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      error: {
        code: 'REQUEST_TIMEOUT',
        message: 'The request body did not arrive in time. Please try again.',
        details: { timeoutMs: 300 },
      },
    });
    // Well under the 5 seconds after which the test drops the socket itself, so it was the server
    // that closed it.
    expect(ms).toBeLessThan(3000);
  });

  it('leaves a body that arrives in time alone', async () => {
    const port = await listen(300);
    const body = '{"email":"nobody@x.example","password":"wrong-password","client":"mobile"}';
    // The added header makes the server hang up after answering; on a kept-alive connection the
    // exchange would go on waiting for the close.
    const { text } = await exchange(
      port,
      head('/v1/auth/login', 'application/json', body.length).replace(
        '\r\n\r\n',
        '\r\nConnection: close\r\n\r\n',
      ),
      body,
    );
    // An unknown account is refused only after the body was read, so 401 shows that it reached the
    // login route.
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
  });
});
