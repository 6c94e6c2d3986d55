// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { authRepositoryProvider, bootProvider, sessionProvider } from '../../data/providers';
import { platformProvider } from '../../core/providers';
import type { SessionAuth } from '../../data/session';
import { ApiException } from '../../core/api/api-exception';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import { Container } from '../../core/state/container';
import type { JsonMap } from '../../core/util/json';
import { Me } from '../../models/account';
import { renderInContainer, stubCanvas } from '../../test/render';
import SplashScreen from './splash-screen';

/**
 * A fresh error for each rejection. Being an ApiException, its own message reaches the screen;
 * another kind of error would show the splash's general text.
 */
const offline = () => new ApiException('NETWORK', 'No internet connection. Check your data and try again.');

/** `/me` answers that the test releases one by one. */
class HeldAuth implements SessionAuth {
  /**
   * Pending requests in the order they were made: index 0 is the load started by the boot, index 1
   * the one from "Try again".
   */
  readonly calls: Array<{ resolve: (raw: JsonMap) => void; reject: (e: unknown) => void }> = [];
  /**
   * The promise's executor runs at once, so the request is recorded before this returns, and it
   * then stays pending until the test settles it.
   */
  me() {
    return new Promise<{ raw: JsonMap; me: Me }>((resolve, reject) =>
      this.calls.push({ resolve: (raw) => resolve({ raw, me: Me.fromJson(raw) }), reject }),
    );
  }
  async logoutEverywhere() {}
}

let platform: FakePlatform;
let auth: HeldAuth;
let container: Container;

beforeEach(() => {
  stubCanvas();
  platform = createFakePlatform();
  // The token that the last assertion expects to be gone once the user has signed out.
  void platform.secureStorage.set('session.token', 'tok');
  auth = new HeldAuth();
  container = new Container({
    overrides: [
      platformProvider.overrideWithValue(platform),
      authRepositoryProvider.overrideWith(() => auth as never),
    ],
  });
});

describe('SplashScreen', () => {
  it('boots after its first frame, shows progress, then the load failure with its two actions', async () => {
    renderInContainer(<SplashScreen />, container);
    expect(screen.getByRole('img', { name: 'Quelvaran' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The splash starts the boot from an animation frame, so the request is not there yet right
    // after rendering.
    await waitFor(() => expect(auth.calls).toHaveLength(1));
    expect(container.read(bootProvider)).toBe('loading');

    // Rejecting inside act lets the resulting state updates reach the screen before the next
    // assertions.
    await act(async () => auth.calls[0]!.reject(offline()));
    // The alert tells the message alone, not the buttons under it.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No internet connection. Check your data and try again.',
    );
    expect(screen.getByRole('main')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Quelvaran' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A failed user load still ends the boot; the failure is told by the session's error instead.
    expect(container.read(bootProvider)).toBe('ready');

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Checked without waiting: the retry sets its flag before the request, which hides the error
    // at once.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(auth.calls).toHaveLength(2));
    await act(async () => auth.calls[1]!.reject(offline()));
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(container.read(sessionProvider)).toBeUndefined());
    expect(platform.secureStorage.peek('session.token')).toBeUndefined();
  });
});
