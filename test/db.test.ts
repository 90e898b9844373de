import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DB_CORRUPT, DbError, LocalDb, SCHEMA_VERSION } from '../src/main/db.js';
import { Outbox } from '../src/main/outbox.js';
import { tempDir } from './support/tmp.js';

function schema(file: string) {
  const raw = new Database(file, { readonly: true });
  // The filter leaves out SQLite's own objects, such as the automatic indexes behind primary keys.
  // Sorting by type and then name puts indexes before tables and tables before triggers, the order
  // in which the expected list must be kept.
  const objects = raw
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string }[];
  const columns = (table: string) => (raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  const version = raw.pragma('user_version', { simple: true });
  const result = { objects, columns, version };
  return { ...result, close: () => raw.close() };
}

test('a new file is created at the current version with every table and index', () => {
  const dir = tempDir();
  // Nothing in the test creates `sub`, so the open succeeds only if LocalDb makes the parent
  // directory itself.
  const file = path.join(dir, 'sub', 'korviq.db');
  const db = new LocalDb(file, path.join(dir, 'backups'));
  assert.equal(db.version, SCHEMA_VERSION);
  // Foreign keys and the busy timeout belong to a connection and are not stored in the file, so
  // they have to be read through `db`; the raw connection used further down would show its own
  // values.
  assert.equal(db.get('PRAGMA journal_mode')?.journal_mode, 'wal');
  assert.equal(db.get('PRAGMA foreign_keys')?.foreign_keys, 1);
  assert.equal(db.get('PRAGMA busy_timeout')?.timeout, 3000);
  db.close();
  const s = schema(file);
  // The config, data, docsize and idx tables are made by SQLite's full-text index for
  // `products_search`. They appear here although no statement names them, and a change to how that
  // index is declared can change the set.
  assert.deepEqual(
    s.objects.map((o) => `${o.type}:${o.name}`),
    [
      'index:notes_kind',
      'index:outbox_status',
      'index:products_barcode',
      'index:products_name',
      'index:products_sku',
      'index:sales_created',
      'table:customers',
      'table:kv',
      'table:notes',
      'table:outbox',
      'table:outbox_counts',
      'table:products',
      'table:products_search',
      'table:products_search_config',
      'table:products_search_data',
      'table:products_search_docsize',
      'table:products_search_idx',
      'table:sales',
      'table:warehouses',
      'trigger:outbox_counts_delete',
      'trigger:outbox_counts_insert',
      'trigger:outbox_counts_update',
      'trigger:products_search_delete',
      'trigger:products_search_insert',
      'trigger:products_search_update',
    ],
  );
  // Columns added by ALTER TABLE land at the end, so checking the tail pins the order as well as
  // the presence of the newer columns.
  assert.deepEqual(s.columns('customers').slice(-3), ['price_list_id', 'credit_limit', 'balance']);
  assert.deepEqual(s.columns('sales').slice(-3), ['warehouse_id', 'notes', 'pay_info']);
  assert.equal(s.columns('notes').at(-1), 'meta');
  assert.equal(s.version, SCHEMA_VERSION);
  s.close();
  assert.equal(fs.existsSync(path.join(dir, 'backups')), false, 'no backup before the first migration');
});

test('defaults of the tables are as stored by the schema', () => {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  // These inserts leave out every column read below, so the values compared can only be the
  // schema's defaults.
  db.run("INSERT INTO products (id, name) VALUES ('p1', 'Yerba')");
  db.run("INSERT INTO customers (id, name) VALUES ('c1', 'Ana')");
  db.run("INSERT INTO notes (id, kind, title, created_at) VALUES ('n1', 'tareas', 'Llamar', '2024-05-01T13:45:00.000Z')");
  db.run("INSERT INTO outbox (kind, ref_id, payload, created_at, updated_at) VALUES ('sale', 's1', '{}', 'a', 'a')");
  db.run("INSERT INTO warehouses (id, name) VALUES ('w1', 'Central')");
  assert.deepEqual(db.get('SELECT price, tax_rate, cost, stock, min_stock, active FROM products'), {
    price: 0, tax_rate: 21, cost: 0, stock: 0, min_stock: 0, active: 1,
  });
  assert.deepEqual(db.get('SELECT credit_limit, balance, price_list_id FROM customers'), { credit_limit: 0, balance: 0, price_list_id: null });
  assert.deepEqual(db.get('SELECT body, status, meta FROM notes'), { body: '', status: 'abierto', meta: '{}' });
  assert.deepEqual(db.get('SELECT status, attempts FROM outbox'), { status: 'pending', attempts: 0 });
  assert.equal(db.get('SELECT is_default FROM warehouses')?.is_default, 0);
  db.close();
});

