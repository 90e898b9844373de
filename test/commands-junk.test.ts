// Every command a window may call, fed junk through the real host: each answer
// is a Spanish sentence or a harmless success, never a leaked programming or
// system error, a hang or a crash, and a refused call leaves the local data
// exactly as it was.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { DEV_DEFAULTS } from '../devserver/config.js';
import { salesControls } from '../devserver/routes/sales.js';
import { COMMANDS, type CommandName, type CommandResult } from '../src/shared/channel.js';
import { startHost, type Host } from '../src/main/main.js';
import { tempDir } from './support/tmp.js';

/** Commands left out, each with why: they end the program or a window, or start something outside the host. */
const EXCLUDED: Partial<Record<CommandName, string>> = {
  'win:close': 'closes the calling window, and the shell window ends the program',
  'win:forceClose': 'closes the calling window without asking',
  'update:install': 'downloads an installer, launches it and quits the program',
  'diag:openLogs': 'opens the log folder in the system file manager',
  'backup:openFolder': 'opens the backups folder in the system file manager',
};

/**
 * Commands that may change local data when a junk call succeeds, and why that is right:
 * junk there is read as "missing", which has a meaning of its own.
 */
const CHANGES_ON_SUCCESS: Partial<Record<CommandName, string>> = {
  'theme:set': 'anything but "dark" is the light theme',
  'ui:save': 'fields of the wrong shape are dropped; the valid rest is kept',
  'caea:setPv': 'no point of sale given clears the preferred one',
  'caea:clearIssues': 'takes no arguments',
  'auth:logout': 'takes no arguments',
  'sync:now': 'takes no arguments; a pass may refresh the local copy',
  'backup:now': 'takes no arguments',
  'customers:create': 'any text is a name the user may type, markup included',
  'settings:save': 'a point of sale that reads as no whole number is stored as 1; the other fields of the wrong shape are dropped',
  'desk:save': 'a kind is cut to its first 40 characters and any text is a title, so a long text makes a valid note',
  'data:categories': 'takes no arguments; the read is kept for offline use',
  'desk:bcra': 'takes no arguments; the answer is kept for offline use',
};

/**
 * Argument lists of a command that pass its checks and reach a dialog waiting
 * for the user, which no headless run can answer; they are not called.
 */
const REACHES_DIALOG: Partial<Record<CommandName, (args: unknown[]) => boolean>> = {
  // any two lists are a table to export: the save dialog comes next
  'file:exportCsv': ([arg]) => isRecord(arg) && Array.isArray(arg.cols) && Array.isArray(arg.rows),
  'file:exportXlsx': ([arg]) => isRecord(arg) && Array.isArray(arg.cols) && Array.isArray(arg.rows),
};

/**
 * Null and arrays are ruled out because typeof calls both 'object'. REACHES_DIALOG relies on this:
 * an argument of null or [] is no table to export, so the command is still called with it.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Commands that change the session or the device settings run last, restoring them after each call. */
const LAST: CommandName[] = ['settings:save', 'auth:login', 'auth:logout'];

/**
 * Applies to one host call at a time, so a command with hundreds of cases is not cut short as long
 * as each answer comes in time.
 */
const CALL_LIMIT_MS = 10_000;
/**
 * A refusal that echoes back the 200 000 characters it was given goes over this cap and is
 * reported, even when its wording is otherwise fine.
 */
