// The guided tour of development: what KORVIQ_TOUR's value asks for, which
// screens a filter picks, and the gallery walk run headless against the real
// host in demo mode, leaving one real picture per screen and theme, an index
// that names each, and a logged failure that does not stop the walk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startHost } from '../src/main/main.js';
import { Logger } from '../src/main/log.js';
import { drivenPage } from '../src/main/platform/chromium/driven.js';
import { planShots, runGallery, runSaleWalk, runTour, selectEntries, tourPlan, galleryIndex, DIALOGS, type CatalogueEntry, type TourDeps } from '../src/main/tour.js';
import { MODULES } from '../src/renderer/modules.js';
import { colourCount, meanLevel, readPng } from './support/png.js';
import { buildInterface, callFrom, login, startShellHost } from './support/shell.js';
import { tempDir } from './support/tmp.js';

const catalogue: CatalogueEntry[] = MODULES.flatMap((m) => m.subs.map((s, i) => ({ mod: m.id, modName: m.name, sub: i, name: s.name, screen: s.screen })));
const keys = (list: CatalogueEntry[]) => list.map((e) => `${e.mod}:${e.sub}`);

test('the tour value picks the gallery, the sale walk or no walk, and a filter picks screens in its own order', () => {
  const plans: [string, ReturnType<typeof tourPlan>][] = [
    ['gallery', { kind: 'gallery', only: null }],
    ['gallery:', { kind: 'gallery', only: null }],
    [' gallery:ventas, stock ,,', { kind: 'gallery', only: ['ventas', 'stock'] }],
    ['1', { kind: 'sale' }],
    ['venta', { kind: 'sale' }],
    ['galleryx', { kind: 'sale' }],
    ['tabs', { kind: 'none' }],
  ];
  for (const [value, plan] of plans) assert.deepEqual(tourPlan(value), plan, value);

  assert.equal(selectEntries(catalogue, null).length, catalogue.length);
  const picks: [string[], string[]][] = [
    // a module id gives its submodules; a screen key every submodule that draws it; "mod:index" one
    [['ctacte'], ['ctacte:0', 'ctacte:1', 'ctacte:2', 'ctacte:3']],
    [['caja'], ['pos:1', 'tesoreria:0']],
    [['stock:7', 'ventas:1'], ['stock:7', 'ventas:1']],
    // "stock" is a module and a screen key: the module's submodules, once
    [['stock', 'stock:0'], ['stock:0', 'stock:1', 'stock:2', 'stock:3', 'stock:4', 'stock:5', 'stock:6', 'stock:7']],
    // a word that names nothing stays in its place, and fails when walked
    [['ventas:1', 'nada', 'inicio', 'bancos:2'], ['ventas:1', 'nada:0', 'bancos:2']],
  ];
  for (const [only, want] of picks) assert.deepEqual(keys(selectEntries(catalogue, only)), want, only.join(','));

  // the home page first with its dialogs, then each screen followed by the dialogs it offers, once per screen key
  const shots = planShots(selectEntries(catalogue, ['stock:0', 'pos:0', 'pos:3', 'clientes']), DIALOGS);
  assert.deepEqual(
    shots.map((s) => s.key),
    ['inicio', 'inicio · configuracion', 'inicio · apariencia', 'stock:0 stock', 'stock:0 stock · producto', 'pos:0 venta', 'pos:3 venta', 'crm:0 clientes', 'crm:0 clientes · cliente'],
  );
  assert.equal(new Set(shots.map((s) => s.file)).size, shots.length, 'every picture has a file of its own');
  for (const s of shots) assert.match(s.file, /^\d{2,}-[a-z0-9-]+$/);
});

test('the index escapes names and marks a screen that failed', () => {
  const html = galleryIndex(
    {
      folder: '/tmp/x',
      shots: [
        { key: 'a:0 <x>', file: '01-a', title: 'Pedidos & "remitos"', where: "Ventas <b>'", kind: 'screen', files: { light: '01-a-claro.png', dark: '01-a-oscuro.png' } },
        { key: 'nada:0 nada', file: '02-nada', title: 'nada', where: 'nada', kind: 'screen', files: {}, error: 'El catálogo no tiene la pantalla <nada>.' },
      ],
    },
    new Date('2026-01-02T03:04:00Z'),
  );
  assert.ok(html.includes('Pedidos &amp; &quot;remitos&quot;'));
  assert.ok(html.includes('Ventas &lt;b&gt;&#39;'));
  assert.ok(!html.includes('<x>') && !html.includes('<nada>'));
  assert.ok(html.includes('src="01-a-claro.png"') && html.includes('src="01-a-oscuro.png"'));
  assert.match(html, /<figure class="screen failed">.*El catálogo no tiene la pantalla &lt;nada&gt;\./);
  assert.ok(html.includes('1 con problemas'));
});

