// Reading the loosely typed values of request bodies and queries, shared by the routes.

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number, or a numeric text; NaN for anything else. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A trimmed text cut to `max` characters; a finite number is written out, anything else is empty. */
export function str(v: unknown, max: number): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return Array.from(t.trim()).slice(0, max).join('');
}

export function strOrNull(v: unknown, max: number): string | null {
  const t = str(v, max);
  return t === '' ? null : t;
}

export function cents(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

export function nowIso(): string {
  return new Date().toISOString();
}
