// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import { Coverage, hitTest, type DrawnMarker } from './canvas-hit';
import { CanvasVehicleLayer, type CanvasVehicleLayerProps } from './canvas-vehicle-layer';
import { MapController, MapView } from './map-view';
import { MarkerSprites, fitText, type CanvasFactory } from './marker-sprites';

/** A 2D context that draws nothing; text is 6 pixels a character. */
function fakeContext(): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) =>
      key in target
        ? target[key]
        : key === 'measureText'
          ? (s: string) => ({ width: s.length * 6 })
          : () => undefined,
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

const fakeCanvas: CanvasFactory = (width, height) =>
  ({ width, height, getContext: () => fakeContext() }) as unknown as HTMLCanvasElement;

describe('MarkerSprites', () => {
  it('draws each circle once per status, kind and selection, at the device pixel ratio', () => {
    const sprites = new MarkerSprites(2, 10, fakeCanvas);
    const a = sprites.circle('moving', 'truck', false);
    expect(sprites.circle('moving', 'truck', false)).toBe(a);
    const others = [
      sprites.circle('moving', 'truck', true),
      sprites.circle('idle', 'truck', false),
      sprites.circle('moving', 'car', false),
    ];
    expect(new Set([a, ...others]).size).toBe(4);
    // 44 and 50 across, with room for the shadow; the point at the centre.
    expect(others[0]!.width - a.width).toBe(12);
    expect([a.anchorX * 2, a.anchorY * 2]).toEqual([a.width, a.height]);
    // Courses within half a step of each other share one turned arrow.
    expect(sprites.arrow('moving', 91)).toBe(sprites.arrow('moving', 89));
    expect(sprites.arrow('moving', 0)).toBe(sprites.arrow('moving', 360));
    expect(sprites.arrow('moving', 90)).not.toBe(sprites.arrow('moving', 270));
  });

  it('keeps the most recently used labels up to its capacity', () => {
    const sprites = new MarkerSprites(1, 2, fakeCanvas);
    const a = sprites.label('Truck 1', false);
    sprites.label('Truck 2', false);
    expect(sprites.label('Truck 1', false)).toBe(a);
    const selected = sprites.label('Truck 1', true);
    expect(selected).not.toBe(a);
    expect(sprites.counts.labels).toBe(2);
    // Truck 2 was the least recently used: Truck 1 is still kept.
    expect(sprites.label('Truck 1', false)).toBe(a);
    sprites.label('Truck 3', false);
    expect(sprites.label('Truck 1', true)).not.toBe(selected);
  });

  it('sizes a label to its text, at most 136 wide, hanging below the square', () => {
    const sprites = new MarkerSprites(1, 10, fakeCanvas);
    // 6 pixels a character plus 8 on each side.
    expect(sprites.label('Bus', false).boxWidth).toBe(34);
    expect(sprites.label('A very long vehicle name indeed, far too long', false).boxWidth).toBe(136);
    // The label's top is 33 below the point, its shadow's room above it.
    expect(sprites.label('Bus', false).anchorY).toBe(4 - 33);
  });
});

describe('fitText', () => {
  const measure = (s: string) => s.length * 6;
  it.each([
    ['Truck 1', 60, 'Truck 1'],
    ['Truck 12345', 60, 'Truck 123…'],
    ['Truck      9', 60, 'Truck…'],
  ])('%j in %i px is %j', (text, max, fitted) => {
    expect(fitText(text, max, measure)).toBe(fitted);
  });
});

describe('hitTest', () => {
  const drawn: DrawnMarker[] = [
    { x: 100, y: 100, labelWidth: 60 },
    { x: 120, y: 100, labelWidth: 0 },
    { x: 300, y: 300, labelWidth: 0 },
  ];
  it.each([
    ['the topmost circle where two overlap', 110, 100, 1],
    ['a circle under the empty square of a later marker', 95, 100, 0],
    ['the topmost square where no circle is', 150, 125, 1],
    ['a label below its square', 75, 140, 0],
    ['the room beside a label', 60, 140, -1],
    ['the circle within 24 px of its point', 316, 316, 2],
    ['nothing far from every marker', 200, 200, -1],
  ])('takes %s', (_, x, y, index) => {
    expect(hitTest(drawn, x, y)).toBe(index);
  });
});

describe('Coverage', () => {
  it('hides only what lies wholly under paint, across word boundaries of its rows', () => {
    const c = new Coverage(400, 40);
    // Cells of 4: 10 to 290 fills the cells from 12 to 288, which spans ten words of 32 cells.
    c.fill(10, 0, 290, 20);
    expect(c.covers(12, 0, 288, 20)).toBe(true);
    expect(c.covers(11, 0, 288, 20)).toBe(false);
    expect(c.covers(12, 0, 289, 20)).toBe(false);
    expect(c.covers(12, 0, 288, 21)).toBe(false);
    // Beyond the canvas nothing shows.
    c.fill(0, 0, 400, 40);
    expect(c.covers(-50, -50, 450, 90)).toBe(true);
    c.clear();
    expect(c.covers(100, 10, 104, 14)).toBe(false);
  });
});

