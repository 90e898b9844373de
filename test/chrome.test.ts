// The shell's chrome in the real program: the host's headless windows, the
// built page and the development service, with the queue, the connection and
// the CAEA contingency in the states a shop meets them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { salesControls } from '../devserver/routes/sales.js';
import { chrome } from './support/chrome.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';

/**
 * Sent by the development server as the error of a refused sale. The pattern for the queue entry
 * repeats this text, so the two must change together.
 */
const REFUSAL = 'La caja del punto de venta está cerrada.';
const BAD_ADDRESS = 'La dirección debe empezar con https:// (o ser http://localhost en desarrollo).';

/**
 * One server, one host and one signed-in shell serve nearly all the tests here, which run in
 * order. Each test therefore has to put back the faults, theme, dialogs and windows it touched, or
 * the next one starts from the wrong state.
 */
let dev: DevServer;
let h: ShellHost;
let page: Page;

before(async () => {
  dev = await startDevServer();
  h = await startShellHost({ dev });
  page = h.shell();
  await login(page, 'demo@korviq.test', 'demo1234');
  await page.waitForSelector('main.page .home');
  // lastPullAt is null until a pull has finished. The tests read products from the local data, so
  // they must not start before it.
  await waitFor(async () => ((await callFrom(page, 'sync:status')) as { lastPullAt: string | null }).lastPullAt, 'the first pull');
});

after(async () => {
  // The host is closed before the server it talks to. The optional calls cover a before hook that
  // failed halfway.
  await h?.close();
  await dev?.close();
});

/**
 * Asks the host directly, so it works whatever the shell is showing. The bars are drawn
 * separately, which is why callers still poll for the pill or the alerts afterwards.
 */
async function syncNow(): Promise<void> {
  await h.host.invoke('sync:now');
}

/**
 * Emits a ticket for one unit of the first product with stock of at least 1. It needs such a
 * product to exist; the sale then waits in the queue for the next synchronisation.
 */
async function sellOne(): Promise<void> {
  const products = (await callFrom(page, 'data:products')) as { id: string; stock: number }[];
  const p = products.find((x) => x.stock >= 1)!;
  const r = await h.host.invoke('invoice:emit', { items: [{ productId: p.id, qty: 1 }], method: 'efectivo', docType: 'ticket' });
  assert.equal(r.ok, true, r.ok ? '' : r.error);
}