test('the gallery walk runs headless in demo mode: a real picture per screen and theme, an index naming each, and a failure logged while the walk goes on', { timeout: 240_000 }, async () => {
  buildInterface();
  const dir = tempDir();
  const env: NodeJS.ProcessEnv = { ...process.env, KORVIQ_HEADLESS: '1', KORVIQ_DEMO: '1', KORVIQ_TOUR: 'gallery:ventas:1,nada,stock:0' };
  delete env.KORVIQ_DEVTOOLS_PORT;
  const host = await startHost({ argv: ['--dev', `--user-data-dir=${dir}`], env, crashHandlers: false });
  assert.ok(host, 'the host started');
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    host.stopped.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 200_000))),
  ]);
  clearTimeout(timer);
  if (!ended) await host.quit();
  assert.ok(ended, 'the tour ends the program by itself');

  const gallery = path.join(dir, 'gallery');
  const files = fs.readdirSync(gallery).sort();
  const index = fs.readFileSync(path.join(gallery, 'index.html'), 'utf8');
  const log = fs.readFileSync(path.join(dir, 'logs', 'korviq.log'), 'utf8');

  // the planted key fails with its key in the log, and the screen after it is still walked
  assert.match(log, /Recorrido: falló nada:0 nada: El catálogo no tiene la pantalla nada:0\./);
  assert.match(index, /<figure class="screen failed">.*<code>nada:0 nada<\/code>/);

  const expected: [stem: string, title: string][] = [
    ['00-inicio', 'Inicio'],
    ['03-ventas-1-pedidos', 'Pedidos'],
    ['05-stock-0-stock', 'Consulta de stock'],
  ];
  for (const [stem, title] of expected) {
    const light = readPng(fs.readFileSync(path.join(gallery, `${stem}-claro.png`)));
    const dark = readPng(fs.readFileSync(path.join(gallery, `${stem}-oscuro.png`)));
    assert.ok(light.width >= 800 && light.height >= 500, `${stem}: ${light.width}×${light.height}`);
    assert.ok(colourCount(light) > 8, `${stem} (claro) is not one colour`);
    assert.ok(colourCount(dark) > 8, `${stem} (oscuro) is not one colour`);
    assert.ok(meanLevel(light) > meanLevel(dark) + 40, `${stem}: the dark picture is darker (${meanLevel(light)} / ${meanLevel(dark)})`);
    assert.ok(index.includes(`src="${stem}-claro.png"`) && index.includes(`src="${stem}-oscuro.png"`), `${stem} in the index`);
    assert.ok(index.includes(`<b>${title}</b>`), `the index names ${title}`);
  }
  // every picture on disk is one the index shows, two themes each
  const pngs = files.filter((f) => f.endsWith('.png'));
  for (const f of pngs) assert.ok(index.includes(`src="${f}"`), f);
  assert.equal(pngs.filter((f) => f.endsWith('-claro.png')).length, pngs.filter((f) => f.endsWith('-oscuro.png')).length);
  // the dialogs that are not there yet are skipped with a line, not failed
  assert.doesNotMatch(log, /falló (inicio|ventas|stock)/);
});

test('the sale walk goes from F2 towards the ticket with bounded waits, logging each step and skipping what is not there yet', { timeout: 120_000 }, async () => {
  const t = await startShellHost({ tour: true });
  try {
    const page = t.shell();
    await login(page, 'demo@korviq.test', 'demo1234');
    await page.waitForSelector('.doctabs');
    const log = new Logger();
    log.setDir(tempDir());
    const deps: TourDeps = {
      page: () => drivenPage(page),
      folder: t.dir,
      setTheme: async () => undefined,
      log,
      print: () => undefined,
      quit: () => assert.fail('the sale walk leaves the program running'),
      readingMs: 0,
      dialogWaitMs: 1500,
      screenWaitMs: 3000,
    };
    const skipped = await runSaleWalk(deps);
    const text = fs.readFileSync(log.filePath!, 'utf8');
    const steps = ['F2 abre la factura', 'se escribe el código de un artículo', 'Enter lo agrega a la factura', 'F10 acepta y abre el cobro', 'Enter cobra y emite', 'se imprime el ticket', 'venta terminada'];
    let at = 0;
    for (const step of steps) {
      const found = text.indexOf(`Recorrido: ${step}`, at);
      assert.ok(found >= at, `the step "${step}" is logged in its turn`);
      at = found;
    }
    // F2 is the cashier's key: the invoice screen opened in its tab
    const active = await page.evaluate(() => (window as unknown as { __korviqTour: { state(): { active: string } } }).__korviqTour.state().active);
    assert.equal(active, 'mod:facturacion');
    // each step that found nothing says so once, and the walk went on to the end
    assert.equal((text.match(/todavía no está; se sigue/g) ?? []).length, skipped);
    assert.ok(skipped <= 4, `F2 and the typing always happen (${skipped} skipped)`);

    // a shell window that has gone stops the walk with a line, without an error
    const gone = new Logger();
    gone.setDir(tempDir());
    await runTour({ ...deps, log: gone, page: () => null }, 'venta');
    const goneText = fs.readFileSync(gone.filePath!, 'utf8');
    assert.match(goneText, /Recorrido interrumpido: La ventana principal se cerró\./);
    assert.doesNotMatch(goneText, /ERROR/);
  } finally {
    await t.close();
  }
});

