// Free of the page's APIs, so that a worker painting on a canvas handed to it uses it too.

/** A canvas on the page or one handed to a worker. */
export interface CrispCanvas<C> {
  width: number;
  height: number;
  getContext(contextId: '2d'): C | null;
}

/**
 * Sizes the canvas's backing store to whole device pixels and paints in logical pixels through a
 * matching scale, so strokes and edges stay sharp on dense screens. False when the canvas gives
 * no 2D context.
 */
export function paintCrisp<C extends CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D>(
  canvas: CrispCanvas<C>,
  width: number,
  height: number,
  ratio: number,
  paint: (ctx: C) => void,
): boolean {
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));
  // Assigning the size also clears the canvas and resets its state.
  canvas.width = pixelWidth;
  canvas.height = pixelHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  if (width <= 0 || height <= 0) return true;
  ctx.setTransform(pixelWidth / width, 0, 0, pixelHeight / height, 0, 0);
  paint(ctx);
  return true;
}
