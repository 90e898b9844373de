// The stock query: the local catalogue with its filter, the critical stock,
// the export and printed list, the product card, and "A factura", which puts
// a product on the invoice in progress.
import { call } from '../host.js';
import type { ScreenContext } from '../state.js';
import { esc } from '../toolkit/dom.js';
import { exportTable, printTable, type Cell } from '../toolkit/export.js';
import { money, qty } from '../toolkit/format.js';
import { toast } from '../toolkit/notice.js';
import { numberAr } from '../../shared/format.js';
import type { ListedProduct } from '../../shared/records.js';
import { commandBar, marginOf, openRowsWith, productDialog, refocus, selectRow, selectedId, type CardEnv } from './cards/index.js';
import type { ScreenTools } from './context.js';
import { lineOf } from './invoice-draft.js';

/**
 * Key under which the registry keeps this screen's filter text and checkbox, so both survive a
 * redraw and a visit to another screen in the same window.
 */
export const STOCK_KEY = 'stock';
/**
 * Upper bound on the rows asked for in one query. The footer's counts and value, the export and
 * the printed list are all worked out from the rows that come back, so they describe the filtered
 * list and not the whole catalogue.
 */
const LIMIT = 2000;
const TYPE_DELAY_MS = 150;

interface RowState {
  text: 'Sin stock' | 'Bajo mínimo' | 'Sobre máximo' | 'Normal';
  tone: 'neg' | 'warn' | 'accent' | 'ok';
}

/**
 * The order of the tests decides the state. With a minimum of 5, stock 0 gives "Sin stock"
 * although it is also under the minimum, and stock 5 already gives "Bajo mínimo". The maximum is
 * exclusive: 10 with a maximum of 10 is "Normal", 11 is "Sobre máximo". A null maximum means there
 * is no upper limit.
 */
export function rowState(p: Pick<ListedProduct, 'stock' | 'min_stock' | 'max_stock'>): RowState {
  if (p.stock <= 0) return { text: 'Sin stock', tone: 'neg' };
  if (p.stock <= p.min_stock) return { text: 'Bajo mínimo', tone: 'warn' };
  if (p.max_stock !== null && p.stock > p.max_stock) return { text: 'Sobre máximo', tone: 'accent' };
  return { text: 'Normal', tone: 'ok' };
}

const dash = (v: string | null | undefined): string => (v ? v : '—');
const comma = (n: number): string => numberAr(n, 2);

/**
 * The `data-id` written here is what the click handler and `byId` use to get from a table row back
 * to its product. A null margin shows a dash, while a margin of 0 is printed as a number and a
 * negative one gets the `neg` class.
 */
function row(p: ListedProduct): string {
  const st = rowState(p);
  const m = marginOf(p.price, p.tax_rate, p.cost);
  return (
    `<tr data-id="${esc(p.id)}">` +
    `<td>${esc(dash(p.sku))}</td><td>${esc(dash(p.barcode))}</td><td><b>${esc(p.name)}</b></td><td>${esc(dash(p.category))}</td>` +
    `<td class="num"><b class="tone-${st.tone}">${esc(qty(p.stock))}</b></td><td class="num">${esc(qty(p.min_stock))}</td>` +
    `<td class="num">${p.max_stock === null ? '—' : esc(qty(p.max_stock))}</td><td class="num">$ ${esc(money(p.cost))}</td>` +
    `<td class="num${m !== null && m < 0 ? ' neg' : ''}">${m === null ? '—' : esc(comma(m))}</td><td class="num">${esc(comma(p.tax_rate))}</td>` +
    `<td class="num"><b>$ ${esc(money(p.price))}</b></td>` +
    `<td><span class="state tone-${st.tone}"><i class="mark"></i>${esc(st.text)}</span></td></tr>`
  );
}

/**
 * The order is shared with `exportRow`, and the print alignment picks its numeric columns by
 * position, so a column added or moved here has to change in those places too.
 */
const EXPORT_COLS = ['Código', 'EAN', 'Artículo', 'Rubro', 'Stock', 'Mínimo', 'Máximo', 'Costo', 'Margen %', 'IVA %', 'Precio', 'Estado'] as const;

/**
 * Numbers go out raw, without the formatting the table uses, and missing values become empty cells
 * instead of dashes. `??` keeps a maximum or margin of 0, which `||` would have blanked.
 */
