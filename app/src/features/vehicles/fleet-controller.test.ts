/*
 * Runs the fleet state and the providers derived from it in a real container, with the
 * organisation's two list calls and the live feed replaced by in-memory fakes. A test fills a fake
 * organisation, builds a container whose fleet is listened to from the start, waits for the load,
 * then pushes live messages or asks for a refresh. It judges the result by a compact text form of
 * the list, by the number and status of the published states, and by object identity where entries
 * must not be rebuilt. Answers can be held back and released in a chosen order, which is how
 * overlapping loads are staged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { AsyncValue, Container, Controller, controllerProvider } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import { Broadcast, type Stream } from '../../core/util/stream';
import type { LiveFeed } from '../../data/live-feed';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { keptStateProvider, type KeptScope, type KeptState } from '../../data/kept-state';
import { keptAtOnce } from '../../test/kept';
import { keptScopeProvider, orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import { Command } from '../../models/command';
import { replacedSince } from '../../models/list-edits';
import { TrackerEvent } from '../../models/event';
import {
  CommandUpdate,
  DeviceUpdate,
  EventUpdate,
  PositionUpdate,
  SnapshotUpdate,
  type LiveMessage,
} from '../../models/live-message';
import { Device, Vehicle } from '../../models/vehicle';
import {
  fleetProvider,
  heldVehicles,
  vehicleNamesProvider,
  vehicleProvider,
  type FleetFeed,
  type FleetSource,
  type FleetState,
} from './fleet-controller';

/**
 * The spread comes last, so a test can replace a default such as the IMEI as well as add a field
 * such as vehicleId. Without a vehicleId in extra, the device names no vehicle.
 */
function deviceJson(id: string, speedKmh: number, extra: JsonMap = {}): JsonMap {
  return {
    id,
    imei: `86000000000${id}`,
    live: { online: true, lastSeenAt: '2025-03-01T08:00:00Z', lat: 9.05, lng: 7.49, speedKmh },
    ...extra,
  };
}

/**
 * Goes through the same JSON parsing as the device embedded in a vehicle, so both sources give
 * comparable objects.
 */
const device = (id: string, speedKmh: number, extra: JsonMap = {}) =>
  Device.fromJson(deviceJson(id, speedKmh, extra));

/** A vehicle of the vehicles list, with the device state the service embeds in it. */
function car(id: string, deviceId?: string, speedKmh = 10): Vehicle {
  return Vehicle.fromJson({
    id,
    name: `Car ${id}`,
    device: deviceId === undefined ? undefined : deviceJson(deviceId, speedKmh, { vehicleId: id }),
  });
}

/** Id, device and speed: enough to tell which state won and where each entry sits. */
function shown(list: readonly Vehicle[]): string[] {
  // A vehicle with a device reads like "v1 d1@50", one without is just its id, "v3".
  return list.map((v) => (v.device ? `${v.id} ${v.device.id}@${v.device.live.speedKmh}` : v.id));
}

/**
 * The report is dated one hour after the lastSeenAt that deviceJson gives, so it is newer than the
 * state it updates.
 */
const moved = (deviceId: string, speedKmh: number) =>
  new PositionUpdate(deviceId, new Date('2025-03-01T09:00:00Z'), 9.1, 7.5, speedKmh, 90, true);

/**
 * A timer callback runs only after the queued promise callbacks have drained, so released or
 * unheld answers have come through by then. It needs the real setTimeout: under fake timers it
 * would wait until the clock is advanced.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Answers both calls with the lists it holds when asked, or fails; can hold its answers back. */
class FakeOrg implements FleetSource {
  readonly calls: string[] = [];
  failure: { on: 'vehicles' | 'live'; error: unknown } | undefined;
  /**
   * Undefined means answers are not held back. Each call takes the gate that is current when it is
   * made.
   */
  private gate: Promise<void> | undefined;

  constructor(
    public vehicleList: readonly Vehicle[] = [],
    public deviceList: readonly Device[] = [],
  ) {}

  /** The calls made from now on wait until the returned function is called. */
  hold(): () => void {
    // The promise executor runs synchronously, so release is assigned before hold returns; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    this.gate = gate;
    return () => {
      // Releasing an older hold must not remove a newer one. With two holds in force, the older
      // release lets its own calls go while calls made later still wait on the second gate.
      if (this.gate === gate) this.gate = undefined;
      release();
    };
  }

