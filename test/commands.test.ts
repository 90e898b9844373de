/*
 * Checks the host's commands by calling their handlers directly, with a real database and settings
 * store in a temporary folder and stubs for dialogs, printing and the server. Each test calls
 * setup, which wires the stubs, records what passes through them and returns run, the one way the
 * tests call a command. The assertions then compare the answer with the recorded events, requests
 * and dialogs, with the files written and with the rows stored. A few tests skip the commands and
 * call the CSV functions directly, reading the text back with an independent parser.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { hostCommands, listFileCommands, type HostCommandDeps, type SaveDialogRequest } from '../src/main/commands.js';
import { parse } from 'csv-parse/sync';
import { csvCell, toCsv } from '../src/main/csv.js';
import { LocalDb } from '../src/main/db.js';
import { SAVE_FAILED } from '../src/main/errors.js';
import type { Caller, Handler, WindowHandler } from '../src/main/handlers.js';
import type { CommandName } from '../src/shared/channel.js';
import { Logger } from '../src/main/log.js';
import { SettingsStore } from '../src/main/settings.js';
import { tempDir } from './support/tmp.js';

/**
 * Each call gives a separate folder, database and set of records, so tests do not see each other's
 * data. Anything in over replaces a default stub, and with it that stub's recording.
 */
function setup(over: Partial<HostCommandDeps> = {}) {
  const dir = tempDir();
  const db = new LocalDb(path.join(dir, 'korviq.db'), path.join(dir, 'backups'));
  const events: Array<[string, unknown]> = [];
  const calls: Array<[string, string, unknown?]> = [];
  const printed: string[] = [];
  const dialogs: SaveDialogRequest[] = [];
  // the window each dialog and printed document belongs to
  const owners: Caller[] = [];
  const logger = new Logger();
  logger.setDir(path.join(dir, 'logs'));
  const deps: HostCommandDeps = {
    // Passed as a function, as the settings store also receives it, so the database is looked up
    // at each use.
    db: () => db,
    settings: new SettingsStore(() => db, true),
    broadcast: (e, p) => events.push([e, p]),
    log: logger,
    version: '1.2.3',
    dev: true,
    tour: false,
    userDataDir: dir,
    runtimeVersion: () => 'Chromium 1',
    prefersDark: () => true,
    // The angle brackets in the company name are there for the printing test, which expects them
    // escaped in the page header.
    publicUser: () => ({ id: 'u1', email: 'a@b.c', name: 'Ana', role: 'admin', companyId: 'c1', companyName: 'Almacén <Don José>', companyCuit: null, expiresAt: null }),
    lastUser: () => null,
    online: () => true,
    api: () => ({
      // The comma expression notes the request first and then yields the fixed answer, so calls
      // also holds requests whose result the test ignores.
      get: async <T,>(p: string) => (calls.push(['GET', p]), { found: false } as T),
      post: async <T,>(p: string, b: unknown) => (calls.push(['POST', p, b]), { id: 'srv-9', name: 'Ana', documentType: 'DNI', document: '12345678' } as T),
    }),
    localSales: () => [],
    documentsDir: () => dir,
    // Answers as if the user had accepted, with out.csv in the test's folder, whatever name the
    // command proposed.
    saveDialog: async (r, caller) => (dialogs.push(r), owners.push(caller), path.join(dir, 'out.csv')),
    showFile: async () => {},
    openFolder: async () => {},
    // Longer than the limit the clipboard test expects, so that there is something to cut.
    readClipboard: async () => 'x'.repeat(300_000),
    printDocument: async (html, caller) => void (printed.push(html), owners.push(caller)),
    ...over,
  };
  const h = hostCommands(deps);
  const files = listFileCommands(deps);
  // the list files commands are asked by window 3
  const run = (name: CommandName, ...args: unknown[]) => (files[name] ? (files[name] as WindowHandler)(3, ...args) : (h[name] as Handler)(...args));
  return { db, dir, run, events, calls, printed, dialogs, owners };
}

