// The interface shell in the real program: headless windows of the host, the
// built interface page and the development service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { configFromEnv } from '../devserver/config.js';
import { log as hostLog } from '../src/main/log.js';
import { callFrom, login, pageKit, startShellHost, waitFor, type ShellHost } from './support/shell.js';

const OFFLINE = 'No hay conexión con el servidor. El primer ingreso necesita internet.';
// Names that carry markup: they must read as text wherever they appear.
const COMPANY = '<img src="x" data-evil="1"> Almacén & "Hijos"';
const USER = '<b data-evil="1">Lucía</b> Fernández';

/**
 * The tests share this host and service and run in order. The login test opens the session that
 * the following ones need, the logout test ends it, and the formats and error tests then work on
 * whatever page is left. Moving or running one alone can break it.
 */
let dev: DevServer;
let h: ShellHost;

before(async () => {
  // The names are changed before the service starts, because it takes the configuration at that
  // point.
  const config = configFromEnv({});
  config.companies[0]!.name = COMPANY;
  config.users[0]!.name = USER;
  dev = await startDevServer({ config });
  h = await startShellHost({ dev });
});

after(async () => {
  // The optional calls cover a start that failed halfway, when one or both were never assigned.
  // The host goes first, while the service it talks to is still up.
  await h?.close();
  await dev?.close();
});

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

/**
 * Reads the card as it stands once the form exists. The error is counted first because reading the
 * text of an element that is not there would wait until the timeout; no error gives null.
 */
async function loginCard(page: Page) {
  await page.waitForSelector('form.login-card');
  return {
    email: await page.inputValue('input[name="email"]'),
    password: await page.inputValue('input[name="password"]'),
    error: (await page.locator('.login-err').count()) ? await text(page, '.login-err') : null,
    server: await text(page, '.login-foot > span'),
  };
}

test('boot shows the login, and its failures on the card: the server refusal, and no connection in its own words', async () => {
  const page = h.shell();
  const card = await loginCard(page);
  assert.deepEqual(card, { email: '', password: '', error: null, server: `Servidor: ${dev.url}` });
  assert.equal(await page.title(), 'KORVIQ ERP');
  // Focus may arrive after the form is drawn, so it is polled rather than checked once.
  await waitFor(() => page.evaluate(() => document.activeElement?.getAttribute('name') === 'email'), 'the e-mail focused');

  const cases = [
    { name: 'wrong password', server: dev.url, password: 'otra-clave', error: 'E-mail o contraseña incorrectos.' },
    { name: 'server out of reach', server: 'http://127.0.0.1:9', password: 'demo1234', error: OFFLINE },
    // asked on the card, even without a connection, before any request
    { name: 'password left empty', server: 'http://127.0.0.1:9', password: '', error: 'Ingresá el e-mail y la contraseña.' },
  ];
  // Each round points the host at a server, reloads for a clean card and tries to enter. The error
  // text, the emptied password and the server line are then checked together.
  for (const c of cases) {
    // Saved through the host, not the page. The reload that follows makes the card show the new
    // address and clears the error of the round before.
    assert.equal((await h.host.invoke('settings:save', { serverUrl: c.server })).ok, true);
    await page.reload();
    await login(page, 'demo@korviq.test', c.password);
    await waitFor(() => page.locator('.login-err').count(), c.name);
    const after = await loginCard(page);
    assert.equal(after.error, c.error, c.name);
    assert.equal(after.password, '', c.name);
    assert.equal(after.server, `Servidor: ${c.server}`, c.name);
  }
  // The last rounds left an address where the login cannot work. Without putting the real one
  // back, the login in the next test would fail.
  assert.equal((await h.host.invoke('settings:save', { serverUrl: dev.url })).ok, true);
  await page.reload();
});