  vehicles(): Promise<readonly Vehicle[]> {
    return this.answer('vehicles', this.vehicleList);
  }

  live(): Promise<readonly Device[]> {
    return this.answer('live', this.deviceList);
  }

  private async answer<T>(call: 'vehicles' | 'live', value: T): Promise<T> {
    this.calls.push(call);
    // Gate and failure are read before the first await, and the list was already passed in as an
    // argument. Each call therefore keeps the answer that was set when it was made, and changing
    // the fake afterwards affects later calls only; the overlapping reload tests depend on this.
    const { gate, failure } = this;
    // Awaiting undefined still yields once, so even an unheld answer arrives asynchronously and
    // the loading state can be observed.
    await gate;
    // Thrown after the gate, so a failure can be held back and delivered late just like a list.
    if (failure?.on === call) throw failure.error;
    return value;
  }
}

/**
 * Stands in for the live feed: messages come only from send, and refresh is merely counted and
 * brings no snapshot of its own.
 */
class FakeFeed implements FleetFeed {
  private readonly broadcast = new Broadcast<LiveMessage>();
  subscribers = 0;
  refreshes = 0;

  readonly messages: Stream<LiveMessage> = {
    // Counts around the broadcast so that a test can see whether the fleet has let go of a feed
    // when the organisation changes.
    subscribe: (observer) => {
      this.subscribers++;
      const stop = this.broadcast.subscribe(observer);
      return () => {
        this.subscribers--;
        stop();
      };
    },
  };

  send(message: LiveMessage): void {
    this.broadcast.add(message);
  }

  async refresh(): Promise<void> {
    this.refreshes++;
  }
}

/**
 * Holds the container made last, for the clean-up after each test. A test that builds a second one
 * has to dispose the first itself.
 */
let container: Container | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
});

const amakaAtZuma: KeptScope = { userId: 'usr_amaka', orgId: 'org_zuma' };

/** A container whose fleet is watched from the start, with every state it went through. */
function setup(
  org: FakeOrg | undefined,
  feed: FakeFeed | undefined = new FakeFeed(),
  kept: { readonly scope?: KeptScope; readonly store?: KeptState } = {},
) {
  // The fakes implement only the part of each interface that the fleet uses, hence the casts.
  // Without a kept scope the store is still supplied, and each setup gets its own unless a test
  // passes one to share.
  const c = new Container({
    overrides: [
      orgRepositoryProvider.overrideWithValue(org as unknown as OrgRepository | undefined),
      liveFeedProvider.overrideWithValue(feed as unknown as LiveFeed | undefined),
      keptScopeProvider.overrideWithValue(kept.scope),
      keptStateProvider.overrideWithValue(kept.store ?? keptAtOnce()),
    ],
  });
  container = c;
  const states: FleetState[] = [];
  // Listening is what starts the load. The state current at that moment is not reported, so a
  // plain successful load leaves exactly one entry, "data", and later counts are one plus the
  // changes.
  c.listen(fleetProvider, (s) => states.push(s));
  return {
    container: c,
    states,
    feed: feed!,
    // Reads the container at each call, so a list taken earlier stays as a snapshot to compare
    // with a later one.
    list: () => heldVehicles(c.read(fleetProvider)),
    controller: () => c.read(fleetProvider.controller),
  };
}

