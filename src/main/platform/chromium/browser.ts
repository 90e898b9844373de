// Finding the system's Chromium-family browser and the switches it runs with.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../desktop.js';

export const NO_BROWSER =
  'No se encontró Chromium, Google Chrome ni Microsoft Edge en este equipo. Instalá uno de ellos o indicá su ruta en KORVIQ_BROWSER.';

function usualPaths(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge', 'chrome'];

/** The browser to drive: KORVIQ_BROWSER, then PATH, then the usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.KORVIQ_BROWSER?.trim();
  if (given) {
    if (fs.existsSync(given)) return given;
    throw new Error(`${NO_BROWSER} (KORVIQ_BROWSER apunta a ${given}, que no existe)`);
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  for (const candidate of usualPaths(env)) if (fs.existsSync(candidate)) return candidate;
  throw new Error(NO_BROWSER);
}

export function browserName(executable: string): string {
  const base = path.basename(executable).toLowerCase();
  if (base.includes('edge')) return 'Microsoft Edge';
  if (base.includes('chrome') && !base.includes('chromium')) return 'Google Chrome';
  return 'Chromium';
}

/**
 * The first window's page: the right background from the first frame (no
 * white flash) and nothing else. It becomes the shell window once the host
 * has put its request interception in place.
 */
export const LAUNCH_PAGE =
  'data:text/html,' +
  encodeURIComponent(
    '<!doctype html><meta name="color-scheme" content="light dark"><title>KORVIQ ERP</title>' +
      '<style>html{background:#F3F5F8}@media (prefers-color-scheme: dark){html{background:#0A0F1C}}</style>',
  );

export interface SwitchOptions {
  /** The browser profile folder. */
  profileDir: string;
  headless: boolean;
  /** Chromium refuses its sandbox as root; users are never root and keep it. */
  root: boolean;
  /** Only with --dev: opens the DevTools protocol on 127.0.0.1 for outside development tools. */
  devtoolsPort: number | null;
  /** Displays of a headless run, in Chromium's --screen-info form. */
  headlessScreens: string;
}

/**
 * The browser's whole command line but its path. The driver's own defaults are
 * test switches (popup blocking off, IPC flooding protection off, a software
 * GPU allowed, a plain-text password store, a list of disabled features) and
 * are not used: every switch here is needed, and says why.
 */
export function browserSwitches({ profileDir, headless, root, devtoolsPort, headlessScreens }: SwitchOptions): string[] {
  const args = [
    // the one profile: local storage shared by every window and kept across starts
    `--user-data-dir=${profileDir}`,
    // the driver's channel: a pipe, never a debugging port
    '--remote-debugging-pipe',
    // the first window is an app window (no tabs, no address bar) on a blank page of ours
    `--app=${LAUNCH_PAGE}`,
    '--window-size=1440,900',
    // these machines may have no internet, and Chromium otherwise keeps trying
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    // every request is answered by the host: a system proxy (or its PAC address) has no part in it
    '--no-proxy-server',
    // WebRTC may not send UDP (STUN, host candidates): it is the one way out that request interception does not see
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // extensions installed on the computer (also by policy) must not run inside the program's pages
    '--disable-extensions',
    // a page restored from the back-forward cache would skip the request filter
    '--disable-back-forward-cache',
    // Edge may relaunch itself (compatibility layer, de-elevation) and lose the driver's pipe
    '--edge-skip-compat-layer-relaunch',
    '--do-not-de-elevate',
    // the browser's own texts (print dialog, menus) in the user's language, and no offer to translate our pages
    '--lang=es-AR',
  ];
  if (headless) args.push('--headless', `--screen-info=${headlessScreens}`);
  if (root) args.push('--no-sandbox');
  if (devtoolsPort !== null) args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}
