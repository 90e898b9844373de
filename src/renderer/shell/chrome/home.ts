// The home page: the greeting, today's figures, the warning about sales the
// server has not received yet, the dashboard, and every group's modules with
// a one-line status each.
import { GROUPS, OFF_TEXT, PLACE, placeOf, type Module, type Place } from '../../modules.js';
import { esc, icon } from '../../toolkit/dom.js';
import { money0, time } from '../../toolkit/format.js';
import type { ShellHandle } from '../handle.js';
import { dashboard } from './dashboard.js';
import { greeting, longDate, todayFigures } from './figures.js';

/**
 * Fills the page element with the home view in a single innerHTML assignment, using state the
 * shell already holds. The summary goes through todayFigures, whose totals feed the sales and cash
 * cards and the warning about unsent sales, while kpiFor words the line under each module. Missing
 * summary values fall back to zero, a dash or a default text, so the page can be drawn before the
 * summary has loaded. One clock value drives the date, the greeting and the day's figures, which
 * keeps them consistent around midnight.
 */
const PLACE_ORDER: readonly Place[] = ['desk', 'mixed', 'web', 'plan'];

/**
 * Pads to four digits: 3 becomes 0003. A value that is not a number becomes 0000, and longer
 * numbers are kept whole.
 */
const pv4 = (pv: unknown): string => String(typeof pv === 'number' ? pv : '').padStart(4, '0');

/** The status line of a module on the home page. */
export function kpiFor(sh: ShellHandle, m: Module): string {
  const S = sh.S;
  const sum = S.summary;
  // Only these modules have a live figure; the others show the fixed text for their offline mode.
  switch (m.id) {
    case 'crm':
      return `${money0(sum?.customers ?? 0)} clientes en la base local`;
    case 'stock':
      // The non-null assertion holds because a count above zero can only come from an existing
      // summary.
      return (sum?.critical ?? 0) > 0 ? `${sum!.critical} artículos bajo mínimo` : `${money0(sum?.products ?? 0)} artículos`;
    case 'facturacion':
      // Missing CAEA data is treated like a disabled one and shows the online text.
      return S.caea?.enabled ? (S.caea.ready ? 'Contingencia CAEA lista' : 'Sin CAEA vigente') : 'CAE en línea vía servidor';
    case 'tesoreria':
      return sum?.cash ? 'Caja abierta' : 'Sin caja abierta';
    case 'pos':
      return sum?.cash ? `Caja PV ${pv4(sum.cash.pointOfSale)} abierta` : 'Sin caja abierta';
    default:
      return OFF_TEXT[m.off];
  }
}

/**
 * The value is drawn after a $ sign and the bar is a percentage. Numbers in left and right are
 * formatted, while strings are shown as given.
 */
interface Card {
  title: string;
  caption: string;
  value: number;
  bar: number;
  left: [string, number | string];
  right: [string, number | string];
  /**
   * Makes the numbers in the foot plain quantities instead of amounts; the main value keeps its $
   * sign, as the stock card needs.
   */
  counts?: boolean;
}

function card(c: Card): string {
  const foot = (pair: [string, number | string]) =>
    `<span><span class="muted">${esc(pair[0])}</span> <b>${esc(typeof pair[1] === 'number' ? (c.counts ? money0(pair[1]) : `$ ${money0(pair[1])}`) : pair[1])}</b></span>`;
  // Callers may pass a ratio outside 0 to 100, for instance when critical items outnumber
  // products; the width is clamped, and a non-finite one becomes 0.
  const bar = Math.round(Math.min(100, Math.max(0, Number.isFinite(c.bar) ? c.bar : 0)));
  return (
    `<div class="fig"><div class="fig-head"><b>${esc(c.title)}</b><span class="muted">${esc(c.caption)}</span></div>` +
    `<div class="fig-value"><small>$</small>${esc(money0(c.value))}</div>` +
    `<div class="fig-bar" role="presentation"><span style="width:${bar}%"></span></div>` +
    `<div class="fig-foot">${foot(c.left)}${foot(c.right)}</div></div>`
  );
}

