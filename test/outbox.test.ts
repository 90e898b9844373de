/*
 * Drives the queue of outgoing entries through its methods and compares what it reports with the
 * rows stored in the table. Each test builds its own database and queue, so nothing carries over
 * between tests, while the steps inside one test build on each other. Some steps go through the
 * queue and others change its table by direct SQL or roll a transaction back; the counts and
 * entries read afterwards must agree with what is stored.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { LocalDb } from '../src/main/db.js';
import { Outbox } from '../src/main/outbox.js';
import { tempDir } from './support/tmp.js';

function fresh(): { db: LocalDb; outbox: Outbox } {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  return { db, outbox: new Outbox(() => db) };
}

const AT = '2025-01-15T13:00:00.000Z';

test('counts: pending and refused entries, in all and by kind; only pending ones wait to be sent', () => {
  const { outbox } = fresh();
  assert.deepEqual(outbox.counts(), { pending: 0, error: 0, byKind: {} });
  assert.equal(outbox.pendingCount(), 0);
  outbox.add('sale', 's1', '{}', AT);
  outbox.add('sale', 's2', '{}', AT);
  outbox.add('product', 'p1', '{}', AT);
  outbox.add('adjustment', 'p1', '{}', AT);
  // Ids come in the order of adding. The gap in the pattern skips s2, so the refusals hit s1 and
  // the product, and s2 and the adjustment stay pending.
  const [first, , product] = outbox.pendingIds();
  assert.equal(outbox.markRefused(first!, 'Sin stock en el servidor.', AT), true);
  assert.equal(outbox.markRefused(first!, 'otra vez', AT), false, 'an entry already refused is not refused again');
  assert.equal(outbox.markRefused(product!, 'Nombre repetido.', AT), true);
  assert.deepEqual(outbox.counts(), {
    pending: 2,
    error: 2,
    byKind: { sale: { pending: 1, error: 1 }, product: { pending: 0, error: 1 }, adjustment: { pending: 1, error: 0 } },
  });
  assert.equal(outbox.pendingCount(), 2);
  const refused = outbox.get(first!)!;
  assert.deepEqual([refused.status, refused.attempts, refused.last_error], ['error', 1, 'Sin stock en el servidor.']);
  // A retry clears the error text but keeps the attempt count at 1, and pending goes from 2 to 3.
  outbox.markPending(first!, AT);
  assert.deepEqual([outbox.get(first!)!.status, outbox.get(first!)!.last_error, outbox.get(first!)!.attempts], ['pending', null, 1]);
  assert.equal(outbox.pendingCount(), 3);
});

test('the kept counts equal a scan of the queue through every way the table changes', () => {
  const { db, outbox } = fresh();
  const scan = (): unknown => {
    const byKind: Record<string, { pending: number; error: number }> = {};
    let pending = 0;
    let error = 0;
    for (const r of db.all<{ kind: string; status: string; n: number }>('SELECT kind, status, COUNT(*) AS n FROM outbox GROUP BY kind, status')) {
      // Any row gives its kind a record, whatever its status, so a held entry counts as zero on
      // both sides. Once the refused sale is deleted below, the held sale r5 still leaves sale at
      // 0 and 0.
      const c = (byKind[r.kind] ??= { pending: 0, error: 0 });
      if (r.status === 'pending') (c.pending += r.n), (pending += r.n);
      if (r.status === 'error') (c.error += r.n), (error += r.n);
    }
    return { pending, error, byKind };
  };
  // The order matters, as all steps share one database: the retry needs a refused entry and the
  // removal a pending one.
  const steps: [string, () => void][] = [
    ['adds', () => ['sale', 'sale', 'product', 'customer', 'adjustment', 'sale'].forEach((k, i) => outbox.add(k as 'sale', `r${i}`, '{}', AT))],
    ['refusals', () => outbox.pendingIds().slice(0, 3).forEach((id) => outbox.markRefused(id, 'No.', AT))],
    ['a retry', () => outbox.markPending(outbox.all().find((e) => e.status === 'error')!.id, AT)],
    ['a removal', () => outbox.remove(outbox.pendingIds()[0]!)],
    ['a stamp and a payload change', () => (outbox.touch(outbox.pendingIds()[0]!, AT), outbox.setMaybeSent(outbox.pendingIds()[0]!, true, AT))],
    ['a kind changed by hand', () => db.run("UPDATE outbox SET kind = 'product' WHERE kind = 'customer'")],
    ['a state of its own', () => db.run("UPDATE outbox SET status = 'held' WHERE id = (SELECT MAX(id) FROM outbox)")],
    [
      'a rolled-back transaction',
      () =>
        assert.throws(() =>
          db.tx(() => {
            // This add and the removal after it cancel out in the pending total but not by kind,
            // so counts that missed the rollback would show in byKind.
            outbox.add('sale', 'lost', '{}', AT);
            outbox.remove(outbox.pendingIds()[0]!);
            throw new Error('falla');
          }),
        ),
    ],
    ['a delete of many rows', () => db.run("DELETE FROM outbox WHERE kind = 'sale' AND status = 'error'")],
    ['the wipe of company data', () => db.wipeCompanyData()],
    ['adds after the wipe', () => outbox.add('customer', 'c9', '{}', AT)],
  ];
  for (const [what, step] of steps) {
    step();
    assert.deepEqual(outbox.counts(), scan(), what);
    assert.equal(outbox.pendingCount(), (scan() as { pending: number }).pending, what);
  }
});

test('replacing a provisional id rewrites the entries about it and the payloads naming it, and no other', () => {
  const { outbox } = fresh();
  const provisional = 'local-1234';
  // An id with characters that JSON text must escape.
  const real = 'prd_"7"\\x';
  outbox.add('product', provisional, JSON.stringify({ id: provisional, name: 'Té' }), AT);
  outbox.add('sale', 's1', JSON.stringify({ items: [{ productId: provisional, quantity: 2 }, { productId: 'p9', quantity: 1 }] }), AT);
  outbox.add('adjustment', provisional, JSON.stringify({ productId: provisional, type: 'in', quantity: 3 }), AT);
  outbox.add('sale', 's2', JSON.stringify({ items: [{ productId: 'p9', quantity: 1 }] }), AT);
  // The old id is the reference of the product and the adjustment, stands in both their payloads,
  // and is named by one item of s1. The sale s2 names p9 alone and must come out unchanged.
  outbox.replaceId(provisional, real);
  const entries = outbox.all();
  assert.deepEqual(
    entries.map((e) => [e.kind, e.ref_id]),
    [['product', real], ['sale', 's1'], ['adjustment', real], ['sale', 's2']],
  );
  // Parsing also checks the escaping: the new id holds quotes and a backslash, which would break
  // the JSON text if put in raw.
  const payloads = entries.map((e) => JSON.parse(e.payload) as unknown);
  assert.deepEqual(payloads, [
    { id: real, name: 'Té' },
    { items: [{ productId: real, quantity: 2 }, { productId: 'p9', quantity: 1 }] },
    { productId: real, type: 'in', quantity: 3 },
    { items: [{ productId: 'p9', quantity: 1 }] },
  ]);
  assert.equal(outbox.anyPayloadHolds('sale', provisional), false);
});

test('the methods write inside the caller\'s transaction: a rollback takes the queue back with the rest', () => {
  const { db, outbox } = fresh();
  outbox.add('customer', 'c1', '{"name":"Ana"}', AT);
  const [id] = outbox.pendingIds();
  assert.throws(() =>
    db.tx(() => {
      db.run("INSERT INTO products (id, name) VALUES ('p1', 'Yerba')");
      outbox.add('product', 'p1', '{}', AT);
      outbox.replacePendingPayload('customer', 'c1', '{"name":"Ana María"}', AT);
      // The id was read before the transaction, so this removes the customer entry whose payload
      // was just replaced; the rollback has to undo both changes.
      outbox.remove(id!);
      throw new Error('falla a mitad de camino');
    }),
  );
  assert.equal(db.get('SELECT 1 AS x FROM products WHERE id = ?', 'p1'), undefined);
  assert.deepEqual(
    outbox.all().map((e) => [e.kind, e.ref_id, e.payload]),
    [['customer', 'c1', '{"name":"Ana"}']],
  );
});
