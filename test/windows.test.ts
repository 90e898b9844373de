/*
 * Checks how the program's windows are placed, remembered, opened and closed. The first tests call
 * plain functions, with mocked timers and a temporary database where bounds are saved. The others
 * share one real browser host and one shell window, and drive the program from inside its pages
 * through the korviq bridge, then wait for the events that come back. Because that host is shared,
 * tests that open sections close them again, and the test that closes the shell has to stay last.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, mock, test } from 'node:test';
import type { Page } from 'playwright-core';
import { LocalDb } from '../src/main/db.js';
import { SAVE_FAILED, UserError } from '../src/main/errors.js';
import type { InterfaceWindow, Placement } from '../src/main/platform/ports.js';
import { cleanLaunch, cleanPdfName, NO_SUCH_SCREEN } from '../src/main/windows.js';
import { BoundsKeeper, resolveBounds, WIN_STATE_KEY } from '../src/main/winstate.js';
import { startTestHost, waitFor, type TestHost } from './support/chromium.js';
import { tempDir } from './support/tmp.js';

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins at x 1920, exactly where FULL_HD ends, so the two together form one desktop of two
 * monitors.
 */
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };
/**
 * The default size given to resolveBounds, used wherever a saved width or height cannot be.
 */
const SHELL = { width: 1440, height: 900 };

test('resolveBounds places a saved window on the displays that exist now', () => {
  // saved is unknown because stored data may have any shape. Usable numbers are rounded (100.4 to
  // 100, 50.6 to 51), and the size is held between 1024 × 640 and the primary area. x and y are
  // missing from the result when the saved position is not used. With no display to measure
  // against, the default size replaces even a saved one.
  const cases: { name: string; saved: unknown; areas: (typeof FULL_HD)[]; want: ReturnType<typeof resolveBounds> }[] = [
    { name: 'nothing saved', saved: null, areas: [FULL_HD], want: { width: 1440, height: 900, maximized: false } },
    { name: 'not an object', saved: 'grande', areas: [FULL_HD], want: { width: 1440, height: 900, maximized: false } },
    {
      name: 'saved on a visible display',
      saved: { x: 100.4, y: 50.6, width: 1300.2, height: 800, maximized: false },
      areas: [FULL_HD],
      want: { x: 100, y: 51, width: 1300, height: 800, maximized: false },
    },
    { name: 'wider than the primary area', saved: { width: 5000, height: 900 }, areas: [FULL_HD], want: { width: 1920, height: 900, maximized: false } },
    { name: 'below the minimum', saved: { width: 800, height: 500 }, areas: [FULL_HD], want: { width: 1024, height: 640, maximized: false } },
    {
      name: 'on a monitor no longer attached',
      saved: { x: 2500, y: 100, width: 1440, height: 900 },
      areas: [FULL_HD],
      want: { width: 1440, height: 900, maximized: false },
    },
    { name: 'on the second monitor', saved: { x: 2500, y: 100, width: 1440, height: 900 }, areas: [FULL_HD, RIGHT], want: { x: 2500, y: 100, width: 1440, height: 900, maximized: false } },
    {
      name: 'only 159 pixels showing',
      saved: { x: 1920 - 159, y: 0, width: 1440, height: 900 },
      areas: [FULL_HD],
      want: { width: 1440, height: 900, maximized: false },
    },
    {
      name: 'exactly 160 pixels showing',
      saved: { x: 1920 - 160, y: 1040 - 160, width: 1440, height: 900 },
      areas: [FULL_HD],
      want: { x: 1760, y: 880, width: 1440, height: 900, maximized: false },
    },
    { name: 'maximised only when exactly true', saved: { maximized: 'true' }, areas: [FULL_HD], want: { width: 1440, height: 900, maximized: false } },
    { name: 'maximised', saved: { maximized: true, width: 'ancho' }, areas: [FULL_HD], want: { width: 1440, height: 900, maximized: true } },
    { name: 'no display at all', saved: { x: 10, y: 10, width: 3000, height: 3000 }, areas: [], want: { width: 1440, height: 900, maximized: false } },
  ];
  // The limit for keeping a position is 160 visible pixels. At x 1761 the window shows 1920 - 1761
  // = 159 and loses its position; at x 1760, y 880 it shows 160 by 160 and keeps it.
  for (const c of cases) assert.deepEqual(resolveBounds(c.saved, c.areas, SHELL), c.want, c.name);
});

