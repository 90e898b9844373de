// The status bar at the bottom of every window: the link with the server,
// the local database, the CAEA contingency and the main shortcuts.
import { esc } from '../../toolkit/dom.js';
import { bytes } from '../../toolkit/format.js';
import type { ShellHandle } from '../handle.js';

export function statusBar(sh: ShellHandle): string {
  const S = sh.S;
  const online = S.sync.online;
  const item = (html: string, cls = '') => `<span class="sb-item${cls ? ` ${cls}` : ''}">${html}</span>`;
  const caea = S.caea?.enabled
    ? item(`<span class="dot ${S.caea.ready ? 'ok' : 'warn'}"></span>${esc(S.caea.ready ? 'CAEA listo' : 'Sin CAEA vigente')}`)
    : '';
  const keys = sh.isSection ? ['Ctrl+W Volver al inicio', 'F10 Emitir'] : ['F2 Factura', 'F3 Stock', 'Ctrl K Buscar'];
  return (
    '<footer class="statusbar">' +
    item(`<span class="dot ${online ? 'ok' : 'plan'}"></span>${esc(online ? 'ARCA vía servidor KORVIQ' : 'Trabajando con la base local')}`) +
    item(esc(`Base local SQLite · ${bytes(S.sync.dbBytes || 0)}`)) +
    caea +
    '<span class="tb-fill"></span>' +
    keys.map((k) => item(esc(k), 'sb-key')).join('') +
    item(esc(`v${S.info?.version ?? ''}`), 'sb-key') +
    '</footer>'
  );
}
