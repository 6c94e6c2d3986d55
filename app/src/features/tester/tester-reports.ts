// Composing a tester report and sending it to the service as one multipart form.
import { ApiException } from '../../core/api/api-exception';
import {
  TesterLog,
  type TesterErrorRecord,
  type TesterRequestRecord,
} from '../../core/diagnostics/tester-log';
import type { DeviceFacts, DeviceInfo } from '../../core/platform/device';
import type { PackageInfo } from '../../core/platform/app-info';
import { platformProvider } from '../../core/providers';
import { provider, type PlainProvider, type Ref } from '../../core/state/container';
import { apiProvider, sessionProvider } from '../../data/providers';
import type { Session } from '../../data/session';

export const testerReportKinds = ['bug', 'idea'] as const;
export type TesterReportKind = (typeof testerReportKinds)[number];

export const testerReportKindLabels: Readonly<Record<TesterReportKind, string>> = {
  bug: 'Problem',
  idea: 'Idea',
};

export interface TesterReport {
  readonly kind: TesterReportKind;
  /** The router's location when the report was started: path and query. */
  readonly screen: string;
  readonly screenSize: string;
  /** As typed. */
  readonly message: string;
  readonly name?: string;
  /** PNG bytes. */
  readonly screenshot?: Uint8Array;
  readonly voicePath?: string;
  /** Milliseconds; zero without a voice note. */
  readonly voiceLength: number;
}

export interface TesterReportAccount {
  readonly id: string;
  readonly name: string;
  readonly role: string;
}

/** The report's description of the app, the device and the recent log; keys in upload order. */
export interface TesterReportContext {
  readonly app: 'quelvaran-app';
  readonly appVersion?: string;
  readonly build?: string;
  readonly screen: string;
  readonly platform: string;
  readonly screenSize: string;
  readonly locale: string;
  readonly signedIn: boolean;
  readonly account?: TesterReportAccount;
  readonly online: boolean;
  readonly errors: readonly TesterErrorRecord[];
  readonly requests: readonly TesterRequestRecord[];
}

const halfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** "{width}x{height}@{ratio}" in logical pixels: 411x914@2.75, 411x914@3. */
export function formatScreenSize(width: number, height: number, pixelRatio: number): string {
  const ratio = pixelRatio.toFixed(2).replace(/\.?0+$/, '');
  return `${halfAway(width)}x${halfAway(height)}@${ratio}`;
}

export const maxVoiceSeconds = 180;

/** Whole seconds of a voice note of `lengthMs`, between 1 and 180. */
export function voiceSeconds(lengthMs: number): number {
  return Math.min(maxVoiceSeconds, Math.max(1, halfAway(lengthMs / 1000)));
}

/** "en_NG" from "en-NG": language, script and region, those present, joined by underscores. */
export function localeText(tag: string): string {
  try {
    const locale = new Intl.Locale(tag);
    return [locale.language, locale.script, locale.region]
      .filter((p) => p !== undefined && p !== '')
      .join('_');
  } catch {
    // A tag the runtime cannot parse still says something.
    return tag.replace(/-/g, '_');
  }
}

/** The device in a few words: "Android 14 (Tecno Spark 20)", "Web (Chrome 131 on Android)". */
export function describeDevice(facts: DeviceFacts): string {
  if (facts.os === 'web') {
    const browser = [facts.browser, facts.browserVersion].filter(Boolean).join(' ');
    const inside = [browser, facts.system].filter(Boolean).join(' on ');
    return inside === '' ? 'Web' : `Web (${inside})`;
  }
  const name = facts.os === 'ios' ? 'iOS' : 'Android';
  const maker = facts.maker.trim();
  let model = facts.model.trim();
  // A model that already names its maker ("SAMSUNG SM-A155F" from "samsung") is not doubled.
  if (!model.toLowerCase().startsWith(maker.toLowerCase())) model = `${maker} ${model}`.trim();
  const release = facts.osVersion.trim();
  if (release === '') return name;
  return model === '' ? `${name} ${release}` : `${name} ${release} (${model})`;
}

const fallbackNames: Readonly<Record<DeviceFacts['os'], string>> = {
  android: 'Android',
  ios: 'iOS',
  web: 'Web',
};
export const deviceReadLimitMs = 2000;

const described = new WeakMap<DeviceInfo, Promise<string>>();

