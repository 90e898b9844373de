// "Comprobantes emitidos": the sales of this device with their
// synchronisation and authorisation state, and the sales of every cash
// register of the last 30 days from the downloaded copy. From the lists a
// document is viewed, printed, saved as PDF, its missing CAE requested, or the
// sale copied into a new invoice; a local sale opens in its record.
import { call } from '../../host.js';
import { dateTime, esc, errMessage, exportTable, icon, money, printTable, toast, type Cell } from '../../toolkit/index.js';
import type { RemoteSale, Sale } from '../../../shared/records.js';
import type { Screen, ScreenTools } from '../context.js';
import { copySale, requestCae, savePdf } from './actions.js';
import { saleRecord } from './record.js';
import { payLabel, saleState, saleTitle } from './sale-text.js';

/**
 * Draws one of two sale lists, or hands the target to saleRecord when a local sale is open. The
 * tab, search text and open sale live in the screen's parameters: handlers write them there and
 * call the screen again, which reloads the data and rebuilds the markup. Local rows come from
 * sales:list with the search passed along, while remote rows come from data:summary and are
 * filtered here. Buttons carry an action and a sale id, and one click listener on the root
 * dispatches them. Export and print use the rows of the current draw.
 */
export const SCREEN_KEY = 'comprobantes';
const SEARCH_DELAY_MS = 150;
/**
 * Upper bound on the local sales requested; export and print work on that same list, so it bounds
 * them too.
 */
const LIST_LIMIT = 500;

/**
 * The view field holds the id of the local sale open in its record, or null for the list. It is
 * honoured only while tab is local.
 */
export interface DocumentsParams {
  tab: 'local' | 'remote';
  q: string;
  view: string | null;
}

/** The screen's parameters, kept for the life of the window. */
export function documentsParams(reg: ScreenTools): DocumentsParams {
  // Stored values are untyped, so each field is checked and reset in place before the cast. A
  // missing or odd tab becomes local, a non-string search becomes empty, and a non-string view
  // means no open record.
  const p = reg.screenParams(SCREEN_KEY);
  if (p.tab !== 'local' && p.tab !== 'remote') p.tab = 'local';
  if (typeof p.q !== 'string') p.q = '';
  if (typeof p.view !== 'string') p.view = null;
  return p as unknown as DocumentsParams;
}

/**
 * Narrows the loosely typed fiscal data. Null means the sale has none, which callers show
 * differently from fiscal data without a CAE; non-string fields become empty, and only a literal
 * true counts as hasCae.
 */
const fiscalOf = (s: RemoteSale): { invoiceType: string; invoiceNumber: string; cae: string; hasCae: boolean } | null => {
  const f = s.fiscal;
  if (!f) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { invoiceType: text(f.invoiceType), invoiceNumber: text(f.invoiceNumber), cae: text(f.cae), hasCae: f.hasCae === true };
};

/**
 * An empty search matches everything. Sale number and customer ignore case, but accents still
 * count: "lóp" finds "López" and not "Lopez". The invoice number is compared with the text as
 * typed.
 */
function remoteMatches(s: RemoteSale, q: string): boolean {
  if (!q) return true;
  const lower = q.toLocaleLowerCase('es');
  const f = fiscalOf(s);
  return (
    (s.saleNumber ?? '').toLocaleLowerCase('es').includes(lower) ||
    (s.customer ?? '').toLocaleLowerCase('es').includes(lower) ||
    (f?.invoiceNumber ?? '').includes(q)
  );
}

/**
 * Label and tip are escaped, but dot goes into the class attribute as it is, so it must be a plain
 * class name. A null or empty tip leaves the title out.
 */
const chip = (label: string, dot: string, tip?: string | null): string =>
  `<span class="chip docs-state"${tip ? ` title="${esc(tip)}"` : ''}><span class="dot ${dot}"></span>${esc(label)}</span>`;

/**
 * The act value must match a case of the click listener's switch, and id is the sale it receives.
 * Only id, tip and label are escaped, so act has to be a fixed word.
 */
const btn = (act: string, id: string, label: string, tip: string, opts: { icon?: Parameters<typeof icon>[0]; disabled?: boolean } = {}): string =>
  `<button type="button" class="btn sm" data-act="${act}" data-id="${esc(id)}" title="${esc(tip)}"${opts.disabled ? ' disabled' : ''}>` +
  `${opts.icon ? icon(opts.icon, 'sm') : ''}${esc(label)}</button>`;

