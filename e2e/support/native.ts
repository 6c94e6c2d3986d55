// The built app as Android's web view runs it: before the page's own code, the script the native
// shell injects (its globals, Capacitor's bridge script from the Android package, the plugin
// headers), with `androidBridge.postMessage` handing each plugin call to a small native side kept
// here in the test process, which answers through the bridge's own reply path. Its state (the
// Keystore, the files) lives here, so it outlasts a reload of the page as it outlasts the web view.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { silentM4a } from './m4a';
import { expect, test as simTest } from './sim';

export const appId = 'com.quelvaran.staging';
const dataDir = `/data/user/0/${appId}`;

const requireFromApp = createRequire(new URL('../../app/package.json', import.meta.url));
const androidPackage = dirname(requireFromApp.resolve('@capacitor/android/package.json'));
const bridgeScriptPath = join(androidPackage, 'capacitor/src/main/assets/native-bridge.js');

type ReturnType = 'promise' | 'callback' | 'none';

// Every method each plugin's Android class exports, as its annotations declare them, so that a
// call the fake does not answer still reaches it (and fails the test) instead of stopping in the
// page as "not implemented". The base class adds the listener and permission methods.
const pluginMethods: Record<string, readonly (string | [string, ReturnType])[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  Haptics: ['vibrate', 'impact', 'notification', 'selectionStart', 'selectionChanged', 'selectionEnd'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Network: ['getStatus'],
  Clipboard: ['write', 'read'],
  Share: ['canShare', 'share'],
  Filesystem: [
    'readFile',
    ['readFileInChunks', 'callback'],
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'downloadFile',
  ],
  CapacitorAudioRecorder: [
    'startRecording',
    'pauseRecording',
    'resumeRecording',
    'stopRecording',
    'cancelRecording',
    'getRecordingStatus',
    'getPluginVersion',
  ],
  SecureStorage: [
    'internalSetItem',
    'internalGetItem',
    'internalRemoveItem',
    'clearItemsWithPrefix',
    'getPrefixedKeys',
  ],
};

const baseMethods: [string, ReturnType][] = [
  ['addListener', 'none'],
  ['removeListener', 'none'],
  ['removeAllListeners', 'promise'],
  ['checkPermissions', 'promise'],
  ['requestPermissions', 'promise'],
];

function headerMethods(plugin: string): [string, ReturnType][] {
  const own = (pluginMethods[plugin] ?? []).map((m): [string, ReturnType] =>
    typeof m === 'string' ? [m, 'promise'] : m,
  );
  const names = new Set(own.map(([name]) => name));
  return [...own, ...baseMethods.filter(([name]) => !names.has(name))];
}

/** The plugin script the shell generates from its plugin classes, line for line in its form. */
function pluginScript(): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  const headers: { name: string; methods: { name: string; rtype?: string }[] }[] = [];
  for (const plugin of Object.keys(pluginMethods)) {
    const methods = headerMethods(plugin);
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
        `var t = (p['${plugin}'] = {});\nt.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener('${plugin}', eventName, callback);\n}`,
    );
    for (const [name, rtype] of methods) {
      if (name === 'addListener' || name === 'removeListener') continue;
      if (rtype === 'promise')
        lines.push(
          `t['${name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin}', '${name}', _options)\n}`,
        );
      else
        lines.push(
          `t['${name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin}', '${name}', _options, _callback)\n}`,
        );
    }
    lines.push('})(window);\n');
    headers.push({
      name: plugin,
      methods: methods.map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype })),
    });
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

const bindingName = '__androidBridgeToNative';

