// The facilities the host needs from the operating system and the browser.
// Services receive what they need of these from start-up; only start-up knows
// which adapter serves them.
import type { CommandResult, EventName } from '../../shared/channel.js';

/** Encrypts a text for the current OS user. */
export interface SecretStore {
  /** Whether texts can be sealed on this machine right now. */
  available(): boolean;
  /** Seals a text; the result is Base64. Throws when unavailable. */
  encrypt(text: string): string;
  /** Opens a text sealed by `encrypt`; throws when it cannot. */
  decrypt(sealed: string): string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A message box; resolves with the index of the chosen button (cancelId when closed). */
export type ShowMessageBox = (options: MessageBoxOptions) => Promise<number>;

// ---------------------------------------------------------------------------
// Windows, displays and the web view.


/** A rectangle in device-independent pixels, screen coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type WindowShowState = 'normal' | 'maximized' | 'minimized';

/** Where a window is: `normal` is its restored (not maximised) bounds, `current` what it covers now. */
export interface Placement {
  normal: Rect;
  current: Rect;
  state: WindowShowState;
}

/** Who sent a command: the platform's id of the window and the address of the sending frame. */
export interface CallSource {
  windowId: number;
  frameUrl: string | null;
}

/**
 * Receives a window's request. Resolves with the envelope; rejects (with an
 * error whose message the page sees) when the request is refused outright.
 */
export type CallReceiver = (source: CallSource, command: unknown, args: unknown[]) => Promise<CommandResult>;

export interface PlatformWindow {
  readonly id: number;
  readonly closed: boolean;
  /** The placement last seen (refreshed about twice a second). */
  placement(): Placement;
  /** Reads the placement now. */
  readPlacement(): Promise<Placement>;
  /** Moves or resizes the restored window; missing fields stay as they are. */
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setState(state: WindowShowState): Promise<void>;
  /** Brings the window to the front and gives it the focus. */
  focus(): Promise<void>;
  /** Closes the window without asking the page. */
  close(): Promise<void>;
  /** Resolves once the window is gone, however it went. */
  readonly whenClosed: Promise<void>;
}

/** A shell or section window: the interface page with the command bridge. */
export interface InterfaceWindow extends PlatformWindow {
  /** True until the page (first load or a reload) has finished loading. */
  readonly loading: boolean;
  /** Loads the interface page with the given query (none for the shell). */
  load(query: Record<string, string> | null): Promise<void>;
  /** Loads the page again in a fresh page process (after a crash). */
  reload(): Promise<void>;
  /** Delivers an event to the page's listeners. Rejects when the window is gone. */
  send(event: EventName, payload: unknown): Promise<void>;
}

export interface InterfaceWindowOptions {
  /** Outer size, and position when given. */
  bounds: Size & { x?: number; y?: number };
  minSize: Size;
  maximized: boolean;
  /** The dispatcher of the command channel. */
  receive: CallReceiver;
  /**
   * When set, the system frame's close button asks `onCloseRequest` first
   * (section windows); otherwise it closes the window at once (the shell).
   */
  guardClose: boolean;
  /** Answers true to let the window close, false to keep it open. */
  onCloseRequest?(): boolean;
  /** Moves, resizes and changes of state. */
  onPlacement?(placement: Placement, previous: Placement): void;
  /** The page's process ended; `reason` as "crashed", "killed", "oom", "clean-exit", "abnormal-exit". */
  onCrashed?(reason: string, exitCode: number): void;
  onUnresponsive?(): void;
  onLoadFailed?(code: string, description: string, url: string): void;
  onClosed?(): void;
}

export interface DocumentWindowOptions {
  /** A complete HTML document; it is shown with scripts disabled. */
  html: string;
  title: string;
  size: Size;
  /** The owner window: the new one opens over it. */
  parent: PlatformWindow | null;
  /** Opens the system's print dialog once the document has loaded. */
  print: boolean;
}

export interface WindowSystem {
  /** The address of the interface page (without query). */
  readonly pageUrl: string;
  /** Work areas of the displays, the primary one first. */
  workAreas(): Promise<Rect[]>;
  /** Whether the operating system prefers a dark appearance (last seen). */
  prefersDark(): boolean;
  openInterfaceWindow(options: InterfaceWindowOptions): Promise<InterfaceWindow>;
  openDocumentWindow(options: DocumentWindowOptions): Promise<PlatformWindow>;
  /** Renders a document to PDF on A4 paper with backgrounds, in a window that is always destroyed. */
  renderPdfA4(html: string): Promise<Buffer>;
}

// ---------------------------------------------------------------------------
// Dialogs, shell, clipboard, folders.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file, with its folder. */
  defaultPath: string;
  filters: FileFilter[];
  parent?: PlatformWindow | null;
}

/** A save dialog; resolves with the chosen path, or null when cancelled. */
export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<string | null>;

export interface DesktopShell {
  /** Opens a folder in the file manager. */
  openFolder(folder: string): Promise<void>;
  /** Shows a file in its folder. */
  showItem(file: string): Promise<void>;
}

export interface ClipboardPort {
  readText(): Promise<string>;
}

export interface AppFolders {
  userData: string;
  documents: string;
  temp: string;
}

/** Everything the host gets from the platform layer at start-up. */
export interface Platform {
  /** The window platform runtime, for the log and diagnostics ("Chromium", "156.0…"). */
  readonly runtime: { name: string; version: string };
  readonly folders: AppFolders;
  readonly windows: WindowSystem;
  readonly showMessageBox: ShowMessageBox;
  readonly showSaveDialog: ShowSaveDialog;
  readonly shell: DesktopShell;
  readonly clipboard: ClipboardPort;
  readonly secrets: SecretStore;
  /** Called once when the browser has gone (every window closed, or it died). */
  onExit(listener: () => void): void;
  /** Closes every window and the browser. */
  close(): Promise<void>;
}

/** A window's page driven as a user would (development tools: the guided tour). */
export interface DrivenPage {
  /** Evaluates an expression in the page's own world and returns its value (awaited when a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Presses a key or a chord ("F2", "Enter", "Control+w"). */
  press(key: string): Promise<void>;
  /** Types text into the focused element, with a pause between keys. */
  type(text: string, delayMs?: number): Promise<void>;
  /** Clicks (or double-clicks) the first visible element that matches; false when none shows up in time. */
  click(selector: string, options?: { double?: boolean; timeoutMs?: number }): Promise<boolean>;
  /** Waits until an element that matches is visible; false when none did in time. */
  waitFor(selector: string, timeoutMs: number): Promise<boolean>;
  /** Saves what the window shows as a PNG file. */
  screenshot(file: string): Promise<void>;
}
