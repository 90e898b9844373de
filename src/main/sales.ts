// The local sales service: every counter sale is written to the local database
// first, with its outbox entry and its stock deduction in the same transaction,
// so that no sale is lost to a dropped connection. Offline invoices are
// numbered from the CAEA pack inside that same transaction.
import { randomUUID } from 'node:crypto';
import type { Customer, LocalDb, Product, Row } from './db.js';
import { UserError } from './errors.js';
import { API_METHOD, condOf, isMethod, taxCondOf, totals, r2, type Caea, type MethodKey } from './fiscal.js';
import type { Handlers } from './handlers.js';
import type { Outbox } from './outbox.js';
import type { Settings } from './settings.js';
import { invoiceNumber } from '../shared/amounts.js';
import type { CaeaNumber } from '../shared/caea.js';
import { isRecord, num, numOr0, plainText, text } from '../shared/values.js';
import type { SaleLine, PayInfo, SaleStatus, DocType, Sale } from '../shared/records.js';
export type { SaleLine, PayInfo, SaleStatus, DocType, Sale };

// ---------------------------------------------------------------------------
// Records

/** What the interface sends to issue a sale; every field is checked here. */
export interface SaleInput {
  items?: unknown;
  customerId?: unknown;
  method?: unknown;
  received?: unknown;
  docType?: unknown;
  globalDisc?: unknown;
  surcharge?: unknown;
  warehouseId?: unknown;
  notes?: unknown;
  payInfo?: unknown;
  /**
   * Only the literal `true` lets an account sale go over the credit limit; a 1 or the text "true"
   * does not.
   */
  allowOverCredit?: unknown;
}

/**
 * `unitPrice` already has the line discount, the global discount and the surcharge worked in,
 * which is why `discount` is fixed at 0: sending a percentage as well would count it twice.
 */
export interface SalePayloadItem {
  productId: string;
  name: string;
  quantity: number;
  unitPrice: number;
  discount: 0;
  subtotal: number;
  taxRate: number;
}

/**
 * `clientId` is the local sale id and stays the same when the payload is rebuilt after numbering.
 * `subtotal` and `tax` carry the sale's `neto` and `iva`.
 */
export interface SalePayload {
  clientId: string;
  customerId?: string;
  items: SalePayloadItem[];
  subtotal: number;
  tax: number;
  discount: 0;
  total: number;
  paymentMethod: string;
  cashReceived?: number;
  change?: number;
  cashRegisterId?: string;
  warehouseId?: string;
  notes?: string;
  generateInvoice: boolean;
  pointOfSale?: number;
  caea?: Pick<CaeaNumber, 'caea' | 'pointOfSale' | 'sequenceNumber' | 'documentCode' | 'generatedAt'>;
  customerName: string;
  customerDocument?: string;
  customerDocumentType?: string;
  customerTaxCondition: string;
  customerAddress?: string;
}

/**
 * `from` and `to` are compared as text with `created_at`, which is written by toISOString, so they
 * need that same UTC format to sort properly.
 */
export interface SaleFilter {
  from?: string;
  to?: string;
  q?: string;
  limit?: number;
}

/**
 * `attached: false` without a reason means the sale did not qualify or was not found; with a
 * reason, it qualified but the CAEA issue was refused. `sale` is null when no row was found.
 */
export interface AttachResult {
  sale: Sale | null;
  attached: boolean;
  reason?: string;
}

// ---------------------------------------------------------------------------
// Messages

export const MSG = {
  badMethod: 'Medio de pago no válido.',
  unknownCustomer: 'El cliente no está en la base local. Sincronizá y volvé a intentar.',
  accountNeedsCustomer: 'Seleccioná un cliente para cobrar en cuenta corriente.',
  unknownProduct: 'Un artículo de la factura ya no está en el catálogo local.',
  badPrice: (name: string) => `El precio de "${name}" no es válido.`,
  noStock: (name: string, stock: number, qty: number) =>
    `Stock insuficiente de "${name}": hay ${plain(stock)}, se piden ${plain(qty)}.`,
  noLines: 'Agregá al menos un artículo con cantidad.',
  overCredit: (name: string, balance: number, total: number, limit: number) =>
    `Con esta venta ${name} supera su límite de crédito: debe $ ${plain(r2(balance))} más $ ${plain(total)} da más que los $ ${plain(r2(limit))} permitidos.`,
  shortCash: 'El efectivo recibido no alcanza para cubrir el total.',
  badCash: 'El efectivo recibido no es un importe válido.',
  unknownWarehouse: 'El depósito elegido no está en la base local. Sincronizá y volvé a intentar.',
  badInstallments: 'Las cuotas van de 1 a 36.',
} as const;

