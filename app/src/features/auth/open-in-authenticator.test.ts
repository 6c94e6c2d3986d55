/*
 * Checks that a script or web address never reaches the link opener; isShown answers false, so the
 * refused hand-over has no message to show.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinkOpener } from '../../core/platform/links';
import { openInAuthenticator } from './open-in-authenticator';

describe('openInAuthenticator', () => {
  it.each(['javascript:alert(1)', 'https://evil.example/otp'])(
    'opens nothing but an authenticator key: %j counts as no app found',
    async (otpauthUrl) => {
      const links = new FakeLinkOpener();
      await openInAuthenticator(() => false, { otpauthUrl }, links);
      expect(links.opened).toEqual([]);
    },
  );
});
