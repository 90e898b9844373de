// The device's one SQLite database: opening with checks, the schema migrations,
// statements, transactions and the key-value store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { log } from './log.js';
import type { BoardRecord, Product, Customer, Warehouse } from '../shared/records.js';
export type { Product, Customer, Warehouse };
import { messageOf } from '../shared/values.js';

export const SCHEMA_VERSION = 8;
export const DB_CORRUPT = 'DB_CORRUPT';
/** kv keys that belong to the device rather than to the company. */
export const DEVICE_KV_KEYS = ['settings', 'theme'] as const;

export class DbError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'DbError';
    this.code = code;
  }
}

export type SqlValue = string | number | bigint | boolean | null | undefined | Buffer;
export type Row = Record<string, unknown>;

/** A row of `notes`: a board record with its extra fields still as JSON text. */
export type BoardNote = Omit<BoardRecord, 'meta'> & { meta: string };

/**
 * The triggers that keep the product search index in step with single-row
 * edits. A bulk replace of the catalogue drops them and rebuilds the index
 * once afterwards instead (see ProductSearch): kept row by row, they would make
 * the replace many times slower.
 */
export const PRODUCT_SEARCH_TRIGGERS: readonly { name: string; sql: string }[] = [
  {
    name: 'products_search_insert',
    sql: `CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
       INSERT OR REPLACE INTO products_search (rowid, name, sku, barcode, category) VALUES (new.rowid, new.name, new.sku, new.barcode, new.category);
     END`,
  },
  {
    name: 'products_search_delete',
    sql: `CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
       DELETE FROM products_search WHERE rowid = old.rowid;
     END`,
  },
  {
    name: 'products_search_update',
    sql: `CREATE TRIGGER products_search_update AFTER UPDATE OF name, sku, barcode, category ON products BEGIN
       DELETE FROM products_search WHERE rowid = old.rowid;
       INSERT OR REPLACE INTO products_search (rowid, name, sku, barcode, category) VALUES (new.rowid, new.name, new.sku, new.barcode, new.category);
     END`,
  },
];

/** The name order of the products, for lists and for searches too short for the index. */
const PRODUCT_NAME_INDEX = 'CREATE INDEX products_name ON products(name, id)';
/** The same, for a file where a pull stopped between its replace and the rebuild after it. */
export const ENSURE_NAME_INDEX = 'CREATE INDEX IF NOT EXISTS products_name ON products(name, id)';

