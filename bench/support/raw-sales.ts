// The baseline of the two sales benches: the very rows the host wrote for a
// run of offline invoices (sale, outbox entry, stock updates, the two CAEA
// counter keys), read back and written again with raw prepared statements on
// better-sqlite3, one transaction per sale.
import Database from 'better-sqlite3';
import { LocalDb } from '../../src/main/db.js';
import type { CaeaPack } from '../../src/shared/caea.js';

/** A pack that numbers every invoice of the benches on point of sale 90. */
export const BENCH_PACK: CaeaPack = {
  enabled: true,
  ready: true,
  generatedAt: '2025-01-09T12:00:00.000Z',
  defaultPointOfSale: 90,
  company: { name: 'Banco de pruebas', cuit: '30712345675', condicionIva: 'responsable_inscripto' },
  grants: [{ caea: '31234567890123', vigDesde: '2025-01-01', vigHasta: '2025-01-31', topeInf: '2025-02-08' }],
  points: [{ pv: 90, tipos: [{ code: 1, next: 1 }, { code: 6, next: 1 }] }],
};

export interface Written {
  sale: unknown[];
  outbox: unknown[];
  lines: [number, string][];
  last: string;
  lastDate: string;
}

/**
 * What the host wrote, in order, so that the raw run writes exactly the same
 * rows; `earlierPrefix` leaves out the outbox entries a bench seeded itself.
 */
export function writtenRows(file: string, earlierPrefix = ''): Written[] {
  const db = new Database(file, { readonly: true });
  const sales = db.prepare('SELECT * FROM sales ORDER BY rowid').raw(true).all() as unknown[][];
  const columns = db.prepare('SELECT * FROM sales LIMIT 1').columns().map((c) => c.name);
  const outbox = (db.prepare('SELECT kind, ref_id, payload, status, attempts, created_at, updated_at FROM outbox ORDER BY id').raw(true).all() as unknown[][]).filter(
    (entry) => earlierPrefix === '' || !String(entry[1]).startsWith(earlierPrefix),
  );
  db.close();
  const items = columns.indexOf('items');
  const caeaCol = columns.indexOf('caea');
  const counters: Record<string, number> = {};
  return sales.map((row, i) => {
    const c = JSON.parse(String(row[caeaCol])) as { key: string; sequenceNumber: number; generatedAt: string };
    counters[c.key] = c.sequenceNumber;
    const lines = (JSON.parse(String(row[items])) as { productId: string; qty: number }[]).map((l) => [l.qty, l.productId] as [number, string]);
    return { sale: row, outbox: outbox[i]!, lines, last: JSON.stringify({ ...counters }), lastDate: JSON.stringify(c.generatedAt) };
  });
}

export interface RawSales {
  /** Writes sales `from` to `to` and answers the time taken, in ms. */
  run(from: number, to: number): number;
  close(): void;
}

/** A database seeded as the host's side was, then written to directly. */
export function rawSales(file: string, rows: Written[], seed: (db: LocalDb) => void): RawSales {
  const setup = new LocalDb(file, null);
  seed(setup);
  setup.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  const cols = db.prepare('SELECT * FROM sales LIMIT 1').columns().length;
  const insertSale = db.prepare(`INSERT INTO sales VALUES (${Array.from({ length: cols }, () => '?').join(', ')})`);
  const insertOutbox = db.prepare('INSERT INTO outbox (kind, ref_id, payload, status, attempts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const stock = db.prepare('UPDATE products SET stock = stock - ? WHERE id = ?');
  const kv = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  return {
    run(from, to) {
      const t0 = performance.now();
      for (let i = from; i < to; i++) {
        const r = rows[i]!;
        db.exec('BEGIN IMMEDIATE');
        kv.run('caea.last', r.last);
        kv.run('caea.lastDate', r.lastDate);
        insertSale.run(...r.sale);
        insertOutbox.run(...r.outbox);
        for (const [qty, id] of r.lines) stock.run(qty, id);
        db.exec('COMMIT');
      }
      return performance.now() - t0;
    },
    close: () => db.close(),
  };
}
