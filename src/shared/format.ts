// es-AR number and date texts written by hand, so they read the same on every
// machine whatever locale data the runtime carries.

import { numOr0 } from './values.js';

/**
 * Decimal digits of a finite, non-negative number, never in exponent form.
 * The shortest text that reads back as the same number is used, so 1.005
 * rounds as the 1.005 it was typed as, not as its binary neighbour below it,
 * and 1e21 is a one and twenty-one zeros.
 */
function plainDecimal(x: number): string {
  const s = String(x);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const mantissa = s.slice(0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  const point = (dot < 0 ? mantissa.length : dot) + exp;
  if (point <= 0) return '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return digits.slice(0, point) + '.' + digits.slice(point);
}

/** Rounds a plain decimal text to `places` decimals, halves up; gives the integer and fraction digits. */
function roundDecimal(text: string, places: number): [string, string] {
  const dot = text.indexOf('.');
  const int = dot < 0 ? text : text.slice(0, dot);
  const frac = dot < 0 ? '' : text.slice(dot + 1);
  if (frac.length <= places) return [int, frac.padEnd(places, '0')];
  const kept = (int + frac.slice(0, places)).split('');
  if (frac.charCodeAt(places) >= 53 /* '5' */) {
    let i = kept.length - 1;
    while (i >= 0 && kept[i] === '9') kept[i--] = '0';
    if (i < 0) kept.unshift('1');
    else kept[i] = String.fromCharCode(kept[i]!.charCodeAt(0) + 1);
  }
  const all = kept.join('');
  const intDigits = all.slice(0, all.length - places).replace(/^0+(?=\d)/, '') || '0';
  return [intDigits, all.slice(all.length - places)];
}

/**
 * 1234.5 → "1.234,5" (maxDecimals 2), with at least minDecimals decimals; ''
 * for what is not a finite number. Rounds the decimal digits, halves away
 * from zero (a negative amount reads as its positive one with a minus sign),
 * and a value that rounds to zero has no sign.
 */
export function numberAr(value: number, maxDecimals = 2, minDecimals = 0): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const max = Math.max(0, Math.floor(maxDecimals));
  const min = Math.min(max, Math.max(0, Math.floor(minDecimals)));
  const [int, frac] = roundDecimal(plainDecimal(Math.abs(value)), max);
  let cut = frac.length;
  while (cut > min && frac[cut - 1] === '0') cut--;
  const decimals = frac.slice(0, cut);
  const zero = /^0*$/.test(int) && /^0*$/.test(frac);
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${value < 0 && !zero ? '-' : ''}${grouped}${decimals ? `,${decimals}` : ''}`;
}

/** An amount with exactly two decimals (1.234.567,89); what is not a number reads as 0,00. */
export function moneyAr(value: unknown): string {
  return numberAr(numOr0(value), 2, 2);
}

/** An amount rounded to a whole number (1.234.568); what is not a number reads as 0. */
export function wholeAr(value: unknown): string {
  return numberAr(numOr0(value), 0, 0);
}

/** A quantity with up to three decimals (2; 2,5; 0,123); what is not a number reads as 0. */
export function qtyAr(value: unknown): string {
  return numberAr(numOr0(value), 3, 0);
}

/** A number's shortest form with a decimal comma and no grouping (1234,5; 10,5); what is not a number reads as 0. */
export function plainAr(value: unknown): string {
  const n = numOr0(value);
  return (n < 0 ? '-' : '') + plainDecimal(Math.abs(n)).replace('.', ',');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date as 5/1/2025. */
export function dateAr(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Local date and time as 05/01/2025, 14:03: the interface's layout, so that the host's dialogs and prints read alike. */
export function dateTimeAr(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value's text for markup: '' for null, undefined, symbols and objects whose text cannot be taken. */
function markupText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value === 'symbol') return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Text safe inside markup and inside quoted attribute values, of any value; never throws. */
export function escapeHtml(value: unknown): string {
  return markupText(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}