/**
 * The device description, worked out once per device source (so once per process). A platform
 * that cannot say within two seconds gets the bare platform name.
 */
export function devicePlatform(device: DeviceInfo): Promise<string> {
  let text = described.get(device);
  if (text === undefined) {
    text = new Promise<string>((resolve) => {
      const fallback = fallbackNames[device.os];
      const timer = setTimeout(() => resolve(fallback), deviceReadLimitMs);
      const settle = (value: string) => {
        clearTimeout(timer);
        resolve(value);
      };
      device.facts().then(
        (facts) => settle(describeDevice(facts)),
        () => settle(fallback),
      );
    });
    described.set(device, text);
  }
  return text;
}

export interface TesterReportContextInput {
  readonly errors: readonly TesterErrorRecord[];
  readonly locale: string;
  readonly online: boolean;
  readonly packageInfo: PackageInfo | undefined;
  readonly platform: string;
  readonly requests: readonly TesterRequestRecord[];
  readonly screen: string;
  readonly screenSize: string;
  readonly session: Session | undefined;
}

/** The context object; only the members below ever leave the phone (never the session's token). */
export function testerReportContext(input: TesterReportContextInput): TesterReportContext {
  const org = input.session?.org;
  return {
    app: 'quelvaran-app',
    ...(input.packageInfo && { appVersion: input.packageInfo.version, build: input.packageInfo.build }),
    screen: input.screen,
    platform: input.platform,
    screenSize: input.screenSize,
    locale: input.locale,
    signedIn: input.session !== undefined,
    ...(org && { account: { id: org.id, name: org.name, role: org.role.toUpperCase() } }),
    online: input.online,
    errors: input.errors,
    requests: input.requests,
  };
}

export class TesterReports {
  private _packageInfo: Promise<PackageInfo | undefined> | undefined;

  constructor(private readonly ref: Pick<Ref, 'read'>) {}

  /** Sends the report; resolves with the service's reference (empty when it gave none). */
  async send(report: TesterReport): Promise<string> {
    const api = this.ref.read(apiProvider);
    const message = report.message.trim();
    const name = (report.name ?? '').trim();
    const form = new FormData();
    form.append('kind', report.kind);
    if (message !== '') form.append('message', message);
    if (name !== '') form.append('name', name);
    form.append('context', JSON.stringify(await this._context(report)));
    if (report.screenshot !== undefined) {
      form.append(
        'screenshot',
        new Blob([report.screenshot as BlobPart], { type: 'image/png' }),
        'screenshot.png',
      );
    }
    if (report.voicePath !== undefined) {
      const voice = await this._voice(report.voicePath);
      form.append('voiceSeconds', String(voiceSeconds(report.voiceLength)));
      form.append('voice', voice, 'voice-note.m4a');
    }
    const answer = await api.request({ method: 'post', url: '/tester-reports', data: form });
    const ref = (answer as { ref?: unknown } | null)?.ref;
    return typeof ref === 'string' ? ref : '';
  }

  async _context(report: Pick<TesterReport, 'screen' | 'screenSize'>): Promise<TesterReportContext> {
    const platform = this.ref.read(platformProvider);
    this._packageInfo ??= platform.appInfo.load().then(
      (info) => info,
      () => undefined,
    );
    const [packageInfo, device, tag] = await Promise.all([
      this._packageInfo,
      devicePlatform(platform.device),
      platform.device.languageTag().catch(() => globalThis.navigator?.language ?? ''),
    ]);
    return testerReportContext({
      errors: TesterLog.errors,
      locale: localeText(tag),
      online: TesterLog.online,
      packageInfo,
      platform: device,
      requests: TesterLog.requests,
      screen: report.screen,
      screenSize: report.screenSize,
      session: this.ref.read(sessionProvider),
    });
  }

  private async _voice(path: string): Promise<Blob> {
    try {
      const bytes = await this.ref.read(platformProvider).recorder.read(path);
      // The service takes the note as MPEG-4 audio whatever the recorder labelled it.
      return bytes.type === 'audio/mp4' ? bytes : new Blob([bytes], { type: 'audio/mp4' });
    } catch (cause) {
      throw new ApiException('UNKNOWN', 'The voice note could not be read. Record it again.', { cause });
    }
  }
}

export const testerReportsProvider: PlainProvider<TesterReports> = provider(
  'testerReportsProvider',
  (ref) => new TesterReports(ref),
);
