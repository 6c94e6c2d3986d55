// The ring the keyboard's marker shows, drawn once like the markers' own sprites and drawn with
// them, on top: the app's focus colour between light edges, so it shows on any tile and on the
// dark selected circle alike.
import { palette } from '../palette';
import type { CanvasFactory, Sprite } from './marker-sprites';

/** The ring's middle, around the selected circle (50 across) with a gap. */
export const focusRingRadius = 29.5;
const ringWidth = 3;
const edgeWidth = 2;

const makeCanvas: CanvasFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

/** The ring in `color` at the device pixel ratio, its point at the centre. */
export function focusRingSprite(ratio: number, color: string, create: CanvasFactory = makeCanvas): Sprite {
  const outer = focusRingRadius + ringWidth / 2 + edgeWidth;
  const side = Math.ceil(2 * outer + 2);
  const c = side / 2;
  const image = create(Math.ceil(side * ratio), Math.ceil(side * ratio));
  const ctx = image.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx !== null) {
    ctx.scale(ratio, ratio);
    ctx.beginPath();
    ctx.arc(c, c, focusRingRadius, 0, 2 * Math.PI);
    ctx.strokeStyle = palette.white;
    ctx.lineWidth = ringWidth + 2 * edgeWidth;
    ctx.stroke();
    ctx.strokeStyle = color;
    ctx.lineWidth = ringWidth;
    ctx.stroke();
  }
  return {
    image,
    width: Math.ceil(side * ratio),
    height: Math.ceil(side * ratio),
    anchorX: c * ratio,
    anchorY: c * ratio,
    boxWidth: 0,
    // A ring hides nothing under its hole.
    opaque: undefined,
  };
}