export function exportRow(p: ListedProduct): Cell[] {
  const m = marginOf(p.price, p.tax_rate, p.cost);
  return [p.sku ?? '', p.barcode ?? '', p.name, p.category ?? '', p.stock, p.min_stock, p.max_stock ?? '', p.cost, m ?? '', p.tax_rate, p.price, rowState(p).text];
}

/** Puts one unit of a product on the invoice in progress: this window's draft, or the invoicing window's. */
export async function addProductSilently(p: ListedProduct, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const line = lineOf(p, 1);
  // Missing info counts as being outside the tour. The line goes under `add`, which `consumeSeed`
  // joins to the draft in progress; under `items` it would start a new invoice.
  if (ctx.S.info?.tour !== true) {
    // every screen has its own window: the line travels to the invoicing window, which adds it to its draft
    ctx.openScreen('factura', { seed: { add: [line] } });
    return;
  }
  // In the tour the draft of this same window is changed directly. A product already on it grows
  // by one unit, so 2 becomes 3 on the same line. The chrome is refreshed after the wait, when the
  // draft already holds the line.
  await reg.addToDraft([line]);
  ctx.refreshChrome();
}

/**
 * Each call queries again, rewrites the whole page area and binds the handlers once more. They are
 * assigned as properties, so a redraw replaces the earlier ones instead of stacking up duplicates.
 */
