// What the fleet's marker canvas draws, as its layer element tells the journeys: each marker's
// point, name, label box and group, in the page's pixels.
import type { Page } from '@playwright/test';

export interface DrawnMarker {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  /** The label's box, when it shows: left, top, right, bottom. */
  readonly label: readonly [number, number, number, number] | undefined;
  /** A cluster's or a stack's kind and count; none for a vehicle. */
  readonly group: { readonly kind: 'cluster' | 'stack'; readonly count: number } | undefined;
}

/** The markers drawn in view, bottom to top; none while the map has no marker canvas. */
export function drawnMarkers(page: Page): Promise<DrawnMarker[]> {
  return page.evaluate(() => {
    type Layer = HTMLElement & { drawnMarkers?: () => DrawnMarker[] };
    const layer = document.querySelector<Layer>('[data-testid="marker-layer"]');
    const map = layer?.parentElement;
    if (layer?.drawnMarkers === undefined || map === null || map === undefined) return [];
    const r = map.getBoundingClientRect();
    return layer.drawnMarkers().map((m) => ({
      ...m,
      x: r.left + m.x,
      y: r.top + m.y,
      label:
        m.label === undefined
          ? undefined
          : ([r.left + m.label[0], r.top + m.label[1], r.left + m.label[2], r.top + m.label[3]] as const),
    }));
  });
}

/** Whether two boxes (left, top, right, bottom) overlap. */
export function overlap(a: readonly number[], b: readonly number[]): boolean {
  return a[0]! < b[2]! && a[2]! > b[0]! && a[1]! < b[3]! && a[3]! > b[1]!;
}
