// The ribbon under the shell's title bar: the start tab and one tab per group,
// over a panel of large buttons; the group tabs list their featured screens
// and one drop-down per module with every submodule.
import type { IconName } from '../../assets/icons.js';
import { FEATURED, GROUPS, locate, OFF_TEXT, type Module } from '../../modules.js';
import { esc, icon } from '../../toolkit/dom.js';
import type { ShellHandle } from '../handle.js';
import { pendingCount } from './conn.js';

/** Whether a submodule counts as open: its window (windowed mode) or its active tab (tabbed mode). */
export function isMarked(sh: ShellHandle, modId: string, index: number): boolean {
  const S = sh.S;
  // Several submodules can be open at once here. The key has the same module:index form as the
  // data-v of the screen buttons, for example stock:1, and the two must stay alike for the marks
  // to work.
  if (sh.windows()) return S.openKeys.has(`${modId}:${index}`);
  // Only the active tab's module can match, and a module with no remembered submodule counts as
  // showing its first, index 0.
  return S.active === `mod:${modId}` && (S.sub[modId] ?? 0) === index;
}

function moduleMarked(sh: ShellHandle, m: Module): boolean {
  return m.subs.some((_s, i) => isMarked(sh, m.id, i));
}

/**
 * Describes one large button: act and v become its data attributes, hint replaces the label in the
 * tooltip, and a badge is drawn only above zero.
 */
interface Big {
  act: string;
  v?: string;
  icon: IconName;
  label: string;
  hint?: string;
  on?: boolean;
  disabled?: boolean;
  badge?: number;
}

/**
 * Escapes v, label and hint but writes act as it is, so act should be a plain action name.
 */
function big(b: Big): string {
  // An empty hint also falls back to the label, so the tooltip is not left blank.
  const tip = b.hint || b.label;
  return (
    `<button type="button" class="rb${b.on ? ' on' : ''}" data-act="${b.act}"${b.v !== undefined ? ` data-v="${esc(b.v)}"` : ''}` +
    `${b.disabled ? ' disabled' : ''}${b.on ? ' aria-pressed="true"' : ''} title="${esc(tip)}">` +
    `<span class="rb-tile">${icon(b.icon, 'lg')}${b.badge && b.badge > 0 ? `<span class="rb-badge">${b.badge}</span>` : ''}</span>` +
    `<span class="rb-label">${esc(b.label)}</span></button>`
  );
}

/**
 * The caption is escaped but the body is inserted as markup, so it must come from functions that
 * escape their own text.
 */
function section(caption: string, body: string): string {
  return `<div class="rsec"><div class="rsec-row">${body}</div><div class="rsec-cap">${esc(caption)}</div></div>`;
}

/** A large button for the submodule a screen key names; empty when no submodule has that key. */
function screenButton(sh: ShellHandle, screen: string, label: string, hint: (m: Module, name: string) => string): string {
  const loc = locate(screen);
  if (!loc) return '';
  // The hint callback receives the module and the submodule's own name, because the label on the
  // button can be shorter than the screen's real name.
  return big({ act: 'sub', v: `${loc.m.id}:${loc.i}`, icon: loc.sub.icon, label, hint: hint(loc.m, loc.sub.name), on: isMarked(sh, loc.m.id, loc.i) });
}

/**
 * The key is only text for the tooltip; changing it here does not change which key opens the
 * screen.
 */
const DAILY: readonly { screen: string; label: string; key?: string }[] = [
  { screen: 'factura', label: 'Nueva factura', key: 'F2' },
  { screen: 'venta', label: 'Venta rápida' },
  { screen: 'stock', label: 'Consulta de stock', key: 'F3' },
  { screen: 'clientes', label: 'Clientes' },
  { screen: 'comprobantes', label: 'Comprobantes' },
];

