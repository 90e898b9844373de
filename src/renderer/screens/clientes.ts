// The customers list: the local customers with their search, the export, the
// customer card, the current account (limit and balance) and "Facturar",
// which opens an invoice for the selected customer.
import { call } from '../host.js';
import type { ScreenContext } from '../state.js';
import { esc } from '../toolkit/dom.js';
import { exportTable, type Cell } from '../toolkit/export.js';
import { TAX_LABEL, fmtCuit, money } from '../toolkit/format.js';
import { toast } from '../toolkit/notice.js';
import type { Customer } from '../../shared/records.js';
import { isRecord, text } from '../../shared/values.js';
import { commandBar, customerDialog, newCustomer, openRowsWith, refocus, selectRow, selectedId, type CardEnv } from './cards/index.js';
import type { ScreenTools } from './context.js';
import { newDraft, type DraftCustomer } from './invoice-draft.js';

/**
 * The search text is kept under this key with keepParams and read back at the next drawing.
 */
export const CLIENTES_KEY = 'clientes';
/**
 * The most customers asked for at once. The footer's totals and the export are made from the rows
 * this returns, not from a separate count.
 */
const LIMIT = 2000;
const TYPE_DELAY_MS = 150;

/** The short condition code of the invoicing screens. */
export function condCode(taxCondition: string | null): 'RI' | 'MT' | 'EX' | 'CF' {
  // Both spellings of the monotributo condition give MT. A null or unknown condition falls to CF.
  switch (taxCondition) {
    case 'responsable_inscripto':
      return 'RI';
    case 'monotributista':
    case 'monotributo':
      return 'MT';
    case 'exento':
      return 'EX';
    default:
      return 'CF';
  }
}

const dash = (v: string | null | undefined): string => (v ? v : '—');
const condLabel = (c: string | null): string => (c ? TAX_LABEL[c] : undefined) ?? 'Consumidor final';
/**
 * A limit of 0 means no limit is checked. With a limit of 1000, a balance of 1000 is still within
 * it and 1000.01 is over.
 */
const overLimit = (c: Customer): boolean => c.credit_limit > 0 && c.balance > c.credit_limit;

/**
 * The document is shown in CUIT form when it has 11 digits once punctuation is dropped; a shorter
 * one, such as an 8-digit DNI, stays as stored.
 */
function row(c: Customer, lists: Map<string, string>): string {
  const doc = c.document ? (c.document.replace(/\D/g, '').length === 11 ? fmtCuit(c.document) : c.document) : '—';
  // A list id without a known name shows "Asignada", so the customer is not mistaken for one on
  // the general list.
  const list = c.price_list_id ? `<span class="chip accent">${esc(lists.get(c.price_list_id) ?? 'Asignada')}</span>` : '<span class="muted">General</span>';
  return (
    `<tr data-id="${esc(c.id)}"><td><b>${esc(c.name)}</b></td><td>${esc(doc)}</td><td>${esc(condLabel(c.tax_condition))}</td><td>${list}</td>` +
    `<td>${esc(dash(c.city))}</td><td>${esc(dash(c.email))}</td><td>${esc(dash(c.phone))}</td>` +
    `<td class="num">${c.credit_limit ? `$ ${esc(money(c.credit_limit))}` : '—'}</td>` +
    `<td class="num${overLimit(c) ? ' neg heavy' : ''}">${c.balance ? `$ ${esc(money(c.balance))}` : '—'}</td></tr>`
  );
}

/**
 * The order must match the cells exportRow returns, since the two are paired by position.
 */
const EXPORT_COLS = ['Cliente', 'CUIT / DNI', 'Condición IVA', 'Lista de precios', 'Domicilio', 'Ciudad', 'Email', 'Teléfono', 'Límite de crédito', 'Saldo'] as const;

/**
 * Amounts go out as numbers and the document as bare digits, so a spreadsheet can work with them.
 * An unknown price list is left blank here, where the grid says "Asignada".
 */
function exportRow(c: Customer, lists: Map<string, string>): Cell[] {
  return [
    c.name,
    (c.document ?? '').replace(/\D/g, ''),
    condLabel(c.tax_condition),
    c.price_list_id ? (lists.get(c.price_list_id) ?? '') : '',
    c.address ?? '',
    c.city ?? '',
    c.email ?? '',
    c.phone ?? '',
    c.credit_limit || 0,
    c.balance || 0,
  ];
}

/** The seed that opens an invoice for a customer. */
export function invoiceSeed(c: Customer): { customerId: string; customer: DraftCustomer } {
  // The spread makes a new object, so adding cond does not touch the row the list holds.
  return { customerId: c.id, customer: { ...c, cond: condCode(c.tax_condition) } };
}

/**
 * Draws the whole screen from the stored search text. Searching and saving call it again, so what
 * must outlive a drawing has to be in the parameters or the shared state.
 */
