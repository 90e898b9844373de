// The plain status bar: the connection state, the queue, the main shortcuts.
import { CONN_LABEL, connState } from '../../state.js';
import { esc } from '../../toolkit/dom.js';
import type { ShellHandle } from '../handle.js';

export function minimalStatusBar(sh: ShellHandle): string {
  const st = connState(sh.S.sync);
  const dot = st === 'online' ? 'ok' : st === 'sync' ? 'warn' : st === 'error' ? 'bad' : '';
  const pending = sh.S.sync.queue.pending + sh.S.sync.queue.error;
  return (
    `<footer class="statusbar"><span class="sb-item"><span class="dot ${dot}"></span>${esc(CONN_LABEL[st])}</span>` +
    (pending > 0 ? `<span class="sb-item">${esc(`${pending} en cola`)}</span>` : '') +
    '<span class="tb-fill"></span><span class="sb-item muted">F2 Factura · F3 Stock · F10 Emitir · Ctrl+W Cerrar</span></footer>'
  );
}
