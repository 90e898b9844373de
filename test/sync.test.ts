/*
 * Runs the sync engine against one dev server and checks three places after each scenario: the
 * host's local database, its outbox and the server's own tables. The usual path is to build a host
 * that has pulled, pick a product whose server stock is set by hand, go offline to queue work,
 * return online and run a pass with `syncNow`. Server faults, scripted sale outcomes and held API
 * answers force the orderings that are hard to reach. Server data and the request log are shared
 * between tests, so request checks compare against a count taken shortly before. Engines that a
 * test builds itself must be registered for stopping.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DEV_DEFAULTS } from '../devserver/config.js';
import { salesControls } from '../devserver/routes/sales.js';
import { Api, type HttpMethod, type RequestOptions } from '../src/main/api.js';
import { isProvisional } from '../src/main/catalog.js';
import type { Customer } from '../src/main/db.js';
import type { Settings } from '../src/main/settings.js';
import { authHandlers } from '../src/main/session.js';
import { SYNC_MESSAGES, SyncEngine, syncHandlers, titleOf, type SyncStatus } from '../src/main/sync.js';
import { useDevServer } from './support/devserver.js';
import { localStock, outboxRows, serverProduct, serverSalesByClient, waitFor, type HostOptions, type SyncHost } from './support/synchost.js';

/**
 * Created once for the module, so products added or stock changed by one test are still there for
 * the next. Tests therefore take a product of their own and measure requests as differences, such
 * as `before + 1`.
 */
const server = useDevServer();
/**
 * Holds the engines tests build with `new SyncEngine` or `engineOn`. One whose clock was started
 * and not stopped would go on probing the shared server and spoil the request counts of later
 * tests.
 */
const engines: SyncEngine[] = [];

// Runs even when an assertion fails before the test's own `stop()`. The array is not emptied, so
// engines of earlier tests are stopped again after each later one; `stop` has to accept being
// repeated.
afterEach(() => {
  for (const e of engines) e.stop();
});
// Resets the controls of the sales route, which outlive a test: a scripted outcome that was not
// used up would hit another test's sale, and the 800 ms processing time set further down is not
// put back there. The outcomes array is emptied in place because the object behind the controls
// keeps holding it.
beforeEach(() => {
  const c = salesControls(server.ctx);
  c.outcomes.length = 0;
  c.processingMs = 0;
});

async function host(options: HostOptions = {}): Promise<SyncHost> {
  return server.syncHost(options);
}

/** A host that has pulled the catalogue once. */
async function pulled(options: HostOptions = {}): Promise<SyncHost> {
  // The two checks make a broken setup fail here, instead of as a confusing difference later in
  // the test that asked for the host.
  const h = await host(options);
  const status = await h.engine.syncNow();
  assert.equal(status.lastError, null);
  assert.equal(status.online, true);
  return h;
}

/** A product of the seeded catalogue with a known server stock, distinct for every caller. */
let nextProduct = 1;
/**
 * Writes the stock straight into the server's database, so a host that has already pulled doesn't
 * know the new figure until its next pass. That is why tests call `syncNow` right after this. The
 * counter is used as the row offset and grows on every call: the first caller gets offset 1, the
 * next offset 2. Past the last matching row `get` returns undefined and reading `row.id` throws.
 */
function product(stock = 50): string {
  const row = server.ctx.db
    .prepare("SELECT id FROM products WHERE company_id = 'cmp-demo' AND active = 1 AND id LIKE 'prd_%' ORDER BY id LIMIT 1 OFFSET ?")
    .get(nextProduct++) as { id: string };
  server.ctx.db.prepare('UPDATE products SET stock = ? WHERE id = ?').run(stock, row.id);
  return row.id;
}

function ticket(productId: string, qty: number) {
  return { items: [{ productId, qty, disc: 0 }], customerId: 'cf', method: 'efectivo', docType: 'ticket' };
}

/**
 * The spread comes first so that `docType` replaces the ticket's value. Tests use an invoice where
 * they check fiscal data: a `cae` on a sale that was sent, or a `caea` on one numbered by the
 * device.
 */
function invoice(productId: string, qty: number) {
  return { ...ticket(productId, qty), docType: 'factura' };
}

/**
 * Matches by prefix, so `/api/products` also counts `/api/products/<id>` and addresses with a
 * query string, as long as the method is the same.
 */
function requests(method: string, prefix: string) {
  return server.ctx.requests.filter((r) => r.method === method && r.url.startsWith(prefix));
}

/** A second engine over a host's services, built after its stored state was set. */
function engineOn(h: SyncHost): SyncEngine {
  // Shares the host's database, outbox and session, so it acts on the same queue as the host's own
  // engine. Its broadcasts go nowhere and don't show up in the host's events. The pull interval is
  // 300 seconds: long enough that a second pull within a test means the due check is wrong.
  return new SyncEngine({
    db: () => h.db,
    outbox: () => h.outbox,
    api: () => h.api,
    session: () => h.session,
    caea: () => h.caea,
    sales: () => h.sales,
    settings: () => h.settings,
    broadcast: () => {},
    catalog: () => h.catalog,
    timings: { offlineMs: 5, onlineMs: 5, pullEveryMs: 300_000 },
  });
}

/**
 * An API client class whose chosen answers are held, once the server has
 * given them, until the test lets them through; it also records the requests
 * the client started.
 */
function heldAnswers() {
  // `holds` lists the answers still to be caught and `started` the requests begun by any client of
  // this class. Both live outside the class, so the test can reach them without having the client
  // instance.
  const holds: { method: string; path: string; reached: () => void; released: Promise<void> }[] = [];
  const started: string[] = [];
  class HeldApi extends Api {
    /**
     * Records the request before awaiting it, so `started` also counts those still on their way.
     * The real request completes first and the hold comes after, which gives the state the tests
     * need: the server has already applied the change while the device doesn't know. A request
     * that fails throws before the lookup and leaves its hold waiting for the next one.
     */
    override async request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<T> {
      started.push(`${method} ${path}`);
      const answer = await super.request<T>(method, path, options);
      const at = holds.findIndex((x) => x.method === method && x.path === path);
      if (at >= 0) {
        // The hold is taken off the list before waiting, so it catches a single answer. A repeat
        // of the same request meanwhile, such as the second read of the lists, passes straight
        // through.
        const [held] = holds.splice(at, 1);
        held.reached();
        await held.released;
      }
      return answer;
    }
  }
  return {
    ApiClass: HeldApi,
    // Compares the whole text, method and path, unlike `requests`, which goes by prefix and looks
    // at what the server logged.
    started: (what: string) => started.filter((x) => x === what).length,
    /** The next answer to `method path` waits: `reached` once the server gave it, `release` lets it go on. */
    hold(method: string, path: string) {
      // The assertions on these two are sound because a Promise runs its executor at once: both
      // resolvers are set before the hold is pushed.
      let reached!: () => void;
      let release!: () => void;
      const wasReached = new Promise<void>((r) => (reached = r));
      const released = new Promise<void>((r) => (release = r));
      holds.push({ method, path, reached, released });
      return { reached: wasReached, release };
    },
  };
}

/** Lets every pending promise continuation run. */
const settleTurn = () => new Promise<void>((r) => setImmediate(r));

