// The home page's sales dashboard, drawn as SVG from the statistics of the
// last 14 and 30 days: daily bars, the ring of payment methods, the top
// products and the rings of the stock's health.
import type { SalesDashboard } from '../../../shared/records.js';
import { esc, icon } from '../../toolkit/dom.js';
import { money0 } from '../../toolkit/format.js';
import { longDate, short, shortDay } from './figures.js';

/**
 * Builds the home page's dashboard as one HTML string from a SalesDashboard, without touching the
 * page or keeping state between calls. Each panel turns amounts into shares of a maximum or a sum,
 * and the shares into bar heights, bar widths or dash lengths along a circle, then hands its
 * markup to panel for the common frame. Buttons carry data-act attributes instead of handlers, so
 * acting on a click is left to the code that owns the page.
 */
const METHOD_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  efectivo: '#10B981',
  debito: '#3B82F6',
  credito: '#8B5CF6',
  transferencia: '#F59E0B',
  qr: '#06B6D4',
  otros: '#94A3B8',
});
/**
 * Assigned by position in the top list, not by product, so a product changes colour when its rank
 * changes.
 */
const RANK_COLOURS = ['#10B981', '#3B82F6', '#8B5CF6', '#F59E0B', '#06B6D4', '#94A3B8'] as const;
const OUT_COLOUR = '#EF4444';
/**
 * Circumference of a circle of radius 1; times the radius it gives the length that a full ring's
 * dashes must cover.
 */
const CIRCLE = 2 * Math.PI;

/**
 * A payment method without an entry takes the colour of "otros", which therefore has to stay in
 * the table.
 */
const methodColour = (key: string): string => METHOD_COLOURS[key] ?? METHOD_COLOURS.otros!;
/**
 * Each share is rounded on its own, so a legend need not add up to 100: three equal methods read
 * 33, 33 and 33.
 */
const pct = (x: number): number => Math.round(x * 100);
/**
 * Infinity and NaN give 0, not the nearer bound, so a bad ratio draws an empty ring instead of a
 * full one.
 */
const clamp01 = (x: number): number => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/**
 * Escapes title and subtitle but inserts side and body as they are, so callers must escape the
 * text inside those two.
 */
function panel(title: string, subtitle: string, side: string, body: string, cls = ''): string {
  return (
    `<section class="dash-panel${cls ? ` ${cls}` : ''}"><div class="dash-head"><div><h3>${esc(title)}</h3><div class="muted">${esc(subtitle)}</div></div>${side}</div>` +
    `${body}</section>`
  );
}

function salesPanel(d: SalesDashboard): string {
  // The floor of 1 keeps the division below from being by zero when no day has sales, and gives a
  // usable value for an empty series.
  const max = Math.max(1, ...d.series.map((s) => s.total));
  // The final entry is labelled as today, so the series has to arrive oldest first and end with
  // the current day.
  const last = d.series.length - 1;
  const cols = d.series
    .map((s, i) => {
      const day = new Date(s.day);
      // Height in percent of the best day. With a best day of 200000, a day of 50000 gets 25,
      // while one of 1000 would get 0.5 and is raised to 3 to stay visible. A zero or negative day
      // gets no bar.
      const h = s.total > 0 ? Math.max(3, (s.total / max) * 100) : 0;
      const tip = `${longDate(day)}: $ ${money0(s.total)} · ${s.count} venta${s.count === 1 ? '' : 's'}`;
      return (
        `<div class="dbar${i === last ? ' today' : ''}" title="${esc(tip)}">` +
        `<div class="dbar-track"><span class="dbar-amt">${s.total !== 0 ? esc(short(s.total)) : ''}</span><div class="dbar-fill" style="height:${h.toFixed(1)}%"></div></div>` +
        `<div class="dbar-day">${esc(i === last ? 'Hoy' : shortDay(day))}<small>${day.getDate()}</small></div></div>`
      );
    })
    .join('');
  const g = d.week.growth;
  // No chip without a usable comparison. A growth of 0.25 reads "25 %" with the up arrow, and
  // -0.08 reads "8 %" with the down arrow, the icon and tone standing in for the sign. Zero counts
  // as up.
  const chip =
    g === null || !Number.isFinite(g)
      ? ''
      : `<span class="chip ${g >= 0 ? 'pos' : 'neg'}">${icon(g >= 0 ? 'up' : 'down', 'sm')}${esc(`${Math.abs(pct(g))} % vs. semana anterior`)}</span>`;
  const side = `<div class="dash-side"><span class="muted">Últimos 7 días</span><b>${esc(`$ ${money0(d.week.total)}`)}</b>${chip}</div>`;
  return panel('Ventas de los últimos 14 días', 'Todas las cajas y este equipo', side, `<div class="dbars">${cols}</div>`, 'wide');
}

