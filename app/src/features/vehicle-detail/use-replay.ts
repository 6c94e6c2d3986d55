// Playing a day on the vehicle map. The replayed marker moves every frame through a small store its
// layer alone listens to; the rest of the page hears of a new point at most 10 times a second.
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

/** While playing, the page is told of the point reached at most this often. */
export const replayIndexMs = 100;

/** Where the replayed marker is between two renders of the page. */
export class ReplayFeed {
  private position: ReplayPosition | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): ReplayPosition | undefined => this.position;

  set(position: ReplayPosition | undefined): void {
    if (position === this.position) return;
    this.position = position;
    for (const l of [...this.listeners]) l();
  }
}

/** The replayed marker's place: between points while playing, on the shown point otherwise. */
export function useReplayPosition(feed: ReplayFeed): ReplayPosition | undefined {
  return useSyncExternalStore(feed.subscribe, feed.get, feed.get);
}

export interface Replay {
  readonly playing: boolean;
  readonly speed: ReplaySpeed;
  readonly feed: ReplayFeed;
  toggle(): void;
  pause(): void;
  setSpeed(speed: ReplaySpeed): void;
}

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
  const told = useRef({ index: -1, at: -Infinity });
  const latest = useRef({ onIndex, onMove });
  latest.current = { onIndex, onMove };

  /** Stops playing; with `tell`, the point it stopped at is the one shown. */
  const halt = useCallback((tell: boolean) => {
    cancelFrame(loop.current);
    loop.current = 0;
    const c = clock.current;
    clock.current = undefined;
    if (c !== undefined) {
      c.pause();
      if (tell) latest.current.onIndex(c.index());
    }
    setPlaying(false);
  }, []);
  const stop = useCallback(() => halt(true), [halt]);

  // Another day, or the same one loaded again: the replay stops, and the new list is shown as it comes.
  useEffect(() => () => halt(false), [points, halt]);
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
  const shown = points !== undefined && index !== undefined ? points[index] : undefined;
  useEffect(() => {
    if (clock.current !== undefined) return;
    feed.set(shown === undefined ? undefined : { lat: shown.lat, lng: shown.lng, course: shown.course });
  }, [feed, shown, playing]);

  const step = useCallback(() => {
    loop.current = 0;
    const c = clock.current;
    if (c === undefined || points === undefined) return;
    const t = c.time();
    const position = positionAt(points, t);
    if (position !== undefined) {
      feed.set(position);
      latest.current.onMove?.(position);
    }
    const i = pointIndexAt(points, t);
    const ms = now();
    if (!c.playing || (i !== told.current.index && ms - told.current.at >= replayIndexMs)) {
      told.current = { index: i, at: ms };
      latest.current.onIndex(i);
    }
    if (c.playing) loop.current = frame(step);
    else {
      clock.current = undefined;
      setPlaying(false);
    }
  }, [feed, points]);

  const play = () => {
    if (points === undefined || points.length < 2 || index === undefined) return;
    const c = new ReplayClock(points, points[index]!.at.getTime(), speed, now);
    c.play();
    if (!c.playing) return;
    clock.current = c;
    told.current = { index: -1, at: -Infinity };
    setPlaying(true);
    loop.current = frame(step);
  };

  playRef.current = play;
  useEffect(() => () => cancelFrame(loop.current), []);

  return {
    playing,
    speed,
    feed,
    toggle: () => (clock.current === undefined ? play() : stop()),
    pause: stop,
    setSpeed: (next) => {
      preference.speed = next;
      setSpeedState(next);
      clock.current?.setSpeed(next);
    },
  };
}
