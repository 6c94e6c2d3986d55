import { describe, expect, it, vi } from 'vitest';
import type { FromRoadWorker } from './road-painter';
import { roadWorker } from './road-pattern-worker';

function offscreen(context: 'works' | 'none' | 'throws' = 'works') {
  const transforms: number[][] = [];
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
  const canvas = {
    width: 300,
    height: 150,
    getContext: () => (context === 'none' ? null : ctx),
    convertToBlob: vi.fn(async () => new Blob(['png'])),
  };
  return { canvas, transforms, handle: canvas as unknown as OffscreenCanvas };
}

const options = { dark: true, tileSize: 36, anchor: { x: 0, y: 0 }, seed: 4 };

describe('roadWorker', () => {
  it('paints the handed canvas in device pixels and says so', () => {
    const posted: FromRoadWorker[] = [];
    const handle = roadWorker((m) => posted.push(m));
    const { canvas, transforms, handle: oc } = offscreen();
    handle({ type: 'start', canvas: oc });
    handle({ type: 'paint', width: 412, height: 915, ratio: 2.625, options });
    expect([canvas.width, canvas.height]).toEqual([1082, 2402]);
    expect(transforms[0]).toEqual([1082 / 412, 0, 0, 2402 / 915, 0, 0]);
    expect(posted).toEqual([{ type: 'painted' }]);
  });

  it.each([
    ['no 2D context', 'none'],
    ['a painting that throws', 'throws'],
  ] as const)('reports failure on %s', (_, context) => {
    const posted: FromRoadWorker[] = [];
    const handle = roadWorker((m) => posted.push(m));
    handle({ type: 'start', canvas: offscreen(context).handle });
    handle({ type: 'paint', width: 100, height: 100, ratio: 1, options });
    expect(posted).toEqual([{ type: 'failed' }]);
  });

  it('answers a snapshot with the canvas as PNG, and with none before it has one', async () => {
    const posted: FromRoadWorker[] = [];
    const handle = roadWorker((m) => posted.push(m));
    handle({ type: 'snapshot', id: 1 });
    const { canvas, handle: oc } = offscreen();
    handle({ type: 'start', canvas: oc });
    handle({ type: 'snapshot', id: 2 });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted[0]).toEqual({ type: 'snapshot', id: 1, blob: undefined });
    expect(posted[1]).toMatchObject({ type: 'snapshot', id: 2 });
    expect((posted[1] as { blob: Blob }).blob).toBeInstanceOf(Blob);
    expect(canvas.convertToBlob).toHaveBeenCalledWith({ type: 'image/png' });
  });
});
