/*
 * Checks how LocalDb makes, names, prunes and schedules its backup copies, and how openDatabase
 * deals with a damaged file: restore a copy, start anew or leave. The tests work on real SQLite
 * files in temporary folders of their own, so they don't depend on one another. One helper makes a
 * new database, another builds on it to leave a damaged file beside a good copy, and a third plays
 * the user by answering the message box and recording what it showed. Results are read from the
 * disk, often byte for byte.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { LocalDb, SCHEMA_VERSION, backupSlug } from '../src/main/db.js';
import { Logger } from '../src/main/log.js';
import type { MessageBoxOptions } from '../src/main/platform/ports.js';
import { openDatabase, quarantine } from '../src/main/startup.js';
import { tempDir } from './support/tmp.js';

/**
 * The backup folder lies inside the data folder, which is why checks that list dir meet or filter
 * out 'backups'. The caller closes db.
 */
function fresh() {
  const dir = tempDir();
  const backups = path.join(dir, 'backups');
  const db = new LocalDb(path.join(dir, 'korviq.db'), backups);
  return { dir, backups, db };
}

// Letters are lowered, each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens
// at the ends go. 'Ñandú ÁRBOL' thus loses its accented letters: 'and', one hyphen for 'ú Á', then
// 'rbol'. What ends up empty becomes 'manual', and 40 characters are cut to 30.
test('backup slugs', () => {
  const cases: Array<[string, string]> = [
    ['Antes de migrar 3!', 'antes-de-migrar-3'],
    ['antes-de-migrar-v4', 'antes-de-migrar-v4'],
    ['!!!', 'manual'],
    ['', 'manual'],
    ['Ñandú ÁRBOL', 'and-rbol'],
    ['x'.repeat(40), 'x'.repeat(30)],
  ];
  for (const [reason, slug] of cases) assert.equal(backupSlug(reason), slug, reason);
});

test('backups are consistent copies, numbered within a second, pruned to 14 sparing foreign files', () => {
  const { backups, db } = fresh();
  db.setKv('venta', { total: 1234.5 });
  // 'korviq-' takes 7 characters and the stamp, like 2001-01-01-00-00-00, takes 19, hence 7 to 26.
  // For null it gives '', so two failed backups end the loop and are caught by the assertion after
  // it.
  const stampOf = (p: string | null) => path.basename(p ?? '').slice(7, 26);
  let first: string | null;
  let second: string | null;
  do {
    // the clock may tick between the two: then both go and the pair is taken again
    for (const made of db.listBackups()) fs.rmSync(made.path);
    first = db.backup();
    second = db.backup();
  } while (stampOf(first) !== stampOf(second));
  assert.ok(first && second);
  assert.match(path.basename(first), /^korviq-\d{4}(-\d\d){5}-manual\.db$/);
  assert.equal(path.basename(second), path.basename(first).replace('.db', '-2.db'));
  const copy = new Database(first, { readonly: true });
  assert.equal((copy.prepare("SELECT value FROM kv WHERE key = 'venta'").get() as { value: string }).value, '{"total":1234.5}');
  copy.close();

  // Neither file may be counted or pruned. The second comes close to a backup's name, stamp
  // included, but its capital letters can't come from a slug.
  fs.writeFileSync(path.join(backups, 'notas-de-soporte.txt'), 'no tocar');
  fs.writeFileSync(path.join(backups, 'korviq-2020-01-01-00-00-00-VIEJA.db'), 'no es mía');
  // Make thirteen older ones so the next backup is the fifteenth.
  for (let i = 0; i < 13; i++) fs.copyFileSync(first, path.join(backups, `korviq-2001-01-01-00-00-${String(i).padStart(2, '0')}-auto.db`));
  // The pair and the thirteen copies make fifteen, and this call adds one more before the list is
  // cut to 14. The copy stamped 00 in 2001 is the oldest by name, so it must be among those that
  // go.
  db.backup('manual');
  const names = db.listBackups().map((b) => b.name);
  assert.equal(names.length, 14);
  assert.ok(!names.includes('korviq-2001-01-01-00-00-00-auto.db'), 'the oldest is gone');
  assert.ok(fs.existsSync(path.join(backups, 'notas-de-soporte.txt')));
  assert.ok(fs.existsSync(path.join(backups, 'korviq-2020-01-01-00-00-00-VIEJA.db')));
  // A backup within an open transaction is refused with an error, not skipped by returning null.
  assert.throws(() => db.tx(() => db.backup()), /transacción/);
  db.close();
});