const MAX_MESSAGE_CHARS = 400;
/** What a leaked programming or system error looks like; a Spanish sentence has none of it. */
const LEAK =
  /TypeError|ReferenceError|SyntaxError|RangeError|EvalError|Cannot |cannot |is not a function|is not defined|is not iterable|of undefined|undefined|\bnull\b|\bNaN\b|Infinity|\[object|Maximum call stack|Invalid |Unexpected token|ENOENT|EISDIR|EACCES|EPERM|EEXIST|ECONN|SQLITE|SqliteError|JSON|Error:|\bat [\w.]+ \(/;

/**
 * Just the coarse kind is kept, for wrongFor to pick a value of another kind. Which texts or
 * ranges a field takes is shown by example in validBase.
 */
type FieldKind = 'text' | 'number' | 'bool' | 'list' | 'object';
type Fields = Record<string, FieldKind>;

/** The fields each command reads from its argument object. */
const FIELDS: Partial<Record<CommandName, Fields>> = {
  'settings:save': { serverUrl: 'text', pointOfSale: 'number', density: 'text', printFormat: 'text', palette: 'text', color: 'text', sheet: 'bool' },
  'auth:login': { email: 'text', password: 'text' },
  'data:products': { q: 'text', onlyCrit: 'bool', limit: 'number' },
  'data:customers': { q: 'text', limit: 'number' },
  'customers:create': { name: 'text', document: 'text', taxCondition: 'text', address: 'text', email: 'text', phone: 'text' },
  'customer:save': {
    id: 'text', name: 'text', document: 'text', creditLimit: 'number', priceListId: 'text', taxCondition: 'text',
    address: 'text', city: 'text', email: 'text', phone: 'text',
  },
  'product:save': {
    id: 'text', name: 'text', price: 'number', cost: 'number', taxRate: 'number', minStock: 'number', maxStock: 'number',
    stock: 'number', sku: 'text', barcode: 'text', unit: 'text', categoryId: 'text', categoryName: 'text',
  },
  'stock:adjust': { productId: 'text', type: 'text', quantity: 'number', warehouseId: 'text', reason: 'text' },
  'invoice:preview': { customerId: 'text', items: 'list', globalDisc: 'number', surcharge: 'number' },
  'invoice:emit': {
    method: 'text', customerId: 'text', items: 'list', globalDisc: 'number', surcharge: 'number', notes: 'text',
    allowOverCredit: 'bool', received: 'number', warehouseId: 'text', payInfo: 'object', docType: 'text',
  },
  'invoice:ticket': { saleId: 'text', format: 'text', print: 'bool' },
  'invoice:pdf': { saleId: 'text' },
  'invoice:email': { email: 'text', saleId: 'text', invoiceId: 'text' },
  'remote:ticket': { serverId: 'text', format: 'text', print: 'bool' },
  'remote:pdf': { serverId: 'text', name: 'text' },
  'sales:list': { from: 'text', to: 'text', q: 'text', limit: 'number' },
  'log:renderer': { level: 'text', message: 'text' },
  'desk:query': { method: 'text', path: 'text', body: 'object' },
  'desk:board': { kind: 'text' },
  'desk:save': { kind: 'text', title: 'text', body: 'text', status: 'text', due: 'text', amount: 'number', meta: 'object' },
  'desk:update': { id: 'text', title: 'text', body: 'text', status: 'text', due: 'text', amount: 'number', meta: 'object' },
  'desk:remove': { id: 'text' },
  'desk:liquidate': { gross: 'number', extras: 'number', advances: 'number' },
  'stats:optimize': {
    from: 'text', to: 'text', days: 'number', kMin: 'number', kOpt: 'number', kMax: 'number', q: 'text', category: 'text', onlyRepo: 'bool',
  },
  'file:exportCsv': { name: 'text', cols: 'list', rows: 'list' },
  'file:exportXlsx': { name: 'text', cols: 'list', rows: 'list' },
  'file:printTable': { title: 'text', subtitle: 'text', cols: 'list', rows: 'list', align: 'list' },
  'ui:save': { tabs: 'list', active: 'text', sub: 'object', ribbon: 'bool' },
  'look:preview': { palette: 'text', color: 'text', sheet: 'bool', theme: 'text', density: 'text' },
  'win:openSection': { mod: 'text', sub: 'number', extra: 'object' },
};

/**
 * One shared text serves all cases, since a string cannot be altered by the command that receives
 * it; nested objects and lists are built anew by the functions below.
 */
const HUGE = 'x'.repeat(200_000);
const TRAVERSAL = '../../etc/passwd';
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * Wraps from the inside out in a loop, so building the value needs no deep call stack of its own.
 * A depth of 2 gives { a: { a: { end: true } } }; the cases use 2000, to burden code that descends
 * by recursion.
 */
function deepObject(depth: number): Record<string, unknown> {
  let o: Record<string, unknown> = { end: true };
  for (let i = 0; i < depth; i++) o = { a: o };
  return o;
}

/**
 * The same wrapping with lists: a depth of 2 gives [[[1]]], two lists around the innermost one.
 */
function deepList(depth: number): unknown[] {
  let l: unknown[] = [1];
  for (let i = 0; i < depth; i++) l = [l];
  return l;
}

/** A value of the wrong kind for a field: numbers where text goes and the reverse. */
function wrongFor(kind: FieldKind): unknown {
  switch (kind) {
    case 'text':
      return 42;
    case 'number':
      return 'NaN';
    case 'bool':
      return 'true';
    case 'list':
      // Looks like a list to code that trusts length, which promises 3 entries while one exists,
      // but fails Array.isArray.
      return { length: 3, 0: 'a' };
    case 'object':
      return 'x';
  }
}

/**
 * Calls value once per field, so two fields do not share one nested object. For desk:remove, whose
 * fields are { id: 'text' }, wrongFor makes it { id: 42 }.
 */
function allFields(fields: Fields, value: (kind: FieldKind) => unknown): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, kind]) => [name, value(kind)]));
}

