// The platform layer on the computer's own Chromium-family browser, driven
// over the DevTools protocol through a pipe with playwright-core.
//
// One persistent profile under the user data folder (so local storage is
// shared by every window and survives restarts). Every request of the browser
// is intercepted: the private origin is answered from the renderer's folder,
// everything else is refused. Later windows are popups that the host opens
// itself from a page it already owns and adopts when they appear; any other
// new page (a page's own window.open, developer tools outside development) is
// closed at once.
import crypto from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import type { EventName } from '../../../shared/channel.js';
import type { Logger } from '../../log.js';
import { desktopShell, documentsDir as findDocumentsDir, saveDialog, systemClipboard } from '../desktop.js';
import type {
  DocumentWindowOptions,
  InterfaceWindow,
  InterfaceWindowOptions,
  MessageBoxOptions,
  Placement,
  Platform,
  PlatformWindow,
  Rect,
  SecretStore,
  ShowSaveDialog,
  Size,
  WindowShowState,
  WindowSystem,
} from '../ports.js';
import { systemSecretStore } from '../secrets.js';
import { browserName, browserSwitches, findBrowser } from './browser.js';
import { PageChannel } from './channel.js';
import { DIALOG_BINDING, DIALOG_HTML, DIALOG_SCRIPT } from './dialogPage.js';
import {
  APP_ORIGIN,
  BLANK_PATH,
  DIALOG_PATH,
  DIALOG_SCRIPT_PATH,
  INTERFACE_PAGE_URL,
  baseHeaders,
  htmlResponse,
  isAppUrl,
  notFound,
  serveAppFile,
  withoutHash,
  type Served,
} from './origin.js';
import { messageOf } from '../../../shared/values.js';

/**
 * The driver, loaded as the CommonJS module it is: imported as an ES module,
 * Node.js first scans it for its export names, a tenth of a second of every
 * start-up.
 */
function driver(): typeof import('playwright-core') {
  // The type-only imports above vanish at run time, so the package is loaded here, when start()
  // first needs it.
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

export interface ChromiumPlatformOptions {
  userDataDir: string;
  dev: boolean;
  headless: boolean;
  log: Logger;
  /** The built interface (index.html, app.js, styles, fonts); default dist/renderer. */
  rendererDir?: string;
  /** The browser; default KORVIQ_BROWSER, PATH, then the usual install places. */
  browserPath?: string;
  /** Only honoured with `dev`: KORVIQ_DEVTOOLS_PORT opens the DevTools protocol on 127.0.0.1. */
  devtoolsPort?: number | null;
  /** "none" always uses the Documents fallback instead of the system's picker. */
  picker?: 'auto' | 'none';
  documentsDir?: string;
  secrets?: SecretStore;
  /** Displays of a headless run (Chromium's --screen-info form). */
  headlessScreens?: string;
}

/**
 * Each open window is ticked at this pace. A page probe starts only on every fourth tick, so about
 * every two seconds at the earliest.
 */
const POLL_MS = 500;
const HEARTBEAT_EVERY = 4;
const UNRESPONSIVE_MS = 5000;
/**
 * How long popup() waits for the new page to be handed over before it gives up and drops the
 * token.
 */
const POPUP_TIMEOUT_MS = 15_000;
/** Chromium refuses longer addresses; bigger documents get a one-time address of their own. */
const MAX_DATA_URL = 1_900_000;
/**
 * Page.printToPDF takes inches: 210 mm / 25.4 = 8.27 and 297 mm / 25.4 = 11.69.
 */
const A4 = { paperWidth: 8.27, paperHeight: 11.69 };
/**
 * Matters only in a headless run, since browserSwitches leaves the value out otherwise.
 */
const DEFAULT_SCREENS = '{0,0 1920x1080}';

/**
 * The kind decides the guards a window gets in attach(): an interface window has the command
 * channel, crash reports and heartbeat, document and pdf windows run no page script, and a dialog
 * answers through its own binding.
 */
type WindowKind = 'interface' | 'document' | 'dialog' | 'pdf';

function defaultRendererDir(): string {
  // dist/main.js → dist/renderer; src/main/platform/chromium/*.ts → dist/renderer
  const here = path.dirname(fileURLToPath(import.meta.url));
  // A bundled build sits directly in dist, with the renderer beside it. From the source tree, four
  // steps up from src/main/platform/chromium reach the project folder.
  if (path.basename(here) === 'dist') return path.join(here, 'renderer');
  return path.resolve(here, '..', '..', '..', '..', 'dist', 'renderer');
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * The browser's answer may leave fields out, and each one missing keeps its last known value. A
 * coordinate of 0 is a real value and is kept, which is why this uses ?? and not ||.
 */
function toRect(b: CdpBounds, fallback: Rect): Rect {
  return {
    x: b.left ?? fallback.x,
    y: b.top ?? fallback.y,
    width: b.width ?? fallback.width,
    height: b.height ?? fallback.height,
  };
}

/**
 * Fullscreen counts as maximised, and an unknown or absent state as normal.
 */
function toState(s: string | undefined): WindowShowState {
  return s === 'maximized' || s === 'fullscreen' ? 'maximized' : s === 'minimized' ? 'minimized' : 'normal';
}

/** Chromium's termination status, in the words the host logs and decides on. */
function crashReason(status: string | undefined): string {
  const s = (status ?? '').toLowerCase();
  // "abnormal" contains "normal", so the plain word has to be told apart first: "abnormal
  // termination" fails this test and is caught by the next one. A status that matches nothing
  // below is passed on in lower case, and an empty one becomes 'crashed'.
  if (s.includes('normal') && !s.includes('abnormal')) return 'clean-exit';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('kill')) return 'killed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('launch')) return 'launch-failed';
  return s || 'crashed';
}

/** Readable words for the browser's usual network errors, for the log. */
const NET_ERRORS: Record<string, string> = {
  ERR_FAILED: 'la carga falló',
  ERR_FILE_NOT_FOUND: 'no se encontró el archivo',
  ERR_ACCESS_DENIED: 'acceso denegado',
  ERR_BLOCKED_BY_CLIENT: 'el programa bloqueó el pedido',
  ERR_BLOCKED_BY_RESPONSE: 'la respuesta no permite mostrar la página',
  ERR_INVALID_URL: 'la dirección no es válida',
  ERR_TIMED_OUT: 'se agotó el tiempo de espera',
  ERR_CONNECTION_REFUSED: 'la conexión fue rechazada',
  ERR_CONNECTION_RESET: 'la conexión se cortó',
  ERR_NAME_NOT_RESOLVED: 'no se encontró el servidor',
  ERR_INTERNET_DISCONNECTED: 'no hay conexión a internet',
  ERR_EMPTY_RESPONSE: 'la respuesta llegó vacía',
  ERR_INVALID_RESPONSE: 'la respuesta no es válida',
  ERR_INSUFFICIENT_RESOURCES: 'faltan recursos del sistema',
  ERR_OUT_OF_MEMORY: 'no hay memoria suficiente',
};

/** The error code and a readable description of a failed load, from the browser's error text ("net::ERR_FAILED"). */
export function loadFailure(errorText: string | null | undefined): { code: string; description: string } {
  const text = (errorText ?? '').trim();
  if (!text) return { code: 'desconocido', description: 'la carga falló sin más detalle' };
  // Only a bare error name is looked up; any other text serves as both code and description. A
  // name outside the table is made readable: "net::ERR_CACHE_MISS" keeps that code and gets the
  // description "cache miss".
  const name = /^(?:net::)?(ERR_[A-Z0-9_]+)$/.exec(text)?.[1];
  if (!name) return { code: text, description: text };
  return { code: text, description: NET_ERRORS[name] ?? name.slice(4).toLowerCase().replace(/_/g, ' ') };
}

/** Backgrounds are printed: the document asks for exact colours in print. */
export function withPrintBackgrounds(html: string): string {
  const style = '<style>@media print{*{-webkit-print-color-adjust:exact!important;print-color-adjust:exact!important}}</style>';
  // The pattern wants a space or ">" right after "head", so a <header> element is not taken for
  // the document's head.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + style + html.slice(head.index + head[0].length);
  // Without a head the style goes after the doctype, because markup in front of a doctype would
  // put the page in quirks mode.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + style + html.slice(doctype[0].length);
  return style + html;
}

/** Evaluates in a world of the host's own, which the page's scripts cannot touch. */
async function isolatedEvaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const { frameTree } = await session.send('Page.getFrameTree');
  // An isolated world shares the document with the page but has its own script globals, so a page
  // that redefines window.open or matchMedia does not change what the host's expression sees.
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'korviq-host' });
  // The expression may return a promise, which is awaited, and its value must survive being copied
  // as JSON. The user gesture lets popup() call window.open without the popup blocker stopping it.
  const result = await session.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
    awaitPromise: true,
    userGesture: true,
  });
  // An exception in the expression arrives as a normal protocol answer, so it has to be turned
  // into a rejection here.
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

