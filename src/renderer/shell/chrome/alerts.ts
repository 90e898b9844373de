// The alerts of the title bar's bell: what needs the user's attention now,
// computed afresh from the state on every draw and on every click.
import { esc } from '../../toolkit/dom.js';
import type { ShellHandle } from '../handle.js';

const DAY_MS = 86_400_000;

/**
 * `run` receives the shell when it is clicked instead of capturing it when the list is built. The
 * tone picks the dot: `neg` becomes the `bad` class, `warn` stays `warn`.
 */
export interface Alert {
  tone: 'neg' | 'warn';
  title: string;
  detail: string;
  label: string;
  run(sh: ShellHandle): void;
}

const plural = (n: number, suffix: string) => (n > 1 ? suffix : '');

/** The active alerts, most serious first. */
export function alerts(sh: ShellHandle, now: number = Date.now()): Alert[] {
  const S = sh.S;
  // Nothing sorts this list: the order of the pushes is the order shown, with the `neg` alerts
  // ahead of the `warn` ones. A new alert has to be inserted at its place by seriousness.
  const list: Alert[] = [];
  const errors = S.sync.queue.error;
  if (errors > 0) {
    list.push({
      tone: 'neg',
      title: `${errors} operación${plural(errors, 'es')} con error`,
      detail: 'El servidor rechazó envíos de este equipo. Revisalos antes de que se acumulen.',
      label: 'Ver cola',
      // `runAlert` has already closed the bell, so setting `pop` here swaps it for the connection
      // panel, and the full render shows it.
      run: (h) => {
        h.S.pop = 'conn';
        h.render();
      },
    });
  }
  if (S.sync.lastError) {
    list.push({ tone: 'neg', title: 'Sincronización detenida', detail: S.sync.lastError, label: 'Reintentar', run: (h) => void h.syncNow() });
  }
  const issues = S.caea?.issues ?? [];
  // The title counts all the issues, but the detail quotes only the first one; the length check is
  // what makes the `[0]!` hold.
  if (issues.length > 0) {
    list.push({
      tone: 'neg',
      title: `${issues.length} comprobante${plural(issues.length, 's')} CAEA con problemas`,
      detail: issues[0]!.msg,
      label: 'Revisar',
      run: (h) => h.openScreen('caea'),
    });
  }
  // A device without CAEA data, or with CAEA disabled, gets no warning; only one that is enabled
  // and not ready does.
  if (S.caea?.enabled && !S.caea.ready) {
    list.push({
      tone: 'warn',
      title: 'Sin CAEA vigente en este equipo',
      detail: 'Si se corta internet, las facturas quedan pendientes de CAE en vez de emitirse en contingencia.',
      label: 'Preparar',
      run: (h) => h.openScreen('caea'),
    });
  }
  const critical = S.summary?.critical ?? 0;
  if (critical > 0) {
    list.push({
      tone: 'warn',
      title: `${critical} artículo${plural(critical, 's')} bajo mínimo`,
      detail: 'Según la última copia del stock.',
      label: 'Ver stock',
      // `onlyCrit` is the parameter the stock screen reads for its checkbox, so the list is meant
      // to open already filtered to the products counted here.
      run: (h) => h.openScreen('stock', { onlyCrit: true }),
    });
  }
  const expires = S.user?.expiresAt;
  // A session with 23 hours left (82,800,000 ms) raises the alert, one with exactly 24 does not.
  // An expired session gives a negative difference and raises it too. Without a numeric expiry
  // there is no alert.
  if (typeof expires === 'number' && expires - now < DAY_MS) {
    list.push({
      tone: 'warn',
      title: 'La sesión vence pronto',
      detail: 'Volvé a ingresar con conexión para seguir trabajando sin cortes.',
      label: 'Ingresar',
      run: (h) => void h.logout(),
    });
  }
  return list;
}

/**
 * The badge is left out at zero. The panel is part of the button's markup while `pop` is `bell`,
 * so redrawing the button also redraws the open panel.
 */
export function bellButton(sh: ShellHandle): string {
  const n = alerts(sh).length;
  const open = sh.S.pop === 'bell';
  return (
    `<button type="button" class="tb-icon${open ? ' on' : ''}" data-act="pop" data-v="bell" aria-expanded="${open}" aria-label="Alertas" title="Alertas">` +
    '<svg class="ic" aria-hidden="true" focusable="false"><use href="#i-bell"></use></svg>' +
    (n > 0 ? `<span class="tb-badge" aria-hidden="true">${n}</span>` : '') +
    '</button>' +
    (open ? bellPop(sh) : '')
  );
}

/**
 * Each entry carries its position in `data-v`, the kind of index `runAlert` looks up. Zero takes
 * the plural, "0 activas", unlike `plural`, which adds its suffix only above 1.
 */
export function bellPop(sh: ShellHandle): string {
  const list = alerts(sh);
  const n = list.length;
  const entries = list
    .map(
      (a, i) =>
        `<button type="button" class="al-item" data-act="alert" data-v="${i}"><span class="dot ${a.tone === 'neg' ? 'bad' : 'warn'}"></span>` +
        `<span class="al-text"><b>${esc(a.title)}</b><span class="muted">${esc(a.detail)}</span></span><span class="al-go">${esc(a.label)}</span></button>`,
    )
    .join('');
  return (
    '<div class="pop bell-pop" data-pop="bell" role="dialog" aria-label="Alertas">' +
    `<div class="pop-head cp-head"><b>Alertas</b><span class="muted">${n} activa${n === 1 ? '' : 's'}</span></div>` +
    (n > 0 ? entries : '<div class="muted cp-empty">Todo en orden.</div>') +
    '</div>'
  );
}

/** Runs the alert at that place of the list as it is now; nothing when it is gone. */
export function runAlert(sh: ShellHandle, index: number): void {
  // The list is built again, so the index refers to the alerts of this moment, which may have
  // shifted since the panel was drawn.
  const a = alerts(sh)[index];
  // Closing has to come before `run`: the queue alert sets `pop` to `conn`, and clearing it
  // afterwards would shut the panel it had just opened.
  sh.S.pop = null;
  if (!a) {
    sh.renderTitle();
    return;
  }
  sh.renderTitle();
  a.run(sh);
}
