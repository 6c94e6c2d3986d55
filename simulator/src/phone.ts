/**
 * Turns a phone number as people type it into E.164, or null when it cannot be one.
 * Nigerian numbers may be written nationally (0803 111 0001), with the country code with or
 * without "+" or "00", and with the national 0 kept after it (+234 (0)803...). Other numbers
 * must already carry their "+" and country code.
 */
export function normalizePhone(text: string): string | null {
  let digits = text.trim().replace(/[\s\-().]/g, '');
  if (digits.startsWith('00')) digits = `+${digits.slice(2)}`;
  if (/^234\d{10,11}$/.test(digits)) digits = `+${digits}`;
  if (/^0\d{10}$/.test(digits)) digits = `+234${digits.slice(1)}`;
  if (/^\+2340\d{10}$/.test(digits)) digits = `+234${digits.slice(5)}`;
  if (digits.startsWith('+234')) return /^\+234[1-9]\d{9}$/.test(digits) ? digits : null;
  return /^\+[1-9]\d{7,14}$/.test(digits) ? digits : null;
}