test('a sale the server refuses: the pill, the alert, the banner, then retry and discard from the popover', async () => {
  // The large count keeps the refusal in force for the first send and every retry in this test. It
  // is lifted by emptying the list at the end.
  salesControls(dev.ctx).outcomes.push({ status: 422, error: REFUSAL, times: 1_000_000 });
  await sellOne();
  await syncNow();
  // The pill is compared as one string, with the label and the number of failed operations run
  // together: 'Error' and 1 give 'Error1'. The banner below is joined to its button's 'Revisar' in
  // the same way.
  await waitFor(async () => (await chrome.pill(page)) === 'Error1', 'the pill in error');
  assert.deepEqual(await chrome.banners(page), ['Sincronización con errores. 1 operación fue rechazada por el servidor. Están guardadas en este equipo.Revisar']);
  // Compared with the length of the alert list instead of a fixed number, so other alerts present
  // at the time do not matter.
  assert.equal(await chrome.bellBadge(page), String((await chrome.alerts(page)).length));
  assert.ok((await chrome.alerts(page)).includes('1 operación con error'));

  // the banner's button opens the popover; the entry offers both ways out
  await page.click('main.page .banner [data-act="pop"]');
  const items = await chrome.openQueue(page);
  assert.equal(items.length, 1);
  // One entry reads as type, a middle part, amount, refusal and the two button labels without
  // spaces, for example 'Ticket · … · $ 1.250,00 … cerrada.ReintentarDescartar'.
  assert.match(items[0]!, /^Ticket · .+ · \$ [\d.,]+.*La caja del punto de venta está cerrada\.ReintentarDescartar$/);
  assert.equal(await page.locator('.conn-pop .cp-sec').textContent(), 'Cola · 0 pendientes · 1 con error');

  // retrying while the server still refuses keeps it in error, and the popover open
  await page.click('.conn-pop [data-act="qRetry"]');
  // Two waits are needed: the state has to leave 'sync', and then the entry has to be drawn again.
  // A count of 0 is falsy, so the second wait lasts until the discard button exists.
  await waitFor(async () => ((await callFrom(page, 'sync:status')) as { state: string }).state !== 'sync', 'the retry sent');
  await waitFor(() => page.locator('.conn-pop [data-act="qDiscard"]').count(), 'the entry back in error');
  assert.equal(await page.locator('.conn-pop').count(), 1);

  // discarding asks first; a declined question changes nothing
  await page.click('.conn-pop [data-act="qDiscard"]');
  await page.waitForSelector('.modal-bd');
  assert.equal(await page.locator('.modal-head b').textContent(), 'Descartar operación');
  // Escape is the declining answer. The queue is read from the host, not from the popover, to show
  // that the operation itself is still there.
  await page.keyboard.press('Escape');
  assert.equal(((await callFrom(page, 'sync:queue')) as unknown[]).length, 1);
  // Clicked without reopening anything, so this also needs the popover to have survived the Escape
  // that closed the dialog.
  await page.click('.conn-pop [data-act="qDiscard"]');
  await page.click('.modal-bd .m-ok');
  // The refused sale was the one entry in the queue, so discarding it takes the pill from the
  // error straight to 'Online' and removes the banner.
  await waitFor(async () => (await chrome.pill(page)) === 'Online', 'the pill back online');
  assert.deepEqual(await chrome.banners(page), []);
  assert.deepEqual(await chrome.openQueue(page), ['No hay operaciones pendientes.']);
  await page.keyboard.press('Escape');
  // Empties the array in place, since the server's controls hold this same array. Left there, the
  // refusal would also meet the sales of later tests.
  salesControls(dev.ctx).outcomes.length = 0;
});

test('offline: the pill, the banner with its CAEA sentence, the disabled sync buttons and the status bar', async () => {
  // Drops requests on every path, with a count too large to run out during the test. The finally
  // block lifts it even when an assertion fails, because the later tests share this server.
  const fault = dev.faults.add({ path: '/*', action: 'drop', times: 1_000_000 });
  try {
    // Forces a request now, so that the loss of connection is noticed at once and not at some
    // later synchronisation.
    await syncNow();
    // Checked by its beginning, as the pill may carry more text after 'Offline'. A missing pill
    // gives undefined, which keeps the wait going.
    await waitFor(async () => (await chrome.pill(page))?.startsWith('Offline'), 'the pill offline');
    const caea = (await callFrom(page, 'caea:status')) as { ready: boolean };
    // The last sentence of the banner depends on whether a CAEA is ready, so the test asks the
    // host and expects the matching one instead of assuming either.
    const tail = caea.ready ? 'Las facturas se emiten con CAEA y se informan a ARCA al volver.' : 'Las facturas quedan pendientes de CAE hasta reconectar.';
    await waitFor(async () => (await chrome.banners(page)).length === 1, 'the offline banner');
    assert.deepEqual(await chrome.banners(page), [`Sin conexión. Seguís facturando y consultando stock con la base local. ${tail}`]);
    const status = await chrome.status(page);
    assert.equal(status[0], 'Trabajando con la base local');
    assert.match(status[1]!, /^Base local SQLite · \d/);
    // Counted from the end: the last four entries are fixed, while the number of entries between
    // the local database and these is left open.
    assert.deepEqual(status.slice(-4), ['F2 Factura', 'F3 Stock', 'Ctrl K Buscar', `v${h.host.version}`]);
    // The same action has a button in the ribbon and another on the home page, and both have to
    // follow the connection.
    assert.equal(await page.locator('.ribbon [data-act="syncNow"]').isDisabled(), true);
    assert.equal(await page.locator('.home-acts [data-act="syncNow"]').isDisabled(), true);
  } finally {
    dev.faults.remove(fault.id);
    dev.faults.clear();
  }
  // With the fault gone, a new synchronisation is what lets the host find the server again.
  await syncNow();
  await waitFor(async () => (await chrome.pill(page)) === 'Online', 'back online');
  assert.equal((await chrome.status(page))[0], 'ARCA vía servidor KORVIQ');
});

