/*
 * Checks the account and sign-in readers against generated input: whatever arrives, they must
 * return a record with usable fields and must not throw. `shaped` builds the input, and larger
 * shapes nest smaller ones, so `Me` is tried with whole users and organisations inside it. The
 * check functions hold the rules that a record must meet wherever it turns up, which is why
 * `checkUser` and `checkOrg` run both on their own readers and on the contents of `Me`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppUser, EmergencySettings, Me, Member, Org, OrgKind, OrgRole, orgKinds, orgRoles } from './account';
import { CodeSent, LoginStep, MfaSetup, SignedIn } from './auth';

// Values the service might plausibly send mixed with arbitrary JSON, so that both the
// well-typed and the ill-typed branches of every reader get exercised.
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('OWNER', 'admin', 'member', 'PERSONAL', 'custom', 'ACTIVE', 'SUSPENDED', 'CLOSED'),
  fc.constantFrom(true, false, 0, 2.0, 30.7, -1, '', 'true', null),
  fc.constantFrom('2024-05-01T08:00:00Z', 'data:image/png;base64,iVBORw0KGgo=', 'data:,x', 'data:;base64,@@'),
);

/**
 * Each key may be left out, and in two of the three branches the record gives way to an arbitrary
 * value, so missing fields, wrong types and a wrong outer shape are all tried.
 */
function shaped(keys: string[], value: fc.Arbitrary<unknown> = anyValue): fc.Arbitrary<unknown> {
  const record = fc.record(Object.fromEntries(keys.map((k) => [k, value])), { requiredKeys: [] });
  return fc.oneof(record, fc.jsonValue(), fc.anything());
}

const emergencyJson = shaped(['engineStop', 'listenIn', 'optInAt']);
const orgJson = shaped(
  ['id', 'name', 'kind', 'status', 'role', 'suspendedReason', 'emergency'],
  fc.oneof(anyValue, emergencyJson),
);
const userJson = shaped(['id', 'name', 'email', 'phone', 'staffRole', 'mfaEnabled']);
const meJson = shaped(
  ['user', 'mustChangePassword', 'orgs'],
  fc.oneof(anyValue, userJson, fc.array(orgJson)),
);
const memberJson = shaped(['user', 'role'], fc.oneof(anyValue, userJson));
const signedInKeys = ['token', 'mustChangePassword', 'recoveryCodes', 'recoveryCodesLeft'];
const signedInValue = fc.oneof(anyValue, fc.array(anyValue));
const signedInJson = shaped(signedInKeys, signedInValue);
/**
 * Takes in the keys of `SignedIn` because one answer may either finish the sign-in or ask for a
 * further step.
 */
const loginStepJson = shaped([...signedInKeys, 'mfaToken', 'mfaSetupRequired', 'mfaRequired'], signedInValue);
const codeSentJson = shaped(['resendInSec']);
const mfaSetupJson = shaped(['secret', 'otpauthUrl', 'qrDataUrl']);

const isOptionalText = (v: unknown) => v === undefined || typeof v === 'string';
const field = (json: unknown, key: string): unknown =>
  typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)[key]
    : undefined;

function checkUser(u: AppUser) {
  expect(typeof u.id).toBe('string');
  expect(typeof u.name).toBe('string');
  expect([u.email, u.phone, u.staffRole].every(isOptionalText)).toBe(true);
  expect(typeof u.mfaEnabled).toBe('boolean');
}

function checkEmergency(e: EmergencySettings) {
  expect(typeof e.engineStop).toBe('boolean');
  expect(typeof e.listenIn).toBe('boolean');
  expect(e.optInAt === undefined || !Number.isNaN(e.optInAt.getTime())).toBe(true);
}

function checkOrg(o: Org) {
  expect(typeof o.id).toBe('string');
  expect(typeof o.name).toBe('string');
  expect(typeof o.status).toBe('string');
  expect(orgRoles).toContain(o.role);
  expect(orgKinds).toContain(o.kind);
  expect(isOptionalText(o.suspendedReason)).toBe(true);
  checkEmergency(o.emergency);
  // The comparison is exact, so a status with any other spelling does not count as suspended.
  expect(o.suspended).toBe(o.status === 'SUSPENDED');
  // Says who may not approve: a plain member never can. An owner or admin without the right does
  // not fail here.
  if (o.canApprove) expect(['admin', 'owner']).toContain(o.role);
}

