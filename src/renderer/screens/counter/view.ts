// The counter's markup: command bar, the three blocks of the header, the item
// grid with its entry row, the tabs, the held invoices panel and the bottom
// bar. Every figure comes from the draft and its last preview; nothing here
// computes a price of its own beyond the sums the blocks show.
import type { Customer, PriceList, Warehouse } from '../../../shared/records.js';
import type { ScreenContext } from '../../state.js';
import type { IconName } from '../../assets/icons.js';
import { COND_LABEL, TAX_LABEL, date, dateTime, fmtCuit, money, qty } from '../../toolkit/format.js';
import { esc, icon } from '../../toolkit/dom.js';
import type { DraftCustomer, DraftLine, HeldInvoice, InvoiceDraft } from '../invoice-draft.js';
import { num } from './entry.js';

/**
 * The order is part of the behaviour: the payment dialog maps Ctrl+1 to Ctrl+6 onto these
 * positions, and the bottom bar falls back to the first entry. The keys are compared as literals
 * in both files, so renaming one means changing those tests too.
 */
export const METHODS: readonly { key: string; label: string; icon: IconName }[] = [
  { key: 'efectivo', label: 'Efectivo', icon: 'cash' },
  { key: 'debito', label: 'Débito', icon: 'card' },
  { key: 'credito', label: 'Crédito', icon: 'card' },
  { key: 'transferencia', label: 'Transferencia', icon: 'transfer' },
  { key: 'mercadopago', label: 'Mercado Pago', icon: 'qr' },
  { key: 'cuenta', label: 'Cuenta corriente', icon: 'id-card' },
];

/**
 * The document code printed under the letter. A letter missing here is shown without a code.
 */
export const DOC_CODE: Readonly<Record<string, string>> = { A: '01', B: '06', C: '11' };
/**
 * The height of the grid in rows, counting the entry row; gridParts pads short invoices up to it.
 */
export const GRID_ROWS = 14;

/**
 * Undefined for an unknown key. Callers handle that themselves: payLabel shows the raw key,
 * setMethod ignores it and the bottom bar uses the first method.
 */
export const methodOf = (key: string) => METHODS.find((m) => m.key === key);

/** What the editor needs besides the draft to be drawn. */
export interface CounterView {
  ctx: ScreenContext;
  warehouses: Warehouse[];
  priceLists: PriceList[];
  /**
   * The buttons of the held panel refer to these by position, so the order drawn must be the order
   * the click handler looks them up in.
   */
  held: HeldInvoice[];
  header: string;
}

/**
 * dot is a style class for the status light, mode the long explanation, and pv the point of sale,
 * null when none is known or needed.
 */
type Auth = { text: string; dot: string; mode: string; pv: number | null };

/** The authorisation line: how this sale would be authorised with the window's connection and CAEA state. */
export function authOf(d: InvoiceDraft, ctx: ScreenContext): Auth {
  // Tests run from the strongest condition down: a ticket needs no authorisation, a live
  // connection wins over CAEA, and CAEA applies just when offline. The last case has no point of
  // sale, because the invoice isn't numbered until it is issued later.
  const S = ctx.S;
  if (d.docType === 'ticket') {
    return { text: 'Sin autorización fiscal', dot: 'plan', mode: 'Se registra la venta y se descuenta el stock. No se emite comprobante fiscal.', pv: null };
  }
  if (S.sync.online) {
    return { text: 'CAE en línea · ARCA', dot: 'ok', mode: 'Al confirmar se solicita el CAE a ARCA a través del servidor KORVIQ.', pv: S.info?.settings.pointOfSale ?? null };
  }
  if (S.caea?.ready) {
    // The preferred point of sale wins over the default of the CAEA pack; with neither, the
    // document block shows dots in its place.
    return {
      text: 'CAEA · contingencia',
      dot: 'warn',
      mode: 'Sin conexión: se numera con CAEA en este equipo y se informa a ARCA al reconectar.',
      pv: S.caea.preferredPv ?? S.caea.pack?.defaultPointOfSale ?? null,
    };
  }
  return { text: 'Pendiente de CAE', dot: 'warn', mode: 'Sin conexión y sin CAEA vigente: la venta queda registrada y la factura se emite al reconectar.', pv: null };
}