/** What the shell puts in front of the page's code, run in the top frame of the app's pages. */
function injectedScript(): string {
  // Read at test time, so the journeys run the bridge of the Capacitor version installed.
  const bridge = readFileSync(bridgeScriptPath, 'utf8');
  return `(() => {
if (window.top !== window || !/^https?:$/.test(location.protocol)) return;
const loadId = Math.random().toString(36).slice(2);
window.androidBridge = { postMessage: (json) => { void window.${bindingName}(loadId, json); } };
// The shell's built-in HTTP and cookie plugins, both off in this app's configuration.
window.CapacitorHttpAndroidInterface = { isEnabled: () => false };
window.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => {} };
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };

window.WEBVIEW_SERVER_URL = location.origin;

${bridge}

${pluginScript()}
})();`;
}

export interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** A refusal answered as the plugin's `call.reject(message, code)`. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Listener {
  readonly plugin: string;
  readonly event: string;
  readonly callbackId: string;
}

type Handler = (options: Record<string, unknown>) => unknown;

interface Message {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  type?: string;
}

export interface DeviceAnswer {
  model: string;
  manufacturer: string;
  osVersion: string;
  androidSDKVersion: number;
  languageTag: string;
}

function fileUri(path: string, directory: unknown): string {
  if (path.startsWith('file://')) return path;
  const base =
    directory === 'CACHE'
      ? `${dataDir}/cache`
      : directory === 'DATA' || directory === 'LIBRARY'
        ? `${dataDir}/files`
        : directory === undefined
          ? ''
          : undefined;
  if (base === undefined) throw new NativeError(`Directory ${String(directory)} is not faked here`);
  const joined = `${base}/${path}`.replace(/\/+/g, '/').replace(/\/$/, '');
  return `file://${joined.startsWith('/') ? '' : '/'}${joined}`;
}

function doesNotExist(method: string, path: string): NativeError {
  return new NativeError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
}

export class FakeNative {
  /** The Keystore's entries, by the plugin's prefixed key; kept across reloads. */
  readonly secureStore = new Map<string, string>();
  /** The app's files by `file://` URI. */
  readonly files = new Map<string, Buffer>();
  /** What `App.getLaunchUrl` answers: the link that started the app, if one did. */
  launchUrl: string | undefined;
  appInfo = { name: 'Quelvaran Staging', id: appId, version: '1.4.2', build: '37' };
  device: DeviceAnswer = {
    model: 'Spark 20',
    manufacturer: 'TECNO',
    osVersion: '14',
    androidSDKVersion: 34,
    languageTag: 'en-NG',
  };
  /** Whether an app on the phone takes the link (`AppLauncher.openUrl` completes). */
  canOpen: (url: string) => boolean = () => true;
  microphone: 'granted' | 'denied' | 'prompt' = 'granted';
  /** The clipboard's text. */
  clipboard: string | undefined;
  /** What each `Share.share` offered, oldest first. */
  readonly shared: Record<string, unknown>[] = [];
  /** Whether the phone has a connection, as `Network.getStatus` answers. */
  connected = true;

