// Cash sessions, warehouses with their stock, price lists and the stock
// movements of the development service: the writing side of the records the
// catalogue and sales modules keep (their tables and seed are reused here).
//
//   GET    /api/cash-register?status=open|closed&pointOfSale=&limit=   sessions, newest first
//   POST   /api/cash-register                  {pointOfSale, openingCash, notes}; one open session per point of sale
//   GET    /api/cash-register/:id              the Z report: {session, totals (with byMethod), expectedCash, difference, movements, sales}
//   POST   /api/cash-register/:id/movements    {type: ingreso | retiro, amount, reason}
//   POST   /api/cash-register/:id/close        {closingCash, notes}: counted against expected cash, figures kept as closed
//   POST   /api/warehouses                     {name, code}
//   GET    /api/warehouses/:id                 with the stock it holds
//   PUT    /api/warehouses/:id                 {name?, code?}
//   DELETE /api/warehouses/:id                 refused for the default warehouse and for one holding stock
//   POST   /api/price-lists                    {name, description, currency, isDefault?, items?}
//   GET    /api/price-lists/:id
//   PUT    /api/price-lists/:id                {name?, description?, currency?, isDefault?, active?, items?} (items replace the list's)
//          items: [{productId, price, minQuantity?}], one per product and minimum quantity (none counts as 1)
//   POST   /api/inventory/transfers            {fromWarehouseId, toWarehouseId, productId, quantity, reason}
//   GET    /api/inventory/kardex?limit=&q=&productId=&warehouseId=&type=   adjustments, transfers and sales, newest first
//
// Stock by warehouse: a product's `stock` is its total. Every warehouse but
// the default one holds an explicit quantity (warehouse_stock); the default
// one holds the rest, so sales and adjustments without a warehouse, which only
// move the total, come out of the default warehouse, as on the counter.
// Transfers move units between warehouses and leave the total alone.
import crypto from 'node:crypto';
import type { DevContext, RouteModule } from '../app.js';
import { HttpError, json, type DevRequest } from '../http.js';
import type { DevDb } from '../store.js';
import {
  adjustmentJson,
  CATALOG_MESSAGES,
  priceListJson,
  productById,
  prng,
  warehouseJson,
  type AdjustmentRow,
  type PriceListRow,
  type ProductRow,
  type WarehouseRow,
} from './catalog.js';
import { cashReport, openSession, openSessionOf, PAYMENT_METHODS, sessionJson, type CashRow } from './sales.js';
import { cents, isRecord, nowIso, num, type Rec, str } from '../values.js';

/**
 * Fixed texts are plain strings; entries that quote a value are functions returning the finished
 * text. The ones for a missing warehouse, price list or product are taken from CATALOG_MESSAGES,
 * so both modules give the same wording.
 */
export const STORES_MESSAGES = {
  noData: 'Faltan los datos',
  noSession: 'La caja no existe.',
  sessionClosed: 'La caja ya está cerrada.',
  alreadyOpen: (pv: number) => `Ya hay una caja abierta en el PV ${pad4(pv)}: cerrala antes de abrir otra.`,
  badPointOfSale: 'El punto de venta no es válido.',
  badOpeningCash: 'El efectivo inicial no es válido.',
  badClosingCash: 'El efectivo contado no es válido.',
  badCashType: 'El tipo de movimiento de caja no es válido: elegí ingreso o retiro.',
  badAmount: 'El importe del movimiento tiene que ser mayor que cero.',
  noReason: 'Indicá el motivo del movimiento.',
  badStatus: 'El estado pedido no es válido: usá open o closed.',
  warehouseName: 'El nombre del depósito es obligatorio.',
  warehouseNameTaken: (name: string) => `Ya existe un depósito llamado ${name}.`,
  warehouseCodeTaken: (code: string) => `Ya existe un depósito con el código ${code}.`,
  noWarehouse: CATALOG_MESSAGES.noWarehouse,
  defaultWarehouse: 'El depósito predeterminado no se puede eliminar: de él salen las ventas.',
  warehouseHasStock: 'El depósito tiene stock: no se puede eliminar.',
  listName: 'El nombre de la lista es obligatorio.',
  listNameTaken: (name: string) => `Ya existe una lista de precios llamada ${name}.`,
  noPriceList: CATALOG_MESSAGES.noPriceList,
  badCurrency: 'La moneda no es válida: usá un código de tres letras como ARS.',
  badItems: 'Los artículos de la lista no son válidos.',
  itemProduct: (id: string) => `El artículo ${id} no existe en el catálogo.`,
  itemRepeated: (id: string, minQuantity: number) => `El artículo ${id} figura dos veces en la lista con la cantidad mínima ${minQuantity}.`,
  itemPrice: 'Un precio de la lista no es válido.',
  itemMinQuantity: 'La cantidad mínima de un precio no es válida.',
  keepDefault: 'Tiene que haber una lista predeterminada: marcá otra como predeterminada.',
  defaultInactive: 'La lista predeterminada no se puede desactivar.',
  noFrom: 'El depósito de origen no existe.',
  noTo: 'El depósito de destino no existe.',
  sameWarehouse: 'Elegí depósitos distintos para la transferencia.',
  noProduct: CATALOG_MESSAGES.noProduct,
  badQuantity: 'La cantidad a transferir tiene que ser mayor que cero.',
  notEnough: (name: string, qty: number) => `Stock insuficiente en ${name}: hay ${qty}.`,
} as const;

