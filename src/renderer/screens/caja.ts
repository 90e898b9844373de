// The cash register: the cash session of this computer's point of sale,
// opened, moved and closed on the server, the Z report of a session printed,
// and the closed sessions with their figures. Every change is followed by a
// synchronisation, which refreshes the local summary the screen shows.
import { call } from '../host.js';
import type { ScreenContext } from '../state.js';
import { esc } from '../toolkit/dom.js';
import { errMessage } from '../toolkit/errors.js';
import { printTable } from '../toolkit/export.js';
import { dateTime, money } from '../toolkit/format.js';
import { modal } from '../toolkit/modal.js';
import { toast } from '../toolkit/notice.js';
import type { CashSession } from '../../shared/records.js';
import { isRecord, num, text } from '../../shared/values.js';
import { FieldError, fieldValue, readNumber, readText } from './cards/index.js';
import type { ScreenTools } from './context.js';

/**
 * Server answers arrive untyped, so their fields are read through `isRecord`, `num` and `text`
 * instead of being trusted to have a shape.
 */
type Rec = Record<string, unknown>;

/**
 * Pads a point of sale to four digits: 3 gives "0003". Fractions are cut off, and negative or
 * unreadable values give "0000", while a longer number such as 12345 keeps all its digits.
 */
export const pv4 = (pv: unknown): string => String(Math.max(0, Math.trunc(num(pv)) || 0)).padStart(4, '0');

/** The closed sessions of an answer: the list itself, or its `sessions`, or its `registers`. */
export function cashList(answer: unknown): Rec[] {
  // A bare array wins over `sessions`, and `sessions` over `registers`. Any other shape gives an
  // empty list, so callers need no null check.
  const list = Array.isArray(answer) ? answer : isRecord(answer) ? (Array.isArray(answer.sessions) ? answer.sessions : Array.isArray(answer.registers) ? answer.registers : []) : [];
  return list.filter(isRecord);
}

/**
 * A missing or unreadable value prints as zero. Where "no value" must look different from zero,
 * the caller tests it with `has` first.
 */
const amount = (v: unknown): string => `$ ${money(num(v) || 0)}`;
/**
 * Blank values are refused before the numeric test, so that an empty field is told apart from a
 * genuine 0, which passes.
 */
const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && Number.isFinite(num(v));

/** Counted cash less opening cash and cash sales; null without counted cash. */
export function differenceOf(s: Rec): number | null {
  // A drawer counted at 0 still has a difference; just an absent or unreadable count gives null,
  // which the history shows as a dash.
  if (!has(s.closingCash)) return null;
  // With 1000 at opening, 5000 in cash sales and 5900 counted, the result is -100: the drawer is
  // short by 100.
  return (num(s.closingCash) || 0) - (num(s.openingCash) || 0) - (num(s.totalCash) || 0);
}

/**
 * Both English and Spanish keys are mapped. A key absent from here is printed as it came, so a new
 * payment method still gets a row in the Z report.
 */
const METHOD_NAMES: Readonly<Record<string, string>> = {
  cash: 'Efectivo',
  debit: 'Débito',
  credit: 'Crédito',
  transfer: 'Transferencia',
  mercadopago: 'Mercado Pago',
  account: 'Cuenta corriente',
  qr: 'Mercado Pago',
  efectivo: 'Efectivo',
  debito: 'Débito',
  credito: 'Crédito',
  transferencia: 'Transferencia',
  cuenta: 'Cuenta corriente',
};