  private readonly log: NativeCall[] = [];
  private readonly unknown: NativeCall[] = [];
  private listeners: Listener[] = [];
  private readonly retained = new Map<string, Record<string, unknown>[]>();
  private loadId: string | undefined;
  private frame: Frame | undefined;
  private active = true;
  private recording: { startedAt: number } | undefined;
  private recordings = 0;
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(private readonly page: Page) {
    this.handlers = {
      App: {
        getInfo: () => ({ ...this.appInfo }),
        getLaunchUrl: () => (this.launchUrl === undefined ? undefined : { url: this.launchUrl }),
        getState: () => ({ isActive: this.active }),
        exitApp: () => undefined,
      },
      Haptics: { impact: () => undefined },
      Network: {
        getStatus: () => ({
          connected: this.connected,
          connectionType: this.connected ? 'cellular' : 'none',
        }),
      },
      AppLauncher: {
        canOpenUrl: ({ url }) => ({ value: this.canOpen(String(url)) }),
        openUrl: ({ url }) => ({ completed: this.canOpen(String(url)) }),
      },
      Device: {
        getInfo: () => ({
          memUsed: 52_428_800,
          model: this.device.model,
          operatingSystem: 'android',
          osVersion: this.device.osVersion,
          androidSDKVersion: this.device.androidSDKVersion,
          platform: 'android',
          manufacturer: this.device.manufacturer,
          isVirtual: false,
          name: this.device.model,
          webViewVersion: '147.0.0.0',
        }),
        getLanguageTag: () => ({ value: this.device.languageTag }),
        getLanguageCode: () => ({ value: this.device.languageTag.split('-')[0] }),
      },
      Clipboard: {
        write: ({ string }) => {
          this.clipboard = String(string);
        },
        read: () => ({ value: this.clipboard ?? '', type: 'text/plain' }),
      },
      Share: {
        canShare: () => ({ value: true }),
        share: (options) => {
          this.shared.push(options);
          return { activityType: 'com.google.android.gm' };
        },
      },
      Filesystem: {
        getUri: ({ path, directory }) => ({ uri: fileUri(String(path ?? ''), directory) }),
        writeFile: ({ path, directory, data, encoding }) => {
          const uri = fileUri(String(path), directory);
          this.files.set(uri, Buffer.from(String(data), encoding === undefined ? 'base64' : 'utf8'));
          return { uri };
        },
        readFile: ({ path, directory, encoding }) => {
          const uri = fileUri(String(path), directory);
          const bytes = this.files.get(uri);
          if (bytes === undefined) throw doesNotExist('readFile', uri);
          return { data: encoding === undefined ? bytes.toString('base64') : bytes.toString('utf8') };
        },
        stat: ({ path, directory }) => {
          const uri = fileUri(String(path), directory);
          const bytes = this.files.get(uri);
          if (bytes === undefined) throw doesNotExist('stat', uri);
          return { name: uri.split('/').at(-1), type: 'file', size: bytes.length, mtime: 0, ctime: 0, uri };
        },
        rename: ({ from, to, directory, toDirectory }) => {
          const source = fileUri(String(from), directory);
          const bytes = this.files.get(source);
          if (bytes === undefined) throw doesNotExist('rename', source);
          this.files.delete(source);
          this.files.set(fileUri(String(to), toDirectory ?? directory), bytes);
        },
        deleteFile: ({ path, directory }) => {
          const uri = fileUri(String(path), directory);
          if (!this.files.delete(uri)) throw doesNotExist('deleteFile', uri);
        },
      },
      CapacitorAudioRecorder: {
        checkPermissions: () => ({ recordAudio: this.microphone }),
        requestPermissions: () => {
          if (this.microphone === 'prompt') this.microphone = 'granted';
          return { recordAudio: this.microphone };
        },
        startRecording: () => {
          if (this.recording !== undefined) throw new NativeError('Recording already in progress.');
          if (this.microphone !== 'granted') throw new NativeError('Microphone permission not granted.');
          this.recording = { startedAt: Date.now() };
        },
        stopRecording: () => {
          const recording = this.recording;
          if (recording === undefined) throw new NativeError('No active recording to stop.');
          this.recording = undefined;
          const duration = Date.now() - recording.startedAt;
          const uri = `file://${dataDir}/cache/capacitor-audio-recorder/recording-${++this.recordings}.m4a`;
          this.files.set(uri, silentM4a(duration / 1000));
          const result = { duration, uri };
          void this.notify('CapacitorAudioRecorder', 'recordingStopped', result);
          return result;
        },
        cancelRecording: () => {
          this.recording = undefined;
        },
        getRecordingStatus: () => ({ status: this.recording === undefined ? 'INACTIVE' : 'RECORDING' }),
      },
      SecureStorage: {
        internalGetItem: ({ prefixedKey }) => ({ data: this.secureStore.get(String(prefixedKey)) ?? null }),
        internalSetItem: ({ prefixedKey, data }) => {
          this.secureStore.set(String(prefixedKey), String(data));
        },
        internalRemoveItem: ({ prefixedKey }) => ({ success: this.secureStore.delete(String(prefixedKey)) }),
        getPrefixedKeys: ({ prefix }) => ({
          keys: [...this.secureStore.keys()].filter((k) => k.startsWith(String(prefix))),
        }),
        clearItemsWithPrefix: ({ prefix }) => {
          for (const k of [...this.secureStore.keys()])
            if (k.startsWith(String(prefix))) this.secureStore.delete(k);
        },
      },
    };
  }