function startPanel(sh: ShellHandle): string {
  const S = sh.S;
  const daily = DAILY.map((d) =>
    screenButton(sh, d.screen, d.label, () => `${d.label}${d.key ? ` (${d.key})` : ''} · se abre en su ventana`),
  ).join('');
  // With separate windows the shell itself shows the home page, so this button stays marked; with
  // tabs it is marked only while the home tab is active.
  const homeOn = sh.windows() || S.active === 'inicio';
  const analysis =
    big({ act: 'tab', v: 'inicio', icon: 'home', label: 'Tablero', on: homeOn }) +
    screenButton(sh, 'optimizacion', 'Optimizar stock', (_m, n) => `${n} · se abre en su ventana`) +
    screenButton(sh, 'tableros', 'Informes', (_m, n) => `${n} · se abre en su ventana`);
  const busy = S.sync.state === 'sync';
  // Blocked while a sync is running or the link is down. The badge counts refused operations as
  // well as waiting ones.
  const sync =
    big({
      act: 'syncNow',
      icon: 'refresh',
      label: busy ? 'Sincronizando' : 'Sincronizar',
      disabled: busy || !S.sync.online,
      badge: pendingCount(S.sync),
      hint: S.sync.online ? 'Enviar la cola y bajar los datos' : 'Sin conexión: la cola se envía sola al volver',
    }) + screenButton(sh, 'caea', 'CAEA', () => 'Contingencia CAEA: facturar sin conexión');
  const dark = S.theme === 'dark';
  // The theme and density buttons name what a click switches to, not the current setting: in the
  // dark theme the label is "Tema claro" with the sun icon.
  const view =
    big({ act: 'theme', icon: dark ? 'sun' : 'moon', label: dark ? 'Tema claro' : 'Tema oscuro' }) +
    big({ act: 'density', icon: 'layers', label: S.density === 'compact' ? 'Densidad estándar' : 'Densidad compacta' }) +
    big({ act: 'look', icon: 'palette', label: 'Colores' }) +
    big({ act: 'settings', icon: 'settings', label: 'Configuración' });
  return section('Operación diaria', daily) + section('Análisis', analysis) + section('Sincronización', sync) + section('Vista', view);
}

function modulesButton(sh: ShellHandle, m: Module): string {
  const S = sh.S;
  // The rmod: prefix is also tested in ribbon, which keeps the panel on screen while a module's
  // menu is open; change both together.
  const key = `rmod:${m.id}`;
  const open = S.pop === key;
  // One open submodule is enough to mark the whole module, so the mark is visible with the menu
  // closed.
  const marked = moduleMarked(sh, m);
  const button =
    `<button type="button" class="rb rb-mod${marked ? ' on' : ''}${open ? ' open' : ''}" data-act="pop" data-v="${esc(key)}" aria-haspopup="menu" aria-expanded="${open}"` +
    ` title="${esc(`${m.name} · ${m.subs.length} pantallas, cada una en su ventana`)}">` +
    `<span class="rb-tile outline">${icon(m.icon, 'lg')}</span><span class="rb-label">${esc(m.name)} ${icon('chevron-down', 'sm')}</span></button>`;
  // The menu's items are built only for the open module; closed ones cost just their button.
  if (!open) return `<div class="rmod">${button}</div>`;
  const items = m.subs
    .map((s, i) => {
      const on = isMarked(sh, m.id, i);
      return (
        `<button type="button" class="pop-item${on ? ' on' : ''}" role="menuitem" data-act="sub" data-v="${esc(`${m.id}:${i}`)}">${icon(s.icon)}` +
        `<span>${esc(s.name)}</span>${s.st === 'beta' ? '<span class="chip beta">Beta</span>' : ''}</button>`
      );
    })
    .join('');
  return (
    `<div class="rmod">${button}<div class="pop rmod-pop" data-pop="${esc(key)}" role="menu" aria-label="${esc(m.name)}">` +
    `<div class="pop-head"><b>${esc(m.name)}</b><div class="muted">${esc(OFF_TEXT[m.off])}</div></div>${items}</div></div>`
  );
}