/** The rows of a Z report from the server's answer, and the session's point of sale. */
export function zRows(data: unknown): { pv: string; rows: [string, string][] } {
  // An answer that is no record becomes an empty one, so the report is still built, with dashes
  // for dates and zeros for amounts.
  const d = isRecord(data) ? data : {};
  const report = isRecord(d.report) ? d.report : {};
  // The session may be nested under `session` or be the answer itself, and the totals may sit
  // beside it or inside `report`. When no totals are found, the rows below fall back to the
  // session's own fields.
  const s = isRecord(d.session) ? d.session : d;
  const totals = isRecord(d.totals) ? d.totals : isRecord(report.totals) ? report.totals : null;
  // `??` moves on to the report just for null or undefined, so an expected cash or a difference of
  // 0 at the top level is kept.
  const expected = d.expectedCash ?? report.expectedCash;
  const difference = d.difference ?? report.difference;
  const when = (v: unknown): string => (v ? dateTime(v) : '—');
  // The order here is the order on paper. An absent amount prints as zero, but an absent sale
  // count leaves its cell blank.
  const rows: [string, string][] = [
    ['Apertura', when(s.openingDate ?? s.openedAt)],
    ['Cierre', when(s.closingDate ?? s.closedAt)],
    ['Fondo inicial', amount(s.openingCash)],
    ['Ventas en efectivo', amount(totals?.totalCash ?? s.totalCash)],
    ['Efectivo esperado', amount(expected)],
    ['Efectivo contado', amount(s.closingCash)],
    ['Diferencia', amount(difference)],
    ['Tarjetas / Mercado Pago', amount(totals?.totalCard ?? s.totalCard)],
    ['Transferencias', amount(totals?.totalTransfer ?? s.totalTransfer)],
    ['Total vendido', amount(totals && has(totals.totalSales) ? totals.totalSales : s.totalSales)],
    ['Cantidad de ventas', has(totals?.saleCount ?? s.saleCount) ? String(Math.trunc(num(totals?.saleCount ?? s.saleCount))) : ''],
  ];
  const by = totals?.byMethod;
  // Brings two shapes to the same pairs: a list such as [{ method: 'debit', amount: 500 }] and an
  // object such as { debit: 500 } both give ['debit', 500].
  const entries: [string, unknown][] = Array.isArray(by)
    ? by.filter(isRecord).map((e) => [text(e.method ?? e.key ?? e.name), e.amount ?? e.total])
    : isRecord(by)
      ? Object.entries(by)
      : [];
  // Entries are not merged by label, so `qr` and `mercadopago` present together give two rows with
  // the same name.
  for (const [key, value] of entries) rows.push([METHOD_NAMES[key] ?? key, amount(value)]);
  return { pv: pv4(s.pointOfSale), rows };
}

/** Reads a session and prints its Z report. */
export async function printZ(id: string): Promise<void> {
  // The id is encoded so that a slash or question mark in it cannot change the path. Failures are
  // left to the caller, which shows them as a notice.
  const answer = await call('desk:query', { method: 'GET', path: `/api/cash-register/${encodeURIComponent(id)}` });
  const { pv, rows } = zRows(answer.data);
  await printTable(`Cierre de caja Z · PV ${pv}`, ['Concepto', 'Valor'], rows, { subtitle: 'Informe de arqueo', align: ['', 'r'] });
}

/**
 * Escapes both label and value, so callers pass plain text; markup handed in here would be shown
 * literally.
 */
function figure(label: string, value: string, strong = false): string {
  return `<div class="fig${strong ? ' strong' : ''}"><span>${esc(label)}</span><b>${esc(value)}</b></div>`;
}

function sessionCard(cash: CashSession | null, online: boolean): string {
  // Starts with a space because it is pasted straight after the last attribute of a button.
  const off = online ? '' : ' disabled title="Requiere conexión"';
  let html = '<section class="panel cash-card">';
  if (cash) {
    html +=
      `<div class="panel-head"><div><h2>${esc(`Caja del punto de venta ${pv4(cash.pointOfSale)}`)}</h2>` +
      `<p class="muted">${esc(`Abierta el ${dateTime(cash.openedAt)}${cash.openedBy ? ` por ${cash.openedBy}` : ''}`)}</p></div>` +
      '<span class="chip tone-ok">Abierta</span></div>';
    const r = cash.report;
    // An open session can come without a report or totals. The sales figure then shows a dash and
    // the other figures show zero.
    const t = r && isRecord(r.totals) ? r.totals : null;
    html +=
      '<div class="figs">' +
      figure('Efectivo inicial', amount(cash.openingCash)) +
      figure('Ventas', t ? `${Math.trunc(num(t.saleCount)) || 0} · ${amount(t.totalSales)}` : '—') +
      figure('Efectivo', `$ ${money(t ? num(t.totalCash) || 0 : 0)}`) +
      figure('Tarjetas', `$ ${money(t ? num(t.totalCard) || 0 : 0)}`) +
      figure('Transferencias', `$ ${money(t ? num(t.totalTransfer) || 0 : 0)}`) +
      figure('Ingresos y egresos', `$ ${money(r ? r.movementsNet : 0)}`) +
      figure('Efectivo esperado', `$ ${money(r ? r.expectedCash : 0)}`, true) +
      '</div>';
  } else {
    html +=
      '<div class="panel-head"><div><h2>No hay caja abierta</h2>' +
      `<p class="muted">${esc('Abrila para poder cobrar, igual que en el POS.')}</p></div><span class="chip">Cerrada</span></div>`;
  }
  html += `<p class="muted cash-note">${esc('Igual que en el POS: sin caja abierta no se cobra. Al cerrar el turno se imprime el informe Z.')}</p><div class="panel-actions">`;
  // Moving and closing are offered just while a session is open, opening just while none is. The
  // `data-act` values must match the cases of the click handler in `cajaScreen`.
  if (cash) html += `<button type="button" class="btn" data-act="move"${off}>Ingreso o retiro</button><button type="button" class="btn primary" data-act="close"${off}>Cerrar caja</button>`;
  else html += `<button type="button" class="btn primary" data-act="open"${off}>Abrir caja</button>`;
  // Refreshing needs the server and is disabled offline like the buttons above; going to sell
  // stays available.
  html += `<button type="button" class="btn" data-act="refresh"${off}>Actualizar</button><button type="button" class="btn" data-act="sell">Ir a vender</button></div></section>`;
  return html;
}

