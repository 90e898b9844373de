// The engine's central promise under a hostile network: 300 operations, some
// offline and some online, while the development service drops connections,
// stalls half-way through answers, answers after the time limits, says 503 or
// "in progress" at random. Then the faults stop and the engine runs until only
// refusals are left. Nothing may be lost, sent twice or counted twice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import type { FaultSpec } from '../devserver/faults.js';
import { prng } from '../devserver/routes/catalog.js';
import { salesControls } from '../devserver/routes/sales.js';
import { isProvisional } from '../src/main/catalog.js';
import { UserError } from '../src/main/errors.js';
import { makeHost, waitFor, type SyncHost } from './support/synchost.js';

/**
 * The seed fixes the random stream, the SKUs and the documents. Timers and network turns still
 * interleave freely, so the same seed repeats the draws but not necessarily the exact run.
 */
const SEED = process.env.KORVIQ_FAULT_SEED ?? '20250110';
const OPERATIONS = 300;

let server: DevServer;
/**
 * Assigned inside the test, since makeHost needs the running server, and kept at module level so
 * that the after hook can close it even when an assertion fails half-way.
 */
let h: SyncHost;

before(async () => {
  server = await startDevServer();
  // The agency takes a moment, so that a resend can meet its sale still in progress.
  salesControls(server.ctx).processingMs = 15;
});
after(async () => {
  // The host goes first, so that its engine is stopped and its database closed before the server
  // disappears. If makeHost never finished, h is undefined and is skipped.
  h?.close();
  await server.close();
});

type Rand = () => number;

/**
 * The list must not be empty and rand must return a value from 0 up to, but excluding, 1; then the
 * index stays within the list.
 */
