// Sales and the open cash session of the development service.
//
//   GET  /api/sales?limit=&startDate=&endDate=   newest first (50 by default, at most 500)
//   GET  /api/sales/:id
//   POST /api/sales                     a counter sale; the device's `clientId` makes it idempotent:
//                                       a sale already stored answers again with `replayed: true`,
//                                       one still being processed answers 409 with `inProgress: true`
//   POST /api/pos/invoice {saleId, retry}   asks the agency again for the CAE of a stored sale without one:
//                                       {ok, afip: {success, cae}, fiscal}
//   GET  /api/cash-register/current?pointOfSale=   {open, session, report}
//   POST /__admin/sales (loopback)      {outcomes?: [{clientId?, fiscal?, status?, error?, times?}], processingMs?, clear?}
//   POST /__admin/cash (loopback)       {company?, pointOfSale, open}
//
// A stored sale takes its quantities off the server's stock once, raises the
// customer's balance when paid on account, and for an invoice asks "the
// agency" for a CAE. What the agency answers can be scripted per sale:
// `fiscal` "cae" (authorised), "refuse" (the agency refuses: the sale stays,
// without CAE) or "contingency" (the service issues it under its own CAEA),
// and `status` refuses the sale itself with that HTTP status and `error`.
// `processingMs` is how long the agency takes, during which a repeated request
// for the same sale gets the in-progress answer.
import crypto from 'node:crypto';
import type { DevContext, RouteModule } from '../app.js';
import { recordCaeaInvoice } from '../contingency.js';
import { HttpError, json, type DevRequest } from '../http.js';
import { companyById, type DevDb } from '../store.js';
import { customerById, prng, productById, stmt, type ProductRow } from './catalog.js';
import { cents, isRecord, num, type Rec, str } from '../values.js';

export const SALES_MESSAGES = {
  noData: 'Faltan los datos de la venta',
  noItems: 'La venta no tiene artículos.',
  badItem: 'Un artículo de la venta no es válido.',
  // Carries the id as received, or a placeholder when the line had none, so the device can tell
  // which line was refused.
  noProduct: (id: string) => `El artículo ${id} no existe en el catálogo.`,
  noCustomer: 'El cliente de la venta no existe.',
  badMethod: 'El medio de pago no es válido.',
  badTotal: 'El total de la venta no es válido.',
  inProgress: 'La venta se está procesando. Reintentá en unos segundos.',
  refused: 'La venta fue rechazada.',
  agencyRefused: 'ARCA rechazó el comprobante: 10016 - El número o la fecha del comprobante no son válidos.',
  caeaTaken: (n: string) => `El comprobante CAEA ${n} ya fue registrado por otra venta.`,
  badCaea: 'Los datos CAEA de la venta no son válidos.',
  noSale: 'La venta no existe.',
  badAdmin: 'Los datos de control de ventas no son válidos.',
} as const;

/**
 * Every statement tolerates existing tables, since it runs at each registration. SQLite counts
 * nulls as distinct in a UNIQUE constraint, so any number of sales without a client_id can coexist
 * while a repeated one is rejected. The data column is the sale as the GET routes return it;
 * answer is the reply first given to the device, kept for replays.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sales (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    number INTEGER NOT NULL,
    client_id TEXT,
    created_at TEXT NOT NULL,
    data TEXT NOT NULL,
    answer TEXT NOT NULL,
    UNIQUE (company_id, client_id),
    UNIQUE (company_id, number)
  );
  CREATE INDEX IF NOT EXISTS sales_company_created ON sales(company_id, created_at);
  CREATE TABLE IF NOT EXISTS invoice_counters (
    company_id TEXT NOT NULL,
    pv INTEGER NOT NULL,
    type INTEGER NOT NULL,
    last INTEGER NOT NULL,
    PRIMARY KEY (company_id, pv, type)
  );
  CREATE TABLE IF NOT EXISTS cash_sessions (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    point_of_sale INTEGER NOT NULL,
    status TEXT NOT NULL,
    opened_at TEXT NOT NULL,
    opening_cash REAL NOT NULL,
    opened_by TEXT,
    closed_at TEXT,
    closing_cash REAL,
    notes TEXT
  );
  CREATE TABLE IF NOT EXISTS cash_movements (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    type TEXT NOT NULL,
    amount REAL NOT NULL,
    reason TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sales_seeded (company_id TEXT PRIMARY KEY);
`;

/**
 * The list prepareSale accepts. A method added here also needs a place in cashReport, where an
 * unlisted one falls under totalOther, and a label in the printed document.
 */
export const PAYMENT_METHODS = ['cash', 'debit', 'credit', 'transfer', 'mercadopago', 'account'] as const;

/**
 * Pads but does not cut: a number longer than the width keeps all its digits.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------
// Controls

export interface SaleOutcome {
  /** Only for this sale; any sale when absent. */
  clientId?: string;
  /**
   * Read by storeSale when an invoice is asked for and the device brought no CAEA of its own.
   * Absent has the same effect as cae.
   */
  fiscal?: 'cae' | 'refuse' | 'contingency';
  /** Refuse the sale itself with this status (400 to 599). */
  status?: number;
  /**
   * Replaces the default text of a refusal, either of the sale itself through status or of its
   * invoice through refuse.
   */
  error?: string;
  /** How many sales it applies to; 1 when absent. */
  times?: number;
}

