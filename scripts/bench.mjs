// `npm run bench -- NAME` runs bench/NAME.ts; its last line is one JSON object.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
/**
 * Without a name this stays falsy, so the check below prints the usage before any path is tested.
 */
const file = name && path.join(root, 'bench', `${name}.ts`);
if (!file || !fs.existsSync(file)) {
  const all = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3));
  console.error(`Uso: npm run bench -- NOMBRE (${all.join(', ')})`);
  process.exit(2);
}
/**
 * Running from the root lets Node resolve `tsx` there; arguments after the name go on to the
 * benchmark.
 */
const r = spawnSync(process.execPath, ['--import', 'tsx', file, ...process.argv.slice(3)], { cwd: root, stdio: 'inherit' });
// A null status, as when a signal ends the child, counts as failure.
process.exit(r.status ?? 1);
