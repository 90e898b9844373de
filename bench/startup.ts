// Start-up through the README's start command (`node scripts/start.mjs --dev`),
// to the login card painted in the first window, against a bare launch of the
// same browser to a blank page painted by a Node.js script of three lines
// through the same driver (the least a program built this way can take).
// Both with real windows on a virtual
// display of the bench's own (headless only where Xvfb is missing), both
// watched the same way: over the DevTools protocol on a loopback port, polled
// until the page shows what it must and has painted a frame after it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../src/main/platform/chromium/browser.js';
import { startXvfb } from '../test/support/xvfb.js';

const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browserPath = findBrowser();
const screen = await startXvfb();
const headless = !screen;
const display = screen ? { DISPLAY: screen.display } : {};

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from `started` until a page matching `ready` has painted a frame after it. */
async function watch(port: number, started: number, ready: string, urlPrefix: string): Promise<number> {
  let browser: Browser | null = null;
  const deadline = Date.now() + 30_000;
  while (!browser) {
    if (Date.now() > deadline) throw new Error('el navegador no abrió su puerto');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch(() => null);
    if (!browser) await sleep(5);
  }
  try {
    for (;;) {
      if (Date.now() > deadline) throw new Error('la página no terminó de mostrarse');
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        if (!page.url().startsWith(urlPrefix)) continue;
        const shown = await page
          .evaluate(`(${ready}) && new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`)
          .catch(() => false);
        if (shown) return performance.now() - started;
      }
      await sleep(5);
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // the whole group the bench started: the start script, the host and its browser
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 3000).unref();
  });
}

async function bare(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-bare-'));
  const port = await freePort();
  const options = {
    executablePath: browserPath,
    headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--remote-debugging-port=${port}`],
  };
  const script = `import { chromium } from 'playwright-core';
await chromium.launchPersistentContext(${JSON.stringify(dir)}, ${JSON.stringify(options)});
setInterval(() => {}, 1000);`;
  const started = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: 'ignore', detached: true, env: { ...process.env, ...display } });
  try {
    return await watch(port, started, "document.readyState === 'complete'", 'about:blank');
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function ours(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), '--dev', `--user-data-dir=${dir}`], {
    cwd: root,
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, ...display, KORVIQ_HEADLESS: headless ? '1' : '', KORVIQ_DEVTOOLS_PORT: String(port), KORVIQ_DEMO: '' },
  });
  try {
    return await watch(port, started, "!!document.querySelector('form.login-card')", 'https://app.korviq.invalid/index.html');
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// a start after a change builds first; that is not what is measured
const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const oursTimes: number[] = [];
const bareTimes: number[] = [];
await bare();
await ours();
for (let r = 0; r < ROUNDS; r++) {
  bareTimes.push(await bare());
  oursTimes.push(await ours());
}
screen?.stop();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const value = Math.round(median(oursTimes));
const baseline = Math.round(median(bareTimes));
if (headless) console.log('Sin Xvfb: medido sin pantalla (headless).');
console.log(`hasta la tarjeta de ingreso pintada: mediana ${value} ms (${oursTimes.map(Math.round).join(', ')}); el navegador solo por el mismo controlador, hasta una página en blanco: ${baseline} ms (${bareTimes.map(Math.round).join(', ')})`);
console.log(JSON.stringify({ bench: 'startup', value, unit: 'ms', ratio: Math.round((value / baseline) * 100) / 100, baseline: 'bare browser launch to a blank page through the driver' }));
