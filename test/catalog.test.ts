/*
 * Runs the catalogue's product, customer and stock operations on a local host joined to a
 * development server, and compares the two databases afterwards. Each test makes its own host,
 * nearly always through a first pull, because the seeded products and price lists come from the
 * server. A save is validated, then sent directly when online or written locally and put in the
 * outbox when offline or when the answer is lost. The next syncNow sends that outbox in order,
 * replaces provisional ids by the server's and pulls the result. Faults set on the server decide
 * which answers are refused, delayed or lost, so they have to be added before the call they are
 * meant for.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { catalogControls } from '../devserver/routes/catalog.js';
import { CATALOG_MESSAGES, Catalog, catalogHandlers, isProvisional, provisionalId } from '../src/main/catalog.js';
import { LocalDb, type Customer } from '../src/main/db.js';
import { useDevServer } from './support/devserver.js';
import { localStock, outboxRows, serverProduct, serverSalesByClient, waitFor, type HostOptions, type SyncHost } from './support/synchost.js';

const server = useDevServer();

// Two tests switch on the behaviour of an older server and do not switch it off again. Resetting
// both flags before each test keeps the results independent of the order in which they run.
beforeEach(() => {
  const c = catalogControls(server.ctx);
  c.legacyPriceLists = false;
  c.legacyTaxRate = false;
});

/**
 * A host with its first synchronisation done. The check on lastError stops a test right here when
 * the pull failed, instead of letting it fail later on missing products or price lists.
 */
async function pulled(options: HostOptions = {}): Promise<SyncHost> {
  const h = await server.syncHost(options);
  const status = await h.engine.syncNow();
  assert.equal(status.lastError, null);
  return h;
}

/**
 * Used as the OFFSET of the query below and raised on each call, so two calls give two different
 * products, also within one test. Starting at 1 it skips the product with the highest id.
 */
let nextProduct = 1;
/** A seeded product with a known stock on the server and locally (after a pull). */
async function product(h: SyncHost, stock: number): Promise<string> {
  const row = server.ctx.db
    .prepare("SELECT id FROM products WHERE company_id = 'cmp-demo' AND active = 1 AND id LIKE 'prd_%' ORDER BY id DESC LIMIT 1 OFFSET ?")
    .get(nextProduct++) as { id: string };
  // The stock is written straight into the server's table rather than through a movement, so no
  // row appears in stock_adjustments and the tests can count their own movements from zero. The
  // sync that follows brings the figure to the local copy.
  server.ctx.db.prepare('UPDATE products SET stock = ? WHERE id = ?').run(stock, row.id);
  await h.engine.syncNow();
  assert.equal(localStock(h.db, row.id), stock);
  return row.id;
}

/**
 * Sorted by the order of arrival, so the last element is the newest movement.
 */
function serverAdjustments(productId: string): { reason: string; quantity: number; type: string }[] {
  return server.ctx.db.prepare('SELECT reason, quantity, type FROM stock_adjustments WHERE product_id = ? ORDER BY seq').all(productId) as {
    reason: string;
    quantity: number;
    type: string;
  }[];
}

/**
 * The log keeps growing during a test, so callers take a count first and compare or slice from
 * there. The match is on the start of the address: "/api/customers" also covers the addresses of
 * single customers.
 */
function requests(method: string, prefix: string) {
  return server.ctx.requests.filter((r) => r.method === method && r.url.startsWith(prefix));
}

/**
 * Some commands throw at once and others reject later. Running the call inside then() turns both
 * into a rejected promise, which is the only form assert.rejects can match against a message here.
 */
function fails(fn: () => unknown) {
  return Promise.resolve().then(fn);
}

/**
 * Counts what still mentions a provisional id after a sync: the product and customer rows, the
 * sales that point to them or list them in their items, the outbox by reference or inside the
 * payload, and the stored maximums. 0 means the replacement reached all of these places; undefined
 * could only mean the query gave no row.
 */