/** The condition code of a customer record's tax condition. */
export function condOf(taxCondition: unknown): string {
  // Two spellings of monotributo lead to the same code. Anything unrecognised, including a missing
  // value, counts as final consumer.
  if (taxCondition === 'responsable_inscripto') return 'RI';
  if (taxCondition === 'monotributista' || taxCondition === 'monotributo') return 'MT';
  if (taxCondition === 'exento') return 'EX';
  return 'CF';
}

const condLabel = (code: unknown) => COND_LABEL[String(code)] ?? 'Consumidor final';
/**
 * Turns a missing or non-numeric field into 0, so a customer without credit data can be compared
 * and formatted like the others.
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The unit price after discounts as the host priced it, or the line's own reckoning before the first answer. */
export function finalPrice(d: InvoiceDraft, line: DraftLine): number {
  // Lines are matched to the preview by product id. A line the preview doesn't have yet uses its
  // own discount alone: 1000 at 10 % gives 900, without the general discount or the surcharge.
  const p = d.preview?.lines.find((l) => l.productId === line.productId);
  return p ? p.price : line.price * (1 - line.disc / 100);
}

/** The price of a product for a quantity on the customer's list; the base price when no entry applies. */
export function listPriceFor(lists: readonly PriceList[], customer: DraftCustomer | Customer, productId: string, base: number, quantity: number): number {
  const listId = (customer as { price_list_id?: unknown }).price_list_id;
  if (typeof listId !== 'string' || !listId) return base;
  const list = lists.find((l) => l.id === listId);
  if (!list) return base;
  // Quantities under 1 count as 1, so half a kilo still gets the price of an entry that starts at
  // 1.
  const upTo = Math.max(1, quantity);
  let best: { price: number; minQuantity: number } | null = null;
  // Keeps the entry with the highest minimum that the quantity reaches. With 100 from 1, 90 from
  // 10 and 80 from 50, a quantity of 12 gives 90. The entries needn't be sorted, and on equal
  // minimums the first one stays.
  for (const e of list.items) {
    if (e.productId !== productId || !(e.minQuantity <= upTo)) continue;
    if (!best || e.minQuantity > best.minQuantity) best = e;
  }
  return best ? best.price : base;
}

/**
 * act becomes data-fac, the name by which a click is recognised, and v an optional argument for
 * it. act is written without escaping, so it must stay a plain literal. A badge of 0 isn't drawn.
 */
const btn = (act: string, ic: IconName, label: string, tip: string, opts: { disabled?: boolean; on?: boolean; badge?: number; v?: string } = {}) =>
  `<button type="button" class="fac-cb${opts.on ? ' on' : ''}" data-fac="${act}"${opts.v !== undefined ? ` data-v="${esc(opts.v)}"` : ''} title="${esc(tip)}"${opts.disabled ? ' disabled' : ''}>` +
  `${icon(ic)}<span>${esc(label)}</span>${opts.badge ? `<b class="fac-badge">${opts.badge}</b>` : ''}</button>`;

function commandBar(d: InvoiceDraft, v: CounterView, auth: Auth): string {
  // Clearing, holding, exporting and printing a budget need at least one line, and the budget also
  // needs a preview to take its figures from.
  const has = d.items.length > 0;
  const online = v.ctx.S.sync.online;
  // With no summary loaded the till counts as closed, so the button to open it is shown.
  const cashOpen = !!v.ctx.S.summary?.cash;
  return (
    '<div class="fac-cmd">' +
    '<div class="fac-grp fac-hold-anchor">' +
    btn('clear', 'file', 'Nuevo', 'Comprobante nuevo (Ctrl+N)', { disabled: !has }) +
    btn('hold', 'pause', 'En espera', 'Dejar en espera y atender a otro cliente (F8)', { disabled: !has }) +
    btn('holdList', 'clock', 'Recuperar', 'Comprobantes en espera', { on: d.holdOpen, badge: v.held.length }) +
    (d.holdOpen ? heldPanel(v.held) : '') +
    '</div><div class="fac-grp">' +
    btn('paste', 'clipboard', 'Pegar Excel', 'Copiá en Excel las columnas Código, Cantidad y Precio (opcional) y pegalas como renglones. También con Ctrl+V en la celda de código.') +
    btn('csv', 'download', 'Exportar', 'Exportar renglones a Excel', { disabled: !has }) +
    btn('budget', 'printer', 'Presupuesto', 'Imprimir presupuesto (no válido como factura)', { disabled: !has || !d.preview }) +
    '</div><div class="fac-grp">' +
    btn('newCust', 'user-plus', 'Cliente', 'Alta de cliente con datos del padrón de ARCA', { disabled: !online }) +
    btn('goStock', 'package', 'Stock', 'Consulta de stock (F3)') +
    btn('goComp', 'receipt', 'Emitidos', 'Comprobantes emitidos: ver, reimprimir o copiar') +
    btn('reprint', 'printer', 'Reimprimir', 'Reimprimir la última venta de esta ventana') +
    (cashOpen ? '' : btn('openCash', 'wallet', 'Abrir caja', 'El POS no cobra si la caja está cerrada')) +
    '</div><div class="fac-grp">' +
    btn('exit', 'log-out', 'Salir', 'Cerrar esta ventana y volver al inicio') +
    '</div>' +
    `<div class="fac-auth" title="${esc(auth.mode)}"><span class="dot ${auth.dot}"></span>${esc(auth.text)}</div>` +
    '</div>'
  );
}

