// The cash register, the warehouses and the stock optimisation screens in the
// real program: headless section windows of the host against the development
// service, with the printed documents read back from their own windows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { StockOptimization, Summary, SyncStatus, Warehouse } from '../src/shared/records.js';
import { ListScreen, clearNotice, closeScreen, noticeText, openScreen, printed, startLoggedIn } from './support/cards.js';
import { callFrom, waitFor, type ShellHost } from './support/shell.js';

let h: ShellHost;

const status = async (): Promise<SyncStatus> => (await callFrom(h.shell(), 'sync:status')) as SyncStatus;
const summary = async (): Promise<Summary> => (await callFrom(h.shell(), 'data:summary')) as Summary;

async function dialog(page: Page, title: string): Promise<void> {
  await waitFor(async () => ((await page.locator('.modal-head b').allTextContents()).includes(title) ? true : null), `the dialog ${title}`);
}

async function confirm(page: Page): Promise<void> {
  await page.click('.modal .m-ok');
}

async function dialogGone(page: Page): Promise<void> {
  await waitFor(async () => ((await page.locator('.modal-bd').count()) === 0 ? true : null), 'the dialog closing', 20_000);
}

before(async () => {
  h = await startLoggedIn();
});

after(async () => {
  await h?.close();
});

describe('cash register', () => {
  let page: Page;
  before(async () => {
    // this computer sells on point of sale 3: the dialog starts there and the synchronisation follows that session
    assert.equal((await h.host.invoke('settings:save', { pointOfSale: 3 })).ok, true);
    page = await openScreen(h, 'tesoreria', 0, '.cash-card');
  });
  after(async () => closeScreen(page));

  const title = () => page.locator('.cash-card h2').textContent();

  test('a session opened, moved and closed: its figures, the refused movement, the Z report printed and the closed session listed', async () => {
    if ((await summary()).cash) {
      await page.click('[data-act="close"]');
      await dialog(page, 'Cerrar caja');
      await printed(h, () => confirm(page));
      await waitFor(async () => ((await title()) === 'No hay caja abierta' ? true : null), 'the earlier session closed', 20_000);
    }
    assert.equal(await title(), 'No hay caja abierta');
    assert.equal(await page.locator('[data-act="move"]').count(), 0);

    await page.click('[data-act="open"]');
    await dialog(page, 'Abrir caja');
    assert.equal(await page.inputValue('.modal [data-f="pv"]'), '3');
    await page.fill('.modal [data-f="opening"]', '1000');
    await clearNotice(page);
    await confirm(page);
    await dialogGone(page);
    assert.equal(await noticeText(page), 'Caja abierta');
    await waitFor(async () => ((await title()) === 'Caja del punto de venta 0003' ? true : null), 'the open session', 20_000);
    const figure = async (label: string) =>
      page.$$eval('.cash-card .fig', (figs, l) => figs.find((f) => f.querySelector('span')?.textContent === l)?.querySelector('b')?.textContent ?? null, label);
    assert.equal(await figure('Efectivo inicial'), '$ 1.000,00');

    // a movement of 0 or without a reason stays in its dialog
    await page.click('[data-act="move"]');
    await dialog(page, 'Ingreso o retiro');
    for (const [amount, reason] of [['0', 'Cambio'], ['500', '  '], ['', 'Cambio']]) {
      await page.fill('.modal [data-f="amount"]', amount!);
      await page.fill('.modal [data-f="reason"]', reason!);
      await clearNotice(page);
      await confirm(page);
      assert.equal(await noticeText(page), 'Completá importe y motivo.');
      assert.equal(await page.locator('.modal-bd').count(), 1);
    }
    await page.fill('.modal [data-f="amount"]', '500');
    await page.fill('.modal [data-f="reason"]', 'Cambio para el turno');
    await clearNotice(page);
    await confirm(page);
    await dialogGone(page);
    assert.equal(await noticeText(page), 'Movimiento registrado');
    await waitFor(async () => ((await figure('Ingresos y egresos')) === '500,00' || (await figure('Ingresos y egresos')) === '$ 500,00' ? true : null), 'the movement in the figures', 20_000);
    assert.equal(await figure('Efectivo esperado'), '$ 1.500,00');

    await page.click('[data-act="close"]');
    await dialog(page, 'Cerrar caja');
    assert.match((await page.locator('.modal-body p').first().textContent()) ?? '', /^Efectivo esperado: \$ 1\.500,00$/);
    await page.fill('.modal [data-f="counted"]', '1600');
    const z = await printed(h, () => confirm(page));
    assert.match(z.text, /Cierre de caja Z · PV 0003/);
    assert.match(z.text, /Informe de arqueo/);
    const value = (concept: string) => z.rows.find((r) => r[0] === concept)?.[1];
    assert.deepEqual(
      ['Fondo inicial', 'Efectivo esperado', 'Efectivo contado', 'Diferencia', 'Total vendido'].map(value),
      ['$ 1.000,00', '$ 1.500,00', '$ 1.600,00', '$ 100,00', '$ 0,00'],
    );
    await waitFor(async () => ((await title()) === 'No hay caja abierta' ? true : null), 'the session closed after the synchronisation', 20_000);
    const history = new ListScreen(page, 'cierres');
    const [last] = await history.rows();
    // counted less opening and cash sales
    assert.deepEqual(last!.slice(0, 1).concat(last!.slice(2, 4)), ['PV 0003', '$ 0,00', '$ 600,00']);

    const again = await printed(h, () => page.click('table[data-list="cierres"] tbody tr:first-child [data-act="z"]'));
    assert.equal(again.rows.find((r) => r[0] === 'Efectivo contado')?.[1], '$ 1.600,00');
  });
});

