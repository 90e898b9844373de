// Pulls a catalogue of 20,000 products and 5,000 customers from the
// development service (run as a separate process, as the real service is) and
// times the one transaction that replaces the local copy, against inserting
// the same rows with raw prepared statements on better-sqlite3. Also reports
// the host's resident memory afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { LocalDb, PRODUCT_SEARCH_TRIGGERS } from '../src/main/db.js';
import { defaultSettings } from '../src/main/settings.js';
import type { SecretStore } from '../src/main/platform/ports.js';
import { wireServices } from '../test/support/services.js';

const PRODUCTS = 20_000;
const CUSTOMERS = 5_000;
const ROUNDS = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-'));

/**
 * Resolves once the service has printed its address, and rejects if the process exits before that.
 */
async function startService(): Promise<{ url: string; stop: () => Promise<void> }> {
  // Uses the same Node executable as the bench. No fixed port is given, so the address has to be
  // read from the output; the error stream goes straight to the console.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devserver', 'main.ts'), '--port=0', '--db=:memory:'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may arrive split across chunks, so the match runs on the text gathered so far.
      out += chunk.toString('utf8');
      const m = /Servicio de desarrollo KORVIQ en (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // After the address has arrived this listener still fires on exit, but rejecting a settled
    // promise does nothing.
    child.once('exit', (code) => reject(new Error(`el servicio terminó (${code})`)));
  });
  // The pipe has to be drained for as long as the service runs; a full one would block its writes.
  child.stdout.resume();
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // If the process has already ended, `exit` will not fire again, and waiting for it would
        // hang the clean-up.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Turns a non-2xx answer into an error, which `fetch` does not do by itself. Headers given by the
 * caller override the default; they must be a plain object, because a `Headers` instance spreads
 * to nothing.
 */
async function json(url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) } });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.json();
}

const memorySecrets: SecretStore = { available: () => false, encrypt: () => '', decrypt: () => '' };

async function main(): Promise<void> {
  const service = await startService();
  try {
    // The first request adds nothing and reads the current counts; the second asks for the
    // difference. With 50 products already there, it would ask for 19,950.
    const counts = (await json(`${service.url}/__admin/catalog`, { method: 'POST', body: '{}' })) as { products: number; customers: number };
    await json(`${service.url}/__admin/catalog`, {
      method: 'POST',
      body: JSON.stringify({ bulkProducts: PRODUCTS - counts.products, bulkCustomers: CUSTOMERS - counts.customers }),
    });
    const login = (await json(`${service.url}/api/desktop/login`, {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@korviq.test', password: 'demo1234' }),
    })) as { token: string; user: Record<string, unknown> };

    // The host's services, as start-up builds them.
    const db = new LocalDb(path.join(dir, 'korviq.db'), null);
    const settings = { ...defaultSettings(true), serverUrl: service.url };
    const { session, engine } = wireServices({ db, settings, secrets: memorySecrets, broadcast: () => {} });
    // `syncNow` takes no credentials, so the login is stored in the session before the first
    // round.
    session.save(login.token, login.user);

    const replace: number[] = [];
    const whole: number[] = [];
    const rebuild: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      // The outer clock covers the whole sync, network included, while the replace and the index
      // rebuild are read from the engine's own timings.
      const status = await engine.syncNow();
      whole.push(performance.now() - t0);
      // A sync can return with its failure in the status, so this check keeps a failed round out
      // of the results.
      if (status.lastError) throw new Error(status.lastError);
      // A missing timing becomes NaN, which `Math.min` passes on, so the result is visibly invalid
      // instead of looking like a very fast round.
      replace.push(engine.lastReplaceMs ?? NaN);
      rebuild.push(engine.lastSearchRebuildMs ?? NaN);
    }
    const local = db.get<{ p: number; c: number }>('SELECT (SELECT COUNT(*) FROM products) AS p, (SELECT COUNT(*) FROM customers) AS c')!;
    // Up to 10 products may be missing, so 19,990 is enough, but the customers must match exactly.
    if (local.p < PRODUCTS - 10 || local.c !== CUSTOMERS) throw new Error(`copia incompleta: ${local.p} artículos, ${local.c} clientes`);
    // Read before the rows are loaded into arrays for the baseline, which would inflate the
    // figure.
    const rss = process.memoryUsage().rss;

    // The same rows, already in column order, through raw prepared statements.
    const products = db.all<unknown[]>('SELECT * FROM products').map((row) => Object.values(row as object));
    const customers = db.all<unknown[]>('SELECT * FROM customers').map((row) => Object.values(row as object));
    db.close();
    const rawFile = path.join(dir, 'raw.db');
    // Opening and closing a `LocalDb` creates the schema, so the raw side writes to the same
    // tables.
    new LocalDb(rawFile, null).close();
    const raw = new Database(rawFile);
    raw.pragma('journal_mode = WAL');
    // the rows and their ordinary indexes only: the search index is rebuilt after the replace, not kept row by row
    for (const t of PRODUCT_SEARCH_TRIGGERS) raw.exec(`DROP TRIGGER ${t.name}`);
    // The placeholder count comes from the first row; the check above ensures there is one. With
    // no column list, the values must follow the table's own column order.
    const prodSql = `INSERT OR REPLACE INTO products VALUES (${products[0].map(() => '?').join(', ')})`;
    const custSql = `INSERT OR REPLACE INTO customers VALUES (${customers[0].map(() => '?').join(', ')})`;
    const baseline: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      // Preparing the statements is part of the timed work, as are the deletes and the commit.
      const putP = raw.prepare(prodSql);
      const putC = raw.prepare(custSql);
      raw.exec('BEGIN IMMEDIATE');
      raw.exec('DELETE FROM products');
      for (const row of products) putP.run(...row);
      raw.exec('DELETE FROM customers');
      for (const row of customers) putC.run(...row);
      raw.exec('COMMIT');
      baseline.push(performance.now() - t0);
    }
    raw.close();

    // Takes the fastest round for each figure on its own, so the replace and full pull times
    // reported may come from different rounds.
    const best = (xs: number[]) => Math.min(...xs);
    const value = Math.round(best(replace));
    const ratio = Math.round((best(replace) / best(baseline)) * 100) / 100;
    // Bytes to units of 1,048,576 with one decimal: 157,286,400 bytes give 150.
    const rssMB = Math.round((rss / 1_048_576) * 10) / 10;
    console.log(
      `Reemplazo de la copia local: ${value} ms (pull completo ${Math.round(best(whole))} ms, índice de búsqueda rehecho después en ${Math.round(best(rebuild))} ms) · inserciones directas ${Math.round(best(baseline))} ms · ` +
        `${local.p} artículos y ${local.c} clientes · memoria residente ${rssMB} MB (mejor de ${ROUNDS})`,
    );
    console.log(JSON.stringify({ bench: 'pull', value, unit: 'ms', ratio, baseline: 'raw prepared inserts of the same rows', rssMB, searchRebuildMs: Math.round(best(rebuild)) }));
  } finally {
    // Runs after a failure as well, so the child process does not outlive the bench.
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  // Sets the exit code instead of exiting at once, so pending output can still be written.
  console.error(err);
  process.exitCode = 1;
});
