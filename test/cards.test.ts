// The product and customer cards and the stock and customers screens that
// open them, in the real program: headless section windows of the host, the
// development service behind it, online and cut off from it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Customer, ListedProduct, SyncStatus } from '../src/shared/records.js';
import { Card, ListScreen, clearNotice, closeScreen, noticeText, openScreen, startLoggedIn } from './support/cards.js';
import { callFrom, waitFor, type ShellHost } from './support/shell.js';

/**
 * One host serves all the suites here, so what one test stores is seen by the later ones. The
 * product first saved as "Yerba Prueba Online 1 kg" and then renamed to 500 g is looked up again
 * by the offline test and by the stock screen suite, which makes the order of the tests matter.
 */
let h: ShellHost;

/**
 * Reads the state the host already has; unlike sync:now it asks for no synchronisation, so calling
 * it in a poll does not disturb the queue.
 */
const status = async (): Promise<SyncStatus> => (await callFrom(h.shell(), 'sync:status')) as SyncStatus;

/**
 * Cuts the host off by dropping its requests on any path. The count of a million keeps the rule
 * from running out during a test, and the explicit sync:now makes the host run into the failure at
 * once. The wait matters because a save made while the host still believes it is online would take
 * the direct way instead of the queue.
 */
async function goOffline(): Promise<void> {
  h.dev.faults.add({ path: '/*', action: 'drop', times: 1_000_000 });
  await callFrom(h.shell(), 'sync:now');
  await waitFor(async () => (await status()).online === false, 'the host offline');
}

/**
 * Removes the dropping rule along with any other fault a test left, then asks for a sync on each
 * poll until the host is online and nothing is pending. Callers may therefore read the server's
 * tables right after it returns, without a wait of their own.
 */
async function goOnline(): Promise<void> {
  h.dev.faults.clear();
  await waitFor(async () => {
    const s = (await callFrom(h.shell(), 'sync:now')) as SyncStatus;
    return s.online && s.queue.pending === 0 ? true : null;
  }, 'the host online with its queue sent', 30_000);
}

/**
 * Reads the development service's own table, past the host and its local copy, so it tells whether
 * a save really arrived. The name must match exactly: a renamed product is found under its new
 * name, and undefined means the server has no such row.
 */
const serverProduct = (name: string) => h.dev.ctx.db.prepare('SELECT name, price, cost, min_stock AS minStock FROM products WHERE name = ?').get(name) as { name: string; price: number; cost: number; minStock: number } | undefined;
const serverCustomer = (name: string) => h.dev.ctx.db.prepare('SELECT name, document, city FROM customers WHERE name = ?').get(name) as { name: string; document: string | null; city: string | null } | undefined;
/**
 * The host's own list, which holds queued products before the server knows them. An empty text
 * matches everything, and the limit is given explicitly so that counts taken before and after a
 * test are comparable.
 */
const products = async (q = ''): Promise<ListedProduct[]> => (await callFrom(h.shell(), 'data:products', { q, limit: 5000 })) as ListedProduct[];
const customers = async (q = ''): Promise<Customer[]> => (await callFrom(h.shell(), 'data:customers', { q, limit: 5000 })) as Customer[];
/**
 * Counts entries still waiting to be sent; tests that must store nothing compare it before and
 * after.
 */
const pending = async (): Promise<number> => (await status()).queue.pending;

before(async () => {
  h = await startLoggedIn();
});

after(async () => {
  // The hook runs even when the login in the before hook failed, and then h is still undefined;
  // the optional call keeps that first error from being buried under a second one.
  await h?.close();
});

