/*
 * Checks two build scripts: one derives native build settings from a version, an app id and
 * environment variables, the other draws the brand mark and packs icon files. The settings cases
 * lay one change over a shared base. The image cases share the mark read from the real favicon,
 * render it with sharp and compare single pixels or packed bytes, so no reference pictures are
 * needed.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ico, markSvg, readMark } from '../scripts/brand-assets.mjs';
import { buildSettings, defaults } from '../scripts/native-build-settings.mjs';

describe('buildSettings', () => {
  const base = { version: '0.1.0', appId: undefined, env: {} };

  // A row lists just the settings it is about, since `toMatchObject` ignores the rest. Together
  // the rows fix the order for the link host: `APP_LINK_HOST`, then the web app's host, then the
  // default, which also stands in for a loopback or unparsable address.
  it.each([
    ['nothing set', {}, { buildNumber: '1', packageId: defaults.packageId, linkHost: defaults.linkHost }],
    ['a build number', { APP_BUILD_NUMBER: ' 42 ' }, { buildNumber: '42' }],
    [
      'the web app on a host',
      { VITE_WEB_APP_URL: 'https://app.example.com/x' },
      { linkHost: 'app.example.com' },
    ],
    [
      'the web app on this machine',
      { VITE_WEB_APP_URL: 'http://127.0.0.1:5173' },
      { linkHost: defaults.linkHost },
    ],
    ['a web app address that is none', { VITE_WEB_APP_URL: 'not a url' }, { linkHost: defaults.linkHost }],
    [
      'a link host and a web app',
      { APP_LINK_HOST: 'links.example.com', VITE_WEB_APP_URL: 'https://app.example.com' },
      { linkHost: 'links.example.com' },
    ],
  ])('with %s', (_, env, expected) => {
    expect(buildSettings({ ...base, env })).toMatchObject({ version: '0.1.0', ...expected });
  });

  it('takes the identifier the Capacitor config resolved', () => {
    expect(buildSettings({ ...base, appId: 'com.example.other' }).packageId).toBe('com.example.other');
  });

  // 2100000001 is a whole number and still refused, so there is an upper bound as well as a lower
  // one.
  it.each(['0', '1.2', 'abc', '2100000001', '-3'])('refuses the build number %j', (value) => {
    expect(() => buildSettings({ ...base, env: { APP_BUILD_NUMBER: value } })).toThrow(/APP_BUILD_NUMBER/);
  });

  it.each(['1.0.0-beta', '1.2.3.4', undefined])('refuses the version %j', (version) => {
    expect(() => buildSettings({ ...base, version })).toThrow(/version/);
  });
});

describe('the brand images', () => {
  const mark = readMark(readFileSync(new URL('./public/favicon.svg', import.meta.url), 'utf8'));

  async function pixels(svg: string, size: number) {
    // Four bytes per pixel are certain only with `ensureAlpha`; the index below multiplies by 4.
    const { data } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A point of the mark's 200-unit box, drawn at half the image's width in its middle.
    return (x: number, y: number) => {
      // With size 400, point (20, 180) lands on pixel (120, 280), whose bytes start at (280 * 400
      // + 120) * 4 = 448480. `size` must equal the rendered width, because it serves as the row
      // length.
      const px = Math.floor(size / 4 + (x / 200) * (size / 2));
      const py = Math.floor(size / 4 + (y / 200) * (size / 2));
      const i = (py * size + px) * 4;
      return `#${[...data.subarray(i, i + 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    };
  }

  it.each([
    ['on mint', { background: '#5EF2C6' }, '#0C3B40', '#5EF2C6'],
    ['on ink', { background: '#0C3B40', tileInk: '#F1EEE6' }, '#F1EEE6', '#0C3B40'],
  ])('draws the tile, the roads through it and the marker %s', async (_, options, tile, ground) => {
    const at = await pixels(markSvg(mark, { size: 400, share: 0.5, ...options }), 400);
    expect(at(20, 180)).toBe(tile);
    expect(at(70.7, 70.7)).toBe(ground); // on the upper road
    expect(at(2, 2)).toBe(ground); // outside the tile's rounded corner
    expect(at(129.29, 129.29)).toBe('#5EF2C6'); // the marker's dot
    expect(at(129.29, 108.5)).toBe(tile); // its ring
  });

  it('refuses artwork that is not the mark', () => {
    // The pattern tells which check threw: here the box is square, so only the colour can be at
    // fault.
    expect(() => readMark('<svg viewBox="0 0 200 200"><path fill="#FF0000" d="M0 0H1V1Z"/></svg>')).toThrow(
      /fill/,
    );
    expect(() => readMark('<svg viewBox="0 0 200 100"><path fill="#0C3B40" d="M0 0H1V1Z"/></svg>')).toThrow(
      /square/,
    );
  });

  it('packs PNG images into an icon file that points at each', async () => {
    const images = await Promise.all(
      [16, 32].map(async (size) => ({
        size,
        data: await sharp(Buffer.from(markSvg(mark, { size, share: 1 })))
          .png()
          .toBuffer(),
      })),
    );
    const file = ico(images);
    expect([file.readUInt16LE(2), file.readUInt16LE(4)]).toEqual([1, 2]);
    images.forEach(({ size, data }, i) => {
      // The header takes 6 bytes and an entry 16, so the second entry starts at 22. It holds the
      // width at 0, the data's length at 8 and its offset at 12.
      const entry = 6 + 16 * i;
      expect(file.readUInt8(entry)).toBe(size);
      const offset = file.readUInt32LE(entry + 12);
      expect(file.subarray(offset, offset + file.readUInt32LE(entry + 8)).equals(data)).toBe(true);
    });
  });
});