test('login opens the home page; names holding markup read as text in the bar, the page and the notice', async () => {
  const page = h.shell();
  await login(page, 'demo@korviq.test', 'demo1234');
  await page.waitForSelector('main.page .home');
  // the cash session joins the context once the first pull has brought it
  assert.match((await text(page, '.tb-ctx')) ?? '', /^<img src="x" data-evil="1"> Almacén & "Hijos"( · Caja PV \d{4})?$/);
  // the greeting takes the first word of the name, as text
  assert.match((await text(page, '.home-hello')) ?? '', /· (Buenos días|Buenas tardes|Buenas noches), <b$/);
  assert.equal(await text(page, '.home h1'), 'Resumen del negocio');
  assert.equal(await text(page, '.toast'), `Sesión iniciada · descargando datos de ${COMPANY}`);
  // Had either name been inserted as markup, the browser would have built an element with this
  // attribute. Zero matches means both stayed text.
  assert.equal(await page.locator('[data-evil]').count(), 0);
  // the account popover shows the same names as text
  await page.click('[aria-label="Cuenta"]');
  assert.equal(await text(page, '.user-pop .pop-head b'), USER);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.user-pop').count(), 0);
  // Counted again because the popover drew the user name after the first count.
  assert.equal(await page.locator('[data-evil]').count(), 0);
});

test('F2 opens the invoice section window; Ctrl+W closes it through the close request; Ctrl+W in the shell does nothing', async () => {
  const page = h.shell();
  await page.waitForSelector('main.page .home');
  await page.keyboard.press('F2');
  const section = await h.section('facturacion', 0);
  // the invoice editor, in its place: the section bar names the group, the module and the screen
  await section.waitForSelector('#fac-search');
  assert.equal(await text(section, '.section-bar .tb-crumb'), 'Operación · Facturación · Factura A, B, C');
  assert.equal(await section.title(), 'Factura A, B, C · KORVIQ');
  // Comparing the whole list also proves that F2 opened one window and no more.
  assert.deepEqual(await callFrom(page, 'sections:list'), [{ mod: 'facturacion', sub: 0 }]);
  // the shell marks the open section once the host announces it
  await waitFor(() => page.locator('.rb.on[data-v="facturacion:0"]').count(), 'the marked submodule');

  // The window can go away while the key press is still being answered, which rejects the call.
  // That rejection is swallowed, and the wait for the closed window is the real check.
  await section.keyboard.press('Control+w').catch(() => undefined);
  await waitFor(() => section.isClosed(), 'the section closing');
  assert.deepEqual(await callFrom(page, 'sections:list'), []);
  // The mark follows the host's announcement, so it can go a little later than the window and the
  // list.
  await waitFor(async () => (await page.locator('.rb.on[data-v="facturacion:0"]').count()) === 0, 'the mark cleared');

  await page.keyboard.press('Control+w');
  assert.equal(page.isClosed(), false);
  // The window staying open is not enough: the home page must still be drawn inside it.
  assert.ok(await page.locator('main.page .home').count());
});

test('a section clamps its submodule, shows its header and chips, and takes its launch note once', async () => {
  const page = h.shell();
  // 40 is past the end of Documentos: the last submodule is shown
  await callFrom(page, 'win:openSection', { mod: 'documentos', sub: 40, extra: { toast: 'Listo <b data-evil="1">ya</b>', toastIcon: 'nada', q: 'x' } });
  // The host files the window under the number that was asked for, 40, although the page shows its
  // own last submodule.
  const section = await h.section('documentos', 40);
  await section.waitForSelector('.scr-empty');
  assert.equal(await text(section, '.scr-head h1'), 'Lectura OCR');
  // a page adds its own chip before the submodule's
  assert.deepEqual(await section.locator('.scr-chips .chip').allTextContents(), ['En este equipo', 'Producción', 'Funciona sin conexión']);
  await waitFor(() => section.locator('.toast').count(), 'the launch note');
  assert.equal(await text(section, '.toast'), 'Listo <b data-evil="1">ya</b>');
  assert.equal(await section.locator('[data-evil]').count(), 0);
  // The launch asked for an icon named 'nada', and the notice shows the check mark in its place.
  assert.equal(await section.locator('.toast use').getAttribute('href'), '#i-check');
  // The page has already collected its launch data, so a second request gets null and the notice
  // cannot appear twice.
  assert.equal(await callFrom(section, 'win:takeLaunch'), null);

  // the section bar's button closes the window the same way
  await section.click('[data-act="leave"]');
  await waitFor(() => section.isClosed(), 'the section closing');

  // a module that is not in the catalogue closes at once
  await callFrom(page, 'win:openSection', { mod: 'inexistente', sub: 0 });
  // Both views have to agree: the host's list is empty and no window for the unknown module is
  // left.
  await waitFor(async () => ((await callFrom(page, 'sections:list')) as unknown[]).length === 0 && !h.hasSection('inexistente', 0), 'the unknown section closing');
});

