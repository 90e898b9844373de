// The record of one local sale, laid out like the invoice editor but read
// only, with navigation from record to record over the listed sales (oldest
// first in the count), reprinting, PDF, e-mail, a CAE request and the copy
// into a new invoice.
import { call } from '../../host.js';
import { COND_LABEL, dateTime, dialogOpen, esc, errMessage, fmtCuit, icon, modal, money, qty, toast } from '../../toolkit/index.js';
import type { Sale, Warehouse } from '../../../shared/records.js';
import { r2 } from '../../../shared/amounts.js';
import type { ScreenContext, ScreenTools } from '../context.js';
import { copySale, requestCae, savePdf } from './actions.js';
import { DOC_CODE, payLabel, saleState, saleTitle } from './sale-text.js';

/**
 * Drawing starts in saleRecord, which lists the sales under the current search, finds the open one
 * by id and writes recordMarkup's HTML into the target. The buttons and keys it then wires up act
 * on that same array: moving stores another id in the screen parameters and draws again from a new
 * list, so nothing is patched in place. Closing clears the id and hands the target to the list
 * callback. Printing, e-mail and copying leave the drawn record as it is, while a successful CAE
 * request refreshes the context and redraws.
 */
const LIST_LIMIT = 500;
const EMAIL_NOTE = 'El servidor KORVIQ envía el comprobante con el PDF adjunto desde la casilla de la empresa.';

/**
 * View holds the id of the open sale and null means the list. The object is written to as well as
 * read, because navigation works by changing view before the next draw.
 */
interface RecordParams {
  q: string;
  view: string | null;
}

/** The VAT a line's amount holds, at its rate. */
function vatContained(price: number, quantity: number, rate: number): number {
  // Line prices include VAT, so the tax is what remains after dividing the rate out. At 121 each,
  // quantity 2 and rate 21, the amount is 242, the net is 242 / 1.21 = 200 and the result is 42. A
  // rate of 0 gives 0.
  const amount = price * quantity;
  return r2(amount - amount / (1 + rate / 100));
}

/**
 * Label, value and tip are escaped here, so callers pass plain text; text escaped beforehand would
 * show its entities.
 */
const pair = (label: string, value: string, tip?: string): string =>
  `<div class="rec-pair"><span class="muted">${esc(label)}</span><b${tip ? ` title="${esc(tip)}"` : ''}>${esc(value)}</b></div>`;

/**
 * The act string goes into the attribute unescaped, so it must stay a literal, and it has to match
 * a case in saleRecord's click switch.
 */
const navBtn = (act: string, label: string, tip: string, glyph: Parameters<typeof icon>[0], disabled: boolean): string =>
  `<button type="button" class="btn sm" data-act="${act}" title="${esc(tip)}"${disabled ? ' disabled' : ''}>${icon(glyph, 'sm')}${esc(label)}</button>`;

/**
 * Here k is the position shown, counted from 1 to n, and not the array index. It only builds a
 * string, so whatever depends on the connection or the sale's state is fixed until the next draw.
 */
