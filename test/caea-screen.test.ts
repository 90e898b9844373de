// The CAEA contingency screen in the real program: the device card with no
// pack, an out-of-date pack and problem invoices; the server card with
// invoices to report, its refusals, and offline in demo mode.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { CaeaPack } from '../src/shared/caea.js';
import { calendarDate, informNote } from '../src/renderer/screens/caea.js';
import { CaeaModel } from './support/caea.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';

/**
 * Compared in full with the server card's text in the demo-mode test, so a change of wording on
 * the screen has to be repeated here.
 */
const OFFLINE_NOTE = 'Sin conexión. El estado del servidor se consulta al reconectar.';

/**
 * Opens the section in a fresh window, because the tests write straight to `h.host.db` and need a
 * screen that loads after the write. An older window is closed first, and the wait on `hasSection`
 * lets the host let go of it before a new one is requested.
 */
async function openCaea(h: ShellHost): Promise<CaeaModel> {
  for (const p of h.context.pages()) if (p.url().includes('mod=facturacion&sub=3')) await p.close();
  await waitFor(() => !h.hasSection('facturacion', 3), 'the previous window closed');
  await callFrom(h.shell(), 'win:openSection', { mod: 'facturacion', sub: 3 });
  return new CaeaModel(await h.section('facturacion', 3)).ready();
}

// Agency dates carry no time. JavaScript parses '2025-01-10' as midnight UTC, which is still 9
// January at UTC-3, so a plain conversion would show the day before. Day and month are not padded
// with zeros.
test('agency dates read as the same calendar day; the inform notice counts', () => {
  assert.equal(calendarDate('2025-01-10'), '10/1/2025');
  assert.equal(calendarDate('2025-01-24'), '24/1/2025');
  assert.equal(calendarDate(null), '—');
  // The rejected part appears, and the flag turns true, only with a count above zero; missing
  // counts read as 0.
  assert.deepEqual(informNote({ informed: 5, rejected: 1 }), { text: '5 informados · 1 rechazados', rejected: true });
  assert.deepEqual(informNote({ informed: 3, rejected: 0 }), { text: '3 informados', rejected: false });
  assert.deepEqual(informNote({}), { text: '0 informados', rejected: false });
});