export interface SalesControls {
  outcomes: SaleOutcome[];
  /** How long the agency takes to answer for an invoice, in ms. */
  processingMs: number;
}

/**
 * One set of controls per service context, held weakly so that it can go away together with the
 * context.
 */
const controlsOf = new WeakMap<DevContext, SalesControls>();

/** The scripted answers of a running service, for in-process tests. */
export function salesControls(ctx: DevContext): SalesControls {
  // The same object the handlers read, so a test that changes it affects the next sale without
  // going through the admin route.
  const c = controlsOf.get(ctx);
  if (!c) throw new Error('Las ventas no están registradas en este servicio');
  return c;
}

/**
 * Copies the known fields one by one into a new object, so unknown keys don't reach the list. Null
 * means some field had a wrong type or range; the admin route turns that into a 400.
 */
function checkOutcome(value: unknown): SaleOutcome | null {
  if (!isRecord(value)) return null;
  const out: SaleOutcome = {};
  if (value.clientId !== undefined) {
    if (typeof value.clientId !== 'string') return null;
    out.clientId = value.clientId;
  }
  if (value.fiscal !== undefined) {
    if (value.fiscal !== 'cae' && value.fiscal !== 'refuse' && value.fiscal !== 'contingency') return null;
    out.fiscal = value.fiscal;
  }
  if (value.status !== undefined) {
    // The range is limited to error statuses because POST /api/sales throws this value as an
    // HttpError.
    if (!(Number.isInteger(value.status) && (value.status as number) >= 400 && (value.status as number) <= 599)) return null;
    out.status = value.status as number;
  }
  if (value.error !== undefined) {
    if (typeof value.error !== 'string') return null;
    out.error = value.error;
  }
  if (value.times !== undefined) {
    if (!(Number.isInteger(value.times) && (value.times as number) >= 1)) return null;
    out.times = value.times as number;
  }
  return out;
}

/**
 * Finds the first outcome that fits this sale and uses up one of its turns. List order decides: a
 * general outcome placed before one with a matching clientId wins. A sale without a clientId can
 * only match general ones.
 */
function takeOutcome(controls: SalesControls, clientId: string | null): SaleOutcome | null {
  const index = controls.outcomes.findIndex((o) => o.clientId === undefined || o.clientId === clientId);
  if (index < 0) return null;
  const outcome = controls.outcomes[index];
  // With times 3, the first sale leaves 2, the second leaves 1, and the third reaches 0 and
  // removes the entry. Without times the first match removes it.
  const left = (outcome.times ?? 1) - 1;
  if (left <= 0) controls.outcomes.splice(index, 1);
  else controls.outcomes[index] = { ...outcome, times: left };
  return outcome;
}

// ---------------------------------------------------------------------------
// Fiscal pieces

function invoiceTypeFor(companyCondition: string, receiver: string): { code: number; letter: 'A' | 'B' | 'C' } {
  // For these two company conditions the letter is C whatever the customer is. Otherwise the
  // customer decides: responsable_inscripto gets an A, and any other text, an unknown one
  // included, gets a B.
  if (companyCondition === 'MT' || companyCondition === 'EX') return { code: 11, letter: 'C' };
  return receiver === 'responsable_inscripto' ? { code: 1, letter: 'A' } : { code: 6, letter: 'B' };
}

/**
 * Each combination of company, point of sale and type has its own sequence, starting at 1. The
 * read and the write are separate statements, so callers must run it inside their transaction;
 * otherwise two invoices could take the same number, or a failed sale could leave a gap.
 */
function nextInvoiceNumber(db: DevDb, companyId: string, pv: number, type: number): number {
  const row = stmt(db, 'SELECT last FROM invoice_counters WHERE company_id = ? AND pv = ? AND type = ?').get(companyId, pv, type) as { last: number } | undefined;
  const next = (row?.last ?? 0) + 1;
  stmt(db, 'INSERT OR REPLACE INTO invoice_counters (company_id, pv, type, last) VALUES (?, ?, ?, ?)').run(companyId, pv, type, next);
  return next;
}

/**
 * A 7 followed by 13 random digits, 14 in all, the same length that caeaOf demands of a CAEA. It
 * stays text because it is an identifier, not a quantity.
 */
function caeCode(rand: () => number = Math.random): string {
  let s = '7';
  for (let i = 0; i < 13; i++) s += String(Math.floor(rand() * 10));
  return s;
}

