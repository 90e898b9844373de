// Window sizes and positions: restoring them onto the displays that exist now,
// and remembering them in kv `win.state` shortly after the user stops moving.
import type { LocalDb } from './db.js';
import { log } from './log.js';
import type { Placement, Rect, Size } from './platform/ports.js';
import { messageOf } from '../shared/values.js';

export const WIN_STATE_KEY = 'win.state';
export const SAVE_DELAY_MS = 600;
export const MIN_WINDOW: Size = { width: 1024, height: 640 };
/** A saved position is kept only when a display shows this much of the window both ways. */
export const VISIBLE_OVERLAP = 160;

export type WindowKey = 'shell' | 'section';

export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface ResolvedBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function overlaps(area: Rect, rect: Rect): boolean {
  const w = Math.min(area.x + area.width, rect.x + rect.width) - Math.max(area.x, rect.x);
  const h = Math.min(area.y + area.height, rect.y + rect.height) - Math.max(area.y, rect.y);
  return w >= VISIBLE_OVERLAP && h >= VISIBLE_OVERLAP;
}

/** Where a window opens, from its saved entry and the displays' work areas (the primary first). */
export function resolveBounds(saved: unknown, workAreas: readonly Rect[], defaults: Size, min: Size = MIN_WINDOW): ResolvedBounds {
  const primary = workAreas[0] ?? { x: 0, y: 0, width: defaults.width, height: defaults.height };
  const out: ResolvedBounds = { width: defaults.width, height: defaults.height, maximized: false };
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return out;
  const entry = saved as Record<string, unknown>;
  if (isNumber(entry.width) && isNumber(entry.height)) {
    out.width = Math.max(min.width, Math.min(Math.round(entry.width), primary.width));
    out.height = Math.max(min.height, Math.min(Math.round(entry.height), primary.height));
  }
  out.maximized = entry.maximized === true;
  if (isNumber(entry.x) && isNumber(entry.y)) {
    const rect = { x: Math.round(entry.x), y: Math.round(entry.y), width: out.width, height: out.height };
    // a window saved on a monitor that is gone opens on one that is there
    if (workAreas.some((area) => overlaps(area, rect))) {
      out.x = rect.x;
      out.y = rect.y;
    }
  }
  return out;
}

export interface BoundsKeeperDeps {
  /** The open database, or null before it is open; a closed one is never written. */
  db: () => LocalDb | null;
  /** Tour mode: nothing is restored or saved. */
  tour: boolean;
  delayMs?: number;
}

/** What the keeper needs of a window: its placement and whether it is gone. */
export interface Placed {
  readonly closed: boolean;
  placement(): Placement;
}

export interface BoundsWatch {
  /** A move, resize or change of state: (re)starts the save timer. */
  changed(): void;
  /** The window has closed: the timer is cancelled and the last placement saved at once. */
  closed(): void;
}

export class BoundsKeeper {
  /** Entries written so far (for diagnostics and tests). */
  saves = 0;

  constructor(private readonly deps: BoundsKeeperDeps) {}

  private database(): LocalDb | null {
    if (this.deps.tour) return null;
    const db = this.deps.db();
    return db && !db.closed ? db : null;
  }

  /** The saved entry of a window key; null in tour mode or without a database. */
  saved(key: WindowKey): unknown {
    const db = this.database();
    if (!db) return null;
    try {
      const all = db.getKv<Record<string, unknown>>(WIN_STATE_KEY, null);
      return all && typeof all === 'object' && !Array.isArray(all) ? (all[key] ?? null) : null;
    } catch {
      return null;
    }
  }

  save(key: WindowKey, placement: Placement): void {
    const db = this.database();
    if (!db) return;
    try {
      const stored = db.getKv<Record<string, unknown>>(WIN_STATE_KEY, null);
      const all = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
      const { x, y, width, height } = placement.normal;
      const entry: SavedBounds = { x, y, width, height, maximized: placement.state === 'maximized' };
      db.setKv(WIN_STATE_KEY, { ...all, [key]: entry });
      this.saves++;
    } catch (err) {
      log.warn('No se pudo guardar la posición de la ventana:', messageOf(err));
    }
  }

  watch(key: WindowKey, win: Placed): BoundsWatch {
    let timer: NodeJS.Timeout | null = null;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    return {
      changed: () => {
        if (this.deps.tour) return;
        cancel();
        timer = setTimeout(() => {
          timer = null;
          if (!win.closed) this.save(key, win.placement());
        }, this.deps.delayMs ?? SAVE_DELAY_MS);
        timer.unref?.();
      },
      closed: () => {
        cancel();
        this.save(key, win.placement());
      },
    };
  }
}
