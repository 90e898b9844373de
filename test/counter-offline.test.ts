// The counter in the real program in demo mode (no server within reach): a
// sale made by keyboard alone and numbered with CAEA, a scanner typing as fast
// as it can, bad input refused with a sentence.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Sale } from '../src/shared/records.js';
import { Counter } from './support/counter.js';
import { startShellHost, waitFor, type ShellHost } from './support/shell.js';

const YERBA = '7790387000017'; // Yerba mate 1 kg, $ 4.850, 42 in stock
const AGUA = '7798062000084'; // Agua mineral 2 l, $ 1.100, 50 in stock

/**
 * One host serves the whole file, so sales stored by one test are still there for the next. Tests
 * therefore compare counts with a figure taken at their own start.
 */
let h: ShellHost;

before(async () => {
  h = await startShellHost({ demo: true });
});

after(async () => {
  // The optional call matters when startup fails: h is then still unset, and the cleanup would add
  // an error of its own.
  await h?.close();
});

/**
 * Asks the host directly instead of reading the screen, so a check on the result covers what was
 * stored. Callers take element 0 as the sale just made, which relies on the newest coming first.
 */
async function sales(): Promise<Sale[]> {
  const r = await h.host.invoke('sales:list', {});
  assert.ok(r.ok);
  return r.data as Sale[];
}

/** The markup of the open document windows (tickets and invoices), read from their addresses. */
function documents(): string[] {
  // The document travels inside the address itself: all that follows the first comma is base64,
  // decoded as UTF-8 so that accented letters survive.
  return h.context
    .pages()
    .filter((p) => !p.isClosed() && p.url().startsWith('data:text/html'))
    .map((p) => Buffer.from(p.url().slice(p.url().indexOf(',') + 1), 'base64').toString('utf8'));
}

/**
 * Closes the pages whose address carries role=section and leaves the shell and any document
 * windows open. Tests count lines from zero, so a draft left from an earlier test would upset
 * their first settled call.
 */
async function freshCounter(): Promise<Counter> {
  for (const p of h.context.pages()) if (/role=section/.test(p.url())) await p.close();
  return Counter.open(h);
}

test('a keyboard-only sale: F2, 3*barcode, Enter, F10, F10 stores one sale of 3 units numbered with CAEA; the ticket opens with its QR', async () => {
  const before = (await sales()).length;
  const c = await freshCounter();
  await c.enter(`3*${YERBA}`);
  await c.settled(1);
  // The entry splits into quantity 3 and the barcode, and 3 × 4.850 gives 14.550.
  assert.deepEqual((await c.lines()).map((l) => [l.code, l.qty, l.price, l.amount]), [['YER-1', '3', '4.850,00', '14.550,00']]);
  assert.equal(await c.total(), '$ 14.550,00');

  await c.page.keyboard.press('F10');
  await c.payDialog();
  // a second F10 while the dialog opens, and F10 held down, give one dialog and one sale
  await c.page.keyboard.down('F10');
  // A second down with no up between them reaches the page as an auto-repeat keydown, as from a
  // held key. If the program took it as a new press, the sale count below would rise by two.
  await c.page.keyboard.down('F10');
  await c.page.keyboard.up('F10');
  const title = await c.resultTitle();
  assert.equal(await c.page.locator('.pay-modal').count(), 0);
  const after = await sales();
  assert.equal(after.length, before + 1);
  const sale = after[0]!;
  assert.equal(sale.items.length, 1);
  assert.equal(sale.items[0]!.qty, 3);
  assert.ok(sale.caea, 'numbered with CAEA');
  assert.equal(title, `Factura ${sale.letter} ${sale.invoice_number} · CAEA`);
  // The pattern is anchored only at the start, so the row may carry more text after the amount.
  assert.match((await c.resultRows()).Total ?? '', /^\$ 14\.550,00/);

  // the contingency invoice printed itself; "Ver comprobante" opens the document with its QR
  await waitFor(() => documents().length === 1, 'the CAEA ticket printed at once');
  // The printed ticket is still open, so viewing the document brings the count to two, and the
  // loop below checks both.
  await c.page.click('[data-fac="ticket"][data-fmt="view"]');
  await waitFor(() => documents().length === 2, 'the document window');
  for (const doc of documents()) {
    assert.match(doc, /<svg class="qr"/, 'the ticket carries its QR');
    assert.ok(doc.includes(sale.invoice_number!), 'with its number');
  }
  // freshCounter does not close document windows, so they are closed here; left open, they would
  // be counted by a later call to documents.
  for (const p of h.context.pages()) if (p.url().startsWith('data:')) await p.close();

  // Enter on the result (not on one of its buttons) starts a new invoice
  await c.page.focus('.fac-result');
  await c.page.keyboard.press('Enter');
  await c.page.waitForSelector('#fac-search');
  assert.equal((await c.lines()).length, 0);
});

