/*
 * Checks how the sign-in answers are read: which members count as present, what replaces the
 * others, and the values derived from them, such as waiting time, grouped secret and image bytes.
 * Each case feeds plain JSON to a `fromJson` and looks at the resulting model.
 */
import { describe, expect, it } from 'vitest';
import { CodeSent, LoginStep, MfaSetup, SignedIn } from './auth';

describe('SignedIn', () => {
  it('keeps only the text recovery codes, in order, and reads the count left as a whole number', () => {
    const s = SignedIn.fromJson({
      token: 't',
      mustChangePassword: true,
      recoveryCodes: ['aaaa-1111', 7, 'bbbb-2222', null],
      recoveryCodesLeft: 2.0,
      user: { id: 'u1' },
    });
    expect({ ...s }).toEqual({
      token: 't',
      mustChangePassword: true,
      recoveryCodes: ['aaaa-1111', 'bbbb-2222'],
      recoveryCodesLeft: 2,
    });
  });

  it('falls back on missing or ill-typed members', () => {
    expect({ ...SignedIn.fromJson({ token: 5, recoveryCodes: 'x', recoveryCodesLeft: '2' }) }).toEqual({
      token: '',
      mustChangePassword: false,
      recoveryCodes: [],
      recoveryCodesLeft: undefined,
    });
  });
});

describe('LoginStep', () => {
  // Setup is asked for when `mfaSetupRequired` is exactly `true` and `mfaRequired` is not. The
  // text `'true'` counts as neither, so it can't cancel setup in the third row or request it in
  // the fourth.
  it.each([
    [{ mfaSetupRequired: true }, true],
    [{ mfaSetupRequired: true, mfaRequired: true }, false],
    [{ mfaSetupRequired: true, mfaRequired: 'true' }, true],
    [{ mfaSetupRequired: 'true' }, false],
    [{ mfaRequired: true }, false],
  ])('%j gives setupRequired %s', (json, expected) => {
    expect(LoginStep.fromJson({ mfaToken: 'm', ...json }).setupRequired).toBe(expected);
  });

  it('is signed in exactly when the token is text, still reading the mfa token', () => {
    // `LoginStep` hands the same object on to `SignedIn`, so the count of recovery codes sits
    // beside the token, not in a nested object.
    const done = LoginStep.fromJson({ token: 'tok', mfaToken: 'm', recoveryCodesLeft: 3 });
    expect(done.signedIn?.token).toBe('tok');
    expect(done.signedIn?.recoveryCodesLeft).toBe(3);
    expect(done.mfaToken).toBe('m');

    expect(LoginStep.fromJson({ token: 1, mfaToken: 'm' }).signedIn).toBeUndefined();
    expect(LoginStep.fromJson({ mfaToken: 9 }).mfaToken).toBe('');
  });
});

describe('CodeSent', () => {
  // Seconds are cut to a whole number before the multiplication: 30.7 becomes 30, then 30,000 ms,
  // not 30,700. A real 0 is kept; the 60-second default replaces missing or text values.
  it.each([
    [{}, 60_000],
    [{ resendInSec: 30.7 }, 30_000],
    [{ resendInSec: '30' }, 60_000],
    [{ resendInSec: 0 }, 0],
  ])('%j waits %i ms', (json, ms) => {
    expect(CodeSent.fromJson(json).resendIn).toBe(ms);
  });
});

describe('MfaSetup', () => {
  // Ten characters split into 4, 4 and 2: the last group may be short and is not padded.
  it.each([
    ['', ''],
    ['ABC', 'ABC'],
    ['ABCDEFGHIJ', 'ABCD EFGH IJ'],
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
  ])('groups %j as %j', (secret, grouped) => {
    expect(MfaSetup.fromJson({ secret }).groupedSecret).toBe(grouped);
  });

  it('decodes the image bytes of a Base64 data URL', () => {
    const setup = MfaSetup.fromJson({ qrDataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    // Twelve characters with one padding sign give 12 / 4 * 3 - 1 = 8 bytes. The `?? []` turns a
    // failed decode into a plain mismatch.
    expect(Array.from(setup.qrBytes ?? [])).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  // The first three rows stop at the URL checks, and 42 does too, having become an empty text. The
  // others reach the payload check; `atob` alone would accept the missing padding, and the pattern
  // alone would accept the empty payload.
  it.each([
    ['header without base64', 'data:image/svg+xml,%3Csvg%3E'],
    ['no data: prefix', 'https://example.com/qr.png'],
    ['no comma', 'data:image/png;base64'],
    ['characters outside the alphabet', 'data:image/png;base64,iVBO*w0KGgo='],
    ['URL-safe alphabet', 'data:image/png;base64,iVBO_w0KGgo='],
    ['missing padding', 'data:image/png;base64,iVBORw0KGgo'],
    ['truncated', 'data:image/png;base64,iVBOR'],
    ['padding inside', 'data:image/png;base64,iV==Rw0KGgo='],
    ['empty payload', 'data:image/png;base64,'],
    ['not a text', 42],
  ])('gives no image bytes for %s', (_, qrDataUrl) => {
    expect(MfaSetup.fromJson({ qrDataUrl }).qrBytes).toBeUndefined();
  });
});
