// The numbering of contingency invoices with a CAEA: the pack of grants and
// points of sale the server hands out, the grant in force on a day, the point
// of sale to number with, and the next number of an invoice. Pure code: no
// storage, no network, no host; the caller supplies the clock.
import { IVA_ID, IVA_RATE, amounts, docCodeFor, invoiceNumber, ivaIdOf, letterOf, r2, r4, type DocCode, type Letter } from './amounts.js';
import { a4Html, documentHtml, notesBlock, payText, provisionalHtml, qrPayload, qrUrl, receiverOf, ticketHtml, withNotes } from './layouts.js';
import { isRecord, num, numOr, toDate } from './values.js';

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

/** The first grant of the pack in force on the local calendar date of `when`, or null. */
export function usableGrant(pack: CaeaPack | null | undefined, when: Moment): CaeaGrant | null {
  if (!isRecord(pack) || !Array.isArray(pack.grants)) return null;
  const at = toDate(when);
  if (!at) return null;
  const day = localDay(at);
  for (const grant of pack.grants) {
    if (!isRecord(grant)) continue;
    const from = writtenDay(grant.vigDesde);
    const to = writtenDay(grant.vigHasta);
    if (from !== null && to !== null && from <= day && day <= to) return grant;
  }
  return null;
}

function pointsOf(pack: CaeaPack | null | undefined): CaeaPoint[] {
  if (!isRecord(pack) || !Array.isArray(pack.points)) return [];
  return pack.points.filter(isRecord) as CaeaPoint[];
}

function tipoOf(point: CaeaPoint, type: number): CaeaTipo | null {
  if (!Array.isArray(point.tipos)) return null;
  for (const t of point.tipos) if (isRecord(t) && num(t.code) === type) return t;
  return null;
}

function eligiblePoint(pack: CaeaPack | null | undefined, pv: unknown, type: number): CaeaPoint | null {
  if (pv === null || pv === undefined || pv === '') return null;
  const n = num(pv);
  if (!Number.isFinite(n)) return null;
  return pointsOf(pack).find((p) => num(p.pv) === n && tipoOf(p, type) !== null) ?? null;
}

function pickPointOf(pack: CaeaPack | null | undefined, preferred: unknown, type: number): CaeaPoint | null {
  return (
    eligiblePoint(pack, preferred, type) ??
    eligiblePoint(pack, isRecord(pack) ? pack.defaultPointOfSale : null, type) ??
    pointsOf(pack).find((p) => tipoOf(p, type) !== null) ??
    null
  );
}

/** The point of sale to number a document type on: the preferred one, else the pack's default, else the first that lists the type. */
export function pickPoint(pack: CaeaPack | null | undefined, preferred: number | null | undefined, type: number): number | null {
  const point = pickPointOf(pack, preferred, type);
  return point ? num(point.pv) : null;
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
  const pack = isRecord(state?.pack) ? state.pack : null;
  if (!pack || !pack.enabled) return refuse('deshabilitado');
  if (!pack.ready) return refuse('sin_pack');

  // The invoice date never goes back, even when the device's clock does.
  let moment = toDate(when) ?? new Date();
  const last = toDate(state.lastDate);
  if (last && localDay(last) > localDay(moment)) moment = last;

  const grant = usableGrant(pack, moment);
  if (!grant) return refuse('sin_caea_vigente');

  const company = isRecord(pack.company) ? pack.company : {};
  const documentCode = docCodeFor(company.condicionIva, customer?.cond);
  const type = parseInt(documentCode, 10);

  const total = num(sale?.total);
  const docDigits = typeof customer?.doc === 'string' ? customer.doc.replace(/\D/g, '') : '';
  if (customer?.cond === 'CF' && total >= CF_DOC_THRESHOLD && docDigits === '') return refuse('cf_identificacion');

  const point = pickPointOf(pack, state.pv, type);
  if (!point) return refuse('sin_pv_caea');
  const pv = num(point.pv);
  const key = `${pv}-${type}`;
  const next = Math.floor(numOr(tipoOf(point, type)?.next, 1));
  const counters = isRecord(state.last) ? state.last : {};
  const used = Object.hasOwn(counters, key) ? Math.floor(numOr(counters[key], 0)) : 0;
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

// ---------------------------------------------------------------------------

/** The fiscal rules of the desk under one name: the arithmetic, the numbering and the documents. */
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

