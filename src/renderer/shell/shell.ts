// The shell: the last part every interface window runs. One page serves two
// roles, read once from its query: the shell window (login, home page and,
// in tabbed mode, the document tabs) and a section window showing one
// submodule. This file holds the window's start sequence, the login and
// logout, drawing and redrawing, opening screens (in their own windows, or as
// tabs in tour mode), launch parameters, the stored layout and the host's
// events, the close request of section windows included.
//
// The bars, the home page and the dialogs are drawn by the chrome parts
// (chrome/ and dialogs/); `boot` may hand in others in their place.
import { isIconName } from '../assets/icons.js';
import { call, connected, on, reloadPage } from '../host.js';
import { byId, clampSub, locate, MODULES, type Module } from '../modules.js';
import type { Screens } from '../screens/index.js';
import type { EventName, EventPayload } from '../../shared/channel.js';
import type { SectionRef } from '../../shared/records.js';
import { isRecord } from '../../shared/values.js';
import { initialState, splitLaunch, type LaunchParams, type PublicUser, type ScreenContext, type ShellState } from '../state.js';
import { esc } from '../toolkit/dom.js';
import { errMessage, reportError } from '../toolkit/errors.js';
import { dialogOpen, modal } from '../toolkit/modal.js';
import { toast } from '../toolkit/notice.js';
import { createChrome, logo, windowButtons } from './chrome/index.js';
import { loginError, loginFailure } from './dialogs/login.js';
import { SEARCH_BOX, type ChromeParts, type ShellHandle } from './handle.js';
import { applyLook } from './look.js';
import { DIRTY_CLOSE_TEXT, SESSION_ENDED } from './messages.js';
import { installClickDispatcher, installShortcuts } from './shortcuts.js';

/**
 * Quiet time before a layout save. Each saveLayout call restarts the timer, so draws at 0, 100 and
 * 300 ms end in a single ui:save at about 700 ms.
 */
const SAVE_LAYOUT_MS = 400;

/** What the shell keeps under kv `ui`. */
export interface StoredLayout {
  /**
   * Stored values are typed unknown because nothing guarantees their shape: bootApp takes the
   * ribbon only when it is a boolean, and restoreTabs filters tabs, active and sub.
   */
  tabs?: unknown;
  active?: unknown;
  sub?: unknown;
  ribbon?: unknown;
}

/** The text a start failure leaves in the log: the stack trace, else the message, else the value. */
function reportText(value: unknown): string {
  // An empty stack or message counts as absent. A record with only the message 'x' gives 'x', a
  // thrown string gives itself, and null gives 'null'.
  if (isRecord(value) || value instanceof Error) {
    const rec = value as { stack?: unknown; message?: unknown };
    if (typeof rec.stack === 'string' && rec.stack) return rec.stack;
    if (typeof rec.message === 'string' && rec.message) return rec.message;
  }
  return String(value);
}

export interface BootOptions {
  screens: Screens;
  /**
   * Parts given here are spread over the default ones, so a caller can replace one part and keep
   * the rest.
   */
  chrome?: Partial<ChromeParts>;
  /** The page root; default the element #app. */
  root?: HTMLElement;
}

export class Shell implements ShellHandle {
  readonly S: ShellState = initialState();
  readonly role: 'shell' | 'section';
  /** The section's module id and submodule index as the query gave them. */
  readonly mod: string;
  readonly subIndex: number;
  readonly screens: Screens;
  readonly chrome: ChromeParts;
  readonly root: HTMLElement;
  /**
   * Turns true once the first load or a login is through. Until then openMod leaves the chrome
   * alone, onSectionsChanged only stores the open keys and onSectionParams sets its payload aside.
   * Logging out does not reset it.
   */
  booted = false;
  /**
   * Holds launch parameters that arrive before a section window has booted. There is one slot, so
   * a later payload replaces an earlier one; bootApp empties it.
   */
  private pendingLaunch: LaunchParams | null = null;
  /**
   * Set while a close request is being handled, so that a second request during the confirmation
   * does not open a second dialog.
   */
  private closing = false;
  private layoutTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Reads the role and the section's address from the query and settles the page root. Nothing is
   * drawn or requested yet; that waits for start.
   */
  constructor(options: BootOptions) {
    const query = new URLSearchParams(location.search);
    this.role = query.get('role') === 'section' ? 'section' : 'shell';
    this.mod = this.role === 'section' ? (query.get('mod') ?? '') : '';
    // Number('') is 0, so a missing or empty sub gives 0; 'abc' gives NaN and also ends as 0, and
    // '2.7' is cut to 2. The upper and lower bounds are not checked here, since section() clamps
    // the index against the module.
    const sub = Number(query.get('sub') ?? '');
    this.subIndex = Number.isFinite(sub) && query.get('sub') !== '' ? Math.trunc(sub) : 0;
    this.screens = options.screens;
    this.chrome = { ...createChrome(), ...options.chrome };
    const root = options.root ?? document.getElementById('app');
    if (!root) throw new Error('Falta la raíz de la página.');
    this.root = root;
  }