function seedProducts(db: LocalDb) {
  // Columns are id, name, sku, barcode, stock, minimum and cost. The second product's barcode
  // equals the first one's sku.
  const rows: Array<[string, string, string, string, number, number, number]> = [
    ['p1', 'Yerba mate 1 kg', 'YM1', '7790001', 3, 5, 1000],
    ['p2', 'Azúcar 1 kg', 'AZ1', 'YM1', 10, 2, 500],
    ['p3', 'Arroz 50% off', 'AR1', '7790003', 0, 0, 200],
  ];
  for (const [id, name, sku, barcode, stock, min, cost] of rows) {
    db.run('INSERT INTO products (id, name, sku, barcode, stock, min_stock, cost, category) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', id, name, sku, barcode, stock, min, cost, 'Almacén');
  }
  // An inactive product, which the summary must leave out: it expects 3 products, not 4.
  db.run("INSERT INTO products (id, name, active) VALUES ('off', 'Yerba vieja', 0)");
  db.setKv('product.max', { p1: 40 });
}

test('summary and warehouse queries', () => {
  const { db, run } = setup();
  seedProducts(db);
  const summary = run('data:summary') as Record<string, unknown>;
  // Critical are p1, with 3 in stock against a minimum of 5, and p3, with 0 against 0. The value
  // is 3 × 1000 plus 10 × 500, and p3 adds nothing.
  assert.deepEqual([summary.products, summary.critical, summary.stockValue, summary.customers], [3, 2, 3000 + 5000, 0]);
  assert.deepEqual(summary.remoteSales, []);
  db.run("INSERT INTO warehouses (id, name, is_default) VALUES ('b', 'Zeta', 1), ('a', 'Alfa', 0), ('c', 'Beta', 0)");
  // The default warehouse comes first although its name sorts last; the other two follow by name.
  assert.deepEqual((run('data:warehouses') as { name: string }[]).map((w) => w.name), ['Zeta', 'Alfa', 'Beta']);
});

test('customer search: "%" and "_" match themselves, and a huge text is cut instead of failing', () => {
  const { db, run } = setup();
  db.run(
    "INSERT INTO customers (id, name, document, email) VALUES ('c1', 'Ana 100% Sur', '20111', 'ana@x.com'), ('c2', 'Beto', '20222', 'beto_b@x.com'), ('c3', 'Carla', '27333', 'carla@x.com')",
  );
  const names = (q: unknown) => (run('data:customers', { q }) as { name: string }[]).map((c) => c.name);
  // Taken as wildcards, "%" and "_" would match all three customers, and "a_" would match any "a"
  // with a character after it. As plain text, "_" is found just in Beto's address and "a_"
  // nowhere.
  const cases: [unknown, string[]][] = [
    ['', ['Ana 100% Sur', 'Beto', 'Carla']],
    ['%', ['Ana 100% Sur']],
    ['_', ['Beto']],
    ['a_', []],
    ['20', ['Ana 100% Sur', 'Beto']],
    ['x'.repeat(60_000), []],
    ['%'.repeat(60_000), []],
  ];
  for (const [q, expected] of cases) assert.deepEqual(names(q), expected, String(q).slice(0, 20));
});

test('empty tables give zero counts', () => {
  const { run } = setup();
  const s = run('data:summary') as Record<string, unknown>;
  // The stock value must be 0, although SQL's SUM over no rows gives NULL. The cash figure, by
  // contrast, is expected to be null.
  assert.deepEqual([s.products, s.critical, s.stockValue, s.customers, s.cash], [0, 0, 0, 0, null]);
});

test('theme and shell layout', () => {
  const { run, events } = setup();
  assert.equal(run('theme:get'), 'dark', 'follows the system until chosen');
  // A text that is no known theme is not refused but stored as light, which also ends following
  // the system.
  assert.equal(run('theme:set', 'blue'), 'light');
  assert.equal(run('theme:get'), 'light');
  assert.deepEqual(events.at(-1)?.[0], 'ui:look');
  assert.equal((events.at(-1)?.[1] as { theme: string }).theme, 'light');
  const extra = Array.from({ length: 25 }, (_, i) => `mod:${String.fromCharCode(97 + i)}x`);
  const saved = run('ui:save', { tabs: ['inicio', 'mod:ventas', 'mod:Ventas', 5, ...extra], sub: { ventas: 2, caja: 1.5, 'Ma-l': 1 }, ribbon: 'si', active: 'mod:ventas', other: 1 }) as Record<string, unknown>;
  // 'mod:Ventas' with its capital and the number 5 are dropped, and the list stops at 20 tabs: the
  // two good ones and 18 of the 25 extras.
  assert.deepEqual(saved.tabs, ['inicio', 'mod:ventas', ...extra.slice(0, 18)]);
  // 1.5 is no whole number and 'Ma-l' is no acceptable key, so of the three entries just ventas is
  // left.
  assert.deepEqual(saved.sub, { ventas: 2 });
  assert.equal('ribbon' in saved, false);
  assert.equal('other' in saved, false);
  const again = run('ui:save', { ribbon: true }) as Record<string, unknown>;
  assert.deepEqual(again.sub, { ventas: 2 }, 'keys not in the patch stay');
  assert.deepEqual(run('ui:get'), again);
});

