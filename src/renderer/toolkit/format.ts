// The es-AR formats of amounts, quantities, dates, sizes and identifiers, and
// the labels of tax conditions.
//
// The formats are written out by hand rather than through Intl: the locale
// data of the machine (and its 12-hour clock for es-AR in some ICU builds)
// must not change what a cashier reads.

import { moneyAr, qtyAr, wholeAr } from '../../shared/format.js';
import { numOr0, text } from '../../shared/values.js';

// ----------------------------------------------------------------- numbers

/** Amount with exactly two decimals: 1234567.891 reads 1.234.567,89. No currency sign. */
export function money(value: unknown): string {
  return moneyAr(value);
}

/** Amount rounded to a whole number, halves away from zero: 1234567.5 reads 1.234.568. */
export function money0(value: unknown): string {
  return wholeAr(value);
}

/** Quantity with up to three decimals: 2 reads 2, 2.5 reads 2,5, 0.12345 reads 0,123. */
export function qty(value: unknown): string {
  return qtyAr(value);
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
  const n = numOr0(value);
  if (n > 1048576) return (n / 1048576).toFixed(1).replace('.', ',') + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

/** 20-12345678-9 for an 11-digit CUIT however it was typed; anything else as given. */
export function fmtCuit(value: unknown): string {
  // a record, even one without a prototype, is no document
  const shown = value ? text(value) : '';
  if (shown === '') return DASH;
  const digits = shown.replace(/\D/g, '');
  if (digits.length !== 11) return shown;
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
