// What kind of device the app runs on and in which language, for tester reports.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The facts a device description is made from; each may be empty when the platform cannot say. */
export interface DeviceFacts {
  readonly os: 'android' | 'ios' | 'web';
  readonly osVersion: string;
  readonly maker: string;
  readonly model: string;
  /** Web only: the browser's name and major version. */
  readonly browser?: string;
  readonly browserVersion?: string;
  /** Web only: the system the browser runs on ("Android", "Windows"...). */
  readonly system?: string;
}

export interface DeviceInfo {
  /** Known at once, for when the facts cannot be read. */
  readonly os: DeviceFacts['os'];
  /** Rejects when the platform cannot say. */
  facts(): Promise<DeviceFacts>;
  /** The current language tag, as BCP 47 ("en-NG"). */
  languageTag(): Promise<string>;
}

interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

interface UserAgentData {
  readonly brands?: readonly BrandVersion[];
  readonly platform?: string;
}

type BrowserNavigator = Pick<Navigator, 'userAgent' | 'language'> & {
  readonly userAgentData?: UserAgentData;
};

// Brand lists carry made-up entries ("Not A(Brand") to defeat sniffing; the engine is the fallback.
const engineBrands = new Set(['Chromium']);

/** The browser and system, from the user agent data where the browser has it, else its text. */
export function browserFacts(nav: BrowserNavigator): DeviceFacts {
  const ua = nav.userAgent ?? '';
  const data = nav.userAgentData;
  let browser = '';
  let browserVersion = '';
  const brands = (data?.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const brand = brands.find((b) => !engineBrands.has(b.brand)) ?? brands[0];
  if (brand !== undefined) {
    browser = brand.brand;
    browserVersion = brand.version.split('.')[0] ?? '';
  } else {
    const match =
      /\b(Edg|Firefox|FxiOS|CriOS|Chrome|OPR)\/(\d+)/.exec(ua) ?? /\bVersion\/(\d+).*\b(Safari)\//.exec(ua);
    if (match !== null) {
      const [name, version] = match[2] === 'Safari' ? ['Safari', match[1]] : [match[1], match[2]];
      browser = browserNames[name ?? ''] ?? name ?? '';
      browserVersion = version ?? '';
    }
  }
  const system = data?.platform || systemFromAgent(ua);
  return { os: 'web', osVersion: '', maker: '', model: '', browser, browserVersion, system };
}

const browserNames: Record<string, string> = {
  Edg: 'Edge',
  FxiOS: 'Firefox',
  CriOS: 'Chrome',
  OPR: 'Opera',
};

function systemFromAgent(ua: string): string {
  if (/Android/.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/.test(ua)) return 'iOS';
  if (/CrOS/.test(ua)) return 'Chrome OS';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macOS';
  if (/Linux/.test(ua)) return 'Linux';
  return '';
}

export class WebDeviceInfo implements DeviceInfo {
  readonly os = 'web';

  constructor(private readonly nav: BrowserNavigator = globalThis.navigator) {}

  async facts(): Promise<DeviceFacts> {
    return browserFacts(this.nav);
  }

  async languageTag(): Promise<string> {
    return this.nav.language ?? '';
  }
}

export class CapacitorDeviceInfo implements DeviceInfo {
  readonly os: DeviceFacts['os'] = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  constructor(private readonly plugin: Pick<typeof Device, 'getInfo' | 'getLanguageTag'> = Device) {}

  async facts(): Promise<DeviceFacts> {
    const info = await this.plugin.getInfo();
    return {
      os: info.platform === 'ios' ? 'ios' : info.platform === 'android' ? 'android' : 'web',
      osVersion: info.osVersion ?? '',
      maker: info.manufacturer ?? '',
      model: info.model ?? '',
    };
  }

  async languageTag(): Promise<string> {
    return (await this.plugin.getLanguageTag()).value;
  }
}

/** Answers `info` and `tag`; `fail` rejects `facts`, `hold` keeps it waiting for ever. */
export class FakeDeviceInfo implements DeviceInfo {
  os: DeviceFacts['os'] = 'android';
  info: DeviceFacts = { os: 'android', osVersion: '14', maker: 'Tecno', model: 'Spark 20' };
  tag = 'en-NG';
  fail = false;
  hold = false;
  calls = 0;

  facts(): Promise<DeviceFacts> {
    this.calls++;
    if (this.hold) return new Promise(() => {});
    return this.fail ? Promise.reject(new Error('No device information')) : Promise.resolve(this.info);
  }

  async languageTag(): Promise<string> {
    return this.tag;
  }
}
