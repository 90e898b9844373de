// The shell: the last part every interface window runs. One page serves two
// roles, read once from its query: the shell window (login, home page and,
// in tabbed mode, the document tabs) and a section window showing one
// submodule. This file holds the window's state, its start sequence, the
// login and logout, drawing and redrawing, opening screens (in their own
// windows, or as tabs in tour mode), launch parameters, the stored layout
// and the host's events, the close request of section windows included.
//
// The bars, the home page and the dialogs are drawn by the chrome parts
// handed to `boot`; the defaults below draw their places plainly.
import { isIconName, type IconName } from './assets/icons.js';
import { CallError, call, dialogOpen, errMessage, esc, fmtCuit, icon, modal, reportError, toast } from './core.js';
import { GROUPS, MODULES, byId, clampSub, locate, type Module } from './modules.js';
import { installClickDispatcher, installShortcuts } from './shortcuts.js';
import type { ScreenContext, Screens } from './screens.js';
import { isRecord, numOr0 as num, text } from '../shared/values.js';

// ------------------------------------------------------------------ types

export type Theme = 'light' | 'dark';
export type Density = 'standard' | 'compact';

/** The device settings as the host publishes them. */
export interface ShellSettings {
  serverUrl?: string;
  pointOfSale?: number | null;
  density?: string;
  printFormat?: string;
  palette?: string;
  color?: string;
  sheet?: boolean;
  /**
   * The host may send more fields than the ones named here. They are kept without checks, since
   * `infoOf` and `onLook` cast the whole record, so code that reads a field has to test its type
   * first.
   */
  [field: string]: unknown;
}

/** The logged-in user as the host publishes it. */
export interface PublicUser {
  id: unknown;
  email: string;
  name: string;
  role: string;
  companyId: unknown;
  companyName: string;
  companyCuit: string | null;
  /** In ms; null when the token carries no expiry. */
  expiresAt: number | null;
}

export interface AppInfo {
  version: string;
  dev: boolean;
  tour: boolean;
  settings: ShellSettings;
  user: PublicUser | null;
  lastUser: { email: string; companyName: string } | null;
}

/**
 * `syncOf` builds this from whatever the host sends, with numbers for the queue counts and
 * `online` true on an exact `true`. The drawing code can therefore add the counts without testing
 * them.
 */
export interface SyncStatus {
  state: string;
  online: boolean;
  lastPullAt?: string | null;
  lastError?: string | null;
  queue: { pending: number; error: number; byKind?: Record<string, { pending: number; error: number }> };
  dbBytes?: number;
}

export interface Summary {
  products: number;
  critical: number;
  stockValue: number;
  customers: number;
  cash: { pointOfSale?: number; [field: string]: unknown } | null;
  remoteSales: unknown[];
  localSales: unknown[];
}

export interface ShellState {
  info: AppInfo | null;
  user: PublicUser | null;
  theme: Theme;
  density: Density;
  /**
   * 'inicio' stands first and has no close button; the other entries are 'mod:' plus a module id,
   * at most one per module. The module id is read back with `slice(4)`, so the prefix must stay
   * four characters long.
   */
  tabs: string[];
  active: string;
  /**
   * Submodule index by module id. An entry may be absent, which readers take as 0, and they pass
   * it through `clampSub` before indexing `subs`.
   */
  sub: Record<string, number>;
  /**
   * Keys of the form 'module:index', the same text the home page puts in `data-v`, so membership
   * here decides whether an entry is marked as open.
   */
  openKeys: Set<string>;
  /**
   * Name of the open popover, or null. 'user' draws the account menu and 'conn' makes the redraws
   * fill the queue list; navigation sets it back to null so a menu does not stay open over the new
   * screen.
   */
  pop: string | null;
  q: string;
  results: unknown[];
  searchSel: number;
  sync: SyncStatus;
  caea: { enabled?: boolean; ready?: boolean; issues?: { msg?: string }[]; [field: string]: unknown } | null;
  summary: Summary | null;
  dash: unknown;
  maximized: boolean;
  update: { state?: string; version?: string; [field: string]: unknown } | null;
  /**
   * Either 'inicio' or the group id of a module. It follows the active tab, and in windowed mode
   * the last module opened from the shell window.
   */
  rtab: string;
  ribbon: boolean;
}

/** What the shell keeps under kv `ui`. */
export interface StoredLayout {
  /**
   * The fields are unknown because they come back from storage: `restoreTabs` checks the tabs,
   * indexes and active key one by one, and `bootApp` takes `ribbon` when it is a boolean.
   */
  tabs?: unknown;
  active?: unknown;
  sub?: unknown;
  ribbon?: unknown;
}

export type LaunchParams = Record<string, unknown>;

/**
 * Builds a new object with its own arrays, set and records on every call, so two shells cannot
 * share state. `sub` has no prototype, so a lookup by module id finds stored indexes and not
 * inherited names such as 'constructor'.
 */
export function initialState(): ShellState {
  return {
    info: null,
    user: null,
    theme: 'light',
    density: 'standard',
    tabs: ['inicio'],
    active: 'inicio',
    sub: Object.create(null) as Record<string, number>,
    openKeys: new Set(),
    pop: null,
    q: '',
    results: [],
    searchSel: 0,
    sync: { state: 'offline', online: false, queue: { pending: 0, error: 0, byKind: {} } },
    caea: null,
    summary: null,
    dash: null,
    maximized: false,
    update: null,
    rtab: 'inicio',
    ribbon: true,
  };
}

// --------------------------------------------------------------- messages

export const OFFLINE_LOGIN = 'No hay conexión con el servidor. El primer ingreso necesita internet.';
export const SESSION_ENDED = 'La sesión venció. Ingresá de nuevo para seguir sincronizando.';
export const DIRTY_CLOSE_TEXT = 'Hay un comprobante sin emitir. Si volvés al inicio, esos renglones se pierden. Podés dejarlo en espera con F8.';
export const NOT_YET = 'Esta función todavía no está disponible en esta versión.';
/**
 * Quiet time before the layout is written: each call of `saveLayout` restarts it, so a run of
 * redraws ends in one write.
 */
const SAVE_LAYOUT_MS = 400;

/** Where the search box of the title bar is found, for Ctrl+K and for keeping its focus across redraws. */
export const SEARCH_BOX = 'input[data-search]';

// ------------------------------------------------------------------- look

export interface Palette {
  readonly id: string;
  readonly name: string;
  readonly color: string;
}

export const PALETTES: readonly Palette[] = Object.freeze([
  { id: 'azul', name: 'Azul KORVIQ', color: '#2563EB' },
  { id: 'verde', name: 'Verde planilla', color: '#107C41' },
  { id: 'rojo', name: 'Rojo', color: '#C42B1C' },
  { id: 'naranja', name: 'Naranja', color: '#C2410C' },
  { id: 'ambar', name: 'Ámbar', color: '#B45309' },
  { id: 'turquesa', name: 'Turquesa', color: '#0E7490' },
  { id: 'violeta', name: 'Violeta', color: '#7C3AED' },
  { id: 'fucsia', name: 'Fucsia', color: '#BE185D' },
  { id: 'indigo', name: 'Índigo', color: '#4338CA' },
  { id: 'grafito', name: 'Grafito', color: '#334155' },
]);