test('CAEA problems and a session about to end are alerts, computed again at every draw', async () => {
  const issue = (n: string) => ({ number: n, total: 1000, msg: `El comprobante ${n} fue rechazado por ARCA.`, at: new Date().toISOString() });
  // Written straight into the host's key-value store, so no real rejection by ARCA is needed. The
  // synchronisation that follows brings a new draw, which counts the two entries into '2
  // comprobantes CAEA con problemas'.
  h.host.db.setKv('caea.issues', [issue('0090-00000007'), issue('0090-00000008')]);
  await syncNow();
  await waitFor(async () => (await chrome.alerts(page)).includes('2 comprobantes CAEA con problemas'), 'the CAEA alert');
  await page.click('[aria-label="Alertas"]');
  const entry = page.locator('.bell-pop .al-item', { hasText: 'CAEA con problemas' });
  // With several issues the alert quotes the first one: 0090-00000007 appears here, not
  // 0090-00000008. The pattern is anchored at the end alone, where the action's label follows.
  assert.match((await entry.textContent()) ?? '', /El comprobante 0090-00000007 fue rechazado por ARCA\.Revisar$/);
  // its action opens the contingency screen
  await entry.click();
  const caea = await h.section('facturacion', 3);
  await caea.waitForSelector('.scr-head');
  // Closing the window destroys the page that is answering the call, so the call may reject
  // although it worked. The rejection is dropped and isClosed is the real check; the other tests
  // close their windows the same way.
  await callFrom(caea, 'win:forceClose').catch(() => undefined);
  await waitFor(() => caea.isClosed(), 'the CAEA window closing');
  // once the issues are cleared, the next draw has no such alert
  await h.host.invoke('caea:clearIssues');
  await syncNow();
  await waitFor(async () => !(await chrome.alerts(page)).some((t) => t.includes('CAEA con problemas')), 'the CAEA alert gone');
  // The click and the reading happen inside one evaluation, 50 ms apart. The popover stays open,
  // so the entries counted next belong to the heading just read.
  const head = await page.evaluate(async () => {
    (document.querySelector('[aria-label="Alertas"]') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 50));
    return document.querySelector('.bell-pop .cp-head span')?.textContent;
  });
  const n = await page.locator('.bell-pop .al-item').count();
  // The heading agrees in number: 1 gives '1 activa', while 0 and 2 give '0 activas' and '2
  // activas'.
  assert.equal(head, `${n} activa${n === 1 ? '' : 's'}`);
  await page.keyboard.press('Escape');
});