function heldPanel(held: readonly HeldInvoice[]): string {
  if (held.length === 0) {
    return '<div class="fac-held"><div class="fac-held-empty muted">No hay comprobantes en espera. Usá F8 para dejar uno pendiente y atender otro cliente.</div></div>';
  }
  // Both actions carry the position in the held list as data-v. The delete button lies inside the
  // row that resumes, so a click on it is within two data-fac elements and the innermost is the
  // one that names the action. An entry without an item array is shown with 0 lines.
  return (
    '<div class="fac-held">' +
    held
      .map(
        (h, i) =>
          `<div class="fac-held-row" data-fac="resume" data-v="${i}" title="Recuperar este comprobante">` +
          `<div><b>${esc(h.customer?.name || 'Consumidor final')}</b><span class="muted">${esc(`${Array.isArray(h.items) ? h.items.length : 0} renglones · ${dateTime(h.at)}`)}</span></div>` +
          `<span class="num">$ ${esc(money(h.total))}</span>` +
          `<button type="button" class="btn-icon" data-fac="dropHold" data-v="${i}" title="Eliminar" aria-label="Eliminar">${icon('trash')}</button></div>`,
      )
      .join('') +
    '</div>'
  );
}

function customerBlock(d: InvoiceDraft, v: CounterView): string {
  const c = d.customer as DraftCustomer & Partial<Customer>;
  // custQ is the text being typed, null when no search is under way. The ?? matters: an emptied
  // field stays empty, where || would bring the customer's name back while typing.
  const shown = d.custQ ?? c.name;
  const list = c.price_list_id ? v.priceLists.find((l) => l.id === c.price_list_id) : undefined;
  const limit = n(c.credit_limit);
  const balance = n(c.balance);
  // A limit of 0 or none means no limit, and a balance equal to the limit isn't over it. This
  // looks at the present balance alone; the payment dialog adds the sale's total.
  const over = limit > 0 && balance > limit;
  const where = [c.address, c.city].filter((x) => typeof x === 'string' && x.trim()).join(', ');
  // The list shows just while a search is under way, so leftover suggestions stay hidden once a
  // customer is chosen.
  const sugg =
    d.custQ !== null && d.custSugg.length > 0
      ? '<div class="fac-sugg fac-csugg" role="listbox">' +
        d.custSugg
          .map((s, i) => {
            const r = s as Partial<Customer> & { id: string; name: string };
            return (
              `<div class="fac-sg${i === d.custSel ? ' sel' : ''}" role="option" data-fac="pickCust" data-v="${i}">` +
              `<b>${esc(r.name)}</b><span class="muted">${esc(r.document ? fmtCuit(r.document) : '—')}</span>` +
              `<span class="muted">${esc(condLabel(condOf(r.tax_condition ?? (r.id === 'cf' ? 'consumidor_final' : ''))))}</span></div>`
            );
          })
          .join('') +
        '</div>'
      : '';
  const whs = v.warehouses;
  // Without warehouses the select is still drawn, disabled, so the row keeps its shape and the
  // element id exists.
  const whSel = whs.length
    ? `<select id="fac-wh">${whs
        .map((w) => `<option value="${esc(w.id)}"${w.id === d.warehouseId ? ' selected' : ''}>${esc(w.name + (w.is_default ? ' (predeterminado)' : ''))}</option>`)
        .join('')}</select>`
    : '<select id="fac-wh" disabled><option>Predeterminado de la empresa</option></select>';
  return (
    '<fieldset class="fac-box fac-gen"><legend>Datos generales</legend>' +
    '<label>Cliente</label><div class="fac-custwrap">' +
    `<input id="fac-cust" autocomplete="off" spellcheck="false" value="${esc(shown)}" placeholder="Nombre, razón social, CUIT o DNI · F6">` +
    `<button type="button" class="btn sm" data-fac="cf" title="Facturar a consumidor final"${d.customerId === 'cf' ? ' disabled' : ''}>C. final</button>` +
    sugg +
    '</div>' +
    `<label>CUIT / DNI</label><div class="fac-val">${esc(c.document ? fmtCuit(c.document) : '—')}</div>` +
    `<label>Tipo de IVA</label><div class="fac-val">${esc(condLabel(d.customer.cond))}` +
    (list ? ` <span class="chip" title="Los precios salen de esta lista">${icon('tag', 'sm')}${esc(list.name)}</span>` : '') +
    (over ? ` <span class="chip neg" title="${esc(`Saldo $ ${money(balance)} · límite $ ${money(limit)}`)}">Excede crédito</span>` : '') +
    '</div>' +
    `<label>Domicilio</label><div class="fac-val fac-ell">${esc(where || '—')}</div>` +
    '<label>Comprobante</label><div class="fac-row2">' +
    `<select id="fac-doc"><option value="factura"${d.docType === 'factura' ? ' selected' : ''}>Factura electrónica</option>` +
    `<option value="ticket"${d.docType === 'ticket' ? ' selected' : ''}>Venta sin comprobante fiscal</option></select>` +
    `<span class="fac-lbl">Depósito</span>${whSel}</div>` +
    '<label>C. de venta</label><div class="fac-row2">' +
    `<select id="fac-method">${METHODS.map((m) => `<option value="${m.key}"${m.key === d.method ? ' selected' : ''}>${esc(`Contado · ${m.label}`)}</option>`).join('')}</select>` +
    '<span class="fac-lbl">Desc. / Recargo</span>' +
    `<input id="fac-gdisc" class="num sm" type="number" min="0" max="100" step="0.5" value="${esc(d.globalDisc)}" title="Descuento general %"><span class="muted">% desc.</span>` +
    `<input id="fac-sur" class="num sm" type="number" min="0" max="100" step="0.5" value="${esc(d.surcharge)}" title="Recargo financiero %"><span class="muted">% rec.</span>` +
    '</div></fieldset>'
  );
}