describe('readers never throw and keep their fallbacks', () => {
  it('OrgRole.parse and OrgKind.parse always give a member', () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, fc.anything()), (v) => {
        expect(orgRoles).toContain(OrgRole.parse(v));
        expect(orgKinds).toContain(OrgKind.parse(v));
      }),
    );
  });

  it('AppUser', () => {
    fc.assert(
      fc.property(userJson, (json) => {
        const u = AppUser.fromJson(json);
        checkUser(u);
        // Only a real true switches this on; the text 'true' and the number 1 read as false.
        expect(u.mfaEnabled).toBe(field(json, 'mfaEnabled') === true);
      }),
    );
  });

  it('EmergencySettings and Org', () => {
    fc.assert(
      fc.property(emergencyJson, orgJson, (e, o) => {
        checkEmergency(EmergencySettings.fromJson(e));
        checkOrg(Org.fromJson(o));
      }),
    );
  });

  it('Me never holds a closed organisation and keeps the others in order', () => {
    fc.assert(
      fc.property(meJson, (json) => {
        const me = Me.fromJson(json);
        checkUser(me.user);
        expect(typeof me.mustChangePassword).toBe('boolean');
        me.orgs.forEach(checkOrg);
        expect(me.orgs.some((o) => o.status === 'CLOSED')).toBe(false);
        const sent = field(json, 'orgs');
        // Rebuilds the expected list step by step: non-records go first, the rest are read, and
        // closed ones are dropped by the status the reader gave. From [{status: 'CLOSED'}, 7,
        // {status: 'ACTIVE'}] one organisation remains.
        const expected = (Array.isArray(sent) ? sent : [])
          .filter((o) => typeof o === 'object' && o !== null && !Array.isArray(o))
          .map((o) => Org.fromJson(o))
          .filter((o) => o.status !== 'CLOSED');
        expect(me.orgs.map((o) => o.id)).toEqual(expected.map((o) => o.id));
        // Ids may repeat in generated input, so the lookup is compared with the first organisation
        // holding that id, not with `o` itself.
        for (const o of me.orgs) expect(me.org(o.id)).toBe(me.orgs.find((x) => x.id === o.id));
      }),
    );
  });

  it('Member', () => {
    fc.assert(
      fc.property(memberJson, (json) => {
        const m = Member.fromJson(json);
        expect(typeof m.id).toBe('string');
        expect(typeof m.name).toBe('string');
      }),
    );
  });

  it('SignedIn', () => {
    fc.assert(
      fc.property(signedInJson, (json) => {
        const s = SignedIn.fromJson(json);
        expect(typeof s.token).toBe('string');
        expect(typeof s.mustChangePassword).toBe('boolean');
        // The input array may mix text with numbers, null or records, yet nothing but text may
        // come out.
        expect(s.recoveryCodes.every((c) => typeof c === 'string')).toBe(true);
        expect(s.recoveryCodesLeft === undefined || Number.isInteger(s.recoveryCodesLeft)).toBe(true);
      }),
    );
  });

  it('LoginStep', () => {
    fc.assert(
      fc.property(loginStepJson, (json) => {
        const step = LoginStep.fromJson(json);
        expect(typeof step.mfaToken).toBe('string');
        expect(typeof step.setupRequired).toBe('boolean');
        // Any text token counts as signed in, even an empty one; a token of another type leaves
        // `signedIn` undefined.
        expect(step.signedIn !== undefined).toBe(typeof field(json, 'token') === 'string');
        // Checked in one direction: setup may not be demanded unless the service sent a real true,
        // but a true alone does not oblige the step to demand it.
        if (step.setupRequired) expect(field(json, 'mfaSetupRequired')).toBe(true);
      }),
    );
  });

  it('CodeSent', () => {
    fc.assert(
      fc.property(codeSentJson, (json) => {
        const sent = field(json, 'resendInSec');
        // Whole seconds are kept and then turned into milliseconds: 30.7 becomes 30 and so 30000,
        // while text or a missing value becomes 60 and so 60000. Negative values are not clamped,
        // so -1 gives -1000. Adding 0 removes a negative zero, which `toBe` would reject.
        const seconds = typeof sent === 'number' && Number.isFinite(sent) ? Math.trunc(sent) + 0 : 60;
        expect(CodeSent.fromJson(json).resendIn).toBe(seconds * 1000);
      }),
    );
  });

  it('MfaSetup', () => {
    fc.assert(
      fc.property(mfaSetupJson, (json) => {
        const m = MfaSetup.fromJson(json);
        expect([m.secret, m.otpauthUrl, m.qrDataUrl].every((t) => typeof t === 'string')).toBe(true);
        expect(m.qrBytes === undefined || m.qrBytes instanceof Uint8Array).toBe(true);
        // Splitting an empty text gives one empty group, which would break the length rule below,
        // so an empty secret is treated as having no groups.
        const groups = m.secret === '' ? [] : m.groupedSecret.split(' ');
        // A secret with spaces of its own is left out, because splitting could not tell those from
        // the separators. Otherwise the groups must join back to the secret, each four long except
        // perhaps the last: ten characters give 4, 4 and 2.
        if (!m.secret.includes(' ')) {
          expect(groups.join('')).toBe(m.secret);
          expect(groups.every((g, i) => g.length === 4 || (i === groups.length - 1 && g.length > 0))).toBe(
            true,
          );
        }
      }),
    );
  });
});