  get isSection(): boolean {
    return this.role === 'section';
  }

  /** True in windowed mode (a window per screen), false in tabbed mode (tour). */
  windows(): boolean {
    // Only an exact true selects tabbed mode, so the answer is windowed while S.info is still
    // unset. Code that depends on the mode has to run after app:info has been stored.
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
    // Events are subscribed before bootApp makes its first call, so launch parameters sent during
    // the load are stored instead of missed.
    this.listen();
    installShortcuts(this);
    installClickDispatcher(this);
    this.chrome.install?.(this);
    void this.bootApp();
  }

  /**
   * Fills the state, then draws, along one of two paths: a section window shows its single screen,
   * the shell window shows the login or the frame. Calls with their own catch are optional and
   * fall back to a default; any other rejection ends in startFailure.
   */
  async bootApp(): Promise<void> {
    const S = this.S;
    try {
      const info = await call('app:info');
      S.info = info;
      S.theme = (await call('theme:get')) === 'dark' ? 'dark' : 'light';
      S.density = info.settings.density === 'compact' ? 'compact' : 'standard';
      S.user = info.user;
      S.maximized = (await call('win:isMaximized').catch(() => false)) === true;

      if (this.isSection) {
        // A section window has no login form of its own, so without a user or a known module it
        // closes itself.
        if (!S.user || !this.section()) {
          await this.forceClose();
          return;
        }
        S.update = await call('update:status');
        await this.refreshMeta();
        // The launch is fetched before the first draw but delivered after it, because
        // deliverLaunch works on the page that render creates.
        const launch = await call('win:takeLaunch').catch(() => null);
        this.render();
        if (isRecord(launch)) await this.deliverLaunch(launch);
        this.booted = true;
        // No await stands between setting booted and this read, so no event can slip in between:
        // earlier payloads are in the slot, later ones go straight to deliverLaunch.
        const pending = this.pendingLaunch;
        if (pending) {
          this.pendingLaunch = null;
          await this.deliverLaunch(pending);
        }
        return;
      }

      // Read before the user check so that the ribbon choice also holds when the window starts at
      // the login. The stored tabs come back only when a user is already logged in.
      const layout = await call('ui:get').catch((): StoredLayout => ({}));
      const stored: StoredLayout = isRecord(layout) ? layout : {};
      if (typeof stored.ribbon === 'boolean') S.ribbon = stored.ribbon;
      if (!S.user) {
        this.showLogin();
        return;
      }
      // Must come before render, which schedules a layout save; otherwise the bare starting tabs
      // would overwrite the stored ones.
      if (!this.windows() && Array.isArray(stored.tabs)) this.restoreTabs(stored);
      const open = await call('sections:list').catch(() => []);
      S.openKeys = openKeysOf(open);
      S.update = await call('update:status');
      await this.refreshMeta();
      this.booted = true;
      this.render();
    } catch (e) {
      this.startFailure(e);
    }
  }

  /**
   * Rebuilds the tabs from untrusted stored values. With a known module a and an unknown z,
   * ['inicio', 'mod:a', 'mod:z', 'mod:a'] becomes ['inicio', 'mod:a']: the filter drops everything
   * but known modules, the Set drops repeats, and home is put back in front.
   */
  private restoreTabs(stored: StoredLayout): void {
    const S = this.S;
    const tabs = (stored.tabs as unknown[]).filter(
      (t): t is string => typeof t === 'string' && t.startsWith('mod:') && !!byId[t.slice(4)],
    );
    S.tabs = ['inicio', ...new Set(tabs)];
    if (isRecord(stored.sub)) {
      for (const [id, index] of Object.entries(stored.sub)) {
        const m = byId[id];
        // The index is clamped again because it was stored earlier and need not fit the module's
        // present submodules.
        if (m) S.sub[id] = clampSub(m, index);
      }
    }
    // An active tab that did not survive the filter is ignored, so S.active always names a tab in
    // the list. The ribbon tab then follows the group of the active module; slice(4) cuts off
    // 'mod:'.
    if (typeof stored.active === 'string' && S.tabs.includes(stored.active)) {
      S.active = stored.active;
      S.rtab = stored.active === 'inicio' ? 'inicio' : (byId[stored.active.slice(4)]?.group ?? 'inicio');
    }
  }

