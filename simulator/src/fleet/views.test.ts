/*
 * Holds the hand-built timestamp text against `Date.toISOString` itself: six instants take the
 * quick path, while the one before the epoch and the one with half a millisecond go through the
 * fallback.
 */
import { expect, it } from 'vitest';
import { isoInstant } from './views.js';

it.each([
  ['the epoch', 0],
  ['a whole second', Date.UTC(2025, 5, 2, 9, 0, 0)],
  ['the last millisecond of a day', Date.UTC(2025, 5, 2, 23, 59, 59, 999)],
  ['a single-digit millisecond after midnight', Date.UTC(2025, 5, 3, 0, 0, 0, 7)],
  ['a leap day', Date.UTC(2024, 1, 29, 12, 34, 56, 78)],
  ['the turn of a year', Date.UTC(2025, 11, 31, 23, 59, 59, 950)],
  ['before the epoch', Date.UTC(1969, 11, 31, 23, 0, 0, 5)],
  ['a fraction of a millisecond', Date.UTC(2025, 5, 2) + 0.5],
])('isoInstant writes %s as toISOString does', (_case, ms) => {
  expect(isoInstant(ms)).toBe(new Date(ms).toISOString());
});