/** Each entry brings the schema from its index to index + 1. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE kv (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE products (
     id TEXT PRIMARY KEY,
     sku TEXT,
     barcode TEXT,
     name TEXT NOT NULL,
     category TEXT,
     price REAL NOT NULL DEFAULT 0,
     tax_rate REAL NOT NULL DEFAULT 21,
     cost REAL NOT NULL DEFAULT 0,
     stock REAL NOT NULL DEFAULT 0,
     min_stock REAL NOT NULL DEFAULT 0,
     unit TEXT,
     active INTEGER NOT NULL DEFAULT 1,
     updated_at TEXT
   );
   CREATE INDEX products_sku ON products(sku);
   CREATE INDEX products_barcode ON products(barcode);
   CREATE TABLE customers (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     document TEXT,
     document_type TEXT,
     tax_condition TEXT,
     address TEXT,
     city TEXT,
     email TEXT,
     phone TEXT,
     updated_at TEXT
   );
   CREATE TABLE warehouses (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     code TEXT,
     is_default INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE sales (
     id TEXT PRIMARY KEY,
     created_at TEXT NOT NULL,
     doc_type TEXT NOT NULL,
     letter TEXT,
     customer_id TEXT,
     customer_name TEXT,
     customer_doc TEXT,
     customer_doc_type TEXT,
     customer_cond TEXT,
     customer_address TEXT,
     items TEXT NOT NULL,
     total REAL NOT NULL,
     neto REAL NOT NULL,
     iva REAL NOT NULL,
     method TEXT NOT NULL,
     received REAL,
     change REAL,
     status TEXT NOT NULL,
     server_id TEXT,
     sale_number TEXT,
     invoice_id TEXT,
     invoice_number TEXT,
     cae TEXT,
     auth_type TEXT,
     caea TEXT,
     error TEXT,
     synced_at TEXT
   );
   CREATE INDEX sales_created ON sales(created_at);
   CREATE TABLE outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL,
     ref_id TEXT NOT NULL,
     payload TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'pending',
     attempts INTEGER NOT NULL DEFAULT 0,
     last_error TEXT,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX outbox_status ON outbox(status, id);`,
  `CREATE TABLE notes (
     id TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     title TEXT NOT NULL,
     body TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'abierto',
     amount REAL,
     due TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX notes_kind ON notes(kind, created_at);`,
  `ALTER TABLE notes ADD COLUMN meta TEXT NOT NULL DEFAULT '{}';`,
  `ALTER TABLE sales ADD COLUMN warehouse_id TEXT;`,
  `ALTER TABLE sales ADD COLUMN notes TEXT;`,
  `ALTER TABLE sales ADD COLUMN pay_info TEXT;
   ALTER TABLE customers ADD COLUMN price_list_id TEXT;
   ALTER TABLE customers ADD COLUMN credit_limit REAL NOT NULL DEFAULT 0;
   ALTER TABLE customers ADD COLUMN balance REAL NOT NULL DEFAULT 0;`,
  // The queue's counts by kind and state, kept by the outbox's own triggers so
  // that reading them costs the same with ten entries or fifty thousand.
  `CREATE TABLE outbox_counts (
     kind TEXT NOT NULL,
     status TEXT NOT NULL,
     n INTEGER NOT NULL,
     PRIMARY KEY (kind, status)
   ) WITHOUT ROWID;
   INSERT INTO outbox_counts (kind, status, n) SELECT kind, status, COUNT(*) FROM outbox GROUP BY kind, status;
   CREATE TRIGGER outbox_counts_insert AFTER INSERT ON outbox BEGIN
     INSERT INTO outbox_counts (kind, status, n) VALUES (new.kind, new.status, 1)
       ON CONFLICT (kind, status) DO UPDATE SET n = n + 1;
   END;
   CREATE TRIGGER outbox_counts_delete AFTER DELETE ON outbox BEGIN
     UPDATE outbox_counts SET n = n - 1 WHERE kind = old.kind AND status = old.status;
   END;
   CREATE TRIGGER outbox_counts_update AFTER UPDATE OF kind, status ON outbox
     WHEN old.kind IS NOT new.kind OR old.status IS NOT new.status BEGIN
     UPDATE outbox_counts SET n = n - 1 WHERE kind = old.kind AND status = old.status;
     INSERT INTO outbox_counts (kind, status, n) VALUES (new.kind, new.status, 1)
       ON CONFLICT (kind, status) DO UPDATE SET n = n + 1;
   END;`,
  // Product search: a trigram index of the searched texts (only which rows hold
  // a text, no copy of them) for three letters or more, and the name order for
  // shorter texts and for every list.
  `${PRODUCT_NAME_INDEX};
   CREATE VIRTUAL TABLE products_search USING fts5(name, sku, barcode, category, tokenize = 'trigram', content = '', contentless_delete = 1, detail = none);
   INSERT INTO products_search (rowid, name, sku, barcode, category) SELECT rowid, name, sku, barcode, category FROM products;
   ${PRODUCT_SEARCH_TRIGGERS.map((t) => `${t.sql};`).join('\n   ')}`,
];

export const BACKUPS_KEPT = 14;
/** The most rows a list query returns, whatever it asks for. */
export const MAX_ROWS = 5000;

export interface BackupEntry {
  name: string;
  path: string;
  size: number;
  at: string;
}

const BACKUP_NAME = /^korviq-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}-[a-z0-9-]+\.db$/;

/** UTC time as 2024-05-01-13-45-00. */
export function fileStamp(at: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return [at.getUTCFullYear(), p(at.getUTCMonth() + 1), p(at.getUTCDate()), p(at.getUTCHours()), p(at.getUTCMinutes()), p(at.getUTCSeconds())].join('-');
}

export function backupSlug(reason: string): string {
  const slug = String(reason).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 30);
  return slug || 'manual';
}

function freeBackupPath(dir: string, reason: string): string {
  const base = `korviq-${fileStamp()}-${backupSlug(reason)}`;
  let candidate = path.join(dir, `${base}.db`);
  for (let n = 2; fs.existsSync(candidate); n++) candidate = path.join(dir, `${base}-${n}.db`);
  return candidate;
}

/** The backups in a folder, newest first; works without an open database. */
export function listBackups(dir: string): BackupEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const entries: BackupEntry[] = [];
  for (const name of names.filter((n) => BACKUP_NAME.test(n)).sort().reverse()) {
    const full = path.join(dir, name);
    try {
      const st = fs.statSync(full);
      if (st.isFile()) entries.push({ name, path: full, size: st.size, at: st.mtime.toISOString() });
    } catch {
      // vanished while listing
    }
  }
  return entries;
}

const COMPANY_TABLES = ['products', 'customers', 'warehouses', 'sales', 'outbox', 'notes'] as const;
const STATEMENT_CACHE_LIMIT = 512;

function bind(params: SqlValue[]): unknown[] {
  // most calls carry only texts and numbers: no copy for them
  for (const p of params) {
    if (p === undefined || typeof p === 'boolean') return params.map((q) => (q === undefined ? null : typeof q === 'boolean' ? (q ? 1 : 0) : q));
  }
  return params;
}