export function home(page: HTMLElement, sh: ShellHandle, now: Date = new Date()): void {
  const S = sh.S;
  const sum = S.summary;
  const f = todayFigures(sum, now.getTime());
  // Splitting an empty name yields one empty string, so the greeting then ends without a comma.
  const first = (S.user?.name ?? '').trim().split(/\s+/)[0] ?? '';
  const hello = `${longDate(now)} · ${greeting(now)}${first ? `, ${first}` : ''}`;
  const cash = sum?.cash ?? null;
  const products = sum?.products ?? 0;
  const critical = sum?.critical ?? 0;
  // The bars show a part of a whole: 600 with CAE out of 1000 sold gives 60, and 20 critical out
  // of 200 products gives 90. Each division is guarded, so a zero total or no products leaves the
  // bar empty.
  const cards = [
    card({ title: 'Ventas de hoy', caption: 'Hoy', value: f.total, bar: f.total ? (f.withCae / f.total) * 100 : 0, left: ['Con CAE', f.withCae], right: ['Sin enviar', f.pendingTotal] }),
    card({ title: 'Cobrado en efectivo', caption: 'Hoy', value: f.cash, bar: f.total ? (f.cash / f.total) * 100 : 0, left: ['Efectivo', f.cash], right: ['Otros medios', f.total - f.cash] }),
    card({
      title: 'Caja',
      caption: 'Hoy',
      value: cash?.report?.expectedCash ?? 0,
      bar: cash ? 100 : 0,
      left: ['Estado', cash ? 'Abierta' : 'Sin caja abierta'],
      right: ['Desde', cash?.openedAt ? time(cash.openedAt) : '—'],
    }),
    card({
      title: 'Stock',
      caption: 'Valorizado a costo',
      value: sum?.stockValue ?? 0,
      bar: products ? ((products - critical) / products) * 100 : 0,
      left: ['Artículos', products],
      right: ['Bajo mínimo', critical],
      counts: true,
    }),
  ].join('');
  const n = f.pendingCount;
  // Noun and verb change together: 1 gives "1 venta de hoy todavía no subió", 2 gives "2 ventas de
  // hoy todavía no subieron".
  const warn =
    n > 0
      ? `<div class="note warn-note">${icon('alert')}<span>${esc(`${n} venta${n > 1 ? 's' : ''} de hoy todavía no subi${n > 1 ? 'eron' : 'ó'} al servidor: se envían solas al recuperar la conexión.`)}</span></div>`
      : '';
  const legend = PLACE_ORDER.map((p) => `<span class="eco-lg"><span class="dot ${PLACE[p].dot}"></span>${esc(PLACE[p].label)}</span>`).join('');
  const groups = GROUPS.map((g) => {
    const mods = sh
      .modulesOf(g.id)
      .map((m) => {
        // The dot after each module uses the same PLACE entry as the legend, so both change
        // together. The button opens the module's first submodule, index 0.
        const place = PLACE[placeOf(m)];
        return (
          `<button type="button" class="eco-mod" data-act="sub" data-v="${esc(`${m.id}:0`)}"><span class="eco-tile">${icon(m.icon)}</span>` +
          `<span class="eco-text"><b>${esc(m.name)}</b><span class="muted">${esc(kpiFor(sh, m))}</span></span>` +
          `<span class="dot ${place.dot}" title="${esc(place.label)}"></span></button>`
        );
      })
      .join('');
    return `<section class="eco-group"><div class="eco-label">${esc(g.label)}</div><div class="muted eco-flow">${esc(g.flow)}</div><div class="eco-mods">${mods}</div></section>`;
  }).join('');
  const offline = !S.sync.online;
  // Replaces all of the page's content, so elements held from an earlier draw become stale. The
  // dashboard is left out until its statistics are loaded.
  page.innerHTML =
    sh.banner() +
    '<div class="home">' +
    `<div class="home-head"><div><div class="muted home-hello">${esc(hello)}</div><h1>Resumen del negocio</h1>` +
    `<p class="muted">${esc('Cada pantalla se abre en su propia ventana. Al cerrar una venta volvés a este inicio, sin dejar la página abierta.')}</p></div>` +
    `<div class="home-acts"><button type="button" class="btn" data-act="syncNow"${offline ? ' disabled' : ''}>${icon('refresh')}Actualizar</button>` +
    `<button type="button" class="btn primary" data-act="factura">${icon('plus')}Nueva factura <kbd>F2</kbd></button></div></div>` +
    `<div class="figs">${cards}</div>${warn}` +
    (S.dash ? dashboard(S.dash) : '') +
    `<div class="eco-head"><h2>Ecosistema</h2><div class="eco-legend">${legend}</div></div>` +
    `<div class="eco">${groups}</div></div>`;
}