function localRows(sales: readonly Sale[]): string {
  if (sales.length === 0) return `<tr><td colspan="7" class="docs-none muted">${esc('Todavía no se emitieron comprobantes desde este equipo.')}</td></tr>`;
  return sales
    .map((s) => {
      const st = saleState(s);
      // A discarded sale keeps its record and copy buttons but loses ticket, A4 and PDF, so its
      // document can't be produced from the list.
      const live = s.status !== 'discarded';
      return (
        `<tr data-id="${esc(s.id)}"><td>${esc(dateTime(s.created_at))}</td><td>${esc(saleTitle(s))}</td><td>${esc(s.customer_name)}</td>` +
        `<td class="num"><b>$ ${esc(money(s.total))}</b></td><td>${esc(payLabel(s))}</td><td>${chip(st.label, st.dot, s.error)}</td>` +
        '<td class="docs-acts">' +
        btn('record', s.id, 'Ficha', 'Ficha con navegación entre comprobantes', { icon: 'file' }) +
        (live
          ? btn('ticket', s.id, '80 mm', 'Imprimir ticket 80 mm', { icon: 'printer' }) +
            btn('a4', s.id, 'A4', 'Imprimir en hoja A4') +
            btn('pdf', s.id, 'PDF', 'Guardar como PDF', { icon: 'download' })
          : '') +
        btn('copy', s.id, 'Copiar', 'Copiar los renglones a una factura nueva', { icon: 'repeat' }) +
        '</td></tr>'
      );
    })
    .join('');
}

/**
 * With no rows, everPulled selects the message: no sales in the period, or nothing downloaded yet.
 * Offline, the buttons stay visible but disabled, with the reason as their tip.
 */
function remoteRows(sales: readonly RemoteSale[], online: boolean, everPulled: boolean): string {
  if (sales.length === 0) {
    const text = everPulled ? 'Sin ventas en los últimos 30 días.' : 'Sincronizá con conexión para ver las ventas del servidor.';
    return `<tr><td colspan="7" class="docs-none muted">${esc(text)}</td></tr>`;
  }
  const off = !online;
  const tip = (t: string) => (off ? 'Requiere conexión' : t);
  return sales
    .map((s) => {
      const f = fiscalOf(s);
      const fiscal = f ? (f.hasCae ? chip('Con CAE', 'ok') : chip('Sin CAE', 'warn')) : chip('No fiscal', 'plan');
      // Trimming covers a missing half: type "B" without a number gives "B", and both empty give a
      // lone space, which trims to nothing and falls back to the dash.
      const doc = f ? `${f.invoiceType} ${f.invoiceNumber}`.trim() || '—' : '—';
      return (
        `<tr data-id="${esc(s.id)}"><td>${esc(dateTime(s.createdAt))}</td><td>${esc(s.saleNumber ?? '—')}</td><td>${esc(doc)}</td>` +
        `<td>${esc(s.customer)}</td><td class="num">$ ${esc(money(s.total))}</td><td>${fiscal}</td><td class="docs-acts">` +
        btn('rview', s.id, 'Ver', tip('Ver el comprobante'), { disabled: off }) +
        btn('rticket', s.id, '80 mm', tip('Imprimir ticket 80 mm'), { icon: 'printer', disabled: off }) +
        btn('ra4', s.id, 'A4', tip('Imprimir en hoja A4'), { disabled: off }) +
        btn('rpdf', s.id, 'PDF', tip('Guardar como PDF'), { icon: 'download', disabled: off }) +
        (f?.hasCae ? '' : btn('rcae', s.id, 'CAE', off ? 'Requiere conexión' : 'Solicitar CAE a ARCA', { icon: 'shield', disabled: off })) +
        '</td></tr>'
      );
    })
    .join('');
}

/**
 * Rows follow the order of LOCAL_COLS. Discarded sales are left out although the list shows them,
 * so an export can have fewer rows than the screen. The total stays unformatted, and the last
 * column takes the CAEA when there is no CAE.
 */
function localExport(sales: readonly Sale[]): Cell[][] {
  return sales
    .filter((s) => s.status !== 'discarded')
    .map((s) => [
      dateTime(s.created_at),
      s.doc_type === 'factura' ? `Factura ${s.letter ?? ''}`.trim() : 'Sin comprobante',
      s.invoice_number || s.sale_number || '',
      s.customer_name,
      s.total,
      payLabel(s),
      s.cae || s.caea?.caea || '',
    ]);
}