function pick<T>(rand: Rand, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/**
 * Repeated rows are weights. POST /api/sales has 3 of the 18 rows, so a sixth of the faults aim at
 * it; POST adjustments has 2, a ninth. Adding a row changes both shares and what a seed produces.
 */
const FAULT_PATHS: [method: string, path: string][] = [
  ['POST', '/api/sales'],
  ['POST', '/api/sales'],
  ['POST', '/api/sales'],
  ['POST', '/api/products'],
  ['PUT', '/api/products/*'],
  ['POST', '/api/customers'],
  ['PUT', '/api/customers/*'],
  ['GET', '/api/customers/*'],
  ['GET', '/api/accounts/customers/*'],
  ['PUT', '/api/accounts/customers/*'],
  ['POST', '/api/inventory/adjustments'],
  ['POST', '/api/inventory/adjustments'],
  ['GET', '/api/inventory/adjustments'],
  ['GET', '/api/products'],
  ['GET', '/api/customers'],
  ['GET', '/api/health/db'],
  ['GET', '/api/sales'],
  ['POST', '/api/pdv/contingency'],
];

/** One random fault; the time limits of this host are 150–400 ms, so 450 ms is always too late. */
function randomFault(rand: Rand): FaultSpec {
  const [method, path] = pick(rand, FAULT_PATHS);
  // One roll is compared with rising limits, so each share is the gap between two of them: 15%
  // stall, 10% cut, 15% delay, 20% status 503. Drop takes 40%, or 20% on POST /api/sales, where
  // the in-progress answer takes the first 20%.
  const roll = rand();
  if (method === 'POST' && path === '/api/sales' && roll < 0.2) {
    return { method, path, action: 'status', status: 409, body: { error: 'La venta se está procesando.', inProgress: true } };
  }
  if (roll < 0.4) return { method, path, action: 'drop' };
  if (roll < 0.55) return { method, path, action: 'stall' };
  if (roll < 0.65) return { method, path, action: 'cut' };
  // Half of the delays are 40 ms, below every limit, so the answer is slow but still arrives in
  // time.
  if (roll < 0.8) return { method, path, action: 'delay', delayMs: rand() < 0.5 ? 450 : 40 };
  return { method, path, action: 'status', status: 503, body: { error: 'Servicio en mantenimiento' } };
}

/** An 11-digit document of its own for each created customer. */
function documentFor(op: number): string {
  // The last four digits of the seed choose a block of a thousand and op the place in it. Seed
  // 20250110 and op 7 give 23000110007. OPERATIONS must stay at or below 1000, or blocks of
  // different seeds would overlap. A seed without digits uses block 0.
  return String(23_000_000_000 + (Number(SEED.replace(/\D/g, '').slice(-4)) || 0) * 1000 + op);
}

/**
 * What the loop saw of each operation, for the checks after it. A refused operation is stored with
 * kind 'refused' instead of its own, so the checks by kind skip it. Sales leave queued unset.
 */
interface Outcome {
  op: number;
  kind: string;
  ok: boolean;
  queued?: boolean;
  id?: string;
  detail?: string;
}

test(`300 operations under random faults lose nothing and send nothing twice (semilla ${SEED})`, { timeout: 240_000 }, async () => {
  // All choices come from this one stream, some of them drawn conditionally. Adding or removing a
  // draw shifts every later choice, so a seed is comparable only between runs of the same code.
  const rand = prng(`faults:${SEED}`);
  h = await makeHost(server, {
    timings: { onlineMs: 15, offlineMs: 10, probeMs: 150, saleMs: 200, listMs: 400, readMs: 250, informMs: 250, pullEveryMs: 150 },
    limits: { writeMs: 200, readMs: 250 },
  });
  const db = h.db;
  // Every entry ever queued, recorded by the database itself.
  db.run('CREATE TABLE test_outbox_log (id INTEGER, kind TEXT, ref_id TEXT, payload TEXT)');
  // The trigger fires on insert alone, so the log keeps each entry as first queued, provisional
  // ids included, even after the entry leaves the outbox or is rewritten there.
  db.run('CREATE TRIGGER test_outbox_log_insert AFTER INSERT ON outbox BEGIN INSERT INTO test_outbox_log VALUES (NEW.id, NEW.kind, NEW.ref_id, NEW.payload); END');
  // One complete pass before any fault is added. It must end without error, because the loop picks
  // from the products and customers in the local tables.
  assert.equal((await h.engine.syncNow()).lastError, null);
  h.engine.start();

  const outcomes: Outcome[] = [];
  // Faults met, counted from the request record as it goes (it keeps only the latest requests).
  const counted = new WeakSet<object>();
  const faultsMet = new Map<string, number>();
  const countFaults = () => {
    for (const r of server.ctx.requests) {
      // Requests are remembered by object identity, so calling this after every operation counts
      // each fault once. The weak set does not keep alive the records that the server has already
      // discarded.
      if (!r.fault || counted.has(r)) continue;
      counted.add(r);
      faultsMet.set(r.fault, (faultsMet.get(r.fault) ?? 0) + 1);
    }
  };
  const saleIds: string[] = [];
  let offlineLeft = 0;
  let refuseNextSale = false;

  for (let op = 0; op < OPERATIONS; op++) {
    // Every 20 operations there is a 40% chance of an offline stretch of 5 to 19. The longest ends
    // before the next multiple of 20, so stretches never overlap.
    if (offlineLeft === 0 && op % 20 === 0 && rand() < 0.4) {
      offlineLeft = 5 + Math.floor(rand() * 15);
      h.offline();
    }
    // The counter drops in the same turn that sets it. With 5 drawn at op 20 it reaches 0 at op
    // 24, so ops 20 to 23 run against the closed port. online() restores the address but leaves
    // the engine's state alone, so op 24 may still find it offline.
    if (offlineLeft > 0 && --offlineLeft === 0) h.online();
    if (rand() < 0.4) server.faults.add(randomFault(rand));
    // Now and then a real refusal, which must end in the queue with its reason.
    const refusal = rand();
    // The flag waits for the next sale, which may come several operations later. The other
    // branches arm the server directly: 2% a fiscal refusal, 2% a refused product, 1% a refused
    // adjustment.
    if (refusal < 0.02) refuseNextSale = true;
    else if (refusal < 0.04) salesControls(server.ctx).outcomes.push({ fiscal: 'refuse' });
    else if (refusal < 0.06) server.faults.add({ method: 'POST', path: '/api/products', action: 'status', status: 400, body: { error: 'El rubro del artículo no existe.' } });
    else if (refusal < 0.07) server.faults.add({ method: 'POST', path: '/api/inventory/adjustments', action: 'status', status: 400, body: { error: 'El depósito está cerrado por inventario.' } });

    // Read afresh each time, since the engine changes stock and ids between operations. Nothing is
    // awaited between this read and the call that uses it, so the engine cannot alter the rows in
    // between. The order by id makes an index mean the same row for the same data.
    const products = db.all<{ id: string; stock: number; name: string; tax_rate: number }>('SELECT id, stock, name, tax_rate FROM products WHERE active = 1 ORDER BY id');
    const customers = db.all<{ id: string; name: string; document: string | null; tax_condition: string | null }>(
      'SELECT id, name, document, tax_condition FROM customers ORDER BY id',
    );
    // Shares by the gaps between limits: 40% sales, 8% new products, 10% product edits, 7% new
    // customers, 7% customer edits, 14% stock in and 14% stock out.
    const roll = rand();
    const record = (o: Omit<Outcome, 'op'>) => outcomes.push({ op, ...o });
    try {
      if (roll < 0.4) {
        const inStock = products.filter((p) => p.stock >= 1);
        const lines = 1 + Math.floor(rand() * 2);
        const items = Array.from({ length: lines }, () => ({ productId: pick(rand, inStock).id, qty: 1, disc: 0 }));
        const customer = rand() < 0.5 ? pick(rand, customers) : null;
        // On account needs a real customer, so it is drawn only when one was picked; a sale
        // without one goes to 'cf'.
        const method = customer && rand() < 0.3 ? 'cuenta' : pick(rand, ['efectivo', 'debito', 'transferencia']);
        // Copied and cleared before the sale, so the refusal falls on this sale and no later one.
        const refuse = refuseNextSale;
        refuseNextSale = false;
        const sale = await h.sell(
          {
            items,
            customerId: customer?.id ?? 'cf',
            method,
            docType: rand() < 0.6 ? 'factura' : 'ticket',
            allowOverCredit: true,
          },
          // The server refuses this sale whenever it arrives, as its own validation would.
          (stored) => {
            // sell() runs this callback after storing the sale and before sending it, so the
            // refusal is in place for the first request. Tying it to the client id and repeating
            // it makes resends meet the same answer.
            if (refuse) salesControls(server.ctx).outcomes.push({ clientId: stored.id, status: 422, error: 'La caja del punto de venta está cerrada.', times: 1_000_000 });
          },
        );
        // sell() returns the stored sale even when sending fails, so this list also holds sales
        // that are queued or refused.
        saleIds.push(sale.id);
        record({ kind: 'sale', ok: true, id: sale.id });
      } else if (roll < 0.48) {
        const r = await h.catalog.saveProduct({
          name: `Artículo de prueba ${op}`,
          sku: `FLT-${SEED}-${op}`,
          price: 100 + Math.floor(rand() * 9000),
          taxRate: pick(rand, [0, 2.5, 5, 10.5, 21, 27]),
          stock: 5 + Math.floor(rand() * 25),
          minStock: 2,
        });
        record({ kind: 'product-new', ok: true, queued: r.queued, id: r.id });
      } else if (roll < 0.58) {
        const p = pick(rand, products);
        // The earlier suffix is removed first, so names do not grow: "X · v12" edited at op 40
        // becomes "X · v40".
        const r = await h.catalog.saveProduct({ id: p.id, name: `${p.name.replace(/ · v\d+$/, '')} · v${op}`, price: 100 + Math.floor(rand() * 9000), taxRate: p.tax_rate });
        record({ kind: 'product-edit', ok: true, queued: r.queued, id: p.id });
      } else if (roll < 0.65) {
        const r = await h.catalog.saveCustomer({
          name: `Cliente de prueba ${op}`,
          document: documentFor(op),
          taxCondition: pick(rand, ['consumidor_final', 'monotributista', 'exento']),
          creditLimit: rand() < 0.3 ? 50_000 : '',
        });
        record({ kind: 'customer-new', ok: true, queued: r.queued, id: r.id });
      } else if (roll < 0.72) {
        const c = pick(rand, customers);
        const r = await h.catalog.saveCustomer({
          id: c.id,
          name: `${c.name.replace(/ · v\d+$/, '')} · v${op}`,
          document: c.document ?? '',
          taxCondition: c.tax_condition ?? 'consumidor_final',
          creditLimit: rand() < 0.3 ? 80_000 : '',
        });
        record({ kind: 'customer-edit', ok: true, queued: r.queued, id: r.id });
      } else if (roll < 0.86) {
        const p = pick(rand, products);
        // The reason carries the operation number, by which the movement is found on the server
        // afterwards.
        const r = await h.catalog.adjustStock({ productId: p.id, type: 'in', quantity: 1 + Math.floor(rand() * 5), reason: `op-${op}` });
        record({ kind: 'stock-in', ok: true, queued: r.queued, id: p.id });
      } else {
        const p = pick(
          rand,
          products.filter((x) => x.stock >= 1),
        );
        // At most 3 units and no more than the stock just read: a stock of 2 gives 1 or 2, a stock
        // of 8 gives 1 to 3.
        const r = await h.catalog.adjustStock({ productId: p.id, type: 'out', quantity: 1 + Math.floor(rand() * Math.min(3, p.stock)), reason: `op-${op}` });
        record({ kind: 'stock-out', ok: true, queued: r.queued, id: p.id });
      }
    } catch (err) {
      // A refusal the server gave to a direct save: nothing was stored, the user would see its message.
      assert.ok(err instanceof UserError && !err.offline, `operación ${op}: ${String(err)}`);
      record({ kind: 'refused', ok: false, detail: err.message });
    }
    countFaults();
    // The cashier's pause between two operations, in which the engine's clock runs.
    await new Promise((r) => setTimeout(r, 2 + Math.floor(rand() * 12)));
  }

  // The network heals; the engine works on until only refusals are left.
  server.faults.clear();
  // This also lifts the refusals tied to single sales. One that had not yet met its refusal can
  // now be accepted, so the checks below go by what is left in the outbox, not by which sales were
  // marked.
  salesControls(server.ctx).outcomes.length = 0;
  h.online();
  // True when no pending entry can still advance. Entries in error are not looked at, and an empty
  // queue passes as well.
  const stuck = () => {
    const pending = db.all<{ id: number; kind: string; ref_id: string; payload: string }>("SELECT id, kind, ref_id, payload FROM outbox WHERE status = 'pending'");
    // What waits for good: an operation naming a product the server never received, and an edit
    // queued behind a refused earlier entry of the same product or customer.
    const behind = (e: { id: number; kind: string; ref_id: string }) =>
      (e.kind === 'product' || e.kind === 'customer') && !!db.get('SELECT 1 AS x FROM outbox WHERE kind = ? AND ref_id = ? AND id < ?', e.kind, e.ref_id, e.id);
    // The payload is searched as text, which finds a provisional product both in an adjustment and
    // inside the lines of a sale.
    return pending.every((e) => /"productId"\s*:\s*"local-/.test(e.payload) || behind(e));
  };
  await waitFor('la cola se vacía o solo quedan rechazos', () => stuck() && !h.engine.isRunning, 60_000);
  // The timers stop first, then any pass under way is allowed to finish. The explicit pass that
  // follows is the last one, so both databases are at rest while they are compared.
  h.engine.stop();
  await waitFor('termina la última pasada', () => !h.engine.isRunning);
  const last = await h.engine.syncNow();
  assert.equal(last.lastError, null);
  assert.equal(last.online, true);

  const sdb = server.ctx.db;
  const remaining = db.all<{ id: number; kind: string; ref_id: string; status: string; last_error: string | null; payload: string }>('SELECT * FROM outbox ORDER BY id');
  const left = new Map(remaining.map((e) => [e.id, e]));
  for (const e of remaining) {
    if (e.status === 'error') assert.ok(e.last_error && e.last_error.trim() !== '', `entrada ${e.id} en error sin motivo`);
  }

  // Every sale is on the server exactly once, unless its entry was refused.
  const byClient = new Map<string, number>();
  for (const r of sdb.prepare('SELECT client_id FROM sales WHERE client_id IS NOT NULL').all() as { client_id: string }[]) {
    byClient.set(r.client_id, (byClient.get(r.client_id) ?? 0) + 1);
  }
  // Despite the name, this holds every sale still in the outbox, including one pending behind a
  // product that was never sent. None of them may be on the server.
  const refusedSales = new Set(remaining.filter((e) => e.kind === 'sale').map((e) => e.ref_id));
  const describeSale = (id: string) => {
    const local = h.sales.get(id);
    const entry = remaining.find((e) => e.kind === 'sale' && e.ref_id === id);
    return `venta ${id}: local ${local?.status} (${local?.error ?? '-'}), caea ${local?.invoice_number ?? '-'}, entrada ${entry ? `${entry.status} (${entry.last_error ?? '-'})` : 'ninguna'}, en el servidor ${byClient.get(id) ?? 0}`;
  };
  for (const id of saleIds) {
    // Exact equality catches both failures: 0 where 1 is expected is a lost sale, 2 is a sale sent
    // twice.
    assert.equal(byClient.get(id) ?? 0, refusedSales.has(id) ? 0 : 1, describeSale(id));
  }
  // The opposite direction: a client id on the server that no sell() call returned would be a sale
  // out of nowhere.
  for (const id of byClient.keys()) assert.ok(saleIds.includes(id), `venta ajena en el servidor: ${id}`);

  // No entry was lost: each one was accepted (its effect is on the server) or is still there with its reason.
  const logged = db.all<{ id: number; kind: string; ref_id: string; payload: string }>('SELECT * FROM test_outbox_log ORDER BY id');
  // instr compares literally, while LIKE would read any % or _ in the tag as a wildcard.
  const tagCount = (tag: string) => (sdb.prepare('SELECT COUNT(*) AS n FROM stock_adjustments WHERE instr(reason, ?) > 0').get(`[ref:${tag}]`) as { n: number }).n;
  for (const e of logged) {
    const payload = JSON.parse(e.payload) as { tag?: string; id?: string };
    if (e.kind === 'adjustment') {
      // Never applied twice, whatever happened to the entry.
      assert.ok(tagCount(payload.tag!) <= 1, `movimiento ${payload.tag} repetido`);
    }
    // An entry still in the queue is accounted for. From here on the entry has left it, so its
    // effect must be on the server; one dropped without being sent fails below.
    if (left.has(e.id)) continue;
    if (e.kind === 'sale') assert.equal(byClient.get(e.ref_id), 1, describeSale(e.ref_id));
    else if (e.kind === 'adjustment') assert.equal(tagCount(payload.tag!), 1, `movimiento ${payload.tag}`);
    else {
      const table = e.kind === 'product' ? 'products' : 'customers';
      // A record created offline was logged under its provisional id, which the server keeps as
      // client_id; other records are found by their own id.
      const found = isProvisional(e.ref_id)
        ? sdb.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE client_id = ?`).get(e.ref_id)
        : sdb.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ?`).get(e.ref_id);
      // For an edit this proves that the record exists once, not that the edited values arrived.
      assert.equal((found as { n: number }).n, 1, `${e.kind} ${e.ref_id}`);
    }
  }

  // Movements sent at once are on the server once; refused ones not at all.
  const byReason = (op: number) =>
    (sdb.prepare("SELECT COUNT(*) AS n FROM stock_adjustments WHERE reason LIKE ? ESCAPE '\\'").get(`op-${op} [ref:%`) as { n: number }).n;
  for (const o of outcomes) {
    if (o.kind !== 'stock-in' && o.kind !== 'stock-out') continue;
    // The pattern has a space and bracket after the number, so op-1 does not match op-12. A
    // movement that was queued may have been refused later, hence the looser check for those.
    if (!o.queued) assert.equal(byReason(o.op), 1, `movimiento directo op-${o.op}`);
    else assert.ok(byReason(o.op) <= 1, `movimiento op-${o.op}`);
  }
  // Creations are never duplicated.
  for (const o of outcomes.filter((x) => x.kind === 'product-new')) {
    // Zero is allowed, since a queued creation may have been refused or may still be waiting.
    assert.ok((sdb.prepare('SELECT COUNT(*) AS n FROM products WHERE sku = ?').get(`FLT-${SEED}-${o.op}`) as { n: number }).n <= 1);
  }
  for (const o of outcomes.filter((x) => x.kind === 'customer-new')) {
    const doc = documentFor(o.op);
    assert.ok((sdb.prepare('SELECT COUNT(*) AS n FROM customers WHERE document = ?').get(doc) as { n: number }).n <= 1);
  }

  // Local stock is the server's less what is still queued.
  const queuedDelta = new Map<string, number>();
  const add = (id: string, d: number) => queuedDelta.set(id, (queuedDelta.get(id) ?? 0) + d);
  for (const e of remaining) {
    const p = JSON.parse(e.payload) as { items?: { productId: string; quantity: number }[]; productId?: string; type?: string; quantity?: number };
    if (e.kind === 'sale') for (const i of p.items ?? []) add(i.productId, -i.quantity);
    if (e.kind === 'adjustment') add(p.productId!, p.type === 'in' ? p.quantity! : -p.quantity!);
  }
  const serverStock = new Map(
    (sdb.prepare("SELECT id, stock FROM products WHERE company_id = 'cmp-demo' AND active = 1").all() as { id: string; stock: number }[]).map((r) => [r.id, r.stock]),
  );
  for (const row of db.all<{ id: string; stock: number }>('SELECT id, stock FROM products')) {
    // A provisional product has no server row under this id to compare with.
    if (isProvisional(row.id)) continue;
    // A product missing on the server gives NaN, which equals no stock figure, so it fails instead
    // of passing as zero.
    assert.equal(row.stock, (serverStock.get(row.id) ?? NaN) + (queuedDelta.get(row.id) ?? 0), `stock de ${row.id}`);
  }

  // No provisional id is left anywhere once its record was sent.
  const waiting = new Set(remaining.filter((e) => e.kind === 'product' || e.kind === 'customer').map((e) => e.ref_id).filter(isProvisional));
  // Each place where a record's id is stored: its own row, the sales that name it, queued payloads
  // and the keys of product.max. Ids inside JSON text are extracted by pattern, and repeats do no
  // harm.
  const places = [
    ...db.all<{ id: string }>("SELECT id FROM products WHERE id LIKE 'local-%'").map((r) => r.id),
    ...db.all<{ id: string }>("SELECT id FROM customers WHERE id LIKE 'local-%'").map((r) => r.id),
    ...db.all<{ id: string }>("SELECT customer_id AS id FROM sales WHERE customer_id LIKE 'local-%'").map((r) => r.id),
    ...db.all<{ items: string }>("SELECT items FROM sales WHERE items LIKE '%local-%'").flatMap((r) => r.items.match(/local-[0-9a-f-]{36}/g) ?? []),
    ...db.all<{ payload: string }>("SELECT payload FROM outbox WHERE payload LIKE '%local-%'").flatMap((r) => r.payload.match(/local-[0-9a-f-]{36}/g) ?? []),
    ...Object.keys(db.getKv<Record<string, number>>('product.max', {}) ?? {}).filter(isProvisional),
  ];
  for (const id of places) assert.ok(waiting.has(id), `id provisorio suelto: ${id}`);
  if (remaining.length === 0) assert.equal(places.length, 0);

  // The run really went through the faults it was meant to.
  for (const k of ['drop', 'stall', 'cut', 'delay', 'status']) assert.ok((faultsMet.get(k) ?? 0) > 0, `sin fallas de tipo ${k}`);
  // These minimums stop a run from passing because little happened. Around 120 sales are expected
  // from 300 operations, so 80 leaves room for chance. The queued count covers catalogue
  // operations alone.
  const queued = outcomes.filter((o) => o.queued).length;
  const sales = outcomes.filter((o) => o.kind === 'sale').length;
  const numbered = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales WHERE caea IS NOT NULL')!.n;
  assert.ok(queued > 20, `pocas operaciones encoladas: ${queued}`);
  assert.ok(sales > 80, `pocas ventas: ${sales}`);
  assert.ok(numbered > 0, 'ninguna factura con CAEA');
  // A refused sale may be counted in both terms, which does not matter since the sum need only
  // exceed zero.
  const refusedEntries = remaining.filter((e) => e.status === 'error').length + db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sales WHERE status = 'error'")!.n;
  assert.ok(refusedEntries > 0, 'ningún rechazo');
  // The seed is printed so the same draws can be repeated through KORVIQ_FAULT_SEED. The fault
  // totals stop at the last operation of the loop.
  console.log(
    `semilla ${SEED}: ${outcomes.length} operaciones, ${sales} ventas (${numbered} con CAEA), ${queued} catálogo en cola, ` +
      `${outcomes.filter((o) => !o.ok).length} rechazadas, ${remaining.length} en la cola al final, fallas ${JSON.stringify(Object.fromEntries(faultsMet))}`,
  );
});
