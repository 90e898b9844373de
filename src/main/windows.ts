// The host's windows: the shell window, one section window per screen, and
// script-less document windows; their placement, the close-request protocol
// of section windows, the window commands and events, and documents sent to a
// printer or to a PDF file.
import path from 'node:path';
import type { CommandBridge } from './bridge.js';
import type { LocalDb } from './db.js';
import { SAVE_FAILED, UserError } from './errors.js';
import { replaceFile } from './files.js';
import type { WindowHandlers } from './handlers.js';
import { log as hostLog, type Logger } from './log.js';
import type { DesktopShell, InterfaceWindow, Placement, PlatformWindow, ShowSaveDialog, Size, WindowSystem } from './platform/ports.js';
import { BoundsKeeper, MIN_WINDOW, resolveBounds, type BoundsWatch, type WindowKey } from './winstate.js';

export const SHELL_SIZE: Size = { width: 1440, height: 900 };
export const SECTION_SIZE: Size = { width: 1280, height: 840 };
export const DOCUMENT_SIZES: Record<'a4' | 'ticket', Size> = {
  a4: { width: 860, height: 1000 },
  ticket: { width: 420, height: 760 },
};
export const NO_SUCH_SCREEN = 'Esa pantalla no existe.';
export const LAUNCH_MAX_CHARS = 500_000;
export const CRASH_RELOAD_MS = 400;
const CASCADE_BASE = 36;
const CASCADE_STEP = 24;
const CASCADE_CYCLE = 8;

const MOD_PATTERN = /^[a-z0-9-]{1,40}$/;

export type DocFormat = 'a4' | 'ticket';

export interface DocumentOptions {
  print?: boolean;
  format?: unknown;
  /** The owner window's id; absent means the shell window. */
  parent?: number | null;
}

export interface WindowsDeps {
  system: WindowSystem;
  bridge: CommandBridge;
  /** The open database, or null before it is open. */
  db: () => LocalDb | null;
  tour: boolean;
  saveDialog: ShowSaveDialog;
  shell: DesktopShell;
  documentsDir: () => string;
  /** The shell window has closed and every section with it: the host quits. */
  onShellClosed?: () => void;
  log?: Logger;
  /** For tests: the save delay of the bounds keeper. */
  saveDelayMs?: number;
}

interface Tracked {
  kind: 'shell' | 'section';
  win: InterfaceWindow;
  watch: BoundsWatch;
  /** The maximised flag last told to the page (win:state). */
  maximized: boolean;
  section?: Section;
}

interface Section {
  key: string;
  mod: string;
  sub: number;
  win: InterfaceWindow | null;
  ready: Promise<InterfaceWindow | null>;
  launch: Record<string, unknown> | null;
  allowClose: boolean;
}

/** A section key's parts, or null when they do not name a screen. */
export function sectionKey(mod: unknown, sub: unknown): { mod: string; sub: number; key: string } | null {
  if (typeof mod !== 'string' || !MOD_PATTERN.test(mod)) return null;
  if (typeof sub !== 'number' || !Number.isInteger(sub) || sub < 0 || sub > 40) return null;
  return { mod, sub, key: `${mod}:${sub}` };
}

/** Launch parameters: a plain object, copied through its JSON text; null when not one, too big or not serialisable. */
export function cleanLaunch(extra: unknown): Record<string, unknown> | null {
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) return null;
  const proto = Object.getPrototypeOf(extra) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(extra);
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text.length > LAUNCH_MAX_CHARS) return null;
  return JSON.parse(text) as Record<string, unknown>;
}

/** A PDF's file name: letters, digits, "_", "-", spaces and Spanish accented letters only. */
export function cleanPdfName(name: unknown): string {
  const text = typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
  const cleaned = text.replace(/[^A-Za-z0-9_\- áéíóúñÁÉÍÓÚÑ]/g, '').trim();
  return cleaned || 'Comprobante';
}

export function docFormat(format: unknown): DocFormat {
  return format === 'a4' ? 'a4' : 'ticket';
}

export class Windows {
  private shellWin: InterfaceWindow | null = null;
  private readonly sections = new Map<string, Section>();
  private readonly tracked = new Map<number, Tracked>();
  private isQuitting = false;
  private closingAll = false;
  readonly keeper: BoundsKeeper;
  private readonly log: Logger;

