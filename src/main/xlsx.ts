// An exported list as an Excel workbook: codes as text cells, amounts as
// numbers with two decimals, dates as dates, the header row bold and frozen,
// and columns as wide as their content.
// a large library: loaded at the first export, not at start-up
import type ExcelJS from 'exceljs';
import { numberAr } from '../shared/format.js';
import { codeText, columnKinds, spoiledAsNumber, type ColumnKind } from './listcolumns.js';

const AMOUNT_FORMAT = '#,##0.00';
const NUMBER_FORMAT = '#,##0.##';
const DATE_FORMAT = 'dd/mm/yyyy';
const DATE_TIME_FORMAT = 'dd/mm/yyyy hh:mm';
const TEXT_FORMAT = '@';
const MIN_WIDTH = 8;
const MAX_WIDTH = 60;
// The most characters a sheet name takes, and the ones it refuses.
const SHEET_NAME_LIMIT = 31;
const SHEET_NAME_REFUSED = /[\\/?*[\]:]/g;

interface DateCell {
  /** The moment the spreadsheet shows, its local figures written as UTC: a workbook has no time zone. */
  value: Date;
  withTime: boolean;
}

function shown(y: number, mo: number, d: number, h = 0, mi = 0): Date | null {
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi));
  const sound = at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d && h < 24 && mi < 60;
  return sound ? at : null;
}

/** A text that reads as a date: ISO dates and moments, and dates as the interface writes them. */
export function dateOf(text: string): DateCell | null {
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m) {
    const value = shown(Number(m[1]), Number(m[2]), Number(m[3]));
    return value && { value, withTime: false };
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) {
    const at = new Date(text);
    if (Number.isNaN(at.getTime())) return null;
    // a stored moment shows in this computer's local time, as on screen
    const value = shown(at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes());
    return value && { value, withTime: true };
  }
  m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:,? (\d{1,2}):(\d{2}))?$/.exec(text);
  if (m) {
    const withTime = m[4] !== undefined;
    const value = shown(Number(m[3]), Number(m[2]), Number(m[1]), withTime ? Number(m[4]) : 0, withTime ? Number(m[5]) : 0);
    return value && { value, withTime };
  }
  return null;
}

function sheetName(name: string): string {
  return name.replace(SHEET_NAME_REFUSED, ' ').trim().slice(0, SHEET_NAME_LIMIT).trim() || 'Lista';
}

function textOf(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** Characters of the widest line of a text. */
function lineWidth(text: string): number {
  return Math.max(0, ...text.split(/\r?\n/).map((line) => line.length));
}

interface Written {
  value: ExcelJS.CellValue;
  numFmt?: string;
  width: number;
}

function writtenCell(value: unknown, kind: ColumnKind): Written {
  if (value === null || value === undefined) return { value: null, width: 0 };
  if (kind === 'code' && (typeof value === 'string' || typeof value === 'number')) {
    const text = codeText(value);
    return { value: text, numFmt: TEXT_FORMAT, width: lineWidth(text) };
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { value: null, width: 0 };
    const amount = kind === 'amount';
    return { value, numFmt: amount ? AMOUNT_FORMAT : NUMBER_FORMAT, width: numberAr(value, 2, amount ? 2 : 0).length };
  }
  if (typeof value === 'string') {
    if (spoiledAsNumber(value)) return { value, numFmt: TEXT_FORMAT, width: value.length };
    const date = dateOf(value.trim());
    if (date) return { value: date.value, numFmt: date.withTime ? DATE_TIME_FORMAT : DATE_FORMAT, width: date.withTime ? 16 : 10 };
  }
  const text = textOf(value);
  return { value: text, width: lineWidth(text) };
}

/** The workbook of one list: the header texts and the rows, cells in column order. */
export async function toXlsx(cols: readonly unknown[], rows: readonly unknown[], name = 'Lista'): Promise<Buffer> {
  const { default: excel } = await import('exceljs');
  const book = new excel.Workbook();
  book.creator = 'KORVIQ ERP';
  const sheet = book.addWorksheet(sheetName(name), { views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }] });
  const kinds = columnKinds(cols, rows);
  const widths = cols.map((header) => lineWidth(textOf(header ?? '')));

  const header = sheet.getRow(1);
  cols.forEach((text, i) => {
    const cell = header.getCell(i + 1);
    cell.value = textOf(text ?? '');
    cell.font = { bold: true };
  });

  rows.forEach((row, r) => {
    const cells: readonly unknown[] = Array.isArray(row) ? row : [row];
    const line = sheet.getRow(r + 2);
    cells.forEach((value, i) => {
      const written = writtenCell(value, kinds[i] ?? 'other');
      const cell = line.getCell(i + 1);
      cell.value = written.value;
      if (written.numFmt) cell.numFmt = written.numFmt;
      if (typeof written.value === 'string' && written.value.includes('\n')) cell.alignment = { wrapText: true, vertical: 'top' };
      widths[i] = Math.max(widths[i] ?? 0, written.width);
    });
  });

  widths.forEach((width, i) => {
    // bold headers and the cell padding need a little more than the characters
    sheet.getColumn(i + 1).width = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width + 2));
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}