test('a version-3 file is migrated through every later version keeping its rows', () => {
  const dir = tempDir();
  const file = path.join(dir, 'korviq.db');
  const db = new LocalDb(file);
  db.run("INSERT INTO sales (id, created_at, doc_type, items, total, neto, iva, method, status) VALUES ('s', 't', 'factura', '[]', 1, 1, 0, 'cash', 'pending')");
  // One pending and one failed entry, so that a recount must tell the two states apart. Counts
  // made while inserting are lost when `outbox_counts` is dropped below.
  db.run("INSERT INTO outbox (kind, ref_id, payload, status, created_at, updated_at) VALUES ('sale', 's', '{}', 'pending', 't', 't'), ('sale', 'x', '{}', 'error', 't', 't')");
  db.close();
  // Take the file back to how a version-3 build left it.
  const raw = new Database(file);
  // Lowering `user_version` makes LocalDb run the later steps again. What those steps add has to
  // go first, because SQLite refuses to add a column or create a table that already exists. A new
  // migration needs its own undo here.
  raw.exec(`
    ALTER TABLE sales DROP COLUMN warehouse_id; ALTER TABLE sales DROP COLUMN notes; ALTER TABLE sales DROP COLUMN pay_info;
    ALTER TABLE customers DROP COLUMN price_list_id; ALTER TABLE customers DROP COLUMN credit_limit; ALTER TABLE customers DROP COLUMN balance;
    DROP TRIGGER products_search_insert; DROP TRIGGER products_search_delete; DROP TRIGGER products_search_update; DROP TABLE products_search; DROP INDEX products_name; DROP TRIGGER outbox_counts_insert; DROP TRIGGER outbox_counts_delete; DROP TRIGGER outbox_counts_update; DROP TABLE outbox_counts;
    PRAGMA user_version = 3;`);
  raw.close();
  const reopened = new LocalDb(file, path.join(dir, 'backups'));
  assert.equal(reopened.version, SCHEMA_VERSION);
  // Selecting `pay_info` is itself a check: the statement would throw if the migration had not put
  // the column back.
  assert.equal(reopened.get<{ id: string; pay_info: null }>('SELECT id, pay_info FROM sales')?.id, 's');
  // the queue's counts start from the entries the file already held
  assert.deepEqual(new Outbox(() => reopened).counts(), { pending: 1, error: 1, byKind: { sale: { pending: 1, error: 1 } } });
  reopened.close();
});

test('a file written by a newer build is used unchanged', () => {
  const file = path.join(tempDir(), 'korviq.db');
  const raw = new Database(file);
  // Version 99 stands for a schema ahead of this one. The file has no `products` table, so any
  // creation step run on it would show.
  raw.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE future (x); PRAGMA user_version = 99;');
  raw.close();
  const db = new LocalDb(file);
  assert.equal(db.version, 99);
  assert.ok(db.get("SELECT name FROM sqlite_master WHERE name = 'future'"));
  assert.equal(db.get("SELECT name FROM sqlite_master WHERE name = 'products'"), undefined);
  db.close();
});

test('a file that is not a database fails with DB_CORRUPT and is left in place', () => {
  const file = path.join(tempDir(), 'korviq.db');
  // Random bytes lack the header that every SQLite file starts with, so the engine rejects the
  // content when it first reads it.
  const bytes = crypto.randomBytes(8192);
  fs.writeFileSync(file, bytes);
  assert.throws(
    () => new LocalDb(file),
    (err: unknown) => err instanceof DbError && err.code === DB_CORRUPT && /^La base local no se puede abrir: /.test(err.message),
  );
  // Comparing the whole content shows that the failed open did not delete, recreate or overwrite
  // the file.
  assert.deepEqual(fs.readFileSync(file), bytes);
});

test('a sound file that a crash left with an unmerged log opens with its latest transaction', () => {
  const dir = tempDir();
  const file = path.join(dir, 'korviq.db');
  new LocalDb(file).close();
  const conn = new Database(file);
  // With automatic checkpoints off, the insert stays in the `-wal` file and is not merged into the
  // main one.
  conn.pragma('wal_autocheckpoint = 0');
  conn.exec(`INSERT INTO kv (key, value) VALUES ('ultima', '"venta"')`);
  // the files as a power cut leaves them: the log and its index still beside the file
  const left = path.join(tempDir(), 'korviq.db');
  // The copy has to be made while `conn` is open, since closing the last connection merges the log
  // and removes it. SQLite finds the log by the database's name plus a suffix, so the three copies
  // share one base name.
  for (const end of ['', '-wal', '-shm']) fs.copyFileSync(file + end, left + end);
  conn.close();
  // Guards the premise: with an empty log the test would pass without any recovery having taken
  // place.
  assert.ok(fs.statSync(`${left}-wal`).size > 0);
  const db = new LocalDb(left);
  assert.equal(db.getKv('ultima'), 'venta');
  assert.deepEqual(db.checkIntegrity(), ['ok']);
  db.close();
});