describe('loading', () => {
  it.each([
    {
      case: 'the live list wins; a device missing from it keeps the embedded state',
      vehicles: [car('v1', 'd1'), car('v2', 'd2'), car('v3')],
      devices: [device('d1', 50, { vehicleId: 'v1' })],
      expected: ['v1 d1@50', 'v2 d2@10', 'v3'],
    },
    {
      case: 'a tracker of no vehicle comes last, in the live list order',
      vehicles: [car('v1', 'd1')],
      devices: [device('d9', 0), device('d1', 50), device('d8', 1)],
      expected: ['v1 d1@50', 'tracker-d9 d9@0', 'tracker-d8 d8@1'],
    },
    {
      case: 'a device naming a vehicle missing from the list is left out',
      vehicles: [car('v1', 'd1')],
      devices: [device('d7', 0, { vehicleId: 'hidden' })],
      expected: ['v1 d1@10'],
    },
    {
      case: 'a later device with the same id replaces an earlier one',
      vehicles: [car('v1', 'd1')],
      devices: [device('d1', 20), device('d9', 1), device('d1', 30), device('d9', 2)],
      expected: ['v1 d1@30', 'tracker-d9 d9@2'],
    },
  ])('$case', async ({ vehicles, devices, expected }) => {
    const { states, list } = setup(new FakeOrg(vehicles, devices));
    await settle();
    // One state for two calls: the list is published once both answers are merged, not once per
    // answer.
    expect(states.map((s) => s.status)).toEqual(['data']);
    expect(shown(list())).toEqual(expected);
  });

  it('names a tracker of no vehicle by its short IMEI', async () => {
    // The last four digits of the IMEI, 3809, end up in the made-up name.
    const { list } = setup(new FakeOrg([], [device('d9', 0, { imei: '356938035643809' })]));
    await settle();
    const [entry] = list();
    expect(entry).toMatchObject({
      id: 'tracker-d9',
      name: 'Tracker …3809',
      kind: 'other',
      plate: undefined,
      trackerOnly: true,
    });
  });

  it.each(['vehicles', 'live'] as const)('fails with the error of a failed %s call', async (on) => {
    const org = new FakeOrg([car('v1', 'd1')]);
    const error = new ApiException('NETWORK', 'No connection.');
    org.failure = { on, error };
    const { container: c } = setup(org);
    // Compared by identity: a first load shows the shared loading value, with no earlier error
    // attached.
    expect(c.read(fleetProvider)).toBe(AsyncValue.loading);
    await settle();
    expect(c.read(fleetProvider)).toEqual(AsyncValue.error(error));
    // Both calls are made even when one fails. They are sorted because their order is not part of
    // what is checked.
    expect(org.calls.sort()).toEqual(['live', 'vehicles']);
  });

  it('is the empty list at once without an organisation, and makes no call', async () => {
    const org = new FakeOrg([car('v1', 'd1')]);
    const c = new Container({
      overrides: [
        orgRepositoryProvider.overrideWithValue(undefined),
        liveFeedProvider.overrideWithValue(undefined),
        keptScopeProvider.overrideWithValue(undefined),
      ],
    });
    container = c;
    // Read straight after the container is built, with no wait: the empty list must be there
    // without a loading state before it.
    expect(c.read(fleetProvider)).toEqual(AsyncValue.data([]));
    // A refresh without an organisation has to resolve quietly, not throw.
    await c.read(fleetProvider.controller).refresh();
    expect(c.read(vehicleNamesProvider).name('d1', 'v1')).toBe('A vehicle');
    expect(org.calls).toEqual([]);
  });
});