  constructor(private readonly deps: WindowsDeps) {
    this.log = deps.log ?? hostLog;
    this.keeper = new BoundsKeeper({ db: deps.db, tour: deps.tour, delayMs: deps.saveDelayMs });
  }

  get quitting(): boolean {
    return this.isQuitting;
  }

  /** From now on sections close without asking, crashes are not reloaded and sections:changed is not sent. */
  markQuitting(): void {
    this.isQuitting = true;
  }

  get shell(): InterfaceWindow | null {
    return this.shellWin && !this.shellWin.closed ? this.shellWin : null;
  }

  /** A shell or section window by its id, when still open. */
  window(id: number | null | undefined): InterfaceWindow | null {
    if (typeof id !== 'number') return null;
    const t = this.tracked.get(id);
    return t && !t.win.closed ? t.win : null;
  }

  /** The open section window of a screen, or null. */
  sectionWindow(mod: string, sub: number): InterfaceWindow | null {
    const win = this.sections.get(`${mod}:${sub}`)?.win;
    return win && !win.closed ? win : null;
  }

  /** The open section windows, as {mod, sub}. */
  list(): { mod: string; sub: number }[] {
    return [...this.sections.values()].filter((s) => s.win && !s.win.closed).map((s) => ({ mod: s.mod, sub: s.sub }));
  }

  // -------------------------------------------------------------------------
  // Creating windows.

  private async restored(key: WindowKey, defaults: Size) {
    const saved = this.keeper.saved(key);
    const areas = saved ? await this.deps.system.workAreas().catch(() => []) : [];
    return resolveBounds(saved, areas, defaults, MIN_WINDOW);
  }

  /** What every shell and section window does: state events, crash reloads, problem lines. */
  private common(get: () => Tracked | undefined) {
    return {
      onPlacement: (p: Placement, before: Placement) => {
        const t = get();
        if (!t) return;
        const moved =
          p.state !== before.state ||
          p.normal.x !== before.normal.x ||
          p.normal.y !== before.normal.y ||
          p.normal.width !== before.normal.width ||
          p.normal.height !== before.normal.height;
        if (moved) t.watch.changed();
        if (p.state !== 'minimized') {
          const maximized = p.state === 'maximized';
          if (maximized !== t.maximized) {
            t.maximized = maximized;
            this.deps.bridge.sendTo(t.win.id, 'win:state', { maximized });
          }
        }
      },
      onCrashed: (reason: string, exitCode: number) => {
        this.log.error('render-process-gone', reason, exitCode);
        const t = get();
        if (!t || this.isQuitting || t.win.closed || reason === 'clean-exit' || reason === 'killed') return;
        const timer = setTimeout(() => {
          if (this.isQuitting || t.win.closed) return;
          t.win.reload().catch((err: unknown) => this.log.error('No se pudo recargar la ventana:', err));
        }, CRASH_RELOAD_MS);
        timer.unref?.();
      },
      onUnresponsive: () => this.log.warn('Ventana sin responder'),
      onLoadFailed: (code: string, description: string, url: string) => this.log.error('did-fail-load', code, description, url),
    };
  }

  private track(kind: 'shell' | 'section', win: InterfaceWindow, key: WindowKey, maximized: boolean, section?: Section): Tracked {
    const t: Tracked = { kind, win, watch: this.keeper.watch(key, win), maximized, section };
    this.tracked.set(win.id, t);
    this.deps.bridge.trust(win.id, (event, payload) => win.send(event, payload));
    return t;
  }

  async createShell(): Promise<InterfaceWindow> {
    if (this.shell) return this.shell;
    const r = await this.restored('shell', SHELL_SIZE);
    let tracked: Tracked | undefined;
    const win = await this.deps.system.openInterfaceWindow({
      bounds: { width: r.width, height: r.height, x: r.x, y: r.y },
      minSize: MIN_WINDOW,
      maximized: r.maximized,
      receive: this.deps.bridge.receive,
      guardClose: false,
      ...this.common(() => tracked),
      onClosed: () => void this.shellClosed(win),
    });
    this.shellWin = win;
    tracked = this.track('shell', win, 'shell', r.maximized);
    try {
      await win.load(null);
      await win.focus();
    } catch (err) {
      if (!win.closed) this.log.error('No se pudo cargar la ventana principal:', err);
    }
    return win;
  }

