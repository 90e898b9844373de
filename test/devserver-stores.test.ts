/*
 * Starts the development service and drives its cash register, warehouse, price list and inventory
 * routes over HTTP, checking statuses, error sentences and the figures read back. Apart from the
 * restart test, which runs its own service on a temporary file, the tests share one server and its
 * data. They therefore open sessions on points of sale of their own, give their price lists
 * distinct names, and read stock just before changing it. Requests go out as the main user unless
 * a test passes the token of a user in another company, or null for none.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { MESSAGES, startDevServer, type DevServer } from '../devserver/app.js';
import { DEV_DEFAULTS } from '../devserver/config.js';
import { STORES_MESSAGES } from '../devserver/routes/stores.js';

type Rec = Record<string, unknown>;

let server: DevServer;
let token: string;
/**
 * Belongs to a user of a different company, for the checks that one company can neither see nor
 * block the records of another.
 */
let otherToken: string;
before(async () => {
  server = await startDevServer();
  token = server.tokenFor(DEV_DEFAULTS.user.email);
  otherToken = server.tokenFor(DEV_DEFAULTS.otherUser.email);
});
after(() => server.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token set in `before`.
 * Leaving it out or passing undefined sends the main user's token; only null sends the request
 * without an Authorization header.
 */
async function call<T = Rec>(method: string, path: string, body?: unknown, as: string | null = token): Promise<{ status: number; json: T }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (as) headers.Authorization = `Bearer ${as}`;
  const res = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as T };
}

interface WarehouseAnswer {
  id: string;
  name: string;
  code: string;
  isDefault: boolean;
  stock: { productId: string; quantity: number }[];
}

async function warehouses(): Promise<{ id: string; name: string; code: string; isDefault: boolean }[]> {
  return (await call<{ warehouses: { id: string; name: string; code: string; isDefault: boolean }[] }>('GET', '/api/warehouses')).json.warehouses;
}

/**
 * A product with no row in the warehouse counts as zero units. The status is checked first, so
 * that a wrong warehouse id fails here instead of passing for an empty shelf.
 */
async function held(warehouseId: string, productId: string): Promise<number> {
  const w = await call<WarehouseAnswer>('GET', `/api/warehouses/${warehouseId}`);
  assert.equal(w.status, 200);
  return w.json.stock.find((s) => s.productId === productId)?.quantity ?? 0;
}

/** A product of the demo catalogue with at least `min` units, a different one for every caller. */
let nextProduct = 0;
async function product(min = 30): Promise<{ id: string; name: string; stock: number; price: number }> {
  const list = (await call<{ id: string; name: string; stock: number; price: number; active: boolean }[]>('GET', '/api/products')).json;
  // The catalogue is read anew on each call, so sales and exits made by earlier tests count
  // against `min`.
  const fit = list.filter((p) => p.active && p.stock >= min);
  // The counter is shared by all the tests and wraps round: with 10 fitting products the first
  // call takes index 0 and the eleventh takes index 0 again. If nothing fits, the index is NaN and
  // the result undefined.
  return fit[nextProduct++ % fit.length];
}

/**
 * Sells one unit at the whole amount, so unit price, subtotal and total agree whatever figure the
 * test wants. The sale is tied to a session by `cashRegisterId`, and anything but 201 fails the
 * calling test.
 */
async function sell(sessionId: string, pv: number, productId: string, total: number, paymentMethod: string): Promise<void> {
  const res = await call('POST', '/api/sales', {
    items: [{ productId, quantity: 1, unitPrice: total, subtotal: total }],
    paymentMethod,
    total,
    pointOfSale: pv,
    cashRegisterId: sessionId,
  });
  assert.equal(res.status, 201);
}

