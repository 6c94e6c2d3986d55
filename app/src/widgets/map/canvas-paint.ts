// Paints the markers a scene lists onto the canvas shown, by the drawing in use.
// The drawing worker takes a frame of tracks when the scene or the view changed and the tracks of
// the markers that reported otherwise, and eases the glides itself. On the page, a frame is one
// WebGL draw call, or a 2D canvas where only what changed is painted again. From the top down,
// sprites wholly under the paint of those above are left out.
import type { CanvasSurface } from './canvas-surface';
import type { MarkerScene, PieceSprites, Rect } from './canvas-scene';
import { Coverage } from './coverage';
import type { Sprite } from './marker-sprites';
import { cullMarkers, partsPerMarker, queueMarkers, spritesPerMarker } from './marker-cull';

function touchesAny(r: Rect, rects: readonly Rect[]): boolean {
  for (const d of rects) if (r[0] < d[2] && r[2] > d[0] && r[1] < d[3] && r[3] > d[1]) return true;
  return false;
}

function blit(ctx: CanvasRenderingContext2D, sprite: Sprite, x: number, y: number): void {
  ctx.drawImage(sprite.image, Math.round(x - sprite.anchorX), Math.round(y - sprite.anchorY));
}

export class MarkerPainter {
  // What a frame hands to the culling and the WebGL drawing: each marker's point and sprites.
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private readonly shapes: (Sprite | undefined)[] = [];
  private ids = new Float64Array(0);
  /** For each marker drawn, the parts of its arrow, circle and label that show, or NaN. */
  private parts = new Float64Array(0);
  private coverage: Coverage | undefined;
  private tracks = new Float64Array(0) as Float64Array<ArrayBuffer>;
  private updates = new Float64Array(0) as Float64Array<ArrayBuffer>;

  constructor(
    private readonly surface: CanvasSurface,
    private readonly scene: MarkerScene,
  ) {}

