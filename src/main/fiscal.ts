// The host's fiscal rules (totals of VAT-inclusive lines, VAT condition codes,
// payment methods, invoice letters) and the contingency manager `Caea`, which
// keeps the CAEA pack, this device's counters and the list of problem invoices.
import type { LocalDb } from './db.js';
import { UserError } from './errors.js';
import type { Handlers } from './handlers.js';
import { docCodeFor, letterOf, r2, type Letter } from '../shared/amounts.js';
import {
  issue as decideCaea,
  usableGrant,
  type CaeaCustomerFacts,
  type CaeaOutcome,
  type CaeaPack,
  type CaeaSaleFacts,
} from '../shared/caea.js';

import type { RateTotal, SaleTotals, CaeaIssue, CaeaStatus } from '../shared/records.js';
export type { RateTotal, SaleTotals, CaeaIssue, CaeaStatus };
import { PAY_LABEL, documentHtml, receiverOf, withNotes, type DocOptions, type DocSale } from '../shared/layouts.js';
import { isRecord } from '../shared/values.js';

export { r2 };

function has(table: object, key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

// ---------------------------------------------------------------------------
// VAT conditions and payment methods

export type CondCode = 'RI' | 'MT' | 'EX' | 'CF';

/** Condition word (as kept on customers and companies) to its code. */
export const COND: Readonly<Record<string, CondCode>> = Object.freeze({
  responsable_inscripto: 'RI',
  monotributista: 'MT',
  monotributo: 'MT',
  exento: 'EX',
});

/** Condition code to the word the server receives. */
export const TAX_COND: Readonly<Record<CondCode, string>> = Object.freeze({
  RI: 'responsable_inscripto',
  MT: 'monotributista',
  CF: 'consumidor_final',
  EX: 'exento',
});

export type MethodKey = 'efectivo' | 'debito' | 'credito' | 'transferencia' | 'mercadopago' | 'cuenta';

/** Payment method key to the server's `paymentMethod` word. */
export const API_METHOD: Readonly<Record<MethodKey, string>> = Object.freeze({
  efectivo: 'cash',
  debito: 'debit',
  credito: 'credit',
  transferencia: 'transfer',
  mercadopago: 'mercadopago',
  cuenta: 'account',
});

/** Payment method key to its printed label; the documents print the same words. */
export const METHOD_LABEL = PAY_LABEL as Readonly<Record<MethodKey, string>>;

export function isMethod(value: unknown): value is MethodKey {
  return has(API_METHOD, value);
}

/** The code of a VAT condition word; "CF" for anything unlisted. */
export function condOf(word: unknown): CondCode {
  return has(COND, word) ? COND[word] : 'CF';
}

/** The word the server receives for a condition code; "consumidor_final" for anything unlisted. */
export function taxCondOf(code: unknown): string {
  return has(TAX_COND, code) ? TAX_COND[code as CondCode] : 'consumidor_final';
}

/** The letter of an invoice to a receiver; a company whose condition is unknown counts as registered for VAT. */
export function letterFor(issuerCond: unknown, receiverCode: unknown): Letter {
  const issuer = typeof issuerCond === 'string' && issuerCond !== '' ? issuerCond : 'responsable_inscripto';
  return letterOf(docCodeFor(issuer, receiverCode));
}

// ---------------------------------------------------------------------------
// Totals

export interface TotalsLine {
  price: unknown;
  qty: unknown;
  iva?: unknown;
}

/**
 * Totals of VAT-inclusive lines: each line's amount is rounded to cents, its
 * VAT is extracted unrounded, and only the sums are rounded.
 */
export function totals(lines: readonly TotalsLine[]): SaleTotals {
  let total = 0;
  let iva = 0;
  const perRate = new Map<number, number>();
  for (const line of lines) {
    const amount = r2(Number(line.price) * Number(line.qty));
    const n = Number(line.iva);
    const rate = Number.isFinite(n) ? n : 0;
    const vat = rate > 0 ? amount - amount / (1 + rate / 100) : 0;
    total += amount;
    iva += vat;
    perRate.set(rate, (perRate.get(rate) ?? 0) + vat);
  }
  const whole = [...perRate.keys()].filter((r) => Number.isInteger(r)).sort((a, b) => a - b);
  const fractional = [...perRate.keys()].filter((r) => !Number.isInteger(r));
  const byRate = [...whole, ...fractional].map((rate) => ({ rate, amount: r2(perRate.get(rate) ?? 0) }));
  const t = r2(total);
  const v = r2(iva);
  return { total: t, iva: v, neto: r2(t - v), byRate };
}

export function fiscalHandlers(): Handlers {
  return {
    'meta:methods': () => ({ ...METHOD_LABEL }),
  };
}

// ---------------------------------------------------------------------------
// Contingency manager

export type { CaeaOutcome };

/** What the contingency commands need of the server client. */
export interface ContingencyApi {
  get(path: string, options?: { timeoutMs?: number }): Promise<unknown>;
  post(path: string, body?: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface CaeaOptions {
  db: () => LocalDb;
  /** The server client; absent in contexts that never call the server. */
  api?: () => ContingencyApi;
  now?: () => Date;
}

export const CAEA_ISSUES_KEPT = 50;
export const CONTINGENCY_PATH = '/api/afip/contingency';
const SLOW_CALL_MS = 90_000;
const MAX_PV = 99_999;
export const BAD_PV = 'El punto de venta CAEA tiene que ser un número entero de 1 a 99999.';

const NUMBERING_STATE = `SELECT (SELECT value FROM kv WHERE key = 'caea.pack') AS pack,
  (SELECT value FROM kv WHERE key = 'caea.pv') AS pv,
  (SELECT value FROM kv WHERE key = 'caea.last') AS last,
  (SELECT value FROM kv WHERE key = 'caea.lastDate') AS lastDate`;

function parseOr(text: string | null | undefined, fallback: unknown): unknown {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export class Caea {
  private readonly db: () => LocalDb;
  private readonly api: (() => ContingencyApi) | undefined;
  private readonly now: () => Date;
  private packText: string | null = null;
  private packValue: CaeaPack | null = null;

  constructor(options: CaeaOptions) {
    this.db = options.db;
    this.api = options.api;
    this.now = options.now ?? (() => new Date());
  }

  pack(): CaeaPack | null {
    const pack = this.storedPack(this.db());
    return pack ? (structuredClone(pack) as CaeaPack) : null;
  }

  /**
   * The stored pack, parsed once per stored text: every offline sale reads
   * it, and it only changes with a pull. Shared, so never handed out.
   */
  private storedPack(db: LocalDb, known?: string | null): CaeaPack | null {
    const text = known !== undefined ? known : (db.get<{ value: string }>('SELECT value FROM kv WHERE key = ?', 'caea.pack')?.value ?? null);
    if (text !== this.packText) {
      let parsed: unknown = null;
      try {
        parsed = text === null ? null : JSON.parse(text);
      } catch {
        parsed = null;
      }
      this.packText = text;
      this.packValue = isRecord(parsed) ? (parsed as unknown as CaeaPack) : null;
    }
    return this.packValue;
  }

  setPack(pack: CaeaPack | null): void {
    this.db().setKv('caea.pack', isRecord(pack) ? pack : null);
  }

  preferredPv(): number | null {
    const value = this.db().getKv<unknown>('caea.pv');
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  /** An empty value removes the preference; anything else must be a point-of-sale number. */
  setPreferredPv(pv: unknown): void {
    if (pv === null || pv === undefined || (typeof pv === 'string' && pv.trim() === '')) {
      this.db().setKv('caea.pv', null);
      return;
    }
    const n = typeof pv === 'number' ? pv : typeof pv === 'string' && /^\s*\d+\s*$/.test(pv) ? Number(pv) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > MAX_PV) throw new UserError(BAD_PV, { status: 400 });
    this.db().setKv('caea.pv', n);
  }

  issues(): CaeaIssue[] {
    const value = this.db().getKv<unknown>('caea.issues', []);
    return Array.isArray(value) ? (value.filter(isRecord) as unknown as CaeaIssue[]) : [];
  }

  status(): CaeaStatus {
    const pack = this.pack();
    const grant = pack ? usableGrant(pack, this.now()) : null;
    return {
      enabled: !!pack && !!pack.enabled,
      ready: !!pack && !!pack.ready && grant !== null,
      grant,
      pack: pack
        ? { generatedAt: pack.generatedAt, points: pack.points, defaultPointOfSale: pack.defaultPointOfSale }
        : null,
      preferredPv: this.preferredPv(),
      issues: this.issues(),
    };
  }

  /**
   * Numbers an invoice. Runs inside the transaction that stores the sale: the
   * counter and the last moment are written there, so a sale that fails to
   * store gives its number back.
   */
  issue(sale: CaeaSaleFacts, customer: CaeaCustomerFacts): CaeaOutcome {
    const db = this.db();
    if (!db.inTransaction) throw new Error('La numeración CAEA tiene que correr dentro de la transacción de la venta.');
    // One statement for the four entries: this runs inside every offline sale.
    const row = db.get<{ pack: string | null; pv: string | null; last: string | null; lastDate: string | null }>(NUMBERING_STATE);
    const pv = parseOr(row?.pv, null);
    const last = parseOr(row?.last, {});
    const counters = isRecord(last) ? (last as Record<string, number>) : {};
    const lastDate = parseOr(row?.lastDate, null);
    const outcome = decideCaea(
      {
        pack: this.storedPack(db, row?.pack ?? null),
        pv: typeof pv === 'number' && Number.isFinite(pv) ? pv : null,
        last: counters,
        lastDate: typeof lastDate === 'string' ? lastDate : null,
      },
      sale,
      customer,
      this.now(),
    );
    if (outcome.ok) {
      const { key, sequenceNumber, generatedAt } = outcome.caea;
      const before = Number(counters[key]);
      db.setKv('caea.last', {
        ...counters,
        [key]: Number.isFinite(before) ? Math.max(before, sequenceNumber) : sequenceNumber,
      });
      db.setKv('caea.lastDate', generatedAt);
    }
    return outcome;
  }

  addIssue(number: string, total: number, msg: string): void {
    const entry: CaeaIssue = { number, total, msg, at: this.now().toISOString() };
    this.db().setKv('caea.issues', [entry, ...this.issues()].slice(0, CAEA_ISSUES_KEPT));
  }

  clearIssues(): void {
    this.db().setKv('caea.issues', []);
  }

  /**
   * The contingency document (fiscal ticket or A4 invoice, by `opts.format`)
   * of a CAEA-numbered sale, with its notes block; the issuer is the stored
   * pack's company. Null without a pack or without a CAEA record.
   */
  ticketHtml(sale: DocSale, opts: DocOptions = {}): string | null {
    const pack = this.pack();
    if (!pack || !sale || !isRecord(sale.caea)) return null;
    return withNotes(sale, documentHtml(pack.company, sale, receiverOf(sale), sale.caea, opts), opts);
  }

  private client(): ContingencyApi {
    const api = this.api?.();
    if (!api) throw new UserError('Sin conexión con el servidor', { offline: true });
    return api;
  }

  /** The company's contingency state on the server. */
  server(): Promise<unknown> {
    return this.client().get(CONTINGENCY_PATH);
  }

  /** The server asks the agency for fresh CAEA codes and points of sale. */
  prepare(): Promise<unknown> {
    return this.client().post(CONTINGENCY_PATH, { action: 'prepare' }, { timeoutMs: SLOW_CALL_MS });
  }

  /** The server reports the company's pending contingency invoices to the agency. */
  inform(): Promise<unknown> {
    return this.client().post(CONTINGENCY_PATH, { action: 'inform' }, { timeoutMs: SLOW_CALL_MS });
  }
}

export function caeaHandlers(caea: Caea): Handlers {
  return {
    'caea:status': () => caea.status(),
    'caea:setPv': (pv: unknown) => {
      caea.setPreferredPv(pv);
      return caea.status();
    },
    'caea:clearIssues': () => {
      caea.clearIssues();
      return caea.status();
    },
    'caea:server': () => caea.server(),
    'caea:prepare': () => caea.prepare(),
    'caea:inform': () => caea.inform(),
  };
}
