// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import type { JsonMap } from '../../core/util/json';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import type { TripReport } from '../../models/history';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FakeOrg, trip } from './detail-fakes';
import { _TodayTrips } from './today-trips';

// 11:00 in Lagos, where the tests run.
const now = new Date('2025-06-05T10:00:00Z');
/**
 * Waits for a real zero-delay timer, since only `Date` is faked. Promise callbacks already queued
 * run before it, and `act` lets React apply the state they set.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

function show(org: FakeOrg) {
  const container = fakeContainer([orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository)]);
  renderInContainer(<_TodayTrips deviceId="d1" />, container);
  return container;
}

beforeEach(() => {
  vi.useFakeTimers({ now, toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_TodayTrips', () => {
  // Without an argument this is a place with coordinates but no address, which differs from a trip
  // with no place at all. Neither gives an address line.
  const place = (address?: string): JsonMap => ({ lat: 9.05, lng: 7.49, address });

  // Each row lists the trip's overrides, the address line (null where none may be drawn) and the
  // joined figures. Unknown duration and top speed drop out of the figures, while an unknown
  // distance stays as a dash.
  it.each<[string, JsonMap, string | null, string]>([
    ['without places: no address line', {}, null, '3.4 km · 42 min · top 72 km/h'],
    [
      'with both addresses',
      { start: place('Wuse II'), end: place('Garki') },
      'Wuse II → Garki',
      '3.4 km · 42 min · top 72 km/h',
    ],
    ['with only an end address', { end: place('Garki') }, '… → Garki', '3.4 km · 42 min · top 72 km/h'],
    ['with places but no address', { start: place(), end: place() }, null, '3.4 km · 42 min · top 72 km/h'],
    [
      'without duration, top speed or distance',
      { distanceKm: null, durationMin: null, maxSpeedKmh: null },
      null,
      '—',
    ],
    ['over an hour', { durationMin: 65, distanceKm: 10 }, null, '10 km · 1 h 05 min · top 72 km/h'],
  ])('lists a trip %s', async (_, json, places, figures) => {
    const org = new FakeOrg([]);
    org.tripsAnswer = async () => [trip(json)];
    show(org);
    const tile = within(await screen.findByTestId('trip-tile'));
    expect(tile.getByText('08:05 – 08:47')).toBeTruthy();
    // A missing line yields undefined, which `?? null` turns into the null used in the rows, so
    // one comparison covers both text and absence.
    expect(tile.queryByTestId('trip-places')?.textContent ?? null).toBe(places);
    expect(tile.getByText(figures)).toBeTruthy();
  });

  it('asks for the day from local midnight until now, and lists the trips in the service’s order', async () => {
    const org = new FakeOrg([]);
    org.tripsAnswer = async () => [
      trip({ startTime: '2025-06-05T09:10:00Z', endTime: '2025-06-05T09:20:00Z' }),
      trip(),
    ];
    show(org);
    await screen.findAllByTestId('trip-tile');
    // Midnight of 5 June in Lagos, one hour ahead of UTC, is 23:00 UTC on 4 June. The end equals
    // `now` exactly because the clock is frozen.
    expect(org.tripCalls).toEqual([{ deviceId: 'd1', from: new Date('2025-06-04T23:00:00Z'), to: now }]);
    // The first 13 characters are the two times with the dash between them: 5 + 3 + 5. The later
    // trip was answered first and has to stay first.
    expect(screen.getAllByTestId('trip-tile').map((t) => t.textContent?.slice(0, 13))).toEqual([
      '10:10 – 10:20',
      '08:05 – 08:47',
    ]);
  });

  it('says so when no trip was recorded yet', async () => {
    show(new FakeOrg([]));
    expect(await screen.findByText('No trips recorded today yet.')).toBeTruthy();
  });

  // The 409 message comes without a full stop and gets one together with an opening sentence. The
  // 403 message is shown as it is, and the text of a plain `Error` is never shown.
  it.each<[string, unknown, string]>([
    [
      '409',
      new ApiException('CONFLICT', 'The report service is catching up', { status: 409 }),
      'Trip reports aren’t available right now. The report service is catching up.',
    ],
    [
      '403',
      new ApiException('FORBIDDEN', 'Your plan has no trip reports.', { status: 403 }),
      'Your plan has no trip reports.',
    ],
    ['a fault of no service', new Error('boom'), 'Something went wrong. Please try again.'],
  ])(
    'tells a refusal with status %s, and keeps it shown while “Try again” asks again',
    async (_, error, text) => {
      const org = new FakeOrg([]);
      // Filled in only when the second request runs, so it must not be called before "Try again"
      // has been pressed and flushed.
      let answer!: (trips: readonly TripReport[]) => void;
      org.tripsAnswer = () => Promise.reject(error);
      show(org);
      expect(await screen.findByText(text)).toBeTruthy();

      // This answer stays open until the test calls `answer`, which leaves time to look at the
      // screen in the middle of the retry.
      org.tripsAnswer = () => new Promise((resolve) => (answer = resolve));
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await flush();
      expect(org.tripCalls).toHaveLength(2);
      expect(screen.getByText(text)).toBeTruthy();
      // `useSettled` hands back the earlier failure while the entry loads again, so the notice
      // stays and no spinner replaces it.
      expect(screen.queryByRole('progressbar')).toBeNull();

      await act(async () => answer([trip()]));
      expect(await screen.findByTestId('trip-tile')).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();
    },
  );
});