test('the search by keyboard: screens from the first letter, products and customers from the second, Enter opens', async () => {
  await page.keyboard.press('Control+k');
  await page.waitForSelector('.search-pop');
  assert.equal(await page.locator('.search-pop .sr-head').textContent(), 'Pantallas operativas');
  assert.equal((await chrome.searchResults(page)).length, 8);
  // With a single letter the results are screens alone. In each result the second field is the
  // kind and the third tells whether it is highlighted.
  await page.keyboard.type('y');
  await waitFor(async () => (await page.locator('.search-pop .sr-head').textContent()) === 'Resultados', 'the results');
  assert.ok((await chrome.searchResults(page)).every((r) => r[1] === 'Pantalla'));
  const products = (await callFrom(page, 'data:products')) as { name: string; sku: string | null }[];
  const target = products[0]!;
  // Four characters of a real product name are past the two-letter threshold and are sure to match
  // that product in the data just read.
  const needle = target.name.slice(0, 4);
  // fill focuses the box while clearing it, so the text typed next lands there.
  await page.fill('input[data-search]', '');
  await page.keyboard.type(needle);
  await waitFor(async () => (await chrome.searchResults(page)).some((r) => r[1] === 'Artículo'), 'the product results');
  const results = await chrome.searchResults(page);
  assert.equal(results[0]![2], true, 'the first one highlighted');
  // the caret stays in the box across the redraws
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value), needle);
  // The highlight starts at index 0, so pressing ArrowDown as many times as this index lands on
  // the first product. With two screens listed before it, the index is 2 and two presses are
  // needed.
  const at = results.findIndex((r) => r[1] === 'Artículo');
  for (let i = 0; i < at; i++) await page.keyboard.press('ArrowDown');
  // Forty more presses overshoot the end on purpose: a highlight that wrapped round would not rest
  // on the last result. Going back up with 40 presses reaches the top as long as the list has no
  // more than 41 results.
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
  const last = await chrome.searchResults(page);
  assert.equal(last[last.length - 1]![2], true, 'the highlight stops at the last result');
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowUp');
  for (let i = 0; i < at; i++) await page.keyboard.press('ArrowDown');
  assert.equal((await chrome.searchResults(page))[at]![2], true);
  await page.keyboard.press('Enter');
  // Enter on a product opens the first stock screen. The popover must then be gone and the box
  // empty, ready for the next search.
  const stock = await h.section('stock', 0);
  await stock.waitForSelector('.scr-head');
  assert.equal(await page.locator('.search-pop').count(), 0);
  assert.equal(await page.inputValue('input[data-search]'), '');
  await callFrom(stock, 'win:forceClose').catch(() => undefined);
  await waitFor(() => stock.isClosed(), 'the stock window closing');

  // Escape closes, clears and leaves the box
  await page.keyboard.press('Control+k');
  await page.keyboard.type('zzzqqq');
  await waitFor(async () => (await page.locator('.search-pop .cp-empty').textContent()) === 'Sin resultados para “zzzqqq”.', 'no results');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.search-pop').count(), 0);
  assert.equal(await page.inputValue('input[data-search]'), '');
  // Focus has to leave the box, not just lose its text. Normally the active element is then the
  // body, which does not match the selector.
  assert.equal(await page.evaluate(() => document.activeElement?.matches('input[data-search]')), false);
});

test('the settings dialog refuses a bad address and stays open; a good one is saved with an empty point of sale', async () => {
  // The settings button sits in the panel of this tab, so the tab is chosen first, whatever an
  // earlier test left open.
  await page.click('.rtab[data-v="inicio"]');
  await page.click('.ribbon [data-act="settings"]');
  await page.waitForSelector('.modal-bd [name="serverUrl"]');
  await waitFor(async () => !(await page.locator('[data-diag]').textContent())?.startsWith('Leyendo'), 'the diagnostics');
  assert.match((await page.locator('[data-diag]').textContent()) ?? '', /^Última copia: .+ · \d+ guardadas? \(se hace una por día y antes de cada cambio importante\)\. Base local .+\.$/);
  // Plain http is accepted for localhost alone, so this host name is refused although the address
  // is well formed.
  await page.fill('[name="serverUrl"]', 'http://servidor.example');
  await page.click('.modal-bd .m-ok');
  await waitFor(async () => (await page.locator('.toast').textContent()) === BAD_ADDRESS, 'the refusal');
  // The dialog is still the same one, so the corrected values below are typed into it without
  // opening it again.
  assert.equal(await page.locator('.modal-bd').count(), 1);
  // The address is typed with a trailing slash and expected back as dev.url without it, so saving
  // normalises it.
  await page.fill('[name="serverUrl"]', `${dev.url}/`);
  // An empty point of sale must be stored as null, not as an empty string or 0.
  await page.fill('[name="pointOfSale"]', '');
  await page.selectOption('[name="printFormat"]', 'a4');
  await page.click('.modal-bd .m-ok');
  await waitFor(async () => (await page.locator('.modal-bd').count()) === 0, 'the dialog closed');
  assert.equal(await page.locator('.toast').textContent(), 'Configuración guardada');
  const settings = ((await callFrom(page, 'app:info')) as { settings: { serverUrl: string; pointOfSale: unknown; printFormat: string } }).settings;
  assert.deepEqual([settings.serverUrl, settings.pointOfSale, settings.printFormat], [dev.url, null, 'a4']);
});

