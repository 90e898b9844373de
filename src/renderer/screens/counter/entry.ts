// What the cashier types or pastes into the counter, read the Argentine way:
// "3*code" entries, amounts such as 1.234,50, and rows copied from a
// spreadsheet. Pure functions, so the readings are the same everywhere.

export interface Entry {
  qty: number;
  code: string;
}

const QTY_CODE = /^\s*(\d+(?:[.,]\d+)?)\s*\*\s*(.*)$/s;

/** "3*779..." is 3 of that code, "2,5*YER-1K" 2.5; anything else is a code with quantity 1. */
export function parseEntry(text: string): Entry {
  const m = QTY_CODE.exec(text);
  if (m) return { qty: Number(m[1]!.replace(',', '.')), code: m[2]!.trim() };
  return { qty: 1, code: text.trim() };
}

/**
 * An amount as typed in Argentina: "$ 1.234,50", "1,234.50", "12,5". A comma
 * followed by one to four digits at the end is the decimal mark (points are
 * thousands); otherwise commas are thousands and a point is the decimal mark.
 * NaN when the text is no number.
 */
export function num(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : NaN;
  if (typeof text !== 'string') return NaN;
  let t = text.trim().replace(/\$/g, '').replace(/\s+/g, '');
  if (t === '') return NaN;
  if (/,\d{1,4}$/.test(t)) t = t.replace(/\./g, '').replace(',', '.');
  else t = t.replace(/,/g, '');
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(t)) return NaN;
  return Number(t);
}

/** Rounds to cents, halves away from zero. */
export function cents(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-9) / 100;
}

export interface PastedRow {
  code: string;
  qty: number;
  /** The third cell as a price when it reads as one (0 or more); null otherwise. */
  price: number | null;
}

/** Rows of a spreadsheet copy: cells split at tabs or semicolons, the header row dropped. */
export function pastedRows(text: string): PastedRow[] {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.split(/[\t;]/).map((c) => c.trim()))
    .filter((cells) => cells[0] !== '' && cells[0] !== undefined);
  const rows: PastedRow[] = [];
  lines.forEach((cells, i) => {
    const entry = parseEntry(cells[0]!);
    const qty = cells.length >= 2 ? num(cells[1]) : entry.qty;
    if (i === 0 && cells.length >= 2 && !(qty > 0)) return; // a header row
    const p = cells.length >= 3 ? num(cells[2]) : NaN;
    rows.push({ code: entry.code, qty: Number.isFinite(qty) ? qty : NaN, price: Number.isFinite(p) && p >= 0 ? cents(p) : null });
  });
  return rows;
}
