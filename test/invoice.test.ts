/*
 * Exercises the invoice commands from a host's database to the development server's sales route. A
 * sale is stored first, and the outcome of sending it at once decides the mode: online, caea,
 * queued or error. Tests steer that outcome with network faults or with outcomes queued for the
 * sales route, then compare the result with the stored sale, the outbox and the online flag. Each
 * host must be pulled before use, since the products come from the server.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { salesControls } from '../devserver/routes/sales.js';
import type { Handler } from '../src/main/handlers.js';
import { invoiceHandlers, type EmitResult } from '../src/main/invoice.js';
import { API_MESSAGES } from '../src/main/api.js';
import { SYNC_MESSAGES } from '../src/main/sync.js';
import { useDevServer } from './support/devserver.js';
import { outboxRows, serverSalesByClient, type SyncHost } from './support/synchost.js';

const server = useDevServer();

beforeEach(() => {
  // Emptying the array in place keeps the one the server reads, so no prepared outcome leaks into
  // the next test.
  salesControls(server.ctx).outcomes.length = 0;
});

/**
 * Builds a host and syncs it once, which brings the products and the CAEA pack and proves the
 * server is reachable. The commands are then called directly with getters for the host's services.
 * emit gives a promise, while preview answers or throws at once.
 */
async function pulledHost(timings = {}) {
  const h = await server.syncHost({ timings });
  await h.engine.syncNow();
  assert.equal(h.engine.online, true);
  const commands = invoiceHandlers({ sales: () => h.sales, caea: () => h.caea, sync: () => h.engine });
  const emit = (input: unknown) => (commands['invoice:emit'] as Handler)(input) as Promise<EmitResult>;
  const preview = (input: unknown) => (commands['invoice:preview'] as Handler)(input) as Record<string, unknown>;
  return { h, emit, preview };
}

/**
 * Shared by the whole file and never reset, so successive calls move on through the products in id
 * order: the first call takes OFFSET 0, the second OFFSET 1.
 */
let offset = 0;
function productOf(h: SyncHost): string {
  const row = h.db.get<{ id: string }>("SELECT id FROM products WHERE active = 1 AND id NOT LIKE 'local-%' ORDER BY id LIMIT 1 OFFSET ?", offset++);
  // Also fails when the calls have used up the pulled products.
  assert.ok(row);
  // Changes the stock in this host's database only.
  h.db.run('UPDATE products SET stock = 100 WHERE id = ?', row.id);
  return row.id;
}

/**
 * The smallest valid input: one unit in cash for the customer cf, as an invoice unless a ticket is
 * asked for.
 */
const sale = (productId: string, docType: 'factura' | 'ticket' = 'factura') => ({
  items: [{ productId, qty: 1 }],
  customerId: 'cf',
  method: 'efectivo',
  docType,
});

describe('invoice:emit offline', () => {
  test('an invoice with a usable pack is numbered with CAEA; without a pack it waits with the reason; a ticket just waits', async () => {
    const { h, emit } = await pulledHost();
    const p = productOf(h);
    h.offline();
    const caea = await emit(sale(p));
    assert.equal(caea.mode, 'caea');
    assert.equal(caea.reason, null);
    assert.match(caea.sale?.invoice_number ?? '', /^\d{5}-\d{8}$/);
    assert.equal('caeaReason' in (caea.sale ?? {}), false);

    // A ticket takes no CAEA number even though the pack is still usable, and waiting is normal
    // for it, so there is no reason to show.
    const ticket = await emit(sale(p, 'ticket'));
    assert.deepEqual([ticket.mode, ticket.reason], ['queued', null]);

    // The cast gets null past the parameter type, to leave the host with no pack.
    h.caea.setPack(null as never);
    const waiting = await emit(sale(p));
    assert.equal(waiting.mode, 'queued');
    assert.equal(typeof waiting.reason, 'string');
    assert.ok((waiting.reason ?? '').length > 0);
    assert.equal(waiting.sale?.caea, null);
    assert.ok(h.events.some((e) => e.event === 'sync:state'), 'every window hears of the new queue');
  });
});