test('a cash session: open, cash in and out, sales, close counted against the expected cash', async () => {
  const opened = await call<{ session: { id: string; status: string; openingCash: number; openedBy: { name: string } } }>('POST', '/api/cash-register', {
    pointOfSale: 7,
    openingCash: 1000,
    notes: 'Turno tarde',
  });
  assert.equal(opened.status, 201);
  const id = opened.json.session.id;
  assert.equal(opened.json.session.status, 'open');
  assert.equal(opened.json.session.openedBy.name, DEV_DEFAULTS.user.name);

  const p = await product();
  // One sale for each way of paying, 5100 in all. Only this first one puts money in the drawer;
  // the other three must show up in the totals but not in the expected cash.
  await sell(id, 7, p.id, 2500, 'cash');
  await sell(id, 7, p.id, 1200, 'debit');
  await sell(id, 7, p.id, 800, 'transfer');
  await sell(id, 7, p.id, 600, 'mercadopago');
  const cashIn = await call('POST', `/api/cash-register/${id}/movements`, { type: 'ingreso', amount: 300, reason: 'Cambio' });
  assert.equal(cashIn.status, 201);
  assert.deepEqual([cashIn.json.type, cashIn.json.amount, cashIn.json.reason], ['ingreso', 300, 'Cambio']);
  // Amounts are sent as positive numbers and the type gives the direction. With the 300 paid in,
  // the net of the movements is 300 - 450.5 = -150.5.
  assert.equal((await call('POST', `/api/cash-register/${id}/movements`, { type: 'retiro', amount: 450.5, reason: 'Pago de flete' })).status, 201);

  // The sync pull reads the open session as before, now with these figures.
  const current = await call<{ open: boolean; session: { id: string }; report: { expectedCash: number; movementsNet: number } }>('GET', '/api/cash-register/current?pointOfSale=7');
  assert.equal(current.json.session.id, id);
  // Opening cash plus cash sales plus money in minus money out: 3349.5. The debit, transfer and
  // Mercado Pago sales are left out.
  assert.equal(current.json.report.expectedCash, 1000 + 2500 + 300 - 450.5);
  assert.equal(current.json.report.movementsNet, -150.5);

  // 3300 counted against 3349.5 expected gives the difference of -49.5 checked below; a negative
  // figure means cash is short.
  const closed = await call<Rec>('POST', `/api/cash-register/${id}/close`, { closingCash: 3300, notes: 'Faltante chico' });
  assert.equal(closed.status, 200);
  const z = (await call<Rec>('GET', `/api/cash-register/${id}`)).json;
  // Closing answers with the whole report, and reading the session later must return the same one,
  // field for field.
  assert.deepEqual(z, closed.json);
  const session = z.session as Rec;
  assert.equal(session.status, 'closed');
  assert.equal(session.closingCash, 3300);
  assert.ok(typeof session.closingDate === 'string');
  assert.equal(z.expectedCash, 3349.5);
  assert.equal(z.difference, -49.5);
  assert.equal(z.movementsNet, -150.5);
  // Mercado Pago counts with the cards: the report's line reads "Tarjetas / Mercado Pago".
  assert.deepEqual(z.totals, {
    saleCount: 4,
    totalSales: 5100,
    totalCash: 2500,
    totalCard: 1800,
    totalTransfer: 800,
    totalOther: 0,
    byMethod: { cash: 2500, debit: 1200, transfer: 800, mercadopago: 600 },
  });
  // Movements come back in the order they were recorded, with the withdrawal still a positive
  // amount.
  assert.deepEqual(
    (z.movements as Rec[]).map((m) => [m.type, m.amount]),
    [
      ['ingreso', 300],
      ['retiro', 450.5],
    ],
  );

  // Closed: no more movements or closings, the figures stay as counted, the point of sale has no open session.
  assert.equal((await call('POST', `/api/cash-register/${id}/movements`, { type: 'ingreso', amount: 1, reason: 'Tarde' })).json.error, STORES_MESSAGES.sessionClosed);
  assert.equal((await call('POST', `/api/cash-register/${id}/close`, { closingCash: 1 })).status, 409);
  // A sale naming the closed session is still accepted, since `sell` insists on 201. The report
  // must nevertheless equal the one from the closing, so its figures can't be worked out again
  // from the sales of the session.
  await sell(id, 7, p.id, 999, 'cash');
  assert.deepEqual((await call<Rec>('GET', `/api/cash-register/${id}`)).json, z);
  assert.equal((await call<{ open: boolean }>('GET', '/api/cash-register/current?pointOfSale=7')).json.open, false);

  const history = (await call<Rec[]>('GET', '/api/cash-register?status=closed&limit=100')).json;
  const entry = history.find((s) => s.id === id)!;
  // In the history the totals sit directly on each entry, not under `totals` as in the report of a
  // single session.
  assert.deepEqual([entry.pointOfSale, entry.openingCash, entry.closingCash, entry.totalCash, entry.totalSales], [7, 1000, 3300, 2500, 5100]);
  assert.ok(history.every((s) => s.status === 'closed'));
  assert.ok(history.length > 1, 'the seeded closings are listed too');
  const closings = history.map((s) => String(s.closedAt));
  // Latest closing first. The dates are compared as text, and a copy is sorted because `sort`
  // works in place and would otherwise reorder the very list being checked.
  assert.deepEqual(closings, [...closings].sort().reverse());
  const open = (await call<Rec[]>('GET', '/api/cash-register?status=open&limit=20')).json;
  assert.ok(open.length >= 1 && open.every((s) => s.status === 'open' && typeof s.openingDate === 'string'));
  // The closed session must have left the list of open ones, not just gained an entry in the
  // history.
  assert.ok(!open.some((s) => s.id === id));
});