test('clipboard is cut to 200,000 characters', async () => {
  const { run } = setup();
  assert.equal(((await run('clip:read')) as string).length, 200_000);
});

test('CSV opens as a table in an Argentine spreadsheet', () => {
  const text = toCsv(['Producto', 'Precio', 'Notas'], [['Azúcar "común"', 1234.5, 'a;b'], ['=HYPERLINK("x")', -3, null], ['-5', true, '\n']]);
  assert.ok(text.startsWith('\uFEFF'));
  assert.equal(
    text.slice(1),
    'Producto;Precio;Notas\r\n"Azúcar ""común""";1234,5;"a;b"\r\n"\'=HYPERLINK(""x"")";-3;\r\n-5;Sí;"\n"\r\n',
  );
  // The sum is 0.30000000000000004 in binary floating point, and the cell must not show that tail.
  assert.equal(csvCell(0.1 + 0.2), '0,3');
});

test('CSV codes open as text: leading zeros and every figure of a barcode survive', () => {
  const cols = ['Código', 'Código de barras', 'Producto', 'Precio', 'CUIT', 'Comprobante', 'Notas', 'Stock'];
  const rows = [
    ['0012', 7790001000011, 'Yerba', 1500.5, '20-12345678-9', '00090-00000230', '0034', 5],
    ['A-7', '7790001000011', '0,5 kg', 2, '20123456789', null, '123456789012', '7'],
    // a code column holding a text that is no code stays a plain text cell, still guarded against formulas
    ['=1+1', 'sin código', 'x', 0, '', 'Fact. "B"', 'nota', -1],
  ];
  const back = parse(toCsv(cols, rows), { delimiter: ';', bom: true, record_delimiter: '\r\n' }) as string[][];
  // A cell written as ="0012" is read by a spreadsheet as text, which keeps the zeros. The 12
  // digits and the '0034' under Notas are wrapped as well, though that is no code column, while
  // the short '7' under Stock is not.
  assert.deepEqual(back.slice(1), [
    ['="0012"', '="7790001000011"', 'Yerba', '1500,5', '="20-12345678-9"', '="00090-00000230"', '="0034"', '5'],
    ['A-7', '="7790001000011"', '0,5 kg', '2', '="20123456789"', '', '="123456789012"', '7'],
    ["'=1+1", 'sin código', 'x', '0', '', 'Fact. "B"', 'nota', '-1'],
  ]);
});

test('exporting a list as a workbook proposes an .xlsx file and writes one', async () => {
  const dir = tempDir();
  const dialogs: SaveDialogRequest[] = [];
  // Replacing the stub also replaces its recording, so this test keeps its own dialogs list and
  // its own folder.
  const { run } = setup({ saveDialog: async (r) => (dialogs.push(r), path.join(dir, 'out.xlsx')) });
  const result = await run('file:exportXlsx', { name: 'Stock', cols: ['Código', 'Precio'], rows: [['0012', 10.5]] });
  assert.deepEqual(result, { path: path.join(dir, 'out.xlsx'), rows: 1 });
  assert.match(path.basename(dialogs[0].defaultPath), /^Stock \d{4}-\d\d-\d\d\.xlsx$/);
  // The kind that was asked for is listed first; the CSV export offers the same two in the
  // opposite order.
  assert.deepEqual(dialogs[0].filters, [{ name: 'Libro de Excel', extensions: ['xlsx'] }, { name: 'Excel (CSV)', extensions: ['csv'] }]);
  assert.equal(fs.readFileSync(path.join(dir, 'out.xlsx')).subarray(0, 2).toString(), 'PK', 'a zip package');
  await assert.rejects(async () => run('file:exportXlsx', { rows: [] }), { message: 'No hay datos para exportar.' });
});

