// 500 product rows (about 117 kB) through `korviq.call` in a real window of
// the Chromium adapter (headless), against a raw protocol binding in the same
// page that carries one JSON string each way: the least any channel costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { CommandBridge } from '../src/main/bridge.js';
import type { Handlers } from '../src/main/handlers.js';
import { Logger } from '../src/main/log.js';
import { INTERFACE_PAGE_URL } from '../src/main/platform/chromium/origin.js';
import { startChromiumPlatform } from '../src/main/platform/chromium/platform.js';
import { memoryKeyStore, SealedSecretStore } from '../src/main/platform/secrets.js';
import type { ListedProduct } from '../src/shared/records.js';

/**
 * The function that runs in the page cannot see this constant, and its row check uses the literal
 * 500, so the two have to change together.
 */
const ROWS = 500;
const ROUNDS = 6;
const CALLS = 40;

/**
 * `max_stock` is null when i divides by 3 (rows 0, 3, 6) and 200 otherwise, so the payload mixes
 * nulls and numbers. Prices carry decimals: row 3 costs 1003.75.
 */
const rows: ListedProduct[] = Array.from({ length: ROWS }, (_, i) => ({
  id: `0b6f1c2e-8d4a-${String(i).padStart(6, '0')}`,
  sku: `SKU-${String(i).padStart(6, '0')}`,
  barcode: `779${String(i).padStart(10, '0')}`,
  name: `Producto de almacén ${i}`,
  category: 'Almacén',
  price: 1000 + i * 1.25,
  tax_rate: 21,
  cost: 500 + i,
  stock: 100 + (i % 50),
  min_stock: 5,
  unit: 'unidad',
  active: 1,
  updated_at: '2025-01-05T12:30:00.000Z',
  max_stock: i % 3 ? 200 : null,
}));
/**
 * Counts UTF-8 bytes rather than characters, since the accented letters take two bytes.
 */
const kb = Math.round(Buffer.byteLength(JSON.stringify(rows)) / 1024);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-'));
const renderer = path.join(dir, 'renderer');
fs.mkdirSync(renderer);
// The body is empty and the page has no script of its own, so no interface work mixes with the
// timed calls.
fs.writeFileSync(path.join(renderer, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>KORVIQ ERP</title></head><body></body></html>');
const log = new Logger();
const platform = await startChromiumPlatform({
  userDataDir: dir,
  dev: false,
  headless: true,
  log,
  rendererDir: renderer,
  picker: 'none',
  secrets: new SealedSecretStore(memoryKeyStore()),
});
const bridge = new CommandBridge({ pageUrl: INTERFACE_PAGE_URL, log });
// Returns the same array on each call, so no query time enters the figure. The double cast lets a
// map with a single command pass as the full set.
bridge.register({ 'data:products': () => rows } as Partial<Handlers> as Handlers);
const win = await platform.openInterfaceWindow({ bounds: { width: 1024, height: 700 }, minSize: { width: 800, height: 600 }, maximized: false, receive: bridge.receive, guardClose: false });
// Needs `win.id`, so it follows the opening of the window, while `bridge.receive` had to exist
// before it. It runs ahead of `load`, so the window is registered by the time its page starts.
bridge.trust(win.id, (event, payload) => win.send(event, payload));
await win.load(null);
const page = platform.pageOf(win)!;

// the raw baseline: a binding of its own, the rows stringified once and parsed once
const raw: CDPSession = await platform.context.newCDPSession(page);
// The reply goes to the execution context that made the call, where `rawReply` is defined. The
// rows are stringified again for each call, so the baseline pays for serialising too.
raw.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
  if (name !== 'rawBench') return;
  void raw.send('Runtime.callFunctionOn', {
    functionDeclaration: 'function (m) { window.rawReply(m); }',
    executionContextId,
    arguments: [{ value: JSON.stringify({ ok: true, data: rows }) }],
  });
});
await raw.send('Runtime.enable');
await raw.send('Runtime.addBinding', { name: 'rawBench' });
// There is one `rawReply` slot, overwritten by each call, so calls must not overlap; `measure`
// awaits one before starting the next. The slot is filled before `rawBench` is called, so a reply
// finds its resolver.
await raw.send('Runtime.evaluate', {
  expression: `window.rawCall = (q) => new Promise((resolve) => { window.rawReply = (m) => resolve(JSON.parse(m).data); window.rawBench(JSON.stringify({ c: 'data:products', a: [q] })); })`,
});

/**
 * Playwright sends the function to the page as source text, so it cannot close over `CALLS` or
 * `rows`; what it needs goes in the argument tuple.
 */
async function measure(expression: string): Promise<number[]> {
  return page.evaluate(
    async ([source, calls]) => {
      const w = window as unknown as Record<string, (q: unknown) => Promise<unknown[]>>;
      const korviq = (window as unknown as { korviq: { call: (c: string, q: unknown) => Promise<unknown[]> } }).korviq;
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        const t0 = performance.now();
        const got = source === 'korviq' ? await korviq.call('data:products', { q: '' }) : await w.rawCall!({ q: '' });
        times.push(performance.now() - t0);
        // Checked after the time is stored, so the check costs the sample nothing.
        if (got.length !== 500) throw new Error(`llegaron ${got.length} filas`);
      }
      return times;
    },
    [expression, CALLS] as const,
  );
}

const ours: number[] = [];
const base: number[] = [];
// These first two runs warm both paths, and their times are dropped.
await measure('korviq');
await measure('raw');
// The sides alternate, so a slow spell of the machine touches both. Each ends with 6 × 40 = 240
// samples.
for (let r = 0; r < ROUNDS; r++) {
  ours.push(...(await measure('korviq')));
  base.push(...(await measure('raw')));
}
// The browser profile lives in `dir`, so the platform closes before the directory is removed.
await platform.close();
fs.rmSync(dir, { recursive: true, force: true });

/**
 * Sorts a copy. With 240 samples it takes index 120, the upper of the two middle values, with no
 * averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const value = Math.round(median(ours) * 100) / 100;
const baseline = Math.round(median(base) * 100) / 100;
console.log(`${ROWS} filas (${kb} kB) por korviq.call: mediana ${value} ms; por un binding crudo con un texto JSON: ${baseline} ms`);
console.log(JSON.stringify({ bench: 'channel', value, unit: 'ms', ratio: Math.round((value / baseline) * 100) / 100, baseline: 'raw binding' }));
