import { Hono } from 'hono';
import { PNG } from 'pngjs';
import type { AppEnv } from '../access.js';
import { ApiError, errorResponse } from '../errors.js';
import { paintMap, TILE_SIZE } from './paint.js';

export const MAX_ZOOM = 19;
/** Tiles kept: a few screens at every zoom a session pans through, some 10 MB at most. */
export const TILE_CACHE_SIZE = 2000;

export function isTile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return (
    Number.isInteger(z) &&
    z >= 0 &&
    z <= MAX_ZOOM &&
    [x, y].every((c) => Number.isInteger(c) && c >= 0 && c < n)
  );
}

/** Paints one tile as a PNG. */
export function renderTile(z: number, x: number, y: number): Uint8Array<ArrayBuffer> {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
  paintMap(png.data, z, x * TILE_SIZE, y * TILE_SIZE, TILE_SIZE, TILE_SIZE);
  // One filter rather than pngjs's trial of all five halves the time; Paeth suits flat colour and
  // thin lines best. Dropping the alpha channel would cost more in pngjs's repacking than it saves.
  return new Uint8Array(PNG.sync.write(png, { filterType: 4 }));
}

/** The generated map tiles, the most recently used kept in memory. */
export class TileServer {
  /** Test-mode fault: this many tile requests are still to be answered 503. */
  failuresLeft = 0;
  /** How many tiles were painted rather than taken from the cache. */
  painted = 0;
  private readonly cache = new Map<string, Uint8Array<ArrayBuffer>>();

  constructor(private readonly capacity: number = TILE_CACHE_SIZE) {}

  png(z: number, x: number, y: number): Uint8Array<ArrayBuffer> {
    const key = `${z}/${x}/${y}`;
    let png = this.cache.get(key);
    if (png) {
      // Re-inserted, so the least recently used tile is always the first key.
      this.cache.delete(key);
    } else {
      png = renderTile(z, x, y);
      this.painted++;
      if (this.cache.size >= this.capacity) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(key, png);
    return png;
  }
}

const coordinate = /^\d{1,7}$/;

/** GET /{z}/{x}/{y}.png, open to anyone: the map draws before and without signing in. */
export function tileRoutes(tiles: TileServer): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/:z/:x/:file', (c) => {
    if (tiles.failuresLeft > 0) {
      tiles.failuresLeft--;
      // A failure must not be kept by the browser in place of the tile.
      c.header('Cache-Control', 'no-store');
      return errorResponse(c, new ApiError(503));
    }
    const { z, x, file } = c.req.param();
    const y = /^(\d{1,7})\.png$/.exec(file)?.[1];
    if (!coordinate.test(z) || !coordinate.test(x) || y === undefined || !isTile(+z, +x, +y)) {
      throw new ApiError(404, { message: 'No such tile.' });
    }
    return c.body(tiles.png(+z, +x, +y), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
    });
  });
  return app;
}
