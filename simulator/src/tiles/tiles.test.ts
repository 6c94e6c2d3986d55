/*
 * Checks the map tiles at three levels: painted pixels, HTTP answers and the tile cache. Route
 * tests send requests through the app and decode the PNGs to measure how much of each picture has
 * a given colour, while the repeatability and seam tests call the painting functions directly,
 * past the cache. The cache test reads the painted counter of the same TileServer the app serves
 * from. The failure tests set and clear the fault through the simulator's own test endpoints.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Store } from '../store.js';
import { createApp } from '../server.js';
import { errorOf, simulator } from '../test-fixture.js';
import { paintMap, TILE_SIZE } from './paint.js';
import { toWorld } from './roads.js';
import { renderTile, TileServer } from './tiles.js';

/**
 * World coordinates run as fractions of the map's width and height, which is why tileAt only has
 * to scale them by 2 ** z and round down.
 */
const abuja = toWorld(9.0765, 7.3986);
/** The tile at zoom z holding a world point. */
const tileAt = (z: number, p = abuja) => [z, Math.floor(p.x * 2 ** z), Math.floor(p.y * 2 ** z)] as const;

/**
 * The default is evaluated on each call, so every test starts with an empty cache and a zero
 * counter unless it passes its own server.
 */
function appWith(tiles = new TileServer()) {
  return { tiles, app: createApp({ store: Store.memory(), log: () => {}, tiles }) };
}

const read = async (res: Response) => PNG.sync.read(Buffer.from(await res.arrayBuffer()));

/** The share of pixels of a given colour. */
function share(png: PNG, rgb: readonly [number, number, number]): number {
  let n = 0;
  // Decoded data holds four bytes per pixel; alpha is skipped. Only exact matches count, so a
  // pixel blended from two colours adds nothing.
  for (let p = 0; p < png.data.length; p += 4) {
    if (png.data[p] === rgb[0] && png.data[p + 1] === rgb[1] && png.data[p + 2] === rgb[2]) n++;
  }
  return n / (png.width * png.height);
}

const land = [0xed, 0xea, 0xe2] as const;
const mainRoad = [0xfc, 0xd6, 0x80] as const;
const street = [255, 255, 255] as const;

