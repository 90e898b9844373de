// The fiscal rules the desk shares with the service's server: rounding, the
// tax agency's document codes and VAT identifiers, the per-line amounts of an
// invoice, and the numbering of contingency invoices with a CAEA. Pure code:
// no storage, no network, no host; the caller supplies the clock.

// ---------------------------------------------------------------------------
// Rounding

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'symbol') return NaN;
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

function roundTo(value: unknown, factor: number): number {
  // The epsilon lifts decimal halves that binary floating point keeps just
  // below the half (1.005 is stored as 1.00499…), so that they round up as
  // the server rounds them.
  return Math.round((toNumber(value) + Number.EPSILON) * factor) / factor;
}

/** Rounded to cents, halves towards positive infinity. */
export function r2(value: unknown): number {
  return roundTo(value, 100);
}

/** Rounded to four decimals, halves towards positive infinity. */
export function r4(value: unknown): number {
  return roundTo(value, 10000);
}

function has(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

// ---------------------------------------------------------------------------
// Document codes, letters and VAT identifiers

export type Letter = 'A' | 'B' | 'C';
export type DocCode = '001' | '006' | '011';

const LETTER_OF_CODE: Readonly<Record<DocCode, Letter>> = { '001': 'A', '006': 'B', '011': 'C' };

/** The agency's document code for an invoice from an issuer (condition word) to a receiver (condition code). */
export function docCodeFor(issuerCond: unknown, receiverCode: unknown): DocCode {
  if (issuerCond === 'monotributista' || issuerCond === 'monotributo' || issuerCond === 'exento') return '011';
  if (issuerCond === 'responsable_inscripto') return receiverCode === 'RI' || receiverCode === 'MT' ? '001' : '006';
  return '006';
}

/** The letter of a document code; "B" for a code the desk does not issue. */
export function letterOf(code: unknown): Letter {
  return typeof code === 'string' && has(LETTER_OF_CODE, code) ? LETTER_OF_CODE[code as DocCode] : 'B';
}

/** VAT rate (percent) to the identifier of the agency's electronic-invoice service. */
export const IVA_ID: Readonly<Record<string, number>> = Object.freeze({
  '0': 3,
  '10.5': 4,
  '21': 5,
  '27': 6,
  '5': 8,
  '2.5': 9,
});

/** Identifier of the agency's electronic-invoice service to VAT rate (percent). */
export const IVA_RATE: Readonly<Record<string, number>> = Object.freeze({
  '3': 0,
  '4': 10.5,
  '5': 21,
  '6': 27,
  '8': 5,
  '9': 2.5,
});

/** The agency's identifier of a rate; 3 (0 %) for a rate it does not publish. */
export function ivaIdOf(rate: unknown): number {
  const key = String(r2(rate));
  return has(IVA_ID, key) ? IVA_ID[key] : 3;
}

// ---------------------------------------------------------------------------
// Fiscal amounts of a document

export interface DocItem {
  name?: unknown;
  qty?: unknown;
  price?: unknown;
  iva?: unknown;
}

export interface DocLine {
  name: string;
  qty: number;
  price: number;
  rate: number;
  ivaId: number;
  neto: number;
  iva: number;
  unitNeto: number;
  gross: number;
}

export interface DocRate {
  rate: number;
  base: number;
  amount: number;
}

export interface DocAmounts {
  lines: DocLine[];
  neto: number;
  iva: number;
  total: number;
  byRate: DocRate[];
}

function numberOr(value: unknown, fallback: number): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The per-line net and VAT of a document whose prices include VAT. When a
 * target total is given the lines are scaled so that they add up to it (the
 * amount actually charged, after discounts and surcharges).
 */
export function amounts(items: readonly DocItem[], letter: unknown, target?: unknown): DocAmounts {
  const list = Array.isArray(items) ? items : [];
  const base = list.map((item) => {
    const it: DocItem = item && typeof item === 'object' ? item : {};
    const q = numberOr(it.qty, 0);
    const qty = q === 0 ? 1 : q;
    const price = numberOr(it.price, 0);
    return {
      name: it.name === undefined || it.name === null ? '' : String(it.name),
      qty,
      price,
      gross: qty * price,
      rate: numberOr(it.iva, 0),
    };
  });
  const sum = base.reduce((acc, l) => acc + l.gross, 0);
  const goal = target === undefined || target === null || target === '' ? NaN : toNumber(target);
  const factor = Number.isFinite(goal) && sum > 0 ? goal / sum : 1;

  const lines: DocLine[] = base.map((l) => {
    const gross = l.gross * factor;
    const ivaId = letter === 'C' || !(l.rate > 0) ? 3 : ivaIdOf(l.rate);
    const rate = IVA_RATE[String(ivaId)];
    const neto = r2(rate > 0 ? gross / (1 + rate / 100) : gross);
    return {
      name: l.name,
      qty: l.qty,
      price: l.price,
      rate,
      ivaId,
      neto,
      iva: r2(gross - neto),
      unitNeto: l.qty > 0 ? r4(neto / l.qty) : neto,
      gross: r2(gross),
    };
  });

  const neto = r2(lines.reduce((acc, l) => acc + l.neto, 0));
  const iva = r2(lines.reduce((acc, l) => acc + l.iva, 0));
  const groups = new Map<number, DocRate>();
  for (const l of lines) {
    const g = groups.get(l.rate) ?? { rate: l.rate, base: 0, amount: 0 };
    g.base = r2(g.base + l.neto);
    g.amount = r2(g.amount + l.iva);
    groups.set(l.rate, g);
  }
  const byRate = [...groups.values()].filter((g) => g.rate !== 0).sort((a, b) => b.rate - a.rate);
  return { lines, neto, iva, total: r2(neto + iva), byRate };
}

// ---------------------------------------------------------------------------
// Contingency pack and numbering

export interface CaeaCompany {
  name?: string;
  legalName?: string;
  cuit?: string;
  condicionIva?: string;
  address?: string;
  city?: string;
  province?: string;
  phone?: string;
  iibb?: string;
  fechaInicioActividad?: string;
}

export interface CaeaGrant {
  caea: string;
  vigDesde: string;
  vigHasta: string;
  topeInf: string;
}

export interface CaeaTipo {
  code: number;
  next: number;
}

export interface CaeaPoint {
  pv: number;
  tipos: CaeaTipo[];
}

export interface CaeaPack {
  enabled: boolean;
  ready: boolean;
  generatedAt: string;
  defaultPointOfSale: number;
  company: CaeaCompany;
  grants: CaeaGrant[];
  points: CaeaPoint[];
}

export interface CaeaNumber {
  caea: string;
  pointOfSale: number;
  sequenceNumber: number;
  documentCode: DocCode;
  letter: Letter;
  generatedAt: string;
  vigDesde: string;
  vigHasta: string;
  topeInf: string;
  key: string;
}

export type CaeaReason = 'deshabilitado' | 'sin_pack' | 'sin_caea_vigente' | 'cf_identificacion' | 'sin_pv_caea';

export const CAEA_MESSAGES: Readonly<Record<CaeaReason, string>> = Object.freeze({
  deshabilitado: 'La contingencia con CAEA no está habilitada para esta empresa.',
  sin_pack: 'Falta preparar la contingencia (CAEA y punto de venta CAEA) con conexión.',
  sin_caea_vigente: 'No hay un CAEA vigente para hoy en este dispositivo.',
  cf_identificacion: 'Desde $10.000.000 hay que identificar al consumidor final (DNI/CUIL/CUIT).',
  sin_pv_caea: 'No hay un punto de venta CAEA habilitado para este tipo de comprobante.',
});

/** From this total on, the agency requires a final consumer to be identified. */
export const CF_DOC_THRESHOLD = 10_000_000;

/** What the numbering needs to know of the device. */
export interface CaeaState {
  pack: CaeaPack | null | undefined;
  /** The preferred CAEA point of sale, or null. */
  pv: number | null | undefined;
  /** Last sequence number used here per "{pv}-{type}". */
  last: Readonly<Record<string, number>> | null | undefined;
  /** Moment (ISO) of the last numbering on this device. */
  lastDate: string | null | undefined;
}

export interface CaeaSaleFacts {
  total: number;
}

export interface CaeaCustomerFacts {
  name?: string;
  doc?: string;
  /** VAT condition code: "RI", "MT", "EX" or "CF". */
  cond?: string;
  address?: string;
}

export type CaeaOutcome =
  | { ok: true; caea: CaeaNumber }
  | { ok: false; reason: CaeaReason; message: string };

type Moment = Date | string | number;

function toDate(when: Moment | null | undefined): Date | null {
  if (when === null || when === undefined) return null;
  const d = when instanceof Date ? new Date(when.getTime()) : new Date(when);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The device's local calendar date of a moment, as yyyymmdd. */
function localDay(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** A calendar date as written by the agency (its first ten characters, yyyy-mm-dd), as yyyymmdd. */
function writtenDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  return m ? Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The first grant of the pack in force on the local calendar date of `when`, or null. */
export function usableGrant(pack: CaeaPack | null | undefined, when: Moment): CaeaGrant | null {
  if (!isObject(pack) || !Array.isArray(pack.grants)) return null;
  const at = toDate(when);
  if (!at) return null;
  const day = localDay(at);
  for (const grant of pack.grants) {
    if (!isObject(grant)) continue;
    const from = writtenDay(grant.vigDesde);
    const to = writtenDay(grant.vigHasta);
    if (from !== null && to !== null && from <= day && day <= to) return grant;
  }
  return null;
}

function pointsOf(pack: CaeaPack | null | undefined): CaeaPoint[] {
  if (!isObject(pack) || !Array.isArray(pack.points)) return [];
  return pack.points.filter(isObject) as CaeaPoint[];
}

function tipoOf(point: CaeaPoint, type: number): CaeaTipo | null {
  if (!Array.isArray(point.tipos)) return null;
  for (const t of point.tipos) if (isObject(t) && toNumber(t.code) === type) return t;
  return null;
}

function eligiblePoint(pack: CaeaPack | null | undefined, pv: unknown, type: number): CaeaPoint | null {
  if (pv === null || pv === undefined || pv === '') return null;
  const n = toNumber(pv);
  if (!Number.isFinite(n)) return null;
  return pointsOf(pack).find((p) => toNumber(p.pv) === n && tipoOf(p, type) !== null) ?? null;
}

function pickPointOf(pack: CaeaPack | null | undefined, preferred: unknown, type: number): CaeaPoint | null {
  return (
    eligiblePoint(pack, preferred, type) ??
    eligiblePoint(pack, isObject(pack) ? pack.defaultPointOfSale : null, type) ??
    pointsOf(pack).find((p) => tipoOf(p, type) !== null) ??
    null
  );
}

/** The point of sale to number a document type on: the preferred one, else the pack's default, else the first that lists the type. */
export function pickPoint(pack: CaeaPack | null | undefined, preferred: number | null | undefined, type: number): number | null {
  const point = pickPointOf(pack, preferred, type);
  return point ? toNumber(point.pv) : null;
}

function refuse(reason: CaeaReason): CaeaOutcome {
  return { ok: false, reason, message: CAEA_MESSAGES[reason] };
}

/**
 * Decides the CAEA number of an invoice issued at `when`. The caller stores
 * the number under its key and the numbering moment as the last one, in the
 * same transaction as the sale.
 */
export function issue(state: CaeaState, sale: CaeaSaleFacts, customer: CaeaCustomerFacts, when: Moment): CaeaOutcome {
  const pack = isObject(state?.pack) ? state.pack : null;
  if (!pack || !pack.enabled) return refuse('deshabilitado');
  if (!pack.ready) return refuse('sin_pack');

  // The invoice date never goes back, even when the device's clock does.
  let moment = toDate(when) ?? new Date();
  const last = toDate(state.lastDate);
  if (last && localDay(last) > localDay(moment)) moment = last;

  const grant = usableGrant(pack, moment);
  if (!grant) return refuse('sin_caea_vigente');

  const company = isObject(pack.company) ? pack.company : {};
  const documentCode = docCodeFor(company.condicionIva, customer?.cond);
  const type = parseInt(documentCode, 10);

  const total = toNumber(sale?.total);
  const docDigits = typeof customer?.doc === 'string' ? customer.doc.replace(/\D/g, '') : '';
  if (customer?.cond === 'CF' && total >= CF_DOC_THRESHOLD && docDigits === '') return refuse('cf_identificacion');

  const point = pickPointOf(pack, state.pv, type);
  if (!point) return refuse('sin_pv_caea');
  const pv = toNumber(point.pv);
  const key = `${pv}-${type}`;
  const next = Math.floor(numberOr(tipoOf(point, type)?.next, 1));
  const counters = isObject(state.last) ? state.last : {};
  const used = has(counters, key) ? Math.floor(numberOr(counters[key], 0)) : 0;
  const sequenceNumber = Math.max(next - 1, used) + 1;

  return {
    ok: true,
    caea: {
      caea: String(grant.caea),
      pointOfSale: pv,
      sequenceNumber,
      documentCode,
      letter: letterOf(documentCode),
      generatedAt: moment.toISOString(),
      vigDesde: grant.vigDesde,
      vigHasta: grant.vigHasta,
      topeInf: grant.topeInf,
      key,
    },
  };
}

/** Invoice number in the agency's form: point of sale to 5 digits, a hyphen, number to 8 digits. */
export function invoiceNumber(pointOfSale: number, sequenceNumber: number): string {
  return `${String(pointOfSale).padStart(5, '0')}-${String(sequenceNumber).padStart(8, '0')}`;
}

// ---------------------------------------------------------------------------

export const PosCaea = {
  r2,
  r4,
  docCodeFor,
  letterOf,
  ivaIdOf,
  IVA_ID,
  IVA_RATE,
  amounts,
  usableGrant,
  pickPoint,
  issue,
  invoiceNumber,
  CF_DOC_THRESHOLD,
  CAEA_MESSAGES,
};
