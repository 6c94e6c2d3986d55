// The layers every map is built from: the base tiles, lines, plain markers and the attribution.
import { Control, LayerGroup, Polyline } from 'leaflet';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { config } from '../../core/config';
import type { LatLng } from './geo';
import { useLeafletMap } from './map-view';
import { MarkerPane } from './marker-pane';
import { SourcedTileLayer, tileProvider } from './tile-source';

export const attributionText = 'OpenStreetMap contributors';

function BaseTiles() {
  const map = useLeafletMap();
  useEffect(() => {
    const tiles = new SourcedTileLayer(config.tileUrlTemplate, tileProvider(), {
      tileSize: 256,
      maxNativeZoom: 19,
      // Beyond the last zoom the server draws, its tiles are scaled up.
      maxZoom: 22,
    });
    tiles.addTo(map);
    return () => {
      tiles.remove();
    };
  }, [map]);
  return null;
}

/** A new list with the map's raster tiles; a screen adds its own layers after them. */
export function baseLayers(): ReactElement[] {
  return [<BaseTiles key="base-tiles" />];
}

function Attribution() {
  const map = useLeafletMap();
  useEffect(() => {
    const control = new Control.Attribution({ position: 'bottomright', prefix: false });
    control.addAttribution(attributionText);
    control.addTo(map);
    return () => {
      control.remove();
    };
  }, [map]);
  return null;
}

/** The tiles' attribution at the bottom right; every map puts it last. */
export function attribution(): ReactElement {
  return <Attribution key="attribution" />;
}

export interface MapLine {
  readonly points: readonly LatLng[];
  readonly width: number;
  readonly color: string;
  /** Drawn on each side of the line. */
  readonly borderWidth?: number;
  readonly borderColor?: string;
}

export interface PolylineLayerProps {
  /** Redrawn whenever the list changes identity: keep it in a memo. */
  readonly lines: readonly MapLine[];
}

/** Lines with round caps and joins, each over its border. */
export function PolylineLayer({ lines }: PolylineLayerProps) {
  const map = useLeafletMap();
  useEffect(() => {
    const group = new LayerGroup();
    const round = { lineCap: 'round', lineJoin: 'round', opacity: 1, interactive: false } as const;
    for (const line of lines) {
      const points = line.points.map((p) => [p.lat, p.lng] as [number, number]);
      const border = line.borderWidth ?? 0;
      if (border > 0 && line.borderColor !== undefined)
        group.addLayer(
          new Polyline(points, { ...round, weight: line.width + 2 * border, color: line.borderColor }),
        );
      group.addLayer(new Polyline(points, { ...round, weight: line.width, color: line.color }));
    }
    group.addTo(map);
    return () => {
      group.remove();
    };
  }, [map, lines]);
  return null;
}

export interface MapMarker {
  /** Also the marker's `data-testid`. */
  readonly key: string;
  readonly point: LatLng;
  readonly width: number;
  readonly height: number;
  /** Drawn centred on the point, upright; standing, its bottom edge's middle is on the point. */
  readonly child: ReactNode;
  readonly standing?: boolean;
  /** The marker's accessible name. */
  readonly label?: string;
  /** Makes the whole box a button; the map's own tap callback does not see its taps. */
  readonly onTap?: () => void;
}

export interface MarkerLayerProps {
  /** Drawn in this order, the last on top. */
  readonly markers: readonly MapMarker[];
}

const boxBase: CSSProperties = { position: 'absolute', left: 0, top: 0 };

/** A few markers that stay where they are put. */
export function MarkerLayer({ markers }: MarkerLayerProps) {
  const map = useLeafletMap();
  const pane = useMemo(() => new MarkerPane(map), [map]);
  const boxes = useRef(new Map<string, HTMLDivElement>());

  useLayoutEffect(() => {
    pane.attach();
    return () => pane.detach();
  }, [pane]);

  // Few markers: each commit puts every one in place and hands it its current tap action.
  useLayoutEffect(() => {
    for (const marker of markers) {
      const box = boxes.current.get(marker.key);
      if (box === undefined) continue;
      pane.setTap(box, marker.onTap);
      pane.place(box, marker.point);
    }
  });

  return createPortal(
    markers.map((marker) => <MarkerBox key={marker.key} marker={marker} pane={pane} boxes={boxes.current} />),
    pane.el,
  );
}

function MarkerBox({
  marker,
  pane,
  boxes,
}: {
  marker: MapMarker;
  pane: MarkerPane;
  boxes: Map<string, HTMLDivElement>;
}) {
  const { key, width, height, label, onTap, standing = false } = marker;
  const ref = useCallback(
    (box: HTMLDivElement) => {
      pane.add(box, width, height, standing);
      boxes.set(key, box);
      return () => {
        pane.remove(box);
        if (boxes.get(key) === box) boxes.delete(key);
      };
    },
    [pane, boxes, key, width, height, standing],
  );
  const tappable = onTap !== undefined;
  return (
    <div
      ref={ref}
      data-testid={key}
      role={tappable ? 'button' : label !== undefined ? 'img' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={label}
      aria-hidden={!tappable && label === undefined ? true : undefined}
      style={{
        ...boxBase,
        width,
        height,
        pointerEvents: tappable ? 'auto' : 'none',
        cursor: tappable ? 'pointer' : undefined,
      }}
    >
      {marker.child}
    </div>
  );
}