  private async shellClosed(win: InterfaceWindow): Promise<void> {
    const t = this.tracked.get(win.id);
    // closing the shell window ends the program: sections close without asking
    this.isQuitting = true;
    t?.watch.closed();
    this.tracked.delete(win.id);
    this.deps.bridge.untrust(win.id);
    if (this.shellWin === win) this.shellWin = null;
    await this.closeAllSections();
    if (!this.closingAll) this.deps.onShellClosed?.();
  }

  /** Opens a section window, or brings the open one to the front. */
  async openSection(input: unknown): Promise<{ opened: true } | { focused: true }> {
    const o = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    const id = sectionKey(o.mod, o.sub);
    if (!id) throw new UserError(NO_SUCH_SCREEN, { status: 400 });
    const launch = cleanLaunch(o.extra);

    const existing = this.sections.get(id.key);
    if (existing) {
      const win = existing.win ?? (await existing.ready);
      if (win && !win.closed) {
        await win.focus();
        if (launch) this.deps.bridge.sendTo(win.id, 'section:params', launch);
        return { focused: true };
      }
    }

    const section: Section = { key: id.key, mod: id.mod, sub: id.sub, win: null, ready: Promise.resolve(null), launch, allowClose: false };
    const openCount = [...this.sections.values()].filter((s) => s.win ? !s.win.closed : true).length;
    this.sections.set(id.key, section);
    let done: (w: InterfaceWindow | null) => void = () => {};
    section.ready = new Promise((resolve) => (done = resolve));
    let win: InterfaceWindow;
    try {
      win = await this.createSection(section, openCount);
    } catch (err) {
      if (this.sections.get(id.key) === section) this.sections.delete(id.key);
      done(null);
      throw err;
    }
    done(win);
    try {
      await win.load({ role: 'section', mod: id.mod, sub: String(id.sub) });
      if (!win.closed) {
        await win.focus();
        if (!this.isQuitting) this.deps.bridge.emit('sections:changed', this.list());
      }
    } catch (err) {
      if (!win.closed) this.log.error('No se pudo cargar la ventana de sección:', err);
    }
    return { opened: true };
  }

  private async createSection(section: Section, openCount: number): Promise<InterfaceWindow> {
    const r = await this.restored('section', SECTION_SIZE);
    let x: number | undefined;
    let y: number | undefined;
    const shell = this.shell;
    if (shell) {
      // a cascade from the shell window that starts again after eight windows
      const offset = CASCADE_BASE + CASCADE_STEP * (openCount % CASCADE_CYCLE);
      const at = shell.placement().current;
      x = at.x + offset;
      y = at.y + offset;
    }
    let tracked: Tracked | undefined;
    const win = await this.deps.system.openInterfaceWindow({
      bounds: { width: r.width, height: r.height, x, y },
      minSize: MIN_WINDOW,
      maximized: r.maximized,
      receive: this.deps.bridge.receive,
      guardClose: true,
      onCloseRequest: () => this.mayClose(section),
      ...this.common(() => tracked),
      onClosed: () => this.sectionClosed(section, win),
    });
    section.win = win;
    tracked = this.track('section', win, 'section', r.maximized, section);
    return win;
  }

  /** The close-request protocol: true lets the window close; otherwise the page is asked. */
  private mayClose(section: Section): boolean {
    const win = section.win;
    if (this.isQuitting || section.allowClose) return true;
    if (!win || win.closed || win.loading) return true;
    this.deps.bridge.sendTo(win.id, 'section:request-close', undefined);
    return false;
  }

  private sectionClosed(section: Section, win: InterfaceWindow): void {
    const t = this.tracked.get(win.id);
    t?.watch.closed();
    this.tracked.delete(win.id);
    this.deps.bridge.untrust(win.id);
    if (this.sections.get(section.key) === section) this.sections.delete(section.key);
    if (this.isQuitting) return;
    const shell = this.shell;
    if (shell) void shell.focus().catch(() => {});
    this.deps.bridge.emit('sections:changed', this.list());
  }

  // -------------------------------------------------------------------------
  // Closing.

