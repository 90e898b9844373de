// The plain home page: a greeting and every group's modules with their
// submodules, the ones open in a window marked.
import { GROUPS } from '../../modules.js';
import { esc, icon } from '../../toolkit/dom.js';
import type { ShellHandle } from '../handle.js';

export function minimalHome(page: HTMLElement, sh: ShellHandle): void {
  const S = sh.S;
  const name = S.user?.name || S.user?.email || '';
  const groups = GROUPS.map((g) => {
    const mods = sh.modulesOf(g.id).map((m) => {
      const subs = m.subs
        .map((s, i) => {
          const on = S.openKeys.has(`${m.id}:${i}`) ? ' on' : '';
          return `<button type="button" class="home-sub${on}" data-act="sub" data-v="${esc(`${m.id}:${i}`)}">${icon(s.icon)}<span>${esc(s.name)}</span></button>`;
        })
        .join('');
      return `<div class="home-mod"><div class="home-mod-name">${icon(m.icon)}<b>${esc(m.name)}</b></div>${subs}</div>`;
    });
    return `<section class="home-group"><h2>${esc(g.label)}</h2><p class="muted">${esc(g.flow)}</p><div class="home-mods">${mods.join('')}</div></section>`;
  });
  page.innerHTML =
    sh.banner() +
    `<div class="home"><h1>${esc(name ? `Hola, ${name}` : 'Inicio')}</h1><p class="muted">${esc(S.user?.companyName ?? '')}</p>${groups.join('')}</div>`;
}
