// The module pages in the real program: the host with its headless windows,
// the built interface page and the development service. Every page key is
// read online and then from this computer's copy; every form, and the
// operations that take more than one step, write to the service.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { API_MESSAGES } from '../src/main/api.js';
import { PAGES } from '../src/renderer/pages/index.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';
import { entriesOf, FormDialog, ModulePage, noticeShown, type FillValue } from './support/pages.js';

/**
 * The leading space belongs to the text, because it is appended straight to the page's own note.
 */
const KEPT = ' Mostrando la última copia de este equipo.';

/**
 * One service and one host serve all the tests here, so what a test saves or deletes stays for
 * those after it. The tests run in the order written, and some depend on that order.
 */
let dev: DevServer;
let h: ShellHost;

// The service has to be up first because the host is started with it. Waiting for the home page
// after the login keeps the first test from opening a page in a shell that is not ready.
before(async () => {
  dev = await startDevServer({});
  h = await startShellHost({ dev });
  const shell = h.shell();
  await login(shell, 'demo@korviq.test', 'demo1234');
  await shell.waitForSelector('main.page .home');
});

// The optional calls cover a start that failed halfway: whichever of the two exists is still
// closed. The host goes first, while the service it talks to is still there.
after(async () => {
  await h?.close();
  await dev?.close();
});

/** Makes the service unreachable for the host until `online` is called. */
function offline(): { online: () => void } {
  // The count is set far above the requests a test makes, so the fault does not run out midway.
  // Callers put online in a finally block; otherwise one failed assertion would leave the later
  // tests without a service.
  dev.faults.add({ path: '/api/*', action: 'drop', times: 100_000 });
  return { online: () => dev.faults.clear() };
}

/** The requests that reached the service since a mark, with their JSON bodies. */
function requestsSince(mark: number): { method: string; url: string; body: unknown }[] {
  // A mark is the length of the request log at some moment, so slicing from it leaves what arrived
  // later.
  return dev.ctx.requests.slice(mark).map((r) => {
    let body: unknown = null;
    try {
      // An empty body gives null, and one that is not JSON is kept as raw text, so that a failed
      // comparison can still show what was sent.
      body = r.body ? JSON.parse(r.body) : null;
    } catch {
      body = r.body;
    }
    return { method: r.method, url: r.url, body };
  });
}

const KEYS = Object.keys(PAGES);

// This has to run before the test that reads all the pages: once kardex has been read online, this
// computer holds a copy and would show it instead of the error.
test('a page never read before, without a connection, says so in place of its list', async () => {
  const net = offline();
  try {
    const p = await ModulePage.open(h, 'kardex');
    const view = await p.read();
    assert.equal(view.title, 'Kardex');
    assert.equal(view.error, API_MESSAGES.noConnection);
    await p.close();
  } finally {
    net.online();
  }
});

test('every page key shows its title, note, headings and rows online, and the same rows from the kept copy offline', async () => {
  // The fixed number makes a page added or removed show up here, since the loops below would
  // simply follow whatever keys exist.
  assert.equal(KEYS.length, 49);
  const online = new Map<string, string[][]>();
  for (const key of KEYS) {
    const def = PAGES[key]!;
    // A key can stand under more than one catalogue entry, as notas does, and each entry opens the
    // page with its own title.
    for (const entry of entriesOf(key)) {
      const p = await ModulePage.open(h, key, entry);
      const view = await p.read();
      assert.equal(view.error, null, `${key}: ${view.error}`);
      assert.equal(view.title, entry.name, key);
      assert.equal(view.note, def.note, key);
      // A page with row actions has one more column, whose heading is empty.
      assert.deepEqual(view.heads, [...def.cols.map((c) => c.h), ...(def.actions?.length ? [''] : [])], key);
      assert.ok(view.rows.length > 0, `${key} shows rows`);
      assert.equal(view.count, `${view.rows.length} ${view.rows.length === 1 ? 'registro' : 'registros'}`, key);
      assert.deepEqual(view.buttons.slice(-2), ['Excel', 'Imprimir'], key);
      // The button for a new record is there exactly when the page defines a create form.
      assert.equal(view.buttons.includes('Nuevo'), !!def.create, key);
      // With several entries for a key the last read wins; the offline pass opens each key once
      // and compares its row count with this one.
      online.set(key, view.rows);
      await p.close();
    }
  }
  // the two catalogue entries of the notes page show the same list under their own names
  assert.deepEqual(entriesOf('notas').map((e) => e.name), ['Devoluciones', 'Notas de crédito y débito']);

  // Going offline comes after the whole online pass, because the reads above are what leave a copy
  // of each page on this computer.
  const net = offline();
  try {
    for (const key of KEYS) {
      const p = await ModulePage.open(h, key);
      const view = await p.read();
      assert.equal(view.error, null, `${key} offline: ${view.error}`);
      assert.equal(view.note, PAGES[key]!.note + KEPT, key);
      assert.deepEqual(view.rows.length, online.get(key)!.length, key);
      await p.close();
    }
  } finally {
    net.online();
  }
});

