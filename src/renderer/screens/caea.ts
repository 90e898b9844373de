// "Contingencia CAEA": whether this device can invoice without a connection
// (the pack it holds, the CAEA in force, the point of sale it numbers on and
// the contingency invoices that came back with problems), and the company's
// contingency on the server, prepared and reported through it.
import { call } from '../host.js';
import { connState } from '../state.js';
import { dateTime, esc, errMessage, icon, money, toast } from '../toolkit/index.js';
import type { CaeaStatus } from '../../shared/records.js';
import { isRecord } from '../../shared/values.js';
import type { Screen } from './context.js';

export const PV_NOTE =
  'Cada equipo o caja debe usar su propio punto de venta CAEA: si dos comparten uno, los números se pisan y ARCA rechaza el informe.';
export const SERVER_NOTE = 'Consultar ARCA actualiza el CAEA de este equipo. Informar pendientes manda los comprobantes emitidos sin conexión.';
export const OFFLINE_NOTE = 'Sin conexión. El estado del servidor se consulta al reconectar.';

/**
 * Pads to five digits, so 3 reads 00003; a longer number is not cut.
 */
const pad5 = (n: number): string => String(n).padStart(5, '0');

/** A calendar date written year-month-day, as that same day: 2025-01-10 reads 10/1/2025. */
export function calendarDate(text: unknown): string {
  // Takes the digits straight from the text without building a Date, so no time zone can move the
  // day. The pattern is open at the end, so "2025-01-10T23:00:00Z" also reads 10/1/2025; text that
  // does not start this way gives a dash.
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]}` : '—';
}

/** The server's contingency state, read defensively. */
interface ServerState {
  enabled: boolean;
  points: number[];
  /**
   * `deadline` is null when the answer has none or an empty one; `overdue` is the flag the server
   * sent, not something worked out here from the date.
   */
  pending: { count: number; total: number; deadline: string | null; overdue: boolean };
}

/**
 * Every field gets a usable value whatever the shape of the answer, so serverCard needs no checks
 * of its own: a missing record reads as empty, and only a literal true switches a flag on.
 */
function serverStateOf(answer: unknown): ServerState {
  const rec = isRecord(answer) ? answer : {};
  const pending = isRecord(rec.pending) ? rec.pending : {};
  // Only finite numbers pass; a count sent as the text "5" reads as 0.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Points of sale may come as records or bare numbers, and other entries are dropped: [{pv: 3},
  // 5, "x"] gives [3, 5].
  return {
    enabled: rec.enabled === true,
    points: Array.isArray(rec.pointsOfSale)
      ? rec.pointsOfSale.flatMap((p) => (isRecord(p) && typeof p.pv === 'number' ? [p.pv] : typeof p === 'number' ? [p] : []))
      : [],
    pending: {
      count: num(pending.count),
      total: num(pending.total),
      deadline: typeof pending.deadline === 'string' && pending.deadline ? pending.deadline : null,
      overdue: pending.overdue === true,
    },
  };
}

/**
 * The label is escaped here but the value goes in as markup, because some values are a select or a
 * bold date. Callers must escape any plain text they pass.
 */
const pair = (label: string, value: string): string =>
  `<div class="caea-pair"><span class="muted">${esc(label)}</span><span>${value}</span></div>`;

function deviceCard(st: CaeaStatus): string {
  // `ready` is tested first, so the missing CAEA chip appears only when contingency is enabled but
  // not ready.
  const chip = st.ready
    ? '<span class="chip caea-chip ok"><span class="dot ok"></span>Listo para contingencia</span>'
    : st.enabled
      ? '<span class="chip caea-chip warn"><span class="dot warn"></span>Sin CAEA vigente</span>'
      : '<span class="chip caea-chip warn"><span class="dot warn"></span>Contingencia deshabilitada</span>';
  const g = st.grant;
  const points = st.pack?.points ?? [];
  // The point chosen for this device wins over the pack's default: with preferredPv 4 and default
  // 2, option 4 is marked as selected.
  const selected = st.preferredPv ?? st.pack?.defaultPointOfSale ?? null;
  // Without points there is no select in the page, which is why the change listener in caeaScreen
  // is attached with an optional call.
  const pvField = points.length
    ? `<select class="caea-pv" aria-label="Punto de venta CAEA">${points
        .map((p) => `<option value="${p.pv}"${p.pv === selected ? ' selected' : ''}>${pad5(p.pv)}</option>`)
        .join('')}</select>`
    : '—';
  const issues = st.issues.length
    ? '<div class="caea-issues"><h3 class="neg">Comprobantes con problemas</h3>' +
      st.issues.map((i) => `<div class="neg caea-issue">${esc(`${i.number} · ${dateTime(i.at)} · ${i.msg}`)}</div>`).join('') +
      `<button type="button" class="btn" data-act="clear">${icon('check')}Marcar como revisados</button></div>`
    : '';
  return (
    '<section class="card caea-card caea-device">' +
    `<div class="caea-head"><div><h2>Este equipo</h2><p class="muted">Lo que se usa si se corta internet</p></div>${chip}</div>` +
    pair('CAEA vigente', esc(g?.caea ?? '—')) +
    pair('Vigencia', g ? esc(`${calendarDate(g.vigDesde)} al ${calendarDate(g.vigHasta)}`) : '—') +
    pair('Informar hasta', g ? esc(calendarDate(g.topeInf)) : '—') +
    pair('Paquete descargado', st.pack ? esc(dateTime(st.pack.generatedAt)) : 'Nunca') +
    pair('Punto de venta CAEA', pvField) +
    `<p class="muted caea-note">${esc(PV_NOTE)}</p>` +
    issues +
    '</section>'
  );
}

/**
 * The order of the cases matters: offline comes first because the server was not asked then,
 * leaving both `state` and `failure` null.
 */
function serverCard(online: boolean, state: ServerState | null, failure: string | null): string {
  let body: string;
  if (!online) body = `<p class="muted">${esc(OFFLINE_NOTE)}</p>`;
  else if (failure !== null || !state) body = `<p class="neg">${esc(failure ?? '')}</p>`;
  else {
    const p = state.pending;
    // This is finished markup with the date already escaped, for example "10/1/2025 · vencida", so
    // it goes to pair() as it is.
    const deadline = p.deadline ? esc(calendarDate(p.deadline)) + (p.overdue ? ' · vencida' : '') : '—';
    body =
      pair('Habilitada', state.enabled ? 'Sí' : 'No') +
      pair('Puntos de venta CAEA', esc(state.points.length ? state.points.map(pad5).join(', ') : 'Ninguno dado de alta en ARCA')) +
      pair('Pendientes de informar', esc(String(p.count) + (p.count > 0 ? ` · $ ${money(p.total)}` : ''))) +
      pair('Fecha tope', p.overdue && p.deadline ? `<b class="neg">${deadline}</b>` : deadline) +
      '<div class="caea-actions">' +
      `<button type="button" class="btn" data-act="prepare">${icon('refresh')}Consultar ARCA y actualizar</button>` +
      `<button type="button" class="btn primary" data-act="inform"${p.count > 0 ? '' : ' disabled'}>${icon('send')}Informar pendientes</button>` +
      '</div>' +
      `<p class="muted caea-note">${esc(SERVER_NOTE)}</p>`;
  }
  return (
    '<section class="card caea-card caea-server">' +
    '<div class="caea-head"><div><h2>Servidor KORVIQ</h2><p class="muted">CAEA de la empresa e informe a ARCA</p></div></div>' +
    body +
    '</section>'
  );
}

/** The informed and rejected counts of an "inform" answer. */
export function informNote(answer: unknown): { text: string; rejected: boolean } {
  const rec = isRecord(answer) ? answer : {};
  const informed = typeof rec.informed === 'number' ? rec.informed : 0;
  // `rejected` is preferred and `rejectedCount` read only when the first is not a number. An
  // answer of {informed: 5, rejectedCount: 2} gives "5 informados · 2 rechazados".
  const rejected = typeof rec.rejected === 'number' ? rec.rejected : typeof rec.rejectedCount === 'number' ? rec.rejectedCount : 0;
  return { text: `${informed} informados` + (rejected > 0 ? ` · ${rejected} rechazados` : ''), rejected: rejected > 0 };
}

export const caeaScreen: Screen = async (target, ctx, reg) => {
  // A failure here rejects the whole screen, since the device card cannot be drawn without this
  // status.
  const status = await call('caea:status');
  const online = connState(ctx.S.sync) !== 'offline';
  let server: ServerState | null = null;
  let failure: string | null = null;
  if (online) {
    try {
      server = serverStateOf(await call('caea:server'));
    } catch (e) {
      // The failure is kept as text for the server card, so the device card is still painted when
      // the server does not answer.
      failure = errMessage(e);
    }
  }
  // The calls above take time, and another screen may have taken the area meanwhile; painting then
  // would overwrite it.
  if (reg.target !== target || !target.isConnected) return;
  target.innerHTML = ctx.banner + reg.header() + `<div class="caea-cards">${deviceCard(status)}${serverCard(online, server, failure)}</div>`;
  // Listeners hang on this element, which each paint creates anew, so repainting does not pile
  // them up on the lasting target.
  const root = target.querySelector<HTMLElement>('.caea-cards')!;

  root.querySelector<HTMLSelectElement>('.caea-pv')?.addEventListener('change', (e) => {
    const pv = Number((e.target as HTMLSelectElement).value);
    call('caea:setPv', pv).then(
      () => toast('Punto de venta CAEA de este equipo actualizado'),
      (err: unknown) => toast(errMessage(err), 'alert', 6000),
    );
  });

  // Runs a button's action, then refreshes and repaints even if the action failed, so the cards
  // show the state it left behind. The button is not enabled again here: the repaint replaces it
  // with a new one.
  const run = async (btn: HTMLButtonElement, action: () => Promise<void>): Promise<void> => {
    btn.disabled = true;
    try {
      await action();
    } catch (e) {
      toast(errMessage(e), 'alert', 6000);
    }
    // A failed refresh is swallowed so that it cannot stop the repaint.
    await ctx.refresh().catch(() => undefined);
    if (reg.target === target && target.isConnected) await caeaScreen(target, ctx, reg);
  };

  root.addEventListener('click', (e) => {
    // The click may land on the icon inside the button, hence the search upwards.
    const btn = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    if (!btn || btn.disabled) return;
    const act = btn.getAttribute('data-act');
    // `run` reports failures of the action itself; this catches what is left, such as the status
    // call failing during the repaint.
    const done = (p: Promise<void>) => p.catch((err: unknown) => toast(errMessage(err), 'alert', 6000));
    if (act === 'clear') void done(run(btn, async () => void (await call('caea:clearIssues'))));
    if (act === 'prepare')
      void done(
        run(btn, async () => {
          // The steps run in order, and a failure in either one skips the success notice.
          await call('caea:prepare');
          await call('sync:now');
          toast('Contingencia actualizada con ARCA');
        }),
      );
    if (act === 'inform')
      void done(
        run(btn, async () => {
          const note = informNote(await call('caea:inform'));
          // Rejected invoices are not an exception: the call succeeds and the notice turns into an
          // alert with both counts.
          toast(note.text, note.rejected ? 'alert' : 'check', 5000);
        }),
      );
  });
};