test('a second session on the same point of sale is refused; other points and companies open their own', async () => {
  // An opening cash of 0 is valid; further down, point of sale 9 opens with no amount given at
  // all.
  assert.equal((await call('POST', '/api/cash-register', { pointOfSale: 8, openingCash: 0 })).status, 201);
  const again = await call('POST', '/api/cash-register', { pointOfSale: 8, openingCash: 500 });
  assert.equal(again.status, 409);
  assert.equal(again.json.error, STORES_MESSAGES.alreadyOpen(8));
  assert.equal(again.json.error, 'Ya hay una caja abierta en el PV 0008: cerrala antes de abrir otra.');
  // The seeded session of point of sale 1 counts too; an empty point of sale means 1.
  assert.equal((await call('POST', '/api/cash-register', { openingCash: 10 })).status, 409);
  assert.equal((await call('POST', '/api/cash-register', { pointOfSale: 9 })).status, 201);
  assert.equal((await call('POST', '/api/cash-register', { pointOfSale: 8 }, otherToken)).status, 201);
  // By now both companies have a session open on point of sale 8. The main user's list holds just
  // one, so the listing is kept to the caller's company.
  const pv8 = (await call<Rec[]>('GET', '/api/cash-register?status=open&pointOfSale=8')).json;
  assert.equal(pv8.length, 1);
});

test('warehouses: create, rename, and delete, refused while the warehouse holds stock', async () => {
  // The spaces around the name are there on purpose: the stored name must come back trimmed.
  const created = await call<WarehouseAnswer>('POST', '/api/warehouses', { name: '  Depósito sur ', code: 'SUR' });
  assert.equal(created.status, 201);
  const id = created.json.id;
  assert.deepEqual([created.json.name, created.json.code, created.json.isDefault], ['Depósito sur', 'SUR', false]);
  assert.ok((await warehouses()).some((w) => w.id === id));
  // Codes are compared without regard to case, so "sur" clashes with "SUR". The error quotes the
  // code as it was sent.
  assert.equal((await call('POST', '/api/warehouses', { name: 'Otro', code: 'sur' })).json.error, STORES_MESSAGES.warehouseCodeTaken('sur'));

  const renamed = await call<WarehouseAnswer>('PUT', `/api/warehouses/${id}`, { name: 'Depósito zona sur', code: 'ZS' });
  assert.equal(renamed.status, 200);
  assert.deepEqual(
    (await warehouses()).filter((w) => w.id === id).map((w) => [w.name, w.code]),
    [['Depósito zona sur', 'ZS']],
  );

  const central = (await warehouses()).find((w) => w.isDefault)!;
  const p = await product();
  // A new warehouse starts with nothing to hold it back from deletion, so three units are moved in
  // to bring about the refusal.
  assert.equal((await call('POST', '/api/inventory/transfers', { fromWarehouseId: central.id, toWarehouseId: id, productId: p.id, quantity: 3 })).status, 201);
  const refused = await call('DELETE', `/api/warehouses/${id}`);
  assert.equal(refused.status, 409);
  assert.equal(refused.json.error, 'El depósito tiene stock: no se puede eliminar.');
  assert.ok((await warehouses()).some((w) => w.id === id));

  // Sending the same three units back empties the warehouse, which allows the deletion, and leaves
  // the default warehouse as it was for the tests that follow.
  assert.equal((await call('POST', '/api/inventory/transfers', { fromWarehouseId: id, toWarehouseId: central.id, productId: p.id, quantity: 3 })).status, 201);
  const deleted = await call('DELETE', `/api/warehouses/${id}`);
  assert.deepEqual([deleted.status, deleted.json], [200, { ok: true, id }]);
  assert.ok(!(await warehouses()).some((w) => w.id === id));
  // Once deleted, the id answers like one that never existed, and a rename doesn't bring the
  // warehouse back.
  assert.equal((await call('PUT', `/api/warehouses/${id}`, { name: 'Vuelve' })).status, 404);

  // The default warehouse can't be deleted, and the answer has a sentence of its own for that.
  const removeDefault = await call('DELETE', `/api/warehouses/${central.id}`);
  assert.deepEqual([removeDefault.status, removeDefault.json.error], [409, STORES_MESSAGES.defaultWarehouse]);
});