function recordMarkup(sale: Sale, k: number, n: number, warehouses: readonly Warehouse[], online: boolean): string {
  const st = saleState(sale);
  const invoice = sale.doc_type === 'factura';
  const oldest = k === 1;
  const newest = k === n;
  // The tip gives the first unmet condition, connection before server invoice, and the Email
  // button below is disabled under the same two conditions.
  const emailTip = !online
    ? 'Requiere conexión'
    : !sale.invoice_id
      ? 'Disponible cuando la factura ya está en el servidor con CAE'
      : 'Enviar por email (el servidor adjunta el PDF)';
  // A CAE can be asked for only online, for a factura that has a server id and no CAE yet; the
  // server id is what the request is made with.
  const canCae = online && invoice && !!sale.server_id && !sale.cae;
  // A factura without a letter shows a dot and any other document an X. The code is looked up only
  // for a factura with a letter, and the COD. line is left out when there is none.
  const letter = invoice ? sale.letter || '·' : 'X';
  const code = invoice && sale.letter ? DOC_CODE[sale.letter] : undefined;
  // A CAEA wins over a CAE when the sale has both. Without either, a factura reads as pending and
  // anything else as non-fiscal.
  const auth = sale.caea ? `CAEA ${sale.caea.caea}` : sale.cae ? `CAE ${sale.cae}` : invoice ? 'Pendiente de CAE' : 'No fiscal';
  const warehouse = warehouses.find((w) => w.id === sale.warehouse_id)?.name ?? 'Predeterminado';
  const pay = payLabel(sale);
  // A list price of 0 or none falls back to the charged price, and a discount of 0 shows a dash.
  // The discount's decimal point becomes a comma, so 12.5 reads 12,5.
  const lines = sale.items
    .map(
      (l, i) =>
        `<tr><td>${i + 1}</td><td>${esc(l.sku || '—')}</td><td>${esc(l.name)}</td><td class="num">${esc(qty(l.qty))}</td>` +
        `<td class="num">$ ${esc(money(l.list || l.price))}</td><td class="num">${l.disc ? esc(String(l.disc).replace('.', ',')) : '—'}</td>` +
        `<td class="num">$ ${esc(money(l.price))}</td><td class="num">${esc(qty(l.iva))}</td>` +
        `<td class="num">$ ${esc(money(vatContained(l.price, l.qty, l.iva)))}</td><td class="num"><b>$ ${esc(money(l.price * l.qty))}</b></td></tr>`,
    )
    .join('');
  // Received and change appear together. The test is against null and undefined instead of
  // truthiness, so a received amount of 0 still shows.
  const totals =
    pair('Neto', `$ ${money(sale.neto)}`) +
    pair('IVA', `$ ${money(sale.iva)}`) +
    (sale.received !== null && sale.received !== undefined ? pair('Recibido', `$ ${money(sale.received)}`) + pair('Vuelto', `$ ${money(sale.change ?? 0)}`) : '') +
    `<div class="rec-pair rec-total"><span>Total</span><b>$ ${esc(money(sale.total))}</b></div>`;
  return (
    '<div class="rec" tabindex="-1">' +
    '<div class="rec-bar">' +
    navBtn('first', 'Primero', 'Primer comprobante (Inicio)', 'chevrons-left', oldest) +
    navBtn('prev', 'Anterior', 'Anterior (Re Pág o ←)', 'chevron-left', oldest) +
    `<span class="rec-pos">Registro ${k} de ${n}</span>` +
    navBtn('next', 'Siguiente', 'Siguiente (Av Pág o →)', 'chevron-right', newest) +
    navBtn('last', 'Último', 'Último comprobante (Fin)', 'chevrons-right', newest) +
    '<span class="rec-sep"></span>' +
    navBtn('view', 'Ver', 'Ver el comprobante', 'file', false) +
    navBtn('ticket', '80 mm', 'Reimprimir en ticket de 80 mm', 'printer', false) +
    navBtn('a4', 'Hoja A4', 'Reimprimir en hoja A4', 'file', false) +
    navBtn('pdf', 'PDF', 'Guardar como PDF', 'download', false) +
    navBtn('email', 'Email', emailTip, 'mail', !(online && sale.invoice_id)) +
    navBtn('cae', 'Pedir CAE', 'Solicitar CAE a ARCA para esta venta', 'shield', !canCae) +
    '<span class="rec-sep"></span>' +
    navBtn('copy', 'Copiar', 'Nueva factura con estos renglones a precios vigentes', 'repeat', false) +
    navBtn('list', 'Listado', 'Volver al listado (Esc)', 'arrow-left', false) +
    '<span class="docs-fill"></span>' +
    `<span class="chip docs-state"${sale.error ? ` title="${esc(sale.error)}"` : ''}><span class="dot ${st.dot}"></span>${esc(st.label)}</span>` +
    '</div>' +
    '<div class="rec-top">' +
    '<section class="rec-card rec-general"><h2>Datos generales</h2>' +
    pair('Cliente', sale.customer_name) +
    pair('CUIT / DNI', sale.customer_doc ? fmtCuit(sale.customer_doc) : '—') +
    pair('Tipo de IVA', COND_LABEL[sale.customer_cond] ?? 'Consumidor final') +
    pair('Domicilio', sale.customer_address || '—') +
    pair('Depósito', warehouse) +
    pair('C. de venta', `Contado · ${pay}`, pay) +
    '</section>' +
    '<section class="rec-card rec-doc">' +
    `<div class="rec-letter"><b>${esc(letter)}</b>${code ? `<small>COD. ${esc(code)}</small>` : ''}</div>` +
    `<div class="rec-doc-main"><div class="rec-kind">${invoice ? 'FACTURA' : 'COMPROBANTE INTERNO'}</div>` +
    `<div class="rec-number">${esc(sale.invoice_number || sale.sale_number || 'Sin numerar')}</div>` +
    pair('Fecha', dateTime(sale.created_at)) +
    pair('Autorización', auth) +
    pair('Venta', sale.sale_number || '—') +
    '</div></section>' +
    `<section class="rec-card rec-totals">${totals}</section>` +
    '</div>' +
    '<div class="rec-lines"><table class="tbl"><thead><tr><th>#</th><th>Código</th><th>Descripción</th><th class="num">Cantidad</th>' +
    '<th class="num">P. lista</th><th class="num">% Bonif.</th><th class="num">P. unit. final</th><th class="num">% IVA</th>' +
    `<th class="num">IVA $</th><th class="num">Importe</th></tr></thead><tbody>${lines}</tbody></table></div>` +
    (sale.notes ? `<p class="rec-notes"><b>Observaciones:</b> ${esc(sale.notes)}</p>` : '') +
    (sale.error ? `<p class="rec-error neg">${icon('alert', 'sm')}${esc(sale.error)}</p>` : '') +
    '</div>'
  );
}