describe('map tiles', () => {
  it.each([
    ['the whole world', [0, 0, 0], { mainRoad: false, street: false }],
    ['Abuja from afar', tileAt(11), { mainRoad: true, street: false }],
    ['central Abuja', tileAt(13), { mainRoad: true, street: true }],
    ['the crossing of its main roads up close', tileAt(16), { mainRoad: true, street: true }],
    ['the far corner at the deepest zoom', [19, 2 ** 19 - 1, 2 ** 19 - 1], { mainRoad: false, street: true }],
  ] as const)('draw %s as a 256 px PNG, open to all and kept a day', async (_name, [z, x, y], shows) => {
    const { app } = appWith();
    const res = await app.request(`/tiles/${z}/${x}/${y}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/png');
    expect(res.headers.get('Cache-Control')).toBe('public, max-age=86400');
    const png = await read(res);
    expect([png.width, png.height]).toEqual([TILE_SIZE, TILE_SIZE]);
    // Mostly land, with roads drawn on it where the zoom shows them.
    expect(share(png, land)).toBeGreaterThan(0.5);
    // Comparing the boolean checks absence as strictly as presence: a single stray main-road pixel
    // fails the whole-world case.
    expect(share(png, mainRoad) > 0).toBe(shows.mainRoad);
    expect(share(png, street) > 0).toBe(shows.street);
  });

  it('are the same picture every time', () => {
    const [z, x, y] = tileAt(14);
    expect(Buffer.from(renderTile(z, x, y)).equals(Buffer.from(renderTile(z, x, y)))).toBe(true);
    // The neighbour must differ, otherwise a painter that ignored its position would pass the line
    // above.
    expect(Buffer.from(renderTile(z, x, y)).equals(Buffer.from(renderTile(z, x + 1, y)))).toBe(false);
  });

  it.each([
    ['across a vertical edge', 2, 1],
    ['across a horizontal edge', 1, 2],
  ])('join their neighbours without a seam %s', (_edge, across, down) => {
    for (const z of [12, 13, 16]) {
      const [, x, y] = tileAt(z);
      const width = across * TILE_SIZE;
      const height = down * TILE_SIZE;
      const wide = new Uint8Array(width * height * 4);
      // The origin is in pixels of the whole map at this zoom, so one call can span two tiles and
      // serve as the reference for painting each alone.
      paintMap(wide, z, x * TILE_SIZE, y * TILE_SIZE, width, height);
      for (let j = 0; j < down; j++) {
        for (let i = 0; i < across; i++) {
          const tile = new Uint8Array(TILE_SIZE * TILE_SIZE * 4);
          paintMap(tile, z, (x + i) * TILE_SIZE, (y + j) * TILE_SIZE, TILE_SIZE, TILE_SIZE);
          for (let row = 0; row < TILE_SIZE; row++) {
            // Byte offset of this tile's row inside the wide picture. For the right-hand tile (i =
            // 1, j = 0) and row 2, with 256 px tiles, that is (2 * 512 + 256) * 4 = 5120.
            const start = ((j * TILE_SIZE + row) * width + i * TILE_SIZE) * 4;
            const slice = wide.subarray(start, start + TILE_SIZE * 4);
            expect(
              Buffer.from(slice).equals(tile.subarray(row * TILE_SIZE * 4, (row + 1) * TILE_SIZE * 4)),
            ).toBe(true);
          }
        }
      }
    }
  });

  it.each([
    '/tiles/20/0/0.png',
    '/tiles/3/8/0.png',
    '/tiles/3/0/8.png',
    '/tiles/-1/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/1/0/1.5.png',
    '/tiles/1/0/1.jpg',
    '/tiles/1/0/1',
    '/tiles/1/0',
  ])('answer %s with 404 and the error body', async (path) => {
    // Zoom 20 is past the maximum, and zoom 3 has only indexes 0 to 7, so 8 is out on either axis.
    const res = await appWith().app.request(path);
    expect(res.status).toBe(404);
    expect(await errorOf(res)).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('keep the most recently used tiles and paint only the others', async () => {
    const { app, tiles } = appWith(new TileServer(2));
    const get = async (x: number) =>
      Buffer.from(await (await app.request(`/tiles/3/${x}/1.png`)).arrayBuffer());
    // Tiles 0 and 1 fill the capacity of two; asking for 0 again then moves it behind 1 without
    // painting.
    const first = await get(0);
    await get(1);
    expect(tiles.painted).toBe(2);
    expect((await get(0)).equals(first)).toBe(true);
    expect(tiles.painted).toBe(2);
    // Tile 1 is now the least recently used, so a third tile pushes it out, not tile 0.
    await get(2);
    // Must come before the request for tile 1, which would push tile 0 out and force a repaint.
    await get(0);
    expect(tiles.painted).toBe(3);
    await get(1);
    expect(tiles.painted).toBe(4);
  });
});

describe('the tile failure hook', () => {
  it('fails the next N tile requests with 503, then serves them again; a reset ends it early', async () => {
    const sim = await simulator();
    const tile = async () => (await sim.app.request('/tiles/12/2132/1944.png')).status;
    expect(await (await sim.post('/test/tiles/fail', { count: 2 })).json()).toEqual({ failing: 2 });
    // Uses up the first of the two failures, so the three requests below see one more 503 and then
    // two tiles.
    const failed = await sim.app.request('/tiles/12/2132/1944.png');
    expect(failed.status).toBe(503);
    expect(failed.headers.get('Cache-Control')).toBe('no-store');
    expect(await errorOf(failed)).toMatchObject({ code: 'UNAVAILABLE' });
    expect([await tile(), await tile(), await tile()]).toEqual([503, 200, 200]);

    await sim.post('/test/tiles/fail', { count: 5 });
    expect(await tile()).toBe(503);
    // Four of the five failures are still pending here, so the 200 below can come only from the
    // reset.
    await sim.post('/test/reset');
    expect(await tile()).toBe(200);
  });

  // Missing, negative, fractional and string counts; '2' shows that numeric text is not converted.
  it.each([[{}], [{ count: -1 }], [{ count: 1.5 }], [{ count: '2' }]])('refuses %j', async (body) => {
    const sim = await simulator();
    expect((await sim.post('/test/tiles/fail', body)).status).toBe(400);
  });
});