/**
 * One form to fill, with what must reach the service and the screen. The expectations are
 * functions of the picked options because ids and labels come from the service's data and are
 * known once the form is filled.
 */
interface FormCase {
  key: string;
  fill: Readonly<Record<string, FillValue>>;
  /**
   * POST when left out. The lookup page is the one case here that uses GET.
   */
  method?: 'POST' | 'GET';
  /** The request's path (a GET's with its query). */
  path: (picked: Picked) => string;
  /**
   * When left out, the request is checked by method and path alone, as in the ajustes case.
   */
  body?: (picked: Picked) => unknown;
  /** A text that the list shows once the record is saved. */
  shows?: (picked: Picked) => string;
  /** The notice that stays after the save. */
  notice?: string;
}

/**
 * The options chosen while filling, by field name; the product of an item row is found under its
 * position, so the first row is items.0.
 */
type Picked = Record<string, { value: string; label: string }>;

/**
 * Reads the price from the service's own database, so the expected cost follows the seeded data
 * instead of a number copied here.
 */
const priceOf = (id: string): number => (dev.ctx.db.prepare('SELECT price FROM products WHERE id = ?').get(id) as { price: number }).price;

const FORMS: FormCase[] = [
  {
    key: 'contactos',
    fill: { name: 'Rosa Benítez', phone: '11 4321-0000', email: 'rosa.benitez@correo.com.ar', city: 'Morón' },
    path: () => '/api/customers',
    // The document and the tax condition are not filled in, so this also fixes what the form sends
    // for untouched fields: an empty text and the default condition.
    body: () => ({ name: 'Rosa Benítez', document: '', phone: '11 4321-0000', email: 'rosa.benitez@correo.com.ar', city: 'Morón', taxCondition: 'consumidor_final' }),
    shows: () => 'Rosa Benítez',
  },
  {
    key: 'presupuestos',
    fill: { customerId: { index: 0 }, items: [{ product: 1, qty: '3', price: '1500' }], notes: 'Entrega en 48 h' },
    path: () => '/api/quotes',
    // The typed texts 3 and 1500 must arrive as numbers. The 15 days of validity are not filled in
    // and come from the form's default.
    body: (p) => ({
      customerId: p.customerId!.value,
      customerName: p.customerId!.label,
      items: [{ productId: p['items.0']!.value, description: p['items.0']!.label, quantity: 3, unitPrice: 1500 }],
      notes: 'Entrega en 48 h',
      validDays: 15,
    }),
    // The list shows the total of the quote, 3 units at 1500, which makes 4500.
    shows: () => '$ 4.500,00',
  },
  {
    key: 'remitos',
    fill: { customerId: { index: 1 }, items: [{ product: 2, qty: '4' }, { product: 3 }], observations: 'Frágil' },
    path: () => '/api/remitos',
    body: (p) => {
      // The form asks just for the customer, yet the request carries the customer's document,
      // address and tax condition. They are looked up here for the picked id, and a null column is
      // expected as an empty text.
      const c = dev.ctx.db.prepare('SELECT name, document, address, tax_condition FROM customers WHERE id = ?').get(p.customerId!.value) as Record<string, string | null>;
      return {
        customerId: p.customerId!.value,
        customerName: c.name,
        customerDocument: c.document ?? '',
        customerAddress: c.address ?? '',
        customerTaxCondition: c.tax_condition ?? '',
        items: [
          { productId: p['items.0']!.value, description: p['items.0']!.label, quantity: 4 },
          { productId: p['items.1']!.value, description: p['items.1']!.label, quantity: 1 },
        ],
        observations: 'Frágil',
      };
    },
    shows: (p) => p.customerId!.label,
  },
  {
    key: 'listas',
    fill: { name: 'Lista mayorista 2027', description: 'Para revendedores' },
    path: () => '/api/price-lists',
    // The currency is not part of what is filled in; it must be sent all the same.
    body: () => ({ name: 'Lista mayorista 2027', description: 'Para revendedores', currency: 'ARS' }),
    shows: () => 'Lista mayorista 2027',
  },
  {
    key: 'vendedores',
    fill: { name: 'Tomás Quiroga', document: '20304567891', email: 'tomas@almacendemo.com.ar', phone: '11 6000-1111', commissionRate: '2,5', fixedCommission: '150' },
    path: () => '/api/sellers',
    // Decimals are typed with a comma: 2,5 has to arrive as the number 2.5.
    body: () => ({ name: 'Tomás Quiroga', document: '20304567891', email: 'tomas@almacendemo.com.ar', phone: '11 6000-1111', commissionRate: 2.5, fixedCommission: 150 }),
    shows: () => 'Tomás Quiroga',
  },
  {
    key: 'saldos',
    fill: { customerId: { index: 2 }, creditLimit: '87500', notes: 'Aprobado por gerencia' },
    path: () => '/api/accounts/customers',
    body: (p) => ({ customerId: p.customerId!.value, creditLimit: 87500, notes: 'Aprobado por gerencia' }),
    shows: () => '$ 87.500,00',
  },
  {
    key: 'proveedores',
    fill: { name: 'Frigorífico Las Heras SA', cuit: '30712345671', contactName: 'Ariel Domínguez', phone: '0261 425-7788', email: 'compras@frigolasheras.com.ar' },
    path: () => '/api/suppliers',
    body: () => ({ name: 'Frigorífico Las Heras SA', cuit: '30712345671', contactName: 'Ariel Domínguez', phone: '0261 425-7788', email: 'compras@frigolasheras.com.ar' }),
    shows: () => 'Frigorífico Las Heras SA',
  },
  {
    key: 'compras',
    // no cost typed: the product's sale price goes as the cost
    fill: { supplierId: { index: 0 }, items: [{ product: 1, qty: '10' }] },
    path: () => '/api/purchases',
    body: (p) => ({ supplierId: p.supplierId!.value, items: [{ productId: p['items.0']!.value, quantity: 10, unitCost: priceOf(p['items.0']!.value) }] }),
    shows: (p) => p.supplierId!.label,
  },
  {
    key: 'facturas-proveedor',
    fill: { supplierId: { index: 0 }, invoiceNumber: 'A 0005-00012345', total: '121000', notes: '' },
    path: () => '/api/supplier-invoices',
    // The single total typed goes out twice, as total and as subtotal, with a tax of 0.
    body: (p) => ({ supplierId: p.supplierId!.value, invoiceNumber: 'A 0005-00012345', total: 121000, subtotal: 121000, tax: 0, notes: '' }),
    shows: () => 'A 0005-00012345',
  },
  {
    key: 'pagos',
    fill: { supplierId: { index: 0 }, amount: '35000', notes: 'Cheque 10000551' },
    path: () => '/api/payment-orders',
    // The one amount typed becomes a list with a single item under a fixed description.
    body: (p) => ({ supplierId: p.supplierId!.value, supplierName: p.supplierId!.label, items: [{ description: 'Pago', amount: 35000 }], notes: 'Cheque 10000551' }),
    shows: () => '$ 35.000,00',
  },
  {
    key: 'rubros',
    fill: { name: 'Congelados', description: 'Cadena de frío' },
    path: () => '/api/categories',
    body: () => ({ name: 'Congelados', description: 'Cadena de frío' }),
    shows: () => 'Cadena de frío',
  },
  {
    key: 'transferencias',
    fill: { fromWarehouseId: { index: 0 }, toWarehouseId: { index: 1 }, productId: { index: 0 }, quantity: '1', reason: 'Reposición de góndola' },
    // The two warehouses are different options, so the transfer has a real origin and destination;
    // the list is then searched for the destination's label.
    path: () => '/api/inventory/transfers',
    body: (p) => ({ fromWarehouseId: p.fromWarehouseId!.value, toWarehouseId: p.toWarehouseId!.value, productId: p.productId!.value, quantity: 1, reason: 'Reposición de góndola' }),
    shows: (p) => p.toWarehouseId!.label,
  },
  {
    key: 'ajustes',
    fill: { productId: { index: 0 }, type: 'in', quantity: '5', reason: 'Recuento de depósito' },
    path: () => '/api/inventory/adjustments',
    shows: () => 'Recuento de depósito',
  },
  {
    key: 'cheques',
    fill: { type: 'received', checkNumber: '00999001', bankName: 'Banco Macro', amount: '45600,50', issueDate: '2026-12-01', dueDate: '2027-01-30', drawer: 'Kiosco El Sol' },
    path: () => '/api/checks',
    body: () => ({ type: 'received', checkNumber: '00999001', bankName: 'Banco Macro', amount: 45600.5, issueDate: '2026-12-01', dueDate: '2027-01-30', drawer: 'Kiosco El Sol' }),
    shows: () => '00999001',
  },
  {
    key: 'bancos',
    fill: { bankName: 'Banco Santander', accountNumber: '071-123456/8', cbu: '0720071788000012345678', alias: 'KIOSCO.SOL.SANTANDER', balance: '20000' },
    path: () => '/api/bank-accounts',
    // The currency and the account type are added by the page, since the form is filled without
    // them.
    body: () => ({ bankName: 'Banco Santander', accountNumber: '071-123456/8', cbu: '0720071788000012345678', alias: 'KIOSCO.SOL.SANTANDER', balance: 20000, currency: 'ARS', accountType: 'cc' }),
    shows: () => 'KIOSCO.SOL.SANTANDER',
  },
  {
    key: 'extractos',
    fill: { bankAccountId: { index: 0 }, type: 'deposit', description: 'Depósito cheque 00412897', amount: '85000', date: '2026-12-29' },
    // The account chosen goes into the path and is absent from the body, while the type chosen is
    // sent a second time as the concept.
    path: (p) => `/api/bank-accounts/${p.bankAccountId!.value}/movements`,
    body: () => ({ type: 'deposit', concept: 'deposit', description: 'Depósito cheque 00412897', amount: 85000, date: '2026-12-29' }),
    shows: () => 'Depósito cheque 00412897',
  },
  {
    key: 'recibos',
    fill: { customerId: { index: 0 }, amount: '12500', notes: '' },
    path: () => '/api/receipts',
    // No method is filled in, so the receipt goes out with cash, the form's default. The next case
    // posts to the same path with a method chosen.
    body: (p) => ({ customerId: p.customerId!.value, customerName: p.customerId!.label, items: [{ paymentMethod: 'efectivo', amount: 12500 }], notes: '' }),
    shows: () => '$ 12.500,00',
  },
  {
    key: 'facturar-cobro',
    fill: { customerId: { index: 1 }, method: 'transferencia', amount: '7300', notes: 'Factura B a emitir' },
    path: () => '/api/receipts',
    body: (p) => ({ customerId: p.customerId!.value, customerName: p.customerId!.label, items: [{ paymentMethod: 'transferencia', amount: 7300 }], notes: 'Factura B a emitir' }),
    shows: () => '$ 7.300,00',
  },
  {
    key: 'padron',
    fill: { cuit: '20-12345678-6' },
    method: 'GET',
    // The hyphens typed in the number are stripped before it goes into the query: 20-12345678-6
    // becomes 20123456786. A lookup saves nothing, so the case has its own notice and no text to
    // find in the list.
    path: () => '/api/customers/lookup-document?document=20123456786',
    notice: 'Consulta hecha. Actualizá la pantalla.',
  },
];

