/*
 * Pins down how a tester report is built, from the small text formatters up to the multipart form
 * that reaches the service. The first groups call pure functions with tables of input and expected
 * text, while the device tests also depend on a cache and a timeout. The last group runs the real
 * sending code in a container with a fake platform and a stubbed request function, then reads back
 * the form that function received. Platform and container are rebuilt before each of those tests,
 * because package information and device text are remembered after the first read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { TesterLog } from '../../core/diagnostics/tester-log';
import { createFakePlatform, type FakePlatform } from '../../core/platform';
import { FakeDeviceInfo, type DeviceFacts } from '../../core/platform/device';
import type { Container } from '../../core/state/container';
import { apiProvider, authRepositoryProvider, sessionProvider } from '../../data/providers';
import { Session } from '../../data/session';
import { Me } from '../../models/account';
import { fakeContainer } from '../../test/render';
import {
  describeDevice,
  devicePlatform,
  formatScreenSize,
  localeText,
  testerReportContext,
  testerReportsProvider,
  voiceSeconds,
  type TesterReport,
} from './tester-reports';

const zuma = { id: 'o1', name: 'Zuma Logistics', kind: 'BUSINESS', role: 'ADMIN', status: 'ACTIVE' };
const meJson = { user: { id: 'u1', name: 'Ada Obi', email: 'ada@example.ng' }, orgs: [zuma] };

describe('formatScreenSize', () => {
  // Width and height round to whole pixels with halves going up, so 412.5 gives 413. The ratio is
  // cut to two decimals and then loses trailing zeros: 3.00 becomes 3 and 2.50 becomes 2.5, but
  // the zero inside 1.05 stays.
  it.each([
    [411.43, 914.29, 2.75, '411x914@2.75'],
    [411.43, 914.29, 2.5, '411x914@2.5'],
    [411.43, 914.29, 3.0, '411x914@3'],
    [412.5, 915.5, 1, '413x916@1'],
    [360, 800, 2.625, '360x800@2.63'],
    [1280, 720, 1.25, '1280x720@1.25'],
    [412, 915, 1.05, '412x915@1.05'],
  ])('%d x %d at %d gives %s', (w, h, r, text) => {
    expect(formatScreenSize(w, h, r)).toBe(text);
  });
});

describe('voiceSeconds', () => {
  // Rounding comes before clamping: 400 ms rounds to 0 and is raised to 1, 2500 ms is 2.5 and
  // rounds up to 3, and 200 seconds is cut to the limit of 180.
  it.each([
    [400, 1],
    [0, 1],
    [2500, 3],
    [10_400, 10],
    [179_600, 180],
    [200_000, 180],
  ])('%d ms gives %d', (ms, seconds) => {
    expect(voiceSeconds(ms)).toBe(seconds);
  });
});

describe('describeDevice', () => {
  const android = (osVersion: string, maker: string, model: string): DeviceFacts => ({
    os: 'android',
    osVersion,
    maker,
    model,
  });
  // An empty maker counts as a prefix of every model, so "Pixel 6" stays unchanged. The maker
  // comparison ignores case, which keeps "samsung" from being put before "SAMSUNG SM-A155F".
  // Without a release the model is dropped too, leaving the bare system name.
  it.each([
    [android('14', 'Tecno', 'Spark 20'), 'Android 14 (Tecno Spark 20)'],
    [android('13', 'samsung', 'SAMSUNG SM-A155F'), 'Android 13 (SAMSUNG SM-A155F)'],
    [android('12', '', 'Pixel 6'), 'Android 12 (Pixel 6)'],
    [android('12', '', ''), 'Android 12'],
    [android('', 'Tecno', 'Spark 20'), 'Android'],
    [android(' 14 ', ' Tecno ', ' Spark 20 '), 'Android 14 (Tecno Spark 20)'],
    [
      { os: 'ios', osVersion: '17.4', maker: 'Apple', model: 'iPhone14,5' } as const,
      'iOS 17.4 (Apple iPhone14,5)',
    ],
    [
      {
        os: 'web',
        osVersion: '',
        maker: '',
        model: '',
        browser: 'Google Chrome',
        browserVersion: '131',
        system: 'Android',
      } as const,
      'Web (Google Chrome 131 on Android)',
    ],
    [{ os: 'web', osVersion: '', maker: '', model: '', system: 'Linux' } as const, 'Web (Linux)'],
    [{ os: 'web', osVersion: '', maker: '', model: '' } as const, 'Web'],
  ])('%j gives %s', (facts, text) => {
    expect(describeDevice(facts)).toBe(text);
  });
});

describe('devicePlatform', () => {
  // Runs even when an assertion fails, so fake timers never leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('reads the device once and keeps the text', async () => {
    const device = new FakeDeviceInfo();
    expect(await devicePlatform(device)).toBe('Android 14 (Tecno Spark 20)');
    // The cache is keyed by the device object, not by its facts, so replacing the facts on the
    // same object must not change the answer.
    device.info = { ...device.info, model: 'Camon 30' };
    expect(await devicePlatform(device)).toBe('Android 14 (Tecno Spark 20)');
    expect(device.calls).toBe(1);
  });

  it('falls back to the platform name on a failure or after two seconds without an answer', async () => {
    // Each case needs a device object of its own; a reused one would return the text already
    // remembered for it.
    const failing = Object.assign(new FakeDeviceInfo(), { fail: true });
    expect(await devicePlatform(failing)).toBe('Android');
    // Must come before the call below, since the two-second timer is created inside it and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const silent = Object.assign(new FakeDeviceInfo(), { hold: true, os: 'ios' as const });
    const text = devicePlatform(silent);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await text).toBe('iOS');
  });

  it.each([
    ['android', 'Android'],
    ['web', 'Web'],
  ] as const)('falls back at once on a failure, on %s to %s', async (os, fallback) => {
    vi.useFakeTimers();
    const failing = Object.assign(new FakeDeviceInfo(), { fail: true, os });
    let text: string | undefined;
    // The result is captured in a variable instead of awaited, so the test can tell whether it has
    // arrived without letting time pass.
    void devicePlatform(failing).then((t) => (text = t));
    // Advancing by zero lets pending promise callbacks run but does not reach the 2000 ms timer.
    // If the fallback came only from that timer, the text would still be undefined here.
    await vi.advanceTimersByTimeAsync(0);
    expect(text).toBe(fallback);
  });
});

describe('localeText', () => {
  // Tags that parse are rebuilt from language, script and region. The last one ends in a lone "x",
  // which makes Intl.Locale throw, so its hyphens are simply replaced.
  it.each([
    ['en-NG', 'en_NG'],
    ['en', 'en'],
    ['zh-Hans-CN', 'zh_Hans_CN'],
    ['ha-Latn', 'ha_Latn'],
    // Unparsable, yet still sent in the same shape.
    ['en-NG-x', 'en_NG_x'],
  ])('%s gives %s', (tag, text) => {
    expect(localeText(tag)).toBe(text);
  });
});

describe('testerReportContext', () => {
  // Package information and session are left out on purpose, so each test has to state which of
  // them it has.
  const base = {
    errors: [{ at: '2026-12-20T10:00:00.000Z', message: 'boom', stack: '' }],
    locale: 'en_NG',
    online: false,
    platform: 'Android 14 (Tecno Spark 20)',
    requests: [{ at: '2026-12-20T10:00:01.000Z', method: 'GET', path: '/v1/me', status: 200, ms: 12 }],
    screen: '/map?follow=v1',
    screenSize: '411x914@2.75',
  };

  it('describes a signed-in tester with every member, in order, and never the token', () => {
    const session = new Session({ token: 'secret-token-123', me: Me.fromJson(meJson), orgId: 'o1' });
    const context = testerReportContext({ ...base, packageInfo: { version: '1.4.2', build: '37' }, session });
    // Compares the key order as well, which the looser object match below ignores. JSON.stringify
    // writes the keys in this same order.
    expect(Object.keys(context)).toEqual([
      'app',
      'appVersion',
      'build',
      'screen',
      'platform',
      'screenSize',
      'locale',
      'signedIn',
      'account',
      'online',
      'errors',
      'requests',
    ]);
    expect(context).toMatchObject({
      app: 'quelvaran-app',
      appVersion: '1.4.2',
      build: '37',
      signedIn: true,
      account: { id: 'o1', name: 'Zuma Logistics', role: 'ADMIN' },
      online: false,
      errors: base.errors,
      requests: base.requests,
    });
    // Searching the serialised text also catches a token nested inside another member.
    expect(JSON.stringify(context)).not.toContain('secret-token-123');
  });

  it('leaves out the account when signed out and the versions when unknown', () => {
    const context = testerReportContext({ ...base, packageInfo: undefined, session: undefined });
    expect(context.signedIn).toBe(false);
    expect(context).not.toHaveProperty('account');
    expect(context).not.toHaveProperty('appVersion');
    expect(context).not.toHaveProperty('build');
  });

  it('has no account for a session without a current organisation', () => {
    // Being signed in depends on the session alone, while the account also needs a current
    // organisation, so the two can differ.
    const session = new Session({ token: 't', me: Me.fromJson({ ...meJson, orgs: [] }) });
    const context = testerReportContext({ ...base, packageInfo: undefined, session });
    expect(context.signedIn).toBe(true);
    expect(context).not.toHaveProperty('account');
  });
});

describe('TesterReports.send', () => {
  let platform: FakePlatform;
  let container: Container;
  let request: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    platform = createFakePlatform();
    request = vi.fn(async () => ({ ref: 'TR-1042' }));
    // Only the request function of the API is supplied, and the cast silences the type check for
    // the rest.
    container = fakeContainer([apiProvider.overrideWithValue({ request } as never)], platform);
  });

  // The default message is padded with spaces so that trimming shows up in whichever test reads it
  // back. Name, screenshot and voice are absent unless a test adds them.
  const report = (changes: Partial<TesterReport> = {}): TesterReport => ({
    kind: 'bug',
    screen: '/vehicles',
    screenSize: '412x915@2',
    message: '  The map froze  ',
    voiceLength: 0,
    ...changes,
  });

  // Looks at the first request only; a test that sends twice has to pick the later call itself.
  const sentForm = (): FormData => (request.mock.calls[0]![0] as { data: FormData }).data;

  it('posts the parts in order, trimmed, with the files named and typed', async () => {
    // The bytes must be stored under the same path the report carries, because sending reads the
    // note back through the recorder.
    platform.recorder.files.set(
      'memory://tmp/tester-voice-note-1.m4a',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }),
    );
    const ref = await container.read(testerReportsProvider).send(
      report({
        kind: 'idea',
        name: ' Ngozi ',
        screenshot: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
        voicePath: 'memory://tmp/tester-voice-note-1.m4a',
        voiceLength: 10_400,
      }),
    );
    expect(ref).toBe('TR-1042');
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ method: 'post', url: '/tester-reports' }));
    const form = sentForm();
    // FormData lists its keys in the order they were appended, so this fixes the upload order.
    expect([...form.keys()]).toEqual([
      'kind',
      'message',
      'name',
      'context',
      'screenshot',
      'voiceSeconds',
      'voice',
    ]);
    expect(form.get('kind')).toBe('idea');
    expect(form.get('message')).toBe('The map froze');
    expect(form.get('name')).toBe('Ngozi');
    expect(form.get('voiceSeconds')).toBe('10');
    const shot = form.get('screenshot') as File;
    expect([shot.name, shot.type, shot.size]).toEqual(['screenshot.png', 'image/png', 4]);
    const voice = form.get('voice') as File;
    expect([voice.name, voice.type, voice.size]).toEqual(['voice-note.m4a', 'audio/mp4', 3]);
    const context = JSON.parse(form.get('context') as string);
    expect(context).toMatchObject({
      screen: '/vehicles',
      screenSize: '412x915@2',
      platform: 'Android 14 (Tecno Spark 20)',
      locale: 'en_NG',
      signedIn: false,
      appVersion: '1.4.2',
    });
  });

  it('sends no message or name part when they are blank', async () => {
    await container.read(testerReportsProvider).send(report({ message: '   ', name: '  ' }));
    expect([...sentForm().keys()]).toEqual(['kind', 'context']);
  });

  it('sends no name part for a report without a name', async () => {
    await container.read(testerReportsProvider).send(report());
    expect([...sentForm().keys()]).toEqual(['kind', 'message', 'context']);
  });

  // The bytes are only relabelled, not converted, which is why the size stays at 2.
  it('uploads a voice note recorded in another type as MPEG-4 audio', async () => {
    platform.recorder.files.set(
      'memory://tmp/note.webm',
      new Blob([new Uint8Array([1, 2])], { type: 'audio/webm' }),
    );
    await container
      .read(testerReportsProvider)
      .send(report({ voicePath: 'memory://tmp/note.webm', voiceLength: 2000 }));
    const voice = sentForm().get('voice') as File;
    expect([voice.name, voice.type, voice.size]).toEqual(['voice-note.m4a', 'audio/mp4', 2]);
  });

  it('takes the browser’s language when the device cannot tell its own', async () => {
    vi.stubGlobal('navigator', { language: 'ha-NG' });
    vi.spyOn(platform.device, 'languageTag').mockRejectedValue(new Error('No language'));
    // The stubbed navigator is global, so it has to be removed even when sending throws.
    try {
      await container.read(testerReportsProvider).send(report());
    } finally {
      vi.unstubAllGlobals();
    }
    expect(JSON.parse(sentForm().get('context') as string).locale).toBe('ha_NG');
  });

  // Covers a missing reference, one that is not a string, and no answer object at all. None of
  // them makes the send fail.
  it.each([[{}], [{ ref: 42 }], [null]])('gives an empty reference for the answer %j', async (answer) => {
    request.mockResolvedValueOnce(answer);
    expect(await container.read(testerReportsProvider).send(report())).toBe('');
  });

  it('asks for the package information once, and reports without it when it fails', async () => {
    // Set before the first send, because the outcome of that load, even a failed one, is kept for
    // later reports.
    platform.appInfo.fail = true;
    const load = vi.spyOn(platform.appInfo, 'load');
    const reports = container.read(testerReportsProvider);
    await reports.send(report());
    await reports.send(report());
    expect(load).toHaveBeenCalledTimes(1);
    const context = JSON.parse(
      (request.mock.calls[1]![0] as { data: FormData }).data.get('context') as string,
    );
    expect(context).not.toHaveProperty('appVersion');
  });

  it('carries the signed-in account and the log, with no token anywhere', async () => {
    await platform.secureStorage.set('session.token', 'tok-very-secret');
    await platform.secureStorage.set('session.me', JSON.stringify(meJson));
    await platform.secureStorage.set('session.orgId', 'o1');
    // Rebuilt on the same platform object, so the values just put into secure storage are there
    // for the new container.
    container = fakeContainer(
      [
        apiProvider.overrideWithValue({ request } as never),
        authRepositoryProvider.overrideWith(
          () => ({ me: vi.fn(async () => ({ raw: meJson, me: Me.fromJson(meJson) })) }) as never,
        ),
      ],
      platform,
    );
    // Has to finish before sending, since the session is read at the moment the context is
    // composed.
    await container.read(sessionProvider.controller).restore();
    // The context passes log entries on unchanged, so the token must already be gone from what the
    // log hands over, both in the query and after "Bearer".
    TesterLog.addError(
      'Request to https://api.example/v1/x?token=tok-very-secret failed: Bearer tok-very-secret',
    );
    await container.read(testerReportsProvider).send(report());
    const text = sentForm().get('context') as string;
    expect(JSON.parse(text)).toMatchObject({ signedIn: true, account: { id: 'o1', role: 'ADMIN' } });
    expect(text).not.toContain('tok-very-secret');
  });

  it('fails with a clear error when the voice file is gone, and passes service errors on', async () => {
    const reports = container.read(testerReportsProvider);
    const gone = reports.send(report({ voicePath: 'memory://tmp/gone.m4a', voiceLength: 3000 }));
    // Both expectations await the same rejected promise, so the report is sent only once.
    await expect(gone).rejects.toBeInstanceOf(ApiException);
    await expect(gone).rejects.toThrow('The voice note could not be read. Record it again.');
    // The voice note is read before the request is made, so an unreadable file means nothing is
    // uploaded.
    expect(request).not.toHaveBeenCalled();
    const refused = new ApiException('PAYLOAD_TOO_LARGE', 'The report is too large.', { status: 413 });
    request.mockRejectedValueOnce(refused);
    // Checks identity, not just type: the service's error must arrive as the same object, with its
    // code and status intact.
    await expect(reports.send(report())).rejects.toBe(refused);
  });
});
