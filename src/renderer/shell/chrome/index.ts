// The shell's chrome: the bars around the page, the home page and the
// dialogs, put together for one window. `createChrome` gives each window its
// own search; MINIMAL_CHROME stays for callers that want the places drawn
// without a search.
import type { ChromeParts, ShellHandle } from '../handle.js';
import { appearanceDialog } from '../dialogs/appearance.js';
import { settingsDialog } from '../dialogs/settings.js';
import { updateDialog } from '../dialogs/update.js';
import { runAlert } from './alerts.js';
import { banner } from './banner.js';
import { discardQueued, fillQueue, retryQueued } from './conn.js';
import { docTabsBar } from './doc-tabs.js';
import { home } from './home.js';
import { ribbon } from './ribbon.js';
import { Search } from './search.js';
import { minimalSectionBar } from './section-bar.js';
import { statusBar } from './status-bar.js';
import { titleBar } from './title-bar.js';

export { logo } from './logo.js';
export { windowButtons } from './window-buttons.js';
export { initials } from './title-bar.js';

/** What both chromes draw alike. */
const SHARED: Omit<ChromeParts, 'titleBar' | 'ribbon' | 'runResult' | 'install'> = {
  docTabs: docTabsBar,
  sectionBar: minimalSectionBar,
  statusBar,
  banner,
  home: (page, sh) => home(page, sh),
  fillQueue,
  settingsDialog,
  appearanceDialog,
  updateDialog,
  runAlert,
  retryQueued: (sh, id) => void retryQueued(sh, id),
  discardQueued: (sh, id) => void discardQueued(sh, id),
};

/** The full chrome of one window, with its own search. */
export function createChrome(): ChromeParts {
  const search = new Search();
  return {
    ...SHARED,
    titleBar: (sh) => titleBar(sh, () => search.popover(sh)),
    ribbon,
    runResult: (sh, index) => search.runResult(sh, index),
    install: (sh: ShellHandle) => {
      if (!sh.isSection) search.install(sh);
    },
  };
}

export const MINIMAL_CHROME: ChromeParts = {
  ...SHARED,
  titleBar: (sh) => titleBar(sh),
  ribbon: () => '',
  runResult: () => undefined,
};
