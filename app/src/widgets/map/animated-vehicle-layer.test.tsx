// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import { AnimatedVehicleLayer, type AnimatedVehicleLayerProps } from './animated-vehicle-layer';
import { MapController, MapView } from './map-view';

const centre = { lat: 9.05, lng: 7.49 };

beforeEach(() => {
  // jsdom lays nothing out, so both sizes would read 0 and Leaflet would take the map for an empty
  // one. The last test's pixel numbers rest on this 400 by 800.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});

function at(
  id: string,
  lat: number | undefined,
  lng: number | undefined,
  status: 'moving' | 'stopped' = 'moving',
) {
  return vehicle(id, status, { live: { lat, lng } });
}

function mount(props: AnimatedVehicleLayerProps) {
  const controller = new MapController();
  const onMapTap = vi.fn();
  const ui = (p: AnimatedVehicleLayerProps) => (
    <MapView options={{ center: centre, zoom: 14 }} controller={controller} onTap={onMapTap}>
      <AnimatedVehicleLayer {...p} />
    </MapView>
  );
  const view = render(ui(props));
  // Rerendering with the same controller and tap spy keeps the mounted map and its layer, so a new
  // position glides from the old one. A second `render` would start an engine with nothing to
  // glide from.
  return { controller, onMapTap, update: (p: AnimatedVehicleLayerProps) => view.rerender(ui(p)) };
}

const marker = (id: string) => screen.queryByTestId(`marker-${id}`);
const markerIds = () =>
  [...document.querySelectorAll('[data-testid^="marker-"]')].map((m) => m.getAttribute('data-testid'));
const translate = (id: string) => marker(id)!.style.transform;

describe('AnimatedVehicleLayer', () => {
  it('labels each marker as a button and keeps its taps from the map', () => {
    const onTap = vi.fn();
    const vehicles = [at('a', 9.05, 7.49), at('b', 9.051, 7.491, 'stopped')];
    const { onMapTap } = mount({ vehicles, onTap, showLabels: true });

    expect(screen.getByRole('button', { name: 'Vehicle a, Moving · 42 km/h' })).toBe(marker('a'));
    expect(screen.getByRole('button', { name: 'Vehicle b, Stopped' })).toBe(marker('b'));
    // The click lands on the marker's content rather than on the box, so it has to bubble up to
    // the handler set on the box.
    fireEvent.click(marker('a')!.firstElementChild!);
    fireEvent.keyDown(marker('b')!, { key: 'Enter' });
    fireEvent.keyDown(marker('b')!, { key: ' ' });
    expect(onTap.mock.calls.map(([v]) => (v as Vehicle).id)).toEqual(['a', 'b', 'b']);
    expect(onMapTap).not.toHaveBeenCalled();
  });

  it('draws the selected vehicle on top and drops one that loses its position at once', () => {
    // The three share one point, so only their order in the DOM decides which is painted on top.
    const vehicles = [at('a', 9.05, 7.49), at('b', 9.05, 7.49), at('c', 9.05, 7.49)];
    const { update } = mount({ vehicles, selectedId: 'a', showLabels: false });
    expect(markerIds()).toEqual(['marker-b', 'marker-c', 'marker-a']);
    expect(marker('a')!.hasAttribute('tabindex')).toBe(false);

    // Without a latitude `inView` answers false before it asks the glide for a shown point, so b
    // goes in this very render.
    update({
      vehicles: [vehicles[0]!, at('b', undefined, 7.49), vehicles[2]!],
      selectedId: 'c',
      showLabels: false,
    });
    expect(markerIds()).toEqual(['marker-a', 'marker-c']);
  });

  it('glides a moved marker onto its new point while the others stay put', async () => {
    // Standing on a's target, this marker supplies the transform expected at the end, with no
    // projection arithmetic here.
    const still = at('still', 9.052, 7.492);
    const { update } = mount({ vehicles: [at('a', 9.05, 7.49), still], showLabels: true });
    const start = translate('a');
    const rest = translate('still');

    update({ vehicles: [at('a', 9.052, 7.492), still], showLabels: true });
    // Not jumped: it leaves from where it was shown.
    expect(translate('a')).toBe(start);
    await vi.waitFor(() => expect(translate('a')).not.toBe(start));
    // The glide takes 1.2 s of real time, longer than the 1 s that `waitFor` allows by default.
    await vi.waitFor(() => expect(translate('a')).toBe(rest), { timeout: 3000 });
    expect(translate('still')).toBe(rest);
  });

  it('keeps markers out of view out of the DOM and places them when the camera reaches them', () => {
    const far = { lat: 6.45, lng: 3.39 };
    const { controller } = mount({
      vehicles: [at('here', 9.05, 7.49), at('far', far.lat, far.lng)],
      showLabels: true,
    });
    expect(markerIds()).toEqual(['marker-here']);

    // The new bounds hold a vehicle that has no box yet, so the engine raises its version and
    // React redraws the layer. `act` lets that finish before the DOM is read.
    act(() => controller.move(far, 12));
    expect(markerIds()).toEqual(['marker-far']);
    // At the centre of a 400 by 800 map, the 140 by 114 box starts 70 and 57 before the middle.
    const [x, y] = translate('far')
      .match(/-?[\d.]+/g)!
      .map(Number);
    // Precision 0 accepts a difference of less than half a pixel.
    expect(x).toBeCloseTo(130, 0);
    expect(y).toBeCloseTo(343, 0);
  });
});
