// CSV that Excel opens directly as a table on an Argentine machine. There the
// list separator is ";" (the comma is the decimal mark), numbers are read with
// a decimal comma, and without a byte-order mark Excel takes the file as
// Windows-1252 and breaks the accents. So: UTF-8 with BOM, ";" between cells,
// CRLF between records, numbers with a decimal comma and no thousands mark.

const BOM = '\uFEFF';
const SEPARATOR = ';';
// Texts that a spreadsheet would run as a formula are kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;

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

export function toCsv(cols: readonly unknown[], rows: readonly unknown[]): string {
  const lines = [cols.map(csvCell).join(SEPARATOR)];
  for (const row of rows) {
    const cells = Array.isArray(row) ? row : [row];
    lines.push(cells.map(csvCell).join(SEPARATOR));
  }
  return BOM + lines.join('\r\n') + '\r\n';
}
