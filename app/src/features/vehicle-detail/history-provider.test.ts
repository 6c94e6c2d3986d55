/*
 * Checks how a local day becomes the range of instants asked of the repository, and how the
 * provider built on that range filters the answer. The range cases pass `now` in, while the
 * provider reads the clock itself, so its dated cases fake Date. Local midnights depend on the
 * process's time zone: cases outside `inZone` expect it to be one hour ahead of UTC, as 23:00Z has
 * to be a local midnight there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../core/state/container';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { HistoryPoint } from '../../models/history';
import { HistoryKey, historyProvider, historyRange, shiftDay } from './history-provider';

/** Runs `body` with the process in another time zone (Node reads TZ afresh on each change). */
function inZone<T>(zone: string, body: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // `body` has to be synchronous: the zone is put back as soon as it returns, so anything after
    // an await would run in the earlier zone.
    return body();
  } finally {
    process.env.TZ = before;
  }
}

// Runs after a failed test too, so a faked Date does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('historyRange', () => {
  // Lagos is UTC+1 all year.
  const day = new Date('2025-06-04T23:00:00Z'); // 5 June, 00:00 in Lagos

  // The day ends at 23:00Z on 5 June. At 22:59:59.999Z that end is still ahead, so `now` is taken;
  // at 23:00Z it no longer is, and the end itself is.
  it.each([
    ['today: up to now', '2025-06-05T09:30:00Z', '2025-06-05T09:30:00.000Z'],
    ['an earlier day: up to its next midnight', '2025-06-07T09:30:00Z', '2025-06-05T23:00:00.000Z'],
    [
      'one instant before the next midnight: up to now',
      '2025-06-05T22:59:59.999Z',
      '2025-06-05T22:59:59.999Z',
    ],
    ['exactly at the next midnight: up to it', '2025-06-05T23:00:00Z', '2025-06-05T23:00:00.000Z'],
  ])('%s', (_, now, to) => {
    const range = historyRange(day, new Date(now));
    expect(range.from).toBe(day);
    expect(range.to.toISOString()).toBe(to);
  });

  it.each([
    // The clocks go forward: the day lasts 23 hours.
    ['a 23-hour day', '2025-03-30T00:00:00Z', '2025-03-30T23:00:00.000Z'],
    // The clocks go back: 25 hours.
    ['a 25-hour day', '2025-10-25T23:00:00Z', '2025-10-27T00:00:00.000Z'],
  ])('ends %s at the next local midnight, by the calendar', (_, midnight, next) => {
    inZone('Europe/London', () => {
      const day = new Date(midnight);
      // Shows that the zone switch took effect before the range is judged by it.
      expect(day.getHours()).toBe(0);
      expect(historyRange(day, new Date('2026-01-01T00:00:00Z')).to.toISOString()).toBe(next);
    });
  });

  it('steps days by the calendar across a change of the clocks', () => {
    inZone('Europe/London', () => {
      const sunday = new Date('2025-03-30T00:00:00Z'); // 00:00 GMT
      const monday = new Date('2025-03-30T23:00:00Z'); // 00:00 BST
      // A plain 24 hours back from Monday's midnight would be 23:00 on Saturday, as Sunday lasts
      // 23 hours.
      expect(shiftDay(monday, -1).getTime()).toBe(sunday.getTime());
      expect(shiftDay(sunday, 1).getTime()).toBe(monday.getTime());
    });
  });
});

describe('HistoryKey', () => {
  const day = new Date('2025-06-04T23:00:00Z');

  it.each([
    ['the same device and day', new HistoryKey('d1', new Date(day)), true],
    ['another day', new HistoryKey('d1', new Date(day.getTime() + 86_400_000)), false],
    ['another device', new HistoryKey('d2', day), false],
  ])('equals a key of %s: %s', (_, other, equal) => {
    const key = new HistoryKey('d1', day);
    expect(key.equals(other)).toBe(equal);
    // Compared by identity: equal keys have to reach one provider, even when their Date objects
    // differ.
    expect(historyProvider(key) === historyProvider(other)).toBe(equal);
  });
});

describe('historyProvider', () => {
  const point = HistoryPoint.fromJson({ at: '2025-06-05T08:00:00Z', lat: 9, lng: 7 });

  function setUp(repository: Partial<OrgRepository> | undefined) {
    return new Container({
      overrides: [orgRepositoryProvider.overrideWithValue(repository as OrgRepository | undefined)],
    });
  }

  it('asks for the day up to now while it lasts, and yields the points in the service’s order', async () => {
    // Only Date is faked; timers stay real, so the provider's wait for the next task can end.
    vi.useFakeTimers({ now: new Date('2025-06-05T10:00:00Z'), toFake: ['Date'] });
    const positions = vi.fn(async () => [point]);
    const container = setUp({ positions });
    const key = new HistoryKey('d1', new Date('2025-06-04T23:00:00Z'));
    await expect(container.read(historyProvider(key).future)).resolves.toEqual([point]);
    expect(positions).toHaveBeenCalledWith(
      'd1',
      new Date('2025-06-04T23:00:00Z'),
      new Date('2025-06-05T10:00:00Z'),
    );
  });

  it('leaves out a report at the next midnight, which belongs to the next day', async () => {
    vi.useFakeTimers({ now: new Date('2025-06-07T10:00:00Z'), toFake: ['Date'] });
    const atMidnight = HistoryPoint.fromJson({ at: '2025-06-05T23:00:00Z', lat: 9, lng: 7 });
    // The stub ignores the range it is given, so only the provider's own filter can drop the
    // midnight point.
    const container = setUp({ positions: async () => [point, atMidnight] });
    const key = new HistoryKey('d1', new Date('2025-06-04T23:00:00Z'));
    await expect(container.read(historyProvider(key).future)).resolves.toEqual([point]);
  });

  it('is empty without an organisation', async () => {
    // An undefined repository is how the provider sees that there is no organisation.
    const container = setUp(undefined);
    const key = new HistoryKey('d1', new Date('2025-06-04T23:00:00Z'));
    await expect(container.read(historyProvider(key).future)).resolves.toEqual([]);
  });
});
