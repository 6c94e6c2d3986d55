/*
 * Checks the camera framing and the scrubber index as plain logic, with no map behind them. A
 * camera made of two mocks records what `HistoryFraming` asks for, and a flag the tests can flip
 * decides whether the map counts as ready. The index rule is checked from a table of counts and
 * choices.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryPoint } from '../../models/history';
import { HistoryFraming, shownIndex, type HistoryCamera } from './history-framing';

const at = (lat: number, lng: number) => HistoryPoint.fromJson({ at: '2025-06-05T08:00:00Z', lat, lng });

/**
 * Readiness is read through the `state` object at each call, so a test can flip `state.ready`
 * after the framing has been built.
 */
function framing(ready = true) {
  const camera = { move: vi.fn(), fit: vi.fn() } satisfies HistoryCamera;
  const state = { ready };
  return { camera, state, framing: new HistoryFraming(camera, () => state.ready) };
}

describe('HistoryFraming', () => {
  it('fits several points inside 36 px at zoom 16 at most, and centres one point at zoom 15', () => {
    const { camera, framing: f } = framing();
    f.fitHistory([at(9, 7), at(9.1, 7.2)]);
    expect(camera.fit).toHaveBeenCalledWith(
      [
        { lat: 9, lng: 7 },
        { lat: 9.1, lng: 7.2 },
      ],
      { left: 36, top: 36, right: 36, bottom: 36 },
      16,
    );
    f.fitHistory([at(9.5, 7.5)]);
    expect(camera.move).toHaveBeenCalledWith({ lat: 9.5, lng: 7.5 }, 15);
  });

  it('frames a list once, by identity: an equal copy or a forgotten list is framed again', () => {
    const { camera, framing: f } = framing();
    const day = [at(9, 7), at(9.1, 7.2)];
    f.fitHistory(day);
    f.fitHistory(day);
    expect(camera.fit).toHaveBeenCalledTimes(1);
    // The copy holds the same points but is another array, so it counts as a new route.
    f.fitHistory([...day]);
    expect(camera.fit).toHaveBeenCalledTimes(2);
    f.forget();
    f.fitHistory(day);
    expect(camera.fit).toHaveBeenCalledTimes(3);
  });

  it('does nothing for an empty list or before the map is ready, and frames once it is', () => {
    const { camera, state, framing: f } = framing(false);
    const day = [at(9, 7)];
    f.fitHistory(day);
    f.fitHistory([]);
    expect(camera.move).not.toHaveBeenCalled();
    state.ready = true;
    f.fitHistory([]);
    expect(camera.move).not.toHaveBeenCalled();
    // The call made before the map was ready did not mark the list as framed, so the same array
    // still moves the camera now.
    f.fitHistory(day);
    expect(camera.move).toHaveBeenCalledTimes(1);
  });
});

describe('shownIndex', () => {
  // With five points the valid indexes are 0 to 4: a choice of 9 is pulled back to 4, -1 is raised
  // to 0, and no choice gives the last.
  it.each([
    [0, undefined, undefined],
    [5, undefined, 4],
    [5, 2, 2],
    [5, 9, 4],
    [5, -1, 0],
    [1, 3, 0],
  ])('of %d points with %s chosen is %s', (count, chosen, expected) => {
    expect(shownIndex(count, chosen)).toBe(expected);
  });
});