function historyCard(list: Rec[]): string {
  // Adds up the sessions in this list, not the whole history: the screen asks the server for at
  // most 100.
  const sold = list.reduce((sum, s) => sum + (num(s.totalSales) || 0), 0);
  const sub = list.length ? `${list.length} cierres · vendido $ ${money(sold)}` : 'Historial de arqueos Z por punto de venta.';
  let html = `<section class="panel"><div class="panel-head"><div><h2>Cierres de caja</h2><p class="muted">${esc(sub)}</p></div></div>`;
  if (!list.length) return html + `<div class="scr-empty muted">${esc('Todavía no hay cierres en el servidor.')}</div></section>`;
  const rows = list
    .map((s) => {
      // Null shows a dash, a negative difference gets the `neg` class, and zero or a surplus
      // prints plainly. Each row's button carries the session id that the click handler passes to
      // `printZ`.
      const diff = differenceOf(s);
      return (
        `<tr data-id="${esc(text(s.id))}"><td>${esc(`PV ${pv4(s.pointOfSale)}`)}</td><td>${esc(dateTime(s.closingDate ?? s.closedAt))}</td>` +
        `<td class="num">${esc(amount(s.totalSales))}</td><td class="num${diff !== null && diff < 0 ? ' neg' : ''}">${diff === null ? '—' : esc(`$ ${money(diff)}`)}</td>` +
        `<td class="num"><button type="button" class="btn sm" data-act="z" data-id="${esc(text(s.id))}">Reimprimir Z</button></td></tr>`
      );
    })
    .join('');
  return (
    html +
    '<table class="tbl" data-list="cierres"><thead><tr><th>Punto de venta</th><th>Cierre</th><th class="num">Vendido</th><th class="num">Diferencia</th><th></th></tr></thead>' +
    `<tbody>${rows}</tbody></table></section>`
  );
}

/**
 * `name` and `attrs` go into the markup unescaped, so they must be fixed text from the code.
 * `name` is also the key `fieldValue` looks the input up by.
 */
const numberField = (label: string, name: string, value: string, attrs = ''): string =>
  `<label class="field"><span>${esc(label)}</span><input data-f="${name}" value="${esc(value)}" inputmode="decimal" autocomplete="off"${attrs}></label>`;
/**
 * The maxlength of 200 matches the limit given to `readText` in the dialogs below; change them
 * together.
 */
const textField = (label: string, name: string): string =>
  `<label class="field"><span>${esc(label)}</span><input data-f="${name}" maxlength="200" autocomplete="off"></label>`;

