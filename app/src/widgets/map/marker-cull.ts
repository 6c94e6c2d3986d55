// Which part of each marker sprite shows when a whole fleet is drawn, and the queueing of those
// parts for WebGL. Shared by the page and the drawing worker, so nothing here touches the DOM.
import type { Coverage } from './coverage';

/** What culling needs of a sprite: its size and anchor in device pixels, and its solid part. */
export interface SpriteShape {
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
  /** A part that is fully painted, in CSS pixels from the point: left, top, right, bottom. */
  readonly opaque: readonly [number, number, number, number] | undefined;
}

/** A marker's arrow, circle and label, bottom to top; each may be absent. */
export const spritesPerMarker = 3;
/** Left, top, right and bottom of the part that shows, for each sprite of a marker. */
export const partsPerMarker = 4 * spritesPerMarker;

/** Takes sprite parts to draw: the sprite with its point at (x, y), cut to a rectangle. */
export interface SpriteSink<S> {
  draw(sprite: S, x: number, y: number, left: number, top: number, right: number, bottom: number): void;
}

/**
 * For `count` markers drawn in this order, marker i at (xs[i], ys[i]) in CSS pixels with the
 * sprites shapes[3i] to shapes[3i + 2]: the part of each sprite that may show, from
 * parts[12i + 4k] on, NaN for one wholly under the opaque paint of what is drawn above it. The
 * coverage starts clear; `ratio` is device pixels to a CSS pixel.
 */
export function cullMarkers(
  coverage: Coverage,
  count: number,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  shapes: readonly (SpriteShape | undefined)[],
  ratio: number,
  parts: Float64Array,
): void {
  parts.fill(NaN, 0, count * partsPerMarker);
  for (let i = count - 1; i >= 0; i--) {
    const x = xs[i]!;
    const y = ys[i]!;
    for (let k = spritesPerMarker - 1; k >= 0; k--) {
      const s = shapes[i * spritesPerMarker + k];
      if (s === undefined) continue;
      const x0 = x - s.anchorX / ratio;
      const y0 = y - s.anchorY / ratio;
      const shows = coverage.visiblePart(
        x0,
        y0,
        x0 + s.width / ratio,
        y0 + s.height / ratio,
        parts,
        i * partsPerMarker + 4 * k,
      );
      const o = s.opaque;
      if (shows && o !== undefined) coverage.fill(x + o[0], y + o[1], x + o[2], y + o[3]);
    }
  }
}

/** Queues the part that shows of every sprite, bottom to top, in device pixels. */
export function queueMarkers<S>(
  sink: SpriteSink<S>,
  count: number,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  sprites: readonly (S | undefined)[],
  ratio: number,
  parts: Float64Array,
): void {
  for (let i = 0; i < count; i++) {
    const x = xs[i]! * ratio;
    const y = ys[i]! * ratio;
    for (let k = 0; k < spritesPerMarker; k++) {
      const sprite = sprites[i * spritesPerMarker + k];
      const at = i * partsPerMarker + 4 * k;
      if (sprite === undefined || Number.isNaN(parts[at]!)) continue;
      sink.draw(
        sprite,
        x,
        y,
        parts[at]! * ratio,
        parts[at + 1]! * ratio,
        parts[at + 2]! * ratio,
        parts[at + 3]! * ratio,
      );
    }
  }
}