interface JunkCase {
  /**
   * Goes into the fault text, so it has to identify the input without printing it; the huge and
   * nested values would swamp the report.
   */
  label: string;
  /**
   * A function rather than a ready list, so the big values are built when their case runs, and a
   * command that alters its argument cannot spoil a later case.
   */
  args: () => unknown[];
  /** Called on a valid argument with one field spoilt: a success may rightly write. */
  onBase?: boolean;
}

/** What one field of an otherwise valid argument is spoilt with. */
const FIELD_JUNK: { label: string; value: () => unknown }[] = [
  { label: 'null', value: () => null },
  { label: '42', value: () => 42 },
  { label: '-1', value: () => -1 },
  { label: '1e308', value: () => 1e308 },
  // still rounds to cents on its own, but not once multiplied
  { label: '1e306', value: () => 1e306 },
  { label: '"NaN"', value: () => 'NaN' },
  { label: '"-Infinity"', value: () => '-Infinity' },
  { label: 'true', value: () => true },
  { label: 'a text of 200 000 characters', value: () => HUGE },
  { label: '[]', value: () => [] },
  { label: '[[]]', value: () => [[]] },
  { label: '{}', value: () => ({}) },
  { label: '{toString: "x", valueOf: 42}', value: () => ({ toString: 'x', valueOf: 42 }) },
  { label: '{"__proto__": {"admin": true}}', value: () => JSON.parse('{"__proto__":{"admin":true}}') as unknown },
  { label: 'an object nested 2000 deep', value: () => deepObject(2000) },
  { label: 'a list nested 2000 deep', value: () => deepList(2000) },
  { label: 'a path-traversal text', value: () => TRAVERSAL },
  { label: 'markup', value: () => MARKUP },
];

/** The records the setup leaves for valid arguments to name. */
interface Known {
  /**
   * An active catalogue product whose id does not start with 'local-'. Setup adds 100 000 units to
   * it, so that the many valid sales do not run out of stock.
   */
  productId: string;
  refusedSaleId: string;
  /**
   * The local id of the sale the development server accepted. serverSaleId below is the server's
   * own id for the same sale, and the remote commands take that one.
   */
  syncedSaleId: string;
  serverSaleId: string;
  noteId: string;
}

/**
 * A valid argument of each command that takes fields, to spoil one field at a
 * time. Commands that end in a dialog waiting for the user (the PDF save
 * dialogs, the CSV export) have none; removal has only the id.
 */
