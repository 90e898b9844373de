// Lists leave the window as a spreadsheet file or a printed A4 document; the
// host does the writing and the printing.
import { call } from '../host.js';
import { errMessage } from './errors.js';
import { toast } from './notice.js';

export type Cell = string | number | null;

/** The two spreadsheet files a list can leave as: an Excel workbook, or plain CSV that any program reads. */
export type SheetFormat = 'xlsx' | 'csv';

/** Saves a list as a spreadsheet file chosen by the user; reports by notice. */
export async function exportTable(name: string, cols: readonly string[], rows: readonly (readonly Cell[])[], format: SheetFormat = 'xlsx'): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) {
    toast('No hay renglones para exportar', 'alert');
    return;
  }
  try {
    const res = await call(format === 'xlsx' ? 'file:exportXlsx' : 'file:exportCsv', { name, cols, rows });
    if (res === null || res === undefined) return;
    const n = res.rows;
    toast(`${n} renglones exportados a Excel`, 'download', 4500);
  } catch (e) {
    toast(errMessage(e), 'alert', 5000);
  }
}

export interface PrintOptions {
  subtitle?: string;
  /** Parallel to the columns; "r" right-aligns a column in print. */
  align?: readonly string[];
}

/** Prints a list as an A4 document; reports failures by notice. */
export async function printTable(
  title: string,
  cols: readonly string[],
  rows: readonly (readonly Cell[])[],
  opts: PrintOptions = {},
): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) {
    toast('No hay renglones para imprimir', 'alert');
    return;
  }
  try {
    await call('file:printTable', { title, subtitle: opts.subtitle ?? '', cols, rows, align: opts.align ?? [] });
  } catch (e) {
    toast(errMessage(e), 'alert', 5000);
  }
}
