// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { prepaintRoadPattern, RoadPattern, RoadSwatch } from './road-pattern-view';
import { captureSourceOf } from '../capture-sources';
import { stubResizeObserver } from '../../test/canvas';
import type { FromRoadWorker, ToRoadWorker } from './road-painter';

/**
 * One recorded call on the fake 2D context; the arguments are kept so that tests can compare the
 * painted geometry.
 */
interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

let calls: Call[] = [];
let resize: ((width: number, height: number) => void) | undefined;

beforeEach(() => {
  calls = [];
  resize = undefined;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push({ name, args });
  const names = [
    'save',
    'restore',
    'beginPath',
    'rect',
    'clip',
    'fillRect',
    'moveTo',
    'arc',
    'stroke',
    'fill',
  ];
  // Every canvas gets this one object, so calls from all canvases land in `calls` in painting
  // order. `setTransform` is needed because `paintCrisp` calls it before it paints.
  const ctx = Object.fromEntries([...names, 'setTransform'].map((n) => [n, record(n)]));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
  // jsdom does no layout and would measure 0 x 0, for which `RoadPattern` renders no canvas at
  // all.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 360,
    height: 640,
  } as DOMRect);
  resize = stubResizeObserver().resize;
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
  return () => vi.unstubAllGlobals();
});

/**
 * The tests count one `fillRect` as one painting of the pattern; its arguments give the painted
 * box.
 */
const paints = () => calls.filter((c) => c.name === 'fillRect').map((c) => c.args);

describe('RoadPattern', () => {
  // Each call builds new `clearRect` and `anchor` functions, so a rerender changes their identity
  // even when the resulting numbers are equal. At 360 x 640 with a logo 234.06 wide, the clear
  // rectangle spans 62.97 to 297.03 across and 290 to 350 down.
  const view = (logoWidth: number) => (
    <RoadPattern
      clearRect={(w, h) => ({
        left: (w - logoWidth) / 2,
        top: h / 2 - 30,
        right: (w + logoWidth) / 2,
        bottom: h / 2 + 30,
      })}
      anchor={(w, h) => ({ x: w * 0.22, y: h * 0.22 })}
    >
      <p>Loading</p>
    </RoadPattern>
  );

  it('paints its box behind the content, again only when the size or the inputs change', () => {
    const { rerender } = render(view(234.06));
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(paints()).toEqual([[0, 0, 360, 640]]);

    rerender(view(234.06));
    expect(paints()).toHaveLength(1);

    act(() => resize?.(400, 700));
    expect(paints()).toEqual([
      [0, 0, 360, 640],
      [0, 0, 400, 700],
    ]);

    // Only the clear rectangle differs now: in the 400-wide box its left edge moves from 82.97 to
    // 150, which is enough to repaint.
    rerender(view(100));
    expect(paints()).toHaveLength(3);
  });
});

