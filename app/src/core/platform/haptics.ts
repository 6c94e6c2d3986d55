// A strong vibration to go with an urgent alert.
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';

export interface AppHaptics {
  /** One heavy pulse. Never fails: a device that cannot vibrate simply stays still. */
  heavy(): Promise<void>;
}

/** The browser's vibration, and whether the user has touched the page yet (where it tells). */
type Vibrator = Pick<Navigator, 'vibrate'> & {
  readonly userActivation?: { readonly hasBeenActive: boolean } | undefined;
};

/** Long enough to be felt through a pocket, short enough not to drone. */
export const webPulseMs = 250;

export class WebHaptics implements AppHaptics {
  /** The browser's vibration by default, looked up at call time (absent on desktops and iOS). */
  constructor(private readonly vibrator?: Partial<Vibrator>) {}

  async heavy(): Promise<void> {
    const vibrator: Partial<Vibrator> | undefined =
      this.vibrator ?? (globalThis.navigator as Navigator | undefined);
    if (typeof vibrator?.vibrate !== 'function') return;
    // Before a first touch the browser refuses, and says so in the console each time.
    if (vibrator.userActivation?.hasBeenActive === false) return;
    try {
      vibrator.vibrate(webPulseMs);
    } catch {
      // Blocked by policy (no user gesture yet, inside a frame): nothing to report.
    }
  }
}

export class CapacitorHaptics implements AppHaptics {
  constructor(private readonly plugin: Pick<typeof HapticsPlugin, 'impact'> = HapticsPlugin) {}

  async heavy(): Promise<void> {
    try {
      await this.plugin.impact({ style: ImpactStyle.Heavy });
    } catch {
      // No motor, or the plugin missing from the native build: the alert still shows.
    }
  }
}

/** Counts the pulses asked for. */
export class FakeHaptics implements AppHaptics {
  pulses = 0;

  async heavy(): Promise<void> {
    this.pulses++;
  }
}
