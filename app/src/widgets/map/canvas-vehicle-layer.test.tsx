// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { noteReplaced } from '../../models/list-edits';
import type { Vehicle } from '../../models/vehicle';
import { fakeContext } from '../../test/canvas';
import { vehicle } from '../../test/vehicles';
import { hitTest, type DrawnMarker } from './canvas-hit';
import { Coverage } from './coverage';
import { labelsPerFrame } from './canvas-scene';
import { CanvasVehicleLayer, type CanvasVehicleLayerProps } from './canvas-vehicle-layer';
import { regroupMs } from './canvas-layer-engine';
import { fakeWebGl } from './fake-webgl';
import { MapController, MapView } from './map-view';
import { trackStride } from './glide-tracks';
import type { MarkerLayerElement } from './marker-keys';
import { MarkerSprites, fitText, type CanvasFactory } from './marker-sprites';
import type { FromWorker, ToWorker } from './sprite-worker-protocol';

/**
 * Stands in for a canvas with a plain object that keeps the size it was asked for, so the sprite
 * tests can compare widths and anchors without a real drawing surface. Each getContext call gives
 * a new fake context, so nothing drawn carries over from one call to the next.
 */
const fakeCanvas: CanvasFactory = (width, height) =>
  ({ width, height, getContext: () => fakeContext() }) as unknown as HTMLCanvasElement;

describe('MarkerSprites', () => {
  // The 2 is the device pixel ratio and the 10 the number of labels kept. Sprites are compared by
  // identity with toBe, because equal-looking copies would mean the drawing had been done twice.
  it('draws each circle once per status, kind and selection, at the device pixel ratio', () => {
    const sprites = new MarkerSprites(2, 10, fakeCanvas);
    const a = sprites.circle('moving', 'truck', false);
    expect(sprites.circle('moving', 'truck', false)).toBe(a);
    const others = [
      sprites.circle('moving', 'truck', true),
      sprites.circle('idle', 'truck', false),
      sprites.circle('moving', 'car', false),
    ];
    // A Set tells objects apart by identity, so a size of 4 proves that changing selection, status
    // or kind alone leads to a separate sprite. The 12 checked next is (50 - 44) × 2: sprite
    // widths are in device pixels, and the room for the shadow cancels out.
    expect(new Set([a, ...others]).size).toBe(4);
    // 44 and 50 across, with room for the shadow; the point at the centre.
    expect(others[0]!.width - a.width).toBe(12);
    // The anchor is the point of the sprite that lands on the vehicle's position. Twice the anchor
    // equals the full size only if that point is the exact middle.
    expect([a.anchorX * 2, a.anchorY * 2]).toEqual([a.width, a.height]);
    // Courses within half a step of each other share one turned arrow.
    expect(sprites.arrow('moving', 91)).toBe(sprites.arrow('moving', 89));
    // 0 and 360 are the same course and must wrap to one arrow. The 90 and 270 check guards the
    // other side: opposite courses must not fold together.
    expect(sprites.arrow('moving', 0)).toBe(sprites.arrow('moving', 360));
    expect(sprites.arrow('moving', 90)).not.toBe(sprites.arrow('moving', 270));
  });

  // Traced with room for two labels: Truck 1 and Truck 2 fill it, looking up Truck 1 makes it the
  // newer, and the selected Truck 1 then pushes out Truck 2. Each lookup changes the order of use,
  // so moving or adding one changes which label is dropped later.
  it('keeps the most recently used labels up to its capacity', () => {
    const sprites = new MarkerSprites(1, 2, fakeCanvas);
    const a = sprites.label('Truck 1', false);
    sprites.label('Truck 2', false);
    // More than a check: this lookup also marks Truck 1 as just used. Without it Truck 1 would be
    // the oldest and would be dropped by the next label instead of Truck 2.
    expect(sprites.label('Truck 1', false)).toBe(a);
    const selected = sprites.label('Truck 1', true);
    expect(selected).not.toBe(a);
    // Selected and unselected labels of one name take a place each, so three have been drawn by
    // now and one had to go.
    expect(sprites.counts.labels).toBe(2);
    // Truck 2 was the least recently used: Truck 1 is still kept.
    expect(sprites.label('Truck 1', false)).toBe(a);
    // The unselected Truck 1 was looked up just before, which leaves the selected one as the
    // oldest. Truck 3 takes its place, and asking for the selected label again has to draw a new
    // one.
    sprites.label('Truck 3', false);
    expect(sprites.label('Truck 1', true)).not.toBe(selected);
  });

  // Bus is 3 × 6 + 2 × 8 = 34 wide. The long name has 45 characters and would need 286, so the cap
  // of 136 applies, which leaves 120 for the text. The anchor comes out at -29, negative because
  // the whole sprite starts below the vehicle's point.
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
  // At 6 px a character, 60 px holds ten characters including the ellipsis. "Truck 12345" has
  // eleven, so nine are kept and the ellipsis makes ten. In the last case the nine kept characters
  // end in spaces, which are trimmed before the ellipsis is added.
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
  // List order is painting order, so a higher index lies on top. The first two markers are 20 px
  // apart to make their circles overlap, and only the first has a label, 60 px wide and so 30 to
  // each side of its point.
  const drawn: DrawnMarker[] = [
    { x: 100, y: 100, labelWidth: 60 },
    { x: 120, y: 100, labelWidth: 0 },
    { x: 300, y: 300, labelWidth: 0 },
  ];
  // Circles are tried before squares, whatever the painting order. At x 95 the tap is 25 px from
  // marker 1, outside its 24 px circle but in its square, and 5 px from marker 0, whose circle
  // wins. At 316, 316 the distance is about 22.6 px, just inside. For labels, x 75 is 25 px off
  // centre and hits, while x 60 is 40 px off and misses.
  it.each([
    ['the topmost circle where two overlap', 110, 100, 1],
    ['a circle under the empty square of a later marker', 95, 100, 0],
    ['the topmost square where no circle is', 150, 125, 1],
    ['a label below its square', 75, 140, 0],
    ['the room beside a label', 60, 140, -1],
    ['the circle within 24 px of its point', 316, 316, 2],
    ['nothing far from every marker', 200, 200, -1],
  ])('takes %s', (_, x, y, index) => {
    // An index of -1 means that no marker was hit; 0 is a real hit, so callers cannot test the
    // result for truthiness.
    expect(hitTest(drawn, x, y)).toBe(index);
  });
});