test("a data folder whose path holds apostrophes (a user called O'Brien) still gets its copies", () => {
  // The folder name closes a quoted SQL text and adds a statement after it. If the path were
  // pasted unescaped into SQL, the copy would fail or the kv table be dropped; the last read below
  // shows that the table is still there.
  const home = path.join(tempDir(), "O'Brien", "it's'; DROP TABLE kv; --");
  fs.mkdirSync(home, { recursive: true });
  const db = new LocalDb(path.join(home, 'korviq.db'), path.join(home, 'backups'));
  db.setKv('venta', 'de O\'Brien');
  const made = db.backup();
  assert.ok(made);
  assert.equal(path.dirname(made), path.join(home, 'backups'));
  const copy = new Database(made, { readonly: true });
  assert.equal((copy.prepare("SELECT value FROM kv WHERE key = 'venta'").get() as { value: string }).value, '"de O\'Brien"');
  copy.close();
  assert.equal(db.getKv('venta'), "de O'Brien");
  db.close();
});

test('backupIfDue waits 20 hours after the newest copy', () => {
  const { db } = fresh();
  const made = db.backup('manual')!;
  // Only the file's modification time is moved, not the stamp in its name, so this is the age that
  // backupIfDue goes by: 19 hours is too early, 21 is due.
  const hoursAgo = (h: number) => fs.utimesSync(made, new Date(Date.now() - h * 3_600_000), new Date(Date.now() - h * 3_600_000));
  hoursAgo(19);
  assert.equal(db.backupIfDue(), null);
  hoursAgo(21);
  assert.match(path.basename(db.backupIfDue() ?? ''), /-auto\.db$/);
  db.close();
  assert.equal(new LocalDb(path.join(tempDir(), 'x.db')).backup(), null, 'no folder, no copy');
});

test('migrating an old file and wiping company data each leave a copy', () => {
  const { dir, backups, db } = fresh();
  db.close();
  const raw = new Database(path.join(dir, 'korviq.db'));
  // Removes columns, triggers, tables and an index, then sets user_version to 5, so that the next
  // open finds an older file and migrates it.
  raw.exec('ALTER TABLE sales DROP COLUMN pay_info; ALTER TABLE customers DROP COLUMN price_list_id; ALTER TABLE customers DROP COLUMN credit_limit; ALTER TABLE customers DROP COLUMN balance; DROP TRIGGER products_search_insert; DROP TRIGGER products_search_delete; DROP TRIGGER products_search_update; DROP TABLE products_search; DROP INDEX products_name; DROP TRIGGER outbox_counts_insert; DROP TRIGGER outbox_counts_delete; DROP TRIGGER outbox_counts_update; DROP TABLE outbox_counts; PRAGMA user_version = 5;');
  raw.close();
  const again = new LocalDb(path.join(dir, 'korviq.db'), backups);
  again.wipeCompanyData();
  // Strips the prefix and the 19-character stamp. The slug of the migration copy names the version
  // the file had before, v5. Sorting makes the comparison independent of the list's order.
  const slugs = again.listBackups().map((b) => b.name.replace(/^korviq-[\d-]{19}-/, ''));
  assert.deepEqual(slugs.sort(), ['antes-de-limpiar.db', 'antes-de-migrar-v5.db']);
  again.close();
});

/**
 * The copy is made while the database is sound, and the connection is closed before the file is
 * overwritten, so that SQLite can't write into it afterwards. The value 'respaldo' is how a test
 * recognises data that came from the copy.
 */