test('a keyboard-wedge scanner: 50 scans of a 13-digit barcode, typed with no delay, give one line of 50 units', async () => {
  const c = await freshCounter();
  // The newline is typed as Enter, as a scanner ends its code. Nothing waits between scans, so the
  // digits of the next code can arrive while the previous one is still being looked up.
  for (let i = 0; i < 50; i++) await c.page.keyboard.type(`${AGUA}\n`);
  await waitFor(async () => (await c.lines())[0]?.qty === '50', '50 units', 30_000);
  // Reaching 50 is not enough: a late scan could still add a line or a notice, so the checks wait
  // until the counter is idle.
  await c.idle();
  const lines = await c.lines();
  assert.equal(lines.length, 1, 'no line doubled and no partial code taken as a product');
  assert.deepEqual([lines[0]!.code, lines[0]!.qty], ['AGU-2', '50']);
  assert.deepEqual(await c.notices(), [], 'no code was refused');
  assert.equal(await c.page.inputValue('#fac-search'), '', 'no keystroke left over');
  // 50 units at 1.100 make 55.000.
  assert.equal(await c.total(), '$ 55.000,00');
});

test('bad input gets a Spanish notice and leaves the draft as it was', async () => {
  const c = await freshCounter();
  await c.enter(`2*${YERBA}`);
  await c.settled(1);
  // Taken once, before the loop, so each case is compared with the same two-unit draft and a
  // change made by one case cannot become the baseline of the next.
  const before = { lines: await c.lines(), total: await c.total() };
  // Cycles through character codes 0 to 31, so the text does contain tabs and line breaks and
  // cannot be refused merely for lacking separators.
  const binary = Array.from({ length: 4000 }, (_, i) => String.fromCharCode(i % 32)).join('');
  // Each run is a function so that it starts only after the notices are cleared. The large paste
  // is 16 characters × 75.000, or 1,2 million, while the 10,000 rows stay under 80.000 characters,
  // so they meet the row limit and not the size limit. The negative quantity is answered as an
  // unknown code because parseEntry does not split it.
  const cases: { name: string; run: () => Promise<void>; notice: RegExp }[] = [
    { name: 'quantity 0', run: () => c.enter(`0*${YERBA}`), notice: /^La cantidad debe ser mayor a cero$/ },
    { name: 'negative quantity', run: () => c.enter(`-2*${YERBA}`), notice: /^No hay ningún artículo con “-2\*7790387000017” en la base local$/ },
    { name: 'a code that matches nothing', run: () => c.enter('NADA-999'), notice: /^No hay ningún artículo con “NADA-999” en la base local$/ },
    { name: 'a quantity cell below zero', run: () => c.editCell(0, 'qty', '-4'), notice: /^Ingresá una cantidad válida/ },
    { name: 'a quantity cell that is no number', run: () => c.editCell(0, 'qty', 'dos'), notice: /^Ingresá una cantidad válida/ },
    { name: 'a price with letters', run: () => c.editCell(0, 'price', '12a0'), notice: /^Ingresá un precio válido$/ },
    { name: 'a price beyond cents', run: () => c.editCell(0, 'price', '4850,125'), notice: /^Ingresá un precio válido, con hasta dos decimales$/ },
    { name: 'a 1 MB paste', run: () => c.paste(`${YERBA}\t1\n`.repeat(75_000)), notice: /demasiado grande/ },
    { name: 'a paste of binary text', run: () => c.paste(`${binary}\n${binary}`), notice: /no tiene renglones de una planilla/ },
    { name: '10,000 pasted rows', run: () => c.paste(Array.from({ length: 10_000 }, (_, i) => `X${i}\t1`).join('\n')), notice: /hasta 2\.000 renglones/ },
  ];
  for (const k of cases) {
    // Neighbouring cases expect the same sentence, such as the two quantity cells; a notice left
    // from the last one would satisfy the wait at once.
    await c.clearNotices();
    const t0 = Date.now();
    await k.run();
    const said = await c.waitNotice(k.notice);
    assert.match(said, k.notice, k.name);
    assert.ok(Date.now() - t0 < 5000, `${k.name}: answered at once`);
    // Comparing before the counter is idle could miss a change to the draft that arrives after the
    // notice.
    await c.idle();
    assert.deepEqual({ lines: await c.lines(), total: await c.total() }, before, k.name);
    // the editor still answers the keyboard
    assert.equal(await c.page.evaluate(() => !!document.querySelector('#fac-search')), true, k.name);
  }
});

