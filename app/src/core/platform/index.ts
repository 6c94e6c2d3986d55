// Every platform service the app uses, chosen once at start-up: Capacitor's on the phone,
// the browser's otherwise, fakes in tests. A new seam is one more member in each of the three.
import { Capacitor } from '@capacitor/core';
import type { AppInfo } from './app-info';
import type { AppUpdates } from './app-updates';
import { FakeAppUpdates, NativeAppUpdates, WebAppUpdates } from './app-updates';
import type { AppLinks } from './app-links';
import { CapacitorAppLinks, FakeAppLinks, WebAppLinks } from './app-links';
import { CapacitorAppInfo, FakeAppInfo, WebAppInfo } from './app-info';
import type { BackSource } from './back-button';
import { CapacitorBackSource, FakeBackSource, WebBackSource } from './back-button';
import type { AppClipboard } from './clipboard';
import { CapacitorClipboard, FakeClipboard, WebClipboard } from './clipboard';
import type { DeviceInfo } from './device';
import type { FileExport } from './file-export';
import { CapacitorFileExport, FakeFileExport, WebFileExport } from './file-export';
import { CapacitorDeviceInfo, FakeDeviceInfo, WebDeviceInfo } from './device';
import type { AppHaptics } from './haptics';
import { CapacitorHaptics, FakeHaptics, WebHaptics } from './haptics';
import type { AppLifecycle } from './lifecycle';
import { CapacitorLifecycle, FakeLifecycle, WebLifecycle } from './lifecycle';
import type { LinkOpener } from './links';
import type { NetworkState } from './network';
import { CapacitorNetwork, FakeNetwork, WebNetwork } from './network';
import { CapacitorLinkOpener, FakeLinkOpener, WebLinkOpener } from './links';
import type { VoiceRecorder } from './recorder';
import { FakeVoiceRecorder } from './recorder-fakes';
import { lazyVoiceRecorder } from './lazy-recorder';
import type { SecureStorage } from './secure-storage';
import type { StartHints } from './start-hints';
import { FakeStartHints, WebStartHints } from './start-hints';
import { CapacitorSecureStorage, FakeSecureStorage, WebSecureStorage } from './secure-storage';
import type { ShareSheet } from './share';
import { CapacitorShareSheet, FakeShareSheet, WebShareSheet } from './share';
import type { AlertSound } from './sound';
import { FakeAlertSound, WebAlertSound } from './sound';

export interface Platform {
  readonly native: boolean;
  readonly secureStorage: SecureStorage;
  readonly lifecycle: AppLifecycle;
  /** Hands the system back action to a `BackDispatcher`; its `leave` exits the app. */
  readonly backSource: BackSource;
  readonly clipboard: AppClipboard;
  readonly share: ShareSheet;
  /** Opens links outside the app: web pages in the browser, authenticator keys in their app. */
  readonly links: LinkOpener;
  readonly haptics: AppHaptics;
  /** The tone of an urgent alert. */
  readonly sound: AlertSound;
  /** The app's version name and build number. */
  readonly appInfo: AppInfo;
  /** The device's maker, model and system, and its language. */
  readonly device: DeviceInfo;
  /** The microphone, and the voice notes it leaves in the temporary directory. */
  readonly recorder: VoiceRecorder;
  /** What the page's start-up script should know before the app's code loads. */
  readonly startHints: StartHints;
  /** Links that open the app at a place inside it. */
  readonly appLinks: AppLinks;
  /** Hands a file the app wrote to the user: a download, or the share sheet on a phone. */
  readonly fileExport: FileExport;
  /** Whether the service can be reached now; the API client reports what its requests learn. */
  readonly network: NetworkState;
  /** The app's own files kept for offline starts, and newer versions offered. */
  readonly appUpdates: AppUpdates;
}

