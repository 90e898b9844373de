// How a page reads the server's answers: a value as a cell's text, a dotted
// key followed into nested records, the rows hidden somewhere in an answer,
// and answers made of name/value pairs.
import { isRecord } from '../../shared/values.js';
import { date, dateTime, money, money0 } from '../toolkit/format.js';

export const DASH = '—';
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T/;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A value as the text of a list cell. */
export function show(value: unknown): string {
  if (value === undefined || value === null || value === '') return DASH;
  if (value === true) return 'Sí';
  if (value === false) return 'No';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return DASH;
    if (!Number.isInteger(value)) return money(value);
    return Math.abs(value) >= 100 ? money0(value) : String(value);
  }
  if (isRecord(value)) {
    for (const k of ['name', 'customerName', 'number']) {
      const v = value[k];
      if (typeof v === 'string' || typeof v === 'number') return String(v);
    }
    return '';
  }
  if (Array.isArray(value)) return value.length === 0 ? DASH : value.map(show).join(', ');
  const text = String(value);
  // a bare calendar day reads as a day, the way every other date of the program does
  if (ISO_DAY.test(text)) return date(text);
  return ISO_MOMENT.test(text) ? dateTime(text) : text;
}

/** The value at a key such as `customer.name`; a missing step gives undefined. */
export function dig(row: unknown, key: string | number): unknown {
  let at: unknown = row;
  for (const step of String(key).split('.')) {
    if (Array.isArray(at) && /^\d+$/.test(step)) at = at[Number(step)];
    else if (isRecord(at)) at = at[step];
    else return undefined;
  }
  return at;
}

/** The rows of an answer: the list itself, the first list of records inside it, the first list, or the answer as one row. */
export function listOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  const values = Object.values(data);
  const records = values.find((v) => Array.isArray(v) && v.length > 0 && isRecord(v[0]));
  if (records) return records as unknown[];
  const anyList = values.find((v) => Array.isArray(v));
  if (anyList) return anyList as unknown[];
  return [data];
}

export type Pair = [name: string, value: unknown];

/** The name/value pairs of a record in its own order; nothing for what is not a record. */
export function pairs(data: unknown): Pair[] {
  return isRecord(data) ? Object.entries(data) : [];
}

/** A record value as its JSON text cut to a length; other values unchanged. */
export function jsonCut(value: unknown, max: number): unknown {
  if (value !== null && typeof value === 'object') return JSON.stringify(value).slice(0, max);
  return value;
}

/** A number from a typed text: an empty or unreadable one counts as 0. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}
