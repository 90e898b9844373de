/*
 * Drives the desk handlers by channel name against the development server, over real HTTP and with
 * a real local database. A call passes admission first, then the API client, and a successful read
 * is kept in `kv` for use when the server cannot be reached. The server and its records live for
 * the whole run while the database, desk and handlers are rebuilt before each test, so a test may
 * find records left by an earlier one but no kept reads. Failures are staged with server faults,
 * which are cleared between tests.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { API_MESSAGES, Api } from '../src/main/api.js';
import { LocalDb } from '../src/main/db.js';
import { allowed, BCRA_KEY, CACHE_MAX, Desk, DESK_MESSAGES, deskHandlers } from '../src/main/desk.js';
import type { Handler, Handlers } from '../src/main/handlers.js';
import { tempDir } from './support/tmp.js';

/**
 * Started once for all tests; what a test creates or deletes on it is still so in the tests after
 * it.
 */
let server: DevServer;
let token: string | null = null;
/**
 * Read through a getter at the time of each call, so a test can redirect the central bank request
 * just by assigning this variable.
 */
let bcraBase = '';
let db: LocalDb;
let desk: Desk;
let h: Handlers;

// The token is made for the first configured user and is not renewed between tests.
before(async () => {
  server = await startDevServer();
  token = server.tokenFor(server.ctx.config.users[0].email);
  bcraBase = server.url;
});
after(() => server.close());

/**
 * Replaces the database, desk and handlers together, as the handlers are bound to the desk they
 * were built from. Tests also call it midway to lose all kept reads while the server keeps its
 * records.
 */
function fresh(): void {
  const dir = tempDir();
  db = new LocalDb(path.join(dir, 'korviq.db'), null);
  const api = new Api({ baseUrl: server.url, token: () => token, onUnauthorized: () => {} });
  desk = new Desk({ db: () => db, api: () => api, bcraUrl: () => bcraBase });
  h = deskHandlers(desk);
}
// A fault that was not used up would otherwise hit the next test, and a redirected bank address
// would stay in force.
beforeEach(() => {
  fresh();
  server.faults.clear();
  bcraBase = server.url;
});

/**
 * Being async, it turns a handler that throws at once into a rejected promise, so `assert.rejects`
 * covers both ways of failing.
 */
const run = async (name: keyof Handlers, ...args: unknown[]) => (h[name] as Handler)(...args);