  /**
   * Draws the markers as shown at progress t. With WebGL the whole canvas is drawn again when
   * anything changed. On a 2D canvas only what changed since the last drawing is painted again,
   * unless `full`: the rectangles a marker left and entered, with every marker that touches them;
   * a glide often moves only a few markers by a whole pixel from one frame to the next.
   */
  paint(t: number, full = false): void {
    const { surface, scene } = this;
    scene.beginFrame();
    scene.drawCount = 0;
    const order = scene.drawList;
    const batch = surface.shownBatch;
    const inWorker = surface.inWorker;
    const ctx = batch === undefined && !inWorker ? surface.context() : undefined;
    if (ctx === null) return;
    const sprites = scene.sprites;
    const w = surface.size.x;
    const h = surface.size.y;
    full ||= surface.fullPending;
    surface.fullPending = false;
    const ratio = sprites.ratio;
    // A worker that is ready takes every change, also while its canvas waits for the first frame.
    const worker = surface.readyWorker;
    if (worker !== undefined) {
      const updates = full ? undefined : scene.hasReports ? scene.workerUpdates(worker, this.updates) : null;
      if (updates === undefined || (updates !== null && !worker.tracks(updates.count, updates.updates))) {
        const frame = scene.workerFrame(worker, this.tracks);
        this.tracks = frame.tracks;
        worker.frame(Math.round(w * ratio), Math.round(h * ratio), w, h, ratio, frame.count, frame.tracks);
      } else if (updates !== null) this.updates = updates.updates;
    }
    if (inWorker) return;
    const shown = scene.collect(t);
    const dirty = scene.dirty;
    if (!full && dirty.length === 0) return;
    // The keyboard's marker is drawn once more over every marker, and its focus ring over that.
    const ring = scene.ringShown();
    const n = shown + (ring === undefined ? 0 : 2);
    if (this.xs.length < n) {
      this.xs = new Float64Array(n * 2);
      this.ys = new Float64Array(n * 2);
    }
    const { xs, ys, shapes } = this;
    const { xAt, yAt, visible } = scene;
    for (let i = 0; i < shown; i++) {
      const at = visible[i]!;
      xs[i] = xAt[at]!;
      ys[i] = yAt[at]!;
    }
    shapes.length = n * spritesPerMarker;
    for (let i = 0; i < shown; i++) {
      const ps = order[i]!.sprites!;
      shapes[i * spritesPerMarker] = ps.arrow;
      shapes[i * spritesPerMarker + 1] = ps.circle;
      shapes[i * spritesPerMarker + 2] = ps.label;
    }
    if (ring !== undefined) {
      xs[shown] = xs[shown + 1] = ring.x;
      ys[shown] = ys[shown + 1] = ring.y;
      const at = shown * spritesPerMarker;
      shapes[at] = ring.marker.arrow;
      shapes[at + 1] = ring.marker.circle;
      shapes[at + 2] = ring.marker.label;
      shapes[at + 3] = undefined;
      shapes[at + 4] = ring.sprite;
      shapes[at + 5] = undefined;
    }

    // With WebGL (which takes time for each pixel it covers) a sprite partly under the paint
    // above is cut to the part that shows.
    const coverage = this.coverageFor(w, h);
    if (this.parts.length < n * partsPerMarker) this.parts = new Float64Array(n * partsPerMarker * 2);
    const parts = this.parts;
    cullMarkers(coverage, n, xs, ys, shapes, ratio, parts);
    surface.counted();
    if (batch !== undefined) {
      batch.begin(surface.canvas.width, surface.canvas.height);
      queueMarkers(batch, n, xs, ys, shapes, ratio, parts);
      batch.end();
      return;
    }
    if (!full) {
      let area = 0;
      for (const r of dirty) area += (r[2] - r[0]) * (r[3] - r[1]);
      if (area > w * h * 0.5) full = true;
    }
    if (ctx === undefined) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (full) ctx.clearRect(0, 0, surface.canvas.width, surface.canvas.height);
    else {
      ctx.save();
      ctx.beginPath();
      for (const r of dirty) {
        const x0 = Math.floor(r[0] * ratio);
        const y0 = Math.floor(r[1] * ratio);
        const x1 = Math.ceil(r[2] * ratio);
        const y1 = Math.ceil(r[3] * ratio);
        ctx.clearRect(x0, y0, x1 - x0, y1 - y0);
        ctx.rect(x0, y0, x1 - x0, y1 - y0);
      }
      ctx.clip();
    }
    const blitMarker = (ps: PieceSprites, x: number, y: number, i: number) => {
      const dx = x * ratio;
      const dy = y * ratio;
      const at = i * partsPerMarker;
      if (ps.arrow !== undefined && !Number.isNaN(parts[at]!)) blit(ctx, ps.arrow, dx, dy);
      if (!Number.isNaN(parts[at + 4]!)) blit(ctx, ps.circle, dx, dy);
      if (ps.label !== undefined && !Number.isNaN(parts[at + 8]!)) blit(ctx, ps.label, dx, dy);
    };
    for (let i = 0; i < shown; i++) {
      const p = order[i]!;
      if (!full && !touchesAny(p.shownAt!, dirty)) continue;
      blitMarker(p.sprites!, p.x, p.y, i);
    }
    // The ring lies within its marker's rectangle.
    if (ring !== undefined && (full || touchesAny(ring.rect, dirty))) {
      blitMarker(ring.marker, ring.x, ring.y, shown);
      if (!Number.isNaN(parts[(shown + 1) * partsPerMarker + 4]!))
        blit(ctx, ring.sprite, ring.x * ratio, ring.y * ratio);
    }
    if (!full) ctx.restore();
  }

  private coverageFor(w: number, h: number): Coverage {
    if (this.coverage === undefined || this.coverage.width !== w || this.coverage.height !== h)
      this.coverage = new Coverage(w, h);
    else this.coverage.clear();
    return this.coverage;
  }
}