describe('clock and probe', () => {
  test('probes every interval while unreachable; the first answer goes online, checks for updates once and passes in the same tick', async () => {
    // Ticks of 10 ms let several probes fit into the 60 ms wait below, both offline and online.
    const h = await pulled({ timings: { offlineMs: 10, onlineMs: 10, probeMs: 500 } });
    const p = product(20);
    await h.engine.syncNow();
    h.offline();
    // A queued sale gives the first tick that finds the server something to send. The test can
    // then tell apart an engine that only changes its state from one that also runs the pass.
    const sale = h.sales.create(ticket(p, 1), { offline: true });
    let onlineCalls = 0;
    // Counts the change to online, not the successful probes: it has to stay at 1 although many
    // later probes succeed.
    h.engine.onOnline = () => {
      onlineCalls++;
    };
    const probesBefore = requests('GET', '/api/health/db').length;
    h.engine.start();
    // Offline probes never reach the server: they are counted by the state staying offline for several ticks.
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(h.engine.state, 'offline');
    assert.equal(onlineCalls, 0);
    h.online();
    // Waits for the engine to be idle as well, because a sale becomes synced before the pull of
    // the same pass ends. Taking the count of pulls any earlier could miss that pull and make the
    // later comparison fail.
    await waitFor('la venta se envía y la pasada termina', () => h.sales.get(sale.id)?.status === 'synced' && !h.engine.isRunning);
    assert.equal(h.engine.state, 'online');
    assert.equal(onlineCalls, 1);
    assert.equal(serverSalesByClient(server, sale.id).length, 1);
    // Nothing pending and a fresh pull: later ticks only probe.
    const pulls = requests('GET', '/api/products').length;
    const probes = requests('GET', '/api/health/db').length;
    // Five further probes prove that the clock kept ticking, so the unchanged number of product
    // reads means that a pass was not due, not that the engine had stopped.
    await waitFor('varias sondas más', () => requests('GET', '/api/health/db').length >= probes + 5);
    assert.equal(requests('GET', '/api/products').length, pulls);
    assert.ok(probes > probesBefore);
    h.engine.stop();
  });

  test('ticks never overlap, go on after unexpected errors, and stop when told', async () => {
    // Counts how many probes and pulls are in flight now, and the highest number seen at once. Two
    // overlapping probes would raise `probing` to 2 and leave `maxProbing` at 2, which the check
    // for 1 at the end catches.
    const seen = { probing: 0, maxProbing: 0, pulling: 0, maxPulling: 0 };
    class WatchedApi extends Api {
      override async request<T = unknown>(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<T> {
        const probe = path === '/api/health/db';
        const pull = path === '/api/products';
        if (probe) seen.maxProbing = Math.max(seen.maxProbing, ++seen.probing);
        if (pull) seen.maxPulling = Math.max(seen.maxPulling, ++seen.pulling);
        // The `finally` lowers the counter for failed requests too; otherwise one failure would
        // make the next request look like an overlap.
        try {
          return await super.request<T>(method, path, options);
        } finally {
          if (probe) seen.probing--;
          if (pull) seen.pulling--;
        }
      }
    }
    // With a pull interval of 0 the last pull is old on every tick, so passes follow one another
    // as fast as the clock allows.
    const h = await host({ ApiClass: WatchedApi, timings: { offlineMs: 1, onlineMs: 1, pullEveryMs: 0 } });
    // Slow probes: a clock that did not wait for the previous tick would overlap them.
    server.faults.add({ method: 'GET', path: '/api/health/db', action: 'delay', delayMs: 25, times: 6 });
    let sessionCalls = 0;
    // Built by hand because the session getter has to fail: its first three calls throw, and the
    // clock must survive that and still reach a pass.
    const engine = new SyncEngine({
      db: () => h.db,
      outbox: () => h.outbox,
      api: () => h.api,
      session: () => {
        sessionCalls++;
        if (sessionCalls <= 3) throw new Error('falla de prueba en el ciclo');
        return h.session;
      },
      caea: () => h.caea,
      sales: () => h.sales,
      settings: () => h.settings,
      broadcast: () => {},
      catalog: () => h.catalog,
      timings: { offlineMs: 1, onlineMs: 1, pullEveryMs: 0 },
    });
    engines.push(engine);
    engine.start();
    // A second `start` must not set up a second clock. With probes slowed to 25 ms and ticks of 1
    // ms, two clocks would soon have two probes in flight.
    engine.start();
    // More than three session calls means the clock outlived the three throws, and three product
    // reads mean that real passes followed.
    await waitFor('el ciclo sigue tras las fallas y hace pasadas', () => sessionCalls > 3 && requests('GET', '/api/products').length >= 3);
    // A sync:now while the clock runs is refused by the running mark, never run twice at once.
    await Promise.all([engine.syncNow(), engine.syncNow(), engine.syncNow()]);
    engine.stop();
    // Gives a request already in flight time to land before counting. After that, a 1 ms clock
    // that was still running would add probes within the next 40 ms.
    await new Promise((r) => setTimeout(r, 30));
    const probes = requests('GET', '/api/health/db').length;
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(requests('GET', '/api/health/db').length, probes);
    assert.equal(seen.maxProbing, 1);
    assert.equal(seen.maxPulling, 1);
  });

  test('a pass is due only when something is pending, no pull was made, or the last one is old or ahead of the clock', async () => {
    const h = await host({ timings: { offlineMs: 5, onlineMs: 5, pullEveryMs: 300_000 } });
    // One second beyond the 300-second interval, so the stored pull is just old enough to be due.
    // It is written before `engineOn` builds the engine that has to find it.
    h.db.setKv('sync.lastPullAt', new Date(Date.now() - 301_000).toISOString());
    // This host has no stored pull, which by itself would make a pass due. The missing login is
    // what has to hold it back.
    const fresh = await server.syncHost({ timings: { offlineMs: 5, onlineMs: 5, pullEveryMs: 300_000 }, login: false });
    const before = requests('GET', '/api/products').length;
    // Without a session, never a pass.
    fresh.engine.start();
    // Waits until a probe has succeeded. Without this, the absence of product reads could simply
    // mean that the engine still believed itself offline.
    await waitFor('sondas sin sesión', () => fresh.engine.online);
    await new Promise((r) => setTimeout(r, 30));
    fresh.engine.stop();
    assert.equal(requests('GET', '/api/products').length, before);
    // An old pull is due.
    const old = engineOn(h);
    // Confirms that the engine picked up the stored time. If it started with none, a pass would
    // run for lack of a pull and the test would prove nothing about age.
    assert.ok(old.lastPullAt);
    engines.push(old);
    old.start();
    await waitFor('la pasada vencida corre', () => requests('GET', '/api/products').length === before + 1);
    const after1 = old.lastPullAt;
    // Several 5 ms ticks pass here and the count stays at `before + 1`: a finished pull renews its
    // time, so the next one is not due.
    await new Promise((r) => setTimeout(r, 40));
    old.stop();
    assert.equal(requests('GET', '/api/products').length, before + 1);
    assert.notEqual(after1, null);

    // A last pull ahead of the clock (the clock was set back) is due too.
    h.db.setKv('sync.lastPullAt', new Date(Date.now() + 86_400_000).toISOString());
    // The stored time is one day ahead, so its age is negative. A check that only asked whether
    // the age exceeds 300 seconds would hold back the pull for more than a day.
    const ahead = engineOn(h);
    engines.push(ahead);
    ahead.start();
    await waitFor('la pasada con el reloj atrasado corre', () => requests('GET', '/api/products').length === before + 2);
    ahead.stop();
  });
});

describe('push', () => {
  test('three pending sales with the second refused: first and third sent, second in error, state "error"', async () => {
    const h = await pulled();
    const p = product(30);
    await h.engine.syncNow();
    h.offline();
    const sales = [1, 2, 3].map(() => h.sales.create(ticket(p, 1), { offline: true }));
    // Tied to the second sale by its client id, so the refusal lands on it whatever the order of
    // sending. The 400 concerns that sale alone, and the third must still be sent in the same
    // pass.
    salesControls(server.ctx).outcomes.push({ clientId: sales[1].id, status: 400, error: 'La caja de ese punto de venta está cerrada.' });
    h.online();
    const status = await h.engine.syncNow();
    assert.equal(h.sales.get(sales[0].id)?.status, 'synced');
    assert.equal(h.sales.get(sales[2].id)?.status, 'synced');
    const second = h.sales.get(sales[1].id);
    assert.equal(second?.status, 'error');
    assert.equal(second?.error, 'La caja de ese punto de venta está cerrada.');
    const rows = outboxRows(h.db);
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].status, rows[0].attempts, rows[0].last_error], ['error', 1, 'La caja de ese punto de venta está cerrada.']);
    // The connection is fine, yet the state is "error" because an entry in error remains in the
    // queue. Once the retry below succeeds, the state returns to "online".
    assert.equal(status.state, 'error');
    assert.deepEqual(status.queue, { pending: 0, error: 1, byKind: { sale: { pending: 0, error: 1 } } });
    assert.equal(serverSalesByClient(server, sales[1].id).length, 0);
    // Retried, it goes.
    h.engine.retry(rows[0].id);
    assert.equal(h.sales.get(sales[1].id)?.status, 'pending');
    assert.equal(h.sales.get(sales[1].id)?.error, null);
    const again = await h.engine.syncNow();
    assert.equal(again.state, 'online');
    assert.equal(h.sales.get(sales[1].id)?.status, 'synced');
    assert.equal(outboxRows(h.db).length, 0);
  });

  test('a 409 in progress stops the push without marking anything and the pull still runs', async () => {
    const h = await pulled();
    const p = product(30);
    await h.engine.syncNow();
    const a = h.sales.create(invoice(p, 1));
    const b = h.sales.create(ticket(p, 1));
    // Keeps the server busy with the first sale for 800 ms, long enough for a whole pass to run
    // and offer the same sale again.
    salesControls(server.ctx).processingMs = 800;
    // Deliberately not awaited: the direct send must still be open when the pass starts. Its
    // result is collected further down.
    const first = h.engine.pushSale(a.id);
    // Looks for the sale's id in the logged body, so the pass starts after the server has really
    // received the first copy.
    await waitFor('la primera venta llegó', () => requests('POST', '/api/sales').some((r) => r.body.includes(a.id)));
    const posts = requests('POST', '/api/sales').length;
    const pulls = requests('GET', '/api/products').length;
    const status = await h.engine.syncNow();
    // Cuts off the posts made before the pass. What remains is one repeat of sale `a`, answered
    // 409; sale `b` was not offered, so the push stopped there. Its entry keeps 0 attempts.
    const during = requests('POST', '/api/sales').slice(posts);
    assert.deepEqual(
      during.map((r) => [r.body.includes(a.id), r.status]),
      [[true, 409]],
    );
    assert.equal(requests('GET', '/api/products').length, pulls + 1);
    assert.equal(status.lastError, null);
    const entryB = outboxRows(h.db).find((r) => r.ref_id === b.id);
    assert.equal(entryB?.status, 'pending');
    assert.equal(entryB?.attempts, 0);
    const sent = await first;
    assert.equal(sent?.status, 'synced');
    assert.ok(sent?.cae);
    assert.equal(sent?.auth_type, 'E');
    await h.engine.syncNow();
    assert.equal(h.sales.get(b.id)?.status, 'synced');
    // The sale was posted twice, once directly and once by the pass, yet the server holds it once.
    assert.equal(serverSalesByClient(server, a.id).length, 1);
  });

  test('a new offline product and a sale of it go out in one pass, the sale with the real id', async () => {
    const h = await pulled();
    h.offline();
    // Saved offline, so the product gets a provisional id. The sale below refers to that id, which
    // the server doesn't know.
    const saved = await h.catalog.saveProduct({ name: 'Alfajor triple de prueba', price: 900, taxRate: 21, stock: 12, sku: 'TST-ALF-01' });
    assert.ok(isProvisional(saved.id));
    const sale = h.sales.create(ticket(saved.id, 2), { offline: true });
    // The new product starts with 12 and the queued sale takes 2, leaving 10 on the device before
    // anything is sent.
    assert.equal(localStock(h.db, saved.id), 10);
    h.online();
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db).length, 0);
    const local = h.sales.get(sale.id)!;
    assert.equal(local.status, 'synced');
    // The sale's stored lines were rewritten from the provisional id to the server's id, both in
    // the local copy and in what was sent.
    const realId = local.items[0].productId;
    assert.ok(!isProvisional(realId));
    const onServer = serverSalesByClient(server, sale.id);
    assert.equal(onServer.length, 1);
    assert.equal((onServer[0].items as { productId: string }[])[0].productId, realId);
    // The creation has to carry the original 12, from which the sale then takes 2. Sending the
    // already reduced 10 would end at 8.
    assert.equal(serverProduct(server, realId)?.stock, 10);
    assert.equal(localStock(h.db, realId), 10);
    // The provisional row has to go once the real one arrives, or the article would appear twice
    // in the local catalogue.
    assert.equal(h.db.get("SELECT COUNT(*) AS n FROM products WHERE id LIKE 'local-%'")?.n, 0);
  });

  test('a sale waiting for a product entry in error is skipped on every pass until the product is retried', async () => {
    const h = await pulled();
    h.offline();
    const saved = await h.catalog.saveProduct({ name: 'Budín de limón de prueba', price: 1500, taxRate: 10.5, stock: 5 });
    const sale = h.sales.create(ticket(saved.id, 1), { offline: true });
    h.online();
    server.faults.add({ method: 'POST', path: '/api/products', action: 'status', status: 400, body: { error: 'El rubro elegido ya no existe.' } });
    const posts = requests('POST', '/api/sales').length;
    await h.engine.syncNow();
    // The refusal was used up by the first pass. If the engine resent entries in error by itself,
    // this second pass would create the product and the checks below would fail.
    await h.engine.syncNow();
    // Relies on queue order: the product was saved before the sale, so its entry comes first.
    const [productEntry, saleEntry] = outboxRows(h.db);
    assert.deepEqual([productEntry.kind, productEntry.status, productEntry.last_error], ['product', 'error', 'El rubro elegido ya no existe.']);
    assert.deepEqual([saleEntry.kind, saleEntry.status, saleEntry.attempts], ['sale', 'pending', 0]);
    assert.equal(requests('POST', '/api/sales').length, posts);
    // Sending the sale directly obeys the same wait: it returns the sale still pending and makes
    // no request, since the product has no server id yet.
    assert.equal((await h.engine.pushSale(sale.id))?.status, 'pending');
    assert.equal(requests('POST', '/api/sales').length, posts);
    h.engine.retry(productEntry.id);
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal(h.sales.get(sale.id)?.status, 'synced');
  });

  test('a later edit of a product or customer waits behind an earlier one in error, so a retry never overwrites it', async () => {
    const h = await pulled();
    const p = product(15);
    const c = server.ctx.db.prepare("SELECT id FROM customers WHERE company_id = 'cmp-demo' ORDER BY id LIMIT 1 OFFSET 3").get() as { id: string };
    await h.engine.syncNow();
    // Read after the pass, so the edits below send back the customer's current data and change
    // nothing but the name.
    const person = h.db.get<Customer>('SELECT * FROM customers WHERE id = ?', c.id)!;
    const fields = {
      document: person.document,
      taxCondition: person.tax_condition,
      address: person.address,
      city: person.city,
      email: person.email,
      phone: person.phone,
      priceListId: person.price_list_id ?? '',
    };
    // The edits keep the product's codes and rate: other tests read them from the seeded catalogue.
    const row = h.db.get<{ tax_rate: number; sku: string; barcode: string }>('SELECT tax_rate, sku, barcode FROM products WHERE id = ?', p)!;
    // One row per kind of record: how to save it under a new name, the path its edit goes to and
    // how to read the name the server holds. The loop then puts both kinds through the same steps.
    const cases: [kind: string, save: (name: string) => Promise<unknown>, path: string, serverName: () => string | undefined][] = [
      ['product', (name) => h.catalog.saveProduct({ id: p, name, price: 1200, taxRate: row.tax_rate, sku: row.sku, barcode: row.barcode }), `/api/products/${p}`, () => serverProduct(server, p)?.name],
      [
        'customer',
        (name) => h.catalog.saveCustomer({ id: c.id, name, ...fields }),
        `/api/customers/${c.id}`,
        () => (server.ctx.db.prepare('SELECT name FROM customers WHERE id = ?').get(c.id) as { name: string } | undefined)?.name,
      ],
    ];
    for (const [kind, save, path, serverName] of cases) {
      // Both edits are saved offline so that they become two entries for the same record, the
      // older one first.
      h.offline();
      await save(`Versión vieja de ${kind}`);
      await save(`Versión nueva de ${kind}`);
      h.online();
      const before = serverName();
      // Fails one PUT. The older edit takes it and goes into error, and the newer edit must not
      // overtake it: sent now, it would be overwritten by the older name when that one is retried.
      server.faults.add({ method: 'PUT', path, action: 'status', status: 500, body: { error: 'Falla interna del servidor.' } });
      const puts = requests('PUT', path).length;
      await h.engine.syncNow();
      const [older, newer] = outboxRows(h.db);
      assert.deepEqual([older.status, newer.status, newer.attempts], ['error', 'pending', 0], kind);
      assert.equal(requests('PUT', path).length, puts + 1, kind);
      assert.equal(serverName(), before, kind);
      // Still waiting on the next pass, until the older one is retried.
      await h.engine.syncNow();
      assert.equal(outboxRows(h.db)[1].status, 'pending', kind);
      // With the older edit pending again, one pass sends both in order, so the newer name is the
      // last one written.
      h.engine.retry(older.id);
      await h.engine.syncNow();
      assert.equal(outboxRows(h.db).length, 0, kind);
      assert.equal(serverName(), `Versión nueva de ${kind}`, kind);
      const table = kind === 'product' ? 'products' : 'customers';
      assert.equal(h.db.get<{ name: string }>(`SELECT name FROM ${table} WHERE id = ?`, kind === 'product' ? p : c.id)?.name, `Versión nueva de ${kind}`, kind);
    }
  });

  test('an empty answer to a sale leaves it pending and the engine offline', async () => {
    const h = await pulled();
    const p = product(10);
    await h.engine.syncNow();
    h.offline();
    const sale = h.sales.create(ticket(p, 1), { offline: true });
    h.online();
    // A 200 without a body says nothing about whether the sale was registered. The engine
    // therefore treats it like a lost connection: no error on the sale or the pass, and the entry
    // stays pending.
    server.faults.add({ method: 'POST', path: '/api/sales', action: 'status', status: 200 });
    const status = await h.engine.syncNow();
    assert.equal(status.state, 'offline');
    assert.equal(status.lastError, null);
    assert.equal(h.sales.get(sale.id)?.status, 'pending');
    assert.equal(outboxRows(h.db)[0].status, 'pending');
    // The pass runs although the last state was "offline"; an explicit request doesn't wait for a
    // probe to succeed first.
    await h.engine.syncNow();
    assert.equal(h.sales.get(sale.id)?.status, 'synced');
  });

  test('an invoice refused by the agency leaves the queue with status "error"; a contingency answer marks it "A"', async () => {
    const h = await pulled();
    const p = product(10);
    await h.engine.syncNow();
    // Neither outcome names a client id, so they apply in turn to the next two sales: the first is
    // refused, the second authorised in contingency.
    salesControls(server.ctx).outcomes.push({ fiscal: 'refuse', error: 'ARCA: 10015 - El documento del receptor no es válido.' }, { fiscal: 'contingency' });
    const refused = await h.sell(invoice(p, 1));
    assert.equal(refused.status, 'error');
    assert.equal(refused.error, 'ARCA: 10015 - El documento del receptor no es válido.');
    // The refused invoice has a server id, so the server did register it. That is why it leaves
    // the queue despite its error: there is nothing left to send.
    assert.ok(refused.server_id);
    const contingency = await h.sell(invoice(p, 1));
    assert.equal(contingency.status, 'synced');
    assert.equal(contingency.auth_type, 'A');
    assert.equal(outboxRows(h.db).length, 0);
  });

  test('a CAEA invoice the server already had under another document is flagged and reported; CAEA use is informed', async () => {
    // A short limit for sending a sale, so that the stalled answer below is given up after 300 ms.
    const h = await pulled({ timings: { saleMs: 300 } });
    const p = product(10);
    await h.engine.syncNow();
    // The CAEA pack comes with the first pull. Without one the device could not number the invoice
    // when the answer fails to arrive.
    assert.equal(h.caea.status().ready, true);
    // The first send reaches the server but its answer is lost: the device numbers it with CAEA.
    server.faults.add({ method: 'POST', path: '/api/sales', action: 'stall' });
    const sale = await h.sell(invoice(p, 1));
    assert.equal(h.engine.state, 'offline');
    assert.ok(sale.caea);
    assert.equal(sale.auth_type, 'A');
    h.online();
    await h.engine.syncNow();
    const after = h.sales.get(sale.id)!;
    // The repeated send finds the sale already registered under the server's own document. The
    // CAEA number on the customer's paper then belongs to no registered sale, so the sale is
    // marked in error instead of quietly taking the other number.
    assert.equal(after.status, 'error');
    assert.equal(after.error, `La venta ya estaba registrada con otro comprobante: el N° CAEA ${sale.invoice_number} impreso no se informará.`);
    assert.equal(h.caea.status().issues[0].number, sale.invoice_number);
    assert.equal(serverSalesByClient(server, sale.id).length, 1);

    // A plain offline CAEA invoice is accepted, and its use reported; rejected ones become an issue.
    server.faults.clear();
    // Tells the server to reject the next report of CAEA use. The sale itself is still accepted,
    // so what fails is the report that follows it.
    await fetch(`${server.url}/__admin/contingency`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rejectNext: 1 }) });
    h.offline();
    const offlineSale = await h.sell(invoice(p, 1));
    assert.ok(offlineSale.caea);
    h.online();
    const informs = requests('POST', '/api/pdv/contingency').length;
    await h.engine.syncNow();
    assert.equal(h.sales.get(offlineSale.id)?.status, 'synced');
    assert.equal(h.sales.get(offlineSale.id)?.auth_type, 'A');
    assert.equal(requests('POST', '/api/pdv/contingency').length, informs + 1);
    // The new issue is at index 0, ahead of the one from the first half of the test. It carries a
    // dash in place of an invoice number.
    assert.equal(h.caea.status().issues[0].msg, SYNC_MESSAGES.caeaRejected);
    assert.equal(h.caea.status().issues[0].number, '—');
  });

  test('a 401 ends the pass with the session message; the queued sales wait for the next login and go then', async () => {
    const h = await pulled();
    const p = product(20);
    await h.engine.syncNow();
    h.offline();
    const queued = [1, 2].map(() => h.sales.create(ticket(p, 1), { offline: true }));
    h.online();
    // Replaces the token by an expired one and keeps the same user, so the session looks normal on
    // the device until the server answers 401.
    h.session.save(server.tokenFor(DEV_DEFAULTS.user.email, -60), h.session.user as Record<string, unknown>);
    const status = await h.engine.syncNow();
    assert.equal(status.lastError, 'La sesión venció: volvé a ingresar.');
    // A 401 is still an answer: the session is closed, but the engine stays online.
    assert.equal(status.online, true);
    assert.equal(h.session.isActive(), false);
    // An expired token is no refusal of the sales: they stay queued, none in error.
    assert.deepEqual(queued.map((s) => h.sales.get(s.id)?.status), ['pending', 'pending']);
    assert.deepEqual(outboxRows(h.db).map((r) => [r.status, r.last_error]), [['pending', null], ['pending', null]]);
    assert.deepEqual(status.queue, { pending: 2, error: 0, byKind: { sale: { pending: 2, error: 0 } } });
    const pulls = requests('GET', '/api/products').length;
    // With the session closed, another pass gives the same message without asking the server, as
    // the unchanged count of product reads shows.
    assert.equal((await h.engine.syncNow()).lastError, 'La sesión venció: volvé a ingresar.');
    assert.equal(requests('GET', '/api/products').length, pulls);

    await h.login();
    const again = await h.engine.syncNow();
    assert.equal(again.lastError, null);
    assert.deepEqual(queued.map((s) => h.sales.get(s.id)?.status), ['synced', 'synced']);
    assert.deepEqual(queued.map((s) => serverSalesByClient(server, s.id).length), [1, 1]);
    assert.equal(outboxRows(h.db).length, 0);
  });
});

