// The counter in the real program against the development service: an
// invoice authorised with a CAE, a sale the server refuses, one sale however
// fast the OK button or F10 is pressed, and held invoices that outlive a
// restart of the program.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { salesControls } from '../devserver/routes/sales.js';
import type { ListedProduct, Sale } from '../src/shared/records.js';
import { Counter } from './support/counter.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';
import { tempDir } from './support/tmp.js';

let dev: DevServer;
/**
 * Reassigned by the restart test, so helpers read it at each call and the cleanup closes whichever
 * host is running.
 */
let h: ShellHost;
let product: ListedProduct;
/**
 * Both hosts of the restart test get this same folder; with a new one the held invoices would not
 * be found again.
 */
const dir = tempDir();

async function signIn(page: Page): Promise<void> {
  // Does nothing when the home page already shows, so it can be called after any start, including
  // one where the program comes up signed in.
  if (await page.locator('main.page .home').count()) return;
  await login(page, 'demo@korviq.test', 'demo1234');
  await page.waitForSelector('main.page .home');
}

before(async () => {
  dev = await startDevServer();
  // The cash session is opened on the service before the program starts, so that the first pull
  // already finds it.
  const res = await fetch(`${dev.url}/__admin/cash`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pointOfSale: 1, open: true }) });
  assert.equal(res.status, 200);
  h = await startShellHost({ dev, dir });
  await signIn(h.shell());
  // the first pull brings the catalogue and the open cash session
  await waitFor(async () => {
    // The summary may come back before the pull has finished, so both the session and at least one
    // product are required.
    const s = (await callFrom(h.shell(), 'data:summary')) as { cash?: unknown; products?: number };
    return !!s?.cash && (s.products ?? 0) > 0;
  }, 'the catalogue and the cash session', 60_000);
  const list = (await callFrom(h.shell(), 'data:products', { limit: 200 })) as ListedProduct[];
  // The conditions fit what the tests do: a full barcode to type, stock for the 20-unit line, and
  // a price above zero so there is something to collect. The exclamation mark only quiets the
  // compiler; the assertion below catches a missing product.
  product = list.find((p) => p.barcode && p.barcode.length === 13 && p.stock >= 50 && p.price > 0)!;
  assert.ok(product, 'a product with a barcode and stock');
});

after(async () => {
  // The program closes before the service it talks to.
  await h?.close();
  await dev?.close();
});

async function sales(): Promise<Sale[]> {
  const r = await h.host.invoke('sales:list', {});
  assert.ok(r.ok);
  return r.data as Sale[];
}

async function freshCounter(): Promise<Counter> {
  for (const p of h.context.pages()) if (/role=section/.test(p.url())) await p.close();
  return Counter.open(h);
}

test('online, a keyboard-only sale gets its CAE: F2, 3*barcode, Enter, F10, F10', async () => {
  const before = (await sales()).length;
  const c = await freshCounter();
  assert.equal(await c.page.textContent('.fac-auth'), 'CAE en línea · ARCA');
  await c.enter(`3*${product.barcode}`);
  await c.settled(1);
  await c.page.keyboard.press('F10');
  await c.payDialog();
  await c.page.keyboard.press('F10');
  const title = await c.resultTitle();
  const after = await sales();
  assert.equal(after.length, before + 1);
  const sale = after[0]!;
  assert.equal(sale.items[0]!.qty, 3);
  assert.ok(sale.cae, 'authorised');
  // Online the title carries the CAE, where the demo program shows the letter, number and CAEA.
  assert.equal(title, `Factura emitida · CAE ${sale.cae}`);
  assert.equal((await c.resultRows()).Pago, 'Efectivo');
});

test('a double click on the OK button, or F10 pressed again and again, issues one sale', async () => {
  const ways: { name: string; confirm: (c: Counter) => Promise<void> }[] = [
    {
      name: 'double click on the OK button',
      confirm: async (c) => {
        await c.page.keyboard.press('F10');
        await c.payDialog();
        assert.equal(await c.page.locator('.modal').count(), 1, 'one dialog');
        // The second click comes with no wait after the first, while the sale may still be on its
        // way.
        await c.page.dblclick('.pay-modal .m-ok');
      },
    },
    {
      name: 'F10 four times in a row',
      confirm: async (c) => {
        // There is no wait for the dialog, so later presses may land while it is opening, when it
        // is open, or after it has confirmed. Whatever the timing, one sale must come out.
        for (let i = 0; i < 4; i++) await c.page.keyboard.press('F10');
      },
    },
    {
      name: 'F10 held down',
      confirm: async (c) => {
        await c.page.keyboard.press('F10');
        await c.payDialog();
        // After the first down the other five are auto-repeats, so the sale must be confirmed once
        // and not six times.
        for (let i = 0; i < 6; i++) await c.page.keyboard.down('F10');
        await c.page.keyboard.up('F10');
      },
    },
  ];
  for (const way of ways) {
    const before = (await sales()).length;
    const c = await freshCounter();
    await c.enter(`${product.barcode}`);
    await c.settled(1);
    await way.confirm(c);
    await c.resultTitle();
    await c.idle();
    // One more F10 on the finished result must neither open a dialog nor sell again; waiting for
    // idle gives a late sale time to show in the count.
    await c.page.keyboard.press('F10');
    await c.idle();
    assert.equal(await c.page.locator('.modal').count(), 0, way.name);
    assert.equal((await sales()).length, before + 1, way.name);
  }
});