describe('live messages', () => {
  // Vehicles v2 and v4 carry the same device, so one report has to reach two entries that are not
  // neighbours.
  const fleet = () =>
    new FakeOrg([car('v1', 'd1'), car('v2', 'shared'), car('v3', 'd3'), car('v4', 'shared')]);

  it('moves every vehicle on the device and keeps every other vehicle object', async () => {
    const { feed, list, states } = setup(fleet());
    await settle();
    const before = list();
    feed.send(moved('shared', 42));
    const after = list();
    // The load and the message make two states: both vehicles on the shared device change in a
    // single publication.
    expect(states).toHaveLength(2);
    expect(shown(after)).toEqual(['v1 d1@10', 'v2 shared@42', 'v3 d3@10', 'v4 shared@42']);
    // Untouched entries must stay the same objects, since readers use identity to tell what
    // changed.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    // The update builds new objects; a list somebody still holds is not altered underneath them.
    expect(before[1]!.device!.live.speedKmh).toBe(10);
    // Its readers can look at the moved vehicles alone.
    expect(replacedSince(after, before)).toEqual([1, 3]);

    // Going offline brings the shown speed from 10 down to 0, although the message carries no
    // speed.
    feed.send(new DeviceUpdate('d3', false, undefined));
    expect(shown(list())).toEqual(['v1 d1@10', 'v2 shared@42', 'v3 d3@0', 'v4 shared@42']);
    expect(list()[1]).toBe(after[1]);
    // Compared with a list two updates back, the positions of both edits are joined, the newest
    // first: 2 for d3, then 1 and 3 for the shared device.
    expect(replacedSince(list(), before)).toEqual([2, 1, 3]);
  });

  // The second row repeats what deviceJson already set, online true, so it leaves the device as it
  // was. In all the rows the list must remain the very same object and no state may be published.
  it.each([
    ['a position of a device no vehicle has', moved('nobody', 42)],
    ['a device message that changes nothing', new DeviceUpdate('d1', true, undefined)],
    ['an alert', new EventUpdate(TrackerEvent.fromJson({ deviceId: 'd1' }))],
    ['a command', new CommandUpdate(Command.fromJson({ deviceId: 'd1' }))],
  ])('tells nobody about %s', async (_, message) => {
    const { feed, list, states } = setup(fleet());
    await settle();
    const before = list();
    feed.send(message);
    expect(states).toHaveLength(1);
    expect(list()).toBe(before);
  });

  it('takes a snapshot: vehicles keep their order, made-up entries are rebuilt from it', async () => {
    const org = new FakeOrg([car('v1', 'd1'), car('v2', 'd2')], [device('d8', 0)]);
    const { feed, list } = setup(org);
    await settle();
    expect(shown(list())).toEqual(['v1 d1@10', 'v2 d2@10', 'tracker-d8 d8@0']);
    // Device d2 is absent from the snapshot below, so v2 has to come through it as the same
    // object.
    const v2 = list()[1];
    const before = list();

    // Covers three cases at once: d1 updates the vehicle it sits on, d9 has no vehicle and gets a
    // made-up entry, and d5 names a vehicle that is not in the list and is left out. The entry for
    // d8 goes because the snapshot no longer holds it.
    feed.send(
      new SnapshotUpdate([device('d9', 3), device('d1', 60), device('d5', 0, { vehicleId: 'hidden' })]),
    );
    expect(shown(list())).toEqual(['v1 d1@60', 'v2 d2@10', 'tracker-d9 d9@3']);
    expect(list()[1]).toBe(v2);
    // A snapshot may change any entry: its list says nothing of where.
    expect(replacedSince(list(), before)).toBeUndefined();

    // An entry made up from a snapshot must be reachable by later reports as well, not only those
    // from the first load.
    feed.send(moved('d9', 12));
    expect(shown(list()).at(-1)).toBe('tracker-d9 d9@12');
  });

  it("publishes a frame's first reports at once and the rest together at its end, none lost", async () => {
    const org = new FakeOrg(Array.from({ length: 10 }, (_, i) => car(`v${i}`, `d${i}`)));
    const { feed, list, states } = setup(org);
    await settle();
    // Switched on only after settle, which needs real time. The clock is faked together with the
    // timers so that elapsed time and the end of the frame advance in step.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    try {
      const before = list();
      // Speeds run from 20 to 29. Reports 0 to 3 are published one by one, so v3 shows 23 while v4
      // still shows 10.
      for (let i = 0; i < 10; i++) feed.send(moved(`d${i}`, 20 + i));
      // Four lists published at once; the other six reports wait for the frame's end.
      expect(states).toHaveLength(1 + 4);
      expect(shown(list()).slice(3, 5)).toEqual(['v3 d3@23', 'v4 d4@10']);
      // Taken between the immediate reports and the batch, so the comparison below isolates what
      // the batch alone replaced: entries 4 to 9.
      const published = list();
      vi.advanceTimersByTime(16);
      // The six waiting reports add one state, not six.
      expect(states).toHaveLength(1 + 5);
      expect(shown(list())).toEqual(Array.from({ length: 10 }, (_, i) => `v${i} d${i}@${20 + i}`));
      // Its readers still look at the moved vehicles alone.
      expect(replacedSince(list(), published)).toEqual([4, 5, 6, 7, 8, 9]);
      // Joined over all five publications this covers every entry; the sort removes the dependence
      // on the order of the edits.
      expect(replacedSince(list(), before)?.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

      // The next frame starts afresh; a snapshot takes what waits in the batch with it.
      vi.advanceTimersByTime(16);
      // Again four go out at once, while d4 at 54 and d5 at 55 wait. The snapshot mentions only
      // d9, so those two speeds can appear only if the waiting batch is applied along with it; v6
      // to v8 keep their speeds from the frame before.
      for (let i = 0; i < 6; i++) feed.send(moved(`d${i}`, 50 + i));
      feed.send(new SnapshotUpdate([device('d9', 99)]));
      expect(shown(list())).toEqual([
        ...Array.from({ length: 6 }, (_, i) => `v${i} d${i}@${50 + i}`),
        'v6 d6@26',
        'v7 d7@27',
        'v8 d8@28',
        'v9 d9@99',
      ]);
      const settled = states.length;
      // Well past the frame's end nothing more may be published, since the snapshot has already
      // used up the batch.
      vi.advanceTimersByTime(100);
      expect(states).toHaveLength(settled);
    } finally {
      // In a finally block because a failed expectation would otherwise leave the fake timers on,
      // and settle in later tests would hang.
      vi.useRealTimers();
    }
  });

  it('drops messages that arrive before the first load', async () => {
    const org = fleet();
    // Has to come before setup, which starts the load: calls already made do not wait on a later
    // gate.
    const release = org.hold();
    const { feed, list, states } = setup(org);
    feed.send(moved('d1', 99));
    feed.send(new SnapshotUpdate([device('d9', 0)]));
    release();
    await settle();
    // The only state is the load itself, so the two early messages neither published anything nor
    // were queued and applied afterwards; d1 shows 10, not 99.
    expect(states.map((s) => s.status)).toEqual(['data']);
    expect(shown(list())).toEqual(['v1 d1@10', 'v2 shared@10', 'v3 d3@10', 'v4 shared@10']);
  });
});