const DEFAULT_ACCENT = '#2563EB';
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Palette, colour and table style on the whole window; theme and density are set by the caller. */
export function applyLook(look: { palette?: unknown; color?: unknown; sheet?: unknown } = {}, body: HTMLElement = document.body): void {
  // An id that is not in the list gives no palette, hence no colour, and the test below falls back
  // to the default accent. 'custom' takes the colour from the settings instead, e.g. '#12ab9F' is
  // used as it stands while '#abc' or 'red' becomes '#2563EB'.
  const palette = PALETTES.find((p) => p.id === look.palette);
  const raw = look.palette === 'custom' ? look.color : palette?.color;
  const colour = typeof raw === 'string' && HEX_COLOUR.test(raw) ? raw : DEFAULT_ACCENT;
  // Without a palette, or with 'azul', the inline `--p` is removed and the stylesheet's own value
  // applies. Any other non-empty id sets the class, even an unknown one, which then shows the
  // default accent.
  const flag = typeof look.palette === 'string' && look.palette !== '' && look.palette !== 'azul';
  body.classList.toggle('pal', flag);
  if (flag) body.style.setProperty('--p', colour);
  else body.style.removeProperty('--p');
  // Table style is on unless the setting is exactly false, so settings that lack the field get it.
  body.classList.toggle('sheet', look.sheet !== false);
}

// ---------------------------------------------------------------- helpers

function syncOf(value: unknown): SyncStatus {
  // Anything that is not a record is read as an empty one, so a malformed payload ends as
  // 'offline' with a zero queue instead of throwing during a redraw.
  const o = isRecord(value) ? value : {};
  const q = isRecord(o.queue) ? o.queue : {};
  return {
    state: typeof o.state === 'string' ? o.state : 'offline',
    online: o.online === true,
    lastPullAt: typeof o.lastPullAt === 'string' ? o.lastPullAt : null,
    lastError: typeof o.lastError === 'string' && o.lastError ? o.lastError : null,
    queue: { pending: num(q.pending), error: num(q.error), byKind: isRecord(q.byKind) ? (q.byKind as SyncStatus['queue']['byKind']) : {} },
    dbBytes: num(o.dbBytes),
  };
}

function userOf(value: unknown): PublicUser | null {
  // Null here means nobody is logged in for `infoOf`, and an unexpected reply for `submitLogin`. A
  // record is accepted even when fields are missing; its texts go through `text` and the two ids
  // are passed on unchecked.
  if (!isRecord(value)) return null;
  return {
    id: value.id,
    email: text(value.email),
    name: text(value.name),
    role: text(value.role),
    companyId: value.companyId,
    companyName: text(value.companyName),
    companyCuit: typeof value.companyCuit === 'string' && value.companyCuit ? value.companyCuit : null,
    expiresAt: typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt) ? value.expiresAt : null,
  };
}

function infoOf(value: unknown): AppInfo {
  // Does not fail on a bad reply: the flags are true on an exact `true`, and missing settings
  // become an empty record so that `settings.density` and the like can be read without a test.
  const o = isRecord(value) ? value : {};
  const last = isRecord(o.lastUser) ? o.lastUser : null;
  return {
    version: typeof o.version === 'string' ? o.version : '',
    dev: o.dev === true,
    tour: o.tour === true,
    settings: isRecord(o.settings) ? (o.settings as ShellSettings) : {},
    user: userOf(o.user),
    lastUser: last ? { email: typeof last.email === 'string' ? last.email : '', companyName: typeof last.companyName === 'string' ? last.companyName : '' } : null,
  };
}

/** The text a start failure leaves in the log: the stack trace, else the message, else the value. */
function reportText(value: unknown): string {
  if (isRecord(value) || value instanceof Error) {
    const rec = value as { stack?: unknown; message?: unknown };
    if (typeof rec.stack === 'string' && rec.stack) return rec.stack;
    if (typeof rec.message === 'string' && rec.message) return rec.message;
  }
  return String(value);
}

/** Initials for the account button: the first letters of the first two pieces of the name (or e-mail). */
export function initials(user: Pick<PublicUser, 'name' | 'email'> | null): string {
  const source = user?.name || user?.email || '?';
  const pieces = source.split(/[\s@.]+/).filter(Boolean);
  // `Array.from` splits by code point, so a first character outside the basic plane is not cut in
  // half.
  return pieces
    .slice(0, 2)
    .map((p) => Array.from(p)[0]!.toUpperCase())
    .join('') || '?';
}

/** Connection state shown for a synchronisation status. */
export function connState(s: SyncStatus): 'sync' | 'offline' | 'error' | 'online' {
  // The order of the tests decides. A running synchronisation wins even when `online` is false,
  // and being offline hides queue errors: offline with 3 failed operations shows 'offline', and
  // the same status online shows 'error'.
  if (s.state === 'sync') return 'sync';
  if (!s.online) return 'offline';
  if (s.queue.error > 0 || s.lastError) return 'error';
  return 'online';
}

export const CONN_LABEL: Readonly<Record<ReturnType<typeof connState>, string>> = Object.freeze({
  online: 'Online',
  sync: 'Sincronizando',
  offline: 'Offline',
  error: 'Error',
});

/** Launch parameters split into the reserved keys and the screen parameters. */
export function splitLaunch(p: LaunchParams): { seed: unknown; note: unknown; noteIcon: unknown; params: LaunchParams } {
  // The reserved keys are left out so that the screen does not receive them as its own parameters.
  // `{ seed: s, toast: 'Listo', id: 7 }` gives `{ id: 7 }` as params, and a launch with reserved
  // keys alone gives an empty record, which `deliverLaunch` does not hand over.
  const params: LaunchParams = {};
  for (const [k, v] of Object.entries(p)) if (k !== 'seed' && k !== 'toast' && k !== 'toastIcon') params[k] = v;
  return { seed: p.seed, note: p.toast, noteIcon: p.toastIcon, params };
}

// ---------------------------------------------------------- chrome parts

/** The drawings around the page and the dialogs, handed in by whoever builds them. */
export interface ChromeParts {
  /**
   * The parts that return a string are put into the page through `innerHTML`, so an implementation
   * must escape the data it inserts. They are called again on every redraw and should draw from
   * `sh.S` rather than keep their own copy.
   */
  titleBar(sh: Shell): string;
  ribbon(sh: Shell): string;
  docTabs(sh: Shell): string;
  sectionBar(sh: Shell): string;
  statusBar(sh: Shell): string;
  banner(sh: Shell): string;
  /**
   * Unlike the bars, this part writes into the element it is given, which `drawPage` may pass with
   * the previous content still in it.
   */
  home(page: HTMLElement, sh: Shell): void;
  /** Fills the queue list of the connection popover when it is on screen. */
  fillQueue(sh: Shell): void;
  settingsDialog(sh: Shell): Promise<void>;
  appearanceDialog(sh: Shell): Promise<void>;
  updateDialog(sh: Shell): Promise<void>;
  runAlert(sh: Shell, index: number): void;
  runResult(sh: Shell, index: number): void;
  retryQueued(sh: Shell, id: string): void;
  discardQueued(sh: Shell, id: string): void;
}