function damaged() {
  const { dir, backups, db } = fresh();
  db.setKv('marca', 'respaldo');
  const copy = db.backup('manual')!;
  db.close();
  const file = path.join(dir, 'korviq.db');
  fs.writeFileSync(file, Buffer.alloc(8192, 9));
  fs.writeFileSync(`${file}-wal`, 'wal');
  return { dir, file, backups, copy };
}

function chooser(pick: (o: MessageBoxOptions) => number) {
  const shown: MessageBoxOptions[] = [];
  // The comma expression records the options first and then returns the index of the chosen
  // button.
  return { shown, box: async (o: MessageBoxOptions) => (shown.push(o), pick(o)) };
}

test('a damaged database offers restore, fresh start or leaving', async () => {
  const logger = new Logger();

  const leave = damaged();
  const c1 = chooser((o) => o.cancelId ?? -1);
  assert.equal(await openDatabase({ file: leave.file, backupDir: leave.backups, messageBox: c1.box, log: logger }), null);
  assert.deepEqual(fs.readFileSync(leave.file), Buffer.alloc(8192, 9), 'leaving touches nothing');
  assert.equal(c1.shown[0].message, 'La base de datos de este equipo está dañada.');
  assert.match(c1.shown[0].buttons[0], /^Restaurar la última copia \(\d\d\/\d\d\/\d{4}, \d\d:\d\d\)$/);
  assert.deepEqual(c1.shown[0].buttons.slice(1), ['Empezar con una base nueva', 'Salir']);
  assert.equal(c1.shown[0].defaultId, 0);
  assert.match(c1.shown[0].detail ?? '', /^La base local no se puede abrir: .+\n\nEl archivo dañado no se borra/);

  const restore = damaged();
  // Button 0 is the restore as long as a copy exists. Once the backup folder is removed, as
  // further down, the same index means starting with a new database.
  const c2 = chooser(() => 0);
  const restored = await openDatabase({ file: restore.file, backupDir: restore.backups, messageBox: c2.box, log: logger });
  assert.equal(restored?.getKv('marca'), 'respaldo');
  restored?.close();
  // SQLite itself drops a companion that holds no valid log; whatever is left moves aside with the file.
  const aside = fs.readdirSync(restore.dir).filter((n) => n.includes('.danada-')).sort();
  // Sorting puts the main file first, because its name is the shorter beginning of its companions'
  // names.
  assert.match(aside[0], /^korviq\.db\.danada-\d{4}(-\d\d){5}$/);
  assert.deepEqual(fs.readFileSync(path.join(restore.dir, aside[0])), Buffer.alloc(8192, 9));
  for (const name of aside.slice(1)) assert.match(name, /^korviq\.db\.danada-\d{4}(-\d\d){5}-(wal|shm)$/);

  const empty = damaged();
  fs.rmSync(empty.backups, { recursive: true });
  const c3 = chooser(() => 0);
  const started = await openDatabase({ file: empty.file, backupDir: empty.backups, messageBox: c3.box, log: logger });
  assert.deepEqual(c3.shown[0].buttons, ['Empezar con una base nueva', 'Salir']);
  assert.equal(started?.version, SCHEMA_VERSION);
  assert.equal(started?.getKv('marca'), null);
  started?.close();

  const none = damaged();
  // With no message box there is nobody to ask, so the damage is passed on as an error with a
  // code.
  await assert.rejects(openDatabase({ file: none.file, backupDir: none.backups, messageBox: null, log: logger }), { code: 'DB_CORRUPT' });
});

test('the restore button dates the newest copy as the interface writes dates and times', async () => {
  // The dates are built in local time with months counted from 0, so (2025, 10, 23, 0, 5) must
  // read 23/11/2025, 00:05. They cover padded days and hours, and midnight as 00.
  const cases: [Date, string][] = [
    [new Date(2025, 0, 5, 14, 7, 30), '05/01/2025, 14:07'],
    [new Date(2025, 0, 2, 7, 7), '02/01/2025, 07:07'],
    [new Date(2025, 10, 23, 0, 5), '23/11/2025, 00:05'],
  ];
  for (const [at, text] of cases) {
    const { copy, file, backups } = damaged();
    // The button's date follows the copy's modification time, since the name still carries the
    // moment it was really made.
    fs.utimesSync(copy, at, at);
    const box = chooser((o) => o.cancelId ?? -1);
    assert.equal(await openDatabase({ file, backupDir: backups, messageBox: box.box, log: new Logger() }), null);
    assert.equal(box.shown[0]?.buttons[0], `Restaurar la última copia (${text})`);
  }
});

