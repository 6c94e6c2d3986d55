// Runs with TZ=Africa/Lagos (UTC+1 all year), as the app's test script sets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fmt } from './format';

// Thursday 5 June 2025, 11:00 in Lagos.
const now = new Date('2025-06-05T10:00:00Z');
const sec = 1000;
const min = 60 * sec;
const hour = 60 * min;

// `Fmt.ago` and `Fmt.dayTime` read the current time themselves, so the clock has to stand still at
// `now` for the expected texts to hold.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Fmt.ago', () => {
  // Rows sit on both sides of each threshold. Seconds are cut, so 44.999 s counts as 44 and is
  // still "just now"; 45 s is zero whole minutes, raised to 1. A time in the future gives a
  // negative age, which is below 45 as well.
  it.each([
    [30 * sec, 'just now'],
    [44 * sec + 999, 'just now'],
    [45 * sec, '1 min ago'],
    [50 * sec, '1 min ago'],
    [59 * min, '59 min ago'],
    [60 * min, '1 h ago'],
    [23 * hour + 59 * min, '23 h ago'],
    [24 * hour, '1 day ago'],
    [47 * hour, '1 day ago'],
    [48 * hour, '2 days ago'],
    [-2 * min, 'just now'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(Fmt.ago(new Date(now.getTime() - ago))).toBe(text);
  });

  it('reads "never" without a time', () => {
    expect(Fmt.ago(undefined)).toBe('never');
  });
});

describe('numbers', () => {
  it.each([
    [0, '0 km/h'],
    [12.5, '13 km/h'],
    [12.49, '12 km/h'],
    [undefined, '—'],
  ])('speed(%s) is %s', (v, text) => {
    expect(Fmt.speed(v)).toBe(text);
  });

  // Started minutes are cut, not rounded. 65 min gives 1 h and a remainder of 5, padded to "05".
  it.each([
    [45 * min, '45 min'],
    [0, '0 min'],
    [59 * min + 59 * sec, '59 min'],
    [65 * min, '1 h 05 min'],
    [600 * min, '10 h 00 min'],
    [60 * min, '1 h 00 min'],
  ])('duration(%i ms) is %s', (ms, text) => {
    expect(Fmt.duration(ms)).toBe(text);
  });

  // The unrounded value picks the form: 9.96 is below 10, so it keeps its decimal and reads "10.0
  // km", while 10 itself reads "10 km". 0.15 is multiplied to 1.5 and rounded to 2 before the
  // division, giving 0.2.
  it.each([
    [0, '0.0 km'],
    [3.44, '3.4 km'],
    [0.15, '0.2 km'],
    [9.96, '10.0 km'],
    [10, '10 km'],
    [12.5, '13 km'],
    [undefined, '—'],
  ])('distance(%s) is %s', (km, text) => {
    expect(Fmt.distance(km)).toBe(text);
  });

  // -0.4 rounds to zero and must lose its minus sign too.
  it.each([
    [12500, '₦12,500'],
    [0, '₦0'],
    [1234567.5, '₦1,234,568'],
    [-0.4, '₦0'],
  ])('naira(%s) is %s', (x, text) => {
    expect(Fmt.naira(x)).toBe(text);
  });
});

describe('calendar values in local time', () => {
  // 23:30 UTC on 4 June is already 00:30 on 5 June in Lagos.
  const justAfterMidnight = new Date('2025-06-04T23:30:05Z');

  it('formats times, days and dates in the local zone', () => {
    expect(Fmt.time(justAfterMidnight)).toBe('00:30');
    expect(Fmt.timeWithSeconds(justAfterMidnight)).toBe('00:30:05');
    expect(Fmt.day(justAfterMidnight)).toBe('Thu 5 Jun');
    expect(Fmt.date(justAfterMidnight)).toBe('5 Jun 2025');
  });

  // Days are counted by the local calendar, not by 24-hour spans: 22:59 UTC on 4 June is 23:59 in
  // Lagos, so yesterday, though only some 11 hours before `now`. Half an hour later it is already
  // today.
  it.each([
    ['2025-06-04T23:30:00Z', 'Today 00:30'],
    ['2025-06-04T22:59:00Z', 'Yesterday 23:59'],
    ['2025-06-03T23:00:00Z', 'Yesterday 00:00'],
    ['2025-06-03T17:00:00Z', 'Tue 3 Jun 18:00'],
  ])('dayTime(%s) is %s', (iso, text) => {
    expect(Fmt.dayTime(new Date(iso))).toBe(text);
  });

  it('shows a dash for a missing or unreadable time', () => {
    // An invalid Date is still a Date object, so a check for undefined alone would let it through
    // to date-fns, which throws on it.
    const invalid = new Date(Number.NaN);
    for (const t of [undefined, invalid]) {
      expect([Fmt.time(t), Fmt.dayTime(t), Fmt.date(t)]).toEqual(['—', '—', '—']);
    }
    expect(Fmt.day(invalid)).toBe('—');
    expect(Fmt.ago(invalid)).toBe('never');
  });
});

describe('Fmt.phone', () => {
  // Digits decide the shape: 13 starting with 234, 11 starting with 0, or 10 starting with 7, 8 or
  // 9. "600 000 0000" has 10 but starts with 6, so it is only trimmed.
  it.each([
    ['+234 800 000 0000', '0800 000 0000'],
    ['0800-000-0000', '0800 000 0000'],
    ['800 000 0000', '0800 000 0000'],
    ['  07012345678 ', '0701 234 5678'],
    ['  600 000 0000  ', '600 000 0000'],
    ['+44 20 7946 0000', '+44 20 7946 0000'],
    ['   ', '—'],
    [undefined, '—'],
    // Outside the three national shapes, as typed.
    ['+234 800 000 000', '+234 800 000 000'],
    ['18000000000', '18000000000'],
    ['601 234 5678', '601 234 5678'],
  ])('%j reads %j', (s, text) => {
    expect(Fmt.phone(s)).toBe(text);
  });
});
