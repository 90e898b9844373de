// A real host of windows for tests: the Chromium adapter (headless), the
// command bridge and the window service over a real database, with a page of
// their own so that the tests do not depend on how the interface boots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CommandBridge } from '../../src/main/bridge.js';
import { LocalDb } from '../../src/main/db.js';
import { Logger } from '../../src/main/log.js';
import { ChromiumPlatform, startChromiumPlatform } from '../../src/main/platform/chromium/platform.js';
import { INTERFACE_PAGE_URL } from '../../src/main/platform/chromium/origin.js';
import { memoryKeyStore, SealedSecretStore } from '../../src/main/platform/secrets.js';
import type { PlatformWindow } from '../../src/main/platform/ports.js';
import { Windows } from '../../src/main/windows.js';
import { tempDir } from './tmp.js';

export const TEST_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>KORVIQ ERP</title></head><body><p id="t">prueba</p></body></html>';

export interface TestHost {
  dir: string;
  docs: string;
  platform: ChromiumPlatform;
  bridge: CommandBridge;
  windows: Windows;
  db: LocalDb;
  log: Logger;
  /** Log lines written since the host started (or since the last `clearLog`). */
  logText(): string;
  clearLog(): void;
  page(win: PlatformWindow | null): Page;
  /**
   * Counts the calls of `onShellClosed`, so a test can tell one closing from two.
   */
  shellClosed: number;
  close(): Promise<void>;
}

/**
 * Polls every 25 ms until `check` gives a truthy value, and returns that value. Results such as 0,
 * '' and false mean "not yet", so a check whose valid answer may be falsy has to wrap it. A check
 * that throws ends the wait at once with its own error.
 */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    // Tested after the check, so even `ms` = 0 gives one try, and a slow check can overrun the
    // limit.
    if (Date.now() > end) throw new Error(`se agotó la espera: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startTestHost(options: { tour?: boolean; saveDelayMs?: number; headless?: boolean } = {}): Promise<TestHost> {
  const dir = tempDir();
  const renderer = path.join(dir, 'renderer');
  const docs = path.join(dir, 'Documentos');
  // The pages are written before the platform starts with this folder as its `rendererDir`.
  fs.mkdirSync(renderer, { recursive: true });
  fs.writeFileSync(path.join(renderer, 'index.html'), TEST_PAGE);
  fs.writeFileSync(path.join(renderer, 'other.html'), TEST_PAGE);
  const log = new Logger();
  log.setDir(path.join(dir, 'logs'));
  const platform = await startChromiumPlatform({
    userDataDir: dir,
    dev: false,
    headless: options.headless ?? true,
    log,
    rendererDir: renderer,
    picker: 'none',
    documentsDir: docs,
    secrets: new SealedSecretStore(memoryKeyStore()),
  });
  const db = new LocalDb(path.join(dir, 'korviq.db'));
  const bridge = new CommandBridge({ pageUrl: INTERFACE_PAGE_URL, log });
  // Built before `Windows`, whose `onShellClosed` callback needs this object; `windows` holds a
  // placeholder until it is assigned below, before the host is returned.
  const host: TestHost = {
    dir,
    docs,
    platform,
    bridge,
    db,
    log,
    shellClosed: 0,
    windows: undefined as unknown as Windows,
    // Reads the file afresh at each call; an absent or unreadable log counts as empty.
    logText: () => {
      try {
        return fs.readFileSync(path.join(dir, 'logs', 'korviq.log'), 'utf8');
      } catch {
        return '';
      }
    },
    // Deletes the file; `force` keeps an absent one from being an error.
    clearLog: () => fs.rmSync(path.join(dir, 'logs', 'korviq.log'), { force: true }),
    page: (win) => {
      const page = win ? platform.pageOf(win) : null;
      if (!page) throw new Error('la ventana no tiene página');
      return page;
    },
    // The platform goes first, so the database is still open while the windows shut down.
    close: async () => {
      await platform.close();
      db.close();
    },
  };
  host.windows = new Windows({
    system: platform,
    bridge,
    db: () => db,
    tour: options.tour ?? false,
    saveDialog: platform.showSaveDialog,
    shell: platform.shell,
    documentsDir: () => docs,
    onShellClosed: () => host.shellClosed++,
    log,
    saveDelayMs: options.saveDelayMs,
  });
  // Comes last because the handlers belong to the `Windows` instance just created.
  bridge.registerForWindows(host.windows.handlers());
  return host;
}
