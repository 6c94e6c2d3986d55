// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryPoint } from '../../models/history';
import { fakeContext, stubPath2D, stubResizeObserver } from '../../test/canvas';
import { SpeedChart, type SpeedChartProps } from './speed-chart';

// 41 points ten seconds apart from 08:00 in Lagos, where the tests run; the speed is unknown at 08:01.
const t0 = Date.parse('2025-06-05T07:00:00Z');
/**
 * The speed is twice the point's number and the ignition is on up to point 19, so the texts and
 * positions expected below follow from the index: point 20 lies 200 of the 400 seconds in, at the
 * middle of the plot.
 */
const points = Array.from({ length: 41 }, (_, i) =>
  HistoryPoint.fromJson({
    at: new Date(t0 + i * 10_000).toISOString(),
    lat: 9,
    lng: 7,
    speedKmh: i === 6 ? undefined : i * 2,
    ignition: i < 20,
  }),
);

let canvasCalls: string[] = [];

beforeEach(() => {
  canvasCalls = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => fakeContext((name) => canvasCalls.push(name)) as unknown as null,
  );
  stubPath2D();
  // jsdom lays nothing out, so the chart's box has a client width of 0 and the chart is built only
  // when the observer reports a width.
  stubResizeObserver({ width: 380, height: 168 });
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => vi.unstubAllGlobals();
});

/**
 * The callbacks write to one log, which keeps their order. The props come back too, so that a test
 * can render again with a single one changed.
 */
async function show(props: Partial<SpeedChartProps> = {}) {
  const log: string[] = [];
  const all: SpeedChartProps = {
    points,
    index: 5,
    onScrub: (i) => log.push(`scrub ${i}`),
    onScrubStart: () => log.push('start'),
    overspeedAt: [],
    ...props,
  };
  const view = render(<SpeedChart {...all} />);
  // The toolkit draws after the current task.
  await act(async () => {});
  const slider = screen.getByRole('slider', { name: 'Speed over the day' });
  // Read from the inline style uPlot sets, as jsdom measures nothing. Bounding boxes start at 0
  // there, so a clientX is also a distance from the plot's left edge.
  const plotWidth = parseFloat(view.container.querySelector<HTMLElement>('.u-over')!.style.width);
  return { log, slider, plotWidth, view, props: all };
}

