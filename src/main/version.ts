// The running version and the ordering of version texts. The version comes
// from package.json, found by walking up from this module: from the sources
// under tsx that is ../../package.json, from the bundle dist/main.js it is
// ../package.json, and neither depends on the folder the program was started in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'korviq-erp-desktop';

function readVersion(file: string): string | null {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!pkg || typeof pkg !== 'object') return null;
    const { name, version } = pkg as { name?: unknown; version?: unknown };
    return name === PACKAGE_NAME && typeof version === 'string' && version.trim() ? version.trim() : null;
  } catch {
    return null;
  }
}

/** The application's version; "0.0.0" when no package.json of ours can be found. */
export function appVersion(): string {
  const starts: string[] = [];
  try {
    starts.push(path.dirname(fileURLToPath(import.meta.url)));
  } catch {
    // not loaded from a file: only the working folder is left
  }
  starts.push(process.cwd());
  for (const start of starts) {
    let dir = start;
    for (let depth = 0; depth < 6; depth++) {
      const version = readVersion(path.join(dir, 'package.json'));
      if (version) return version;
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  }
  return '0.0.0';
}

function parts(version: string): number[] {
  let text = String(version).trim();
  if (text.startsWith('v')) text = text.slice(1);
  return text.split('.').map((part) => {
    const n = Number.parseInt(part, 10);
    return Number.isFinite(n) ? n : 0;
  });
}

/** Whether `remote` is a later version than `local` (1.10.0 > 1.9.9; v1.2 = 1.2.0; 1.2.0.1 > 1.2.0). */
export function isNewer(remote: string, local: string): boolean {
  const a = parts(remote);
  const b = parts(local);
  const count = Math.max(3, a.length, b.length);
  for (let i = 0; i < count; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
