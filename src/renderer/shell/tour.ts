// What the development tour driver of the host may read and ask of the shell
// window, published as `window.__korviqTour`. The driver evaluates plain
// expressions in the page, so it imports nothing and needs no change as
// screens and chrome join: it reads the catalogue from here and opens screens
// through the shell's own navigation. Every call refuses to work unless the
// host reported the tour flag.
import { MODULES } from '../modules.js';
import type { ShellHandle } from './handle.js';
import { ACTIONS } from './shortcuts.js';

/** One submodule of the catalogue as the driver walks it. */
export interface TourEntry {
  mod: string;
  modName: string;
  sub: number;
  name: string;
  screen: string;
}

/** Where the shell stands, for the driver's waits. */
export interface TourState {
  booted: boolean;
  loggedIn: boolean;
  tour: boolean;
  theme: string;
  active: string;
  sub: number | null;
}

export interface TourHook {
  state(): TourState;
  catalogue(): TourEntry[];
  /** Opens a submodule as the ribbon does; false when the catalogue has no such module or submodule. */
  open(mod: string, sub: number): boolean;
  /** Back to the home tab. */
  home(): void;
  /** Closes a module's document tab. */
  close(mod: string): void;
  /** Runs a control's action of the shell (what a click on a `data-act` control does); false when there is none. */
  act(name: string, value?: string): boolean;
}

const NOT_TOUR = 'El recorrido guiado solo funciona con el modo recorrido activo.';

export function tourHook(sh: ShellHandle): TourHook {
  const guard = (): void => {
    if (sh.S.info?.tour !== true) throw new Error(NOT_TOUR);
  };
  return {
    state: () => {
      const S = sh.S;
      const id = S.active.startsWith('mod:') ? S.active.slice(4) : null;
      return {
        booted: !!S.info,
        loggedIn: !!S.user && !!sh.root.querySelector('main.page'),
        tour: S.info?.tour === true,
        theme: document.body.dataset.theme ?? S.theme,
        active: S.active,
        sub: id !== null ? (S.sub[id] ?? 0) : null,
      };
    },
    catalogue: () => {
      guard();
      return MODULES.flatMap((m) => m.subs.map((s, i) => ({ mod: m.id, modName: m.name, sub: i, name: s.name, screen: s.screen })));
    },
    open: (mod, sub) => {
      guard();
      const m = MODULES.find((x) => x.id === mod);
      if (!m || !Number.isInteger(sub) || sub < 0 || sub >= m.subs.length) return false;
      sh.openMod(mod, sub);
      return true;
    },
    home: () => {
      guard();
      sh.activate('inicio');
    },
    close: (mod) => {
      guard();
      sh.closeTab(`mod:${mod}`);
    },
    act: (name, value = '') => {
      guard();
      const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
      if (!action) return false;
      void Promise.resolve(action(sh, value)).catch(() => undefined);
      return true;
    },
  };
}

/** Publishes the hook on the window; a page without the tour flag answers every call with a refusal. */
export function exposeTour(sh: ShellHandle, win: Window = window): void {
  if (sh.isSection) return;
  Object.defineProperty(win, '__korviqTour', { value: Object.freeze(tourHook(sh)), configurable: false, enumerable: false });
}