describe('refresh', () => {
  it('keeps the list on screen while it reloads, then shows the new answer', async () => {
    const org = new FakeOrg([car('v1', 'd1'), car('v2', 'd2')]);
    const { controller, feed, list, states } = setup(org);
    await settle();
    // Set before refresh, because the fake fixes its answer at the time of the call. The new live
    // list has d1 only, so v2 will fall back to its embedded state.
    org.deviceList = [device('d1', 70)];
    const release = org.hold();
    const refreshed = controller().refresh();
    // The feed is asked to refresh at once, while the two list calls are still held.
    expect(feed.refreshes).toBe(1);

    // Messages still apply to the held list meanwhile; the answer then overwrites them.
    feed.send(moved('d2', 33));
    expect(shown(list())).toEqual(['v1 d1@10', 'v2 d2@33']);
    release();
    await refreshed;
    // The 33 that d2 reported during the reload is gone: the answer has no live state for d2, so
    // v2 shows the embedded 10 again.
    expect(shown(list())).toEqual(['v1 d1@70', 'v2 d2@10']);
    // Load, message, reload: no loading state appears between them.
    expect(states.map((s) => s.status)).toEqual(['data', 'data', 'data']);
  });

  it('shows only the newest answer when two reloads overlap', async () => {
    const org = new FakeOrg([car('v1', 'd1')]);
    const { controller, list } = setup(org);
    await settle();
    org.deviceList = [device('d1', 1)];
    // Each refresh gets its own list and gate: the older answers with speed 1, the newer with 2.
    // Releasing them in reverse makes the outdated answer arrive last, and it must not replace the
    // newer one.
    const releaseOlder = org.hold();
    const older = controller().refresh();
    org.deviceList = [device('d1', 2)];
    const releaseNewer = org.hold();
    const newer = controller().refresh();
    releaseNewer();
    await newer;
    releaseOlder();
    await older;
    expect(shown(list())).toEqual(['v1 d1@2']);
  });

  it('raises the failure of its load and keeps the list', async () => {
    const org = new FakeOrg([car('v1', 'd1')]);
    const { controller, list, states } = setup(org);
    await settle();
    const before = list();
    const error = new ApiException('INTERNAL', 'Something broke.');
    org.failure = { on: 'live', error };
    // The caller receives the very error of the failed call, while watchers see nothing: the list
    // stays the same object and no state is added.
    await expect(controller().refresh()).rejects.toBe(error);
    expect(list()).toBe(before);
    expect(states).toHaveLength(1);
  });

  it.each([
    { case: 'succeeds', retryFails: false },
    { case: 'fails again', retryFails: true },
  ])('after a failed load keeps the failure shown until the retry $case', async ({ retryFails }) => {
    const org = new FakeOrg([car('v1', 'd1')]);
    const first = new ApiException('NETWORK', 'No connection.');
    const second = new ApiException('INTERNAL', 'Something broke.');
    org.failure = { on: 'vehicles', error: first };
    const { controller, container: c, feed, list, states } = setup(org);
    await settle();
    // Sent while the error is showing. The states checked below hold nothing between the error and
    // the retry, so this message is not published, and the 5 does not survive into the loaded
    // list.
    feed.send(moved('d1', 5));

    org.failure = retryFails ? { on: 'vehicles', error: second } : undefined;
    const release = org.hold();
    const refreshed = controller().refresh();
    // The retry still carries the first error, so a screen can go on showing it. There are no
    // vehicles to hold in this state, hence the empty list.
    expect(c.read(fleetProvider)).toEqual(AsyncValue.retrying(first));
    expect(list()).toEqual([]);
    release();

    if (retryFails) {
      await expect(refreshed).rejects.toBe(second);
      // The first state, the original error, is skipped. A failed retry replaces the old error
      // with its own.
      expect(states.slice(1)).toEqual([AsyncValue.retrying(first), AsyncValue.error(second)]);
    } else {
      await refreshed;
      // A retry counts as "loading" by status even though it keeps the error.
      expect(states.map((s) => s.status)).toEqual(['error', 'loading', 'data']);
      expect(shown(list())).toEqual(['v1 d1@10']);
    }
  });

  it.each([
    { case: 'answers', olderFails: false },
    { case: 'fails', olderFails: true },
  ])(
    'after a failed load keeps the newest retry’s list when an older retry $case late',
    async ({ olderFails }) => {
      const org = new FakeOrg([car('v1', 'd1')]);
      const first = new ApiException('NETWORK', 'No connection.');
      org.failure = { on: 'vehicles', error: first };
      const { controller, container: c, list } = setup(org);
      await settle();

      // Belongs to the older retry only: the fake captures it when that refresh is called, and it
      // is cleared before the newer one starts.
      org.failure = olderFails
        ? { on: 'vehicles', error: new ApiException('INTERNAL', 'Something broke.') }
        : undefined;
      org.deviceList = [device('d1', 1)];
      const releaseOlder = org.hold();
      const older = controller()
        .refresh()
        .catch(() => {});
      org.failure = undefined;
      org.deviceList = [device('d1', 2)];
      const releaseNewer = org.hold();
      const newer = controller().refresh();
      // Starting a second retry does not lose the first error.
      expect(c.read(fleetProvider)).toEqual(AsyncValue.retrying(first));
      releaseNewer();
      await newer;
      // The older outcome, be it a list with speed 1 or an error, arrives when the newer list is
      // already shown and must change nothing.
      releaseOlder();
      await older;
      expect(c.read(fleetProvider).status).toBe('data');
      expect(shown(list())).toEqual(['v1 d1@2']);
    },
  );
});