test('the keeper saves once, 600 ms after the last of a burst of moves, and at once on close', (t) => {
  // Only setTimeout is mocked, so the keeper's delay moves with tick alone.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const db = new LocalDb(path.join(tempDir(), 'korviq.db'));
  t.after(() => db.close());
  const place = (x: number, state: Placement['state'] = 'normal'): Placement => ({
    normal: { x, y: 20, width: 1300, height: 850 },
    current: { x, y: 20, width: 1300, height: 850 },
    state,
  });
  // A window reduced to what this test needs: the keeper asks placement, and the test moves the
  // window by replacing now.
  const win = { closed: false, now: place(0), placement() { return this.now; } };
  const keeper = new BoundsKeeper({ db: () => db, tour: false });
  const watch = keeper.watch('section', win);
  // Ten moves, 100 ms apart, each restart the delay. When the loop ends 100 ms have passed since
  // the last one, so 499 more make 599 with nothing saved, and one more reaches 600. The single
  // save holds the last position, x 100.
  for (let i = 1; i <= 10; i++) {
    win.now = place(i * 10);
    watch.changed();
    mock.timers.tick(100);
  }
  assert.equal(keeper.saves, 0);
  mock.timers.tick(499);
  assert.equal(keeper.saves, 0);
  mock.timers.tick(1);
  assert.equal(keeper.saves, 1);
  assert.deepEqual(db.getKv(WIN_STATE_KEY), { section: { x: 100, y: 20, width: 1300, height: 850, maximized: false } });

  win.now = place(300, 'maximized');
  watch.changed();
  // Closing saves at once and cancels the delay that changed had started; otherwise the 1000 ms
  // below would bring a third save.
  watch.closed();
  mock.timers.tick(1000);
  assert.equal(keeper.saves, 2);
  assert.deepEqual(db.getKv(WIN_STATE_KEY), { section: { x: 300, y: 20, width: 1300, height: 850, maximized: true } });

  // tour mode and a closed database keep nothing
  const tour = new BoundsKeeper({ db: () => db, tour: true });
  tour.watch('shell', win).closed();
  assert.equal(tour.saves, 0);
  // The database does hold a section entry from the steps above, so null shows that tour mode does
  // not read saved bounds either.
  assert.equal(tour.saved('section'), null);
  db.close();
  const late = new BoundsKeeper({ db: () => db, tour: false });
  late.watch('shell', win).closed();
  assert.equal(late.saves, 0);
});

test('launch parameters and PDF names are cleaned', () => {
  // Entries that are undefined vanish, as they do in JSON. Lists, plain texts, dates and objects
  // that contain themselves give null, and so does an object that is too large: big alone has
  // 500,001 characters.
  assert.deepEqual(cleanLaunch({ a: 1, when: undefined, list: [1] }), { a: 1, list: [1] });
  assert.equal(cleanLaunch([1, 2]), null);
  assert.equal(cleanLaunch('texto'), null);
  assert.equal(cleanLaunch({ big: 'x'.repeat(500_001) }), null);
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.equal(cleanLaunch(loop), null);
  assert.equal(cleanLaunch(new Date()), null);
  // Slashes, colons, angle brackets and dots are removed, not replaced, so 0003/00000012 closes up
  // to 000300000012 and .pdf leaves pdf behind. Accented letters stay. When nothing remains, as
  // with '../../', the name becomes Comprobante.
  assert.equal(cleanPdfName('Factura A 0003/00000012'), 'Factura A 000300000012');
  assert.equal(cleanPdfName('  Señor Núñez: <ticket>.pdf '), 'Señor Núñez ticketpdf');
  assert.equal(cleanPdfName('../../'), 'Comprobante');
  assert.equal(cleanPdfName(undefined), 'Comprobante');
});

// ---------------------------------------------------------------------------
// Real windows, one browser for the rest of the file.

let h: TestHost;
let shell: InterfaceWindow;
let page: Page;

before(async () => {
  h = await startTestHost();
  shell = await h.windows.createShell();
  page = h.page(shell);
  // Registered before any section opens. The list is not emptied between tests, so they look only
  // at its last entry.
  await page.evaluate('window.changes = []; korviq.on("sections:changed", (l) => changes.push(l))');
});

after(() => h.close());

/**
 * Runs a command from inside a page, the way the interface does. A rejection is returned as {
 * failed: message }, because an error leaving evaluate would arrive wrapped in Playwright's own
 * text and the exact message could not be compared. An undefined arg is left out, so the command
 * then receives no argument at all.
 */