function validBase(command: CommandName, k: Known): Record<string, unknown> | null {
  // A function, so each argument gets its own item list and no two cases share a line object.
  const line = () => [{ productId: k.productId, qty: 1 }];
  // Each base should be acceptable as it stands. If it were refused for a reason of its own, the
  // refusal would hide how the spoilt field is treated.
  switch (command) {
    // Holds the running server's address, so spoiling another field leaves the host pointed at it.
    // This also means validBase cannot be called before the setup has started the server.
    case 'settings:save': return { serverUrl: server.url, pointOfSale: 1, density: 'standard', printFormat: 'ticket', palette: 'azul', color: '#2563EB', sheet: true };
    case 'auth:login': return { ...DEV_DEFAULTS.user };
    case 'data:products': return { q: 'a', onlyCrit: false, limit: 10 };
    case 'data:customers': return { q: 'a', limit: 10 };
    case 'customers:create': return { name: 'Cliente de prueba', document: '20123456786', taxCondition: 'consumidor_final', address: 'Calle 1', email: 'cliente@example.com', phone: '1234' };
    case 'customer:save': return { name: 'Cliente de prueba', document: '12345678', creditLimit: 1000, taxCondition: 'consumidor_final', address: 'Calle 1', city: 'Rosario', email: 'cliente@example.com', phone: '1234' };
    case 'product:save': return { name: 'Artículo de prueba', price: 100, cost: 50, taxRate: 21, minStock: 1, maxStock: 10, stock: 5, sku: 'PRB-1', barcode: '779000000001', unit: 'u', categoryName: 'Varios' };
    case 'stock:adjust': return { productId: k.productId, type: 'in', quantity: 1, reason: 'Prueba' };
    case 'invoice:preview': return { customerId: 'cf', items: line(), globalDisc: 0, surcharge: 0 };
    case 'invoice:emit': return { method: 'efectivo', customerId: 'cf', items: line(), globalDisc: 0, surcharge: 0, notes: 'Prueba', received: 0, docType: 'ticket', payInfo: {} };
    case 'invoice:ticket': return { saleId: k.syncedSaleId, format: 'ticket', print: false };
    case 'invoice:email': return { email: 'cliente@example.com', saleId: k.syncedSaleId };
    case 'remote:ticket': return { serverId: k.serverSaleId, format: 'a4', print: false };
    // The range spans a century, so the sales made in the setup fall inside it whatever the day of
    // the run.
    case 'sales:list': return { from: '2000-01-01T00:00:00.000Z', to: '2100-01-01T00:00:00.000Z', q: 'a', limit: 10 };
    case 'log:renderer': return { level: 'warn', message: 'Prueba' };
    case 'desk:query': return { method: 'GET', path: '/api/quotes', body: {} };
    case 'desk:board': return { kind: 'tareas' };
    case 'desk:save': return { kind: 'tareas', title: 'Nota', body: 'Texto', status: 'abierto', due: '2030-01-01', amount: 10, meta: { a: 1 } };
    case 'desk:update': return { id: k.noteId, title: 'Nota', body: 'Texto', status: 'abierto', due: '2030-01-01', amount: 10, meta: { a: 1 } };
    case 'desk:liquidate': return { gross: 100_000, extras: 0, advances: 5000 };
    case 'stats:optimize': return { from: '2024-01-01', to: '2030-01-01', days: 30, kMin: 1, kOpt: 1.2, kMax: 1.4, q: '', category: '', onlyRepo: false };
    case 'file:printTable': return { title: 'Lista', subtitle: 'Prueba', cols: ['Código', 'Importe'], rows: [['A', 1.5]], align: ['', 'r'] };
    case 'ui:save': return { tabs: ['inicio'], active: 'inicio', sub: { ventas: 1 }, ribbon: true };
    case 'win:openSection': return { mod: 'caja', sub: 0, extra: { q: 'x' } };
    // Null tells junkCases to leave out the one-field-at-a-time cases for this command; the
    // whole-argument and every-field cases still run.
    default: return null;
  }
}

/** The fields of an invoice line, spoilt one at a time inside an otherwise valid sale. */
const LINE_FIELDS = ['productId', 'qty', 'price', 'disc'] as const;