test('the appearance dialog previews at once, a cancel goes back, and a save reaches a second window without redrawing its page', async () => {
  await callFrom(page, 'win:openSection', { mod: 'stock', sub: 1 });
  const section = await h.section('stock', 1);
  await section.waitForSelector('.scr-head');
  // The mark exists only in the DOM. If the page element were replaced by a redraw the mark would
  // vanish, so finding it later proves that a look change restyled the window without drawing the
  // page again.
  await section.evaluate(() => document.querySelector('main.page')!.setAttribute('data-mark', '1'));
  // Reads theme, palette flag and accent from the body. An accent that is not set reads as an
  // empty string.
  const look = (p: Page) => p.evaluate(() => [document.body.dataset.theme, document.body.classList.contains('pal'), document.body.style.getPropertyValue('--p')]);
  const before = await look(page);

  const open = async () => {
    await page.click('.rtab[data-v="inicio"]');
    await page.click('.ribbon [data-act="look"]');
    await page.waitForSelector('.pal-grid');
  };
  await open();
  await page.click('.pal-btn[data-pal="violeta"]');
  await page.click('.seg-btn[data-v="dark"]');
  // No wait here: in the window that holds the dialog, the preview must be in place as soon as the
  // clicks return.
  assert.deepEqual(await look(page), ['dark', true, '#7C3AED']);
  await page.click('.modal-bd .m-cancel');
  assert.deepEqual(await look(page), before);

  // the preview shows in the other open window too, and a cancel undoes it there as well
  const full = (p: Page) =>
    p.evaluate(() => JSON.stringify([document.body.dataset.theme, document.body.dataset.density, document.body.classList.contains('pal'), document.body.classList.contains('sheet'), document.body.style.getPropertyValue('--p')]));
  // full adds density and the sheet flag to the look and returns it as JSON, so two states can be
  // compared with ===.
  const savedShell = await full(page);
  const savedSection = await full(section);
  assert.equal(savedSection, savedShell, 'both windows start from the same stored look');
  await open();
  await page.click('.pal-btn[data-pal="fucsia"]');
  await page.click('.seg-btn[data-v="dark"]');
  await page.click('.seg-btn[data-v="compact"]');
  // This click toggles the box. The false expected for the sheet flag below therefore rests on the
  // stored look having it on.
  await page.click('.modal-bd [name="sheet"]');
  const tried = JSON.stringify(['dark', 'compact', true, false, '#BE185D']);
  assert.equal(await full(page), tried);
  // The shell was compared directly, but the preview has to travel to the other window, so there
  // it is polled.
  await waitFor(async () => (await full(section)) === tried, 'the preview in the second window');
  await page.click('.modal-bd .m-cancel');
  await waitFor(async () => (await full(section)) === savedSection, 'the second window back to the stored look');
  assert.equal(await full(page), savedShell);
  assert.equal(await section.locator('main.page[data-mark="1"]').count(), 1, 'the preview did not redraw the section page');

  await open();
  await page.click('.pal-btn[data-pal="verde"]');
  await page.click('.seg-btn[data-v="dark"]');
  await page.click('.modal-bd .m-ok');
  await waitFor(async () => (await page.locator('.toast').textContent()) === 'Apariencia guardada', 'the saved notice');
  // Unlike the previews above, this look comes from a save, and it must reach the section window
  // with its page still untouched.
  await waitFor(async () => JSON.stringify(await look(section)) === JSON.stringify(['dark', true, '#107C41']), 'the look in the second window');
  assert.equal(await section.locator('main.page[data-mark="1"]').count(), 1, 'the section page was not redrawn');

  // the blue palette turns the palette flag off again
  await open();
  await page.click('.pal-btn[data-pal="azul"]');
  // Blue is the palette without the flag and without an inline accent, hence false and ''. Saving
  // it with the light theme also undoes the green and dark look for the tests that follow.
  await page.click('.seg-btn[data-v="light"]');
  await page.click('.modal-bd .m-ok');
  await waitFor(async () => JSON.stringify(await look(section)) === JSON.stringify(['light', false, '']), 'the fixed accent again');
  await callFrom(section, 'win:forceClose').catch(() => undefined);
  await waitFor(() => section.isClosed(), 'the section closing');
});