const call = (p: Page, command: string, arg?: unknown) =>
  p.evaluate(
    ([c, a]) =>
      (window as unknown as { korviq: { call: (c: string, ...a: unknown[]) => Promise<unknown> } }).korviq.call(c as string, ...(a === undefined ? [] : [a])).then(
        (data) => data,
        (e: Error) => ({ failed: e.message }),
      ),
    [command, arg] as const,
  );

test('an invalid section key fails and opens nothing', async () => {
  // Each key breaks one rule for mod or sub: sub too high, fractional, negative or given as text,
  // and mod with a capital, empty or 41 characters long. null stands for no key.
  for (const key of [{ mod: 'ventas', sub: 41 }, { mod: 'ventas', sub: 2.5 }, { mod: 'ventas', sub: -1 }, { mod: 'Ventas', sub: 0 }, { mod: '', sub: 0 }, { mod: 'x'.repeat(41), sub: 0 }, { mod: 'ventas', sub: '1' }, null]) {
    assert.deepEqual(await call(page, 'win:openSection', key), { failed: NO_SUCH_SCREEN }, JSON.stringify(key));
  }
  assert.deepEqual(await call(page, 'sections:list'), []);
});

test('opening a section twice focuses it and sends section:params; launch parameters are handed once', async () => {
  assert.deepEqual(await call(page, 'win:openSection', { mod: 'ventas', sub: 0, extra: { cliente: 7 } }), { opened: true });
  const win = h.windows.sectionWindow('ventas', 0)!;
  const sp = h.page(win);
  assert.equal(new URL(sp.url()).search, '?role=section&mod=ventas&sub=0');
  assert.deepEqual(await call(sp, 'win:takeLaunch'), { cliente: 7 });
  // Taking the parameters also clears them, so a page that asks again does not act on them twice.
  assert.equal(await call(sp, 'win:takeLaunch'), null);
  // The listener must be in place before the second opening, or the event could arrive with nobody
  // to record it.
  await sp.evaluate('window.params = []; korviq.on("section:params", (p) => params.push(p))');
  // The same mod and sub lead to the window already open, so the new parameters travel as an event
  // and are not kept for takeLaunch.
  assert.deepEqual(await call(page, 'win:openSection', { mod: 'ventas', sub: 0, extra: { producto: 'A1' } }), { focused: true });
  await waitFor(() => sp.evaluate('params.length'), 'section:params');
  assert.deepEqual(await sp.evaluate('params'), [{ producto: 'A1' }]);
  assert.deepEqual(await call(page, 'sections:list'), [{ mod: 'ventas', sub: 0 }]);
  assert.deepEqual(await page.evaluate('changes.at(-1)'), [{ mod: 'ventas', sub: 0 }]);
  await h.windows.closeAllSections();
});

test('section windows cascade from the shell, and the ninth sits where the first did', async () => {
  const origin = (await shell.readPlacement()).current;
  const mods = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
  for (const mod of mods) assert.deepEqual(await call(page, 'win:openSection', { mod, sub: 1 }), { opened: true });
  const offsets = [];
  for (const mod of mods) {
    const at = (await h.windows.sectionWindow(mod, 1)!.readPlacement()).current;
    offsets.push([at.x - origin.x, at.y - origin.y]);
  }
  // Each window sits 24 pixels further right and down than the one before, starting at 36. The
  // eighth is at 36 + 7 × 24 = 204, and the ninth starts over at 36.
  const expected = [36, 60, 84, 108, 132, 156, 180, 204, 36].map((d) => [d, d]);
  assert.deepEqual(offsets, expected);
  assert.equal((await call(page, 'sections:list') as unknown[]).length, 9);
  await h.windows.closeAllSections();
  assert.deepEqual(await call(page, 'sections:list'), []);
});