describe('Coverage', () => {
  // One buffer shared by the calls in this block: visiblePart writes its four numbers here from
  // offset 0. They hold only until the next call, which is why the helper below hands out a copy.
  const part = new Float64Array(4);
  /** The part of the rectangle that shows, or none. */
  function shows(c: Coverage, x0: number, y0: number, x1: number, y1: number): number[] | undefined {
    // When visiblePart reports that nothing shows, the buffer is not read, as it may still hold
    // numbers from an earlier call. Undefined therefore means wholly hidden.
    return c.visiblePart(x0, y0, x1, y1, part, 0) ? [...part] : undefined;
  }

  // Paint counts only for cells it fills completely, while a rectangle asked about counts for each
  // cell it touches. Both roundings lean towards showing something that is hidden, never towards
  // hiding something that shows.
  it('hides only what lies wholly under paint, across word boundaries of its rows', () => {
    const c = new Coverage(400, 40);
    const covers = (x0: number, y0: number, x1: number, y1: number) => shows(c, x0, y0, x1, y1) === undefined;
    // Cells of 4: 10 to 290 fills the cells from 12 to 288, which spans ten words of 32 cells.
    c.fill(10, 0, 290, 20);
    expect(covers(12, 0, 288, 20)).toBe(true);
    // One pixel further left touches the cell from 8 to 12, which the paint only partly filled.
    // The next two checks do the same at the right edge, where 289 reaches into the cell from 288,
    // and at the bottom, where 21 reaches into the row from 20.
    expect(covers(11, 0, 288, 20)).toBe(false);
    expect(covers(12, 0, 289, 20)).toBe(false);
    expect(covers(12, 0, 288, 21)).toBe(false);
    // Beyond the canvas nothing shows.
    c.fill(0, 0, 400, 40);
    // The rectangle sticks out by 50 on each side, yet counts as hidden: only its part on the
    // canvas has to be painted.
    expect(covers(-50, -50, 450, 90)).toBe(true);
    c.clear();
    expect(covers(100, 10, 104, 14)).toBe(false);
  });

  // Each row gives the paint, the rectangle asked about and the part expected back, as left, top,
  // right, bottom. The answer is one rectangle around all that shows, so paint in the middle
  // cannot shrink it. It is also cut to the rectangle asked about: the first case returns 90 and
  // 2, not the cell edges 88 and 0.
  it.each([
    [
      'the cells left of the paint, across a word boundary',
      [100, 0, 200, 40],
      [90, 2, 200, 38],
      [90, 2, 100, 38],
    ],
    ['the rows below the paint', [0, 0, 400, 20], [50, 10, 90, 30], [50, 20, 90, 30]],
    [
      'all of a rectangle with paint in its middle only',
      [60, 12, 80, 28],
      [50, 10, 90, 30],
      [50, 10, 90, 30],
    ],
    ['what lies on the canvas', [0, 0, 0, 0], [-30, -30, 10, 10], [0, 0, 10, 10]],
  ])('shows %s', (_, paint, rect, shown) => {
    const c = new Coverage(400, 40);
    const [px0, py0, px1, py1] = paint as [number, number, number, number];
    const [x0, y0, x1, y1] = rect as [number, number, number, number];
    c.fill(px0, py0, px1, py1);
    expect(shows(c, x0, y0, x1, y1)).toEqual(shown);
  });
});