describe('product card', () => {
  // The window is opened once and shared by the tests of this suite, so each of them has to leave
  // its card closed, by a save that went through or by a cancel, before the next one presses
  // "new".
  let page: Page;
  let list: ListScreen;
  before(async () => {
    page = await openScreen(h, 'stock', 0, 'table[data-list="stock"]');
    list = new ListScreen(page, 'stock');
  });
  after(async () => closeScreen(page));

  // The price is cost × (1 + margin) × (1 + rate): 100 × 1.30 × 1.21 = 157.3, and with the 10.5
  // rate 143.65. Typing a price runs the same sum backwards: 121 / 1.21 = 100 is exactly the cost,
  // so the margin is 0, and 110 / 1.21 = 90.91 gives -9.09.
  test('the live figures: cost, margin and rate move the price; the price moves the margin; no cost rewrites nothing', async () => {
    await list.press('new');
    const card = await Card.wait(page, 'product');
    assert.equal(await card.title(), 'Nuevo artículo');
    assert.equal(await card.okLabel(), 'Crear artículo');
    // The actions are functions so that they run one at a time inside the loop. Their order
    // counts, because each step starts from the figures the one before left on the card; the first
    // shows that a cost without a margin gives no price yet.
    const steps: [action: () => Promise<void>, field: string, expected: string][] = [
      [() => card.fill('cost', '100'), 'price', ''],
      [() => card.fill('margin', '30'), 'price', '157,3'],
      [() => card.choose('taxRate', '10.5'), 'price', '143,65'],
      [() => card.choose('taxRate', '21'), 'price', '157,3'],
      [() => card.fill('price', '121'), 'margin', '0'],
      [() => card.fill('price', '110'), 'margin', '-9,09'],
    ];
    for (const [act, field, expected] of steps) {
      await act();
      assert.equal(await card.value(field), expected, `${field} after a step`);
    }
    // Still at a price of 110: the net is 90.91 and the gain is that net less the cost of 100, so
    // -9.09. The negative flag is checked apart from the text because the card marks a loss as
    // well as writing it.
    assert.deepEqual(await card.shown('gain'), { text: '$ -9,09', negative: true });
    assert.deepEqual(await card.shown('net'), { text: '$ 90,91', negative: false });
    // without a cost neither the price nor the margin is rewritten
    await card.fill('cost', '');
    await card.fill('margin', '50');
    // 110 is the price left by the last step above; a margin of 50 has nothing to be applied to
    // once the cost is empty.
    assert.equal(await card.value('price'), '110');
    await card.fill('price', '200');
    assert.equal(await card.value('margin'), '50');
    // With no cost there is no gain to work out, and the card shows a dash rather than taking the
    // whole net price as gain.
    assert.deepEqual(await card.shown('gain'), { text: '—', negative: false });
    await card.cancel();
  });

  test('bad input in every field gets a sentence on the card and stores nothing', async () => {
    // Both the local list and the queue are measured, since a refused save could leave its trace
    // in either: a row on the screen or an entry waiting to be sent.
    const before = (await products()).length;
    const queued = await pending();
    await list.press('new');
    const card = await Card.wait(page, 'product');
    // A complete set of values the card accepts. It is written back before each case, so the one
    // field changed afterwards is the only possible cause of the message.
    const good = { name: 'Artículo de prueba', sku: '', barcode: '', cost: '10', margin: '', price: '20', stock: '0', minStock: '0', maxStock: '' };
    // Several cases sit right at a limit: 61 digits against 60, three decimals against two. 1e400
    // looks like a number but overflows a double to Infinity, so it gets the not-a-number
    // sentence. "2,5" is read with a decimal comma and fails only for not being whole. An empty
    // price and an unreadable one have different messages.
    const cases: [field: keyof typeof good, value: string, message: string][] = [
      ['name', '', 'El nombre del artículo es obligatorio.'],
      ['name', '   ', 'El nombre del artículo es obligatorio.'],
      ['name', 'x'.repeat(10_000), 'La descripción admite hasta 200 caracteres.'],
      ['name', 'Yerba\u202eabc', 'La descripción tiene caracteres no permitidos (de control o de cambio de dirección del texto).'],
      ['name', 'Yerba\u0007', 'La descripción tiene caracteres no permitidos (de control o de cambio de dirección del texto).'],
      ['sku', 'A\u0000B', 'El código tiene caracteres no permitidos (de control o de cambio de dirección del texto).'],
      ['barcode', '7'.repeat(61), 'El código de barras admite hasta 60 caracteres.'],
      ['cost', 'diez', 'El costo neto debe ser un número.'],
      ['cost', '-5', 'El costo neto no puede ser negativo.'],
      ['margin', 'mucho', 'El margen debe ser un número.'],
      ['price', '', 'Indicá un precio de venta válido.'],
      ['price', 'abc', 'El precio final debe ser un número.'],
      ['price', '10.999', 'El precio final admite hasta 2 decimales (centavos).'],
      ['price', '1e400', 'El precio final debe ser un número.'],
      ['stock', '-3', 'El stock inicial no puede ser negativo.'],
      ['stock', '2,5', 'El stock inicial debe ser un número entero.'],
      ['minStock', 'x', 'El stock mínimo debe ser un número.'],
      ['maxStock', '-1', 'El stock máximo no puede ser negativo.'],
    ];
    for (const [field, value, message] of cases) {
      // All fields are reset, not just the last one changed, because the card stays open between
      // cases and keeps what was typed.
      for (const [f, v] of Object.entries(good)) await card.set(f, v);
      await card.set(field, value);
      const r = await card.save();
      // closed: false is part of the rule, as the next case goes on using this same card. The
      // value is cut to 20 characters so that a failure on the 10,000 character name stays
      // readable.
      assert.deepEqual(r, { closed: false, error: message }, `${field} = ${JSON.stringify(value.slice(0, 20))}`);
    }
    // the maximum below the minimum is refused as well
    for (const [f, v] of Object.entries({ ...good, minStock: '10', maxStock: '5' })) await card.set(f, v);
    // 10 and 5 are both valid by themselves; the refusal comes from comparing the two fields,
    // which the table above, changing one field at a time, does not reach.
    assert.deepEqual(await card.save(), { closed: false, error: 'El stock máximo no puede ser menor que el mínimo.' });
    await card.cancel();
    assert.equal((await products()).length, before);
    assert.equal(await pending(), queued);
  });

  test('created and edited online: the notices, the row in the list, and the record on the server', async () => {
    await list.press('new');
    let card = await Card.wait(page, 'product');
    assert.equal(await card.offlineNote(), null);
    await card.fill('name', 'Yerba Prueba Online 1 kg');
    await card.fill('cost', '1000');
    await card.fill('margin', '50');
    // The minimum of 4, the maximum of 20 and the stock of 12 are picked so that the product
    // counts as normal later on, here and in the stock screen suite.
    await card.fill('minStock', '4');
    await card.fill('maxStock', '20');
    await card.fill('stock', '12');
    // The old notice is removed first, so the text read after the save can only come from that
    // save.
    await clearNotice(page);
    assert.deepEqual(await card.save(), { closed: true, error: null });
    assert.equal(await noticeText(page), 'Artículo Yerba Prueba Online 1 kg creado');
    await list.waitRow('Yerba Prueba Online 1 kg');
    // No price was typed: 1815 is what the card worked out from the cost and margin, 1000 × 1.50 ×
    // 1.21, and it has to reach the server as a stored price.
    assert.deepEqual(serverProduct('Yerba Prueba Online 1 kg'), { name: 'Yerba Prueba Online 1 kg', price: 1815, cost: 1000, minStock: 4 });

    // The search matches parts of a name, so the exact one is picked from the result; its id is
    // what opens the row and finds the product again after the renaming.
    const saved = (await products('Yerba Prueba Online')).find((p) => p.name === 'Yerba Prueba Online 1 kg')!;
    assert.equal(saved.max_stock, 20);
    await list.openRow(saved.id);
    card = await Card.wait(page, 'product');
    assert.equal(await card.title(), 'Artículo · Yerba Prueba Online 1 kg');
    assert.equal(await card.okLabel(), 'Guardar cambios');
    assert.equal(await card.value('margin'), '50');
    assert.deepEqual(await card.shown('state'), { text: 'Normal', negative: false });
    // The stock is valued at cost, 12 × 1000; at the sale price it would be 21,780.
    assert.deepEqual(await card.shown('valued'), { text: '$ 12.000,00', negative: false });
    await card.fill('name', 'Yerba Prueba Online 500 g');
    await card.fill('price', '990');
    await card.fill('maxStock', '');
    await clearNotice(page);
    assert.deepEqual(await card.save(), { closed: true, error: null });
    assert.equal(await noticeText(page), 'Artículo actualizado');
    await list.waitRow('Yerba Prueba Online 500 g');
    assert.equal(serverProduct('Yerba Prueba Online 500 g')?.price, 990);
    // Looked up by id because the name has just changed, while the shorter search text still
    // matches the new name.
    const edited = (await products('Yerba Prueba Online')).find((p) => p.id === saved.id)!;
    assert.equal(edited.max_stock, null, 'an emptied maximum removes it');
  });

  test('a save the server refuses is shown on the card, which stays open with what was typed', async () => {
    // The server answers with a status and a sentence of its own, and the card has to show that
    // sentence as it came. This is a refusal, not a lost connection, so the save must not be
    // queued.
    h.dev.faults.add({ method: 'POST', path: '/api/products', action: 'status', status: 422, body: { error: 'Ya existe un artículo con ese código.' } });
    await list.press('new');
    const card = await Card.wait(page, 'product');
    await card.fill('name', 'Artículo rechazado');
    await card.fill('price', '50');
    assert.deepEqual(await card.save(), { closed: false, error: 'Ya existe un artículo con ese código.' });
    assert.equal(await card.value('name'), 'Artículo rechazado');
    await card.cancel();
    assert.equal(serverProduct('Artículo rechazado'), undefined);
    // Cleared here so that the rule cannot touch the creations of the tests that follow.
    h.dev.faults.clear();
  });

  test('created and edited offline: the note, the queued notice, and the edit reaching the server once the connection is back', async () => {
    await goOffline();
    // The connection comes back in the finally block even when a check fails; otherwise the suites
    // after this one would start with the shared host cut off.
    try {
      await list.press('new');
      const card = await Card.wait(page, 'product');
      assert.equal(await card.offlineNote(), 'Sin conexión: los cambios de el artículo se guardan en este equipo y se envían al servidor cuando vuelva internet.');
      assert.equal(await page.locator('.modal.card [data-f="category-box"]').getAttribute('title'), 'Los rubros se cargan desde el servidor');
      await card.fill('name', 'Galletitas Sin Red');
      // The decimal comma has to be understood as such: 750,50 is stored as 750.5 in the local row
      // and later on the server.
      await card.fill('price', '750,50');
      await card.fill('stock', '3');
      await clearNotice(page);
      assert.deepEqual(await card.save(), { closed: true, error: null });
      assert.equal(await noticeText(page), 'Guardado en este equipo · se envía al servidor al volver la conexión');
      await list.waitRow('Galletitas Sin Red');
      const local = (await products('Galletitas Sin Red'))[0]!;
      assert.equal(local.price, 750.5);

      // an edit of a product the server already has, queued too
      const known = (await products('Yerba Prueba Online'))[0]!;
      // This is the product saved by the online test, so the server has its row already and the
      // queued entry is an edit rather than a creation.
      await list.openRow(known.id);
      const edit = await Card.wait(page, 'product');
      await edit.fill('cost', '700');
      assert.deepEqual(await edit.save(), { closed: true, error: null });
      // The creation and the edit are two entries. The check on the server just after proves that
      // the new row seen in the list was local only.
      assert.ok((await pending()) >= 2);
      assert.equal(serverProduct('Galletitas Sin Red'), undefined);
    } finally {
      await goOnline();
    }
    // goOnline returned with nothing pending, so both entries have been handled and the server can
    // be read without waiting.
    assert.equal(serverProduct('Galletitas Sin Red')?.price, 750.5);
    assert.equal(serverProduct('Yerba Prueba Online 500 g')?.cost, 700);
  });
});