test('a burst of 50 synchronisation states redraws the bars only: what is typed in a screen stays', async () => {
  await callFrom(page, 'win:openSection', { mod: 'stock', sub: 1 });
  const section = await h.section('stock', 1);
  await section.waitForSelector('.scr-head');
  // a field of the screen, as a screen draws it, with a value half typed
  await section.evaluate(() => {
    const input = document.createElement('input');
    input.name = 'probe';
    document.querySelector('main.page')!.appendChild(input);
    document.querySelector('.section-bar')!.setAttribute('data-mark', '1');
  });
  await section.click('input[name="probe"]');
  await section.keyboard.type('Yerba 1');
  // All 25 calls are started before any is awaited, so their state changes reach the section close
  // together.
  await Promise.all(Array.from({ length: 25 }, () => h.host.invoke('sync:now')));
  await waitFor(() => section.locator('.section-bar[data-mark="1"]').count().then((n) => n === 0), 'the bar redrawn');
  assert.equal(await section.inputValue('input[name="probe"]'), 'Yerba 1');
  assert.equal(await section.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), 'probe');
  // Typed without clicking the field again. The result 'Yerba 1kg' shows that focus and caret
  // position were kept as well as the value.
  await section.keyboard.type('kg');
  assert.equal(await section.inputValue('input[name="probe"]'), 'Yerba 1kg');
  await callFrom(section, 'win:forceClose').catch(() => undefined);
  await waitFor(() => section.isClosed(), 'the section closing');
});

test('the ribbon: a collapsed ribbon floats its panel, a module drop-down lists every submodule and marks the open one', async () => {
  // Reads the stored ribbon setting: false when collapsed, true when pinned.
  const ui = async () => ((await callFrom(page, 'ui:get')) as { ribbon?: boolean }).ribbon;
  await page.click('.rpin');
  await waitFor(async () => (await ui()) === false, 'collapsed');
  assert.equal(await page.locator('.rpanel').count(), 0);
  // With the ribbon collapsed, a tab opens its panel as a floating one, and a second click on the
  // same tab closes it.
  await page.click('.rtab[data-v="finanzas"]');
  assert.equal(await page.locator('.rpanel.floating').count(), 1);
  await page.click('.rtab[data-v="finanzas"]');
  assert.equal(await page.locator('.rpanel').count(), 0);
  // Clicking a different tab changes the floating panel instead of closing it, which is how the
  // stock button of the next group comes within reach.
  await page.click('.rtab[data-v="gestion"]');
  await page.click('.rtab[data-v="operacion"]');
  await page.click('.rb-mod[data-v="rmod:stock"]');
  const items = await page.locator('.rmod-pop .pop-item span:first-of-type').allTextContents();
  assert.ok(items.length >= 2);
  // The second click closes the drop-down alone; the floating panel under it must stay.
  await page.click('.rb-mod[data-v="rmod:stock"]');
  assert.equal(await page.locator('.rmod-pop').count(), 0);
  assert.equal(await page.locator('.rpanel.floating').count(), 1, 'the floating panel stays');
  await page.click('.rpin');
  await waitFor(async () => (await ui()) === true, 'pinned');

  // opening from a featured button marks it and moves the dot to the module's group
  await page.click('.rtab[data-v="finanzas"]');
  const cajas = page.locator('.rpanel .rb', { hasText: 'Cajas' });
  // The button names its target as module and submodule joined by a colon, so 'x:2' splits into
  // 'x' and '2'. Reading it here keeps the test free of a fixed module id.
  const [mod, sub] = ((await cajas.getAttribute('data-v')) ?? '').split(':');
  await cajas.click();
  await h.section(mod!, Number(sub));
  // the ribbon follows the module to its own group, whose drop-down is marked
  await waitFor(() => page.locator(`.rtab.on[data-v="comercial"]`).count(), 'the Comercial tab');
  await waitFor(() => page.locator(`.rb-mod.on[data-v="rmod:${mod}"]`).count(), 'the module marked');
  await waitFor(() => page.locator('.rtab[data-v="comercial"] .rtab-here').count(), 'the dot on Comercial');
  // The dot marks one group at a time: the tab the button was clicked in must not keep it.
  assert.equal(await page.locator('.rtab[data-v="finanzas"] .rtab-here').count(), 0);
  // Closes every page but the shell, so the next tests begin with no section window open.
  for (const p of h.context.pages()) if (p !== page && !p.isClosed()) await callFrom(p, 'win:forceClose').catch(() => undefined);
});