describe('vehicleProvider', () => {
  it('yields the first vehicle with the id and tells its watchers only when that vehicle changes', async () => {
    // The id v2 occurs twice, on d2 and on d3, to pin down which of the two is yielded.
    const org = new FakeOrg([car('v1', 'd1'), car('v2', 'd2'), car('v2', 'd3')]);
    const release = org.hold();
    const { container: c, feed } = setup(org);
    const seen: Record<string, Array<string | undefined>> = { v1: [], v2: [] };
    for (const id of ['v1', 'v2'] as const) {
      expect(c.read(vehicleProvider(id))).toBeUndefined();
      // Listening begins while the load is held, so the first value recorded is the change from
      // undefined to the loaded vehicle.
      c.listen(vehicleProvider(id), (v) => seen[id]!.push(v && shown([v])[0]));
    }
    release();
    await settle();
    expect(c.read(vehicleProvider('v2'))?.device?.id).toBe('d2');
    expect(c.read(vehicleProvider('nope'))).toBeUndefined();

    feed.send(moved('d1', 20));
    // Moves the second v2. The fleet changes, but the first v2 does not, so nothing is added to
    // what its watcher saw.
    feed.send(moved('d3', 20));
    feed.send(moved('d2', 30));
    expect(seen).toEqual({
      v1: ['v1 d1@10', 'v1 d1@20'],
      v2: ['v2 d2@10', 'v2 d2@30'],
    });
  });
});

