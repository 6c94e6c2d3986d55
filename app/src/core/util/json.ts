// Lenient readers for the service's JSON: none of them throws, each falls back instead.

export type JsonMap = Readonly<Record<string, unknown>>;

const emptyMap: JsonMap = Object.freeze({});
const emptyList: readonly JsonMap[] = Object.freeze([]);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object itself (not a copy), or an empty read-only map. */
export function asJson(v: unknown): JsonMap {
  return isObject(v) ? v : emptyMap;
}

/** The object elements of a list, in order, as a new list; anything else gives an empty list. */
export function asJsonList(v: unknown): readonly JsonMap[] {
  if (!Array.isArray(v)) return emptyList;
  const out: JsonMap[] = [];
  for (const e of v) if (isObject(e)) out.push(e);
  return out;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** The number written by `n` digits at `at`, or -1 where one is not a digit. */
function digitsAt(v: string, at: number, n: number): number {
  let x = 0;
  for (let i = at; i < at + n; i++) {
    const c = v.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    x = x * 10 + c;
  }
  return x;
}

/**
 * The service's own spelling, "2024-03-05T10:00:00Z" or with milliseconds, read without the
 * pattern: a day's route is thousands of them. Null for any other spelling.
 */
function serviceUtc(v: string): Date | undefined | null {
  const n = v.length;
  if (n !== 20 && n !== 24) return null;
  if (v[4] !== '-' || v[7] !== '-' || v[10] !== 'T' || v[13] !== ':' || v[16] !== ':' || v[n - 1] !== 'Z')
    return null;
  if (n === 24 && v[19] !== '.') return null;
  const y = digitsAt(v, 0, 4);
  const mo = digitsAt(v, 5, 2);
  const d = digitsAt(v, 8, 2);
  const h = digitsAt(v, 11, 2);
  const mi = digitsAt(v, 14, 2);
  const s = digitsAt(v, 17, 2);
  const ms = n === 24 ? digitsAt(v, 20, 3) : 0;
  // Years before 100 need the long way round the two-digit rule of Date.UTC.
  if (y < 100 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0 || ms < 0) return null;
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
}

/** An ISO 8601 date and time as an instant; a text without a zone is local time. */
export function asDateTime(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const quick = serviceUtc(v);
  if (quick !== null) return quick;
  const m = isoPattern.exec(v.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, z, sign, ohs, oms] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  if (z === undefined && sign === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return local;
  }
  const utc = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  utc.setUTCFullYear(y);
  let offsetMin = 0;
  if (sign !== undefined) {
    const oh = Number(ohs);
    const om = oms === undefined ? 0 : Number(oms);
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return new Date(utc.getTime() - offsetMin * 60_000);
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (monthDays[month - 1] ?? 0);
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function asDouble(v: unknown): number {
  return isNumber(v) ? v : 0;
}

export function asDoubleOrNull(v: unknown): number | undefined {
  return isNumber(v) ? v : undefined;
}

/** Any number truncated toward zero; texts are never parsed. */
export function asInt(v: unknown, fallback = 0): number {
  return isNumber(v) ? Math.trunc(v) + 0 : fallback;
}

export function asIntOrNull(v: unknown): number | undefined {
  return isNumber(v) ? Math.trunc(v) + 0 : undefined;
}

/** Reads the service's spelling of an enumeration member, ignoring case and underscores. */
export function enumFromApiOrNull<T extends string>(values: readonly T[], v: unknown): T | undefined {
  if (typeof v !== 'string') return undefined;
  const wanted = v.replaceAll('_', '').toLowerCase();
  return values.find((name) => name.toLowerCase() === wanted);
}

export function enumFromApi<T extends string>(values: readonly T[], v: unknown, fallback: T): T {
  return enumFromApiOrNull(values, v) ?? fallback;
}

/** `engineResume` → "ENGINE_RESUME". */
export function enumToApi(member: string): string {
  return member.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** An instant as the service writes it, or none for no instant (or one no text can hold). */
export function dateToJson(d: Date | undefined): string | undefined {
  return d !== undefined && Number.isFinite(d.getTime()) ? d.toISOString() : undefined;
}

/** A text member, or undefined. */
export function asText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** True only for the boolean true. */
export function asBool(v: unknown): boolean {
  return v === true;
}
