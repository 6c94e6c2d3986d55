import { afterEach, describe, expect, it, vi } from 'vitest';
import { vehicleStatuses, type VehicleStatus } from '../../models/vehicle';
import { palette } from '../palette';
import { cuePathsOf, MarkerSprites, type CanvasFactory } from './marker-sprites';

/** A canvas whose context records the colour and path of every filled shape. */
function recordingCanvas(fills: string[]): CanvasFactory {
  return (width, height) => {
    let fillStyle = '';
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      get: (_, key) => {
        if (key === 'fillStyle') return fillStyle;
        if (key === 'fill') return (path?: { d: string }) => fills.push(`${fillStyle} ${path?.d ?? 'arc'}`);
        return () => undefined;
      },
      set: (_, key, value) => {
        if (key === 'fillStyle') fillStyle = String(value);
        return true;
      },
    });
    return { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('marker circle sprites', () => {
  it('carry a glyph for idle, offline and no signal, each its own, drawn white in an ink disc', () => {
    vi.stubGlobal(
      'Path2D',
      class {
        constructor(readonly d: string) {}
      },
    );
    const glyphOf = (status: VehicleStatus, selected: boolean) => {
      const fills: string[] = [];
      new MarkerSprites(2, 16, recordingCanvas(fills)).circle(status, 'car', selected);
      const cue = cuePathsOf(status).map((d) => `${palette.white} ${d}`);
      return { fills, cue };
    };
    const cued = ['idle', 'offline', 'noSignal'] as const;
    for (const status of vehicleStatuses) {
      for (const selected of [false, true]) {
        const { fills, cue } = glyphOf(status, selected);
        const hasCue = (cued as readonly string[]).includes(status);
        expect(cue.length > 0, status).toBe(hasCue);
        for (const path of cue) expect(fills, status).toContain(path);
        if (hasCue) expect(fills, status).toContain(`${palette.ink} arc`);
      }
    }
    const glyphs = cued.map((s) => cuePathsOf(s).join(' '));
    expect(new Set(glyphs).size).toBe(cued.length);
  });
});
