// Stock optimisation: the demand period and the coefficients, the filters,
// the suggested minimum, optimum and maximum of each product with what to
// reorder, and the report or the reorder list printed or exported. It reads
// only local data, so it works the same without a connection.
import { call } from '../host.js';
import type { ScreenContext } from '../state.js';
import { esc } from '../toolkit/dom.js';
import { exportTable, printTable, type Cell } from '../toolkit/export.js';
import { date, money, qty } from '../toolkit/format.js';
import { numberAr } from '../../shared/format.js';
import type { OptimizationRow, OptimizationState } from '../../shared/records.js';
import type { ScreenTools } from './context.js';

/**
 * Each draw reads the kept parameters, fills gaps with defaults, stores the result and asks
 * stats:optimize for rows and totals, then rebuilds the whole screen as one HTML string. Form
 * changes take the opposite path: they are stored first and the screen function runs again, so the
 * registry and not the page holds the state. The export and both printouts use the rows of the
 * last draw without asking again. Handlers are set as properties of the target, which outlives its
 * content, so each draw replaces those of the previous one.
 */
export const OPT_KEY = 'optimizacion';
const TYPE_DELAY_MS = 200;

/**
 * Dates are yyyy-mm-dd strings, the form date inputs use and one that sorts correctly as text. An
 * empty q or category means no filter.
 */
export interface OptParams {
  from: string;
  to: string;
  days: number;
  kMin: number;
  kOpt: number;
  kMax: number;
  q: string;
  category: string;
  onlyRepo: boolean;
}

/**
 * These serve twice: as the starting values and as what a field falls back to when its text is not
 * a valid number.
 */
const DEFAULTS = { days: 30, kMin: 1, kOpt: 1.2, kMax: 1.4 } as const;

/**
 * Built from local date parts, because toISOString would give the UTC day, which near midnight can
 * be a different one.
 */
const ymd = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function defaultParams(now: Date = new Date()): OptParams {
  // Both ends count, so going back 29 days makes a period of 30: on 30 March it starts on 1 March.
  // A day number of zero or less rolls back into earlier months by itself.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29);
  return { from: ymd(from), to: ymd(now), ...DEFAULTS, q: '', category: '', onlyRepo: false };
}

/**
 * The labels are shared by the table on screen and by optRow, so a change here also shows in
 * exports and printouts.
 */
export const OPT_STATE: Readonly<Record<OptimizationState, { label: string; tone: string }>> = {
  reponer: { label: 'Reponer', tone: 'neg' },
  exceso: { label: 'Exceso', tone: 'warn' },
  'sin-rotacion': { label: 'Sin rotación', tone: 'muted' },
  ok: { label: 'Óptimo', tone: 'ok' },
};

/**
 * The order must match the cells of optRow one by one. Columns 3 to 13, counting from 0, are the
 * numeric ones, and the alignment of the printed report relies on those positions.
 */
export const OPT_COLS = ['Código', 'Artículo', 'Rubro', 'Demanda total', 'Demanda prom.', 'S. actual', 'Mín. actual', 'S. mínimo', 'S. óptimo', 'S. máximo', 'Cobertura (días)', 'Costo', 'Reposición', 'Costo reposición', 'Estado'] as const;

/**
 * Rounds to two decimals, so 2.3456 becomes 2.35.
 */
const r2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Figures stay numbers instead of formatted text. A null coverage becomes an empty cell, which
 * keeps it apart from a coverage of 0 days.
 */
export function optRow(r: OptimizationRow): Cell[] {
  return [r.sku ?? '', r.name, r.category ?? '', r.demand, r2(r.avg), r.stock, r.currentMin, r.min, r.opt, r.max, r.coverage === null ? '' : Math.round(r.coverage), r.cost, r.repo, r.repoCost, OPT_STATE[r.state].label];
}

