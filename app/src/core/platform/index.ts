// Every platform service the app uses, chosen once at start-up: Capacitor's on the phone,
// the browser's otherwise, fakes in tests. A new seam is one more member in each of the three.
import { Capacitor } from '@capacitor/core';
import type { BackSource } from './back-button';
import { CapacitorBackSource, FakeBackSource, WebBackSource } from './back-button';
import type { AppLifecycle } from './lifecycle';
import { CapacitorLifecycle, FakeLifecycle, WebLifecycle } from './lifecycle';
import type { SecureStorage } from './secure-storage';
import { CapacitorSecureStorage, FakeSecureStorage, WebSecureStorage } from './secure-storage';

export interface Platform {
  readonly native: boolean;
  readonly secureStorage: SecureStorage;
  readonly lifecycle: AppLifecycle;
  /** Hands the system back action to a `BackDispatcher`; its `leave` exits the app. */
  readonly backSource: BackSource;
}

export interface FakePlatform extends Platform {
  readonly secureStorage: FakeSecureStorage;
  readonly lifecycle: FakeLifecycle;
  readonly backSource: FakeBackSource;
}

export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? capacitorPlatform() : webPlatform();
}

function capacitorPlatform(): Platform {
  return {
    native: true,
    secureStorage: new CapacitorSecureStorage(),
    lifecycle: new CapacitorLifecycle(),
    backSource: new CapacitorBackSource(),
  };
}

function webPlatform(): Platform {
  return {
    native: false,
    secureStorage: new WebSecureStorage(),
    lifecycle: new WebLifecycle(),
    backSource: new WebBackSource(),
  };
}

export function createFakePlatform(): FakePlatform {
  return {
    native: false,
    secureStorage: new FakeSecureStorage(),
    lifecycle: new FakeLifecycle(),
    backSource: new FakeBackSource(),
  };
}

export type { BackFallback, BackHandler, BackSource } from './back-button';
export { BackDispatcher } from './back-button';
export type { AppLifecycle, LifecycleState } from './lifecycle';
export type { SecureStorage } from './secure-storage';