test('a dialog of the table is opened the way a user does, pictured in both themes and closed again; one whose step is missing is skipped with a line', { timeout: 120_000 }, async () => {
  const t = await startShellHost({ tour: true });
  try {
    const page = t.shell();
    await login(page, 'demo@korviq.test', 'demo1234');
    await page.waitForSelector('.doctabs');
    const log = new Logger();
    log.setDir(tempDir());
    const theme = (v: 'light' | 'dark') => callFrom(page, 'theme:set', v).then(() => undefined);
    const result = await runGallery(
      {
        page: () => drivenPage(page),
        folder: t.dir,
        setTheme: theme,
        log,
        print: () => undefined,
        quit: () => undefined,
        dialogWaitMs: 1500,
        dialogs: [
          // the shell's own confirmation of a logout is a real modal of the window
          { screen: 'inicio', id: 'salir', name: 'Cerrar sesión', steps: [{ act: 'logout' }], shows: '.modal' },
          { screen: 'stock', id: 'falta', name: 'Algo que no está', steps: [{ click: '#no-existe', what: 'un botón que no existe' }], shows: '.modal' },
        ],
      },
      ['stock:0'],
    );
    const text = fs.readFileSync(log.filePath!, 'utf8');
    assert.deepEqual(
      result.shots.map((s) => [s.key, Object.keys(s.files).sort().join(',')]),
      [
        ['inicio', 'dark,light'],
        ['inicio · salir', 'dark,light'],
        ['stock:0 stock', 'dark,light'],
      ],
    );
    assert.match(text, /Recorrido: stock:0 stock · falta: clic en un botón que no existe todavía no está; se omite el diálogo/);
    const light = readPng(fs.readFileSync(path.join(result.folder, '01-inicio-salir-claro.png')));
    const dark = readPng(fs.readFileSync(path.join(result.folder, '01-inicio-salir-oscuro.png')));
    assert.ok(colourCount(light) > 8 && colourCount(dark) > 8);
    // the dialog was closed with Escape, so the user is still in, on the home tab, in the theme the walk started with
    assert.equal(await page.locator('.modal').count(), 0);
    assert.equal(await page.locator('form.login-card').count(), 0);
    const state = await page.evaluate(() => (window as unknown as { __korviqTour: { state(): { active: string; theme: string } } }).__korviqTour.state());
    assert.deepEqual([state.active, state.theme], ['inicio', 'light']);
    assert.ok(fs.readFileSync(path.join(result.folder, 'index.html'), 'utf8').includes('<b>Cerrar sesión</b>'));
  } finally {
    await t.close();
  }
});

test('outside tour mode the page\'s tour hook answers where the shell stands and refuses everything else', { timeout: 60_000 }, async () => {
  const t = await startShellHost();
  try {
    const page = t.shell();
    await login(page, 'demo@korviq.test', 'demo1234');
    await page.waitForSelector('main.page');
    // a plain expression: a function compiled for the test runner would carry its helpers into the page
    const answers = (await page.evaluate(`(() => {
      const hook = window.__korviqTour;
      const calls = [['catalogue'], ['open', 'stock', 0], ['home'], ['close', 'stock'], ['act', 'logout']].map(([name, ...args]) => {
        try { hook[name](...args); return 'ran'; } catch (e) { return e.message; }
      });
      return { state: hook.state(), calls };
    })()`)) as { state: { tour: boolean }; calls: string[] };
    assert.deepEqual(answers.calls, Array(5).fill('El recorrido guiado solo funciona con el modo recorrido activo.'));
    assert.equal(answers.state.tour, false);
    assert.equal(t.hasSection('stock', 0), false);
  } finally {
    await t.close();
  }
});
