/*
 * Runs the standing store in a container with the fleet controller, a fake organisation for trip
 * reports and plain broadcasts in place of the live feed. Tests push messages and feed modes, move
 * the fake clock, and read back how long the current status has lasted. The first group covers
 * dating a status from changes seen, gaps in the feed and today's trips; the second covers which
 * trackers are asked, how many at once and when again. setUp must come before report, which sends
 * into the broadcasts it makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../core/state/container';
import { Broadcast } from '../../core/util/stream';
import type { FeedMode, LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { keptScopeProvider, orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { TripReport } from '../../models/history';
import { DeviceUpdate, PositionUpdate, SnapshotUpdate, type LiveMessage } from '../../models/live-message';
import { Device, Vehicle } from '../../models/vehicle';
import { fleetProvider, heldVehicles } from './fleet-controller';
import { standingProvider, type StandingStore } from './standing-store';

const minute = 60_000;
const start = new Date('2025-06-03T13:30:00Z');

type Rest = 'parked' | 'idle' | 'moving';
/**
 * Parked and idle both stand still and only the ignition tells them apart. The tests turn on that
 * difference: idle trackers are not asked for trips, and a stop with the engine on may continue a
 * drive.
 */
const liveFor: Record<Rest, { speedKmh: number; ignition: boolean }> = {
  parked: { speedKmh: 0, ignition: false },
  idle: { speedKmh: 0, ignition: true },
  moving: { speedKmh: 48, ignition: true },
};

function trackerJson(id: string, rest: Rest) {
  return {
    id,
    imei: `8600000000${id}`,
    live: { online: true, lat: 9.05, lng: 7.49, lastSeenAt: start.toISOString(), ...liveFor[rest] },
  };
}

/**
 * Tracker 1 sits in vehicle v-1. The tests name trackers, because reports, trips and want all go
 * by the device id.
 */
const car = (id: string, rest: Rest) =>
  Vehicle.fromJson({
    id: `v-${id}`,
    name: `Car ${id}`,
    device: { ...trackerJson(id, rest), vehicleId: `v-${id}` },
  });

/** What the trip report of one tracker answers: a promise the test settles, per call. */
class FakeOrg {
  readonly asked: string[] = [];
  /**
   * Keyed by tracker, so it holds one open call for each; a second call before the answer would
   * replace the first, which would then never settle.
   */
  private readonly answers = new Map<
    string,
    { resolve: (t: TripReport[]) => void; reject: (e: unknown) => void }
  >();

  constructor(readonly fleet: Vehicle[]) {}

  vehicles = async () => this.fleet;
  live = async () => [] as Device[];

  trips(deviceId: string): Promise<readonly TripReport[]> {
    this.asked.push(deviceId);
    return new Promise((resolve, reject) => this.answers.set(deviceId, { resolve, reject }));
  }

  async answer(deviceId: string, trips: TripReport[] | Error): Promise<void> {
    const a = this.answers.get(deviceId)!;
    this.answers.delete(deviceId);
    if (trips instanceof Error) a.reject(trips);
    else a.resolve(trips);
    // Lets the promise callbacks run, so the store has taken the answer and asked for the next
    // tracker before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  }

  get running(): number {
    return this.answers.size;
  }
}

/** A trip that ended `endMin` minutes before the test began. */
const tripEnded = (startMin: number, endMin: number) =>
  TripReport.fromJson({
    startTime: new Date(start.getTime() - startMin * minute).toISOString(),
    endTime: new Date(start.getTime() - endMin * minute).toISOString(),
  });

let messages: Broadcast<LiveMessage>;
let modes: Broadcast<FeedMode>;

async function setUp(fleet: Vehicle[]) {
  const org = new FakeOrg(fleet);
  messages = new Broadcast();
  modes = new Broadcast();
  const feed = { messages, modes, mode: 'live', refresh: async () => {} } as unknown as LiveFeed;
  const container = new Container({
    overrides: [
      orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository),
      liveFeedProvider.overrideWithValue(feed),
      keptScopeProvider.overrideWithValue(undefined),
    ],
  });
  container.read(fleetProvider);
  // The fleet loads asynchronously; it must land first, or there would be no vehicles to look up.
  await vi.advanceTimersByTimeAsync(0);
  const store = container.read(standingProvider);
  /** Minutes the vehicle with tracker `id` has had its status, as the store knows it. */
  const minutes = (id: string) => {
    // Looked up anew on each call, since a message changes the fleet and sinceOf is to be asked
    // about the current record.
    const v = heldVehicles(container.read(fleetProvider)).find((x) => x.device?.id === id)!;
    const since = store.sinceOf(v);
    return since === undefined ? undefined : Math.round((Date.now() - since) / minute);
  };
  return { org, store, container, minutes };
}