/** Asks for the recipient and has the server e-mail the document. */
async function emailSale(sale: Sale): Promise<void> {
  let address = '';
  // The id cf is the default final consumer of a new draft, so there is no customer record to look
  // up and the address box starts empty.
  if (sale.customer_id && sale.customer_id !== 'cf') {
    try {
      // The search goes by name but the match is by id, so another customer with a similar name
      // never supplies the address.
      const found = await call('data:customers', { q: sale.customer_name, limit: 20 });
      address = found.find((c) => c.id === sale.customer_id)?.email ?? '';
    } catch {
      // The lookup only prefills the box. If it fails, the dialog still opens and the address can
      // be typed.
      address = '';
    }
  }
  const sent = await modal({
    title: `Enviar ${saleTitle(sale)}`,
    body:
      '<label class="field"><span>Email del destinatario</span>' +
      `<input type="email" name="email" value="${esc(address)}" placeholder="cliente@ejemplo.com"></label>` +
      `<p class="muted">${esc(EMAIL_NOTE)}</p>`,
    ok: 'Enviar',
    cancel: 'Cancelar',
    // The call is awaited before true is returned, so the success toast below depends on the
    // request having resolved.
    onOk: async (root) => {
      const email = root.querySelector<HTMLInputElement>('input[name="email"]')?.value.trim() ?? '';
      await call('invoice:email', { saleId: sale.id, email });
      return true;
    },
  });
  if (sent === true) toast('Comprobante enviado por email', 'mail', 4000);
}