export async function clientesScreen(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const params = reg.paramsOf(CLIENTES_KEY);
  const q = typeof params.q === 'string' ? params.q : '';
  const [rows, rawLists] = await Promise.all([call('data:customers', { q, limit: LIMIT }), reg.priceLists()]);
  // Another screen may have taken over while the data loaded; drawing now would overwrite it.
  if (reg.target !== target) return;
  const lists = new Map(rawLists.filter(isRecord).map((l) => [text(l.id), text(l.name)] as const));
  const online = ctx.S.sync.online;
  const lastPull = ctx.S.sync.lastPullAt;
  // The card asks for the connection when it needs it, while the constant above stays as it was at
  // drawing time.
  const env: CardEnv = { online: () => ctx.S.sync.online, priceLists: () => reg.priceLists() };
  const repaint = (): void => {
    void clientesScreen(target, ctx, reg).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), 'alert', 5000));
  };

  // Customers with credit in their favour count as 0: balances of 500 and -200 give a debt of 500,
  // not 300.
  const debt = rows.reduce((sum, c) => sum + Math.max(0, c.balance || 0), 0);
  const over = rows.filter(overLimit).length;
  const bar = commandBar(
    [
      [
        { act: 'new', icon: 'user-plus', label: 'Nuevo', tip: online ? 'Alta de cliente con padrón de ARCA' : 'Alta de cliente: se guarda en este equipo y se envía al reconectar' },
        { act: 'edit', icon: 'pencil', label: 'Modificar', tip: 'Ficha del cliente seleccionado (doble clic o Enter)' },
        { act: 'invoice', icon: 'receipt', label: 'Facturar', tip: 'Abrir una factura para el cliente seleccionado' },
      ],
      [{ act: 'excel', icon: 'download', label: 'Excel', tip: 'Exportar a Excel' }],
    ],
    `<input class="cmd-filter" data-f="q" type="search" value="${esc(q)}" placeholder="Buscar por nombre, CUIT, DNI o email" aria-label="Buscar">`,
    lastPull,
  );
  const head = ['Cliente', 'CUIT / DNI', 'Condición IVA', 'Lista de precios', 'Localidad', 'Email', 'Teléfono', 'Límite crédito', 'Saldo'];
  // From index 7 on come the credit limit and the balance, which are aligned as numbers like their
  // cells.
  const th = head.map((h, i) => `<th${i >= 7 ? ' class="num"' : ''}>${esc(h)}</th>`).join('');
  // An empty table has two causes: nothing was ever downloaded, or the search found nothing.
  const empty = lastPull ? 'Ningún cliente coincide con la búsqueda.' : 'Todavía no se descargaron los clientes. Sincronizá con conexión.';
  const table = rows.length
    ? `<div class="list-wrap" tabindex="0"><table class="tbl list" data-list="clientes"><thead><tr>${th}</tr></thead><tbody>${rows.map((c) => row(c, lists)).join('')}</tbody></table></div>`
    : `<div class="scr-empty muted">${esc(empty)}</div>`;
  const foot =
    '<div class="list-foot">' +
    `<span>${esc(`${rows.length} clientes`)}</span><span>${esc(`Deuda en cuenta corriente $ ${money(debt)}`)}</span>` +
    (over > 0 ? `<span class="neg">${esc(`${over} exceden su límite`)}</span>` : '') +
    `<span class="muted list-tip">${esc('Doble clic abre la ficha · clic derecho en el encabezado: filtros y columnas')}</span></div>`;
  target.innerHTML = ctx.banner + reg.header() + `<div class="list-screen">${bar}${table}${foot}</div>`;

  const byId = (id: string | null): Customer | undefined => (id ? rows.find((c) => c.id === id) : undefined);
  // Null opens an empty card. The list is read again after a save, and a cancelled card leaves the
  // screen untouched.
  const open = async (c: Customer | null): Promise<void> => {
    const saved = c ? await customerDialog(c, env) : await newCustomer(env);
    if (saved) repaint();
  };
  const selected = (): Customer | undefined => {
    const c = byId(selectedId(target));
    if (!c) toast('Seleccioná un cliente de la grilla', 'alert');
    return c;
  };
  // Normally the invoice screen receives the customer as a seed. In tour mode the customer is
  // written straight on the shared draft instead.
  const invoice = (c: Customer): void => {
    const seed = invoiceSeed(c);
    if (ctx.S.info?.tour !== true) {
      ctx.openScreen('factura', { seed });
      return;
    }
    // A draft with a result is already issued, so a new one takes its place. An unfinished draft
    // keeps its lines and changes customer.
    if (reg.draft.result) reg.draft = newDraft();
    reg.draft.customerId = seed.customerId;
    reg.draft.customer = seed.customer;
    // Adding no lines still prices the draft again, so its figures follow the new customer before
    // the screen opens.
    void reg.addToDraft([]).then(() => ctx.openScreen('factura'));
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Handlers are assigned as properties rather than added as listeners, so a redraw on the same
  // element replaces them instead of stacking a second set.
  target.oninput = (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || el.dataset.f !== 'q') return;
    // Stored before the delay, because the redraw reads its search text from the parameters.
    reg.keepParams(CLIENTES_KEY, { q: el.value });
    clearTimeout(timer);
    timer = setTimeout(() => {
      // The redraw replaces the search box, so the focus has to be put back for typing to go on.
      void clientesScreen(target, ctx, reg).then(() => refocus(target, '[data-f="q"]'));
    }, TYPE_DELAY_MS);
  };
  // Clears a change handler that another screen may have left on this shared page area.
  target.onchange = null;
  target.onclick = (e) => {
    const el = e.target instanceof Element ? e.target : null;
    const tr = el?.closest<HTMLElement>('tbody tr[data-id]');
    if (tr) selectRow(tr);
    const act = el?.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'new') void open(null);
    else if (act === 'edit') {
      const c = selected();
      if (c) void open(c);
    } else if (act === 'invoice') {
      const c = selected();
      if (c) invoice(c);
    } else if (act === 'excel') void exportTable('Clientes', EXPORT_COLS, rows.map((c) => exportRow(c, lists)));
  };
  openRowsWith(target, byId, (record) => void open(record));
}