test('a section closes only through the close request, the system frame included', async () => {
  await call(page, 'win:openSection', { mod: 'stock', sub: 3 });
  const win = h.windows.sectionWindow('stock', 3)!;
  const sp = h.page(win);
  // The page only counts the requests and does nothing about them, so a window that stays open
  // shows that the host does not close it by itself.
  await sp.evaluate('window.asked = 0; korviq.on("section:request-close", () => asked++)');

  assert.equal(await call(sp, 'win:close'), undefined);
  await waitFor(() => sp.evaluate('asked === 1'), 'the first close request');
  assert.equal(win.closed, false);

  // the frame's close button: Chromium asks only after a user gesture, which a window in use has
  await sp.mouse.click(20, 20);
  // runBeforeUnload makes the page go through its unload question, as the frame's button does. A
  // plain close would skip it and the window would simply be gone.
  await sp.close({ runBeforeUnload: true });
  await waitFor(() => sp.evaluate('asked === 2'), 'the second close request');
  assert.equal(win.closed, false);

  // Changed right before the close, so the entry checked at the end must come from this last
  // position.
  await win.setBounds({ x: 333, y: 111, width: 1100, height: 700 });
  // Not awaited, because the page disappears beneath its own call and the answer may never come.
  // The catch keeps the resulting rejection from counting as unhandled.
  void call(sp, 'win:forceClose').catch(() => {});
  await win.whenClosed;
  assert.deepEqual(await call(page, 'sections:list'), []);
  await waitFor(() => page.evaluate('JSON.stringify(changes.at(-1)) === "[]"'), 'sections:changed after the close');
  // The entry is named just section, without mod or sub.
  assert.deepEqual((h.db.getKv(WIN_STATE_KEY) as Record<string, unknown>).section, { x: 333, y: 111, width: 1100, height: 700, maximized: false });
});

test('a section page reloads itself without a close request; the reload keys do nothing outside development', async (t) => {
  await call(page, 'win:openSection', { mod: 'stock', sub: 4 });
  const win = h.windows.sectionWindow('stock', 4)!;
  const sp = h.page(win);
  // Without a replacement function the mock still runs the real sendTo and merely records the
  // calls, so the bridge keeps working.
  const sent = mock.method(h.bridge, 'sendTo');
  t.after(() => sent.mock.restore());
  const closeRequests = () => sent.mock.calls.filter((c) => c.arguments[1] === 'section:request-close').length;
  const prompts: string[] = [];
  // A dialog listener takes the place of Playwright's automatic dismissal, so an unload question
  // would be recorded here.
  sp.on('dialog', (d) => prompts.push(d.type()));
  // a window in use: Chromium asks before unloading only after a user gesture
  await sp.mouse.click(20, 20);

  // marker lives in the document's window and disappears with it, so reading it back proves that
  // no key reloaded the page. Shift and Control fire keydown events of their own, which are
  // filtered out to leave one entry for each press.
  await sp.evaluate('window.marker = 1; window.keys = []; document.addEventListener("keydown", (e) => { if (!["Shift", "Control"].includes(e.key)) keys.push([e.key, e.defaultPrevented]) })');
  // The key pressed, the name the page sees, and whether its default action must be blocked. Shift
  // turns r into R, so both spellings have to be covered, while a plain r must get through for
  // typing.
  const keys: [string, string, boolean][] = [
    ['F5', 'F5', true],
    ['Shift+F5', 'F5', true],
    ['Control+F5', 'F5', true],
    ['Control+r', 'r', true],
    ['Control+Shift+R', 'R', true],
    ['r', 'r', false],
    ['F6', 'F6', false],
  ];
  for (const [press] of keys) await sp.keyboard.press(press);
  assert.deepEqual(await sp.evaluate('[marker, keys]'), [1, keys.map(([, key, blocked]) => [key, blocked])]);

  // the start-failure page's "Reintentar"
  assert.equal(await sp.evaluate(() => window.dispatchEvent(new Event('korviq:reload', { cancelable: true }))), false, 'the bridge takes the reload');
  // A missing marker means a new document, and korviq being there means that the bridge was
  // installed in it again.
  await waitFor(async () => {
    try {
      return await sp.evaluate('typeof marker === "undefined" && typeof korviq === "object"');
    } catch {
      return false; // the page is between documents
    }
  }, 'the reloaded page');
  assert.equal(win.closed, false);
  assert.equal(closeRequests(), 0);
  assert.deepEqual(prompts, []);
  assert.equal(await call(sp, 'win:isMaximized'), false, 'the reloaded page still reaches the host');

  // the close guard is back for the new page
  await sp.evaluate('window.asked = 0; korviq.on("section:request-close", () => asked++)');
  await sp.mouse.click(20, 20);
  await sp.close({ runBeforeUnload: true });
  await waitFor(() => sp.evaluate('asked === 1'), 'the close request after the reload');
  assert.equal(win.closed, false);
  // Counted since the start of the test: the one request comes from this close, and the reload
  // contributed none.
  assert.equal(closeRequests(), 1);
  await h.windows.closeAllSections();
});

