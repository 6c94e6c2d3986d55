/*
 * Checks when KeptState writes, what it reads back and what forgetting leaves behind. Most tests
 * use a map as backend, a faked clock and a queue of idle work, so a value passes from keep to the
 * map only once the clock allows it and the test calls idle(). The last test goes through
 * idb-keyval to the in-memory IndexedDB that this import installs as a global.
 */
import 'fake-indexeddb/auto';
import { createStore } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptState, indexedDbBackend, type KeptBackend, type KeptScope } from './kept-state';

const amaka: KeptScope = { userId: 'usr_amaka', orgId: 'org_zuma' };
/**
 * Shares the organisation with the first scope, so only the user id can keep their values apart.
 */
const other: KeptScope = { userId: 'usr_bola', orgId: 'org_zuma' };

/** A backend over a map that counts its writes, and idle time that comes when the test says. */
function setUp() {
  const data = new Map<string, unknown>();
  const backend: KeptBackend & { writes: number } = {
    writes: 0,
    // Cloning on the way in and out acts like a real database: a caller cannot change a stored
    // value through an object it still holds.
    get: async (key) => structuredClone(data.get(key)),
    set: async (key, value) => {
      backend.writes++;
      data.set(key, structuredClone(value));
    },
    clear: async () => data.clear(),
  };
  let idleWork: (() => void)[] = [];
  const kept = new KeptState(backend, {
    everyMs: 3000,
    idle: (work) => {
      idleWork.push(work);
      return () => (idleWork = idleWork.filter((w) => w !== work));
    },
  });
  // Takes the queue before running it, so work queued meanwhile waits for the next call. The
  // writes are chained promises, hence the wait for settled().
  const idle = async () => {
    const work = idleWork;
    idleWork = [];
    for (const w of work) w();
    await kept.settled();
  };
  return { data, backend, kept, idle };
}

const asList = (v: unknown) => (Array.isArray(v) ? (v as string[]) : []);

