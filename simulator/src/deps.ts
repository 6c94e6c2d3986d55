import type { ErrorStatus } from './errors.js';
import type { Fleet } from './fleet/fleet.js';
import type { StreamHub } from './fleet/hub.js';
import type { SubscriptionOverride } from './ops/billing.js';
import type { Outbox } from './outbox.js';
import type { Store } from './store.js';
import type { TileServer } from './tiles/tiles.js';

/** Knobs that test mode may turn at run time. */
export interface Settings {
  /** How long someone waits before another code may be sent to the same address. */
  otpResendSec: number;
  /**
   * Lets an authenticator code be accepted again within its time step, for browser journeys that
   * sign the same account in twice in quick succession. Never on outside test mode.
   */
  allowTotpReuse: boolean;
}

export const defaultSettings: Readonly<Settings> = { otpResendSec: 60, allowTotpReuse: false };

/** Test-mode changes to what the service answers; a reset clears them. */
export interface Overrides {
  /** Per organisation, the subscription answered in place of its own; null: none at all. */
  billing: Map<string, SubscriptionOverride | null>;
  /** While set, signing out everywhere answers this error. */
  logoutFault: { status: ErrorStatus; message: string } | undefined;
}

export const noOverrides = (): Overrides => ({ billing: new Map(), logoutFault: undefined });

/** What every route module is built from. */
export interface Deps {
  store: Store;
  testMode: boolean;
  log: (line: string) => void;
  /** Milliseconds since the epoch; replaceable so tests and the simulation can move time. */
  now: () => number;
  /** Where one-time codes are "sent". */
  outbox: Outbox;
  /** Live settings object: changes take effect at once. */
  settings: Settings;
  /** Where live messages for the organisation streams are published. */
  hub: StreamHub;
  /** The simulated trackers, their vehicles and live state. */
  fleet: Fleet;
  tiles: TileServer;
  /** Vehicles of the benchmark organisation the simulator started with (0: none); a reset restores it. */
  bigFleet: number;
  /** Folder the tester reports are kept in, one folder each; none: reports are refused. */
  reportsDir: string | undefined;
  overrides: Overrides;
}