/** The junk argument lists every command is called with; built afresh for every call. */
function junkCases(command: CommandName, known: Known): JunkCase[] {
  // Undefined for a command that is not in FIELDS; it then gets just the general cases listed
  // next.
  const fields = FIELDS[command];
  const cases: JunkCase[] = [
    { label: 'no arguments', args: () => [] },
    { label: 'null', args: () => [null] },
    { label: '42', args: () => [42] },
    { label: '-1', args: () => [-1] },
    { label: '"NaN"', args: () => ['NaN'] },
    { label: '"Infinity"', args: () => ['Infinity'] },
    { label: '"1e400"', args: () => ['1e400'] },
    { label: '"0x1"', args: () => ['0x1'] },
    { label: 'true', args: () => [true] },
    { label: 'a text of 200 000 characters', args: () => [HUGE] },
    { label: '[]', args: () => [[]] },
    { label: '[[]]', args: () => [[[]]] },
    { label: '{}', args: () => [{}] },
    { label: '{__proto__: {admin: true}} (the prototype)', args: () => [{ __proto__: { admin: true } }] },
    { label: '{"__proto__": {"admin": true}} (as it arrives in JSON)', args: () => [JSON.parse('{"__proto__":{"admin":true}}') as unknown] },
    { label: '{constructor: "x", toString: "x", valueOf: 42, hasOwnProperty: "x"}', args: () => [{ constructor: 'x', toString: 'x', valueOf: 42, hasOwnProperty: 'x' }] },
    { label: 'an object nested 2000 deep', args: () => [deepObject(2000)] },
    { label: 'a list nested 2000 deep', args: () => [deepList(2000)] },
    { label: 'a path-traversal text', args: () => [TRAVERSAL] },
    { label: 'markup', args: () => [MARKUP] },
  ];
  // From here on the argument has the right field names with wrong contents, which gets past a
  // check that merely asks for an object and reaches the code reading each field.
  if (fields) {
    cases.push(
      { label: 'every field of the wrong type', args: () => [allFields(fields, wrongFor)] },
      { label: 'every field null', args: () => [allFields(fields, () => null)] },
      { label: 'every field "Infinity"', args: () => [allFields(fields, () => 'Infinity')] },
      { label: 'every field -1', args: () => [allFields(fields, () => -1)] },
      { label: 'every field a text of 200 000 characters', args: () => [allFields(fields, () => HUGE)] },
      { label: 'every field nested 2000 deep', args: () => [allFields(fields, () => deepObject(2000))] },
      { label: 'every field a list nested 2000 deep', args: () => [allFields(fields, () => deepList(2000))] },
      { label: 'every field [[]]', args: () => [allFields(fields, () => [[]])] },
      { label: 'every field a path-traversal text', args: () => [allFields(fields, () => TRAVERSAL)] },
      { label: 'every field markup', args: () => [allFields(fields, () => MARKUP)] },
    );
    // Built here just to learn whether the command has a base. The cases call validBase again, so
    // each one spoils its own copy.
    const base = validBase(command, known);
    if (base) {
      // The names come from FIELDS and not from the base, so optional fields are tried too.
      // stock:adjust has no warehouseId in its base, yet its five fields by 18 junk values make 90
      // cases.
      for (const field of Object.keys(fields)) {
        for (const junk of FIELD_JUNK) {
          // The spoilt field must come after the spread, because the later key wins; the other way
          // round the valid value would overwrite the junk.
          cases.push({ label: `a valid argument with ${field} ${junk.label}`, args: () => [{ ...validBase(command, known), [field]: junk.value() }], onBase: true });
        }
      }
      // These two commands carry a list of lines, and spoiling items as a whole does not reach the
      // checks on a single line's fields.
      if (command === 'invoice:preview' || command === 'invoice:emit') {
        // Four line fields by 18 junk values add 72 cases to each of the two commands. The base
        // line has no price or disc, so for those the junk is an added field.
        for (const field of LINE_FIELDS) {
          for (const junk of FIELD_JUNK) {
            cases.push({
              label: `a valid sale whose line has ${field} ${junk.label}`,
              // The product and quantity are written out again before the junk key, so that the
              // remaining fields of the line stay valid and the line is judged on one value.
              args: () => [{ ...validBase(command, known), items: [{ productId: known.productId, qty: 1, [field]: junk.value() }] }],
              onBase: true,
            });
          }
        }
        // each line rounds to cents, their sum does not
        const dear = () => ({ productId: known.productId, qty: 1, price: 1e306 });
        // A double ends near 1.8e308. One price of 1e306 times 100 is 1e308 and fits; the two
        // together are 2e306, and times 100 that is 2e308, which overflows to Infinity.
        cases.push({ label: 'a valid sale with two lines priced 1e306', args: () => [{ ...validBase(command, known), items: [dear(), dear()] }], onBase: true });
        for (const junk of FIELD_JUNK) {
          // The good line goes first, so the sale is not empty and code walking the list has
          // already handled one line when it meets the junk.
          cases.push({ label: `a valid sale with a line that is ${junk.label}`, args: () => [{ ...validBase(command, known), items: [...[{ productId: known.productId, qty: 1 }], junk.value()] }], onBase: true });
        }
      }
    }
  }
  return cases;
}