  /**
   * Replaces the whole page with the failure card. The log gets the full stack while the user sees
   * only the short message, and logging is not awaited, so a failing log call cannot hide the
   * card. Retrying reloads the page and so repeats the entire start.
   */
  private startFailure(e: unknown): void {
    call('log:renderer', { level: 'error', message: 'Arranque de la interfaz: ' + reportText(e) }).catch(() => undefined);
    const message = errMessage(e) || 'Error desconocido';
    this.root.innerHTML =
      '<div class="center-page"><div class="card fail-card">' +
      '<h1>No se pudo iniciar KORVIQ</h1>' +
      `<p>${esc('Tus datos y las ventas sin enviar siguen guardados en este equipo. Probá de nuevo; si el problema sigue, avisá a soporte (el detalle quedó registrado).')}</p>` +
      `<div class="err">${esc(message)}</div>` +
      '<button type="button" class="btn primary lg" data-retry>Reintentar</button></div></div>';
    this.root.querySelector<HTMLButtonElement>('[data-retry]')?.addEventListener('click', () => reloadPage());
  }

  /** Reloads the synchronisation status, CAEA status, summary and dashboard; all or nothing (the dashboard may fail alone). */
  async refreshMeta(): Promise<void> {
    const [sync, caea, summary, dash] = await Promise.all([
      call('sync:status'),
      call('caea:status'),
      call('data:summary'),
      call('stats:dashboard').catch(() => null),
    ]);
    // Assigned only after all the calls have answered, so a rejection leaves the previous figures
    // untouched and reaches the caller. A failed dashboard alone is stored as null, replacing the
    // old one.
    this.S.sync = sync;
    this.S.caea = caea;
    this.S.summary = summary;
    this.S.dash = dash;
  }

  // ----------------------------------------------------------- drawing

  private setLook(): void {
    // Writes the saved look from S to the body. Since previews never touch S, calling this is also
    // how a preview is undone.
    document.body.dataset.theme = this.S.theme;
    document.body.dataset.density = this.S.density;
    applyLook(this.S.info?.settings ?? {});
  }

  private slot(name: string, html: string): string {
    return `<div class="slot" data-slot="${name}">${html}</div>`;
  }

  /**
   * Replaces the content of one slot and reports whether it exists. A missing slot is normal:
   * windowed mode has no 'tabs' slot, and the login page has none at all, so redraws there simply
   * do nothing.
   */
  private fill(name: string, html: string): boolean {
    const el = this.root.querySelector<HTMLElement>(`[data-slot="${name}"]`);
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
    if (!S.user) {
      if (this.isSection) void this.forceClose();
      else this.showLogin();
      return;
    }
    this.setLook();
    const c = this.chrome;
    const page = '<main class="page" id="page"></main>';
    this.root.className = this.isSection ? 'frame section' : 'frame shell';
    // This replaces the main element too, and with it any input inside the page. Paths that must
    // keep what is being typed use renderChrome instead.
    this.root.innerHTML = this.isSection
      ? this.slot('section', c.sectionBar(this)) + page + this.slot('status', c.statusBar(this))
      : this.slot('title', c.titleBar(this)) +
        this.slot('ribbon', c.ribbon(this)) +
        (this.windows() ? '' : this.slot('tabs', c.docTabs(this))) +
        page +
        this.slot('status', c.statusBar(this));
    // The page and the queue popover are filled into elements of the new frame, so both steps have
    // to follow the innerHTML assignment.
    this.drawPage();
    if (S.pop === 'conn') c.fillQueue(this);
    this.saveLayout();
  }

