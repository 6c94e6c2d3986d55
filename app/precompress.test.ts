/*
 * Checks Brotli serving on two levels: the choice of a copy from a URL and an Accept-Encoding
 * value, then the middleware and the build hook against real files in a temporary folder. The test
 * server answers 404 with a marker text whenever the middleware hands a request on, so a served
 * copy can be told from a pass. The server test relies on the files written in beforeAll, while
 * the last test adds its own to the same folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCopyFor, brotliMiddleware, precompress } from './precompress';

describe('brotliCopyFor', () => {
  // An undefined third value means that no copy is picked. A weight such as q=0.5 still accepts
  // Brotli, since the refusal pattern matches zero alone. The last three paths fail because the
  // name pattern admits neither a slash nor a percent sign.
  it.each([
    [
      '/assets/index-Ab_1.js',
      'gzip, deflate, br, zstd',
      { file: 'index-Ab_1.js.br', type: 'text/javascript' },
    ],
    ['/assets/index-Ab_1.css?v=2', 'br', { file: 'index-Ab_1.css.br', type: 'text/css' }],
    ['/assets/logo.svg', 'br;q=0.5', { file: 'logo.svg.br', type: 'image/svg+xml' }],
    ['/assets/index.js', 'gzip', undefined],
    ['/assets/index.js', 'br;q=0', undefined],
    ['/assets/index.js', undefined, undefined],
    ['/assets/font.woff2', 'br', undefined],
    ['/index.html', 'br', undefined],
    ['/assets/../package.js', 'br', undefined],
    ['/assets/..%2fpackage.js', 'br', undefined],
    ['/assets/sub/index.js', 'br', undefined],
  ])('%s with %s', (url, accept, copy) => {
    expect(brotliCopyFor(url, accept)).toEqual(copy);
  });
});

describe('precompress', () => {
  let dir: string;
  let server: Server;
  let base: string;
  const script = 'export const answer = 42;\n'.repeat(50);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'app.js.br'), brotliCompressSync(script));
    // Has no ".br" file beside it, so the middleware's stat fails and the request is passed on
    // although Brotli is accepted.
    writeFileSync(join(dir, 'plain.js'), script);
    const serve = brotliMiddleware(dir);
    server = createServer((req, res) =>
      serve(req as never, res, () => {
        res.statusCode = 404;
        res.end('passed on');
      }),
    );
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the Brotli copy to a browser that accepts it, and passes other requests on', async () => {
    const res = await fetch(`${base}/assets/app.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('content-type')).toBe('text/javascript');
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // fetch undoes the encoding itself.
    expect(await res.text()).toBe(script);

    for (const [path, accept] of [
      ['/assets/app.js', 'gzip'],
      ['/assets/plain.js', 'br'],
    ]) {
      const other = await fetch(`${base}${path}`, { headers: { 'Accept-Encoding': accept! } });
      expect(await other.text()).toBe('passed on');
    }
  });

  it('writes a copy of each script, style sheet and picture that unpacks to the file as written', async () => {
    writeFileSync(join(dir, 'out.js'), `${script}//# sourceMappingURL=out.js.map\n`);
    writeFileSync(join(dir, 'out.css'), 'body{margin:0}');
    writeFileSync(join(dir, 'font.woff2'), 'font');
    // configResolved is not called here, so the folder has to come from the dir option; without it
    // the plugin would fall back to "dist".
    const plugin = precompress();
    const writeBundle = plugin.writeBundle as (
      o: { dir: string },
      b: Record<string, unknown>,
    ) => Promise<void>;
    // The hook takes just the names from the bundle and the contents from disk, so empty objects
    // will do.
    await writeBundle({ dir }, { 'out.js': {}, 'out.css': {}, 'font.woff2': {} });
    expect(brotliDecompressSync(readFileSync(join(dir, 'out.js.br'))).toString()).toBe(
      readFileSync(join(dir, 'out.js'), 'utf8'),
    );
    expect(brotliDecompressSync(readFileSync(join(dir, 'out.css.br'))).toString()).toBe('body{margin:0}');
    expect(() => readFileSync(join(dir, 'font.woff2.br'))).toThrow();
  });
});