test('price lists: create, read, replace a product price, rename; the pulled list shows it', async () => {
  // A minimum of 0 lets products without stock in, since prices don't depend on it. Two calls in a
  // row advance the counter, so the two ids differ as long as more than one product fits.
  const [a, b] = [await product(0), await product(0)];
  const created = await call<Rec>('POST', '/api/price-lists', { name: 'Promo verano', description: 'Enero y febrero', currency: 'ARS', items: [{ productId: a.id, price: 1000 }] });
  assert.equal(created.status, 201);
  const id = created.json.id as string;
  assert.deepEqual([created.json.name, created.json.description, created.json.currency, created.json.isDefault, created.json.active], ['Promo verano', 'Enero y febrero', 'ARS', false, true]);
  assert.deepEqual((await call<Rec>('GET', `/api/price-lists/${id}`)).json, created.json);
  // List names are unique regardless of case.
  assert.equal((await call('POST', '/api/price-lists', { name: 'promo VERANO' })).status, 409);

  // The page's price action: keep the other products, replace the chosen one at minimum quantity 1.
  const items = ((await call<{ items: Rec[] }>('GET', `/api/price-lists/${id}`)).json.items ?? []).filter((i) => i.productId !== b.id);
  // The items sent take the place of the whole list, so the first product has to be sent again to
  // survive. Prices are kept to two decimals: 1234.567 comes back as 1234.57.
  const updated = await call<{ items: Rec[]; _count: { items: number } }>('PUT', `/api/price-lists/${id}`, {
    items: [...items.map((i) => ({ productId: i.productId, price: i.price, minQuantity: i.minQuantity ?? 1 })), { productId: b.id, price: 1234.567, minQuantity: 1 }],
  });
  assert.equal(updated.status, 200);
  // Both sides are sorted so that the order in which the service returns the items doesn't matter.
  assert.deepEqual(updated.json.items.map((i) => [i.productId, i.price, i.minQuantity]).sort(), [
    [a.id, 1000, 1],
    [b.id, 1234.57, 1],
  ].sort());
  assert.equal(updated.json._count.items, 2);
  // A change without `items` leaves the prices alone: the listing below still counts 2 and keeps
  // the description.
  assert.equal((await call('PUT', `/api/price-lists/${id}`, { name: 'Promo de verano' })).status, 200);

  const all = (await call<Rec[]>('GET', '/api/price-lists')).json;
  const listed = all.find((l) => l.id === id)!;
  assert.deepEqual([listed.name, listed.description, (listed._count as { items: number }).items], ['Promo de verano', 'Enero y febrero', 2]);
  const general = all.find((l) => l.isDefault)!;
  // The default mark can't simply be taken off the list that has it.
  assert.deepEqual((await call('PUT', `/api/price-lists/${general.id}`, { isDefault: false })).json.error, STORES_MESSAGES.keepDefault);
});

/** The lists page's price action: every price of the chosen product gives way to one at minimum quantity 1. */
async function setListPrice(listId: string, productId: string, price: number): Promise<{ status: number; json: { items: Rec[] } }> {
  const items = ((await call<{ items?: Rec[] }>('GET', `/api/price-lists/${listId}`)).json.items ?? []).filter((i) => i.productId !== productId);
  // The update replaces all items, which is why the other products travel along with their own
  // minimum quantities; dropping those would turn a price for 10 units into a price for one. `||
  // 1` also turns a missing or zero minimum into 1.
  return call<{ items: Rec[] }>('PUT', `/api/price-lists/${listId}`, {
    items: [...items.map((i) => ({ productId: i.productId, price: i.price, minQuantity: Number(i.minQuantity) || 1 })), { productId, price, minQuantity: 1 }],
  });
}