test('every form sends what its page defines, and the list shows the new record', async () => {
  for (const c of FORMS) {
    const p = await ModulePage.open(h, c.key);
    await p.bar('Nuevo');
    const form = await FormDialog.wait(p.page, PAGES[c.key]!.create!.title);
    const picked = await form.fill(c.fill);
    // Taken after the filling, so that requests made while the form opened and loaded its options
    // are not counted.
    const mark = dev.ctx.requests.length;
    // Confirming inside repainted waits for the list to be drawn again, so the read further down
    // sees the new record. On a failure the page key and the writes sent so far are added to the
    // message, because one test covers all the forms.
    await p.repainted(() => form.confirm()).catch(async (e: Error) => {
      throw new Error(`${c.key}: ${e.message} (${JSON.stringify(requestsSince(mark).filter((r) => r.method !== 'GET'))})`);
    });
    const sent = requestsSince(mark).filter((r) => r.method === (c.method ?? 'POST') && r.url === c.path(picked));
    // Exactly one match is required, so a form that sends its record twice fails here as well.
    assert.equal(sent.length, 1, `${c.key}: ${JSON.stringify(requestsSince(mark).map((r) => r.url))}`);
    if (c.body) assert.deepEqual(sent[0]!.body, c.body(picked), c.key);
    await noticeShown(p.page, c.notice ?? 'Guardado');
    if (c.shows) {
      const text = c.shows(picked);
      const rows = (await p.read()).rows;
      assert.ok(rows.some((r) => r.some((cell) => cell.includes(text))), `${c.key} lists ${text}`);
    }
    await p.close();
  }
});

