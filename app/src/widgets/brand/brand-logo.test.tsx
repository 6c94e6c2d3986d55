// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { _ArtworkPainter, BrandLogo, parsedBrandPath, parsedBrandPathCount } from './brand-logo';
import type { ArtworkCanvas } from './brand-logo';
import { brandLogoPaths, logoViewBox } from './logo-data';

/**
 * Checks how the logo is painted without a real canvas. A fake 2D context logs calls together with
 * the fill style in force at that moment. The painter tests pass it in directly, while the
 * component tests return it from a mocked `getContext`, so the same log shows what the layout
 * effect drew. The data tests read the parsed paths instead, whose cache belongs to the module and
 * outlives a single test.
 */
interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly fillStyle: unknown;
}

/** Records the calls the painter makes; path building calls are only counted. */
function recordingContext() {
  const calls: Call[] = [];
  const state = { fillStyle: '' as unknown };
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args, fillStyle: state.fillStyle });
    };
  const names = ['save', 'restore', 'translate', 'scale', 'beginPath', 'fill', 'setTransform'] as const;
  const pathNames = [
    'moveTo',
    'lineTo',
    'quadraticCurveTo',
    'bezierCurveTo',
    'ellipse',
    'closePath',
  ] as const;
  // `Object.assign` returns `state` itself, so when the painter sets `ctx.fillStyle` it writes the
  // very field that `record` reads. Spreading into a new object would leave the logged colours at
  // their initial value.
  const ctx = Object.assign(
    state,
    Object.fromEntries([...names, ...pathNames].map((n) => [n, record(n)])),
  ) as unknown as ArtworkCanvas & CanvasRenderingContext2D;
  return { ctx, calls, only: (...wanted: string[]) => calls.filter((c) => wanted.includes(c.name)) };
}

describe('_ArtworkPainter', () => {
  const painter = new _ArtworkPainter(brandLogoPaths, logoViewBox, '#0C3B40');

  // The smaller ratio wins: 2000 by 200 gives min(1.87, 1) = 1 and side margins of (2000 - 1070.3)
  // / 2 = 464.85; 535.15 by 300 gives min(0.5, 1.5) = 0.5 and margins of 100 above and below.
  it.each([
    ['wider', 2000, 200, 1],
    ['taller', 1070.3, 400, 1],
    ['smaller', 535.15, 300, 0.5],
  ])('centres the logo in a %s box', (_name, width, height, scale) => {
    const { ctx, only } = recordingContext();
    painter.paint(ctx, width, height);
    const [translate, scaled] = only('translate', 'scale');
    const [dx, dy] = translate!.args as number[];
    expect(scaled!.args).toEqual([scale, scale]);
    // Equal margins on both sides of each axis.
    expect(dx).toBeCloseTo(width - dx! - logoViewBox.width * scale);
    expect(dy).toBeCloseTo(height - dy! - logoViewBox.height * scale);
  });

  it('fills the twelve paths in order with their ink and fill rule, inside save/restore', () => {
    const { ctx, calls, only } = recordingContext();
    painter.paint(ctx, 1070.3, 200);
    const fills = only('fill');
    expect(fills.map((f) => f.args[0])).toEqual(['evenodd', ...Array<string>(11).fill('nonzero')]);
    expect(fills.map((f) => f.fillStyle)).toEqual([
      '#0C3B40',
      '#0C3B40',
      '#5EF2C6',
      ...Array<string>(9).fill('#0C3B40'),
    ]);
    expect(calls[0]?.name).toBe('save');
    expect(calls.at(-1)?.name).toBe('restore');
  });
});

describe('logo data', () => {
  it('parses every path once, keeping at most one cached entry per path', () => {
    const { ctx } = recordingContext();
    const painter = new _ArtworkPainter(brandLogoPaths, logoViewBox, '#F1EEE6');
    painter.paint(ctx, 100, 20);
    painter.paint(ctx, 200, 40);
    expect(brandLogoPaths).toHaveLength(12);
    // Earlier tests may already have filled the cache; the count is still 12 because entries are
    // keyed by the path objects, which the painters share.
    expect(parsedBrandPathCount()).toBe(12);
    for (const path of brandLogoPaths) expect(parsedBrandPath(path)).toBe(parsedBrandPath(path));
  });

  it('keeps the artwork in the view box, the wordmark right of the mark and reaching its far end', () => {
    const points = (index: number) =>
      parsedBrandPath(brandLogoPaths[index]!).flatMap((s) => ('x' in s ? [{ x: s.x, y: s.y }] : []));
    const all = brandLogoPaths.flatMap((_p, k) => points(k));
    for (const p of all) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(logoViewBox.width);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(logoViewBox.height);
    }
    // `slice` restarts the index at 0, so adding 3 leads back to the glyph's place in the full
    // list.
    const wordmark = brandLogoPaths.slice(3).flatMap((_p, k) => points(k + 3));
    expect(Math.min(...wordmark.map((p) => p.x))).toBeGreaterThanOrEqual(260);
    // The last glyph reaches x = 808 in its own coordinates, 808 + 260 = 1068 with the wordmark's
    // offset.
    expect(Math.max(...wordmark.map((p) => p.x))).toBeGreaterThan(1040);
  });
});

describe('BrandLogo', () => {
  it('is at least 24 high, keeps the proportions and is an image named Quelvaran', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(recordingContext().ctx);
    render(<BrandLogo height={20} />);
    const logo = screen.getByRole('img', { name: 'Quelvaran' });
    expect(parseFloat(logo.style.height)).toBe(24);
    // 24 * 1070.3 / 200 = 128.436: the width follows the raised height, not the requested 20.
    expect(parseFloat(logo.style.width)).toBeCloseTo(128.436, 6);
  });

  it('paints with the light ink on dark backgrounds at the screen density', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const { ctx, only } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx);
    render(<BrandLogo height={40} onDark />);
    const canvas = screen.getByRole<HTMLCanvasElement>('img');

    // The width is 40 * 1070.3 / 200 = 214.06, doubled to 428.12 and rounded to 428 pixels, so the
    // horizontal scale is slightly under the 2 used vertically.
    expect([canvas.width, canvas.height]).toEqual([428, 80]);
    expect(only('setTransform')[0]?.args).toEqual([428 / 214.06, 0, 0, 2, 0, 0]);
    expect(only('fill').map((f) => f.fillStyle)).toContain('#F1EEE6');
    expect(only('fill').map((f) => f.fillStyle)).not.toContain('#0C3B40');
  });
});
