/*
 * Checks the demo seeding against a real local database, settings store, session and outbox, with
 * only the secret store held in memory. Seeding takes the clock as an argument, so a fixed `now`
 * gives repeatable data, and its boolean result tells whether the data was written in that call.
 * The later tests seed the same host more than once to separate what is kept, such as edited
 * products, from what is put back, such as the server address and the session.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { LocalDb } from '../src/main/db.js';
import { DEMO_SERVER_URL, seedDemo } from '../src/main/demo.js';
import { Outbox } from '../src/main/outbox.js';
import { Session, tokenExpiry } from '../src/main/session.js';
import { SettingsStore } from '../src/main/settings.js';
import { MemorySecretStore } from './support/secrets.js';
import { tempDir } from './support/tmp.js';

/**
 * Wires the real classes together through getters and gives `seed` the session only as two
 * callbacks, one to save it and one to ask whether it is active. Every call makes a separate
 * database, so two hosts share nothing.
 */
function demoHost() {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  const settings = new SettingsStore(() => db, true);
  const secrets = new MemorySecretStore();
  const outbox = new Outbox(() => db);
  const session = new Session(() => db, () => secrets, () => outbox);
  return { db, settings, session, seed: (now: number) => seedDemo(db, settings, (t, u) => session.save(t, u), now, () => session.isActive()) };
}

test('demo data fills every table and key, the same on every seeding', () => {
  const now = Date.UTC(2025, 0, 15, 15, 0, 0);
  const a = demoHost();
  const b = demoHost();
  assert.equal(a.seed(now), true);
  b.seed(now);
  const count = (db: LocalDb, t: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)?.n;
  assert.deepEqual(['products', 'customers', 'warehouses'].map((t) => count(a.db, t)), [12, 4, 2]);
  assert.equal(a.db.all('SELECT id FROM customers WHERE price_list_id IS NOT NULL AND credit_limit > 0 AND balance > 0').length, 2);
  assert.equal(a.db.all('SELECT id FROM warehouses WHERE is_default = 1').length, 1);
  assert.deepEqual(a.db.getKv('remote.sales'), b.db.getKv('remote.sales'));
  const sales = a.db.getKv<{ createdAt: string; total: number }[]>('remote.sales') ?? [];
  assert.ok(sales.length >= 3 * 30);
  // ISO timestamps in UTC sort as text in time order, so comparing the strings is enough. Equal
  // neighbours are allowed.
  assert.ok(sales.every((s, i) => i === 0 || s.createdAt <= sales[i - 1].createdAt), 'newest first');
  assert.ok(sales.every((s) => Date.parse(s.createdAt) <= now && Date.parse(s.createdAt) > now - 32 * 86_400_000));
  const lists = a.db.getKv<{ items: { productId: string; price: number }[] }[]>('price.lists') ?? [];
  assert.equal(lists.length, 2);
  // The first list sells at 88% of the base price: 4850 × 0.88 gives 4268.
  assert.equal(lists[0].items.find((i) => i.productId === 'demo-p01')?.price, Math.round(4850 * 0.88));
  assert.equal(Object.keys(a.db.getKv<object>('product.max') ?? {}).length, 3);
  const pack = a.db.getKv<{ ready: boolean; grants: { vigDesde: string; vigHasta: string }[]; points: { pv: number }[] }>('caea.pack');
  assert.equal(pack?.ready, true);
  assert.deepEqual(pack?.points.map((p) => p.pv), [90]);
  // Plain `YYYY-MM-DD` text compares in date order. If the pack were missing, the empty fallback
  // would fail the second comparison.
  assert.ok((pack?.grants[0].vigDesde ?? '') < '2025-01-15' && (pack?.grants[0].vigHasta ?? '') > '2025-01-15');
  assert.ok(a.db.getKv('cash.session'));
  // A missing key would parse to NaN, which is not less than `now`, so absence fails too.
  assert.ok(Date.parse(a.db.getKv<string>('sync.lastPullAt') ?? '') < now);
  assert.equal(a.session.publicUser()?.companyName, 'Almacén Demo');
  // Token expiry is held in whole seconds, hence the remainder taken off. This `now` falls on a
  // full second, so the result is exactly 604,800,000 ms later.
  assert.equal(tokenExpiry(a.session.token ?? ''), now + 7 * 86_400_000 - ((now + 7 * 86_400_000) % 1000));
  assert.deepEqual([a.settings.get().serverUrl, a.settings.get().pointOfSale], [DEMO_SERVER_URL, 3]);
});

test('a later start keeps the seeded data but forces the unreachable server again', () => {
  const h = demoHost();
  h.seed(Date.now());
  h.db.run("UPDATE products SET name = 'cambiado' WHERE id = 'demo-p01'");
  h.settings.save({ serverUrl: 'https://otro.example', pointOfSale: 8 });
  // False means that no data was written, yet the settings saved just above must still be
  // overwritten by this call.
  assert.equal(h.seed(Date.now()), false);
  assert.equal(h.db.get<{ name: string }>("SELECT name FROM products WHERE id = 'demo-p01'")?.name, 'cambiado');
  assert.deepEqual([h.settings.get().serverUrl, h.settings.get().pointOfSale], [DEMO_SERVER_URL, 3]);
});

test('a seeding whose demo session cannot be stored is done again, whole, on the next start', () => {
  const now = Date.UTC(2025, 0, 15, 15, 0, 0);
  const h = demoHost();
  // A real fault of the database on the session's write, after the data went in.
  h.db.run("CREATE TEMP TRIGGER session_trap BEFORE INSERT ON main.kv WHEN NEW.key = 'session.user' BEGIN SELECT RAISE(ABORT, 'disk trap'); END");
  // The trap is a temporary trigger, visible only to the connection that made it, so it is created
  // and dropped through `h.db`. It aborts the write of the session key alone, letting the seeding
  // get as far as the session.
  assert.throws(() => h.seed(now), /disk trap/);
  assert.equal(h.session.token, null);
  h.db.run('DROP TRIGGER session_trap');
  // True again: the failed attempt must not count as done. The 12 products checked below show that
  // the repeat does not double the data.
  assert.equal(h.seed(now), true);
  assert.equal(h.session.publicUser()?.companyName, 'Almacén Demo');
  assert.equal(h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n, 12);
  assert.equal(h.seed(now), false);
});

test('a demo start after a logout brings the demo session back, with the data kept', () => {
  const h = demoHost();
  h.seed(Date.now());
  h.db.run("UPDATE products SET name = 'cambiado' WHERE id = 'demo-p01'");
  h.session.logout();
  assert.equal(h.session.isActive(), false);
  // The result speaks of the data only, so it is false even though this call restores the session.
  assert.equal(h.seed(Date.now()), false);
  assert.equal(h.session.isActive(), true);
  assert.equal(h.session.publicUser()?.email, 'demo@korviq.com.ar');
  assert.equal(h.db.get<{ name: string }>("SELECT name FROM products WHERE id = 'demo-p01'")?.name, 'cambiado');
});