/**
 * No file chooser opens for page script: `<input type="file">` and the File
 * System Access pickers are cancelled in the browser itself (the host has its
 * own dialogs). Older browsers know only the renderer-side interception, which
 * leaves the chooser closed all the same.
 */
async function refuseFilePickers(session: CDPSession): Promise<void> {
  try {
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true, mode: 'cancel' });
  } catch {
    // A failure of this second attempt is not caught. It rejects attach(), so openInterfaceWindow
    // does not hand out a window without the interception.
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }
}

/**
 * One host window, which outlives the page inside it: reload() swaps in another page while the id,
 * the options and the object that callers hold stay the same. The constructor only records the
 * starting place; page and session are unset until attach() has run, and the driving methods
 * depend on them. Closing is final and goes through markClosed().
 */
class ChromiumWindow implements InterfaceWindow {
  page!: Page;
  session!: CDPSession;
  private channel: PageChannel | null = null;
  /**
   * The browser's own number for the window, used in the bounds commands. It is unrelated to id,
   * which the host hands out.
   */
  private windowId = 0;
  /**
   * checkTarget() closes page targets that match no open window's targetId, so this must follow
   * the page whenever attach() takes a new one.
   */
  targetId = '';
  /** The only address the window's main frame may be on. */
  allowed: string | null = null;
  /**
   * The last placement known. Its normal rectangle changes only while the window is in the normal
   * state, so it still tells where a maximised or minimised window belongs.
   */
  private placed: Placement;
  private isClosed = false;
  private isLoading = true;
  /**
   * Set while reload() swaps pages: the old page's close event must not count as the window
   * closing, and ticks pause.
   */
  private replacing = false;
  /**
   * Holds the termination status between the target event that brings it and the page's crash
   * event that reports it.
   */
  private crash: { reason: string; code: number } | null = null;
  /**
   * The last state seen that was not minimised; focus() returns to it.
   */
  private restoreTo: 'normal' | 'maximized' = 'normal';
  /**
   * When the heartbeat still waiting for an answer was sent, or null when none is under way.
   */
  private heartbeatSince: number | null = null;
  /**
   * Limits onUnresponsive to one call until a heartbeat is answered again.
   */
  private unresponsiveSaid = false;
  private ticks = 0;
  private resolveClosed!: () => void;
  /**
   * Resolves once, from markClosed(), and never rejects, so it can be raced against an answer as
   * showMessageBox does.
   */
  readonly whenClosed: Promise<void>;
  /** Requests this window's navigations that the host itself refused (not load failures). */
  readonly refused = new WeakSet<object>();