describe('VehicleNames', () => {
  const names = async () => {
    // Prepares the awkward lookups: a vehicle id used twice, a tracker of no vehicle, and d8,
    // which the fleet list leaves out because its vehicle is not there.
    const org = new FakeOrg(
      [car('v1', 'd1'), car('v2', 'd2'), car('twin', 'd3'), car('twin', 'd4')],
      [device('d9', 0), device('d8', 0, { vehicleId: 'hidden' })],
    );
    const { container: c } = setup(org);
    await settle();
    return c.read(vehicleNamesProvider);
  };

  // The vehicle id is tried first and the device id is the fallback. For a repeated vehicle id the
  // later entry wins, so twin gives d4, whereas vehicleProvider yields the first.
  it.each([
    ['both ids, the vehicle id first', 'd2', 'v1', 'v1 d1@10'],
    ['an unknown vehicle id, then the device', 'd2', 'nope', 'v2 d2@10'],
    ['a device only', 'd2', undefined, 'v2 d2@10'],
    ['a tracker of no vehicle', 'd9', undefined, 'tracker-d9 d9@0'],
    ['a shared vehicle id, the later', undefined, 'twin', 'twin d4@10'],
    ['a device left out of the list', 'd8', undefined, undefined],
    ['two unknown ids', 'nope', 'nope', undefined],
    ['no ids', undefined, undefined, undefined],
  ])('finds by %s', async (_, deviceId, vehicleId, expected) => {
    const found = (await names()).find(deviceId, vehicleId);
    expect(found && shown([found])[0]).toBe(expected);
  });

  it('names the found vehicle, else "A vehicle"', async () => {
    const n = await names();
    expect([n.name('d2'), n.name(undefined, 'v1'), n.name('nope', 'nope'), n.name()]).toEqual([
      'Car v2',
      'Car v1',
      'A vehicle',
      'A vehicle',
    ]);
  });

  it('follows the live list', async () => {
    const { container: c, feed } = setup(new FakeOrg([car('v1', 'd1')]));
    await settle();
    feed.send(moved('d1', 44));
    // Read anew after the message: the lookup must be built from the current list, not the one
    // first loaded.
    expect(c.read(vehicleNamesProvider).find('d1')?.device?.live.speedKmh).toBe(44);
  });
});

describe('a new organisation', () => {
  // A switchable source for the organisation, so that a test can replace it inside a living
  // container.
  class Chosen extends Controller<FakeOrg | undefined> {
    constructor(org: FakeOrg) {
      super(org);
    }
    choose(org: FakeOrg | undefined): void {
      this.setState(org);
    }
  }

  it('loads afresh from the new feed and leaves the old one', async () => {
    const orgA = new FakeOrg([car('a1', 'da')]);
    const orgB = new FakeOrg([car('b1', 'db')]);
    // Keyed by the organisation object itself, which lets the feed provider below find the feed
    // that goes with the current choice.
    const feeds = new Map([
      [orgA, new FakeFeed()],
      [orgB, new FakeFeed()],
    ]);
    const chosen = controllerProvider('chosen', () => new Chosen(orgA));
    const c = new Container({
      overrides: [
        orgRepositoryProvider.overrideWith((ref) => ref.watch(chosen) as unknown as OrgRepository),
        liveFeedProvider.overrideWith((ref) => {
          // Watching, not reading once, makes the feed follow the organisation: a choice passes to
          // the repository, then to the feed, and so to the fleet.
          const org = ref.watch(orgRepositoryProvider) as unknown as FakeOrg | undefined;
          return (org && feeds.get(org)) as unknown as LiveFeed | undefined;
        }),
        keptScopeProvider.overrideWithValue(undefined),
      ],
    });
    container = c;
    const states: FleetState[] = [];
    c.listen(fleetProvider, (s) => states.push(s));
    await settle();
    expect(feeds.get(orgA)!.subscribers).toBe(1);

    // Held so that the loading state can be seen. It must be the plain one: vehicles of the former
    // organisation may not stay on screen.
    const release = orgB.hold();
    c.read(chosen.controller).choose(orgB);
    expect(c.read(fleetProvider)).toBe(AsyncValue.loading);
    // Exactly one subscription moves across; a leftover one would let the old feed's messages
    // reach the new fleet.
    expect(feeds.get(orgA)!.subscribers).toBe(0);
    expect(feeds.get(orgB)!.subscribers).toBe(1);
    release();
    await settle();
    expect(shown(heldVehicles(c.read(fleetProvider)))).toEqual(['b1 db@10']);
    expect(states.map((s) => s.status)).toEqual(['data', 'loading', 'data']);

    c.read(chosen.controller).choose(undefined);
    // Choosing no organisation gives the empty list without a wait, and the last feed is left too.
    expect(c.read(fleetProvider)).toEqual(AsyncValue.data([]));
    expect(feeds.get(orgB)!.subscribers).toBe(0);
  });
});

