// Run in a child process with a small file-size limit: tries one backup of the
// database in the given folder and prints what is left in the backup folder.
import fs from 'node:fs';
import path from 'node:path';
import { LocalDb } from '../../src/main/db.js';

const dir = process.argv[2];
const db = new LocalDb(path.join(dir, 'korviq.db'), path.join(dir, 'backups'));
let failed: string | null = null;
try {
  db.backup('manual');
} catch (err) {
  failed = err instanceof Error ? err.message : String(err);
}
const left = fs.existsSync(db.backupDir!) ? fs.readdirSync(db.backupDir!) : [];
db.close();
process.stdout.write(JSON.stringify({ failed, left }));