  constructor(
    private readonly host: ChromiumPlatform,
    readonly id: number,
    readonly kind: WindowKind,
    start: Rect,
    private readonly options: Partial<InterfaceWindowOptions> & { minSize?: Size } = {},
  ) {
    // The rectangle is copied, so later changes to the caller's object do not move the recorded
    // placement.
    this.placed = { normal: { ...start }, current: { ...start }, state: 'normal' };
    this.whenClosed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  placement(): Placement {
    // Returns copies, so a caller cannot alter the record and readPlacement() can keep one to
    // compare with.
    return { normal: { ...this.placed.normal }, current: { ...this.placed.current }, state: this.placed.state };
  }

  /** Takes over a page: its window, its guards and (for interface windows) the bridge. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    // Registered before the first await, so that answer() and refuse() can already trace this
    // page's requests to the window. A tick that comes before the session is ready fails in
    // readPlacement() and is dropped.
    this.host.adopt(page, this);
    this.session = await this.host.context.newCDPSession(page);
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    const info = await this.session.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;

    page.on('close', () => {
      // The listener belongs to the page it was set on. After a reload this.page is another page,
      // and a late close of the old one changes nothing.
      if (this.page === page && !this.replacing) this.markClosed();
    });
    page.on('dialog', (dialog) => {
      // Accepting lets the page go and dismissing keeps it. Without an onCloseRequest handler the
      // page may close.
      if (dialog.type() === 'beforeunload' && this.kind === 'interface' && this.options.guardClose) {
        const allow = this.options.onCloseRequest ? this.options.onCloseRequest() : true;
        void (allow ? dialog.accept() : dialog.dismiss()).catch(() => {});
        return;
      }
      // Once a dialog listener exists the driver no longer dismisses dialogs itself, and an
      // unanswered one would block the page, so alerts, confirms and prompts are dismissed here.
      void dialog.dismiss().catch(() => {});
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || this.refused.has(request)) return;
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      // Only a frame known to be a subframe is skipped. A request whose frame can't be read still
      // counts as the window's own load.
      if (frame && frame !== page.mainFrame()) return;
      const errorText = request.failure()?.errorText;
      // An aborted navigation is one that was given up, for example because another replaced it,
      // not a load that failed.
      if (errorText?.includes('ERR_ABORTED')) return;
      const { code, description } = loadFailure(errorText);
      this.options.onLoadFailed?.(code, description, request.url());
    });
    page.on('response', (response) => {
      // An answer of our own origin with an error status (a page file that is
      // missing) reaches the browser as a loaded page: for the main frame it
      // is a failed load all the same.
      const status = response.status();
      if (this.kind !== 'interface' || status < 400) return;
      const request = response.request();
      if (!request.isNavigationRequest()) return;
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (frame !== page.mainFrame()) return;
      // For a missing index.html, serveAppFile answers 404, and the listener gets "HTTP 404" with
      // the status text, or Node's own phrase for 404 when that text is empty.
      this.options.onLoadFailed?.(`HTTP ${status}`, response.statusText() || STATUS_CODES[status] || 'sin descripción', response.url());
    });

    if (this.kind === 'interface') {
      page.on('crash', () => {
        // After a reload the listener set on the old page must not report a crash of the new one.
        if (this.page !== page) return;
        // the termination status arrives on the target events; give it a moment
        setTimeout(() => {
          // If no status has arrived by now, the crash is reported as 'crashed' with code -1. The
          // stored value is then cleared so that it can't be reported for a later crash.
          const c = this.crash ?? { reason: 'crashed', code: -1 };
          this.crash = null;
          this.options.onCrashed?.(c.reason, c.code);
        }, 50);
      });
      this.session.on('Target.targetCrashed', (e) => {
        if (e.targetId === this.targetId) this.crash = { reason: crashReason(e.status), code: e.errorCode };
      });
      // Target events are sent only to a session that has discovery on. If this fails, crashes are
      // still reported, just without their reason.
      await this.session.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
      page.on('framenavigated', (frame) => {
        // While isLoading is set the navigation is the host's own. A change of fragment passes the
        // comparison below, whereas a different query string counts as another address and sends
        // the window back to the allowed one.
        if (frame !== page.mainFrame() || this.isLoading || !this.allowed) return;
        const url = frame.url();
        if (withoutHash(url) === this.allowed) return;
        // a navigation that went around the request filter (about:, blob:, javascript:)
        this.host.log.warn('Navegación rechazada', url);
        void this.navigate(this.allowed).catch(() => {});
      });
      if (this.host.dev) {
        page.on('console', (msg) => {
          const type = msg.type();
          if (type !== 'error' && type !== 'warning') return;
          const at = msg.location();
          try {
            process.stdout.write(`[renderer:${type}] ${msg.text()} (${at.url}:${at.lineNumber + 1})\n`);
          } catch {
            // a closed standard output loses the line
          }
        });
      }
      const receive = this.options.receive;
      // Must come before the first navigate(): the bridge script is added only to documents
      // created after it is registered. A reload attaches again, so the new page gets a channel of
      // its own.
      this.channel = await PageChannel.open(this.session, {
        dev: this.host.dev,
        guardClose: this.options.guardClose === true,
        receive: receive ? (frameUrl, command, args) => receive({ windowId: this.id, frameUrl }, command, args) : null,
        onError: (message) => this.host.log.warn('Canal de la ventana:', message),
      });
      await refuseFilePickers(this.session);
    } else if (this.kind === 'document' || this.kind === 'pdf') {
      // The HTML of these windows is the caller's document, so page script is switched off before
      // documentWindow() loads it.
      await this.session.send('Emulation.setScriptExecutionDisabled', { value: true });
    }
  }

  markClosed(): void {
    // Several paths end here, such as the page's close event, close(), the browser's end and a
    // failed reload. The flag is set before anything else runs, so onClosed is called once however
    // many of them arrive.
    if (this.isClosed) return;
    this.isClosed = true;
    // The host forgets the window before onClosed runs, so a listener already finds it missing
    // from the open set.
    this.host.forget(this);
    this.resolveClosed();
    try {
      this.options.onClosed?.();
    } catch (err) {
      // A throwing listener is logged and goes no further; otherwise browserGone() would stop
      // before it had closed the remaining windows.
      this.host.log.error('Error al cerrar una ventana:', err);
    }
  }

  async navigate(url: string): Promise<void> {
    // Has to be set before goto(), because answer() serves a main-frame navigation only when it
    // equals this address. For "index.html?view=1#top" the stored value ends in "?view=1".
    this.allowed = withoutHash(url);
    this.isLoading = true;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } finally {
      // Cleared on failure too, so the navigation guard and the heartbeat start again after a
      // failed load.
      this.isLoading = false;
    }
  }

  async load(query: Record<string, string> | null): Promise<void> {
    // An empty query object gives an empty string, and the plain page address is then used without
    // a trailing "?".
    const search = query ? new URLSearchParams(query).toString() : '';
    await this.navigate(search ? `${INTERFACE_PAGE_URL}?${search}` : INTERFACE_PAGE_URL);
  }

  /**
   * A page whose process ended cannot be driven again, so a new window takes
   * its place: opened from the dead target itself (given a blank page first),
   * put where the old one was, and loaded with the same address.
   */
  async reload(): Promise<void> {
    if (this.isClosed) return;
    const old = this.page;
    const address = this.allowed ?? INTERFACE_PAGE_URL;
    // Copied now, because attaching and placing the new page overwrites the recorded placement.
    const placement = this.placement();
    this.replacing = true;
    this.isLoading = true;
    try {
      const raw = await this.host.context.newCDPSession(old);
      await raw.send('Page.navigate', { url: 'about:blank' });
      const page = await this.host.popup(placement.normal, (expression) => isolatedEvaluate(raw, expression));
      // Points page, session, targetId and channel at the new page. The old target is closed only
      // afterwards, when its close event no longer concerns this window.
      await this.attach(page);
      await this.setBounds(placement.normal);
      // Maximising comes after the normal bounds are set, so the window still has its former place
      // to return to.
      if (placement.state === 'maximized') await this.setState('maximized');
      await raw.send('Target.closeTarget', { targetId: (await raw.send('Target.getTargetInfo')).targetInfo.targetId }).catch(() => {});
      this.host.forgetPage(old);
      // Cleared before loading, so that if the new page is closed while it loads, the window is
      // marked closed.
      this.replacing = false;
      await this.navigate(address);
    } catch (err) {
      this.replacing = false;
      this.isLoading = false;
      // The close event of the old page was ignored while replacing was set. If that page is gone
      // and no new one took over, the window is marked closed here.
      if (old.isClosed() && this.page === old) this.markClosed();
      throw err;
    }
  }

  async send(event: EventName, payload: unknown): Promise<void> {
    // Unlike the placement methods, which quietly do nothing on a closed window, sending rejects,
    // so the caller learns that the event was not delivered.
    if (this.isClosed) throw new Error('La ventana ya está cerrada.');
    if (!this.channel) throw new Error('La ventana no recibe eventos.');
    await this.channel.send(event, payload);
  }

  async readPlacement(): Promise<Placement> {
    if (this.isClosed) return this.placement();
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    const state = toState(bounds.windowState);
    const current = toRect(bounds, this.placed.current);
    const before = this.placement();
    if (state !== 'minimized') this.restoreTo = state;
    // Example: a window at 100,100 with 1200x800 is maximised and now reads 0,0 with 1920x1040.
    // Current becomes the large rectangle, while normal stays 1200x800 at 100,100.
    this.placed = { normal: state === 'normal' ? current : this.placed.normal, current, state };
    const after = this.placement();
    // Listeners hear only of real changes. This matters because the method runs on every tick and
    // again after each change the host makes itself.
    if (before.state !== after.state || !sameRect(before.current, after.current) || !sameRect(before.normal, after.normal)) {
      try {
        this.options.onPlacement?.(after, before);
      } catch (err) {
        this.host.log.error('Error al seguir una ventana:', err);
      }
    }
    return after;
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.isClosed) return;
    const { state } = await this.readPlacement().catch(() => this.placement());
    // A maximised or minimised window is restored first and stays in the normal state. Callers
    // that want it maximised ask for that afterwards, as reload() and openInterfaceWindow() do.
    if (state !== 'normal') await this.setState('normal');
    const min = this.options.minSize;
    const b: CdpBounds = {};
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    // Sizes are raised to the minimum before rounding: with a minimum width of 900, a request for
    // 640 becomes 900. Fields left out are not sent, and the position is not limited.
    if (bounds.width !== undefined) b.width = Math.round(Math.max(bounds.width, min?.width ?? 0));
    if (bounds.height !== undefined) b.height = Math.round(Math.max(bounds.height, min?.height ?? 0));
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
    // Reading back at once updates the record and tells listeners without waiting for the next
    // tick. A failed reading doesn't undo the change, so it is ignored.
    await this.readPlacement().catch(() => {});
  }