/** Draws the record of the open sale; `list` draws the list instead when it is closed. */
export async function saleRecord(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools, list: () => void | Promise<void>): Promise<void> {
  const params = reg.screenParams('comprobantes') as unknown as RecordParams;
  const sales = await call('sales:list', { q: params.q, limit: LIST_LIMIT });
  // The id is looked up in the list just fetched. If the search or the limit leaves it out, view
  // is cleared first, so that later draws do not look for it again, and the list takes over.
  const at = sales.findIndex((s) => s.id === params.view);
  if (at < 0) {
    params.view = null;
    await list();
    return;
  }
  // Warehouses only supply a name, so a failed call becomes an empty list and the record shows the
  // default label.
  const warehouses = await call('data:warehouses').catch(() => [] as Warehouse[]);
  // The user may have gone to another screen during the two calls. Writing now would draw over
  // that screen or into a detached element.
  if (reg.target !== target || !target.isConnected) return;
  const sale = sales[at]!;
  const n = sales.length;
  // The count runs against the array, where index 0 is the last record. With 120 sales and index
  // 3, the position shown is 117 of 120; index 119 shows as 1.
  target.innerHTML = ctx.banner + reg.header() + recordMarkup(sale, n - at, n, warehouses, ctx.S.sync.online);
  const root = target.querySelector<HTMLElement>('.rec')!;
  // The record has a tabindex of -1 so that it can take focus. Key presses then bubble to the
  // handler on the target without a click first.
  root.focus();

  const redraw = (): void => {
    void Promise.resolve(saleRecord(target, ctx, reg, list)).catch((e: unknown) => toast(errMessage(e), 'alert', 5000));
  };
  // An index outside the list finds no sale and does nothing, and the current index is ignored to
  // spare a pointless redraw.
  const go = (index: number): void => {
    const next = sales[index];
    if (!next || index === at) return;
    params.view = next.id;
    redraw();
  };
  const back = (): void => {
    params.view = null;
    void Promise.resolve(list()).catch((e: unknown) => toast(errMessage(e), 'alert', 5000));
  };
  // Failures end in a toast here, which is why the click cases can drop the promise.
  const ticket = (request: { saleId: string; print?: boolean; format?: 'ticket' | 'a4' }) =>
    call('invoice:ticket', request).catch((e: unknown) => toast(errMessage(e), 'alert', 5000));

  // This listener sits on the record element, which each draw replaces, so listeners do not pile
  // up on the lasting target.
  root.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    if (!el || el.disabled) return;
    switch (el.getAttribute('data-act')) {
      case 'first':
        return go(n - 1);
      // Previous means older, and older sales have higher indexes, hence the plus one.
      case 'prev':
        return go(at + 1);
      case 'next':
        return go(at - 1);
      case 'last':
        return go(0);
      case 'view':
        void ticket({ saleId: sale.id });
        return;
      case 'ticket':
        void ticket({ saleId: sale.id, print: true, format: 'ticket' });
        return;
      case 'a4':
        void ticket({ saleId: sale.id, print: true, format: 'a4' });
        return;
      case 'pdf':
        void savePdf({ saleId: sale.id });
        return;
      case 'email':
        void emailSale(sale);
        return;
      case 'cae':
        if (!sale.server_id) return;
        // The button stays disabled while the request runs so that a second click cannot send
        // another. It is enabled again only when the result is not ok; otherwise the redraw
        // replaces it.
        el.disabled = true;
        void requestCae(sale.server_id).then(async (ok) => {
          if (!ok) {
            el.disabled = false;
            return;
          }
          // A failed refresh is ignored, because the redraw fetches the sales again by itself.
          await ctx.refresh().catch(() => undefined);
          redraw();
        });
        return;
      case 'copy':
        void copySale(sale, ctx, reg);
        return;
      case 'list':
        back();
        return;
      default:
    }
  });

  // Assigned as a property so that each draw replaces the handler of the one before, whose index
  // would be out of date.
  target.onkeydown = (e: KeyboardEvent) => {
    // Keys belong to an open dialog or to the field being typed in; without this test, arrows in a
    // text box would change the record.
    if (dialogOpen() || (e.target as Element).closest('input, select, textarea')) return;
    const moves: Record<string, number> = { Home: n - 1, PageUp: at + 1, ArrowLeft: at + 1, PageDown: at - 1, ArrowRight: at - 1, End: 0 };
    if (e.key === 'Escape') {
      e.preventDefault();
      back();
      return;
    }
    const to = moves[e.key];
    if (to === undefined) return;
    // The default is cancelled before the range check, so at either end the key neither moves nor
    // scrolls the page.
    e.preventDefault();
    if (to >= 0 && to < n) go(to);
  };
}
