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

// Control characters (C0, DEL and C1) and the bidirectional embeddings,
// overrides and isolates: none belongs in a name or a note, and an override
// reorders what a document prints ("Agua \u202E0001$ 3,50" reads "Agua 05,3 $1000").
const CONTROL_OR_BIDI = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const HAS_CONTROL_OR_BIDI = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
const LINE_BREAKS = /\r\n?/g;
const LINE_SPACE = /[\t\n\v\f\r]/g;

/**
 * The text without control characters and bidirectional controls. A one-line
 * text ('line') turns tabs and line breaks into spaces, so that words stay
 * apart; a text of several lines ('lines') keeps its tabs and line breaks.
 */
export function plainText(value: string, kind: 'line' | 'lines' = 'line'): string {
  // almost every text is clean: one scan, and no copy
  if (!HAS_CONTROL_OR_BIDI.test(value)) return value;
  const spaced = kind === 'line' ? value.replace(LINE_SPACE, ' ') : value.replace(LINE_BREAKS, '\n');
  return spaced.replace(CONTROL_OR_BIDI, (c) => (kind === 'lines' && (c === '\n' || c === '\t') ? c : ''));
}

/** Like trimmed, of the one-line text without control characters and bidirectional controls. */
export function cleanText(value: unknown, max: number): string {
  return trimmed(plainText(text(value)), max);
}