describe('warehouses', () => {
  let page: Page;
  let list: ListScreen;
  before(async () => {
    page = await openScreen(h, 'stock', 1, 'table[data-list="depositos"]');
    list = new ListScreen(page, 'depositos');
  });
  after(async () => closeScreen(page));

  const local = async (): Promise<Warehouse[]> => (await callFrom(h.shell(), 'data:warehouses')) as Warehouse[];

  test('the default warehouse first and without Eliminar; create, rename and delete each visible after the synchronisation', async () => {
    const rows = await list.rows();
    const def = (await local()).find((w) => w.is_default === 1)!;
    assert.equal(rows[0]![1], def.name);
    assert.equal(rows[0]![2], 'Predeterminado · descuenta las ventas');
    assert.equal(await page.locator(`tr[data-id="${def.id}"] [data-act="delete"]`).count(), 0);

    await page.click('[data-act="new"]');
    await dialog(page, 'Nuevo depósito');
    await page.fill('.modal [data-f="name"]', '   ');
    await clearNotice(page);
    await confirm(page);
    assert.equal(await noticeText(page), 'El nombre es obligatorio');
    assert.equal(await page.locator('.modal-bd').count(), 1);
    await page.fill('.modal [data-f="name"]', 'Depósito de prueba');
    await page.fill('.modal [data-f="code"]', 'PRB');
    await clearNotice(page);
    await confirm(page);
    await dialogGone(page);
    assert.equal(await noticeText(page), 'Depósito creado');
    await list.waitRow('Depósito de prueba');
    const made = (await local()).find((w) => w.name === 'Depósito de prueba')!;
    assert.equal(made.code, 'PRB');

    await page.click(`tr[data-id="${made.id}"] [data-act="edit"]`);
    await dialog(page, 'Editar depósito');
    assert.equal(await page.inputValue('.modal [data-f="name"]'), 'Depósito de prueba');
    await page.fill('.modal [data-f="name"]', 'Depósito renombrado');
    await clearNotice(page);
    await confirm(page);
    await dialogGone(page);
    assert.equal(await noticeText(page), 'Depósito actualizado');
    await list.waitRow('Depósito renombrado');

    await page.click(`tr[data-id="${made.id}"] [data-act="delete"]`);
    await dialog(page, 'Eliminar depósito');
    assert.equal(await page.locator('.modal-body p').textContent(), 'Se elimina el depósito Depósito renombrado del servidor. Si tiene stock el servidor no lo permite.');
    await clearNotice(page);
    await confirm(page);
    await waitFor(async () => ((await noticeText(page)) === 'Depósito actualizado' ? true : null), 'the deletion notice');
    await list.waitRow('Depósito renombrado', true);
    assert.equal((await local()).some((w) => w.id === made.id), false);
  });

  test('a refusal of the server is shown and changes nothing; offline every writing button is disabled', async () => {
    const other = (await local()).find((w) => w.is_default !== 1)!;
    h.dev.faults.add({ method: 'DELETE', path: '/api/warehouses/*', action: 'status', status: 409, body: { error: 'El depósito tiene stock: no se puede eliminar.' } });
    await page.click(`tr[data-id="${other.id}"] [data-act="delete"]`);
    await dialog(page, 'Eliminar depósito');
    await clearNotice(page);
    await confirm(page);
    assert.equal(await noticeText(page), 'El depósito tiene stock: no se puede eliminar.');
    assert.ok((await list.ids()).includes(other.id));
    h.dev.faults.clear();

    h.dev.faults.add({ path: '/*', action: 'drop', times: 1_000_000 });
    try {
      await callFrom(h.shell(), 'sync:now');
      await waitFor(async () => ((await status()).online === false ? true : null), 'offline');
      // the next paint draws the buttons disabled
      await callFrom(h.shell(), 'win:openSection', { mod: 'stock', sub: 1 });
      await waitFor(async () => ((await page.locator('[data-act="new"]').isDisabled()) ? true : null), 'the disabled bar', 20_000);
      for (const b of await page.locator('table[data-list="depositos"] button').all()) {
        assert.equal(await b.isDisabled(), true);
        assert.equal(await b.getAttribute('title'), 'Requiere conexión');
      }
      assert.ok((await list.ids()).includes(other.id), 'the last synchronised list stays');
    } finally {
      h.dev.faults.clear();
      await waitFor(async () => (((await callFrom(h.shell(), 'sync:now')) as SyncStatus).online ? true : null), 'online again', 30_000);
    }
  });
});

