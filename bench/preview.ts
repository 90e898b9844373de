// invoice:preview of a 100-line draft against 20,000 local products, through
// the command dispatcher, 200 times; against the same product look-ups run as
// raw statements on better-sqlite3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CommandBridge } from '../src/main/bridge.js';
import { LocalDb } from '../src/main/db.js';
import { Outbox } from '../src/main/outbox.js';
import { Caea } from '../src/main/fiscal.js';
import { invoiceHandlers } from '../src/main/invoice.js';
import { Logger } from '../src/main/log.js';
import { Sales } from '../src/main/sales.js';
import { defaultSettings } from '../src/main/settings.js';

const PRODUCTS = 20_000;
const LINES = 100;
const CALLS = 200;
const RATES = [0, 2.5, 5, 10.5, 21, 27];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-'));
const file = path.join(dir, 'korviq.db');
const db = new LocalDb(file);
// One transaction for the 20,000 inserts, which spares a commit per row.
db.tx(() => {
  for (let i = 0; i < PRODUCTS; i++) {
    db.run(
      'INSERT INTO products (id, sku, barcode, name, category, price, tax_rate, cost, stock, min_stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      `p${i}`, `SKU${i}`, `779${String(i).padStart(10, '0')}`, `Producto ${i}`, 'General', 100 + (i % 900), RATES[i % RATES.length], 50, 1000, 5,
    );
  }
});
/**
 * The services take functions that return their dependencies, so one `db` and one `caea` are
 * shared by everything built here.
 */
const caea = new Caea({ db: () => db });
const outbox = new Outbox(() => db);
const sales = new Sales({ db: () => db, outbox: () => outbox, caea, settings: () => defaultSettings(false) });
const bridge = new CommandBridge({ pageUrl: 'https://app.korviq.invalid/index.html', log: new Logger() });
// The sync service is a stub that only says it is offline; `as never` gets it past the type check.
bridge.register(invoiceHandlers({ sales: () => sales, caea: () => caea, sync: () => ({ online: false }) as never }));

const draft = (round: number) => ({
  items: Array.from({ length: LINES }, (_, i) => ({ productId: `p${(round * 7919 + i * 199) % PRODUCTS}`, qty: 1 + (i % 3), disc: i % 10 })),
  customerId: 'cf',
  globalDisc: 5,
  surcharge: 0,
});

/**
 * Sorts a copy; with 200 samples it takes index 100, the upper of the two middle values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function viaDispatcher(): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < CALLS; r++) {
    const t0 = performance.now();
    // The draft is built inside the timed span, and `raw` does the same, so its small cost falls
    // on both sides.
    const result = await bridge.invoke('invoice:preview', draft(r));
    times.push(performance.now() - t0);
    if (!result.ok) throw new Error(result.error);
  }
  return times;
}

function raw(): number[] {
  // A second connection to the same file, opened while `db` is still open, so this must run before
  // the close and the removal below.
  const conn = new Database(file, { readonly: true });
  const lookup = conn.prepare('SELECT id, sku, name, price, tax_rate, stock FROM products WHERE id = ? AND active = 1');
  const times: number[] = [];
  for (let r = 0; r < CALLS; r++) {
    const t0 = performance.now();
    // A product that is not found stops the bench, so a fast run of misses cannot pass for a
    // baseline.
    for (const item of draft(r).items) if (!lookup.get(item.productId)) throw new Error('falta');
    times.push(performance.now() - t0);
  }
  conn.close();
  return times;
}

// Its times are discarded.
await viaDispatcher(); // warm-up
const ours = median(await viaDispatcher());
const base = median(raw());
db.close();
fs.rmSync(dir, { recursive: true, force: true });
/**
 * Keeps three decimals, while the ratio is taken from the unrounded medians.
 */
const value = Math.round(ours * 1000) / 1000;
console.log(`invoice:preview: mediana ${value} ms por llamada (${LINES} renglones, ${PRODUCTS} productos); búsquedas directas ${Math.round(base * 1000) / 1000} ms`);
console.log(JSON.stringify({ bench: 'preview', value, unit: 'ms', ratio: Math.round((ours / base) * 100) / 100, baseline: 'raw product look-ups' }));
