// The window's keyboard shortcuts and its one click dispatcher. Every control
// of the shell's own markup names an action (data-act) and, where needed, a
// value (data-v); the dispatcher maps the name to an operation of the shell.
// Screens bind their own handlers inside the page area; clicks outside the
// page root (dialogs, notices) never reach a shell action.
import { call } from '../host.js';
import { reportError } from '../toolkit/errors.js';
import { SEARCH_BOX, type ShellHandle } from './handle.js';

type Action = (sh: ShellHandle, value: string) => void | Promise<void>;

const closePops = (sh: ShellHandle): void => {
  sh.S.pop = null;
};

/** The shell's actions, by the name its controls carry. */
export const ACTIONS: Readonly<Record<string, Action>> = Object.freeze({
  pop: (sh, v) => {
    const S = sh.S;
    if (v.startsWith('rmod:')) {
      // a module's drop-down closes back to the floating panel while the ribbon is collapsed
      S.pop = S.pop === v ? (S.ribbon ? null : 'ribbon') : v;
    } else {
      S.pop = S.pop === v ? null : v;
    }
    sh.renderTitle();
  },
  rtab: (sh, v) => {
    const S = sh.S;
    if (S.ribbon) S.pop = null;
    else S.pop = S.pop === 'ribbon' && S.rtab === v ? null : 'ribbon';
    S.rtab = v;
    sh.renderTitle();
  },
  rpin: (sh) => sh.toggleRibbon(),
  win: (_sh, v) => {
    if (v === 'minimize') return call('win:minimize').then(() => undefined);
    if (v === 'toggleMaximize') return call('win:toggleMaximize').then(() => undefined);
    if (v === 'close') return call('win:close').then(() => undefined);
  },
  leave: () => call('win:close').then(() => undefined),
  sub: (sh, v) => {
    const at = v.lastIndexOf(':');
    if (at > 0) sh.openMod(v.slice(0, at), Number(v.slice(at + 1)));
  },
  mod: (sh, v) => sh.openMod(v, 0),
  tab: (sh, v) => sh.activate(v),
  close: (sh, v) => sh.closeTab(v),
  factura: (sh) => sh.openScreen('factura'),
  go: (sh, v) => sh.openScreen(v),
  crit: (sh) => sh.openScreen('stock', { onlyCrit: true }),
  syncNow: (sh) => sh.syncNow(),
  update: (sh) => sh.chrome.updateDialog(sh),
  alert: (sh, v) => sh.chrome.runAlert(sh, Number(v)),
  res: (sh, v) => sh.chrome.runResult(sh, Number(v)),
  theme: (sh) => sh.switchTheme(),
  density: (sh) => sh.switchDensity(),
  settings: (sh) => sh.openSettings(),
  look: async (sh) => {
    closePops(sh);
    if (sh.S.user) sh.renderTitle();
    await sh.chrome.appearanceDialog(sh);
  },
  logout: async (sh) => {
    closePops(sh);
    sh.renderTitle();
    await sh.logout();
  },
  qRetry: (sh, v) => sh.chrome.retryQueued(sh, v),
  qDiscard: (sh, v) => sh.chrome.discardQueued(sh, v),
});

function run(sh: ShellHandle, name: string, value: string): void {
  const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) return;
  try {
    const running = action(sh, value);
    if (running) running.catch(reportError);
  } catch (e) {
    reportError(e);
  }
}

const inPopover = (el: Element): boolean => !!el.closest('[data-pop]');
const inRibbonPanel = (el: Element): boolean => !!el.closest('[data-ribbon-panel]');

