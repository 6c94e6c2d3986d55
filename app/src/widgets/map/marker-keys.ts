// The canvas's markers for keys and screen readers: one Tab stop for all of them, a listbox whose
// active option is the marker the keys are on. Arrows move to the nearest marker that way, Home
// and End to the first and last by name, Enter or Space selects it, Escape lets it go. Only that
// marker and the selected one have an element of their own, placed on them through the marker
// pane; a report or a frame costs a look at those two, not at the fleet.
import type { Map as LeafletMap, Point } from 'leaflet';
import type { Vehicle } from '../../models/vehicle';
import { addStyleSheetOnce } from '../style-sheet';
import { markerLabel } from './animated-vehicle-layer';
import type { LatLng } from './geo';
import type { Glide } from './glide';
import { MarkerPane } from './marker-pane';
import { ends, nearestInDirection, placeByName, type WalkDirection, type WalkMarker } from './marker-walk';

/**
 * The layer's element, with what the browser journeys and benchmarks ask of it (no user sees
 * these); its `data-markers` says how many markers the layer has.
 */
export interface MarkerLayerElement extends HTMLDivElement {
  /** Where the vehicle's marker is drawn now, in pixels of the map's container. */
  markerPoint?: (id: string) => { x: number; y: number } | undefined;
  /** The vehicles the layer has markers for. */
  markerIds?: () => string[];
  /** What the canvas shows in view, bottom to top. */
  drawnMarkers?: () => DrawnMarkerInfo[];
}

/** A marker drawn, in pixels of the map's container. */
export interface DrawnMarkerInfo {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  /** The label's box when it shows: left, top, right, bottom. */
  readonly label: readonly [number, number, number, number] | undefined;
  readonly group: { readonly kind: 'cluster' | 'stack'; readonly count: number } | undefined;
}

/** What the keys act on: the markers drawn, bottom to top, and what a selection does. */
export interface MarkerKeysHost {
  readonly markers: () => readonly Vehicle[];
  /** A key selected the vehicle's marker, as a tap on it does. */
  readonly tapped: (id: string) => void;
  /** How far from its vehicle's point a marker is drawn (a spread stack's), in pixels. */
  readonly offsetOf: (id: string) => { readonly dx: number; readonly dy: number } | undefined;
  /** The focus ring goes to the vehicle's marker, or away. */
  readonly ringChanged: (id: string | undefined) => void;
}

/** The circle's size: what an element of a marker covers. */
const elementSize = 44;
const layerClass = 'vehicle-marker-keys';
const elementClass = 'vehicle-marker-key';
// The layer and its elements paint nothing and let taps and drags through: the ring is drawn with
// the markers.
const css = `
.${layerClass}{position:absolute;inset:0;pointer-events:none;outline:none}
.${elementClass}{position:absolute;left:0;top:0;width:${elementSize}px;height:${elementSize}px;margin:0;pointer-events:none}
`;

const arrows: Readonly<Record<string, WalkDirection>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

let layers = 0;

interface Active {
  readonly id: string;
  vehicle: Vehicle;
  /** Its place by name among the markers in view, and how many there were, at the last key. */
  readonly place: number;
  readonly of: number;
}

/** The announced name of the marker: its vehicle and status, then its place among those in view. */
export function announcement(vehicle: Vehicle, place: number, of: number): string {
  return `${markerLabel(vehicle)}, ${place} of ${of}`;
}

export class MarkerKeys {
  readonly layer: MarkerLayerElement;
  readonly pane: MarkerPane;
  private readonly idPrefix = `vehicle-marker-${++layers}-`;
  /** The elements of the active and the selected marker, by vehicle id. */
  private readonly held = new Map<string, HTMLDivElement>();
  private active: Active | undefined;
  /** The marker the keys were last on, to start from when the layer takes the focus again. */
  private lastId: string | undefined;
  private selectedId: string | undefined;
  private ringId: string | undefined;
  private tappable = false;
  private attached = false;