test('a missing interface page is a failed load: did-fail-load with its status and address', async () => {
  const file = path.join(h.dir, 'renderer', 'index.html');
  // Moving the page away makes the next load fail. It is put back in finally, because the later
  // tests need it even if this one fails.
  fs.renameSync(file, `${file}.fuera`);
  try {
    h.clearLog();
    await call(page, 'win:openSection', { mod: 'faltante', sub: 0 });
    await waitFor(() => h.logText().includes('did-fail-load'), 'the failed load');
  } finally {
    fs.renameSync(`${file}.fuera`, file);
  }
  assert.match(h.logText(), /ERROR did-fail-load HTTP 404 Not Found https:\/\/app\.korviq\.invalid\/index\.html\?role=section&mod=faltante&sub=0\n/);
  await h.windows.closeAllSections();
});

test('maximising tells the window and win:isMaximized follows', async () => {
  await call(page, 'win:openSection', { mod: 'caja', sub: 0 });
  const sp = h.page(h.windows.sectionWindow('caja', 0)!);
  await sp.evaluate('window.states = []; korviq.on("win:state", (s) => states.push(s))');
  await call(sp, 'win:toggleMaximize');
  // Asked directly after the toggle, without waiting for the event, so the command's answer must
  // already be up to date.
  assert.equal(await call(sp, 'win:isMaximized'), true);
  await waitFor(() => sp.evaluate('states.length'), 'win:state');
  await call(sp, 'win:toggleMaximize');
  assert.equal(await call(sp, 'win:isMaximized'), false);
  await waitFor(() => sp.evaluate('states.length === 2'), 'the second win:state');
  // Comparing the whole list also catches a repeated event for a single toggle.
  assert.deepEqual(await sp.evaluate('states'), [{ maximized: true }, { maximized: false }]);
  await h.windows.closeAllSections();
});

test('a crashed section page is reloaded in a fresh window with its bridge', async () => {
  await call(page, 'win:openSection', { mod: 'clientes', sub: 2, extra: { a: 1 } });
  const win = h.windows.sectionWindow('clientes', 2)!;
  // Kept for comparison, since the window object survives the crash while its page is replaced.
  const before = h.page(win);
  h.clearLog();
  const session = await before.context().newCDPSession(before);
  // The command kills the process that would answer it, so it is not awaited and its failure is
  // ignored.
  session.send('Page.crash').catch(() => {});
  // A different page is not enough: until loading has ended its bridge may not be ready for the
  // call below.
  const after = await waitFor(() => {
    const p = h.platform.pageOf(win);
    return p && p !== before && !win.loading ? p : null;
  }, 'the reloaded page');
  assert.equal(new URL(after.url()).search, '?role=section&mod=clientes&sub=2');
  assert.deepEqual(await call(after, 'sections:list'), [{ mod: 'clientes', sub: 2 }]);
  assert.match(h.logText(), /ERROR render-process-gone crashed -?\d+\n/);
  assert.equal(before.isClosed(), true);
  await h.windows.closeAllSections();
});

test("a document window runs none of the document's scripts", async () => {
  // Two ways for a document to run code: a script element, and the error handler of an image that
  // cannot load. Either would leave a trace in the text, the title or data-err.
  const html =
    '<!doctype html><html><head><title>propio</title></head><body><p id="p">Hola</p>' +
    '<script>document.getElementById("p").textContent = "corrió"; document.title = "corrió"</script>' +
    '<img src="x" onerror="document.body.dataset.err = 1"></body></html>';
  assert.equal(await h.windows.openDocument(html, 'Ticket 0003-00000012', { format: 'ticket' }), true);
  const doc = await waitFor(() => h.platform.pages().find((p) => p.url().startsWith('data:')), 'the document window');
  // The title is the one passed to openDocument, not the document's own 'propio'.
  assert.deepEqual(await doc.evaluate('[document.getElementById("p").textContent, document.title, document.body.dataset.err ?? null]'), ['Hola', 'Ticket 0003-00000012', null]);
  await doc.close();
});