function groupPanel(sh: ShellHandle, groupId: string): string {
  const g = GROUPS.find((x) => x.id === groupId);
  // An unknown group id gives an empty panel instead of an error.
  if (!g) return '';
  // A featured screen whose key matches no submodule yields an empty string and drops out of the
  // row.
  const featured = FEATURED[g.id]
    .map((f) => screenButton(sh, f.screen, f.label, (m, n) => `${m.name} · ${n} · se abre en su ventana`))
    .join('');
  const mods = sh.modulesOf(g.id).map((m) => modulesButton(sh, m)).join('');
  return (
    section('Accesos directos', featured) +
    section('Módulos', mods) +
    `<div class="rflow muted">${icon('repeat')}<span>${esc(g.flow)}</span></div>`
  );
}

/** The panel of the selected ribbon tab. */
export function ribbonPanel(sh: ShellHandle): string {
  const S = sh.S;
  // Any tab other than the start tab is taken as a group id.
  const body = S.rtab === 'inicio' ? startPanel(sh) : groupPanel(sh, S.rtab);
  // An unpinned ribbon shows its panel floating, as a temporary popover.
  const floating = !S.ribbon;
  return `<div class="rpanel${floating ? ' floating' : ''}" data-ribbon-panel>${body}</div>`;
}

function groupHere(sh: ShellHandle, groupId: string): boolean {
  const S = sh.S;
  // With windows, a group is marked when any submodule of any of its modules is open, so several
  // groups can be marked together.
  if (sh.windows()) return sh.modulesOf(groupId).some((m) => moduleMarked(sh, m));
  // The home tab belongs to no group, so none is marked while it is active.
  if (!S.active.startsWith('mod:')) return false;
  return sh.modulesOf(groupId).some((m) => `mod:${m.id}` === S.active);
}

export function ribbon(sh: ShellHandle): string {
  const S = sh.S;
  // The panel shows when pinned, when opened as a popover, or while a module's menu is open. The
  // last case matters because S.pop holds one key: opening a menu replaces "ribbon" with "rmod:…",
  // and without this test the panel would vanish together with the menu inside it.
  const showing = S.ribbon || S.pop === 'ribbon' || (S.pop ?? '').startsWith('rmod:');
  const action = S.ribbon ? 'ocultar' : 'fijar';
  const tab = (id: string, label: string, name: string, here: boolean) => {
    // No tab looks selected while the panel is hidden, though S.rtab still remembers the last one
    // chosen.
    const on = showing && S.rtab === id;
    return (
      `<button type="button" class="rtab${on ? ' on' : ''}" role="tab" aria-selected="${on}" data-act="rtab" data-v="${esc(id)}"` +
      ` title="${esc(`${name} · Doble clic para ${action} la cinta`)}">${esc(label)}${here ? '<span class="rtab-here" aria-hidden="true"></span>' : ''}</button>`
    );
  };
  // The start tab passes false, so it does not get the dot that marks where open screens belong.
  const tabs = [tab('inicio', 'Inicio', 'Inicio', false), ...GROUPS.map((g) => tab(g.id, g.label, g.flow, groupHere(sh, g.id)))].join('');
  // Names what a click will do, so it reads "Ocultar la cinta" while the ribbon is pinned; the
  // text serves as both tooltip and accessible name.
  const pin = S.ribbon ? 'Ocultar la cinta' : 'Fijar la cinta';
  return (
    `<nav class="ribbon${S.ribbon ? '' : ' collapsed'}" aria-label="Cinta de opciones">` +
    `<div class="rtabs" role="tablist">${tabs}<span class="tb-fill"></span>` +
    `<button type="button" class="btn-icon rpin" data-act="rpin" aria-label="${pin}" title="${pin} (Ctrl+F1)">${icon(S.ribbon ? 'chevron-up' : 'chevron-down')}</button></div>` +
    (showing ? ribbonPanel(sh) : '') +
    '</nav>'
  );
}