describe('RoadPattern off the page thread', () => {
  // Records what the page posts and never answers by itself, so each test decides when the worker
  // paints, replies or fails.
  class FakeWorker {
    static made: FakeWorker[] = [];
    readonly sent: ToRoadWorker[] = [];
    terminated = false;
    onmessage: ((e: MessageEvent<FromRoadWorker>) => void) | null = null;
    onerror: ((e: ErrorEvent) => void) | null = null;
    constructor() {
      FakeWorker.made.push(this);
    }
    postMessage(message: ToRoadWorker) {
      this.sent.push(message);
    }
    terminate() {
      this.terminated = true;
    }
    /**
     * Wrapped in `act` because a message can change component state, as `failed` does.
     */
    answer(message: FromRoadWorker) {
      act(() => this.onmessage?.({ data: message } as MessageEvent<FromRoadWorker>));
    }
  }
  const offscreen = { offscreen: true };

  beforeEach(() => {
    FakeWorker.made = [];
    // `RoadPainter.supported()` needs all three of `Worker`, `OffscreenCanvas` and
    // `transferControlToOffscreen`; without one of them the view paints on the page.
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
      return offscreen as unknown as OffscreenCanvas;
    };
    // `vi.unstubAllGlobals` does not undo an assignment to a prototype, and a method left behind
    // would reach later tests.
    return () => {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    };
  });

  const view = () => (
    <RoadPattern anchor={{ x: 10, y: 20 }}>
      <p>Loading</p>
    </RoadPattern>
  );

  it('hands the canvas to a worker, which paints it at each size and gives its picture for a screenshot', async () => {
    const { container, unmount } = render(view());
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker!.sent[0]).toEqual({ type: 'start', canvas: offscreen });
    expect(worker!.sent[1]).toMatchObject({ type: 'paint', width: 360, height: 640, ratio: 1 });
    expect(worker!.sent[1]).toMatchObject({
      options: { dark: true, tileSize: 36, anchor: { x: 10, y: 20 } },
    });
    act(() => resize?.(400, 700));
    expect(worker!.sent[2]).toMatchObject({ type: 'paint', width: 400, height: 700 });
    // The page's own context stays untouched while the worker holds the canvas.
    expect(paints()).toEqual([]);

    const source = captureSourceOf(container.querySelector('canvas')!)!;
    // Nothing painted yet: no picture, and the worker is not asked.
    expect(await source()).toBeUndefined();
    worker!.answer({ type: 'painted' });
    // Not awaited yet: the request must already be posted when the next line reads it, and the
    // promise settles only after the answer below.
    const picture = source();
    const asked = worker!.sent.at(-1) as Extract<ToRoadWorker, { type: 'snapshot' }>;
    expect(asked.type).toBe('snapshot');
    const png = new Blob(['png']);
    worker!.answer({ type: 'snapshot', id: asked.id, blob: png });
    expect(await picture).toBe(png);

    unmount();
    expect(worker!.terminated).toBe(true);
  });

  it('gives a development remount a new canvas and worker, since a canvas is handed over once', () => {
    // Strict mode runs the effects, cleans them up and runs them again on the same canvas. The
    // cleanup ends the first worker; the second run finds the canvas already handed over and
    // raises the generation, which mounts a new one.
    const { container } = render(<StrictMode>{view()}</StrictMode>);
    const [first, second] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(2);
    expect(first!.terminated).toBe(true);
    expect(second!.terminated).toBe(false);
    expect(second!.sent.map((m) => m.type)).toEqual(['start', 'paint']);
    expect(container.querySelectorAll('canvas')).toHaveLength(1);
  });

  it('takes the worker that painted ahead for the same box, which then shows its picture', () => {
    // The waiting worker is held in module state until the next painter takes it. Both anchors
    // resolve to (180, 320) in this box.
    prepaintRoadPattern({ anchor: (w, h) => ({ x: w / 2, y: h / 2 }) }, 360, 640, 1);
    expect(FakeWorker.made).toHaveLength(1);
    render(
      <RoadPattern anchor={(w, h) => ({ x: w / 2, y: h / 2 })}>
        <p>Loading</p>
      </RoadPattern>,
    );
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker!.sent.map((m) => m.type)).toEqual(['prepaint', 'start', 'paint']);
    // The message type is dropped so that only the size, ratio and options are compared; they must
    // match for the picture to be shown at once.
    const { type: _p, ...ahead } = worker!.sent[0] as Extract<ToRoadWorker, { type: 'prepaint' }>;
    const { type: _q, ...paint } = worker!.sent[2] as Extract<ToRoadWorker, { type: 'paint' }>;
    expect(paint).toEqual(ahead);
  });

  it('drops a worker that fails before a view takes it, and starts another', () => {
    prepaintRoadPattern({ anchor: { x: 10, y: 20 } }, 360, 640, 1);
    const [ahead] = FakeWorker.made;
    // This also empties the module's slot, so the view rendered next cannot pick up the dead
    // worker.
    act(() => ahead!.onerror?.({} as ErrorEvent));
    expect(ahead!.terminated).toBe(true);
    render(view());
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]!.sent.map((m) => m.type)).toEqual(['start', 'paint']);
  });

  it('paints a new canvas on the page when the worker fails', () => {
    const { container } = render(view());
    const [worker] = FakeWorker.made;
    const first = container.querySelector('canvas');
    // By now the painter has put its own handler on the worker: it disposes the worker and
    // switches the view to page painting, whose different key mounts a fresh canvas.
    act(() => worker!.onerror?.({} as ErrorEvent));
    expect(worker!.terminated).toBe(true);
    expect(container.querySelector('canvas')).not.toBe(first);
    expect(paints()).toEqual([[0, 0, 360, 640]]);
    expect(FakeWorker.made).toHaveLength(1);
  });
});

describe('RoadSwatch', () => {
  it('is a hidden 120 x 90 tile with rounded corners', () => {
    const { container } = render(<RoadSwatch width={120} />);
    const swatch = container.firstElementChild as HTMLElement;
    expect(swatch.getAttribute('aria-hidden')).toBe('true');
    expect([swatch.style.width, swatch.style.height, swatch.style.borderRadius]).toEqual([
      '120px',
      '90px',
      '12px',
    ]);
    // The height is 0.75 of the width. A swatch does not ask for off-thread painting, and takes
    // its size from the prop, not from the mocked 360 x 640 box.
    expect(paints()).toEqual([[0, 0, 120, 90]]);
  });
});