/**
 * Executed on every start, hence the IF NOT EXISTS on each statement. The trigger skips transfers
 * because recordTransfer moves both warehouses itself; counting them here as well would double the
 * move. Its clamp works like this: a branch row of 2 and an exit taking the total from 10 to 4
 * gives MAX(0, 2 + 4 - 10) = 0, and the 4 units the branch could not cover come out of the default
 * warehouse's derived share.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS warehouse_stock (
    company_id TEXT NOT NULL,
    warehouse_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    quantity REAL NOT NULL,
    PRIMARY KEY (warehouse_id, product_id)
  );
  CREATE INDEX IF NOT EXISTS warehouse_stock_product ON warehouse_stock(company_id, product_id);
  CREATE TABLE IF NOT EXISTS cash_closings (
    session_id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    expected_cash REAL NOT NULL,
    difference REAL NOT NULL,
    report TEXT NOT NULL,
    notes TEXT,
    closed_by TEXT
  );
  CREATE TABLE IF NOT EXISTS stores_seeded (company_id TEXT PRIMARY KEY);
  -- An entry or exit recorded against a warehouse other than the default one
  -- (through the catalogue's adjustments) changes that warehouse's quantity;
  -- it never goes below zero, the default warehouse takes the rest.
  CREATE TRIGGER IF NOT EXISTS stock_adjustments_by_warehouse AFTER INSERT ON stock_adjustments
  WHEN NEW.type <> 'transfer' AND NEW.warehouse_id IS NOT NULL
    AND EXISTS (SELECT 1 FROM warehouses WHERE id = NEW.warehouse_id AND company_id = NEW.company_id AND is_default = 0)
  BEGIN
    INSERT INTO warehouse_stock (company_id, warehouse_id, product_id, quantity)
    VALUES (NEW.company_id, NEW.warehouse_id, NEW.product_id, MAX(0, NEW.new_stock - NEW.previous_stock))
    ON CONFLICT (warehouse_id, product_id) DO UPDATE SET quantity = MAX(0, quantity + NEW.new_stock - NEW.previous_stock);
  END;
`;

/** Absent, null and empty text count as not given. */
function given(v: unknown): boolean {
  // Other falsy values still count as given: 0 and false pass, so callers that treat zero as "not
  // set" test for it themselves.
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/** Quantities keep three decimals (kilograms at the counter). */
function qty3(n: number): number {
  // NaN stays NaN, so a caller may round first and check for a finite number afterwards, as the
  // transfer route does. A quantity such as 0.0004 becomes 0 here and then fails a "greater than
  // zero" check.
  return Math.round((n + Number.EPSILON) * 1000) / 1000;
}

/**
 * Pads without cutting: 3 gives 0003, while a five-digit point of sale such as 12345 stays whole.
 */
function pad4(pv: number): string {
  return String(pv).padStart(4, '0');
}

/**
 * Keeps the first 16 hexadecimal digits of a random UUID with its dashes removed, so an id reads
 * like wh_ followed by 16 digits. The prefix tells the kinds of record apart.
 */
function newId(prefix: string): string {
  return `${prefix}_${crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
}

/**
 * Routes that read fields with the in operator or by name go through here first, since a missing
 * body, a bare text or a number would otherwise fail later with an unhelpful error.
 */
function bodyOf(req: DevRequest): Rec {
  if (!isRecord(req.body)) throw new HttpError(400, STORES_MESSAGES.noData);
  return req.body;
}

/**
 * A bad limit is never an error: text, zero, negatives and fractions below 1 use the fallback, and
 * larger values are cut to the maximum. With a fallback of 50 and a maximum of 500, 0.5 gives 50,
 * 20.9 gives 20 and 9000 gives 500.
 */
function limitOf(req: DevRequest, fallback: number, max: number): number {
  const asked = Math.floor(num(req.query.get('limit')));
  return Number.isFinite(asked) && asked > 0 ? Math.min(asked, max) : fallback;
}

// ---------------------------------------------------------------------------
// Cash sessions

interface SessionRow extends CashRow {
  company_id: string;
  closed_at: string | null;
  /**
   * Null while the session is open; closeSession sets it together with closed_at and the status.
   */
  closing_cash: number | null;
  notes: string | null;
}

interface ClosingRow {
  session_id: string;
  expected_cash: number;
  /**
   * Counted minus expected cash, so a negative value means money was short at the closing.
   */
  difference: number;
  /**
   * The CashReport as JSON text. Its shape is read back by reportOf, so a change to CashReport
   * also has to cope with the reports already stored.
   */
  report: string;
  notes: string | null;
  closed_by: string | null;
}

interface CashTotals {
  saleCount: number;
  totalSales: number;
  totalCash: number;
  totalCard: number;
  totalTransfer: number;
  totalOther: number;
}

/**
 * The part of cashReport's result this module reads. The casts go through unknown, so the compiler
 * does not check that the two shapes agree; a field renamed in the sales module has to be renamed
 * here by hand.
 */
interface CashReport {
  totals: CashTotals;
  movementsNet: number;
  expectedCash: number;
  sales: { id: string; saleNumber: string; total: number; paymentMethod: string; createdAt: string }[];
}

/**
 * The company is part of the condition, so a session of another company looks the same as one that
 * does not exist and the routes answer 404 for both.
 */
function sessionById(db: DevDb, companyId: string, id: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM cash_sessions WHERE id = ? AND company_id = ?').get(id, companyId) as SessionRow | undefined;
}

/**
 * Undefined while a session is open. It looks up by session id alone, so callers pass an id from a
 * row they already fetched for the right company.
 */
function closingOf(db: DevDb, sessionId: string): ClosingRow | undefined {
  return db.prepare('SELECT * FROM cash_closings WHERE session_id = ?').get(sessionId) as ClosingRow | undefined;
}

/** A closed session answers with the figures of its closing; an open one with the live ones. */
function reportOf(db: DevDb, row: SessionRow, closing: ClosingRow | undefined): CashReport {
  // Parsed from the stored text, not computed again, so sales or movements changed after the
  // closing leave the Z report as it was.
  if (closing) return JSON.parse(closing.report) as CashReport;
  return cashReport(db, row.company_id, row) as unknown as CashReport;
}

/**
 * Works from the report's own sales, so a closed session gets the breakdown of its stored report.
 * Known methods come first in the order of PAYMENT_METHODS, then unknown ones in the order they
 * were met; a method without sales is left out. A non-numeric total counts as 0.
 */
function byMethod(report: CashReport): Record<string, number> {
  const sums = new Map<string, number>();
  // Rounding after each addition keeps floating-point residue from building up over a long list of
  // sales.
  for (const s of report.sales) sums.set(s.paymentMethod, cents((sums.get(s.paymentMethod) ?? 0) + (Number(s.total) || 0)));
  const known: string[] = [...PAYMENT_METHODS];
  const keys = [...known.filter((k) => sums.has(k)), ...[...sums.keys()].filter((k) => !known.includes(k))];
  return Object.fromEntries(keys.map((k) => [k, sums.get(k) ?? 0]));
}

function sessionEntry(db: DevDb, row: SessionRow): Rec {
  const closing = closingOf(db, row.id);
  const report = reportOf(db, row, closing);
  // Three cases: a stored closing gives its own difference; a row with counted cash but no stored
  // closing gets one worked out from the live report; a session with no counted cash gives null,
  // which is different from a difference of 0.
  const difference = closing ? closing.difference : row.closing_cash !== null ? cents(row.closing_cash - report.expectedCash) : null;
  return {
    ...sessionJson(row),
    closedAt: row.closed_at,
    closingDate: row.closed_at,
    closingCash: row.closing_cash,
    expectedCash: report.expectedCash,
    difference,
    movementsNet: report.movementsNet,
    saleCount: report.totals.saleCount,
    totalSales: report.totals.totalSales,
    totalCash: report.totals.totalCash,
    totalCard: report.totals.totalCard,
    totalTransfer: report.totals.totalTransfer,
    totalOther: report.totals.totalOther,
    notes: row.notes,
  };
}

interface MovementRow {
  id: string;
  session_id: string;
  type: string;
  amount: number;
  reason: string;
  created_at: string;
}

function movementJson(m: MovementRow): Rec {
  return { id: m.id, sessionId: m.session_id, type: m.type, amount: m.amount, reason: m.reason, createdAt: m.created_at };
}

/** The session's Z report. */
function sessionDetail(db: DevDb, row: SessionRow): Rec {
  const closing = closingOf(db, row.id);
  const report = reportOf(db, row, closing);
  // Reads the closing and the report a second time through sessionEntry, so the session object
  // here carries the same fields as an entry of the session list, with the closing's notes and
  // author added below.
  const entry = sessionEntry(db, row);
  // The creation times are ISO texts in UTC, which sort by date as plain text. The id breaks ties,
  // so movements of the same millisecond keep a stable order between requests.
  const movements = db.prepare('SELECT * FROM cash_movements WHERE session_id = ? ORDER BY created_at, id').all(row.id) as MovementRow[];
  return {
    session: { ...entry, closingNotes: closing?.notes ?? null, closedBy: closing?.closed_by ? { name: closing.closed_by } : null },
    totals: { ...report.totals, byMethod: byMethod(report) },
    expectedCash: report.expectedCash,
    movementsNet: report.movementsNet,
    difference: entry.difference,
    movements: movements.map(movementJson),
    sales: report.sales,
  };
}

/** Closes a session counting `closingCash`; the report is kept as it stood at the closing. */
function closeSession(db: DevDb, row: SessionRow, closingCash: number, notes: string | null, closedBy: string | null, at: Date): void {
  // Does not check that the session is open: the close route does so inside its transaction, and
  // the seed closes sessions it has just opened. The update and the insert below belong together,
  // so callers run this in a transaction.
  const report = cashReport(db, row.company_id, row) as unknown as CashReport;
  // With 20000 expected and 19650 counted this gives -350; with 20120 counted it gives 120.
  const difference = cents(closingCash - report.expectedCash);
  db.prepare("UPDATE cash_sessions SET status = 'closed', closed_at = ?, closing_cash = ? WHERE id = ?").run(at.toISOString(), closingCash, row.id);
  // One row per session, as session_id is the primary key. The closing notes are stored here and
  // not in cash_sessions, whose own notes column holds what was written at the opening; the detail
  // shows both, as notes and closingNotes.
  db.prepare('INSERT OR REPLACE INTO cash_closings (session_id, company_id, expected_cash, difference, report, notes, closed_by) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    row.id,
    row.company_id,
    report.expectedCash,
    difference,
    JSON.stringify(report),
    notes,
    closedBy,
  );
}

/**
 * Stores what it is given. The route checks the type, the positive amount, the reason and that the
 * session is open. The amount carries no sign: a withdrawal of 3500 is stored as 3500, and the
 * type tells its direction.
 */
function addMovement(db: DevDb, sessionId: string, type: string, amount: number, reason: string, at: Date): string {
  const id = crypto.randomUUID();
  db.prepare('INSERT INTO cash_movements (id, session_id, type, amount, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, sessionId, type, amount, reason, at.toISOString());
  return id;
}

// ---------------------------------------------------------------------------
// Warehouses and their stock

function warehouseById(db: DevDb, companyId: string, id: string): WarehouseRow | undefined {
  // Inactive warehouses are treated as missing, so a deleted one can be neither read, renamed nor
  // used in a transfer. The kardex reads names with its own query and still finds them.
  return db.prepare('SELECT * FROM warehouses WHERE id = ? AND company_id = ? AND active = 1').get(id, companyId) as WarehouseRow | undefined;
}

/**
 * If no active warehouse is flagged as default, the first by name is returned instead. Code that
 * depends on the derived stock of the true default therefore has to check is_default on the
 * result, as the seed does.
 */
function defaultWarehouse(db: DevDb, companyId: string): WarehouseRow | undefined {
  return db.prepare('SELECT * FROM warehouses WHERE company_id = ? AND active = 1 ORDER BY is_default DESC, name LIMIT 1').get(companyId) as WarehouseRow | undefined;
}

/** Units of a product in a warehouse; the default one holds what the others do not. */
function stockAt(db: DevDb, companyId: string, warehouse: WarehouseRow, product: ProductRow): number {
  // A missing row means the warehouse never received the product, which is the same as holding 0.
  if (warehouse.is_default !== 1) {
    const row = db.prepare('SELECT quantity FROM warehouse_stock WHERE warehouse_id = ? AND product_id = ?').get(warehouse.id, product.id) as { quantity: number } | undefined;
    return row?.quantity ?? 0;
  }
  const elsewhere = db.prepare('SELECT COALESCE(SUM(quantity), 0) AS n FROM warehouse_stock WHERE company_id = ? AND product_id = ?').get(companyId, product.id) as { n: number };
  // Derived on each call: a total of 50 with 12 units in other warehouses leaves 38 here. If sales
  // bring the total down to 10 while the others still hold 12, the result is 0 and not -2. The
  // product passed in must carry the current total, so read it in the same transaction as the
  // check that uses the result.
  return Math.max(0, qty3(product.stock - elsewhere.n));
}

/**
 * Applies the same split as stockAt, but for all products in one query. For the default warehouse
 * it starts from the products table, since that warehouse has no rows of its own; for the others
 * it starts from their rows. Products with nothing left are dropped from the list, including those
 * whose derived share comes out negative.
 */
function stockList(db: DevDb, companyId: string, warehouse: WarehouseRow): Rec[] {
  const rows =
    warehouse.is_default === 1
      ? db
          .prepare(
            `SELECT p.id, p.name, p.sku, p.stock - COALESCE((SELECT SUM(s.quantity) FROM warehouse_stock s WHERE s.company_id = p.company_id AND s.product_id = p.id), 0) AS quantity
             FROM products p WHERE p.company_id = ? ORDER BY p.name, p.id`,
          )
          .all(companyId)
      : db
          .prepare(
            `SELECT p.id, p.name, p.sku, s.quantity FROM warehouse_stock s JOIN products p ON p.id = s.product_id
             WHERE s.warehouse_id = ? AND s.company_id = ? ORDER BY p.name, p.id`,
          )
          .all(warehouse.id, companyId);
  return (rows as { id: string; name: string; sku: string; quantity: number }[])
    .filter((r) => r.quantity > 0)
    .map((r) => ({ productId: r.id, product: { id: r.id, name: r.name, sku: r.sku }, quantity: qty3(r.quantity) }));
}

/**
 * Looks at explicit rows, so it says nothing about the default warehouse, whose stock is derived.
 * The delete route refuses the default one before asking.
 */
function holdsStock(db: DevDb, warehouse: WarehouseRow): boolean {
  return !!db.prepare('SELECT 1 FROM warehouse_stock WHERE warehouse_id = ? AND quantity > 0 LIMIT 1').get(warehouse.id);
}

function addStock(db: DevDb, companyId: string, warehouse: WarehouseRow, productId: string, delta: number): void {
  // Nothing to write for the default warehouse: its share follows from the others. With a total of
  // 50 and 12 in the branch, adding 5 to the branch makes 17 there and leaves 33 in the default
  // one without touching it.
  if (warehouse.is_default === 1) return;
  // The delta is inserted as the first quantity or added to the existing one, where
  // excluded.quantity is the delta. Nothing here stops a negative result, so the caller must check
  // the available units before passing a negative delta. ROUND keeps repeated additions at three
  // decimals.
  db.prepare(
    `INSERT INTO warehouse_stock (company_id, warehouse_id, product_id, quantity) VALUES (?, ?, ?, ?)
     ON CONFLICT (warehouse_id, product_id) DO UPDATE SET quantity = ROUND(quantity + excluded.quantity, 3)`,
  ).run(companyId, warehouse.id, productId, delta);
}

/** Records a transfer (checked by the caller) and moves its units; the product's total stays. */
function recordTransfer(
  db: DevDb,
  companyId: string,
  from: WarehouseRow,
  to: WarehouseRow,
  product: ProductRow,
  quantity: number,
  reason: string,
  userId: string | null,
  at: Date,
): AdjustmentRow {
  // Both legs and the movement row must succeed or fail together, so this has to run inside the
  // caller's transaction; otherwise units could leave one warehouse without reaching the other.
  addStock(db, companyId, from, product.id, -quantity);
  addStock(db, companyId, to, product.id, quantity);
  const id = newId('trf');
  // One row stands for both legs; the kardex splits it into an exit and an entry. The previous and
  // new stock are both the product's total, which a transfer does not change, and the type keeps
  // the trigger on this table from acting.
  db.prepare(
    `INSERT INTO stock_adjustments (id, company_id, product_id, type, quantity, reason, warehouse_id, to_warehouse_id, previous_stock, new_stock, user_id, created_at)
     VALUES (?, ?, ?, 'transfer', ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, companyId, product.id, quantity, reason, from.id, to.id, product.stock, product.stock, userId, at.toISOString());
  // Read back so the caller gets a complete row, including columns the insert does not set, such
  // as the seq the kardex sorts by.
  return db.prepare('SELECT * FROM stock_adjustments WHERE id = ?').get(id) as AdjustmentRow;
}

interface WarehouseFields {
  name: string;
  code: string;
}

/**
 * Serves both creation and update: current is undefined when creating. It reads the other
 * warehouses to check for duplicates, so it belongs in the same transaction as the write that
 * follows.
 */
function warehouseFields(db: DevDb, companyId: string, body: Rec, current: WarehouseRow | undefined): WarehouseFields {
  // On update a name left out of the body keeps the current one, but a name sent empty is refused.
  // When creating, a missing name is refused too.
  const name = 'name' in body || !current ? str(body.name, 120) : current.name;
  if (!name) throw new HttpError(400, STORES_MESSAGES.warehouseName);
  // The code is optional: sending it empty on update clears it, and leaving it out keeps it.
  const code = 'code' in body ? str(body.code, 20) : current ? current.code : '';
  // IS NOT also works with null. When creating, the condition becomes "id IS NOT NULL" and every
  // active warehouse is compared; with <> a null would match no row and the duplicate check would
  // find nothing. On update it leaves out the warehouse itself, so saving it with its own name is
  // accepted.
  const others = db.prepare('SELECT name, code FROM warehouses WHERE company_id = ? AND active = 1 AND id IS NOT ?').all(companyId, current?.id ?? null) as {
    name: string;
    code: string;
  }[];
  if (others.some((w) => w.name.toLowerCase() === name.toLowerCase())) throw new HttpError(409, STORES_MESSAGES.warehouseNameTaken(name));
  // Empty codes are not compared, so several warehouses may go without one.
  if (code && others.some((w) => w.code.toLowerCase() === code.toLowerCase())) throw new HttpError(409, STORES_MESSAGES.warehouseCodeTaken(code));
  return { name, code };
}

// ---------------------------------------------------------------------------
// Price lists

function priceListById(db: DevDb, companyId: string, id: string): PriceListRow | undefined {
  // Inactive lists are included, so one can still be read and switched on again through the update
  // route.
  return db.prepare('SELECT * FROM price_lists WHERE id = ? AND company_id = ?').get(id, companyId) as PriceListRow | undefined;
}

interface ListItem {
  productId: string;
  price: number;
  /**
   * Null means no minimum was given; the duplicate check and the unique index both count it as 1.
   */
  minQuantity: number | null;
}

/**
 * Checks and normalises the whole array and writes nothing. The first bad item ends the request,
 * and since callers run this before their transaction, a rejected array leaves the stored list
 * unchanged.
 */
function listItems(db: DevDb, companyId: string, value: unknown): ListItem[] {
  if (!Array.isArray(value)) throw new HttpError(400, STORES_MESSAGES.badItems);
  // A product may carry one price per minimum quantity (a price from 10 units
  // on beside the unit price); no minimum counts as 1.
  const seen = new Set<string>();
  return value.map((raw) => {
    if (!isRecord(raw)) throw new HttpError(400, STORES_MESSAGES.badItems);
    const productId = str(raw.productId, 120);
    if (!productId || !productById(db, companyId, productId)) throw new HttpError(400, STORES_MESSAGES.itemProduct(productId || '(sin id)'));
    const price = num(raw.price);
    // Zero is a valid price. The negated form also catches NaN, for which every comparison is
    // false.
    if (!(Number.isFinite(price) && price >= 0)) throw new HttpError(400, STORES_MESSAGES.itemPrice);
    let minQuantity: number | null = null;
    // A minimum of 0 is treated like none and stays null. Anything else has to be at least 1, so
    // 0.5 is refused.
    if (given(raw.minQuantity) && num(raw.minQuantity) !== 0) {
      const m = num(raw.minQuantity);
      if (!(Number.isFinite(m) && m >= 1)) throw new HttpError(400, STORES_MESSAGES.itemMinQuantity);
      minQuantity = qty3(m);
    }
    // Built from the rounded minimum, so it matches what gets stored: one item without a minimum
    // and another with 1.0004 both end up as tier 1 and the second is refused. Without this check
    // the unique index would reject the insert with a database error instead of a readable
    // message. The null character separates the parts, so product a1 with 0 could never read like
    // product a with 10.
    const tier = `${productId}\u0000${minQuantity ?? 1}`;
    if (seen.has(tier)) throw new HttpError(400, STORES_MESSAGES.itemRepeated(productId, minQuantity ?? 1));
    seen.add(tier);
    return { productId, price: cents(price), minQuantity };
  });
}

/**
 * Lower case is accepted and stored in capitals: ars becomes ARS. It checks the form of the code,
 * not whether such a currency exists.
 */
function currencyOf(value: unknown): string {
  const c = str(value, 10).toUpperCase();
  if (!/^[A-Z]{3}$/.test(c)) throw new HttpError(400, STORES_MESSAGES.badCurrency);
  return c;
}

/**
 * Compares with active lists, so the name of an inactive list can be used again. Pass null for a
 * new list; for an existing one pass its id, so that it does not clash with itself.
 */
function checkListName(db: DevDb, companyId: string, name: string, except: string | null): void {
  const taken = db
    .prepare('SELECT 1 FROM price_lists WHERE company_id = ? AND active = 1 AND lower(name) = lower(?) AND id IS NOT ?')
    .get(companyId, name, except);
  if (taken) throw new HttpError(409, STORES_MESSAGES.listNameTaken(name));
}

// The catalogue's table keys an item by list and product, which leaves room
// for one price per product; the lists' quantity prices need one per product
// and minimum quantity. The table is rebuilt once with that key, rows kept.
const TIER_KEY = 'CREATE UNIQUE INDEX IF NOT EXISTS price_list_items_tier ON price_list_items(list_id, product_id, COALESCE(min_quantity, 1))';

function keyPriceTiers(db: DevDb): void {
  // Reads the table's own CREATE text to tell which key it has. No row means the table does not
  // exist yet, and then nothing is done.
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'price_list_items'").get() as { sql: string } | undefined;
  // The rebuilt table declares no primary key, so this test fails on later starts and the rebuild
  // runs once.
  if (table && /PRIMARY\s+KEY/i.test(table.sql)) {
    // SQLite rolls back schema changes too, so a failure halfway leaves the old table and its rows
    // in place. The index is created after the rename, because it names the final table and any
    // index on the old one went away with the drop.
    db.transaction(() => {
      db.exec(`
        CREATE TABLE price_list_items_tiers (list_id TEXT NOT NULL, product_id TEXT NOT NULL, price REAL NOT NULL, min_quantity REAL);
        INSERT INTO price_list_items_tiers (list_id, product_id, price, min_quantity) SELECT list_id, product_id, price, min_quantity FROM price_list_items;
        DROP TABLE price_list_items;
        ALTER TABLE price_list_items_tiers RENAME TO price_list_items;
      `);
      db.exec(TIER_KEY);
    })();
  } else if (table) {
    db.exec(TIER_KEY);
  }
}

/**
 * The old rows go first, since a new item may use the same product and minimum as an old one and
 * the unique index would refuse it. An empty array clears the list. Callers need a transaction, or
 * a failed insert would leave the list partly filled.
 */
function replaceItems(db: DevDb, listId: string, items: ListItem[]): void {
  db.prepare('DELETE FROM price_list_items WHERE list_id = ?').run(listId);
  const put = db.prepare('INSERT INTO price_list_items (list_id, product_id, price, min_quantity) VALUES (?, ?, ?, ?)');
  for (const i of items) put.run(listId, i.productId, i.price, i.minQuantity);
}

// ---------------------------------------------------------------------------
// Kardex

interface KardexRow {
  at: string;
  id: string;
  kind: string;
  type: string;
  product_id: string | null;
  quantity: number;
  /**
   * The signed change in the warehouse of this row: negative for sales and the outgoing leg of a
   * transfer, positive for the incoming leg.
   */
  delta: number;
  reason: string;
  from_id: string | null;
  to_id: string | null;
  ref_id: string;
  ref_number: string | null;
  item_name: string | null;
  product_name: string | null;
  product_sku: string | null;
  /**
   * Never an unknown id: the query puts the default warehouse here when the movement names none or
   * one that is not found.
   */
  warehouse_id: string | null;
}

// Adjustments, both legs of every transfer and every sold line, newest first.
// A movement without a known warehouse happened in the default one.
const KARDEX_SQL = `
  WITH moves AS (
    SELECT a.created_at AS at, a.seq * 4 + 1 AS ord, a.id AS id, 'adjustment' AS kind, a.type AS type, a.product_id AS product_id,
           a.warehouse_id AS wh, NULL AS from_id, NULL AS to_id, a.quantity AS quantity, a.new_stock - a.previous_stock AS delta,
           a.reason AS reason, a.id AS ref_id, NULL AS ref_number, NULL AS item_name
      FROM stock_adjustments a WHERE a.company_id = @company AND a.type <> 'transfer'
    UNION ALL
    SELECT a.created_at, a.seq * 4 + 1, a.id || ':out', 'transfer', 'transfer_out', a.product_id,
           a.warehouse_id, a.warehouse_id, a.to_warehouse_id, a.quantity, -a.quantity, a.reason, a.id, NULL, NULL
      FROM stock_adjustments a WHERE a.company_id = @company AND a.type = 'transfer'
    UNION ALL
    SELECT a.created_at, a.seq * 4 + 2, a.id || ':in', 'transfer', 'transfer_in', a.product_id,
           a.to_warehouse_id, a.warehouse_id, a.to_warehouse_id, a.quantity, a.quantity, a.reason, a.id, NULL, NULL
      FROM stock_adjustments a WHERE a.company_id = @company AND a.type = 'transfer'
    UNION ALL
    SELECT s.created_at, s.number * 4, s.id || ':' || i.key, 'sale', 'sale', json_extract(i.value, '$.productId'),
           json_extract(s.data, '$.warehouseId'), NULL, NULL, json_extract(i.value, '$.quantity'), -json_extract(i.value, '$.quantity'),
           'Venta ' || json_extract(s.data, '$.saleNumber'), s.id, json_extract(s.data, '$.saleNumber'), json_extract(i.value, '$.name')
      FROM sales s, json_each(s.data, '$.items') i WHERE s.company_id = @company
  )
  SELECT m.at, m.id, m.kind, m.type, m.product_id, m.quantity, m.delta, m.reason, m.from_id, m.to_id, m.ref_id, m.ref_number, m.item_name,
         p.name AS product_name, p.sku AS product_sku, COALESCE(w.id, @fallback) AS warehouse_id
    FROM moves m
    LEFT JOIN products p ON p.id = m.product_id AND p.company_id = @company
    LEFT JOIN warehouses w ON w.id = m.wh AND w.company_id = @company
   WHERE (@product IS NULL OR m.product_id = @product)
     AND (@warehouse IS NULL OR COALESCE(w.id, @fallback) = @warehouse)
     AND (@type IS NULL OR m.type = @type)
     AND (@q IS NULL OR p.name LIKE @q ESCAPE '\\' OR p.sku LIKE @q ESCAPE '\\' OR m.item_name LIKE @q ESCAPE '\\' OR m.reason LIKE @q ESCAPE '\\')
   ORDER BY m.at DESC, m.ord DESC
   LIMIT @limit
`;

function kardex(db: DevDb, companyId: string, req: DevRequest): Rec[] {
  // Inactive warehouses are read as well, so movements of a deleted warehouse still show its name.
  const names = new Map(
    (db.prepare('SELECT id, name FROM warehouses WHERE company_id = ?').all(companyId) as { id: string; name: string }[]).map((w) => [w.id, w.name]),
  );
  const ref = (id: string | null) => (id && names.has(id) ? { id, name: names.get(id)! } : null);
  // A blank parameter becomes null, which switches off the matching condition in the query. An
  // empty text would instead be compared and match next to nothing.
  const filter = (key: string) => {
    const v = (req.query.get(key) ?? '').trim();
    return v === '' ? null : v;
  };
  const q = filter('q') ?? filter('search');
  // The warehouse filter applies after the fallback, so asking for the default warehouse also
  // returns sales that name none. In q the LIKE wildcards are escaped to be searched as plain
  // characters: 50% becomes %50\%%. Rows with the same time are ordered by ord, where the entry
  // leg (seq * 4 + 2) is above the exit leg (seq * 4 + 1), so newest first lists the entry before
  // its exit.
  const rows = db.prepare(KARDEX_SQL).all({
    company: companyId,
    fallback: defaultWarehouse(db, companyId)?.id ?? null,
    product: filter('productId'),
    warehouse: filter('warehouseId'),
    type: filter('type'),
    q: q === null ? null : `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
    limit: limitOf(req, 500, 5000),
  }) as KardexRow[];
  // For rows whose type is adjustment the quantity shown is the size of the change, not the
  // recorded quantity: a stock going from 10 to 7 shows quantity 3 and delta -3. Product names
  // come from the catalogue, and the name kept in the sale line is used when the product is no
  // longer found there.
  return rows.map((m) => ({
    id: m.id,
    kind: m.kind,
    type: m.type,
    productId: m.product_id,
    product: m.product_id ? { id: m.product_id, name: m.product_name ?? m.item_name ?? '', sku: m.product_sku ?? '' } : null,
    warehouseId: m.warehouse_id,
    warehouse: ref(m.warehouse_id),
    ...(m.kind === 'transfer' ? { fromWarehouse: ref(m.from_id), toWarehouse: ref(m.to_id) } : {}),
    quantity: qty3(Math.abs(m.kind === 'adjustment' && m.type === 'adjustment' ? m.delta : m.quantity)),
    delta: qty3(m.delta),
    reason: m.reason,
    reference: { type: m.kind, id: m.ref_id, ...(m.ref_number ? { number: m.ref_number } : {}) },
    createdAt: m.at,
  }));
}

// ---------------------------------------------------------------------------
// Seed: a week of closed sessions at point of sale 1 and a branch stocked by transfers

const CLOSING_DIFFERENCES = [0, -350, 0, 120, 0, -50];
/**
 * Type, amount and reason. The list is shorter than the list of closings, so the seed goes round
 * it by index.
 */
const SEED_MOVEMENTS: [string, number, string][] = [
  ['retiro', 8000, 'Pago a proveedor de lácteos'],
  ['ingreso', 5000, 'Cambio para la caja'],
  ['retiro', 3500, 'Compra de artículos de limpieza'],
];

function seedStores(db: DevDb, ctx: DevContext, companyId: string): void {
  // Seeded with the company id, so the random choices repeat from one fresh database to the next.
  // Each call to rand uses up a value: adding or moving one changes the choices after it.
  const rand = prng(`stores:${companyId}`);
  const user = ctx.config.users.find((u) => u.companyId === companyId);
  const now = Date.now();
  const hour = 3_600_000;
  // Takes sales of point of sale 1 in the half-open span from opening to closing that belong to no
  // session yet; those already linked to one are left alone.
  const linkSales = db.prepare(
    `UPDATE sales SET data = json_set(data, '$.cashRegisterId', ?)
     WHERE company_id = ? AND created_at >= ? AND created_at < ? AND json_extract(data, '$.cashRegisterId') IS NULL AND json_extract(data, '$.pointOfSale') = 1`,
  );
  CLOSING_DIFFERENCES.forEach((diff, i) => {
    // Counted back from now. Day 1 opens 34.5 hours ago and closes 23 hours and 55 minutes ago;
    // day 2 closes 47 hours and 55 minutes ago, before day 1 opens, so the sessions do not
    // overlap.
    const day = i + 1;
    const opened = new Date(now - day * 24 * hour - 10.5 * hour);
    const closed = new Date(now - day * 24 * hour + 5 * 60_000);
    const id = openSession(db, companyId, 1, user?.name ?? null, opened, 20000);
    // The sales are linked and the movement is added before the report is taken, because
    // closeSession stores the figures as they stand at that point.
    linkSales.run(id, companyId, opened.toISOString(), closed.toISOString());
    const move = SEED_MOVEMENTS[i % SEED_MOVEMENTS.length];
    if (rand() < 0.7) addMovement(db, id, move[0], move[1], move[2], new Date(opened.getTime() + 4 * hour));
    const row = sessionById(db, companyId, id)!;
    const expected = (cashReport(db, companyId, row) as unknown as CashReport).expectedCash;
    // The counted cash is set to the expected cash plus the planned difference, so closeSession
    // arrives at that same difference when it subtracts.
    closeSession(db, row, cents(expected + diff), diff === 0 ? null : 'Diferencia revisada con el encargado', user?.name ?? null, closed);
  });

  const central = defaultWarehouse(db, companyId);
  const branch = db.prepare('SELECT * FROM warehouses WHERE company_id = ? AND active = 1 AND is_default = 0 ORDER BY id LIMIT 1').get(companyId) as
    | WarehouseRow
    | undefined;
  // The transfers below need the real default warehouse, since its stock is derived and needs no
  // row. A fallback returned by defaultWarehouse would be written as an explicit quantity going
  // below zero.
  if (!central || central.is_default !== 1 || !branch) return;
  const products = db.prepare('SELECT * FROM products WHERE company_id = ? AND active = 1 AND stock >= 20 ORDER BY id').all(companyId) as ProductRow[];
  let minute = 0;
  for (const p of products) {
    if (rand() >= 0.12) continue;
    // Between 15 and 40 percent of the total: with 100 units and a second draw of 0.5, 100 * 0.275
    // = 27.5 gives 27. recordTransfer does not check what is available, so this share is what
    // keeps the source from running short.
    const quantity = Math.max(2, Math.floor(p.stock * (0.15 + rand() * 0.25)));
    // Each transfer is dated one minute after the previous one, which gives them distinct times in
    // the kardex.
    recordTransfer(db, companyId, central, branch, p, quantity, 'Reposición de la sucursal', user?.id ?? null, new Date(now - 6 * 24 * hour + minute++ * 60_000));
  }
}

// ---------------------------------------------------------------------------

const stores: RouteModule = (r, ctx) => {
  const db = ctx.db;
  // The trigger is created on stock_adjustments, so that table must already exist when this module
  // is set up. The seed further down in turn needs the tables created here.
  db.exec(SCHEMA);
  keyPriceTiers(db);

  for (const company of ctx.config.companies) {
    // Seeding happens once per company, so later starts leave the data alone and a company added
    // to the configuration gets its own seed on the next start.
    if (db.prepare('SELECT 1 FROM stores_seeded WHERE company_id = ?').get(company.id)) continue;
    db.transaction(() => {
      // The mark is written in the same transaction as the data: if the seed fails, both are
      // undone and the next start tries again.
      db.prepare('INSERT INTO stores_seeded (company_id) VALUES (?)').run(company.id);
      seedStores(db, ctx, company.id);
    })();
  }

  // Assumes an authenticated request: without a user it would throw. Queries take the company from
  // here and not from the body or the address.
  const company = (req: DevRequest) => req.user!.companyId;

  // -- cash register
  r.get('/api/cash-register', (req) => {
    const status = (req.query.get('status') ?? '').trim();
    if (status !== '' && status !== 'open' && status !== 'closed') throw new HttpError(400, STORES_MESSAGES.badStatus);
    const pv = Math.floor(num(req.query.get('pointOfSale')));
    // Status and point of sale are bound twice, once to switch the condition off and once to
    // compare. A closed session is sorted by its closing time and an open one by its opening time.
    const rows = db
      .prepare(
        `SELECT * FROM cash_sessions WHERE company_id = ? AND (? = '' OR status = ?) AND (? IS NULL OR point_of_sale = ?)
         ORDER BY COALESCE(closed_at, opened_at) DESC, opened_at DESC LIMIT ?`,
      )
      .all(company(req), status, status, Number.isFinite(pv) ? pv : null, Number.isFinite(pv) ? pv : null, limitOf(req, 50, 500)) as SessionRow[];
    return rows.map((row) => sessionEntry(db, row));
  });

  r.post('/api/cash-register', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    let pv = 1;
    // Missing, blank and 0 all mean point of sale 1; other values must be whole numbers from 1 to
    // 99999.
    if (given(body.pointOfSale) && num(body.pointOfSale) !== 0) {
      pv = num(body.pointOfSale);
      if (!(Number.isInteger(pv) && pv >= 1 && pv <= 99999)) throw new HttpError(400, STORES_MESSAGES.badPointOfSale);
    }
    const opening = given(body.openingCash) ? num(body.openingCash) : 0;
    if (!(Number.isFinite(opening) && opening >= 0)) throw new HttpError(400, STORES_MESSAGES.badOpeningCash);
    const notes = str(body.notes, 500) || null;
    return db.transaction(() => {
      // Checked in the same transaction as the insert, so two requests cannot both find the point
      // of sale free and open a session each.
      if (openSessionOf(db, cid, pv)) throw new HttpError(409, STORES_MESSAGES.alreadyOpen(pv));
      const id = openSession(db, cid, pv, req.user!.name, new Date(), cents(opening));
      // openSession is not given the notes, so they are written right after, before the
      // transaction ends.
      db.prepare('UPDATE cash_sessions SET notes = ? WHERE id = ?').run(notes, id);
      ctx.log('Caja abierta', cid, pad4(pv));
      return json(sessionDetail(db, sessionById(db, cid, id)!), 201);
    })();
  });

  r.get('/api/cash-register/:id', (req) => {
    const row = sessionById(db, company(req), req.params.id);
    if (!row) throw new HttpError(404, STORES_MESSAGES.noSession);
    return sessionDetail(db, row);
  });

  r.post('/api/cash-register/:id/movements', (req) => {
    const cid = company(req);
    const row = sessionById(db, cid, req.params.id);
    if (!row) throw new HttpError(404, STORES_MESSAGES.noSession);
    const body = bodyOf(req);
    const type = typeof body.type === 'string' ? body.type.trim() : '';
    if (type !== 'ingreso' && type !== 'retiro') throw new HttpError(400, STORES_MESSAGES.badCashType);
    const amount = num(body.amount);
    // The rounded amount is tested, because that is what gets stored: a tiny positive amount that
    // rounds to zero is refused.
    if (!(Number.isFinite(amount) && cents(amount) > 0)) throw new HttpError(400, STORES_MESSAGES.badAmount);
    const reason = str(body.reason, 300);
    if (!reason) throw new HttpError(400, STORES_MESSAGES.noReason);
    return db.transaction(() => {
      // The status is read again inside the transaction, so a movement is not added to a session
      // that has already been closed and whose report is fixed.
      if (sessionById(db, cid, row.id)!.status !== 'open') throw new HttpError(409, STORES_MESSAGES.sessionClosed);
      const id = addMovement(db, row.id, type, cents(amount), reason, new Date());
      return json(movementJson(db.prepare('SELECT * FROM cash_movements WHERE id = ?').get(id) as MovementRow), 201);
    })();
  });

  r.post('/api/cash-register/:id/close', (req) => {
    const cid = company(req);
    const row = sessionById(db, cid, req.params.id);
    if (!row) throw new HttpError(404, STORES_MESSAGES.noSession);
    const body = bodyOf(req);
    // A close without a counted amount counts as 0, which records the whole expected cash as
    // missing: with 20000 expected the difference is -20000.
    const counted = given(body.closingCash) ? num(body.closingCash) : 0;
    if (!(Number.isFinite(counted) && counted >= 0)) throw new HttpError(400, STORES_MESSAGES.badClosingCash);
    return db.transaction(() => {
      // Read again inside the transaction: a second close gets a 409 here and does not replace the
      // stored report of the first.
      const current = sessionById(db, cid, row.id)!;
      if (current.status !== 'open') throw new HttpError(409, STORES_MESSAGES.sessionClosed);
      closeSession(db, current, cents(counted), str(body.notes, 500) || null, req.user!.name, new Date());
      ctx.log('Caja cerrada', cid, pad4(current.point_of_sale));
      return sessionDetail(db, sessionById(db, cid, row.id)!);
    })();
  });

  // -- warehouses
  r.post('/api/warehouses', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    return db.transaction(() => {
      const f = warehouseFields(db, cid, body, undefined);
      const id = newId('wh');
      // New warehouses are never the default one, so they start without stock and fill through
      // transfers or through adjustments recorded against them.
      db.prepare('INSERT INTO warehouses (id, company_id, name, code, is_default, active) VALUES (?, ?, ?, ?, 0, 1)').run(id, cid, f.name, f.code);
      return json(warehouseJson(warehouseById(db, cid, id)!), 201);
    })();
  });

  r.get('/api/warehouses/:id', (req) => {
    const cid = company(req);
    const w = warehouseById(db, cid, req.params.id);
    if (!w) throw new HttpError(404, STORES_MESSAGES.noWarehouse);
    const stock = stockList(db, cid, w);
    // Adds up quantities of all products whatever their unit, and rounds the sum again because
    // adding decimals can bring back residue.
    return { ...warehouseJson(w), stock, units: qty3(stock.reduce((sum, s) => sum + (s.quantity as number), 0)) };
  });

  r.put('/api/warehouses/:id', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    return db.transaction(() => {
      const current = warehouseById(db, cid, req.params.id);
      if (!current) throw new HttpError(404, STORES_MESSAGES.noWarehouse);
      const f = warehouseFields(db, cid, body, current);
      db.prepare('UPDATE warehouses SET name = ?, code = ? WHERE id = ?').run(f.name, f.code, current.id);
      return warehouseJson(warehouseById(db, cid, current.id)!);
    })();
  });

  r.delete('/api/warehouses/:id', (req) => {
    const cid = company(req);
    return db.transaction(() => {
      const w = warehouseById(db, cid, req.params.id);
      if (!w) throw new HttpError(404, STORES_MESSAGES.noWarehouse);
      // Has to come before the stock check, which reads explicit rows and would find the default
      // warehouse empty.
      if (w.is_default === 1) throw new HttpError(409, STORES_MESSAGES.defaultWarehouse);
      if (holdsStock(db, w)) throw new HttpError(409, STORES_MESSAGES.warehouseHasStock);
      // Kept inactive: past movements still name it.
      db.prepare('UPDATE warehouses SET active = 0 WHERE id = ?').run(w.id);
      return { ok: true, id: w.id };
    })();
  });

  // -- price lists
  r.post('/api/price-lists', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const name = str(body.name, 120);
    if (!name) throw new HttpError(400, STORES_MESSAGES.listName);
    const currency = given(body.currency) ? currencyOf(body.currency) : 'ARS';
    // A missing or null items field creates an empty list; any other value that is not an array is
    // refused.
    const items = body.items === undefined || body.items === null ? [] : listItems(db, cid, body.items);
    return db.transaction(() => {
      checkListName(db, cid, name, null);
      const id = newId('pl');
      const isDefault = body.isDefault === true;
      // The previous default is cleared before the new one is inserted, in one transaction, so the
      // company does not end up with two default lists or, on failure, with none.
      if (isDefault) db.prepare('UPDATE price_lists SET is_default = 0 WHERE company_id = ?').run(cid);
      db.prepare('INSERT INTO price_lists (id, company_id, name, description, currency, is_default, active, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)').run(
        id,
        cid,
        name,
        str(body.description, 300),
        currency,
        isDefault ? 1 : 0,
        nowIso(),
      );
      replaceItems(db, id, items);
      return json(priceListJson(db, priceListById(db, cid, id)!), 201);
    })();
  });

  r.get('/api/price-lists/:id', (req) => {
    const row = priceListById(db, company(req), req.params.id);
    if (!row) throw new HttpError(404, STORES_MESSAGES.noPriceList);
    return priceListJson(db, row);
  });

  r.put('/api/price-lists/:id', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const current = priceListById(db, cid, req.params.id);
    if (!current) throw new HttpError(404, STORES_MESSAGES.noPriceList);
    const name = 'name' in body ? str(body.name, 120) : current.name;
    if (!name) throw new HttpError(400, STORES_MESSAGES.listName);
    const description = 'description' in body ? str(body.description, 300) : current.description;
    const currency = 'currency' in body ? currencyOf(body.currency) : current.currency;
    // Takes real booleans and ignores anything else, such as the text "false", keeping the current
    // value.
    const isDefault = typeof body.isDefault === 'boolean' ? body.isDefault : current.is_default === 1;
    const active = typeof body.active === 'boolean' ? body.active : current.active === 1;
    // The default moves by marking another list, which clears this one; it cannot simply be
    // switched off. An inactive list can become the default if the same request also sends active
    // as true.
    if (current.is_default === 1 && !isDefault) throw new HttpError(409, STORES_MESSAGES.keepDefault);
    if (isDefault && !active) throw new HttpError(409, STORES_MESSAGES.defaultInactive);
    // Null here means the field was not sent and the items stay as they are. An empty array clears
    // them, and an explicit null in the body is refused, unlike when creating a list.
    const items = 'items' in body ? listItems(db, cid, body.items) : null;
    return db.transaction(() => {
      // An inactive list does not reserve its name. The check runs when the list ends up active,
      // so switching one on again fails if another list has taken the name meanwhile.
      if (active) checkListName(db, cid, name, current.id);
      if (isDefault && current.is_default !== 1) db.prepare('UPDATE price_lists SET is_default = 0 WHERE company_id = ?').run(cid);
      db.prepare('UPDATE price_lists SET name = ?, description = ?, currency = ?, is_default = ?, active = ? WHERE id = ?').run(
        name,
        description,
        currency,
        isDefault ? 1 : 0,
        active ? 1 : 0,
        current.id,
      );
      if (items) replaceItems(db, current.id, items);
      return priceListJson(db, priceListById(db, cid, current.id)!);
    })();
  });

  // -- stock movements
  r.post('/api/inventory/transfers', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const from = warehouseById(db, cid, str(body.fromWarehouseId, 120));
    if (!from) throw new HttpError(400, STORES_MESSAGES.noFrom);
    const to = warehouseById(db, cid, str(body.toWarehouseId, 120));
    if (!to) throw new HttpError(400, STORES_MESSAGES.noTo);
    if (from.id === to.id) throw new HttpError(400, STORES_MESSAGES.sameWarehouse);
    const productId = str(body.productId, 120);
    if (!productId || !productById(db, cid, productId)) throw new HttpError(400, STORES_MESSAGES.noProduct);
    // Rounded before the check, so the quantity tested is the one that gets moved.
    const quantity = qty3(num(body.quantity));
    if (!(Number.isFinite(quantity) && quantity > 0)) throw new HttpError(400, STORES_MESSAGES.badQuantity);
    const reason = str(body.reason, 300) || 'Transferencia entre depósitos';
    return db.transaction(() => {
      // The product is read again inside the transaction, because the default warehouse's stock is
      // worked out from its total and must be current when compared.
      const product = productById(db, cid, productId)!;
      const available = stockAt(db, cid, from, product);
      if (available < quantity) throw new HttpError(409, STORES_MESSAGES.notEnough(from.name, available));
      const row = recordTransfer(db, cid, from, to, product, quantity, reason, req.user!.id, new Date());
      // The same product object can be reused after the transfer, since its total has not changed;
      // stockAt reads the new warehouse rows. With a total of 50 and 12 in the branch, moving 5
      // from the default warehouse answers fromStock 33 and toStock 17.
      return json({ ...adjustmentJson(db, row), fromStock: stockAt(db, cid, from, product), toStock: stockAt(db, cid, to, product) }, 201);
    })();
  });

  r.get('/api/inventory/kardex', (req) => kardex(db, company(req), req));
};

export default stores;
