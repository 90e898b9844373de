// The es-AR formats of amounts, quantities, dates, sizes and identifiers, and
// the labels of tax conditions.
//
// The formats are written out by hand rather than through Intl: the locale
// data of the machine (and its 12-hour clock for es-AR in some ICU builds)
// must not change what a cashier reads.

// ----------------------------------------------------------------- numbers

/** Plain numeric reading; anything that does not read as a finite number is 0. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'symbol') return 0;
  try {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Decimal digits of a finite, non-negative number without exponent. The
 * shortest text that reads back as the same number is used, so 1.005 rounds
 * as the 1.005 it was typed as, not as its binary neighbour below it.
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

/** Rounds a plain decimal text to `places` decimals, halves away from zero; gives integer and fraction digits. */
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

function group(int: string): string {
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** es-AR number: full stops between thousands, decimal comma; between `min` and `max` decimals. */
function formatNumber(value: unknown, min: number, max: number): string {
  const n = toNumber(value);
  let [int, frac] = roundDecimal(plainDecimal(Math.abs(n)), max);
  let cut = frac.length;
  while (cut > min && frac[cut - 1] === '0') cut--;
  frac = frac.slice(0, cut);
  const zero = /^0*$/.test(int) && /^0*$/.test(frac);
  int = group(int);
  return (n < 0 && !zero ? '-' : '') + int + (frac ? ',' + frac : '');
}

/** Amount with exactly two decimals: 1234567.891 reads 1.234.567,89. No currency sign. */
export function money(value: unknown): string {
  return formatNumber(value, 2, 2);
}

/** Amount rounded to a whole number, halves away from zero: 1234567.5 reads 1.234.568. */
export function money0(value: unknown): string {
  return formatNumber(value, 0, 0);
}

/** Quantity with up to three decimals: 2 reads 2, 2.5 reads 2,5, 0.12345 reads 0,123. */
export function qty(value: unknown): string {
  return formatNumber(value, 0, 3);
}

// ------------------------------------------------------------------- dates

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date value, timestamp or ISO text as a moment; null when falsy or not a
 * date. A bare calendar date ("2025-01-05") is that day on this computer's
 * calendar: read as UTC midnight it would show as the day before in Argentina.
 */
function toDate(value: unknown): Date | null {
  if (!value) return null;
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string') {
    const m = DATE_ONLY.exec(value.trim());
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(value);
  } else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number): string => String(n).padStart(2, '0');
const DASH = '—';

/** 05/01/2025, 14:07 */
export function dateTime(value: unknown): string {
  const d = toDate(value);
  if (!d) return DASH;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** 5/1/2025 */
export function date(value: unknown): string {
  const d = toDate(value);
  if (!d) return DASH;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** 14:07 */
export function time(value: unknown): string {
  const d = toDate(value);
  if (!d) return DASH;
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Elapsed time in words; `now` is there for whoever needs a fixed clock. */
export function ago(value: unknown, now: number = Date.now()): string {
  if (!value) return 'nunca';
  const d = toDate(value);
  if (!d) return DASH;
  const s = Math.round((now - d.getTime()) / 1000);
  if (s < 60) return 'hace instantes';
  if (s < 3600) return `hace ${Math.round(s / 60)} min`;
  if (s < 86400) return `hace ${Math.round(s / 3600)} h`;
  return dateTime(d);
}

// ------------------------------------------------------- sizes, identifiers

/** Size in KB (at least 1) up to 1 MiB included, in MB with one decimal above. */
export function bytes(value: unknown): string {
  const n = toNumber(value);
  if (n > 1048576) return (n / 1048576).toFixed(1).replace('.', ',') + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

/** 20-12345678-9 for an 11-digit CUIT however it was typed; anything else as given. */
export function fmtCuit(value: unknown): string {
  if (!value) return DASH;
  const text = typeof value === 'string' ? value : String(value);
  const digits = text.replace(/\D/g, '');
  if (digits.length !== 11) return text;
  return `${digits.slice(0, 2)}-${digits.slice(2, 10)}-${digits.slice(10)}`;
}

function table(entries: Record<string, string>): Readonly<Record<string, string | undefined>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string | undefined>, entries));
}

/** Short tax-condition codes of the invoicing screens and documents. */
export const COND_LABEL = table({
  RI: 'Responsable inscripto',
  MT: 'Monotributo',
  EX: 'Exento',
  CF: 'Consumidor final',
});

/** The `tax_condition` values of customer records. */
export const TAX_LABEL = table({
  responsable_inscripto: 'Responsable inscripto',
  monotributista: 'Monotributo',
  monotributo: 'Monotributo',
  exento: 'Exento',
  consumidor_final: 'Consumidor final',
});