test('a price list holds quantity prices: one per product and minimum quantity, kept through the price action', async () => {
  const [a, b] = [await product(0), await product(0)];
  // Turns each item into text such as "id 10 900" (product, minimum quantity, price) and sorts the
  // result, so lists compare whatever their order. A missing minimum reads as 1.
  const tiers = (items: Rec[]) => items.map((i) => [i.productId, i.minQuantity ?? 1, i.price].join(' ')).sort();
  // The first price gives no minimum quantity and stands for one unit; the second applies from 10.
  // The same product may appear twice because the minimums differ.
  const created = await call<{ id: string; items: Rec[] }>('POST', '/api/price-lists', {
    name: 'Por cantidad',
    currency: 'ARS',
    items: [
      { productId: a.id, price: 1000 },
      { productId: a.id, price: 900, minQuantity: 10 },
    ],
  });
  assert.equal(created.status, 201);
  const id = created.json.id;
  assert.deepEqual(tiers(created.json.items), [`${a.id} 1 1000`, `${a.id} 10 900`]);
  // The pull reads both prices of the product.
  const pulled = (await call<Rec[]>('GET', '/api/price-lists')).json.find((l) => l.id === id)!;
  assert.deepEqual(tiers(pulled.items as Rec[]), [`${a.id} 1 1000`, `${a.id} 10 900`]);

  // A price for another product sends both prices of the first one back.
  const other = await setListPrice(id, b.id, 500);
  assert.equal(other.status, 200);
  assert.deepEqual(tiers(other.json.items), [`${a.id} 1 1000`, `${a.id} 10 900`, `${b.id} 1 500`].sort());
  // A price for the product with two leaves it with one, for a unit.
  const single = await setListPrice(id, a.id, 950);
  assert.equal(single.status, 200);
  assert.deepEqual(tiers(single.json.items), [`${a.id} 1 950`, `${b.id} 1 500`].sort());
  // Reads the list again to make sure that the answer to the update is also what was stored.
  assert.deepEqual(tiers((await call<{ items: Rec[] }>('GET', `/api/price-lists/${id}`)).json.items), tiers(single.json.items));

  // Product and minimum quantity together identify a price. Two entries for 10 units are refused
  // even though their prices differ, because nothing would say which one holds.
  const twice = await call('PUT', `/api/price-lists/${id}`, { items: [{ productId: a.id, price: 1, minQuantity: 10 }, { productId: a.id, price: 2, minQuantity: 10 }] });
  assert.deepEqual([twice.status, twice.json.error], [400, STORES_MESSAGES.itemRepeated(a.id, 10)]);
});