export async function stockScreen(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const params = reg.paramsOf(STOCK_KEY);
  // Parameters can also come from outside through `setParams`, which does not check their values,
  // so anything but a string or an exact `true` falls back to no filter.
  const q = typeof params.q === 'string' ? params.q : '';
  const onlyCrit = params.onlyCrit === true;
  const rows = await call('data:products', { q, onlyCrit, limit: LIMIT });
  // The page area may have been replaced while the query ran; writing after that would draw over a
  // target the registry no longer uses.
  if (reg.target !== target) return;
  const online = ctx.S.sync.online;
  const lastPull = ctx.S.sync.lastPullAt;
  // Online is a function so that the dialog reads the connection at the moment it asks, not the
  // one captured when the list was drawn.
  const env: CardEnv = { online: () => ctx.S.sync.online, priceLists: () => reg.priceLists() };
  // Redraws started by a handler run outside the registry's `render`, so their failures have to be
  // caught here. A failed query leaves the current list in place under a toast.
  const repaint = (): void => {
    void stockScreen(target, ctx, reg).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), 'alert', 5000));
  };

  // This counts by the minimum alone, so a row labelled "Sin stock" is included too: stock 0 with
  // a minimum of 5 counts as critical.
  const critical = rows.filter((p) => p.stock <= p.min_stock).length;
  const over = rows.filter((p) => p.max_stock !== null && p.stock > p.max_stock).length;
  // Negative stock lowers the sum: 3 units at 100 and -2 units at 50 give 300 - 100 = 200.
  const valued = rows.reduce((sum, p) => sum + p.stock * p.cost, 0);
  const bar = commandBar(
    [
      [
        { act: 'new', icon: 'plus', label: 'Nuevo', tip: online ? 'Alta de artículo' : 'Alta de artículo: se guarda en este equipo y se envía al reconectar' },
        { act: 'edit', icon: 'pencil', label: 'Modificar', tip: 'Ficha del artículo seleccionado (doble clic o Enter)' },
        { act: 'invoice', icon: 'receipt', label: 'A factura', tip: 'Agregar el artículo seleccionado a la factura en curso' },
      ],
      [
        { act: 'excel', icon: 'download', label: 'Excel', tip: 'Exportar a Excel' },
        { act: 'print', icon: 'printer', label: 'Imprimir', tip: 'Imprimir listado' },
      ],
    ],
    `<input class="cmd-filter" data-f="q" type="search" value="${esc(q)}" placeholder="Filtrar por artículo, código, EAN o rubro" aria-label="Filtrar">` +
      `<label class="cmd-check"><input type="checkbox" data-f="onlyCrit"${onlyCrit ? ' checked' : ''}> Solo bajo mínimo</label>`,
    lastPull,
  );
  const head = ['Código', 'EAN', 'Artículo', 'Rubro', 'Stock', 'Mín.', 'Máx.', 'Costo unit.', 'Margen %', '% IVA', 'Precio', 'Estado'];
  // Positions 4 to 10, from Stock to Precio, are the numeric columns; the cells built by `row`
  // carry the same class in the same places.
  const th = head.map((h, i) => `<th${i >= 4 && i <= 10 ? ' class="num"' : ''}>${esc(h)}</th>`).join('');
  // Without a last download the local catalogue has not been filled yet, so the message asks for a
  // synchronisation instead of blaming the filter.
  const empty = lastPull ? 'Ningún artículo coincide con el filtro.' : 'Todavía no se descargó el catálogo. Sincronizá con conexión.';
  const table = rows.length
    ? `<div class="list-wrap" tabindex="0"><table class="tbl list" data-list="stock"><thead><tr>${th}</tr></thead><tbody>${rows.map(row).join('')}</tbody></table></div>`
    : `<div class="scr-empty muted">${esc(empty)}</div>`;
  const foot =
    '<div class="list-foot">' +
    `<span>${esc(`${rows.length} artículos`)}</span><span>${esc(`${critical} bajo mínimo`)}</span>` +
    (over > 0 ? `<span class="tone-accent">${esc(`${over} sobre el máximo`)}</span>` : '') +
    `<span>${esc(`Valorizado a costo $ ${money(valued)}`)}</span>` +
    `<span class="muted list-tip">${esc('Clic en un encabezado ordena · clic derecho: filtros y columnas · doble clic abre la ficha')}</span></div>`;
  target.innerHTML = ctx.banner + reg.header() + `<div class="list-screen">${bar}${table}${foot}</div>`;

  const byId = (id: string | null): ListedProduct | undefined => (id ? rows.find((p) => p.id === id) : undefined);
  // Null opens the dialog for a new product. The list is queried again only when the dialog
  // reports something saved.
  const open = async (p: ListedProduct | null): Promise<void> => {
    const saved = await productDialog(p, env);
    if (saved) repaint();
  };
  const selected = (): ListedProduct | undefined => {
    const p = byId(selectedId(target));
    if (!p) toast('Seleccioná un artículo de la grilla', 'alert');
    return p;
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  target.oninput = (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || el.dataset.f !== 'q') return;
    // The text is kept on every keystroke, before the delay, because the redraw reads the filter
    // from the parameters and not from the input.
    reg.keepParams(STOCK_KEY, { q: el.value });
    clearTimeout(timer);
    // Each keystroke restarts the wait, so three letters typed within 150 ms of each other cost
    // one query. The redraw replaces the input itself, hence the refocus afterwards.
    timer = setTimeout(() => {
      void stockScreen(target, ctx, reg).then(() => refocus(target, '[data-f="q"]'));
    }, TYPE_DELAY_MS);
  };
  target.onchange = (e) => {
    const el = e.target;
    // The search box fires change events as well; they are ignored here because its input handler
    // already deals with them.
    if (!(el instanceof HTMLInputElement) || el.dataset.f !== 'onlyCrit') return;
    reg.keepParams(STOCK_KEY, { onlyCrit: el.checked });
    repaint();
  };
  target.onclick = (e) => {
    const el = e.target instanceof Element ? e.target : null;
    const tr = el?.closest<HTMLElement>('tbody tr[data-id]');
    // Selection comes before the action lookup; a click that hits no `data-act` element ends here.
    if (tr) selectRow(tr);
    const act = el?.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'new') void open(null);
    else if (act === 'edit') {
      const p = selected();
      if (p) void open(p);
    } else if (act === 'invoice') {
      const p = selected();
      if (!p) return;
      // A product with zero or negative stock is stopped before any line is built, so neither the
      // draft nor the invoicing window hears of it.
      if (p.stock <= 0) {
        toast('Ese artículo no tiene stock', 'alert');
        return;
      }
      void addProductSilently(p, ctx, reg).then(() => toast(`${p.name} agregado a la factura`, 'receipt'));
    } else if (act === 'excel') void exportTable('Stock', EXPORT_COLS, rows.map(exportRow));
    else if (act === 'print') {
      // Right alignment for the same positions 4 to 10 as on screen, counted over `EXPORT_COLS`.
      const align = EXPORT_COLS.map((_, i) => (i >= 4 && i <= 10 ? 'r' : ''));
      void printTable('Consulta de stock', EXPORT_COLS, rows.map(exportRow), { subtitle: `${rows.length} artículos · valorizado a costo $ ${money(valued)}`, align });
    }
  };
  openRowsWith(target, byId, (record) => void open(record));
}

