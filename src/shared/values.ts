// Readers of loosely typed values (command arguments, server answers, stored
// JSON), one meaning each, so that every module reads a value the same way.
// None of them throws on what JSON, storage or the window channel can carry.

export type Rec = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a plain object, else a new empty one. */
export function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** A text as it is, a finite number as its decimal text, anything else ''; cut to `max` characters when given. */
export function text(value: unknown, max?: number): string {
  const t = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (max === undefined) return t;
  const chars = Array.from(t);
  return chars.length > max ? chars.slice(0, Math.max(0, max)).join('') : t;
}

/** Like text, trimmed, cut to `max` characters and trimmed again (no space left at the cut). */
export function trimmed(value: unknown, max: number): string {
  return text(text(value).trim(), max).trim();
}

/** A number, or a numeric text read as a number; NaN for anything else (an empty text included). */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** As num, with `fallback` for what is absent or not a finite number. */
export function numOr(value: unknown, fallback: number): number {
  const n = num(value);
  return Number.isFinite(n) ? n : fallback;
}

/** As num, with 0 for what is absent or not a finite number. */
export function numOr0(value: unknown): number {
  return numOr(value, 0);
}

/** An error's message, a message-bearing object's message, or the value's text; '' when even that fails. */
export function messageOf(value: unknown): string {
  try {
    if (value instanceof Error) return String(value.message);
    if (isRecord(value) && typeof value.message === 'string') return value.message;
    return String(value);
  } catch {
    return '';
  }
}

/** A moment as a date, from a date, a time in milliseconds or a text a Date reads; null when it is no valid moment. */
export function toDate(when: Date | string | number | null | undefined): Date | null {
  if (when === null || when === undefined) return null;
  const d = when instanceof Date ? new Date(when.getTime()) : new Date(when);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A whole count from 0 to `max`, rounded down; `fallback` when none is given or it is not a finite number. */
export function count(value: unknown, fallback: number, max: number): number {
  const n = num(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(0, Math.floor(n)));
}
