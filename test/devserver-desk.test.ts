// The back office of the development service as the module pages use it:
// what a new company finds there, the checks made on new records and
// changes, and the records a write leaves behind.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { DEV_DEFAULTS } from '../devserver/config.js';
import { CATALOG_MESSAGES, cuit } from '../devserver/routes/catalog.js';
import { cuitOk, FORM_MESSAGES } from '../devserver/routes/desk.js';

type Rec = Record<string, unknown>;

/**
 * Both are filled in by the `before` hook, so `call` and `list` work only from inside a test body.
 * The tests share this one server and its records; whatever one test writes is there for the next.
 */
let server: DevServer;
let token: string;
before(async () => {
  server = await startDevServer();
  token = server.tokenFor(DEV_DEFAULTS.user.email);
});
after(() => server.close());

async function call<T = Rec>(method: string, path: string, body?: unknown): Promise<{ status: number; json: T }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // The reply is parsed as JSON whatever its status, so error answers can be checked like good
  // ones. A reply with no JSON body would make the helper throw.
  const res = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as T };
}

/**
 * Drops the status: an error reply would come back typed as an array. In the loop over paths such
 * an object has no `length`, so the comparison with 0 fails and the path is reported.
 */
const list = async (path: string): Promise<Rec[]> => (await call<Rec[]>('GET', path)).json;

test('a new company finds records in every back-office list, naming its own customers and suppliers with valid CUITs', async () => {
  for (const path of ['/api/quotes', '/api/remitos', '/api/invoices', '/api/purchases', '/api/supplier-invoices', '/api/payment-orders', '/api/checks', '/api/movements', '/api/receipts', '/api/journal-entries', '/api/financial-connections', '/api/config/points-of-sale', '/api/payments/mercadopago']) {
    assert.ok((await list(path)).length > 0, path);
  }
  // Quotes carry the customer's name as text, so a set of the names is enough to check that each
  // one belongs to a listed customer.
  const customers = new Set((await list('/api/customers')).map((c) => c.name));
  for (const q of await list('/api/quotes')) assert.ok(customers.has(q.customerName), String(q.customerName));
  for (const s of await list('/api/suppliers')) assert.equal(cuitOk(String(s.cuit)), true, String(s.name));
  // one customer owes more than its limit
  assert.ok((await list('/api/accounts/customers')).some((a) => (a.balance as number) > (a.creditLimit as number) && (a.creditLimit as number) > 0));
  const margins = (await call<{ products: Rec[] }>('GET', '/api/reports?type=rentabilidad')).json.products;
  assert.ok(margins.length > 0 && margins.every((m) => typeof m.revenue === 'number' && typeof m.cost === 'number'));
});

