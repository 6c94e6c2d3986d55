// The focus boxes: an empty box per marker in view on the canvas, for keys and screen readers.
// Each sits at its marker's shown point, paints nothing and lets drags through.
import { Point, type LatLngBounds, type Map as LeafletMap } from 'leaflet';
import type { Vehicle } from '../../models/vehicle';
import { skipInCapture } from '../capture-sources';
import { focusRingVar } from '../palette';
import { addStyleSheetOnce } from '../style-sheet';
import { markerLabel } from './animated-vehicle-layer';
import type { LatLng } from './geo';
import type { Glide } from './glide';
import { MarkerPane } from './marker-pane';
import { markerHeight, markerWidth } from './marker-sprites';

/**
 * While at most this many boxes glide they follow their markers on every frame. Beyond, moving
 * them costs the browser more than drawing the markers: each then waits for the end of its glide,
 * except the focused one, whose focus ring shows, and the selected one.
 */
export const followBoxesUpTo = 16;

const boxClass = 'vehicle-canvas-box';
// Boxes paint nothing and let drags through to the map; a focused one shows the app's focus ring.
const boxCss = `
.${boxClass}{position:absolute;left:0;top:0;box-sizing:border-box;width:${markerWidth}px;height:${markerHeight}px;margin:0;padding:0;border:0;background:transparent;outline:none;pointer-events:none}
.${boxClass}[role=button]:focus{pointer-events:auto;cursor:pointer}
.${boxClass}:focus-visible{outline:2px solid var(${focusRingVar});outline-offset:-2px;border-radius:8px}
`;

function contains(b: LatLngBounds, p: LatLng): boolean {
  return p.lat >= b.getSouth() && p.lat <= b.getNorth() && p.lng >= b.getWest() && p.lng <= b.getEast();
}

interface Box {
  readonly el: HTMLDivElement;
  vehicle: Vehicle;
}

export class FocusBoxes {
  readonly pane: MarkerPane;
  private readonly boxes = new Map<string, Box>();
  /** Gliding markers whose boxes were left where they were, to be placed when their glide ends. */
  private readonly lagging = new Set<string>();
  private tappable = false;
  private attached = false;

  /** `tapped` takes a tap or a key press on the box of that vehicle id. */
  constructor(
    private readonly map: LeafletMap,
    private readonly glide: Glide,
    private readonly tapped: (id: string) => void,
  ) {
    this.pane = new MarkerPane(map);
    // Its boxes only take taps and focus; copying thousands of them would stall a screenshot.
    skipInCapture(this.pane.el);
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    addStyleSheetOnce(document, 'vehicle-canvas-box', boxCss);
    this.pane.attach();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.dropAll();
    this.pane.detach();
  }

  /** Buttons when there is a tap action, else images; a change makes every box anew. */
  setTappable(tappable: boolean): boolean {
    if (tappable === this.tappable) return false;
    this.tappable = tappable;
    this.dropAll();
    return true;
  }

  /**
   * Gives each marker in view a box and takes the others' away; with `only`, looks at those
   * vehicles alone (the others are as they were).
   */
  sync(order: readonly Vehicle[], only?: readonly Vehicle[]): void {
    if (!this.attached) return;
    const size = this.map.getSize();
    const sw = this.map.containerPointToLatLng(new Point(-markerWidth, size.y + markerHeight));
    const ne = this.map.containerPointToLatLng(new Point(size.x + markerWidth, -markerHeight));
    const view = this.map.getBounds().extend(sw).extend(ne);
    const wanted = new Set<string>();
    for (const vehicle of only ?? order) {
      const id = vehicle.id;
      const box = this.boxes.get(id);
      if (!this.glide.has(id) || !this.inView(id, view)) {
        if (only !== undefined && box !== undefined) this.dropBox(id, box);
        continue;
      }
      wanted.add(id);
      if (box === undefined) this.addBox(vehicle);
      else if (box.vehicle !== vehicle) {
        box.vehicle = vehicle;
        box.el.setAttribute('aria-label', markerLabel(vehicle));
      }
    }
    if (only === undefined) for (const [id, box] of this.boxes) if (!wanted.has(id)) this.dropBox(id, box);
  }

  /** Keeps the boxes of gliding markers on them at progress t, or only some of them when many glide. */
  place(t: number, selectedId: string | undefined): void {
    const { glide, boxes, lagging } = this;
    let gliding = 0;
    for (const id of glide.moving) if (boxes.has(id) && glide.isGliding(id)) gliding++;
    const all = gliding <= followBoxesUpTo;
    const focused = document.activeElement;
    for (const id of lagging) {
      if (!all && glide.isGliding(id)) continue;
      lagging.delete(id);
      const box = boxes.get(id);
      const shown = glide.shown(id, t);
      if (box !== undefined && shown !== undefined) this.pane.place(box.el, shown);
    }
    for (const id of glide.moving) {
      const box = boxes.get(id);
      if (box === undefined) continue;
      if (all || box.el === focused || id === selectedId || !glide.isGliding(id)) {
        lagging.delete(id);
        const shown = glide.shown(id, t);
        if (shown !== undefined) this.pane.place(box.el, shown);
      } else lagging.add(id);
    }
  }

  /** Whether the vehicle gets a box: shown or headed within the view and a marker's size around. */
  private inView(id: string, view: LatLngBounds): boolean {
    const to = this.glide.shown(id, 1);
    if (to === undefined) return false;
    if (contains(view, to)) return true;
    const shown = this.glide.shown(id);
    return shown !== undefined && shown !== to && contains(view, shown);
  }

  private addBox(vehicle: Vehicle): void {
    const id = vehicle.id;
    const el = document.createElement('div');
    el.className = boxClass;
    el.dataset.testid = `marker-${id}`;
    el.setAttribute('role', this.tappable ? 'button' : 'img');
    if (this.tappable) el.tabIndex = 0;
    el.setAttribute('aria-label', markerLabel(vehicle));
    this.pane.add(el, markerWidth, markerHeight);
    if (this.tappable) this.pane.setTap(el, () => this.tapped(id));
    const shown = this.glide.shown(id);
    if (shown !== undefined) this.pane.place(el, shown);
    this.pane.el.appendChild(el);
    this.boxes.set(id, { el, vehicle });
  }

  private dropAll(): void {
    for (const [id, box] of this.boxes) this.dropBox(id, box);
  }

  private dropBox(id: string, box: Box): void {
    this.lagging.delete(id);
    this.pane.remove(box.el);
    box.el.remove();
    this.boxes.delete(id);
  }
}