describe('online, against the development service', () => {
  let h: ShellHost;
  // `h` is assigned inside the test, so it is still undefined here if the start failed; `?.` keeps
  // that failure from being hidden by a second one.
  after(async () => h?.close());

  // The stages run in order on one host: each starts from the stored pack, preference and server
  // state that the previous one left behind.
  test('no pack, an out-of-date pack with problem invoices, the point of sale, and invoices to report', async () => {
    h = await startShellHost();
    const shell = h.shell();
    await login(shell, 'demo@korviq.test', 'demo1234');
    await shell.waitForSelector('main.page .home');
    // Login starts the download. Clearing the key before it ends would let the pack arrive later
    // and spoil the first stage; the copy kept in `pack` is put back further down.
    await waitFor(() => h.host.db.getKv<CaeaPack>('caea.pack'), 'the pack downloaded');
    const pack = h.host.db.getKv<CaeaPack>('caea.pack')!;

    // a device with no pack
    h.host.db.setKv('caea.pack', null);
    let screen = await openCaea(h);
    let cards = await screen.read();
    assert.equal(cards.chip, 'Contingencia deshabilitada');
    assert.deepEqual(cards.device, { 'CAEA vigente': '—', Vigencia: '—', 'Informar hasta': '—', 'Paquete descargado': 'Nunca', 'Punto de venta CAEA': '—' });
    assert.deepEqual(cards.points, []);
    assert.equal(cards.server['Habilitada'], 'Sí');
    assert.equal(cards.server['Pendientes de informar'], '0');
    assert.equal(cards.server['Fecha tope'], '—');
    // The values follow whether each button can be used: reporting is false with 0 pending and
    // becomes true once two invoices wait.
    assert.deepEqual(cards.buttons, { 'Consultar ARCA y actualizar': true, 'Informar pendientes': false });

    // a pack whose only grant is over, two points of sale, and invoices that came back
    h.host.db.setKv('caea.pack', {
      ...pack,
      grants: [{ caea: '31234567890123', vigDesde: '2025-01-10', vigHasta: '2025-01-24', topeInf: '2025-02-01' }],
      points: [{ pv: 90, tipos: [] }, { pv: 91, tipos: [] }],
      defaultPointOfSale: 90,
    });
    // Built from local parts and stored as UTC, so the screen must convert it back to 12/01/2025,
    // 09:30 whatever zone the test runs in.
    const at = new Date(2025, 0, 12, 9, 30).toISOString();
    h.host.db.setKv('caea.issues', [{ number: '00090-00000007', total: 1500, msg: 'ARCA rechazó el comprobante: fecha fuera de la vigencia.', at }]);
    screen = await openCaea(h);
    cards = await screen.read();
    assert.equal(cards.chip, 'Sin CAEA vigente');
    assert.equal(cards.device['CAEA vigente'], '—');
    assert.match(cards.device['Paquete descargado'] ?? '', /^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);
    assert.deepEqual(cards.points, ['00090', '00091']);
    // No preference is stored yet, so the selection is the pack's default, 90, padded to five
    // digits.
    assert.equal(cards.selected, '00090');
    assert.deepEqual(cards.issues, ['00090-00000007 · 12/01/2025, 09:30 · ARCA rechazó el comprobante: fecha fuera de la vigencia.']);
    await screen.page.selectOption('.caea-pv', '91');
    await waitFor(async () => (await screen.toast()) === 'Punto de venta CAEA de este equipo actualizado', 'the point of sale notice');
    // Asks the main process, which proves that the choice was stored and not merely shown in the
    // list.
    assert.equal(((await callFrom(shell, 'caea:status')) as { preferredPv: number }).preferredPv, 91);
    await screen.press('Marcar como revisados');
    cards = await screen.read();
    assert.deepEqual(cards.issues, []);
    assert.equal(cards.selected, '00091', 'the chosen point stays');
    // With no problems left the whole block leaves the page, not just its rows.
    assert.equal(await screen.page.locator('.caea-issues').count(), 0);

    // the pack in force again; two invoices numbered offline reach the server, whose report to the agency fails for now
    h.host.db.setKv('caea.pack', pack);
    // Removes the preference for 91, so that the restored pack's own default is considered first
    // again.
    await callFrom(shell, 'caea:setPv', null);
    const product = ((await callFrom(shell, 'data:products', { limit: 1 })) as { id: string; price: number }[])[0]!;
    // Two drops match the two emissions below. Each loses its connection and falls back to a CAEA
    // number, and later sends get through.
    h.dev.faults.add({ method: 'POST', path: '/api/sales', action: 'drop', times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = (await callFrom(shell, 'invoice:emit', { items: [{ productId: product.id, qty: 1 }], method: 'efectivo' })) as { mode: string };
      assert.equal(res.mode, 'caea');
    }
    // While this route answers 503 the invoices stay unreported on the server. Otherwise the sync
    // could report them and the card would show 0 instead of 2.
    h.dev.faults.add({ method: 'POST', path: '/api/pdv/contingency', action: 'status', status: 503, body: { error: 'ARCA no responde' }, times: 5 });
    // Each poll asks for a sync, and both conditions are needed: an empty queue alone would not
    // show that the connection is back.
    await waitFor(async () => {
      const st = (await callFrom(shell, 'sync:now')) as { online: boolean; queue: { pending: number } };
      return st.online && st.queue.pending === 0;
    }, 'the invoices sent', 20_000);
    screen = await openCaea(h);
    cards = await screen.read();
    assert.equal(cards.chip, 'Listo para contingencia');
    assert.match(cards.device['Vigencia'] ?? '', /^\d{1,2}\/\d{1,2}\/\d{4} al \d{1,2}\/\d{1,2}\/\d{4}$/);
    assert.match(cards.server['Pendientes de informar'] ?? '', /^2 · \$ [\d.]+,\d{2}$/);
    assert.match(cards.server['Fecha tope'] ?? '', /^\d{1,2}\/\d{1,2}\/\d{4}$/);
    assert.deepEqual(cards.buttons, { 'Consultar ARCA y actualizar': true, 'Informar pendientes': true });
    assert.equal(cards.serverText, 'Consultar ARCA actualiza el CAEA de este equipo. Informar pendientes manda los comprobantes emitidos sin conexión.');

    await screen.press('Consultar ARCA y actualizar');
    assert.equal(await screen.toast(), 'Contingencia actualizada con ARCA');

    // the agency takes one and rejects the other
    await fetch(`${h.dev.url}/__admin/contingency`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rejectNext: 1 }) });
    // Two are pending and `rejectNext` is 1, hence one of each. The `caea:inform` handler posts to
    // `/api/afip/contingency`, so 503 answers left over on the other route do not affect it.
    await screen.press('Informar pendientes');
    assert.equal(await screen.toast(), '1 informados · 1 rechazados');
    assert.equal(await screen.toastIcon(), '#i-alert');
    cards = await screen.read();
    // A rejected invoice also stops being pending, so the count goes from 2 to 0 and the button is
    // disabled.
    assert.equal(cards.server['Pendientes de informar'], '0');
    assert.equal(cards.buttons['Informar pendientes'], false);

    // the server's state cannot be read: its message on the right, the device card still there
    h.dev.faults.add({ method: 'GET', path: '/api/afip/contingency', action: 'status', status: 503, body: { error: 'El servicio de contingencia no responde.' } });
    // The screen is opened again so that it asks for the server state while the fault is waiting.
    screen = await openCaea(h);
    cards = await screen.read();
    assert.equal(cards.serverText, 'El servicio de contingencia no responde.');
    assert.deepEqual(Object.keys(cards.server), []);
    // The chip depends on the device's own pack, so a server failure leaves it unchanged.
    assert.equal(cards.chip, 'Listo para contingencia');
  });
});

describe('offline, in demo mode', () => {
  let h: ShellHost;
  after(async () => h?.close());

  test('the device card from the demo pack; the server card only says it is offline', async () => {
    h = await startShellHost({ demo: true });
    await h.shell().waitForSelector('main.page .home');
    const screen = await openCaea(h);
    const cards = await screen.read();
    assert.equal(cards.chip, 'Listo para contingencia');
    assert.match(cards.device['CAEA vigente'] ?? '', /^\d{14}$/);
    assert.equal(cards.serverText, OFFLINE_NOTE);
    // Offline the buttons are absent altogether, not disabled.
    assert.deepEqual(cards.buttons, {});
  });
});