test('contrast and names: the shell, its popovers and dialogs in both themes and both densities', async () => {
  const { a11yProblems } = await import('./support/a11y.js');
  // Problems are gathered and asserted once at the end, so a single run reports them for every
  // theme, density and place.
  const found: string[] = [];
  const check = async (where: string) => {
    for (const p of await a11yProblems(page)) found.push(`${where}: ${p.rule} ${p.what} ${p.detail}`);
  };
  for (const theme of ['light', 'dark'] as const) {
    await callFrom(page, 'theme:set', theme);
    for (const density of ['standard', 'compact'] as const) {
      await callFrom(page, 'settings:save', { density });
      // The reload draws the whole shell again from the stored theme and density, and clears
      // whatever the previous round left open.
      await page.reload();
      await page.waitForSelector('main.page .home');
      await page.click('.rtab[data-v="inicio"]');
      const where = `${theme}/${density}`;
      await check(`${where} home`);
      for (const pop of ['conn', 'bell', 'user'] as const) {
        await page.click(`[data-act="pop"][data-v="${pop}"]`);
        await page.waitForTimeout(150);
        await check(`${where} ${pop}`);
        // Each popover is closed before the next is opened, so a problem is recorded under the
        // place it belongs to.
        await page.keyboard.press('Escape');
      }
      await page.keyboard.press('Control+k');
      // Two letters, so that products and customers can be listed beside the screens while the
      // check runs.
      await page.keyboard.type('cl');
      await page.waitForTimeout(200);
      await check(`${where} search`);
      await page.keyboard.press('Escape');
      await page.click('.rtab[data-v="operacion"]');
      await page.click('.rb-mod[data-v="rmod:facturacion"]');
      await check(`${where} ribbon`);
      await page.keyboard.press('Escape');
      for (const dialog of ['settings', 'look'] as const) {
        await page.click('.rtab[data-v="inicio"]');
        await page.click(`.ribbon [data-act="${dialog}"]`);
        await page.waitForSelector('.modal-bd');
        await page.waitForTimeout(150);
        await check(`${where} ${dialog}`);
        await page.keyboard.press('Escape');
      }
    }
  }
  // Back to the light theme and standard density, which the later tests share.
  await callFrom(page, 'theme:set', 'light');
  await callFrom(page, 'settings:save', { density: 'standard' });
  // Cuts the place off each entry, so 'light/compact home: rule what detail' becomes 'rule what
  // detail'. A problem repeated in all four combinations is then listed once.
  const distinct = [...new Set(found.map((f) => f.replace(/^\S+ \S+: /, '')))];
  assert.equal(distinct.length, 0, `\n${distinct.join('\n')}`);
});

test("the browser's window and tab keys do nothing in the shell window, with or without a dialog open", async () => {
  // Shift changes the key value from 'w' to 'W' and from 'n' to 'N', so those combinations are
  // listed separately.
  const keys = [
    { key: 'w', ctrlKey: true },
    { key: 'W', ctrlKey: true, shiftKey: true },
    { key: 'F4', ctrlKey: true },
    { key: 't', ctrlKey: true },
    { key: 'n', ctrlKey: true },
    { key: 'N', ctrlKey: true, shiftKey: true },
  ];
  // Sends each key from the body and reports whether a handler cancelled it. The events have to be
  // cancelable, or defaultPrevented would stay false. Being synthetic, they do not set off the
  // browser's own action, so a miss shows as false and does not close the window.
  const prevented = () =>
    page.evaluate(
      (list) =>
        list.map((init) => {
          const ev = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
          document.body.dispatchEvent(ev);
          return ev.defaultPrevented;
        }),
      keys,
    );
  assert.deepEqual(await prevented(), keys.map(() => true));
  await page.click('.rtab[data-v="inicio"]');
  await page.click('.ribbon [data-act="settings"]');
  await page.waitForSelector('.modal-bd');
  // Repeated with the settings dialog open, since a modal could handle the keyboard differently.
  assert.deepEqual(await prevented(), keys.map(() => true));
  await page.keyboard.press('Escape');
  // a plain letter is left alone
  assert.equal(await page.evaluate(() => {
    // The same letter without Ctrl: cancelling it would stop people from typing a w in any field.
    const ev = new KeyboardEvent('keydown', { key: 'w', bubbles: true, cancelable: true });
    document.body.dispatchEvent(ev);
    return ev.defaultPrevented;
  }), false);
  assert.equal(page.isClosed(), false);
});

