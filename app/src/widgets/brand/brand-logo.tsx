import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { brandLogoPaths, logoViewBox } from './logo-data';
import type { BrandPath } from './logo-data';
import { parseSvgPath, tracePath } from './svg-path';
import { paintCrisp } from './crisp-canvas';
import type { PathTarget, SvgPath } from './svg-path';

const mint = '#5EF2C6';
const inkOnDark = '#F1EEE6';
const inkOnLight = '#0C3B40';

/** The part of a 2D context the artwork painter uses (a recording fake will do in tests). */
export type ArtworkCanvas = PathTarget &
  Pick<CanvasRenderingContext2D, 'save' | 'restore' | 'translate' | 'scale' | 'beginPath' | 'fillStyle'> & {
    fill(fillRule?: CanvasFillRule): void;
  };

// The artwork is constant, so parsed paths are kept for the life of the process.
const parsedPaths = new Map<BrandPath, SvgPath>();

export function parsedBrandPath(path: BrandPath): SvgPath {
  let parsed = parsedPaths.get(path);
  if (!parsed) {
    parsed = parseSvgPath(path.data, { x: path.offsetX, y: path.offsetY });
    parsedPaths.set(path, parsed);
  }
  return parsed;
}

/** How many paths have been parsed so far in this process. */
export function parsedBrandPathCount(): number {
  return parsedPaths.size;
}

export class _ArtworkPainter {
  constructor(
    readonly paths: readonly BrandPath[],
    readonly viewBox: { readonly width: number; readonly height: number },
    readonly ink: string,
  ) {}

  /** Paints the artwork scaled to fit a box of the given size, centred in it. */
  paint(ctx: ArtworkCanvas, width: number, height: number): void {
    const { width: vw, height: vh } = this.viewBox;
    const scale = Math.min(width / vw, height / vh);
    ctx.save();
    ctx.translate((width - vw * scale) / 2, (height - vh * scale) / 2);
    ctx.scale(scale, scale);
    for (const path of this.paths) {
      ctx.beginPath();
      tracePath(ctx, parsedBrandPath(path));
      ctx.fillStyle = path.ink === 'dot' ? mint : this.ink;
      ctx.fill(path.evenOdd ? 'evenodd' : 'nonzero');
    }
    ctx.restore();
  }
}

const readPixelRatio = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

/** The screen's device pixel ratio, following changes (zoom, moving to another display). */
export function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(readPixelRatio);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(readPixelRatio());
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [ratio]);
  return ratio;
}

export interface BrandLogoProps {
  readonly height: number;
  readonly onDark?: boolean;
}

export function BrandLogo({ height: requested, onDark = false }: BrandLogoProps) {
  const height = Math.max(24, requested);
  const width = (height * logoViewBox.width) / logoViewBox.height;
  const ink = onDark ? inkOnDark : inkOnLight;
  const painter = useMemo(() => new _ArtworkPainter(brandLogoPaths, logoViewBox, ink), [ink]);
  const ratio = useDevicePixelRatio();
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas) paintCrisp(canvas, width, height, ratio, (ctx) => painter.paint(ctx, width, height));
  }, [painter, width, height, ratio]);

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label="Quelvaran"
      style={{ display: 'block', width, height, flexShrink: 0 }}
    />
  );
}