/**
 * The coloured logo appears when the caller passes false and the theme is light, as on the login
 * card; the bars have a white one in both themes.
 */
const logo = (sh: Shell, white = true): string =>
  `<img class="logo" src="${white || sh.S.theme === 'dark' ? 'logo-white.svg' : 'logo.svg'}" alt="KORVIQ ERP" draggable="false">`;

// The caption glyphs of the window buttons, drawn like the system's own.
const GLYPH_MIN = '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 12.5h12" stroke-width="1.4"/></svg>';
const GLYPH_MAX = '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="6.5" y="6.5" width="11" height="11" rx="1" stroke-width="1.4"/></svg>';
const GLYPH_RESTORE =
  '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="5.5" y="8.5" width="10" height="10" rx="1" stroke-width="1.4"/><path d="M8.5 8.5v-2a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-2" stroke-width="1.4"/></svg>';

/** The three window buttons; the close button's name depends on the window. */
export function windowButtons(maximized: boolean, closeLabel: string): string {
  // The `data-act` and `data-v` attributes carry the action and its argument, so a redraw of the
  // bar needs no new listeners on the buttons. Name and glyph follow `S.maximized`, which the
  // `win:state` event keeps up to date.
  const max = maximized ? 'Restaurar' : 'Maximizar';
  return (
    '<div class="winbtns">' +
    `<button type="button" class="wb" data-act="win" data-v="minimize" aria-label="Minimizar" title="Minimizar">${GLYPH_MIN}</button>` +
    `<button type="button" class="wb" data-act="win" data-v="toggleMaximize" aria-label="${max}" title="${max}">${maximized ? GLYPH_RESTORE : GLYPH_MAX}</button>` +
    `<button type="button" class="wb close" data-act="win" data-v="close" aria-label="${esc(closeLabel)}" title="${esc(closeLabel)}">${icon('x')}</button>` +
    '</div>'
  );
}

function minimalTitleBar(sh: Shell): string {
  const S = sh.S;
  const parts: string[] = [];
  if (S.user?.companyName) parts.push(S.user.companyName);
  const pv = S.summary?.cash?.pointOfSale;
  // The number is padded to four digits: 3 shows as '0003'. A cash record without a numeric point
  // of sale shows '0000', and no cash record leaves the piece out.
  if (S.summary?.cash) parts.push(`Caja PV ${String(typeof pv === 'number' ? pv : '').padStart(4, '0')}`);
  const context = S.user ? `<span class="tb-sep"></span><span class="tb-ctx" title="Empresa y caja">${esc(parts.join(' · '))}</span>` : '';
  const account = S.user
    ? `<button type="button" class="tb-avatar" data-act="pop" data-v="user" aria-label="Cuenta" title="Cuenta">${esc(initials(S.user))}</button>`
    : '';
  const pop = S.user && S.pop === 'user' ? userPop(sh) : '';
  return `<header class="titlebar">${logo(sh)}${context}<span class="tb-fill"></span>${account}${pop}${windowButtons(S.maximized, 'Cerrar')}</header>`;
}