  /** Installs the shell's script and the file server; call before the first navigation. */
  async install(): Promise<void> {
    await this.page.exposeBinding(bindingName, ({ frame }, loadId: string, json: string) =>
      this.receive(frame, loadId, json),
    );
    await this.page.addInitScript({ content: injectedScript() });
    // The web view serves the app's files under this path (`Capacitor.convertFileSrc`).
    await this.page.route('**/_capacitor_file_/**', async (route) => {
      const path = decodeURIComponent(
        new URL(route.request().url()).pathname.replace(/^\/_capacitor_file_/, ''),
      );
      const bytes = this.files.get(`file://${path}`);
      if (bytes === undefined) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        body: bytes,
        contentType: path.endsWith('.m4a') ? 'audio/mp4' : 'application/octet-stream',
      });
    });
  }

  /** Every call the page made to `plugin` (and `method`), oldest first. */
  calls(plugin: string, method?: string): NativeCall[] {
    return this.log.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  /** Calls to a plugin or method the fake does not answer: each is a fault of the app or of the fake. */
  unknownCalls(): NativeCall[] {
    return [...this.unknown];
  }

  /** The unknown calls so far, which then no longer fail the test: for a journey that makes one on purpose. */
  takeUnknownCalls(): NativeCall[] {
    return this.unknown.splice(0);
  }

  /** How many listeners the current page holds for the event. */
  listening(plugin: string, event: string): number {
    return this.listeners.filter((l) => l.plugin === plugin && l.event === event).length;
  }

  /**
   * Sends a plugin event to the page's listeners, once one is listening (the app adds its
   * listeners as it starts). With `retain`, an event nobody listens to yet waits for the first
   * listener instead, as the shell does for opened links.
   */
  async fire(
    plugin: string,
    event: string,
    data: Record<string, unknown>,
    { retain = false } = {},
  ): Promise<void> {
    if (!retain) await this.whenListening(plugin, event);
    await this.notify(plugin, event, data, retain);
  }

  /** The system back button, as the App plugin reports it while the app listens for it. */
  async pressBack(canGoBack = true): Promise<void> {
    await this.fire('App', 'backButton', { canGoBack });
    await this.frame?.evaluate(() => window.Capacitor.triggerEvent('backbutton', 'document')).catch(() => {});
  }

  /** The app leaves the screen (home button, another app) or comes back to it. */
  async setActive(isActive: boolean): Promise<void> {
    this.active = isActive;
    await this.fire('App', 'appStateChange', { isActive });
  }

  /** The phone loses or finds its connection, as the Network plugin reports it. */
  async setConnected(connected: boolean): Promise<void> {
    this.connected = connected;
    await this.fire('Network', 'networkStatusChange', {
      connected,
      connectionType: connected ? 'cellular' : 'none',
    });
  }

  /** A link the system hands to the running app. */
  openUrl(url: string): Promise<void> {
    return this.fire('App', 'appUrlOpen', { url }, { retain: true });
  }

  private async whenListening(plugin: string, event: string): Promise<void> {
    const until = Date.now() + 10_000;
    while (this.listening(plugin, event) === 0) {
      if (Date.now() > until) throw new Error(`Nothing in the page listens to ${plugin} ${event}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private async notify(plugin: string, event: string, data: unknown, retain = false): Promise<void> {
    const targets = this.listeners.filter((l) => l.plugin === plugin && l.event === event);
    if (targets.length === 0) {
      if (retain)
        this.retained.set(`${plugin}/${event}`, [
          ...(this.retained.get(`${plugin}/${event}`) ?? []),
          data as Record<string, unknown>,
        ]);
      return;
    }
    await Promise.all(
      targets.map((l) =>
        this.reply({
          save: true,
          callbackId: l.callbackId,
          pluginId: plugin,
          methodName: 'addListener',
          success: true,
          data,
        }),
      ),
    );
  }

  private async receive(frame: Frame, loadId: string, json: string): Promise<void> {
    const message = { ...(JSON.parse(json) as Message), loadId };
    if (message.type === 'js.error') return;
    if (loadId !== this.loadId) {
      // A new page in the web view: the shell drops every listener of the old one.
      this.loadId = loadId;
      this.frame = frame;
      this.listeners = [];
    }
    const { callbackId, pluginId: plugin, methodName: method } = message;
    const options = message.options ?? {};
    const call: NativeCall = { plugin, method, options };
    this.log.push(call);

    if (!(plugin in pluginMethods)) {
      this.unknown.push(call);
      return this.answer(message, undefined, new NativeError(`unable to find plugin : ${plugin}`));
    }
    if (method === 'addListener') {
      const event = String(options.eventName);
      const first = this.listening(plugin, event) === 0;
      this.listeners.push({ plugin, event, callbackId });
      const waiting = first ? this.retained.get(`${plugin}/${event}`) : undefined;
      if (waiting !== undefined) {
        this.retained.delete(`${plugin}/${event}`);
        for (const data of waiting) await this.notify(plugin, event, data);
      }
      return;
    }
    if (method === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.callbackId !== String(options.callbackId));
      return;
    }
    if (method === 'removeAllListeners') {
      this.listeners = this.listeners.filter((l) => l.plugin !== plugin);
      return this.answer(message, undefined);
    }
    const handler = this.handlers[plugin]?.[method];
    if (handler === undefined) {
      this.unknown.push(call);
      return this.answer(
        message,
        undefined,
        new NativeError(`${plugin}.${method} is not faked`, 'UNIMPLEMENTED'),
      );
    }
    try {
      return await this.answer(message, handler(options));
    } catch (error) {
      const refusal = error instanceof NativeError ? error : new NativeError(String(error));
      return this.answer(message, undefined, refusal);
    }
  }

  private answer(message: Message & { loadId: string }, data: unknown, error?: NativeError): Promise<void> {
    // The shell answers nothing to a call made without a callback.
    if (message.callbackId === '-1') return Promise.resolve();
    const head = {
      save: false,
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
    };
    if (error !== undefined)
      return this.reply(
        {
          ...head,
          success: false,
          error:
            error.code === undefined
              ? { message: error.message }
              : { message: error.message, code: error.code },
        },
        message.loadId,
      );
    return this.reply(
      data === undefined ? { ...head, success: true } : { ...head, success: true, data },
      message.loadId,
    );
  }

  private async reply(result: Record<string, unknown>, loadId = this.loadId): Promise<void> {
    const frame = this.frame;
    // A page gone meanwhile never hears back, as with the real web view.
    if (frame === undefined || loadId !== this.loadId) return;
    await frame.evaluate((r) => window.Capacitor.fromNative(r), result).catch(() => {});
  }
}

declare global {
  interface Window {
    Capacitor: {
      fromNative(result: unknown): void;
      triggerEvent(name: string, target: string): boolean;
      getPlatform(): string;
      isNativePlatform(): boolean;
      Plugins: Record<string, Record<string, (options?: object) => Promise<unknown>>>;
    };
  }
}

/** Puts the page under the fake native shell; navigate afterwards. */
export async function openNative(page: Page): Promise<FakeNative> {
  const native = new FakeNative(page);
  await native.install();
  return native;
}

/** The simulator's journeys, each under a fresh native side that must have answered every call. */
export const test = simTest.extend<{ native: FakeNative }>({
  native: async ({ page }, use) => {
    const native = await openNative(page);
    await use(native);
    expect(native.unknownCalls(), 'plugin calls the native side does not answer').toEqual([]);
  },
});

export { expect };