  constructor(
    private readonly map: LeafletMap,
    private readonly glide: Glide,
    private readonly host: MarkerKeysHost,
  ) {
    this.pane = new MarkerPane(map);
    const layer = document.createElement('div') as MarkerLayerElement;
    layer.className = layerClass;
    layer.dataset.testid = 'marker-layer';
    layer.tabIndex = 0;
    layer.setAttribute('role', 'listbox');
    layer.setAttribute('aria-label', 'Vehicles on the map');
    layer.markerPoint = (id) => {
      const p = this.pointOf(id);
      return p === undefined ? undefined : { x: p.x, y: p.y };
    };
    layer.markerIds = () => this.host.markers().map((v) => v.id);
    layer.dataset.markers = '0';
    this.layer = layer;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    addStyleSheetOnce(document, layerClass, css);
    this.pane.attach();
    // First in the map: the Tab stop right after the map's own.
    const container = this.map.getContainer();
    container.insertBefore(this.layer, container.firstChild);
    this.layer.addEventListener('focus', this.onFocus);
    this.layer.addEventListener('blur', this.onBlur);
    this.layer.addEventListener('keydown', this.onKeyDown);
  }

  detach(): void {
    if (!this.attached) return;
    // The ring goes with the keys.
    this.setActive(undefined);
    this.attached = false;
    this.layer.removeEventListener('focus', this.onFocus);
    this.layer.removeEventListener('blur', this.onBlur);
    this.layer.removeEventListener('keydown', this.onKeyDown);
    this.layer.remove();
    for (const id of [...this.held.keys()]) this.drop(id);
    this.pane.detach();
  }

  /** Whether Enter and Space select: the layer has a tap action. */
  setTappable(tappable: boolean): void {
    this.tappable = tappable;
  }

  /**
   * Takes the selection and the vehicles that changed (`changed`), or a new list (`all`): only the
   * active and the selected marker are looked at.
   */
  update(
    selectedId: string | undefined,
    changed: readonly Vehicle[] | undefined,
    all: readonly Vehicle[],
  ): void {
    this.selectedId = selectedId;
    if (changed === undefined) this.layer.dataset.markers = String(this.host.markers().length);
    const active = this.active;
    if (active !== undefined) {
      const vehicle = this.glide.has(active.id)
        ? (changed ?? all).find((v) => v.id === active.id)
        : undefined;
      if (!this.glide.has(active.id)) this.setActive(undefined);
      else if (vehicle !== undefined && vehicle !== active.vehicle) active.vehicle = vehicle;
    }
    this.sync();
  }

  /** Keeps the elements on their markers at progress t. */
  place(t: number): void {
    for (const [id, el] of this.held) {
      const shown = this.shownAt(id, t);
      if (shown !== undefined) this.pane.place(el, shown);
    }
  }

  /** Where the marker is drawn at progress t, off its vehicle's point in a spread stack. */
  private shownAt(id: string, t?: number): LatLng | undefined {
    const shown = this.glide.shown(id, t);
    const off = this.host.offsetOf(id);
    if (shown === undefined || off === undefined) return shown;
    const p = this.map.latLngToLayerPoint(shown).add([off.dx, off.dy]);
    const at = this.map.layerPointToLatLng(p);
    return { lat: at.lat, lng: at.lng };
  }

  /** Where the marker is drawn now, in pixels of the map's container. */
  private pointOf(id: string): Point | undefined {
    const shown = this.shownAt(id);
    return shown === undefined ? undefined : this.map.latLngToContainerPoint(shown);
  }

  /** The markers in view now, with their points in whole pixels of the map's container. */
  private inView(): WalkMarker[] {
    const size = this.map.getSize();
    const out: WalkMarker[] = [];
    for (const vehicle of this.host.markers()) {
      const p = this.pointOf(vehicle.id);
      if (p === undefined) continue;
      const x = Math.round(p.x);
      const y = Math.round(p.y);
      if (x < 0 || y < 0 || x > size.x || y > size.y) continue;
      out.push({ id: vehicle.id, name: vehicle.name, x, y });
    }
    return out;
  }

  private vehicleOf(id: string): Vehicle | undefined {
    return this.host.markers().find((v) => v.id === id);
  }

  /** Makes the marker the active one, announced with its place among `markers`. */
  private moveTo(marker: WalkMarker | undefined, markers: readonly WalkMarker[]): void {
    const vehicle = marker === undefined ? undefined : this.vehicleOf(marker.id);
    if (marker === undefined || vehicle === undefined) return this.setActive(undefined);
    this.setActive({ id: marker.id, vehicle, place: placeByName(marker, markers), of: markers.length });
  }

  /** Where the keys start: the marker they were on, else the selected one, else the first by name. */
  private start(markers: readonly WalkMarker[]): WalkMarker | undefined {
    for (const id of [this.lastId, this.selectedId]) {
      const m = id === undefined ? undefined : markers.find((c) => c.id === id);
      if (m !== undefined) return m;
    }
    return ends(markers)?.first;
  }

