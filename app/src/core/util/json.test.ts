/*
 * Pins down how the JSON readers treat values of the wrong type or spelling: they answer with a
 * fallback, an empty value or undefined, and do not throw. Date texts are chosen to pass through
 * both the quick reader and the general pattern, which have to agree. Enumeration names are
 * checked in both directions, reading being looser than writing.
 */
import { describe, expect, it } from 'vitest';
import { asDateTime, asDouble, asInt, asIntOrNull, asJson, asJsonList, enumFromApi, enumToApi } from './json';

describe('asJson / asJsonList', () => {
  it('keeps the object elements of a list, in order', () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    // The nested `[a]` is dropped, not flattened, since a list does not count as an object here.
    const list = asJsonList([a, 3, 'x', null, [a], b]);
    expect(list).toEqual([a, b]);
    expect(list[0]).toBe(a);
  });

  it.each([[{ a: 1 }], ['x'], [undefined]])('gives an empty list for %j', (v) => {
    expect(asJsonList(v)).toEqual([]);
  });

  it('reads an object as a view of itself and anything else as an empty map', () => {
    const o = { a: 1 };
    expect(asJson(o)).toBe(o);
    expect(asJson([1])).toEqual({});
    expect(asJson(null)).toEqual({});
  });
});

describe('asDateTime', () => {
  it('converts an offset time to UTC', () => {
    // The offset is subtracted: 10:00 less 120 minutes is 08:00 UTC.
    expect(asDateTime('2024-03-05T10:00:00+02:00')?.toISOString()).toBe('2024-03-05T08:00:00.000Z');
    expect(asDateTime('2024-03-05T10:00:00.250Z')?.toISOString()).toBe('2024-03-05T10:00:00.250Z');
  });

  it('takes a time without a zone as local time', () => {
    // Compared with a locally built Date (month 2 is March), so it holds in any time zone.
    expect(asDateTime('2024-03-05T10:00:00')?.getTime()).toBe(new Date(2024, 2, 5, 10).getTime());
  });

  // Date.UTC would roll 30 February over into March, so day, month and time are checked against
  // their ranges first. A bare number is not taken as a timestamp.
  it.each([
    ['yesterday'],
    ['2024-02-30T10:00:00Z'],
    ['2023-02-29T00:00:00.000Z'],
    ['2024-03-05T24:00:00Z'],
    ['2024-03-05T10:60:00Z'],
    ['2024-13-05T10:00:00Z'],
    ['2024-03-05T1a:00:00Z'],
    ['2024-03-05T10:00:00.2x0Z'],
    [1709632800],
    [undefined],
  ])('gives none for %j', (v) => {
    expect(asDateTime(v)).toBeUndefined();
  });

  // Only the first row is read by the quick reader. The others differ in length or letter case, or
  // have a year below 100, which Date.UTC would move into the 1900s, and fall through to the
  // pattern.
  it.each([
    ['2024-02-29T23:59:59Z', '2024-02-29T23:59:59.000Z'],
    ['2024-03-05T10:00:00.5Z', '2024-03-05T10:00:00.500Z'],
    ['0099-06-01T12:00:00Z', '0099-06-01T12:00:00.000Z'],
    [' 2024-03-05T10:00:00Z ', '2024-03-05T10:00:00.000Z'],
    ['2024-03-05t10:00:00z', '2024-03-05T10:00:00.000Z'],
  ])('reads the service spelling and every other the same way: %j', (v, iso) => {
    expect(asDateTime(v)?.toISOString()).toBe(iso);
  });
});

describe('numbers', () => {
  // NaN has the type number but is not finite, so it falls back like a text does. Integers are cut
  // toward zero: -3.9 gives -3, not -4.
  it.each([
    [3, 3, 3],
    [3.9, 3.9, 3],
    [-3.9, -3.9, -3],
    ['12', 0, 0],
    [undefined, 0, 0],
    [Number.NaN, 0, 0],
  ])('%j reads as double %j and int %j', (v, double, int) => {
    expect(asDouble(v)).toBe(double);
    expect(asInt(v)).toBe(int);
  });

  it('uses the fallback for anything but a number', () => {
    expect(asInt(undefined, 7)).toBe(7);
    expect(asInt('12', 7)).toBe(7);
    expect(asIntOrNull('12')).toBeUndefined();
  });
});

describe('enumerations', () => {
  const commandKinds = ['engineCut', 'engineResume'] as const;
  const roles = ['owner', 'admin', 'viewer'] as const;

  // Both sides are compared in lower case, the incoming one without underscores. The fallback is
  // the other member, so a failed match cannot pass unnoticed.
  it.each([['ENGINE_RESUME'], ['engine_resume'], ['EngineResume'], ['ENGINERESUME']])('reads %s', (v) => {
    expect(enumFromApi(commandKinds, v, 'engineCut')).toBe('engineResume');
  });

  it.each([
    ['owner', 'owner'],
    ['OWNER', 'owner'],
    ['superuser', 'viewer'],
    [3, 'viewer'],
    [null, 'viewer'],
  ])('reads role %j as %s', (v, role) => {
    expect(enumFromApi(roles, v, 'viewer')).toBe(role);
  });

  // An underscore goes only between a small letter or digit and a capital, so "V2Exit" splits
  // after the 2 while the capitals of "OTP" stay together.
  it.each([
    ['engineResume', 'ENGINE_RESUME'],
    ['powerCut', 'POWER_CUT'],
    ['business', 'BUSINESS'],
    ['geofenceV2Exit', 'GEOFENCE_V2_EXIT'],
    ['smsOTP', 'SMS_OTP'],
  ])('writes %s as %s', (member, wire) => {
    expect(enumToApi(member)).toBe(wire);
  });
});
