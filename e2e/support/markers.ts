// Where the map draws a vehicle's marker, for journeys that tap, follow or look at it. The canvas
// layer keeps no element per marker: its layer element tells where it draws one; the DOM layer's
// markers are elements of their own.
import type { Page } from '@playwright/test';

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

/** The marker's point in the page's pixels; none while the map shows no marker for the vehicle. */
export function markerAt(page: Page, vehicleId: string): Promise<PagePoint | undefined> {
  return page.evaluate((id) => {
    type Layer = HTMLElement & { markerPoint?: (id: string) => { x: number; y: number } | undefined };
    for (const layer of document.querySelectorAll<Layer>('[data-testid="marker-layer"]')) {
      const p = layer.markerPoint?.(id);
      const map = layer.parentElement;
      if (p === undefined || map === null) continue;
      const r = map.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    }
    const el = document.querySelector(`[data-testid="marker-${CSS.escape(id)}"]`);
    if (el === null) return undefined;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, vehicleId);
}

/** The marker's point in the page's pixels; fails when the map shows none for the vehicle. */
export async function markerCentre(page: Page, vehicleId: string): Promise<PagePoint> {
  const p = await markerAt(page, vehicleId);
  if (p === undefined) throw new Error(`no marker is drawn for ${vehicleId}`);
  return p;
}

/** The name of the marker the keys are on (the marker layer's active option), if any. */
export function activeMarkerName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const layer = document.querySelector('[data-testid="marker-layer"]');
    const id = layer?.getAttribute('aria-activedescendant');
    if (id === null || id === undefined) return undefined;
    return document.getElementById(id)?.getAttribute('aria-label') ?? undefined;
  });
}

/**
 * Has the map draw every vehicle on its own, never gathered into clusters or stacks, for journeys
 * about single markers (the gathering has journeys of its own).
 */
export async function keepMarkersApart(page: Page): Promise<void> {
  await page.addInitScript(() => sessionStorage.setItem('quelvaran.mapGroups', 'off'));
}
