// Writing a file the user chose, which may already exist.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes the whole content beside the target and then puts it in the target's
 * place, so that a write cut short (a full disk, a network drive gone) leaves
 * the earlier file as it was instead of half of the new one.
 */
export function replaceFile(target: string, data: string | Uint8Array): void {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, data);
    fs.renameSync(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