describe('SpeedChart', () => {
  it('tells the shown point as the slider’s value', async () => {
    const { slider, view, props } = await show({ index: 6 });
    expect(slider.getAttribute('aria-valuemin')).toBe('0');
    expect(slider.getAttribute('aria-valuemax')).toBe('40');
    expect(slider.getAttribute('aria-valuenow')).toBe('6');
    expect(slider.getAttribute('aria-valuetext')).toBe('08:01, speed unknown, ignition on');
    // Point 21 is 210 seconds in, at 08:03:30, and the text drops the seconds.
    view.rerender(<SpeedChart {...props} index={21} />);
    expect(slider.getAttribute('aria-valuetext')).toBe('08:03, 42 km/h, ignition off');
  });

  // A page is a tenth of the points, 41 / 10 rounded to 4. Steps past an end are clamped: 2 - 4
  // gives 0 and 38 + 4 gives 40. A clamped step that lands on the shown point asks nothing.
  it.each<[number, string, number | undefined]>([
    [5, 'ArrowRight', 6],
    [5, 'ArrowUp', 6],
    [5, 'ArrowLeft', 4],
    [5, 'ArrowDown', 4],
    [5, 'PageUp', 9],
    [5, 'PageDown', 1],
    [2, 'PageDown', 0],
    [38, 'PageUp', 40],
    [5, 'Home', 0],
    [5, 'End', 40],
    [0, 'ArrowLeft', undefined],
    [40, 'ArrowRight', undefined],
    [5, 'a', undefined],
  ])('from point %i, %s scrubs to %s', async (index, key, to) => {
    const { log, slider } = await show({ index });
    fireEvent.keyDown(slider, { key });
    // Comparing the whole log also shows that a key does not report the start of a scrub.
    expect(log).toEqual(to === undefined ? [] : [`scrub ${to}`]);
  });

  it('scrubs by a mouse drag from the press, pausing first, and by a touch only sideways or a tap', async () => {
    const { log, slider, plotWidth } = await show({ index: 5 });
    // Above 200 pixels for 400 seconds, one pixel is under 2 seconds, too little to leave point 20
    // for the next, whose half-way mark is 5 seconds off.
    expect(plotWidth).toBeGreaterThan(200);
    const mouse = { pointerId: 1, pointerType: 'mouse', button: 0 };
    fireEvent.pointerDown(slider, { ...mouse, clientX: plotWidth / 2 });
    // The index prop is still 5 here, so it is the gesture's own memory of its last point that
    // keeps this move silent.
    fireEvent.pointerMove(slider, { ...mouse, clientX: plotWidth / 2 + 1 });
    fireEvent.pointerMove(slider, { ...mouse, clientX: plotWidth * 2 });
    fireEvent.pointerUp(slider, { ...mouse, clientX: plotWidth * 2 });
    // The move of a pixel lands on the same point and asks nothing.
    expect(log.splice(0)).toEqual(['start', 'scrub 20', 'scrub 40']);

    const touch = { pointerId: 2, pointerType: 'touch', button: 0 };
    fireEvent.pointerDown(slider, { ...touch, clientX: 0, clientY: 50 });
    fireEvent.pointerMove(slider, { ...touch, clientX: 2, clientY: 80 });
    // Lifting the finger instead would count as a tap and scrub.
    fireEvent.pointerCancel(slider, { ...touch });
    expect(log.splice(0), 'a vertical swipe scrolls the page').toEqual([]);

    fireEvent.pointerDown(slider, { ...touch, clientX: plotWidth / 4, clientY: 50 });
    fireEvent.pointerUp(slider, { ...touch, clientX: plotWidth / 4, clientY: 50 });
    fireEvent.pointerDown(slider, { ...touch, clientX: plotWidth / 4, clientY: 50 });
    // The scrub starts from where the finger is now, so point 10 under the press is not reported
    // again.
    fireEvent.pointerMove(slider, { ...touch, clientX: plotWidth, clientY: 52 });
    expect(log).toEqual(['start', 'scrub 10', 'start', 'scrub 40']);
  });

  it('paints an ignition that flickers within a pixel as one stretch, and stretches apart each on its own', async () => {
    // 2,000 points on 380 pixels: flickering, then off for a quarter of the day, then on.
    const day = Array.from({ length: 2000 }, (_, i) =>
      HistoryPoint.fromJson({
        at: new Date(t0 + i * 10_000).toISOString(),
        lat: 9,
        lng: 7,
        speedKmh: 10,
        ignition: i < 1000 ? i % 2 === 0 : i >= 1500,
      }),
    );
    // The flicker makes 500 stretches ten seconds long and ten apart, while a pixel covers over 50
    // seconds, so they merge. The 5,000 seconds off keep the last stretch separate.
    await show({ points: day, index: 0 });
    expect(canvasCalls.filter((c) => c === 'fillRect')).toHaveLength(2);
  });

  it('moves its line to the shown point without drawing the day again', async () => {
    const { view, props } = await show({ index: 0 });
    const line = screen.getByTestId('speed-chart-cursor');
    const at = () => Number(/translateX\((.*)px\)/.exec(line.style.transform)?.[1]);
    const first = at();
    const drawn = canvasCalls.length;
    // Without this, a chart that never drew would pass the comparison at the end.
    expect(drawn).toBeGreaterThan(0);
    // The same points and alerts arrays are passed again, so the memoised data holds and the plot
    // is not rebuilt.
    view.rerender(<SpeedChart {...props} index={40} />);
    await act(async () => {});
    expect(at() - first).toBeGreaterThan(200);
    expect(canvasCalls.length).toBe(drawn);
  });
});
