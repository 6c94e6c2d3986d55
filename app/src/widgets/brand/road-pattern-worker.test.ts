/*
 * Drives the handler that roadWorker returns by calling it with messages, so no real worker is
 * started. Fake canvases go in through makeCanvas and the answers collect in an array, which shows
 * both what was painted and what was reported. Each picture refers back to the canvas it was taken
 * from, so a test can tell a picture painted ahead from a new one. A start message has to precede
 * a paint, because a paint without a page canvas is dropped unanswered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FromRoadWorker, RoadPaint } from './road-painter';
import { roadWorker } from './road-pattern-worker';

const options = { dark: true, tileSize: 36, anchor: { x: 0, y: 0 }, seed: 4 };
const phone: RoadPaint = { width: 412, height: 915, ratio: 2.625, options };

/** The worker's own canvases, each handing over a picture that knows which canvas it came from. */
function ownCanvases(context: 'works' | 'none' | 'throws' = 'works') {
  const made: {
    width: number;
    height: number;
    transforms: number[][];
    picture?: { close: ReturnType<typeof vi.fn> };
  }[] = [];
  const makeCanvas = () => {
    const transforms: number[][] = [];
    // Reading a name gives back a function, so the painting runs without a real 2D context; writes
    // such as fillStyle land on the empty target, as there is no set trap. Only setTransform keeps
    // its arguments, for checking the scale.
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get: (_, key) =>
        key === 'setTransform'
          ? (...args: number[]) => void transforms.push(args)
          : key === 'fillRect' && context === 'throws'
            ? () => {
                throw new Error('lost');
              }
            : () => undefined,
    });
    const canvas: (typeof made)[number] & Record<string, unknown> = {
      width: 300,
      height: 150,
      transforms,
      getContext: () => (context === 'none' ? null : ctx),
      // Keeps the picture on its canvas as well as returning it, so that close can be checked
      // later.
      transferToImageBitmap: () => (canvas.picture = { from: canvas, close: vi.fn() } as never),
      convertToBlob: vi.fn(async () => new Blob(['png'])),
    };
    made.push(canvas);
    return canvas as unknown as OffscreenCanvas;
  };
  return { made, makeCanvas };
}

function pageCanvas(renders = true) {
  const view = { transferFromImageBitmap: vi.fn() };
  const canvas = { getContext: (id: string) => (renders && id === 'bitmaprenderer' ? view : null) };
  return { view, handle: canvas as unknown as OffscreenCanvas };
}

const shownFrom = (view: { transferFromImageBitmap: ReturnType<typeof vi.fn> }, call = 0) =>
  (view.transferFromImageBitmap.mock.calls[call]![0] as { from: unknown }).from;

describe('roadWorker', () => {
  it('paints in device pixels on a canvas of its own and hands the picture to the page canvas', () => {
    const posted: FromRoadWorker[] = [];
    const { made, makeCanvas } = ownCanvases();
    const handle = roadWorker((m) => posted.push(m), makeCanvas);
    const page = pageCanvas();
    handle({ type: 'start', canvas: page.handle });
    handle({ type: 'paint', ...phone });
    // 412 × 2.625 is 1081.5 and 915 × 2.625 is 2401.875, so the canvas is 1082 by 2402. The scale
    // is then 1082 / 412 rather than 2.625, which makes the box fill the whole canvas.
    expect([made[0]!.width, made[0]!.height]).toEqual([1082, 2402]);
    expect(made[0]!.transforms[0]).toEqual([1082 / 412, 0, 0, 2402 / 915, 0, 0]);
    expect(shownFrom(page.view)).toBe(made[0]);
    expect(posted).toEqual([{ type: 'painted' }]);
  });

  it('shows a picture painted ahead at once when the paint is the same, and paints anew when not', () => {
    const posted: FromRoadWorker[] = [];
    const { made, makeCanvas } = ownCanvases();
    const handle = roadWorker((m) => posted.push(m), makeCanvas);
    const page = pageCanvas();
    handle({ type: 'prepaint', ...phone });
    handle({ type: 'start', canvas: page.handle });
    // A fresh anchor object with equal numbers: the match must go by value, since message data is
    // copied on its way to a worker.
    handle({ type: 'paint', ...phone, options: { ...options, anchor: { x: 0, y: 0 } } });
    expect(made).toHaveLength(1);
    expect(shownFrom(page.view)).toBe(made[0]);

    // Shares makeCanvas with the first handler, so its canvases follow on in made: index 1 is the
    // one painted ahead, index 2 the one painted for width 400.
    const other = roadWorker(() => {}, makeCanvas);
    const otherPage = pageCanvas();
    other({ type: 'prepaint', ...phone });
    other({ type: 'start', canvas: otherPage.handle });
    other({ type: 'paint', ...phone, width: 400 });
    expect(made).toHaveLength(3);
    expect(shownFrom(otherPage.view)).toBe(made[2]);
    // The picture painted ahead for nothing is let go.
    expect(made[1]!.picture!.close).toHaveBeenCalled();
    expect(posted).toEqual([{ type: 'painted' }]);
  });

  it.each([
    ['a page canvas that cannot show pictures', 'works', false],
    ['no 2D context', 'none', true],
    ['a painting that throws', 'throws', true],
  ] as const)('reports failure on %s', (_, context, renders) => {
    const posted: FromRoadWorker[] = [];
    const handle = roadWorker((m) => posted.push(m), ownCanvases(context).makeCanvas);
    handle({ type: 'start', canvas: pageCanvas(renders).handle });
    handle({ type: 'paint', width: 100, height: 100, ratio: 1, options });
    // The first case already fails on start, and its paint then returns silently because there is
    // still no view; the other two fail on paint.
    expect(posted[0]).toEqual({ type: 'failed' });
  });

  it('loses only the head start when painting ahead fails', () => {
    const posted: FromRoadWorker[] = [];
    const handle = roadWorker((m) => posted.push(m), ownCanvases('throws').makeCanvas);
    handle({ type: 'prepaint', ...phone });
    expect(posted).toEqual([]);
  });

  it('answers a snapshot with what the page canvas shows as PNG, and with none before it shows one', async () => {
    const posted: FromRoadWorker[] = [];
    const { made, makeCanvas } = ownCanvases();
    const handle = roadWorker((m) => posted.push(m), makeCanvas);
    handle({ type: 'snapshot', id: 1 });
    handle({ type: 'start', canvas: pageCanvas().handle });
    handle({ type: 'paint', ...phone });
    handle({ type: 'snapshot', id: 2 });
    // The PNG arrives through a promise, after the handler has returned. The three messages are
    // the empty snapshot, painted, and the filled snapshot.
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted[0]).toEqual({ type: 'snapshot', id: 1, blob: undefined });
    expect(posted[2]).toMatchObject({ type: 'snapshot', id: 2 });
    expect((posted[2] as { blob: Blob }).blob).toBeInstanceOf(Blob);
    // Painted again for the picture, at the same size.
    expect([made[1]!.width, made[1]!.height]).toEqual([1082, 2402]);
  });
});