  /** Draws the page area: the section's screen, the active module tab, or the home page. */
  drawPage(): void {
    const page = this.page();
    // The login and the failure card have no main.page, and host events can still lead here while
    // they are shown.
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
    // The home tab, a module no longer known and the whole of windowed mode fall through to the
    // home page.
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
      // A getter, so the banner is built from the state at the moment a screen reads it. Inside it
      // `this` would be the context object, hence the sh constant.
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
    // The user is stored before the first render, so an event may arrive when there is a user but
    // no frame yet. Without this check it would fill slots that do not exist and schedule a layout
    // save.
    if (!this.root.querySelector('[data-slot="title"], [data-slot="section"]')) return;
    if (this.isSection) {
      this.fill('section', this.chrome.sectionBar(this));
      this.fill('status', this.chrome.statusBar(this));
      if (this.S.pop === 'conn') this.chrome.fillQueue(this);
      return;
    }
    // Focus is kept because this redraw is often caused by a host event, which can arrive while
    // the user is typing in the search box.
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
    // Filling the title slot destroys the input element, so the selection has to be read
    // beforehand and applied to the newly created box afterwards.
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
    if (this.windows()) return { tabs: ['inicio'], active: 'inicio', sub: {}, ribbon: S.ribbon };
    // Tabs and submodule indexes are copied, so the result does not change along with the live
    // state.
    return { tabs: [...S.tabs], active: S.active, sub: { ...S.sub }, ribbon: S.ribbon };
  }

  /**
   * Section windows never store a layout. The timer calls layout() when it fires, not when it is
   * set, so the latest state is what gets saved; a failed save is ignored.
   */
  saveLayout(): void {
    if (this.isSection) return;
    if (this.layoutTimer !== undefined) clearTimeout(this.layoutTimer);
    this.layoutTimer = setTimeout(() => {
      this.layoutTimer = undefined;
      call('ui:save', this.layout()).catch(() => undefined);
    }, SAVE_LAYOUT_MS);
  }

  // ------------------------------------------------------------- login

