// Small readers the page definitions share: a form value as text or number,
// the record behind a chosen option, the customer of a row.
import { isRecord } from '../../../shared/values.js';
import type { FormValues, Option, Row } from '../form.js';
import { numberOf } from '../values.js';

export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const num = numberOf;

/** The option chosen for a field, kept by the form under `_name`. */
export function chosen(values: FormValues, name: string): Option | null {
  const o = values[`_${name}`];
  return isRecord(o) && typeof o.value === 'string' ? (o as unknown as Option) : null;
}

/** The record behind the option chosen for a field. */
export function chosenRecord(values: FormValues, name: string): Record<string, unknown> {
  return chosen(values, name)?.extra ?? {};
}

/** The customer a row belongs to: its `customerId`, else its customer's id; empty when none. */
export function customerOf(row: Row): string {
  if (str(row.customerId)) return str(row.customerId);
  return isRecord(row.customer) ? str(row.customer.id) : '';
}

export const enc = (v: unknown): string => encodeURIComponent(str(v));
