// The window's state and the host's answers as the interface reads them: the
// shell keeps the state, the screens read it through their context. The
// readers below turn a host answer of unknown shape into these records.
import type { Module, Submodule } from './modules.js';

export type Theme = 'light' | 'dark';
export type Density = 'standard' | 'compact';

/** The device settings as the host publishes them. */
export interface ShellSettings {
  serverUrl?: string;
  pointOfSale?: number | null;
  density?: string;
  printFormat?: string;
  palette?: string;
  color?: string;
  sheet?: boolean;
  [field: string]: unknown;
}

/** The logged-in user as the host publishes it. */
export interface PublicUser {
  id: unknown;
  email: string;
  name: string;
  role: string;
  companyId: unknown;
  companyName: string;
  companyCuit: string | null;
  /** In ms; null when the token carries no expiry. */
  expiresAt: number | null;
}

export interface AppInfo {
  version: string;
  dev: boolean;
  tour: boolean;
  settings: ShellSettings;
  user: PublicUser | null;
  lastUser: { email: string; companyName: string } | null;
}

export interface SyncStatus {
  state: string;
  online: boolean;
  lastPullAt?: string | null;
  lastError?: string | null;
  queue: { pending: number; error: number; byKind?: Record<string, { pending: number; error: number }> };
  dbBytes?: number;
}

export interface Summary {
  products: number;
  critical: number;
  stockValue: number;
  customers: number;
  cash: { pointOfSale?: number; [field: string]: unknown } | null;
  remoteSales: unknown[];
  localSales: unknown[];
}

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
  caea: { enabled?: boolean; ready?: boolean; issues?: { msg?: string }[]; [field: string]: unknown } | null;
  summary: Summary | null;
  dash: unknown;
  maximized: boolean;
  update: { state?: string; version?: string; [field: string]: unknown } | null;
  rtab: string;
  ribbon: boolean;
}

/** What a section window is opened with: its screen's parameters and the reserved seed and notice keys. */
export type LaunchParams = Record<string, unknown>;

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
    sync: { state: 'offline', online: false, queue: { pending: 0, error: 0, byKind: {} } },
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

// ---------------------------------------------------------------- readers

/** A plain object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The synchronisation status from `sync:status` or a `sync:state` event. */
export function syncOf(value: unknown): SyncStatus {
  const o = isRecord(value) ? value : {};
  const q = isRecord(o.queue) ? o.queue : {};
  return {
    state: typeof o.state === 'string' ? o.state : 'offline',
    online: o.online === true,
    lastPullAt: typeof o.lastPullAt === 'string' ? o.lastPullAt : null,
    lastError: typeof o.lastError === 'string' && o.lastError ? o.lastError : null,
    queue: { pending: num(q.pending), error: num(q.error), byKind: isRecord(q.byKind) ? (q.byKind as SyncStatus['queue']['byKind']) : {} },
    dbBytes: num(o.dbBytes),
  };
}

/** The logged-in user from `auth:login` or the host's facts; null when there is none. */
export function userOf(value: unknown): PublicUser | null {
  if (!isRecord(value)) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
  return {
    id: value.id,
    email: text(value.email),
    name: text(value.name),
    role: text(value.role),
    companyId: value.companyId,
    companyName: text(value.companyName),
    companyCuit: typeof value.companyCuit === 'string' && value.companyCuit ? value.companyCuit : null,
    expiresAt: typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt) ? value.expiresAt : null,
  };
}

/** The host's facts about this program and device (`app:info`). */
export function infoOf(value: unknown): AppInfo {
  const o = isRecord(value) ? value : {};
  const last = isRecord(o.lastUser) ? o.lastUser : null;
  return {
    version: typeof o.version === 'string' ? o.version : '',
    dev: o.dev === true,
    tour: o.tour === true,
    settings: isRecord(o.settings) ? (o.settings as ShellSettings) : {},
    user: userOf(o.user),
    lastUser: last ? { email: typeof last.email === 'string' ? last.email : '', companyName: typeof last.companyName === 'string' ? last.companyName : '' } : null,
  };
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

/** Launch parameters split into the reserved keys and the screen parameters. */
export function splitLaunch(p: LaunchParams): { seed: unknown; note: unknown; noteIcon: unknown; params: LaunchParams } {
  const params: LaunchParams = {};
  for (const [k, v] of Object.entries(p)) if (k !== 'seed' && k !== 'toast' && k !== 'toastIcon') params[k] = v;
  return { seed: p.seed, note: p.toast, noteIcon: p.toastIcon, params };
}