export interface FakePlatform extends Platform {
  readonly secureStorage: FakeSecureStorage;
  readonly lifecycle: FakeLifecycle;
  readonly backSource: FakeBackSource;
  readonly clipboard: FakeClipboard;
  readonly share: FakeShareSheet;
  readonly links: FakeLinkOpener;
  readonly haptics: FakeHaptics;
  readonly sound: FakeAlertSound;
  readonly appInfo: FakeAppInfo;
  readonly device: FakeDeviceInfo;
  readonly recorder: FakeVoiceRecorder;
  readonly startHints: FakeStartHints;
  readonly appLinks: FakeAppLinks;
  readonly fileExport: FakeFileExport;
  readonly network: FakeNetwork;
  readonly appUpdates: FakeAppUpdates;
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
    clipboard: new CapacitorClipboard(),
    share: new CapacitorShareSheet(),
    links: new CapacitorLinkOpener(),
    haptics: new CapacitorHaptics(),
    // The web view plays Web Audio as a browser does.
    sound: new WebAlertSound(),
    appInfo: new CapacitorAppInfo(),
    device: new CapacitorDeviceInfo(),
    recorder: lazyVoiceRecorder(() => import('./recorder').then((m) => new m.CapacitorVoiceRecorder())),
    // The web view's page reads it as a browser's does.
    startHints: new WebStartHints(),
    appLinks: new CapacitorAppLinks(),
    fileExport: new CapacitorFileExport(),
    network: new CapacitorNetwork(),
    // The phone build carries its files: no service worker.
    appUpdates: new NativeAppUpdates(),
  };
}

function webPlatform(): Platform {
  const clipboard = new WebClipboard();
  return {
    native: false,
    secureStorage: new WebSecureStorage(),
    lifecycle: new WebLifecycle(),
    backSource: new WebBackSource(),
    clipboard,
    share: new WebShareSheet(clipboard),
    links: new WebLinkOpener(),
    haptics: new WebHaptics(),
    sound: new WebAlertSound(),
    appInfo: new WebAppInfo(),
    device: new WebDeviceInfo(),
    recorder: lazyVoiceRecorder(() => import('./recorder').then((m) => new m.WebVoiceRecorder())),
    startHints: new WebStartHints(),
    appLinks: new WebAppLinks(),
    fileExport: new WebFileExport(),
    network: new WebNetwork(),
    appUpdates: new WebAppUpdates(),
  };
}

export function createFakePlatform(): FakePlatform {
  return {
    native: false,
    secureStorage: new FakeSecureStorage(),
    lifecycle: new FakeLifecycle(),
    backSource: new FakeBackSource(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    links: new FakeLinkOpener(),
    haptics: new FakeHaptics(),
    sound: new FakeAlertSound(),
    appInfo: new FakeAppInfo(),
    device: new FakeDeviceInfo(),
    recorder: new FakeVoiceRecorder(),
    startHints: new FakeStartHints(),
    appLinks: new FakeAppLinks(),
    fileExport: new FakeFileExport(),
    network: new FakeNetwork(),
    appUpdates: new FakeAppUpdates(),
  };
}

export type { BackFallback, BackHandler, BackSource } from './back-button';
export { BackDispatcher } from './back-button';
export type { AppInfo, PackageInfo } from './app-info';
export type { AppUpdates } from './app-updates';
export type { NetworkListener, NetworkState } from './network';
export type { AppLinks, LinkOrigins } from './app-links';
export { appLocation } from './app-links';
export type { AppClipboard } from './clipboard';
export type { DeviceFacts, DeviceInfo } from './device';
export type { ExportFile, ExportOutcome, FileExport } from './file-export';
export type { AppHaptics } from './haptics';
export type { AppLifecycle, LifecycleState } from './lifecycle';
export type { LinkOpener } from './links';
export type { AudioPlayer, PlayerState, VoiceRecorder } from './recorder';
export type { SecureStorage } from './secure-storage';
export type { StartHints } from './start-hints';
export type { ShareContent, ShareOutcome, ShareSheet } from './share';
export type { AlertSound } from './sound';
