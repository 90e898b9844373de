// What the data grid reads out of a cell and a column: the sortable value of
// a cell's text, the key that names a table across redraws and restarts, the
// columns that get a total, and the column filters. Nothing here touches the
// page, so the rules can be checked on their own.

/** The sortable value of a cell. */
export type CellValue =
  | { kind: 'empty' }
  | { kind: 'date'; n: number }
  | { kind: 'num'; n: number; money: boolean }
  | { kind: 'text'; s: string };

const EMPTY: CellValue = Object.freeze({ kind: 'empty' });
const DATE_START = /^(\d{2})\/(\d{2})\/(\d{4})(?:,? (\d{2}):(\d{2}))?/;
const NUMBER = /^-?(?=[\d.]*\d)[\d.]+(?:,\d+)?$/;

/** White space runs collapsed to one blank, trimmed. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A number written the es-AR way ($ 1.234,56, -$ 10,5, 3 u, 21 %), or null when the text is not one. */
export function numberOf(text: string): number | null {
  let s = text.replace(/^[−-]\s*/, '-');
  s = s.replace(/^\$\s*/, '');
  s = s.replace(/^-\s*\$\s*/, '-');
  s = s.replace(/\s*(?:un\.|un|u|d|%)$/i, '');
  if (!NUMBER.test(s)) return null;
  const n = Number(s.replace(/\./g, '').replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** The sortable value of a cell's collapsed text. */
export function parseValue(raw: string): CellValue {
  const text = collapse(raw);
  if (text === '' || text === '—' || text === '-') return EMPTY;
  const d = DATE_START.exec(text);
  if (d) {
    const at = new Date(Number(d[3]), Number(d[2]) - 1, Number(d[1]), d[4] ? Number(d[4]) : 0, d[5] ? Number(d[5]) : 0).getTime();
    if (Number.isFinite(at)) return { kind: 'date', n: at };
  }
  const n = numberOf(text);
  if (n !== null) return { kind: 'num', n, money: text.includes('$') };
  return { kind: 'text', s: text.toLocaleLowerCase('es') };
}

/** The table key: a 31-multiplier hash of the title and the column names, unsigned, in base 36. */
export function tableKey(title: string, columns: readonly string[]): string {
  return hash36(title + '|' + columns.join('|'));
}

export function hash36(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

// Unit prices, rates, percentages, averages, identifiers, codes and dates are
// never added up, even when every cell holds a number.
const NOT_SUMMED = [
  'precio', 'p. unit', 'p.unit', 'p. lista', 'p.lista', 'costo unit', 'unitario', '%', 'mín', 'máx', 'min.', 'max.',
  'cobertura', 'prom', 'alícuota', 'tasa', 'margen', 'cuota', 'cotiz', 'nº', 'número', 'n°', 'código', 'ean', 'cuit',
  'dni', 'tel', 'cae', 'año', 'mes', 'día', 'hora', 'fecha', 'punto', 'límite',
];

/** Whether a column's name allows a total. */
export function summableName(name: string): boolean {
  if (name.trim() === '#') return false;
  const lower = name.toLocaleLowerCase('es');
  return !NOT_SUMMED.some((word) => lower.includes(word));
}

/** Whether sample values make a sum column: at least one value, and every value a number (not a date). */
export function summableValues(values: readonly CellValue[]): boolean {
  let seen = false;
  for (const v of values) {
    if (v.kind === 'empty') continue;
    if (v.kind !== 'num') return false;
    seen = true;
  }
  return seen;
}

/** A column filter, ready to test cells. */
export type Filter =
  | { kind: 'cmp'; op: '<' | '<=' | '>' | '>='; n: number }
  | { kind: 'text'; s: string }
  | { kind: 'never' };

const COMPARISON = /^(<=|>=|<|>)\s*(-?[\d.,]+)$/;

/** The filter a typed text stands for; null when it is blank. */
export function filterOf(typed: string): Filter | null {
  const s = typed.trim().toLocaleLowerCase('es');
  if (!s) return null;
  const m = COMPARISON.exec(s);
  if (m) {
    const v = parseValue(m[2]!);
    return v.kind === 'num' ? { kind: 'cmp', op: m[1] as '<' | '<=' | '>' | '>=', n: v.n } : { kind: 'never' };
  }
  return { kind: 'text', s };
}

/** Whether a cell passes a filter; `lower` is its text in lower case, `value` its sortable value (asked only for comparisons). */
export function passes(filter: Filter, lower: string, value: () => CellValue): boolean {
  if (filter.kind === 'text') return lower.includes(filter.s);
  if (filter.kind === 'never') return false;
  const v = value();
  if (v.kind !== 'num') return false;
  switch (filter.op) {
    case '<':
      return v.n < filter.n;
    case '<=':
      return v.n <= filter.n;
    case '>':
      return v.n > filter.n;
    default:
      return v.n >= filter.n;
  }
}

/** Orders two sortable values: empty ones last whatever the direction, numbers and dates by value, the rest as text. */
export function compareValues(a: CellValue, b: CellValue, dir: 1 | -1, collator: Intl.Collator): number {
  if (a.kind === 'empty' || b.kind === 'empty') return a.kind === b.kind ? 0 : a.kind === 'empty' ? 1 : -1;
  const an = a.kind === 'num' || a.kind === 'date';
  const bn = b.kind === 'num' || b.kind === 'date';
  if (an && bn) return (a.n - b.n) * dir;
  return collator.compare(textOf(a), textOf(b)) * dir;
}

function textOf(v: CellValue): string {
  if (v.kind === 'text') return v.s;
  if (v.kind === 'empty') return '';
  return String(v.n);
}

/** Spanish order where runs of digits compare as numbers. */
export function gridCollator(): Intl.Collator {
  return new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
}
