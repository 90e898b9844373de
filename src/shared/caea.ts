// The fiscal rules the desk shares with the service's server: rounding, the
// tax agency's document codes and VAT identifiers, the per-line amounts of an
// invoice, and the numbering of contingency invoices with a CAEA. Pure code:
// no storage, no network, no host; the caller supplies the clock.
import { dateAr, escapeHtml, numberAr } from './format.js';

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
  qrPayload,
  qrUrl,
  ticketHtml,
  a4Html,
  documentHtml,
  provisionalHtml,
  payText,
  notesBlock,
  withNotes,
  receiverOf,
};

// ---------------------------------------------------------------------------
// Fiscal documents: the agency's QR payload, the contingency fiscal ticket
// (80 mm) and A4 invoice, the provisional documents and the notes block.
// Complete HTML pages with their own print styles; every text taken from data
// is escaped. The QR image comes from an encoder the caller passes in, so that
// this module stays free of any library.

/** The tax agency's published QR verification address. */
export const DEFAULT_QR_URL = 'https://www.afip.gob.ar/fe/qr/';
/** The maker's web address, on the foot line of the contingency documents. */
export const DEFAULT_WEB_URL = 'https://korviq.com.ar';

export type DocFormat = 'ticket' | 'a4';

/** SVG text of a QR code (a view box, no fixed size) for a text. */
export type QrSvg = (text: string) => string;

export interface DocOptions {
  format?: unknown;
  /** Show the sale's observations in the notes block (on unless false). */
  notes?: boolean;
  /** Draws the agency's QR code; without it the documents keep an empty square. */
  qrSvg?: QrSvg;
  /** The agency's QR verification address (DEFAULT_QR_URL when absent). */
  qrUrl?: string;
  /** The maker's web address (DEFAULT_WEB_URL when absent). */
  webUrl?: string;
}

export interface DocReceiver {
  name?: unknown;
  doc?: unknown;
  /** VAT condition code: "RI", "MT", "EX" or "CF". */
  cond?: unknown;
  address?: unknown;
}

export interface DocPayInfo {
  entity?: unknown;
  installments?: unknown;
  reference?: unknown;
}

/** What the documents read of a local sale (decoded rows arrive as they were stored). */
export interface DocSale {
  id?: unknown;
  created_at?: unknown;
  doc_type?: unknown;
  items?: unknown;
  total?: unknown;
  method?: unknown;
  received?: unknown;
  change?: unknown;
  notes?: unknown;
  pay_info?: unknown;
  customer_name?: unknown;
  customer_doc?: unknown;
  customer_cond?: unknown;
  customer_address?: unknown;
  caea?: unknown;
}

export interface QrPayload {
  ver: 1;
  fecha: string;
  cuit: number;
  ptoVta: number;
  tipoCmp: number;
  nroCmp: number;
  importe: number;
  moneda: 'PES';
  ctz: 1;
  tipoDocRec: 80 | 96 | 99;
  nroDocRec: number;
  tipoCodAut: 'A';
  codAut: number;
}

// ---- Small text helpers