describe('stock screen', () => {
  let page: Page;
  let list: ListScreen;
  before(async () => {
    page = await openScreen(h, 'stock', 0, 'table[data-list="stock"]');
    list = new ListScreen(page, 'stock');
  });
  after(async () => closeScreen(page));

  test('the filter repaints with the focus kept, the critical check box, the states and the footer', async () => {
    const all = await products();
    // The screen paints at most 2000 rows, whereas the helper asks the host for up to 5000;
    // without the lower of the two the check would fail on a larger catalogue.
    assert.equal((await list.ids()).length, Math.min(all.length, 2000));
    await page.fill('[data-f="q"]', 'Yerba Prueba');
    await waitFor(async () => ((await list.ids()).length === 1 ? true : null), 'the filtered list');
    // Filtering repaints the list while the user is still typing. If the search box were replaced
    // in the repaint, the active element would no longer be the one with data-f "q" and the next
    // letters would be lost.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.f), 'q');
    const [row] = await list.rows();
    assert.equal(row![2], 'Yerba Prueba Online 500 g');
    assert.equal(row![11], 'Normal');
    const foot = await list.foot();
    assert.equal(foot[0], '1 artículos');
    assert.equal(foot[1], '0 bajo mínimo');

    await page.fill('[data-f="q"]', '');
    await page.check('[data-f="onlyCrit"]');
    // The same comparison the screen must make, with equality included: a product with stock 4 and
    // minimum 4 is critical, and so is one with 0 and 0.
    const critical = all.filter((p) => p.stock <= p.min_stock);
    await waitFor(async () => ((await list.ids()).length === Math.min(critical.length, 2000) ? true : null), 'only the critical products');
    // Only the first 50 rows are read for their state, which bounds the work on a long list; the
    // number of rows was already checked in full.
    for (const r of (await list.rows()).slice(0, 50)) assert.ok(['Sin stock', 'Bajo mínimo'].includes(r[11]!), r[11]);
    await page.uncheck('[data-f="onlyCrit"]');
    await waitFor(async () => ((await list.ids()).length > critical.length ? true : null), 'the whole list again');
  });

  test('Modificar and A factura want a selected row; a product without stock stays off the invoice', async () => {
    await clearNotice(page);
    await list.press('edit');
    assert.equal(await noticeText(page), 'Seleccioná un artículo de la grilla');
    // The seeded data may hold no product without stock. In that case this part is skipped and the
    // rest of the test still runs.
    const empty = (await products()).find((p) => p.stock <= 0);
    if (empty) {
      const q = empty.sku ?? empty.name;
      // A code can match more than one product, so the rows to expect are worked out with the same
      // search through the host instead of assuming a single one.
      await list.filter(q, (await products(q)).map((p) => p.id));
      await list.select(empty.id);
      await clearNotice(page);
      await list.press('invoice');
      assert.equal(await noticeText(page), 'Ese artículo no tiene stock');
    }
    const full = (await products('Yerba Prueba Online'))[0]!;
    await list.filter('Yerba Prueba Online', [full.id]);
    await list.select(full.id);
    await clearNotice(page);
    await list.press('invoice');
    assert.equal(await noticeText(page), `${full.name} agregado a la factura`);
    // the line travels to the invoicing window
    const invoicing = await h.section('facturacion', 0);
    // Closed before going on, so the invoicing window does not stay open behind the rest of the
    // test.
    await closeScreen(invoicing);
    // Enter on the selected row opens its card
    await page.bringToFront();
    // The key press goes to whatever has the focus in this window, so the row is selected again
    // after coming back from the invoicing window.
    await list.select(full.id);
    await page.keyboard.press('Enter');
    const card = await Card.wait(page, 'product');
    assert.equal(await card.title(), `Artículo · ${full.name}`);
    await card.cancel();
  });
});