function documentBlock(d: InvoiceDraft, v: CounterView, auth: Auth): string {
  const fiscal = d.docType === 'factura';
  // The letter comes from the preview, so a fiscal document shows a dot until the first answer. X
  // marks a document that is not fiscal.
  const letter = fiscal ? d.preview?.letter || '' : 'X';
  const code = fiscal && letter ? DOC_CODE[letter] : undefined;
  // Padded to five digits, so point of sale 3 reads 00003.
  const pv = auth.pv !== null ? String(auth.pv).padStart(5, '0') : '·····';
  return (
    '<div class="fac-box fac-doc">' +
    `<div class="fac-letter${fiscal ? '' : ' x'}"><b>${esc(fiscal ? letter || '·' : 'X')}</b>${code ? `<small>COD. ${esc(code)}</small>` : ''}</div>` +
    `<div class="fac-docdata"><div class="fac-doctitle">${fiscal ? 'FACTURA' : 'COMPROBANTE INTERNO'}</div>` +
    `<div class="fac-docnum num">${esc(pv)}-${fiscal ? 'se asigna al autorizar' : 'no fiscal'}</div>` +
    `<dl><dt>Fecha</dt><dd>${esc(date(new Date()))}</dd><dt>Autorización</dt><dd>${esc(auth.text)}</dd>` +
    `<dt>Emisor</dt><dd>${esc(v.ctx.S.user?.companyName || '—')}</dd></dl></div></div>`
  );
}