describe('pull', () => {
  test('stock after a pull counts pending sales and offline entries', async () => {
    const h = await pulled();
    const p = product(10);
    await h.engine.syncNow();
    assert.equal(localStock(h.db, p), 10);
    h.offline();
    h.sales.create(ticket(p, 3), { offline: true });
    h.online();
    // The 409 keeps the sale pending while the pull of the same pass still runs, which is the mix
    // this test needs.
    server.faults.add({ method: 'POST', path: '/api/sales', action: 'status', status: 409, body: { error: 'En proceso', inProgress: true } });
    await h.engine.syncNow();
    assert.equal(serverProduct(server, p)?.stock, 10);
    // The server still says 10 because it hasn't taken the sale. The pull must not store that
    // figure as it is: 10 less the 3 pending gives 7.
    assert.equal(localStock(h.db, p), 7);
    h.offline();
    assert.deepEqual(await h.catalog.adjustStock({ productId: p, type: 'in', quantity: 5, reason: 'Compra a proveedor' }), { queued: true });
    assert.equal(localStock(h.db, p), 12);
    h.online();
    // The refusal stops the push at the sale, so the stock entry behind it stays queued too. The
    // pull then works out 10 - 3 + 5 = 12.
    server.faults.add({ method: 'POST', path: '/api/sales', action: 'status', status: 409, body: { error: 'En proceso', inProgress: true } });
    await h.engine.syncNow();
    assert.equal(localStock(h.db, p), 12);
    // Now both entries are sent. The server reaches 12 on its own and nothing is left to add or
    // subtract, so the local figure doesn't move.
    await h.engine.syncNow();
    assert.equal(outboxRows(h.db).length, 0);
    assert.equal(serverProduct(server, p)?.stock, 12);
    assert.equal(localStock(h.db, p), 12);
  });

  test('stock after a pull still takes off a sale the server refused while it stays queued', async () => {
    const h = await pulled();
    const p = product(10);
    await h.engine.syncNow();
    h.offline();
    const sale = h.sales.create(ticket(p, 4), { offline: true });
    h.online();
    salesControls(server.ctx).outcomes.push({ clientId: sale.id, status: 400, error: 'La caja de ese punto de venta está cerrada.' });
    await h.engine.syncNow();
    assert.equal(h.sales.get(sale.id)?.status, 'error');
    assert.equal(serverProduct(server, p)?.stock, 10);
    // The goods left the shop: until the sale is discarded the shelf holds 6, not 10.
    assert.equal(localStock(h.db, p), 6);
    // A second pass must start again from the server's 10. Subtracting from the local 6 would take
    // the same sale off twice and give 2.
    await h.engine.syncNow();
    assert.equal(localStock(h.db, p), 6);
  });

  test('a send that ends while the pull waits for its lists is counted once: the lists are read again', async () => {
    const held = heldAnswers();
    const h = await pulled({ ApiClass: held.ApiClass });
    // Three direct sends, each with the stock the server must show afterwards. The first two
    // change a product set to 40: a sale of 3 gives 37 and an exit of 5 gives 35. The third
    // creates a product with 7, which the list read earlier doesn't contain at all.
    const cases: [what: string, send: (p: string) => Promise<string>, serverStock: number][] = [
      ['a sale sent at once', async (p) => {
        assert.equal((await h.sell(ticket(p, 3))).status, 'synced');
        return p;
      }, 37],
      ['a stock exit saved directly', async (p) => {
        assert.deepEqual(await h.catalog.adjustStock({ productId: p, type: 'out', quantity: 5 }), { queued: false });
        return p;
      }, 35],
      ['a new product saved directly', async () => {
        const saved = await h.catalog.saveProduct({ name: 'Tostadas de arroz de prueba', price: 1300, taxRate: 10.5, stock: 7 });
        assert.equal(saved.queued, false);
        return saved.id;
      }, 7],
    ];
    for (const [what, send, serverStock] of cases) {
      const p = product(40);
      await h.engine.syncNow();
      assert.equal(localStock(h.db, p), 40, what);
      // Placed before the pass starts, so the pass's own read of the products is the one that gets
      // held.
      const lists = held.hold('GET', '/api/products');
      const pass = h.engine.syncNow();
      let id: string;
      try {
        // The server has answered with its stock before the send.
        await lists.reached;
        id = await send(p);
        assert.equal(serverProduct(server, id)?.stock, serverStock, what);
      } finally {
        // Released in `finally` because a failed check would otherwise leave the pass waiting on
        // an answer that nobody lets through.
        lists.release();
      }
      const status = await pass;
      assert.equal(status.lastError, null, what);
      // The held list still says 40, and the finished send left no queue entry to correct it.
      // Storing that list would bring the sold units back, so the result is right only if the
      // lists are read again.
      assert.equal(localStock(h.db, id), serverStock, what);
      assert.equal(outboxRows(h.db).length, 0, what);
    }
  });

  test('a pull does not read the lists while a direct send is on its way, so it is never counted twice', async () => {
    const held = heldAnswers();
    const h = await pulled({ ApiClass: held.ApiClass });
    const p = product(40);
    await h.engine.syncNow();
    const answer = held.hold('POST', '/api/inventory/adjustments');
    const exit = h.catalog.adjustStock({ productId: p, type: 'out', quantity: 5 });
    // The server took the exit; its answer has not reached the device yet.
    await answer.reached;
    assert.equal(serverProduct(server, p)?.stock, 35);
    // Counted on the client's side, because what matters is whether the engine began the read at
    // all.
    const reads = held.started('GET /api/products');
    const pass = h.engine.syncNow();
    try {
      // Gives the pass a turn to go as far as it can. Without it the check would run before the
      // pass had a chance to ask for the lists, and prove little.
      await settleTurn();
      assert.equal(held.started('GET /api/products'), reads);
    } finally {
      answer.release();
    }
    assert.deepEqual(await exit, { queued: false });
    assert.equal((await pass).lastError, null);
    // Once the exit has landed, a single read is enough. Had the lists been read earlier, they
    // would have shown the server's 35 while the device still counted the exit as its own, giving
    // 30.
    assert.equal(held.started('GET /api/products'), reads + 1);
    assert.equal(localStock(h.db, p), 35);
  });

  test('a pull that answers an object instead of a list changes nothing', async () => {
    const h = await pulled();
    const count = h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n;
    // Makes sure there is a real catalogue to lose; comparing two empty tables would pass for the
    // wrong reason.
    assert.ok(count && count > 200);
    const pulledAt = h.engine.lastPullAt;
    // The answer is a 200 with valid JSON, so only a check of its shape can stop it. Taken as an
    // empty list, it would wipe the local products.
    server.faults.add({ method: 'GET', path: '/api/products', action: 'status', status: 200, body: { products: [] } });
    const status = await h.engine.syncNow();
    assert.equal(status.lastError, 'El servidor devolvió datos con un formato inesperado. Se conserva la copia local.');
    assert.equal(status.online, true);
    assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n, count);
    // The time of the last pull must not move, since nothing was stored; otherwise the clock would
    // take the old copy for a fresh one.
    assert.equal(h.engine.lastPullAt, pulledAt);
    assert.equal((await h.engine.syncNow()).lastError, null);
  });

  test('the pull fills every local table and key; a failing side request keeps its copy; a closed cash session is removed', async () => {
    const h = await pulled();
    const db = h.db;
    // The seeded articles (other tests add their own, without barcodes).
    const products = db
      .all<{ id: string; tax_rate: number; barcode: string }>('SELECT id, tax_rate, barcode FROM products')
      .filter((p) => /^prd_[a-z0-9]+_\d{4}$/.test(p.id));
    // Sorted with a numeric comparison because the default order compares text and would put 10.5
    // before 2.5.
    assert.deepEqual([...new Set(products.map((p) => p.tax_rate))].sort((a, b) => a - b), [0, 2.5, 5, 10.5, 21, 27]);
    assert.ok(products.every((p) => /^\d{13}$/.test(p.barcode)));
    // Asked from the server instead of written as a fixed number, since other tests add products
    // to the same company.
    const serverActive = (server.ctx.db.prepare("SELECT COUNT(*) AS n FROM products WHERE company_id = 'cmp-demo' AND active = 1").get() as { n: number }).n;
    assert.equal(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n, serverActive);
    assert.ok(products.length >= 200);
    const conditions = db.all<{ tax_condition: string }>('SELECT DISTINCT tax_condition FROM customers').map((c) => c.tax_condition).sort();
    assert.deepEqual(conditions, ['consumidor_final', 'exento', 'monotributista', 'responsable_inscripto']);
    const withList = db.get<{ price_list_id: string; credit_limit: number }>('SELECT price_list_id, credit_limit FROM customers WHERE price_list_id IS NOT NULL AND credit_limit > 0');
    assert.ok(withList);
    assert.equal(db.all('SELECT * FROM warehouses').length, 2);
    const lists = db.getKv<{ name: string; isDefault: boolean; items: { minQuantity: number }[] }[]>('price.lists')!;
    assert.deepEqual(lists.map((l) => l.name).sort(), ['Gremio', 'Lista general', 'Mayorista']);
    assert.equal(lists.find((l) => l.name === 'Lista general')?.items[0].minQuantity, 1);
    assert.equal(lists.find((l) => l.name === 'Mayorista')?.items[0].minQuantity, 6);
    const cash = db.getKv<{ pointOfSale: number; openedBy: string; report: { sales: number; expectedCash: number } }>('cash.session')!;
    assert.equal(cash.pointOfSale, 1);
    assert.equal(cash.openedBy, 'Lucía Fernández');
    assert.equal(typeof cash.report.sales, 'number');
    const remote = db.getKv<{ customer: string; items: { name: string }[]; createdAt: string }[]>('remote.sales')!;
    assert.ok(remote.length > 60);
    // The window is 30 days, with 60 seconds of slack for the time between the server's choice of
    // sales and this check.
    assert.ok(remote.every((s) => Date.parse(s.createdAt) >= Date.now() - 30 * 86_400_000 - 60_000));
    assert.ok(remote.some((s) => s.customer === 'Consumidor final'));
    assert.ok(remote[0].items[0].name);
    assert.ok(h.caea.pack());

    // The price lists are a side request: when they fail, the pass still ends without an error and
    // the three lists stored earlier stay.
    server.faults.add({ method: 'GET', path: '/api/price-lists', action: 'status', status: 500, body: { error: 'Falla interna' } });
    // The stored cash session belongs to point of sale 1. Point of sale 7 has none open, so the
    // same pass has to clear the stored one.
    h.settings.pointOfSale = 7;
    const status = await h.engine.syncNow();
    assert.equal(status.lastError, null);
    assert.equal(db.getKv<unknown[]>('price.lists')?.length, 3);
    assert.equal(db.getKv('cash.session'), null);
  });
});