function userPop(sh: Shell): string {
  const S = sh.S;
  // Requires a logged-in user; `minimalTitleBar` tests `S.user` before calling.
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

function minimalSectionBar(sh: Shell): string {
  // An unknown module still gets a bar, with 'Pantalla' as its crumb and the buttons to leave, so
  // the window can be closed.
  const loc = sh.section();
  const group = loc ? GROUPS.find((g) => g.id === loc.m.group) : undefined;
  const crumb = loc
    ? `${esc(group?.label ?? '')} · ${esc(loc.m.name)} · <b>${esc(loc.m.subs[loc.i]?.name ?? 'Pantalla')}</b>`
    : '<b>Pantalla</b>';
  return (
    `<header class="titlebar section-bar">${logo(sh)}<span class="tb-crumb">${crumb}</span>` +
    `<button type="button" class="btn sm tb-leave" data-act="leave" title="Cerrar esta ventana y volver al inicio">${icon('log-out')}Volver al inicio</button>` +
    `<span class="tb-fill"></span>${windowButtons(sh.S.maximized, 'Cerrar y volver al inicio')}</header>`
  );
}

function docTabsBar(sh: Shell): string {
  const S = sh.S;
  const tabs = S.tabs.map((key) => {
    const on = key === S.active ? ' on' : '';
    if (key === 'inicio') {
      return `<div class="dtab${on}" data-act="tab" data-v="inicio" role="tab" aria-selected="${key === S.active}">${icon('home')}<span>Inicio</span></div>`;
    }
    // A key whose module is not known draws nothing, so a leftover entry in `S.tabs` does not
    // break the row.
    const m = byId[key.slice(4)];
    if (!m) return '';
    // The index is clamped at the point of use, which is what makes the non-null assertion hold
    // when the entry in `S.sub` is missing or too large.
    const s = m.subs[clampSub(m, S.sub[m.id] ?? 0)]!;
    const dirty = sh.screens.isDirty(m.id) ? '<span class="dot warn" title="Borrador sin emitir"></span>' : '';
    return (
      `<div class="dtab${on}" data-act="tab" data-v="${esc(key)}" role="tab" aria-selected="${key === S.active}">${icon(s.icon)}<span>${esc(s.name)}</span>${dirty}` +
      `<button type="button" class="dtab-x" data-act="close" data-v="${esc(key)}" aria-label="Cerrar pestaña" title="Cerrar pestaña">${icon('x', 'sm')}</button></div>`
    );
  });
  return `<div class="doctabs" role="tablist">${tabs.join('')}</div>`;
}

function minimalStatusBar(sh: Shell): string {
  const st = connState(sh.S.sync);
  const dot = st === 'online' ? 'ok' : st === 'sync' ? 'warn' : st === 'error' ? 'bad' : '';
  // Failed operations count as queued because they have not been sent either: 2 pending and 1
  // failed show '3 en cola'.
  const pending = sh.S.sync.queue.pending + sh.S.sync.queue.error;
  return (
    `<footer class="statusbar"><span class="sb-item"><span class="dot ${dot}"></span>${esc(CONN_LABEL[st])}</span>` +
    (pending > 0 ? `<span class="sb-item">${esc(`${pending} en cola`)}</span>` : '') +
    '<span class="tb-fill"></span><span class="sb-item muted">F2 Factura · F3 Stock · F10 Emitir · Ctrl+W Cerrar</span></footer>'
  );
}

function minimalHome(page: HTMLElement, sh: Shell): void {
  const S = sh.S;
  const name = S.user?.name || S.user?.email || '';
  const groups = GROUPS.map((g) => {
    // Modules are taken group by group, in the order of `GROUPS`; a module whose group is not
    // listed there does not appear on this page.
    const mods = sh.modulesOf(g.id).map((m) => {
      const subs = m.subs
        .map((s, i) => {
          // The key must be written exactly as `openKeysOf` writes it, module id, colon and index,
          // or open screens lose their mark.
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

/**
 * Resolves at once after the message, so `openSettings` goes on to redraw just as it does after a
 * real dialog.
 */
const notYet = async (): Promise<void> => {
  toast(NOT_YET, 'alert', 5000);
};

/**
 * A complete set, so the chrome handed to `boot` may replace a few parts and leave the rest. The
 * `Shell` constructor lays the given parts over this one by name.
 */
export const MINIMAL_CHROME: ChromeParts = {
  titleBar: minimalTitleBar,
  ribbon: () => '',
  docTabs: docTabsBar,
  sectionBar: minimalSectionBar,
  statusBar: minimalStatusBar,
  banner: () => '',
  home: minimalHome,
  fillQueue: () => undefined,
  settingsDialog: notYet,
  appearanceDialog: notYet,
  updateDialog: notYet,
  runAlert: () => undefined,
  runResult: () => undefined,
  retryQueued: () => undefined,
  discardQueued: () => undefined,
};

// ------------------------------------------------------------------ shell

export interface BootOptions {
  screens: Screens;
  chrome?: Partial<ChromeParts>;
  /** The page root; default the element #app. */
  root?: HTMLElement;
}

/**
 * Holds the one state object of the window. Methods change `S` first and then choose how much to
 * redraw: `render` for everything, `renderChrome` for the bars alone, `drawPage` for the page
 * alone. Choosing too much discards what is being typed, since redrawing replaces elements.
 */
export class Shell {
  /**
   * Screens receive this same object through `context`, so its fields are changed in place and the
   * object is not swapped for another.
   */
  readonly S: ShellState = initialState();
  readonly role: 'shell' | 'section';
  /** The section's module id and submodule index as the query gave them. */
  readonly mod: string;
  readonly subIndex: number;
  readonly screens: Screens;
  readonly chrome: ChromeParts;
  readonly root: HTMLElement;
  /**
   * Set when the window has its data, either at the end of `bootApp` or after a login. Until then
   * `openMod` does not redraw, changes of the open sections do not reload figures, and launch
   * parameters wait in `pendingLaunch`.
   */
  booted = false;
  /**
   * Launch parameters that arrived before the section was ready. There is one place, so a second
   * arrival replaces the first.
   */
  private pendingLaunch: LaunchParams | null = null;
  /**
   * True while a close request is being answered, so a repeated request does not open a second
   * confirmation.
   */
  private closing = false;
  private layoutTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: BootOptions) {
    const query = new URLSearchParams(location.search);
    this.role = query.get('role') === 'section' ? 'section' : 'shell';
    this.mod = this.role === 'section' ? (query.get('mod') ?? '') : '';
    // A missing or empty `sub` gives 0, 'abc' gives NaN and then 0, and '2.7' gives 2. A number
    // outside the module's list is kept here and clamped later by `section`.
    const sub = Number(query.get('sub') ?? '');
    this.subIndex = Number.isFinite(sub) && query.get('sub') !== '' ? Math.trunc(sub) : 0;
    this.screens = options.screens;
    this.chrome = { ...MINIMAL_CHROME, ...options.chrome };
    const root = options.root ?? document.getElementById('app');
    // Nothing can be drawn without a root, not even the failure card, so this is thrown to the
    // caller of `boot` instead of going through `startFailure`.
    if (!root) throw new Error('Falta la raíz de la página.');
    this.root = root;
  }

  get isSection(): boolean {
    return this.role === 'section';
  }

  /** True in windowed mode (a window per screen), false in tabbed mode (tour). */
  windows(): boolean {
    // Counts as windowed while the application facts have not arrived, because `info` is still
    // null then.
    return this.S.info?.tour !== true;
  }

  /** The section window's module and clamped submodule; null when the module is unknown. */
  section(): { m: Module; i: number } | null {
    const m = byId[this.mod];
    return m ? { m, i: clampSub(m, this.subIndex) } : null;
  }

  modulesOf(group: string): Module[] {
    return MODULES.filter((m) => m.group === group);
  }

  banner(): string {
    return this.chrome.banner(this);
  }

  // ------------------------------------------------------------- start

  start(): void {
    // Listeners are attached before the first request goes out, so an event that comes during the
    // start is not missed; early launch parameters, for example, are kept by `onSectionParams`.
    this.listen();
    installShortcuts(this);
    installClickDispatcher(this);
    // Not awaited: `bootApp` catches its own failures and draws them, so `start` returns while the
    // data is still loading.
    void this.bootApp();
  }

  async bootApp(): Promise<void> {
    const S = this.S;
    try {
      // Comes first because the user, the density and the tour flag, on which the later steps
      // branch, are all in this reply.
      S.info = infoOf(await call('app:info'));
      S.theme = (await call('theme:get')) === 'dark' ? 'dark' : 'light';
      S.density = S.info.settings.density === 'compact' ? 'compact' : 'standard';
      S.user = S.info.user;
      // A failure here affects no more than the glyph of one button, so it counts as not maximized
      // instead of stopping the start.
      S.maximized = (await call('win:isMaximized').catch(() => false)) === true;

      if (this.isSection) {
        // A section window has no login of its own: without a user or with an unknown module it
        // asks the host to close it and draws nothing.
        if (!S.user || !this.section()) {
          await this.forceClose();
          return;
        }
        const update = await call('update:status');
        S.update = isRecord(update) ? (update as ShellState['update']) : null;
        await this.refreshMeta();
        const launch = await call('win:takeLaunch').catch(() => null);
        // Drawn before the launch is delivered, so that the page exists when the seed is consumed.
        this.render();
        if (isRecord(launch)) await this.deliverLaunch(launch);
        // Set after the first launch has been delivered, so parameters arriving meanwhile wait
        // their turn instead of mixing with it. There is no await between this line and the read
        // of `pendingLaunch`, so no arrival can fall between the two.
        this.booted = true;
        const pending = this.pendingLaunch;
        if (pending) {
          // Emptied before the await, so the same launch is not kept for a second delivery.
          this.pendingLaunch = null;
          await this.deliverLaunch(pending);
        }
        return;
      }

      const layout = await call<StoredLayout>('ui:get').catch((): StoredLayout => ({}));
      const stored: StoredLayout = isRecord(layout) ? layout : {};
      // Read before the login test, so the stored choice also holds when the user logs in later in
      // this window.
      if (typeof stored.ribbon === 'boolean') S.ribbon = stored.ribbon;
      if (!S.user) {
        this.showLogin();
        return;
      }
      // In windowed mode the screens are windows of their own, so stored tabs are ignored and the
      // shell stays on the home page.
      if (!this.windows() && Array.isArray(stored.tabs)) this.restoreTabs(stored);
      const open = await call<unknown>('sections:list').catch(() => []);
      S.openKeys = openKeysOf(open);
      const update = await call('update:status');
      S.update = isRecord(update) ? (update as ShellState['update']) : null;
      await this.refreshMeta();
      this.booted = true;
      this.render();
    } catch (e) {
      // Reached when the application facts, the theme, the update status or the figures cannot be
      // loaded; the requests with their own catch do not lead here.
      this.startFailure(e);
    }
  }

  private restoreTabs(stored: StoredLayout): void {
    const S = this.S;
    // Keeps module tabs whose module still exists. 'inicio' is dropped here and put back in front
    // below, and the set removes repeats: with a known module a, ['mod:a', 'inicio', 'mod:a'] ends
    // as ['inicio', 'mod:a'].
    const tabs = (stored.tabs as unknown[]).filter(
      (t): t is string => typeof t === 'string' && t.startsWith('mod:') && !!byId[t.slice(4)],
    );
    S.tabs = ['inicio', ...new Set(tabs)];
    if (isRecord(stored.sub)) {
      for (const [id, index] of Object.entries(stored.sub)) {
        const m = byId[id];
        // A stored index may point past the end of the submodule list, so it is clamped before it
        // is kept.
        if (m) S.sub[id] = clampSub(m, index);
      }
    }
    // Tested against the filtered tabs, so an active tab that did not survive leaves the home page
    // active.
    if (typeof stored.active === 'string' && S.tabs.includes(stored.active)) {
      S.active = stored.active;
      S.rtab = stored.active === 'inicio' ? 'inicio' : (byId[stored.active.slice(4)]?.group ?? 'inicio');
    }
  }

  private startFailure(e: unknown): void {
    // Not awaited and its failure is swallowed: the failure card must appear even when the log
    // cannot be reached.
    call('log:renderer', { level: 'error', message: 'Arranque de la interfaz: ' + reportText(e) }).catch(() => undefined);
    const message = errMessage(e) || 'Error desconocido';
    this.root.innerHTML =
      '<div class="center-page"><div class="card fail-card">' +
      '<h1>No se pudo iniciar KORVIQ</h1>' +
      `<p>${esc('Tus datos y las ventas sin enviar siguen guardados en este equipo. Probá de nuevo; si el problema sigue, avisá a soporte (el detalle quedó registrado).')}</p>` +
      `<div class="err">${esc(message)}</div>` +
      '<button type="button" class="btn primary lg" data-retry>Reintentar</button></div></div>';
    // A reload of a section window through the bridge, so that the host does not
    // take it for the window closing; without the bridge a plain reload serves.
    this.root.querySelector<HTMLButtonElement>('[data-retry]')?.addEventListener('click', () => {
      // `dispatchEvent` returns false when a listener cancelled the event, which means that
      // listener does the reload; if nobody cancels, the page reloads itself.
      if (window.dispatchEvent(new Event('korviq:reload', { cancelable: true }))) location.reload();
    });
  }

  /** Reloads the synchronisation status, CAEA status, summary and dashboard; all or nothing (the dashboard may fail alone). */
  async refreshMeta(): Promise<void> {
    // The replies are collected before any is stored, so when one of the first three fails, the
    // state keeps the whole previous set instead of a mix of old and new figures.
    const [sync, caea, summary, dash] = await Promise.all([
      call('sync:status'),
      call('caea:status'),
      call('data:summary'),
      call('stats:dashboard').catch(() => null),
    ]);
    this.S.sync = syncOf(sync);
    this.S.caea = isRecord(caea) ? (caea as ShellState['caea']) : null;
    this.S.summary = isRecord(summary) ? (summary as unknown as Summary) : null;
    this.S.dash = dash ?? null;
  }

  // ----------------------------------------------------------- drawing

  private setLook(): void {
    // Works without a logged-in user and before the facts arrive, using the initial theme and
    // density, which is why the login card can call it as well.
    document.body.dataset.theme = this.S.theme;
    document.body.dataset.density = this.S.density;
    applyLook(this.S.info?.settings ?? {});
  }

  private slot(name: string, html: string): string {
    // Each bar sits in a named wrapper so that `fill` can later replace its content without
    // touching the page beside it. The names must match on both sides.
    return `<div class="slot" data-slot="${name}">${html}</div>`;
  }

  private fill(name: string, html: string): boolean {
    const el = this.root.querySelector<HTMLElement>(`[data-slot="${name}"]`);
    // A missing place is normal: in windowed mode there is no 'tabs' slot, yet `renderChrome`
    // fills it without asking the mode.
    if (!el) return false;
    el.innerHTML = html;
    return true;
  }

  page(): HTMLElement | null {
    return this.root.querySelector<HTMLElement>('main.page');
  }

  /** Draws everything from the state. */
  render(): void {
    const S = this.S;
    // Nothing of the frame is drawn without a user: a section window closes and the shell window
    // shows the login.
    if (!S.user) {
      if (this.isSection) void this.forceClose();
      else this.showLogin();
      return;
    }
    this.setLook();
    const c = this.chrome;
    const page = '<main class="page" id="page"></main>';
    this.root.className = this.isSection ? 'frame section' : 'frame shell';
    // Replaces the whole root, page element included, so focus and text in uncontrolled inputs are
    // lost; `renderChrome` is the call to use when the page has to stay as it is. The page starts
    // empty and `drawPage` fills it once it is in the document.
    this.root.innerHTML = this.isSection
      ? this.slot('section', c.sectionBar(this)) + page + this.slot('status', c.statusBar(this))
      : this.slot('title', c.titleBar(this)) +
        this.slot('ribbon', c.ribbon(this)) +
        (this.windows() ? '' : this.slot('tabs', c.docTabs(this))) +
        page +
        this.slot('status', c.statusBar(this));
    this.drawPage();
    // Has to follow the assignment above, because the list goes into a popover that has just been
    // drawn.
    if (S.pop === 'conn') c.fillQueue(this);
    this.saveLayout();
  }

  /** Draws the page area: the section's screen, the active module tab, or the home page. */
  drawPage(): void {
    const page = this.page();
    // On the login card there is no page, so event handlers may call this without testing first.
    if (!page) return;
    if (this.isSection) {
      const loc = this.section();
      if (!loc) return;
      const sub = loc.m.subs[loc.i]!;
      document.title = `${sub.name} · KORVIQ`;
      this.screens.render(page, this.context(loc.m, loc.i));
      return;
    }
    const S = this.S;
    // Tabs matter in tabbed mode alone. The home key, or a module that is not known, falls through
    // to the home page.
    if (!this.windows() && S.active.startsWith('mod:')) {
      const m = byId[S.active.slice(4)];
      if (m) {
        this.screens.render(page, this.context(m, clampSub(m, S.sub[m.id] ?? 0)));
        return;
      }
    }
    this.chrome.home(page, this);
  }

  /** The record a screen receives. */
  context(m: Module, i: number): ScreenContext {
    const sh = this;
    return {
      m,
      i,
      sub: m.subs[i]!,
      S: this.S,
      // A getter, so the screen receives the banner as it is when it reads it and not when the
      // context was made. `sh` is needed because `this` inside the getter is the context object.
      get banner() {
        return sh.banner();
      },
      openScreen: (key, params) => sh.openScreen(key, params),
      openMod: (mod, sub, params) => sh.openMod(mod, sub ?? 0, params),
      refresh: () => sh.refreshMeta(),
      refreshChrome: () => sh.renderChrome(),
    };
  }

  /** Redraws everything but the page, so that what is being typed there survives. */
  renderChrome(): void {
    if (!this.S.user) return;
    // The login card and the failure card have neither of these slots; the test keeps an event
    // from filling bars or saving a layout while one of them is shown.
    if (!this.root.querySelector('[data-slot="title"], [data-slot="section"]')) return;
    if (this.isSection) {
      this.fill('section', this.chrome.sectionBar(this));
      this.fill('status', this.chrome.statusBar(this));
      if (this.S.pop === 'conn') this.chrome.fillQueue(this);
      return;
    }
    // Passing true matters for events such as a synchronisation change, which can redraw the bar
    // while someone is typing a search.
    this.renderTitle(true);
    this.fill('status', this.chrome.statusBar(this));
    this.fill('tabs', this.chrome.docTabs(this));
    this.saveLayout();
  }

  /** Redraws the title bar (and the ribbon); with `keepFocus` the search box keeps its focus and caret. */
  renderTitle(keepFocus = false): void {
    if (this.isSection) {
      this.fill('section', this.chrome.sectionBar(this));
      if (this.S.pop === 'conn') this.chrome.fillQueue(this);
      return;
    }
    // Filling the slot destroys the input, so the selection is read from the old element before
    // and set on the new one after. It stays null when the focus is elsewhere, and then the focus
    // is left alone.
    let caret: [number | null, number | null] | null = null;
    if (keepFocus) {
      const box = this.root.querySelector<HTMLInputElement>(SEARCH_BOX);
      if (box && document.activeElement === box) caret = [box.selectionStart, box.selectionEnd];
    }
    this.fill('title', this.chrome.titleBar(this));
    this.fill('ribbon', this.chrome.ribbon(this));
    if (caret) {
      const box = this.root.querySelector<HTMLInputElement>(SEARCH_BOX);
      if (box) {
        box.focus();
        try {
          box.setSelectionRange(caret[0], caret[1]);
        } catch {
          // some input types have no caret
        }
      }
    }
    if (this.S.pop === 'conn') this.chrome.fillQueue(this);
  }

  /** What the shell stores: in windowed mode only the ribbon flag carries over. */
  layout(): { tabs: string[]; active: string; sub: Record<string, number>; ribbon: boolean } {
    const S = this.S;
    // Screens live in other windows here, so a fixed home layout is stored in place of the tabs
    // held in the state.
    if (this.windows()) return { tabs: ['inicio'], active: 'inicio', sub: {}, ribbon: S.ribbon };
    return { tabs: [...S.tabs], active: S.active, sub: { ...S.sub }, ribbon: S.ribbon };
  }

  saveLayout(): void {
    // There is one stored layout and it belongs to the shell window; a section window writing it
    // would replace the tabs and ribbon with its own initial values.
    if (this.isSection) return;
    if (this.layoutTimer !== undefined) clearTimeout(this.layoutTimer);
    this.layoutTimer = setTimeout(() => {
      this.layoutTimer = undefined;
      // The layout is read when the timer fires, not when it is set, so the write holds the last
      // state of the burst. A failed write is ignored and the next redraw schedules another.
      call('ui:save', this.layout()).catch(() => undefined);
    }, SAVE_LAYOUT_MS);
  }

  // ------------------------------------------------------------- login

  showLogin(error: string | null = null): void {
    // Also applied here because this card can be the first thing drawn, when no `render` has set
    // the theme yet.
    this.setLook();
    const S = this.S;
    const last = S.info?.lastUser?.email ?? '';
    const server = S.info?.settings.serverUrl ?? '';
    this.root.className = 'frame login';
    this.root.innerHTML =
      `<header class="titlebar">${logo(this)}<span class="tb-fill"></span>${windowButtons(S.maximized, 'Cerrar')}</header>` +
      '<div class="center-page"><form class="card login-card" novalidate>' +
      `${logo(this, false)}<h1>Ingresar al escritorio</h1>` +
      `<p class="muted">${esc('Usá la misma cuenta de KORVIQ. Después podés seguir trabajando sin conexión.')}</p>` +
      `<label class="field"><span>Email</span><input type="email" name="email" required autocomplete="username" value="${esc(last)}"></label>` +
      '<label class="field"><span>Contraseña</span><input type="password" name="password" required autocomplete="current-password"></label>' +
      (error ? `<div class="err login-err" role="alert">${esc(error)}</div>` : '') +
      '<button type="submit" class="btn primary lg block">Ingresar</button>' +
      `<div class="login-foot muted"><span>${esc(`Servidor: ${server}`)}</span>` +
      '<button type="button" class="btn ghost sm" data-act="settings">Cambiar</button></div>' +
      '</form></div>';
    const form = this.root.querySelector<HTMLFormElement>('form.login-card')!;
    const email = form.querySelector<HTMLInputElement>('input[name="email"]')!;
    const password = form.querySelector<HTMLInputElement>('input[name="password"]')!;
    // With a remembered e-mail the password is the next thing to type, so it gets the focus;
    // otherwise the e-mail does. The timeout lets the new card settle before the focus moves.
    setTimeout(() => (last ? password : email).focus(), 30);
    form.addEventListener('submit', (ev) => {
      // Stops the browser from submitting the form itself, which would load the page again.
      ev.preventDefault();
      // Both fields are required: ask for the one missing instead of asking the server.
      const missing = email.value.trim() === '' ? email : password.value === '' ? password : null;
      if (missing) {
        missing.focus();
        loginError(form, 'Ingresá el e-mail y la contraseña.');
        return;
      }
      void this.submitLogin(form, email.value, password.value);
    });
  }

  private async submitLogin(form: HTMLFormElement, email: string, password: string): Promise<void> {
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // The disabled button marks a login in progress, so a second submit is dropped. After a
    // failure `showLogin` draws a new form, whose button is enabled again.
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = 'Ingresando…';
    let user: PublicUser | null;
    try {
      // Blanks around the e-mail are removed, while the password goes as typed because a blank can
      // be part of it.
      user = userOf(await call('auth:login', { email: email.trim(), password }));
    } catch (e) {
      this.showLogin(e instanceof CallError && e.offline ? OFFLINE_LOGIN : errMessage(e));
      return;
    }
    if (!user) {
      this.showLogin('Respuesta inesperada del servidor');
      return;
    }
    this.S.user = user;
    // The session is held by now: a figure that does not load yet must not
    // send the cashier back to a login that already succeeded.
    await this.refreshMeta().catch(() => undefined);
    // `bootApp` returned early at the login, so the flag it would have set is set here.
    this.booted = true;
    this.render();
    toast(`Sesión iniciada · descargando datos de ${user.companyName || 'tu empresa'}`, 'cloud');
  }

  async logout(): Promise<void> {
    const S = this.S;
    // Failed operations are unsent too, so both counts go into the warning. The text changes with
    // the total, but a queue does not prevent the logout.
    const n = S.sync.queue.pending + S.sync.queue.error;
    const text =
      n > 0
        ? `Hay ${n} operaciones sin enviar. Quedan guardadas en este equipo y se envían cuando vuelvas a ingresar con la misma empresa.`
        : 'Los datos locales quedan guardados para la próxima vez.';
    const ok = await modal({ title: 'Cerrar sesión', body: `<p>${esc(text)}</p>`, ok: 'Cerrar sesión' });
    // Compared with false and not tested for truth: any other result of the dialog counts as
    // consent.
    if (ok === false) return;
    try {
      await call('auth:logout');
    } catch (e) {
      toast(errMessage(e), 'alert', 5000);
      return;
    }
    // Cleared after the host has confirmed the logout; if that call fails, the session and the
    // screen stay as they were. The tabs go too, so the next user starts from the home page.
    S.user = null;
    S.tabs = ['inicio'];
    S.active = 'inicio';
    S.pop = null;
    try {
      // Asked again so that the login card can offer the e-mail of the user who has just left,
      // which the earlier facts may not have.
      S.info = infoOf(await call('app:info'));
    } catch {
      // the previous facts still name the server and the last user
    }
    this.showLogin();
  }

  // -------------------------------------------------------- navigation

  openMod(mod: unknown, index: unknown = 0, params?: unknown): void {
    // The arguments are unknown because they can come from page attributes or launch data. An id
    // without a module is ignored, and the index is clamped before use.
    const m = typeof mod === 'string' ? byId[mod] : undefined;
    if (!m) return;
    const i = clampSub(m, index);
    const S = this.S;
    if (this.windows()) {
      S.pop = null;
      if (!this.isSection) S.rtab = m.group;
      // Bars alone: the page of this window does not change when a screen opens in another window,
      // so what is being typed there remains.
      if (this.booted) this.renderChrome();
      call('win:openSection', { mod: m.id, sub: i, extra: isRecord(params) ? params : null }).catch((e: unknown) =>
        toast(errMessage(e), 'alert', 5000),
      );
      return;
    }
    const key = `mod:${m.id}`;
    // One tab per module: opening another submodule of a module that is already open switches that
    // tab instead of adding one.
    if (!S.tabs.includes(key)) S.tabs.push(key);
    S.active = key;
    S.sub[m.id] = i;
    S.pop = null;
    S.rtab = m.group;
    // Handed over before `render`, so the screen finds its parameters the first time it is drawn
    // with them.
    if (isRecord(params)) this.screens.setParams(m.id, i, params);
    this.render();
  }

  openScreen(key: unknown, params?: unknown): void {
    const loc = locate(key);
    if (loc) this.openMod(loc.m.id, loc.i, params);
  }

  /** Shows a document tab (tabbed mode). */
  activate(key: string): void {
    const S = this.S;
    // A key without a tab is ignored, so callers must put the tab in `S.tabs` or take the closed
    // one out before calling.
    if (!S.tabs.includes(key)) return;
    S.active = key;
    S.pop = null;
    S.rtab = key === 'inicio' ? 'inicio' : (byId[key.slice(4)]?.group ?? 'inicio');
    this.render();
  }

  cycleTabs(step: 1 | -1): void {
    const S = this.S;
    const n = S.tabs.length;
    if (n === 0) return;
    // An active key missing from the list counts as position 0. Adding `n` keeps the sum from
    // going negative: with three tabs, going back from the first gives (0 - 1 + 3) % 3 = 2, the
    // last one.
    const at = Math.max(0, S.tabs.indexOf(S.active));
    this.activate(S.tabs[(at + step + n) % n]!);
  }

  closeTab(key: string): void {
    const S = this.S;
    if (key === 'inicio') return;
    const at = S.tabs.indexOf(key);
    if (at < 0) return;
    // Removed before the neighbour is chosen, so `at - 1` is the tab to its left. Closing the
    // active third tab of ['inicio', 'mod:a', 'mod:b'] removes index 2 and activates index 1,
    // 'mod:a'.
    S.tabs.splice(at, 1);
    if (S.active === key) this.activate(S.tabs[Math.max(0, at - 1)] ?? 'inicio');
    else this.render();
  }

  /** In a section window: ask the host to close it (the close request follows); in the shell: close that tab. */
  close(key: string): void {
    if (this.isSection) call('win:close').catch(() => undefined);
    else this.closeTab(key);
  }

  toggleRibbon(): void {
    this.S.ribbon = !this.S.ribbon;
    this.S.pop = null;
    this.renderTitle();
    this.saveLayout();
  }

  async syncNow(): Promise<void> {
    try {
      // Kept in a variable of its own because `refreshMeta` replaces `S.sync`; the message below
      // must speak of this run's result and not of a later status.
      const status = syncOf(await call('sync:now'));
      this.S.sync = status;
      await this.refreshMeta().catch(() => undefined);
      this.render();
      if (status.lastError) toast(status.lastError, 'alert');
      else toast('Sincronización completa', 'check');
    } catch (e) {
      toast(errMessage(e), 'alert', 5000);
    }
  }

  async switchTheme(): Promise<void> {
    const next = this.S.theme === 'dark' ? 'light' : 'dark';
    // The theme comes from the host's answer and not from the request, so the window shows what
    // the host actually holds.
    this.S.theme = (await call('theme:set', next)) === 'dark' ? 'dark' : 'light';
    this.S.pop = null;
    this.render();
  }

  async switchDensity(): Promise<void> {
    const S = this.S;
    S.density = S.density === 'compact' ? 'standard' : 'compact';
    const saved = await call('settings:save', { density: S.density });
    // The reply replaces the settings as a whole, so the palette and the other fields stay in step
    // with the host. A reply that is not a record leaves the previous settings in place.
    if (S.info && isRecord(saved)) S.info.settings = saved as ShellSettings;
    S.pop = null;
    this.render();
  }

  /** The settings dialog, then the window again: the login when nobody is logged in. */
  async openSettings(): Promise<void> {
    this.S.pop = null;
    // Takes the account menu off the screen before the dialog opens over it; the login card has no
    // menu to remove.
    if (this.S.user) this.renderTitle();
    await this.chrome.settingsDialog(this);
    if (this.S.user) this.render();
    else this.showLogin();
  }

  // ------------------------------------------------------------ launch

  async deliverLaunch(p: LaunchParams): Promise<void> {
    const loc = this.section();
    if (!this.isSection || !loc) return;
    const { seed, note, noteIcon, params } = splitLaunch(p);
    // Parameters come first, then the seed, then the drawing, so the screen is drawn once with
    // both in place.
    if (Object.keys(params).length > 0) this.screens.setParams(loc.m.id, loc.i, params);
    let applied = true;
    if (seed !== undefined && seed !== null) {
      // The seed is consumed with a page in the document, so one is drawn here if it is missing.
      if (!this.page()) this.render();
      // False suppresses the launch message below, so the window does not announce something that
      // was not applied. A launch without a seed counts as applied.
      applied = await this.screens.consumeSeed(seed);
    }
    if (this.page()) this.drawPage();
    else this.render();
    if (applied && note !== undefined && note !== null && note !== '') {
      toast(String(note), isIconName(noteIcon) ? noteIcon : 'check', 6000);
    }
  }

  // ------------------------------------------------------------ events

  private listen(): void {
    const bridge = window.korviq;
    // Without the bridge the page still runs, but it receives no host events.
    if (!bridge) return;
    // Catches both ways a handler can fail, a direct throw and a rejected promise, so one bad
    // event is reported and the following ones are still handled.
    const on = (event: Parameters<typeof bridge.on>[0], handler: (payload: unknown) => void | Promise<void>) =>
      bridge.on(event, (payload) => {
        try {
          const running = handler(payload);
          if (running) running.catch(reportError);
        } catch (e) {
          reportError(e);
        }
      });
    on('sync:state', (p) => this.onSyncState(p));
    on('auth:changed', (p) => this.onAuthChanged(p));
    on('sections:changed', (p) => this.onSectionsChanged(p));
    on('ui:look', (p) => this.onLook(p));
    on('update:state', (p) => {
      this.S.update = isRecord(p) ? (p as ShellState['update']) : null;
      if (this.S.user) this.renderChrome();
    });
    on('win:state', (p) => {
      this.S.maximized = isRecord(p) && p.maximized === true;
      if (this.S.user) this.renderChrome();
    });
    on('section:params', (p) => this.onSectionParams(p));
    on('section:request-close', () => this.onRequestClose());
  }

  async onSyncState(payload: unknown): Promise<void> {
    const S = this.S;
    // Read before the status is replaced, since the messages below depend on the change and not on
    // the value.
    const wasOnline = S.sync.online;
    S.sync = syncOf(payload);
    if (!S.user) return;
    // The figures are still moving while a synchronisation runs, so they are reloaded when an
    // event with another state arrives.
    if (S.sync.state !== 'sync') await this.refreshMeta().catch(() => undefined);
    this.renderChrome();
    if (S.sync.online !== wasOnline) {
      if (S.sync.online) toast('Conexión restablecida · sincronizando', 'cloud');
      else toast('Sin conexión · seguís trabajando con la base local', 'cloud-off');
      this.drawPage();
    } else if (!this.isSection && (this.windows() || S.active === 'inicio') && S.sync.state !== 'sync') {
      // Redraws the home page so that it shows the new figures. Module screens are not redrawn in
      // this case, which keeps what is being typed; they learn of the change through `onSync`
      // below.
      this.drawPage();
    }
    this.screens.onSync(S.sync);
  }

  onAuthChanged(payload: unknown): void {
    if (this.isSection) {
      // A section window belongs to the session it was opened in, so any change of session closes
      // it, without asking about drafts.
      void this.forceClose();
      return;
    }
    // A payload means there is still a user, and with no user here the login is already showing;
    // in both cases there is nothing to end.
    if (payload || !this.S.user) return;
    this.S.user = null;
    this.S.pop = null;
    this.showLogin(SESSION_ENDED);
  }

  async onSectionsChanged(payload: unknown): Promise<void> {
    // Stored before the test below, so the keys are current even when this window does not redraw.
    this.S.openKeys = openKeysOf(payload);
    if (this.isSection || !this.S.user || !this.booted) return;
    await this.refreshMeta().catch(() => undefined);
    this.renderChrome();
    if (this.page()) this.drawPage();
  }

  onLook(payload: unknown): void {
    if (!isRecord(payload) || Object.keys(payload).length === 0) return;
    const S = this.S;
    // Other values are ignored and the present theme stays, so a partial payload changes just the
    // parts it brings.
    if (payload.theme === 'dark' || payload.theme === 'light') S.theme = payload.theme;
    if (isRecord(payload.settings)) {
      if (S.info) S.info.settings = payload.settings as ShellSettings;
      const d = payload.settings.density;
      if (d === 'compact' || d === 'standard') S.density = d;
    }
    // Changes attributes and classes on the body and redraws nothing, so open forms keep their
    // content.
    this.setLook();
  }

  async onSectionParams(payload: unknown): Promise<void> {
    if (!this.isSection || !isRecord(payload)) return;
    if (!this.booted) {
      this.pendingLaunch = payload;
      return;
    }
    await this.deliverLaunch(payload);
  }

  /** The host asks before closing this section window: an invoice not yet issued is confirmed first. */
  async onRequestClose(): Promise<void> {
    if (!this.isSection || this.closing) return;
    this.closing = true;
    try {
      const loc = this.section();
      if (loc && this.screens.isDirty(loc.m.id)) {
        const go = await modal({ title: 'Cerrar sin emitir', body: `<p>${esc(DIRTY_CLOSE_TEXT)}</p>`, ok: 'Volver al inicio', danger: true });
        // Leaving here still runs the `finally` block, so a later request to close asks again.
        if (go === false) return;
      }
      await this.forceClose();
    } finally {
      this.closing = false;
    }
  }

  private async forceClose(): Promise<void> {
    // Closes without asking, so any confirmation has to come before the call. A failure is ignored
    // because the window simply stays open.
    await call('win:forceClose').catch(() => undefined);
  }

  /** Whether the window's global shortcuts apply now. */
  shortcutsActive(): boolean {
    // Off on the login card, where there is nothing to navigate, and while a dialog is open, so a
    // key meant for the dialog does not act on the screen behind it.
    return !!this.S.user && !dialogOpen();
  }
}

/** Shows an error on the login card without redrawing it, so what was typed stays. */
function loginError(form: HTMLFormElement, text: string): void {
  // The box is reused when there is one, so repeated errors replace each other instead of piling
  // up. The text goes in as `textContent` and needs no escaping.
  let box = form.querySelector<HTMLElement>('.login-err');
  if (!box) {
    box = document.createElement('div');
    box.className = 'err login-err';
    box.setAttribute('role', 'alert');
    form.querySelector('button[type="submit"]')?.before(box);
  }
  box.textContent = text;
}

function openKeysOf(list: unknown): Set<string> {
  const keys = new Set<string>();
  if (!Array.isArray(list)) return keys;
  for (const s of list) {
    // Entries of another shape are skipped one by one, so a bad item does not lose the others. A
    // module 'a' with sub 2 becomes 'a:2', and two windows on the same screen give one key.
    if (isRecord(s) && typeof s.mod === 'string' && typeof s.sub === 'number') keys.add(`${s.mod}:${s.sub}`);
  }
  return keys;
}

/** Starts the shell of this window. */
export function boot(options: BootOptions): Shell {
  // Returns while the start is still running: the state holds its initial values and `booted` is
  // false until the first data has arrived.
  const shell = new Shell(options);
  shell.start();
  return shell;
}