describe('CanvasVehicleLayer', () => {
  const centre = { lat: 9.05, lng: 7.49 };

  // jsdom does no layout, so without these sizes the map would be 0 by 0 and no marker would be in
  // view. The 400 by 800 set here puts the map's centre at 200, 400, which the last test relies
  // on.
  beforeEach(() => {
    // Some tests store settings under quelvaran keys before mounting, and the one that turns
    // groups off does not remove its key. Clearing here keeps such a setting from reaching the
    // next test.
    sessionStorage.clear();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => fakeContext() as unknown as ReturnType<HTMLCanvasElement['getContext']>,
    );
  });

  // Latitude and longitude may be undefined, so that a test can take a vehicle's position away. At
  // zoom 14 a hundredth of a degree of longitude is about 116.5 px, which gives the distances used
  // below.
  function at(id: string, lat: number | undefined, lng: number | undefined) {
    return vehicle(id, 'moving', { live: { lat, lng } });
  }

  // The controller and the map's tap handler are made once and used in each render, so update
  // changes the layer's props on the same mounted map instead of building a new one. The canvas
  // returned is the one present at mount; a test in which the canvas is swapped has to query it
  // again.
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
      unmount: () => view.unmount(),
    };
  }

  const layer = () => screen.getByTestId('marker-layer') as MarkerLayerElement;
  // The prefix selector also matches the layer's own test id, so that one is filtered out. What
  // remains are the elements of single markers, not all markers drawn on the canvas.
  const markerIds = () =>
    [...document.querySelectorAll('[data-testid^="marker-"]')]
      .map((m) => m.getAttribute('data-testid'))
      .filter((id) => id !== 'marker-layer');
  /** Where the marker is drawn, in the map's pixels, as the layer tells the browser journeys. */
  function centreOf(id: string): { x: number; y: number } {
    const p = layer().markerPoint!(id)!;
    return { x: Math.round(p.x), y: Math.round(p.y) };
  }
  /** The centre of the marker's own element (the map pane does not move here). */
  function elementCentre(id: string): { x: number; y: number } {
    // Takes the first two numbers of the transform as x and y. The function name must hold no
    // digit: the 3 of translate3d would be read as x. The 22 added is half the 44 px element,
    // turning its top left corner into its centre.
    const [x, y] = screen
      .getByTestId(`marker-${id}`)
      .style.transform.match(/-?[\d.]+/g)!
      .map(Number);
    return { x: x! + 22, y: y! + 22 };
  }
  const press = (key: string) => fireEvent.keyDown(layer(), { key });
  // Focus stays on the layer while the active marker is named by aria-activedescendant. This
  // follows that id to the element and reads its label, so it also gives undefined when the id
  // points to no element.
  const active = () => {
    const id = layer().getAttribute('aria-activedescendant');
    return id === null ? undefined : document.getElementById(id)?.getAttribute('aria-label');
  };
  const tapIds = (onTap: ReturnType<typeof vi.fn>) => onTap.mock.calls.map(([v]) => (v as Vehicle).id);

  // The clock is faked, so time stands still between advances and the marker stays put while it is
  // measured and tapped.
  it('takes a tap on a gliding marker where the layer says it is drawn', () => {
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
      // Read straight after the update with no time passed: the glide must begin where the marker
      // was, not jump to the new position.
      expect(centreOf('a')).toEqual(from);
      // Half the time is half the way on the symmetric ease.
      act(() => vi.advanceTimersByTime(600));
      const mid = centreOf('a');
      // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 px, which absorbs the
      // rounding done in centreOf.
      expect(mid.x).toBeCloseTo((from.x + to.x) / 2, -0.5);
      expect(mid.y).toBeCloseTo((from.y + to.y) / 2, -0.5);
      // The tap is 10 px right and 10 px down, about 14 px from the gliding centre and so inside
      // its circle. The other marker is still some 80 px away and cannot take it.
      fireEvent.click(canvas, { clientX: mid.x + 10, clientY: mid.y + 10 });
      expect(tapIds(onTap)).toEqual(['a']);
      expect(onMapTap).not.toHaveBeenCalled();

      // Together with the 600 ms before, this makes 1300 ms, past the end of a glide that is half
      // done at 600.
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

  // Markers live on the canvas; DOM elements exist only where assistive technology or the
  // selection needs one. Here b is selected and Home makes a active, so two elements exist until
  // blur ends the active one.
  it('gives an element to the active and the selected marker alone, each kept on its marker as it glides', () => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      // Far enough apart that none is gathered with another.
      const fleet = (lng: number) => ['a', 'b', 'c'].map((id, i) => at(id, 9.05 + i * 0.006, lng));
      const onTap = vi.fn();
      const { update } = mount({ vehicles: fleet(7.49), onTap, selectedId: 'b', showLabels: true });
      expect(markerIds()).toEqual(['marker-b']);
      // The keys start on the selected marker.
      act(() => layer().focus());
      expect(markerIds()).toEqual(['marker-b']);
      act(() => press('Home'));
      expect(markerIds().sort()).toEqual(['marker-a', 'marker-b']);

      update({ vehicles: fleet(7.492), onTap, selectedId: 'b', showLabels: true });
      act(() => vi.advanceTimersByTime(600));
      for (const id of ['a', 'b']) {
        // Both the element and the canvas position move during the glide, so they are compared
        // with 1.5 px of slack. Once the glide is over, the check further down asks for exact
        // equality.
        expect(elementCentre(id).x).toBeGreaterThan(centreOf(id).x - 1.5);
        expect(elementCentre(id).x).toBeLessThan(centreOf(id).x + 1.5);
      }
      act(() => vi.advanceTimersByTime(700));
      expect(elementCentre('a')).toEqual(centreOf('a'));
      act(() => layer().blur());
      expect(markerIds()).toEqual(['marker-b']);
    } finally {
      vi.useRealTimers();
    }
  });

  // Guards the cost of an update: with a note of which entries were replaced, the layer must not
  // walk the whole list. The 50 vehicles form ten columns and five rows about 70 px apart, so none
  // are gathered.
  it('looks at only the vehicles a list says it replaced', () => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const place = (i: number, dLng = 0) =>
        at(`v${i}`, 9.05 + (Math.floor(i / 10) - 2) * 0.006, 7.49 + ((i % 10) - 5) * 0.006 + dLng);
      const fleet = Array.from({ length: 50 }, (_, i) => place(i));
      const { update } = mount({ vehicles: fleet, showLabels: true });
      const from = centreOf('v7');
      const next = fleet.slice();
      next[7] = place(7, 0.002);
      // Counts the entries read from the new list.
      const read = new Set<string>();
      // The proxy records index keys only, so reading length or a method is not counted. Iterating
      // the list in any way would add the other indices and fail the check.
      const watched = new Proxy(next, {
        get: (target, key, receiver) => {
          if (typeof key === 'string' && /^\d+$/.test(key)) read.add(key);
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
      // The note has to name the proxy, not the plain copy behind it, because the proxy is the
      // list the layer receives. It says that this list differs from fleet at index 7 alone.
      noteReplaced(watched, fleet, [7]);
      update({ vehicles: watched, showLabels: true });
      expect([...read]).toEqual(['7']);
      act(() => vi.advanceTimersByTime(1300));
      // 0.002 degrees of longitude at zoom 14 is 0.002 × 256 × 2^14 / 360, about 23.3 px.
      expect(centreOf('v7').x - from.x).toBeCloseTo(23.3, -0.5);
    } finally {
      vi.useRealTimers();
    }
  });

  // Covers the ranking step by step: selected first, then moving before at rest, then by name. The
  // selection goes to z and then to far, to show that z loses its place again instead of keeping
  // the label it once won.
  it('shows, of two labels that would overlap, the better ranked, also once the selection moves elsewhere', () => {
    vi.useFakeTimers({
      toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      // Side by side, 60 px apart: apart enough not to be gathered, too close for both labels.
      const pair = [
        vehicle('z', 'stopped', { name: 'Zulu van', live: { lat: 9.05, lng: 7.49 } }),
        vehicle('a', 'stopped', { name: 'Alpha van', live: { lat: 9.05, lng: 7.49515 } }),
        vehicle('far', 'stopped', { name: 'Far one', live: { lat: 9.06, lng: 7.49 } }),
      ];
      // Sorted by id, so the result tells which markers have a label and nothing about their rank
      // or painting order.
      const labelled = () =>
        layer().drawnMarkers!()
          .filter((m) => m.label !== undefined)
          .map((m) => m.id)
          .sort();
      const { update } = mount({ vehicles: pair, showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      // By name: Alpha before Zulu.
      expect(labelled()).toEqual(['a', 'far']);
      // The selected first, then by name again once the selection is elsewhere.
      update({ vehicles: pair, selectedId: 'z', showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      expect(labelled()).toEqual(['far', 'z']);
      update({ vehicles: pair, selectedId: 'far', showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      expect(labelled()).toEqual(['a', 'far']);
      // A moving vehicle ranks before one at rest.
      const moving = [
        vehicle('z', 'moving', { name: 'Zulu van', live: { lat: 9.05, lng: 7.49 } }),
        ...pair.slice(1),
      ];
      // Selection stays on far, so only the new status of z can explain that its label now wins
      // over Alpha, which comes first by name.
      update({ vehicles: moving, selectedId: 'far', showLabels: true });
      act(() => vi.advanceTimersByTime(1500));
      expect(labelled()).toEqual(['far', 'z']);
    } finally {
      vi.useRealTimers();
    }
  });

  // Two vehicles on exactly one point form a cluster. Selecting a takes it out at once, and b,
  // left alone, is drawn as itself.
  it('keeps the selected vehicle out of its group, and gathers it again a little after it is let go', () => {
    vi.useFakeTimers({
      toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      const spot = [at('a', 9.05, 7.49), at('b', 9.05, 7.49), at('far', 9.06, 7.5)];
      const drawn = () =>
        layer().drawnMarkers!()
          .map((m) => (m.group === undefined ? m.id : `${m.group.kind} of ${m.group.count}`))
          .sort();
      const { update } = mount({ vehicles: spot, showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      expect(drawn()).toEqual(['cluster of 2', 'far']);
      update({ vehicles: spot, selectedId: 'a', showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      expect(drawn()).toEqual(['a', 'b', 'far']);
      // Selecting another drawn on its own leaves the groups be until they are worked out again.
      update({ vehicles: spot, selectedId: 'far', showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      expect(drawn()).toEqual(['a', 'b', 'far']);
      // Regrouping waits on a timer, which is why setTimeout is faked here too. The 50 ms checked
      // before are too short for it, and a full regroupMs more brings the cluster back.
      act(() => vi.advanceTimersByTime(regroupMs));
      expect(drawn()).toEqual(['cluster of 2', 'far']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The order matters: the report arrives first and is drawn, and only then is the vehicle
  // selected. The position stays the same and just the status changes, so a record held from
  // before the report would show as Moving here.
  it('draws a vehicle selected after it reported in its newest record', () => {
    vi.useFakeTimers({
      toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    try {
      const far = at('far', 9.06, 7.5);
      const { update } = mount({ vehicles: [at('a', 9.05, 7.49), far], showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      const reported = [vehicle('a', 'stopped', { live: { lat: 9.05, lng: 7.49 } }), far];
      update({ vehicles: reported, showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      update({ vehicles: reported, selectedId: 'a', showLabels: true });
      act(() => vi.advanceTimersByTime(50));
      // As drawn, not only as announced.
      expect(layer().drawnMarkers!().map((m) => m.name)).toContain('Vehicle a, Stopped');
    } finally {
      vi.useRealTimers();
    }
  });

  // Drawing text is spread over frames by a limit of labelsPerFrame. Two full frames and five
  // labels more make the fleet large enough to see the limit twice and then the remainder.
  it("draws a large fleet's labels a few a frame, the top markers' first, each once through its reports", () => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const drawn: string[] = [];
      // Each context records the text it is asked to draw, in one list and in order, so the length
      // of the list is the number of labels drawn so far.
      vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(() => {
        const ctx = fakeContext();
        ctx.fillText = (text: string) => void drawn.push(text);
        return ctx as unknown as ReturnType<HTMLCanvasElement['getContext']>;
      });
      // More vehicles than a frame draws labels for, in rows whose labels all have room, close
      // enough to be gathered but for the key below; the last in the list is on top.
      sessionStorage.setItem('quelvaran.mapGroups', 'off');
      const count = 2 * labelsPerFrame + 5;
      const fleet = Array.from({ length: count }, (_, i) =>
        at(`v${i}`, 9.05 + (Math.floor(i / 5) - 7) * 0.0027, 7.49 + ((i % 5) - 2) * 0.0085),
      );
      const name = (i: number) => `Vehicle v${i}`;
      const { update } = mount({ vehicles: fleet, showLabels: true });
      // One animation frame falls in each step of 17 ms, so the counts after this step and the
      // next show the limit frame by frame.
      act(() => vi.advanceTimersByTime(17));
      expect(drawn).toHaveLength(labelsPerFrame);
      // The next frame labels the top markers that had none.
      act(() => vi.advanceTimersByTime(17));
      expect(drawn).toHaveLength(2 * labelsPerFrame);
      expect(drawn.slice(labelsPerFrame)).toContain(name(count - 1));
      act(() => vi.advanceTimersByTime(100));
      // Comparing sorted lists, not sets, also catches a label drawn twice, since the list would
      // then be longer than the fleet.
      expect(drawn.slice().sort()).toEqual(fleet.map((_, i) => name(i)).sort());

      // A report moves its vehicle; its label stays the one drawn, not even looked up again (a
      // fleet larger than the labels kept would draw it anew on every report).
      const lookups = vi.spyOn(MarkerSprites.prototype, 'label');
      const next = fleet.slice();
      next[3] = at('v3', 9.06, 7.5);
      update({ vehicles: next, showLabels: true });
      act(() => vi.advanceTimersByTime(1300));
      expect(drawn.filter((t) => t === name(3))).toHaveLength(1);
      expect(lookups).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws with WebGL where it works, falling back to the 2D canvas when told to or while the context is lost', () => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const gl = fakeWebGl();
      // Only a request for webgl gets the fake GL context; other requests get a 2D one, which the
      // sprites need for their own drawing.
      vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(
        (id: string) =>
          (id === 'webgl' ? gl.gl : fakeContext()) as ReturnType<HTMLCanvasElement['getContext']>,
      );
      // Queried anew each time, because losing the context puts another canvas in the page and
      // restoring it brings the first one back.
      const shown = () => document.querySelector('canvas')!;
      // The second argument of drawElements is the number of indices. A sprite takes six, for two
      // triangles, so 36 stands for six sprites and 60 for ten.
      const draws = () => gl.argsOf('drawElements').map(([, indices]) => indices);
      const onTap = vi.fn();
      const { unmount } = mount({
        vehicles: [at('a', 9.05, 7.49), at('b', 9.051, 7.5)],
        onTap,
        showLabels: true,
      });
      act(() => vi.advanceTimersByTime(20));
      expect(shown().dataset.renderer).toBe('webgl');
      // Arrow, circle and label of each: six sprites in one draw. The arrow and circle they share
      // are uploaded once, and a label each.
      expect(draws()).toEqual([36]);
      expect(gl.count('texSubImage2D')).toBe(4);
      // The canvas drawn with WebGL takes taps like the 2D one.
      const { x, y } = centreOf('a');
      fireEvent.click(shown(), { clientX: x, clientY: y });
      expect(tapIds(onTap)).toEqual(['a']);

      // The GL canvas is kept in a variable because it leaves the page while its context is lost,
      // yet must still receive the restored event.
      const glCanvas = shown();
      // Cancelable because a browser restores a lost context only if the page prevents the default
      // of this event.
      glCanvas.dispatchEvent(new Event('webglcontextlost', { cancelable: true }));
      expect(shown().dataset.renderer).toBe('2d');
      expect(shown().style.width).toBe(glCanvas.style.width);
      glCanvas.dispatchEvent(new Event('webglcontextrestored'));
      expect(shown()).toBe(glCanvas);
      act(() => vi.advanceTimersByTime(20));
      // Exactly one draw more than before the loss: nothing was sent to the lost context, and the
      // whole scene is drawn again after it returns.
      expect(draws()).toEqual([36, 36]);
      // The keyboard's marker is drawn again over the others, with its ring: four sprites more.
      fireEvent.keyDown(document.body, { key: 'Tab' });
      act(() => layer().focus());
      act(() => vi.advanceTimersByTime(20));
      expect(draws()).toEqual([36, 36, 60]);
      unmount();
      expect(gl.count('loseContext')).toBe(1);

      sessionStorage.setItem('quelvaran.mapMarkers', '2d');
      const asked = gl.count('getParameter');
      const blits: HTMLCanvasElement[] = [];
      vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(() => {
        const ctx = fakeContext();
        ctx.drawImage = ((image: HTMLCanvasElement) => void blits.push(image)) as typeof ctx.drawImage;
        return ctx as unknown as ReturnType<HTMLCanvasElement['getContext']>;
      });
      mount({ vehicles: [at('a', 9.05, 7.49)], showLabels: true });
      expect(shown().dataset.renderer).toBe('2d');
      expect(gl.count('getParameter')).toBe(asked);
      act(() => layer().focus());
      // Emptied in place, since the fake contexts push into this same array. It drops what was
      // drawn for the mount and the focus, so that only the frame after Home is counted.
      blits.length = 0;
      act(() => press('Home'));
      act(() => vi.advanceTimersByTime(20));
      // Arrow, circle and label, again over every marker, and the ring (68 pixels across) last.
      expect(blits).toHaveLength(7);
      expect(blits.slice(3, 6)).toEqual(blits.slice(0, 3));
      expect([blits[6]!.width, blits[6]!.height]).toEqual([68, 68]);
    } finally {
      sessionStorage.removeItem('quelvaran.mapMarkers');
      vi.useRealTimers();
    }
  });

  it("hands the drawing worker the keyboard's marker again and its ring as two more tracks on its glide", () => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const sent: ToWorker[] = [];
    const workers: { onmessage: ((e: { data: FromWorker }) => void) | null }[] = [];
    // The fake worker runs nothing: it stores what the layer posts, and the test plays the
    // worker's part by calling onmessage itself. That gives full control over when a frame counts
    // as drawn.
    vi.stubGlobal(
      'Worker',
      class {
        onmessage: ((e: { data: FromWorker }) => void) | null = null;
        constructor() {
          workers.push(this);
        }
        postMessage(m: ToWorker) {
          sent.push(m);
        }
        terminate() {}
      },
    );
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        width = 1;
        height = 1;
        getContext() {
          return fakeContext();
        }
        transferToImageBitmap() {
          return { close: () => undefined };
        }
      },
    );
    // Set on the prototype by hand, outside the reach of unstubAllGlobals, so the finally block
    // deletes it. Left in place, it would let later tests take the worker path.
    const proto = HTMLCanvasElement.prototype as { transferControlToOffscreen?: () => unknown };
    proto.transferControlToOffscreen = () => ({});
    try {
      const answer = (data: FromWorker) => act(() => workers[0]!.onmessage!({ data }));
      const frames = () => sent.filter((m): m is Extract<ToWorker, { type: 'frame' }> => m.type === 'frame');
      // Cuts the flat array into one row of trackStride numbers for each marker, copied so that
      // the rows can be compared after the array has been handed back.
      const tracks = (markers: Float64Array, count: number) =>
        Array.from({ length: count }, (_, i) => [
          ...markers.subarray(i * trackStride, (i + 1) * trackStride),
        ]);
      const onTap = vi.fn();
      const vehicles = [at('a', 9.05, 7.49), at('b', 9.056, 7.49)];
      const { update } = mount({ vehicles, onTap, showLabels: true });
      answer({ type: 'ready' });
      act(() => vi.advanceTimersByTime(20));
      // The test answers each frame with its sequence number, as the worker would, and passes an
      // array back with it.
      answer({ type: 'drawn', seq: 1, markers: new Float64Array(0) });
      expect(frames().at(-1)!.count).toBe(2);

      fireEvent.keyDown(document.body, { key: 'Tab' });
      act(() => layer().focus());
      act(() => press('Home'));
      act(() => vi.advanceTimersByTime(20));
      const frame = frames().at(-1)!;
      // Two vehicles, then the active marker again and its ring. They come last because later
      // tracks are painted on top.
      expect(frame.count).toBe(4);
      const [a, , lifted, ring] = tracks(frame.markers, 4);
      expect(lifted).toEqual(a);
      // From, to and start of the marker's own track; the ring's sprite alone.
      expect(ring!.slice(0, 5)).toEqual(a!.slice(0, 5));
      // Places 5 to 7 of a track name its sprites. The ring uses only place 6 and leaves the two
      // others at 0, so neither an arrow nor a label is drawn with it.
      expect([ring![5], ring![7]]).toEqual([0, 0]);
      expect(ring![6]).not.toBe(a![6]);
      answer({ type: 'drawn', seq: 2, markers: frame.markers });

      // A report starts a glide: the worker takes the marker's new track and the ring's alike.
      const next = vehicles.slice();
      next[0] = at('a', 9.052, 7.49);
      update({ vehicles: next, onTap, showLabels: true });
      act(() => vi.advanceTimersByTime(20));
      const moved = sent.at(-1) as Extract<ToWorker, { type: 'tracks' }>;
      expect(moved.type).toBe('tracks');
      // Only tracks that changed are sent: the marker's own, its second copy and the ring. Vehicle
      // b did not move and is left out.
      expect(moved.count).toBe(3);
      // Each update is a track with its index in front, so places shift by one against the frame's
      // rows: the start time is at 5 instead of 4, and the ring's sprite at 7 instead of 6.
      const step = trackStride + 1;
      const [own, again, around] = [0, 1, 2].map((u) => [
        ...moved.updates.subarray(u * step, (u + 1) * step),
      ]);
      // Indices into the four tracks of the frame sent before; the missing 1 is vehicle b.
      expect([own![0], again![0], around![0]]).toEqual([0, 2, 3]);
      expect(again!.slice(1)).toEqual(own!.slice(1));
      expect(around!.slice(1, 6)).toEqual(own!.slice(1, 6));
      // Its glide started: a start time, not NaN.
      expect(own![5]).not.toBeNaN();
      expect(around![7]).toBe(ring![6]);
    } finally {
      delete proto.transferControlToOffscreen;
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  // Names are ordered with their numbers read as numbers, so Truck 2 comes before Truck 10. The
  // van is out of view and not counted, hence "of 3".
  it('is one Tab stop whose keys walk the markers in view, announcing each, and select as a tap does', () => {
    const onTap = vi.fn();
    // Around the centre: Bus right of Truck 2, Truck 10 above it; the van is far out of view.
    const vehicles = [
      vehicle('a', 'moving', { name: 'Truck 2', live: { lat: 9.05, lng: 7.49 } }),
      vehicle('b', 'moving', { name: 'Bus', live: { lat: 9.05, lng: 7.496 } }),
      vehicle('c', 'stopped', { name: 'Truck 10', live: { lat: 9.056, lng: 7.49 } }),
      vehicle('d', 'stopped', { name: 'Van', live: { lat: 6.45, lng: 3.39 } }),
    ];
    const { update, onMapTap } = mount({ vehicles, onTap, showLabels: true });
    const container = document.querySelector('.leaflet-container')!;
    // Right after the map's own Tab stop.
    expect(container.firstElementChild).toBe(layer());
    expect(layer().tabIndex).toBe(0);
    expect(screen.getByRole('listbox', { name: 'Vehicles on the map' })).toBe(layer());
    expect(markerIds()).toEqual([]);

    // Tabbed to: the focus is the keyboard's, and the ring shows.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    act(() => layer().focus());
    expect(active()).toBe('Bus, Moving · 42 km/h, 1 of 3');
    expect(screen.getByRole('option', { name: 'Bus, Moving · 42 km/h, 1 of 3' })).toBe(
      screen.getByTestId('marker-b'),
    );
    expect(layer().dataset.ring).toBe('b');
    // The steps build on each other: each key starts from the marker the one before it reached, so
    // inserting or reordering a row changes what the later rows must announce.
    const walk: [string, string][] = [
      ['End', 'Truck 10, Stopped, 3 of 3'],
      ['Home', 'Bus, Moving · 42 km/h, 1 of 3'],
      ['ArrowLeft', 'Truck 2, Moving · 42 km/h, 2 of 3'],
      ['ArrowUp', 'Truck 10, Stopped, 3 of 3'],
      ['ArrowDown', 'Truck 2, Moving · 42 km/h, 2 of 3'],
      ['ArrowRight', 'Bus, Moving · 42 km/h, 1 of 3'],
      // Nothing lies further right.
      ['ArrowRight', 'Bus, Moving · 42 km/h, 1 of 3'],
    ];
    for (const [key, announced] of walk) {
      act(() => press(key));
      expect(active(), key).toBe(announced);
    }
    // After the whole walk only one element is left: those of the markers passed on the way were
    // taken away again.
    expect(markerIds()).toEqual(['marker-b']);
    act(() => press('Enter'));
    act(() => press(' '));
    expect(tapIds(onTap)).toEqual(['b', 'b']);
    // Leaflet would take an Enter that reaches the map for a tap on it.
    expect(onMapTap).not.toHaveBeenCalled();

    // A report renames the status the active marker is announced with.
    const next = vehicles.slice();
    next[1] = vehicle('b', 'stopped', { name: 'Bus', live: { lat: 9.05, lng: 7.492 } });
    update({ vehicles: next, onTap, showLabels: true });
    // The label is read right after the update, with no frame awaited: the announcement must not
    // depend on drawing or on a glide.
    expect(active()).toBe('Bus, Stopped, 1 of 3');

    act(() => press('Escape'));
    expect(active()).toBeUndefined();
    expect(layer().dataset.ring).toBeUndefined();
    // Escape drops the active marker but not the focus, so the layer goes on receiving keys.
    expect(document.activeElement).toBe(layer());
    // The keys start again where they were.
    act(() => press('ArrowDown'));
    // The first arrow key after Escape only brings back the marker that was active; it does not
    // move on from it.
    expect(active()).toBe('Bus, Stopped, 1 of 3');
    act(() => layer().blur());
    expect(layer().hasAttribute('aria-activedescendant')).toBe(false);
    expect(layer().dataset.ring).toBeUndefined();
  });

  // Without onTap the layer must let the click through instead of swallowing it.
  it('without a tap action walks the markers but selects none, and taps go to the map', () => {
    const { canvas, onMapTap } = mount({ vehicles: [at('a', 9.05, 7.49)], showLabels: false });
    act(() => layer().focus());
    expect(active()).toBe('Vehicle a, Moving · 42 km/h, 1 of 1');
    act(() => press('Enter'));
    const { x, y } = centreOf('a');
    fireEvent.click(canvas, { clientX: x, clientY: y });
    // The one call comes from the click. If the Enter before it had reached the map as a tap,
    // there would be two.
    expect(onMapTap).toHaveBeenCalledTimes(1);
  });

  it('counts only the markers in view, and lets go of a marker that loses its position', () => {
    const far = { lat: 6.45, lng: 3.39 };
    const here = at('here', 9.05, 7.49);
    const { controller, update } = mount({
      vehicles: [here, at('far', far.lat, far.lng), at('gone', 9.055, 7.495)],
      showLabels: true,
    });
    act(() => layer().focus());
    // "Vehicle gone" sorts before "Vehicle here", and the far one is out of view, so the focus
    // starts on the marker that is about to lose its position.
    expect(active()).toBe('Vehicle gone, Moving · 42 km/h, 1 of 2');
    // Only the latitude is missing now; half a position is enough to take the marker off the map.
    update({ vehicles: [here, at('far', far.lat, far.lng), at('gone', undefined, 7.495)], showLabels: true });
    // The active marker is let go and no neighbour takes its place by itself; the next key has to
    // choose one.
    expect(active()).toBeUndefined();
    expect(markerIds()).toEqual([]);

    // Moving the map changes which markers the keys can reach: far is now the only one in view, so
    // Home finds it as 1 of 1.
    act(() => controller.move(far, 12));
    act(() => press('Home'));
    expect(active()).toBe('Vehicle far, Moving · 42 km/h, 1 of 1');
    // At the centre of a 400 by 800 map.
    expect(centreOf('far')).toEqual({ x: 200, y: 400 });
    expect(elementCentre('far')).toEqual({ x: 200, y: 400 });
  });
});