test('a typed price is kept with its chip and counts in the host figures; a spreadsheet paste skips the header and lists misses', async () => {
  const c = await freshCounter();
  await c.enter(YERBA);
  await c.settled(1);
  // Up from the search box reaches the last line's quantity, selected; Escape goes back
  await c.page.keyboard.press('ArrowUp');
  // The selection runs from 0 to 1 in a value of length 1, so the whole quantity is selected and
  // the next digit typed replaces it.
  assert.deepEqual(
    await c.page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.dataset.row, el.dataset.col, el.selectionStart, el.selectionEnd, el.value.length];
    }),
    ['0', 'qty', 0, 1, 1],
  );
  await c.page.keyboard.press('Escape');
  assert.equal(await c.page.evaluate(() => document.activeElement?.id), 'fac-search');
  await c.editCell(0, 'price', '4000');
  const [line] = await c.lines();
  assert.deepEqual([line!.price, line!.byHand, await c.total()], ['4.000,00', true, '$ 4.000,00']);
  // Each row tests a different path: water is new and takes the pasted price, XX matches nothing,
  // and yerba is already on the draft, so its quantity goes from 1 to 2 and the typed price of
  // 4.000 stays.
  await c.paste(`Código;Cantidad;Precio\n${AGUA};2;1.000,50\nXX;1\n${YERBA};1`);
  await c.waitNotice('2 renglones pegados · sin coincidencia: XX');
  const lines = await c.lines();
  assert.deepEqual(
    lines.map((l) => [l.code, l.qty, l.price]),
    [['YER-1', '2', '4.000,00'], ['AGU-2', '2', '1.000,50']],
  );
  // 2 × 4.000 plus 2 × 1.000,50 is 10.001,00; removing the first line below leaves 2.001,00.
  assert.equal(await c.total(), '$ 10.001,00');
  // Ctrl+Delete in a cell removes its line
  await c.page.focus('.fac-cell[data-row="0"][data-col="disc"]');
  await c.page.keyboard.press('Control+Delete');
  await c.settled(1);
  assert.deepEqual((await c.lines()).map((l) => l.code), ['AGU-2']);
  assert.equal(await c.total(), '$ 2.001,00');
});

