// The shell window's title bar: the logo, the company and cash point, the
// search box, the connection pill, the alerts, the account button with its
// menu, and the window buttons.
import type { IconName } from '../../assets/icons.js';
import { esc, icon } from '../../toolkit/dom.js';
import { fmtCuit } from '../../toolkit/format.js';
import type { PublicUser } from '../../state.js';
import type { ShellHandle } from '../handle.js';
import { bellButton } from './alerts.js';
import { connPill } from './conn.js';
import { logo } from './logo.js';
import { windowButtons } from './window-buttons.js';

/** Initials for the account button: the first letters of the first two pieces of the name (or e-mail). */
export function initials(user: Pick<PublicUser, 'name' | 'email'> | null): string {
  const source = user?.name || user?.email || '?';
  const pieces = source.split(/[\s@.]+/).filter(Boolean);
  return pieces
    .slice(0, 2)
    .map((p) => Array.from(p)[0]!.toUpperCase())
    .join('') || '?';
}

/** The company and, with a cash session open, its point of sale. */
export function contextText(sh: ShellHandle): string {
  const S = sh.S;
  const parts: string[] = [];
  if (S.user?.companyName) parts.push(S.user.companyName);
  const pv = S.summary?.cash?.pointOfSale;
  if (S.summary?.cash) parts.push(`Caja PV ${String(typeof pv === 'number' ? pv : '').padStart(4, '0')}`);
  return parts.join(' · ');
}

/** The title bar; `searchPop` draws the search popover when it is open. */
export function titleBar(sh: ShellHandle, searchPop: () => string = () => ''): string {
  const S = sh.S;
  if (!S.user) return `<header class="titlebar">${logo(sh)}<span class="tb-fill"></span>${windowButtons(S.maximized, 'Cerrar')}</header>`;
  const context = `<span class="tb-sep"></span><span class="tb-ctx" title="Empresa y caja">${esc(contextText(sh))}</span>`;
  const search =
    '<div class="tb-search">' +
    `${icon('search', 'sm')}<input type="text" data-search value="${esc(S.q)}" placeholder="Buscar pantalla, artículo o cliente" aria-label="Buscar" autocomplete="off" spellcheck="false">` +
    '<kbd aria-hidden="true">Ctrl K</kbd>' +
    (S.pop === 'search' ? searchPop() : '') +
    '</div>';
  const account = `<button type="button" class="tb-avatar" data-act="pop" data-v="user" aria-label="Cuenta" title="Cuenta"><span aria-hidden="true">${esc(initials(S.user))}</span></button>`;
  const pop = S.pop === 'user' ? userPop(sh) : '';
  return (
    `<header class="titlebar">${logo(sh)}${context}<span class="tb-fill"></span>${search}<span class="tb-fill"></span>` +
    `<div class="tb-anchor">${connPill(sh)}</div><div class="tb-anchor">${bellButton(sh)}</div><div class="tb-anchor">${account}${pop}</div>` +
    `${windowButtons(S.maximized, 'Cerrar')}</header>`
  );
}



function userPop(sh: ShellHandle): string {
  const S = sh.S;
  const u = S.user!;
  const company = u.companyName + (u.companyCuit ? ` · ${fmtCuit(u.companyCuit)}` : '');
  const entry = (act: string, ic: IconName, label: string) =>
    `<button type="button" class="pop-item" data-act="${act}">${icon(ic)}<span>${esc(label)}</span></button>`;
  return (
    '<div class="pop user-pop" data-pop="user">' +
    `<div class="pop-head"><b>${esc(u.name || u.email)}</b><div class="muted">${esc(u.email)}</div><div class="muted">${esc(company)}</div></div>` +
    entry('theme', S.theme === 'dark' ? 'sun' : 'moon', S.theme === 'dark' ? 'Tema claro' : 'Tema oscuro') +
    entry('density', 'layers', S.density === 'compact' ? 'Densidad estándar' : 'Densidad compacta') +
    entry('look', 'palette', 'Apariencia y colores') +
    entry('settings', 'settings', 'Configuración') +
    entry('logout', 'log-out', 'Cerrar sesión') +
    '</div>'
  );
}