  async setState(state: WindowShowState): Promise<void> {
    if (this.isClosed) return;
    if (state === 'maximized') {
      // Chromium maximises only a window in the normal state
      const now = await this.readPlacement().catch(() => this.placement());
      if (now.state === 'minimized') await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    await this.readPlacement().catch(() => {});
  }

  async focus(): Promise<void> {
    if (this.isClosed) return;
    const { state } = await this.readPlacement().catch(() => this.placement());
    // a minimised window comes back as it was before (maximised stays maximised)
    if (state === 'minimized') await this.setState(this.restoreTo);
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    try {
      // Closing from the host skips beforeunload, so onCloseRequest is not asked.
      await this.page.close({ runBeforeUnload: false });
    } catch {
      // the browser may already be gone
    }
    // Needed when the browser is already gone and may send no close event. If the event did come,
    // this second call does nothing.
    this.markClosed();
  }

  /** One tick of the watcher: placement, minimum size, and whether the page still answers. */
  async tick(now: number): Promise<void> {
    if (this.isClosed || this.replacing) return;
    this.ticks++;
    let after: Placement;
    try {
      after = await this.readPlacement();
    } catch {
      // Without a reading nothing else can be judged, so this tick also skips the minimum size and
      // the heartbeat.
      return;
    }
    const min = this.options.minSize;
    if (min && after.state === 'normal' && (after.current.width < min.width || after.current.height < min.height)) {
      // the system frame lets a window shrink below its minimum: it grows back
      await this.setBounds({ width: after.current.width, height: after.current.height }).catch(() => {});
    }
    if (this.kind !== 'interface' || this.isLoading) return;
    if (this.heartbeatSince === null) {
      // The tick counter also advances while a heartbeat is waiting, so a new one starts on the
      // next multiple of four after the answer.
      if (this.ticks % HEARTBEAT_EVERY !== 0) return;
      const since = now;
      this.heartbeatSince = since;
      // Not awaited, since a frozen page would otherwise hold up the poll for all windows. The
      // trivial expression is answered only when the page's main thread is free to run it.
      this.session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(() => {
          // Compares with the time this probe was sent, so a late answer cannot clear a newer
          // probe.
          if (this.heartbeatSince === since) {
            this.heartbeatSince = null;
            this.unresponsiveSaid = false;
          }
        })
        .catch(() => {
          // A failed command doesn't prove that the page hangs, so the probe is dropped without a
          // report and a later tick may try again.
          if (this.heartbeatSince === since) this.heartbeatSince = null;
        });
    } else if (!this.unresponsiveSaid && now - this.heartbeatSince > UNRESPONSIVE_MS) {
      this.unresponsiveSaid = true;
      this.options.onUnresponsive?.();
    }
  }
}

/**
 * Owns the browser, its request filter and its windows. Instances come from start(), which returns
 * one only after lockDown() has finished. The maps below tie the asynchronous parts together: a
 * popup is recognised by its token in pending, a request by its page in windowsByPage, and a large
 * document by its id in documents.
 */
export class ChromiumPlatform implements Platform, WindowSystem {
  readonly runtime: { name: string; version: string };
  readonly folders: Platform['folders'];
  readonly shell: Platform['shell'];
  readonly clipboard: Platform['clipboard'];
  readonly secrets: SecretStore;
  readonly showSaveDialog: ShowSaveDialog;
  readonly pageUrl = INTERFACE_PAGE_URL;
  readonly dev: boolean;
  readonly headless: boolean;
  readonly log: Logger;

