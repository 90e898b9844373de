// A virtual display of the test's own, for runs that need real (headed) windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../../src/main/platform/desktop.js';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a display number it picks itself; null when Xvfb is not installed. */
export async function startXvfb(): Promise<VirtualDisplay | null> {
  if (process.platform !== 'linux' || !findOnPath('Xvfb')) return null;
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb no indicó su pantalla')), 10_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb terminó (${code})`));
    });
  });
  return {
    display: `:${number}`,
    stop: () => {
      child.kill();
    },
  };
}

/** The windows on the display that are showing (top level), by id; null without xwininfo. */
export function shownWindows(display: string): Set<string> | null {
  if (!findOnPath('xwininfo')) return null;
  const list = spawnSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  if (list.status !== 0) return null;
  const ids = [...list.stdout.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map((m) => m[1]!);
  const shown = new Set<string>();
  for (const id of ids) {
    const info = spawnSync('xwininfo', ['-id', id, '-display', display], { encoding: 'utf8' });
    if (/Map State: IsViewable/.test(info.stdout)) shown.add(id);
  }
  return shown;
}
