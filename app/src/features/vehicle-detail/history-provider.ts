// The positions a tracker recorded on one local day, asked for once and kept while a screen shows
// them, and the calendar arithmetic of local days.
import { addDays, startOfDay, subDays } from 'date-fns';
import { asyncProvider, family, type AsyncProvider } from '../../core/state/container';
import { nextTask } from '../../core/util/next-task';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { HistoryPoint } from '../../models/history';

/** The current local date at midnight. */
export function today(now: Date = new Date()): Date {
  return startOfDay(now);
}

/**
 * The local midnight `days` calendar days from `day`. By the calendar, not by 24-hour steps: a
 * day with a daylight-saving change is 23 or 25 hours long.
 */
export function shiftDay(day: Date, days: number): Date {
  return startOfDay(days >= 0 ? addDays(day, days) : subDays(day, -days));
}

/** Whether two instants are the same local midnight. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getTime() === b.getTime();
}

/** One tracker's day: the device id and a local midnight. */
export class HistoryKey {
  constructor(
    readonly deviceId: string,
    readonly day: Date,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof HistoryKey && other.deviceId === this.deviceId && sameDay(other.day, this.day);
  }

  /** Equal keys give equal texts: the key of the provider family. */
  toString(): string {
    return `${this.deviceId}@${this.day.getTime()}`;
  }
}

/** What a day's history asks for: from its midnight to the next, or to `now` while it lasts. */
export function historyRange(day: Date, now: Date): { readonly from: Date; readonly to: Date } {
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return { from: day, to: end.getTime() > now.getTime() ? now : end };
}

/**
 * A device's recorded positions of one day, oldest first; empty without an organisation. Dropped
 * when no screen watches it, so that the next look asks again.
 */
export const historyProvider: (key: HistoryKey) => AsyncProvider<readonly HistoryPoint[]> = family(
  (key: HistoryKey) =>
    asyncProvider(
      `historyProvider(${key.toString()})`,
      async (ref) => {
        const repository = ref.watch(orgRepositoryProvider);
        if (repository === undefined) return [];
        const { from, to } = historyRange(key.day, new Date());
        const points = await repository.positions(key.deviceId, from, to);
        // The service answers both ends inclusive: a report at the next midnight is the next day's.
        const next = shiftDay(key.day, 1).getTime();
        const day = points.filter((p) => p.at.getTime() < next);
        // A day's answer is read in one task and drawn in the next, rather than both in one.
        await nextTask();
        return day;
      },
      { autoDispose: true },
    ),
  (key) => key.toString(),
);

/** The pages of overspeed alerts looked through for a day, at most: a day's marks are a help, not a record. */
const overspeedPages = 5;
const overspeedPageSize = 100;

/**
 * When the device's overspeed alerts of the day happened, from the alerts the service holds,
 * newest first, looked for until the pages reach the day's start. Empty when they cannot be had:
 * the chart marks what it knows.
 */
export const dayOverspeedsProvider: (key: HistoryKey) => AsyncProvider<readonly Date[]> = family(
  (key: HistoryKey) =>
    asyncProvider(
      `dayOverspeedsProvider(${key.toString()})`,
      async (ref) => {
        const repository = ref.watch(orgRepositoryProvider);
        if (repository === undefined) return [];
        const start = key.day.getTime();
        const end = shiftDay(key.day, 1).getTime();
        const found: Date[] = [];
        try {
          for (let page = 1; page <= overspeedPages; page++) {
            const { items, total } = await repository.events(overspeedPageSize, ['overspeed'], { page });
            for (const e of items) {
              const t = e.at.getTime();
              if (e.deviceId === key.deviceId && t >= start && t < end) found.push(e.at);
            }
            const oldest = items.at(-1)?.at.getTime();
            if (
              items.length === 0 ||
              page * overspeedPageSize >= total ||
              (oldest !== undefined && oldest < start)
            )
              break;
          }
        } catch {
          // No marks rather than no chart.
        }
        return found.reverse();
      },
      { autoDispose: true },
    ),
  (key) => key.toString(),
);