test('the save dialog offers both kinds, and the kind of the file picked is what gets written', async () => {
  const dir = tempDir();
  // The extension decides, in capitals or not, even against the command that was called. With no
  // extension, the CSV command writes CSV.
  const cases: [command: 'file:exportCsv' | 'file:exportXlsx', picked: string, zip: boolean][] = [
    ['file:exportCsv', 'lista.xlsx', true],
    ['file:exportXlsx', 'lista.csv', false],
    ['file:exportXlsx', 'lista.XLSX', true],
    ['file:exportCsv', 'lista', false],
  ];
  for (const [command, picked, zip] of cases) {
    const target = path.join(dir, picked);
    const { run } = setup({ saveDialog: async () => target });
    await run(command, { name: 'Stock', cols: ['Código'], rows: [['0012']] });
    // A workbook is a zip package and begins with PK, while the CSV begins with its byte order
    // mark, so two bytes tell them apart.
    const head = fs.readFileSync(target).subarray(0, 2).toString();
    assert.equal(head === 'PK', zip, `${command} → ${picked}`);
  }
});

test('a CSV reader split as Excel does in Argentina gets every cell back', () => {
  const rows = [
    ['Ñandú "el grande"', 1234.5, 'línea uno\nlínea dos'],
    ['a;b;c', -0.25, ''],
    ['  espacios  ', 1e6, 'José; Pérez'],
  ];
  const text = toCsv(['Descripción', 'Importe', 'Notas'], rows);
  // With relax_quotes off the parser throws on a stray quote, so wrong quoting fails the test
  // instead of being smoothed over.
  const back = parse(text, { delimiter: ';', bom: true, record_delimiter: '\r\n', relax_quotes: false }) as string[][];
  assert.deepEqual(back, [
    ['Descripción', 'Importe', 'Notas'],
    ['Ñandú "el grande"', '1234,5', 'línea uno\nlínea dos'],
    ['a;b;c', '-0,25', ''],
    ['  espacios  ', '1000000', 'José; Pérez'],
  ]);
});

test('exporting a list asks where, writes the file and counts rows', async () => {
  const { run, dialogs, dir, owners } = setup();
  // Nothing usable is left of this name once cleaned, so the proposed file falls back to korviq.
  const result = await run('file:exportCsv', { name: '%%//..', cols: ['A'], rows: [[1], [2]] });
  assert.deepEqual(result, { path: path.join(dir, 'out.csv'), rows: 2 });
  assert.deepEqual(owners, [3], 'the dialog belongs to the window that asked');
  assert.equal(dialogs[0].title, 'Exportar a Excel');
  assert.match(path.basename(dialogs[0].defaultPath), /^korviq \d{4}-\d\d-\d\d\.csv$/);
  assert.equal(path.dirname(dialogs[0].defaultPath), dir, 'a hostile name cannot climb out of Documents');
  assert.deepEqual(dialogs[0].filters, [{ name: 'Excel (CSV)', extensions: ['csv'] }, { name: 'Libro de Excel', extensions: ['xlsx'] }]);
  assert.equal(fs.readFileSync(path.join(dir, 'out.csv'), 'utf8'), '\uFEFFA\r\n1\r\n2\r\n');
  await assert.rejects(async () => run('file:exportCsv', { cols: 'x', rows: [] }), { message: 'No hay datos para exportar.' });
  const cancelled = setup({ saveDialog: async () => null });
  // Cancelling the dialog gives null and no error, and an empty table still gets as far as the
  // dialog.
  assert.equal(await cancelled.run('file:exportCsv', { name: 'Lista', cols: [], rows: [] }), null);
  assert.equal(fs.existsSync(path.join(cancelled.dir, 'out.csv')), false);
  // A place that cannot be written (here a folder of that name) is a sentence, not the system's text.
  const blocked = setup();
  // A folder already sitting at the target path makes the write fail on any system without
  // touching permissions.
  fs.mkdirSync(path.join(blocked.dir, 'out.csv'));
  await assert.rejects(async () => blocked.run('file:exportCsv', { name: 'Lista', cols: ['A'], rows: [[1]] }), { message: SAVE_FAILED });
});

