// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RoadPattern, RoadSwatch } from './road-pattern-view';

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
  const ctx = Object.fromEntries([...names, 'setTransform'].map((n) => [n, record(n)]));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    ctx as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 360,
    height: 640,
  } as DOMRect);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        resize = (width, height) =>
          this.callback(
            [{ contentRect: { width, height } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          );
      }
      disconnect() {
        resize = undefined;
      }
    },
  );
  return () => vi.unstubAllGlobals();
});

const paints = () => calls.filter((c) => c.name === 'fillRect').map((c) => c.args);

describe('RoadPattern', () => {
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

    rerender(view(100));
    expect(paints()).toHaveLength(3);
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
    expect(paints()).toEqual([[0, 0, 120, 90]]);
  });
});
