// The document tabs of tabbed mode: the home tab, then one per open module
// with its current submodule, marked while an invoice there is unfinished.
import { byId, clampSub } from '../../modules.js';
import { esc, icon } from '../../toolkit/dom.js';
import type { ShellHandle } from '../handle.js';

export function docTabsBar(sh: ShellHandle): string {
  const S = sh.S;
  const tabs = S.tabs.map((key) => {
    const on = key === S.active ? ' on' : '';
    if (key === 'inicio') {
      return `<div class="dtab${on}" data-act="tab" data-v="inicio" role="tab" aria-selected="${key === S.active}">${icon('home')}<span>Inicio</span></div>`;
    }
    const m = byId[key.slice(4)];
    if (!m) return '';
    const s = m.subs[clampSub(m, S.sub[m.id] ?? 0)]!;
    const dirty = sh.screens.isDirty(m.id) ? '<span class="dot warn" title="Borrador sin emitir"></span>' : '';
    return (
      `<div class="dtab${on}" data-act="tab" data-v="${esc(key)}" role="tab" aria-selected="${key === S.active}">${icon(s.icon)}<span>${esc(s.name)}</span>${dirty}` +
      `<button type="button" class="dtab-x" data-act="close" data-v="${esc(key)}" aria-label="Cerrar pestaña" title="Cerrar pestaña">${icon('x', 'sm')}</button></div>`
    );
  });
  return `<div class="doctabs" role="tablist">${tabs.join('')}</div>`;
}
