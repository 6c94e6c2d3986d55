// Playing a day on the vehicle map. The replayed marker, and the point reached, change through a small
// store that only the marker's layer and the views of the point listen to; the page itself hears of
// the point where the replay stops.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platformProvider } from '../../core/providers';
import { provider } from '../../core/state/container';
import { useWatch } from '../../core/state/react';
import type { HistoryPoint } from '../../models/history';
import { cancelFrame, frame, now } from '../../widgets/map/frames';
import {
  ReplayClock,
  defaultReplaySpeed,
  pointIndexAt,
  positionAt,
  type ReplayPosition,
  type ReplaySpeed,
} from './replay-clock';

/** The pace last chosen, kept while the app runs. */
export class ReplayPreference {
  speed: ReplaySpeed = defaultReplaySpeed;
}

export const replayPreferenceProvider = provider('replayPreferenceProvider', () => new ReplayPreference());

/** While playing, the views of the point reached are told of a new one at most this often. */
export const replayIndexMs = 100;

/** Where the replayed marker is, and while playing the point reached, between two renders of the page. */
export class ReplayFeed {
  private position: ReplayPosition | undefined;
  private index: number | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): ReplayPosition | undefined => this.position;

  /** The point a playing replay has reached; none when it is not playing. */
  readonly getIndex = (): number | undefined => this.index;

  /** Puts the marker there, the point reached unchanged. */
  set(position: ReplayPosition | undefined): void {
    this.move(position, this.index);
  }

  /** Puts the marker there, and the point reached (none once the replay stops). */
  move(position: ReplayPosition | undefined, index: number | undefined): void {
    if (position === this.position && index === this.index) return;
    this.position = position;
    this.index = index;
    for (const l of [...this.listeners]) l();
  }
}

/** The replayed marker's place: between points while playing, on the shown point otherwise. */
export function useReplayPosition(feed: ReplayFeed): ReplayPosition | undefined {
  return useSyncExternalStore(feed.subscribe, feed.get, feed.get);
}

/** The point to show: the one a playing replay has reached, else `shown`. */
export function useReplayIndex(feed: ReplayFeed, shown: number): number {
  return useSyncExternalStore(feed.subscribe, feed.getIndex, feed.getIndex) ?? shown;
}

export interface Replay {
  readonly playing: boolean;
  readonly speed: ReplaySpeed;
  readonly feed: ReplayFeed;
  toggle(): void;
  pause(): void;
  setSpeed(speed: ReplaySpeed): void;
  /**
   * Shows a point while the user drags to it, through the store alone: the page hears of it once
   * the drag ends (`onIndex` from the caller), not on every move.
   */
  preview(index: number): void;
  /**
   * Shows a point at once through the store, and tells the page once the user pauses: keys pressed
   * in a row, or a drag on the chart, render the page once rather than at every step.
   */
  settle(index: number): void;
}

/** How long the user pauses before the page takes the point they settled on. */
export const replaySettleMs = 250;

/**
 * Plays `points` from the shown `index`, handing each point reached to `onIndex`; stops on the
 * last point and when the day changes, and pauses while the app is in the background.
 */
