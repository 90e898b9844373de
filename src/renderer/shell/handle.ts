// The shell as its parts see it: the chrome parts, the dialogs and the
// shortcuts receive this handle rather than the shell class, so that none of
// them depends on the file that builds the window and wires them in.
import type { Module } from '../modules.js';
import type { ScreenRegistry } from '../screens/registry.js';
import type { ShellState } from '../state.js';

/** Where the search box of the title bar is found, for Ctrl+K and for keeping its focus across redraws. */
export const SEARCH_BOX = 'input[data-search]';

/** What the chrome parts and the shortcuts may read and ask of the shell. */
export interface ShellHandle {
  readonly S: ShellState;
  readonly root: HTMLElement;
  readonly screens: ScreenRegistry;
  readonly chrome: ChromeParts;
  readonly isSection: boolean;
  /** True in windowed mode (a window per screen), false in tabbed mode (tour). */
  windows(): boolean;
  /** The section window's module and clamped submodule; null when the module is unknown. */
  section(): { m: Module; i: number } | null;
  modulesOf(group: string): Module[];
  banner(): string;
  /** Whether the window's global shortcuts apply now. */
  shortcutsActive(): boolean;

  render(): void;
  renderChrome(): void;
  renderTitle(keepFocus?: boolean): void;
  drawPage(): void;
  refreshMeta(): Promise<void>;

  openMod(mod: unknown, index?: unknown, params?: unknown): void;
  openScreen(key: unknown, params?: unknown): void;
  activate(key: string): void;
  cycleTabs(step: 1 | -1): void;
  closeTab(key: string): void;
  toggleRibbon(): void;
  syncNow(): Promise<void>;
  switchTheme(): Promise<void>;
  switchDensity(): Promise<void>;
  openSettings(): Promise<void>;
  logout(): Promise<void>;
}

/** The drawings around the page and the dialogs, handed in by whoever builds them. */
export interface ChromeParts {
  titleBar(sh: ShellHandle): string;
  ribbon(sh: ShellHandle): string;
  docTabs(sh: ShellHandle): string;
  sectionBar(sh: ShellHandle): string;
  statusBar(sh: ShellHandle): string;
  banner(sh: ShellHandle): string;
  home(page: HTMLElement, sh: ShellHandle): void;
  /** Fills the queue list of the connection popover when it is on screen. */
  fillQueue(sh: ShellHandle): void;
  settingsDialog(sh: ShellHandle): Promise<void>;
  appearanceDialog(sh: ShellHandle): Promise<void>;
  updateDialog(sh: ShellHandle): Promise<void>;
  runAlert(sh: ShellHandle, index: number): void;
  runResult(sh: ShellHandle, index: number): void;
  retryQueued(sh: ShellHandle, id: string): void;
  discardQueued(sh: ShellHandle, id: string): void;
  /** Binds the chrome's own listeners once, when the window starts. */
  install?(sh: ShellHandle): void;
}