test('a backup that cannot be written completely leaves no file behind', (t) => {
  if (process.platform === 'win32') return t.skip('needs a shell file-size limit');
  const { dir, db } = fresh();
  const big = 'x'.repeat(100_000);
  db.tx(() => {
    // 40 values of about 100,000 characters give some 4 MB, well over the limit set for the child
    // process.
    for (let i = 0; i < 40; i++) db.setKv(`relleno-${i}`, big + i);
  });
  db.run('PRAGMA wal_checkpoint(TRUNCATE)');
  db.close();
  // A limit of 1 MiB per file stands for a full disk: the 4 MB copy cannot be finished.
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'backup-child.ts');
  // The limit counts blocks of 1024 bytes, so 1024 of them make 1 MiB. It is set in a shell of its
  // own, so the test process keeps its limits, and exec hands it on to Node, which takes the
  // shell's place. The arguments after the script become $0, $1 and $2.
  const run = spawnSync('bash', ['-c', 'ulimit -f 1024; exec "$0" --import tsx "$1" "$2"', process.execPath, child, dir], { encoding: 'utf8' });
  // The child must end normally even though its backup fails; the failure comes back in the JSON
  // it prints.
  assert.equal(run.status, 0, run.stderr);
  const out = JSON.parse(run.stdout) as { failed: string | null; left: string[] };
  assert.ok(out.failed, 'the backup fails');
  assert.deepEqual(out.left, []);
});

test('leaving a damaged file keeps it and its unmerged log exactly as they were', async () => {
  const { dir, db } = fresh();
  db.close();
  const file = path.join(dir, 'korviq.db');
  const conn = new Database(file);
  // With automatic checkpoints off, commits stay in the log until the explicit checkpoint below,
  // so the last insert is sure to be missing from the main file.
  conn.pragma('wal_autocheckpoint = 0');
  conn.exec('CREATE TABLE relleno(x)');
  const put = conn.prepare('INSERT INTO relleno VALUES (?)');
  // 2000 rows of 200 characters are about 400,000 bytes, which makes the file long enough for the
  // damage done below at offset 204,808.
  for (let i = 0; i < 2000; i++) put.run('x'.repeat(200));
  conn.pragma('wal_checkpoint(TRUNCATE)');
  // The latest transaction lives only in the log, as an unsent sale might.
  conn.exec(`INSERT INTO kv (key, value) VALUES ('ultima', '"venta"')`);
  const copyDir = tempDir();
  // Copied while the connection is still open: closing the last connection would merge the log
  // into the main file and delete it.
  for (const end of ['', '-wal', '-shm']) fs.copyFileSync(file + end, path.join(copyDir, `korviq.db${end}`));
  conn.close();
  const target = path.join(copyDir, 'korviq.db');
  const bytes = fs.readFileSync(target);
  // Overwrites 92 bytes, from 204,808 up to but not including 204,900. The file's header stays
  // intact, so it still looks like a database and the damage shows only when its content is
  // checked.
  bytes.fill(0xff, 4096 * 50 + 8, 4096 * 50 + 100);
  fs.writeFileSync(target, bytes);
  const before = [fs.readFileSync(target), fs.readFileSync(`${target}-wal`)];
  const box = chooser((o) => o.cancelId ?? -1);
  assert.equal(await openDatabase({ file: target, backupDir: path.join(copyDir, 'backups'), messageBox: box.box, log: new Logger() }), null);
  assert.equal(box.shown.length, 1);
  assert.deepEqual([fs.readFileSync(target), fs.readFileSync(`${target}-wal`)], before);
});

