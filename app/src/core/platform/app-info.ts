// The app's own version name and build number, as the installed package states them.
import { App } from '@capacitor/app';

export interface PackageInfo {
  readonly version: string;
  readonly build: string;
}

export interface AppInfo {
  /** Rejects when the platform cannot say. */
  load(): Promise<PackageInfo>;
}

/** The web build has no package to ask: the numbers are fixed when the bundle is built. */
export class WebAppInfo implements AppInfo {
  constructor(private readonly info: PackageInfo = { version: __APP_VERSION__, build: __APP_BUILD__ }) {}

  async load(): Promise<PackageInfo> {
    return this.info;
  }
}

export class CapacitorAppInfo implements AppInfo {
  constructor(private readonly plugin: Pick<typeof App, 'getInfo'> = App) {}

  async load(): Promise<PackageInfo> {
    const { version, build } = await this.plugin.getInfo();
    return { version, build };
  }
}

/** Answers `info`; `fail` rejects, `hold` keeps every load waiting until `release`. */
export class FakeAppInfo implements AppInfo {
  info: PackageInfo = { version: '1.4.2', build: '37' };
  fail = false;
  hold = false;
  private readonly waiting: (() => void)[] = [];

  async load(): Promise<PackageInfo> {
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.fail) throw new Error('No package information');
    return this.info;
  }

  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