function methodsPanel(d: SalesDashboard): string {
  const sum = d.methods.reduce((a, m) => a + m.total, 0);
  // Written as a negated test so that NaN also ends here; past this line the sum is a valid
  // divisor.
  if (!(sum > 0)) return panel('Medios de pago', 'Últimos 30 días', '', '<p class="muted">Sin ventas en los últimos 30 días.</p>');
  const r = 44;
  const length = CIRCLE * r;
  // Distance already covered along the ring. The callback below advances it, so the arcs depend on
  // being built in array order.
  let at = 0;
  const arcs = d.methods
    .map((m) => {
      const share = m.total / sum;
      // Shortens each arc by 1.5 units to leave a gap before the next. On a ring of about 276.46
      // units, a share of 0.25 covers 69.12 and draws 67.62. A share smaller than the gap stops at
      // 0 instead of giving a negative dash.
      const arc = Math.max(0, share * length - 1.5);
      // The negative offset moves the dash forward to its starting point, and the rotation makes
      // the ring begin at the top, since an SVG circle starts at the right.
      const piece =
        `<circle cx="60" cy="60" r="${r}" fill="none" stroke="${methodColour(m.key)}" stroke-width="14" stroke-dasharray="${arc.toFixed(2)} ${(length - arc).toFixed(2)}"` +
        ` stroke-dashoffset="${(-at).toFixed(2)}" transform="rotate(-90 60 60)"><title>${esc(`${m.label}: $ ${money0(m.total)}`)}</title></circle>`;
      // Advances by the full share, not the shortened arc, so the gaps do not add up and the last
      // arc ends where the first began.
      at += share * length;
      return piece;
    })
    .join('');
  const ring =
    `<svg class="dash-ring" viewBox="0 0 120 120" width="132" height="132" role="img" aria-label="Medios de pago">${arcs}` +
    `<text x="60" y="58" text-anchor="middle" class="ring-big">${esc(short(sum))}</text>` +
    `<text x="60" y="74" text-anchor="middle" class="ring-small">${esc(`${d.month.count} ventas`)}</text></svg>`;
  const legend = d.methods
    .map(
      (m) =>
        `<div class="lg-row"><span class="lg-sw" style="background:${methodColour(m.key)}"></span><span>${esc(m.label)}</span>` +
        `<b>${pct(m.total / sum)} %</b><span class="muted">${esc(`$ ${short(m.total)}`)}</span></div>`,
    )
    .join('');
  return panel('Medios de pago', 'Últimos 30 días', '', `<div class="dash-methods">${ring}<div class="lg">${legend}</div></div>`);
}