  showLogin(error: string | null = null): void {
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
    // Focus goes to the first field left to fill: the password when the last user's e-mail is
    // prefilled, otherwise the e-mail.
    setTimeout(() => (last ? password : email).focus(), 30);
    form.addEventListener('submit', (ev) => {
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
    // The disabled button doubles as the in-progress flag. It is never enabled again, because
    // every outcome rebuilds the window through showLogin or render.
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = 'Ingresando…';
    let user: PublicUser | null;
    try {
      user = await call('auth:login', { email: email.trim(), password });
    } catch (e) {
      this.showLogin(loginFailure(e));
      return;
    }
    if (!user) {
      this.showLogin('Respuesta inesperada del servidor');
      return;
    }
    // Must be set before render, which would otherwise draw the login again.
    this.S.user = user;
    // The session is held by now: a figure that does not load yet must not
    // send the cashier back to a login that already succeeded.
    await this.refreshMeta().catch(() => undefined);
    this.booted = true;
    this.render();
    toast(`Sesión iniciada · descargando datos de ${user.companyName || 'tu empresa'}`, 'cloud');
  }

  async logout(): Promise<void> {
    const S = this.S;
    // Failed operations count as unsent too: 3 pending and 1 in error are announced as 4.
    const n = S.sync.queue.pending + S.sync.queue.error;
    const text =
      n > 0
        ? `Hay ${n} operaciones sin enviar. Quedan guardadas en este equipo y se envían cuando vuelvas a ingresar con la misma empresa.`
        : 'Los datos locales quedan guardados para la próxima vez.';
    const ok = await modal({ title: 'Cerrar sesión', body: `<p>${esc(text)}</p>`, ok: 'Cerrar sesión' });
    if (ok === false) return;
    try {
      // The host logs out first. If that fails, the local state is still whole and the user simply
      // stays logged in.
      await call('auth:logout');
    } catch (e) {
      toast(errMessage(e), 'alert', 5000);
      return;
    }
    S.user = null;
    S.tabs = ['inicio'];
    S.active = 'inicio';
    S.pop = null;
    try {
      // showLogin takes the server and the prefilled e-mail from S.info, so it is read afresh
      // first.
      S.info = await call('app:info');
    } catch {
      // the previous facts still name the server and the last user
    }
    this.showLogin();
  }

  // -------------------------------------------------------- navigation

  openMod(mod: unknown, index: unknown = 0, params?: unknown): void {
    const m = typeof mod === 'string' ? byId[mod] : undefined;
    if (!m) return;
    const i = clampSub(m, index);
    const S = this.S;
    // In windowed mode the host opens the section window and receives the parameters as extra;
    // this window only updates its own chrome. In tabbed mode everything happens here.
    if (this.windows()) {
      S.pop = null;
      if (!this.isSection) S.rtab = m.group;
      if (this.booted) this.renderChrome();
      call('win:openSection', { mod: m.id, sub: i, extra: isRecord(params) ? params : null }).catch((e: unknown) =>
        toast(errMessage(e), 'alert', 5000),
      );
      return;
    }
    const key = `mod:${m.id}`;
    // There is one tab per module: opening submodule 2 of a module already open at 0 reuses its
    // tab and only changes S.sub.
    if (!S.tabs.includes(key)) S.tabs.push(key);
    S.active = key;
    S.sub[m.id] = i;
    S.pop = null;
    S.rtab = m.group;
    // Handed over before render, so they are in place when the screen is drawn.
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
    // An active key missing from the list counts as position 0. Adding n keeps the remainder from
    // going negative: with 3 tabs, stepping back from 0 gives (0 - 1 + 3) % 3 = 2, the last tab.
    const at = Math.max(0, S.tabs.indexOf(S.active));
    this.activate(S.tabs[(at + step + n) % n]!);
  }

  closeTab(key: string): void {
    const S = this.S;
    if (key === 'inicio') return;
    const at = S.tabs.indexOf(key);
    if (at < 0) return;
    S.tabs.splice(at, 1);
    // The left neighbour takes over: closing the active tab at index 2 shows index 1. Home cannot
    // be closed, so there is always a tab to fall back on.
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
    // Saved explicitly, because renderTitle does not schedule a save as render and renderChrome
    // do.
    this.saveLayout();
  }

  async syncNow(): Promise<void> {
    try {
      const status = await call('sync:now');
      this.S.sync = status;
      // A failure to reload the figures does not spoil the result: the sync itself has answered,
      // and the notice below depends on that answer alone.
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
    // The theme kept is the one the host answers with, not the one requested.
    this.S.theme = (await call('theme:set', next)) === 'dark' ? 'dark' : 'light';
    this.S.pop = null;
    this.render();
  }

  async switchDensity(): Promise<void> {
    const S = this.S;
    S.density = S.density === 'compact' ? 'standard' : 'compact';
    const saved = await call('settings:save', { density: S.density });
    // setLook reads S.info.settings, so the saved record has to replace the old one before render.
    if (S.info) S.info.settings = saved;
    S.pop = null;
    this.render();
  }

  /** The settings dialog, then the window again: the login when nobody is logged in. */
  async openSettings(): Promise<void> {
    this.S.pop = null;
    if (this.S.user) this.renderTitle();
    await this.chrome.settingsDialog(this);
    // The user is checked again here because the session may have changed while the dialog was
    // open.
    if (this.S.user) this.render();
    else this.showLogin();
  }

  // ------------------------------------------------------------ launch

  async deliverLaunch(p: LaunchParams): Promise<void> {
    const loc = this.section();
    if (!this.isSection || !loc) return;
    const { seed, note, noteIcon, params } = splitLaunch(p);
    if (Object.keys(params).length > 0) this.screens.setParams(loc.m.id, loc.i, params);
    // Stays true when there is no seed. A note that comes with a seed is shown only if consumeSeed
    // reports that it was applied.
    let applied = true;
    if (seed !== undefined && seed !== null) {
      // The seed needs a drawn page to go to. The parameters were set above, so this draw already
      // has them.
      if (!this.page()) this.render();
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
    if (!connected()) return;
    const listen = <E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void | Promise<void>) =>
      on(event, (payload) => {
        try {
          // A handler can fail by throwing or by a rejected promise; both end in reportError.
          const running = handler(payload);
          if (running) running.catch(reportError);
        } catch (e) {
          reportError(e);
        }
      });
    listen('sync:state', (p) => this.onSyncState(p));
    listen('auth:changed', (p) => this.onAuthChanged(p));
    listen('sections:changed', (p) => this.onSectionsChanged(p));
    listen('ui:look', (p) => this.onLook(p));
    listen('ui:look-preview', (p) => this.onLookPreview(p));
    listen('update:state', (p) => {
      // Stored even while the login is shown, so the first draw after logging in has the current
      // state.
      this.S.update = p;
      if (!this.S.user) return;
      this.renderChrome();
      this.refreshUpdateBanner();
    });
    listen('win:state', (p) => {
      this.S.maximized = p.maximized === true;
      if (this.S.user) this.renderChrome();
    });
    listen('section:params', (p) => this.onSectionParams(p));
    listen('section:request-close', () => this.onRequestClose());
  }

  async onSyncState(payload: EventPayload<'sync:state'>): Promise<void> {
    const S = this.S;
    // Read before S.sync is replaced, since the comparison below needs the earlier value.
    const wasOnline = S.sync.online;
    S.sync = payload;
    if (!S.user) return;
    // Skipped while a sync is still running. refreshMeta also replaces S.sync, so the checks that
    // follow read the state and not the payload.
    if (S.sync.state !== 'sync') await this.refreshMeta().catch(() => undefined);
    this.renderChrome();
    if (S.sync.online !== wasOnline) {
      if (S.sync.online) toast('Conexión restablecida · sincronizando', 'cloud');
      else toast('Sin conexión · seguís trabajando con la base local', 'cloud-off');
      this.drawPage();
    } else if (!this.isSection && (this.windows() || S.active === 'inicio') && S.sync.state !== 'sync') {
      this.drawPage();
    }
    this.screens.onSync(S.sync);
  }

  onAuthChanged(payload: EventPayload<'auth:changed'>): void {
    // Any change of session closes a section window, a new login included.
    if (this.isSection) {
      void this.forceClose();
      return;
    }
    // A payload means somebody is logged in, and without a local user the login is already on
    // screen; neither case needs anything.
    if (payload || !this.S.user) return;
    this.S.user = null;
    this.S.pop = null;
    this.showLogin(SESSION_ENDED);
  }

  async onSectionsChanged(payload: EventPayload<'sections:changed'>): Promise<void> {
    // Kept up to date before the checks, so the next draw has the right keys even if this event
    // draws nothing.
    this.S.openKeys = openKeysOf(payload);
    if (this.isSection || !this.S.user || !this.booted) return;
    await this.refreshMeta().catch(() => undefined);
    this.renderChrome();
    if (this.page()) this.drawPage();
  }

  onLook(payload: EventPayload<'ui:look'>): void {
    if (!isRecord(payload) || Object.keys(payload).length === 0) return;
    const S = this.S;
    if (payload.theme === 'dark' || payload.theme === 'light') S.theme = payload.theme;
    if (isRecord(payload.settings)) {
      if (S.info) S.info.settings = payload.settings;
      const d = payload.settings.density;
      if (d === 'compact' || d === 'standard') S.density = d;
    }
    // Only body attributes, classes and the colour change, so the page is not redrawn.
    this.setLook();
  }

  /**
   * The banner of a new version lives in the page, which a state change must not redraw
   * (what is being typed there stays): only that banner is replaced, or dropped.
   */
  private refreshUpdateBanner(): void {
    const shown = this.page()?.querySelector('.banner.upd');
    if (!shown) return;
    // The banner markup is parsed in a detached template, from which only the update banner is
    // taken.
    const fresh = document.createElement('template');
    fresh.innerHTML = this.chrome.banner(this);
    const next = fresh.content.querySelector('.banner.upd');
    if (next) shown.replaceWith(next);
    else shown.remove();
  }

  /** A look tried in the appearance dialog of any window; null puts the saved look back. */
  onLookPreview(payload: EventPayload<'ui:look-preview'>): void {
    if (!isRecord(payload)) {
      this.setLook();
      return;
    }
    // Written to the document only, never to S, so the saved look stays available for setLook.
    document.body.dataset.theme = payload.theme === 'dark' ? 'dark' : 'light';
    document.body.dataset.density = payload.density === 'compact' ? 'compact' : 'standard';
    applyLook(payload);
  }

  async onSectionParams(payload: EventPayload<'section:params'>): Promise<void> {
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
        // Cancelling passes through finally, which clears the flag, so the next close request asks
        // again.
        if (go === false) return;
      }
      await this.forceClose();
    } finally {
      this.closing = false;
    }
  }

  /**
   * Closes without the confirmation step that win:close leads to. A rejection is swallowed, which
   * lets callers use it with void.
   */
  private async forceClose(): Promise<void> {
    await call('win:forceClose').catch(() => undefined);
  }

  /** Whether the window's global shortcuts apply now. */
  shortcutsActive(): boolean {
    return !!this.S.user && !dialogOpen();
  }
}

/**
 * Builds keys of the form module:submodule, such as 'x:2', and the Set merges repeated entries.
 */
function openKeysOf(list: readonly SectionRef[]): Set<string> {
  return new Set(list.map((s) => `${s.mod}:${s.sub}`));
}

/** Starts the shell of this window. */
export function boot(options: BootOptions): Shell {
  const shell = new Shell(options);
  // start does not wait for the load, so the shell returned here may not have booted yet.
  shell.start();
  return shell;
}