/** A report from the tracker, a while after the last. */
async function report(id: string, rest: Rest, afterMin = 1) {
  // The clock moves first and the report is dated at the new time, so a change it brings counts 0
  // minutes right after.
  await vi.advanceTimersByTimeAsync(afterMin * minute);
  const { speedKmh, ignition } = liveFor[rest];
  messages.add(new PositionUpdate(id, new Date(), 9.06, 7.5, speedKmh, 90, ignition));
}

beforeEach(() => {
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('StandingStore', () => {
  it('knows no start for the first status seen, and a change it sees begins when seen', async () => {
    const { minutes } = await setUp([car('1', 'parked'), car('2', 'moving')]);
    expect([minutes('1'), minutes('2')]).toEqual([undefined, undefined]);
    await report('1', 'parked', 3);
    expect(minutes('1')).toBeUndefined();
    await report('1', 'moving');
    expect(minutes('1')).toBe(0);
    await report('1', 'moving', 7);
    expect(minutes('1')).toBe(7);
    // Another vehicle's report leaves it alone.
    await report('2', 'parked', 2);
    expect([minutes('1'), minutes('2')]).toEqual([9, 0]);
  });

  it('takes the start of a status already under way from today’s trips, until a change it sees', async () => {
    const { org, store, minutes } = await setUp([car('1', 'parked')]);
    store.want('1');
    expect(org.asked).toEqual(['1']);
    await org.answer('1', [tripEnded(200, 130), tripEnded(90, 47)]);
    // The later of the two trips ended 47 minutes ago, and the vehicle has been parked since.
    expect(minutes('1')).toBe(47);
    await report('1', 'moving', 5);
    expect(minutes('1')).toBe(0);
    // Known now: shown again, it asks nothing.
    store.want('1');
    expect(org.asked).toEqual(['1']);
  });

  it('ignores a report asked before a change it has since seen', async () => {
    const { org, store, minutes } = await setUp([car('1', 'parked')]);
    store.want('1');
    await report('1', 'moving');
    await report('1', 'parked');
    // This trip ended 47 minutes before the test began, but the vehicle has since moved and parked
    // again, so that end belongs to an earlier stop.
    await org.answer('1', [tripEnded(90, 47)]);
    expect(minutes('1')).toBe(0);
  });

  it('does not date a change it found after the feed paused or a poll failed', async () => {
    const { minutes } = await setUp([car('1', 'parked'), car('2', 'parked')]);
    modes.add('paused');
    await vi.advanceTimersByTimeAsync(20 * minute);
    modes.add('connecting');
    // The catch-up poll finds both moving: since when, the app cannot tell.
    const moving = (id: string) => Device.fromJson({ ...trackerJson(id, 'moving'), vehicleId: `v-${id}` });
    messages.add(new SnapshotUpdate([moving('1'), moving('2')]));
    expect([minutes('1'), minutes('2')]).toEqual([undefined, undefined]);
    modes.add('live');
    // The first change after the gap is seen as it happens, so it has a start again, though the
    // status before it had none.
    await report('1', 'parked', 2);
    expect(minutes('1')).toBe(0);
    // A poll that fails while the stream is down is a gap too.
    modes.add('polling');
    modes.add('polling');
    await report('2', 'parked');
    expect(minutes('2')).toBeUndefined();
  });

  // Each step is a status and the minutes before its report. A drive with a 2-minute idle stop
  // still counts its full 4 minutes; after an idle of 6 it starts again at 0. A parked report ends
  // the drive even when it moves on 1 minute later.
  it.each<[string, readonly [Rest, number][], number | undefined]>([
    [
      'a short stop with the engine on keeps the drive going',
      [
        ['idle', 2],
        ['moving', 2],
      ],
      4,
    ],
    [
      'a stop longer than five minutes ends it',
      [
        ['idle', 2],
        ['moving', 6],
      ],
      0,
    ],
    [
      'two short stops in a row keep it',
      [
        ['idle', 1],
        ['moving', 1],
        ['idle', 1],
        ['moving', 1],
      ],
      4,
    ],
    [
      'the engine off ends it',
      [
        ['parked', 2],
        ['moving', 1],
      ],
      0,
    ],
  ])('moving again: %s', async (_, steps, expected) => {
    const { minutes } = await setUp([car('1', 'parked')]);
    // The drive the app sees begin, 4 minutes before the last report.
    await report('1', 'moving', 10);
    for (const [rest, after] of steps) await report('1', rest, after);
    expect(minutes('1')).toBe(expected);
  });

  it('knows a stop begun with a device message, and a pause does not date a drive it never saw begin', async () => {
    const { minutes } = await setUp([car('1', 'moving'), car('2', 'parked')]);
    await report('1', 'idle', 2);
    expect(minutes('1')).toBe(0);
    await report('1', 'moving', 1);
    // The short idle stop joins the drive before it, whose start was never seen, so none is known
    // rather than the time of this report.
    expect(minutes('1')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3 * minute);
    messages.add(new DeviceUpdate('2', true, true));
    expect(minutes('2')).toBe(0);
  });
});

describe('StandingStore trip reports', () => {
  const fleet = (n: number) =>
    Array.from({ length: n }, (_, i) => car(String(i), i % 3 === 2 ? 'idle' : 'parked'));

  it('asks a few at a time, each tracker once, only while a view wants it', async () => {
    const { org, store } = await setUp(fleet(9));
    // The first two start at once; 3, 4, 6 and 7 wait, and the second 0 adds nothing. Each want
    // gives back a function that withdraws it, kept here by position: index 3 is tracker 4.
    const withdraw = ['0', '1', '3', '4', '0', '6', '7'].map((id) => store.want(id));
    // Two at once, the same tracker once; an idle vehicle (2, 5, 8) is never asked.
    expect(org.asked).toEqual(['0', '1']);
    // Tracker 4 left the screen before its turn.
    withdraw[3]!();
    await org.answer('0', []);
    expect(org.asked).toEqual(['0', '1', '3']);
    await org.answer('1', []);
    expect(org.asked).toEqual(['0', '1', '3', '6']);
    store.want('2');
    store.want('5');
    await org.answer('3', []);
    await org.answer('6', []);
    expect(org.asked).toEqual(['0', '1', '3', '6', '7']);
    // Only 7 is still open; the second place stays empty because 2 and 5 are idle.
    expect(org.running).toBe(1);
  });

  it('says nothing on a failed report, and asks again only after a while', async () => {
    const { org, store, minutes } = await setUp(fleet(1));
    // Wanted and withdrawn at once: the call has already gone out, so withdrawing does not stop
    // it, and its failure still counts.
    store.want('0')();
    await org.answer('0', new Error('busy'));
    expect(minutes('0')).toBeUndefined();
    store.want('0')();
    expect(org.asked).toEqual(['0']);
    await vi.advanceTimersByTimeAsync(5 * minute);
    store.want('0');
    expect(org.asked).toEqual(['0', '0']);
    await org.answer('0', [tripEnded(90, 47)]);
    // 47 minutes before the test began, plus the 5 that have passed since.
    expect(minutes('0')).toBe(52);
  });

  it('asks nothing more of an organisation it has left, and drops its answers', async () => {
    const { org, store, container } = await setUp(fleet(4));
    // Two calls run and tracker 3 waits; once the store is replaced, the freed places must not go
    // to it.
    ['0', '1', '3'].forEach((id) => store.want(id));
    const listener = vi.fn();
    store.subscribe('0', listener);
    container.invalidate(standingProvider);
    const next: StandingStore = container.read(standingProvider);
    expect(next).not.toBe(store);
    await org.answer('0', [tripEnded(90, 47)]);
    await org.answer('1', []);
    expect(org.asked).toEqual(['0', '1']);
    expect(listener).not.toHaveBeenCalled();
  });
});
