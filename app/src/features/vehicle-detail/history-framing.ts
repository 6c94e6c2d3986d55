// Where the camera goes for a day's route, and which point the scrubber shows; no map library
// behind them, so that they load and test without one.
import type { HistoryPoint } from '../../models/history';
import type { LatLng } from '../../widgets/map/geo';
import type { MapPadding } from '../../widgets/map/map-view';

/** The camera operations the framing needs (the map controller has them). */
export interface HistoryCamera {
  move(center: LatLng, zoom: number): void;
  fit(points: readonly LatLng[], padding: MapPadding, maxZoom: number): void;
}

const fitPadding: MapPadding = { left: 36, top: 36, right: 36, bottom: 36 };
const fitMaxZoom = 16;
const singlePointZoom = 15;

/** Frames the camera on a day's route, once per list: the same list is not framed twice. */
export class HistoryFraming {
  /** The list the camera was last fitted to, compared by identity. */
  private _fittedHistory: readonly HistoryPoint[] | undefined;

  constructor(
    private readonly camera: HistoryCamera,
    private readonly ready: () => boolean,
  ) {}

  /** Lets the next `fitHistory` frame the route again even if it has not changed. */
  forget(): void {
    this._fittedHistory = undefined;
  }

  fitHistory(points: readonly HistoryPoint[]): void {
    if (!this.ready() || points.length === 0 || points === this._fittedHistory) return;
    this._fittedHistory = points;
    if (points.length === 1) this.camera.move(pointOf(points[0]!), singlePointZoom);
    else this.camera.fit(points.map(pointOf), fitPadding, fitMaxZoom);
  }
}

function pointOf(p: HistoryPoint): LatLng {
  return { lat: p.lat, lng: p.lng };
}

/** The index the scrubber shows: the chosen one, else the last, within the list; none when empty. */
export function shownIndex(count: number, scrubIndex: number | undefined): number | undefined {
  if (count === 0) return undefined;
  return Math.min(count - 1, Math.max(0, scrubIndex ?? count - 1));
}