  /** Asks a window to close: the shell closes (and the program ends); a section runs the close request. */
  async requestClose(win: InterfaceWindow): Promise<void> {
    const t = this.tracked.get(win.id);
    if (!t) return;
    if (t.kind === 'section' && t.section && !this.mayClose(t.section)) return;
    await win.close();
  }

  /** Closes a window without asking. */
  async forceClose(win: InterfaceWindow): Promise<void> {
    const t = this.tracked.get(win.id);
    if (t?.section) t.section.allowClose = true;
    await win.close();
  }

  /** Every section window closes at once, without the close request. */
  async closeAllSections(): Promise<void> {
    const all = [...this.sections.values()];
    await Promise.all(
      all.map(async (section) => {
        section.allowClose = true;
        const win = section.win ?? (await section.ready);
        if (win && !win.closed) await win.close();
      }),
    );
  }

  /** For quitting: sections first, then the shell; bounds are saved as each one closes. */
  async closeAll(): Promise<void> {
    this.isQuitting = true;
    this.closingAll = true;
    await this.closeAllSections();
    const shell = this.shellWin;
    if (shell && !shell.closed) {
      await shell.close();
      await shell.whenClosed;
    }
  }

  /** A second start asked for the program: the shell comes to the front, restored if minimised. */
  async focusShell(): Promise<void> {
    const shell = this.shell;
    if (!shell) return;
    await shell.focus();
  }

  // -------------------------------------------------------------------------
  // Documents.

  /** Shows a document in a window of its own with scripts disabled; optionally opens the print dialog. */
  async openDocument(html: string, title?: unknown, options: DocumentOptions = {}): Promise<true> {
    const format = docFormat(options.format);
    const parent: PlatformWindow | null = options.parent === undefined ? this.shell : this.window(options.parent);
    const name = typeof title === 'string' && title.trim() ? title.trim() : 'Comprobante';
    await this.deps.system.openDocumentWindow({
      html: String(html ?? ''),
      title: name,
      size: DOCUMENT_SIZES[format],
      parent,
      print: options.print === true,
    });
    return true;
  }

  /** Saves a document as an A4 PDF where the user chooses; null when the dialog was cancelled. */
  async savePdf(html: string, name: unknown, parent?: number | null): Promise<{ path: string } | null> {
    const owner = this.window(parent ?? null) ?? this.shell;
    const file = `${cleanPdfName(name)}.pdf`;
    const target = await this.deps.saveDialog({
      title: 'Guardar como PDF',
      defaultPath: path.join(this.deps.documentsDir(), file),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      parent: owner,
    });
    if (!target) return null;
    // the hidden window is gone once the bytes are here, whatever the write does
    const bytes = await this.deps.system.renderPdfA4(String(html ?? ''));
    try {
      replaceFile(target, bytes);
    } catch (err) {
      this.log.error('No se pudo guardar el PDF:', target, err);
      throw new UserError(SAVE_FAILED);
    }
    await this.deps.shell.showItem(target).catch((err: unknown) => this.log.warn('No se pudo mostrar el archivo:', err));
    return { path: target };
  }

  // -------------------------------------------------------------------------
  // Commands.

  handlers(): WindowHandlers {
    return {
      'win:minimize': async (caller) => {
        await this.window(caller)?.setState('minimized');
      },
      'win:toggleMaximize': async (caller) => {
        const win = this.window(caller);
        if (!win) return;
        const { state } = await win.readPlacement();
        await win.setState(state === 'maximized' ? 'normal' : 'maximized');
      },
      'win:close': async (caller) => {
        const win = this.window(caller);
        if (win) await this.requestClose(win);
      },
      'win:forceClose': async (caller) => {
        const win = this.window(caller);
        if (!win) return false;
        await this.forceClose(win);
        return true;
      },
      'win:isMaximized': async (caller) => {
        const win = this.window(caller);
        if (!win) return false;
        return (await win.readPlacement()).state === 'maximized';
      },
      'win:openSection': (_caller, input: unknown) => this.openSection(input),
      'win:takeLaunch': (caller) => {
        const win = this.window(caller);
        const section = win ? this.tracked.get(win.id)?.section : undefined;
        if (!section) return null;
        const launch = section.launch;
        section.launch = null;
        return launch;
      },
      'sections:list': () => this.list(),
    };
  }
}