/**
 * A read-only connection to a stored file that writes nothing beside it. Any
 * SQLite connection opened on the file itself does: even a read-only one
 * creates the -wal and -shm companions or rebuilds an existing -shm. Without a
 * log the bytes are checked in memory (marked as a rollback-journal file, the
 * only kind an in-memory copy can read); with one, the file and its log are
 * copied into a folder of their own, which `done` removes.
 */
function detachedReader(file: string): { conn: Database.Database; done: () => void } {
  const wal = `${file}-wal`;
  if (!fs.existsSync(wal) || fs.statSync(wal).size === 0) {
    const bytes = fs.readFileSync(file);
    if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
    const conn = new Database(bytes, { readonly: true });
    return { conn, done: () => conn.close() };
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-check-'));
  const remove = () => fs.rmSync(scratch, { recursive: true, force: true });
  try {
    const copy = path.join(scratch, 'check.db');
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_FICLONE);
    // the -shm only indexes the log; SQLite rebuilds it from the log's copy
    fs.copyFileSync(wal, `${copy}-wal`, fs.constants.COPYFILE_FICLONE);
    const conn = new Database(copy, { readonly: true, fileMustExist: true });
    return {
      conn,
      done: () => {
        try {
          conn.close();
        } finally {
          remove();
        }
      },
    };
  } catch (err) {
    remove();
    throw err;
  }
}

/**
 * Checks a stored file before it is opened for writing, without writing
 * anything: closing a writable connection merges and deletes the companions,
 * and a damaged file with its latest transactions must stay exactly as it was
 * for whoever tries to rescue it.
 */
function probeFile(file: string, backupDir: string | null): void {
  if (fs.statSync(file).size === 0 && backupDir && listBackups(backupDir).length > 0) {
    // what a power cut during the very first write leaves; with copies beside it, it is no new start
    throw new DbError('La base local quedó vacía: el archivo no tiene datos, aunque hay copias de seguridad.', DB_CORRUPT);
  }
  let reader: ReturnType<typeof detachedReader> | null = null;
  try {
    let check: string[];
    try {
      reader = detachedReader(file);
      const rows = reader.conn.prepare('PRAGMA quick_check').raw(true).all() as unknown[][];
      check = rows.map((r) => String(r[0]));
    } catch (err) {
      throw new DbError(`La base local no se puede abrir: ${messageOf(err)}`, DB_CORRUPT);
    }
    if (!(check.length === 1 && check[0] === 'ok')) {
      throw new DbError(`La base local está dañada: ${check.slice(0, 3).join(' · ')}`, DB_CORRUPT);
    }
  } finally {
    try {
      reader?.done();
    } catch {
      // nothing of the stored file was open
    }
  }
}

export class LocalDb {
  readonly file: string;
  readonly backupDir: string | null;
  private conn: Database.Database;
  private statements = new Map<string, Database.Statement>();
  private isClosed = false;
  private sized: { at: number; bytes: number } | null = null;