  private readonly rendererDir: string;
  /**
   * During a reload the old and the new page both lead to the same window, until forgetPage()
   * removes the old one.
   */
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private readonly open = new Set<ChromiumWindow>();
  /**
   * Popups asked for but not yet arrived: the token in their address and the function that hands
   * their page to popup().
   */
  private readonly pending = new Map<string, (page: Page) => void>();
  /**
   * HTML waiting to be fetched under a one-time id. An entry lives only as long as its load.
   */
  private readonly documents = new Map<string, string>();
  /**
   * The browser's first page. It serves as opener and for queries until an interface window takes
   * it over.
   */
  private launcher: Page | null;
  private nextId = 1;
  private dark = false;
  private poller: NodeJS.Timeout | null = null;
  private polling = false;
  private ticks = 0;
  private exitListeners: Array<() => void> = [];
  /**
   * Set once the browser has ended. From then on late timers and events start nothing new.
   */
  private exited = false;
  private watcher: CDPSession | null = null;

  private constructor(
    readonly context: BrowserContext,
    options: ChromiumPlatformOptions,
    executable: string,
  ) {
    this.dev = options.dev;
    this.headless = options.headless;
    this.log = options.log;
    this.rendererDir = options.rendererDir ?? defaultRendererDir();
    this.runtime = { name: browserName(executable), version: context.browser()?.version() ?? '' };
    this.folders = {
      userData: options.userDataDir,
      documents: options.documentsDir ?? findDocumentsDir(),
      temp: os.tmpdir(),
    };
    this.shell = desktopShell({ log: options.log, headless: options.headless });
    this.clipboard = systemClipboard();
    this.secrets = options.secrets ?? systemSecretStore();
    this.showSaveDialog = saveDialog({ picker: options.picker ?? 'auto', showMessageBox: (o) => this.showMessageBox(o), log: options.log });
    this.launcher = context.pages()[0] ?? null;
  }

  get windows(): WindowSystem {
    return this;
  }

  /** The page behind a window, for tools and tests that drive it directly. */
  pageOf(win: PlatformWindow): Page | null {
    return win instanceof ChromiumWindow && !win.closed ? win.page : null;
  }

  /** Every page of the browser the host currently owns or has not yet refused. */
  pages(): Page[] {
    return this.context.pages();
  }

  /** Launches the browser and locks it down; the returned platform is ready for windows. */
  static async start(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
    const executable = options.browserPath ?? findBrowser();
    // Anything unusable becomes null, which leaves the port switches out: a missing dev flag, 0, a
    // negative number, or 65536 and above.
    const devtoolsPort = options.dev && options.devtoolsPort && options.devtoolsPort > 0 && options.devtoolsPort < 65536 ? options.devtoolsPort : null;
    // process.getuid doesn't exist on Windows, where the answer is therefore false.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const profileDir = path.join(options.userDataDir, 'browser');
    const context = await driver().chromium.launchPersistentContext(profileDir, {
      executablePath: executable,
      headless: options.headless,
      viewport: null,
      colorScheme: null,
      acceptDownloads: false,
      locale: 'es-AR',
      // On Linux the browser takes its own language from LANGUAGE rather than --lang.
      env: { ...process.env, LANGUAGE: 'es_AR:es' },
      chromiumSandbox: !isRoot,
      // none of the driver's switches: the whole command line is ours
      ignoreDefaultArgs: true,
      args: browserSwitches({
        profileDir,
        headless: options.headless,
        root: isRoot,
        devtoolsPort,
        headlessScreens: options.headlessScreens ?? DEFAULT_SCREENS,
      }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // without its defaults the driver does not wait for the first window: the --app page
    try {
      // The page may already be there or may still be coming. It must exist before the constructor
      // runs, because the launcher is taken from the context's pages there.
      const first = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30_000 }));
      await first.waitForLoadState('load');
    } catch (err) {
      // The browser is already running at this point. Closing it keeps a failed start from leaving
      // a process that holds the profile, and the original error is what the caller sees.
      await context.close().catch(() => {});
      throw err;
    }
    const platform = new ChromiumPlatform(context, options, executable);
    try {
      await platform.lockDown();
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
    if (devtoolsPort !== null) options.log.info(`Protocolo de herramientas de desarrollo en 127.0.0.1:${devtoolsPort}`);
    return platform;
  }

  private async lockDown(): Promise<void> {
    const context = this.context;
    // every permission of every origin: requests are denied and checks answer no
    await context.grantPermissions([]);
    // Interception is in place before start() returns, and so before an interface window can be
    // opened or loaded.
    await context.route('**/*', (route) => this.answer(route));
    context.on('page', (page) => void this.newPage(page));
    context.on('close', () => this.browserGone());
    await this.watchTargets();
    await this.refreshDark();
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    // The timer alone doesn't keep the Node.js process alive.
    this.poller.unref();
    this.log.info(
      `Seguridad: permisos del navegador denegados · menú ${this.dev ? 'presente (modo desarrollo)' : 'quitado'} · herramientas de desarrollo ${this.dev ? 'habilitadas (--dev)' : 'deshabilitadas'}`,
    );
  }

  onExit(listener: () => void): void {
    // A listener added after the browser has ended runs at once, so a late caller doesn't wait for
    // an event that has passed.
    if (this.exited) listener();
    else this.exitListeners.push(listener);
  }

  private browserGone(): void {
    if (this.exited) return;
    // Set before the windows are closed, so that forget() doesn't try to start a new target
    // watcher on a dead browser.
    this.exited = true;
    if (this.poller) clearInterval(this.poller);
    // Runs over a copy, because markClosed() removes each window from the set through forget().
    for (const win of [...this.open]) win.markClosed();
    for (const l of this.exitListeners) {
      try {
        l();
      } catch (err) {
        this.log.error('Error al terminar el navegador:', err);
      }
    }
  }

  async close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
    await this.context.close().catch(() => {});
    // Covers the case in which closing produced no close event. When the event has come, the
    // exited flag makes this call do nothing.
    this.browserGone();
  }

  // -------------------------------------------------------------------------
  // Requests and new pages.

  private fulfil(route: Route, served: Served): Promise<void> {
    return route.fulfill({ status: served.status, contentType: served.contentType, headers: served.headers, body: served.body });
  }

