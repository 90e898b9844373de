// The bar of a section window: where the screen belongs, the way back to the
// home page, the connection pill and the window buttons.
import { GROUPS } from '../../modules.js';
import { esc, icon } from '../../toolkit/dom.js';
import type { ShellHandle } from '../handle.js';
import { connPill } from './conn.js';
import { logo } from './logo.js';
import { windowButtons } from './window-buttons.js';

export function minimalSectionBar(sh: ShellHandle): string {
  const loc = sh.section();
  const group = loc ? GROUPS.find((g) => g.id === loc.m.group) : undefined;
  const crumb = loc
    ? `${esc(group?.label ?? '')} · ${esc(loc.m.name)} · <b>${esc(loc.m.subs[loc.i]?.name ?? 'Pantalla')}</b>`
    : '<b>Pantalla</b>';
  return (
    `<header class="titlebar section-bar">${logo(sh)}<span class="tb-crumb">${crumb}</span>` +
    `<button type="button" class="btn sm tb-leave" data-act="leave" title="Cerrar esta ventana y volver al inicio">${icon('log-out')}Volver al inicio</button>` +
    `<span class="tb-fill"></span><div class="tb-anchor">${connPill(sh)}</div>${windowButtons(sh.S.maximized, 'Cerrar y volver al inicio')}</header>`
  );
}