/** Figures of the totals block, from the draft lines and the host's preview. */
export function totalsOf(d: InvoiceDraft): { subtotal: number; discounts: number; surcharge: number; total: number } {
  // Taken at the typed prices, before any discount or surcharge, so it can be shown even when
  // there is no preview.
  const subtotal = d.items.reduce((s, l) => s + l.price * l.qty, 0);
  if (!d.preview) return { subtotal, discounts: 0, surcharge: 0, total: 0 };
  // The line discounts come first and the general one on top. For 2 units at 1000 with 10 % off, 5
  // % general and a 10 % surcharge: 2000, then 1800, then 1710, so discounts are 290. If the
  // host's total is 1881, the surcharge is 171.
  const after = d.items.reduce((s, l) => s + l.price * l.qty * (1 - l.disc / 100), 0) * (1 - d.globalDisc / 100);
  const total = d.preview.total;
  // The surcharge is the difference to the host's total, not a percentage worked out here, so the
  // block adds up to the total shown. With no surcharge it is fixed at 0, which keeps rounding
  // differences from appearing as one.
  return { subtotal, discounts: subtotal - after, surcharge: d.surcharge ? total - after : 0, total };
}

function totalsBlock(d: InvoiceDraft): string {
  const t = totalsOf(d);
  const row = (label: string, value: string, cls = '') => `<div class="fac-tr${cls}"><span>${esc(label)}</span><span class="num">${esc(value)}</span></div>`;
  let rates = '';
  const p = d.preview;
  // Letter A lists the net and the tax of each rate. Letter B shows the contained tax as a single
  // line, and other letters show neither.
  if (p && d.docType === 'factura' && p.letter === 'A') {
    rates += row('Neto gravado', money(p.neto));
    for (const r of p.byRate) {
      // For the zero rate the useful figure is the value sold and not its tax, so it is summed
      // from the preview lines with no IVA.
      if (r.rate > 0) rates += row(`IVA ${qty(r.rate)} %`, money(r.amount));
      else rates += row('Exento / no gravado', money(p.lines.filter((l) => l.iva === 0).reduce((s, l) => s + l.price * l.qty, 0)));
    }
  } else if (p && d.docType === 'factura' && p.letter === 'B') {
    rates += row('IVA contenido (Ley 27.743)', money(p.iva), ' muted');
  }
  return (
    // figures of the last answer while the host refuses the current lines: shown as stale
    `<div class="fac-box fac-tot${d.error ? ' stale' : ''}"${d.error ? ` title="${esc('Los importes no incluyen el último cambio: corregí el renglón señalado abajo.')}"` : ''}>` +
    row('Subtotal', money(t.subtotal)) +
    (t.discounts > 0.004 ? row('Bonificaciones', `− ${money(t.discounts)}`) : '') +
    (t.surcharge > 0.004 ? row(`Recargo ${qty(d.surcharge)} %`, `+ ${money(t.surcharge)}`) : '') +
    rates +
    `<div class="fac-tr fac-total"><span>Total</span><span class="num" id="fac-total">$ ${esc(money(t.total))}</span></div>` +
    '</div>'
  );
}

function tabs(d: InvoiceDraft): string {
  return (
    '<div class="fac-tabs" role="tablist">' +
    `<button type="button" role="tab" class="fac-tab${d.tab === 'items' ? ' on' : ''}" data-fac="tab" data-v="items">Artículos <span class="fac-count">${d.items.length}</span><kbd>F7</kbd></button>` +
    `<button type="button" role="tab" class="fac-tab${d.tab === 'obs' ? ' on' : ''}" data-fac="tab" data-v="obs">Observaciones${d.notes.trim() ? ' <span class="dot ok"></span>' : ''}<kbd>F9</kbd></button>` +
    (d.tab === 'items' ? '<span class="fac-keys muted">↑ ↓ Enter mueven entre celdas · Ctrl+Supr quita el renglón · Ctrl+V pega de Excel</span>' : '') +
    '</div>'
  );
}

function observations(d: InvoiceDraft): string {
  // The 500 appears twice, as the field's limit and in the count of characters left; both must
  // change together.
  return (
    '<div class="fac-obs">' +
    `<textarea id="fac-notes" maxlength="500" placeholder="Ej.: entregar por la tarde · orden de compra Nº 4512 · retira Juan Pérez">${esc(d.notes)}</textarea>` +
    `<p class="muted">Se imprime en el comprobante (ticket y A4) y queda guardada con la venta en este equipo. ${500 - d.notes.length} caracteres disponibles.</p>` +
    '</div>'
  );
}