test('a sale the server refuses stays stored and the result says why', async () => {
  // The refusal is queued before the sale is confirmed, since the service answers as soon as F10
  // sends it.
  salesControls(dev.ctx).outcomes.push({ status: 400, error: 'El cliente está bloqueado' });
  const c = await freshCounter();
  await c.enter(`2*${product.barcode}`);
  await c.settled(1);
  await c.page.keyboard.press('F10');
  await c.payDialog();
  await c.page.keyboard.press('F10');
  assert.equal(await c.resultTitle(), 'El servidor rechazó la venta');
  assert.equal(await c.page.textContent('.fac-res-head p'), 'El cliente está bloqueado');
  assert.equal(await c.page.locator('[data-fac="ticket"]').count(), 0, 'no document to show');
  // The refused sale is the newest in the store and is kept with its error status instead of being
  // dropped.
  assert.equal((await sales())[0]!.status, 'error');
});

test('cash short of the total is refused inside the dialog; current account needs a customer', async () => {
  const c = await freshCounter();
  await c.enter(`${product.barcode}`);
  await c.settled(1);
  await c.page.keyboard.press('F10');
  await c.payDialog();
  await c.page.fill('#pay-recv', '1');
  assert.equal(await c.page.textContent('#pay-change'), 'No alcanza');
  await c.page.keyboard.press('F10');
  await c.waitNotice('El efectivo recibido no alcanza para cubrir el total');
  // Moving to current account leaves the short cash amount behind: the next refusal is about the
  // missing customer.
  await c.page.keyboard.press('Control+6');
  await c.page.keyboard.press('F10');
  await c.waitNotice('Seleccioná un cliente para cobrar en cuenta corriente');
  assert.equal(await c.page.locator('.pay-modal').count(), 1, 'the dialog stays open');
  await c.page.keyboard.press('Escape');
  await waitFor(async () => (await c.page.locator('.pay-modal').count()) === 0, 'the dialog closed');
  assert.equal((await c.lines()).length, 1, 'the draft stays');
});

test('held invoices: 20 kept, the 21st refused with its notice and left on screen, all of them there after a restart', async () => {
  let c = await freshCounter();
  for (let i = 0; i < 20; i++) {
    // Each draft gets its own quantity, 1 to 20, so a resumed invoice can be told apart by its
    // units.
    await c.enter(`${i + 1}*${product.barcode}`);
    await c.settled(1);
    // Every round waits for the same sentence, so the previous notice has to go first or the wait
    // would pass before this draft was held.
    await c.clearNotices();
    await c.page.keyboard.press('F8');
    await c.waitNotice('Comprobante puesto en espera');
    // The draft must be empty before the next entry; otherwise the same product would add to the
    // old line and the quantities would no longer match the rounds.
    await c.settled(0);
  }
  assert.equal(await c.heldBadge(), 20);
  await c.enter(`7*${product.barcode}`);
  await c.settled(1);
  await c.clearNotices();
  await c.page.keyboard.press('F8');
  await c.waitNotice(/^Ya hay 20 comprobantes en espera/);
  assert.deepEqual((await c.lines()).map((l) => l.qty), ['7'], 'the draft stays');
  assert.equal(await c.heldBadge(), 20);

  // Only the program restarts; the service keeps running, so the badge of 20 has to come from what
  // the program kept in its folder.
  await h.close();
  h = await startShellHost({ dev, dir });
  await signIn(h.shell());
  c = await Counter.open(h);
  assert.equal(await c.heldBadge(), 20);
  await c.page.click('[data-fac="holdList"]');
  const rows = c.page.locator('.fac-held-row');
  assert.equal(await rows.count(), 20);
  // newest first: the last one held had 20 units
  await rows.first().click();
  await c.settled(1);
  // A product without a SKU shows a dash in the code column.
  assert.deepEqual((await c.lines()).map((l) => [l.code, l.qty]), [[product.sku ?? '—', '20']]);
  // Resuming takes the invoice out of the held list, so 20 becomes 19, and removing another below
  // leaves 18 without touching the resumed draft of 20 units.
  assert.equal(await c.heldBadge(), 19);
  // a held invoice can be removed without resuming it
  await c.page.click('[data-fac="holdList"]');
  await c.page.locator('.fac-held-row [data-fac="dropHold"]').first().click();
  assert.equal(await c.heldBadge(), 18);
  assert.deepEqual((await c.lines()).map((l) => l.qty), ['20']);
});
