// The columns a user hid and whether the filter row is shown, kept on this
// computer per table key, shared by every window of the device.

export interface GridLayout {
  hidden?: number[];
  filters?: boolean;
}

export const LAYOUT_PREFIX = 'korviq.grid.';

/** The stored layout of a key; an unreadable value counts as none. */
export function readLayout(key: string): GridLayout {
  let raw: unknown;
  try {
    raw = JSON.parse(localStorage.getItem(LAYOUT_PREFIX + key) ?? '{}');
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const rec = raw as Record<string, unknown>;
  const out: GridLayout = {};
  if (Array.isArray(rec.hidden)) out.hidden = rec.hidden.filter((i): i is number => Number.isInteger(i) && i >= 0);
  if (typeof rec.filters === 'boolean') out.filters = rec.filters;
  return out;
}

/** Rewrites the whole layout of a key with one field changed, keeping the other. */
export function writeLayout(key: string, patch: GridLayout): GridLayout {
  const next: GridLayout = { ...readLayout(key), ...patch };
  try {
    localStorage.setItem(LAYOUT_PREFIX + key, JSON.stringify(next));
  } catch {
    // a full storage keeps the change for this drawing only
  }
  return next;
}