  private setActive(active: Active | undefined): void {
    this.active = active;
    if (active !== undefined) this.lastId = active.id;
    this.sync();
  }

  /** Gives the active and the selected marker their elements and takes the others' away. */
  private sync(): void {
    if (!this.attached) return;
    const active = this.active;
    const wanted = new Set<string>();
    if (active !== undefined) wanted.add(active.id);
    if (this.selectedId !== undefined && this.glide.has(this.selectedId)) wanted.add(this.selectedId);
    for (const id of [...this.held.keys()]) if (!wanted.has(id)) this.drop(id);
    for (const id of wanted) {
      let el = this.held.get(id);
      if (el === undefined) {
        el = document.createElement('div');
        el.className = elementClass;
        el.dataset.testid = `marker-${id}`;
        this.pane.add(el, elementSize, elementSize);
        const shown = this.shownAt(id);
        if (shown !== undefined) this.pane.place(el, shown);
        this.pane.el.appendChild(el);
        this.held.set(id, el);
      }
      if (id === active?.id) {
        setAttributes(el, {
          id: `${this.idPrefix}${id}`,
          role: 'option',
          'aria-label': announcement(active.vehicle, active.place, active.of),
          // The place is in the name; these keep the browser from counting the one option it sees.
          'aria-posinset': String(active.place),
          'aria-setsize': String(active.of),
          'aria-selected': String(id === this.selectedId),
          'aria-hidden': undefined,
        });
      } else {
        setAttributes(el, {
          id: undefined,
          role: undefined,
          'aria-label': undefined,
          'aria-posinset': undefined,
          'aria-setsize': undefined,
          'aria-selected': undefined,
          'aria-hidden': 'true',
        });
      }
    }
    // The option lives in the marker pane, to move with the map: the layer owns it.
    const option = active === undefined ? undefined : `${this.idPrefix}${active.id}`;
    setAttributes(this.layer, { 'aria-owns': option, 'aria-activedescendant': option });
    this.showRing();
  }

  private drop(id: string): void {
    const el = this.held.get(id);
    if (el === undefined) return;
    this.pane.remove(el);
    el.remove();
    this.held.delete(id);
  }

  /** The ring shows on the active marker while the layer has the keyboard's focus. */
  private showRing(): void {
    const id =
      this.active !== undefined && document.activeElement === this.layer && focusVisible(this.layer)
        ? this.active.id
        : undefined;
    if (id === this.ringId) return;
    this.ringId = id;
    if (id === undefined) delete this.layer.dataset.ring;
    else this.layer.dataset.ring = id;
    this.host.ringChanged(id);
  }

  private readonly onFocus = () => {
    const markers = this.inView();
    this.moveTo(this.start(markers), markers);
  };

  private readonly onBlur = () => {
    this.setActive(undefined);
  };

  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const direction = arrows[e.key];
    const active = this.active;
    if (e.key === 'Escape') {
      if (active === undefined) return;
      this.setActive(undefined);
    } else if (e.key === 'Enter' || e.key === ' ') {
      if (active !== undefined && this.tappable) this.host.tapped(active.id);
    } else if (direction !== undefined || e.key === 'Home' || e.key === 'End') {
      const markers = this.inView();
      const from = active === undefined ? undefined : markers.find((m) => m.id === active.id);
      if (from === undefined) this.moveTo(this.start(markers), markers);
      else if (direction !== undefined) {
        const next = nearestInDirection(from, markers, direction);
        // At the edge the keys stay where they are, announced again with the markers now in view.
        this.moveTo(next ?? from, markers);
      } else {
        const both = ends(markers);
        this.moveTo(e.key === 'Home' ? both?.first : both?.last, markers);
      }
    } else return;
    // The keys are the layer's: the map pans with no arrow, Leaflet turns no Enter into a click on
    // the map, and the page does not scroll.
    e.preventDefault();
    e.stopPropagation();
  };
}

/**
 * Sets the attributes, removing those given none. One already so is not written again: a report
 * that changes nothing a screen reader hears writes nothing.
 */
function setAttributes(el: Element, attributes: Readonly<Record<string, string | undefined>>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (el.getAttribute(name) === (value ?? null)) continue;
    if (value === undefined) el.removeAttribute(name);
    else el.setAttribute(name, value);
  }
}

/** Whether the element shows its focus as the keyboard's (not after a tap). */
function focusVisible(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // A browser without the selector: the focus shows whatever brought it.
    return true;
  }
}