export function useReplay(
  points: readonly HistoryPoint[] | undefined,
  index: number | undefined,
  onIndex: (index: number) => void,
  onMove?: (position: ReplayPosition) => void,
): Replay {
  const preference = useWatch(replayPreferenceProvider);
  const platform = useWatch(platformProvider);
  const [feed] = useState(() => new ReplayFeed());
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeedState] = useState(preference.speed);
  const clock = useRef<ReplayClock | undefined>(undefined);
  const loop = useRef(0);
  const indexShownAt = useRef(-Infinity);
  const latest = useRef({ onIndex, onMove });
  latest.current = { onIndex, onMove };
  const settling = useRef<{ readonly index: number; readonly timer: ReturnType<typeof setTimeout> }>(
    undefined,
  );
  const dropSettling = useCallback(() => {
    if (settling.current !== undefined) clearTimeout(settling.current.timer);
    settling.current = undefined;
  }, []);
  const tellSettled = useCallback(() => {
    const settled = settling.current;
    dropSettling();
    if (settled !== undefined) latest.current.onIndex(settled.index);
  }, [dropSettling]);

  /** Stops playing; with `tell`, the point it stopped at is the one shown. */
  const halt = useCallback(
    (tell: boolean) => {
      cancelFrame(loop.current);
      loop.current = 0;
      const c = clock.current;
      clock.current = undefined;
      if (c !== undefined) {
        c.pause();
        if (tell) latest.current.onIndex(c.index());
      }
      feed.move(feed.get(), undefined);
      setPlaying(false);
    },
    [feed],
  );
  // A point the user settled on is told first, so that a pause never loses it.
  const stop = useCallback(() => {
    tellSettled();
    halt(true);
  }, [halt, tellSettled]);

  // Another day, or the same one loaded again: the replay stops, and the new list is shown as it comes.
  // A point settled on in another day's list means nothing in this one.
  useEffect(
    () => () => {
      dropSettling();
      halt(false);
    },
    [points, halt, dropSettling],
  );
  // In the background it pauses, and goes on when the app comes back, as the other timers do.
  const resumeOnShown = useRef(false);
  const playRef = useRef<() => void>(() => {});
  useEffect(
    () =>
      platform.lifecycle.onChange((state) => {
        if (state === 'hidden') {
          resumeOnShown.current = clock.current !== undefined;
          stop();
        } else if (resumeOnShown.current) {
          resumeOnShown.current = false;
          playRef.current();
        }
      }),
    [platform, stop],
  );

  // Not playing, the marker stands on the shown point.
  // Not playing, the marker stands on the shown point, and a point dragged to is the page's own
  // once the page shows it.
  const shown = points !== undefined && index !== undefined ? points[index] : undefined;
  useEffect(() => {
    // Playing, or settling on a point the page has not taken yet, the store leads.
    if (clock.current !== undefined || settling.current !== undefined) return;
    feed.move(
      shown === undefined ? undefined : { lat: shown.lat, lng: shown.lng, course: shown.course },
      undefined,
    );
  }, [feed, shown, playing]);

  const step = useCallback(() => {
    loop.current = 0;
    const c = clock.current;
    if (c === undefined || points === undefined) return;
    const t = c.time();
    const position = positionAt(points, t);
    const i = pointIndexAt(points, t);
    if (c.playing) {
      // The marker moves every frame; the views of the point, at most ten times a second.
      const ms = now();
      if (i !== feed.getIndex() && ms - indexShownAt.current >= replayIndexMs) {
        indexShownAt.current = ms;
        feed.move(position, i);
      } else feed.set(position);
      if (position !== undefined) latest.current.onMove?.(position);
      loop.current = frame(step);
      return;
    }
    // The end of the day: the page shows the last point, as it would have been scrubbed to.
    clock.current = undefined;
    feed.move(position, undefined);
    latest.current.onIndex(i);
    setPlaying(false);
  }, [feed, points]);

  const play = () => {
    // From the point the user settled on, even when the page has not been told of it yet.
    const from = settling.current?.index ?? index;
    tellSettled();
    if (points === undefined || points.length < 2 || from === undefined) return;
    const c = new ReplayClock(points, points[from]!.at.getTime(), speed, now);
    c.play();
    if (!c.playing) return;
    clock.current = c;
    indexShownAt.current = -Infinity;
    setPlaying(true);
    loop.current = frame(step);
  };

  playRef.current = play;

  const preview = (i: number) => {
    const p = points?.[i];
    if (p === undefined) return;
    if (clock.current !== undefined) halt(false);
    feed.move({ lat: p.lat, lng: p.lng, course: p.course }, i);
  };

  useEffect(() => () => cancelFrame(loop.current), []);

  return {
    playing,
    speed,
    feed,
    toggle: () => (clock.current === undefined ? play() : stop()),
    pause: stop,
    preview,
    settle: (i) => {
      if (points?.[i] === undefined) return;
      preview(i);
      dropSettling();
      settling.current = { index: i, timer: setTimeout(tellSettled, replaySettleMs) };
    },
    setSpeed: (next) => {
      preference.speed = next;
      setSpeedState(next);
      clock.current?.setSpeed(next);
    },
  };
}