/**
 * Cells follow REMOTE_COLS, six against the seven of the on-screen table, whose last column holds
 * buttons. The CAE itself is exported where the screen shows only a chip.
 */
function remoteExport(sales: readonly RemoteSale[]): Cell[][] {
  return sales.map((s) => {
    const f = fiscalOf(s);
    return [dateTime(s.createdAt), s.saleNumber ?? '', f ? `${f.invoiceType} ${f.invoiceNumber}`.trim() : '', s.customer, s.total, f?.cae ?? ''];
  });
}

const LOCAL_COLS = ['Fecha', 'Comprobante', 'Número', 'Cliente', 'Total', 'Pago', 'CAE / CAEA'];
const REMOTE_COLS = ['Fecha', 'Venta', 'Comprobante', 'Cliente', 'Total', 'CAE'];

/** Draws the list of the current tab, or the open record. */
export const comprobantesScreen: Screen = async (target, ctx, reg) => {
  const params = documentsParams(reg);
  if (params.tab === 'local' && params.view) {
    // The callback lets the record return control to this function, which reads the parameters
    // again and so draws whatever they then say.
    await saleRecord(target, ctx, reg, () => comprobantesScreen(target, ctx, reg));
    return;
  }
  const online = ctx.S.sync.online;
  // Only the current tab's source is queried; the other list stays empty, and the handlers below
  // rely on both existing.
  const local = params.tab === 'local' ? await call('sales:list', { q: params.q, limit: LIST_LIMIT }) : [];
  const remote = params.tab === 'remote' ? (await call('data:summary')).remoteSales.filter((s) => remoteMatches(s, params.q)) : [];
  // The lists arrive after an await, by which time another screen may own the target or it may
  // have left the page.
  if (reg.target !== target || !target.isConnected) return;

  target.onkeydown = null;
  const tab = (key: DocumentsParams['tab'], label: string) =>
    `<button type="button" class="seg-btn${params.tab === key ? ' on' : ''}" data-tab="${key}" aria-pressed="${params.tab === key}">${esc(label)}</button>`;
  const head =
    params.tab === 'local'
      ? '<th>Fecha</th><th>Comprobante</th><th>Cliente</th><th class="num">Total</th><th>Pago</th><th>Estado</th><th></th>'
      : '<th>Fecha</th><th>Venta</th><th>Comprobante</th><th>Cliente</th><th class="num">Total</th><th>Fiscal</th><th></th>';
  target.innerHTML =
    ctx.banner +
    reg.header() +
    '<div class="docs">' +
    '<div class="docs-bar">' +
    `<div class="seg" role="group">${tab('local', 'Este equipo')}${tab('remote', 'Todas las cajas · 30 días')}</div>` +
    `<input type="search" class="docs-q" placeholder="Buscar por cliente o número" aria-label="Buscar por cliente o número" value="${esc(params.q)}">` +
    (params.tab === 'local' ? `<span class="muted docs-hint">${esc('Doble clic o Enter abre la ficha')}</span>` : '') +
    '<span class="docs-fill"></span>' +
    `<button type="button" class="btn" data-act="export">${icon('download')}Excel</button>` +
    `<button type="button" class="btn" data-act="print">${icon('printer')}Imprimir</button>` +
    '</div>' +
    `<div class="docs-wrap" tabindex="0"><table class="tbl docs-${params.tab}"><thead><tr>${head}</tr></thead><tbody>` +
    (params.tab === 'local' ? localRows(local) : remoteRows(remote, online, !!ctx.S.sync.lastPullAt)) +
    '</tbody></table></div></div>';

  const root = target.querySelector<HTMLElement>('.docs')!;
  // The optional chaining allows for a screen that returns nothing instead of a promise. A failed
  // redraw ends in a toast, not an unhandled rejection.
  const redraw = () => void comprobantesScreen(target, ctx, reg)?.catch((e: unknown) => toast(errMessage(e), 'alert', 5000));
  const byId = new Map(local.map((s) => [s.id, s]));
  const openRecord = (id: string) => {
    // The view must be stored before redrawing, since the next call of the screen decides from it
    // between list and record.
    documentsParams(reg).view = id;
    redraw();
  };

  const search = root.querySelector<HTMLInputElement>('.docs-q')!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    // The text is stored at once, so a redraw started by something else keeps it, but the list
    // waits for a pause. Three keys 100 ms apart cause one redraw, 150 ms after the last.
    documentsParams(reg).q = search.value;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      void Promise.resolve(comprobantesScreen(target, ctx, reg)).then(() => {
        // The redraw replaced the input being typed in, so the new one gets the focus, with the
        // caret at the end; otherwise typing would stop after the first search.
        const again = target.querySelector<HTMLInputElement>('.docs-q');
        if (!again) return;
        again.focus();
        again.setSelectionRange(again.value.length, again.value.length);
      }, (e: unknown) => toast(errMessage(e), 'alert', 5000));
    }, SEARCH_DELAY_MS);
  });

  // The listener sits on the root, which each redraw discards with its listeners, so none pile up
  // on the target.
  root.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-tab], [data-act]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const tabKey = el.getAttribute('data-tab');
    if (tabKey === 'local' || tabKey === 'remote') {
      if (tabKey !== params.tab) {
        documentsParams(reg).tab = tabKey;
        redraw();
      }
      return;
    }
    const id = el.getAttribute('data-id') ?? '';
    // The map holds local sales only, so this is undefined on the remote tab; copy, which needs
    // the whole sale, is offered only for local rows.
    const sale = byId.get(id);
    switch (el.getAttribute('data-act')) {
      case 'export':
        void (params.tab === 'local' ? exportTable('Comprobantes', LOCAL_COLS, localExport(local)) : exportTable('Comprobantes', REMOTE_COLS, remoteExport(remote)));
        return;
      case 'print': {
        const cols = params.tab === 'local' ? LOCAL_COLS : REMOTE_COLS;
        const align = cols.map((c) => (c === 'Total' ? 'r' : ''));
        if (params.tab === 'local') void printTable('Comprobantes de este equipo', cols, localExport(local), { align });
        else void printTable('Comprobantes · todas las cajas', cols, remoteExport(remote), { align });
        return;
      }
      case 'record':
        openRecord(id);
        return;
      case 'ticket':
      case 'a4':
        // The action names ticket and a4 double as the format values, so renaming one means
        // changing the other.
        call('invoice:ticket', { saleId: id, print: true, format: el.getAttribute('data-act') as 'ticket' | 'a4' }).catch((err: unknown) =>
          toast(errMessage(err), 'alert', 5000),
        );
        return;
      case 'pdf':
        void savePdf({ saleId: id });
        return;
      case 'copy':
        if (sale) void copySale(sale, ctx, reg);
        return;
      case 'rview':
      case 'rticket':
      case 'ra4': {
        const act = el.getAttribute('data-act');
        // Viewing sends the id alone; the two print actions add print and a format. For example,
        // rticket gives print true with format ticket.
        const request = act === 'rview' ? { serverId: id } : { serverId: id, print: true, format: act === 'rticket' ? ('ticket' as const) : ('a4' as const) };
        call('remote:ticket', request).catch((err: unknown) => toast(errMessage(err), 'alert', 5000));
        return;
      }
      case 'rpdf': {
        // The name is sent only when the sale has a number: "12" gives "Venta 12".
        const number = remote.find((s) => s.id === id)?.saleNumber;
        void savePdf(number ? { serverId: id, name: `Venta ${number}` } : { serverId: id });
        return;
      }
      case 'rcae':
        // Disabled while the request is pending, so a second click can't ask twice. On success
        // requestCae has already attempted a synchronisation, and the redraw rebuilds the row; on
        // failure it has shown the reason and resolves to false, so the button is enabled again
        // for another try.
        (el as HTMLButtonElement).disabled = true;
        void requestCae(id).then((ok) => {
          if (ok) redraw();
          else (el as HTMLButtonElement).disabled = false;
        });
        return;
      default:
    }
  });

  // Only local sales have a record, so the remote tab gets neither shortcut.
  if (params.tab === 'local') {
    root.addEventListener('dblclick', (e) => {
      const t = e.target as Element;
      // Two quick clicks on a row's button also raise a double click, which would open the record
      // on top of the button's own action.
      if (t.closest('button, input')) return;
      const row = t.closest<HTMLElement>('tbody tr[data-id]');
      if (row) openRecord(row.getAttribute('data-id')!);
    });
    root.addEventListener('keydown', (e) => {
      // Enter keeps its normal meaning in fields and buttons. Elsewhere it opens the row marked
      // sel and does nothing without one; the table's wrapper has a tabindex so that it can hold
      // the focus for this.
      if (e.key !== 'Enter' || (e.target as Element).closest('input, select, textarea, button')) return;
      const row = root.querySelector<HTMLElement>('tbody tr.sel[data-id]');
      if (!row) return;
      e.preventDefault();
      openRecord(row.getAttribute('data-id')!);
    });
  }
};

