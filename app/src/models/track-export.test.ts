// @vitest-environment jsdom
import { parseGPX } from '@we-gold/gpxjs';
import { describe, expect, it } from 'vitest';
import { track } from '../test/track';
import { HistoryPoint } from './history';
import { dayGpx, dayKml, dayTrackFile, trackFileName } from './track-export';

/**
 * Written out again here instead of shared with the module, so a namespace changed there makes the
 * lookups below find nothing.
 */
const tpxNs = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';
const gxNs = 'http://www.google.com/kml/ext/2.2';

// A drive, a stop, a broken record, fixes without speed or course, and a course past a full turn.
function day(): HistoryPoint[] {
  // 43.2 km/h divided by 3.6 is 12 m/s, the speed the GPX test expects on the first fix.
  const t = track().drive(2, 43.2).park(1).broken();
  // These three must stay last and in this order, since the GPX test picks them out by counting
  // from the end. The first keeps its 250 ms. The second's latitude rounds to zero at seven places
  // and must lose its minus sign, and its course rounds up to 360, written as 0. The third's
  // course of -90 wraps to 270.
  const odd = [
    { at: '2027-01-02T07:03:10.250Z', lat: 9.0601, lng: 7.5123 },
    { at: '2027-01-02T07:03:20Z', lat: -0.00000001, lng: 7.5124, speedKmh: 0, course: 359.97 },
    { at: '2027-01-02T07:03:30Z', lat: 9.0602, lng: 7.5125, speedKmh: 7.2, course: -90 },
  ].map((j) => HistoryPoint.fromJson(j));
  return [...t.points, ...odd];
}

