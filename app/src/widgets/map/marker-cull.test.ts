import { describe, expect, it } from 'vitest';
import { Coverage } from './coverage';
import { cullMarkers, partsPerMarker, queueMarkers, type SpriteShape } from './marker-cull';

/** A sprite of w by h CSS pixels centred on its point, solid within (sx, sy) of it. */
function sprite(w: number, h: number, ratio: number, solid?: [number, number]): SpriteShape {
  return {
    width: w * ratio,
    height: h * ratio,
    anchorX: (w / 2) * ratio,
    anchorY: (h / 2) * ratio,
    opaque: solid === undefined ? undefined : [-solid[0], -solid[1], solid[0], solid[1]],
  };
}

describe('cullMarkers and queueMarkers', () => {
  const ratio = 2;
  const arrow = sprite(8, 8, ratio);
  const circle = sprite(40, 40, ratio, [16, 16]);
  const block = sprite(60, 40, ratio, [30, 20]);
  const name = (s: SpriteShape) => (s === arrow ? 'arrow' : s === circle ? 'circle' : 'block');
  // Bottom to top: an arrow under the block, a circle half under it, the block, an arrow alone.
  const count = 4;
  const xs = [140, 100, 130, 300];
  const ys = [100, 100, 100, 100];
  const shapes = [
    ...[arrow, undefined, undefined],
    ...[undefined, circle, undefined],
    ...[undefined, block, undefined],
    ...[arrow, undefined, undefined],
  ];

  function cull() {
    const parts = new Float64Array(count * partsPerMarker);
    cullMarkers(new Coverage(400, 200), count, xs, ys, shapes, ratio, parts);
    return parts;
  }

  it('leaves out a sprite wholly under the solid paint of those above, and cuts one partly under it', () => {
    const parts = cull();
    const part = (marker: number, k: number) => {
      const at = marker * partsPerMarker + 4 * k;
      return [...parts.subarray(at, at + 4)];
    };
    expect(part(0, 0).every(Number.isNaN)).toBe(true);
    // The block hides 100 to 160 across: the circle shows left of it.
    expect(part(1, 1)).toEqual([80, 80, 100, 120]);
    expect(part(2, 1)).toEqual([100, 80, 160, 120]);
    expect(part(3, 0)).toEqual([296, 96, 304, 104]);
    // No sprite, no part.
    expect(part(1, 0).every(Number.isNaN)).toBe(true);
  });

  it('queues the parts that show, bottom to top, in device pixels', () => {
    const drawn: string[] = [];
    const sink = {
      draw: (s: SpriteShape, x: number, y: number, l: number, t: number, r: number, b: number) =>
        drawn.push(`${name(s)} at ${x},${y}: ${l},${t} to ${r},${b}`),
    };
    queueMarkers(sink, count, xs, ys, shapes, ratio, cull());
    expect(drawn).toEqual([
      'circle at 200,200: 160,160 to 200,240',
      'block at 260,200: 200,160 to 320,240',
      'arrow at 600,200: 592,192 to 608,208',
    ]);
  });
});