describe('invoice:emit online', () => {
  test('an accepted invoice comes back with its CAE and leaves the queue', async () => {
    const { h, emit } = await pulledHost();
    const result = await emit(sale(productOf(h)));
    assert.equal(result.mode, 'online');
    assert.equal(result.sale?.status, 'synced');
    assert.ok(result.sale?.cae);
    assert.equal(outboxRows(h.db).length, 0);
    // The sale's local id is the client id on the server, and exactly one match shows it was not
    // stored twice.
    assert.equal(serverSalesByClient(server, result.sale?.id ?? '').length, 1);
  });

  test('a send that times out numbers the invoice with CAEA and shows offline at once', async () => {
    const { h, emit } = await pulledHost({ saleMs: 150 });
    // The server holds its answer for 1500 ms while the host waits only 150, so the host gives up
    // first. The fault applies to one request.
    server.faults.add({ method: 'POST', path: '/api/sales', action: 'delay', delayMs: 1500, times: 1 });
    const result = await emit(sale(productOf(h)));
    assert.equal(result.mode, 'caea');
    assert.equal(h.engine.online, false);
    assert.match(result.sale?.invoice_number ?? '', /^\d{5}-\d{8}$/);
    const [entry] = outboxRows(h.db);
    // The number alone does not finish the sale: it must stay queued until the server has it.
    assert.equal(entry.status, 'pending');
    assert.match(entry.payload, /"caea"/, 'the queued payload carries the CAEA number');
  });

  test('the other answers of the immediate send: unavailable falls back to CAEA, busy or failing waits, the agency refusal is an error', async () => {
    // 502 and 503 count as an unreachable server, so the sale gets a CAEA number and the host
    // shows offline. 409 and 500 come from a server that is there, so the sale waits with the
    // server's sentence and the host stays online. The agency's refusal is final for this attempt
    // and becomes an error.
    const cases: { label: string; outcome?: Parameters<typeof salesControls>[0] extends never ? never : Record<string, unknown>; fault?: Record<string, unknown>; mode: EmitResult['mode']; reason?: string | null; online: boolean }[] = [
      { label: '502', fault: { status: 502, body: { error: 'Bad gateway' } }, mode: 'caea', reason: null, online: false },
      { label: '503', fault: { status: 503, body: { error: 'En mantenimiento' } }, mode: 'caea', reason: null, online: false },
      { label: '409 in progress', fault: { status: 409, body: { error: 'La venta se está procesando', inProgress: true } }, mode: 'queued', reason: 'La venta se está procesando', online: true },
      { label: '500', fault: { status: 500, body: { error: 'Falla del servidor' } }, mode: 'queued', reason: 'Falla del servidor', online: true },
      { label: 'agency refusal', outcome: { fiscal: 'refuse' }, mode: 'error', online: true },
    ];
    for (const c of cases) {
      // A new host for each case, because the earlier ones may have been left offline or with a
      // queued sale.
      const { h, emit } = await pulledHost();
      // A fault replaces the HTTP answer, while an outcome lets the sales route run and changes
      // its result.
      if (c.fault) server.faults.add({ method: 'POST', path: '/api/sales', action: 'status', times: 1, ...c.fault } as Parameters<typeof server.faults.add>[0]);
      if (c.outcome) salesControls(server.ctx).outcomes.push(c.outcome);
      const result = await emit(sale(productOf(h)));
      assert.equal(result.mode, c.mode, c.label);
      // A null reason is compared exactly; a case without one only requires some text.
      if (c.reason !== undefined) assert.equal(result.reason, c.reason, c.label);
      else assert.ok(result.reason, c.label);
      assert.equal(h.engine.online, c.online, c.label);
      assert.ok(h.sales.get(result.sale?.id ?? ''), `${c.label}: the sale is stored`);
      if (c.mode === 'caea') assert.match(result.sale?.invoice_number ?? '', /^\d{5}-\d{8}$/, c.label);
      if (c.mode === 'queued') assert.equal(outboxRows(h.db).find((e) => e.ref_id === result.sale?.id)?.status, 'pending', c.label);
      // Drops any fault the case did not use, so it cannot hit the next one.
      server.faults.clear();
    }
  });

  test('a refusal with status 400 is an error result with the server sentence; the sale is stored', async () => {
    const { h, emit } = await pulledHost();
    salesControls(server.ctx).outcomes.push({ status: 400, error: 'El cliente está bloqueado' });
    const result = await emit(sale(productOf(h)));
    assert.deepEqual([result.mode, result.reason], ['error', 'El cliente está bloqueado']);
    // Sale and outbox entry must agree: both leave pending.
    assert.equal(h.sales.get(result.sale?.id ?? '')?.status, 'error');
    assert.equal(outboxRows(h.db)[0].status, 'error');
  });

  test('a fault of our own after storing the sale is a queued result with a sentence, never an error or its raw text', async () => {
    const { h, emit } = await pulledHost({ saleMs: 150 });
    // A real fault of the database: no sale row can be rewritten.
    h.db.run("CREATE TEMP TRIGGER sales_frozen BEFORE UPDATE ON main.sales BEGIN SELECT RAISE(ABORT, 'disk trap'); END");
    // The trigger blocks updates but not inserts, so the sale itself is stored. In the first case
    // the server accepts it and recording that answer fails. In the second the send times out
    // after 150 ms and writing the CAEA number fails, so the time-out sentence is what remains.
    const cases: { label: string; fault?: () => void; reason: string }[] = [
      { label: 'answer cannot be applied', reason: SYNC_MESSAGES.unexpected },
      {
        label: 'time-out, then the CAEA numbering cannot be written',
        fault: () => server.faults.add({ method: 'POST', path: '/api/sales', action: 'delay', delayMs: 1500, times: 1 }),
        reason: API_MESSAGES.timeout,
      },
    ];
    for (const c of cases) {
      c.fault?.();
      const result = await emit(sale(productOf(h)));
      assert.deepEqual([result.mode, result.reason], ['queued', c.reason], c.label);
      assert.equal(result.sale?.status, 'pending', c.label);
      assert.equal(result.sale?.caea, null, c.label);
      // The pending entry is what lets a later sync send the sale.
      assert.ok(outboxRows(h.db).some((e) => e.ref_id === result.sale?.id && e.status === 'pending'), c.label);
    }
    h.db.run('DROP TRIGGER sales_frozen');
  });

  test('a sale of a product created offline waits without a server call', async () => {
    const { h, emit } = await pulledHost();
    // The local- prefix marks a product the server does not know yet, so a sale that names it
    // cannot be sent.
    h.db.run("INSERT INTO products (id, name, price, stock) VALUES ('local-1b4e28ba-2fa1-11d2-883f-0016d3cca427', 'Nuevo', 100, 5)");
    // Counted beforehand because only a new request would matter, not those already logged.
    const before = server.ctx.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/api/sales')).length;
    const result = await emit(sale('local-1b4e28ba-2fa1-11d2-883f-0016d3cca427'));
    assert.equal(result.mode, 'queued');
    assert.equal(server.ctx.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/api/sales')).length, before);
  });

  test('validation failures store nothing', async () => {
    const { h, emit, preview } = await pulledHost();
    const count = () => h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales')?.n;
    const before = count();
    // Covers an unknown payment method, an input that is no object and, in the preview, an unknown
    // customer. The preview needs assert.throws because it fails synchronously.
    await assert.rejects(emit({ ...sale(productOf(h)), method: 'trueque' }));
    await assert.rejects(emit(null));
    assert.throws(() => preview({ items: [{ productId: productOf(h), qty: 1 }], customerId: 'no-existe' }));
    assert.equal(count(), before);
    assert.equal(outboxRows(h.db).length, 0);
  });
});

test('invoice:preview prices like a sale and names the letter', async () => {
  const { h, preview } = await pulledHost();
  const ri = h.db.get<{ id: string }>("SELECT id FROM customers WHERE tax_condition = 'responsable_inscripto' LIMIT 1");
  assert.ok(ri);
  const p = productOf(h);
  const forRi = preview({ items: [{ productId: p, qty: 2 }], customerId: ri.id });
  assert.equal(forRi.letter, 'A');
  assert.equal((forRi.customer as { cond: string }).cond, 'RI');
  const forCf = preview({ items: [{ productId: p, qty: 2 }], customerId: 'cf' });
  assert.equal(forCf.letter, 'B');
  // The letter depends on the customer's tax condition, but the total for the same two units does
  // not.
  assert.equal(forCf.total, forRi.total);
  // Two units of one product stay a single line.
  assert.equal((forCf.lines as unknown[]).length, 1);
  assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')?.n, 0, 'a preview stores nothing');
});