test('Ctrl+F1 pins or collapses the ribbon of the shell window and leaves a section window alone', async () => {
  const page = h.shell();
  await page.waitForSelector('main.page .home');
  // Reads the saved interface state from the host, not the look of the page, so the loop checks
  // that the choice was stored.
  const ribbon = async () => ((await callFrom(page, 'ui:get')) as { ribbon?: unknown }).ribbon;
  // The first press must store false and the second true, so the shell ends with the ribbon pinned
  // again.
  for (const expected of [false, true]) {
    await page.keyboard.press('Control+F1');
    await waitFor(async () => (await ribbon()) === expected, `the ribbon saved as ${expected}`);
  }

  // a section window has no ribbon: its bar is not even drawn again
  await callFrom(page, 'win:openSection', { mod: 'stock', sub: 1 });
  const section = await h.section('stock', 1);
  await section.waitForSelector('.scr-head');
  try {
    // Tags the element in the live page. Drawing the bar again would replace it and lose the tag,
    // so finding the tag after the key press shows that nothing was redrawn.
    await section.evaluate(() => document.querySelector('.section-bar')!.setAttribute('data-mark', '1'));
    await section.keyboard.press('Control+F1');
    assert.equal(await section.locator('.section-bar[data-mark="1"]').count(), 1);
  } finally {
    // Runs even when a check above fails, since later tests compare the full list of open
    // sections. The call may be cut off by the closing window, hence the catch.
    await callFrom(section, 'win:forceClose').catch(() => undefined);
    await waitFor(() => section.isClosed(), 'the section closing');
  }
});

test('while a dialog is open F2 does nothing; Escape closes only the topmost dialog', async () => {
  const page = h.shell();
  await page.waitForSelector('main.page .home');
  await page.click('[aria-label="Cuenta"]');
  await page.click('.user-pop [data-act="logout"]');
  await page.waitForSelector('.modal-bd');
  assert.equal(await text(page, '.modal-head b'), 'Cerrar sesión');
  assert.equal(await text(page, '.modal-body'), 'Los datos locales quedan guardados para la próxima vez.');
  // Nothing can be awaited for a key that should do nothing. The proof comes further down, where
  // the stock window is the single section open.
  await page.keyboard.press('F2');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal-bd').count(), 0);
  // with the dialog gone F3 works: the stock window opens, and it is the only one
  await page.keyboard.press('F3');
  const stock = await h.section('stock', 0);
  await stock.waitForSelector('.scr-head');
  assert.deepEqual(await callFrom(page, 'sections:list'), [{ mod: 'stock', sub: 0 }]);
  // By now a window asked for later has opened, so one started by the earlier F2 would have had
  // its chance to show up.
  assert.equal(h.hasSection('facturacion', 0), false);
  await callFrom(stock, 'win:forceClose').catch(() => undefined);
  await waitFor(() => stock.isClosed(), 'the stock window closing');

  // stacked dialogs, run by the toolkit inside the page
  await page.evaluate(await pageKit());
  // a string, so that the test runner's transform adds nothing the page lacks
  await page.evaluate(`
    void __kit.modal({
      title: 'Primero',
      body: '',
      onOk: async () => { window.inner = await __kit.modal({ title: 'Segundo', body: '' }); return false; },
    }).then((r) => { window.outer = r; });
  `);
  // Confirming 'Primero' runs its onOk, which opens 'Segundo' and waits for it. Since onOk then
  // returns false, 'Primero' stays open after 'Segundo' has gone.
  await page.click('.modal-bd .m-ok');
  await waitFor(() => page.locator('.modal-bd').count().then((n) => n === 2), 'the second dialog');
  await page.keyboard.press('Escape');
  // Escape settles the upper dialog with false. Waiting for that value, rather than for undefined
  // to go away, also checks the answer.
  await waitFor(() => page.evaluate(() => (window as unknown as { inner?: unknown }).inner === false), 'the second dialog closing');
  assert.deepEqual(await page.locator('.modal-head b').allTextContents(), ['Primero']);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal-bd').count(), 0);
  // The outer promise settles only with the second Escape, and also with false.
  assert.equal(await page.evaluate(() => (window as unknown as { outer?: unknown }).outer), false);
});

