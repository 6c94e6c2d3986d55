/*
 * Checks how device facts are derived in the browser and on the phone. The browser cases feed
 * plain navigator-like objects to a pure function, covering brand lists first, then the agent
 * text, then neither. The phone case stubs the plugin and checks how its fields are renamed.
 */
import { describe, expect, it } from 'vitest';
import { browserFacts, CapacitorDeviceInfo } from './device';

/**
 * Read as text this would give 'Chrome', so the expected 'Google Chrome' proves that the brand
 * list wins when both are present.
 */
const chromeAndroid =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

describe('browserFacts', () => {
  it.each([
    [
      'user agent data, skipping the made-up brand and the engine',
      {
        userAgent: chromeAndroid,
        language: 'en',
        userAgentData: {
          platform: 'Android',
          brands: [
            { brand: 'Not_A Brand', version: '24' },
            { brand: 'Chromium', version: '131' },
            { brand: 'Google Chrome', version: '131' },
          ],
        },
      },
      ['Google Chrome', '131', 'Android'],
    ],
    [
      'the engine when it is the only brand',
      {
        userAgent: '',
        language: 'en',
        userAgentData: { platform: 'Linux', brands: [{ brand: 'Chromium', version: '150.0.1' }] },
      },
      ['Chromium', '150', 'Linux'],
    ],
    [
      'Firefox from the agent text',
      { userAgent: 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', language: 'en' },
      ['Firefox', '133', 'Android'],
    ],
    [
      'Safari from the agent text',
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
        language: 'en',
      },
      ['Safari', '17', 'iOS'],
    ],
    ['nothing known', { userAgent: 'curl/8', language: 'en' }, ['', '', '']],
  ])('%s', (_, nav, [browser, version, system]) => {
    // Only the major version is kept: '150.0.1' gives '150', and Safari's comes from
    // 'Version/17.4', not from 'Safari/604.1'. Its text also contains 'Mac OS X', so iPhone has to
    // be tested before macOS.
    expect(browserFacts(nav)).toMatchObject({ os: 'web', browser, browserVersion: version, system });
  });
});

describe('CapacitorDeviceInfo', () => {
  it('passes the maker, model and release on, and the language tag', async () => {
    const device = new CapacitorDeviceInfo({
      // Holds just the fields that facts reads; the cast to never lets this partial answer stand
      // in for the plugin's full type.
      getInfo: async () =>
        ({ platform: 'android', manufacturer: 'TECNO', model: 'TECNO KJ5', osVersion: '14' }) as never,
      getLanguageTag: async () => ({ value: 'en-NG' }),
    });
    expect(await device.facts()).toEqual({
      os: 'android',
      osVersion: '14',
      maker: 'TECNO',
      model: 'TECNO KJ5',
    });
    expect(await device.languageTag()).toBe('en-NG');
  });
});
