// A pane of DOM markers inside Leaflet's map pane. The map pane carries it along during drags, so
// a pan costs no script at all; during a zoom the whole pane is scaled with one transform, the way
// Leaflet scales its tile and vector panes, and only once the zoom ends are the markers placed
// anew. Taps on markers are handled here, before they can reach the map.
import { type Map as LeafletMap, type Point, type ZoomAnimEvent } from 'leaflet';
import type { LatLng } from './geo';
import { pixelOriginFor } from './zoom-origin';

interface Placed {
  readonly halfWidth: number;
  /** From the box's top down to its point. */
  readonly above: number;
  point: LatLng | undefined;
  /** The translation last written, in whole pixels. */
  x: number;
  y: number;
  tap: (() => void) | undefined;
}

export class MarkerPane {
  /** The markers' container; markers are absolutely placed boxes inside it. */
  readonly el: HTMLDivElement;
  private readonly placed = new Map<HTMLElement, Placed>();
  // The zoom and pixel origin the markers were placed for.
  private zoom: number;
  private origin: Point;
  private attached = false;

  constructor(private readonly map: LeafletMap) {
    this.el = document.createElement('div');
    this.el.className = 'leaflet-zoom-animated';
    Object.assign(this.el.style, { position: 'absolute', left: '0', top: '0' });
    this.zoom = map.getZoom();
    this.origin = map.getPixelOrigin();
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.map.getPane('markerPane')!.appendChild(this.el);
    this.map.on('zoomanim', this.onZoomAnim);
    this.map.on('zoom', this.onZoom);
    this.map.on('zoomend viewreset moveend', this.onSettled);
    this.el.addEventListener('click', this.onClick);
    this.el.addEventListener('keydown', this.onKeyDown);
    this.onSettled();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.map.off('zoomanim', this.onZoomAnim);
    this.map.off('zoom', this.onZoom);
    this.map.off('zoomend viewreset moveend', this.onSettled);
    this.el.removeEventListener('click', this.onClick);
    this.el.removeEventListener('keydown', this.onKeyDown);
    this.el.remove();
  }

  /** Takes a marker box of the given size, to be centred on its point, or to stand on it with `standing`. */
  add(box: HTMLElement, width: number, height: number, standing = false): void {
    this.placed.set(box, {
      halfWidth: width / 2,
      above: standing ? height : height / 2,
      point: undefined,
      x: NaN,
      y: NaN,
      tap: undefined,
    });
  }

  remove(box: HTMLElement): void {
    this.placed.delete(box);
  }

  setTap(box: HTMLElement, tap: (() => void) | undefined): void {
    const entry = this.placed.get(box);
    if (entry !== undefined) entry.tap = tap;
  }

  /**
   * Puts the box on the point with a 2D translation, so that no box gets a compositor layer of
   * its own. Whole pixels: a marker that moves less than one between frames is not touched, which
   * spares the browser from painting it again (most of a glide, when the map is zoomed out).
   */
  place(box: HTMLElement, point: LatLng): void {
    const entry = this.placed.get(box);
    if (entry === undefined) return;
    entry.point = point;
    const p = this.map.project(point, this.zoom);
    const x = Math.round(p.x - this.origin.x - entry.halfWidth);
    const y = Math.round(p.y - this.origin.y - entry.above);
    if (x === entry.x && y === entry.y) return;
    entry.x = x;
    entry.y = y;
    box.style.transform = `translate(${x}px, ${y}px)`;
  }

  private placeAll(): void {
    for (const [box, entry] of this.placed) if (entry.point !== undefined) this.place(box, entry.point);
  }

  // A marker placed for zoom z0 and origin o0 sits at p·s − o1 for zoom z1 and origin o1, with s the
  // scale between the zooms: the pane's transform maps one to the other.
  private scaleTo(zoom: number, origin: Point): void {
    const s = this.map.getZoomScale(zoom, this.zoom);
    const x = this.origin.x * s - origin.x;
    const y = this.origin.y * s - origin.y;
    this.el.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
  }

  private readonly onZoomAnim = (e: ZoomAnimEvent) => {
    this.scaleTo(e.zoom, pixelOriginFor(this.map, e.center, e.zoom));
  };

  /** Each frame of a pinch, and the end of every zoom. */
  private readonly onZoom = () => {
    this.scaleTo(this.map.getZoom(), this.map.getPixelOrigin());
  };

  private readonly onSettled = () => {
    const zoom = this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    if (zoom === this.zoom && origin.equals(this.origin)) return;
    this.zoom = zoom;
    this.origin = origin;
    this.el.style.transform = '';
    this.placeAll();
  };

  private tapOf(target: EventTarget | null): (() => void) | undefined {
    for (let node = target as Node | null; node !== null && node !== this.el; node = node.parentNode) {
      const entry = this.placed.get(node as HTMLElement);
      if (entry !== undefined) return entry.tap;
    }
    return undefined;
  }

  private readonly onClick = (e: MouseEvent) => {
    const tap = this.tapOf(e.target);
    if (tap === undefined) return;
    // The marker takes the tap: the map's own tap callback is for taps on no marker.
    e.stopPropagation();
    // The click that ends a drag begun on a marker is no tap.
    const dragging = this.map.dragging as unknown as { moved?: () => boolean } | undefined;
    if (dragging?.moved?.() === true) return;
    tap();
  };

  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const tap = this.tapOf(e.target);
    if (tap === undefined) return;
    e.preventDefault();
    tap();
  };
}
