// Runs every suite under test/ (files ending in .test.ts) through Node's test
// runner, in UTC; then once more, in the shop's time zone, the suites that
// read the local clock or import a module that does: a date printed through
// the local clock can pass in UTC and be a day off in Argentina.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const ZONES = { base: 'UTC', shop: 'America/Argentina/Buenos_Aires' };
// The calls whose answer depends on the process's time zone.
const LOCAL_CLOCK =
  /\b(getFullYear|getMonth|getDate|getDay|getHours|getMinutes|setFullYear|setMonth|setDate|setHours|getTimezoneOffset|toLocale[A-Za-z]*String|DateTimeFormat)\b|new Date\(\d{4},/;

function walk(dir, keep) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, keep));
    else if (keep(entry.name)) out.push(full);
  }
  return out;
}

/** The files a module imports by relative path, as absolute .ts paths. */
function importsOf(file, text) {
  const out = [];
  for (const m of text.matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'|\bimport\(\s*'(\.{1,2}\/[^']+)'\s*\)/g)) {
    const spec = m[1] ?? m[2];
    out.push(path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts')));
  }
  return out;
}

/** Suites that read the local clock themselves or import (directly) a module of ours that does. */
function localClockSuites(files) {
  const sensitive = new Set(
    walk(path.join(root, 'src'), (n) => n.endsWith('.ts')).filter((f) => LOCAL_CLOCK.test(fs.readFileSync(f, 'utf8'))),
  );
  return files.filter((f) => {
    const text = fs.readFileSync(f, 'utf8');
    return LOCAL_CLOCK.test(text) || importsOf(f, text).some((dep) => sensitive.has(dep));
  });
}

let files = walk(path.join(root, 'test'), (n) => n.endsWith('.test.ts')).sort();
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (!files.length) {
  console.error('No hay pruebas para correr.');
  process.exit(1);
}

function run(list, zone) {
  console.log(`\n# Pruebas con TZ=${zone}: ${list.length} archivos`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...list], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: zone, KORVIQ_HEADLESS: process.env.KORVIQ_HEADLESS ?? '1' },
  });
  return result.status ?? 1;
}

const first = run(files, ZONES.base);
const again = localClockSuites(files);
const second = again.length ? run(again, ZONES.shop) : 0;
process.exit(first !== 0 ? first : second);
