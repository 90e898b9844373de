// The issued documents screen and the sale record in the real program:
// offline in demo mode, and online against the development service.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentsModel } from './support/documents.js';
import { callFrom, login, startShellHost, waitFor, type ShellHost } from './support/shell.js';

/**
 * Emits a sale through the shell's bridge. A reply without mode or sale becomes an exception
 * carrying the program's own reason, so a refused sale fails here and not later at some undefined
 * field.
 */
async function emit(shell: Page, sale: Record<string, unknown>): Promise<{ mode: string; sale: { id: string; server_id: string | null } }> {
  const res = (await callFrom(shell, 'invoice:emit', sale)) as { mode?: string; sale?: { id: string; server_id: string | null }; failed?: string };
  if (!res.mode || !res.sale) throw new Error(`la venta no se emitió: ${res.failed}`);
  // The lists below are compared newest first; a few milliseconds between sales keep two of them
  // from sharing a creation time.
  await new Promise((r) => setTimeout(r, 5));
  return res as { mode: string; sale: { id: string; server_id: string | null } };
}

/**
 * Opens the section from the shell and waits until the list is ready, so callers can read rows
 * straight away.
 */
async function openDocuments(h: ShellHost): Promise<DocumentsModel> {
  await callFrom(h.shell(), 'win:openSection', { mod: 'facturacion', sub: 1 });
  return new DocumentsModel(await h.section('facturacion', 1)).ready();
}