export function installClickDispatcher(sh: ShellHandle, doc: Document = document): void {
  doc.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    const control = target.closest<HTMLElement>('[data-act]');
    if (!control) {
      if (sh.S.pop && !inPopover(target) && !inRibbonPanel(target)) {
        sh.S.pop = null;
        sh.renderTitle();
      }
      return;
    }
    if (!sh.root.contains(control)) return;
    if ((control as HTMLButtonElement).disabled) return;
    const name = control.dataset.act ?? '';
    if (!Object.prototype.hasOwnProperty.call(ACTIONS, name)) return;
    if (sh.S.pop && name !== 'pop' && name !== 'rtab' && !inPopover(control)) {
      // Closed on screen too: some actions (minimise, say) draw nothing themselves.
      sh.S.pop = null;
      sh.renderTitle();
    }
    run(sh, name, control.dataset.v ?? '');
  });

  // A middle click on a document tab closes it.
  doc.addEventListener('auxclick', (ev) => {
    if (ev.button !== 1 || !(ev.target instanceof Element)) return;
    const tab = ev.target.closest<HTMLElement>('[data-act="tab"]');
    if (!tab || !sh.root.contains(tab)) return;
    ev.preventDefault();
    sh.closeTab(tab.dataset.v ?? '');
  });

  // A double click on a ribbon tab pins or collapses the ribbon.
  doc.addEventListener('dblclick', (ev) => {
    if (!(ev.target instanceof Element)) return;
    const tab = ev.target.closest<HTMLElement>('[data-act="rtab"]');
    if (!tab || !sh.root.contains(tab)) return;
    sh.toggleRibbon();
  });
}

/**
 * The browser's own window and tab keys: closing the window or the tab, a new
 * tab, a new window. The shell window must never close or multiply by them
 * (closing it quits the program); only its close button and the system's
 * close do that.
 */
export function isWindowKey(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return false;
  const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  return key === 'w' || key === 'F4' || key === 't' || key === 'n';
}

export function installShortcuts(sh: ShellHandle, win: Window = window): void {
  win.addEventListener('keydown', (ev) => {
    // In the shell window these keys are taken before anything else, even with
    // a dialog open or nobody logged in; Ctrl+W may still close a document tab below.
    if (!sh.isSection && isWindowKey(ev)) ev.preventDefault();
    if (!sh.shortcutsActive()) return;
    try {
      handleKey(sh, ev);
    } catch (e) {
      reportError(e);
    }
  });
}

function handleKey(sh: ShellHandle, ev: KeyboardEvent): void {
  const mod = ev.ctrlKey || ev.metaKey;
  const key = ev.key;
  const S = sh.S;

  if (mod && !ev.altKey && (key === 'k' || key === 'K')) {
    ev.preventDefault();
    if (!sh.isSection) sh.root.querySelector<HTMLInputElement>(SEARCH_BOX)?.focus();
    return;
  }
  if (!mod && !ev.altKey && key === 'F2') {
    ev.preventDefault();
    if (!ev.repeat) sh.openScreen('factura');
    return;
  }
  if (!mod && !ev.altKey && key === 'F3') {
    ev.preventDefault();
    if (!ev.repeat) sh.openScreen('stock');
    return;
  }
  if (!mod && !ev.altKey && key === 'F10') {
    ev.preventDefault();
    if (!ev.repeat) sh.screens.shortcut('emit');
    return;
  }
  if (!mod && !ev.altKey && key === 'F4') {
    if (sh.screens.shortcut('item')) ev.preventDefault();
    return;
  }
  if (!mod && !ev.altKey && key === 'F6') {
    if (sh.screens.shortcut('cust')) ev.preventDefault();
    return;
  }
  if ((key === 'Escape' || key === 'Esc') && S.pop) {
    S.pop = null;
    sh.renderTitle();
    return;
  }
  if (mod && !ev.altKey && (key === 'w' || key === 'W')) {
    if (sh.isSection) {
      ev.preventDefault();
      if (!ev.repeat) call('win:close').catch(() => undefined);
    } else if (!sh.windows() && S.active.startsWith('mod:')) {
      ev.preventDefault();
      if (!ev.repeat) sh.closeTab(S.active);
    }
    return;
  }
  if (ev.ctrlKey && key === 'Tab') {
    if (sh.windows() || sh.isSection) return;
    ev.preventDefault();
    sh.cycleTabs(ev.shiftKey ? -1 : 1);
    return;
  }
  if (ev.ctrlKey && key === 'F1') {
    ev.preventDefault();
    // only the shell window has a ribbon; toggling a section's would close its popovers for nothing
    if (!sh.isSection) sh.toggleRibbon();
  }
}