test('a saved PDF of a document has an A4 page, under a cleaned name, and the hidden window is gone', async () => {
  // Taken before saving starts, so that returning to this number shows that both the message box
  // and the hidden window are gone.
  const pagesBefore = h.platform.pages().length;
  // Not awaited yet: the promise settles only after the message box is answered, and the test
  // itself has to do that.
  const saving = h.windows.savePdf('<!doctype html><html><body style="background:#fee"><h1>Factura A</h1></body></html>', 'Factura A 0003/00000012');
  // no file picker on this machine: the message box says where the file goes
  const dialog = await waitFor(() => h.platform.pages().find((p) => p.url().endsWith('/__korviq/dialog.html')), 'the message box');
  await dialog.waitForSelector('button');
  const expected = path.join(h.docs, 'Factura A 000300000012.pdf');
  assert.ok((await dialog.textContent('#detail'))?.includes(expected));
  await dialog.click('button:text-is("Guardar")');
  assert.deepEqual(await saving, { path: expected });
  // latin1 turns each byte into one character, so a binary file can be searched with a regular
  // expression.
  const pdf = fs.readFileSync(expected).toString('latin1');
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
  assert.ok(box, 'a page size');
  // A4 is 210 × 297 mm = 595.3 × 841.9 points
  assert.ok(Math.abs(Number(box[1]) - 595.3) < 2 && Math.abs(Number(box[2]) - 841.9) < 2, box[0]);
  // The result may arrive before the hidden window has finished closing, hence the wait.
  await waitFor(() => h.platform.pages().length === pagesBefore, 'the hidden window closed');

  // a cancelled dialog writes nothing
  const cancelled = h.windows.savePdf('<p>otro</p>', 'Otro');
  const again = await waitFor(() => h.platform.pages().find((p) => p.url().endsWith('/__korviq/dialog.html')), 'the second message box');
  await again.waitForSelector('button');
  await again.click('button:text-is("Cancelar")');
  // Cancelling is an ordinary outcome: the promise resolves to null and does not reject.
  assert.equal(await cancelled, null);
  assert.equal(fs.existsSync(path.join(h.docs, 'Otro.pdf')), false);
});

test('a PDF that cannot be written fails with a sentence for the user, the system error logged and the hidden window gone', async () => {
  const pagesBefore = h.platform.pages().length;
  h.clearLog();
  const saving = h.windows.savePdf('<p>Factura</p>', 'Bloqueado');
  const dialog = await waitFor(() => h.platform.pages().find((p) => p.url().endsWith('/__korviq/dialog.html')), 'the message box');
  await dialog.waitForSelector('button');
  // a folder stands where the file should go
  fs.mkdirSync(path.join(h.docs, 'Bloqueado.pdf'), { recursive: true });
  // The folder was created only after the box appeared, so the failure comes at the moment of
  // writing.
  await dialog.click('button:text-is("Guardar")');
  await assert.rejects(saving, (err: unknown) => err instanceof UserError && err.message === SAVE_FAILED);
  // The system's EISDIR goes to the log, while the user gets only the SAVE_FAILED sentence.
  assert.match(h.logText(), /ERROR No se pudo guardar el PDF: .*Bloqueado\.pdf .*EISDIR/);
  await waitFor(() => h.platform.pages().length === pagesBefore, 'the hidden window closed');
});

test('a focus request from a second start restores the minimised shell', async () => {
  // Maximised before being minimised, so the focus request has to bring back that state and not
  // just a normal window.
  await shell.setState('maximized');
  await shell.setState('minimized');
  assert.equal((await shell.readPlacement()).state, 'minimized');
  await h.windows.focusShell();
  assert.equal((await shell.readPlacement()).state, 'maximized');
  // Puts the shared shell back to normal, because the next test expects its bounds to be saved
  // with maximized false.
  await shell.setState('normal');
});

test('closing the shell window closes every section and ends the program, bounds saved', async () => {
  await call(page, 'win:openSection', { mod: 'ventas', sub: 1 });
  await call(page, 'win:openSection', { mod: 'ventas', sub: 2 });
  // Set just before the close, so the shell entry checked below must have been written on the way
  // out.
  await shell.setBounds({ x: 50, y: 40, width: 1500, height: 950 });
  await page.close();
  // An exact 1: the end of the program must be reported once, although two sections close along
  // with the shell.
  await waitFor(() => h.shellClosed === 1, 'the end of the program');
  assert.equal(h.windows.sectionWindow('ventas', 1), null);
  assert.equal(h.windows.sectionWindow('ventas', 2), null);
  assert.equal(h.windows.quitting, true);
  assert.deepEqual((h.db.getKv(WIN_STATE_KEY) as Record<string, unknown>).shell, { x: 50, y: 40, width: 1500, height: 950, maximized: false });
});
