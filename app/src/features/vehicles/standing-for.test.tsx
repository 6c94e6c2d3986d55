// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../core/paths';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { TripReport } from '../../models/history';
import type { Device, Vehicle } from '../../models/vehicle';
import { fakeContainer, renderScreen } from '../../test/render';
import { vehicle } from '../../test/vehicles';
import VehiclesScreen from './vehicles-screen';

const minute = 60_000;

/** The organisation's calls the list makes; trip reports wait until the test answers them. */
class FakeOrg {
  readonly asked: string[] = [];
  /**
   * The most reports left unanswered at one time, which shows the limit on asking.
   */
  mostAtOnce = 0;
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly fleet: readonly Vehicle[]) {}

  vehicles = async () => this.fleet;
  live = async () => [] as Device[];

  trips(deviceId: string): Promise<readonly TripReport[]> {
    this.asked.push(deviceId);
    return new Promise((resolve) => {
      this.waiting.set(deviceId, () => {
        // Reckoned when answered, not when asked, so the standing time is 47 minutes however long
        // the answer was held back.
        const end = Date.now() - 47 * minute;
        resolve([
          TripReport.fromJson({
            startTime: new Date(end - 30 * minute).toISOString(),
            endTime: new Date(end).toISOString(),
          }),
        ]);
      });
      // Counted after this report joined the waiting ones, so it includes itself.
      this.mostAtOnce = Math.max(this.mostAtOnce, this.waiting.size);
    });
  }

  /** Answers every report asked so far, and those it leads to, until none waits. */
  async answerAll(): Promise<void> {
    while (this.waiting.size > 0) {
      const answers = [...this.waiting.values()];
      // Emptied before the answers go out: an answer may lead the store to ask for the next
      // vehicle, and that report must stay in the map for the next round. Cleared afterwards, it
      // would be lost and never answered.
      this.waiting.clear();
      await act(async () => answers.forEach((a) => a()));
    }
  }
}

function open(fleet: readonly Vehicle[]) {
  const org = new FakeOrg(fleet);
  const container = fakeContainer([
    orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository),
    liveFeedProvider.overrideWithValue(undefined),
  ]);
  renderScreen(container, { screens: { [Paths.vehicles]: VehiclesScreen }, initial: [Paths.vehicles] });
  return org;
}

/** The device ids of the tiles mounted now. */
const mountedDevices = () =>
  screen.getAllByTestId('vehicle-tile').map((t) => `d-${t.getAttribute('data-vehicle-id')}`);

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // jsdom lays nothing out: give the scrolling frame a phone's height and every row a tile's.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(640);
  // With a frame of 640 and rows of 100 only a handful of tiles fit, which lets the test tell the
  // rows on screen from the rest of the fleet.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
});

describe('standing texts in the vehicles list', () => {
  it('asks today’s trips only for the rows on screen, two at a time, and says what they tell', async () => {
    // Padded numbers keep a plain text sort in step with the index: unpadded, Car 10 would come
    // before Car 2.
    const fleet = Array.from({ length: 200 }, (_, i) =>
      vehicle(`v${i}`, 'stopped', { name: `Car ${String(i).padStart(3, '0')}` }),
    );
    const org = open(fleet);
    await screen.findAllByTestId('vehicle-tile');
    const first = mountedDevices();
    expect(first.length).toBeLessThan(30);
    // None has answered yet, so the rest of the mounted rows still wait their turn.
    expect(org.asked).toEqual(first.slice(0, 2));

    // Flung far down before those answer: the rows left behind are not asked, those where it stops are.
    const frame = screen.getByTestId('pull-to-refresh');
    // jsdom has no layout to scroll, so the offset is set by hand and the event tells the list to
    // read it.
    Object.defineProperty(frame, 'scrollTop', { configurable: true, value: 112 * 150 });
    await act(async () => fireEvent.scroll(frame));
    await waitFor(() => expect(mountedDevices()).toContain('d-v150'));
    await org.answerAll();
    const shown = mountedDevices();
    // The first two were already under way before the scroll and are left out on both sides; both
    // lists are sorted because only which vehicles are asked counts here, not their order.
    expect(org.asked.slice(2).sort()).toEqual(
      shown.filter((id) => !org.asked.slice(0, 2).includes(id)).sort(),
    );
    expect(org.mostAtOnce).toBe(2);
    const tile = screen.getByText('Car 150').closest('[data-testid="vehicle-tile"]') as HTMLElement;
    expect(within(tile).getByTestId('standing-for').textContent).toBe('Parked for 47 min');
  });

  it('asks nothing for a status trips cannot date, and says nothing while the start is unknown', async () => {
    const org = open([
      vehicle('i', 'idle', { name: 'Idle one' }),
      vehicle('o', 'offline', { name: 'Offline one' }),
      vehicle('n', 'none', { name: 'Bare' }),
    ]);
    await screen.findAllByTestId('vehicle-tile');
    expect(org.asked).toEqual([]);
    // Queried rather than got, since a missing line must give null and not throw.
    const line = (name: string) =>
      within(screen.getByText(name).closest('[data-testid="vehicle-tile"]') as HTMLElement).queryByTestId(
        'standing-for',
      );
    expect(line('Idle one')).toBeNull();
    expect(line('Offline one')).toBeNull();
    expect(line('Bare')).toBeNull();
  });
});
