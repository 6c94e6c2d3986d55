// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attribution, attributionText } from './layers';
import { MapController, MapView, type MapCamera } from './map-view';

const abuja = { lat: 9.0765, lng: 7.3986 };

// `MapView` ignores a size with a zero side, so without these `onReady` would not be called.
beforeEach(() => {
  // jsdom lays nothing out: give every element a phone-sized box.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(915);
});

function mount() {
  const controller = new MapController();
  const onReady = vi.fn();
  const onTap = vi.fn();
  // The callback keeps pushing into this one array, so a test empties it through its length.
  const changes: [MapCamera, boolean][] = [];
  const view = render(
    <MapView
      options={{ center: abuja, zoom: 12, minZoom: 3, maxZoom: 18, background: '#E0E0E0' }}
      controller={controller}
      onReady={onReady}
      onTap={onTap}
      onPositionChanged={(camera, hasGesture) => changes.push([camera, hasGesture])}
    >
      {attribution()}
    </MapView>,
  );
  const container = view.container.querySelector<HTMLElement>('.leaflet-container')!;
  return { ...view, controller, onReady, onTap, changes, container };
}

describe('MapView', () => {
  it('is ready once it has a size, credits the tiles at the bottom right and passes taps on', () => {
    const { onReady, onTap, container } = mount();
    expect(onReady).toHaveBeenCalledTimes(1);
    // Without a `ResizeObserver`, `observeSize` listens for this event; a second size report must
    // not make the map ready again.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(onReady).toHaveBeenCalledTimes(1);

    expect(container.querySelector('.leaflet-bottom.leaflet-right')?.textContent).toBe(attributionText);
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 206, clientY: 457 }));
    expect(onTap).toHaveBeenCalledWith({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('moves and fits the camera through its controller, reported as no gesture', () => {
    const { controller, changes } = mount();
    act(() => controller.move({ lat: 6.5, lng: 3.4 }, 15));
    expect(controller.zoom).toBe(15);
    expect(changes.at(-1)).toEqual([{ center: { lat: 6.5, lng: 3.4 }, zoom: 15 }, false]);

    // Two points a few metres apart would fill the view at a far closer zoom than allowed.
    act(() =>
      controller.fit(
        [abuja, { lat: abuja.lat + 0.0001, lng: abuja.lng }],
        { left: 56, top: 120, right: 56, bottom: 220 },
        16,
      ),
    );
    // The map itself would allow 18, so 16 shows that the fit's own limit holds.
    expect(controller.zoom).toBe(16);
    // Far apart, they are framed inside the padding.
    act(() =>
      controller.fit([abuja, { lat: 12, lng: 8.5 }], { left: 56, top: 120, right: 56, bottom: 220 }, 16),
    );
    // The padding leaves 915 - 120 - 220 = 575 pixels of height. About 2.9 degrees of latitude
    // need over 1000 at zoom 9 and about 540 at zoom 8.
    expect(controller.zoom).toBeLessThan(9);
    expect(changes.every(([, hasGesture]) => !hasGesture)).toBe(true);
  });

  it('never hands the map a point off the globe', () => {
    const { controller, changes } = mount();
    act(() => controller.move(abuja, 12));
    const before = changes.length;
    // Both numbers are finite, so a check for finiteness alone would let them through.
    expect(() => controller.move({ lat: 1e308, lng: -1e308 }, 15)).not.toThrow();
    expect(() =>
      controller.fit([{ lat: Infinity, lng: 7 }], { left: 0, top: 0, right: 0, bottom: 0 }, 16),
    ).not.toThrow();
    // An unchanged count shows that both calls returned before they touched the camera.
    expect(changes.length).toBe(before);
    // The good points of a list are framed, the broken one left out.
    act(() =>
      controller.fit([abuja, { lat: 95, lng: 7 }], { left: 56, top: 120, right: 56, bottom: 220 }, 16),
    );
    // The bottom padding is 100 pixels larger than the top, which moves the centre by 50 pixels,
    // about 0.001 degrees at zoom 16; one decimal leaves room for that.
    expect(changes.at(-1)?.[0].center.lat).toBeCloseTo(abuja.lat, 1);
  });

  it('reports a move that the user starts as a gesture', async () => {
    const { controller, changes, container } = mount();
    // Leaflet takes arrow keys only while the map has focus; key code 39 is the right arrow.
    container.focus();
    container.dispatchEvent(
      new KeyboardEvent('keydown', { bubbles: true, keyCode: 39 } as KeyboardEventInit),
    );
    await vi.waitFor(() => expect(changes.some(([, hasGesture]) => hasGesture)).toBe(true));
    await vi.waitFor(() => expect(container.classList).not.toContain('leaflet-pan-anim'));

    changes.length = 0;
    act(() => controller.move(abuja, 12));
    expect(changes.length).toBeGreaterThan(0);
    // A change made through the controller counts as the app's even if the key press is still
    // within its grace time, because `hasGesture` looks at `programmatic` first.
    expect(changes.every(([, hasGesture]) => !hasGesture)).toBe(true);
  });

  it('lets go of the controller when it leaves', () => {
    const { controller, unmount } = mount();
    unmount();
    // Unmounting detaches the map from the controller: reading the zoom then throws, while a move
    // returns without doing anything.
    expect(() => controller.zoom).toThrow();
    expect(() => controller.move(abuja, 10)).not.toThrow();
  });
});
