// Issues 2,000 offline invoices of 5 lines through the command dispatcher (`invoice:emit`
// as a window calls it: checks, pricing, CAEA numbering, one transaction, then
// the queue status broadcast to a window) on a queue that already holds
// 20,000 entries and keeps filling, and writes the very same rows (sale,
// outbox entry, stock updates, the CAEA counter keys) with raw prepared
// statements on better-sqlite3, one transaction per sale.
// `npm run bench -- emit --queued=50000` starts from a larger queue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CommandBridge } from '../src/main/bridge.js';
import { LocalDb } from '../src/main/db.js';
import { invoiceHandlers } from '../src/main/invoice.js';
import { Logger } from '../src/main/log.js';
import { defaultSettings } from '../src/main/settings.js';
import type { SecretStore } from '../src/main/platform/ports.js';
import { wireServices } from '../test/support/services.js';
import { BENCH_PACK, rawSales, writtenRows } from './support/raw-sales.js';

const SALES = 2_000;
const LINES = 5;
const PRODUCTS = 200;
const QUEUED = Number(/^--queued=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--queued=')) ?? '')?.[1] ?? 20_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-'));
const AT = '2025-01-09T12:00:00.000Z';


/** The catalogue and a queue of earlier work, the same on both sides. */
function seed(db: LocalDb): void {
  db.tx(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      db.run(
        'INSERT INTO products (id, sku, barcode, name, category, price, tax_rate, cost, stock, min_stock, unit, active) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, 0, ?, 1)',
        `p-${i}`, `SKU${i}`, '', `Artículo ${i}`, 'General', 100 + i * 3.37, [21, 10.5, 0, 27][i % 4], 1_000_000, 'u',
      );
    }
    for (let i = 0; i < QUEUED; i++) {
      db.run(
        "INSERT INTO outbox (kind, ref_id, payload, status, attempts, created_at, updated_at) VALUES (?, ?, '{}', ?, 0, ?, ?)",
        i % 5 === 0 ? 'product' : 'sale', `earlier-${i}`, i % 50 === 0 ? 'error' : 'pending', AT, AT,
      );
    }
  });
  db.setKv('caea.pack', BENCH_PACK);
  // both sides start from a merged log, as a database just opened does
  db.get('PRAGMA wal_checkpoint(TRUNCATE)');
}

function inputs(): unknown[] {
  return Array.from({ length: SALES }, (_, s) => ({
    items: Array.from({ length: LINES }, (_, l) => ({ productId: `p-${(s * 7 + l * 13) % PRODUCTS}`, qty: 1 + ((s + l) % 3), disc: l === 0 ? 5 : 0 })),
    method: s % 2 ? 'efectivo' : 'debito',
    docType: 'factura',
  }));
}

interface Side {
  run(from: number, to: number): Promise<number>;
  close(): void;
}

const noSecrets: SecretStore = { available: () => false, encrypt: () => '', decrypt: () => '' };

/** The host's services as start-up wires them, offline, behind the command dispatcher. */
function ourSide(file: string, list: unknown[]): Side {
  const db = new LocalDb(file, null);
  seed(db);
  let t = new Date(2025, 0, 10, 9, 0).getTime();
  const now = () => new Date(t);
  const settings = { ...defaultSettings(true), serverUrl: 'http://127.0.0.1:9', pointOfSale: 3 };
  const bridge = new CommandBridge({ pageUrl: 'https://app.korviq.invalid/index.html', log: new Logger() });
  // one window listening, which receives every event as the text it travels as
  let delivered = 0;
  bridge.trust(1, (_event, payload) => void (delivered += JSON.stringify(payload).length));
  const { caea, sales, engine: live } = wireServices({ db, settings, secrets: noSecrets, broadcast: bridge.broadcast, now });
  bridge.register(invoiceHandlers({ sales: () => sales, caea: () => caea, sync: () => live }));
  return {
    async run(from, to) {
      const t0 = performance.now();
      for (let i = from; i < to; i++) {
        t += 1000;
        const answer = await bridge.invoke('invoice:emit', list[i]);
        if (!answer.ok || (answer.data as { mode?: string }).mode !== 'caea') throw new Error(`factura sin numerar: ${JSON.stringify(answer)}`);
      }
      return performance.now() - t0;
    },
    close: () => {
      if (delivered === 0) throw new Error('no llegó ningún estado a la ventana');
      db.close();
    },
  };
}

async function main(): Promise<void> {
  const list = inputs();
  const template = path.join(dir, 'template.db');
  const warm = ourSide(template, list);
  await warm.run(0, SALES);
  warm.close();
  const rows = writtenRows(template, 'earlier-');

  // Both sides run in alternating blocks, so that a busy disk slows both alike.
  const BLOCK = 250;
  // seven rounds: on a shared machine one slow round of three or five moves the median
  const rounds = 7;
  const ours: number[] = [];
  const base: number[] = [];
  // round -1 warms both sides (the compiler and the collector settle after the
  // template run) and is not counted
  for (let r = -1; r < rounds; r++) {
    const a = ourSide(path.join(dir, `ours-${r}.db`), list);
    const b = rawSales(path.join(dir, `raw-${r}.db`), rows, seed);
    let tOurs = 0;
    let tRaw = 0;
    for (let from = 0; from < SALES; from += BLOCK) {
      tOurs += await a.run(from, from + BLOCK);
      tRaw += b.run(from, from + BLOCK);
    }
    a.close();
    b.close();
    // the kernel would otherwise write these files back during the next round's flushes
    for (const f of fs.readdirSync(dir)) if (/^(ours|raw)-/.test(f)) fs.rmSync(path.join(dir, f));
    if (r < 0) continue;
    ours.push(tOurs);
    base.push(tRaw);
  }
  const byRound = ours.map((t, i) => t / base[i]!);
  const ratios = [...byRound].sort((x, y) => x - y);
  const best = (xs: number[]) => Math.min(...xs);
  const perSecond = Math.round(SALES / (best(ours) / 1000));
  const ratio = Math.round(ratios[Math.floor(ratios.length / 2)]! * 100) / 100;
  console.log(
    `invoice:emit: ${Math.round(best(ours))} ms (${perSecond} ventas/s); sentencias directas: ${Math.round(best(base))} ms ` +
      `(${SALES} facturas de ${LINES} líneas sobre una cola de ${QUEUED}; relación mediana de ${rounds} vueltas: ${byRound.map((r) => r.toFixed(2)).join(' ')})`,
  );
  console.log(JSON.stringify({ bench: 'emit', value: perSecond, unit: 'sales/s', ratio, baseline: 'raw prepared statements, one transaction per sale', queued: QUEUED }));
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