export async function cajaScreen(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const summary = await call('data:summary');
  // Read once per paint: the buttons keep this state until the screen is drawn again.
  const online = ctx.S.sync.online;
  let closed: Rec[] = [];
  if (online) {
    // A failed request leaves the history empty instead of stopping the screen, so the open
    // session can still be worked with.
    try {
      closed = cashList((await call('desk:query', { method: 'GET', path: '/api/cash-register?status=closed&limit=100' })).data);
    } catch {
      closed = [];
    }
  }
  // The user may have gone to another screen during the awaits above; painting now would overwrite
  // it.
  if (reg.target !== target) return;
  const cash = summary.cash;
  target.innerHTML = ctx.banner + reg.header() + `<div class="cash-screen">${sessionCard(cash, online)}${historyCard(closed)}</div>`;
  // The target element outlives a screen, so handlers set by another one, such as those of
  // `openRowsWith`, must be cleared. Assigning properties also replaces handlers on a repaint,
  // where added listeners would pile up.
  target.oninput = null;
  target.onchange = null;
  target.onkeydown = null;

  // The order matters: the synchronisation brings the change into the local data, the refresh
  // renews the shared state, and the repaint reads the summary again. The first two may fail and
  // the screen is still redrawn, provided it is the one showing.
  const after = async (): Promise<void> => {
    await call('sync:now').catch(() => undefined);
    await ctx.refresh().catch(() => undefined);
    if (reg.target === target && target.isConnected) await cajaScreen(target, ctx, reg);
  };
  const send = async (method: 'POST', path: string, body: Rec): Promise<void> => {
    await call('desk:query', { method, path, body });
  };
  // Runs a dialog job. False means cancelled, so nothing is synchronised; true leads to `after`;
  // an error from either step ends as a notice.
  const run = (job: () => Promise<boolean>): void => {
    void job()
      .then((done) => (done ? after() : undefined))
      .catch((e: unknown) => toast(errMessage(e), 'alert', 6000));
  };

  const openDialog = async (): Promise<boolean> => {
    const pv = ctx.S.info?.settings?.pointOfSale ?? 1;
    const ok = await modal({
      title: 'Abrir caja',
      ok: 'Abrir',
      body:
        numberField('Punto de venta', 'pv', String(pv || 1), ' inputmode="numeric"') +
        numberField('Efectivo inicial', 'opening', '0') +
        textField('Notas', 'notes'),
      onOk: async (root) => {
        const pvN = readNumber(fieldValue(root, 'pv'), 'El punto de venta', { decimals: 0 });
        const opening = readNumber(fieldValue(root, 'opening'), 'El efectivo inicial', { decimals: 2 });
        const notes = readText(fieldValue(root, 'notes'), 'Las notas', 200);
        // An empty or zero point of sale is sent as 1, and an empty opening amount as 0.
        await send('POST', '/api/cash-register', { pointOfSale: pvN || 1, openingCash: opening ?? 0, notes });
        return true;
      },
    });
    // Anything but the true returned by `onOk` counts as cancelled, and `run` then skips the
    // synchronisation.
    if (ok !== true) return false;
    toast('Caja abierta', 'check');
    return true;
  };

  const moveDialog = async (id: string): Promise<boolean> => {
    const ok = await modal({
      title: 'Ingreso o retiro',
      ok: 'Registrar',
      body:
        '<label class="field"><span>Tipo</span><select data-f="type"><option value="ingreso">Ingreso</option><option value="retiro">Retiro</option></select></label>' +
        numberField('Importe', 'amount', '') +
        textField('Motivo', 'reason'),
      onOk: async (root) => {
        const value = readNumber(fieldValue(root, 'amount'), 'El importe', { decimals: 2 });
        const reason = readText(fieldValue(root, 'reason'), 'El motivo', 200);
        // `readNumber` lets an empty field through as null and also accepts 0, so both are refused
        // here: "0,00" does not pass. A reason made of spaces is already trimmed to nothing.
        if (!(value !== null && value > 0) || reason === '') throw new FieldError('Completá importe y motivo.');
        // The amount is sent positive and the type alone carries the direction; a type other than
        // `retiro` goes out as `ingreso`.
        await send('POST', `/api/cash-register/${encodeURIComponent(id)}/movements`, { type: fieldValue(root, 'type') === 'retiro' ? 'retiro' : 'ingreso', amount: value, reason });
        return true;
      },
    });
    if (ok !== true) return false;
    toast('Movimiento registrado', 'check');
    return true;
  };

  const closeDialog = async (session: CashSession): Promise<boolean> => {
    const ok = await modal({
      title: 'Cerrar caja',
      ok: 'Cerrar turno',
      body:
        `<p>Efectivo esperado: <b>${esc(`$ ${money(session.report ? session.report.expectedCash : 0)}`)}</b></p>` +
        numberField('Efectivo contado', 'counted', '') +
        textField('Notas', 'notes'),
      onOk: async (root) => {
        const counted = readNumber(fieldValue(root, 'counted'), 'El efectivo contado', { decimals: 2 });
        const notes = readText(fieldValue(root, 'notes'), 'Las notas', 200);
        await send('POST', `/api/cash-register/${encodeURIComponent(session.id)}/close`, { closingCash: counted ?? 0, notes });
        return true;
      },
    });
    if (ok !== true) return false;
    toast('Caja cerrada', 'check');
    // The session is already closed on the server at this point. A printing failure is therefore
    // caught here, so the job still returns true and the closure is synchronised; the report can
    // be reprinted from the history.
    await printZ(session.id).catch((e: unknown) => toast(errMessage(e), 'alert', 5000));
    return true;
  };

  target.ondblclick = null;
  // One handler serves every button in the screen. `closest` finds the button even when the click
  // lands on an element inside it.
  target.onclick = (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    switch (btn?.dataset.act) {
      case 'sell':
        ctx.openScreen('factura');
        return;
      case 'z':
        // Printing changes nothing on the server, so it bypasses `run` and no synchronisation
        // follows.
        void printZ(btn.dataset.id ?? '').catch((err: unknown) => toast(errMessage(err), 'alert', 6000));
        return;
      case 'refresh':
        void after().catch((err: unknown) => toast(errMessage(err), 'alert', 6000));
        return;
      case 'open':
        run(openDialog);
        return;
      case 'move':
        // `cash` is the session as it was at the last paint, and the dialog acts on that id.
        if (cash) run(() => moveDialog(cash.id));
        return;
      case 'close':
        if (cash) run(() => closeDialog(cash));
        return;
      default:
    }
  };
}