test('a missing or wrong field of a new record answers 400 with its sentence and stores nothing', async () => {
  // Each body breaks one rule and is paired with the sentence expected for it. The journal entry,
  // for instance, has debits of 10 against credits of 9, and a supplier id that doesn't exist gets
  // the same sentence as no supplier at all.
  const cases: [path: string, body: Rec, message: string][] = [
    ['/api/quotes', { items: [{ quantity: 1 }] }, FORM_MESSAGES.customer],
    ['/api/quotes', { customerId: 'c1', items: [] }, FORM_MESSAGES.items],
    ['/api/suppliers', { name: '  ' }, FORM_MESSAGES.supplierName],
    ['/api/suppliers', { name: 'Mal CUIT SA', cuit: '30712345670' }, FORM_MESSAGES.badCuit],
    ['/api/purchases', { items: [{ productId: 'p', quantity: 1 }] }, FORM_MESSAGES.supplier],
    ['/api/purchases', { supplierId: 'no-existe', items: [{ productId: 'p', quantity: 1 }] }, FORM_MESSAGES.supplier],
    ['/api/checks', { checkNumber: '1', bankName: 'Banco Macro', amount: 'doce', dueDate: '2027-01-01' }, FORM_MESSAGES.amount],
    ['/api/checks', { checkNumber: '1', bankName: 'Banco Macro', amount: 10 }, FORM_MESSAGES.dueDate],
    ['/api/receipts', { customerId: 'c1', items: [{ paymentMethod: 'efectivo', amount: 0 }] }, FORM_MESSAGES.amount],
    ['/api/journal-entries', { description: 'Desbalanceado', lines: [{ accountCode: '1.1.01', debit: 10, credit: 0 }, { accountCode: '4.1.01', debit: 0, credit: 9 }] }, FORM_MESSAGES.unbalanced],
    ['/api/supplier-invoices', { supplierId: 'x', total: 10 }, FORM_MESSAGES.invoiceNumber],
    ['/api/sellers', {}, FORM_MESSAGES.sellerName],
    ['/api/categories', { description: 'sin nombre' }, FORM_MESSAGES.categoryName],
    ['/api/bank-accounts', { accountNumber: '1' }, FORM_MESSAGES.bankName],
    ['/api/payments/mercadopago', { mode: 'qr', total: 0 }, FORM_MESSAGES.amount],
    ['/api/accounts/customers', { creditLimit: 100 }, CATALOG_MESSAGES.pickCustomer],
  ];
  for (const [path, body, message] of cases) {
    // Counted afresh for each case, so that a stored record is blamed on the request that left it.
    // This local `before` hides the test hook of the same name inside the loop.
    const before = server.ctx.db.prepare('SELECT COUNT(*) AS n FROM desk_records').get() as { n: number };
    const r = await call('POST', path, body);
    assert.deepEqual([r.status, r.json.error], [400, message], `${path} ${JSON.stringify(body)}`);
    assert.deepEqual(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM desk_records').get(), before, path);
  }
  // Changes are checked like new records: blanking the name of an existing supplier gets the
  // sentence a nameless new one gets.
  const supplier = (await list('/api/suppliers'))[0]!;
  const r = await call('PUT', `/api/suppliers/${String(supplier.id)}`, { name: '' });
  assert.deepEqual([r.status, r.json.error], [400, FORM_MESSAGES.supplierName]);
});

test('writes leave what a real service keeps: names and totals, stock of a received order, balances of current accounts', async () => {
  const supplier = (await list('/api/suppliers'))[0]!;
  const company = server.ctx.config.users[0]!.companyId;
  // The stock is read before the order exists and serves as the baseline for the check after
  // receiving. Ordering by id picks the same product on every run over the same data.
  const product = server.ctx.db.prepare('SELECT id, stock FROM products WHERE company_id = ? ORDER BY id LIMIT 1').get(company) as { id: string; stock: number };
  // Six units at 250.5 make the total of 1503 expected below. The order answers with the
  // supplier's id and name, though only the id was sent.
  const order = (await call('POST', '/api/purchases', { supplierId: supplier.id, items: [{ productId: product.id, quantity: 6, unitCost: 250.5 }] })).json;
  assert.deepEqual([order.supplier, order.total, order.status], [{ id: supplier.id, name: supplier.name }, 1503, 'pending']);
  assert.equal((await call('POST', `/api/purchases/${String(order.id)}/receive`, {})).json.status, 'received');
  assert.equal((server.ctx.db.prepare('SELECT stock FROM products WHERE id = ?').get(product.id) as { stock: number }).stock, product.stock + 6);
  // An order can be received once. The second request finds it already received and is refused
  // with 409.
  assert.equal((await call('POST', `/api/purchases/${String(order.id)}/receive`, {})).status, 409);

  // The total comes from the items: 1000 + 503 = 1503. The supplier's name is again filled in from
  // the id.
  const pay = (await call('POST', '/api/payment-orders', { supplierId: supplier.id, items: [{ description: 'Pago', amount: 1000 }, { description: 'Pago', amount: 503 }] })).json;
  assert.deepEqual([pay.supplierName, pay.totalAmount], [supplier.name, 1503]);
  assert.match(String(pay.orderNumber), /^OP-\d{8}$/);

  const account = (await list('/api/accounts/customers'))[0]!;
  const id = String(account.customerId);
  // Body, expected status, and the change expected in the balance. A debit raises what the
  // customer owes and a credit lowers it; null marks a refused movement, after which the balance
  // must read as before.
  const cases: [Rec, number, number | null][] = [
    [{ type: 'debit', concept: 'venta', description: 'Vencimiento FC B 0001-00000121', amount: 1200, dueDate: '2027-02-15' }, 201, 1200],
    [{ type: 'credit', concept: 'cobro', description: 'Cobro en efectivo', amount: 200 }, 201, -200],
    [{ type: 'credit', description: 'Sin importe', amount: 0 }, 400, null],
    [{ type: 'otro', description: 'x', amount: 5 }, 400, null],
    [{ type: 'debit', description: '', amount: 5 }, 400, null],
  ];
  let balance = account.balance as number;
  for (const [body, status, change] of cases) {
    const r = await call<{ account?: Rec; error?: string }>('POST', `/api/accounts/customers/${id}/movements`, body);
    assert.equal(r.status, status, JSON.stringify(body));
    // Rounded to cents at each step so that floating-point residue can't build up and break the
    // exact comparison. From a balance of 500 the cases would give 1700, then 1500, and stay at
    // 1500 through the three refusals.
    if (change !== null) balance = Math.round((balance + change) * 100) / 100;
    assert.equal((await call('GET', `/api/accounts/customers/${id}`)).json.balance, balance, JSON.stringify(body));
  }
  // The customer already has an account, taken from the list above, so this post sets the credit
  // limit of an existing one.
  assert.equal((await call('POST', '/api/accounts/customers', { customerId: id, creditLimit: 90000 })).json.creditLimit, 90000);
  // The function that builds a CUIT and the one that checks it live in different modules; a number
  // made by the first must pass the second.
  assert.equal(cuitOk(cuit('20', '12345678')!), true);
});