const provisionalLeft = (h: SyncHost) =>
  h.db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM products WHERE id LIKE 'local-%') + (SELECT COUNT(*) FROM customers WHERE id LIKE 'local-%')
       + (SELECT COUNT(*) FROM sales WHERE customer_id LIKE 'local-%' OR items LIKE '%local-%')
       + (SELECT COUNT(*) FROM outbox WHERE ref_id LIKE 'local-%' OR payload LIKE '%local-%')
       + (SELECT COUNT(*) FROM kv WHERE key = 'product.max' AND value LIKE '%local-%') AS n`,
  )?.n;

test('product queries: text, critical stock, limits, the kept maximum and lookup by code', async () => {
  // This host is not synchronised, so its tables hold no seeded products and the expected lists
  // can be written out in full.
  const h = await server.syncHost();
  // The rows overlap on purpose: YM1 is the code of p1 and the barcode of p2. p3 has stock 0 and
  // minimum 0, which makes it critical since equality counts, and a percent sign in its name for
  // the wildcard cases.
  const rows: [string, string, string, string, number, number, number][] = [
    ['p1', 'Yerba mate 1 kg', 'YM1', '7790001', 3, 5, 1000],
    ['p2', 'Azúcar 1 kg', 'AZ1', 'YM1', 10, 2, 500],
    ['p3', 'Arroz 50% off', 'AR1', '7790003', 0, 0, 200],
  ];
  for (const [id, name, sku, barcode, stock, min, cost] of rows) {
    h.db.run('INSERT INTO products (id, name, sku, barcode, stock, min_stock, cost, category) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', id, name, sku, barcode, stock, min, cost, 'Almacén');
  }
  // An inactive product whose name matches "ye"; it must be missing from all the lists below.
  h.db.run("INSERT INTO products (id, name, active) VALUES ('off', 'Yerba vieja', 0)");
  // The maximum is not a column of the product but an entry in the key-value table, keyed by
  // product id. The list joins it in as max_stock.
  h.db.setKv('product.max', { p1: 40 });
  const handlers = catalogHandlers(h.catalog);
  const run = (name: 'data:products' | 'data:productByCode', ...args: unknown[]) => handlers[name]!(...args);
  const names = (found: unknown) => (found as { name: string }[]).map((r) => r.name);
  // Options arrive untyped, so odd ones must still work: the number 7 is searched as the text "7"
  // and finds the two barcodes starting with 779, and a limit that is no number is ignored. The
  // last case shows that the long run of spaces is not trimmed away, since plain "Yerba" would
  // have found a row.
  const lists: [unknown, string[]][] = [
    [{ q: 'ye' }, ['Yerba mate 1 kg']],
    [{ onlyCrit: true }, ['Arroz 50% off', 'Yerba mate 1 kg']],
    [undefined, ['Arroz 50% off', 'Azúcar 1 kg', 'Yerba mate 1 kg']],
    [{ limit: 1 }, ['Arroz 50% off']],
    [{ q: 7, limit: 'mucho' }, ['Arroz 50% off', 'Yerba mate 1 kg']],
    // "%" and "_" are the characters themselves, not wildcards
    [{ q: '%' }, ['Arroz 50% off']],
    [{ q: '0% o' }, ['Arroz 50% off']],
    [{ q: '_' }, []],
    [{ q: 'Y_rba' }, []],
    [{ q: '\\' }, []],
    // a text far longer than anyone types is cut, never a database error
    [{ q: 'a'.repeat(60_000) }, []],
    [{ q: '%'.repeat(60_000) }, []],
    [{ q: 'Yerba' + ' '.repeat(200_000) }, []],
  ];
  for (const [options, expected] of lists) assert.deepEqual(names(run('data:products', options)), expected, JSON.stringify(options));
  const found = run('data:products', {}) as { id: string; max_stock: number | null }[];
  // Products without a stored maximum give null, not 0, which would read as a real limit.
  assert.deepEqual(found.map((r) => [r.id, r.max_stock]), [['p3', null], ['p2', null], ['p1', 40]]);
  const byCode = run('data:productByCode', 'YM1') as { id: string };
  // The code belongs to two products in different columns, and no precedence between code and
  // barcode is fixed by this check: either one will do.
  assert.ok(['p1', 'p2'].includes(byCode.id));
  assert.equal(run('data:productByCode', 'nada'), undefined);
  // An object is no code, and the answer is the same as for an unknown one instead of an error
  // from binding it to the query.
  assert.equal(run('data:productByCode', { evil: 1 }), undefined);
});

describe('validation', () => {
  test('every refusal has its sentence and changes nothing', async () => {
    const h = await pulled();
    const handlers = catalogHandlers(h.catalog);
    const p = await product(h, 4);
    // An id that does exist, used below wrapped in an object, so that the refusal is due to the
    // shape of the value and not to an unknown list.
    const listId = h.db.getKv<{ id: string }[]>('price.lists')![0].id;
    // Arguments are typed unknown because a handler can be called with anything. A missing
    // argument or a loose text fails on the first required field, the name, rather than with a
    // TypeError. The exit of 7 is checked against the 4 units given to the product above, and both
    // figures appear in its message.
    const cases: [keyof typeof handlers, unknown, string][] = [
      ['product:save', undefined, CATALOG_MESSAGES.productName],
      ['product:save', 'texto suelto', CATALOG_MESSAGES.productName],
      ['product:save', { name: '   ', price: 10, taxRate: 21 }, CATALOG_MESSAGES.productName],
      ['product:save', { name: 'Té', price: -1, taxRate: 21 }, 'Indicá un precio de venta válido.'],
      ['product:save', { name: 'Té', price: 'diez', taxRate: 21 }, 'Indicá un precio de venta válido.'],
      ['product:save', { name: 'Té', taxRate: 21 }, 'Indicá un precio de venta válido.'],
      ['product:save', { name: 'Té', price: 10, cost: -3, taxRate: 21 }, 'El costo no puede ser negativo.'],
      ['product:save', { name: 'Té', price: 10, taxRate: 19 }, 'Elegí una alícuota de IVA válida.'],
      ['product:save', { name: 'Té', price: 10 }, 'Elegí una alícuota de IVA válida.'],
      ['product:save', { name: 'Té', price: 10, taxRate: 21, minStock: 10, maxStock: 5 }, 'El stock máximo no puede ser menor que el mínimo.'],
      ['product:save', { id: { $ne: 1 }, name: 'Té', price: 10, taxRate: 21 }, CATALOG_MESSAGES.badProductId],
      ['customer:save', null, 'Ingresá el nombre o la razón social.'],
      ['customer:save', { name: 'Ana', document: '123456789' }, 'El documento debe ser un DNI (7 u 8 dígitos) o un CUIT (11).'],
      ['customer:save', { name: 'Ana', creditLimit: -1 }, 'El límite de crédito no puede ser negativo.'],
      ['customer:save', { name: 'Ana', creditLimit: 'mucho' }, 'El límite de crédito no puede ser negativo.'],
      ['customer:save', { name: 'Ana', priceListId: 'pl-que-no-existe' }, 'Esa lista de precios no está en este equipo. Sincronizá y volvé a intentar.'],
      ['customer:save', { name: 'Ana', priceListId: { id: listId } }, 'Esa lista de precios no está en este equipo. Sincronizá y volvé a intentar.'],
      ['stock:adjust', undefined, 'Elegí si es una entrada, una salida o un conteo.'],
      ['stock:adjust', { productId: p, type: 'robo', quantity: 1 }, 'Elegí si es una entrada, una salida o un conteo.'],
      ['stock:adjust', { productId: p, type: 'in', quantity: 0 }, 'Indicá una cantidad válida.'],
      ['stock:adjust', { productId: p, type: 'out', quantity: 'dos' }, 'Indicá una cantidad válida.'],
      ['stock:adjust', { productId: p, type: 'adjustment', quantity: -1 }, 'Indicá una cantidad válida.'],
      ['stock:adjust', { productId: 'no-existe', type: 'in', quantity: 1 }, 'El artículo no está en la base local. Sincronizá y volvé a intentar.'],
      ['stock:adjust', { productId: p, type: 'out', quantity: 7 }, 'Stock insuficiente: hay 4 y se quieren sacar 7.'],
    ];
    // A text copy of the tables and of the stored maximums, taken once before all the cases. The
    // ORDER BY keeps two copies of equal data identical.
    const before = JSON.stringify([h.db.all('SELECT * FROM products ORDER BY id'), h.db.all('SELECT * FROM customers ORDER BY id'), h.db.getKv('product.max')]);
    const posts = server.ctx.requests.filter((r) => r.method !== 'GET').length;
    // The cases share one host and are judged together at the end, so a refused call that changed
    // something would show up in the comparison after the loop, not at its own case.
    for (const [name, arg, message] of cases) {
      await assert.rejects(fails(() => handlers[name]!(arg)), { message }, `${name} ${JSON.stringify(arg)}`);
    }
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal(JSON.stringify([h.db.all('SELECT * FROM products ORDER BY id'), h.db.all('SELECT * FROM customers ORDER BY id'), h.db.getKv('product.max')]), before);
    // Any method other than GET would be a write; an equal count shows the refusals were decided
    // before anything was sent.
    assert.equal(server.ctx.requests.filter((r) => r.method !== 'GET').length, posts);
  });

  test('a count needs a connection; online it changes the server and waits for the pull locally', async () => {
    const h = await pulled();
    const p = await product(h, 9);
    h.offline();
    // An entry or an exit is a difference and can be added later to whatever the server has. A
    // count replaces the figure, so it cannot be queued against a stock that may change meanwhile.
    await assert.rejects(fails(() => h.catalog.adjustStock({ productId: p, type: 'adjustment', quantity: 3 })), {
      message: 'Un conteo necesita conexión: depende del stock real del servidor. Podés cargar una entrada o una salida.',
    });
    assert.equal(outboxRows(h.db).length, 0);
    h.online();
    // The sync lets the engine notice the connection; only then is the count taken as an online
    // command.
    await h.engine.syncNow();
    assert.deepEqual(await h.catalog.adjustStock({ productId: p, type: 'adjustment', quantity: 3, reason: 'Conteo de fin de mes' }), { queued: false });
    // The local stock stays at 9 although the server already has 3, because the count is not
    // applied here: the next pull brings the figure.
    assert.equal(localStock(h.db, p), 9);
    assert.equal(serverProduct(server, p)?.stock, 3);
    // The reason is extended with a tag of eight hexadecimal digits. The tag is what identifies a
    // movement on the server when its answer did not arrive.
    assert.match(serverAdjustments(p).at(-1)!.reason, /^Conteo de fin de mes \[ref:[0-9a-f]{8}\]$/);
    await h.engine.syncNow();
    assert.equal(localStock(h.db, p), 3);
  });
});

test('a count online on a product the server does not have yet, or behind queued movements or sales, says what it waits for', async () => {
  const h = await pulled();
  const p = await product(h, 9);
  const sold = await product(h, 40);
  h.offline();
  const created = await h.catalog.saveProduct({ name: 'Artículo para contar de prueba', price: 10, taxRate: 21, stock: 5 });
  // Raises the local stock from 9 to 11 while the server still has 9, the difference a count must
  // not ignore.
  assert.deepEqual(await h.catalog.adjustStock({ productId: p, type: 'in', quantity: 2 }), { queued: true });
  // the shelf already lacks these 3: a count sent ahead of the sale would lose them twice
  h.sales.create({ items: [{ productId: sold, qty: 3 }], customerId: 'cf', method: 'efectivo', docType: 'ticket' }, { offline: true });
  h.online();
  // The engine is told it is online without a sync, because syncNow would send the queue and
  // remove the very entries this test needs in place.
  h.engine.setState('online');
  const before = outboxRows(h.db);
  const posts = requests('POST', '/api/inventory/adjustments').length;
  // Three reasons to wait with two messages: the first product is unknown to the server, the
  // second has a queued movement, and the third has a queued sale, which moves stock just the
  // same.
  const cases: [string, string][] = [
    [created.id, 'Este artículo todavía no llegó al servidor: sincronizá su alta antes de cargar un conteo.'],
    [p, 'Este artículo tiene ventas o movimientos de stock en cola: sincronizá (o descartá los que tengan error) antes de cargar un conteo.'],
    [sold, 'Este artículo tiene ventas o movimientos de stock en cola: sincronizá (o descartá los que tengan error) antes de cargar un conteo.'],
  ];
  for (const [productId, message] of cases) {
    await assert.rejects(fails(() => h.catalog.adjustStock({ productId, type: 'adjustment', quantity: 3 })), { message, status: 409 }, productId);
  }
  assert.deepEqual(outboxRows(h.db), before);
  assert.equal(requests('POST', '/api/inventory/adjustments').length, posts);
  // The refused counts left the local figures as the offline work made them: 5 as created, 9 + 2
  // and 40 - 3.
  assert.deepEqual([localStock(h.db, created.id), localStock(h.db, p), localStock(h.db, sold)], [5, 11, 37]);
});

describe('products', () => {
  test('a new product offline gets a provisional id; sending it rewrites the row, queued edits, sales, movements and the maximum', async () => {
    const h = await pulled();
    h.offline();
    const created = await h.catalog.saveProduct({ name: 'Yerba orgánica de prueba', price: 5200, cost: 3000, taxRate: 21, stock: 12, minStock: 2, maxStock: 30, sku: 'TST-YER-1', unit: 'unidad', categoryName: 'Almacén' });
    assert.ok(isProvisional(created.id));
    // The prefix is what marks an id as provisional, and the 36 characters after it have the shape
    // of a UUID, so ids made on different machines do not meet.
    assert.match(created.id, /^local-[0-9a-f-]{36}$/);
    assert.deepEqual(created, { id: created.id, name: 'Yerba orgánica de prueba', queued: true, warn: null });
    const row = h.db.get<{ stock: number; category: string; active: number }>('SELECT stock, category, active FROM products WHERE id = ?', created.id);
    assert.deepEqual(row, { stock: 12, category: 'Almacén', active: 1 });
    // The maximum is filed under the provisional id at first, so this key has to be renamed as
    // well when the real id arrives.
    assert.deepEqual(h.db.getKv('product.max'), { [created.id]: 30 });
    // The stock of 99 is ignored: for a product that already exists, saving the card does not move
    // stock, which changes only through sales and movements. The check after it still finds 12.
    const edited = await h.catalog.saveProduct({ id: created.id, name: 'Yerba orgánica 1 kg', price: 5400, taxRate: 21, maxStock: 40, stock: 99 });
    assert.equal(edited.id, created.id);
    assert.equal(localStock(h.db, created.id), 12);
    const sale = h.sales.create({ items: [{ productId: created.id, qty: 2 }], method: 'efectivo', docType: 'ticket' }, { offline: true });
    assert.deepEqual(await h.catalog.adjustStock({ productId: created.id, type: 'in', quantity: 4 }), { queued: true });
    // 12 at creation, less 2 sold, plus 4 received.
    assert.equal(localStock(h.db, created.id), 14);
    // The edit is an entry of its own behind the creation. The order must hold when sending,
    // because the sale and the movement name a product that the server only knows once the first
    // entry has gone through.
    assert.deepEqual(
      outboxRows(h.db).map((r) => [r.kind, r.ref_id]),
      [
        ['product', created.id],
        ['product', created.id],
        ['sale', sale.id],
        ['adjustment', created.id],
      ],
    );
    h.online();
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal(provisionalLeft(h), 0);
    // The real id is read from the sale's items, which also proves that the sale was rewritten and
    // not just the product row.
    const realId = h.sales.get(sale.id)!.items[0].productId;
    assert.ok(!isProvisional(realId));
    const onServer = server.ctx.db.prepare('SELECT name, price, stock, client_id FROM products WHERE id = ?').get(realId);
    // The server keeps the provisional id as client_id next to its own. The stock of 14 is reached
    // by creating with 12 and then applying the sale and the entry, each of them once.
    assert.deepEqual(onServer, { name: 'Yerba orgánica 1 kg', price: 5400, stock: 14, client_id: created.id });
    assert.equal(localStock(h.db, realId), 14);
    // The key has moved to the real id and the value is the 40 of the edit, not the first 30.
    assert.deepEqual(h.db.getKv('product.max'), { [realId]: 40 });
    assert.equal(serverSalesByClient(server, sale.id).length, 1);
    assert.equal(serverAdjustments(realId).length, 1);
  });

  test('online saves go straight to the server; an item with an entry in error queues its later edits behind it', async () => {
    const h = await pulled();
    const fresh = await h.catalog.saveProduct({ name: 'Queso de cabra de prueba', price: 7800, taxRate: 21, stock: 6, maxStock: 20 });
    assert.equal(fresh.queued, false);
    // Online the server gives the id at once, so no provisional one is ever stored for this
    // product.
    assert.ok(!isProvisional(fresh.id));
    assert.equal(serverProduct(server, fresh.id)?.stock, 6);
    assert.equal(localStock(h.db, fresh.id), 6);
    assert.deepEqual(h.db.getKv<Record<string, number>>('product.max')![fresh.id], 20);
    // An empty maximum removes it.
    await h.catalog.saveProduct({ id: fresh.id, name: 'Queso de cabra de prueba', price: 7900, taxRate: 21, maxStock: '' });
    // The key is gone altogether, rather than kept with 0 or an empty text.
    assert.equal(h.db.getKv<Record<string, number>>('product.max')![fresh.id], undefined);

    h.offline();
    // Queued while offline, this edit is the one the server will refuse below, leaving an entry in
    // error for the product.
    await h.catalog.saveProduct({ id: fresh.id, name: 'Queso de cabra 500 g', price: 8000, taxRate: 21 });
    h.online();
    server.faults.add({ method: 'PUT', path: `/api/products/${fresh.id}`, action: 'status', status: 400, body: { error: 'El artículo está bloqueado por un inventario.' } });
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db)[0].status, 'error');
    // Counted after the refused attempt, so an unchanged number later means that the newer save
    // sent nothing.
    const puts = requests('PUT', `/api/products/${fresh.id}`).length;
    // The host is online, but the save still goes to the queue. If it went directly, a later retry
    // of the older entry would arrive after it and put the name "500 g" back over "450 g".
    const later = await h.catalog.saveProduct({ id: fresh.id, name: 'Queso de cabra 450 g', price: 8100, taxRate: 21 });
    assert.equal(later.queued, true);
    assert.equal(requests('PUT', `/api/products/${fresh.id}`).length, puts);
    assert.deepEqual(
      outboxRows(h.db).map((r) => r.status),
      ['error', 'pending'],
    );
    // The local row shows the newest name even though both edits are still unsent.
    assert.equal(h.db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', fresh.id)?.name, 'Queso de cabra 450 g');
    // Another server failure during a direct save fails the command and changes nothing.
    const other = await product(h, 3);
    const name = h.db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', other)!.name;
    server.faults.add({ method: 'PUT', path: `/api/products/${other}`, action: 'status', status: 409, body: { error: 'Ya existe un artículo con el código X.' } });
    // An answer of refusal is passed on to the caller with the server's own words. It is not
    // treated like a lost connection, so the local row keeps its name and nothing is queued.
    await assert.rejects(fails(() => h.catalog.saveProduct({ id: other, name: 'Otro nombre', price: 1, taxRate: 21 })), { message: 'Ya existe un artículo con el código X.' });
    assert.equal(h.db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', other)?.name, name);
    assert.equal(outboxRows(h.db).filter((r) => r.ref_id === other).length, 0);
  });

  test('a server that keeps its own VAT rate is reported with a warning', async () => {
    const h = await pulled();
    const p = await product(h, 5);
    const before = serverProduct(server, p)!.tax_rate;
    // A valid rate that differs from the present one whatever the seed holds; with the same rate
    // the test could not tell a kept rate from a changed one.
    const other = before === 27 ? 21 : 27;
    catalogControls(server.ctx).legacyTaxRate = true;
    const result = await h.catalog.saveProduct({ id: p, name: 'Artículo con alícuota nueva', price: 100, taxRate: other });
    assert.equal(result.warn, 'El servidor no actualizó la alícuota de IVA: necesita la versión nueva de KORVIQ web.');
    // The local row takes the rate the server really has, not the one asked for, so that sales
    // made here do not use a rate the server never accepted.
    assert.equal(h.db.get<{ tax_rate: number }>('SELECT tax_rate FROM products WHERE id = ?', p)?.tax_rate, before);
  });

  test('a new product whose answer was lost is not created twice', async () => {
    const h = await pulled({ limits: { writeMs: 250 } });
    // The server carries out the creation but its answer does not come, so after 250 ms the host
    // cannot know whether the product exists. It has to queue the save under a provisional id.
    server.faults.add({ method: 'POST', path: '/api/products', action: 'stall' });
    const saved = await h.catalog.saveProduct({ name: 'Salame de Tandil de prueba', price: 6400, taxRate: 21, stock: 8, sku: 'TST-SAL-1' });
    assert.equal(saved.queued, true);
    assert.ok(isProvisional(saved.id));
    await h.engine.syncNow();
    const rows = server.ctx.db.prepare("SELECT id FROM products WHERE sku = 'TST-SAL-1'").all() as { id: string }[];
    // The repeat from the queue must end in the same product. The local stock of 8 further down
    // shows that the opening stock was not added a second time either.
    assert.equal(rows.length, 1);
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal(localStock(h.db, rows[0].id), 8);
    assert.equal(provisionalLeft(h), 0);
  });
});

describe('customers', () => {
  test('a CUIT with dashes is kept as 11 digits of type CUIT, offline and once sent', async () => {
    const h = await pulled();
    h.offline();
    const saved = await h.catalog.saveCustomer({ name: 'Ferretería Los Andes', document: '20-12345678-9', taxCondition: 'responsable_inscripto', city: 'Mendoza' });
    assert.equal(saved.queued, true);
    assert.ok(isProvisional(saved.id));
    assert.deepEqual([saved.document, saved.document_type, saved.credit_limit, saved.balance], ['20123456789', 'CUIT', 0, 0]);
    // Dots are removed like dashes, and the seven digits left make it a DNI. Without a tax
    // condition the customer is saved as consumidor_final.
    const dni = await h.catalog.saveCustomer({ name: 'Mirta Suárez', document: '7.123.456' });
    assert.deepEqual([dni.document, dni.document_type, dni.tax_condition], ['7123456', 'DNI', 'consumidor_final']);
    h.online();
    await h.engine.syncNow();
    assert.equal(provisionalLeft(h), 0);
    const onServer = server.ctx.db.prepare("SELECT id, document, document_type FROM customers WHERE name = 'Ferretería Los Andes'").all();
    assert.equal(onServer.length, 1);
    // Read under the server's id, which shows that the local row was renamed from its provisional
    // id and kept its city.
    const local = h.db.get<Customer>('SELECT * FROM customers WHERE id = ?', (onServer[0] as { id: string }).id);
    assert.deepEqual([local?.document, local?.document_type, local?.city], ['20123456789', 'CUIT', 'Mendoza']);
  });

  test('online: created, updated with its price list, credit limit set and read back', async () => {
    const h = await pulled();
    const list = h.db.getKv<{ id: string; name: string }[]>('price.lists')!.find((l) => l.name === 'Gremio')!;
    // The limit comes as text, the way a form field gives it, and is stored as the number 150000
    // on both sides.
    const saved = await h.catalog.saveCustomer({ name: 'Taller El Tornillo', document: '30-71234567-1', taxCondition: 'responsable_inscripto', priceListId: list.id, creditLimit: '150000' });
    assert.equal(saved.queued, false);
    assert.equal(saved.warn, null);
    assert.deepEqual([saved.price_list_id, saved.credit_limit, saved.balance], [list.id, 150000, 0]);
    const onServer = server.ctx.db.prepare('SELECT price_list_id, credit_limit FROM customers WHERE id = ?').get(saved.id);
    assert.deepEqual(onServer, { price_list_id: list.id, credit_limit: 150000 });
    // An edit keeps the balance the server reports.
    server.ctx.db.prepare('UPDATE customers SET balance = 4200 WHERE id = ?').run(saved.id);
    // An empty price list id takes the list away, giving null. The balance was changed on the
    // server behind the host's back, and the edit must return that 4200 instead of the 0 known
    // locally.
    const edited = await h.catalog.saveCustomer({ id: saved.id, name: 'Taller El Tornillo SRL', document: '30712345671', taxCondition: 'responsable_inscripto', priceListId: '', creditLimit: 90000 });
    assert.deepEqual([edited.name, edited.price_list_id, edited.credit_limit, edited.balance], ['Taller El Tornillo SRL', null, 90000, 4200]);
  });

  test('a server without price lists saves the customer without one and warns', async () => {
    const h = await pulled();
    const list = h.db.getKv<{ id: string }[]>('price.lists')![0];
    catalogControls(server.ctx).legacyPriceLists = true;
    const saved = await h.catalog.saveCustomer({ name: 'Almacén La Estrella', priceListId: list.id });
    assert.equal(saved.queued, false);
    // The result tells what the server stored, so the list the user chose is not shown as if it
    // had been kept. The save itself still counts as done, which is why this is a warning and not
    // an error.
    assert.equal(saved.price_list_id, null);
    assert.equal(saved.warn, 'El servidor no guardó la lista de precios: necesita la versión nueva de KORVIQ web.');
  });

  test('a new customer whose connection drops after the creation is queued as an edit of the real one', async () => {
    const h = await pulled();
    // An online creation is two requests, a POST that creates the customer and a PUT that
    // completes it. Dropping the PUT leaves the customer existing on the server with the second
    // half undone.
    server.faults.add({ method: 'PUT', path: '/api/customers/*', action: 'drop' });
    const saved = await h.catalog.saveCustomer({ name: 'Kiosco La Parada', document: '27334455667', taxCondition: 'monotributista' });
    assert.equal(saved.queued, true);
    assert.ok(!isProvisional(saved.id));
    const entry = outboxRows(h.db)[0];
    // The entry refers to the id from the POST. Had it been queued as a new customer, the next
    // sync would have created a second one, which the count at the end rules out.
    assert.equal(entry.ref_id, saved.id);
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal((server.ctx.db.prepare("SELECT COUNT(*) AS n FROM customers WHERE name = 'Kiosco La Parada'").get() as { n: number }).n, 1);
  });
});

describe('stock movements', () => {
  test('an exit queued offline lowers the stock; discarding it once refused gives it back', async () => {
    const h = await pulled();
    const p = await product(h, 10);
    h.offline();
    assert.deepEqual(await h.catalog.adjustStock({ productId: p, type: 'out', quantity: 3, reason: 'Rotura' }), { queued: true });
    // The exit takes effect locally at once, before the server has heard of it.
    assert.equal(localStock(h.db, p), 7);
    h.online();
    server.faults.add({ method: 'POST', path: '/api/inventory/adjustments', action: 'status', status: 400, body: { error: 'El depósito está cerrado por inventario.' } });
    await h.engine.syncNow();
    const entry = outboxRows(h.db)[0];
    assert.deepEqual([entry.status, entry.last_error], ['error', 'El depósito está cerrado por inventario.']);
    // A refused movement keeps its effect on the local stock while its entry is in error; somebody
    // still has to choose between retrying and discarding it.
    assert.equal(localStock(h.db, p), 7);
    h.engine.discard(entry.id);
    // Discarding undoes the exit: 7 + 3 = 10. The server never registered it, so both sides agree
    // again.
    assert.equal(localStock(h.db, p), 10);
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal(serverAdjustments(p).length, 0);
  });

  // The boundary of the stock check: taking 6 out of 6 is allowed, and only more than the stock on
  // hand is refused. Both routes must end at 0.
  test('an exit of exactly the stock on hand writes the last units off, queued or sent', async () => {
    const h = await pulled();
    // The first round ends online and synchronised, so the second can start directly with a save
    // that is sent at once. Each round uses a product of its own.
    for (const queued of [true, false]) {
      const p = await product(h, 6);
      if (queued) h.offline();
      assert.deepEqual(await h.catalog.adjustStock({ productId: p, type: 'out', quantity: 6, reason: 'Vencimiento' }), { queued });
      // Unlike a count, an exit sent directly also lowers the local stock straight away, without
      // waiting for a pull.
      assert.equal(localStock(h.db, p), 0, `queued: ${queued}`);
      h.online();
      await h.engine.syncNow();
      assert.equal(serverProduct(server, p)?.stock, 0, `queued: ${queued}`);
      assert.equal(localStock(h.db, p), 0, `queued: ${queued}`);
    }
    assert.equal(outboxRows(h.db).length, 0);
  });

  test('a movement the server refused is sent at once when retried: only an answer that never came makes it wait', async () => {
    // The default limits: a movement that may have arrived waits a long while before it is sent again.
    const h = await pulled();
    const p = await product(h, 10);
    h.offline();
    await h.catalog.adjustStock({ productId: p, type: 'in', quantity: 4, reason: 'Compra' });
    h.online();
    server.faults.add({ method: 'POST', path: '/api/inventory/adjustments', action: 'status', status: 400, body: { error: 'El depósito está cerrado por inventario.' } });
    await h.engine.syncNow();
    const entry = outboxRows(h.db)[0];
    // An answer of 400 proves the movement was not registered, so the mark must be false again
    // although a send took place. Left at true, the retry below would be held back.
    assert.deepEqual([entry.status, (JSON.parse(entry.payload) as { maybeSent: boolean }).maybeSent], ['error', false]);
    h.engine.retry(entry.id);
    const status = await h.engine.syncNow();
    // Entries in error are counted apart from pending ones; the sum of 0 shows that the retried
    // movement was sent and neither waited nor failed again.
    assert.equal(status.queue.pending + status.queue.error, 0);
    assert.equal(serverAdjustments(p).length, 1);
    assert.equal(serverProduct(server, p)?.stock, 14);
    assert.equal(localStock(h.db, p), 14);
  });

  test('a movement whose first send timed out is found by its tag and never counted twice', async () => {
    const h = await pulled({ limits: { writeMs: 200 } });
    const p = await product(h, 10);
    // The host gives up after 200 ms while the server registers the movement at about 400, so the
    // movement does arrive, after the host has stopped listening.
    server.faults.add({ method: 'POST', path: '/api/inventory/adjustments', action: 'delay', delayMs: 400 });
    assert.deepEqual(await h.catalog.adjustStock({ productId: p, type: 'in', quantity: 6, reason: 'Compra' }), { queued: true });
    const payload = JSON.parse(outboxRows(h.db)[0].payload) as { maybeSent: boolean; tag: string };
    // A timeout leaves the outcome unknown, and the entry records that. Its tag was part of the
    // reason already sent, so it can be looked for on the server.
    assert.equal(payload.maybeSent, true);
    assert.equal(localStock(h.db, p), 16);
    // The sync must not start before the server has the late movement, or there would be no tag to
    // find yet.
    await waitFor('el servidor registra el movimiento demorado', () => serverAdjustments(p).length === 1);
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db).length, 0);
    // One movement with the tag of the queued entry: the sync recognised it and removed the entry
    // without sending. A second send would have taken the stock to 22 instead of 16.
    assert.deepEqual(serverAdjustments(p), [{ reason: `Compra [ref:${payload.tag}]`, quantity: 6, type: 'in' }]);
    assert.equal(serverProduct(server, p)?.stock, 16);
    assert.equal(localStock(h.db, p), 16);
  });

  test('a queued movement is marked as maybe sent before it goes, so an answer lost half-way is not sent again', async () => {
    const h = await pulled({ limits: { writeMs: 200 } });
    const p = await product(h, 10);
    h.offline();
    await h.catalog.adjustStock({ productId: p, type: 'out', quantity: 2 });
    // Nothing has been sent so far, so the mark starts as false and the first attempt may go out
    // without delay.
    assert.equal((JSON.parse(outboxRows(h.db)[0].payload) as { maybeSent: boolean }).maybeSent, false);
    h.online();
    // The server registers the movement but holds back the answer, the case in which repeating it
    // would take the 2 units off twice.
    server.faults.add({ method: 'POST', path: '/api/inventory/adjustments', action: 'stall' });
    await h.engine.syncNow();
    assert.equal(h.engine.state, 'offline');
    // The mark is in the stored payload, so it would outlast a restart of the program in the
    // middle of the send. Writing it only after an answer would leave no trace of exactly the
    // attempts that got none.
    assert.equal((JSON.parse(outboxRows(h.db)[0].payload) as { maybeSent: boolean }).maybeSent, true);
    assert.equal(serverAdjustments(p).length, 1);
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal(serverAdjustments(p).length, 1);
    // 10 - 2 = 8; a repeated send would have left 6.
    assert.equal(serverProduct(server, p)?.stock, 8);
    assert.equal(localStock(h.db, p), 8);
  });
});

test('remapping writes an odd server id into queued JSON without breaking it', async () => {
  const h = await pulled();
  const p = await product(h, 5);
  h.offline();
  // The test makes the provisional id itself so that it can call remap directly, with no server
  // taking part. The customer is the first entry of the queue and the sale the second.
  const temp = provisionalId();
  await h.catalog.saveCustomer({ id: temp, name: 'Cliente con id raro' });
  h.sales.create({ items: [{ productId: p, qty: 1 }], method: 'efectivo', docType: 'ticket', customerId: temp }, { offline: true });
  // Holds a quote and a backslash, the two characters that must be escaped inside a JSON string.
  // Pasted unescaped into a payload, this id would end the string early or form a wrong escape.
  const odd = 'srv"\\id';
  h.catalog.remap(temp, odd);
  for (const row of outboxRows(h.db)) assert.doesNotThrow(() => JSON.parse(row.payload));
  // After parsing, the id is again the plain text, while ref_id, being an ordinary column, must
  // hold it without any escaping.
  assert.equal(JSON.parse(outboxRows(h.db)[0].payload).id, odd);
  assert.equal(outboxRows(h.db)[0].ref_id, odd);
  assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE id = ?', odd)?.n, 1);
  assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales WHERE customer_id = ?', odd)?.n, 1);
  // Nothing happens for empty or equal ids.
  h.catalog.remap('', odd);
  h.catalog.remap(odd, odd);
  assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE id = ?', odd)?.n, 1);
});

// Object.keys gives text keys in the order they were added, and deepEqual on arrays compares
// position by position, so a field that moved fails here just like one that is missing.
test('queued payloads and customer requests keep the field order of their records', async () => {
  const h = await pulled();
  const p = await product(h, 5);
  const warehouse = h.db.get<{ id: string }>('SELECT id FROM warehouses ORDER BY id LIMIT 1')!.id;
  h.offline();
  await h.catalog.saveProduct({ name: 'Orden de campos', price: 10, taxRate: 21, categoryId: 'cat-orden', categoryName: 'Almacén' });
  await h.catalog.saveCustomer({ name: 'Orden de campos', document: '20123456789' });
  await h.catalog.adjustStock({ productId: p, type: 'in', quantity: 1, warehouseId: warehouse });
  // One list for each kind of entry. The optional fields given above, such as the category and the
  // warehouse, have their fixed place in them.
  const cases: [string, string[]][] = [
    ['product', ['id', 'name', 'price', 'cost', 'taxRate', 'minStock', 'maxStock', 'sku', 'barcode', 'unit', 'categoryId', 'categoryName', 'stock']],
    ['customer', ['id', 'name', 'document', 'credit', 'priceListId', 'taxCondition', 'address', 'city', 'email', 'phone']],
    ['adjustment', ['productId', 'productName', 'type', 'quantity', 'reason', 'warehouseId', 'tag', 'maybeSent']],
  ];
  const rows = outboxRows(h.db);
  for (const [kind, keys] of cases) {
    const row = rows.find((r) => r.kind === kind)!;
    assert.deepEqual(Object.keys(JSON.parse(row.payload) as object), keys, kind);
  }

  h.online();
  // Sets the state without a sync, so the three queued entries stay where they are and the
  // requests counted below come from this one save.
  h.engine.setState('online');
  const listId = h.db.getKv<{ id: string }[]>('price.lists')![0].id;
  const posts = requests('POST', '/api/customers').length;
  const puts = requests('PUT', '/api/customers/').length;
  // A new customer with a price list goes out as a POST followed by a PUT, which gives one body of
  // each kind to look at.
  const saved = await h.catalog.saveCustomer({ name: 'Orden de campos en línea', city: 'Salta', priceListId: listId });
  assert.equal(saved.queued, false);
  const person = ['name', 'document', 'address', 'city', 'email', 'phone', 'documentType', 'taxCondition'];
  // The two requests share the personal fields and differ in the last one: the creation carries
  // the client id and the update carries the price list. Slicing by the earlier counts leaves only
  // the requests of this save.
  const sent: [string, { body: string }[], string[]][] = [
    ['POST', requests('POST', '/api/customers').slice(posts), [...person, 'clientId']],
    ['PUT', requests('PUT', '/api/customers/').slice(puts), [...person, 'priceListId']],
  ];
  for (const [method, list, keys] of sent) {
    assert.equal(list.length, 1, method);
    assert.deepEqual(Object.keys(JSON.parse(list[0].body) as object), keys, method);
  }
});

test('names and texts lose control characters and bidirectional controls when saved, sent back or pulled', async () => {
  const h = await pulled();
  // Puts a right-to-left override in front and a NUL and a left-to-right isolate behind, so that
  // both ends of the text have to be cleaned.
  const dirty = (s: string) => `\u202E${s}\u0000\u2066`;
  // saved offline, then sent: the queued copy, the local row and the server's copy are all clean
  h.offline();
  // A tab between letters becomes a space, "u n", so words do not run together; the same holds for
  // the line break in the customer's name. The characters at the ends leave nothing behind.
  const saved = await h.catalog.saveProduct({ name: dirty('Agua 0001$ 3,50'), price: 350, taxRate: 21, sku: dirty('AG-1'), categoryName: dirty('Bebidas'), unit: 'u\tn' });
  const customer = await h.catalog.saveCustomer({ name: dirty('Ana\nGómez'), address: dirty('Mitre 1'), city: dirty('Rosario'), email: 'ana@x.com\u0007', phone: dirty('341') });
  const local = h.db.get<{ name: string; sku: string; category: string; unit: string }>('SELECT name, sku, category, unit FROM products WHERE id = ?', saved.id)!;
  assert.deepEqual(local, { name: 'Agua 0001$ 3,50', sku: 'AG-1', category: 'Bebidas', unit: 'u n' });
  const row = h.db.get<Record<string, string>>('SELECT name, address, city, email, phone FROM customers WHERE id = ?', customer.id)!;
  assert.deepEqual(row, { name: 'Ana Gómez', address: 'Mitre 1', city: 'Rosario', email: 'ana@x.com', phone: '341' });
  // The payloads are checked as raw text because they are what will be sent; a clean local row
  // would not prove that the queued copy is clean too.
  const queued = outboxRows(h.db).map((r) => r.payload);
  assert.equal(queued.length, 2);
  // in the JSON a C0 character would be escaped as \u00XX, a bidirectional one would stay as it is
  for (const payload of queued) assert.doesNotMatch(payload, /[\u202A-\u202E\u2066-\u2069]|\\u00[01][0-9a-f]|\\[tn]/i, payload);

  // what the server holds dirty arrives clean
  const serverRow = server.ctx.db.prepare("SELECT id FROM products WHERE company_id = 'cmp-demo' AND active = 1 AND id LIKE 'prd_%' ORDER BY id LIMIT 1").get() as { id: string };
  // Written directly into the server's table, so whatever cleaning is seen afterwards was done by
  // the host during the pull.
  server.ctx.db.prepare('UPDATE products SET name = ?, sku = ? WHERE id = ?').run(dirty('Queso \u202Dazul'), dirty('QZ-9'), serverRow.id);
  h.online();
  assert.equal((await h.engine.syncNow()).lastError, null);
  assert.deepEqual(h.db.get('SELECT name, sku FROM products WHERE id = ?', serverRow.id), { name: 'Queso azul', sku: 'QZ-9' });
});

describe('product search through the index', () => {
  // Names that differ only in case or accent, hold LIKE wildcards, quotes or repeated spaces, or
  // use other scripts. "Pan" appears twice, so the order between equal names has to be settled by
  // the id.
  const names = [
    'Yerba mate 1 kg', 'YERBA MATE SUAVE', 'yerba Mate', 'Azúcar 1 kg', 'AZÚCAR impalpable', 'azucar rubia', 'Ñandú de peluche', 'ñoquis',
    'Café 250 g', 'CAFÉ molido', 'cafe', 'Arroz 50% off', 'Arroz_largo fino', 'Aceite 1,5 l', 'Aceite 1.5 l', 'Queso "azul"', "Galletitas d'Or",
    'Agua 0001$ 3,50', 'Té verde', 'TE NEGRO', 'Pan', 'Pan', 'Pan lactal', '7790001 Leche', 'Leche 1 l', 'Leche descremada 1 l', 'Jabón 3x1',
    'Jabon liquido', 'C++ manual', 'Vino tinto 750 ml', 'Vino   blanco', 'Fideos #5', 'Fideos n°5', 'Ácido cítrico', 'αβγ griego', '日本茶 verde',
  ];
  // SQLite's LIKE ignores case for ASCII letters only: "yer" finds "YERBA", but "azú" and "AZÚ"
  // are different searches. The index must reproduce even that, which is why queries come in
  // several spellings. Others match through the code, the barcode or the category instead of the
  // name.
  const queries = [
    'yer', 'YERBA', 'erba ma', 'mate s', 'azú', 'AZÚ', 'azu', 'ñan', 'Ñan', 'ÑOQ', 'caf', 'café', 'CAFÉ', '50%', '% o', 'o_l', '_la', '1,5',
    '1.5', '"az', "d'o", '$ 3', 'té ', 'pan', 'Pan', 'an l', '779', '0001', '001 L', 'ml', '  b', '#5', 'n°5', 'áci', 'ÁCI', 'βγ', '本茶',
    'x3', '3x1', 'c++', 'zzz', 'lac', 'SKU-0', 'sku-01', 'Almac', 'almacén', 'ALMACÉN',
    // shorter than a trigram: the name order without the index
    'y', 'Pa', '%', '_', 'é',
  ];
  // The yardstick: a plain LIKE over the four searched columns, without the index. Wildcards are
  // escaped first, so 50% becomes the pattern %50\%%. The numbered marks are turned into plain
  // ones, which is why the pattern is passed four times before the limit.
  const reference = (h: SyncHost, q: string, limit: number) =>
    h.db
      .all<{ id: string }>(
        `SELECT id FROM products WHERE active = 1 AND (name LIKE ?1 ESCAPE '\\' OR sku LIKE ?1 ESCAPE '\\' OR barcode LIKE ?1 ESCAPE '\\' OR category LIKE ?1 ESCAPE '\\')
         ORDER BY name, id LIMIT ?2`.replace(/\?1/g, '?').replace('?2', '?'),
        ...Array(4).fill(`%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`),
        limit,
      )
      .map((r) => r.id);
  const found = (h: SyncHost, q: string, limit: number) => h.catalog.listProducts({ q, limit }).map((r) => r.id);
  const compare = (h: SyncHost, when: string) => {
    for (const q of queries) {
      // 500 compares long results in full, and 3 checks that a short limit cuts after sorting: the
      // index must give the first three by name, not any three matches.
      for (const limit of [500, 3]) assert.deepEqual(found(h, q, limit), reference(h, q, limit), `${when}: ${JSON.stringify(q)} limit ${limit}`);
    }
  };

  test('the same rows in the same order as the plain match, after rebuilds, edits, pulls and a restart', async () => {
    const h = await pulled();
    h.db.tx(() => {
      // With i % 11 === 5 the names at 5, 16 and 27 are inactive. "Galletitas d'Or" is one of
      // them, so the query "d'o" must not bring it up from the index.
      names.forEach((name, i) => {
        h.db.run(
          'INSERT INTO products (id, name, sku, barcode, category, active) VALUES (?, ?, ?, ?, ?, ?)',
          `t-${String(i).padStart(3, '0')}`, name, `SKU-${String(i).padStart(3, '0')}`, String(7790000 + i), i % 3 ? 'Almacén' : 'Bebidas', i % 11 === 5 ? 0 : 1,
        );
      });
    });
    compare(h, 'after the first rebuild');
    assert.equal(h.catalog.search.isFresh, true, 'searches of three letters used the index');

    // single-row edits reach the index through its triggers
    h.db.run("UPDATE products SET name = 'Yerba compuesta' WHERE id = 't-003'");
    // Changes a column that is not searched; the row must still be found as before.
    h.db.run("UPDATE products SET stock = 5 WHERE id = 't-004'");
    h.db.run("DELETE FROM products WHERE id = 't-008'");
    h.db.run("INSERT INTO products (id, name, sku, category) VALUES ('t-900', 'Café en grano', 'CF-9', 'Almacén')");
    // The server does not know this id, so the save may be refused. The error is dropped because
    // the comparison with the plain match has to hold whether the name changed or not.
    await h.catalog.saveProduct({ id: 't-001', name: 'Té rojo', price: 10, taxRate: 21 }).catch(() => undefined);
    compare(h, 'after single-row edits');

    // a pull replaces the catalogue and rebuilds the index once
    assert.equal((await h.engine.syncNow()).lastError, null);
    // Checked before any new search, so it is the pull itself that left the index ready and not a
    // rebuild on demand.
    assert.equal(h.catalog.search.isFresh, true);
    for (const q of ['yer', 'art', 'Artí', '779', 'sku']) assert.deepEqual(found(h, q, 50), reference(h, q, 50), `after the pull: ${q}`);
    // Asks SQLite's own catalogue whether the index on the name exists. It takes the database as a
    // parameter because the same question is put to a second connection further down.
    const nameOrder = (db: LocalDb) => db.get("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'products_name'") !== undefined;
    assert.equal(nameOrder(h.db), true, 'the rebuild after the pull put the name order back');

    // a process stopped between the replace and the rebuild: the next open puts the name order back
    h.db.tx(() => {
      // Suspending and resuming with no rebuild after it leaves the database as a replace that was
      // interrupted would: the index on the name is missing, as the next check confirms.
      h.catalog.search.suspend();
      h.catalog.search.resume();
    });
    assert.equal(nameOrder(h.db), false);
    // A second connection to the same file stands in for the next start of the program; merely
    // opening it must create the missing index.
    const reopened = new LocalDb(h.db.file, null);
    assert.equal(nameOrder(reopened), true);
    reopened.close();
    // Run on the first connection, which stayed open throughout; its searches have to be right as
    // well after the interruption.
    compare(h, 'after a replace left without its rebuild');

    // a new process does not trust the row ids the index holds: it rebuilds before its first indexed search
    const again = new Catalog({ db: () => h.db, outbox: () => h.outbox, api: () => h.api, online: () => false });
    // Being fresh belongs to the object in memory, not to the file, so a new Catalog on the same
    // database starts without it.
    assert.equal(again.search.isFresh, false);
    h.db.run("UPDATE products SET name = 'Fuera del índice' WHERE id = (SELECT id FROM products LIMIT 1)");
    h.db.get('PRAGMA wal_checkpoint(TRUNCATE)');
    // The search text is long enough for the index, so it forces the rebuild, and the row renamed
    // just before must be found under its new name.
    assert.deepEqual(again.listProducts({ q: 'fuera del', limit: 10 }).map((r) => r.name), ['Fuera del índice']);
    assert.equal(again.search.isFresh, true);
  });
});
