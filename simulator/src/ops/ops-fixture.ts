/*
 * Assembles a complete simulator for tests: an in-memory store with the seed data, a fake fleet
 * and a stream hub, joined by `createApp`. Requests run through the app in process, and what the
 * hub sends is collected in `messages`. One `clock` object feeds the app, the tokens and the
 * authenticator codes, so a test moves time with `advance` and steers trackers by changing the
 * fleet's sets.
 */
import type { Fleet } from '../fleet/index.js';
import { StreamHub, type StreamMessage } from '../fleet/index.js';
import { demoTotpSecret, seed } from '../seed.js';
import { orgIds, userIds, type DemoAccountKey } from '../seed-ids.js';
import { createApp } from '../server.js';
import { Store } from '../store.js';
import { T0, type Json } from '../test-fixture.js';
import { totpCode } from '../totp.js';
import type { OpsDevice, RaisedTrackerEvent } from './ports.js';

/**
 * `features` is spread last, so it can override any default. The IMEI is built from the id's
 * length (`dev_t_truck` has 11 characters, giving `3511`), so two ids of equal length would share
 * one.
 */
const device = (id: string, orgId: string, features: Partial<OpsDevice> = {}): OpsDevice => ({
  id,
  orgId,
  imei: `35${id.length}`,
  model: 'QT-400',
  status: 'ACTIVE',
  vehicleId: `veh_${id}`,
  hasRelay: true,
  hasMicrophone: true,
  ...features,
});

/** Trackers whose motion the test decides. */
export const fakeDevices = {
  truck: device('dev_t_truck', orgIds.zuma),
  bike: device('dev_t_bike', orgIds.zuma, { hasRelay: false, hasMicrophone: false }),
  bus: device('dev_t_bus', orgIds.kubwa),
  corolla: device('dev_t_corolla', orgIds.nwosu),
};

/** A fleet that only answers what the command and event rules ask of it. */
export function fakeFleet(hub: StreamHub, now: () => number) {
  const listeners = new Set<(e: RaisedTrackerEvent) => void>();
  const all: OpsDevice[] = Object.values(fakeDevices);
  // The methods look the sets up through `fleet` at call time, so a change made by a test counts
  // from the next call. All the sets start empty: trackers begin online, reachable and standing
  // still.
  const fleet = {
    hub,
    moving: new Set<string>(),
    offline: new Set<string>(),
    unreachable: new Set<string>(),
    /** Moving with the ignition off, as a vehicle being towed. */
    ignitionOff: new Set<string>(),
    located: [] as string[],
    deviceById: (id: string) => all.find((d) => d.id === id),
    devicesOf: (orgId: string) => all.filter((d) => d.orgId === orgId),
    vehicleById: () => undefined,
    deviceOfVehicle: (vehicleId: string) => all.find((d) => d.vehicleId === vehicleId),
    vehiclesOf: () => [],
    isMoving: (id: string) => fleet.moving.has(id),
    isReachable: (id: string) => !fleet.unreachable.has(id),
    // Only `online`, the speed and the ignition follow the sets; the rest is fixed. A tracker in
    // `moving` reports 40 km/h with the ignition on, unless it is also in `ignitionOff`.
    liveOf: (id: string) => ({
      online: !fleet.offline.has(id),
      lastSeenAt: null,
      lastFixAt: null,
      lat: 9.05,
      lng: 7.49,
      speedKmh: fleet.moving.has(id) ? 40 : 0,
      course: 0,
      ignition: fleet.moving.has(id) && !fleet.ignitionOff.has(id),
      powerVolts: 12.6,
      batteryLevel: 90,
    }),
    // Just notes the request for a test to inspect; no new position results.
    locate: (id: string) => void fleet.located.push(id),
    // Returns the function that unsubscribes the listener.
    onTrackerEvent: (cb: (e: RaisedTrackerEvent) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    // Calls the listeners synchronously, so their synchronous work is done when `emit` returns.
    emit: (e: RaisedTrackerEvent) => listeners.forEach((cb) => cb(e)),
    simNow: now,
    tick: () => {},
  };
  return fleet;
}

/**
 * A seeded simulator on a hand-moved clock, over a fleet the test steers. Sessions are opened
 * straight in the store, so each test picks its people without going through sign-in.
 */
export async function opsSimulator(options: { testMode?: boolean } = {}) {
  const store = Store.memory();
  // An object and not a plain number, so the caller and the closures below share the same changing
  // time.
  const clock = { now: T0 };
  const now = () => clock.now;
  // Finishes before the app is created and before anything subscribes, so `messages` starts
  // without traces of seeding.
  await seed(store, T0);
  const hub = new StreamHub();
  const fleet = fakeFleet(hub, now);
  const app = createApp({
    store,
    testMode: options.testMode ?? true,
    log: () => {},
    now,
    hub,
    fleet: fleet as unknown as Fleet,
  });
  // One list serves every organisation in `orgIds`. A message sent to two of them appears twice,
  // which lets exact comparisons catch a leak.
  const messages: StreamMessage[] = [];
  for (const orgId of Object.values(orgIds))
    hub.subscribe(orgId, { send: (m) => messages.push(m), close() {} });

  const tokens = new Map<DemoAccountKey, string>();
  const tokenOf = (key: DemoAccountKey) => {
    let token = tokens.get(key);
    // Made on first use with the clock of that moment, then reused, so repeated requests by one
    // person share a session.
    if (!token) tokens.set(key, (token = store.createToken(userIds[key], 'mobile', clock.now)));
    return token;
  };
  // Without a key no Authorization header is sent. The answer is always parsed as JSON, so a route
  // with an empty body would make this throw.
  const request = async (method: string, path: string, key?: DemoAccountKey, body?: unknown) => {
    const res = await app.request(`/v1${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(key ? { Authorization: `Bearer ${tokenOf(key)}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json };
  };

  return {
    store,
    clock,
    fleet,
    messages,
    // Moves the time and nothing else; no periodic work is run from here.
    advance(ms: number) {
      clock.now += ms;
    },
    get: (path: string, key?: DemoAccountKey) => request('GET', path, key),
    // The key has no default, so an anonymous call passes `undefined` explicitly. The body falls
    // back to an empty object.
    post: (path: string, key: DemoAccountKey | undefined, body: unknown = {}) =>
      request('POST', path, key, body),
    /** Gives the person the demo authenticator, so their codes are `code()`. */
    withAuthenticator(key: DemoAccountKey) {
      store.enableMfa(userIds[key], demoTotpSecret);
    },
    // Worked out from the current clock, so ask for it after `advance` and not before.
    code: () => totpCode(demoTotpSecret, clock.now),
    /** The statuses the stream carried for one command, in order. */
    statusesOf(commandId: string) {
      // Messages of other kinds become undefined and drop out at the id comparison, which is why
      // the last step can assume a command.
      return messages
        .map((m) => (m.event === 'command' ? ((m.data as Json).command as Json) : undefined))
        .filter((c) => c?.id === commandId)
        .map((c) => c!.status);
    },
  };
}

export type OpsSimulator = Awaited<ReturnType<typeof opsSimulator>>;
