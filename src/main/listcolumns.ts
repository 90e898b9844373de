// What the cells of an exported list are, for the writers that hand it to a
// spreadsheet: codes (barcodes, SKUs, documents, CUITs, invoice numbers) must
// stay text, or the spreadsheet turns 7790001000011 into 7,79E+12 and 0012
// into 12; amounts are numbers; dates are dates.

// A header that names a code of some kind, in the words the lists use.
const CODE_HEADER =
  /\bc[oó]d(igo|\.|\b)|barras?\b|\bean\b|\bsku\b|\bgtin\b|\bplu\b|documento|\bdni\b|\bcuit\b|\bcuil\b|comprobante|factura|n[°º]|\bnro\b|\bn[uú]mero\b|\bcaea?\b|\bcbu\b|tel[eé]fono|celular|punto de venta/i;
// A header that names money.
const AMOUNT_HEADER = /precio|importe|total|saldo|monto|costo|neto|\biva\b|subtotal|l[ií]mite|cr[eé]dito|deuda|pago|\$/i;

export type ColumnKind = 'code' | 'amount' | 'number' | 'other';

export function isCodeHeader(header: unknown): boolean {
  return typeof header === 'string' && CODE_HEADER.test(header);
}

/**
 * A text of digits that a spreadsheet would read as a number and spoil: one
 * with a leading zero, or too long for its figures to stay exact.
 */
export function spoiledAsNumber(text: string): boolean {
  return /^\d+$/.test(text) && ((text.length > 1 && text.startsWith('0')) || text.length >= 12);
}

/** The text a code cell shows: whole numbers without exponent, texts as given. */
export function codeText(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(0) : String(value);
  return String(value);
}

/**
 * The kind of every column: a code column by its header; an amount column when
 * its header names money or some figure in it has decimals; a number column
 * when it holds only whole numbers; anything else is other.
 */
export function columnKinds(cols: readonly unknown[], rows: readonly unknown[]): ColumnKind[] {
  return cols.map((header, i) => {
    if (isCodeHeader(header)) return 'code';
    let numbers = 0;
    let fractions = false;
    for (const row of rows) {
      const cell = Array.isArray(row) ? row[i] : i === 0 ? row : undefined;
      if (typeof cell !== 'number' || !Number.isFinite(cell)) continue;
      numbers++;
      if (!Number.isInteger(cell)) fractions = true;
    }
    if (numbers === 0) return 'other';
    return fractions || (typeof header === 'string' && AMOUNT_HEADER.test(header)) ? 'amount' : 'number';
  });
}