/** The requests since a mark that would change something on the service. */
const writesSince = (mark: number) => requestsSince(mark).filter((r) => r.method !== 'GET');

test('a form with a required field left blank or a number with letters stays open with its message and sends nothing', async () => {
  // Spaces alone count as blank. In the third case both dates are missing and the message names
  // the issue date, the first of them. The texts 3a and 12,5x must be refused whole, not read up
  // to the letter as 3 and 12.5.
  const cases: { key: string; fill: Readonly<Record<string, FillValue>>; message: string }[] = [
    { key: 'contactos', fill: { name: '   ', city: 'Morón' }, message: 'Completá Nombre' },
    { key: 'cheques', fill: { checkNumber: '00999002', bankName: 'Banco Macro', amount: 'doce mil', issueDate: '2026-12-01', dueDate: '2027-01-30' }, message: 'Importe tiene que ser un número' },
    { key: 'cheques', fill: { checkNumber: '00999002', bankName: 'Banco Macro', amount: '1200' }, message: 'Completá Emisión' },
    { key: 'vendedores', fill: { name: 'Laura Paz', commissionRate: '3a' }, message: 'Comisión % tiene que ser un número' },
    { key: 'presupuestos', fill: { notes: 'sin artículos' }, message: 'Agregá al menos un artículo' },
    { key: 'compras', fill: { items: [{ product: 1, qty: '2', price: '12,5x' }] }, message: 'Costo tiene que ser un número' },
  ];
  for (const c of cases) {
    const p = await ModulePage.open(h, c.key);
    await p.bar('Nuevo');
    const form = await FormDialog.wait(p.page, PAGES[c.key]!.create!.title);
    await form.fill(c.fill);
    const mark = dev.ctx.requests.length;
    // Not wrapped in repainted: the form stays open and the list is not loaded again, so there
    // would be no repaint to wait for.
    await form.confirm();
    await noticeShown(p.page, c.message);
    assert.equal(await form.isOpen(), true, c.key);
    assert.deepEqual(writesSince(mark), [], c.key);
    await p.close();
  }
});

