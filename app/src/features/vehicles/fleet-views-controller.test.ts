/*
 * Checks what fleet view choices survive in the device's store and what happens when that store
 * fails. Each case runs real storage layers over a fake platform store, which can be filled
 * beforehand, told to fail, and looked at afterwards. A second controller over the same repository
 * stands for a later visit, so it shows only what was written.
 */
import { describe, expect, it } from 'vitest';
import { AppStorage } from '../../core/storage/app-storage';
import { SecureStore } from '../../core/storage/secure-store';
import { FakeSecureStorage } from '../../core/platform/secure-storage';
import { FleetViewsRepository } from '../../data/fleet-views-repository';
import { FleetViewsController } from './fleet-views-controller';

/**
 * The fake is handed back with the repository so that a case can make reads or writes fail after
 * this setup.
 */
function setUp(initial: Record<string, string> = {}) {
  const platform = new FakeSecureStorage(initial);
  const repository = new FleetViewsRepository(new AppStorage(new SecureStore(platform)));
  return { platform, repository };
}

/**
 * The stored choices arrive asynchronously, so the state is polled until it reports itself loaded.
 */
async function loaded(controller: FleetViewsController) {
  await expect.poll(() => controller.state.loaded).toBe(true);
  return controller.state;
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives the writes time to
 * land before another controller reads.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('FleetViewsController', () => {
  it('keeps the views per organisation and the favourites per user and organisation', async () => {
    const { platform, repository } = setUp();
    const amaka = new FleetViewsController(repository, 'o1', 'u1');
    await loaded(amaka);
    amaka.toggleStatus('moving');
    amaka.setOrder('speed');
    amaka.setGrouped(true);
    amaka.toggleCollapsed('idle');
    amaka.toggleFavourite('v1');
    amaka.toggleFavourite('v2');
    // The second toggle of v1 takes it out again, leaving v2 alone.
    amaka.toggleFavourite('v1');
    await settle();

    const again = await loaded(new FleetViewsController(repository, 'o1', 'u1'));
    expect([...again.statuses]).toEqual(['moving']);
    expect([again.order, again.grouped, [...again.collapsed]]).toEqual(['speed', true, ['idle']]);
    expect([...again.favourites]).toEqual(['v2']);

    // Another user of the organisation shares its views, not the favourites; another organisation neither.
    const bello = await loaded(new FleetViewsController(repository, 'o1', 'u2'));
    expect([bello.order, bello.favourites.size]).toEqual(['speed', 0]);
    const elsewhere = await loaded(new FleetViewsController(repository, 'o2', 'u1'));
    expect([elsewhere.order, elsewhere.statuses.size, elsewhere.favourites.size]).toEqual(['status', 0, 0]);
    // Two keys only: the controllers that merely loaded, for the other user and the other
    // organisation, wrote nothing.
    expect(Object.keys(platform.snapshot()).sort()).toEqual(['fleet.favourites.o1.u1', 'fleet.views.o1']);
  });

  // The first row holds cut-off JSON and a bare word; the second holds a valid order that would
  // show as 'name' if the failing read were let through.
  it.each<[string, Record<string, string>, boolean]>([
    ['what is kept cannot be read', { 'fleet.views.o1': '{"order":', 'fleet.favourites.o1.u1': 'v1' }, false],
    ['the store fails to read', { 'fleet.views.o1': '{"order":"name"}' }, true],
  ])('falls back to the defaults when %s', async (_, initial, failReads) => {
    const { platform, repository } = setUp(initial);
    platform.failReads = failReads;
    const state = await loaded(new FleetViewsController(repository, 'o1', 'u1'));
    expect([state.order, state.statuses.size, state.favourites.size]).toEqual(['status', 0, 0]);
  });

  it('keeps a choice for the session when it cannot be written, and one made before the read came back', async () => {
    const { platform, repository } = setUp({ 'fleet.views.o1': '{"order":"name","grouped":true}' });
    platform.failWrites = true;
    const controller = new FleetViewsController(repository, 'o1', 'u1');
    // No await comes before these choices, so they are made while the read is still under way. The
    // stored views then give way as a whole: grouping is true in the store yet ends up false.
    controller.setOrder('lastSeen');
    controller.toggleFavourite('v9');
    const state = await loaded(controller);
    expect([state.order, state.grouped, [...state.favourites]]).toEqual(['lastSeen', false, ['v9']]);
  });
});