describe('a login or logout while a pass is on the way', () => {
  const other = DEV_DEFAULTS.otherUser;
  const demo = DEV_DEFAULTS.user;
  const authOf = (h: SyncHost) =>
    authHandlers({ session: () => h.session, api: () => h.api, closeSections: () => {}, broadcast: () => {}, startSync: () => h.engine.syncNow() });
  // Goes through the real login handlers, whose `startSync` is the engine's own `syncNow`. A login
  // made while a pass runs therefore asks for another pass as well.
  const relogin = async (h: SyncHost, user: { email: string; password: string }) => {
    const auth = authOf(h);
    await auth['auth:logout']!();
    await auth['auth:login']!({ email: user.email, password: user.password });
  };
  /** Which companies the local products belong to, and whose CAEA pack is kept. */
  const copyOf = (h: SyncHost) => {
    const companyOf = server.ctx.db.prepare('SELECT company_id FROM products WHERE id = ?');
    const local = h.db.all<{ id: string }>('SELECT id FROM products');
    // The owner of each local product is looked up on the server by id. An id that the server
    // doesn't know shows as "?", so stray rows make the comparison fail too.
    const companies = [...new Set(local.map((p) => (companyOf.get(p.id) as { company_id: string } | undefined)?.company_id ?? '?'))];
    return { count: local.length, companies, pack: h.db.getKv<{ company: { name: string } }>('caea.pack')?.company.name };
  };

  test('of another company: the answers are dropped and the new company is pulled', async () => {
    const h = await pulled();
    // Holds the product list for 600 ms, which leaves room to log out and in again before the
    // first company's answer arrives.
    server.faults.add({ method: 'GET', path: '/api/products', action: 'delay', delayMs: 600, times: 1 });
    const pass = h.engine.syncNow();
    await waitFor('the pass to be running', () => h.engine.isRunning);
    await relogin(h, other);
    await pass;
    // The first pass ends without storing its answers; the one asked for by the login follows it.
    // The copy is looked at once that has finished too.
    await waitFor('the pass of the new company', () => !h.engine.isRunning);
    const copy = copyOf(h);
    assert.ok(copy.count > 200);
    assert.deepEqual([copy.companies, copy.pack], [['cmp-sur'], 'Ferretería del Sur SA']);
  });

  test('of another company and back, with the reads sent in between: nothing of the other company stays', async () => {
    const h = await pulled();
    const p = product(20);
    await h.engine.syncNow();
    // A direct stock entry on its way holds the pull until it lands; the reads then go out under the other login.
    server.faults.add({ method: 'POST', path: '/api/inventory/adjustments', action: 'delay', delayMs: 500, times: 1 });
    // Not awaited, because the pass has to find it still on its way.
    const move = h.catalog.adjustStock({ productId: p, type: 'in', quantity: 1, reason: 'Compra a proveedor' });
    server.faults.add({ method: 'GET', path: '/api/products', action: 'delay', delayMs: 900, times: 1 });
    const pass = h.engine.syncNow();
    await waitFor('the pass to be running', () => h.engine.isRunning);
    await relogin(h, other);
    // Whether this entry succeeds is beside the point: the session changes under it. The `catch`
    // keeps a rejection from ending the test.
    await move.catch(() => undefined);
    // Lets the pass send its reads while the other company is logged in. The 900 ms delay keeps
    // the product list from arriving before the return to the first company.
    await new Promise((r) => setTimeout(r, 200));
    // By the time the answers arrive, the company is the same as when the pass began. Comparing
    // just the start with the end would accept them, although they were read for the other
    // company.
    await relogin(h, demo);
    await pass;
    await waitFor('the passes to end', () => !h.engine.isRunning);
    const copy = copyOf(h);
    assert.deepEqual([copy.companies, copy.pack], [['cmp-demo'], DEV_DEFAULTS.company.name]);
  });

  test('a logout alone: the answers of the pass are dropped and it ends with the session message', async () => {
    const h = await pulled();
    const pulledAt = h.engine.lastPullAt;
    server.faults.add({ method: 'GET', path: '/api/products', action: 'delay', delayMs: 600, times: 1 });
    const pass = h.engine.syncNow();
    await waitFor('the pass to be running', () => h.engine.isRunning);
    // No login follows, so there is no second pass: the running one has to notice by itself that
    // its session is gone.
    await authOf(h)['auth:logout']!();
    const status = await pass;
    assert.equal(status.lastError, 'La sesión venció: volvé a ingresar.');
    // The pull time stays as it was, which shows that the delayed answers were not stored.
    assert.equal(status.lastPullAt, pulledAt);
    assert.equal(h.session.isActive(), false);
  });

  test('a 401 to a request sent under the earlier token: the new session stays and gets its own pass', async () => {
    const h = await pulled();
    // The 401 arrives after 1300 ms, later than the new login made at about 1100 ms. It speaks
    // about the old token and must not close the new session.
    server.faults.add({ method: 'GET', path: '/api/products', action: 'status', status: 401, body: { error: 'Token vencido' }, delayMs: 1300, times: 1 });
    const pass = h.engine.syncNow();
    await waitFor('the pass to be running', () => h.engine.isRunning);
    // a token signed a second later is another token
    await new Promise((r) => setTimeout(r, 1100));
    const loggedIn = new Date().toISOString();
    await relogin(h, demo);
    await pass;
    await waitFor('the passes to end', () => !h.engine.isRunning);
    assert.equal(h.session.isActive(), true);
    assert.equal(h.engine.lastError, null);
    // Both values are ISO times in UTC, so comparing them as text compares the moments. If there
    // was no pull at all, the empty string fails the check.
    assert.ok((h.engine.lastPullAt ?? '') > loggedIn, 'the new session pulled');
  });
});