describe('the fleet kept on the device', () => {
  const noConnection = () => ({
    on: 'vehicles' as const,
    error: new ApiException('NETWORK', 'No connection.'),
  });

  it('shows the fleet as last seen when the service cannot be reached, until the service answers again', async () => {
    // Shared by both containers below, which makes the second behave like a later start on the
    // same device.
    const store = keptAtOnce();
    const seen = new FakeOrg([car('a', 'd1'), car('b', 'd2')], [device('d1', 30)]);
    const first = setup(seen, new FakeFeed(), { scope: amakaAtZuma, store });
    await settle();
    // Raises d1 from the live 30 to 55, so the kept copy can be told from both the loaded and the
    // embedded speed.
    first.feed.send(moved('d1', 55));
    await store.settled();
    const keptAt = Date.now();
    // The clean-up after the test knows only the container made last, so this one is disposed
    // here, before the second setup takes its place.
    first.container.dispose();

    // Holds vehicle a alone. Seeing b afterwards therefore proves that the list came from the
    // store.
    const offline = new FakeOrg([car('a', 'd1')]);
    offline.failure = noConnection();
    const { feed, list, controller } = setup(offline, new FakeFeed(), { scope: amakaAtZuma, store });
    await settle();
    await settle();
    expect(shown(list())).toEqual(['a d1@55', 'b d2@10']);
    // The fleet was kept shortly before keptAt was taken, so the bound allows a second of slack.
    expect(controller().keptFrom!.getTime()).toBeGreaterThanOrEqual(keptAt - 1000);

    // A report makes its vehicle current, not the list; the list is not kept again meanwhile.
    feed.send(moved('d1', 12));
    expect(shown(list())).toEqual(['a d1@12', 'b d2@10']);
    expect(controller().keptFrom).toBeDefined();
    await store.settled();
    const kept = await store.read(amakaAtZuma, 'fleet', (json) => json as { device: { live: JsonMap } }[]);
    // Still 55, not the 12 just reported: a list that is partly old must not be stored as if
    // freshly seen.
    expect(kept?.value[0]!.device.live.speedKmh).toBe(55);

    // Once the service answers again, the next message brings a load in its place.
    await settle();
    offline.failure = undefined;
    feed.send(moved('d1', 20));
    await settle();
    // The speed is the embedded 10, not the 20 of the message that prompted the load, and b is
    // gone because the service does not list it. With a real answer shown, keptFrom is cleared.
    expect([shown(list()), controller().keptFrom]).toEqual([['a d1@10'], undefined]);
  });

  // The first row keeps the scope and uses an error code other than NETWORK; the second keeps
  // NETWORK and the organisation and changes only the user.
  it.each([
    ['a failure other than the network', new ApiException('INTERNAL', 'Something broke.'), amakaAtZuma],
    ['another user', new ApiException('NETWORK', 'No connection.'), { ...amakaAtZuma, userId: 'usr_bola' }],
  ])('shows the error for %s', async (_, error, scope) => {
    const store = keptAtOnce();
    setup(new FakeOrg([car('a', 'd1')]), new FakeFeed(), { scope: amakaAtZuma, store }).container.dispose();
    await store.settled();
    const failing = new FakeOrg();
    failing.failure = { on: 'live', error };
    const { container, controller } = setup(failing, new FakeFeed(), { scope, store });
    await settle();
    await settle();
    expect(container.read(fleetProvider)).toEqual({ status: 'error', error });
    expect(controller().keptFrom).toBeUndefined();
  });
});