/** A number field's value: its number when finite and ≥ 0 (empty counts as 0), else the default. */
export function fieldNum(raw: string, fallback: number): number {
  if (raw.trim() === '') return 0;
  // A decimal comma is accepted, so 1,5 gives 1.5. Only the first comma is replaced, so 1,2,3 is
  // not a number and yields the fallback, as does -2.
  const n = Number(raw.replace(',', '.'));
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** The parameters the form holds; dates swapped when out of order. */
export function readForm(root: HTMLElement, prev: OptParams): OptParams {
  // A field that is not found reads as empty text, which means 0 for the numbers and the previous
  // value for the dates.
  const v = (name: string): string => root.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-f="${name}"]`)?.value ?? '';
  let from = v('from') || prev.from;
  let to = v('to') || prev.to;
  // Comparing the strings is enough because year, month and day come in that order with fixed
  // widths.
  if (from > to) [from, to] = [to, from];
  return {
    from,
    to,
    days: Math.max(1, Math.round(fieldNum(v('days'), DEFAULTS.days))),
    kMin: fieldNum(v('kMin'), DEFAULTS.kMin),
    kOpt: fieldNum(v('kOpt'), DEFAULTS.kOpt),
    kMax: fieldNum(v('kMax'), DEFAULTS.kMax),
    q: prev.q,
    category: v('category'),
    onlyRepo: root.querySelector<HTMLInputElement>('[data-f="onlyRepo"]')?.checked === true,
  };
}

/**
 * Kept values are untyped and may be incomplete, so each is used only if its type fits and
 * otherwise comes from the defaults. A number must also be finite, and onlyRepo counts only when
 * it is exactly true.
 */
function paramsOf(reg: ScreenTools): OptParams {
  const kept = reg.paramsOf(OPT_KEY);
  const base = defaultParams();
  const str = (k: keyof OptParams): string => (typeof kept[k] === 'string' ? (kept[k] as string) : (base[k] as string));
  const n = (k: keyof OptParams): number => (typeof kept[k] === 'number' && Number.isFinite(kept[k]) ? (kept[k] as number) : (base[k] as number));
  return { from: str('from'), to: str('to'), days: n('days'), kMin: n('kMin'), kOpt: n('kOpt'), kMax: n('kMax'), q: str('q'), category: str('category'), onlyRepo: kept.onlyRepo === true };
}

const plain = (n: number): string => String(n);

function subtitle(p: OptParams): string {
  return `Demanda del ${date(p.from)} al ${date(p.to)} · cada ${p.days} días · coeficientes ${plain(p.kMin)} / ${plain(p.kOpt)} / ${plain(p.kMax)}`;
}

const q3 = (n: number): string => esc(qty(n));

/**
 * A reorder quantity above 0 decides the row highlight, the marked quantity and whether a reorder
 * cost is shown. The stock figure turns negative in tone by its own test, stock below the
 * suggested minimum.
 */
function row(r: OptimizationRow): string {
  const st = OPT_STATE[r.state];
  return (
    `<tr data-id="${esc(r.id)}"${r.repo > 0 ? ' class="hl"' : ''}><td>${esc(r.sku || '—')}</td><td><b>${esc(r.name)}</b></td><td>${esc(r.category || '—')}</td>` +
    `<td class="num">${q3(r.demand)}</td><td class="num">${esc(numberAr(r.avg, 2))}</td>` +
    `<td class="num"><b${r.stock < r.min ? ' class="neg"' : ''}>${q3(r.stock)}</b></td><td class="num">${q3(r.currentMin)}</td>` +
    `<td class="num">${q3(r.min)}</td><td class="num"><b>${q3(r.opt)}</b></td><td class="num">${q3(r.max)}</td>` +
    `<td class="num">${r.coverage === null ? '—' : esc(`${Math.round(r.coverage)} d`)}</td><td class="num">$ ${esc(money(r.cost))}</td>` +
    `<td class="num">${r.repo > 0 ? `<mark>${q3(r.repo)}</mark>` : '—'}</td><td class="num">${r.repo > 0 ? `$ ${esc(money(r.repoCost))}` : '—'}</td>` +
    `<td><span class="state tone-${st.tone}"><i class="mark"></i>${esc(st.label)}</span></td></tr>`
  );
}

export async function optimizacionScreen(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const p = paramsOf(reg);
  // Storing the completed set fixes the default dates at the first draw, so later draws keep the
  // same period.
  reg.keepParams(OPT_KEY, { ...p });
  const res = await call('stats:optimize', { ...p });
  // If another screen took over during the call, this result is dropped, since drawing it would
  // overwrite that screen.
  if (reg.target !== target) return;
  const rows = res.rows;
  // These sums come from the listed rows and feed the total line of the reorder printout, while
  // the figures at the top of the screen use the totals in the response.
  const toRepo = rows.filter((r) => r.repo > 0);
  const units = toRepo.reduce((s, r) => s + r.repo, 0);
  const invest = toRepo.reduce((s, r) => s + r.repoCost, 0);
  const num = (label: string, name: keyof OptParams, step: string): string =>
    `<label class="field"><span>${esc(label)}</span><input type="number" data-f="${name}" min="0" step="${step}" value="${esc(p[name])}"></label>`;
  const cats = ['<option value="">Todos</option>'].concat(res.categories.map((c) => `<option value="${esc(c)}"${c === p.category ? ' selected' : ''}>${esc(c)}</option>`)).join('');
  // With a time but no zone the text is read as local midnight; the date alone would be read as
  // UTC.
  const fromDate = new Date(`${p.from}T00:00:00`);
  // The note depends on the start date alone. The default start lies 29 days back plus today's
  // hours, which stays within the 30; one day earlier passes it and shows the warning.
  const old = Date.now() - fromDate.getTime() > 30 * 86400000;
  const form =
    '<div class="opt-form">' +
    `<fieldset class="card-group"><legend>${esc('Período para el cálculo de la demanda')}</legend><div class="opt-row">` +
    `<label class="field"><span>Desde</span><input type="date" data-f="from" value="${esc(p.from)}" max="${esc(p.to)}"></label>` +
    `<label class="field"><span>Hasta</span><input type="date" data-f="to" value="${esc(p.to)}" min="${esc(p.from)}"></label>` +
    `<span class="chip">${esc(`${res.span} días`)}</span></div></fieldset>` +
    `<fieldset class="card-group"><legend>Demanda promedio</legend><div class="opt-row">${num('Cada cuántos días', 'days', '1')}</div></fieldset>` +
    `<fieldset class="card-group"><legend>Coeficientes sobre la demanda</legend><div class="opt-row">${num('Stock mínimo', 'kMin', '0.1')}${num('Stock óptimo', 'kOpt', '0.1')}${num('Stock máximo', 'kMax', '0.1')}</div></fieldset>` +
    `<fieldset class="card-group"><legend>Aplicar optimización a</legend><div class="opt-row">` +
    `<label class="field"><span>Artículo, código o EAN</span><input type="search" data-f="q" value="${esc(p.q)}" placeholder="Todos"></label>` +
    `<label class="field"><span>Rubro</span><select data-f="category">${cats}</select></label>` +
    `<label class="cmd-check"><input type="checkbox" data-f="onlyRepo"${p.onlyRepo ? ' checked' : ''}> Solo a reponer</label></div></fieldset></div>`;
  const figs =
    '<div class="figs opt-figs">' +
    `<div class="fig"><span>${esc('Artículos a reponer')}</span><b class="neg">${res.totals.reponer}</b></div>` +
    `<div class="fig"><span>${esc('Unidades a pedir')}</span><b>${q3(res.totals.units)}</b></div>` +
    `<div class="fig"><span>${esc('Inversión de reposición')}</span><b>$ ${esc(money(res.totals.repo))}</b></div>` +
    `<div class="fig"><span>Con exceso</span><b class="warn">${res.totals.exceso}</b></div>` +
    `<div class="fig"><span>${esc('Sin rotación')}</span><b class="muted">${res.totals.sinRotacion}</b></div></div>`;
  const note =
    '<p class="muted opt-note">' +
    (old ? `<span class="warn">${esc('Las ventas de todas las cajas cubren los últimos 30 días;')}${esc(' antes de eso solo cuentan las de este equipo.')}</span> ` : '') +
    `${esc('Reposición = óptimo − stock actual, cuando el stock queda por debajo del mínimo sugerido.')}</p>`;
  // These headings are shortened for the screen but keep the order of OPT_COLS and of the cells in
  // row, so the same range 3 to 13 is numeric.
  const head = ['Código', 'Artículo', 'Rubro', 'Demanda total', 'Demanda prom.', 'S. actual', 'Mín. actual', 'S. mínimo', 'S. óptimo', 'S. máximo', 'Cobertura', 'Costo', 'Reposición', 'Costo repos.', 'Estado'];
  const th = head.map((h, i) => `<th${i >= 3 && i <= 13 ? ' class="num"' : ''}>${esc(h)}</th>`).join('');
  const table = rows.length
    ? `<div class="list-wrap"><table class="tbl list" data-list="optimizacion"><thead><tr>${th}</tr></thead><tbody>${rows.map(row).join('')}</tbody></table></div>`
    : `<div class="scr-empty muted">${esc('Ningún artículo coincide con los filtros.')}</div>`;
  const foot =
    `<div class="list-foot"><span>${esc(`${rows.length} artículos`)}</span><span>${esc(`Demanda calculada con las ventas de ${res.span} días`)}</span>` +
    '<span class="list-tip"><button type="button" class="btn" data-act="print">Imprimir</button> <button type="button" class="btn" data-act="excel">Exportar a Excel</button> ' +
    `<button type="button" class="btn primary" data-act="order"${toRepo.length ? '' : ' disabled'}>${esc('Pedido de reposición')}</button></span></div>`;
  // Replacing the content also discards the form fields, which is why their values had to be
  // stored before a redraw and why the search has to regain focus after one.
  target.innerHTML = ctx.banner + reg.header() + `<div class="list-screen opt-screen">${form}${figs}${note}${table}${foot}</div>`;

  const recompute = (): Promise<void> => optimizacionScreen(target, ctx, reg);
  let timer: ReturnType<typeof setTimeout> | undefined;
  target.oninput = (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement) || el.dataset.f !== 'q') return;
    // The text is stored at once and only the redraw waits, so a change in another field during
    // the delay still sees it. Passing q alone relies on the other kept values being left in
    // place.
    reg.keepParams(OPT_KEY, { q: el.value });
    clearTimeout(timer);
    // Each keystroke restarts the wait, so a quick burst of typing leads to one calculation after
    // 200 ms of quiet.
    timer = setTimeout(() => {
      void recompute().then(() => {
        // The box is a new element after the redraw. Focus returns with the caret at the end of
        // the text, so typing can go on.
        const box = target.querySelector<HTMLInputElement>('[data-f="q"]');
        if (!box) return;
        box.focus();
        box.setSelectionRange(box.value.length, box.value.length);
      });
    }, TYPE_DELAY_MS);
  };
  target.onchange = (e) => {
    const el = e.target;
    // The search box is left out because its input event has already scheduled a redraw; leaving
    // the box would otherwise cause another.
    if (!(el instanceof HTMLElement) || !el.dataset.f || el.dataset.f === 'q') return;
    reg.keepParams(OPT_KEY, { ...readForm(target, paramsOf(reg)) });
    void recompute();
  };
  // The target may still carry key and double-click handlers from a screen drawn in it earlier,
  // and replacing the content does not remove them.
  target.onkeydown = null;
  target.ondblclick = null;
  // The handler keeps the rows and parameters of this draw, so the output and its subtitle match
  // what is on screen.
  target.onclick = (e) => {
    const act = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]')?.dataset.act : undefined;
    const sub = subtitle(p);
    if (act === 'excel') void exportTable('Optimización de stock', OPT_COLS, rows.map(optRow));
    else if (act === 'print') {
      const align = OPT_COLS.map((_, i) => (i >= 3 && i <= 13 ? 'r' : ''));
      void printTable('Optimización de stock', OPT_COLS, rows.map(optRow), { subtitle: sub, align });
    } else if (act === 'order') {
      const cols = ['Código', 'Artículo', 'Rubro', 'Stock actual', 'Cantidad a pedir', 'Costo unitario', 'Subtotal'];
      const lines: Cell[][] = toRepo.map((r) => [r.sku ?? '', r.name, r.category ?? '', r.stock, r.repo, r.cost, r.repoCost]);
      // The total line fills all seven columns, with units under the quantity and the investment
      // under the subtotal. Two rows of 5 units at 10 and 3 units at 20 would give 8 and 110.
      lines.push(['', 'Total', '', '', units, '', r2(invest)]);
      void printTable('Pedido de reposición', cols, lines, { subtitle: sub, align: ['', '', '', 'r', 'r', 'r', 'r'] });
    }
  };
}