function topPanel(d: SalesDashboard): string {
  const side = `<button type="button" class="btn ghost sm" data-act="go" data-v="margenes">Ver informe${icon('arrow-right', 'sm')}</button>`;
  if (d.top.length === 0) {
    return panel('Artículos más vendidos', 'Últimos 30 días · por importe', side, '<p class="muted">Todavía no hay ventas con detalle de artículos. Se completa al sincronizar.</p>');
  }
  // Bars are relative to the best seller, not to the total: with 80000 on top, 20000 gets a width
  // of 25 %.
  const max = Math.max(1, ...d.top.map((t) => t.amount));
  // Ranks follow the array order; nothing is sorted here. From the seventh row on, the last colour
  // repeats.
  const rows = d.top
    .map(
      (t, i) =>
        `<div class="top-row"><span class="top-rank">${i + 1}</span><span class="top-name" title="${esc(t.name)}">${esc(t.name)}</span>` +
        `<span class="top-bar"><span style="width:${((t.amount / max) * 100).toFixed(1)}%;background:${RANK_COLOURS[i] ?? RANK_COLOURS[5]}"></span></span>` +
        `<b>${esc(`$ ${short(t.amount)}`)}</b><span class="muted">${esc(`${t.qty} u.`)}</span></div>`,
    )
    .join('');
  return panel('Artículos más vendidos', 'Últimos 30 días · por importe', side, `<div class="top">${rows}</div>`);
}

function smallRing(share: number, colour: string, centre: string, caption: string): string {
  const r = 30;
  const length = CIRCLE * r;
  // For the radius of 30 the ring is about 188.5 units long, so a share of 0.25 fills about 47.12.
  const fill = clamp01(share) * length;
  return (
    '<div class="hr-tile">' +
    `<svg viewBox="0 0 76 76" width="76" height="76" aria-hidden="true"><circle cx="38" cy="38" r="${r}" fill="none" class="ring-track" stroke-width="7"/>` +
    // an empty share draws nothing: a round end alone would leave a dot
    (fill > 0
      ? `<circle cx="38" cy="38" r="${r}" fill="none" stroke="${colour}" stroke-width="7" stroke-linecap="round" stroke-dasharray="${fill.toFixed(2)} ${length.toFixed(2)}" transform="rotate(-90 38 38)"/>`
      : '') +
    `<text x="38" y="43" text-anchor="middle" class="ring-mid">${esc(centre)}</text></svg><span>${esc(caption)}</span></div>`
  );
}

function stockPanel(d: SalesDashboard): string {
  const s = d.stock;
  // With no active products each share is 0, which avoids NaN in the percentage shown below.
  const share = (n: number) => (s.active > 0 ? n / s.active : 0);
  const side = `<button type="button" class="btn ghost sm" data-act="go" data-v="optimizacion">Optimizar${icon('arrow-right', 'sm')}</button>`;
  // The first ring prints its percentage, the other two their raw counts: 150 normal out of 200
  // active reads "75 %", while 12 low reads "12" beside a 6 % arc.
  const tiles =
    smallRing(share(s.ok), '#10B981', `${pct(share(s.ok))} %`, 'Stock normal') +
    smallRing(share(s.low), '#F59E0B', String(s.low), 'Bajo mínimo') +
    smallRing(share(s.out), OUT_COLOUR, String(s.out), 'Sin stock') +
    `<div class="hr-tile hr-text"><b>${esc(`$ ${short(d.month.avg)}`)}</b><span>Ticket promedio</span><small class="muted">${esc(`${d.month.count} ventas en 30 días`)}</small></div>`;
  const n = s.low + s.out;
  const foot =
    n > 0
      ? `<button type="button" class="btn sm" data-act="crit">${icon('alert')}${esc(`Ver ${n} artículo${n > 1 ? 's' : ''} para reponer`)}</button>`
      : '<p class="pos">Todos los artículos están por encima del mínimo.</p>';
  return panel('Salud del stock', `${money0(s.active)} artículos activos`, side, `<div class="hr-tiles">${tiles}</div><div class="hr-foot">${foot}</div>`);
}

export function dashboard(d: SalesDashboard): string {
  return `<div class="dash">${salesPanel(d)}${methodsPanel(d)}${topPanel(d)}${stockPanel(d)}</div>`;
}
