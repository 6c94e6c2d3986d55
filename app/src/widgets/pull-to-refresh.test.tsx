// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh, pullThreshold } from './pull-to-refresh';

/**
 * Checks when a pull on the list frame calls `onRefresh` and how long the spinner stays. The pulls
 * are synthetic mouse or touch events measured against `pullThreshold`. Here `onRefresh` returns a
 * promise that stays pending until `finish` is called, which lets a test look at the frame in the
 * middle of a refresh. `finish` reads the variable when called, so it resolves the latest promise,
 * and `act` lets the resulting state update reach the DOM first.
 */
function setUp() {
  let finish = () => {};
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  render(
    <PullToRefresh onRefresh={onRefresh} label="Rows">
      <ul>
        <li>Row</li>
      </ul>
    </PullToRefresh>,
  );
  const frame = screen.getByTestId('pull-to-refresh');
  return { onRefresh, frame, finish: () => act(async () => finish()) };
}

/**
 * The frame ignores buttons other than 0 and follows only the pointer id that went down, so every
 * event of a drag shares these values.
 */
const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };

function mousePull(frame: HTMLElement, distance: number) {
  fireEvent.pointerDown(frame, { ...mouse, clientY: 100 });
  fireEvent.pointerMove(frame, { ...mouse, clientY: 100 + distance / 2 });
  fireEvent.pointerMove(frame, { ...mouse, clientY: 100 + distance });
  fireEvent.pointerUp(frame, { ...mouse, clientY: 100 + distance });
}

function touchPull(frame: HTMLElement, distance: number) {
  fireEvent.touchStart(frame, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(frame, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(frame, { touches: [] });
}

describe('PullToRefresh', () => {
  it('is a named region the keyboard can reach, so its list can be scrolled by keys', () => {
    const { frame } = setUp();
    expect(screen.getByRole('region', { name: 'Rows' })).toBe(frame);
    expect(frame.tabIndex).toBe(0);
  });

  it.each([
    ['mouse', mousePull],
    ['touch', touchPull],
  ])('refreshes once on a long %s pull and ignores pulls while that runs', async (_, pull) => {
    const { onRefresh, frame, finish } = setUp();
    // 72 + 10 = 82 pixels, past the threshold.
    pull(frame, pullThreshold + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();

    // The first promise is still pending, so this pull is never begun.
    pull(frame, pullThreshold + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await finish();
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    pull(frame, pullThreshold + 10);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a short pull, or for a pull that starts below the top of the list', () => {
    const { onRefresh, frame } = setUp();
    // 62 pixels counts as a pull but ends short of 72.
    mousePull(frame, pullThreshold - 10);
    // The scroll position is read at pointer down, so it must be set before the pull.
    frame.scrollTop = 40;
    mousePull(frame, pullThreshold + 10);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('stops spinning when the refresh fails', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    render(
      <PullToRefresh onRefresh={onRefresh} label="Rows">
        <p>Row</p>
      </PullToRefresh>,
    );
    // The async `act` lets the rejection settle and the spinner state clear before the checks
    // below.
    await act(async () => mousePull(screen.getByTestId('pull-to-refresh'), pullThreshold + 10));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
  });
});
