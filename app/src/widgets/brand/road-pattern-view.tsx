import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useDevicePixelRatio } from './brand-logo';
import { paintCrisp } from './crisp-canvas';
import { paintRoadPattern, roadColours } from './road-pattern';
import { RoadPainter } from './road-painter';
import { setCaptureSource } from '../capture-sources';
import type { BoxPoint, BoxRect, RoadPatternOptions } from './road-pattern';

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** A value, or a function of the box's width and height for values that follow it (a centred rectangle). */
export type SizeDependent<T> = T | ((width: number, height: number) => T);

const resolve = <T extends object>(value: SizeDependent<T>, size: BoxSize): T =>
  typeof value === 'function' ? value(size.width, size.height) : value;

/** The size of an element's content box, following resizes. */
function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const rect = element.getBoundingClientRect();
    update(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) update(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Canvases handed to a worker once: the page can neither paint them nor hand them on again. */
const handedOver = new WeakSet<HTMLCanvasElement>();

/**
 * A canvas painting the road pattern at the given size. It repaints only when a value of the
 * options or the size changes, not when the caller builds new but equal option objects. Off the
 * page's thread when asked and the browser can, else on it, as after a worker failed.
 */
function RoadCanvas({
  width,
  height,
  options,
  offThread = false,
}: {
  width: number;
  height: number;
  options: RoadPatternOptions;
  offThread?: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painter = useRef<RoadPainter | undefined>(undefined);
  const [onPage, setOnPage] = useState(() => !offThread || !RoadPainter.supported());
  // A new canvas element for each worker: a canvas handed over cannot be handed over again.
  const [generation, setGeneration] = useState(0);
  const ratio = useDevicePixelRatio();
  const { dark, tileSize, clearRect, anchor, seed } = options;
  const clearLeft = clearRect?.left;
  const clearTop = clearRect?.top;
  const clearRight = clearRect?.right;
  const clearBottom = clearRect?.bottom;
  const anchorX = anchor.x;
  const anchorY = anchor.y;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (onPage || !canvas) return;
    // The same canvas mounted again (a development remount): it is the worker's no longer.
    if (handedOver.has(canvas)) {
      setGeneration((g) => g + 1);
      return;
    }
    const created = RoadPainter.create(canvas);
    if (created === undefined) {
      setOnPage(true);
      return;
    }
    handedOver.add(canvas);
    painter.current = created;
    created.onFailed = () => {
      painter.current = undefined;
      setOnPage(true);
    };
    setCaptureSource(canvas, () => created.snapshot());
    return () => {
      created.dispose();
      painter.current = undefined;
    };
  }, [onPage, generation]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const clear =
      clearLeft === undefined ||
      clearTop === undefined ||
      clearRight === undefined ||
      clearBottom === undefined
        ? undefined
        : { left: clearLeft, top: clearTop, right: clearRight, bottom: clearBottom };
    const painted: RoadPatternOptions = {
      dark,
      tileSize,
      anchor: { x: anchorX, y: anchorY },
      seed,
      clearRect: clear,
    };
    if (painter.current !== undefined) painter.current.paint({ width, height, ratio, options: painted });
    else if (onPage)
      paintCrisp(canvas, width, height, ratio, (ctx) => paintRoadPattern(ctx, width, height, painted));
  }, [
    onPage,
    generation,
    width,
    height,
    ratio,
    dark,
    tileSize,
    clearLeft,
    clearTop,
    clearRight,
    clearBottom,
    anchorX,
    anchorY,
    seed,
  ]);

  return (
    <canvas
      key={onPage ? 'page' : generation}
      ref={canvasRef}
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, width, height, display: 'block' }}
    />
  );
}

export interface RoadPatternProps {
  readonly tileSize?: number;
  readonly clearRect?: SizeDependent<BoxRect>;
  readonly anchor: SizeDependent<BoxPoint>;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

type PatternProps = Pick<RoadPatternProps, 'tileSize' | 'clearRect' | 'anchor'>;

function patternOptions(
  { tileSize = 36, clearRect, anchor }: PatternProps,
  size: BoxSize,
): RoadPatternOptions {
  return {
    dark: true,
    tileSize,
    clearRect: clearRect === undefined ? undefined : resolve(clearRect, size),
    anchor: resolve(anchor, size),
    seed: 4,
  };
}

/**
 * Starts painting, off the page's thread, what a `RoadPattern` with these props shows in a box of
 * this size, so that the picture is there when the view first draws (where the browser can hand a
 * canvas to a worker; else the view paints as it mounts).
 */
export function prepaintRoadPattern(props: PatternProps, width: number, height: number, ratio: number): void {
  if (!(width > 0 && height > 0)) return;
  RoadPainter.prepaint({ width, height, ratio, options: patternOptions(props, { width, height }) });
}

/** The dark road pattern filling its box, behind the given content. */
export function RoadPattern({ tileSize, clearRect, anchor, children, style }: RoadPatternProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const size = useBoxSize(boxRef);
  const options = patternOptions({ tileSize, clearRect, anchor }, size);
  return (
    <div
      ref={boxRef}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        background: roadColours.dark.background,
        ...style,
      }}
    >
      {size.width > 0 && size.height > 0 && (
        <RoadCanvas width={size.width} height={size.height} options={options} offThread />
      )}
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}

/** The size and painting of a swatch of the given width. */
export function roadSwatch(width: number): { height: number; options: RoadPatternOptions } {
  return {
    height: width * 0.75,
    options: { dark: false, tileSize: width / 4, anchor: { x: 0.62 * width, y: 0.4 * width }, seed: 5 },
  };
}

/** A small light tile of the road pattern for empty states. */
export function RoadSwatch({ width }: { readonly width: number }) {
  const { height, options } = roadSwatch(width);
  return (
    <div
      aria-hidden="true"
      data-testid="road-swatch"
      style={{
        position: 'relative',
        width,
        height,
        borderRadius: 12,
        overflow: 'hidden',
        flexShrink: 0,
        background: roadColours.light.background,
      }}
    >
      <RoadCanvas width={width} height={height} options={options} />
    </div>
  );
}
