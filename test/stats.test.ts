/*
 * Checks the sales figures of the dashboard and the suggested stock levels against numbers worked
 * out by hand. Each setup opens a database and binds the handlers to it and to a fixed clock, so
 * days and periods come out the same on any date. Sales enter by two ways, the server's list kept
 * under one key and the rows of the local sales table, and the handlers merge them before adding
 * up. One test calls that merge directly, without a database.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { LocalDb } from '../src/main/db.js';
import type { Handler } from '../src/main/handlers.js';
import { DAY, statsHandlers, unifiedSales, type OptimizationRow, type SalesDashboard, type StockOptimization } from '../src/main/stats.js';
import { tempDir } from './support/tmp.js';

// Midday, local time, so that "today" is the same day in any zone the tests run in.
const NOW = new Date(2025, 0, 15, 12, 0, 0).getTime();
/**
 * Local midnight of the fixed day. Day limits are counted from here, while the clock itself stands
 * at noon.
 */
const TODAY = new Date(2025, 0, 15).getTime();
/**
 * An ISO time n days before today, at ten in the morning unless told otherwise. With 0 it falls
 * two hours before the fixed clock, so it counts as already past.
 */
const daysAgo = (n: number, hour = 10) => new Date(TODAY - n * DAY + hour * 3_600_000).toISOString();

function setup() {
  const dir = tempDir();
  const db = new LocalDb(path.join(dir, 'korviq.db'), null);
  const h = statsHandlers(() => db, () => NOW);
  // Calls a handler by name as the program would, with an argument of any shape, and leaves the
  // result type to the caller.
  const run = async <T,>(name: 'stats:dashboard' | 'stats:optimize', arg?: unknown) => (await (h[name] as Handler)(arg)) as T;
  return { db, run };
}

type P = { id: string; name: string; stock: number; min?: number; cost?: number; category?: string | null; sku?: string; barcode?: string; active?: number };
function addProducts(db: LocalDb, list: P[]) {
  // The rows go in as one transaction, so a failing insert leaves no partial list.
  db.tx(() => {
    for (const p of list) {
      db.run(
        'INSERT INTO products (id, sku, barcode, name, category, price, cost, stock, min_stock, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        p.id,
        p.sku ?? null,
        p.barcode ?? null,
        p.name,
        p.category ?? null,
        100,
        p.cost ?? 0,
        p.stock,
        p.min ?? 0,
        p.active ?? 1,
      );
    }
  });
}

type Line = { productId: string; name?: string; qty: number; price: number };
/**
 * The items are stored as JSON text. The line's own fields are spread last, so a given name
 * replaces the empty one, and the list price equals the price.
 */
function addLocalSale(db: LocalDb, id: string, at: string, total: number, method: string, items: Line[], status = 'pending') {
  db.run(
    "INSERT INTO sales (id, created_at, doc_type, items, total, neto, iva, method, status) VALUES (?, ?, 'ticket', ?, ?, 0, 0, ?, ?)",
    id,
    at,
    JSON.stringify(items.map((i) => ({ sku: '', name: '', list: i.price, disc: 0, iva: 21, ...i }))),
    total,
    method,
    status,
  );
}

/**
 * A sale as the server sends it. The total is untyped so a test can pass junk, and the extra
 * fields come last so they can override the status or link a local sale by clientId.
 */
const remote = (id: string, at: string, total: unknown, paymentMethod: string, items: { productId: string; name?: string; qty: number; amount: number }[], extra: Record<string, unknown> = {}) => ({
  id,
  saleNumber: id,
  createdAt: at,
  total,
  tax: 0,
  paymentMethod,
  status: 'completed',
  customer: 'Consumidor final',
  clientId: null,
  fiscal: null,
  items: items.map((i) => ({ name: '', ...i })),
  ...extra,
});