test('quantity prices survive a restart of the service on the same file', async () => {
  // The data has to outlive the service, so this test uses a database file in a new directory
  // under the system's temporary folder, apart from the shared server.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-stores-'));
  const dbFile = path.join(dir, 'dev.db');
  try {
    // Declared with `let` because `ask` reads `other.url` at each call: after the second start the
    // same helper talks to the new service. The token isn't renewed, so one issued before the
    // restart must still be accepted.
    let other = await startDevServer({ dbFile });
    const as = other.tokenFor(DEV_DEFAULTS.user.email);
    const ask = async <T = Rec>(method: string, route: string, body?: unknown) => {
      const res = await fetch(other.url + route, {
        method,
        headers: { Authorization: `Bearer ${as}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as T };
    };
    const p = (await ask<{ id: string }[]>('GET', '/api/products')).json[0];
    const created = await ask<{ id: string }>('POST', '/api/price-lists', { name: 'Escalas', items: [{ productId: p.id, price: 10 }, { productId: p.id, price: 8, minQuantity: 12 }] });
    assert.equal(created.status, 201);
    // The first service is closed before the second opens the same file, so what is read back
    // comes from the file and not from a service still running.
    await other.close();
    other = await startDevServer({ dbFile });
    try {
      const again = await ask<{ items: Rec[] }>('GET', `/api/price-lists/${created.json.id}`);
      // The default sort compares the pairs as text: "1,10" comes before "12,8" because a comma
      // sorts before "2".
      assert.deepEqual(again.json.items.map((i) => [i.minQuantity ?? 1, i.price]).sort(), [[1, 10], [12, 8]]);
      // Neither entry gives a minimum, so both mean 1 and clash. The rule must hold on the
      // reopened file as well.
      const twice = await ask('PUT', `/api/price-lists/${created.json.id}`, { items: [{ productId: p.id, price: 1 }, { productId: p.id, price: 2 }] });
      assert.deepEqual([twice.status, twice.json.error], [400, STORES_MESSAGES.itemRepeated(p.id, 1)]);
    } finally {
      // Closes the second service before the outer `finally` deletes the directory that holds its
      // open file.
      await other.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a transfer moves stock between warehouses, keeps the total, and shows in the kardex newest first', async () => {
  const all = await warehouses();
  const central = all.find((w) => w.isDefault)!;
  const branch = all.find((w) => !w.isDefault)!;
  const p = await product(40);
  // Earlier tests may have moved stock, so the amounts are read now and the checks below are all
  // relative to them.
  const [inCentral, inBranch] = [await held(central.id, p.id), await held(branch.id, p.id)];

  const moved = await call<Rec>('POST', '/api/inventory/transfers', { fromWarehouseId: central.id, toWarehouseId: branch.id, productId: p.id, quantity: 4, reason: 'Reposición de góndola' });
  assert.equal(moved.status, 201);
  // `fromStock` and `toStock` are the amounts left after the move, not before it.
  assert.deepEqual([moved.json.type, moved.json.fromStock, moved.json.toStock], ['transfer', inCentral - 4, inBranch + 4]);
  assert.equal(await held(central.id, p.id), inCentral - 4);
  assert.equal(await held(branch.id, p.id), inBranch + 4);
  // The product's own stock is the total over the warehouses, and a transfer must not change it.
  assert.equal((await call<{ stock: number }>('GET', `/api/products/${p.id}`)).json.stock, p.stock);

  // An exit recorded against the branch comes out of the branch.
  assert.equal((await call('POST', '/api/inventory/adjustments', { productId: p.id, type: 'out', quantity: 1, reason: 'Rotura', warehouseId: branch.id })).status, 201);
  // Four units came in and one went out: 4 - 1 = 3 above the starting amount.
  assert.equal(await held(branch.id, p.id), inBranch + 3);

  const rows = (await call<Rec[]>('GET', `/api/inventory/kardex?limit=200&productId=${p.id}`)).json;
  const brief = (r: Rec) => [r.type, (r.product as Rec).name, (r.warehouse as Rec).name, r.quantity, r.reason];
  // One transfer leaves two rows, one for each warehouse, with the arrival listed ahead of the
  // departure. The later exit stands above both.
  assert.deepEqual(rows.slice(0, 3).map(brief), [
    ['out', p.name, branch.name, 1, 'Rotura'],
    ['transfer_in', p.name, branch.name, 4, 'Reposición de góndola'],
    ['transfer_out', p.name, central.name, 4, 'Reposición de góndola'],
  ]);
  // The arrival row also names the warehouse the goods came from.
  assert.deepEqual((rows[1].fromWarehouse as Rec).id, central.id);
  assert.ok(rows.every((r) => typeof r.createdAt === 'string'));

  const page = (await call<Rec[]>('GET', '/api/inventory/kardex?limit=200')).json;
  // Exactly 200 rows means that the company has at least that many movements and that the limit
  // cuts the list there.
  assert.equal(page.length, 200);
  const dates = page.map((r) => String(r.createdAt));
  assert.deepEqual(dates, [...dates].sort().reverse());
  assert.ok(page.some((r) => r.type === 'sale' && String(r.reason).startsWith('Venta V-')));
  // The search isn't limited to a product, so it relies on no other movement mentioning this word.
  // The accented letter has to be encoded to travel in the address.
  assert.deepEqual(
    (await call<Rec[]>('GET', `/api/inventory/kardex?q=${encodeURIComponent('góndola')}`)).json.map((r) => r.type),
    ['transfer_in', 'transfer_out'],
  );
  // The transfers page reads the adjustments with origin and destination.
  const adjustment = (await call<Rec[]>('GET', '/api/inventory/adjustments?limit=5')).json.find((a) => a.id === moved.json.id)!;
  assert.deepEqual([(adjustment.warehouse as Rec).name, (adjustment.toWarehouse as Rec).name], [central.name, branch.name]);

  // The branch now holds `inBranch + 3`, so this asks for just one unit too many. The error names
  // the warehouse and the amount it does have.
  const tooMany = await call('POST', '/api/inventory/transfers', { fromWarehouseId: branch.id, toWarehouseId: central.id, productId: p.id, quantity: inBranch + 4 });
  assert.deepEqual([tooMany.status, tooMany.json.error], [409, STORES_MESSAGES.notEnough(branch.name, inBranch + 3)]);
});

test('bad bodies answer 400 with a Spanish error', async () => {
  // The movement and closing cases need a real open session; with an unknown id they would get 404
  // before their bodies mattered.
  const session = (await call<{ session: { id: string } }>('POST', '/api/cash-register', { pointOfSale: 11 })).json.session.id;
  const [central, branch] = [(await warehouses()).find((w) => w.isDefault)!, (await warehouses()).find((w) => !w.isDefault)!];
  const p = await product();
  // Method, path, body and expected sentence. Each request names real records except for the one
  // field at fault, so that the sentence can be put down to that field.
  const cases: [string, string, unknown, string][] = [
    ['POST', '/api/cash-register', [1], STORES_MESSAGES.noData],
    ['POST', '/api/cash-register', { pointOfSale: -3 }, STORES_MESSAGES.badPointOfSale],
    ['POST', '/api/cash-register', { pointOfSale: 'uno' }, STORES_MESSAGES.badPointOfSale],
    ['POST', '/api/cash-register', { pointOfSale: 12, openingCash: -1 }, STORES_MESSAGES.badOpeningCash],
    ['POST', `/api/cash-register/${session}/movements`, { type: 'prestamo', amount: 10, reason: 'x' }, STORES_MESSAGES.badCashType],
    ['POST', `/api/cash-register/${session}/movements`, { type: 'retiro', amount: 0, reason: 'x' }, STORES_MESSAGES.badAmount],
    ['POST', `/api/cash-register/${session}/movements`, { type: 'retiro', amount: 10, reason: '   ' }, STORES_MESSAGES.noReason],
    ['POST', `/api/cash-register/${session}/close`, { closingCash: -5 }, STORES_MESSAGES.badClosingCash],
    ['POST', '/api/warehouses', { name: '   ', code: 'X' }, STORES_MESSAGES.warehouseName],
    ['PUT', `/api/warehouses/${branch.id}`, { name: '' }, STORES_MESSAGES.warehouseName],
    ['POST', '/api/price-lists', { name: '' }, STORES_MESSAGES.listName],
    ['POST', '/api/price-lists', { name: 'Dólar', currency: 'pesos' }, STORES_MESSAGES.badCurrency],
    ['POST', '/api/price-lists', { name: 'Rota', items: [{ productId: 'prd_no_existe', price: 10 }] }, STORES_MESSAGES.itemProduct('prd_no_existe')],
    // No minimum quantity and 1 are the same price.
    ['POST', '/api/price-lists', { name: 'Doble', items: [{ productId: p.id, price: 10 }, { productId: p.id, price: 9, minQuantity: 1 }] }, STORES_MESSAGES.itemRepeated(p.id, 1)],
    ['POST', '/api/price-lists', { name: 'Negativa', items: [{ productId: p.id, price: -1 }] }, STORES_MESSAGES.itemPrice],
    ['POST', '/api/inventory/transfers', { fromWarehouseId: central.id, toWarehouseId: central.id, productId: p.id, quantity: 1 }, STORES_MESSAGES.sameWarehouse],
    ['POST', '/api/inventory/transfers', { fromWarehouseId: central.id, toWarehouseId: branch.id, productId: p.id, quantity: 0 }, STORES_MESSAGES.badQuantity],
    ['POST', '/api/inventory/transfers', { fromWarehouseId: 'wh_nada', toWarehouseId: branch.id, productId: p.id, quantity: 1 }, STORES_MESSAGES.noFrom],
    ['POST', '/api/inventory/transfers', { fromWarehouseId: central.id, toWarehouseId: branch.id, productId: 'prd_nada', quantity: 1 }, STORES_MESSAGES.noProduct],
  ];
  for (const [method, path, body, error] of cases) {
    const res = await call(method, path, body);
    assert.deepEqual([res.status, res.json.error], [400, error], `${method} ${path} ${JSON.stringify(body)}`);
  }
  // A filter value outside the known ones is an error too, not an empty list.
  assert.equal((await call('GET', '/api/cash-register?status=todas')).json.error, STORES_MESSAGES.badStatus);
  // Nothing of the refused requests was stored.
  assert.ok(!(await call<Rec[]>('GET', '/api/price-lists')).json.some((l) => ['Dólar', 'Rota', 'Doble', 'Negativa'].includes(String(l.name))));
  assert.deepEqual((await call<{ movements: unknown[] }>('GET', `/api/cash-register/${session}`)).json.movements, []);
});

test("unknown ids, and another company's, answer 404", async () => {
  // A session of the main user's company: the second loop tries to read and close it as the other
  // company.
  const mine = (await call<{ session: { id: string } }>('POST', '/api/cash-register', { pointOfSale: 21 })).json.session.id;
  const branch = (await warehouses()).find((w) => !w.isDefault)!.id;
  const list = (await call<Rec[]>('GET', '/api/price-lists')).json[0].id as string;
  const cases: [string, string, unknown?][] = [
    ['GET', '/api/cash-register/caja-inexistente'],
    ['POST', '/api/cash-register/caja-inexistente/movements', { type: 'ingreso', amount: 1, reason: 'x' }],
    ['POST', '/api/cash-register/caja-inexistente/close', { closingCash: 0 }],
    ['GET', '/api/warehouses/wh_inexistente'],
    ['PUT', '/api/warehouses/wh_inexistente', { name: 'X' }],
    ['DELETE', '/api/warehouses/wh_inexistente'],
    ['GET', '/api/price-lists/pl_inexistente'],
    ['PUT', '/api/price-lists/pl_inexistente', { name: 'X' }],
  ];
  for (const [method, path, body] of cases) {
    const res = await call(method, path, body);
    assert.equal(res.status, 404, `${method} ${path}`);
    assert.equal(typeof res.json.error, 'string');
  }
  // These ids exist and the bodies are valid, so the 404 can only come from the records belonging
  // to another company. It is the same status an unknown id gets, so the answer doesn't reveal
  // that the record exists.
  for (const [method, path, body] of [
    ['GET', `/api/cash-register/${mine}`],
    ['POST', `/api/cash-register/${mine}/close`, { closingCash: 0 }],
    ['DELETE', `/api/warehouses/${branch}`],
    ['PUT', `/api/price-lists/${list}`, { name: 'Ajena' }],
  ] as [string, string, unknown?][]) {
    assert.equal((await call(method, path, body, otherToken)).status, 404, `${method} ${path} de otra empresa`);
  }
  // The refused closing must have had no effect on the owner's session.
  assert.equal((await call<{ session: { status: string } }>('GET', `/api/cash-register/${mine}`)).json.session.status, 'open');
});

test('every new route needs a token', async () => {
  // The id "x" matches nothing and the bodies sent are empty, so the expected 401 shows that the
  // token is checked before the record is looked up or the body is read for errors.
  const routes: [string, string][] = [
    ['GET', '/api/cash-register?status=open&limit=20'],
    ['POST', '/api/cash-register'],
    ['GET', '/api/cash-register/x'],
    ['POST', '/api/cash-register/x/movements'],
    ['POST', '/api/cash-register/x/close'],
    ['POST', '/api/warehouses'],
    ['GET', '/api/warehouses/x'],
    ['PUT', '/api/warehouses/x'],
    ['DELETE', '/api/warehouses/x'],
    ['POST', '/api/price-lists'],
    ['GET', '/api/price-lists/x'],
    ['PUT', '/api/price-lists/x'],
    ['POST', '/api/inventory/transfers'],
    ['GET', '/api/inventory/kardex?limit=200'],
  ];
  for (const [method, path] of routes) {
    // `fetch` throws on a GET with a body, so only POST and PUT send an empty object. The null
    // leaves out the Authorization header.
    const res = await call(method, path, method === 'GET' || method === 'DELETE' ? undefined : {}, null);
    assert.deepEqual([res.status, res.json.error], [401, MESSAGES.noToken], `${method} ${path}`);
  }
});
