// The option lists the page forms share: customers, products and warehouses
// from this computer's copy, the chart of accounts, bank accounts and
// suppliers from the server, and the fixed lists of states and kinds.
import { call } from '../host.js';
import { isRecord } from '../../shared/values.js';
import type { Option } from './form.js';
import { runQuery } from './framework.js';
import { listOf } from './values.js';

/**
 * Numbers become their digits (7 gives "7") and anything else that is not a string gives "", so a
 * missing field never reads "undefined" in a label.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export async function customerOptions(): Promise<Option[]> {
  const list = await call('data:customers', { limit: 300 });
  // `extra` carries a shallow copy of the whole record, so whoever holds the option can read its
  // other fields without asking again.
  return list.map((c) => ({ value: c.id, label: c.name, extra: { ...c } }));
}

export async function productOptions(): Promise<Option[]> {
  const list = await call('data:products', { limit: 300 });
  // An empty sku shows as a dash, which keeps the "sku · name" shape of the label.
  return list.map((p) => ({ value: p.id, label: `${p.sku || '—'} · ${p.name}`, extra: { ...p } }));
}

export async function warehouseOptions(): Promise<Option[]> {
  const list = await call('data:warehouses');
  return list.map((w) => ({ value: w.id, label: w.name }));
}

/**
 * listOf turns a record without any list into a single row, and the filter drops entries that are
 * not records, so the callers can read fields directly. A failed request rejects through to the
 * caller.
 */
async function remoteRows(path: string): Promise<Record<string, unknown>[]> {
  return listOf((await runQuery('GET', path)).data).filter(isRecord);
}

export async function chartOptions(): Promise<Option[]> {
  // The option's value is the account's code, not its id.
  return (await remoteRows('/api/chart-accounts')).map((a) => ({ value: text(a.code), label: `${text(a.code)} · ${text(a.name)}`, extra: a }));
}

export async function bankOptions(): Promise<Option[]> {
  // A row with id 7, no bankName, no accountNumber and cbu "123" gives value "7" and label "Banco
  // · 123".
  return (await remoteRows('/api/bank-accounts')).map((b) => ({
    value: text(b.id),
    label: `${text(b.bankName) || 'Banco'} · ${text(b.accountNumber) || text(b.cbu)}`,
  }));
}

export async function supplierOptions(): Promise<Option[]> {
  return (await remoteRows('/api/suppliers')).map((s) => ({ value: text(s.id), label: text(s.name) }));
}

/**
 * Each pair is the stored code first, then the word shown; the options keep the order of the
 * pairs.
 */
const opts = (pairs: readonly (readonly [string, string])[]): Option[] => pairs.map(([value, label]) => ({ value, label }));

export const QUOTE_STATES = opts([['pending', 'Pendiente'], ['approved', 'Aprobado'], ['rejected', 'Rechazado'], ['expired', 'Vencido']]);
export const CHECK_STATES = opts([
  ['in_portfolio', 'En cartera'],
  ['deposited', 'Depositado'],
  ['cashed', 'Cobrado'],
  ['endorsed', 'Endosado'],
  ['rejected', 'Rechazado'],
  ['cancelled', 'Anulado'],
]);
export const CHECK_TYPES = opts([['received', 'Recibido'], ['issued', 'Emitido']]);
/**
 * `in` and `out` name a movement, while the label of `adjustment` describes the quantity as the
 * final stock.
 */
export const ADJUSTMENT_TYPES = opts([
  ['in', 'Entrada'],
  ['out', 'Salida'],
  ['adjustment', 'Conteo (dejar el stock en esta cantidad · requiere conexión)'],
]);
export const BANK_MOVEMENT_TYPES = opts([['deposit', 'Depósito'], ['withdrawal', 'Extracción'], ['transfer_in', 'Transferencia entrante']]);
export const CASH_MOVEMENT_TYPES = opts([['ingreso', 'Ingreso'], ['retiro', 'Retiro']]);
export const RECEIPT_METHODS = opts([['efectivo', 'Efectivo'], ['transferencia', 'Transferencia'], ['debito', 'Débito'], ['credito', 'Crédito']]);
export const YES_NO = opts([['si', 'Sí'], ['no', 'No']]);
export const NO_YES = opts([['no', 'No'], ['si', 'Sí']]);
/**
 * The values are the texts "true" and "false", not booleans: "false" is a truthy string, so it has
 * to be compared as text.
 */
export const SELLER_STATES = opts([['true', 'Activo'], ['false', 'Inactivo']]);
