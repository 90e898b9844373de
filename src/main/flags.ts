// Process-wide flags and folders, fixed at start.
import os from 'node:os';
import path from 'node:path';

export interface Flags {
  /** `--dev` on the command line. */
  dev: boolean;
  /** Development with KORVIQ_DEMO=1: separate folder and fictitious data. */
  demo: boolean;
  /** KORVIQ_TOUR non-empty: window bounds neither restored nor saved. */
  tour: boolean;
  /** The tour driver's argument (KORVIQ_TOUR's value). */
  tourValue: string;
  /** KORVIQ_HEADLESS=1: windows run headless (tests, CI). */
  headless: boolean;
  /**
   * Development with KORVIQ_DEV_UPDATES=1: the updater runs as in an installed copy and
   * follows the feed of a development service on this computer (plain HTTP allowed there).
   */
  devUpdates: boolean;
}

export function readFlags(argv: readonly string[], env: NodeJS.ProcessEnv): Flags {
  const dev = argv.includes('--dev');
  const tourValue = env.KORVIQ_TOUR ?? '';
  return {
    dev,
    demo: dev && env.KORVIQ_DEMO === '1',
    tour: tourValue !== '',
    tourValue,
    headless: env.KORVIQ_HEADLESS === '1',
    devUpdates: dev && env.KORVIQ_DEV_UPDATES === '1',
  };
}

/** The value of `--name=VALUE`, or null. */
export function flagValue(argv: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const hit = argv.find((a) => a.startsWith(prefix));
  return hit ? hit.slice(prefix.length) : null;
}

/** The platform's own folder for the program's data. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'KORVIQ ERP');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'KORVIQ ERP');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'korviq-erp');
}

/** `--user-data-dir=PATH` wins over everything, so tests never touch a real folder. */
export function userDataDir(flags: Flags, argv: readonly string[], env: NodeJS.ProcessEnv): string {
  const given = flagValue(argv, 'user-data-dir');
  if (given) return path.resolve(given);
  if (flags.demo) return path.join(os.tmpdir(), flags.tour ? 'korviq-desktop-tour' : 'korviq-desktop-demo');
  return defaultUserDataDir(env);
}