beforeEach(() => {
  // KeptState takes hold of Date.now when it is built, so the clock has to be faked before setUp
  // runs.
  vi.useFakeTimers({ now: new Date('2026-03-02T12:35:00Z'), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('KeptState', () => {
  it('writes in idle time the newest value, at most every few seconds, and reads it back with its time', async () => {
    const { backend, kept, idle } = setUp();
    kept.keep(amaka, 'fleet', () => ['Truck 1']);
    kept.keep(amaka, 'fleet', () => ['Truck 1', 'Van 3']);
    expect(backend.writes).toBe(0);
    await idle();
    expect(backend.writes).toBe(1);
    expect(await kept.read(amaka, 'fleet', asList)).toEqual({
      savedAt: new Date('2026-03-02T12:35:00Z'),
      value: ['Truck 1', 'Van 3'],
    });

    // Within the next three seconds a change waits, and the last one before then is written.
    vi.advanceTimersByTime(1000);
    // The last write was at 0 ms and it is now 1000, so a timer is set for 0 + 3000 - 1000 = 2000
    // ms. Until it fires nothing is in the idle queue, and the idle() below writes nothing.
    kept.keep(amaka, 'fleet', () => ['Bike 2']);
    kept.keep(amaka, 'fleet', () => ['Bike 2', 'Truck 1']);
    await idle();
    expect(backend.writes).toBe(1);
    vi.advanceTimersByTime(2000);
    await idle();
    expect(backend.writes).toBe(2);
    expect((await kept.read(amaka, 'fleet', asList))?.value).toEqual(['Bike 2', 'Truck 1']);
  });

  it('keeps each user’s and organisation’s parts apart, and reads nothing it cannot', async () => {
    const { data, backend, kept, idle } = setUp();
    kept.keep(amaka, 'alerts:urgent', () => ['SOS']);
    await idle();
    expect(await kept.read(other, 'alerts:urgent', asList)).toBeUndefined();
    expect(await kept.read({ ...amaka, orgId: 'org_other' }, 'alerts:urgent', asList)).toBeUndefined();
    expect(await kept.read(amaka, 'fleet', asList)).toBeUndefined();

    // The last value has the right type, but NaN is not finite and would make an invalid date.
    for (const broken of ['a text', null, { savedAt: 'noon', value: [] }, { savedAt: Number.NaN }]) {
      for (const key of data.keys()) data.set(key, broken);
      expect(await kept.read(amaka, 'alerts:urgent', asList)).toBeUndefined();
    }
    backend.get = () => Promise.reject(new Error('the database is gone'));
    expect(await kept.read(amaka, 'alerts:urgent', asList)).toBeUndefined();
  });

  it('forgets everything, and what waited to be written is never written', async () => {
    const { data, backend, kept, idle } = setUp();
    kept.keep(amaka, 'fleet', () => ['Truck 1']);
    kept.keep(other, 'commands', () => ['engine stop']);
    await idle();
    vi.advanceTimersByTime(500);
    // Fleet was written 500 ms ago, so this waits on a timer of 2500 ms, while openUrgent was
    // never written and goes straight to the idle queue. Forgetting has to cancel both kinds.
    kept.keep(amaka, 'fleet', () => ['Truck 1', 'Van 3']);
    kept.keep(amaka, 'openUrgent', () => 2);
    await kept.forget();
    vi.advanceTimersByTime(10_000);
    await idle();
    expect(data.size).toBe(0);
    // The two writes are those made before forgetting.
    expect(backend.writes).toBe(2);
  });

  it('forgets what is kept elsewhere too, and says so when that fails after forgetting the rest', async () => {
    const { data, kept, idle } = setUp();
    const forgotten: string[] = [];
    const stop = kept.alsoForget(async () => void forgotten.push('tiles'));
    kept.alsoForget(() => Promise.reject(new Error('the cache is gone')));
    kept.keep(amaka, 'fleet', () => ['Truck 1']);
    await idle();
    await expect(kept.forget()).rejects.toThrow('the cache is gone');
    // The failing action does not stop the others: forget waits for all outcomes and only then
    // throws the first failure.
    expect([data.size, forgotten]).toEqual([0, ['tiles']]);
    stop();
    // The failing action is still registered, so this call rejects too; only the tiles count here.
    await kept.forget().catch(() => {});
    expect(forgotten).toEqual(['tiles']);
  });

  it('lands a write begun before forgetting ahead of the clearing', async () => {
    const { data, backend, kept, idle } = setUp();
    let release = () => {};
    const slow = backend.set;
    backend.set = (key, value) => new Promise<void>((r) => (release = () => void slow(key, value).then(r)));
    kept.keep(amaka, 'fleet', () => ['Truck 1']);
    const written = idle();
    const forgotten = kept.forget();
    release();
    await Promise.all([written, forgotten]);
    expect(data.size).toBe(0);
  });

  it('keeps values in the device’s database as structured clones', async () => {
    vi.useRealTimers();
    const kept = new KeptState(
      indexedDbBackend(() => createStore('kept-test', 'state')),
      {
        // Runs the work inside keep itself, so the write is already chained when settled() is
        // called.
        idle: (work) => {
          work();
          return () => {};
        },
      },
    );
    kept.keep(amaka, 'fleet', () => [
      { id: 'veh_1', live: { speedKmh: -0, lastSeenAt: '2026-03-02T12:35:00Z' } },
    ]);
    await kept.settled();
    const read = await kept.read(amaka, 'fleet', (v) => v);
    // Negative zero shows that no JSON text lies between: JSON would turn -0 into 0, and toEqual
    // tells the two apart.
    expect(read?.value).toEqual([
      { id: 'veh_1', live: { speedKmh: -0, lastSeenAt: '2026-03-02T12:35:00Z' } },
    ]);
    await kept.forget();
    expect(await kept.read(amaka, 'fleet', (v) => v)).toBeUndefined();
  });
});
