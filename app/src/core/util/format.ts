// Every text a screen shows for a time, duration, speed, distance, amount or phone number.
// Instants are UTC everywhere else in the app; this is the only module that shows local time.
import { format, isSameDay, subDays } from 'date-fns';

const dash = '—';

// date-fns formats in the device's time zone with its default locale (English, United States).
const _time = (t: Date) => format(t, 'HH:mm');
const _timeSec = (t: Date) => format(t, 'HH:mm:ss');
const _day = (t: Date) => format(t, 'EEE d MMM');
const _dayYear = (t: Date) => format(t, 'd MMM yyyy');

let nairaFormat: Intl.NumberFormat | undefined;
const _naira = (): Intl.NumberFormat =>
  (nairaFormat ??= new Intl.NumberFormat('en-NG', {
    style: 'currency',
    currency: 'NGN',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
    // An amount that rounds to zero reads ₦0, never -₦0.
    signDisplay: 'negative',
  }));

// An invalid Date makes date-fns throw; it reads as a missing value instead of breaking the screen.
const known = (t: Date | undefined): t is Date => t !== undefined && !Number.isNaN(t.getTime());

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** How long ago `t` was, compared with the current time. */
function ago(t: Date | undefined): string {
  if (!known(t)) return 'never';
  const d = Date.now() - t.getTime();
  if (Math.trunc(d / 1000) < 45) return 'just now';
  const minutes = Math.trunc(d / minuteMs);
  if (minutes < 60) return `${Math.max(1, minutes)} min ago`;
  const hours = Math.trunc(d / hourMs);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.trunc(d / dayMs);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** A speed in km/h. */
function speed(kmh: number | undefined): string {
  return kmh === undefined ? dash : `${roundHalfAway(kmh)} km/h`;
}

/** A duration given in milliseconds. */
function duration(ms: number): string {
  const m = Math.trunc(ms / minuteMs) || 0;
  if (m < 60) return `${m} min`;
  return `${Math.trunc(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

/** A distance in km: one decimal below 10 km, whole kilometres above. */
function distance(km: number | undefined): string {
  if (km === undefined) return dash;
  if (km < 10) return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
  return `${roundHalfAway(km)} km`;
}

function time(t: Date | undefined): string {
  return known(t) ? _time(t) : dash;
}

function timeWithSeconds(t: Date): string {
  return known(t) ? _timeSec(t) : dash;
}

function day(t: Date): string {
  return known(t) ? _day(t) : dash;
}

/** "Today 14:05", "Yesterday 23:40" or "Tue 3 Jun 18:00", in local time. */
function dayTime(t: Date | undefined): string {
  if (!known(t)) return dash;
  const now = new Date();
  const date = isSameDay(t, now) ? 'Today' : isSameDay(t, subDays(now, 1)) ? 'Yesterday' : _day(t);
  return `${date} ${_time(t)}`;
}

function date(t: Date | undefined): string {
  return known(t) ? _dayYear(t) : dash;
}

/** An amount in whole naira: ₦12,500. */
function naira(amount: number): string {
  return _naira().format(amount);
}

/** A Nigerian mobile number in its national form "0800 000 0000"; any other text comes back trimmed. */
function phone(s: string | undefined): string {
  const trimmed = s?.trim() ?? '';
  if (trimmed === '') return dash;
  const digits = trimmed.replace(/\D/g, '');
  let national: string;
  if (digits.length === 13 && digits.startsWith('234')) national = `0${digits.slice(3)}`;
  else if (digits.length === 11 && digits.startsWith('0')) national = digits;
  else if (digits.length === 10 && /^[789]/.test(digits)) national = `0${digits}`;
  else return trimmed;
  return `${national.slice(0, 4)} ${national.slice(4, 7)} ${national.slice(7)}`;
}

/** The app's formatting operations; "—" stands for a missing value throughout. */
export const Fmt = {
  ago,
  speed,
  duration,
  distance,
  time,
  timeWithSeconds,
  day,
  dayTime,
  date,
  naira,
  phone,
} as const;
