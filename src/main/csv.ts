// CSV that Excel opens directly as a table on an Argentine machine. There the
// list separator is ";" (the comma is the decimal mark), numbers are read with
// a decimal comma, and without a byte-order mark Excel takes the file as
// Windows-1252 and breaks the accents. So: UTF-8 with BOM, ";" between cells,
// CRLF between records, numbers with a decimal comma and no thousands mark.
// Codes are written as ="0012": a formula whose result is that text is the
// form that both Excel and LibreOffice open as text, keeping leading zeros and
// every figure of a barcode.
import { codeText, isCodeHeader, spoiledAsNumber } from './listcolumns.js';

const BOM = '\uFEFF';
const SEPARATOR = ';';
// Texts that a spreadsheet would run as a formula are kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;
// Only figures and the marks codes carry go into a formula.
const CODE_SHAPE = /^[0-9][0-9./-]*$/;

function numberCell(n: number): string {
  if (!Number.isFinite(n)) return '';
  return String(Math.round(n * 1e6) / 1e6).replace('.', ',');
}

function textCell(value: string): string {
  let text = value;
  if (FORMULA_START.test(text) && !/^-?\d+([.,]\d+)?$/.test(text)) text = `'${text}`;
  return /[";\r\n]/.test(text) || /^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberCell(value);
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  if (typeof value === 'object') {
    try {
      return textCell(JSON.stringify(value));
    } catch {
      return '';
    }
  }
  return textCell(String(value));
}

/** A cell that must open as text, whatever its figures look like. */
export function codeCell(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return csvCell(value);
  const text = codeText(value);
  return CODE_SHAPE.test(text) ? `"=""${text}"""` : csvCell(text);
}

export function toCsv(cols: readonly unknown[], rows: readonly unknown[]): string {
  const codes = cols.map(isCodeHeader);
  const cell = (value: unknown, i: number): string =>
    codes[i] || (typeof value === 'string' && spoiledAsNumber(value)) ? codeCell(value) : csvCell(value);
  const lines = [cols.map(csvCell).join(SEPARATOR)];
  for (const row of rows) {
    const cells = Array.isArray(row) ? row : [row];
    lines.push(cells.map(cell).join(SEPARATOR));
  }
  return BOM + lines.join('\r\n') + '\r\n';
}