function stockDot(l: DraftLine): string {
  // Shortage is tested before the minimum. With 10 in stock and a minimum of 3, selling 11 is red,
  // selling 7 leaves exactly 3 and is amber, and selling 6 is green.
  if (l.qty > l.stock) return `<span class="dot bad" title="${esc(`Supera el stock: hay ${qty(l.stock)}`)}"></span>`;
  const rest = l.stock - l.qty;
  if (rest <= l.minStock) return `<span class="dot warn" title="${esc(`Queda bajo el mínimo: ${qty(rest)} después de esta venta`)}"></span>`;
  return `<span class="dot ok" title="${esc(`Stock suficiente: ${qty(l.stock)} disponibles`)}"></span>`;
}

/**
 * Title and class of each column, in display order. lineRow writes its cells by hand in this same
 * order, and the footer looks up its figures by the full class text, so " r" is part of the key. A
 * new column must be added in all of these places.
 */
const HEAD: readonly [string, string][] = [
  ['#', 'c-n'], ['Código', 'c-code'], ['Descripción', 'c-desc'], ['Unidad', 'c-unit'], ['Disp.', 'c-disp r'], ['Cantidad', 'c-qty r'],
  ['P. unit. c/IVA', 'c-price r'], ['% Bonif.', 'c-disc r'], ['Bonif. $', 'c-bon r'], ['% IVA', 'c-iva r'], ['IVA $', 'c-ivad r'],
  ['Importe total', 'c-amt r'], ['S', 'c-s'], ['', 'c-rm'],
];

function lineRow(d: InvoiceDraft, l: DraftLine, i: number): string {
  const fp = finalPrice(d, l);
  const amount = fp * l.qty;
  // Prices include IVA, so the tax is taken out of the amount and not added: 1210 at 21 % is 1000
  // net and 210 of tax.
  const ivaAmt = amount - amount / (1 + l.iva / 100);
  // The line's own discount on the typed price; the general discount isn't part of this column.
  const bon = l.price * l.qty * (l.disc / 100);
  // A difference of one cent or more from the list price marks the line as changed by hand, while
  // floating point residue doesn't.
  const byHand = Math.abs(l.price - l.listPrice) > 0.0049;
  // Row and column travel as data attributes, which is how an editable cell can be told apart from
  // its neighbours. Only quantity, price and discount are built with it.
  const cell = (col: string, value: string) =>
    `<input class="fac-cell num" data-row="${i}" data-col="${col}" inputmode="decimal" autocomplete="off" value="${esc(value)}">`;
  return (
    `<tr class="${i % 2 ? 'z' : ''}${l.qty > l.stock ? ' over' : ''}" data-line="${i}">` +
    `<td class="c-n">${i + 1}</td><td class="c-code">${esc(l.sku || '—')}</td>` +
    `<td class="c-desc"><div class="fac-desc"><span class="fac-ell">${esc(l.name)}</span>` +
    (byHand ? `<span class="chip sm warn" title="${esc(`Precio de lista $ ${money(l.listPrice)}`)}">Precio modificado</span>` : '') +
    '</div></td>' +
    `<td class="c-unit">${esc((l.unit || 'u').toUpperCase())}</td><td class="c-disp r num">${esc(qty(l.stock))}</td>` +
    `<td class="c-qty">${cell('qty', qty(l.qty))}</td><td class="c-price">${cell('price', money(l.price))}</td>` +
    `<td class="c-disc">${cell('disc', qty(l.disc))}</td>` +
    `<td class="c-bon r num">${bon > 0.004 ? esc(money(bon)) : '—'}</td><td class="c-iva r num">${esc(qty(l.iva))}</td>` +
    `<td class="c-ivad r num">${esc(money(ivaAmt))}</td><td class="c-amt r num"><b>${esc(money(amount))}</b></td>` +
    `<td class="c-s">${stockDot(l)}</td>` +
    `<td class="c-rm"><button type="button" class="btn-icon" data-fac="rm" data-v="${i}" title="Quitar renglón (Ctrl+Supr)" aria-label="Quitar renglón">${icon('x')}</button></td></tr>`
  );
}