function dateOnly(d: Date): string {
  // The first ten characters of the ISO text are the UTC date, which late in the evening can
  // already be the next day in local time.
  return d.toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------
// Storing a sale

interface SaleItem {
  productId: string;
  /**
   * Name and SKU are copied from the catalog at the time of the sale, so later catalog changes
   * don't alter it. The name beside it may be the text the device sent.
   */
  product: { id: string; name: string; sku: string };
  name: string;
  quantity: number;
  unitPrice: number;
  subtotal: number;
  /**
   * A percentage, not a fraction: 21 means 21 %.
   */
  taxRate: number;
}

/**
 * Number and code arrive already assigned by the device, so a sale that carries them does not
 * touch invoice_counters.
 */
interface CaeaInfo {
  caea: string;
  pointOfSale: number;
  sequenceNumber: number;
  documentCode: string;
  generatedAt: string;
}

function caeaOf(value: unknown): CaeaInfo | null {
  // Absent is a normal sale. Anything else must be complete and valid, because falling back to a
  // service-issued number would contradict the invoice the device already numbered.
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new HttpError(400, SALES_MESSAGES.badCaea);
  const pv = num(value.pointOfSale);
  const seq = num(value.sequenceNumber);
  const code = typeof value.documentCode === 'string' ? value.documentCode : '';
  // The code must be 14 digits, the document code 3 digits, and the point of sale and sequence
  // integers from 1. A numeric caea is refused as well: it has to arrive as text.
  if (typeof value.caea !== 'string' || !/^\d{14}$/.test(value.caea) || !Number.isInteger(pv) || pv < 1 || !Number.isInteger(seq) || seq < 1 || !/^\d{3}$/.test(code)) {
    throw new HttpError(400, SALES_MESSAGES.badCaea);
  }
  return { caea: value.caea, pointOfSale: pv, sequenceNumber: seq, documentCode: code, generatedAt: str(value.generatedAt, 40) || new Date().toISOString() };
}

interface Prepared {
  items: SaleItem[];
  customer: { id: string; name: string } | null;
  customerName: string;
  customerTaxCondition: string;
  paymentMethod: string;
  total: number;
  tax: number;
  subtotal: number;
  generateInvoice: boolean;
  pointOfSale: number;
  caea: CaeaInfo | null;
  /**
   * The request body as received. storeSale takes the optional fields from it, such as notes or
   * cashReceived, and limits or checks each one as it reads it.
   */
  rest: Rec;
}

/**
 * Validates and completes a sale without writing anything, throwing a 400 at the first problem.
 * Both the POST route and the seeder pass through it, so storeSale can count on existing products,
 * a listed payment method and a finite total.
 */
function prepareSale(db: DevDb, companyId: string, body: Rec): Prepared {
  if (!Array.isArray(body.items) || body.items.length === 0) throw new HttpError(400, SALES_MESSAGES.noItems);
  const items: SaleItem[] = [];
  for (const raw of body.items) {
    if (!isRecord(raw)) throw new HttpError(400, SALES_MESSAGES.badItem);
    const productId = str(raw.productId, 120);
    const product = productId ? productById(db, companyId, productId) : undefined;
    if (!product) throw new HttpError(400, SALES_MESSAGES.noProduct(productId || '(sin id)'));
    const quantity = num(raw.quantity);
    const unitPrice = num(raw.unitPrice);
    // Quantity must be above zero and may be fractional. A price of zero is accepted, so a free
    // item can be sold.
    if (!(Number.isFinite(quantity) && quantity > 0) || !(Number.isFinite(unitPrice) && unitPrice >= 0)) throw new HttpError(400, SALES_MESSAGES.badItem);
    // The device's subtotal wins when it is a finite number, even if it differs from quantity
    // times price. Otherwise it is worked out: 3 × 1.50 gives 4.50.
    const subtotal = Number.isFinite(num(raw.subtotal)) ? num(raw.subtotal) : cents(quantity * unitPrice);
    const rate = num(raw.taxRate);
    items.push({
      productId: product.id,
      product: { id: product.id, name: product.name, sku: product.sku },
      name: str(raw.name, 200) || product.name,
      quantity,
      unitPrice,
      subtotal,
      taxRate: Number.isFinite(rate) ? rate : product.tax_rate,
    });
  }
  const paymentMethod = typeof body.paymentMethod === 'string' ? body.paymentMethod : '';
  // The cast is for TypeScript: includes on the constant tuple would accept just its own literal
  // values, not an arbitrary string.
  if (!(PAYMENT_METHODS as readonly string[]).includes(paymentMethod)) throw new HttpError(400, SALES_MESSAGES.badMethod);
  let customer: { id: string; name: string } | null = null;
  const customerId = str(body.customerId, 120);
  // A customer id must exist for this company, but a sale may also carry a name alone; then
  // customer stays null and just the text is stored.
  if (customerId) {
    const row = customerById(db, companyId, customerId);
    if (!row) throw new HttpError(400, SALES_MESSAGES.noCustomer);
    customer = { id: row.id, name: row.name };
  }
  // The total comes from the device and is not compared with the sum of the lines.
  const total = num(body.total);
  if (!(Number.isFinite(total) && total >= 0)) throw new HttpError(400, SALES_MESSAGES.badTotal);
  const tax = Number.isFinite(num(body.tax)) ? num(body.tax) : 0;
  const pv = num(body.pointOfSale);
  // Optional values get defaults instead of errors. Without a subtotal it is total minus tax, so
  // 121 with 21 of tax gives 100. A point of sale outside 1 to 99999 becomes 1, while the bad CAEA
  // checked in the same step still refuses the sale.
  return {
    items,
    customer,
    customerName: str(body.customerName, 200) || customer?.name || 'Consumidor final',
    customerTaxCondition: str(body.customerTaxCondition, 40) || 'consumidor_final',
    paymentMethod,
    total,
    tax,
    subtotal: Number.isFinite(num(body.subtotal)) ? num(body.subtotal) : cents(total - tax),
    generateInvoice: body.generateInvoice === true,
    pointOfSale: Number.isInteger(pv) && pv >= 1 && pv <= 99999 ? pv : 1,
    caea: caeaOf(body.caea),
    rest: body,
  };
}

function saleNumberText(n: number): string {
  // Sale 42 reads V-00000042.
  return `V-${pad(n, 8)}`;
}

/** Stores a sale in one transaction and gives the answer the device receives. */
function storeSale(db: DevDb, companyId: string, clientId: string | null, p: Prepared, outcome: SaleOutcome | null, createdAt = new Date()): Rec {
  const company = companyById(db, companyId);
  // The trailing call runs the function that transaction returns. Sale number, invoice number,
  // stock, balance and the stored row belong together: an error in any step must undo the rest, or
  // stock would drop for a sale that doesn't exist.
  return db.transaction(() => {
    // MAX is null for a company without sales, which makes the first number 1. Reading it inside
    // the transaction keeps the number free until the insert, and the UNIQUE constraint on company
    // and number backs that up.
    const last = stmt(db, 'SELECT MAX(number) AS n FROM sales WHERE company_id = ?').get(companyId) as { n: number | null };
    const number = (last.n ?? 0) + 1;
    const id = crypto.randomUUID();
    let fiscal: Rec | null = null;
    let afip: Rec | null = null;
    // The order of the branches matters: a CAEA brought by the device comes first and ignores any
    // scripted fiscal outcome, then the scripted refusal and contingency, and a sale with no
    // script is authorised.
    if (p.generateInvoice) {
      const type = invoiceTypeFor(company?.tax_condition ?? 'RI', p.customerTaxCondition);
      const invoiceId = crypto.randomUUID();
      if (p.caea) {
        const invoiceNumber = `${pad(p.caea.pointOfSale, 5)}-${pad(p.caea.sequenceNumber, 8)}`;
        // A falsy result means this CAEA number already belongs to another sale. The sale is
        // stored all the same, but with hasCae false and an error in afip.
        const fresh = recordCaeaInvoice(db, companyId, p.caea, p.total, createdAt);
        fiscal = {
          invoiceId,
          hasCae: true,
          cae: p.caea.caea,
          contingency: 'caea',
          authType: 'A',
          invoiceType: `Factura ${p.caea.documentCode === '001' ? 'A' : p.caea.documentCode === '011' ? 'C' : 'B'}`,
          invoiceNumber,
        };
        afip = fresh ? { success: true, cae: p.caea.caea } : { success: false, error: SALES_MESSAGES.caeaTaken(invoiceNumber) };
        if (!fresh) fiscal.hasCae = false;
      } else if (outcome?.fiscal === 'refuse') {
        // No number is drawn for a refused invoice, so the sequence has no gap. The invoiceId is
        // kept, and a later POST /api/pos/invoice reuses it.
        fiscal = { invoiceId, hasCae: false, cae: null, invoiceType: `Factura ${type.letter}`, invoiceNumber: null };
        afip = { success: false, error: outcome.error ?? SALES_MESSAGES.agencyRefused };
      } else if (outcome?.fiscal === 'contingency') {
        // Drawn from the sequence of point of sale 90 instead of the sale's own, whose next
        // invoice therefore continues without a jump.
        const n = nextInvoiceNumber(db, companyId, 90, type.code);
        const code = caeCode();
        fiscal = {
          invoiceId,
          hasCae: true,
          cae: code,
          contingency: 'caea',
          authType: 'A',
          invoiceType: `Factura ${type.letter}`,
          invoiceNumber: `${pad(90, 5)}-${pad(n, 8)}`,
        };
        afip = { success: true, cae: code, contingency: true };
      } else {
        // The ordinary case: the next number of the sale's own point of sale, and an expiry ten
        // days after the sale, written as 10 × 86,400,000 ms.
        const n = nextInvoiceNumber(db, companyId, p.pointOfSale, type.code);
        const cae = caeCode();
        fiscal = {
          invoiceId,
          hasCae: true,
          cae,
          caeExpiry: dateOnly(new Date(createdAt.getTime() + 10 * 86_400_000)),
          authType: 'E',
          invoiceType: `Factura ${type.letter}`,
          invoiceNumber: `${pad(p.pointOfSale, 5)}-${pad(n, 8)}`,
        };
        afip = { success: true, cae };
      }
    }
    for (const item of p.items) {
      // Updating by product id is enough because prepareSale found each product within this
      // company. Nothing checks what is left, so stock may go below zero. Two lines of the same
      // product subtract one after the other.
      stmt(db, 'UPDATE products SET stock = stock - ?, updated_at = ? WHERE id = ?').run(item.quantity, createdAt.toISOString(), item.productId);
    }
    // The whole total goes onto the customer's balance. Sales paid in any other way leave it
    // alone.
    if (p.paymentMethod === 'account' && p.customer) {
      stmt(db, 'UPDATE customers SET balance = balance + ? WHERE id = ?').run(p.total, p.customer.id);
    }
    // The stored form of the sale. cashRegisterId and invoiceId must stay at the top level under
    // these names, since cashReport and the invoice e-mail find sales by them with json_extract.
    // With a CAEA, the point of sale is the one the invoice was numbered under.
    const data: Rec = {
      id,
      saleNumber: saleNumberText(number),
      clientId,
      createdAt: createdAt.toISOString(),
      customerId: p.customer?.id ?? null,
      customer: p.customer,
      customerName: p.customerName,
      customerDocument: str(p.rest.customerDocument, 20) || null,
      customerTaxCondition: p.customerTaxCondition,
      subtotal: p.subtotal,
      tax: p.tax,
      discount: 0,
      total: p.total,
      paymentMethod: p.paymentMethod,
      cashReceived: Number.isFinite(num(p.rest.cashReceived)) ? num(p.rest.cashReceived) : null,
      change: Number.isFinite(num(p.rest.change)) ? num(p.rest.change) : null,
      cashRegisterId: str(p.rest.cashRegisterId, 120) || null,
      warehouseId: str(p.rest.warehouseId, 120) || null,
      notes: str(p.rest.notes, 500) || null,
      pointOfSale: p.caea ? p.caea.pointOfSale : p.pointOfSale,
      status: 'completed',
      items: p.items,
      invoiceId: fiscal ? fiscal.invoiceId : null,
      fiscal,
    };
    // The agency's reply goes into the answer and not into data, so the device sees it, also on a
    // replay, while the GET routes return the sale without it.
    const answer: Rec = afip ? { ...data, afip } : data;
    stmt(db, 'INSERT INTO sales (id, company_id, number, client_id, created_at, data, answer) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      id,
      companyId,
      number,
      clientId,
      createdAt.toISOString(),
      JSON.stringify(data),
      JSON.stringify(answer),
    );
    return answer;
  })();
}

// ---------------------------------------------------------------------------
// Cash register

export interface CashRow {
  id: string;
  point_of_sale: number;
  status: string;
  opened_at: string;
  opening_cash: number;
  opened_by: string | null;
}

/**
 * Adds up a session from the sales that name it in cashRegisterId, not by point of sale or time,
 * so a sale sent without that id does not appear. It reads without writing and can be called while
 * the session is open.
 */
export function cashReport(db: DevDb, companyId: string, session: CashRow): Rec {
  const rows = db.prepare("SELECT data FROM sales WHERE company_id = ? AND json_extract(data, '$.cashRegisterId') = ? ORDER BY number").all(companyId, session.id) as {
    data: string;
  }[];
  const sales = rows.map((r) => JSON.parse(r.data) as Rec);
  const totals = { saleCount: sales.length, totalSales: 0, totalCash: 0, totalCard: 0, totalTransfer: 0, totalOther: 0 };
  for (const s of sales) {
    // A total that is missing or not numeric counts as zero, so one odd record can't turn every
    // sum into NaN.
    const total = Number(s.total) || 0;
    totals.totalSales += total;
    if (s.paymentMethod === 'cash') totals.totalCash += total;
    // Mercado Pago is settled like a card: the Z report shows them on one line.
    else if (s.paymentMethod === 'debit' || s.paymentMethod === 'credit' || s.paymentMethod === 'mercadopago') totals.totalCard += total;
    else if (s.paymentMethod === 'transfer') totals.totalTransfer += total;
    else totals.totalOther += total;
  }
  // Rounded once after adding, because repeated floating-point sums leave residues such as 0.1 +
  // 0.2 = 0.30000000000000004.
  for (const k of ['totalSales', 'totalCash', 'totalCard', 'totalTransfer', 'totalOther'] as const) totals[k] = cents(totals[k]);
  const moves = db.prepare('SELECT type, amount FROM cash_movements WHERE session_id = ?').all(session.id) as { type: string; amount: number }[];
  // Amounts are stored unsigned and the type gives the direction: ingreso adds and every other
  // type subtracts. With 20000 at opening, 3000 in cash sales and a retiro of 5000, the expected
  // cash is 18000.
  const movementsNet = cents(moves.reduce((sum, m) => sum + (m.type === 'ingreso' ? m.amount : -m.amount), 0));
  return {
    totals,
    movementsNet,
    expectedCash: cents(session.opening_cash + totals.totalCash + movementsNet),
    sales: sales.map((s) => ({ id: s.id, saleNumber: s.saleNumber, total: s.total, paymentMethod: s.paymentMethod, createdAt: s.createdAt })),
  };
}

export function sessionJson(row: CashRow): Rec {
  // openedAt and openingDate carry the same value under two names. A session opened through the
  // admin route has no user, so openedBy is null.
  return {
    id: row.id,
    pointOfSale: row.point_of_sale,
    status: row.status,
    openedAt: row.opened_at,
    openingDate: row.opened_at,
    openingCash: row.opening_cash,
    openedBy: row.opened_by ? { name: row.opened_by } : null,
  };
}

/**
 * Inserts without looking for a session already open at that point of sale. Callers must check
 * first, as the admin route does with openSessionOf.
 */
export function openSession(db: DevDb, companyId: string, pv: number, openedBy: string | null, at: Date, openingCash = 20000): string {
  const id = crypto.randomUUID();
  db.prepare(
    "INSERT INTO cash_sessions (id, company_id, point_of_sale, status, opened_at, opening_cash, opened_by) VALUES (?, ?, ?, 'open', ?, ?, ?)",
  ).run(id, companyId, pv, at.toISOString(), openingCash, openedBy);
  return id;
}

export function openSessionOf(db: DevDb, companyId: string, pv: number): CashRow | undefined {
  // Should several be open, the most recently opened one counts. Sorting the text is enough
  // because opened_at is written by toISOString, whose order as text is the order in time.
  return db.prepare("SELECT * FROM cash_sessions WHERE company_id = ? AND point_of_sale = ? AND status = 'open' ORDER BY opened_at DESC").get(companyId, pv) as
    | CashRow
    | undefined;
}

// ---------------------------------------------------------------------------
// Seed: an open cash session and a month of sales made on the web

function seedSales(db: DevDb, ctx: DevContext, companyId: string): void {
  // Seeded with the company id, so the draws repeat from one fresh database to the next, provided
  // the catalog is the same. The queries below sort by id for that reason: a draw picks by
  // position. Ids, CAE codes and times still differ between runs.
  const rand = prng(`sales:${companyId}`);
  const products = db.prepare('SELECT * FROM products WHERE company_id = ? AND active = 1 ORDER BY id').all(companyId) as ProductRow[];
  const customers = db.prepare('SELECT id, name, tax_condition FROM customers WHERE company_id = ? ORDER BY id').all(companyId) as {
    id: string;
    name: string;
    tax_condition: string;
  }[];
  // Without products there is nothing to sell, and no session is opened either. The company is
  // still marked as seeded by the caller, so products added later don't trigger the seed.
  if (products.length === 0) return;
  const user = ctx.config.users.find((u) => u.companyId === companyId);
  const now = new Date();
  // The session starts three hours before now, so just the latest seeded sales fall into it.
  const opened = new Date(now.getTime() - 3 * 3_600_000);
  const session = openSession(db, companyId, 1, user?.name ?? null, opened);
  db.prepare('INSERT INTO cash_movements (id, session_id, type, amount, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    crypto.randomUUID(),
    session,
    'retiro',
    5000,
    'Pago a proveedor de pan',
    new Date(opened.getTime() + 3_600_000).toISOString(),
  );
  // Repeating cash weights the draw: 3 of 8 entries, against 1 of 8 for each other method.
  const methods = ['cash', 'cash', 'cash', 'debit', 'credit', 'transfer', 'mercadopago', 'account'];
  // Taken before the loop because storeSale lowers stock for each seeded sale.
  const stockBefore = new Map(products.map((p) => [p.id, p.stock]));
  for (let day = 29; day >= 0; day--) {
    // A base of 3 to 7 sales, with 3 more on two of every seven days. The remainder counts days
    // back from now, so those busier days don't correspond to fixed weekdays.
    const count = 3 + Math.floor(rand() * 5) + (day % 7 === 5 || day % 7 === 6 ? 3 : 0);
    for (let i = 0; i < count; i++) {
      // Each sale falls up to ten hours before the same time of its day, so none lies in the
      // future.
      const at = new Date(now.getTime() - day * 86_400_000 - Math.floor(rand() * 10 * 3_600_000));
      if (at.getTime() > now.getTime()) continue;
      const lines = 1 + Math.floor(rand() * 4);
      const items: Rec[] = [];
      let total = 0;
      let tax = 0;
      for (let l = 0; l < lines; l++) {
        const p = products[Math.floor(rand() * products.length)];
        const qty = 1 + Math.floor(rand() * 3);
        const subtotal = cents(p.price * qty);
        total += subtotal;
        // Prices include tax, so the tax is taken out of the subtotal: 121 at 21 % gives 121 - 121
        // / 1.21 = 21. It is rounded once, on the sale's sum.
        tax += p.tax_rate > 0 ? subtotal - subtotal / (1 + p.tax_rate / 100) : 0;
        items.push({ productId: p.id, name: p.name, quantity: qty, unitPrice: p.price, subtotal, taxRate: p.tax_rate });
      }
      let method = methods[Math.floor(rand() * methods.length)];
      // Somewhat under half the sales name a customer, and those on account need one. With an
      // empty customer table the pick is undefined, and the next line turns the sale into cash.
      const customer = rand() < 0.45 || method === 'account' ? customers[Math.floor(rand() * customers.length)] : undefined;
      if (method === 'account' && !customer) method = 'cash';
      // Seeded sales pass the same checks as real ones. Those made after the session opened carry
      // its id and show in its report; older ones belong to no session.
      const prepared = prepareSale(db, companyId, {
        items,
        customerId: customer?.id,
        customerName: customer?.name ?? 'Consumidor final',
        customerTaxCondition: customer?.tax_condition ?? 'consumidor_final',
        paymentMethod: method,
        total: cents(total),
        tax: cents(tax),
        generateInvoice: rand() < 0.8,
        pointOfSale: 1,
        cashRegisterId: at.getTime() >= opened.getTime() ? session : undefined,
      });
      // The null clientId keeps them out of the duplicate check, and without an outcome each
      // requested invoice is authorised. The past time becomes the sale's date, while numbers
      // follow the order of insertion.
      storeSale(db, companyId, null, prepared, null, at);
    }
  }
  // The seeded stock is what the shop has now: the history above does not count against it.
  const restore = db.prepare('UPDATE products SET stock = ? WHERE id = ?');
  for (const [id, stock] of stockBefore) restore.run(stock, id);
}

// ---------------------------------------------------------------------------

const sales: RouteModule = (r, ctx) => {
  const db = ctx.db;
  // Has to run before the seeding below and before the statements in the handlers, which expect
  // these tables.
  db.exec(SCHEMA);
  const controls: SalesControls = { outcomes: [], processingMs: 0 };
  controlsOf.set(ctx, controls);
  // Sales being processed right now, by company and clientId. It covers the time before the row
  // exists, which the database can't answer for.
  const inFlight = new Set<string>();

  for (const company of ctx.config.companies) {
    // The marker is in the database, so a restart on the same file does not add a second month of
    // history.
    if (db.prepare('SELECT 1 FROM sales_seeded WHERE company_id = ?').get(company.id)) continue;
    // Marker and history are written together: if seeding fails, the marker is undone too and the
    // next start tries again.
    db.transaction(() => {
      db.prepare('INSERT INTO sales_seeded (company_id) VALUES (?)').run(company.id);
      seedSales(db, ctx, company.id);
    })();
  }

  const company = (req: DevRequest) => req.user!.companyId;

  r.get('/api/sales', (req) => {
    const asked = Math.floor(num(req.query.get('limit')));
    // Zero, negative or unreadable limits fall back to 50, and 2000 is cut to 500.
    const limit = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 500) : 50;
    const start = req.query.get('startDate');
    const end = req.query.get('endDate');
    // The bounds are compared as text with created_at. An empty string sorts before every ISO date
    // and 9999 after the current ones, so a missing or unreadable date leaves that side open
    // instead of failing.
    const startIso = start && !Number.isNaN(Date.parse(start)) ? new Date(start).toISOString() : '';
    const endIso = end && !Number.isNaN(Date.parse(end)) ? new Date(end).toISOString() : '9999';
    const rows = db
      .prepare('SELECT data FROM sales WHERE company_id = ? AND created_at >= ? AND created_at <= ? ORDER BY created_at DESC, number DESC LIMIT ?')
      .all(company(req), startIso, endIso, limit) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as Rec);
  });

  r.get('/api/sales/:id', (req) => {
    const row = db.prepare('SELECT data FROM sales WHERE company_id = ? AND id = ?').get(company(req), req.params.id) as { data: string } | undefined;
    if (!row) throw new HttpError(404, SALES_MESSAGES.noSale);
    return JSON.parse(row.data) as Rec;
  });

  r.post('/api/pos/invoice', (req) => {
    const saleId = isRecord(req.body) ? str(req.body.saleId, 120) : '';
    const cid = company(req);
    // Reading the sale, drawing the number and saving the result form one unit, so a number can't
    // be used up without its sale being updated.
    return db.transaction(() => {
      const row = db.prepare('SELECT data FROM sales WHERE company_id = ? AND id = ?').get(cid, saleId) as { data: string } | undefined;
      if (!row) throw new HttpError(404, SALES_MESSAGES.noSale);
      const data = JSON.parse(row.data) as Rec;
      const before = isRecord(data.fiscal) ? data.fiscal : null;
      // Makes the request repeatable: a sale that has its CAE gets the same one back and no new
      // number is drawn.
      if (before && before.hasCae === true) return { ok: true, afip: { success: true, cae: before.cae }, fiscal: before };
      const type = invoiceTypeFor(companyById(db, cid)?.tax_condition ?? 'RI', str(data.customerTaxCondition, 40) || 'CF');
      const pv = Number.isInteger(data.pointOfSale) ? (data.pointOfSale as number) : 1;
      // Scripted outcomes are not consulted here: a retry is authorised at once, even for a sale
      // whose invoice was refused by script.
      const cae = caeCode();
      const now = new Date();
      // The earlier invoiceId is kept, so whoever already holds it still finds the invoice. Number
      // and expiry are new, with the expiry counted from now and not from the sale.
      const fiscal: Rec = {
        invoiceId: before && typeof before.invoiceId === 'string' ? before.invoiceId : crypto.randomUUID(),
        hasCae: true,
        cae,
        caeExpiry: dateOnly(new Date(now.getTime() + 10 * 86_400_000)),
        authType: 'E',
        invoiceType: `Factura ${type.letter}`,
        invoiceNumber: `${pad(pv, 5)}-${pad(nextInvoiceNumber(db, cid, pv, type.code), 8)}`,
      };
      const next = { ...data, fiscal, invoiceId: fiscal.invoiceId };
      db.prepare('UPDATE sales SET data = ? WHERE company_id = ? AND id = ?').run(JSON.stringify(next), cid, saleId);
      return { ok: true, afip: { success: true, cae }, fiscal };
    })();
  });

  r.post('/api/sales', async (req) => {
    if (!isRecord(req.body)) throw new HttpError(400, SALES_MESSAGES.noData);
    const cid = company(req);
    const clientId = str(req.body.clientId, 120) || null;
    // The null character separates the two parts, so company a with client bc can't give the same
    // key as company ab with client c. Without a clientId there is no key, and two identical
    // requests store two sales.
    const key = clientId ? `${cid}\u0000${clientId}` : null;
    if (clientId) {
      // Looked up before anything is validated, so a replay succeeds even if a product or customer
      // has gone since.
      const stored = db.prepare('SELECT answer FROM sales WHERE company_id = ? AND client_id = ?').get(cid, clientId) as { answer: string } | undefined;
      if (stored) return { ...(JSON.parse(stored.answer) as Rec), replayed: true };
    }
    if (key && inFlight.has(key)) throw new HttpError(409, SALES_MESSAGES.inProgress, { inProgress: true });
    // No await lies between the check above and this line, so a second request can't slip in
    // between them.
    if (key) inFlight.add(key);
    try {
      const prepared = prepareSale(db, cid, req.body);
      // Taken after validation, so an invalid sale doesn't use up a scripted outcome meant for the
      // next good one.
      const outcome = takeOutcome(controls, clientId);
      // Thrown before storeSale, so nothing is stored and the device can send the same clientId
      // again.
      if (outcome?.status !== undefined) throw new HttpError(outcome.status, outcome.error ?? SALES_MESSAGES.refused);
      // Other requests run during this wait, and a repeat of this sale then meets the key in
      // inFlight and gets 409. Sales without an invoice don't wait.
      if (prepared.generateInvoice && controls.processingMs > 0) await sleep(controls.processingMs);
      const answer = storeSale(db, cid, clientId, prepared, outcome);
      ctx.log('Venta', answer.saleNumber, clientId ?? '(web)');
      return json(answer, 201);
    } finally {
      // Runs after failures too; otherwise one refused sale would answer 409 to each retry until a
      // restart. After a success the stored row takes over the duplicate check.
      if (key) inFlight.delete(key);
    }
  });

  r.get('/api/cash-register/current', (req) => {
    const pv = Math.floor(num(req.query.get('pointOfSale')));
    // A missing or unreadable point of sale means 1, the one the seeded session uses.
    const session = openSessionOf(db, company(req), Number.isFinite(pv) && pv >= 1 ? pv : 1);
    if (!session) return { open: false, session: null, report: null };
    return { open: true, session: sessionJson(session), report: cashReport(db, company(req), session) };
  });

  r.post(
    '/__admin/sales',
    (req) => {
      const body = isRecord(req.body) ? req.body : {};
      // Comes before the additions, so one request can replace the whole script by sending clear
      // together with outcomes.
      if (body.clear === true) controls.outcomes.length = 0;
      if (body.outcomes !== undefined) {
        // A value that is not a list becomes a list with one null, so it fails through the same
        // check as a bad entry. One bad entry refuses them all, and none is added.
        const list = Array.isArray(body.outcomes) ? body.outcomes.map(checkOutcome) : [null];
        if (list.some((o) => o === null)) throw new HttpError(400, SALES_MESSAGES.badAdmin);
        controls.outcomes.push(...(list as SaleOutcome[]));
      }
      if (body.processingMs !== undefined) {
        const ms = num(body.processingMs);
        // At most 600,000 ms, which is ten minutes. Zero switches the wait off.
        if (!(Number.isFinite(ms) && ms >= 0 && ms <= 600_000)) throw new HttpError(400, SALES_MESSAGES.badAdmin);
        controls.processingMs = ms;
      }
      return { outcomes: controls.outcomes, processingMs: controls.processingMs };
    },
    { admin: true },
  );

  r.post(
    '/__admin/cash',
    (req) => {
      const body = isRecord(req.body) ? req.body : {};
      // Admin requests carry no company of their own, so it comes from the body or else is the
      // first one configured.
      const cid = typeof body.company === 'string' ? body.company : ctx.config.companies[0].id;
      const pv = Math.floor(num(body.pointOfSale));
      if (!(Number.isFinite(pv) && pv >= 1 && typeof body.open === 'boolean')) throw new HttpError(400, SALES_MESSAGES.badAdmin);
      const current = openSessionOf(db, cid, pv);
      // Asking for the state that already holds changes nothing: opening an open session keeps it,
      // with its sales, and closing a closed one does nothing.
      if (body.open && !current) openSession(db, cid, pv, null, new Date());
      if (!body.open && current) {
        db.prepare("UPDATE cash_sessions SET status = 'closed', closed_at = ? WHERE id = ?").run(new Date().toISOString(), current.id);
      }
      // Read again after the change, so the answer shows what is stored now and not what was asked
      // for.
      const now = openSessionOf(db, cid, pv);
      return { open: !!now, session: now ? sessionJson(now) : null };
    },
    { admin: true },
  );
};

export default sales;