  constructor(file: string, backupDir: string | null = null) {
    this.file = file;
    this.backupDir = backupDir;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (fs.existsSync(file)) probeFile(file, backupDir);
    this.conn = new Database(file);
    try {
      this.conn.pragma('journal_mode = WAL');
      this.conn.pragma('foreign_keys = ON');
      this.conn.pragma('busy_timeout = 3000');
    } catch (err) {
      this.closeQuietly();
      throw new DbError(`La base local no se puede abrir: ${messageOf(err)}`, DB_CORRUPT);
    }
    this.migrate();
    try {
      // a file of a newer build is used as it is
      if (this.version === SCHEMA_VERSION) this.conn.exec(ENSURE_NAME_INDEX);
    } catch (err) {
      this.closeQuietly();
      throw new DbError(`La base local no se puede abrir: ${messageOf(err)}`, DB_CORRUPT);
    }
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Values of SQLite's quick check; a sound file gives exactly ["ok"]. */
  checkIntegrity(): string[] {
    const rows = this.conn.prepare('PRAGMA quick_check').raw(true).all() as unknown[][];
    return rows.map((r) => String(r[0]));
  }

  get version(): number {
    return Number(this.conn.pragma('user_version', { simple: true }));
  }

  migrate(): void {
    const from = this.version;
    if (from > 0 && from < SCHEMA_VERSION) {
      try {
        this.backup(`antes-de-migrar-v${from}`);
      } catch (err) {
        // every step below is transactional, so a missing copy loses nothing
        log.warn('Copia antes de migrar falló:', messageOf(err));
      }
    }
    for (let v = from + 1; v <= SCHEMA_VERSION; v++) {
      const step = MIGRATIONS[v - 1];
      this.tx(() => {
        this.conn.exec(step);
        this.conn.pragma(`user_version = ${v}`);
      });
    }
  }

  tx<T>(fn: () => T): T {
    if (this.conn.inTransaction) throw new Error('Transacción anidada: no se admite.');
    this.conn.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new Error('La transacción no admite funciones asíncronas.');
      }
      this.conn.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.conn.inTransaction) {
        try {
          this.conn.exec('ROLLBACK');
        } catch {
          // the original failure is what the caller needs to see
        }
      }
      throw err;
    }
  }

  get inTransaction(): boolean {
    return !this.isClosed && this.conn.inTransaction;
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      stmt = this.conn.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  all<T = Row>(sql: string, ...params: SqlValue[]): T[] {
    return this.prepare(sql).all(...bind(params)) as T[];
  }

  get<T = Row>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.prepare(sql).get(...bind(params)) as T | undefined;
  }

  run(sql: string, ...params: SqlValue[]): number {
    return this.prepare(sql).run(...bind(params)).changes;
  }

  getKv<T = unknown>(key: string, fallback: T | null = null): T | null {
    const row = this.get<{ value: string }>('SELECT value FROM kv WHERE key = ?', key);
    if (!row) return fallback;
    try {
      return JSON.parse(row.value) as T;
    } catch {
      return fallback;
    }
  }

  setKv(key: string, value: unknown): void {
    if (value === null || value === undefined) {
      this.run('DELETE FROM kv WHERE key = ?', key);
      return;
    }
    const text = JSON.stringify(value);
    if (text === undefined) {
      this.run('DELETE FROM kv WHERE key = ?', key);
      return;
    }
    this.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', key, text);
  }

  /**
   * The file's size with its write-ahead log. `maxAgeMs` accepts a reading
   * that old: the status after every sale shows the size, and two file checks
   * per sale cost more than the sale's own reads.
   */
  sizeBytes(maxAgeMs = 0): number {
    const now = performance.now();
    if (maxAgeMs > 0 && this.sized !== null && now - this.sized.at < maxAgeMs) return this.sized.bytes;
    const bytes = this.readSize();
    this.sized = { at: now, bytes };
    return bytes;
  }

  private readSize(): number {
    try {
      let size = fs.statSync(this.file).size;
      try {
        size += fs.statSync(`${this.file}-wal`).size;
      } catch {
        // no write-ahead file right now
      }
      return size;
    } catch {
      return 0;
    }
  }

  wipeCompanyData(): void {
    try {
      this.backup('antes-de-limpiar');
    } catch (err) {
      // a failing copy must never block the change of company
      log.warn('Copia antes de limpiar falló:', messageOf(err));
    }
    const keep = DEVICE_KV_KEYS.map(() => '?').join(', ');
    this.tx(() => {
      for (const table of COMPANY_TABLES) this.conn.prepare(`DELETE FROM ${table}`).run();
      this.run(`DELETE FROM kv WHERE key NOT IN (${keep})`, ...DEVICE_KV_KEYS);
    });
  }

  /** Takes a consistent copy into the backup folder; null when there is no folder. */
  backup(reason = 'manual'): string | null {
    if (!this.backupDir) return null;
    if (this.conn.inTransaction) throw new Error('No se puede copiar la base dentro de una transacción.');
    fs.mkdirSync(this.backupDir, { recursive: true });
    const target = freeBackupPath(this.backupDir, reason);
    // The path goes as a parameter: a folder name with an apostrophe (O'Brien) stays a name.
    try {
      this.conn.prepare('VACUUM INTO ?').run(target);
    } catch (err) {
      // A half-written copy (a full disk) must not pass for a backup: it would
      // be offered for restore and keep the next automatic copy from being due.
      fs.rmSync(target, { force: true });
      throw err;
    }
    this.pruneBackups();
    return target;
  }

  listBackups(): BackupEntry[] {
    return this.backupDir ? listBackups(this.backupDir) : [];
  }

  pruneBackups(keep = BACKUPS_KEPT): void {
    for (const entry of this.listBackups().slice(keep)) {
      try {
        fs.rmSync(entry.path, { force: true });
      } catch (err) {
        log.warn('No se pudo borrar una copia vieja:', entry.name, messageOf(err));
      }
    }
  }

  backupIfDue(hours = 20): string | null {
    if (!this.backupDir) return null;
    const newest = this.listBackups()[0];
    if (newest && Date.now() - Date.parse(newest.at) < hours * 3_600_000) return null;
    return this.backup('auto');
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.statements.clear();
    this.closeQuietly();
  }

  private closeQuietly(): void {
    try {
      this.conn.close();
    } catch {
      // closing twice or a failing close leaves nothing to do
    }
  }
}
