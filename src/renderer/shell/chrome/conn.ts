// The connection pill of the title bars and its popover: the state of the
// link with the server, the local database, and the synchronisation queue
// with its retry and discard buttons.
import { call } from '../../host.js';
import { CONN_LABEL, connState } from '../../state.js';
import type { QueueItem, SyncStatus } from '../../../shared/records.js';
import { esc, icon } from '../../toolkit/dom.js';
import { errMessage } from '../../toolkit/errors.js';
import { ago, bytes, dateTime, money } from '../../toolkit/format.js';
import { modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import type { ShellHandle } from '../handle.js';

/**
 * Draws the connection pill and its popover as HTML strings from the sync status held in the
 * shell's shared state, and runs the queue actions behind the popover's buttons. connPill appends
 * connPop while the popover is open; connPop leaves a loading placeholder that fillQueue replaces
 * with the fetched entries, so fillQueue has to run once that markup is in the page. Retrying and
 * discarding call the host first, then store the fresh status in the shared state, and only then
 * redraw, so the counts on screen match the queue after the action.
 */
export type ConnState = ReturnType<typeof connState>;

/** The pill's dot colour and the popover label's tone for each connection state. */
export const CONN: Readonly<Record<ConnState, { label: string; dot: string; tone: string }>> = Object.freeze({
  online: { label: CONN_LABEL.online, dot: '#34D399', tone: 'pos' },
  sync: { label: CONN_LABEL.sync, dot: '#FBBF24', tone: 'warn' },
  offline: { label: CONN_LABEL.offline, dot: '#CBD5E1', tone: 'ink' },
  error: { label: CONN_LABEL.error, dot: '#F87171', tone: 'neg' },
});

/** Operations not yet accepted by the server: waiting plus refused. */
export function pendingCount(s: SyncStatus): number {
  // With 2 waiting and 1 refused the result is 3. The ribbon's sync button uses the same sum for
  // its badge, so the two figures agree.
  return s.queue.pending + s.queue.error;
}

/**
 * Must match the attribute connPop writes on its list. If only one of them is renamed, fillQueue
 * finds nothing, returns early and the loading text stays.
 */
export const QUEUE_LIST = '[data-queue-list]';

export function connPill(sh: ShellHandle): string {
  const st = connState(sh.S.sync);
  const c = CONN[st];
  const n = pendingCount(sh.S.sync);
  // S.pop holds a single key, so opening another popover closes this one on the next draw.
  const open = sh.S.pop === 'conn';
  const badge = n > 0 ? `<span class="tb-count">${n}</span>` : '';
  // The aria-label replaces the button's content for screen readers, so the queue count has to be
  // repeated here or the badge would go unread.
  const name = n > 0 ? `${c.label}, ${n} en cola` : c.label;
  return (
    `<button type="button" class="tb-pill${open ? ' on' : ''}" data-act="pop" data-v="conn" aria-expanded="${open}" aria-label="${esc(name)}" title="Conexión y sincronización">` +
    `<span class="tb-pill-dot" style="background:${c.dot}"></span><span>${esc(c.label)}</span>${badge}</button>` +
    (open ? connPop(sh) : '')
  );
}

export function connPop(sh: ShellHandle): string {
  const S = sh.S;
  const st = connState(S.sync);
  const c = CONN[st];
  const p = S.sync.queue.pending;
  const e = S.sync.queue.error;
  // Escapes both label and value, so callers pass plain text and not markup.
  const row = (label: string, value: string) => `<div class="cp-row"><span class="muted">${esc(label)}</span><b>${esc(value)}</b></div>`;
  const offline = !S.sync.online;
  // Disables the sync button while a run is under way and changes its label.
  const busy = S.sync.state === 'sync';
  // Three waiting and one refused read "Cola · 3 pendientes · 1 con error"; with none refused the
  // last part is left out.
  const line = `Cola · ${p} ${p === 1 ? 'pendiente' : 'pendientes'}` + (e > 0 ? ` · ${e} con error` : '');
  return (
    '<div class="pop conn-pop" data-pop="conn" role="dialog" aria-label="Conexión y sincronización">' +
    `<div class="pop-head cp-head"><b>Conexión y sincronización</b><span class="cp-state ${c.tone}">${esc(c.label)}</span></div>` +
    row('Estado', S.sync.online ? 'Conectado al servidor' : 'Sin conexión con el servidor') +
    row('Última sincronización', ago(S.sync.lastPullAt)) +
    row('Base local', bytes(S.sync.dbBytes || 0)) +
    row('Servidor', S.info?.settings.serverUrl ?? '—') +
    `<div class="cp-sec">${esc(line)}</div>` +
    `<div class="cp-list" data-queue-list><div class="muted cp-empty">Cargando…</div></div>` +
    (S.sync.lastError ? `<div class="err cp-err">${esc(S.sync.lastError)}</div>` : '') +
    `<button type="button" class="btn primary block" data-act="syncNow"${offline || busy ? ' disabled' : ''}${offline ? ' title="Sin conexión: la cola se envía sola al volver"' : ''}>` +
    `${icon('refresh')}${busy ? 'Sincronizando…' : 'Sincronizar ahora'}</button>` +
    '</div>'
  );
}

function queueEntry(q: QueueItem): string {
  const sale = q.sale;
  // A queued operation need not be a sale. Without one the title falls back to the item's own
  // title, then to its kind, and the amount below becomes a dash.
  const title = sale
    ? `${sale.docType === 'factura' ? 'Factura' : 'Ticket'}${sale.number ? ` ${sale.number}` : ''} · ${sale.customer}`
    : q.title || q.kind;
  const second = `${dateTime(q.created_at)} · ${sale ? `$ ${money(sale.total)}` : '—'}${sale?.caea ? ' · CAEA' : ''}`;
  // Only a refused entry gets buttons; one still waiting shows a chip. A refused sale with a CAEA
  // can be retried but gets no discard button.
  const buttons =
    q.status === 'error'
      ? `<button type="button" class="btn sm" data-act="qRetry" data-v="${q.id}">Reintentar</button>` +
        (sale?.caea ? '' : `<button type="button" class="btn sm danger" data-act="qDiscard" data-v="${q.id}">Descartar</button>`)
      : '<span class="chip">Pendiente</span>';
  return (
    `<div class="cp-item" data-queue-id="${q.id}">${icon(sale ? 'receipt' : 'repeat')}` +
    `<div class="cp-item-text"><b>${esc(title)}</b><div class="muted">${esc(second)}</div>` +
    (q.last_error ? `<div class="neg cp-item-err">${esc(q.last_error)}</div>` : '') +
    `</div><div class="cp-item-acts">${buttons}</div></div>`
  );
}

/** Fills the queue list when the popover is on screen; a failure counts as an empty queue. */
export function fillQueue(sh: ShellHandle): void {
  // Avoids a host call when the popover is closed.
  if (!sh.root.querySelector(QUEUE_LIST)) return;
  void call('sync:queue')
    .catch((): QueueItem[] => [])
    .then((items) => {
      // Looked up again because the popover may have been closed or redrawn while the call was
      // running, and an element kept from before would be detached.
      const list = sh.root.querySelector<HTMLElement>(QUEUE_LIST);
      if (!list) return;
      // A reply that is not an array is treated like an empty one, so the placeholder is replaced
      // either way.
      list.innerHTML =
        Array.isArray(items) && items.length > 0
          ? items.map(queueEntry).join('')
          : '<div class="muted cp-empty">No hay operaciones pendientes.</div>';
    });
}

export async function retryQueued(sh: ShellHandle, id: string): Promise<void> {
  try {
    // The id arrives as text from the button's data-v attribute, while the host is given a number.
    await call('sync:retry', Number(id));
    sh.S.sync = await call('sync:status');
    sh.renderChrome();
  } catch (e) {
    // Covers both the retry and the status request; returning here keeps a failed retry from
    // starting a sync.
    toast(errMessage(e), 'alert', 6000);
    return;
  }
  // Reached only after the entry was requeued and the bars redrawn, so the user sees the new state
  // before the sync begins.
  await sh.syncNow();
}

export async function discardQueued(sh: ShellHandle, id: string): Promise<void> {
  const ok = await modal({
    title: 'Descartar operación',
    body: `<p>${esc('La venta se anula en este equipo y el stock vuelve a la copia local. No se envía al servidor.')}</p>`,
    ok: 'Descartar',
    danger: true,
  });
  // Only an exact false stops the discard.
  if (ok === false) return;
  try {
    await call('sync:discard', Number(id));
    sh.S.sync = await call('sync:status');
    // The discard has already gone through at this point, so a failed refresh is swallowed;
    // otherwise the catch below would report the whole action as failed.
    await sh.refreshMeta().catch(() => undefined);
    // A full render, where retrying redraws only the bars, because undoing a sale also changes
    // figures in the page itself.
    sh.render();
    toast('Operación descartada', 'check');
  } catch (e) {
    toast(errMessage(e), 'alert', 6000);
  }
}