test('choosing a customer by keyboard reprices the lines by its list, except a price typed by hand, and changes the letter', async () => {
  const c = await freshCounter();
  await c.enter(YERBA);
  await c.enter(`2*${AGUA}`);
  await c.settled(2);
  // Marks the water line as priced by hand before the customer is chosen, so the later repricing
  // has one line to change and one to leave alone.
  await c.editCell(1, 'price', '1000');
  await c.page.keyboard.press('F6');
  await c.page.keyboard.type('Distri');
  // Enter picks the highlighted suggestion, so pressing it before one is selected would choose no
  // customer.
  await c.page.waitForSelector('.fac-csugg .fac-sg.sel');
  await c.page.keyboard.press('Enter');
  await waitFor(async () => (await c.page.inputValue('#fac-cust')) === 'Distribuidora Norte S.A.', 'the customer chosen');
  await c.idle();
  assert.equal(await c.page.evaluate(() => document.activeElement?.id), 'fac-search');
  assert.deepEqual((await c.lines()).map((l) => [l.code, l.price, l.byHand]), [['YER-1', '4.608,00', false], ['AGU-2', '1.000,00', true]]);
  assert.equal(await c.page.textContent('.fac-letter b'), 'A');
  assert.match((await c.page.textContent('.fac-gen')) ?? '', /Responsable inscripto.*Clientes frecuentes/);
  assert.ok(await c.page.locator('.fac-tot :text("Neto gravado")').count());
  // One yerba at the list price of 4.608 plus two waters at the typed 1.000 is 6.608.
  assert.equal(await c.total(), '$ 6.608,00');

  await c.page.click('[data-fac="cf"]');
  await waitFor(async () => (await c.page.textContent('.fac-letter b')) === 'B', 'back to the final consumer');
  // Without the customer the yerba returns to its base price, while the typed price survives this
  // change too.
  assert.deepEqual((await c.lines()).map((l) => l.price), ['4.850,00', '1.000,00']);
});

test('the payment dialog learns the surcharge of each number of instalments; Mercado Pago needs a connection', async () => {
  const c = await freshCounter();
  await c.enter(AGUA);
  await c.settled(1);
  const total = () => c.page.textContent('#pay-total');
  await c.page.keyboard.press('F10');
  await c.payDialog();
  await waitFor(async () => (await total()) === '$ 1.100,00', 'the total to collect');
  await c.page.keyboard.press('Control+3');
  await waitFor(() => c.page.evaluate(() => document.activeElement?.id === 'pay-ent'), 'the entity focused');
  await c.page.keyboard.type('Visa');
  // The number of instalments is chosen before the rate is typed, so the 15 belongs to 6
  // instalments. On 1.100 it adds 165, giving 1.265.
  await c.page.selectOption('#pay-cuo', '6');
  await c.page.fill('#pay-sur', '15');
  await waitFor(async () => (await total()) === '$ 1.265,00', 'the surcharge in the total');
  assert.equal(await c.page.textContent('#pay-suramt'), '+ $ 165,00');
  await c.page.keyboard.press('F10');
  await c.resultTitle();
  assert.match((await c.resultRows()).Pago ?? '', /^Crédito · Visa · 6 cuotas$/);
  assert.match((await c.resultRows()).Total ?? '', /^\$ 1\.265,00/);

  await c.page.focus('.fac-result');
  await c.page.keyboard.press('Enter');
  await c.enter(AGUA);
  await c.settled(1);
  await c.page.keyboard.press('F10');
  await c.payDialog();
  await c.page.keyboard.press('Control+3');
  await c.page.selectOption('#pay-cuo', '6');
  // Nothing typed a rate in this second dialog, so the 15 can only come from the earlier sale with
  // 6 instalments.
  await waitFor(async () => (await c.page.inputValue('#pay-sur')) === '15', 'the learned rate');
  await waitFor(async () => (await total()) === '$ 1.265,00', 'the learned rate in the total');
  await c.page.selectOption('#pay-cuo', '1');
  await waitFor(async () => (await total()) === '$ 1.100,00', 'one payment brings back the draft surcharge');

  await c.clearNotices();
  // Switches the payment to Mercado Pago. The demo host has no server within reach, so F10 is
  // answered with a notice and the dialog stays open for another method.
  await c.page.keyboard.press('Control+5');
  await c.page.keyboard.press('F10');
  await c.waitNotice('Mercado Pago necesita conexión, igual que en el POS');
  assert.equal(await c.page.locator('.pay-modal').count(), 1);
  await c.page.keyboard.press('Escape');
  await waitFor(async () => (await c.page.locator('.modal').count()) === 0, 'the dialog closed');
  // Focus must return to the search box, or the next scan would be typed into nothing.
  await waitFor(() => c.page.evaluate(() => document.activeElement?.id === 'fac-search'), 'back in the search box');
});