describe('customer card and customers screen', () => {
  let page: Page;
  let list: ListScreen;
  before(async () => {
    page = await openScreen(h, 'crm', 0, 'table[data-list="clientes"]');
    list = new ListScreen(page, 'clientes');
  });
  after(async () => closeScreen(page));

  test('the register lookup: found among the own customers, not found, and a CUIT whose check digit fails', async () => {
    // Eleven digits means a CUIT. The document may be null in a customer record, hence the
    // fallback to an empty text before measuring it.
    const existing = (await customers()).find((c) => (c.document ?? '').length === 11)!;
    await list.press('new');
    const card = await Card.wait(page, 'customer');
    await waitFor(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.f === 'document' || null), 'the document focused');
    await card.fill('document', existing.document!);
    await clearNotice(page);
    await page.click('.modal.card [data-act="lookup"]');
    assert.equal(await noticeText(page), 'Ese documento ya está en tu cartera de clientes');
    assert.equal(await card.value('name'), existing.name);
    // The lookup fills in the name of the customer it found but the card remains one for a new
    // customer; it does not turn into an edit of the existing record.
    assert.equal(await card.title(), 'Nuevo cliente');

    // The name found by the first lookup is removed, so that the empty name checked below shows
    // that a lookup without a match writes none.
    await card.fill('name', '');
    // A valid number nobody has. The first ten digits weighted 5 4 3 2 7 6 5 4 3 2 add up to 42;
    // 42 mod 11 is 9 and 11 - 9 is 2, the last digit. The same number ending in 3, used further
    // down, therefore fails the check.
    await card.fill('document', '20-11111111-2');
    await clearNotice(page);
    await page.click('.modal.card [data-act="lookup"]');
    assert.equal(await noticeText(page), 'No encontramos el documento entre tus clientes.');
    assert.equal(await card.value('taxCondition'), 'monotributista');
    assert.equal(await card.value('name'), '');

    await card.fill('document', '20-11111111-3');
    await clearNotice(page);
    await page.click('.modal.card [data-act="lookup"]');
    assert.equal(await noticeText(page), 'El CUIT no es válido: el dígito verificador no coincide. Revisá el número.');
    await card.cancel();
  });

  test('bad input in every field gets a sentence on the card and stores nothing', async () => {
    const before = (await customers()).length;
    const queued = await pending();
    await list.press('new');
    const card = await Card.wait(page, 'customer');
    const good = { document: '', name: 'Cliente de prueba', address: '', city: '', email: '', phone: '', creditLimit: '' };
    // The ten digit document is neither a DNI nor a CUIT. In 20301234567 the weighted sum is 96,
    // which asks for a 3 at the end, not a 7. A tab counts as a control character and is refused
    // here. The dot in 100.001 is a decimal point, not a thousands mark, so the amount has three
    // decimals.
    const cases: [field: keyof typeof good, value: string, message: string][] = [
      ['name', '', 'Ingresá el nombre o la razón social.'],
      ['name', 'x'.repeat(10_000), 'La razón social admite hasta 200 caracteres.'],
      ['name', 'Pérez\u202e', 'La razón social tiene caracteres no permitidos (de control o de cambio de dirección del texto).'],
      ['document', '2030123456', 'El documento debe ser un DNI (7 u 8 dígitos) o un CUIT (11).'],
      ['document', '20ABC', 'El CUIT o DNI lleva solo números (los guiones y espacios se aceptan).'],
      ['document', '20301234567', 'El CUIT no es válido: el dígito verificador no coincide. Revisá el número.'],
      ['address', 'Calle\u0009 1', 'El domicilio tiene caracteres no permitidos (de control o de cambio de dirección del texto).'],
      ['city', 'c'.repeat(81), 'La localidad admite hasta 80 caracteres.'],
      ['email', 'sin-arroba', 'El email no tiene un formato válido (nombre@dominio).'],
      ['phone', '351\u2066555', 'El teléfono tiene caracteres no permitidos (de control o de cambio de dirección del texto).'],
      ['creditLimit', 'mil', 'El límite de crédito debe ser un número.'],
      ['creditLimit', '-100', 'El límite de crédito no puede ser negativo.'],
      ['creditLimit', '100.001', 'El límite de crédito admite hasta 2 decimales (centavos).'],
    ];
    for (const [field, value, message] of cases) {
      for (const [f, v] of Object.entries(good)) await card.set(f, v);
      await card.set(field, value);
      assert.deepEqual(await card.save(), { closed: false, error: message }, `${field} = ${JSON.stringify(value.slice(0, 20))}`);
    }
    await card.cancel();
    assert.equal((await customers()).length, before);
    // Together with the row count this shows that no refused save was stored or left to be sent
    // later.
    assert.equal(await pending(), queued);
  });

  test('created and edited online and offline; the queued edit reaches the server once the connection is back', async () => {
    await list.press('new');
    let card = await Card.wait(page, 'customer');
    // A number with a correct check digit, typed with dashes. The server keeps the bare eleven
    // digits, and the list puts the dashes back when it shows them.
    await card.fill('document', '20-30123456-3');
    await card.fill('name', 'Ferretería Prueba SRL');
    await card.choose('taxCondition', 'responsable_inscripto');
    await card.fill('city', 'Río Cuarto');
    await card.fill('creditLimit', '100000');
    await clearNotice(page);
    assert.deepEqual(await card.save(), { closed: true, error: null });
    assert.equal(await noticeText(page), 'Cliente Ferretería Prueba SRL creado');
    await list.waitRow('Ferretería Prueba SRL');
    assert.deepEqual(serverCustomer('Ferretería Prueba SRL'), { name: 'Ferretería Prueba SRL', document: '20301234563', city: 'Río Cuarto' });
    // Columns are read by position: 0 is the name, 1 the document, 2 the tax condition and 7 the
    // credit limit, so a column inserted in the list shifts these indexes.
    const row = (await list.rows()).find((r) => r[0] === 'Ferretería Prueba SRL')!;
    assert.deepEqual([row[1], row[2], row[7], row[8]], ['20-30123456-3', 'Responsable inscripto', '$ 100.000,00', '—']);

    const saved = (await customers('Ferretería Prueba')).find((c) => c.name === 'Ferretería Prueba SRL')!;
    await goOffline();
    try {
      await list.openRow(saved.id);
      card = await Card.wait(page, 'customer');
      assert.equal(await card.title(), 'Cliente · Ferretería Prueba SRL');
      assert.equal(await card.offlineNote(), 'Sin conexión: los cambios de el cliente se guardan en este equipo y se envían al servidor cuando vuelva internet.');
      // The lookup button is turned off while the host is offline, although the rest of the card
      // stays usable.
      assert.equal(await page.locator('.modal.card [data-act="lookup"]').isDisabled(), true);
      await card.fill('city', 'Villa María');
      await clearNotice(page);
      assert.deepEqual(await card.save(), { closed: true, error: null });
      assert.equal(await noticeText(page), 'Guardado en este equipo · se envía al servidor al volver la conexión');
      // The card has closed and the edit is accepted, yet the server must still hold the old city;
      // this separates a queued save from one that slipped through.
      assert.equal(serverCustomer('Ferretería Prueba SRL')?.city, 'Río Cuarto');

      await list.press('new');
      card = await Card.wait(page, 'customer');
      await card.fill('name', 'Cliente Sin Red');
      await card.fill('document', '28765431');
      assert.deepEqual(await card.save(), { closed: true, error: null });
      await list.waitRow('Cliente Sin Red');
    } finally {
      // Both the edit and the new customer are sent here, and the wait for an empty queue is what
      // allows the two checks after the block.
      await goOnline();
    }
    assert.equal(serverCustomer('Ferretería Prueba SRL')?.city, 'Villa María');
    assert.equal(serverCustomer('Cliente Sin Red')?.document, '28765431');
  });

  test('Facturar wants a selected row and opens the invoicing window; a customer over the limit is marked in the list and the footer', async () => {
    await clearNotice(page);
    await list.press('invoice');
    assert.equal(await noticeText(page), 'Seleccioná un cliente de la grilla');
    const saved = (await customers('Ferretería Prueba'))[0]!;
    await list.filter('Ferretería Prueba', [saved.id]);
    await list.select(saved.id);
    await list.press('invoice');
    const invoicing = await h.section('facturacion', 0);
    await closeScreen(invoicing);
    // The filter is removed because the footer is compared with figures taken over all the
    // customers.
    await page.fill('[data-f="q"]', '');
    const all = await customers();
    // A limit of 0 stands for no limit: a customer with limit 0 and balance 500 is not over it,
    // one with limit 400 and balance 500 is. The footer must follow the same rule.
    const over = all.filter((c) => c.credit_limit > 0 && c.balance > c.credit_limit).length;
    await waitFor(async () => ((await list.ids()).length === all.length ? true : null), 'the whole list');
    const foot = await list.foot();
    assert.equal(foot[0], `${all.length} clientes`);
    if (over > 0) assert.ok(foot.includes(`${over} exceden su límite`), foot.join(' | '));
  });
});
