// Writes a Brotli copy of each built script and style sheet beside it, and has the preview server
// send that copy to a browser that accepts it. Brotli at its best setting takes a seventh off
// what gzip at the server's setting sends, and on a slow network the bytes of the first chunk are
// most of the wait. A production host serves the same copies (most do, from the ".br" files).
import { createReadStream } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, constants } from 'node:zlib';
import { promisify } from 'node:util';
import type { Connect, Plugin } from 'vite';

const compress = promisify(brotliCompress);

const types: Record<string, string> = {
  js: 'text/javascript',
  css: 'text/css',
  svg: 'image/svg+xml',
};

// Only a built asset's plain name: nothing in the path can lead outside the folder.
const assetPath = /^\/assets\/([\w.-]+\.(js|css|svg))$/;

/** The compressed copy to send for a request, if there may be one. */
export function brotliCopyFor(
  url: string | undefined,
  acceptEncoding: string | string[] | undefined,
): { readonly file: string; readonly type: string } | undefined {
  const path = url?.split('?')[0];
  const match = path === undefined ? null : assetPath.exec(path);
  if (match === null) return undefined;
  const accepted = (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? ''))
    .split(',')
    .map((part) => part.trim().split(';'))
    .some(([name, ...params]) => name === 'br' && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p)));
  return accepted ? { file: `${match[1]}.br`, type: types[match[2]!]! } : undefined;
}

/** Serves `<assets>/<name>.br` for a request that `brotliCopyFor` picks, else passes it on. */
export function brotliMiddleware(assetsDir: string): Connect.NextHandleFunction {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const copy = brotliCopyFor(req.url, req.headers['accept-encoding']);
    if (copy === undefined) return next();
    const file = join(assetsDir, copy.file);
    stat(file).then(
      (info) => {
        res.setHeader('Content-Type', copy.type);
        res.setHeader('Content-Encoding', 'br');
        res.setHeader('Content-Length', info.size);
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', 'no-cache');
        if (req.method === 'HEAD') return res.end();
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
      },
      // No copy (a build without them): the server sends the file as it does for any other.
      () => next(),
    );
  };
}

export function precompress(): Plugin {
  let outDir = 'dist';
  let assetsDir = 'assets';
  return {
    name: 'precompress',
    configResolved(config) {
      outDir = config.build.outDir;
      assetsDir = config.build.assetsDir;
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => /\.(js|css|svg)$/.test(name))
          .map(async (name) => {
            // As written, with the source map's comment the bundle's copy lacks.
            const source = await readFile(join(dir, name));
            const packed = await compress(source, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            });
            await writeFile(join(dir, `${name}.br`), packed);
          }),
      );
    },
    configurePreviewServer(server) {
      server.middlewares.use(brotliMiddleware(resolve(server.config.root, outDir, assetsDir)));
    },
  };
}