test('asks for a pass while one runs wait for it and get one more pass after it, all of them the same one', async () => {
  const h = await pulled();
  const before = requests('GET', '/api/products').length;
  server.faults.add({ method: 'GET', path: '/api/products', action: 'delay', delayMs: 400, times: 1 });
  const first = h.engine.syncNow();
  await waitFor('the pass to be running', () => h.engine.isRunning);
  // what a screen asks for right after a change of its own on the server
  const asks = [h.engine.syncNow(), h.engine.syncNow(), h.engine.syncNow()];
  await first;
  // When the first pass ends, the server has seen one read: the three waiting asks did not start
  // reads of their own beside it.
  assert.equal(requests('GET', '/api/products').length, before + 1);
  const answers = await Promise.all(asks);
  assert.equal(requests('GET', '/api/products').length, before + 2, 'one more pass, shared by every ask made meanwhile');
  // None of the answers shows the state "sync", so each ask resolved after the shared pass had
  // finished and not with a snapshot taken during it.
  assert.ok(answers.every((a) => a.lastError === null && a.state !== 'sync'));
  await h.engine.syncNow();
  assert.equal(requests('GET', '/api/products').length, before + 3, 'a later ask runs a pass of its own at once');
});

test('a fault of our own during a pass leaves a sentence as the error, not its text', async () => {
  const h = await pulled();
  const engine = new SyncEngine({
    db: () => h.db,
    outbox: () => h.outbox,
    api: () => h.api,
    session: () => h.session,
    caea: () => h.caea,
    sales: () => h.sales,
    // A settings getter that broke: the pull reads the point of sale from it.
    settings: () => null as unknown as Settings,
    broadcast: () => {},
    catalog: () => h.catalog,
  });
  engines.push(engine);
  // The call resolves although the pass broke inside. The caller learns of it from `lastError`,
  // which holds the fixed sentence and not the text of the exception.
  const status = await engine.syncNow();
  assert.equal(status.lastError, SYNC_MESSAGES.passFault);
  assert.equal(status.online, true);
  // The server did answer and no entry is in error, so a fault inside the device shows neither as
  // "offline" nor as "error".
  assert.equal(status.state, 'online');
});

