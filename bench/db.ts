// Migrates a new file, writes 100,000 kv keys in one transaction and reads them
// back, through LocalDb and through the same statements on better-sqlite3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalDb } from '../src/main/db.js';

const KEYS = 100_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-'));

/**
 * The clock runs from opening the file to after the close, so schema creation and closing count as
 * well as the writes and reads. `direct` times the same span.
 */
function viaLocalDb(file: string): number {
  const t0 = performance.now();
  const db = new LocalDb(file);
  db.tx(() => {
    for (let i = 0; i < KEYS; i++) db.setKv(`bench.${i}`, { i, name: `clave ${i}` });
  });
  let sum = 0;
  // A missing key adds 0, so a lost value shows up in the sum, which must be 100,000 × 99,999 / 2
  // = 4,999,950,000.
  for (let i = 0; i < KEYS; i++) sum += db.getKv<{ i: number }>(`bench.${i}`)?.i ?? 0;
  db.close();
  if (sum !== (KEYS * (KEYS - 1)) / 2) throw new Error('lectura incorrecta');
  return performance.now() - t0;
}

function direct(file: string): number {
  const t0 = performance.now();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  const read = db.prepare('SELECT value FROM kv WHERE key = ?');
  // One transaction around the whole loop, as in `viaLocalDb`; committing row by row would measure
  // 100,000 commits instead.
  db.exec('BEGIN IMMEDIATE');
  for (let i = 0; i < KEYS; i++) put.run(`bench.${i}`, JSON.stringify({ i, name: `clave ${i}` }));
  db.exec('COMMIT');
  let sum = 0;
  for (let i = 0; i < KEYS; i++) sum += (JSON.parse((read.get(`bench.${i}`) as { value: string }).value) as { i: number }).i;
  db.close();
  if (sum !== (KEYS * (KEYS - 1)) / 2) throw new Error('lectura incorrecta');
  return performance.now() - t0;
}

const rounds = 3;
const ours: number[] = [];
const raw: number[] = [];
for (let r = 0; r < rounds; r++) {
  // A new file for each side and round, because both sides time the creation of the table too.
  raw.push(direct(path.join(dir, `raw-${r}.db`)));
  ours.push(viaLocalDb(path.join(dir, `ours-${r}.db`)));
}
fs.rmSync(dir, { recursive: true, force: true });
/**
 * Takes the fastest round, since other work on the machine can only add time.
 */
const best = (xs: number[]) => Math.min(...xs);
const value = Math.round(best(ours));
const ratio = Math.round((best(ours) / best(raw)) * 100) / 100;
console.log(`LocalDb ${value} ms, better-sqlite3 directo ${Math.round(best(raw))} ms (${KEYS} claves, mejor de ${rounds})`);
console.log(JSON.stringify({ bench: 'db', value, unit: 'ms', ratio, baseline: 'same statements on better-sqlite3' }));
