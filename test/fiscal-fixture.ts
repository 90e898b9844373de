// Shared set-up of the fiscal suites: a real database in a temporary folder,
// a contingency pack, a small catalogue and a clock the test moves by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalDb } from '../src/main/db.js';
import { Outbox } from '../src/main/outbox.js';
import { Caea } from '../src/main/fiscal.js';
import { Sales } from '../src/main/sales.js';
import { defaultSettings, type Settings } from '../src/main/settings.js';
import type { CaeaPack } from '../src/shared/caea.js';

/**
 * Every database opened by this process, paired with its folder, so that the exit listener can
 * close and delete them all.
 */
const opened: { db: LocalDb; dir: string }[] = [];
let cleanupInstalled = false;

/** A database in a fresh temporary folder; closed and removed when the process ends. */
export function openDb(): LocalDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-'));
  const db = new LocalDb(path.join(dir, 'korviq.db'), null);
  opened.push({ db, dir });
  // One listener serves all databases, however often openDb is called. Exit listeners can finish
  // only synchronous work, hence rmSync, and each database is closed before its folder goes
  // because some systems refuse to delete open files.
  if (!cleanupInstalled) {
    cleanupInstalled = true;
    process.once('exit', () => {
      for (const o of opened) {
        o.db.close();
        fs.rmSync(o.dir, { recursive: true, force: true });
      }
    });
  }
  return db;
}

/**
 * Overrides replace whole top-level fields: passing points or company drops the default one
 * instead of merging into it. The default grant runs from 10 to 24 January 2025, which includes
 * the day makeFixture's clock starts on.
 */
export function makePack(overrides: Partial<CaeaPack> = {}): CaeaPack {
  return {
    enabled: true,
    ready: true,
    generatedAt: '2025-01-09T12:00:00.000Z',
    defaultPointOfSale: 90,
    company: {
      name: 'Almacén Don Pepe',
      legalName: 'Don Pepe SRL',
      cuit: '30712345675',
      condicionIva: 'responsable_inscripto',
      address: 'Av. Siempreviva 742',
      city: 'Rosario',
      province: 'Santa Fe',
      phone: '341 555-0101',
      iibb: '021-123456-7',
      fechaInicioActividad: '2020-03-01',
    },
    grants: [{ caea: '31234567890123', vigDesde: '2025-01-10', vigHasta: '2025-01-24', topeInf: '2025-02-01' }],
    points: [
      {
        pv: 90,
        tipos: [
          { code: 1, next: 15 },
          { code: 6, next: 230 },
        ],
      },
    ],
    ...overrides,
  };
}

export interface Clock {
  now: () => Date;
  set(d: Date): void;
  move(ms: number): void;
}

export function makeClock(start: Date): Clock {
  let t = start.getTime();
  return {
    // Builds a new Date on each call, so a caller that alters the one it got does not shift the
    // clock.
    now: () => new Date(t),
    set: (d) => {
      t = d.getTime();
    },
    move: (ms) => {
      t += ms;
    },
  };
}

export interface Fixture {
  db: LocalDb;
  clock: Clock;
  caea: Caea;
  sales: Sales;
  settings: Settings;
}

/** Services on a fresh database; the clock starts on a local 15 January 2025, 10:00. */
export function makeFixture(options: { pack?: CaeaPack | null; settings?: Partial<Settings> } = {}): Fixture {
  const db = openDb();
  const clock = makeClock(new Date(2025, 0, 15, 10, 0, 0));
  // Later spreads win: point of sale 3 overrides the defaults, and the caller's settings override
  // both. The 3 differs from the pack's 90, so a test can tell which one was used.
  const settings: Settings = { ...defaultSettings(true), pointOfSale: 3, ...options.settings };
  const caea = new Caea({ db: () => db, now: clock.now });
  const outbox = new Outbox(() => db);
  // Caea and Sales share one clock, and Sales reads the same settings object that the fixture
  // returns.
  const sales = new Sales({ db: () => db, outbox: () => outbox, caea, settings: () => settings, now: clock.now });
  // Leaving pack out installs the default one; an explicit null leaves Caea with no pack set.
  const pack = options.pack === undefined ? makePack() : options.pack;
  if (pack) caea.setPack(pack);
  return { db, clock, caea, sales, settings };
}

export interface ProductSeed {
  id: string;
  name: string;
  price: number;
  tax_rate?: number;
  stock?: number;
  active?: number;
  sku?: string;
}

/**
 * Inserts all the products in one transaction. Defaults apply only to missing fields, so a stock
 * or tax_rate of 0 is kept as 0 and does not become 100 or 21.
 */
export function addProducts(db: LocalDb, products: ProductSeed[]): void {
  db.tx(() => {
    for (const p of products) {
      db.run(
        'INSERT INTO products (id, sku, barcode, name, category, price, tax_rate, cost, stock, min_stock, unit, active) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, 0, ?, ?)',
        p.id,
        p.sku ?? p.id.toUpperCase(),
        '',
        p.name,
        'General',
        p.price,
        p.tax_rate ?? 21,
        p.stock ?? 100,
        'u',
        p.active ?? 1,
      );
    }
  });
}

export interface CustomerSeed {
  id: string;
  name: string;
  document?: string;
  document_type?: string;
  tax_condition?: string;
  address?: string;
  credit_limit?: number;
  balance?: number;
}

/**
 * A customer given only an id and a name is a consumidor_final with no document, no credit and a
 * zero balance.
 */
export function addCustomers(db: LocalDb, customers: CustomerSeed[]): void {
  db.tx(() => {
    for (const c of customers) {
      db.run(
        'INSERT INTO customers (id, name, document, document_type, tax_condition, address, city, email, phone, credit_limit, balance) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        c.id,
        c.name,
        c.document ?? '',
        c.document_type ?? '',
        c.tax_condition ?? 'consumidor_final',
        c.address ?? '',
        '',
        '',
        '',
        c.credit_limit ?? 0,
        c.balance ?? 0,
      );
    }
  });
}

export function count(db: LocalDb, table: 'sales' | 'outbox'): number {
  // A table name cannot be bound as an SQL parameter, so it goes into the text; the parameter's
  // type limits it to two names.
  return db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0;
}

export function stockOf(db: LocalDb, id: string): number {
  // NaN equals no expected number, so a missing product cannot pass for one with stock 0.
  return db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', id)?.stock ?? NaN;
}