describe('queue commands', () => {
  test('discarding a refused sale gives its stock back; pending entries and CAEA sales cannot be discarded', async () => {
    const h = await pulled();
    const p = product(20);
    await h.engine.syncNow();
    h.offline();
    const sale = h.sales.create(ticket(p, 4), { offline: true });
    const numbered = h.sales.create(invoice(p, 1), { offline: true });
    assert.ok(numbered.caea);
    const pending = h.sales.create(ticket(p, 1), { offline: true });
    // The three queued sales count at once: 20 - 4 - 1 - 1 = 14.
    assert.equal(localStock(h.db, p), 14);
    h.online();
    salesControls(server.ctx).outcomes.push(
      { clientId: sale.id, status: 422, error: 'El medio de pago no está habilitado.' },
      { clientId: numbered.id, status: 422, error: 'El medio de pago no está habilitado.' },
    );
    const handlers = syncHandlers(h.engine);
    const rows = () => outboxRows(h.db);
    const pendingEntry = rows().find((r) => r.ref_id === pending.id)!;
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so the check
    // works whether the handler throws or returns a rejected promise.
    await assert.rejects(Promise.resolve().then(() => handlers['sync:discard']!(pendingEntry.id)), { message: 'Solo se pueden descartar operaciones con error.' });
    await h.engine.syncNow();
    const refused = rows().find((r) => r.ref_id === sale.id)!;
    const refusedCaea = rows().find((r) => r.ref_id === numbered.id)!;
    assert.equal(refused.status, 'error');
    assert.equal(refusedCaea.status, 'error');
    assert.equal(h.sales.get(pending.id)?.status, 'synced');
    // Taken after the pass, because the pull has just recomputed the local stock; the discard is
    // measured from this figure.
    const before = localStock(h.db, p)!;
    await assert.rejects(Promise.resolve().then(() => handlers['sync:discard']!(refusedCaea.id)), {
      message: 'Esta venta tiene un número CAEA impreso: no se puede descartar. Corregí el motivo y reintentá, o anulala con nota de crédito.',
    });
    // The id is passed as text on purpose: the handler accepts a numeric string as well as a
    // number.
    assert.equal(await handlers['sync:discard']!(String(refused.id)), null);
    assert.equal(h.sales.get(sale.id)?.status, 'discarded');
    // The 4 units of the discarded sale return to the local stock at once, without waiting for a
    // pull.
    assert.equal(localStock(h.db, p), before + 4);
    // The last value is the entry discarded just above: its id no longer stands for an entry in
    // error, so it gets the same answer as the malformed values.
    for (const junk of [undefined, null, 'abc', {}, [], 1e300, -1, refused.id]) {
      await assert.rejects(Promise.resolve().then(() => handlers['sync:discard']!(junk)), { message: 'Solo se pueden descartar operaciones con error.' });
    }
    // Unlike discarding, retrying something that doesn't exist is answered with null, and the
    // entry in error is left untouched.
    for (const junk of [undefined, null, 'abc', {}, 1e300]) assert.equal(handlers['sync:retry']!(junk), null);
    assert.equal(rows().find((r) => r.ref_id === numbered.id)?.status, 'error');
  });

  test('a refused creation that queued sales or movements wait for cannot be discarded; a later edit of it can take its place', async () => {
    const h = await pulled();
    const handlers = syncHandlers(h.engine);
    // Each case queues something that depends on the new product, with the message the refusal
    // must give and the final stock on the server. The creation starts at 10, so a sale of 2 ends
    // at 8 and an entry of 4 at 14.
    const cases: [what: string, queue: (id: string) => Promise<void>, message: string, serverStock: number][] = [
      [
        'venta',
        async (id) => {
          h.sales.create(ticket(id, 2), { offline: true });
        },
        'Hay ventas sin enviar con este artículo: corregí el motivo y reintentá el alta.',
        8,
      ],
      [
        'movimiento',
        async (id) => {
          assert.deepEqual(await h.catalog.adjustStock({ productId: id, type: 'in', quantity: 4 }), { queued: true });
        },
        'Hay movimientos de stock sin enviar con este artículo: corregí el motivo y reintentá el alta.',
        14,
      ],
    ];
    for (const [what, queue, message, serverStock] of cases) {
      h.offline();
      const saved = await h.catalog.saveProduct({ name: `Pan dulce de prueba (${what})`, price: 4000, taxRate: 21, stock: 10 });
      await queue(saved.id);
      h.online();
      server.faults.add({ method: 'POST', path: '/api/products', action: 'status', status: 400, body: { error: 'El rubro elegido ya no existe.' } });
      await h.engine.syncNow();
      const creation = outboxRows(h.db).find((r) => r.kind === 'product')!;
      assert.equal(creation.status, 'error', what);
      // The sale or movement refers to a provisional id. Without the creation it would have no
      // product on the server and could not be sent.
      await assert.rejects(Promise.resolve().then(() => handlers['sync:discard']!(creation.id)), { message, status: 409 }, what);
      assert.equal(outboxRows(h.db).length, 2, what);
      // A corrected edit waits behind the refused creation; once that is discarded, the edit creates the product.
      const fixed = await h.catalog.saveProduct({ id: saved.id, name: `Pan dulce 500 g (${what})`, price: 4100, taxRate: 21 });
      assert.equal(fixed.queued, true, what);
      await h.engine.syncNow();
      assert.equal(outboxRows(h.db).length, 3, what);
      // Allowed now, although the dependent entry is still there, because the later edit can
      // create the product in place of the refused entry.
      h.engine.discard(creation.id);
      await h.engine.syncNow();
      // What waited for the product is older than the edit: it goes on the next pass.
      await h.engine.syncNow();
      assert.equal(outboxRows(h.db).length, 0, what);
      // Searched by the provisional id, which the server keeps as the client id. A single row
      // proves that the refused creation and the edit didn't produce two products.
      const onServer = server.ctx.db.prepare('SELECT id, name, stock FROM products WHERE client_id = ?').all(saved.id) as { id: string; name: string; stock: number }[];
      assert.equal(onServer.length, 1, what);
      // It starts from the stock of the discarded creation, not from the edit's.
      assert.deepEqual([onServer[0].name, onServer[0].stock], [`Pan dulce 500 g (${what})`, serverStock], what);
      // The local row now goes by the server's id and agrees with the server's stock once nothing
      // is queued.
      assert.equal(localStock(h.db, onServer[0].id), serverStock, what);
    }
  });

  test('queue items carry titles made from the payload, or the sale they send', async () => {
    const h = await pulled();
    const p = product(40);
    await h.engine.syncNow();
    const name = h.db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', p)!.name;
    h.offline();
    await h.catalog.saveProduct({ name: 'Mate de calabaza', price: 8000, taxRate: 21, stock: 3 });
    await h.catalog.saveCustomer({ name: 'Rosa Benítez', document: '27-28111222-4', taxCondition: 'monotributista' });
    await h.catalog.adjustStock({ productId: p, type: 'in', quantity: 5 });
    await h.catalog.adjustStock({ productId: p, type: 'out', quantity: 2 });
    // The sale's title is null because the item carries a summary of the sale itself, checked
    // separately below.
    const sale = h.sales.create(invoice(p, 1), { offline: true });
    const items = await syncHandlers(h.engine)['sync:queue']!();
    const list = items as { kind: string; title: string | null; sale: unknown; status: string; payload?: unknown }[];
    assert.deepEqual(
      list.map((i) => i.title),
      ['Artículo · Mate de calabaza', 'Cliente · Rosa Benítez', `Stock · ${name} +5`, `Stock · ${name} -2`, null],
    );
    assert.deepEqual(list[4].sale, { customer: 'Consumidor final', total: sale.total, docType: 'factura', number: sale.invoice_number, caea: true });
    // The stored payload is needed for making the titles but is not handed on to the windows.
    assert.ok(list.every((i) => !('payload' in i)));
    // A payload that can't be parsed, or a kind without a title of its own, falls back to the name
    // of the kind, so one damaged entry doesn't break the whole list.
    assert.equal(titleOf({ kind: 'adjustment', payload: '{roto' }), 'adjustment');
    assert.equal(titleOf({ kind: 'otra', payload: '{}' }), 'otra');
    const status = (await syncHandlers(h.engine)['sync:status']!()) as SyncStatus;
    assert.deepEqual(status.queue.byKind, {
      adjustment: { pending: 2, error: 0 },
      customer: { pending: 1, error: 0 },
      product: { pending: 1, error: 0 },
      sale: { pending: 1, error: 0 },
    });
    assert.equal(status.state, 'offline');
    assert.ok(status.dbBytes > 0);
    // Every change reached the windows.
    assert.ok(h.events.filter((e) => e.event === 'sync:state').length >= 5);
    h.online();
    const done = (await syncHandlers(h.engine)['sync:now']!()) as SyncStatus;
    assert.equal(done.queue.pending, 0);
    // The state "sync" exists only while a pass runs. The returned status is taken after it, so
    // the broadcast events are where it can be seen.
    assert.ok(h.events.some((e) => e.event === 'sync:state' && (e.payload as SyncStatus).state === 'sync'));
  });
});