/** Where an answer holds a number that is not finite; an answer may be nested deeply, so no recursion. */
function nonFinite(data: unknown): string | null {
  // Each entry carries the path walked so far. For { total: { sum: Infinity } } the result is
  // "data.total.sum"; list entries appear by index, as in "data.0.qty".
  const stack: { value: unknown; path: string }[] = [{ value: data, path: 'data' }];
  // Objects already visited are skipped, so an answer that refers back to itself still ends the
  // loop.
  const seen = new Set<object>();
  while (stack.length) {
    const { value, path } = stack.pop()!;
    // Tests real numbers only: the text "NaN" inside an answer passes, as a user may have typed it
    // into a name.
    if (typeof value === 'number' && !Number.isFinite(value)) return path;
    if (value && typeof value === 'object' && !seen.has(value)) {
      seen.add(value);
      // Children are pushed and then popped from the end, so with several bad numbers the path
      // returned is the first one met in that order, not necessarily the first in the answer.
      for (const [key, child] of Object.entries(value)) stack.push({ value: child, path: `${path}.${key}` });
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// The local data, before and after a call

const TABLES = ['products', 'customers', 'sales', 'outbox', 'notes', 'kv'] as const;
/** Keys the background timers rewrite on their own (passes, caches, window places). */
const VOLATILE_KV = /^(sync\.|desk:|remote\.sales$|cash\.session$|caea\.pack$|caea\.last|price\.lists$|bcra|win)/;

/**
 * Both records are keyed by table name. The counts make a readable fault, and the digests catch an
 * edit that leaves the number of rows as it was.
 */
interface Snapshot {
  counts: Record<string, number>;
  digest: Record<string, string>;
}

function snapshot(host: Host): Snapshot {
  const counts: Record<string, number> = {};
  const digest: Record<string, string> = {};
  for (const table of TABLES) {
    // A fixed order is needed because the digest depends on it: the same rows read in another
    // order would look like a change. The kv table is sorted by its key column, the others by id.
    let rows = host.db.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY ${table === 'kv' ? 'key' : 'id'}`);
    // Dropped before both counting and hashing, so a timer that writes one of these keys during a
    // call is not blamed on the command.
    if (table === 'kv') rows = rows.filter((r) => !VOLATILE_KV.test(String(r.key)));
    counts[table] = rows.length;
    // Hashing the rows as JSON keeps a snapshot small however long the stored texts are, at the
    // price of not telling which row changed.
    digest[table] = createHash('sha256').update(JSON.stringify(rows)).digest('hex');
  }
  return { counts, digest };
}

/** Columns of numbers holding an infinite value (SQLite reads 9e999 as infinity), as "table.column". */
function infiniteCells(host: Host): string[] {
  // Works by column and not by row, so a second infinite value in a column already listed does not
  // lengthen the result.
  const out: string[] = [];
  for (const table of ['products', 'customers', 'sales', 'notes']) {
    for (const { name, type } of host.db.all<{ name: string; type: string }>(`PRAGMA table_info(${table})`)) {
      // Looks at the declared column type, so a column declared as anything but REAL is passed
      // over.
      if (type !== 'REAL') continue;
      // abs folds minus infinity into plus infinity, so one comparison finds both. An empty cell
      // compares as NULL and is not counted.
      const n = host.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE abs("${name}") = 9e999`)?.n ?? 0;
      if (n > 0) out.push(`${table}.${name}`);
    }
  }
  return out;
}

/**
 * Gives at most one entry per table. A changed count is told as "notes: 1 → 2 rows" and the digest
 * is then not mentioned, since it differs as well.
 */
function changes(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = [];
  for (const table of TABLES) {
    if (before.counts[table] !== after.counts[table]) out.push(`${table}: ${before.counts[table]} → ${after.counts[table]} rows`);
    else if (before.digest[table] !== after.digest[table]) out.push(`${table}: contents changed`);
  }
  return out;
}

// ---------------------------------------------------------------------------

let server: DevServer;
/**
 * Filled in by the before hook, like server and known. Code that runs while the tests are being
 * registered must not read any of the three.
 */
let host: Host;
let known: Known;
/**
 * Gathers over all the tests and is printed at the end for a person to read; an entry here is not
 * a fault in itself.
 */
const accepted: string[] = [];

/**
 * Used in the setup and again after any junk call that leaves the host without a user, so the
 * following case starts logged in.
 */
async function login(): Promise<void> {
  const { email, password } = DEV_DEFAULTS.user;
  const answer = await host.invoke('auth:login', { email, password });
  assert.equal(answer.ok, true, JSON.stringify(answer));
}

/**
 * Resolves to 'hang' instead of throwing, so the caller can note the fault and go on. The slow
 * call is not cancelled, and a call that rejects still rejects here.
 */
function withLimit(call: Promise<CommandResult>): Promise<CommandResult | 'hang'> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'hang'>((resolve) => {
    // The executor runs at once, so timer is set before the race below begins and the cleanup has
    // something to clear.
    timer = setTimeout(() => resolve('hang'), CALL_LIMIT_MS);
  });
  // Without clearing the timer, each answered call would leave one pending for up to 10 seconds
  // and keep the process alive after the last test.
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

// The order matters: the server has to be up for its address to reach the host, the address has to
// be saved before the login, and the login has to precede the synchronisation and the sales.
before(async () => {
  server = await startDevServer();
  // A fresh folder for the user data, so the junk is written to a database of its own.
  const dir = tempDir();
  const started = await startHost({
    argv: ['--dev', `--user-data-dir=${dir}`],
    // the central bank's table comes from the development service, never from the internet
    env: { ...process.env, KORVIQ_HEADLESS: '1', KORVIQ_BCRA_URL: server.url },
    crashHandlers: false,
  });
  assert.ok(started);
  host = started;
  assert.equal((await host.invoke('settings:save', { serverUrl: server.url })).ok, true);
  await login();
  // the login starts a pass of its own; this one waits for the catalogue to be here
  for (let i = 0; i < 100; i++) {
    // Tries up to 100 times with 100 ms between passes. Running out of tries does not fail here;
    // the missing product is then reported by the assertion further down.
    const synced = await host.invoke('sync:now');
    assert.equal(synced.ok, true, JSON.stringify(synced));
    // A null lastPullAt means no pull has been completed yet, even though the command itself
    // answered ok.
    if ((synced.data as { lastPullAt: string | null }).lastPullAt) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // Something for junk to hit: a product with stock for many sales, a sale on the server, a stored sale
  // the server refused (an outbox entry in error) and a board note.
  const product = host.db.get<{ id: string }>("SELECT id FROM products WHERE active = 1 AND id NOT LIKE 'local-%' ORDER BY id LIMIT 1");
  assert.ok(product, 'the catalogue has a product');
  const stocked = await host.invoke('stock:adjust', { productId: product.id, type: 'in', quantity: 100_000, reason: 'Prueba' });
  assert.equal(stocked.ok, true, JSON.stringify(stocked));
  const sale = { items: [{ productId: product.id, qty: 1 }], customerId: 'cf', method: 'efectivo', docType: 'factura' };
  const synced = await host.invoke('invoice:emit', sale);
  const syncedSale = synced.ok ? (synced.data as { mode: string; sale: { id: string; server_id: string } }) : null;
  // The mode matters more than ok: a sale that went online is the one that has a server_id for the
  // remote commands to use.
  assert.equal(syncedSale?.mode, 'online', JSON.stringify(synced));
  // Queues one refusal for the next sale the server receives. It has to stand between the two
  // sales: any earlier and the first, which must be accepted, would take it.
  salesControls(server.ctx).outcomes.push({ status: 400, error: 'El cliente está bloqueado' });
  const refused = await host.invoke('invoice:emit', { ...sale, docType: 'ticket' });
  const refusedSale = refused.ok ? (refused.data as { mode: string; sale: { id: string } }) : null;
  // The command still answers ok when the server refuses the sale; the refusal shows in mode, and
  // the sale stays stored with its outbox entry in error.
  assert.equal(refusedSale?.mode, 'error', JSON.stringify(refused));
  assert.equal(host.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE status = 'error'")?.n, 1);
  const note = await host.invoke('desk:save', { kind: 'tareas', title: 'Llamar al proveedor' });
  // Saving a note answers with a list of notes. The board was empty until now, so the first entry
  // is the one just made.
  const noteId = note.ok ? (note.data as { id: string }[])[0]?.id : undefined;
  assert.ok(noteId, JSON.stringify(note));
  // The assertions above have already failed the setup if either sale is null, which is what the
  // exclamation marks rely on.
  known = { productId: product.id, refusedSaleId: refusedSale!.sale.id, syncedSaleId: syncedSale!.sale.id, serverSaleId: syncedSale!.sale.server_id, noteId };
});

after(async () => {
  if (accepted.length) process.stdout.write(`# Junk accepted as a success:\n${accepted.map((a) => `#   ${a}`).join('\n')}\n`);
  // The host goes first because it is the server's client. The question marks cover a setup that
  // failed before either was started.
  await host?.quit();
  await server?.close();
});

/**
 * Names in LAST are filtered out and then appended, so each runs once and in the order given
 * there.
 */
const covered = [...COMMANDS.filter((c) => !EXCLUDED[c] && !LAST.includes(c)), ...LAST];

test('the exclusions are whitelisted commands, and every other command has a host handler', () => {
  for (const c of Object.keys(EXCLUDED)) assert.ok((COMMANDS as readonly string[]).includes(c), c);
  for (const c of Object.keys(FIELDS)) assert.ok((COMMANDS as readonly string[]).includes(c), c);
  // The sum comes out right when the names in LAST are real commands and none is excluded. One
  // name in both lists would be counted twice and make it one too many.
  assert.equal(covered.length + Object.keys(EXCLUDED).length, COMMANDS.length);
});

// The tests are registered while the module loads, but junkCases is called inside the test body,
// because known has no value until the setup has run.
for (const command of covered) {
  test(`${command}: junk gets a Spanish sentence or a harmless success, and a refusal changes nothing`, async () => {
    // Faults are collected rather than thrown, so one run shows every bad input of the command and
    // not just the first.
    const faults: string[] = [];
    for (const c of junkCases(command, known)) {
      const where = `${command} with ${c.label}`;
      const args = c.args();
      if (REACHES_DIALOG[command]?.(args)) continue;
      // Taken anew for each case, so what an earlier accepted call wrote is not counted against
      // this one.
      const before = snapshot(host);
      const infiniteBefore = infiniteCells(host);
      // The list is spread into separate arguments, so the "no arguments" case really passes
      // nothing after the command name.
      const answer = await withLimit(host.invoke(command, ...args));
      if (answer === 'hang') {
        faults.push(`${where}: no answer within ${CALL_LIMIT_MS / 1000} s`);
        continue;
      }
      const after = snapshot(host);
      const changed = changes(before, after);
      // Keeps just the columns that had no infinite value before the call, so one bad write is
      // reported once and not again in each later case.
      const infinite = infiniteCells(host).filter((cell) => !infiniteBefore.includes(cell));
      if (infinite.length) faults.push(`${where}: stored an infinite number in ${infinite.join(', ')}`);
      if (answer.ok) {
        if (!c.onBase) accepted.push(`${where}${changed.length ? ` (${changed.join('; ')})` : ''}`);
        // A success that wrote something is a fault unless the argument was valid apart from one
        // field, or the command is listed with a reason in CHANGES_ON_SUCCESS.
        if (changed.length && !c.onBase && !CHANGES_ON_SUCCESS[command]) faults.push(`${where}: accepted and changed ${changed.join('; ')}`);
        const odd = nonFinite(answer.data);
        if (odd) faults.push(`${where}: answered with a number that is not finite at ${odd}`);
      } else {
        const { error } = answer;
        // The checks form a chain, so an error that is not a text stops here and is not handed to
        // the pattern or length tests.
        if (typeof error !== 'string' || error.trim() === '') faults.push(`${where}: an empty error`);
        else if (LEAK.test(error)) faults.push(`${where}: leaked ${JSON.stringify(error.slice(0, 200))}`);
        else if (error.length > MAX_MESSAGE_CHARS) faults.push(`${where}: a message of ${error.length} characters`);
        if (typeof answer.status !== 'number' || typeof answer.offline !== 'boolean') faults.push(`${where}: a malformed envelope`);
        // Holds for all refusals with no exemption: neither onBase nor CHANGES_ON_SUCCESS excuses
        // a command that says no and writes anyway.
        if (changed.length) faults.push(`${where}: refused (${JSON.stringify(error)}) but changed ${changed.join('; ')}`);
      }
      // A second, harmless call shows that the host outlived the junk, and its answer supplies the
      // settings and user checked below.
      const info = await withLimit(host.invoke('app:info'));
      if (info === 'hang' || !info.ok) {
        faults.push(`${where}: the host no longer answers app:info`);
        // The remaining cases would fail for the same reason, each after waiting out the limit, so
        // the command's test stops here.
        break;
      }
      // keep the device pointed at the development service and logged in for the next call
      if (command === 'settings:save' && (info.data as { settings: { serverUrl: string } }).settings.serverUrl !== server.url) {
        faults.push(`${where}: changed the server address`);
        assert.equal((await host.invoke('settings:save', { serverUrl: server.url })).ok, true);
      }
      // Needed after auth:logout and after a junk login that ended the session; without a user the
      // later cases could be refused for that alone and test nothing.
      if (!(info.data as { user: unknown }).user) await login();
    }
    assert.deepEqual(faults, []);
  });
}

// Registered after the loop, so it runs last, against the database that has received all the junk.
test('after all the junk the database is sound and a synchronisation pass still works', async () => {
  assert.deepEqual(host.db.checkIntegrity(), ['ok']);
  assert.deepEqual(infiniteCells(host), []);
  const pass = await host.invoke('sync:now');
  assert.equal(pass.ok, true, JSON.stringify(pass));
  const status = await host.invoke('sync:status');
  assert.equal(status.ok, true, JSON.stringify(status));
});