test('a removal asks first: cancelling sends nothing, confirming deletes the record and the list drops it', async () => {
  const p = await ModulePage.open(h, 'rubros');
  await p.action('Eliminar', 'Bebidas');
  let dialog = await FormDialog.wait(p.page, 'Eliminar rubro');
  assert.equal(await p.page.locator('.modal-body').textContent(), 'Se elimina Bebidas del servidor. Esta acción no se puede deshacer.');
  // The mark is taken once the question is on screen, so the check below covers just what the
  // cancel causes.
  let mark = dev.ctx.requests.length;
  await p.repainted(() => dialog.cancel());
  assert.deepEqual(writesSince(mark), []);
  assert.ok((await p.read()).rows.some((r) => r[0] === 'Bebidas'));

  await p.action('Eliminar', 'Bebidas');
  dialog = await FormDialog.wait(p.page, 'Eliminar rubro');
  // A new mark for the second round; the single request found after it must be the deletion.
  mark = dev.ctx.requests.length;
  await p.repainted(() => dialog.confirm());
  const sent = writesSince(mark);
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.method, 'DELETE');
  // The address has to end in the id of the category, 36 characters of hex digits and hyphens, and
  // not in the name the dialog shows.
  assert.match(sent[0]!.url, /^\/api\/categories\/[0-9a-f-]{36}$/);
  await noticeShown(p.page, 'Eliminado');
  assert.ok(!(await p.read()).rows.some((r) => r[0] === 'Bebidas'));
  await p.close();
});

test('an edit opens filled from the row and sends the changed record', async () => {
  const p = await ModulePage.open(h, 'proveedores');
  await p.action('Editar', 'Distribuidora Norte SA');
  const form = await FormDialog.wait(p.page, 'Editar proveedor');
  // Checked before anything is typed, so the value can only come from the row being edited.
  assert.equal(await p.page.inputValue('.modal [name="contactName"]'), 'Marta Gómez');
  await form.fill({ phone: '011 4555-0199', address: 'Av. San Martín 2250, Caseros' });
  const mark = dev.ctx.requests.length;
  await p.repainted(() => form.confirm());
  const sent = writesSince(mark);
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.method, 'PUT');
  const body = sent[0]!.body as Record<string, unknown>;
  // The whole record goes out, not just the two fields changed. The comparison also fixes the
  // order of the keys, because Object.keys lists them as they were added.
  assert.deepEqual(Object.keys(body), ['name', 'cuit', 'contactName', 'phone', 'email', 'address', 'notes']);
  assert.deepEqual([body.name, body.contactName, body.phone, body.address], ['Distribuidora Norte SA', 'Marta Gómez', '011 4555-0199', 'Av. San Martín 2250, Caseros']);
  await noticeShown(p.page, 'Cambios guardados');
  assert.ok((await p.read()).rows.some((r) => r.includes('011 4555-0199')));
  await p.close();
});