test('logout asks first, then shows the login with the last e-mail and the password focused', async () => {
  const page = h.shell();
  // Uses the session opened by the login test and ends it, so tests that need a logged-in shell
  // have to come before this one.
  await page.click('[aria-label="Cuenta"]');
  await page.click('.user-pop [data-act="logout"]');
  await page.click('.modal-bd .m-ok');
  const card = await loginCard(page);
  assert.equal(card.email, 'demo@korviq.test');
  assert.equal(card.error, null);
  await waitFor(() => page.evaluate(() => document.activeElement?.getAttribute('name') === 'password'), 'the password focused');
  // The host must have let go of the user as well; a login card alone would not show that.
  assert.equal(((await callFrom(page, 'app:info')) as { user: unknown }).user, null);
});

test('the formats read as es-AR inside the page', async () => {
  const page = h.shell();
  // Installs the toolkit again, so this test does not lean on the dialog test having done it in
  // the same page.
  await page.evaluate(await pageKit());
  // Each row is function, input and expected text. The edges matter: 2.5 without decimals rounds
  // up to 3, quantities keep up to three decimals and drop trailing zeros, 90 seconds ago rounds
  // to 2 minutes, 1048576 bytes is still 1024 KB while one more byte turns to MB, and 0 bytes
  // shows 1 KB.
  const cases: [string, unknown, string][] = [
    ['money', 1234567.891, '1.234.567,89'],
    ['money', null, '0,00'],
    ['money0', 2.5, '3'],
    ['qty', 0.12345, '0,123'],
    ['qty', 1.0004, '1'],
    ['date', '2025-01-05', '5/1/2025'],
    ['dateTime', [2025, 0, 5, 14, 7], '05/01/2025, 14:07'],
    ['ago', 30, 'hace instantes'],
    ['ago', -90, 'hace 2 min'],
    ['ago', 0, 'nunca'],
    ['bytes', 1048576, '1024 KB'],
    ['bytes', 1048577, '1,0 MB'],
    ['bytes', 0, '1 KB'],
    ['fmtCuit', '20.12345678 9', '20-12345678-9'],
    ['fmtCuit', '12345678', '12345678'],
    ['fmtCuit', null, '—'],
  ];
  // This function runs in the page and cannot see the variables of the test, so the rows travel as
  // an argument, without the expected texts.
  const got = await page.evaluate((list) => {
    const kit = (globalThis as unknown as { __kit: Record<string, (v: unknown) => string> }).__kit;
    return list.map(([fn, v]) => {
      // dates as local calendar parts; "ago" as seconds from now (positive is in the future, 0 is no date)
      if (fn === 'dateTime' && Array.isArray(v)) return kit.dateTime(new Date(v[0], v[1], v[2], v[3], v[4]));
      // The offset is added to the page's own clock at the moment of the call, so 90 seconds ago
      // is still about that when it is formatted.
      if (fn === 'ago') return kit.ago(v === 0 ? 0 : Date.now() + (v as number) * 1000);
      return kit[fn as string]!(v);
    });
  }, cases.map(([fn, v]) => [fn, v] as [string, unknown]));
  assert.deepEqual(got, cases.map((c) => c[2]));
});

