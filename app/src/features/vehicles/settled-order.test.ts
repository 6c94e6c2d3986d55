/*
 * Drives SettledOrder as the list screen does, with three vehicles and fake timers for the user's
 * pause. A live change goes in as a copied list with its replacement noted. When the pause ends
 * listeners are called, which resorts counts, but the sort itself comes at the next render, so the
 * tests render again before they look for a new order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteReplaced } from '../../models/list-edits';
import type { Vehicle, VehicleStatus } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import { SettledOrder, settleMs, type RowsChoice } from './settled-order';

/**
 * Choices are compared by the identity of their sets, and each call here makes new ones. A test
 * that means the same choice must pass the same object again; a second choice() would sort at once
 * instead of waiting.
 */
const choice = (c: Partial<RowsChoice> = {}): RowsChoice => ({
  query: '',
  statuses: new Set(),
  order: 'status',
  favourites: new Set(),
  grouped: false,
  collapsed: new Set(),
  ...c,
});

const fleet = [
  vehicle('a', 'moving', { name: 'Able' }),
  vehicle('b', 'idle', { name: 'Bravo' }),
  vehicle('c', 'stopped', { name: 'Charlie' }),
];

/** The list a live message makes: `list` with the vehicle at `at` replaced, as the fleet notes it. */
function replaced(list: readonly Vehicle[], at: number, next: Vehicle): Vehicle[] {
  const out = list.slice();
  out[at] = next;
  // Without the note the copy could pass for a reloaded list, which sets a change waiting whatever
  // the order, and the cases below that expect no wait would fail.
  noteReplaced(out, list, [at]);
  return out;
}

const ids = (rows: ReturnType<SettledOrder['rowsFor']>) =>
  rows.map((r) => (r.kind === 'vehicle' ? r.vehicle.id : `[${r.status}]`));

describe('SettledOrder', () => {
  let order: SettledOrder;
  let resorts: number;
  beforeEach(() => {
    vi.useFakeTimers();
    order = new SettledOrder();
    resorts = 0;
    order.subscribe(() => resorts++);
  });
  afterEach(() => {
    order.dispose();
    vi.useRealTimers();
  });

  /** What the screen does on each render: ask for the rows, then let a waiting change start its wait. */
  const render = (list: readonly Vehicle[], c: RowsChoice) => {
    const rows = order.rowsFor(list, c);
    order.settle();
    return rows;
  };

  it('keeps rows in place through a live change until the list is left alone, then re-sorts', () => {
    const c = choice();
    const before = render(fleet, c);
    expect(ids(before)).toEqual(['a', 'b', 'c']);
    const version = order.version;
    const stopped = vehicle('a', 'stopped', { name: 'Able' });
    const next = replaced(fleet, 0, stopped);
    const rows = render(next, c);
    // The row shows the new record where it was; the others are the same rows, and keyed places hold.
    expect(ids(rows)).toEqual(['a', 'b', 'c']);
    expect(rows[0]).toEqual({ kind: 'vehicle', vehicle: stopped });
    expect(rows[1]).toBe(before[1]);
    expect(rows[2]).toBe(before[2]);
    expect(order.version).toBe(version);

    // The touch comes 2000 ms into the wait and starts it again, so nothing happens 2999 ms after
    // the touch and the call comes at 3000. The render in between does not restart the wait, as
    // settle leaves a running timer alone.
    vi.advanceTimersByTime(settleMs - 1000);
    order.touched('move');
    vi.advanceTimersByTime(settleMs - 1);
    expect(resorts).toBe(0);
    expect(ids(render(next, c))).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1);
    expect(resorts).toBe(1);
    expect(ids(render(next, c))).toEqual(['b', 'a', 'c']);
    expect(order.waiting).toBe(false);
    expect(order.version).not.toBe(version);
  });

  it('waits while a finger stays down, and goes on once it lifts', () => {
    const c = choice();
    render(fleet, c);
    const next = replaced(fleet, 0, vehicle('a', 'stopped', { name: 'Able' }));
    render(next, c);
    order.touched('down');
    // The timer runs out at 3000, 6000 and 9000 ms, and each time the held finger makes it start
    // over without telling listeners.
    vi.advanceTimersByTime(settleMs * 3);
    expect(resorts).toBe(0);
    order.touched('up');
    vi.advanceTimersByTime(settleMs);
    expect(resorts).toBe(1);
    expect(ids(render(next, c))).toEqual(['b', 'a', 'c']);
  });

  // The same status change waits or not by the choice: from moving to idle matters to a status
  // filter, but by name with no filter or groups the row keeps its place.
  it.each<[string, Partial<RowsChoice>, Vehicle, boolean]>([
    [
      'a new speed under the speed order',
      { order: 'speed' },
      vehicle('a', 'moving', { name: 'Able', live: { speedKmh: 9 } }),
      true,
    ],
    [
      'a new speed under the name order',
      { order: 'name' },
      vehicle('a', 'moving', { name: 'Able', live: { speedKmh: 9 } }),
      false,
    ],
    [
      'a new status under the name order with a filter',
      { order: 'name', statuses: new Set<VehicleStatus>(['moving']) },
      vehicle('a', 'idle', { name: 'Able' }),
      true,
    ],
    ['a new status under the name order', { order: 'name' }, vehicle('a', 'idle', { name: 'Able' }), false],
  ])('%s waits for a re-sort: %s', (_, c, next, waits) => {
    const rowsChoice = choice(c);
    render(fleet, rowsChoice);
    render(replaced(fleet, 0, next), rowsChoice);
    expect(order.waiting).toBe(waits);
  });

  it('brings a vehicle into the filter at the pause, not before', () => {
    const c = choice({ statuses: new Set<VehicleStatus>(['moving']) });
    expect(ids(render(fleet, c))).toEqual(['a']);
    const next = replaced(fleet, 2, vehicle('c', 'moving', { name: 'Charlie' }));
    expect(ids(render(next, c))).toEqual(['a']);
    vi.advanceTimersByTime(settleMs);
    expect(ids(render(next, c))).toEqual(['a', 'c']);
  });

  it('applies the user’s own choices at once, and drops a vehicle gone from a reload at once', () => {
    const c = choice();
    render(fleet, c);
    render(replaced(fleet, 0, vehicle('a', 'stopped', { name: 'Able' })), c);
    const grouped = choice({ grouped: true, collapsed: new Set<VehicleStatus>(['stopped']) });
    // The original fleet is passed again, so a is moving here. The new choice sorts at once and
    // cancels the wait; the collapsed group keeps its header and hides c, which puts the headers
    // at 0, 2 and 4.
    expect(ids(render(fleet, grouped))).toEqual(['[moving]', 'a', '[idle]', 'b', '[stopped]']);
    expect(order.headers).toEqual([0, 2, 4]);
    expect(order.waiting).toBe(false);

    const reloaded = [vehicle('b', 'idle', { name: 'Bravo' }), vehicle('c', 'stopped', { name: 'Charlie' })];
    // a had a row and is missing from the new list, so the rows are sorted now and the emptied
    // moving group goes too.
    expect(ids(render(reloaded, grouped))).toEqual(['[idle]', 'b', '[stopped]']);
  });

  it('stops waiting when disposed', () => {
    const c = choice();
    render(fleet, c);
    render(replaced(fleet, 0, vehicle('a', 'stopped', { name: 'Able' })), c);
    order.dispose();
    vi.advanceTimersByTime(settleMs * 2);
    expect(resorts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
