/*
 * Checks that a heavy pulse reaches the browser or the plugin exactly once, and that a device
 * unable to vibrate never turns into a rejected promise.
 */
import { ImpactStyle } from '@capacitor/haptics';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorHaptics, WebHaptics, webPulseMs } from './haptics';

describe('WebHaptics', () => {
  it('gives one pulse where the browser can vibrate', async () => {
    const vibrate = vi.fn(() => true);
    await new WebHaptics({ vibrate }).heavy();
    expect(vibrate.mock.calls).toEqual([[webPulseMs]]);
  });

  it.each([
    ['no vibration API', {}],
    [
      'a vibration refused with an error',
      {
        // Throws synchronously, so the call itself has to be guarded.
        vibrate: () => {
          throw new DOMException('blocked', 'NotAllowedError');
        },
      },
    ],
  ])('does nothing, and does not fail, with %s', async (_, vibrator) => {
    // The empty object still counts as a given vibrator, so the global navigator is not consulted
    // in its place.
    await expect(new WebHaptics(vibrator).heavy()).resolves.toBeUndefined();
  });
});

describe('CapacitorHaptics', () => {
  it('asks the plugin for a heavy impact, and swallows a device that has no motor', async () => {
    const impact = vi.fn(async () => {});
    const haptics = new CapacitorHaptics({ impact });
    await haptics.heavy();
    expect(impact.mock.calls).toEqual([[{ style: ImpactStyle.Heavy }]]);

    // Fails only the next call, on the same instance that has just succeeded.
    impact.mockRejectedValueOnce(new Error('Haptics not available'));
    await expect(haptics.heavy()).resolves.toBeUndefined();
  });
});
