/*
 * Checks the size loop of captureWithinLimit with a fake encoder, so no DOM or real image is
 * needed: which ratios it tries, which result it keeps, and that failures give undefined.
 */
import { describe, expect, it } from 'vitest';
import { captureWithinLimit, maxScreenshotBytes, type PngEncoder } from './capture';

/** An encoder whose PNG at each ratio is as large as `sizeAt` says; it notes the ratios asked. */
function fakeEncoder(sizeAt: (ratio: number) => number | undefined) {
  const ratios: number[] = [];
  const encode: PngEncoder = async (ratio) => {
    // Rounded because repeated multiplication by 0.7 can leave floating-point residue that would
    // break the exact comparison.
    ratios.push(Number(ratio.toFixed(4)));
    const size = sizeAt(ratio);
    return size === undefined ? undefined : new Uint8Array(size);
  };
  return { encode, ratios };
}

describe('captureWithinLimit', () => {
  // From 2 each retry multiplies by 0.7. At 0.686 an oversized image is still refused, and 0.4802
  // is the first ratio below 0.5, so its 9,000,000 bytes are accepted.
  it.each([
    ['fits at once', () => 1_000_000, [2], 1_000_000],
    ['exactly the limit fits', () => maxScreenshotBytes, [2], maxScreenshotBytes],
    [
      'shrinks until it fits',
      (r: number) => (r > 1 ? maxScreenshotBytes + 1 : 900_000),
      [2, 1.4, 0.98],
      900_000,
    ],
    ['takes the one below 0.5 whatever its size', () => 9_000_000, [2, 1.4, 0.98, 0.686, 0.4802], 9_000_000],
  ])('%s', async (_, sizeAt, ratios, size) => {
    const fake = fakeEncoder(sizeAt);
    const png = await captureWithinLimit(fake.encode, 2);
    expect(fake.ratios).toEqual(ratios);
    expect(png?.length).toBe(size);
  });

  // Nothing, zero bytes and a rejection all end as undefined, so callers have one case to handle.
  it.each([
    ['an encoder that gives nothing', async () => undefined],
    ['an empty image', async () => new Uint8Array(0)],
    ['a failing renderer', async () => Promise.reject(new Error('tainted canvas'))],
  ])('gives no screenshot for %s', async (_, encode) => {
    expect(await captureWithinLimit(encode as PngEncoder, 2)).toBeUndefined();
  });
});