test('merging: a sale already on the server counts once; cancelled, discarded and timeless sales do not count', () => {
  // The first sale carries the id of local L1, so the two are one. The second is cancelled and the
  // third has no readable date, so both drop out. The fourth stays, with its total and quantity
  // read as 0 and its method as 'otros'.
  const server = [
    remote('r1', daysAgo(0), 100, 'debit_card', [{ productId: 'p1', name: 'Yerba', qty: 2, amount: 100 }], { clientId: 'L1' }),
    remote('r2', daysAgo(0), 999, 'cash', [], { status: 'cancelled' }),
    remote('r3', 'ayer a la tarde', 50, 'cash', []),
    remote('r4', daysAgo(1), 'mucho', 'tarjeta_rara', [{ productId: 'p2', qty: 'x' as unknown as number, amount: 5 }]),
  ];
  // L1 is already covered by the server and L2 is discarded. L3 has no amount on its line, so it
  // comes from 2 × 25 = 50. L4 keeps its total although its items cannot be read.
  const local = [
    { id: 'L1', created_at: daysAgo(0), status: 'synced', total: 100, method: 'debito', items: '[]' },
    { id: 'L2', created_at: daysAgo(0), status: 'discarded', total: 70, method: 'efectivo', items: '[]' },
    { id: 'L3', created_at: daysAgo(2), status: 'pending', total: 50, method: 'debito', items: JSON.stringify([{ productId: 'p1', name: 'Yerba', qty: 2, price: 25 }]) },
    { id: 'L4', created_at: daysAgo(2), status: 'error', total: 30, method: 'cuenta', items: 'no es json' },
  ];
  const sales = unifiedSales(server, local);
  assert.deepEqual(
    sales.map((s) => [s.total, s.method, s.items.map((i) => [i.productId, i.qty, i.amount])]),
    [
      [100, 'debito', [['p1', 2, 100]]],
      [0, 'otros', [['p2', 0, 5]]],
      [50, 'debito', [['p1', 2, 50]]],
      [30, 'otros', []],
    ],
  );
  // A server value that is not a list counts as no sales.
  assert.deepEqual(unifiedSales({ no: 'lista' }, []), []);
});

