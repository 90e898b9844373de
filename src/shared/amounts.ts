// The sale arithmetic the desk shares with the service's server: rounding,
// the tax agency's document codes and letters, VAT identifiers and rates, and
// the per-line net and VAT of an invoice. Pure code: no storage, no network.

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

/** Invoice number in the agency's form: point of sale to 5 digits, a hyphen, number to 8 digits. */
export function invoiceNumber(pointOfSale: number, sequenceNumber: number): string {
  return `${String(pointOfSale).padStart(5, '0')}-${String(sequenceNumber).padStart(8, '0')}`;
}
