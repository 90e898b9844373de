// Sales statistics and stock optimisation, computed on each call from the local
// copy of the data so that both work without a connection: the server's recent
// sales kept by the synchronisation, plus the sales of this computer the server
// does not list yet.
import type { LocalDb, Product } from './db.js';
import { UserError } from './errors.js';
import type { Handlers } from './handlers.js';
import type { MethodGroup, SalesDashboard, OptimizationState, OptimizationRow, StockOptimization } from '../shared/records.js';
export type { MethodGroup, SalesDashboard, OptimizationState, OptimizationRow, StockOptimization };
import { isRecord, numOr0, text } from '../shared/values.js';

/**
 * A nominal 24-hour day in milliseconds, used to step between midnights and to turn a range into a
 * number of days.
 */
export const DAY = 86_400_000;
/** Days or coefficients so large that the suggested stocks overflow: the figures would read as nothing. */
export const OPTIMIZE_TOO_LARGE = 'Con esos días o coeficientes el cálculo no da resultados válidos: revisá los valores.';
export const DASHBOARD_LOCAL_SALES = 2000;
/**
 * Local sales beyond the newest 5000 do not count towards demand, even when they fall inside the
 * requested range.
 */
export const OPTIMIZE_LOCAL_SALES = 5000;

export const METHOD_GROUP_LABEL: Record<MethodGroup, string> = {
  efectivo: 'Efectivo',
  debito: 'Débito',
  credito: 'Crédito',
  transferencia: 'Transferencia',
  qr: 'QR / Mercado Pago',
  otros: 'Otros',
};

/**
 * Keys are matched exactly, case included, so a code spelled any other way lands in "otros".
 */
const METHOD_GROUPS: Record<string, MethodGroup> = {
  cash: 'efectivo',
  efectivo: 'efectivo',
  debit: 'debito',
  debito: 'debito',
  debit_card: 'debito',
  credit: 'credito',
  credito: 'credito',
  credit_card: 'credito',
  card: 'credito',
  transfer: 'transferencia',
  transferencia: 'transferencia',
  bank_transfer: 'transferencia',
  qr: 'qr',
  mercadopago: 'qr',
  mercado_pago: 'qr',
};

export function methodGroup(method: unknown): MethodGroup {
  // The own-property check keeps a method text such as "constructor" from picking up an inherited
  // member of the object instead of a group.
  return typeof method === 'string' && Object.prototype.hasOwnProperty.call(METHOD_GROUPS, method) ? METHOD_GROUPS[method] : 'otros';
}

/**
 * One sale line in the common shape. For a server sale the amount is the one it carries; for a
 * local sale it is price × quantity.
 */
export interface UnifiedItem {
  productId: string;
  name: string;
  qty: number;
  amount: number;
}

export interface UnifiedSale {
  at: number;
  total: number;
  method: MethodGroup;
  items: UnifiedItem[];
}

/** The columns of a local sale that the statistics read. */
export interface LocalSaleRow {
  id: string;
  created_at: unknown;
  status: unknown;
  total: unknown;
  method: unknown;
  /** JSON text of the sale lines, or the lines already decoded. */
  items: unknown;
}

/**
 * Everything is unknown because it arrives from the caller. optimize() reads each field by its own
 * rule, and an unusable date, day count or coefficient falls back to its default instead of
 * failing.
 */
export interface OptimizeOptions {
  from?: unknown;
  to?: unknown;
  days?: unknown;
  kMin?: unknown;
  kOpt?: unknown;
  kMax?: unknown;
  q?: unknown;
  category?: unknown;
  onlyRepo?: unknown;
}

type Rec = Record<string, unknown>;

/**
 * Numbers are taken as milliseconds already. An unreadable date gives NaN, which unifiedSales
 * filters out at its end.
 */
function timeOf(v: unknown): number {
  if (typeof v === 'string') return Date.parse(v);
  if (typeof v === 'number') return v;
  return NaN;
}

/** Local midnight of the day holding `ms`. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Broken JSON gives no lines rather than an error: the sale still adds to the totals, but to no
 * product.
 */