describe('CanvasVehicleLayer', () => {
  const centre = { lat: 9.05, lng: 7.49 };

  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => fakeContext() as unknown as ReturnType<HTMLCanvasElement['getContext']>,
    );
  });

  function at(id: string, lat: number | undefined, lng: number | undefined) {
    return vehicle(id, 'moving', { live: { lat, lng } });
  }

  function mount(props: CanvasVehicleLayerProps) {
    const controller = new MapController();
    const onMapTap = vi.fn();
    const ui = (p: CanvasVehicleLayerProps) => (
      <MapView options={{ center: centre, zoom: 14 }} controller={controller} onTap={onMapTap}>
        <CanvasVehicleLayer {...p} />
      </MapView>
    );
    const view = render(ui(props));
    return {
      controller,
      onMapTap,
      canvas: view.container.ownerDocument.querySelector('canvas')!,
      update: (p: CanvasVehicleLayerProps) => view.rerender(ui(p)),
    };
  }

  const marker = (id: string) => screen.queryByTestId(`marker-${id}`);
  const markerIds = () =>
    [...document.querySelectorAll('[data-testid^="marker-"]')].map((m) => m.getAttribute('data-testid'));
  /** The centre of the marker's box, in the map's pixels (the map pane does not move here). */
  function centreOf(id: string): { x: number; y: number } {
    const [x, y] = marker(id)!
      .style.transform.match(/-?[\d.]+/g)!
      .map(Number);
    return { x: x! + 70, y: y! + 57 };
  }
  const tapIds = (onTap: ReturnType<typeof vi.fn>) => onTap.mock.calls.map(([v]) => (v as Vehicle).id);

  it('keeps each box on its drawn marker while it glides, and a tap there takes that marker', () => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const onTap = vi.fn();
      const still = at('still', 9.06, 7.5);
      const { update, canvas, onMapTap } = mount({
        vehicles: [at('a', 9.05, 7.49), still],
        onTap,
        showLabels: true,
      });
      const from = centreOf('a');
      const to = centreOf('still');

      update({ vehicles: [at('a', 9.06, 7.5), still], onTap, showLabels: true });
      expect(centreOf('a')).toEqual(from);
      // Half the time is half the way on the symmetric ease.
      act(() => vi.advanceTimersByTime(600));
      const mid = centreOf('a');
      expect(mid.x).toBeCloseTo((from.x + to.x) / 2, -0.5);
      expect(mid.y).toBeCloseTo((from.y + to.y) / 2, -0.5);
      fireEvent.click(canvas, { clientX: mid.x + 10, clientY: mid.y + 10 });
      expect(tapIds(onTap)).toEqual(['a']);
      expect(onMapTap).not.toHaveBeenCalled();

      act(() => vi.advanceTimersByTime(700));
      expect(centreOf('a')).toEqual(to);
      expect(centreOf('still')).toEqual(to);
      // Both on one point: the later one is on top.
      fireEvent.click(canvas, { clientX: to.x, clientY: to.y });
      expect(tapIds(onTap)).toEqual(['a', 'still']);

      fireEvent.click(canvas, { clientX: 5, clientY: 5 });
      expect(onMapTap).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('makes each marker a labelled button for keys, clicks and screen readers, kept from the map', () => {
    const onTap = vi.fn();
    const vehicles = [at('a', 9.05, 7.49), vehicle('b', 'stopped')];
    const { onMapTap } = mount({ vehicles, onTap, selectedId: 'a', showLabels: true });
    expect(screen.getByRole('button', { name: 'Vehicle a, Moving · 42 km/h' })).toBe(marker('a'));
    expect(screen.getByRole('button', { name: 'Vehicle b, Stopped' })).toBe(marker('b'));
    fireEvent.click(marker('a')!);
    fireEvent.keyDown(marker('b')!, { key: 'Enter' });
    fireEvent.keyDown(marker('b')!, { key: ' ' });
    expect(tapIds(onTap)).toEqual(['a', 'b', 'b']);
    expect(onMapTap).not.toHaveBeenCalled();
  });

  it('without a tap action shows images that take no taps', () => {
    const { canvas, onMapTap } = mount({ vehicles: [at('a', 9.05, 7.49)], showLabels: false });
    const box = screen.getByRole('img', { name: 'Vehicle a, Moving · 42 km/h' });
    expect(box.hasAttribute('tabindex')).toBe(false);
    const { x, y } = centreOf('a');
    fireEvent.click(canvas, { clientX: x, clientY: y });
    expect(onMapTap).toHaveBeenCalledTimes(1);
  });

  it('keeps boxes only for markers in view and drops one that loses its position', () => {
    const far = { lat: 6.45, lng: 3.39 };
    const here = at('here', 9.05, 7.49);
    const { controller, update } = mount({
      vehicles: [here, at('far', far.lat, far.lng), at('gone', 9.051, 7.491)],
      showLabels: true,
    });
    expect(markerIds()).toEqual(['marker-here', 'marker-gone']);
    update({ vehicles: [here, at('far', far.lat, far.lng), at('gone', undefined, 7.491)], showLabels: true });
    expect(markerIds()).toEqual(['marker-here']);

    act(() => controller.move(far, 12));
    expect(markerIds()).toEqual(['marker-far']);
    // At the centre of a 400 by 800 map.
    const c = centreOf('far');
    expect(c.x).toBeCloseTo(200, 0);
    expect(c.y).toBeCloseTo(400, 0);
  });
});
