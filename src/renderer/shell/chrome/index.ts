// The chrome the shell draws when nobody hands it richer parts: its places
// drawn plainly, and the dialogs not built yet answering so.
import { toast } from '../../toolkit/notice.js';
import type { ChromeParts } from '../handle.js';
import { NOT_YET } from '../messages.js';
import { docTabsBar } from './doc-tabs.js';
import { minimalHome } from './home.js';
import { minimalSectionBar } from './section-bar.js';
import { minimalStatusBar } from './status-bar.js';
import { minimalTitleBar } from './title-bar.js';

export { logo } from './logo.js';
export { windowButtons } from './window-buttons.js';
export { initials } from './title-bar.js';

const notYet = async (): Promise<void> => {
  toast(NOT_YET, 'alert', 5000);
};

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
