// The real program for interface tests: the host started in-process (headless,
// a temporary data folder, the built interface page), the development service
// on a free port, and a second driver attached to the host's browser through
// the development-only DevTools port, so that tests can press keys and read
// pages exactly as a user would see them.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../../devserver/app.js';
import type { DevConfig } from '../../devserver/config.js';
import { startHost, type Host } from '../../src/main/main.js';
import type { Launcher } from '../../src/main/updates.js';
import { waitFor } from './chromium.js';
import { pageScript } from './pagescript.js';
import { tempDir } from './tmp.js';

export { waitFor };

const root = path.resolve(import.meta.dirname, '..', '..');

let built: boolean | undefined;

/** Builds dist/ (host and interface page) from the current sources, once per test process. */
export function buildInterface(): void {
  if (built) return;
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`la compilación falló: ${r.stderr}`);
  built = true;
}

let kit: Promise<string> | undefined;

/**
 * The toolkit as a script that a test evaluates inside a page (as `__kit`),
 * to run its formats and dialogs in the page's own engine. It is a copy of
 * its own: its dialogs are not the shell's.
 */
export function pageKit(): Promise<string> {
  kit ??= pageScript('src/renderer/toolkit/index.ts', '__kit');
  return kit;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ShellHost {
  host: Host;
  dev: DevServer;
  browser: Browser;
  context: BrowserContext;
  dir: string;
  /** The shell window's page. */
  shell(): Page;
  /** The page of the section window for a module and submodule, once it is open. */
  section(mod: string, sub: number): Promise<Page>;
  /** Whether a section window for that key is open now. */
  hasSection(mod: string, sub: number): boolean;
  close(): Promise<void>;
}

export async function startShellHost(
  options: {
    tour?: boolean;
    devConfig?: DevConfig;
    dev?: DevServer;
    dir?: string;
    demo?: boolean;
    /** Follow the development service's update feed, starting installers through this instead of for real. */
    updates?: Launcher;
  } = {},
): Promise<ShellHost> {
  buildInterface();
  const dev = options.dev ?? (await startDevServer({ config: options.devConfig }));
  // a data folder given again is the same computer starting the program anew
  const dir = options.dir ?? tempDir();
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, KORVIQ_HEADLESS: '1', KORVIQ_DEVTOOLS_PORT: String(port) };
  delete env.KORVIQ_TOUR;
  delete env.KORVIQ_DEMO;
  // tabbed mode with no guided walk: the tests drive the window themselves
  if (options.tour) env.KORVIQ_TOUR = 'tabs';
  if (options.demo) env.KORVIQ_DEMO = '1';
  if (options.updates) env.KORVIQ_DEV_UPDATES = '1';
  else delete env.KORVIQ_DEV_UPDATES;
  const host = await startHost({ argv: ['--dev', `--user-data-dir=${dir}`], env, crashHandlers: false, launchInstaller: options.updates });
  if (!host) throw new Error('el host no arrancó');
  // the demo keeps its own unreachable server, so that it stays offline
  if (!options.demo) {
    const saved = await host.invoke('settings:save', { serverUrl: dev.url });
    if (!saved.ok) throw new Error(saved.error);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const isShell = (p: Page) => !p.isClosed() && /\/index\.html$/.test(p.url());
  const key = (mod: string, sub: number) => `?role=section&mod=${mod}&sub=${sub}`;
  const sectionNow = (mod: string, sub: number) => context.pages().find((p) => !p.isClosed() && p.url().endsWith(`/index.html${key(mod, sub)}`));
  await waitFor(() => context.pages().find(isShell), 'la ventana principal');
  return {
    host,
    dev,
    browser,
    context,
    dir,
    shell: () => {
      const page = context.pages().find(isShell);
      if (!page) throw new Error('no hay ventana principal');
      return page;
    },
    section: (mod, sub) => waitFor(() => sectionNow(mod, sub), `la ventana de ${mod}:${sub}`),
    hasSection: (mod, sub) => !!sectionNow(mod, sub),
    close: async () => {
      await host.quit();
      await browser.close().catch(() => undefined);
      if (!options.dev) await dev.close();
    },
  };
}

/** Types into the login card and submits it. */
export async function login(page: Page, email: string, password: string): Promise<void> {
  await page.waitForSelector('form.login-card');
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="password"]', password);
  await page.click('form.login-card button[type="submit"]');
}

/** Calls a host command from a page, as the interface does; a failure comes back as {failed: message}. */
export function callFrom(page: Page, command: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(
    ([c, a]) =>
      (window as unknown as { korviq: { call: (c: string, ...a: unknown[]) => Promise<unknown> } }).korviq
        .call(c as string, ...(a === undefined ? [] : [a]))
        .then(
          (data) => data,
          (e: Error) => ({ failed: e.message }),
        ),
    [command, arg] as const,
  );
}