describe('stock optimisation', () => {
  let page: Page;
  let list: ListScreen;
  before(async () => {
    page = await openScreen(h, 'stock', 7, '.opt-screen');
    list = new ListScreen(page, 'optimizacion');
  });
  after(async () => closeScreen(page));

  const fig = (label: string) => page.$$eval('.opt-figs .fig', (figs, l) => figs.find((f) => f.querySelector('span')?.textContent === l)?.querySelector('b')?.textContent ?? null, label);

  test('the report on the demo data: its rows and figures, and the reorder list whose total matches them', async () => {
    const res = (await callFrom(page, 'stats:optimize', {})) as StockOptimization;
    assert.equal((await list.ids()).length, res.rows.length);
    assert.deepEqual(await list.ids(), res.rows.map((r) => r.id));
    assert.equal(await fig('Artículos a reponer'), String(res.totals.reponer));
    assert.equal(await page.locator('.opt-note .warn').count(), 0, 'no warning with the default period');
    const foot = await list.foot();
    assert.equal(foot[0], `${res.rows.length} artículos`);
    const order = page.locator('[data-act="order"]');
    if (res.rows.some((r) => r.repo > 0)) {
      const doc = await printed(h, () => order.click());
      assert.match(doc.text, /Pedido de reposición/);
      const total = doc.rows.find((r) => r[1] === 'Total')!;
      // the printout writes plain numbers, the figures es-AR amounts
      const plain = (t: string | null | undefined) => Number((t ?? '').replace(/[$\s.]/g, '').replace(',', '.'));
      assert.equal(plain(total[4]), plain(await fig('Unidades a pedir')));
      assert.equal(plain(total[6]), plain(await fig('Inversión de reposición')));
      assert.equal(plain(total[6]), Math.round(res.totals.repo * 100) / 100);
    } else {
      assert.equal(await order.isDisabled(), true);
    }
  });

  test('the fields: dates swapped when out of order, zero days computed as one, an emptied coefficient as zero, the 30-day warning', async () => {
    const ymd = (daysAgo: number) => {
      const d = new Date();
      d.setDate(d.getDate() - daysAgo);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const set = async (name: string, value: string) => {
      await page.evaluate(
        ([n, v]) => {
          const el = document.querySelector<HTMLInputElement>(`.opt-screen [data-f="${n}"]`)!;
          el.value = v as string;
          el.dispatchEvent(new Event('change', { bubbles: true }));
        },
        [name, value] as const,
      );
    };
    const value = (name: string) => page.inputValue(`.opt-screen [data-f="${name}"]`);
    await set('to', ymd(50));
    await waitFor(async () => ((await value('from')) === ymd(50) ? true : null), 'the dates swapped');
    assert.equal(await value('to'), ymd(29));
    assert.equal(await page.locator('.opt-note .warn').count(), 1, 'a period from 50 days ago warns');
    await set('days', '0');
    await waitFor(async () => ((await value('days')) === '1' ? true : null), 'zero days read as one');
    await set('kMax', '');
    await waitFor(async () => ((await value('kMax')) === '0' ? true : null), 'an emptied coefficient read as zero');
    await set('onlyRepo', '');
    await page.check('.opt-screen [data-f="onlyRepo"]');
    await waitFor(async () => ((await page.locator('.opt-screen [data-f="onlyRepo"]').isChecked()) ? true : null), 'only to reorder');
    const rows = await list.rows();
    for (const r of rows) assert.equal(r[14], 'Reponer');
  });
});