function txt(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function digitsOf(value: unknown): string {
  return txt(value).replace(/\D/g, '');
}

function finite(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** Money: 1.234,50. */
function money(value: unknown): string {
  return numberAr(finite(value), 2, 2);
}

/** Quantities and rates: the number's shortest form with a decimal comma (1,5; 10,5). */
function plainAr(value: unknown): string {
  return String(finite(value)).replace('.', ',');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A calendar date written year-month-day (alone or at UTC midnight) is that
 * date; any other moment is its local date. Unreadable text stays as it is.
 */
function dateText(value: unknown): string {
  const s = txt(value).trim();
  if (!s) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]00:00(?::00(?:\.0+)?)?(?:Z|[+-]00:?00))?$/.exec(s);
  if (m) return `${Number(m[3])}/${Number(m[2])}/${Number(m[1])}`;
  const d = toDate(s);
  return d ? dateAr(d) : s;
}

/** The local date of a moment such as the numbering moment, even one that falls on UTC midnight; the QR's date is this one too. */
function momentDate(value: unknown): string {
  const d = toDate(txt(value) || null);
  return d ? dateAr(d) : '';
}

function timeText(value: unknown): string {
  const d = toDate(txt(value) || null);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/** 30712345675 → 30-71234567-5; anything else unchanged; "—" when empty. */
function cuitText(value: unknown): string {
  const s = txt(value).trim();
  if (!s) return '—';
  return /^\d{11}$/.test(s) ? `${s.slice(0, 2)}-${s.slice(2, 10)}-${s.slice(10)}` : s;
}

/** The non-empty parts joined with ", ", without doubled or trailing commas and doubled spaces. */
function addressText(...parts: unknown[]): string {
  return parts
    .map((p) => txt(p).trim())
    .filter((p) => p !== '')
    .join(', ')
    .replace(/,(\s*,)+/g, ',')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/,$/, '')
    .trim();
}

const esc = escapeHtml;

function orDash(value: string): string {
  return value === '' ? '—' : value;
}

// ---- Labels

const ISSUER_COND: Readonly<Record<string, string>> = Object.freeze({
  responsable_inscripto: 'IVA Responsable Inscripto',
  monotributista: 'Responsable Monotributo',
  monotributo: 'Responsable Monotributo',
  exento: 'IVA Sujeto Exento',
});

const RECEIVER_COND: Readonly<Record<string, string>> = Object.freeze({
  RI: 'IVA Responsable Inscripto',
  MT: 'Responsable Monotributo',
  EX: 'IVA Sujeto Exento',
  CF: 'A CONSUMIDOR FINAL',
});

/** Payment method key to its printed label (the fiscal ticket's sale condition too). */
export const PAY_LABEL: Readonly<Record<string, string>> = Object.freeze({
  efectivo: 'Efectivo',
  debito: 'Tarjeta de débito',
  credito: 'Tarjeta de crédito',
  transferencia: 'Transferencia',
  mercadopago: 'Mercado Pago',
  cuenta: 'Cuenta corriente',
});

const A4_SALE_COND: Readonly<Record<string, string>> = Object.freeze({ ...PAY_LABEL, efectivo: 'Contado - Efectivo' });

function labelIn(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  const k = txt(key);
  return has(table, k) ? table[k] : fallback;
}

const issuerLabel = (cond: unknown) => labelIn(ISSUER_COND, cond, txt(cond));

function docFormatOf(format: unknown): DocFormat {
  return format === 'a4' ? 'a4' : 'ticket';
}

// ---- What a document is made of

interface Issuer {
  heading: string;
  tradeName: string;
  cuit: string;
  cuitDigits: string;
  cond: string;
  address: string;
  phone: string;
  iibb: string;
  since: string;
}

function issuerOf(company: unknown): Issuer {
  const c = isObject(company) ? company : {};
  const name = txt(c.name).trim();
  const legal = txt(c.legalName).trim();
  return {
    heading: legal || name,
    tradeName: legal && name && name !== legal ? name : '',
    cuit: cuitText(c.cuit),
    cuitDigits: digitsOf(c.cuit),
    cond: issuerLabel(c.condicionIva),
    address: addressText(c.address, c.city, c.province),
    phone: txt(c.phone).trim(),
    iibb: orDash(txt(c.iibb).trim()),
    since: orDash(dateText(c.fechaInicioActividad)),
  };
}

interface Receiver {
  name: string;
  digits: string;
  cond: string;
  address: string;
}

function receiverFacts(receiver: DocReceiver | null | undefined): Receiver {
  const r: DocReceiver = isObject(receiver) ? receiver : {};
  return {
    name: txt(r.name).trim() || 'Consumidor Final',
    digits: digitsOf(r.doc),
    cond: txt(r.cond) || 'CF',
    address: addressText(r.address),
  };
}

/** The receiver of a sale's documents, from its customer snapshot ("CF" when no condition is stored). */
export function receiverOf(sale: DocSale | null | undefined): DocReceiver {
  const s: DocSale = isObject(sale) ? sale : {};
  return { name: txt(s.customer_name), doc: txt(s.customer_doc), cond: txt(s.customer_cond) || 'CF', address: txt(s.customer_address) };
}

interface Authorisation {
  caea: string;
  pv: number;
  seq: number;
  code: string;
  letter: Letter;
  number: string;
  at: string;
  vigHasta: string;
}

function authorisationOf(caea: unknown): Authorisation {
  const c = isObject(caea) ? caea : {};
  const pv = Math.trunc(finite(c.pointOfSale));
  const seq = Math.trunc(finite(c.sequenceNumber));
  const code = txt(c.documentCode);
  const letter = c.letter === 'A' || c.letter === 'B' || c.letter === 'C' ? c.letter : letterOf(code);
  return { caea: txt(c.caea), pv, seq, code, letter, number: invoiceNumber(pv, seq), at: txt(c.generatedAt), vigHasta: txt(c.vigHasta) };
}

function itemsOf(sale: DocSale): DocItem[] {
  return Array.isArray(sale.items) ? (sale.items.filter(isObject) as DocItem[]) : [];
}

function saleAmounts(sale: DocSale, letter: Letter): DocAmounts {
  const items = itemsOf(sale).map((i) => ({ name: i.name, qty: i.qty, price: i.price, iva: i.iva }));
  return amounts(items, letter, sale.total);
}

// ---- QR payload

/** The agency's QR payload of a contingency invoice (RG 4892), keys in the agency's order. */
export function qrPayload(issuer: unknown, caea: unknown, receiver: DocReceiver | null | undefined, total: unknown): QrPayload {
  const company = isObject(issuer) ? issuer : {};
  const auth = authorisationOf(caea);
  const at = toDate(auth.at || null);
  const doc = receiverFacts(receiver).digits;
  return {
    ver: 1,
    fecha: at ? `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}` : '',
    cuit: Number(digitsOf(company.cuit) || 0),
    ptoVta: auth.pv,
    tipoCmp: parseInt(auth.code, 10) || 0,
    nroCmp: auth.seq,
    importe: r2(finite(total)),
    moneda: 'PES',
    ctz: 1,
    tipoDocRec: doc.length === 11 ? 80 : doc.length > 0 ? 96 : 99,
    nroDocRec: Number(doc || 0),
    tipoCodAut: 'A',
    codAut: Number(digitsOf(auth.caea) || 0),
  };
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
function utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64, with padding, of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  const bytes = utf8(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** The text put into the QR code: the verification address, "?p=" and the payload's JSON in Base64. */
export function qrUrl(payload: QrPayload, base: string = DEFAULT_QR_URL): string {
  return `${base || DEFAULT_QR_URL}?p=${base64Utf8(JSON.stringify(payload))}`;
}

const QR_LABEL = 'Código QR de ARCA';

/** The QR image of a contingency document, sized by the page's styles. */
function qrImage(text: string, encode: QrSvg | undefined): string {
  const svg = encode ? String(encode(text) ?? '').trim() : '';
  if (!svg.startsWith('<svg')) return `<div class="qr" role="img" aria-label="${QR_LABEL}"></div>`;
  return `<svg class="qr" role="img" aria-label="${QR_LABEL}"${svg.slice(4)}`;
}

// ---- Payment details and notes

/** The payment details line of a sale: method, entity, instalments and reference, joined with " · ". */
export function payText(sale: DocSale | null | undefined): string {
  const s: DocSale = isObject(sale) ? sale : {};
  if (!isObject(s.pay_info)) return '';
  const info: DocPayInfo = s.pay_info;
  const n = finite(info.installments);
  const reference = txt(info.reference).trim();
  return [
    labelIn(PAY_LABEL, s.method, ''),
    txt(info.entity).trim(),
    n > 0 ? `${plainAr(n)} cuotas` : '',
    reference ? `Cupón / ref. ${reference}` : '',
  ]
    .filter((p) => p !== '')
    .join(' · ');
}

/** The notes block: payment details and observations in a dashed box; empty when there is neither. */
export function notesBlock(sale: DocSale | null | undefined, opts: { notes?: boolean } = {}): string {
  const s: DocSale = isObject(sale) ? sale : {};
  const pay = payText(s);
  const notes = opts?.notes === false ? '' : txt(s.notes).trim();
  if (!pay && !notes) return '';
  const lines: string[] = [];
  if (pay) lines.push(`<b>Pago:</b> ${esc(pay)}`);
  if (notes) lines.push(`<b>Observaciones:</b> ${esc(notes)}`);
  // Inline styles: the block also goes into the server's own documents.
  return (
    '<div class="korviq-notes" style="margin:3mm 0;padding:2mm 3mm;border:1px dashed #666;font-size:9pt;' +
    `line-height:1.35;white-space:pre-wrap;overflow-wrap:anywhere;color:#000;background:#fff">${lines.join('\n')}</div>`
  );
}

/** A document with the notes block inserted right before the end of its body. */
export function withNotes(sale: DocSale | null | undefined, html: unknown, opts: { notes?: boolean } = {}): string {
  const doc = typeof html === 'string' ? html : '';
  const block = notesBlock(sale, opts);
  if (!doc || !block) return doc;
  const at = doc.toLowerCase().lastIndexOf('</body');
  if (at < 0) return doc;
  return doc.slice(0, at) + block + doc.slice(at);
}

// ---- Page frames

const BASE_CSS =
  '*{box-sizing:border-box}html,body{margin:0;padding:0}' +
  'body{font-family:Arial,"Helvetica Neue",Helvetica,sans-serif;color:#000;line-height:1.25;' +
  '-webkit-print-color-adjust:exact;print-color-adjust:exact}' +
  '.c{text-align:center}.r{text-align:right}.b{font-weight:700}.i{font-style:italic}' +
  'table{border-collapse:collapse}';

const STRIP_CSS =
  '@page{size:80mm 297mm;margin:2mm}' +
  'body{font-size:9.5pt}' +
  '.strip{width:76mm;background:#fff}' +
  '@media screen{html{background:#d5d9df}.strip{width:80mm;padding:2mm;margin:6mm auto;box-shadow:0 1px 6px rgba(0,0,0,.28)}}' +
  '@media print{html{background:#fff}.strip{margin:0;padding:0;box-shadow:none}}' +
  '.sm{font-size:8pt}.xs{font-size:6.5pt}' +
  '.dash{border-top:1px dashed #000;margin:1.6mm 0}.solid{border-top:1px solid #000;margin:1.6mm 0}' +
  '.kv{display:flex;justify-content:space-between;gap:2mm}.kv>span:last-child{text-align:right;white-space:nowrap}' +
  '.kv>span:first-child{overflow-wrap:anywhere}';

/** The body is the strip or the sheet itself, so that whatever goes before its end (the notes block) stays on the paper. */
function page(title: string, css: string, paper: 'strip' | 'sheet', body: string): string {
  return (
    '<!DOCTYPE html><html lang="es-AR"><head><meta charset="utf-8">' +
    `<title>${esc(title)}</title><style>${BASE_CSS}${css}</style></head><body class="${paper}">${body}</body></html>`
  );
}

function kv(label: string, value: string, cls = ''): string {
  return `<div class="kv${cls ? ` ${cls}` : ''}"><span>${label}</span><span>${value}</span></div>`;
}

function pair(label: string, value: string): string {
  return `<div><b>${label}</b> ${value}</div>`;
}

const TRANSPARENCY = 'Régimen de Transparencia Fiscal al Consumidor (Ley 27.743)';
const CREDIT_LEGEND =
  'El crédito fiscal discriminado en el presente comprobante, sólo podrá ser computado a efectos del Régimen de Sostenimiento e Inclusión Fiscal para Pequeños Contribuyentes de la Ley Nº 27.618.';
const CAEA_LEGEND =
  'Comprobante emitido con Código de Autorización Electrónico Anticipado (RG 4290 Tít. III). Esta Administración Federal no se responsabiliza por los datos ingresados en el detalle de la operación.';

function rateRows(amt: DocAmounts): { rate: string; amount: number }[] {
  return amt.byRate.length ? amt.byRate.map((g) => ({ rate: plainAr(g.rate), amount: g.amount })) : [{ rate: '0', amount: 0 }];
}

interface Parts {
  issuer: Issuer;
  receiver: Receiver;
  auth: Authorisation;
  amt: DocAmounts;
  qr: string;
  web: string;
  title: string;
}

function partsOf(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions): Parts {
  const auth = authorisationOf(caea);
  const amt = saleAmounts(sale, auth.letter);
  const url = qrUrl(qrPayload(issuer, caea, receiver, amt.total), typeof opts.qrUrl === 'string' ? opts.qrUrl : DEFAULT_QR_URL);
  return {
    issuer: issuerOf(issuer),
    receiver: receiverFacts(receiver),
    auth,
    amt,
    qr: qrImage(url, opts.qrSvg),
    web: typeof opts.webUrl === 'string' && opts.webUrl ? opts.webUrl : DEFAULT_WEB_URL,
    title: `FACTURA ${auth.letter} ${auth.number}`,
  };
}

// ---- The fiscal ticket (80 mm)

const TICKET_CSS =
  STRIP_CSS +
  '.orig{text-align:center;letter-spacing:.4em;font-weight:700;padding-bottom:1mm;border-bottom:1px dashed #000;margin-bottom:1.6mm}' +
  '.issuer{text-align:center;font-weight:700;font-size:10.5pt}' +
  '.docblock{display:flex;justify-content:space-between;align-items:flex-start;gap:2mm}' +
  '.letter{width:11mm;height:11mm;border:1.5px solid #000;display:flex;align-items:center;justify-content:center;font-size:20pt;font-weight:700;margin:0 auto}' +
  '.item{margin:0 0 1.2mm}.total{border-top:1px solid #000;margin-top:1.4mm;padding-top:1.2mm;font-size:13pt;font-weight:700}' +
  '.box{border:1px solid #000;padding:1.2mm 1.6mm;margin:1.8mm 0}' +
  '.legend{margin:1.6mm 0;text-align:justify}' +
  '.auth{display:flex;gap:2.5mm;align-items:center;border:1px solid #000;padding:1.6mm;margin:1.8mm 0}' +
  '.qr{width:30mm;height:30mm;flex:none;display:block;shape-rendering:crispEdges;image-rendering:pixelated}';

/** The contingency fiscal ticket for 80 mm paper. */
export function ticketHtml(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions = {}): string {
  const s: DocSale = isObject(sale) ? sale : {};
  const o: DocOptions = isObject(opts) ? opts : {};
  const { issuer: is, receiver: rc, auth, amt, qr, web, title } = partsOf(issuer, s, receiver, caea, o);
  const isA = auth.letter === 'A';
  const out: string[] = [];

  out.push('<div class="orig">ORIGINAL</div>');
  out.push(`<div class="issuer">${esc(is.heading.toUpperCase())}</div>`);
  if (is.tradeName) out.push(`<div class="c sm">${esc(is.tradeName)}</div>`);
  if (is.address) out.push(`<div class="c sm">${esc(is.address)}</div>`);
  out.push('<div class="sm" style="margin-top:1.2mm">');
  out.push(kv('CUIT:', esc(is.cuit)), kv('Ing. Brutos:', esc(is.iibb)), kv('Inicio de act.:', esc(is.since)), kv('Cond. IVA:', esc(is.cond)));
  if (is.phone) out.push(kv('Tel.:', esc(is.phone)));
  out.push('</div>');

  out.push('<div class="solid"></div><div class="docblock"><div>');
  out.push(`<div class="b">FACTURA</div><div>N° ${esc(auth.number)}</div>`);
  out.push(`<div>Fecha: ${esc(momentDate(auth.at))} ${esc(timeText(auth.at))}</div>`);
  out.push(`<div>Punto de venta: ${esc(String(auth.pv).padStart(5, '0'))}</div>`);
  out.push(`</div><div class="c"><div class="letter">${esc(auth.letter)}</div><div class="xs b">COD. ${esc(auth.code)}</div></div></div><div class="solid"></div>`);

  out.push('<div class="sm">');
  out.push(kv('Cliente:', esc(rc.name)));
  if (rc.digits) out.push(rc.digits.length === 11 ? kv('CUIT:', esc(cuitText(rc.digits))) : kv('DNI:', esc(rc.digits)));
  if (rc.address) out.push(kv('Domicilio:', esc(rc.address)));
  out.push(kv('Cond. IVA:', esc(labelIn(RECEIVER_COND, rc.cond, 'A CONSUMIDOR FINAL'))));
  out.push(kv('Cond. de venta:', esc(labelIn(PAY_LABEL, s.method, txt(s.method)))));
  out.push('</div><div class="dash"></div>');

  for (const line of amt.lines) {
    const unit = isA ? `${money(line.unitNeto)} · IVA ${plainAr(line.rate)} %` : money(line.price);
    out.push(`<div class="item"><div class="b">${esc(line.name)}</div>${kv(`${esc(plainAr(line.qty))} u × ${unit}`, money(isA ? line.neto : line.gross))}</div>`);
  }

  // on "B" and "C" the rule over the total is the one that opens the totals
  if (isA) {
    out.push('<div class="solid"></div>');
    out.push(kv('Neto gravado', money(amt.neto)));
    for (const row of rateRows(amt)) out.push(kv(`IVA ${esc(row.rate)} %`, money(row.amount)));
  }
  out.push(kv('TOTAL', `$ ${money(amt.total)}`, 'total'));

  const change = toNumber(s.change);
  if (Number.isFinite(change) && change > 0) {
    out.push(`<div class="c" style="margin-top:1.2mm">Recibido $ ${money(s.received)} · Vuelto $ ${money(change)}</div>`);
  }
  if (!isA) {
    out.push(
      `<div class="box sm"><div class="b c">${TRANSPARENCY}</div>${kv('IVA Contenido', `$ ${money(amt.iva)}`)}${kv('Otros Imp. Nac. Indirectos', '$ 0,00')}</div>`,
    );
  } else if (rc.cond === 'MT') {
    out.push(`<div class="legend sm">${CREDIT_LEGEND}</div>`);
  }

  out.push(`<div class="auth">${qr}<div class="sm"><div class="b" style="font-size:10pt">ARCA</div>`);
  out.push(`<div>C.A.E.A. N°: ${esc(auth.caea)}</div><div>Vigencia hasta: ${esc(dateText(auth.vigHasta))}</div>`);
  out.push('<div class="b i">Emitido en contingencia (CAEA)</div></div></div>');
  out.push(`<div class="c sm">${CAEA_LEGEND}</div>`);
  out.push('<div class="dash"></div><div class="c b">¡Gracias por su compra!</div>');
  out.push(`<div class="c xs">Comprobante emitido con KORVIQ · ${esc(web)}</div>`);

  return page(title, TICKET_CSS, 'strip', out.join(''));
}

// ---- The A4 invoice

const SHEET_CSS =
  '.sheet{width:190mm;min-height:277mm;display:flex;flex-direction:column;background:#fff}' +
  '@media screen{html{background:#d5d9df}.sheet{box-sizing:content-box;padding:10mm;margin:8mm auto;box-shadow:0 1px 8px rgba(0,0,0,.28)}}' +
  '@media print{html{background:#fff}.sheet{margin:0;padding:0;box-shadow:none}}';

const A4_CSS =
  '@page{size:A4;margin:10mm}' +
  'body{font-size:9pt}' +
  SHEET_CSS +
  '.orig{border:1px solid #000;text-align:center;font-weight:700;letter-spacing:.4em;padding:1.5mm;margin-bottom:2mm;font-size:11pt}' +
  '.head{position:relative;display:flex;border:1px solid #000}' +
  '.half{width:50%;padding:14mm 5mm 3mm}.half>div{margin:.8mm 0}.half.left{border-right:1px solid #000}' +
  '.half .name{font-size:13pt;font-weight:700;margin-bottom:2mm}.half .title{font-size:16pt;font-weight:700;margin-bottom:2mm}' +
  '.letterbox{position:absolute;top:-1px;left:50%;transform:translateX(-50%);width:18mm;background:#fff;border:1px solid #000;text-align:center;padding:1mm 0}' +
  '.letterbox .l{font-size:26pt;font-weight:700;line-height:1.05}.letterbox .code{font-size:7pt;font-weight:700}' +
  '.receiver{border:1px solid #000;border-top:none;padding:2.5mm 4mm;display:grid;grid-template-columns:1fr 1fr;gap:1.2mm 6mm}' +
  '.items{width:100%;margin-top:3mm}.items th{background:#e6e8eb;border:1px solid #000;padding:1.4mm 2mm;text-align:left;font-size:8.5pt}' +
  '.items td{padding:1.2mm 2mm;border-bottom:1px solid #ccc;vertical-align:top}.items td.n,.items th.n{text-align:right;white-space:nowrap}' +
  '.gap{flex:1 1 auto;min-height:4mm}' +
  '.bottom{display:flex;gap:6mm;align-items:flex-end;justify-content:space-between}.bottom .left{flex:1 1 auto}' +
  '.box{border:1px solid #000;padding:2mm 3mm}.box .kv{display:flex;justify-content:space-between;gap:4mm}' +
  '.totals{width:70mm;flex:none;border:1px solid #000;padding:2mm 3mm}.totals .kv{display:flex;justify-content:space-between;gap:4mm;margin:.8mm 0}' +
  '.totals .grand{font-size:12pt;font-weight:700;border-top:1px solid #000;padding-top:1.2mm;margin-top:1.2mm}' +
  '.legend{margin-top:2mm;font-size:8pt;text-align:justify}' +
  '.auth{display:flex;gap:4mm;align-items:center;border:1px solid #000;padding:2.5mm;margin-top:3mm}.auth>div>div{margin:.6mm 0}' +
  '.qr{width:32mm;height:32mm;flex:none;display:block;shape-rendering:crispEdges;image-rendering:pixelated}' +
  '.foot{display:flex;justify-content:space-between;margin-top:2mm;font-size:7.5pt;color:#333}';

/** The contingency invoice on an A4 sheet. */
export function a4Html(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions = {}): string {
  const s: DocSale = isObject(sale) ? sale : {};
  const o: DocOptions = isObject(opts) ? opts : {};
  const { issuer: is, receiver: rc, auth, amt, qr, web, title } = partsOf(issuer, s, receiver, caea, o);
  const isA = auth.letter === 'A';
  const out: string[] = [];

  out.push('<div class="orig">ORIGINAL</div><div class="head"><div class="half left">');
  out.push(`<div class="name">${esc(is.heading.toUpperCase())}</div>`);
  out.push(pair('Domicilio comercial:', esc(orDash(is.address))), pair('Condición frente al IVA:', esc(is.cond)));
  if (is.phone) out.push(pair('Teléfono:', esc(is.phone)));
  out.push(`</div><div class="letterbox"><div class="l">${esc(auth.letter)}</div><div class="code">COD. ${esc(auth.code)}</div></div>`);
  out.push('<div class="half right"><div class="title">FACTURA</div>');
  out.push(
    pair('Punto de venta:', esc(String(auth.pv).padStart(5, '0'))),
    pair('Comp. Nro:', esc(String(auth.seq).padStart(8, '0'))),
    pair('Fecha de emisión:', esc(momentDate(auth.at))),
    pair('CUIT:', esc(is.cuit)),
    pair('Ingresos Brutos:', esc(is.iibb)),
    pair('Inicio de actividades:', esc(is.since)),
  );
  out.push('</div></div>');

  const docLabel = rc.digits.length === 11 ? 'CUIT:' : rc.digits ? 'DNI:' : 'Doc.:';
  const docValue = rc.digits.length === 11 ? cuitText(rc.digits) : orDash(rc.digits);
  out.push('<div class="receiver">');
  out.push(
    pair(docLabel, esc(docValue)),
    pair('Apellido y nombre / Razón social:', esc(rc.name)),
    pair('Condición frente al IVA:', esc(labelIn(RECEIVER_COND, rc.cond, 'Consumidor Final'))),
    pair('Domicilio:', esc(orDash(rc.address))),
    pair('Condición de venta:', esc(labelIn(A4_SALE_COND, s.method, txt(s.method)))),
  );
  out.push('</div>');

  out.push('<table class="items"><thead><tr>');
  out.push(
    isA
      ? '<th>Descripción</th><th class="n">Cantidad</th><th class="n">Precio unit. neto</th><th class="n">% IVA</th><th class="n">Subtotal neto</th>'
      : '<th>Descripción</th><th class="n">Cantidad</th><th class="n">Precio unit.</th><th class="n">Subtotal</th>',
  );
  out.push('</tr></thead><tbody>');
  for (const line of amt.lines) {
    out.push(
      isA
        ? `<tr><td>${esc(line.name)}</td><td class="n">${esc(plainAr(line.qty))}</td><td class="n">${money(line.unitNeto)}</td><td class="n">${esc(plainAr(line.rate))} %</td><td class="n">${money(line.neto)}</td></tr>`
        : `<tr><td>${esc(line.name)}</td><td class="n">${esc(plainAr(line.qty))}</td><td class="n">${money(line.price)}</td><td class="n">${money(line.gross)}</td></tr>`,
    );
  }
  out.push('</tbody></table><div class="gap"></div>');

  out.push('<div class="bottom"><div class="left">');
  if (!isA) {
    out.push(`<div class="box"><div class="b">${TRANSPARENCY}</div>${kv('IVA Contenido', `$ ${money(amt.iva)}`)}${kv('Otros Impuestos Nacionales Indirectos', '$ 0,00')}</div>`);
  } else if (rc.cond === 'MT') {
    out.push(`<div class="legend">${CREDIT_LEGEND}</div>`);
  }
  out.push('</div><div class="totals">');
  if (isA) {
    out.push(kv('Importe neto gravado', `$ ${money(amt.neto)}`));
    for (const row of rateRows(amt)) out.push(kv(`IVA ${esc(row.rate)} %`, `$ ${money(row.amount)}`));
  }
  out.push(kv('Importe total', `$ ${money(amt.total)}`, 'grand'));
  out.push('</div></div>');

  out.push(`<div class="auth">${qr}<div><div class="b" style="font-size:12pt">ARCA</div>`);
  out.push('<div class="b i">Comprobante emitido en contingencia (CAEA)</div>');
  out.push(`<div>C.A.E.A. N°: ${esc(auth.caea)} · Vigencia hasta: ${esc(dateText(auth.vigHasta))}</div>`);
  out.push(`<div class="legend">${CAEA_LEGEND}</div></div></div>`);
  out.push(`<div class="foot"><span>Factura ${esc(auth.letter)} ${esc(auth.number)}</span><span>Comprobante emitido con KORVIQ · ${esc(web)}</span></div>`);

  return page(title, A4_CSS, 'sheet', out.join(''));
}

/** The contingency document of a sale: the A4 invoice when the format is "a4", else the fiscal ticket. */
export function documentHtml(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions = {}): string {
  return docFormatOf(isObject(opts) ? opts.format : undefined) === 'a4'
    ? a4Html(issuer, sale, receiver, caea, opts)
    : ticketHtml(issuer, sale, receiver, caea, opts);
}

// ---- Provisional documents

const PROVISIONAL_TITLE = 'Comprobante provisorio';

function provisionalLegal(sale: DocSale): string {
  const ref = txt(sale.id).slice(0, 8);
  const first = sale.doc_type === 'ticket' ? 'Venta registrada sin comprobante fiscal.' : 'La factura electrónica se emite al recuperar la conexión con ARCA.';
  return `${first} Ref. ${ref}`;
}

interface ProvisionalLine {
  name: string;
  qty: number;
  price: number;
}

function provisionalLines(sale: DocSale): ProvisionalLine[] {
  return itemsOf(sale).map((i) => ({ name: txt(i.name), qty: finite(i.qty), price: finite(i.price) }));
}

/** A document for a sale that has no fiscal authorisation yet: plainly not valid as an invoice. */
export function provisionalHtml(sale: DocSale, issuer: unknown, format?: unknown): string {
  const s: DocSale = isObject(sale) ? sale : {};
  const company = isObject(issuer) ? issuer : {};
  const heading = txt(company.legalName).trim() || txt(company.name).trim() || 'KORVIQ';
  const when = toDate(txt(s.created_at) || null);
  const at = when ? `${dateAr(when)} ${pad2(when.getHours())}:${pad2(when.getMinutes())}` : '';
  const client = txt(s.customer_name).trim() || 'Consumidor final';
  const method = labelIn(PAY_LABEL, s.method, txt(s.method));
  const lines = provisionalLines(s);
  const notes = notesBlock(s);
  const legal = esc(provisionalLegal(s));

  if (docFormatOf(format) === 'a4') {
    const css =
      '@page{size:A4;margin:12mm}body{font-size:10pt}' +
      '.sheet{width:186mm;background:#fff}' +
      '@media screen{html{background:#d5d9df}.sheet{box-sizing:content-box;padding:12mm;margin:8mm auto;min-height:273mm;box-shadow:0 1px 8px rgba(0,0,0,.28)}}' +
      '@media print{html{background:#fff}.sheet{margin:0;padding:0;box-shadow:none}}' +
      'h1{font-size:16pt;margin:0 0 1mm}.warn{border:2px solid #000;text-align:center;font-weight:700;padding:2.5mm;margin:4mm 0;font-size:12pt;letter-spacing:.04em}' +
      '.items{width:100%;margin-top:3mm}.items th{border-bottom:1.5px solid #000;text-align:left;padding:1.5mm 2mm}' +
      '.items td{padding:1.3mm 2mm;border-bottom:1px solid #ccc}.items .n{text-align:right;white-space:nowrap}' +
      '.items tr.total td{border-top:1.5px solid #000;border-bottom:none;font-size:14pt;font-weight:700;padding-top:2mm}' +
      '.legal{font-size:8pt;color:#333;margin-top:4mm}';
    const rows = lines
      .map((l) => `<tr><td>${esc(l.name)}</td><td class="n">${esc(plainAr(l.qty))}</td><td class="n">$ ${money(l.price)}</td><td class="n">$ ${money(r2(l.price * l.qty))}</td></tr>`)
      .join('');
    const body =
      `<h1>${esc(heading)}</h1><div>${esc(at)}</div>` +
      '<div class="warn">COMPROBANTE PROVISORIO · NO VÁLIDO COMO FACTURA</div>' +
      `<div>Cliente: <b>${esc(client)}</b></div>` +
      '<table class="items"><thead><tr><th>Descripción</th><th class="n">Cantidad</th><th class="n">Precio unit.</th><th class="n">Subtotal</th></tr></thead>' +
      `<tbody>${rows}<tr class="total"><td colspan="3">TOTAL</td><td class="n">$ ${money(s.total)}</td></tr></tbody></table>` +
      `<p>Pago: ${esc(method)}</p>${notes}<div class="legal">${legal}</div>`;
    return page(PROVISIONAL_TITLE, css, 'sheet', body);
  }

  const css =
    STRIP_CSS +
    '.heading{text-align:center;font-weight:700;font-size:11pt}' +
    '.warn{border:1.5px solid #000;text-align:center;font-weight:700;padding:1.2mm;margin:1.8mm 0}' +
    '.item{margin:0 0 1.2mm}.total{border-top:1px solid #000;margin-top:1.4mm;padding-top:1.2mm;font-size:13pt;font-weight:700}';
  const items = lines
    .map((l) => `<div class="item"><div>${esc(l.name)}</div>${kv(`<span class="sm">${esc(plainAr(l.qty))} × $ ${money(l.price)}</span>`, `$ ${money(r2(l.price * l.qty))}`)}</div>`)
    .join('');
  const body =
    `<div class="heading">${esc(heading)}</div>` +
    '<div class="warn">COMPROBANTE PROVISORIO<br>NO VÁLIDO COMO FACTURA</div>' +
    `<div class="c sm">${esc(at)}</div><div style="margin-top:1.2mm">Cliente: ${esc(client)}</div><div class="solid"></div>` +
    `${items}${kv('TOTAL', `$ ${money(s.total)}`, 'total')}` +
    `<div class="c" style="margin-top:1.4mm">Pago: ${esc(method)}</div>${notes}<div class="c sm" style="margin-top:1.4mm">${legal}</div>`;
  return page(PROVISIONAL_TITLE, css, 'strip', body);
}