test('dashboard: series, week with growth, month, methods, top products and stock counts', async () => {
  const { db, run } = setup();
  addProducts(db, [
    { id: 'p1', name: 'Yerba', stock: 0 },
    { id: 'p2', name: 'Azúcar', stock: 3, min: 5 },
    { id: 'p3', name: 'Arroz', stock: 5, min: 5 },
    { id: 'p4', name: 'Fideos', stock: 10, min: 2 },
    { id: 'p5', name: 'Viejo', stock: 0, active: 0 },
    { id: 'p6', name: 'Aceite', stock: -2 },
  ]);
  // Amounts grow by 10 along the list, from 10 for 'a' to 70 for 'p4', so the ranking has no ties.
  // They add up to 280 while the sale says 800, which shows that the totals come from the sale and
  // not from its lines.
  const items = (ids: string[]) => ids.map((id, i) => ({ productId: id, qty: 1, amount: 10 * (i + 1) }));
  db.setKv('remote.sales', [
    remote('r1', daysAgo(0), 600, 'debit_card', [{ productId: 'p1', name: '', qty: 3, amount: 600 }]),
    remote('r2', daysAgo(8), 800, 'cash', items(['a', 'b', 'c', 'd', 'e', 'f', 'p4'])),
    remote('r3', daysAgo(40), 5000, 'cash', [{ productId: 'viejo', qty: 1, amount: 5000 }]),
    remote('r4', new Date(TODAY + DAY + 3_600_000).toISOString(), 50, 'qr', []),
  ]);
  addLocalSale(db, 'L1', daysAgo(3), 400, 'debito', [{ productId: 'p1', name: 'Yerba mate', qty: 1, price: 400 }]);
  addLocalSale(db, 'L2', daysAgo(20), 200, 'transferencia', [{ productId: 'zz', qty: 2, price: 100 }]);

  const d = await run<SalesDashboard>('stats:dashboard');
  assert.equal(d.series.length, 14);
  // The series runs from the oldest day to today, so a sale n days back sits at index 13 - n: the
  // 800 of eight days ago is at 5.
  assert.equal(d.series[0].day, new Date(TODAY - 13 * DAY).toISOString());
  assert.equal(d.series[13].day, new Date(TODAY).toISOString());
  assert.deepEqual(
    d.series.map((s) => s.total),
    [0, 0, 0, 0, 0, 800, 0, 0, 0, 0, 400, 0, 0, 600],
  );
  // This week has 600 + 400 = 1000 and the week before has 800, so growth is 200 / 800 = 0.25.
  assert.deepEqual(d.week, { total: 1000, count: 2, avg: 500, growth: 0.25 });
  // 600 + 800 + 400 + 200 in four sales. The one from forty days back and the one dated tomorrow
  // are left out.
  assert.deepEqual(d.month, { total: 2000, count: 4, avg: 500 });
  // Ordered by total, largest first. Tomorrow's sale does appear here, as the 50 under QR,
  // although week and month leave it out.
  assert.deepEqual(d.methods, [
    { key: 'debito', label: 'Débito', total: 1000 },
    { key: 'efectivo', label: 'Efectivo', total: 800 },
    { key: 'transferencia', label: 'Transferencia', total: 200 },
    { key: 'qr', label: 'QR / Mercado Pago', total: 50 },
  ]);
  // The six largest by amount, so 'c', 'b' and 'a' fall off. A name comes from a sale line if one
  // has it ('Yerba mate'), else from the product ('Fideos'), else it is 'Artículo'.
  assert.deepEqual(
    d.top.map((t) => [t.productId, t.name, t.qty, t.amount]),
    [
      ['p1', 'Yerba mate', 4, 1000],
      ['zz', 'Artículo', 2, 200],
      ['p4', 'Fideos', 1, 70],
      ['f', 'Artículo', 1, 60],
      ['e', 'Artículo', 1, 50],
      ['d', 'Artículo', 1, 40],
    ],
  );
  // The inactive product is not counted. Stock 0 and -2 are both out, and stock equal to the
  // minimum (5 of 5) is already low.
  assert.deepEqual(d.stock, { active: 5, out: 2, low: 2, ok: 1 });
});

test('dashboard without sales or with an empty previous week', async () => {
  const { db, run } = setup();
  const empty = await run<SalesDashboard>('stats:dashboard');
  // With nothing in the week before there is no base to divide by, so growth is null and not zero.
  assert.deepEqual(empty.week, { total: 0, count: 0, avg: 0, growth: null });
  assert.deepEqual([empty.series.length, empty.methods, empty.top, empty.stock], [14, [], [], { active: 0, out: 0, low: 0, ok: 0 }]);
  addLocalSale(db, 'L1', daysAgo(1), 300, 'efectivo', []);
  assert.deepEqual((await run<SalesDashboard>('stats:dashboard')).week, { total: 300, count: 1, avg: 300, growth: null });
});

test('dashboard week: today and the six days before, from their midnight; the week before is the seven days before those', async () => {
  const { db, run } = setup();
  const at = (ms: number) => new Date(ms).toISOString();
  // Each sale sits on one side of a limit, one millisecond from the next period. The totals differ
  // enough that a shifted limit changes the result: 300 against 100 + 100 gives 0.5, but letting
  // the 800 in would give -0.7.
  const cases: [id: string, at: string, total: number][] = [
    ['week-first-instant', daysAgo(6, 0), 300],
    ['prev-last-instant', at(TODAY - 6 * DAY - 1), 100],
    ['prev-first-instant', daysAgo(13, 0), 100],
    ['before-both', at(TODAY - 13 * DAY - 1), 800],
  ];
  for (const [id, when, total] of cases) addLocalSale(db, id, when, total, 'efectivo', []);
  const d = await run<SalesDashboard>('stats:dashboard');
  assert.deepEqual(d.week, { total: 300, count: 1, avg: 300, growth: 0.5 });
});