function linesOf(items: unknown): unknown[] {
  if (Array.isArray(items)) return items;
  if (typeof items !== 'string') return [];
  try {
    const value: unknown = JSON.parse(items);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Server sales and the local sales the server does not hold yet, each counted once. */
export function unifiedSales(remote: unknown, local: readonly LocalSaleRow[]): UnifiedSale[] {
  const serverSales = Array.isArray(remote) ? remote.filter(isRecord) : [];
  const onServer = new Set<string>();
  // Ids are gathered from cancelled server sales too. Otherwise the local copy of a sale cancelled
  // on the server would pass the check further down and be counted after all.
  for (const s of serverSales) {
    const id = text(s.clientId);
    if (id) onServer.add(id);
  }
  const out: UnifiedSale[] = [];
  for (const s of serverSales) {
    if (s.status === 'cancelled') continue;
    out.push({
      at: timeOf(s.createdAt),
      total: numOr0(s.total),
      method: methodGroup(s.paymentMethod),
      items: (Array.isArray(s.items) ? s.items : []).filter(isRecord).map((i) => ({
        productId: text(i.productId),
        name: text(i.name),
        qty: numOr0(i.qty),
        amount: numOr0(i.amount),
      })),
    });
  }
  for (const s of local) {
    // The server's clientId is compared with the local id; a match means the server's version has
    // already been dealt with above.
    if (onServer.has(s.id) || s.status === 'discarded') continue;
    out.push({
      at: timeOf(s.created_at),
      total: numOr0(s.total),
      method: methodGroup(s.method),
      items: linesOf(s.items)
        .filter(isRecord)
        .map((i) => ({ productId: text(i.productId), name: text(i.name), qty: numOr0(i.qty), amount: numOr0(i.price) * numOr0(i.qty) })),
    });
  }
  // A NaN time belongs to no day and fails every range comparison, so such sales are dropped here
  // once for both reports.
  return out.filter((s) => Number.isFinite(s.at));
}

export function dashboard(sales: readonly UnifiedSale[], products: readonly Product[], now: number = Date.now()): SalesDashboard {
  const today = dayStart(now);
  const tomorrow = today + DAY;

  const series: SalesDashboard['series'] = [];
  const slot = new Map<number, number>();
  // Fourteen zeroed days, oldest first, so that a day without sales still has its place. The map
  // leads from a day's midnight to its index in the series.
  for (let i = 13; i >= 0; i--) {
    const day = today - i * DAY;
    slot.set(day, series.length);
    series.push({ day: new Date(day).toISOString(), total: 0, count: 0 });
  }

  // The windows include today. With today as 30 June, the week starts on the 24th, the previous
  // week covers the 17th to the 23rd, and the month starts on the 1st.
  const weekFrom = today - 6 * DAY;
  const prevFrom = today - 13 * DAY;
  const monthFrom = today - 29 * DAY;
  let weekTotal = 0;
  let weekCount = 0;
  let prevTotal = 0;
  let monthTotal = 0;
  let monthCount = 0;
  const methods = new Map<MethodGroup, number>();
  const byProduct = new Map<string, { productId: string; name: string; qty: number; amount: number }>();

  for (const s of sales) {
    const index = slot.get(dayStart(s.at));
    if (index !== undefined) {
      series[index].total += s.total;
      series[index].count += 1;
    }
    if (s.at >= weekFrom && s.at < tomorrow) {
      weekTotal += s.total;
      weekCount += 1;
    } else if (s.at >= prevFrom && s.at < weekFrom) {
      prevTotal += s.total;
    }
    if (s.at >= monthFrom && s.at < tomorrow) {
      monthTotal += s.total;
      monthCount += 1;
    }
    if (s.at >= monthFrom) {
      methods.set(s.method, (methods.get(s.method) ?? 0) + s.total);
      for (const item of s.items) {
        // Lines are merged by product id; the first non-empty name met is kept, even if later
        // sales carry another.
        const entry = byProduct.get(item.productId);
        if (entry) {
          entry.qty += item.qty;
          entry.amount += item.amount;
          if (!entry.name && item.name) entry.name = item.name;
        } else {
          byProduct.set(item.productId, { productId: item.productId, name: item.name, qty: item.qty, amount: item.amount });
        }
      }
    }
  }

  const active = products.filter((p) => p.active === 1);
  const names = new Map(active.map((p) => [p.id, p.name]));
  // The six products with the highest amounts. The name comes from the sales, then from the active
  // products, then from a generic word.
  const top = [...byProduct.values()]
    .sort((a, b) => b.amount - a.amount)
    .slice(0, 6)
    .map((t) => ({ ...t, name: t.name || names.get(t.productId) || 'Artículo' }));

  let out = 0;
  let low = 0;
  // Each active product falls in one group: zero or negative stock is out, stock up to and
  // including the minimum is low, and the rest is ok. With a minimum of 3, a stock of 3 is low and
  // 4 is ok.
  for (const p of active) {
    const stock = numOr0(p.stock);
    if (stock <= 0) out++;
    else if (stock <= numOr0(p.min_stock)) low++;
  }

  // Growth is a fraction of the previous week: 150 after 100 gives 0.5. It is null when that week
  // totals 0, as there is nothing to divide by.
  return {
    series,
    week: {
      total: weekTotal,
      count: weekCount,
      avg: weekCount ? weekTotal / weekCount : 0,
      growth: prevTotal === 0 ? null : (weekTotal - prevTotal) / prevTotal,
    },
    month: { total: monthTotal, count: monthCount, avg: monthCount ? monthTotal / monthCount : 0 },
    methods: [...methods.entries()]
      .map(([key, total]) => ({ key, label: METHOD_GROUP_LABEL[key], total }))
      .sort((a, b) => b.total - a.total),
    top,
    stock: { active: active.length, out, low, ok: active.length - out - low },
  };
}

/** Local midnight of a year-month-day text, or null when it is no such calendar day. */
function localDay(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Built from its parts to get local midnight; parsing the same text as a date would give
  // midnight UTC.
  const date = new Date(y, mo - 1, d);
  // Date rolls impossible days over (30 February becomes a day in March), so the parts are
  // compared with what was asked.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

/** The local midnight one calendar day later (not +24 h, which a clock change would skew). */
function nextDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/**
 * A blank text must be caught before Number(), which would read it as 0. Zero and negative numbers
 * are accepted as given.
 */
function option(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

// Products of decimals drift (100 × 1.1 is 110.00000000000001): rounding to
// nine decimals first keeps a whole result from being lifted to the next unit.
function ceil(x: number): number {
  return Math.ceil(Math.round(x * 1e9) / 1e9);
}

const collator = new Intl.Collator('es-AR');

/**
 * Demand in the range is scaled to the days to cover, then multiplied by three coefficients to get
 * minimum, optimum and maximum stock. With the defaults, 60 units sold over a 30-day span give 60,
 * 72 and 84; a stock of 50 is under the minimum, so 22 are ordered to reach 72.
 */
export function optimize(
  sales: readonly UnifiedSale[],
  products: readonly Product[],
  options: OptimizeOptions = {},
  now: number = Date.now(),
): StockOptimization {
  const toDay = localDay(options.to) ?? dayStart(now);
  // The last day counts in full: the range runs up to, but not including, the midnight after it.
  const end = nextDay(toDay);
  const start = localDay(options.from) ?? end - 30 * DAY;
  // Rounding absorbs the hour a clock change adds or removes. The floor of 1 keeps the divisions
  // below valid when "from" is later than "to"; no sale matches such a range, so demand is 0.
  const span = Math.max(1, Math.round((end - start) / DAY));
  const days = Math.max(1, option(options.days, 30));
  const kMin = option(options.kMin, 1);
  const kOpt = option(options.kOpt, 1.2);
  const kMax = option(options.kMax, 1.4);
  const q = text(options.q).trim().toLowerCase();
  const category = text(options.category);
  const onlyRepo = options.onlyRepo === true;

  const demandOf = new Map<string, number>();
  for (const s of sales) {
    if (s.at < start || s.at >= end) continue;
    for (const item of s.items) demandOf.set(item.productId, (demandOf.get(item.productId) ?? 0) + item.qty);
  }

  const active = products.filter((p) => p.active === 1);
  // Taken before the filters below, so the list of categories stays whole whichever one is
  // selected.
  const categories = [...new Set(active.map((p) => p.category).filter((c): c is string => typeof c === 'string' && c !== ''))].sort();

  const contains = (v: string | null) => typeof v === 'string' && v.toLowerCase().includes(q);
  let rows: OptimizationRow[] = active
    .filter((p) => !category || p.category === category)
    .filter((p) => !q || contains(p.name) || contains(p.sku) || contains(p.barcode) || contains(p.category))
    .map((p) => {
      const stock = numOr0(p.stock);
      const cost = numOr0(p.cost);
      const demand = demandOf.get(p.id) ?? 0;
      const daily = demand / span;
      // demand × days ÷ span equals daily × days, with one rounding fewer.
      const avg = (demand * days) / span;
      const min = ceil(avg * kMin);
      // Raising each level to at least the one before keeps min ≤ opt ≤ max even if the
      // coefficients come in another order.
      const opt = Math.max(min, ceil(avg * kOpt));
      const max = Math.max(opt, ceil(avg * kMax));
      // The minimum triggers the order, but the optimum sets its size. Negative stock is made up
      // as well: at -3 with no demand, 3 units are ordered.
      const repo = stock < min ? Math.max(0, ceil(opt - stock)) : 0;
      // The order of the tests matters: without demand the maximum is 0, so idle stock would show
      // as "exceso" if that were tested first.
      const state: OptimizationState =
        repo > 0 ? 'reponer' : demand === 0 && stock > 0 ? 'sin-rotacion' : stock > max ? 'exceso' : 'ok';
      return {
        id: p.id,
        sku: p.sku,
        name: p.name,
        category: p.category,
        cost,
        stock,
        currentMin: numOr0(p.min_stock),
        demand,
        avg,
        min,
        opt,
        max,
        repo,
        repoCost: repo * cost,
        coverage: daily > 0 ? stock / daily : null,
        state,
      };
    });
  // Null coverage is legitimate (nothing sold), so only a non-null one is tested.
  const overflows = (r: OptimizationRow) =>
    ![r.avg, r.min, r.opt, r.max, r.repo, r.repoCost].every(Number.isFinite) || (r.coverage !== null && !Number.isFinite(r.coverage));
  // Checked before the onlyRepo filter and the sort, so an overflow in any selected product stops
  // the calculation and no NaN reaches the comparisons.
  if (rows.some(overflows)) throw new UserError(OPTIMIZE_TOO_LARGE, { status: 400 });
  if (onlyRepo) rows = rows.filter((r) => r.repo > 0);
  // Costliest order first, then higher demand, then name.
  rows.sort((a, b) => b.repoCost - a.repoCost || b.demand - a.demand || collator.compare(a.name, b.name));

  // Totals cover only the rows left after the filters; with onlyRepo, the counts of excess and
  // idle products are therefore 0.
  const totals = { repo: 0, units: 0, reponer: 0, exceso: 0, sinRotacion: 0 };
  for (const r of rows) {
    totals.repo += r.repoCost;
    totals.units += r.repo;
    if (r.state === 'reponer') totals.reponer++;
    else if (r.state === 'exceso') totals.exceso++;
    else if (r.state === 'sin-rotacion') totals.sinRotacion++;
  }
  // Rows that are finite one by one can still add up to infinity.
  if (!Number.isFinite(totals.repo) || !Number.isFinite(totals.units)) throw new UserError(OPTIMIZE_TOO_LARGE, { status: 400 });
  return { span, rows, totals, categories };
}

/** The newest local sales, as the statistics read them. */
export function localSaleRows(db: LocalDb, limit: number): LocalSaleRow[] {
  // The newest come first, so the limit cuts off the oldest sales.
  return db.all<LocalSaleRow>('SELECT id, created_at, status, total, method, items FROM sales ORDER BY created_at DESC LIMIT ?', limit);
}

function sources(db: LocalDb, localLimit: number): { sales: UnifiedSale[]; products: Product[] } {
  const remote = db.getKv<unknown>('remote.sales', []);
  const products = db.all<Product>('SELECT * FROM products WHERE active = 1');
  return { sales: unifiedSales(remote, localSaleRows(db, localLimit)), products };
}

export function statsHandlers(db: () => LocalDb, now: () => number = Date.now): Handlers {
  return {
    'stats:dashboard': () => {
      const { sales, products } = sources(db(), DASHBOARD_LOCAL_SALES);
      return dashboard(sales, products, now());
    },
    'stats:optimize': (arg: unknown) => {
      // Only the options are the caller's: the three sources are always read here.
      const options = isRecord(arg) ? (arg as OptimizeOptions) : {};
      const { sales, products } = sources(db(), OPTIMIZE_LOCAL_SALES);
      return optimize(sales, products, options, now());
    },
  };
}
