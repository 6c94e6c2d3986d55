// A day's route as a file other programs open: GPX 1.1 (speed and course in the common track
// point extension) or KML 2.2 (a timed track), with the times of every fix kept.
import { format } from 'date-fns';
import { Fmt } from '../core/util/format';
import type { HistoryPoint } from './history';

export type TrackFormat = 'gpx' | 'kml';

export const trackMimeTypes: Readonly<Record<TrackFormat, string>> = {
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
};

const gpxNs = 'http://www.topografix.com/GPX/1/1';
const tpxNs = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';
const kmlNs = 'http://www.opengis.net/kml/2.2';
const gxNs = 'http://www.google.com/kml/ext/2.2';

// XML 1.0 allows no control characters but tab and line breaks, and no lone surrogates: a name
// holding one would make the whole file unreadable, so they go.
const notXml =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text made safe for both element content and attribute values. */
function xml(text: string): string {
  return text.replace(notXml, '').replace(/[&<>"']/g, (c) => entities[c]!);
}

/** A decimal with at most `digits` places and no exponent, as XML Schema's decimal wants it. */
function decimal(x: number, digits: number): string {
  const s = x
    .toFixed(digits)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

/** ISO 8601 in UTC, without the milliseconds when they are naught. */
function isoTime(t: Date): string {
  return t.toISOString().replace('.000Z', 'Z');
}

function dayOf(points: readonly HistoryPoint[], day: Date | undefined): Date | undefined {
  return day ?? points[0]?.at;
}

/** "Truck 1 · 2 Jan 2027": the track's name in either file. */
function trackName(vehicleName: string, day: Date | undefined): string {
  const name = vehicleName.trim() || 'Vehicle';
  return day === undefined ? name : `${name} · ${Fmt.date(day)}`;
}

/**
 * The day as GPX 1.1: one track named after the vehicle and the day, in one segment, each fix
 * with its time and, where known, its speed (m/s) and course (degrees). `day` names the track;
 * the first fix's day when not given. Fixes off the globe are left out.
 */
export function dayGpx(vehicleName: string, points: readonly HistoryPoint[], day?: Date): string {
  const fixes = points.filter((p) => p.onGlobe);
  const name = xml(trackName(vehicleName, dayOf(fixes, day)));
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Quelvaran" xmlns="${gpxNs}" xmlns:gpxtpx="${tpxNs}"` +
      ` xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"` +
      ` xsi:schemaLocation="${gpxNs} http://www.topografix.com/GPX/1/1/gpx.xsd ${tpxNs} http://www.garmin.com/xmlschemas/TrackPointExtensionv2.xsd">`,
    `  <metadata><name>${name}</name>${fixes[0] === undefined ? '' : `<time>${isoTime(fixes[0].at)}</time>`}</metadata>`,
    `  <trk>`,
    `    <name>${name}</name>`,
    `    <trkseg>`,
  ];
  for (const p of fixes) {
    // The extension's schema orders speed before course.
    const ext = [
      p.speedKmh === undefined ? '' : `<gpxtpx:speed>${decimal(p.speedKmh / 3.6, 2)}</gpxtpx:speed>`,
      p.course === undefined || !Number.isFinite(p.course)
        ? ''
        : `<gpxtpx:course>${decimal(courseDegrees(p.course), 1)}</gpxtpx:course>`,
    ].join('');
    lines.push(
      `      <trkpt lat="${decimal(p.lat, 7)}" lon="${decimal(p.lng, 7)}"><time>${isoTime(p.at)}</time>` +
        (ext === ''
          ? ''
          : `<extensions><gpxtpx:TrackPointExtension>${ext}</gpxtpx:TrackPointExtension></extensions>`) +
        `</trkpt>`,
    );
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}

/** A course within [0, 360), as the extension allows; one that rounds up to 360 is 0. */
function courseDegrees(course: number): number {
  const c = Math.round((((course % 360) + 360) % 360) * 10) / 10;
  return c >= 360 ? 0 : c;
}

/**
 * The day as KML 2.2: one placemark holding a timed track (`gx:Track`, a `when` for each fix and
 * its `gx:coord` in the same order), drawn in the app's route colour. Fixes off the globe are left out.
 */
export function dayKml(vehicleName: string, points: readonly HistoryPoint[], day?: Date): string {
  const fixes = points.filter((p) => p.onGlobe);
  const name = xml(trackName(vehicleName, dayOf(fixes, day)));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="${kmlNs}" xmlns:gx="${gxNs}">`,
    '  <Document>',
    `    <name>${name}</name>`,
    // KML colours are alpha, blue, green, red: the route's mint, opaque.
    '    <Style id="route"><LineStyle><color>ffc6f25e</color><width>4</width></LineStyle></Style>',
    '    <Placemark>',
    `      <name>${name}</name>`,
    '      <styleUrl>#route</styleUrl>',
    '      <gx:Track>',
    ...fixes.map((p) => `        <when>${isoTime(p.at)}</when>`),
    ...fixes.map((p) => `        <gx:coord>${decimal(p.lng, 7)} ${decimal(p.lat, 7)} 0</gx:coord>`),
    '      </gx:Track>',
    '    </Placemark>',
    '  </Document>',
    '</kml>',
    '',
  ].join('\n');
}

/** "truck-1-2027-01-02.gpx": the vehicle's name as a slug and the day's local date. */
export function trackFileName(vehicleName: string, day: Date | undefined, kind: TrackFormat): string {
  const slug =
    vehicleName
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48)
      .replace(/-+$/, '') || 'vehicle';
  const date = day === undefined || Number.isNaN(day.getTime()) ? '' : `-${format(day, 'yyyy-MM-dd')}`;
  return `${slug}${date}.${kind}`;
}

/** The day's route as a file ready to hand out: its name, type and text. */
export function dayTrackFile(
  kind: TrackFormat,
  vehicleName: string,
  points: readonly HistoryPoint[],
  day?: Date,
): { readonly name: string; readonly mimeType: string; readonly text: string } {
  const named = dayOf(
    points.filter((p) => p.onGlobe),
    day,
  );
  return {
    name: trackFileName(vehicleName, named, kind),
    mimeType: trackMimeTypes[kind],
    text: kind === 'gpx' ? dayGpx(vehicleName, points, day) : dayKml(vehicleName, points, day),
  };
}