describe('offline, in demo mode', () => {
  let h: ShellHost;
  // The host is created inside the test, so it is still undefined here if the start itself failed.
  after(async () => h?.close());

  test('the local list: states, actions, search kept across the record, and the record navigation by keys', async () => {
    h = await startShellHost({ demo: true });
    const shell = h.shell();
    await shell.waitForSelector('main.page .home');
    let docs = await openDocuments(h);
    assert.equal(await docs.empty(), 'Todavía no se emitieron comprobantes desde este equipo.');
    // Closed before any sale is made, so that the next opening starts from a list that already
    // contains the sales.
    await docs.page.close();

    // Two units at 4.850 make 9.700, and the second product adds 1.161 after its 10 % discount:
    // 10.861 in all. Offline, both invoices take a CAEA number, whereas the ticket further down
    // has no fiscal number and is just queued.
    assert.equal((await emit(shell, { items: [{ productId: 'demo-p01', qty: 2 }, { productId: 'demo-p05', qty: 1, disc: 10 }], method: 'efectivo', received: 20000 })).mode, 'caea');
    assert.equal((await emit(shell, { items: [{ productId: 'demo-p09', qty: 3 }], customerId: 'demo-c02', method: 'credito', payInfo: { entity: 'Visa', installments: 3 } })).mode, 'caea');
    assert.equal((await emit(shell, { items: [{ productId: 'demo-p12', qty: 1 }], method: 'transferencia', docType: 'ticket', notes: 'Retira mañana' })).mode, 'queued');

    docs = await openDocuments(h);
    const rows = await docs.rows();
    // Rows come newest first, the reverse of the order of emission. The first cell is the date,
    // which varies, so it is cut off here and checked by pattern below. Invoices A and B both end
    // in 00000001 because each letter has its own numbering.
    assert.deepEqual(
      rows.map((r) => [r.cells.slice(1), r.actions]),
      [
        [['Sin comprobante', 'Consumidor final', '$ 2.700,00', 'Transferencia', 'Por subir'], ['Ficha', '80 mm', 'A4', 'PDF', 'Copiar']],
        [['Factura A 00090-00000001', 'Distribuidora Norte S.A.', '$ 19.200,00', 'Crédito · Visa · 3 cuotas', 'CAEA · por subir'], ['Ficha', '80 mm', 'A4', 'PDF', 'Copiar']],
        [['Factura B 00090-00000001', 'Consumidor final', '$ 10.861,00', 'Efectivo', 'CAEA · por subir'], ['Ficha', '80 mm', 'A4', 'PDF', 'Copiar']],
      ],
    );
    assert.match(rows[0]!.cells[0]!, /^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);
    assert.equal(await docs.page.locator('.docs-hint').textContent(), 'Doble clic o Enter abre la ficha');
    // The footer adds up the rows shown: 2.700 + 19.200 + 10.861 = 32.761.
    assert.deepEqual(await docs.page.locator('.docs tfoot td').allTextContents(), ['3 registros', '', '', '$ 32.761,00', '', '', '']);

    // the newest of three: the last two moves are off; Home goes to the oldest
    await docs.openRecord('Sin comprobante');
    // Positions count from the oldest sale, opposite to the list: the top row is record 3 of 3,
    // and Home leads to record 1.
    assert.equal(await docs.position(), 'Registro 3 de 3');
    let b = await docs.buttons();
    assert.deepEqual([b.Primero?.enabled, b.Anterior?.enabled, b.Siguiente?.enabled, b['Último']?.enabled], [true, true, false, false]);
    assert.deepEqual(b.Email, { enabled: false, tip: 'Requiere conexión' });
    assert.equal(b['Pedir CAE']?.enabled, false);
    assert.equal((await docs.pairs())['Autorización'], 'No fiscal');
    assert.equal(await docs.page.locator('.rec-letter b').textContent(), 'X');
    assert.match((await docs.page.locator('.rec-notes').textContent()) ?? '', /Observaciones: Retira mañana/);
    await docs.key('Home');
    assert.equal(await docs.position(), 'Registro 1 de 3');
    b = await docs.buttons();
    assert.deepEqual([b.Primero?.enabled, b.Anterior?.enabled, b.Siguiente?.enabled, b['Último']?.enabled], [false, false, true, true]);
    const oldest = await docs.pairs();
    assert.match(oldest['Autorización'] ?? '', /^CAEA \d{14}$/);
    assert.equal(oldest['Tipo de IVA'], 'Consumidor final');
    assert.equal(oldest['Recibido'], '$ 20.000,00');
    // The change is the cash received less the total: 20.000 - 10.861 = 9.139.
    assert.equal(oldest['Vuelto'], '$ 9.139,00');
    assert.equal(await docs.page.locator('.rec-letter').textContent(), 'BCOD. 06');
    // The VAT column is the part contained in the line total, not an addition to it: 9.700 - 9.700
    // / 1,21 = 1.683,47.
    assert.deepEqual(
      await docs.page.locator('.rec-lines tbody tr').first().locator('td').allTextContents(),
      ['1', 'YER-1', 'Yerba mate 1 kg', '2', '$ 4.850,00', '—', '$ 4.850,00', '21', '$ 1.683,47', '$ 9.700,00'],
    );
    await docs.key('ArrowRight');
    assert.equal(await docs.position(), 'Registro 2 de 3');
    assert.equal((await docs.pairs())['C. de venta'], 'Contado · Crédito · Visa · 3 cuotas');
    await docs.key('End');
    assert.equal(await docs.position(), 'Registro 3 de 3');
    await docs.key('Escape');
    assert.equal((await docs.rows()).length, 3);

    // a search stays while a record is open and after going back; Enter on the selected row opens it
    await docs.search('norte');
    assert.deepEqual((await docs.rows()).map((r) => r.cells[2]), ['Distribuidora Norte S.A.']);
    // One click selects the row without opening it; the Enter that follows is what opens the
    // record.
    await docs.page.locator('.docs tbody tr[data-id]').first().click();
    await docs.page.keyboard.press('Enter');
    await docs.page.waitForSelector('.rec');
    // The record moves within the filtered list, so with a single match there is one position
    // although three sales exist.
    assert.equal(await docs.position(), 'Registro 1 de 1');
    await docs.recordButton('Listado');
    await docs.ready();
    assert.equal(await docs.page.inputValue('.docs-q'), 'norte');
    assert.equal((await docs.rows()).length, 1);
    await docs.search('');
    assert.equal((await docs.rows()).length, 3);

    // the list of every cash register needs the connection for its documents
    await docs.tab('remote');
    const remote = await docs.rows();
    assert.ok(remote.length > 0);
    assert.deepEqual(remote[0]!.actions.slice(0, 4), ['Ver', '80 mm', 'A4', 'PDF']);
    // Compares every button of the first row: mapping the action names gives as many expected
    // pairs as there are buttons, each disabled and with the same tip.
    assert.deepEqual(
      await docs.page.locator('.docs tbody tr[data-id]').first().locator('button').evaluateAll((bs) => bs.map((x) => [(x as HTMLButtonElement).disabled, x.getAttribute('title')])),
      remote[0]!.actions.map(() => [true, 'Requiere conexión']),
    );
    assert.equal(await docs.page.locator('.docs-hint').count(), 0);
    await docs.tab('local');

    // a copy opens the invoicing window with the lines and says so
    await docs.act('Distribuidora Norte', 'Copiar');
    const invoicing = await h.section('facturacion', 0);
    await waitFor(() => invoicing.locator('body > .toast').count(), 'the copy notice');
    // The notice counts lines, not units: the copied sale has one line with a quantity of 3.
    assert.equal(await invoicing.locator('body > .toast').textContent(), 'Comprobante copiado · 1 renglones a precios vigentes');
  });
});

