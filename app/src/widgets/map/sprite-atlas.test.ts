import { describe, expect, it } from 'vitest';
import { SpriteAtlas, type AtlasSlot } from './sprite-atlas';

/** Places a sprite, returning its slot and whether its pixels were to be written. */
function put(atlas: SpriteAtlas<string>, key: string, width: number, height: number) {
  const uploads: string[] = [];
  const slot = atlas.place(key, width, height, uploads);
  return { slot, uploaded: uploads.includes(key) };
}

function overlap(a: AtlasSlot, b: AtlasSlot): boolean {
  return (
    a.page === b.page &&
    a.x < b.x + b.width &&
    b.x < a.x + a.width &&
    a.y < b.y + b.height &&
    b.y < a.y + a.height
  );
}

describe('SpriteAtlas', () => {
  it('puts sprites of about one height side by side on a shelf, others on shelves below', () => {
    const atlas = new SpriteAtlas<string>(64, 2);
    expect(put(atlas, 'a', 30, 14).slot).toMatchObject({ page: 0, x: 0, y: 0 });
    // 14 and 16 share the shelf of 16.
    expect(put(atlas, 'b', 30, 16).slot).toMatchObject({ page: 0, x: 30, y: 0 });
    expect(put(atlas, 'c', 30, 16).slot).toMatchObject({ page: 0, x: 0, y: 16 });
    expect(put(atlas, 'd', 20, 24).slot).toMatchObject({ page: 0, x: 0, y: 32 });
    // No room left on the first page for a shelf of 32.
    expect(put(atlas, 'e', 20, 32).slot).toMatchObject({ page: 1, x: 0, y: 0 });
    // A sprite already placed is not written again.
    expect(put(atlas, 'a', 30, 14)).toMatchObject({ slot: { page: 0, x: 0, y: 0 }, uploaded: false });
    expect(put(atlas, 'f', 30, 16).uploaded).toBe(true);
  });

  it('gives a new sprite the room of the least recently used of its height, keeping the current batch', () => {
    // One shelf of four 16 by 16 sprites, the rest taken by a sprite of another height.
    const atlas = new SpriteAtlas<string>(64, 1);
    put(atlas, 'tall', 64, 48);
    for (const k of ['a', 'b', 'c', 'd']) put(atlas, k, 16, 16);
    atlas.nextBatch();
    put(atlas, 'a', 16, 16);
    put(atlas, 'c', 16, 16);
    const b = atlas.slotOf('b')!;
    // b is the oldest of the height once a and c are used again; 'tall' is older but not of it.
    expect(put(atlas, 'e', 16, 16)).toEqual({
      slot: expect.objectContaining({ x: b.x, y: b.y }),
      uploaded: true,
    });
    expect(atlas.slotOf('b')).toBeUndefined();
    expect(atlas.slotOf('tall')).toBeDefined();
    // Then d; after that only the current batch's sprites are left on the shelf.
    put(atlas, 'f', 16, 16);
    expect(atlas.slotOf('d')).toBeUndefined();
    expect(put(atlas, 'g', 16, 16).slot).toBeUndefined();
    expect(['a', 'c', 'e', 'f'].every((k) => atlas.slotOf(k) !== undefined)).toBe(true);
  });

  it('joins the room of neighbours given up, so a wider sprite fits where two narrow ones were', () => {
    const atlas = new SpriteAtlas<string>(64, 1);
    put(atlas, 'tall', 64, 48);
    for (const k of ['a', 'b', 'c', 'd']) put(atlas, k, 16, 16);
    atlas.nextBatch();
    put(atlas, 'a', 16, 16);
    put(atlas, 'd', 16, 16);
    expect(put(atlas, 'wide', 32, 16).slot).toMatchObject({ x: 16, y: 48 });
  });

  it('starts afresh when nothing of the height can give room, once the batch is drawn', () => {
    const atlas = new SpriteAtlas<string>(64, 1);
    for (const k of ['a', 'b', 'c', 'd']) put(atlas, k, 64, 16);
    // No shelf of 24, and all of the page is in the current batch's use.
    expect(put(atlas, 'x', 20, 24).slot).toBeUndefined();
    expect(atlas.size).toBe(4);
    atlas.nextBatch();
    expect(put(atlas, 'x', 20, 24)).toEqual({
      slot: expect.objectContaining({ x: 0, y: 0 }),
      uploaded: true,
    });
    expect(atlas.size).toBe(1);
  });

  it('takes no sprite larger than a page', () => {
    const atlas = new SpriteAtlas<string>(64, 4);
    expect(atlas.canHold(65, 10)).toBe(false);
    expect(put(atlas, 'huge', 65, 10).slot).toBeUndefined();
    atlas.nextBatch();
    expect(put(atlas, 'huge', 65, 10).slot).toBeUndefined();
  });

  it('never lets two sprites share a texel, whatever comes and goes', () => {
    // A seeded mix of label-like and icon-like sizes, far more than the pages hold, in batches.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const atlas = new SpriteAtlas<string>(256, 2);
    const sizes = new Map<string, [number, number]>();
    for (let frame = 0; frame < 60; frame++) {
      for (let i = 0; i < 40; i++) {
        const key = `s${Math.floor(random() * 300)}`;
        if (!sizes.has(key))
          sizes.set(key, random() < 0.7 ? [20 + Math.floor(random() * 120), 32] : [60, 60]);
        const [w, h] = sizes.get(key)!;
        if (put(atlas, key, w, h).slot === undefined) {
          atlas.nextBatch();
          expect(put(atlas, key, w, h).slot).toBeDefined();
        }
      }
      atlas.nextBatch();
      const slots = [...sizes.keys()].map((k) => atlas.slotOf(k)).filter((s) => s !== undefined);
      expect(slots.length).toBe(atlas.size);
      const outside = slots.filter((s) => s.x + s.width > 256 || s.y + s.height > 256 || s.page >= 2);
      expect(outside).toEqual([]);
      const shared = slots.flatMap((a, i) =>
        slots
          .slice(i + 1)
          .filter((b) => overlap(a, b))
          .map((b) => [a, b]),
      );
      expect(shared).toEqual([]);
    }
  });
});