/**
 * The code that sets this refusal apart from the others, which carry only a message, so a caller
 * can ask for confirmation and repeat the sale with `allowOverCredit: true`.
 */
export const OVER_CREDIT = 'OVER_CREDIT';

/** A number in its shortest plain form: point as decimal separator, no grouping. */
function plain(n: number): string {
  if (Object.is(n, -0)) return '0';
  const text = String(n);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  // Very small and very large numbers print in exponent form: write their digits out.
  const [, sign, head, tail = '', power] = exp;
  // `point` is where the decimal separator falls, counted from the start of `digits`. For 1.5e-7
  // the digits are "15" and point is -6, giving "0." plus six zeros plus "15". For 1e+21 point is
  // 22, so 21 zeros follow the "1".
  const digits = head + tail;
  const point = 1 + Number(power);
  const body =
    point <= 0 ? '0.' + '0'.repeat(-point) + digits : point >= digits.length ? digits + '0'.repeat(point - digits.length) : digits.slice(0, point) + '.' + digits.slice(point);
  return sign + body;
}

function refused(message: string, code?: string): UserError {
  return new UserError(message, code ? { status: 400, code } : { status: 400 });
}

// ---------------------------------------------------------------------------
// Small value helpers

function clamp(n: number, lo: number, hi: number): number {
  // NaN passes straight through Math.min and Math.max, so callers convert with `numOr0` first.
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Counts code points, not UTF-16 units, so an emoji at the limit is kept or dropped whole and
 * never split into half a surrogate pair.
 */
function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

/**
 * A non-string, broken JSON and a stored JSON `null` all give the fallback. The cast to T checks
 * nothing, so callers test the shape of the result themselves.
 */
function parseJson<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string') return fallback;
  try {
    const parsed = JSON.parse(value) as unknown;
    return parsed === null || parsed === undefined ? fallback : (parsed as T);
  } catch {
    return fallback;
  }
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Null is tested before the conversion because Number(null) is 0, which would turn "no cash
 * recorded" into "zero cash received".
 */
function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Free functions

/** A `sales` row decoded: `items`, `caea` and `pay_info` parsed from their JSON. */
export function rowToSale(row: Row | null | undefined): Sale | null {
  if (!row) return null;
  // The three JSON columns are parsed as unknown and checked for shape below. A damaged column
  // therefore gives an empty list or null, and one bad row cannot make a whole listing fail.
  const items = parseJson<unknown>(row.items, []);
  const caea = parseJson<unknown>(row.caea, null);
  const pay = parseJson<unknown>(row.pay_info, null);
  return {
    id: String(row.id),
    created_at: String(row.created_at),
    doc_type: row.doc_type === 'ticket' ? 'ticket' : 'factura',
    letter: textOrNull(row.letter),
    customer_id: String(row.customer_id ?? ''),
    customer_name: String(row.customer_name ?? ''),
    customer_doc: String(row.customer_doc ?? ''),
    customer_doc_type: String(row.customer_doc_type ?? ''),
    customer_cond: String(row.customer_cond ?? ''),
    customer_address: String(row.customer_address ?? ''),
    items: Array.isArray(items) ? (items as SaleLine[]) : [],
    total: Number(row.total),
    neto: Number(row.neto),
    iva: Number(row.iva),
    method: String(row.method),
    received: numberOrNull(row.received),
    change: numberOrNull(row.change),
    status: String(row.status) as SaleStatus,
    server_id: textOrNull(row.server_id),
    sale_number: textOrNull(row.sale_number),
    invoice_id: textOrNull(row.invoice_id),
    invoice_number: textOrNull(row.invoice_number),
    cae: textOrNull(row.cae),
    auth_type: textOrNull(row.auth_type),
    caea: isRecord(caea) ? (caea as unknown as CaeaNumber) : null,
    error: textOrNull(row.error),
    synced_at: textOrNull(row.synced_at),
    warehouse_id: textOrNull(row.warehouse_id),
    notes: textOrNull(row.notes),
    pay_info: isRecord(pay) ? (pay as PayInfo) : null,
  };
}

function cleanText(value: unknown): string {
  return cut(text(value).replace(/\s+/g, ' ').trim(), 40);
}

/** The payment details worth keeping with a sale, or null when there are none. */
export function cleanPay(method: unknown, info: unknown): PayInfo | null {
  if (!isRecord(info)) return null;
  const out: PayInfo = {};
  const entity = cleanText(info.entity);
  // A cash sale has no card or bank behind it, so an entity left over from another payment method
  // is dropped. The reference is kept for every method.
  if (method !== 'efectivo' && entity !== '') out.entity = entity;
  const n = num(info.installments);
  // Rounded before the range check: 36.4 becomes 36 and is accepted, 36.5 becomes 37 and is
  // refused. Anything that is not a finite number counts as a single payment.
  const installments = Number.isFinite(n) ? Math.round(n) : 1;
  // Only credit sales carry installments. A count of 1 or less is left out rather than stored, and
  // for other methods the number is ignored, even when it is above 36.
  if (method === 'credito' && installments > 1) {
    if (installments > 36) throw refused(MSG.badInstallments);
    out.installments = installments;
  }
  const reference = cleanText(info.reference);
  if (reference !== '') out.reference = reference;
  return out.entity === undefined && out.installments === undefined && out.reference === undefined ? null : out;
}

// ---------------------------------------------------------------------------
// The service

export const FINAL_CONSUMER_ID = 'cf';
/**
 * Used when the filter gives no limit of at least 1. It is a default, not a ceiling: a larger
 * limit asked for by the caller is honoured.
 */
export const LIST_LIMIT = 300;

/**
 * The database, outbox and settings are passed as functions and called at each use, so the service
 * keeps no instance of its own. `now` can be replaced to fix the clock.
 */
export interface SalesOptions {
  db: () => LocalDb;
  outbox: () => Outbox;
  caea: Caea;
  settings: () => Settings;
  now?: () => Date;
}

/**
 * The order here must match `saleRow` exactly. The insert binds by position, so a column moved in
 * one place only would store values under the wrong names, and the types would not notice.
 */
const SALE_COLUMNS = [
  'id',
  'created_at',
  'doc_type',
  'letter',
  'customer_id',
  'customer_name',
  'customer_doc',
  'customer_doc_type',
  'customer_cond',
  'customer_address',
  'items',
  'total',
  'neto',
  'iva',
  'method',
  'received',
  'change',
  'status',
  'server_id',
  'sale_number',
  'invoice_id',
  'invoice_number',
  'cae',
  'auth_type',
  'caea',
  'error',
  'synced_at',
  'warehouse_id',
  'notes',
  'pay_info',
] as const;

const INSERT_SALE = `INSERT INTO sales (${SALE_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${SALE_COLUMNS.map(() => '?').join(', ')})`;
/**
 * Subtracts from the stored stock instead of writing a computed figure, so two lines of the same
 * product each take their own quantity.
 */
const TAKE_STOCK = 'UPDATE products SET stock = stock - ? WHERE id = ?';
/**
 * An inactive product is not found, and `buildLines` refuses it just like one missing from the
 * catalogue.
 */
const PRODUCT_FOR_LINE = 'SELECT id, sku, name, price, tax_rate, stock FROM products WHERE id = ? AND active = 1';

type LineProduct = Pick<Product, 'id' | 'sku' | 'name' | 'price' | 'tax_rate' | 'stock'>;

/** The values of a sale row in the order of SALE_COLUMNS. */
function saleRow(sale: Sale): (string | number | null)[] {
  return [
    sale.id,
    sale.created_at,
    sale.doc_type,
    sale.letter,
    sale.customer_id,
    sale.customer_name,
    sale.customer_doc,
    sale.customer_doc_type,
    sale.customer_cond,
    sale.customer_address,
    JSON.stringify(sale.items),
    sale.total,
    sale.neto,
    sale.iva,
    sale.method,
    sale.received,
    sale.change,
    sale.status,
    sale.server_id,
    sale.sale_number,
    sale.invoice_id,
    sale.invoice_number,
    sale.cae,
    sale.auth_type,
    sale.caea ? JSON.stringify(sale.caea) : null,
    sale.error,
    sale.synced_at,
    sale.warehouse_id,
    sale.notes,
    sale.pay_info ? JSON.stringify(sale.pay_info) : null,
  ];
}

/**
 * Built in code, so selling without a named customer needs no row in the `customers` table. Each
 * call returns a new object.
 */
function finalConsumer(): Customer {
  return {
    id: FINAL_CONSUMER_ID,
    name: 'Consumidor final',
    document: '',
    document_type: '',
    tax_condition: 'consumidor_final',
    address: '',
    city: '',
    email: '',
    phone: '',
    updated_at: null,
    price_list_id: null,
    credit_limit: 0,
    balance: 0,
  };
}

/**
 * Returns a numbered copy and leaves the original untouched. The letter and invoice number come
 * from the same CAEA number that is stored with the sale, so the three cannot disagree.
 */
function withCaea(sale: Sale, caea: CaeaNumber): Sale {
  return {
    ...sale,
    caea,
    letter: caea.letter,
    invoice_number: invoiceNumber(caea.pointOfSale, caea.sequenceNumber),
    auth_type: 'A',
  };
}

/**
 * Reads the customer data copied into the sale, not the current `customers` row, so an invoice
 * numbered later uses the same facts as one numbered at the counter.
 */
function customerFacts(sale: Sale): { name: string; doc: string; cond: string; address: string } {
  return { name: sale.customer_name, doc: sale.customer_doc, cond: sale.customer_cond, address: sale.customer_address };
}

/**
 * `create` runs the checks, prices the lines, optionally takes a CAEA number, then writes the row,
 * the outbox entry and the stock in one transaction. `attachCaeaAfterFailure` can number the same
 * sale later and swaps the waiting payload. Both build the body with `payloadFor`, so a field
 * added there reaches both paths. `get` and `list` decode rows through `rowToSale`.
 */
export class Sales {
  private readonly db: () => LocalDb;
  private readonly outbox: () => Outbox;
  private readonly caea: Caea;
  private readonly settings: () => Settings;
  private readonly now: () => Date;

  constructor(options: SalesOptions) {
    this.db = options.db;
    this.outbox = options.outbox;
    this.caea = options.caea;
    this.settings = options.settings;
    this.now = options.now ?? (() => new Date());
  }

  /** The customer to sell to: the fixed final consumer for an empty id or "cf", else the local row. */
  customerFor(id: unknown): Customer {
    if (id === undefined || id === null || id === '' || id === FINAL_CONSUMER_ID) return finalConsumer();
    // An id that is not a string skips the query and is refused as an unknown customer instead of
    // falling back to the final consumer.
    const row = typeof id === 'string' ? this.db().get<Customer>('SELECT * FROM customers WHERE id = ?', id) : undefined;
    if (!row) throw refused(MSG.unknownCustomer);
    return row;
  }

  /** The priced lines of a sale, checked against the local catalogue and stock. */
  buildLines(items: unknown, globalDisc: unknown, surcharge: unknown): SaleLine[] {
    // Percentages outside 0 to 100 are pulled to the nearest bound, not refused, so a discount can
    // never make a price negative.
    const g = clamp(numOr0(globalDisc), 0, 100);
    const s = clamp(numOr0(surcharge), 0, 100);
    const db = this.db();
    const lines: SaleLine[] = [];
    let sum = 0;
    for (const raw of Array.isArray(items) ? items : []) {
      const item = isRecord(raw) ? raw : {};
      const qty = num(item.qty);
      // Lines with no usable quantity are skipped before the product lookup, so an empty line for
      // a deleted product does not block the sale. If nothing remains, the sale is refused after
      // the loop.
      if (!(Number.isFinite(qty) && qty > 0)) continue;
      const product = typeof item.productId === 'string' ? db.get<LineProduct>(PRODUCT_FOR_LINE, item.productId) : undefined;
      if (!product) throw refused(MSG.unknownProduct);
      const d = clamp(numOr0(item.disc), 0, 100);
      let list = Number(product.price);
      const typed = item.price;
      // An empty price keeps the catalogue price, while a typed 0 is a real price and gives a free
      // line. Negative or non-finite prices are refused.
      if (!(typed === undefined || typed === null || typed === '')) {
        const p = num(typed);
        list = r2(p);
        // A price so large that it cannot be rounded to cents is no price either.
        if (!(Number.isFinite(p) && p >= 0 && Number.isFinite(list))) throw refused(MSG.badPrice(product.name));
      }
      const stock = Number(product.stock);
      if (qty > stock) throw refused(MSG.noStock(product.name, stock, qty));
      // The percentages multiply one after another and the result is rounded once. A list price of
      // 1000 with 10% line discount, 5% global discount and 10% surcharge gives 1000 × 0.9 × 0.95
      // × 1.1 = 940.50.
      const price = r2(list * (1 - d / 100) * (1 - g / 100) * (1 + s / 100));
      // A line, or the sale, too large to be carried in cents would be stored and sent as infinite.
      sum += r2(price * qty);
      // The running sum is tested times 100 because an amount can be finite and still overflow
      // once it is scaled to cents.
      if (!Number.isFinite(price) || !Number.isFinite(sum * 100)) throw refused(MSG.badPrice(product.name));
      lines.push({
        productId: product.id,
        sku: product.sku ?? '',
        name: product.name,
        qty,
        list,
        disc: d,
        price,
        iva: Number(product.tax_rate),
      });
    }
    if (lines.length === 0) throw refused(MSG.noLines);
    return lines;
  }

  /** The body sent to the server for a sale, in the order the server expects. */
  payloadFor(sale: Sale): SalePayload {
    // Starts empty and is filled key by key because JSON.stringify writes keys in the order they
    // were added. Moving an assignment changes the order of the body that is sent.
    const p: Partial<SalePayload> & Record<string, unknown> = {};
    p.clientId = sale.id;
    // The final consumer and customers whose id starts with "local-" go without `customerId`; the
    // name, document and tax condition further down still describe them.
    if (sale.customer_id !== FINAL_CONSUMER_ID && !sale.customer_id.startsWith('local-')) p.customerId = sale.customer_id;
    p.items = sale.items.map((l) => ({
      productId: l.productId,
      name: l.name,
      quantity: l.qty,
      unitPrice: l.price,
      discount: 0 as const,
      subtotal: r2(l.price * l.qty),
      taxRate: l.iva,
    }));
    p.subtotal = sale.neto;
    p.tax = sale.iva;
    p.discount = 0;
    p.total = sale.total;
    // A stored method that `isMethod` does not recognise is sent as it stands instead of being
    // dropped.
    p.paymentMethod = isMethod(sale.method) ? API_METHOD[sale.method] : sale.method;
    if (sale.received !== null && sale.received !== 0) p.cashReceived = sale.received;
    if (sale.change !== null && sale.change > 0) p.change = sale.change;
    // The cash session is read when the payload is built and is not stored in the sale. A payload
    // rebuilt by `attachCaeaAfterFailure` therefore takes the session recorded at that moment.
    const cash = this.db().getKv<unknown>('cash.session');
    if (isRecord(cash) && cash.id !== undefined && cash.id !== null && cash.id !== '') p.cashRegisterId = String(cash.id);
    if (sale.warehouse_id !== null) p.warehouseId = sale.warehouse_id;
    if (sale.notes !== null) p.notes = sale.notes;
    p.generateInvoice = sale.doc_type === 'factura';
    // A CAEA number belongs to the point of sale it was issued for, so that one takes precedence
    // over the setting, which may have changed since.
    if (sale.caea) {
      p.pointOfSale = sale.caea.pointOfSale;
    } else {
      const pv = this.settings().pointOfSale;
      if (pv !== null && pv !== undefined) p.pointOfSale = pv;
    }
    if (sale.caea) {
      const c = sale.caea;
      p.caea = {
        caea: c.caea,
        pointOfSale: c.pointOfSale,
        sequenceNumber: c.sequenceNumber,
        documentCode: c.documentCode,
        generatedAt: c.generatedAt,
      };
    }
    p.customerName = sale.customer_name;
    if (sale.customer_doc) p.customerDocument = sale.customer_doc;
    if (sale.customer_doc_type) p.customerDocumentType = sale.customer_doc_type;
    p.customerTaxCondition = taxCondOf(sale.customer_cond);
    if (sale.customer_address) p.customerAddress = sale.customer_address;
    return p as SalePayload;
  }

  /**
   * Checks a sale, then stores it with its outbox entry and its stock
   * deduction in one immediate transaction (numbering an offline invoice with
   * CAEA in the same one). The checks read inside that transaction too, so
   * the stock a line was checked against is the stock it is taken from; every
   * refusal comes before the first write, so a refused sale leaves nothing.
   */
  create(input: unknown, options: { offline?: boolean; beforeCommit?: () => void } = {}): Sale {
    // Input that is not an object becomes an empty one and is refused below for its missing
    // payment method.
    const inp: SaleInput = isRecord(input) ? input : {};
    const method = inp.method;
    if (!isMethod(method)) throw refused(MSG.badMethod);
    const db = this.db();
    return db.tx(() => {
      // Runs to the end before `beforeCommit`, so a read made there already sees the new sale and
      // the reduced stock.
      const sale = this.checkAndStore(db, inp, method, options.offline === true);
      // a read the caller needs right after the sale is cheaper inside its transaction
      options.beforeCommit?.();
      return sale;
    });
  }

  private checkAndStore(db: LocalDb, inp: SaleInput, method: MethodKey, offline: boolean): Sale {
    const customer = this.customerFor(inp.customerId);
    // A balance has to be owed by somebody, so an account sale is refused for the final consumer,
    // whether chosen by "cf" or by an empty id.
    if (method === 'cuenta' && customer.id === FINAL_CONSUMER_ID) throw refused(MSG.accountNeedsCustomer);
    const lines = this.buildLines(inp.items, inp.globalDisc, inp.surcharge);
    const trimmedNotes = cut(plainText(text(inp.notes), 'lines').trim(), 500);
    const notes = trimmedNotes === '' ? null : trimmedNotes;
    const t = totals(lines);

    if (method === 'cuenta') {
      // A limit that is zero, missing or not a number means no limit is checked, not that no
      // credit is allowed.
      const limit = Number(customer.credit_limit) || 0;
      const balance = Number(customer.balance) || 0;
      // The 0.004 absorbs floating-point noise below one cent. With a limit of 1000 and a balance
      // of 900, a total of 100 passes, while 100.01 gives 1000.01, above 1000.004, and is refused.
      if (limit > 0 && balance + t.total > limit + 0.004 && inp.allowOverCredit !== true) {
        throw refused(MSG.overCredit(customer.name, balance, t.total, limit), OVER_CREDIT);
      }
    }

    let received: number | null = null;
    let change: number | null = null;
    if (method === 'efectivo') {
      const given = num(inp.received);
      // A missing, unreadable or zero amount counts as exact payment. With a total of 850,
      // receiving 1000 stores change of 150, and leaving the field empty stores 850 received and 0
      // change.
      received = r2(Number.isFinite(given) && given !== 0 ? given : t.total);
      // an amount too large to round to cents would be stored as infinite cash and change
      if (!Number.isFinite(received)) throw refused(MSG.badCash);
      // Compared after rounding to cents, so the amount tested is the same one that is stored and
      // used for the change.
      if (received < t.total) throw refused(MSG.shortCash);
      change = r2(received - t.total);
    }

    let warehouseId: string | null = null;
    const w = inp.warehouseId;
    // No warehouse is allowed and stored as null, but one that was chosen must exist locally; a
    // value that is not a string is refused as well.
    if (w !== undefined && w !== null && w !== '') {
      const found =
        typeof w === 'string' ? db.get<{ id: string }>('SELECT id FROM warehouses WHERE id = ?', w) : undefined;
      if (!found) throw refused(MSG.unknownWarehouse);
      warehouseId = found.id;
    }

    const payInfo = cleanPay(method, inp.payInfo);
    // Customer data is copied into the sale, so later edits to the customer do not alter it. The
    // document keeps digits only: "12.345.678" is stored as "12345678".
    let sale: Sale = {
      id: randomUUID(),
      created_at: this.now().toISOString(),
      doc_type: inp.docType === 'ticket' ? 'ticket' : 'factura',
      letter: null,
      customer_id: customer.id,
      customer_name: customer.name,
      customer_doc: String(customer.document ?? '').replace(/\D/g, ''),
      customer_doc_type: customer.document_type ?? '',
      customer_cond: condOf(customer.tax_condition),
      customer_address: customer.address ?? '',
      items: lines,
      total: t.total,
      neto: t.neto,
      iva: t.iva,
      method,
      received,
      change,
      status: 'pending',
      server_id: null,
      sale_number: null,
      invoice_id: null,
      invoice_number: null,
      cae: null,
      auth_type: null,
      caea: null,
      error: null,
      synced_at: null,
      warehouse_id: warehouseId,
      notes,
      pay_info: payInfo,
    };

    let reason: string | undefined;
    // Comes after the last refusal, so a sale that is turned down never asks for a CAEA number.
    // Tickets and online sales are stored without one.
    if (offline && sale.doc_type === 'factura') {
      const outcome = this.caea.issue({ total: sale.total }, customerFacts(sale));
      if (outcome.ok) sale = withCaea(sale, outcome.caea);
      else reason = outcome.message;
    }
    // Written only after the numbering step, so both the row and the queued payload carry the CAEA
    // number when there is one.
    db.run(INSERT_SALE, ...saleRow(sale));
    this.outbox().add('sale', sale.id, JSON.stringify(this.payloadFor(sale)), sale.created_at);
    for (const line of sale.items) db.run(TAKE_STOCK, line.qty, line.productId);
    // A failed numbering does not stop the sale: it is stored pending and without a number. The
    // reason goes only on the returned object, not into the row.
    return reason === undefined ? sale : { ...sale, caeaReason: reason };
  }

  /** Numbers a still pending invoice with CAEA after its online send failed. */
  attachCaeaAfterFailure(saleId: unknown): AttachResult {
    if (typeof saleId !== 'string' || saleId === '') return { sale: null, attached: false };
    const db = this.db();
    return db.tx((): AttachResult => {
      const sale = this.get(saleId);
      // Tested on a row read inside the transaction. A sale that is already numbered or no longer
      // pending is returned as it is, so calling this twice does not use up a second number.
      if (!sale || sale.status !== 'pending' || sale.caea || sale.doc_type !== 'factura') return { sale, attached: false };
      const outcome = this.caea.issue({ total: sale.total }, customerFacts(sale));
      if (!outcome.ok) return { sale, attached: false, reason: outcome.message };
      const numbered = withCaea(sale, outcome.caea);
      // Only the numbering columns change. The status stays pending, because the sale still has to
      // be sent.
      db.run(
        'UPDATE sales SET caea = ?, letter = ?, invoice_number = ?, auth_type = ? WHERE id = ?',
        JSON.stringify(numbered.caea),
        numbered.letter,
        numbered.invoice_number,
        numbered.auth_type,
        sale.id,
      );
      // The queued body was built before there was a number, so it is rebuilt from `numbered`;
      // using `sale` here would send the invoice without its CAEA data.
      this.outbox().replacePendingPayload('sale', sale.id, JSON.stringify(this.payloadFor(numbered)), this.now().toISOString());
      return { sale: numbered, attached: true };
    });
  }

  get(id: unknown): Sale | null {
    if (typeof id !== 'string') return null;
    return rowToSale(this.db().get('SELECT * FROM sales WHERE id = ?', id));
  }

  /** Sales newest first, optionally between two moments (inclusive, as text) and matching a text. */
  list(filter?: unknown): Sale[] {
    const f = isRecord(filter) ? filter : {};
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (typeof f.from === 'string' && f.from !== '') {
      where.push('created_at >= ?');
      params.push(f.from);
    }
    // The comparison is textual, so a bare day sorts before every moment of that day and would
    // leave its sales out. An inclusive end needs the full time.
    if (typeof f.to === 'string' && f.to !== '') {
      where.push('created_at <= ?');
      params.push(f.to);
    }
    if (typeof f.q === 'string' && f.q !== '') {
      // Backslash, % and _ are escaped so they match literally: searching for 50% gives the
      // pattern %50\%%, not everything containing 50.
      const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push("(customer_name LIKE ? ESCAPE '\\' OR invoice_number LIKE ? ESCAPE '\\' OR sale_number LIKE ? ESCAPE '\\')");
      params.push(like, like, like);
    }
    const n = num(f.limit);
    // Fractions are rounded down, so 2.7 gives 2. Zero, negative or unreadable limits fall back to
    // the default, and the cap keeps the value an exact integer.
    const limit = Number.isFinite(n) && n >= 1 ? Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER) : LIST_LIMIT;
    const sql = `SELECT * FROM sales${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC LIMIT ?`;
    return this.db()
      .all(sql, ...params, limit)
      .map((row) => rowToSale(row))
      .filter((s): s is Sale => s !== null);
  }
}

/**
 * Exposes only the listing under its channel name; creating a sale and attaching a CAEA number are
 * not reachable through this map.
 */
export function salesHandlers(sales: Sales): Handlers {
  return {
    'sales:list': (filter?: unknown) => sales.list(filter),
  };
}