describe('online, against the development service', () => {
  let h: ShellHost;
  after(async () => h?.close());

  test('a sale sent, one without CAE, one refused and one queued, with their states; the CAE asked again', async () => {
    h = await startShellHost();
    const shell = h.shell();
    await login(shell, 'demo@korviq.test', 'demo1234');
    await shell.waitForSelector('main.page .home');
    // The product is taken from the local data right below, with no check that there is one, so
    // the first pull has to be over by then.
    await waitFor(async () => ((await callFrom(shell, 'sync:status')) as { online: boolean; lastPullAt: string | null }).lastPullAt, 'the first pull');
    const product = ((await callFrom(shell, 'data:products', { limit: 1 })) as { id: string }[])[0]!.id;
    const item = [{ productId: product, qty: 1 }];

    assert.equal((await emit(shell, { items: item, method: 'efectivo', notes: 'enviada' })).mode, 'online');
    // Prepares one outcome on the development service: the sale is accepted but its invoice is
    // refused. That gives a sale with a server id and no CAE, unlike the next one, which the
    // server turns down whole.
    await fetch(`${h.dev.url}/__admin/sales`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ outcomes: [{ fiscal: 'refuse' }] }) });
    const noCae = await emit(shell, { items: item, method: 'efectivo', notes: 'sin cae' });
    assert.ok(noCae.sale.server_id, 'the server holds the sale without CAE');
    h.dev.faults.add({ method: 'POST', path: '/api/sales', action: 'status', status: 400, body: { error: 'El cliente está bloqueado en el servidor.' } });
    // A definite refusal by the server gives the mode "error", while the dropped connection at the
    // end of this test gives "queued".
    assert.equal((await emit(shell, { items: item, method: 'debito', notes: 'rechazada' })).mode, 'error');

    const docs = await openDocuments(h);
    let rows = await docs.rows();
    // Newest first again. Two different failures show the same state, so the tip is what tells the
    // user which of them happened.
    assert.deepEqual(
      rows.map((r) => [r.state, r.stateTip]),
      [
        ['Con error', 'El cliente está bloqueado en el servidor.'],
        // the server kept the sale, the agency refused its invoice
        ['Con error', 'ARCA rechazó el comprobante: 10016 - El número o la fecha del comprobante no son válidos.'],
        ['Con CAE', null],
      ],
    );

    // the remote tab offers the CAE request for the sale the agency did not authorise
    await callFrom(shell, 'sync:now');
    await docs.tab('remote');
    const waiting = (await docs.rows()).find((r) => r.cells[5] === 'Sin CAE');
    assert.ok(waiting, 'the sale without CAE is listed');
    assert.deepEqual(waiting.actions, ['Ver', '80 mm', 'A4', 'PDF', 'CAE']);
    await docs.act(waiting.cells[1]!, 'CAE');
    await waitFor(async () => /^CAE \d{14}$/.test((await docs.toast()) ?? ''), 'the CAE notice');
    // The notice and the refreshed row are awaited separately, since the list may be redrawn
    // later. The row is looked up again by its number because the earlier object is only a copy of
    // what was on screen.
    await waitFor(async () => (await docs.rows()).find((r) => r.cells[1] === waiting.cells[1])?.cells[5] === 'Con CAE', 'the sale with its CAE');

    // the record asks for it too ("Pedir CAE"), on a sale the server holds without one
    await docs.tab('local');
    rows = await docs.rows();
    // The second row from the top is the sale without CAE, following the order checked above.
    await docs.page.locator('.docs tbody tr[data-id]').nth(1).dblclick();
    await docs.page.waitForSelector('.rec');
    const b = await docs.buttons();
    assert.deepEqual(b['Pedir CAE'], { enabled: true, tip: 'Solicitar CAE a ARCA para esta venta' });
    assert.deepEqual(b.Email, { enabled: true, tip: 'Enviar por email (el servidor adjunta el PDF)' });
    // The notice of the previous request matches the same pattern; if it stayed, the wait below
    // could end before this request had answered.
    await docs.page.evaluate(() => document.querySelector('body > .toast')?.remove());
    await docs.recordButton('Pedir CAE');
    await waitFor(async () => /^CAE \d{14}$/.test((await docs.toast()) ?? ''), 'the CAE notice of the record');
    await docs.page.waitForSelector('.rec');
    await docs.recordButton('Listado');
    await docs.ready();

    // the connection drops while a ticket is sent: it waits in the queue
    h.dev.faults.add({ method: 'POST', path: '/api/sales', action: 'drop', times: 5 });
    // Up to five matching requests are dropped, so an early retry meets the same fault and the
    // ticket is still waiting when the list is read.
    assert.equal((await emit(shell, { items: item, method: 'efectivo', docType: 'ticket', notes: 'en cola' })).mode, 'queued');
    // The list was opened before this sale; going to the other tab and back comes before the read,
    // which expects the ticket in the first row.
    await docs.tab('remote');
    await docs.tab('local');
    assert.deepEqual((await docs.rows())[0]!.cells.slice(1, 2).concat((await docs.rows())[0]!.state), ['Sin comprobante', 'Por subir']);
  });
});