test('kv values round-trip as JSON; absent, deleted and broken keys read as the fallback', () => {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  db.setKv('a', { x: [1, 'dos'] });
  assert.deepEqual(db.getKv('a'), { x: [1, 'dos'] });
  // A stored null reads like an absent key and gives the fallback, whereas the stored 0 further
  // down is a real value and wins over the fallback 5.
  db.setKv('a', null);
  assert.equal(db.getKv('a', 'fb'), 'fb');
  assert.equal(db.getKv('missing'), null);
  // Written with plain SQL because `setKv` serialises its value and so could not produce broken
  // JSON.
  db.run("INSERT INTO kv (key, value) VALUES ('broken', '{broken')");
  assert.deepEqual(db.getKv('broken', { ok: true }), { ok: true });
  db.setKv('zero', 0);
  assert.equal(db.getKv('zero', 5), 0);
  db.close();
});

test('tx commits, rolls back on failure with the same error, and refuses nesting', () => {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  // `tx` hands back what its callback returns, here the 1 changed row reported by `run`.
  assert.equal(db.tx(() => db.run("INSERT INTO warehouses (id, name) VALUES ('a', 'A')")), 1);
  const boom = new Error('boom');
  assert.throws(() =>
    db.tx(() => {
      db.run("INSERT INTO warehouses (id, name) VALUES ('b', 'B')");
      throw boom;
    }),
  (e) => e === boom);
  // Row `a` was committed above, so the engine itself raises this failure inside the transaction.
  assert.throws(() => db.tx(() => db.run("INSERT INTO warehouses (id, name) VALUES ('a', 'dup')")), /UNIQUE/);
  assert.throws(() => db.tx(() => db.tx(() => 1)));
  // Only `a` is left: the row `b` written before the throw and the duplicate were both rolled
  // back.
  assert.deepEqual(db.all('SELECT id FROM warehouses'), [{ id: 'a' }]);
  // hostile text stays a value
  db.run('INSERT INTO warehouses (id, name) VALUES (?, ?)', "x'); DROP TABLE kv; --", 'Depósito');
  assert.equal(db.get<{ name: string }>('SELECT name FROM warehouses WHERE id = ?', "x'); DROP TABLE kv; --")?.name, 'Depósito');
  db.close();
});

test('sizeBytes counts the write-ahead file and is 0 for a missing file', () => {
  const dir = tempDir();
  const db = new LocalDb(path.join(dir, 'korviq.db'));
  db.setKv('big', 'x'.repeat(100_000));
  // Both sizes are taken while the database is open, because closing it would merge the log and
  // change them.
  const main = fs.statSync(path.join(dir, 'korviq.db')).size;
  const wal = fs.statSync(path.join(dir, 'korviq.db-wal')).size;
  assert.ok(wal > 0);
  assert.equal(db.sizeBytes(), main + wal);
  // a reading a second old is good enough for the status; without an age the files are read again
  db.setKv('bigger', 'y'.repeat(100_000));
  // The first reading is less than 60,000 ms old, so it is returned although the log has grown
  // since. The call without an age measures again and replaces the kept reading, which is why the
  // last aged call gives `grown`.
  assert.equal(db.sizeBytes(60_000), main + wal);
  const grown = db.sizeBytes();
  assert.ok(grown > main + wal);
  assert.equal(db.sizeBytes(60_000), grown);
  db.close();
  // The directory goes only after `close`, as some systems refuse to delete open files.
  // `sizeBytes` must still answer on a closed database.
  fs.rmSync(dir, { recursive: true, force: true });
  assert.equal(db.sizeBytes(), 0);
});

test('wiping company data keeps only settings and theme', () => {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  db.run("INSERT INTO products (id, name) VALUES ('p', 'P')");
  db.run("INSERT INTO customers (id, name) VALUES ('c', 'C')");
  db.run("INSERT INTO warehouses (id, name) VALUES ('w', 'W')");
  db.run("INSERT INTO notes (id, kind, title, created_at) VALUES ('n', 'k', 't', 'x')");
  db.run("INSERT INTO outbox (kind, ref_id, payload, created_at, updated_at) VALUES ('sale', 's', '{}', 'a', 'a')");
  db.run("INSERT INTO sales (id, created_at, doc_type, items, total, neto, iva, method, status) VALUES ('s', 't', 'factura', '[]', 1, 1, 0, 'cash', 'pending')");
  // Two keys that must survive among four that must not, so a wipe that emptied `kv` or skipped it
  // would fail.
  for (const key of ['settings', 'theme', 'session.user', 'caea.pack', 'win.state', 'desk:/api/x']) db.setKv(key, { key });
  db.wipeCompanyData();
  for (const table of ['products', 'customers', 'warehouses', 'sales', 'outbox', 'notes']) {
    assert.equal(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n, 0, table);
  }
  assert.deepEqual(db.all('SELECT key FROM kv ORDER BY key'), [{ key: 'settings' }, { key: 'theme' }]);
  db.close();
});

test('close is idempotent and readable', () => {
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  assert.equal(db.closed, false);
  db.close();
  // The second call must return quietly, so shutdown paths may each close without asking first.
  db.close();
  assert.equal(db.closed, true);
});