function suggestions(d: InvoiceDraft, v: CounterView): string {
  if (d.sugg.length === 0) return '';
  // Prices are those of the customer's list for one unit, so a quantity break reached later can
  // give a lower price than the one shown here. Products without stock are highlighted but can
  // still be picked.
  return (
    '<div class="fac-sugg fac-psugg" role="listbox">' +
    d.sugg
      .map(
        (p, i) =>
          `<div class="fac-sg${i === d.sel ? ' sel' : ''}" role="option" data-fac="pick" data-v="${i}">` +
          `<span class="fac-sg-code">${esc(p.sku || '—')}</span><b>${esc(p.name)}</b><span class="muted">${esc(p.category ?? '')}</span>` +
          `<span class="num${p.stock <= 0 ? ' neg' : ''}">${esc(qty(p.stock))} disp.</span>` +
          `<span class="num">$ ${esc(money(listPriceFor(v.priceLists, d.customer, p.id, p.price, 1)))}</span></div>`,
      )
      .join('') +
    '</div>'
  );
}

/** The grid in pieces, so that a repaint can replace only the rows that changed. */
export interface GridParts {
  /**
   * One table row per draft line, in the order of the draft.
   */
  rows: string[];
  /** The entry row and the empty rows after it. */
  tail: string;
  foot: string;
}

function gridParts(d: InvoiceDraft, v: CounterView): GridParts {
  const rows = d.items.map((l, i) => lineRow(d, l, i));
  let tail =
    // one cell per column (the box overflows its own), so that hidden columns stay hidden
    `<tr class="fac-entry"><td class="c-n">${icon('plus', 'sm')}</td><td class="c-code"><div class="fac-searchwrap">` +
    `<input id="fac-search" autocomplete="off" spellcheck="false" value="${esc(d.search)}" placeholder="Código, EAN o descripción · F4">` +
    '<span class="muted fac-hint">Enter agrega · 3*código suma 3 unidades · ↑ edita el último renglón</span>' +
    suggestions(d, v) +
    `</div></td>${HEAD.slice(2).map(([, c]) => `<td class="${c}"></td>`).join('')}</tr>`;
  // With 3 lines, k runs from 4 to 13 and draws ten rows numbered 5 to 14, which with the lines
  // and the entry row makes 14. From 13 lines on nothing is added and the grid simply grows.
  for (let k = d.items.length + 1; k < GRID_ROWS; k++) {
    tail += `<tr class="fac-fill${k % 2 ? '' : ' z'}"><td class="c-n">${k + 1}</td>${HEAD.slice(1).map(([, c]) => `<td class="${c}"></td>`).join('')}</tr>`;
  }
  const totQty = d.items.reduce((s, l) => s + l.qty, 0);
  const totBon = d.items.reduce((s, l) => s + l.price * l.qty * (l.disc / 100), 0);
  let totIva = 0;
  let totAmt = 0;
  // Uses the same price and tax formula as lineRow, so the footer is the sum of the rows above it
  // before rounding for display.
  for (const l of d.items) {
    const a = finalPrice(d, l) * l.qty;
    totAmt += a;
    totIva += a - a / (1 + l.iva / 100);
  }
  // one cell per column, so that the columns hidden on narrow windows hide here too
  const footCells: Record<string, string> = {
    'c-desc': `Items: ${d.items.length}`,
    'c-qty r': esc(qty(totQty)),
    'c-bon r': totBon > 0.004 ? esc(money(totBon)) : '—',
    'c-ivad r': esc(money(totIva)),
    'c-amt r': `<b>${esc(money(totAmt))}</b>`,
  };
  // Walks the header columns, so a column without a figure still gets its empty cell and the
  // footer stays aligned.
  const foot = `<tr>${HEAD.map(([, c]) => `<td class="${c}${c.endsWith(' r') ? ' num' : ''}">${footCells[c] ?? ''}</td>`).join('')}</tr>`;
  return { rows, tail, foot };
}

/**
 * Built once when the module loads, since the header doesn't depend on the draft. It has to stay
 * below HEAD, which it reads at that moment.
 */
const GRID_HEAD = `<thead><tr>${HEAD.map(([h, c]) => `<th class="${c}"${h === 'S' ? ' title="Stock"' : ''}>${esc(h)}</th>`).join('')}</tr></thead>`;

export function gridHtml(g: GridParts): string {
  return `<div class="fac-gridwrap"><table class="fac-grid">${GRID_HEAD}<tbody>${g.rows.join('')}${g.tail}</tbody><tfoot>${g.foot}</tfoot></table></div>`;
}

