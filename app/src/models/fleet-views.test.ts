/*
 * Checks that stored view settings and favourites survive a round trip through text, and that
 * damaged text falls back to defaults without throwing. Settings fall back field by field,
 * favourites entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { Favourites, FleetViews, defaultFleetViews } from './fleet-views';

/**
 * Turns the sets into arrays, so that a comparison also covers the order of their entries.
 */
const plain = (v: FleetViews) => ({ ...v, statuses: [...v.statuses], collapsed: [...v.collapsed] });

describe('FleetViews', () => {
  it.each<[string, string | undefined, Partial<ReturnType<typeof plain>>]>([
    ['nothing kept', undefined, {}],
    ['not JSON', '{statuses', {}],
    ['a list', '["moving"]', {}],
    ['null', 'null', {}],
    [
      'every field',
      '{"statuses":["idle","moving"],"order":"speed","grouped":true,"collapsed":["noSignal"],"favouritesOnly":true}',
      {
        statuses: ['idle', 'moving'],
        order: 'speed',
        grouped: true,
        collapsed: ['noSignal'],
        favouritesOnly: true,
      },
    ],
    [
      'unknown statuses and an unknown order dropped, the rest kept',
      '{"statuses":["parked","stopped",3],"order":"colour","grouped":true}',
      { statuses: ['stopped'], grouped: true },
    ],
    [
      'fields of the wrong type take their defaults',
      '{"statuses":"moving","order":2,"grouped":"yes","collapsed":{},"favouritesOnly":1}',
      {},
    ],
  ])('reads %s', (_, text, expected) => {
    // Each row lists only what differs from the defaults, so `{}` means that nothing in the text
    // was usable.
    expect(plain(FleetViews.fromText(text))).toEqual({ ...plain(defaultFleetViews), ...expected });
  });

  it('reads back what it writes', () => {
    // `toText` writes statuses in the order of `vehicleStatuses`, not of the set. Since `plain`
    // compares order, a set with several entries must be listed in that order here.
    const views: FleetViews = {
      statuses: new Set(['moving', 'offline']),
      order: 'lastSeen',
      grouped: true,
      collapsed: new Set(['idle']),
      favouritesOnly: true,
    };
    expect(plain(FleetViews.fromText(FleetViews.toText(views)))).toEqual(plain(views));
  });
});

describe('Favourites', () => {
  // Text that is not a JSON list gives no favourites at all; within a list, only entries that are
  // not non-empty strings are dropped.
  it.each<[string, string | undefined, readonly string[]]>([
    ['nothing kept', undefined, []],
    ['not JSON', 'v1,v2', []],
    ['an object', '{"v1":true}', []],
    ['ids among other things', '["v1",2,null,"","v2"]', ['v1', 'v2']],
  ])('reads %s', (_, text, expected) => {
    expect([...Favourites.fromText(text)]).toEqual(expected);
  });

  it('reads back what it writes', () => {
    expect([...Favourites.fromText(Favourites.toText(new Set(['a', 'b'])))]).toEqual(['a', 'b']);
  });
});