test('the check of a damaged file writes nothing: leaving keeps every file byte for byte and adds none', async () => {
  // a damaged file alone, with a log, and with a log and its index as a crash leaves them
  for (const companions of [[], ['-wal'], ['-wal', '-shm']]) {
    const { dir, file, backups } = damaged();
    // The helper leaves a log of its own; it goes so that each round has just the companions it
    // names.
    fs.rmSync(`${file}-wal`);
    for (const end of companions) fs.writeFileSync(`${file}${end}`, Buffer.alloc(end === '-shm' ? 32768 : 4096, 7));
    // Maps each file name to its bytes, so a file that is added or removed shows up as well as a
    // changed one. The backup folder is left out because a folder can't be read as a file.
    const snapshot = () => Object.fromEntries(fs.readdirSync(dir).filter((n) => n !== 'backups').map((n) => [n, fs.readFileSync(path.join(dir, n))]));
    const before = snapshot();
    const box = chooser((o) => o.cancelId ?? -1);
    assert.equal(await openDatabase({ file, backupDir: backups, messageBox: box.box, log: new Logger() }), null);
    assert.equal(box.shown.length, 1, companions.join());
    assert.deepEqual(snapshot(), before, companions.join() || 'no companions');
  }
});

test('an empty database file beside backups is damaged, not a new start', async () => {
  const { dir, backups, db } = fresh();
  db.setKv('marca', 'respaldo');
  db.backup('manual');
  db.close();
  const file = path.join(dir, 'korviq.db');
  // SQLite takes a file of zero bytes for a new, empty database and reports no damage, so the
  // backups beside it are what tells that data was lost.
  fs.writeFileSync(file, '');
  const leave = chooser((o) => o.cancelId ?? -1);
  assert.equal(await openDatabase({ file, backupDir: backups, messageBox: leave.box, log: new Logger() }), null);
  assert.match(leave.shown[0]?.buttons[0] ?? '', /^Restaurar la última copia/);
  assert.equal(fs.statSync(file).size, 0);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['backups', 'korviq.db']);

  // The second round can use the same folder only because leaving changed nothing in it.
  const restore = chooser(() => 0);
  const restored = await openDatabase({ file, backupDir: backups, messageBox: restore.box, log: new Logger() });
  assert.equal(restored?.getKv('marca'), 'respaldo');
  restored?.close();
  assert.ok(fs.readdirSync(dir).some((n) => /^korviq\.db\.danada-[\d-]{19}$/.test(n)), 'the empty file is set aside');

  // without any copy there is nothing to lose: an empty file is a new database
  const bare = path.join(tempDir(), 'korviq.db');
  fs.writeFileSync(bare, '');
  const none = chooser(() => 0);
  const started = await openDatabase({ file: bare, backupDir: path.join(path.dirname(bare), 'backups'), messageBox: none.box, log: new Logger() });
  // The box must not open at all here, so the answer 0 is never used.
  assert.equal(none.shown.length, 0);
  assert.equal(started?.version, SCHEMA_VERSION);
  started?.close();
});

test('quarantine moves the file and each companion present under the damaged mark', () => {
  const dir = tempDir();
  const file = path.join(dir, 'korviq.db');
  // Each companion holds its own suffix as content and the main file 'db', so none of the three is
  // empty.
  for (const s of ['', '-wal', '-shm']) fs.writeFileSync(`${file}${s}`, s || 'db');
  // The moment is given in UTC and the expected names carry the same hour, so the mark is in UTC
  // whatever the machine's time zone. Month 4 is May.
  const moved = quarantine(file, new Date(Date.UTC(2024, 4, 1, 13, 45, 0)));
  assert.deepEqual(moved.map((m) => path.basename(m)), [
    'korviq.db.danada-2024-05-01-13-45-00',
    'korviq.db.danada-2024-05-01-13-45-00-wal',
    'korviq.db.danada-2024-05-01-13-45-00-shm',
  ]);
  // The folder holds just the moved files: no old name is left behind and nothing else was
  // created.
  assert.deepEqual(fs.readdirSync(dir).sort(), moved.map((m) => path.basename(m)).sort());
});