/** The change for a typed received amount: "No alcanza" when short, "$ …" when typed, "—" otherwise. */
export function changeText(received: string, total: number): { text: string; short: boolean } {
  // Blank or unreadable text gives a dash and isn't marked as short, so the warning appears just
  // for a real amount that falls below the total. For 2000 received on 1500 the result is the
  // change of 500.
  if (!received.trim()) return { text: '—', short: false };
  const r = num(received);
  if (!Number.isFinite(r)) return { text: '—', short: false };
  if (r < total - 0.004) return { text: 'No alcanza', short: true };
  return { text: `$ ${money(r - total)}`, short: false };
}

/** Whether Accept can be pressed: lines, no error, not busy and, for cash, enough received. */
export function canAccept(d: InvoiceDraft): boolean {
  if (d.items.length === 0 || d.error || d.busy) return false;
  // A blank amount doesn't block the button, in line with the payment dialog, which takes it as
  // the exact total. Other methods skip this test.
  if (d.method === 'efectivo' && d.received.trim()) {
    const r = Number(d.received.trim().replace(',', '.'));
    if (!Number.isFinite(r) || r < (d.preview?.total ?? 0) - 0.004) return false;
  }
  return true;
}

function bottomBar(d: InvoiceDraft, v: CounterView, auth: Auth): string {
  // An unknown method is drawn as the first one, so the bar has an icon and a label in any case.
  const m = methodOf(d.method) ?? METHODS[0]!;
  const total = d.preview?.total ?? 0;
  const offline = !v.ctx.S.sync.online;
  let pay = `<span class="fac-method">${icon(m.icon)}${esc(m.label)}</span>`;
  if (d.method === 'efectivo') {
    const ch = changeText(d.received, total);
    pay +=
      `<label class="fac-recv">Recibido <input id="fac-recv" class="num" inputmode="decimal" autocomplete="off" value="${esc(d.received)}" placeholder="${esc(money(total))}"></label>` +
      `<span class="fac-change">Vuelto <b id="fac-change" class="num${ch.short ? ' neg' : ''}">${esc(ch.text)}</b></span>`;
  } else {
    pay += '<span class="muted">por el total del comprobante</span>';
  }
  // An error takes the place of the authorisation text. Being offline is highlighted just for
  // invoices, as a ticket has no authorisation waiting.
  const msg = d.error
    ? `<div class="fac-msg neg" id="fac-error">${icon('alert')}<span>${esc(d.error)}</span></div>`
    : `<div class="fac-msg${offline && d.docType === 'factura' ? ' warn' : ' muted'}">${icon(offline ? 'cloud-off' : 'cloud')}<span>${esc(auth.mode)}</span></div>`;
  return (
    '<div class="fac-bottom">' +
    `<div class="fac-pay">${pay}</div>${msg}` +
    '<div class="fac-acts"><button type="button" class="btn" data-fac="exit" title="Cerrar esta ventana y volver al inicio">Cancelar</button>' +
    `<button type="button" class="btn primary fac-accept" data-fac="emit"${canAccept(d) ? '' : ' disabled'}>${d.busy ? 'Emitiendo…' : 'Aceptar'} <kbd>F10</kbd></button></div>` +
    '</div>'
  );
}

/** The editor in the blocks a repaint compares with what is on screen. */
export interface EditorParts {
  banner: string;
  cmd: string;
  top: string;
  tabs: string;
  /**
   * Null while the items tab is open. Exactly one of obs and grid is filled, according to the tab.
   */
  obs: string | null;
  grid: GridParts | null;
  bottom: string;
}

export function editorParts(d: InvoiceDraft, v: CounterView): EditorParts {
  // Worked out once and handed to the command bar, the document block and the bottom bar, so the
  // three agree on how the sale would be authorised.
  const auth = authOf(d, v.ctx);
  return {
    banner: v.ctx.banner,
    cmd: commandBar(d, v, auth),
    top: `<div class="fac-top">${customerBlock(d, v)}${documentBlock(d, v, auth)}${totalsBlock(d)}</div>`,
    tabs: tabs(d),
    obs: d.tab === 'obs' ? observations(d) : null,
    grid: d.tab === 'obs' ? null : gridParts(d, v),
    bottom: bottomBar(d, v, auth),
  };
}

/** The whole editor for a draft still being written. */
export function editorHtml(p: EditorParts): string {
  // obs is tested with ??, so the observations take the place of the grid whenever that tab
  // supplied a string.
  return p.banner + '<div class="fac">' + p.cmd + p.top + p.tabs + (p.obs ?? (p.grid ? gridHtml(p.grid) : '')) + p.bottom + '</div>';
}