  private refuse(route: Route, why: string): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const owner = frame ? this.windowsByPage.get(frame.page()) : undefined;
    if (request.isNavigationRequest()) {
      // Remembered so that the window's requestfailed listener doesn't report the host's own
      // refusal as a failed load.
      owner?.refused.add(request);
      this.log.warn(why, request.url());
    }
    // An aborted navigation leaves the current page where it is instead of replacing it with an
    // error page. Other requests simply fail as blocked.
    return route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const address = request.url();
    try {
      let frame: Frame | null = null;
      let newWindow = false;
      if (request.isNavigationRequest()) {
        try {
          frame = request.frame();
        } catch {
          newWindow = true; // the first navigation of a new window comes before its frame exists
        }
      }
      if (newWindow) {
        const token = this.tokenOf(address);
        // The token stays in pending here. It is newPage() that takes it out, when the page itself
        // is reported.
        if (token && this.pending.has(token)) return await this.fulfil(route, htmlResponse(BLANK_HTML));
        // A window nobody asked for. Aborting its navigation would leave it open
        // and out of sight of the driver; an empty inert page lets it appear as
        // a page, which is then closed at once.
        return await this.fulfil(route, {
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { ...baseHeaders(), 'content-security-policy': "sandbox; default-src 'none'" },
          body: Buffer.from(REFUSED_HTML),
        });
      }
      // From here on the request comes from a known frame or is not a navigation. Only GET
      // requests to the private origin go further.
      if (!isAppUrl(address) || request.method() !== 'GET') return await this.refuse(route, 'Navegación rechazada');
      const url = new URL(address);
      if (request.isNavigationRequest()) {
        // The blank page is meant only as the first page of a popup, which was handled above, so
        // an existing page can't go there.
        if (url.pathname === BLANK_PATH) return await this.refuse(route, 'Navegación rechazada');
        const owner = frame ? this.windowsByPage.get(frame.page()) : undefined;
        // A navigation passes only in the main frame of an owned window and only to the address
        // the host chose. Subframes are refused, and so is a window whose allowed address is still
        // null.
        const allowed = owner && frame === owner.page.mainFrame() && owner.allowed === withoutHash(address);
        if (!allowed) return await this.refuse(route, 'Navegación rechazada');
        return await this.fulfil(route, this.serve(url));
      }
      // Scripts, styles, fonts and images of the private origin need no owner check.
      return await this.fulfil(route, this.serve(url));
    } catch (err) {
      // the page went away mid-request
      if (!/closed|Target/.test(messageOf(err))) this.log.warn('Pedido del navegador sin responder:', messageOf(err));
      // The route may already be answered or gone, in which case aborting fails as well, and that
      // is ignored.
      await route.abort('aborted').catch(() => {});
    }
  }

  private serve(url: URL): Served {
    if (url.pathname === DIALOG_PATH) return htmlResponse(DIALOG_HTML);
    if (url.pathname === DIALOG_SCRIPT_PATH) {
      return { status: 200, contentType: 'text/javascript; charset=utf-8', headers: baseHeaders(), body: Buffer.from(DIALOG_SCRIPT) };
    }
    if (url.pathname.startsWith('/__korviq/doc/')) {
      const html = this.documents.get(url.pathname.slice('/__korviq/doc/'.length));
      // An id is unknown once its document has loaded, so asking for the same address again gives
      // 404.
      if (html === undefined) return notFound();
      return {
        status: 200,
        contentType: 'text/html; charset=utf-8',
        // an opaque origin with scripts off, like a data address
        headers: { ...baseHeaders(), 'content-security-policy': "sandbox; script-src 'none'; connect-src 'none'; frame-src 'none'; object-src 'none'" },
        body: Buffer.from(html, 'utf8'),
      };
    }
    // The rest of the reserved prefix is answered here and is never looked up in the renderer
    // folder.
    if (url.pathname.startsWith('/__korviq/')) return notFound();
    return serveAppFile(this.rendererDir, url.href);
  }

  private tokenOf(address: string): string | null {
    try {
      const url = new URL(address);
      // Only the blank page's address carries a token. Without the "w" parameter the result is
      // null, the same as for any other address.
      return isAppUrl(address) && url.pathname === BLANK_PATH ? url.searchParams.get('w') : null;
    } catch {
      return null;
    }
  }

  private async newPage(page: Page): Promise<void> {
    let address = page.url();
    if (address.startsWith('devtools://')) {
      if (!this.dev) await page.close().catch(() => {});
      return;
    }
    let token = this.tokenOf(address);
    // A popup can be reported while it is still at about:blank. If one is expected, its first
    // navigation gets up to two seconds to show the real address.
    if (!token && (address === '' || address === 'about:blank') && this.pending.size) {
      await page.waitForEvent('framenavigated', { timeout: 2000 }).catch(() => {});
      address = page.url();
      token = this.tokenOf(address);
    }
    const waiter = token ? this.pending.get(token) : undefined;
    if (waiter && token) {
      // Taken out before the page is handed over, so one token admits one page.
      this.pending.delete(token);
      waiter(page);
      return;
    }
    // Checked again because the address may have changed during the wait above.
    if (address.startsWith('devtools://')) {
      if (!this.dev) await page.close().catch(() => {});
      return;
    }
    // new windows are denied
    if (page.isClosed()) return;
    this.log.warn('Ventana nueva rechazada', address || '(sin dirección)');
    await page.close().catch(() => {});
  }

  adopt(page: Page, win: ChromiumWindow): void {
    this.windowsByPage.set(page, win);
    this.open.add(win);
  }

  forgetPage(page: Page): void {
    this.windowsByPage.delete(page);
  }

  forget(win: ChromiumWindow): void {
    this.open.delete(win);
    for (const [page, w] of this.windowsByPage) if (w === win) this.windowsByPage.delete(page);
    // If the watcher was attached to this window's page, it needs another one. With a watcher
    // still running the call returns at once.
    if (!this.exited) void this.watchTargets();
  }