function optimizeSetup() {
  const s = setup();
  addProducts(s.db, [
    { id: 'A', name: 'Alfajor', stock: 10, cost: 100, category: 'Almacén', sku: 'ALF-1' },
    { id: 'B', name: 'Bizcocho', stock: 50, cost: 5, category: 'Almacén' },
    { id: 'C', name: 'Cerveza', stock: 40, cost: 5, category: 'Bebidas', barcode: '7790555' },
    { id: 'D', name: 'Dulce', stock: 0, cost: 10, category: 'Zeta' },
    { id: 'E', name: 'Esponja', stock: -3, cost: 5, category: 'almacen' },
    { id: 'F', name: 'Fósforos', stock: 5, cost: 1, category: '' },
    { id: 'G', name: 'Galletas', stock: 0, cost: 1 },
    { id: 'H', name: 'Hielo', stock: 0, cost: 1, category: 'Inactiva', active: 0 },
  ]);
  // The 30 units of five days ago are inside the default period. The 100 units of forty days ago
  // are outside, and only the test with its own dates reaches them.
  s.db.setKv('remote.sales', [
    remote('r1', daysAgo(5), 0, 'cash', [
      { productId: 'A', qty: 30, amount: 0 },
      { productId: 'B', qty: 30, amount: 0 },
      { productId: 'C', qty: 30, amount: 0 },
    ]),
    remote('r2', daysAgo(40), 0, 'cash', [{ productId: 'A', qty: 100, amount: 0 }]),
  ]);
  addLocalSale(s.db, 'L1', daysAgo(0), 0, 'efectivo', [{ productId: 'D', qty: 1, price: 10 }]);
  return s;
}

const pick = (r: OptimizationRow) => [r.id, r.demand, r.avg, r.min, r.opt, r.max, r.repo, r.state];

test('optimisation with the defaults: suggested stocks, reorder, states, order and totals', async () => {
  const { run } = optimizeSetup();
  const o = await run<StockOptimization>('stats:optimize');
  assert.equal(o.span, 30);
  // For A, 30 sold in 30 days give levels 30, 36 and 42, and 36 - 10 in stock leaves 26 to order.
  // D rounds its levels up to 2. E has no demand but needs 3 to get from -3 to 0. B is over its
  // maximum of 42 and C is not. F has stock without sales; G has neither and is 'ok'.
  assert.deepEqual(o.rows.map(pick), [
    ['A', 30, 30, 30, 36, 42, 26, 'reponer'],
    ['D', 1, 1, 1, 2, 2, 2, 'reponer'],
    ['E', 0, 0, 0, 0, 0, 3, 'reponer'],
    ['B', 30, 30, 30, 36, 42, 0, 'exceso'],
    ['C', 30, 30, 30, 36, 42, 0, 'ok'],
    ['F', 0, 0, 0, 0, 0, 0, 'sin-rotacion'],
    ['G', 0, 0, 0, 0, 0, 0, 'ok'],
  ]);
  const a = o.rows[0];
  // Ordering 26 at 100 each costs 2600. Coverage is 10 because the stock of 10 is used at one unit
  // a day.
  assert.deepEqual([a.sku, a.category, a.cost, a.stock, a.currentMin, a.repoCost, a.coverage], ['ALF-1', 'Almacén', 100, 10, 0, 2600, 10]);
  assert.equal(o.rows[6].coverage, null);
  // 2600 for A, 20 for D and 15 for E make 2635, for 26 + 2 + 3 = 31 units.
  assert.deepEqual(o.totals, { repo: 2635, units: 31, reponer: 3, exceso: 1, sinRotacion: 1 });
  // Spellings are kept apart, so 'almacen' is its own entry. Empty categories and the one used
  // solely by an inactive product are left out.
  assert.deepEqual(o.categories, ['Almacén', 'Bebidas', 'Zeta', 'almacen']);
});