test('QR collection: the dialog shows the code and link, closes itself when the payment is approved; an unconfigured account opens nothing', async () => {
  const p = await ModulePage.open(h, 'qr');
  await p.bar('Nuevo');
  let form = await FormDialog.wait(p.page, 'Nuevo cobro QR');
  await form.fill({ title: 'Venta mostrador', amount: '2450,75' });
  const mark = dev.ctx.requests.length;
  // A plain confirm, without waiting for a repaint, because another dialog takes the place of the
  // form.
  await form.confirm();
  await FormDialog.wait(p.page, 'Cobro QR');
  const sent = writesSince(mark).find((r) => r.url === '/api/payments/mercadopago')!;
  // The amount typed once appears three times, as the total and as both price fields of the single
  // item, each time as the number 2450.75.
  assert.deepEqual(sent.body, { mode: 'qr', total: 2450.75, items: [{ title: 'Venta mostrador', quantity: 1, unit_price: 2450.75, price: 2450.75 }] });
  assert.equal(await p.page.locator('.pg-qr-wait').textContent(), 'Esperando que el cliente pague…');
  // The image is embedded as a data URL, so showing the code needs no further request.
  assert.match((await p.page.locator('.pg-qr-img').getAttribute('src')) ?? '', /^data:image\//);
  assert.match(await p.page.inputValue('.pg-qr-link'), /^https:\/\/www\.mercadopago\.com\.ar\/checkout\//);
  // the customer pays: the next check sees it
  const made = dev.ctx.db.prepare("SELECT id, data FROM desk_records WHERE collection = 'payments/mercadopago' ORDER BY seq DESC LIMIT 1").get() as { id: string; data: string };
  const record = JSON.parse(made.data) as Record<string, unknown>;
  assert.equal(record.total, 2450.75);
  // Stands in for the payment by changing the stored record. The spread keeps the other fields,
  // among them the external reference and the transaction id that are looked for below.
  dev.ctx.db.prepare('UPDATE desk_records SET data = ? WHERE id = ?').run(JSON.stringify({ ...record, status: 'approved' }), made.id);
  // Nothing is clicked between the change and this notice: the open dialog has to find out by
  // asking for the status itself.
  await noticeShown(p.page, 'Pago aprobado');
  await waitFor(async () => !(await p.page.locator('.modal-bd').count()), 'the QR dialog closing');
  await p.painted();
  assert.ok((await p.read()).rows.some((r) => r[0] === record.externalReference && r[2] === 'Aprobado'));
  const checks = requestsSince(mark).filter((r) => r.url === `/api/payments/mercadopago/status?transactionId=${encodeURIComponent(String(record.transactionId))}`);
  // How many checks were made depends on timing, so at least one is asked for.
  assert.ok(checks.length >= 1);

  // The answer has status 200, so the page cannot tell from the status that the account is missing
  // and has to look into the body.
  dev.faults.add({ method: 'POST', path: '/api/payments/mercadopago', action: 'status', status: 200, body: { needsConfig: true } });
  await p.bar('Nuevo');
  form = await FormDialog.wait(p.page, 'Nuevo cobro QR');
  await form.fill({ title: 'Seña', amount: '1000' });
  await form.confirm();
  await noticeShown(p.page, 'Mercado Pago no está configurado. Conectalo en Integraciones.');
  await waitFor(async () => !(await p.page.locator('.modal-bd').count()), 'the form closing');
  // Without a configured account the form closes as after a success, so this makes sure that no
  // payment dialog has taken its place.
  assert.equal(await p.page.locator('.pg-qr').count(), 0);
  await p.close();
});

test('list price: a product priced for 1 and for 10 units is left with one price for 1 unit, the other products keep theirs', async () => {
  const p = await ModulePage.open(h, 'listas');
  const list = (await callFrom(p.page, 'desk:query', { path: '/api/price-lists' })) as { data: Record<string, unknown>[] };
  const target = list.data.find((l) => l.name === 'Lista general')!;
  // Two products of the first company, so that one can be repriced and the other serve as the
  // untouched one.
  const products = dev.ctx.db.prepare('SELECT id FROM products WHERE company_id = ? ORDER BY name LIMIT 2').all(dev.ctx.config.companies[0]!.id) as { id: string }[];
  // Prepares the list through the host, past the form: the first product gets two prices, by
  // minimum quantity, and the second gets one.
  await callFrom(p.page, 'desk:query', {
    method: 'PUT',
    path: `/api/price-lists/${String(target.id)}`,
    body: { items: [{ productId: products[0]!.id, price: 900, minQuantity: 1 }, { productId: products[0]!.id, price: 800, minQuantity: 10 }, { productId: products[1]!.id, price: 450, minQuantity: 1 }] },
  });
  // The page was opened before the prices were set, so it must read the list again; otherwise the
  // form would work from the old items.
  await p.repainted(() => p.bar('Actualizar'));
  await p.action('Precio', 'Lista general');
  const form = await FormDialog.wait(p.page, 'Precio de la lista');
  await p.page.locator('.modal [name="productId"]').selectOption(products[0]!.id);
  await form.fill({ price: '975,5' });
  const mark = dev.ctx.requests.length;
  await p.repainted(() => form.confirm());
  const put = writesSince(mark).find((r) => r.method === 'PUT')!;
  assert.equal(put.url, `/api/price-lists/${String(target.id)}`);
  // Both prices of the first product, 900 and 800, are gone and the new 975.5 for 1 unit comes
  // last; the second product keeps 450. The order of the items is part of the comparison.
  assert.deepEqual(put.body, { items: [{ productId: products[1]!.id, price: 450, minQuantity: 1 }, { productId: products[0]!.id, price: 975.5, minQuantity: 1 }] });
  await noticeShown(p.page, 'Precio guardado en la lista');
  await p.close();
});

test('journal entries: a manual entry and a classified expense post two balanced lines, and the journal and ledger show them', async () => {
  const p = await ModulePage.open(h, 'asientos');
  await p.bar('Nuevo');
  let form = await FormDialog.wait(p.page, 'Nuevo asiento');
  await p.page.locator('.modal [name="debitAccount"]').selectOption('1.1.02');
  await p.page.locator('.modal [name="creditAccount"]').selectOption('1.1.01');
  await form.fill({ description: 'Depósito de la recaudación', reference: 'boleta 1190', amount: '64000' });
  let mark = dev.ctx.requests.length;
  await p.repainted(() => form.confirm());
  let body = writesSince(mark).find((r) => r.url === '/api/journal-entries')!.body as Record<string, unknown>;
  // The date is the moment of saving and cannot be known beforehand, so its shape is checked here
  // and it is blanked in the comparison that follows.
  assert.match(String(body.date), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.deepEqual({ ...body, date: '' }, {
    description: 'Depósito de la recaudación',
    reference: 'boleta 1190',
    date: '',
    lines: [
      { accountCode: '1.1.02', accountName: '1.1.02 · Banco cuenta corriente', debit: 64000, credit: 0 },
      { accountCode: '1.1.01', accountName: '1.1.01 · Caja', debit: 0, credit: 64000 },
    ],
  });
  assert.ok((await p.read()).rows.some((r) => r[1] === 'Depósito de la recaudación' && r[2] === 'boleta 1190'));
  await p.close();

  const c = await ModulePage.open(h, 'clasificacion');
  await c.bar('Nuevo');
  form = await FormDialog.wait(c.page, 'Clasificar gasto');
  await c.page.locator('.modal [name="account"]').selectOption('5.1.02');
  await form.fill({ description: 'Abono de internet', amount: '18990' });
  mark = dev.ctx.requests.length;
  await c.repainted(() => form.confirm());
  body = writesSince(mark).find((r) => r.url === '/api/journal-entries')!.body as Record<string, unknown>;
  assert.equal(body.reference, 'clasificacion');
  // The one amount fills both sides, a debit to the chosen expense account and an equal credit to
  // cash. The cash name is plain here because the page supplies it, while a chosen account carries
  // its option's label, code included.
  assert.deepEqual(body.lines, [
    { accountCode: '5.1.02', accountName: '5.1.02 · Servicios', debit: 18990, credit: 0 },
    { accountCode: '1.1.01', accountName: 'Caja', debit: 0, credit: 18990 },
  ]);
  await c.close();

  // Opened after both saves, so that it reads the new entries; the journal turns each line of an
  // entry into a row of its own.
  const d = await ModulePage.open(h, 'diario');
  const lines = (await d.read()).rows.filter((r) => r[1] === 'Abono de internet');
  // The date and the description are cut off, which leaves the account, the debit and the credit.
  assert.deepEqual(lines.map((r) => r.slice(2)), [
    ['5.1.02 · Servicios', '$ 18.990,00', '$ 0,00'],
    ['Caja', '$ 0,00', '$ 18.990,00'],
  ]);
  await d.close();
});

test('row actions: a due date raises the customer’s balance and the risk page lists the excess; the VAT book side switches and starts again at sales', async () => {
  const v = await ModulePage.open(h, 'vencimientos');
  // The first cell identifies the row for the action and returns in the description; the second is
  // the customer's name, looked for later on the risk page.
  const first = (await v.read()).rows[0]!;
  await v.action('Vencimiento', first[0]);
  const form = await FormDialog.wait(v.page, 'Vencimiento');
  // The amount has to be large enough to carry this customer's balance over the credit limit, or
  // the risk page would not list the name.
  await form.fill({ dueDate: '2027-02-15', amount: '900000' });
  const mark = dev.ctx.requests.length;
  await v.repainted(() => form.confirm());
  const sent = writesSince(mark)[0]!;
  assert.match(sent.url, /^\/api\/accounts\/customers\/[^/]+\/movements$/);
  // The reference id is generated by the service, so it is blanked and the remaining fields are
  // compared exactly.
  assert.deepEqual({ ...(sent.body as Record<string, unknown>), referenceId: '' }, {
    type: 'debit',
    concept: 'venta',
    description: `Vencimiento ${first[0]}`,
    amount: 900000,
    dueDate: '2027-02-15',
    referenceType: 'invoice',
    referenceId: '',
  });
  await noticeShown(v.page, 'Vencimiento registrado');
  await v.close();

  const r = await ModulePage.open(h, 'riesgo');
  assert.ok((await r.read()).rows.some((row) => row[0] === first[1]), 'the customer over the limit is listed');
  await r.close();

  const iva = await ModulePage.open(h, 'libro-iva');
  const sides: string[] = [];
  // Opening the page asks for sales; the first press asks for purchases and the second for sales
  // again.
  for (let i = 0; i < 2; i++) await iva.repainted(() => iva.bar('Ventas / compras'));
  await iva.close();
  // Opened a second time to show that the side is not remembered: its request must be for sales.
  const again = await ModulePage.open(h, 'libro-iva');
  await again.close();
  for (const req of dev.ctx.requests) if (req.url.startsWith('/api/libro-iva?type=')) sides.push(req.url.slice('/api/libro-iva?type='.length));
  // The log is read from the start and holds requests from earlier tests too, so just the last
  // four count: opening, two presses, opening again.
  assert.deepEqual(sides.slice(-4), ['ventas', 'compras', 'ventas', 'ventas']);
});

test('the filter narrows the list at once without asking the service; offline a form fails with the offline message, a stock adjustment is queued', async () => {
  const p = await ModulePage.open(h, 'proveedores');
  const all = (await p.read()).rows.length;
  const mark = dev.ctx.requests.length;
  // Typed key by key, as a user would, so the list is redrawn while the field is in use.
  await p.page.locator('.pg-filter').pressSequentially('papelera');
  await waitFor(async () => (await p.read()).count === '1 registro', 'the filtered count');
  assert.deepEqual((await p.read()).rows.map((r) => r[0]), ['Papelera San Martín SA']);
  // The field must still have the focus after the redraws; losing it would cut the typing short
  // after a letter.
  assert.equal(await p.page.evaluate(() => document.activeElement?.classList.contains('pg-filter')), true);
  assert.equal(requestsSince(mark).filter((r) => r.url.startsWith('/api/suppliers')).length, 0);
  await p.page.locator('.pg-filter').fill('');
  await waitFor(async () => (await p.read()).rows.length === all, 'the whole list back');

  // the adjustments list is read once online, so that it has a copy to show offline
  await (await ModulePage.open(h, 'ajustes')).close();
  const net = offline();
  try {
    // The suppliers page was opened while there was a connection, so its form can still be opened
    // now.
    await p.bar('Nuevo');
    let form = await FormDialog.wait(p.page, 'Nuevo proveedor');
    await form.fill({ name: 'Sin conexión SRL' });
    await form.confirm();
    await noticeShown(p.page, API_MESSAGES.noConnection);
    await p.close();

    const a = await ModulePage.open(h, 'ajustes');
    await a.bar('Nuevo');
    form = await FormDialog.wait(a.page, 'Nuevo ajuste');
    // The product has to be picked without the service, so the form must have options to offer
    // while offline.
    await form.fill({ productId: { index: 0 }, type: 'out', quantity: '2', reason: 'Rotura' });
    await form.confirm();
    // A stock adjustment is the exception to the failure above: with the same connection cut, it
    // is kept on this computer and reported as waiting to be sent.
    await noticeShown(a.page, 'Ajuste guardado en este equipo. Se envía al servidor al volver la conexión.');
    await a.close();
  } finally {
    net.online();
  }
});