  /**
   * Some new windows never become pages the driver reports (a refused data
   * address, for one), and developer tools opened by the user are windows of
   * their own: every page target that is not one of ours is closed shortly
   * after it appears (developer tools stay in development).
   */
  private async watchTargets(): Promise<void> {
    if (this.watcher || this.exited) return;
    const page = this.anyPage();
    if (!page) return;
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(page);
      // Another call may have finished during the await. The later one detaches its session, so
      // one watcher remains.
      if (this.watcher) {
        await session.detach().catch(() => {});
        return;
      }
      this.watcher = session;
      page.once('close', () => {
        if (this.watcher === session) this.watcher = null;
        // The session ends with its page, so a new one is opened on another page. The zero delay
        // lets the remaining close handlers run first.
        if (!this.exited) setTimeout(() => void this.watchTargets(), 0);
      });
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page') this.checkTarget(session, targetInfo.targetId, 0);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch {
      this.watcher = null;
    }
  }

  private checkTarget(session: CDPSession, targetId: string, round: number): void {
    const timer = setTimeout(async () => {
      if (this.exited) return;
      if ([...this.open].some((w) => w.targetId === targetId)) return;
      // a popup of ours may still be on its way to adoption
      if (this.pending.size && round < 5) return this.checkTarget(session, targetId, round + 1);
      try {
        // Asks the browser again, since the target may have gone or changed its address during the
        // delay.
        const { targetInfos } = await session.send('Target.getTargets');
        const info = targetInfos.find((t) => t.targetId === targetId);
        if (!info || info.type !== 'page') return;
        if (this.dev && info.url.startsWith('devtools://')) return;
        // Repeated because a window may have been adopted during the await.
        if ([...this.open].some((w) => w.targetId === targetId)) return;
        await session.send('Target.closeTarget', { targetId });
        this.log.warn('Ventana nueva rechazada', info.url || '(sin dirección)');
      } catch {
        // the target or the watcher went away
      }
    }, 1500);
    timer.unref();
  }

  /** A page to open popups from: the preferred window, else any live one, else the first window. */
  private opener(preferred: PlatformWindow | null | undefined): (expression: string) => Promise<unknown> {
    const candidates: ChromiumWindow[] = [];
    if (preferred instanceof ChromiumWindow && !preferred.closed) candidates.push(preferred);
    for (const w of this.open) if (!w.closed && w.kind === 'interface') candidates.push(w);
    for (const w of this.open) if (!w.closed && w.kind !== 'pdf') candidates.push(w);
    // A window can appear in the list more than once, which is harmless: the first one with a live
    // page wins, so the order of the lists is the order of preference.
    const chosen = candidates.find((w) => !w.page.isClosed());
    if (chosen) return (expression) => isolatedEvaluate(chosen.session, expression);
    const launcher = this.launcher;
    if (launcher && !launcher.isClosed()) {
      return async (expression) => {
        // The launcher has no ChromiumWindow and so no lasting session; one is opened for the
        // single evaluation and detached afterwards.
        const session = await this.context.newCDPSession(launcher);
        try {
          return await isolatedEvaluate(session, expression);
        } finally {
          await session.detach().catch(() => {});
        }
      };
    }
    throw new Error('No hay ninguna ventana abierta desde la cual abrir otra.');
  }

  /** Opens a chrome-less popup window at the given place and hands over its page. */
  async popup(rect: Rect, evaluate: (expression: string) => Promise<unknown>): Promise<Page> {
    const token = crypto.randomUUID();
    const address = `${APP_ORIGIN}${BLANK_PATH}?w=${token}`;
    // With noopener the opener gets no reference to the new window, so the token in the address is
    // the way to recognise its page. Positions and sizes are rounded: 100.6 becomes left=101.
    const features = `popup,noopener,noreferrer,left=${Math.round(rect.x)},top=${Math.round(rect.y)},width=${Math.round(rect.width)},height=${Math.round(rect.height)}`;
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<Page>((resolve, reject) => {
      // Registered before window.open runs, so the popup is recognised however quickly its first
      // request or page event comes.
      this.pending.set(token, resolve);
      timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error('La ventana nueva no se abrió.'));
      }, POPUP_TIMEOUT_MS);
    });
    try {
      // JSON.stringify turns both values into quoted script literals. The void keeps the
      // expression from returning anything.
      await evaluate(`void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`);
      return await arrived;
    } catch (err) {
      this.pending.delete(token);
      throw err;
    } finally {
      // Stops the timeout once the page has arrived or the evaluation has failed.
      clearTimeout(timer);
    }
  }

  // -------------------------------------------------------------------------
  // The window facility.

  async workAreas(): Promise<Rect[]> {
    const page = this.anyPage();
    if (!page) return [];
    const session = await this.context.newCDPSession(page);
    try {
      const { screenInfos } = await session.send('Emulation.getScreenInfos');
      // Works on a copy, because sort() changes its array. The primary screen comes first, and
      // centred() relies on that when it takes element 0.
      const areas = [...screenInfos]
        .sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary))
        .map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
      if (areas.length) return areas;
    } catch {
      // older browsers: the screen of the page
    }
    try {
      // Describes only the screen this page is on, so the list then has a single entry.
      const area = await isolatedEvaluate<Rect>(session, '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })');
      return [area];
    } catch {
      return [];
    } finally {
      await session.detach().catch(() => {});
    }
  }

  prefersDark(): boolean {
    return this.dark;
  }

  private anyPage(): Page | null {
    for (const w of this.open) if (!w.closed && !w.page.isClosed()) return w.page;
    return this.launcher && !this.launcher.isClosed() ? this.launcher : null;
  }

  private async refreshDark(): Promise<void> {
    const page = this.anyPage();
    if (!page) return;
    let session: CDPSession | null = null;
    try {
      session = await this.context.newCDPSession(page);
      // The context is launched with colorScheme null, so the driver imposes no scheme and the
      // media query gives the browser's own preference.
      this.dark = await isolatedEvaluate<boolean>(session, "matchMedia('(prefers-color-scheme: dark)').matches");
    } catch {
      // keep the last answer
    } finally {
      await session?.detach().catch(() => {});
    }
  }

  private async poll(): Promise<void> {
    // A round can take longer than the interval when a window answers slowly. The next one is then
    // skipped, so rounds don't overlap.
    if (this.polling) return;
    this.polling = true;
    try {
      const now = Date.now();
      await Promise.all([...this.open].map((w) => w.tick(now).catch(() => {})));
      // Every tenth completed round, so about every five seconds at the usual pace.
      if (++this.ticks % 10 === 0) await this.refreshDark();
    } finally {
      this.polling = false;
    }
  }

  private async centred(size: Size, over: PlatformWindow | null): Promise<Rect> {
    let area: Rect | undefined;
    if (over && !over.closed) area = over.placement().current;
    if (!area) area = (await this.workAreas())[0];
    if (!area) return { x: 0, y: 0, ...size };
    // Example: a size of 860x1000 in an area of 1920x1040 at 0,0 gives x = 530 and y = 20. If the
    // size exceeds the area, the offset is held at 0, so the top left corner stays inside.
    return {
      x: Math.round(area.x + Math.max(0, (area.width - size.width) / 2)),
      y: Math.round(area.y + Math.max(0, (area.height - size.height) / 2)),
      ...size,
    };
  }

  async openInterfaceWindow(options: InterfaceWindowOptions): Promise<InterfaceWindow> {
    const { width, height } = options.bounds;
    const rect =
      options.bounds.x !== undefined && options.bounds.y !== undefined
        ? { x: options.bounds.x, y: options.bounds.y, width, height }
        : await this.centred({ width, height }, null);
    const win = new ChromiumWindow(this, this.nextId++, 'interface', rect, options);
    let page: Page;
    // Taking over the first page saves opening a popup and leaves no spare blank window behind.
    if (this.launcher && !this.launcher.isClosed() && !this.windowsByPage.has(this.launcher)) {
      // the first window of the browser becomes the first interface window
      page = this.launcher;
      // Cleared before the first await below, so a second call made meanwhile opens a popup
      // instead of taking the same page.
      this.launcher = null;
    } else {
      page = await this.popup(rect, this.opener(null));
    }
    await win.attach(page);
    await win.setBounds(rect);
    // Done after setBounds(), so the requested rectangle is recorded as the normal placement. The
    // window is returned still without the interface, which load() brings in.
    if (options.maximized) await win.setState('maximized');
    void this.refreshDark();
    return win;
  }

  private async documentWindow(kind: 'document' | 'pdf', html: string, rect: Rect, parent: PlatformWindow | null): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(this, this.nextId++, kind, rect);
    const page = await this.popup(rect, this.opener(parent));
    try {
      await win.attach(page);
      // A window used only to make a PDF is minimised to keep it out of the user's way. If that
      // fails the PDF can still be made, so the error is ignored.
      if (kind === 'pdf' && !this.headless) await win.setState('minimized').catch(() => {});
      else await win.setBounds(rect);
      const text = withPrintBackgrounds(html);
      // Base64 turns 3 bytes into 4 characters, and the factor 1.4 leaves some room for plain
      // ASCII text. 1,000,000 characters count as 1,400,000 and go into a data address; 1,400,000
      // count as 1,960,000 and take the other branch.
      if (text.length * 1.4 < MAX_DATA_URL) {
        await page.goto(`data:text/html;charset=utf-8;base64,${Buffer.from(text, 'utf8').toString('base64')}`, { waitUntil: 'load' });
      } else {
        const id = crypto.randomUUID();
        this.documents.set(id, text);
        const address = `${APP_ORIGIN}/__korviq/doc/${id}`;
        // Set here because page.goto() is called directly, without navigate(); otherwise answer()
        // would refuse the address.
        win.allowed = address;
        try {
          await page.goto(address, { waitUntil: 'load' });
        } finally {
          // The text is needed for one load only, so it is dropped whether that load succeeds or
          // fails.
          this.documents.delete(id);
        }
      }
    } catch (err) {
      // Keeps a document that failed to load from leaving an empty window behind.
      await win.close();
      throw err;
    }
    return win;
  }

  async openDocumentWindow(options: DocumentWindowOptions): Promise<PlatformWindow> {
    // A parent that has closed meanwhile is treated as none, and the window is then centred on the
    // first work area.
    const parent = options.parent && !options.parent.closed ? options.parent : null;
    const rect = await this.centred(options.size, parent);
    const win = await this.documentWindow('document', options.html, rect, parent);
    // The title is passed as a JSON string, so quotes in it can't break the expression. It
    // replaces the document's own title, and failing to set it doesn't stop the window from
    // opening.
    await win.session
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.title)}` })
      .catch(() => {});
    await win.focus().catch(() => {});
    if (options.print) {
      // print() returns when the user closes the dialog; nothing waits for it
      win.session.send('Runtime.evaluate', { expression: 'print()' }).catch((err: unknown) => this.log.warn('No se pudo abrir el diálogo de impresión:', messageOf(err)));
    }
    return win;
  }

  async renderPdfA4(html: string): Promise<Buffer> {
    const rect = await this.centred({ width: 860, height: 1000 }, null);
    const win = await this.documentWindow('pdf', html, rect, null);
    try {
      // The fixed A4 size wins over a page size given in the document's own style sheet.
      const { data } = await win.session.send('Page.printToPDF', { printBackground: true, ...A4, preferCSSPageSize: false });
      return Buffer.from(data, 'base64');
    } finally {
      await win.close();
    }
  }

  // -------------------------------------------------------------------------
  // Message boxes.

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map(String) : ['Aceptar'];
    // Escape, closing the window and an invalid answer all give this index, so it must name a real
    // button: with two buttons, a cancelId of 2 becomes 0.
    const cancelId = typeof options.cancelId === 'number' && options.cancelId >= 0 && options.cancelId < buttons.length ? options.cancelId : 0;
    const detailLines = String(options.detail ?? '').split('\n').length;
    // A detail of three lines gives 170 + 2 * 20 + 40 = 250, and no detail gives 170. Taller texts
    // stop at 520 and scroll inside the page.
    const size = { width: 480, height: Math.min(520, 170 + Math.max(0, detailLines - 1) * 20 + (options.detail ? 40 : 0)) };
    const over = [...this.open].find((w) => w.kind === 'interface' && !w.closed) ?? null;
    const rect = await this.centred(size, over);
    const win = new ChromiumWindow(this, this.nextId++, 'dialog', rect);
    const page = await this.popup(rect, this.opener(over));
    let answered: (i: number) => void = () => {};
    // A promise runs its function at once, so answered is already the real resolver when the
    // binding below is exposed. The first answer counts and later ones have no effect.
    const answer = new Promise<number>((resolve) => (answered = resolve));
    try {
      await win.attach(page);
      await win.setBounds(rect);
      // Exposed before the page is loaded, because the dialog's script looks for the binding as
      // soon as it runs and gives up without it.
      await page.exposeBinding(DIALOG_BINDING, (_source, kind: unknown, index: unknown) => {
        if (kind === 'ready') {
          return {
            type: options.type ?? 'none',
            title: String(options.title ?? 'KORVIQ ERP'),
            message: String(options.message ?? ''),
            detail: String(options.detail ?? ''),
            buttons,
            defaultId: typeof options.defaultId === 'number' ? options.defaultId : 0,
            cancelId,
          };
        }
        // The index comes from the page, so anything but a whole number within the button list is
        // replaced by cancelId.
        if (kind === 'answer') answered(Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length ? (index as number) : cancelId);
        return null;
      });
      win.allowed = `${APP_ORIGIN}${DIALOG_PATH}`;
      await win.navigate(win.allowed);
      await win.focus().catch(() => {});
      // Closing the window from its frame counts as cancelling, so the promise doesn't hang when
      // no button is pressed.
      return await Promise.race([answer, win.whenClosed.then(() => cancelId)]);
    } finally {
      await win.close();
    }
  }
}

/**
 * These two constants stand below the class but are read only while requests are answered, long
 * after the module has finished loading.
 */
const REFUSED_HTML = '<!doctype html><title>KORVIQ ERP</title>';

/**
 * Uses the same two backgrounds as LAUNCH_PAGE, so a popup shows the right colour before its real
 * page loads.
 */
const BLANK_HTML =
  '<!doctype html><meta name="color-scheme" content="light dark"><title>KORVIQ ERP</title>' +
  '<style>html{background:#F3F5F8}@media (prefers-color-scheme: dark){html{background:#0A0F1C}}</style>';

/** Starts the browser and answers the platform's ports. */
export function startChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  return ChromiumPlatform.start(options);
}