test('optimisation options: filters, only reorders, reference days, period and coefficients', async () => {
  const { run } = optimizeSetup();
  const only = await run<StockOptimization>('stats:optimize', { onlyRepo: true });
  assert.deepEqual(only.rows.map((r) => r.id), ['A', 'D', 'E']);
  // The counts describe the rows that are left, so the excess and unsold products now count as
  // zero.
  assert.deepEqual(only.totals, { repo: 2635, units: 31, reponer: 3, exceso: 0, sinRotacion: 0 });

  const byCategory = await run<StockOptimization>('stats:optimize', { category: 'Almacén' });
  // The category must match exactly, which leaves out E with its 'almacen'.
  assert.deepEqual(byCategory.rows.map((r) => r.id), ['A', 'B']);
  // The list of categories ignores the filter, so the other choices remain available.
  assert.equal(byCategory.categories.length, 4);
  assert.deepEqual((await run<StockOptimization>('stats:optimize', { q: '  7790555 ' })).rows.map((r) => r.id), ['C']);
  assert.deepEqual((await run<StockOptimization>('stats:optimize', { q: 'ALF' })).rows.map((r) => r.id), ['A']);
  // The text search is looser than the category filter: it ignores case, looks in the category too
  // and so also finds E. The ids are sorted because order is not the point here.
  assert.deepEqual((await run<StockOptimization>('stats:optimize', { q: 'almac' })).rows.map((r) => r.id).sort(), ['A', 'B', 'E']);

  // Zero reference days are raised to one. A sells 1 a day, its maximum becomes 2, and a stock of
  // 10 is then an excess.
  const oneDay = await run<StockOptimization>('stats:optimize', { days: 0 });
  assert.deepEqual(pick(oneDay.rows.find((r) => r.id === 'A')!), ['A', 30, 1, 1, 2, 2, 0, 'exceso']);

  const reversed = await run<StockOptimization>('stats:optimize', { from: '2025-01-10', to: '2025-01-01' });
  assert.equal(reversed.span, 1);
  // The sale of 30 units is dated 10 January, the start given here, and still does not count when
  // the end lies before the start.
  assert.ok(reversed.rows.every((r) => r.demand === 0));

  // 45 to 35 days back holds the old sale of 100 units: 11 days, and per 11 days avg is 100;
  // 100 × 1.1 must give 110, not 111.
  const window = await run<StockOptimization>('stats:optimize', {
    from: new Date(TODAY - 45 * DAY).toLocaleDateString('sv-SE'),
    to: new Date(TODAY - 35 * DAY).toLocaleDateString('sv-SE'),
    days: 11,
    kOpt: 1.1,
    kMax: '2',
  });
  // Both end days belong to the period: 45 to 35 days back is 11 days.
  assert.equal(window.span, 11);
  // The maximum of 200 shows that a coefficient given as text is read as a number. The reorder is
  // 110 - 10 = 100.
  assert.deepEqual(pick(window.rows.find((r) => r.id === 'A')!), ['A', 100, 100, 100, 110, 200, 100, 'reponer']);

  // junk options fall back to the defaults; the sources cannot be replaced
  const junk = await run<StockOptimization>('stats:optimize', { from: '2025-02-31', to: 'mañana', days: 'x', kMin: null, sales: [], products: [] });
  // A date that does not exist, such as 31 February, is treated like no date, so the rows must
  // equal those of a call without options.
  assert.deepEqual(junk.rows.map(pick), (await run<StockOptimization>('stats:optimize')).rows.map(pick));
  assert.equal((await run<StockOptimization>('stats:optimize', 'nada')).span, 30);
});
