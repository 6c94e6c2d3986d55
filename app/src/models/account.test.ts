/*
 * Pins how account answers from the service turn into frozen models when members are missing,
 * ill-typed or unknown. Inputs go through the static `fromJson` or `parse` functions, since the
 * constructors are private, and the results are compared field by field. Bad input is expected to
 * give a fallback value rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, EmergencySettings, Me, Member, Org, OrgKind, OrgRole } from './account';

describe('Me', () => {
  // Shared by the tests of this block, which is possible because `Me`, its list and its
  // organisations are frozen.
  const me = Me.fromJson({
    user: { id: 'u1', name: 'Ada', email: 'ada@example.com', hasPassword: true },
    mustChangePassword: true,
    orgs: [
      { id: 'a', name: 'Active', status: 'ACTIVE' },
      { id: 'c', name: 'Closed', status: 'CLOSED' },
      'not an object',
      { id: 's', name: 'Suspended', status: 'SUSPENDED', suspendedReason: 'Unpaid' },
      { id: 'n', name: 'No status' },
    ],
  });

  it('keeps every organisation but the closed ones, in order', () => {
    // Five entries become three: `c` falls to the CLOSED filter, the text entry is skipped, and
    // `n` gets ACTIVE because a missing status defaults to it.
    expect(me.orgs.map((o) => [o.id, o.status, o.suspended])).toEqual([
      ['a', 'ACTIVE', false],
      ['s', 'SUSPENDED', true],
      ['n', 'ACTIVE', false],
    ]);
    expect(me.orgs[1]?.suspendedReason).toBe('Unpaid');
    expect(me.mustChangePassword).toBe(true);
  });

  // The `c` row shows that the lookup runs on the filtered list, so a closed organisation is as
  // unknown as a made-up id.
  it.each([
    ['s', 's'],
    ['c', undefined],
    ['unknown', undefined],
    [undefined, undefined],
  ])('org(%s) finds %s', (id, found) => {
    expect(me.org(id)?.id).toBe(found);
  });

  it.each([undefined, null, 'text', [], { orgs: 'none', user: 5, mustChangePassword: 'true' }])(
    'reads %j as an empty answer',
    (json) => {
      const empty = Me.fromJson(json);
      expect(empty.orgs).toEqual([]);
      expect(empty.mustChangePassword).toBe(false);
      expect(empty.user).toEqual(AppUser.fromJson({}));
    },
  );
});

describe('AppUser', () => {
  it('reads every field', () => {
    const u = AppUser.fromJson({
      id: 'u1',
      name: 'Ada',
      email: 'ada@example.com',
      phone: '+2348000000000',
      staffRole: 'support',
      mfaEnabled: true,
    });
    expect({ ...u }).toEqual({
      id: 'u1',
      name: 'Ada',
      email: 'ada@example.com',
      phone: '+2348000000000',
      staffRole: 'support',
      mfaEnabled: true,
    });
  });

  // `'true'` and 1 are truthy in JavaScript, so these rows would fail if the flag were read by
  // truthiness.
  it.each([['true'], [1], [null]])('mfaEnabled %j reads as false', (v) => {
    expect(AppUser.fromJson({ mfaEnabled: v }).mfaEnabled).toBe(false);
  });

  it('has no optional fields and empty texts when they are missing or not texts', () => {
    // Id and name fall back to an empty text, while the optional fields stay undefined. `toEqual`
    // treats an undefined field like an absent one.
    expect({ ...AppUser.fromJson({ id: 7, email: 3 }) }).toEqual({
      id: '',
      name: '',
      email: undefined,
      phone: undefined,
      staffRole: undefined,
      mfaEnabled: false,
    });
  });
});

describe('OrgRole and OrgKind', () => {
  // Case is ignored, and an unrecognised role drops to the one with the least rights, so it can't
  // open the approvals.
  it.each([
    ['OWNER', 'owner'],
    ['admin', 'admin'],
    ['Member', 'member'],
    ['superuser', 'viewer'],
    [3, 'viewer'],
    [undefined, 'viewer'],
  ])('role %j reads as %s', (v, role) => {
    expect(OrgRole.parse(v)).toBe(role);
    expect(Org.fromJson({ role: v }).role).toBe(role);
  });

  it.each([
    ['PERSONAL', 'personal'],
    ['custom', 'custom'],
    [undefined, 'business'],
    ['franchise', 'business'],
  ])('kind %j reads as %s', (v, kind) => {
    expect(OrgKind.parse(v)).toBe(kind);
  });

  it('ranks roles from viewer to owner', () => {
    // `atLeast` compares positions in `orgRoles`: admin is 2, so positions 2 and 3 pass.
    // Reordering that array would change who has rights.
    expect(OrgRole.values.filter((r) => OrgRole.atLeast(r, 'admin'))).toEqual(['admin', 'owner']);
  });
});

describe('Org', () => {
  // Both halves must hold: a role of admin or above, and at least one switch that is really
  // `true`. The member row has both switches but fails on the role.
  it.each([
    ['admin', {}, false],
    ['admin', { engineStop: true }, true],
    ['owner', { listenIn: true }, true],
    ['member', { engineStop: true, listenIn: true }, false],
    ['viewer', { engineStop: true }, false],
    ['owner', { engineStop: 'true' }, false],
  ])('canApprove for %s with %j is %s', (role, emergency, expected) => {
    expect(Org.fromJson({ role, emergency }).canApprove).toBe(expected);
  });

  it('reads the emergency opt-in date as an instant and ignores a non-object', () => {
    expect(
      Org.fromJson({ emergency: { optInAt: '2024-05-01T08:00:00Z' } }).emergency.optInAt?.toISOString(),
    ).toBe('2024-05-01T08:00:00.000Z');
    expect(Org.fromJson({ emergency: [true] }).emergency).toEqual(EmergencySettings.fromJson({}));
  });
});

describe('Member', () => {
  // The name is tried first, then the email, then an empty text; 42 is no text, so `u3` shows its
  // email. A `user` that is not an object loses the id too.
  it.each([
    [{ user: { id: 'u1', name: 'Ada', email: 'ada@example.com' }, role: 'ADMIN' }, 'u1', 'Ada'],
    [{ user: { id: 'u2', email: 'bo@example.com' } }, 'u2', 'bo@example.com'],
    [{ user: { id: 'u3', name: 42, email: 'cy@example.com' } }, 'u3', 'cy@example.com'],
    [{ user: { id: 'u4' } }, 'u4', ''],
    [{ user: 'u5' }, '', ''],
    [{}, '', ''],
  ])('reads %j as %s named %j', (json, id, name) => {
    expect({ ...Member.fromJson(json) }).toEqual({ id, name });
  });
});