test('tour mode opens screens as document tabs, closes them with Ctrl+W and keeps them across a restart of the page', async () => {
  // A host of its own, because tour mode is chosen at the start. It talks to the shared service,
  // and its login leaves the other host's session alone.
  const t = await startShellHost({ tour: true, dev });
  try {
    const page = t.shell();
    await login(page, 'demo@korviq.test', 'demo1234');
    await page.waitForSelector('.doctabs');
    await page.keyboard.press('F2');
    await page.keyboard.press('F3');
    await page.waitForSelector('.dtab.on[data-v="mod:stock"]');
    // Gives each tab as its id and whether it is the active one, in the order shown, so one
    // comparison covers order, presence and selection.
    const tabs = () => page.locator('.dtab').evaluateAll((els) => els.map((e) => [e.getAttribute('data-v'), e.classList.contains('on')]));
    assert.deepEqual(await tabs(), [['inicio', false], ['mod:facturacion', false], ['mod:stock', true]]);
    assert.equal(await text(page, '.scr-head h1'), 'Consulta de stock');
    assert.equal(await page.locator('.dtab[data-v="inicio"] [data-act="close"]').count(), 0);
    // F2 and F3 made tabs inside the shell here, so the host has no section windows to list.
    assert.deepEqual(await callFrom(page, 'sections:list'), []);

    // Stock is the last tab, so going forward wraps round to the home tab.
    await page.keyboard.press('Control+Tab');
    assert.deepEqual(await tabs(), [['inicio', true], ['mod:facturacion', false], ['mod:stock', false]]);
    await page.keyboard.press('Control+w');
    assert.equal((await tabs()).length, 3, 'the home tab never closes');
    await page.keyboard.press('Control+Shift+Tab');
    // Going back from the first tab wraps to the last one.
    assert.deepEqual(await tabs(), [['inicio', false], ['mod:facturacion', false], ['mod:stock', true]]);
    await page.keyboard.press('Control+w');
    // Closing the active last tab hands the selection to its neighbour, not to the home tab.
    assert.deepEqual(await tabs(), [['inicio', false], ['mod:facturacion', true]]);

    // the layout is saved (debounced) and restored; a tab of a module that no longer exists is dropped
    await waitFor(async () => {
      const ui = (await callFrom(page, 'ui:get')) as { tabs?: string[] };
      return JSON.stringify(ui.tabs) === '["inicio","mod:facturacion"]';
    }, 'the saved layout');
    // Written only after the page's own delayed save has landed, or that save could overwrite this
    // one. It adds a tab for an unknown module and a submodule number far past the end.
    await callFrom(page, 'ui:save', { tabs: ['inicio', 'mod:facturacion', 'mod:viejo'], active: 'mod:facturacion', sub: { facturacion: 99 } });
    await page.reload();
    await page.waitForSelector('.dtab.on[data-v="mod:facturacion"]');
    assert.deepEqual(await tabs(), [['inicio', false], ['mod:facturacion', true]]);
    // Submodule 99 was brought down to the last one of the module, as happens with section
    // windows.
    assert.equal(await text(page, '.scr-head h1'), 'Puntos de venta');
    await page.click('.dtab[data-v="mod:facturacion"] [data-act="close"]');
    assert.deepEqual(await tabs(), [['inicio', true]]);
  } finally {
    // Closes just this test's host. The service still serves the shared one and is closed by the
    // after hook.
    await t.close();
  }
});

test('uncaught errors of a window are each logged, with one notice in ten seconds', async () => {
  const page = h.shell();
  const notice = 'Ocurrió un problema inesperado. Quedó registrado; si se repite, avisá a soporte.';
  // The host's one logger writes where the host started last in this process put it.
  const log = path.join(hostLog.dir ?? path.join(h.dir, 'logs'), 'korviq.log');
  // Counts the test's own messages, one match per logged error. A log file that does not exist yet
  // counts as zero.
  const marks = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').match(/falla de prueba \d/g)?.length ?? 0 : 0);
  // The log can already hold matching lines from before, so the check is on the increase and not
  // on the total.
  const before = marks();
  // Thrown from timers, the errors reach the window's own handling; thrown directly they would
  // only reject this evaluate call. The fourth is a promise nobody catches, which takes a
  // different path to the same log.
  await page.evaluate(() => {
    for (const n of [1, 2, 3]) {
      setTimeout(() => {
        throw new Error(`falla de prueba ${n}`);
      }, 0);
    }
    void Promise.reject(new Error('falla de prueba 4'));
  });
  await waitFor(() => marks() - before === 4, 'four lines in the log');
  const toasts = await page.locator('.toast').allTextContents();
  // Four errors, yet one notice: the log keeps each of them while repeats within the interval stay
  // off the screen.
  assert.equal(toasts.filter((t) => t.includes(notice)).length, 1);
});
