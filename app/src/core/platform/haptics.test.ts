import { ImpactStyle } from '@capacitor/haptics';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorHaptics, WebHaptics, webPulseMs } from './haptics';

describe('WebHaptics', () => {
  it.each([
    ['a page the user has touched', { hasBeenActive: true }, 1],
    ['a browser that does not tell', undefined, 1],
    ['a page not touched yet, which the browser would refuse', { hasBeenActive: false }, 0],
  ])('gives one pulse where the browser can vibrate: %s', async (_, userActivation, pulses) => {
    const vibrate = vi.fn(() => true);
    await new WebHaptics({ vibrate, userActivation }).heavy();
    // Comparing the whole call list checks count and length together: one pulse expects [[250]],
    // none expects an empty list.
    expect(vibrate.mock.calls).toEqual(Array.from({ length: pulses }, () => [webPulseMs]));
  });

  it.each([
    ['no vibration API', {}],
    [
      'a vibration refused with an error',
      {
        vibrate: () => {
          throw new DOMException('blocked', 'NotAllowedError');
        },
      },
    ],
  ])('does nothing, and does not fail, with %s', async (_, vibrator) => {
    await expect(new WebHaptics(vibrator).heavy()).resolves.toBeUndefined();
  });
});

describe('CapacitorHaptics', () => {
  it('asks the plugin for a heavy impact, and swallows a device that has no motor', async () => {
    const impact = vi.fn(async () => {});
    const haptics = new CapacitorHaptics({ impact });
    await haptics.heavy();
    expect(impact.mock.calls).toEqual([[{ style: ImpactStyle.Heavy }]]);

    // Rejects the next call only; heavy catches it, so its promise still resolves.
    impact.mockRejectedValueOnce(new Error('Haptics not available'));
    await expect(haptics.heavy()).resolves.toBeUndefined();
  });
});
