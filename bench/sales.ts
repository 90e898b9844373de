// Creates 10,000 offline invoices of 5 lines through Sales.create (checks,
// pricing, CAEA numbering, one transaction each) and writes the very same
// rows (sale, outbox entry, 5 stock updates, the two CAEA counter keys) with
// raw prepared statements on better-sqlite3, one transaction per sale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalDb } from '../src/main/db.js';
import { Outbox } from '../src/main/outbox.js';
import { Caea } from '../src/main/fiscal.js';
import { Sales } from '../src/main/sales.js';
import { defaultSettings } from '../src/main/settings.js';
import { BENCH_PACK, rawSales, writtenRows } from './support/raw-sales.js';

const SALES = 10_000;
const LINES = 5;
const PRODUCTS = 200;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-'));


/**
 * Also handed to rawSales, so both sides start from identical tables. The stock of 1,000,000 per
 * product cannot run out: a whole run sells at most 10,000 × 5 × 3 = 150,000 units.
 */
function seed(db: LocalDb): void {
  db.tx(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      db.run(
        'INSERT INTO products (id, sku, barcode, name, category, price, tax_rate, cost, stock, min_stock, unit, active) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, 0, ?, 1)',
        `p-${i}`,
        `SKU${i}`,
        '',
        `Artículo ${i}`,
        'General',
        100 + i * 3.37,
        [21, 10.5, 0, 27][i % 4],
        1_000_000,
        'u',
      );
    }
    db.run(
      "INSERT INTO customers (id, name, document, document_type, tax_condition, address) VALUES ('c-ri', 'Cliente RI', '30711111112', 'CUIT', 'responsable_inscripto', 'Mitre 1')",
    );
  });
  db.setKv('caea.pack', BENCH_PACK);
}

/**
 * Depends on the index alone, so each round repeats the same sales. Sale 0 takes p-0, p-13, p-26,
 * p-39 and p-52 with quantities 1, 2, 3, 1, 2; steps of 13 keep the five products of a sale
 * distinct.
 */
function inputs(): unknown[] {
  return Array.from({ length: SALES }, (_, s) => ({
    items: Array.from({ length: LINES }, (_, l) => ({ productId: `p-${(s * 7 + l * 13) % PRODUCTS}`, qty: 1 + ((s + l) % 3), disc: l === 0 ? 5 : 0 })),
    customerId: s % 3 === 0 ? 'c-ri' : 'cf',
    method: s % 2 ? 'efectivo' : 'debito',
    docType: 'factura',
  }));
}

interface OurSide {
  run(from: number, to: number): number;
  close(): void;
}

function ourSide(file: string, list: unknown[]): OurSide {
  const db = new LocalDb(file, null);
  seed(db);
  // The simulated clock gains one second per sale: 10,000 sales run from 9:00 to 11:46:40 on 10
  // January, inside the validity dates of the grant in BENCH_PACK.
  let t = new Date(2025, 0, 10, 9, 0).getTime();
  const now = () => new Date(t);
  const caea = new Caea({ db: () => db, now });
  const settings = { ...defaultSettings(true), pointOfSale: 3 };
  const outbox = new Outbox(() => db);
  const sales = new Sales({ db: () => db, outbox: () => outbox, caea, settings: () => settings, now });
  return {
    run(from, to) {
      const t0 = performance.now();
      for (let i = from; i < to; i++) {
        t += 1000;
        const sale = sales.create(list[i], { offline: true });
        // An unnumbered sale would be timed without the numbering work, and writtenRows needs the
        // caea column to rebuild the counters.
        if (!sale.caea) throw new Error('factura sin numerar');
      }
      return performance.now() - t0;
    },
    close: () => db.close(),
  };
}

const list = inputs();
// The rows the raw side writes: those the service wrote for the same inputs.
const template = path.join(dir, 'template.db');
/**
 * This pass is not timed; it only produces the rows that the raw side copies.
 */
const warm = ourSide(template, list);
warm.run(0, SALES);
warm.close();
const rows = writtenRows(template);

// Both sides run in alternating blocks, so that a busy disk slows both alike.
const BLOCK = 500;
const rounds = 3;
const ours: number[] = [];
const base: number[] = [];
for (let r = 0; r < rounds; r++) {
  // New files each round, because numbering and clock advance with every call: blocks must run
  // once, in ascending order, from a freshly seeded database.
  const a = ourSide(path.join(dir, `ours-${r}.db`), list);
  const b = rawSales(path.join(dir, `raw-${r}.db`), rows, seed);
  let tOurs = 0;
  let tRaw = 0;
  // SALES must stay a multiple of BLOCK (here 20 blocks), or the last block would read past the
  // end of both lists.
  for (let from = 0; from < SALES; from += BLOCK) {
    tOurs += a.run(from, from + BLOCK);
    tRaw += b.run(from, from + BLOCK);
  }
  a.close();
  b.close();
  ours.push(tOurs);
  base.push(tRaw);
}
fs.rmSync(dir, { recursive: true, force: true });
/**
 * Each ratio pairs the two sides of one round, which shared the same disk conditions; above 1
 * means Sales.create took longer.
 */
const ratios = ours.map((t, i) => t / base[i]).sort((x, y) => x - y);
const best = (xs: number[]) => Math.min(...xs);
/**
 * Taken from the fastest round, whereas the ratio is the median, so neither figure can be derived
 * from the other. A best round of 2,500 ms would give 4,000 sales per second.
 */
const perSecond = Math.round(SALES / (best(ours) / 1000));
const ratio = Math.round(ratios[Math.floor(ratios.length / 2)] * 100) / 100;
console.log(
  `Sales.create: ${Math.round(best(ours))} ms (${perSecond} ventas/s); sentencias directas: ${Math.round(best(base))} ms (${SALES} facturas de ${LINES} líneas; relación mediana de ${rounds} vueltas)`,
);
console.log(JSON.stringify({ bench: 'sales', value: perSecond, unit: 'sales/s', ratio, baseline: 'raw prepared statements, one transaction per sale' }));
