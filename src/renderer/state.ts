// The window's state: the shell keeps it, the screens read it through their
// context. The host's answers in it are the records of the channel map.
import type { AppInfo, CaeaStatus, Density, LaunchParams, PublicUser, SalesDashboard, Summary, SyncStatus, Theme, UpdateState } from '../shared/records.js';
import type { Module, Submodule } from './modules.js';

export type { AppInfo, Density, LaunchParams, PublicUser, Summary, SyncStatus, Theme };

export interface ShellState {
  info: AppInfo | null;
  user: PublicUser | null;
  theme: Theme;
  density: Density;
  tabs: string[];
  active: string;
  sub: Record<string, number>;
  openKeys: Set<string>;
  pop: string | null;
  q: string;
  results: unknown[];
  searchSel: number;
  sync: SyncStatus;
  caea: CaeaStatus | null;
  summary: Summary | null;
  dash: SalesDashboard | null;
  maximized: boolean;
  update: UpdateState | null;
  rtab: string;
  ribbon: boolean;
}

export function initialState(): ShellState {
  return {
    info: null,
    user: null,
    theme: 'light',
    density: 'standard',
    tabs: ['inicio'],
    active: 'inicio',
    sub: Object.create(null) as Record<string, number>,
    openKeys: new Set(),
    pop: null,
    q: '',
    results: [],
    searchSel: 0,
    sync: { state: 'offline', online: false, lastPullAt: null, lastError: null, queue: { pending: 0, error: 0, byKind: {} }, dbBytes: 0 },
    caea: null,
    summary: null,
    dash: null,
    maximized: false,
    update: null,
    rtab: 'inicio',
    ribbon: true,
  };
}

/** What a screen receives from the shell each time it is drawn. */
export interface ScreenContext {
  readonly m: Module;
  readonly i: number;
  readonly sub: Submodule;
  readonly S: ShellState;
  /** The connection and update banner, built afresh on every read. */
  readonly banner: string;
  openScreen(key: string, params?: Record<string, unknown> | null): void;
  openMod(mod: string, sub?: number, params?: Record<string, unknown> | null): void;
  refresh(): Promise<void>;
  refreshChrome(): void;
}

/** Connection state shown for a synchronisation status. */
export function connState(s: SyncStatus): 'sync' | 'offline' | 'error' | 'online' {
  if (s.state === 'sync') return 'sync';
  if (!s.online) return 'offline';
  if (s.queue.error > 0 || s.lastError) return 'error';
  return 'online';
}

export const CONN_LABEL: Readonly<Record<ReturnType<typeof connState>, string>> = Object.freeze({
  online: 'Online',
  sync: 'Sincronizando',
  offline: 'Offline',
  error: 'Error',
});

/** What a section window is opened with, split into the reserved seed and notice keys and the screen's parameters. */
export function splitLaunch(p: LaunchParams): { seed: unknown; note: unknown; noteIcon: unknown; params: LaunchParams } {
  const params: LaunchParams = {};
  for (const [k, v] of Object.entries(p)) if (k !== 'seed' && k !== 'toast' && k !== 'toastIcon') params[k] = v;
  return { seed: p.seed, note: p.toast, noteIcon: p.toastIcon, params };
}