/**
 * Binds to port 0 so that the system picks a number, then waits for the close to finish. A
 * connection to the returned port is then refused, as nothing listens there.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const long = (n: number) => 'a'.repeat(n);

// [method, path, admitted]
const ADMISSION: [unknown, unknown, boolean][] = [
  ['GET', '/api/quotes?status=open', true],
  ['get', '/api/quotes/17', true],
  [undefined, '/api/quotes-archive', true],
  ['GET', '/api/accounts/customers', true],
  ['GET', '/api/accounts', true],
  ['GET', '/api/quotes#arriba', true],
  ['POST', '/api/contador-ia', true],
  ['post', '/api/payments/mercadopago', true],
  ['PUT', '/api/warehouses/abc123', true],
  ['PUT', '/api/retenciones/config', true],
  ['PUT', '/api/quotes', true],
  ['DELETE', '/api/checks/ABC123', true],
  ['delete', '/api/checks/abc123', true],
  ['DELETE', `/api/supplier-invoices/${long(60)}`, true],
  // letter case
  ['GET', '/api/Quotes', false],
  ['GET', '/API/quotes', false],
  ['GET', '/api/QUOTES', false],
  ['PUT', '/api/Warehouses/abc123', false],
  ['DELETE', '/API/checks/abc123', false],
  ['DELETE', '/api/CHECKS/abc123', false],
  ['delete', '/api/Suppliers/abc123', false],
  // traversal, doubled slashes, backslashes and their encoded forms
  ['GET', '/api/quotes//1', false],
  ['GET', '/api/quotes/../desktop/me', false],
  ['GET', '/api/quotes/%2e%2e/desktop/me', false],
  ['GET', '/api/quotes/%2E%2E%2Fdesktop', false],
  ['GET', '/api/%2e%2e/desktop/me', false],
  ['GET', '/api/quotes/%2f%2fevil.example', false],
  ['GET', '/api/quotes\\..\\desktop', false],
  ['GET', '/api/quotes\\admin', false],
  ['GET', '/api/quotes%5cadmin', false],
  ['GET', '/api/quotes?next=../../desktop', false],
  ['POST', '/api/sales/..', false],
  ['PUT', '/api/quotes/%2e%2e', false],
  ['DELETE', '/api/checks/abc..123', false],
  ['DELETE', '/api/checks/abc%2e%2e1', false],
  // other addresses and families
  ['GET', '//evil.example/api/quotes', false],
  ['GET', 'https://evil.example/api/quotes', false],
  ['GET', 'api/quotes', false],
  ['GET', '/api/', false],
  ['GET', '/api/accountsx', false],
  ['GET', '/api/desktop/me', false],
  ['GET', '/api/health/db', false],
  ['GET', '/api/quotes ', false],
  ['GET', '/api/quotes\u0000', false],
  ['POST', '/__admin/faults', false],
  ['PUT', '/api/products/abc123', false],
  // overlong
  ['GET', `/api/quotes?x=${long(490)}`, false],
  ['GET', `/api/quotes/${long(160)}`, false],
  ['DELETE', `/api/checks/${long(61)}`, false],
  // deletes: one record by id, nothing else
  ['DELETE', '/api/checks/abc12', false],
  ['DELETE', '/api/checks/abc123?x=1', false],
  ['DELETE', '/api/checks/abc123/x', false],
  ['DELETE', '/api/checks', false],
  ['DELETE', '/api/products/abc123', false],
  ['DELETE', '/api/checks/abc 123', false],
  // methods and junk
  ['PATCH', '/api/quotes/abc123', false],
  ['OPTIONS', '/api/quotes', false],
  [42, '/api/quotes', false],
  ['GET', null, false],
  ['GET', 42, false],
  ['GET', ['/api/quotes'], false],
];

// Each row is checked twice, once on the rule itself and once through the handler. The bounds come
// from the rows: `/api/quotes?x=` has 14 characters, so 480 more make 494 and pass while 490 make
// 504 and fail. A path without a query is held to less, as 160 characters after `/api/quotes/` are
// refused. Ids in deletes pass at 6 and 60 characters and fail at 5 and 61.
test('admission: admitted and refused calls, refusals reach no server', async () => {
  // A long admitted query still fits the 500-character bound.
  assert.equal(allowed('GET', `/api/quotes?x=${long(480)}`), true);
  for (const [method, p, ok] of ADMISSION) {
    // `allowed` expects an upper-case verb, so the row's method is normalised here: none means
    // GET, and a value such as 42 becomes an empty verb. The handler below receives the raw value
    // and has to do the same on its own.
    const verb = method === undefined ? 'GET' : typeof method === 'string' ? method.toUpperCase() : '';
    assert.equal(allowed(verb, p), ok, `${String(method)} ${String(p)}`);
    if (ok) continue;
    // An error alone would not prove that nothing was sent, so the server's request count is
    // compared before and after.
    const before = server.ctx.requests.length;
    await assert.rejects(run('desk:query', { method, path: p }), { message: DESK_MESSAGES.refused }, `${String(method)} ${String(p)}`);
    assert.equal(server.ctx.requests.length, before, `sin pedido: ${String(method)} ${String(p)}`);
  }
  // An argument that is no object, or none at all, must end in the same refusal and not in a type
  // error.
  await assert.rejects(run('desk:query', 'no es un objeto'), { message: DESK_MESSAGES.refused });
  await assert.rejects(run('desk:query'), { message: DESK_MESSAGES.refused });
});

test('a read is kept under its full path and served offline; a new path offline fails as the client says', async () => {
  const fresh = (await run('desk:query', { path: '/api/categories?limit=2' })) as { data: unknown[]; cached: boolean; at: string };
  assert.equal(fresh.cached, false);
  assert.equal(fresh.data.length, 2);
  // The query string is part of the key, so `limit=2` and the bare path are separate entries.
  assert.deepEqual(db.getKv('desk:/api/categories?limit=2'), { at: fresh.at, data: fresh.data });
  assert.equal(db.getKv('desk:/api/categories'), null);

  // Two drops, one for the kept path and one for the new path below. The fault names the path
  // without its query and applies to both.
  server.faults.add({ path: '/api/categories', action: 'drop', times: 2 });
  const kept = await run('desk:query', { method: 'get', path: '/api/categories?limit=2' });
  // `at` stays the time of the original read, which lets the caller show how old the data is.
  assert.deepEqual(kept, { data: fresh.data, cached: true, at: fresh.at, offline: true });
  // The copy kept for `limit=2` is not lent to `limit=3`; with nothing under its own key, the
  // client's error passes through.
  await assert.rejects(run('desk:query', { path: '/api/categories?limit=3' }), { message: API_MESSAGES.noConnection, offline: true, status: 0 });

  // 503 is an offline failure too
  server.faults.add({ path: '/api/categories', action: 'status', status: 503 });
  assert.equal(((await run('desk:query', { path: '/api/categories?limit=2' })) as { cached: boolean }).cached, true);
});

test('a 404 is never masked by the keep, and writes never touch it', async () => {
  const made = (await run('desk:query', { method: 'POST', path: '/api/quotes', body: { customerId: 'cli-ana', customerName: 'Ana', items: [{ description: 'Yerba 1 kg', quantity: 1, unitPrice: 100 }] } })) as {
    data: { id: string; quoteNumber: string; status: string };
    cached: boolean;
  };
  assert.equal(made.cached, false);
  assert.match(made.data.quoteNumber, /^P-\d{8}$/);
  assert.equal(made.data.status, 'pending');
  const p = `/api/quotes/${made.data.id}`;
  // This read leaves a copy under `p`, without which the checks on offline writes and on the 404
  // would prove nothing.
  await run('desk:query', { path: p });

  const put = (await run('desk:query', { method: 'put', path: p, body: { status: 'approved' } })) as { data: { status: string }; cached: boolean };
  assert.deepEqual([put.data.status, put.cached], ['approved', false]);
  const keys = db.all<{ key: string }>("SELECT key FROM kv WHERE key LIKE 'desk:%' ORDER BY key").map((r) => r.key);
  // Only the read left a key: the POST to `/api/quotes` and the PUT to `p` added none.
  assert.deepEqual(keys, [`desk:${p}`]);

  // offline writes fail even though a read of the same path is kept
  server.faults.add({ path: p, action: 'drop', times: 2 });
  await assert.rejects(run('desk:query', { method: 'PUT', path: p, body: {} }), { offline: true });
  await assert.rejects(run('desk:query', { method: 'DELETE', path: p }), { offline: true });

  // Both drops are used up by now, so this delete reaches the server and the record is really
  // gone.
  const gone = (await run('desk:query', { method: 'DELETE', path: p })) as { data: { ok: boolean } };
  assert.equal(gone.data.ok, true);
  // The server did answer, so this is not an offline failure and the error must come through. An
  // old copy here would show a deleted record as if it still existed.
  await assert.rejects(run('desk:query', { path: p }), { status: 404, offline: false, message: 'Recurso inexistente' });
});

test('121 distinct reads leave the newest 120 and the central bank answer', async () => {
  // Dated earlier than any read below, so pruning that counted this entry would remove it first.
  db.setKv(BCRA_KEY, { at: '2000-01-01T00:00:00.000Z', data: { results: [] } });
  db.setKv('settings', { pointOfSale: 2 });
  // The `<=` makes 121 passes, n=000 to n=120, one more than the keep holds. Padding to three
  // digits makes the keys sort in number order.
  for (let i = 0; i <= CACHE_MAX; i++) await run('desk:query', { path: `/api/categories?n=${String(i).padStart(3, '0')}` });
  const keys = db.all<{ key: string }>("SELECT key FROM kv WHERE key LIKE 'desk:/%' ORDER BY key").map((r) => r.key);
  assert.equal(keys.length, CACHE_MAX);
  assert.ok(!keys.includes('desk:/api/categories?n=000'));
  assert.ok(keys.includes('desk:/api/categories?n=001') && keys.includes('desk:/api/categories?n=120'));
  assert.ok(db.getKv(BCRA_KEY));
  assert.deepEqual(db.getKv('settings'), { pointOfSale: 2 });
});

test('pruning removes entries without a time first, then the oldest', () => {
  // One transaction for all 120 writes saves a commit per entry. The times are one second apart,
  // so `x/0` is the oldest and `x/119` the newest.
  db.tx(() => {
    for (let i = 0; i < CACHE_MAX; i++) db.setKv(`desk:/api/x/${i}`, { at: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(), data: i });
  });
  // Exactly at the limit nothing is removed; pruning starts with the entry after it.
  assert.equal(desk.pruneCache(), 0);
  db.run("INSERT INTO kv (key, value) VALUES ('desk:/api/broken', 'no es json')");
  db.setKv('desk:/api/no-time', { data: 1 });
  db.setKv('desk:/api/new', { at: '2030-01-01T00:00:00.000Z', data: 1 });
  // There are now 123 entries, so three must go: the two without a usable time, then `x/0`.
  // Unreadable entries thus cannot push out good ones, and `x/1` stays.
  assert.equal(desk.pruneCache(), 3);
  const left = db.all<{ key: string }>("SELECT key FROM kv WHERE key LIKE 'desk:/%'").map((r) => r.key);
  assert.equal(left.length, CACHE_MAX);
  for (const k of ['desk:/api/broken', 'desk:/api/no-time', 'desk:/api/x/0']) assert.ok(!left.includes(k), k);
  assert.ok(left.includes('desk:/api/new') && left.includes('desk:/api/x/1'));
});

test('the assistant answers in plain text as reply', async () => {
  const res = (await run('desk:query', {
    method: 'POST',
    path: '/api/contador-ia',
    body: { messages: [{ role: 'user', content: '¿Cómo liquido el IVA de este mes?' }] },
  })) as { data: { reply: string } };
  assert.match(res.data.reply, /débito fiscal/);
  // The path is admitted, so this refusal of an empty conversation is the server's own, passed on
  // with its status and text.
  await assert.rejects(run('desk:query', { method: 'POST', path: '/api/contador-ia', body: { messages: [] } }), { status: 400, message: 'Escribí una consulta.' });
  // Questions to the assistant are POSTs, so neither the answered nor the refused one leaves a
  // kept copy.
  assert.equal(db.all("SELECT key FROM kv WHERE key LIKE 'desk:%'").length, 0);
});

test('categories: id and name from the read, an empty list on any failure', async () => {
  const cats = (await run('data:categories')) as { id: string; name: string }[];
  // Needs all three starting categories, so it has to run before the test further down that
  // deletes one from the shared server.
  assert.deepEqual(cats.map((c) => c.name).sort(), ['Almacén', 'Bebidas', 'Limpieza']);
  assert.deepEqual(Object.keys(cats[0]), ['id', 'name']);

  server.faults.add({ path: '/api/categories', action: 'drop' });
  // This channel uses the same keep as `desk:query`, so the earlier successful call supplies the
  // list.
  assert.deepEqual(await run('data:categories'), cats, 'offline, from the keep');
  // A new database has no kept copy, so the next drop leaves nothing to fall back on and the list
  // is empty.
  fresh();
  server.faults.add({ path: '/api/categories', action: 'drop' });
  assert.deepEqual(await run('data:categories'), []);
  // A successful status with text where the list should be must also give an empty list, so
  // callers can loop over the result without checking it.
  server.faults.add({ path: '/api/categories', action: 'status', status: 200, body: { data: 'nada' } });
  assert.deepEqual(await run('data:categories'), []);
  server.faults.add({ path: '/api/categories', action: 'status', status: 500 });
  assert.deepEqual(await run('data:categories'), []);
});

test('generic families: create, list newest first, update, actions and delete on the development service', async () => {
  const post = (p: string, body: unknown) => run('desk:query', { method: 'POST', path: p, body }) as Promise<{ data: Record<string, unknown> }>;
  const get = (p: string) => run('desk:query', { path: p }) as Promise<{ data: unknown }>;
  const bank = (await post('/api/bank-accounts', { bankName: 'Banco Galicia', balance: 1000 })).data;
  // The account opens with 1000 and this withdrawal takes 250, so the balance read back is 750.
  await post(`/api/bank-accounts/${bank.id as string}/movements`, { type: 'withdrawal', amount: 250, description: 'Retiro', date: '2025-01-05' });
  const banks = (await get('/api/bank-accounts')).data as Record<string, unknown>[];
  // Index 0 relies on the newest-first order, which makes the account just created the first one.
  assert.equal(banks[0].bankName, 'Banco Galicia');
  assert.equal(banks[0].balance, 750);
  const movements = (await get('/api/movements')).data as Record<string, unknown>[];
  assert.deepEqual(movements[0].bankAccount, { id: bank.id, bankName: 'Banco Galicia' });

  const supplier = ((await get('/api/suppliers')).data as Record<string, unknown>[])[0];
  const order = (await post('/api/purchases', { supplierId: supplier.id, items: [{ productId: 'prd-none', quantity: 2, unitCost: 50 }] })).data;
  assert.equal((await post(`/api/purchases/${order.id as string}/receive`, {})).data.status, 'received');
  // The id is well formed, so the call passes admission and the 404 comes from the service.
  await assert.rejects(post('/api/purchases/no-existe-123/receive', {}), { status: 404 });

  // Sends one field only. The other rate still reads 2 afterwards, which shows that the service
  // merges the update and does not replace the record.
  await run('desk:query', { method: 'PUT', path: '/api/retenciones/config', body: { alicuotaIva: 21 } });
  const config = ((await get('/api/retenciones/config')).data as { config: Record<string, unknown> }).config;
  assert.deepEqual([config.alicuotaIva, config.alicuotaGanancias], [21, 2]);

  type Ledger = { report: { accounts: Record<string, unknown>[] } };
  // Maps each account code to its name and balance, so two readings can be compared by code
  // whatever the order of the report.
  const balances = async (): Promise<Map<unknown, [unknown, number]>> =>
    new Map(((await get('/api/accounting/reports?type=mayor')).data as Ledger).report.accounts.map((a) => [a.code, [a.name, a.balance as number]]));
  const before = await balances();
  // Debit and credit are equal, as a journal entry must balance. The first line repeats its code
  // inside the account name, and the ledger is expected to report the bare name.
  await post('/api/journal-entries', {
    description: 'Gasto',
    lines: [
      { accountCode: '5.1.01', accountName: '5.1.01 · Gastos generales', debit: 500, credit: 0 },
      { accountCode: '1.1.01', accountName: 'Caja', debit: 0, credit: 500 },
    ],
  });
  // the company starts with a few entries of its own: the new one moves its two accounts by its amount
  const after = await balances();
  // Balance is debit minus credit, so the expense account moves by +500 and cash by -500. An
  // account absent from a reading counts as 0, and rounding to cents removes floating-point
  // residue from the subtraction.
  assert.deepEqual(
    ['1.1.01', '5.1.01'].map((code) => [code, after.get(code)?.[0], Math.round(((after.get(code)?.[1] ?? 0) - (before.get(code)?.[1] ?? 0)) * 100) / 100]),
    [
      ['1.1.01', 'Caja', -500],
      ['5.1.01', 'Gastos generales', 500],
    ],
  );

  const cat = ((await get('/api/categories')) as { data: Record<string, unknown>[] }).data[0];
  // Lasting for the rest of the run, since the server is shared; a later test cannot count on this
  // category.
  await run('desk:query', { method: 'DELETE', path: `/api/categories/${cat.id as string}` });
  assert.ok(!((await get('/api/categories')).data as Record<string, unknown>[]).some((c) => c.id === cat.id));
  // a PUT outside its families is refused before any request
  await assert.rejects(run('desk:query', { method: 'PUT', path: `/api/invoices/${cat.id as string}` }), { message: DESK_MESSAGES.refused });
});

test('central bank: fresh answer without credentials, kept copy offline, refusals', async () => {
  const first = (await run('desk:bcra')) as { data: { status: number; results: Record<string, unknown>[] }; cached: boolean; at: string };
  assert.equal(first.cached, false);
  assert.equal(first.data.status, 200);
  const v = first.data.results[0];
  assert.deepEqual(Object.keys(v).sort(), ['cdSerie', 'descripcion', 'fecha', 'idVariable', 'valor']);
  assert.match(v.fecha as string, /^\d{4}-\d{2}-\d{2}$/);
  // Takes the last matching request, the one just made, to look at what was really sent.
  const asked = server.ctx.requests.filter((r) => r.url === '/estadisticas/v2.0/principalesvariables').at(-1)!;
  // The session token belongs to the company's server and must not travel to another service.
  assert.equal(asked.headers.authorization, undefined);
  assert.deepEqual(db.getKv(BCRA_KEY), { at: first.at, data: first.data });

  server.faults.add({ path: '/estadisticas/*', action: 'drop' });
  // The connection was dropped, so the kept answer is returned with its original time.
  assert.deepEqual(await run('desk:bcra'), { data: first.data, cached: true, at: first.at, offline: true });

  // Here the bank did answer, though with an error, so the kept copy is not used and the call
  // fails.
  server.faults.add({ path: '/estadisticas/*', action: 'status', status: 500, body: { error: 'x' } });
  await assert.rejects(run('desk:bcra'), { message: DESK_MESSAGES.bcraFailed });
  server.faults.add({ path: '/estadisticas/*', action: 'status', status: 401 });
  // A 401 from the bank says nothing about the app's own session, so that status must not reach
  // the caller, who could take it for an expired login.
  await assert.rejects(run('desk:bcra'), (err: { message: string; status: number }) => err.message === DESK_MESSAGES.bcraFailed && err.status !== 401);
  server.faults.add({ path: '/estadisticas/*', action: 'status', status: 200, body: 'no es json' });
  await assert.rejects(run('desk:bcra'), { message: DESK_MESSAGES.bcraFailed });
  // None of the three failed answers may overwrite or remove the good copy.
  assert.deepEqual(db.getKv(BCRA_KEY), { at: first.at, data: first.data });

  fresh();
  // The fresh database has no copy and the port refuses connections, which leaves only the offline
  // error.
  bcraBase = `http://127.0.0.1:${await freePort()}`;
  await assert.rejects(run('desk:bcra'), { message: DESK_MESSAGES.bcraOffline, offline: true });
  bcraBase = '';
  await assert.rejects(run('desk:bcra'), { message: DESK_MESSAGES.bcraOffline });
});

test('boards: kinds, required title, newest first, meta merge, amount and due on update, removal', async () => {
  // Reading a badly formed kind gives an empty board, while saving under it is refused.
  assert.deepEqual(await run('desk:board', { kind: 'Legajo' }), []);
  await assert.rejects(run('desk:save', { kind: 'Legajo', title: 'Ana' }), { message: DESK_MESSAGES.badKind });
  await assert.rejects(run('desk:save', { kind: '', title: 'Ana' }), { message: DESK_MESSAGES.badKind });
  await assert.rejects(run('desk:save', { kind: 'le gajo', title: 'Ana' }), { message: DESK_MESSAGES.badKind });
  await assert.rejects(run('desk:save', { kind: 'legajo', title: '   ' }), { message: DESK_MESSAGES.noTitle });
  // With no input at all it is the kind that is reported, so kind is checked before title.
  await assert.rejects(run('desk:save', null), { message: DESK_MESSAGES.badKind });

  type Rec = { id: string; kind: string; title: string; body: string; status: string; amount: number | null; due: string | null; meta: Record<string, unknown>; created_at: string };
  // Title is trimmed, empty amount and due become null, and a meta that is no record becomes an
  // empty one.
  const one = ((await run('desk:save', { kind: 'legajo', title: '  Ana Pérez ', amount: '', due: '', meta: 'x' })) as Rec[])[0];
  assert.deepEqual(
    { title: one.title, body: one.body, status: one.status, amount: one.amount, due: one.due, meta: one.meta },
    { title: 'Ana Pérez', body: '', status: 'abierto', amount: null, due: null, meta: {} },
  );
  // Creation times have millisecond resolution; the pause keeps the two records from sharing one,
  // which would leave their order open.
  await new Promise((r) => setTimeout(r, 2));
  // A save answers with the whole board, not just the new record. The amount arrives as text, as
  // from a form field, and is stored as the number 950000.5.
  const list = (await run('desk:save', { kind: 'legajo', title: 'Bruno', body: 'Cajero', status: 'activo', amount: '950000.5', due: '2024-03-01', meta: { cuil: '20-1', puesto: 'Caja' } })) as Rec[];
  assert.deepEqual(list.map((r) => r.title), ['Bruno', 'Ana Pérez']);
  const bruno = list[0];
  assert.deepEqual([bruno.amount, bruno.due, bruno.meta], [950000.5, '2024-03-01', { cuil: '20-1', puesto: 'Caja' }]);

  // Empty values differ by field: an empty amount leaves 950000.5 in place, while an empty due
  // clears the date. Meta is merged key by key, so `cuil` stays and only `puesto` changes.
  const updated = ((await run('desk:update', { id: bruno.id, meta: { puesto: 'Encargado' }, amount: '', due: '' })) as Rec[]).find((r) => r.id === bruno.id)!;
  assert.deepEqual(updated.meta, { cuil: '20-1', puesto: 'Encargado' });
  assert.equal(updated.amount, 950000.5);
  assert.equal(updated.due, null);
  assert.deepEqual([updated.title, updated.body, updated.status], ['Bruno', 'Cajero', 'activo']);

  // A null meta leaves the stored record alone, so the `puesto` set by the previous update is
  // still there.
  const again = ((await run('desk:update', { id: bruno.id, title: 'Bruno Díaz', amount: 1000, meta: null })) as Rec[]).find((r) => r.id === bruno.id)!;
  assert.deepEqual([again.title, again.amount, again.due, again.meta.puesto], ['Bruno Díaz', 1000, null, 'Encargado']);

  // a stored meta that is not a JSON record reads as an empty one
  db.run('UPDATE notes SET meta = ? WHERE id = ?', '[1,2]', bruno.id);
  assert.deepEqual(((await run('desk:board', { kind: 'legajo' })) as Rec[])[0].meta, {});

  await assert.rejects(run('desk:update', { id: 'no-existe', title: 'x' }), { message: DESK_MESSAGES.missing });
  await assert.rejects(run('desk:update', {}), { message: DESK_MESSAGES.missing });
  // Removing an unknown id is no error, unlike updating one, so a repeated removal does no harm.
  assert.deepEqual(await run('desk:remove', { id: 'no-existe' }), []);
  assert.deepEqual(((await run('desk:remove', { id: bruno.id })) as Rec[]).map((r) => r.title), ['Ana Pérez']);

  // the kind is cut to 40 characters before it is checked
  const cut = (await run('desk:save', { kind: `${long(40)}B`, title: 'x' })) as Rec[];
  assert.equal(cut[0].kind, long(40));
  // Reading cuts the kind in the same way, so a different tail after 40 characters leads to the
  // same board.
  assert.equal(((await run('desk:board', { kind: `${long(40)}zzz` })) as Rec[]).length, 1);
});
