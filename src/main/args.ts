// Readers of the arguments a window sends with a query: whatever arrives, each
// gives a value of the expected type, never an exception.

export type Args = Record<string, unknown>;

/** The most rows a list query returns, whatever it asks for. */
export const MAX_LIMIT = 5000;

/** An object argument, or an empty one for anything else. */
export const objectArg = (v: unknown): Args => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Args) : {});

/** A text argument: a number is read as its digits, anything else as empty. */
export const textArg = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A row limit between 0 and MAX_LIMIT; the fallback when none is given or it is not a number. */
export function limitArg(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_LIMIT, Math.max(0, Math.floor(n)));
}