test('contrast and names in a section window, in both themes', async () => {
  const { a11yProblems } = await import('./support/a11y.js');
  await callFrom(page, 'win:openSection', { mod: 'stock', sub: 0 });
  const section = await h.section('stock', 0);
  await section.waitForSelector('.scr-head');
  const found: string[] = [];
  // Dark comes first so that the loop ends with the light theme the other tests expect.
  for (const theme of ['dark', 'light'] as const) {
    await callFrom(page, 'theme:set', theme);
    // The theme is set through the shell, so the check waits until the section has it; otherwise
    // the colours of the previous theme would be measured.
    await waitFor(async () => (await section.evaluate(() => document.body.dataset.theme)) === theme, `the ${theme} theme in the section`);
    await section.click('.tb-pill');
    await section.waitForTimeout(150);
    for (const p of await a11yProblems(section)) found.push(`${theme}: ${p.rule} ${p.what} ${p.detail}`);
    await section.keyboard.press('Escape');
  }
  await callFrom(section, 'win:forceClose').catch(() => undefined);
  await waitFor(() => section.isClosed(), 'the section closing');
  assert.equal(found.length, 0, `\n${found.join('\n')}`);
});

test('contrast and names on the login card and on every screen of the catalogue, opened from the ribbon in tabbed mode', { timeout: 240_000 }, async () => {
  const { a11yProblems } = await import('./support/a11y.js');
  const { MODULES } = await import('../src/renderer/modules.js');
  // A second host with its own windows, sharing the development server. The finally block closes
  // the host alone, because the server belongs to the after hook.
  const t = await startShellHost({ tour: true, dev });
  const found: string[] = [];
  try {
    const tp = t.shell();
    // the login card first, with its error shown, in both themes
    for (const theme of ['dark', 'light'] as const) {
      await callFrom(tp, 'theme:set', theme);
      await tp.reload();
      // The wrong password is deliberate: it brings up the error text, so that its contrast is
      // checked too. The reload before it starts each theme from a fresh card.
      await login(tp, 'demo@korviq.test', 'otra-clave');
      await tp.waitForSelector('.login-err');
      for (const p of await a11yProblems(tp)) found.push(`login ${theme}: ${p.rule} ${p.what} ${p.detail}`);
    }
    await login(tp, 'demo@korviq.test', 'demo1234');
    await tp.waitForSelector('.doctabs');
    let n = 0;
    for (const m of MODULES) {
      for (let i = 0; i < m.subs.length; i++) {
        // every other screen in the dark theme, so that both are seen across the catalogue
        const theme = n++ % 2 === 0 ? 'light' : 'dark';
        await callFrom(tp, 'theme:set', theme);
        // The path a user takes: the group's tab, the module's button, then the submodule in its
        // drop-down. The ids come from the catalogue, so new screens are covered without changing
        // the test.
        await tp.click(`.rtab[data-v="${m.group}"]`);
        await tp.click(`.rb-mod[data-v="rmod:${m.id}"]`);
        await tp.click(`.rmod-pop [data-v="${m.id}:${i}"]`);
        await tp.waitForSelector(`.dtab.on[data-v="mod:${m.id}"]`);
        // the invoice editor draws its own header instead of the screens' one
        await tp.waitForSelector('main.page .scr-head, main.page #fac-search');
        await tp.waitForTimeout(100);
        for (const p of await a11yProblems(tp)) found.push(`${m.id}:${i} ${theme}: ${p.rule} ${p.what} ${p.detail}`);
        // The tab is identified by module alone, so the next submodule waits for the same
        // selector. This one has to be closed first, or that wait could be met by the old tab.
        await tp.keyboard.press('Control+w');
      }
    }
    await callFrom(tp, 'theme:set', 'light');
  } finally {
    await t.close();
  }
  // Stands after the finally block, so the second host is closed before any problem fails the
  // test.
  assert.equal(found.length, 0, `\n${found.join('\n')}`);
});