function xmlDoc(text: string): Document {
  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element, so that has to be looked for.
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

describe('dayGpx', () => {
  it('reads back fix for fix in a GPX parser: places, times, speeds and courses', () => {
    const points = day();
    // The same filter as in dayGpx, so the broken record drops out of both and index i means the
    // same fix on either side.
    const fixes = points.filter((p) => p.onGlobe);
    const text = dayGpx('Truck 1', points);
    const [gpx, error] = parseGPX(text);
    expect(error).toBeNull();
    expect(gpx!.creator).toBe('Quelvaran');
    expect(gpx!.tracks).toHaveLength(1);
    expect(gpx!.tracks[0]!.name).toBe('Truck 1 · 2 Jan 2027');
    const read = gpx!.tracks[0]!.points;
    expect(read).toHaveLength(fixes.length);
    read.forEach((r, i) => {
      // Seven digits here tolerate a difference below 0.00000005, which matches rounding to the
      // seven decimals the file holds.
      expect(r.latitude).toBeCloseTo(fixes[i]!.lat, 7);
      expect(r.longitude).toBeCloseTo(fixes[i]!.lng, 7);
      // Equality is exact to the millisecond: isoTime shortens only a time whose milliseconds are
      // zero.
      expect(r.time).toEqual(fixes[i]!.at);
    });
    // Speed in m/s and course within [0, 360), under the extension's own namespace.
    const doc = xmlDoc(text);
    expect(doc.documentElement.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    expect(doc.documentElement.getAttribute('version')).toBe('1.1');
    const ext = [...doc.getElementsByTagName('trkpt')].map((pt) => {
      // A missing element gives undefined, which keeps an unknown speed apart from a speed of 0.
      const value = (name: string) => pt.getElementsByTagNameNS(tpxNs, name)[0]?.textContent ?? undefined;
      return [value('speed'), value('course')];
    });
    expect(ext[0]).toEqual(['12', '90']);
    // The first of these fixes has neither value, so no extension is written for it. For the last,
    // 7.2 km/h becomes 2 m/s.
    expect(ext.slice(-3)).toEqual([
      [undefined, undefined],
      ['0', '0'],
      ['2', '270'],
    ]);
    expect(read.at(-2)!.latitude).toBe(0);
  });

  it('keeps a name of any characters intact and the file well formed', () => {
    // The bell character is not allowed in XML 1.0 and is dropped, while the ampersand, quotes and
    // angle brackets are escaped and read back unchanged.
    const name = `Tom & Jerry's <"van">\u0007`;
    const [gpx, error] = parseGPX(dayGpx(name, day()));
    expect(error).toBeNull();
    expect(gpx!.tracks[0]!.name).toBe(`Tom & Jerry's <"van"> · 2 Jan 2027`);
    const kml = xmlDoc(dayKml(name, day()));
    expect(kml.getElementsByTagName('name')[0]!.textContent).toBe(`Tom & Jerry's <"van"> · 2 Jan 2027`);
  });

  it('writes a valid empty track for a day without fixes', () => {
    // With no fix to take a day from, the day passed in names the track. This instant is still 1
    // January in UTC, so the expected name follows the local date.
    const [gpx, error] = parseGPX(dayGpx('Truck 1', [], new Date('2027-01-02T00:00:00+01:00')));
    expect(error).toBeNull();
    expect(gpx!.tracks[0]!.name).toBe('Truck 1 · 2 Jan 2027');
    expect(gpx!.tracks[0]!.points).toEqual([]);
  });
});

describe('dayKml', () => {
  it('keeps each fix as a time and a coordinate in one timed track', () => {
    const points = day();
    const fixes = points.filter((p) => p.onGlobe);
    const doc = xmlDoc(dayKml('Truck 1', points));
    expect(doc.documentElement.namespaceURI).toBe('http://www.opengis.net/kml/2.2');
    const tracks = doc.getElementsByTagNameNS(gxNs, 'Track');
    expect(tracks).toHaveLength(1);
    const when = [...tracks[0]!.getElementsByTagName('when')].map((w) => new Date(w.textContent!));
    // KML puts longitude first, the reverse of the usual pairing, then the altitude, written as 0.
    const coords = [...tracks[0]!.getElementsByTagNameNS(gxNs, 'coord')].map((c) =>
      c.textContent!.split(' ').map(Number),
    );
    // A gx:Track pairs times and coordinates by position alone, so both lists must keep the order
    // of the fixes.
    expect(when).toEqual(fixes.map((p) => p.at));
    expect(coords).toHaveLength(fixes.length);
    coords.forEach(([lng, lat, alt], i) => {
      expect(lng).toBeCloseTo(fixes[i]!.lng, 7);
      expect(lat).toBeCloseTo(fixes[i]!.lat, 7);
      expect(alt).toBe(0);
    });
  });
});

describe('trackFileName and dayTrackFile', () => {
  const day = new Date('2027-01-02T00:30:00+01:00'); // still 1 January in UTC
  // NFKD splits accented letters so that their marks can be dropped, and each run of other
  // characters becomes one hyphen, trimmed at the ends. A name of only an emoji leaves nothing,
  // hence the fallback word.
  it.each([
    ['Truck 1', 'gpx', 'truck-1-2027-01-02.gpx'],
    ['  Ọ̀kadà  #7 / Kubwa ', 'kml', 'okada-7-kubwa-2027-01-02.kml'],
    ['🚚', 'gpx', 'vehicle-2027-01-02.gpx'],
  ] as const)('names %j’s day %s', (name, kind, file) => {
    expect(trackFileName(name, day, kind)).toBe(file);
  });

  it('names the file after the first fix’s local day and gives its type', () => {
    const points = track('2027-01-02T23:30:00Z').drive(1, 40).points; // 00:30 on 3 January in Lagos
    expect(dayTrackFile('gpx', 'Truck 1', points)).toMatchObject({
      name: 'truck-1-2027-01-03.gpx',
      mimeType: 'application/gpx+xml',
    });
    // A day passed in wins over the first fix: the same points now give 2 January.
    expect(dayTrackFile('kml', 'Truck 1', points, day)).toMatchObject({
      name: 'truck-1-2027-01-02.kml',
      mimeType: 'application/vnd.google-earth.kml+xml',
    });
  });
});