test('the printed list escapes every text and counts rows', async () => {
  const { run, printed, owners } = setup();
  assert.equal(await run('file:printTable', { title: '<b>Stock</b>', subtitle: "O'Higgins", cols: ['Nombre', 'Total'], rows: [['<img src=x>', 1234567.891], [null, 'x']], align: ['l', 'r'] }), true);
  const html = printed[0];
  assert.deepEqual(owners, [3], 'the document belongs to the window that asked');
  assert.match(html, /&lt;b&gt;Stock&lt;\/b&gt;/);
  assert.match(html, /O&#39;Higgins/);
  assert.match(html, /Almacén &lt;Don José&gt;/);
  // The number is rounded to two decimals and written the Argentine way, and the 'r' given in
  // align becomes the class of its cell.
  assert.match(html, /<td>&lt;img src=x&gt;<\/td><td class="r">1\.234\.567,89<\/td>/);
  assert.doesNotMatch(html, /<img/);
  assert.match(html, /2 renglones · KORVIQ ERP/);
  // A table with no rows still prints, with title and subtitle left out; what is refused is the
  // rows list missing altogether.
  await run('file:printTable', { cols: [], rows: [] });
  assert.match(printed[1], /0 renglones · KORVIQ ERP/);
  await assert.rejects(async () => run('file:printTable', { cols: [] }), { message: 'No hay datos para imprimir.' });
});

test('customers on the server', async () => {
  const { run, calls, db } = setup();
  await run('customers:lookup', '20-12345678-9');
  // The hyphens are stripped before the request is made. The next call has just five digits, too
  // few for either document, and is refused.
  assert.deepEqual(calls.at(-1), ['GET', '/api/customers/lookup-document?document=20123456789']);
  await assert.rejects(async () => run('customers:lookup', '12.345'), { message: 'Ingresá un DNI o CUIT válido.' });
  const answer = await run('customers:create', { name: '  Ana  ', document: '12.345.678', email: '' });
  // Eight digits make the type DNI, the name is trimmed, and an empty email is sent as undefined,
  // not as an empty text.
  assert.deepEqual(calls.at(-1), ['POST', '/api/customers', { name: 'Ana', document: '12345678', documentType: 'DNI', taxCondition: 'consumidor_final', address: undefined, email: undefined, phone: undefined }]);
  assert.equal((answer as { id: string }).id, 'srv-9');
  // The new customer is also stored locally, under the id the server gave, with the email as an
  // empty text and no update time.
  assert.deepEqual(db.get('SELECT id, document, document_type, tax_condition, email, updated_at FROM customers'), {
    id: 'srv-9', document: '12345678', document_type: 'DNI', tax_condition: 'consumidor_final', email: '', updated_at: null,
  });
  const offline = setup({ online: () => false });
  await assert.rejects(async () => offline.run('customers:create', { name: 'X' }), { message: 'Dar de alta clientes requiere conexión.', offline: true });
  // The refusal comes before any request is attempted.
  assert.equal(offline.calls.length, 0);
});

test('manual backup and diagnostics', async () => {
  const { run } = setup();
  const made = run('backup:now') as { name: string; backups: number };
  assert.match(made.name, /^korviq-.*-manual\.db$/);
  assert.equal(made.backups, 1);
  const info = run('diag:info') as { backups: { name: string }[]; dbBytes: number; platform: string };
  assert.equal(info.backups[0].name, made.name);
  assert.ok(info.dbBytes > 0);
  const noFolder = setup();
  // Opened without a backups folder, the second argument that setup passes, to reach the refusal
  // asserted at the end.
  const bare = new LocalDb(path.join(noFolder.dir, 'other.db'));
  // Only the two dependencies this command needs are given, so building the handlers must not
  // touch the missing ones.
  const h = hostCommands({ ...({} as HostCommandDeps), db: () => bare, log: new Logger() });
  assert.throws(() => (h['backup:now'] as Handler)(), { message: 'No hay carpeta de copias configurada.' });
});
