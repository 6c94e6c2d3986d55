/*
 * Checks that counts carried from one list to the next equal a count from scratch. A helper builds
 * a chain of lists, each noting the one place it replaced, and the cases compare a list's counts
 * with those of a spread copy of it. Two further cases hold the plain count to fixed numbers and a
 * chain longer than the carrying limit to a recount.
 */
import { describe, expect, it } from 'vitest';
import { noteReplaced } from '../../models/list-edits';
import type { Vehicle, VehicleStatus } from '../../models/vehicle';
import { vehicle } from '../../test/vehicles';
import { fleetCounts } from './fleet-counts';

type Status = VehicleStatus | 'none';
/** Replace the vehicle at an index with one in a status; `read` asks for the counts right after. */
type Step = readonly [at: number, status: Status, read?: boolean];

/**
 * Steps address vehicles by their place here, so place 0 starts out moving and place 3 offline.
 */
const start: readonly Status[] = ['moving', 'idle', 'stopped', 'offline', 'noSignal', 'none'];

/** Applies the steps as the fleet does, one list per message, each noting what it replaced. */
function run(steps: readonly Step[]): { lists: Vehicle[][]; read: readonly Vehicle[][] } {
  let list = start.map((s, i) => vehicle(`v${i}`, s));
  const lists = [list];
  const read: Vehicle[][] = [];
  fleetCounts(list);
  for (const [n, [at, status, readNow = true]] of steps.entries()) {
    const next = list.slice();
    next[at] = vehicle(`v${at}`, status, { name: `step ${n}` });
    // Without this note the list would be counted afresh, and comparing it with its copy would
    // show nothing about carrying.
    noteReplaced(next, list, [at]);
    list = next;
    lists.push(list);
    if (readNow) read.push(list);
  }
  return { lists, read };
}

describe('fleetCounts', () => {
  it.each<[string, readonly Step[]]>([
    ['a vehicle that starts moving', [[1, 'moving']]],
    [
      'one that goes offline and back',
      [
        [0, 'offline'],
        [0, 'moving'],
      ],
    ],
    [
      'one that loses its tracker, then gets a position again',
      [
        [2, 'none'],
        [2, 'noSignal'],
        [2, 'idle'],
      ],
    ],
    [
      'a report that keeps the status',
      [
        [0, 'moving'],
        [0, 'moving'],
      ],
    ],
    [
      'several messages drawn as one (counts asked for only at the end)',
      [
        [0, 'stopped', false],
        [3, 'moving', false],
        [4, 'idle', false],
        [0, 'offline'],
      ],
    ],
    ['every vehicle in turn', start.map((_, i): Step => [i, start[(i + 2) % start.length]!])],
  ])('carried over %s equals a full recount', (_, steps) => {
    const { lists, read } = run(steps);
    // A copy has no record of its making: it is counted afresh.
    for (const list of [...read, lists.at(-1)!]) expect(fleetCounts(list)).toEqual(fleetCounts([...list]));
  });

  it('counts each status, the vehicles with a position, and the whole list', () => {
    // The vehicle made with 'none' is counted under noSignal as well, hence 2 there.
    expect(fleetCounts(start.map((s, i) => vehicle(`v${i}`, s)))).toEqual({
      total: 6,
      withFix: 4,
      byStatus: { moving: 1, idle: 1, stopped: 1, offline: 1, noSignal: 2 },
    });
  });

  it('counts a long chain of lists afresh rather than carrying it without end', () => {
    // With carrying limited to 32 lists, the last of the 80 edits leads back to the list after
    // step 48; that one is recounted and the 32 later edits are applied to it.
    const steps = Array.from({ length: 80 }, (_, i): Step => [
      i % start.length,
      i % 2 ? 'moving' : 'offline',
      false,
    ]);
    const { lists } = run(steps);
    const last = lists.at(-1)!;
    expect(fleetCounts(last)).toEqual(fleetCounts([...last]));
  });
});
