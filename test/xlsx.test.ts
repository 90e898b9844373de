/*
 * Checks the table exporters by reading back what they produce and comparing cells one by one. A
 * shared fixture of awkward values goes through toXlsx, and ExcelJS reloads the bytes to inspect
 * values, formats, frozen header and widths. A second test covers a table without rows. The last
 * one hands a toCsv file and a toXlsx file to LibreOffice for conversion and compares what comes
 * out; it is skipped when soffice cannot be run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { toCsv } from '../src/main/csv.js';
import { toXlsx } from '../src/main/xlsx.js';
import { tempDir } from './support/tmp.js';

/**
 * Column order matters: the tests address cells by position, so moving a heading shifts their
 * coordinates.
 */
const COLS = ['Código', 'Código de barras', 'Producto', 'Precio', 'Stock', 'Alta', 'Última venta', 'Notas'];
/**
 * Built from local figures (month 0 is January), then passed to the rows as a UTC string. At UTC-3
 * that string reads 17:07, yet the cell must still show 14:07, so the expectation holds in
 * whatever zone the tests run.
 */
const sold = new Date(2025, 0, 5, 14, 7);
const ROWS = [
  ['0012', 7790001000011, 'Azúcar "común"; 1 kg', 1500.5, 12, '2025-01-05', sold.toISOString(), 'línea uno\nlínea dos'],
  ['A-7', '7790001000028', 'Ñandú', 2000, -3, '31/12/2024', '05/01/2025, 14:07', '0034'],
  ['99', null, 'Yerba', 0.1 + 0.2, 0, 'no es fecha', '', '=1+1'],
];

/** The figures a date cell shows, as the workbook carries them: local figures written as UTC. */
const shownAt = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(Date.UTC(y, mo - 1, d, h, mi)).getTime();

async function readBook(bytes: Buffer | ArrayBuffer): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as ArrayBuffer);
  return book.worksheets[0];
}

test('the workbook keeps codes as text, amounts as numbers with two decimals and dates as dates', async () => {
  const sheet = await readBook(await toXlsx(COLS, ROWS, 'Stock: lista/1'));
  // The colon and the slash each become a space, and the space already after the colon stays,
  // hence two spaces after "Stock".
  assert.equal(sheet.name, 'Stock  lista 1');
  // ExcelJS counts rows and columns from 1 and the header takes row 1, so ROWS[0] is sheet row 2.
  const cell = (r: number, c: number) => sheet.getRow(r).getCell(c);

  // header row: the texts, bold, frozen
  assert.deepEqual(COLS.map((_, i) => cell(1, i + 1).value), COLS);
  for (let i = 1; i <= COLS.length; i++) assert.equal(cell(1, i).font?.bold, true);
  assert.equal(sheet.views[0]?.state, 'frozen');
  assert.equal((sheet.views[0] as { ySplit?: number }).ySplit, 1);

  // row, column, value, number format
  const cases: [number, number, unknown, string | undefined][] = [
    [2, 1, '0012', '@'],
    [2, 2, '7790001000011', '@'],
    [3, 2, '7790001000028', '@'],
    [4, 1, '99', '@'],
    [2, 3, 'Azúcar "común"; 1 kg', undefined],
    [2, 4, 1500.5, '#,##0.00'],
    [3, 4, 2000, '#,##0.00'],
    [4, 4, 0.1 + 0.2, '#,##0.00'],
    [2, 5, 12, '#,##0.##'],
    [3, 5, -3, '#,##0.##'],
    [3, 8, '0034', '@'], // a text with a leading zero, outside a code column
    [4, 8, '=1+1', undefined], // a text cell, never a formula
    [4, 6, 'no es fecha', undefined],
    [2, 8, 'línea uno\nlínea dos', undefined],
  ];
  for (const [r, c, value, numFmt] of cases) {
    // The strict comparison tells the text '99' from the number 99, and a formula would come back
    // as an object instead of the string '=1+1'.
    assert.deepEqual(cell(r, c).value, value, `${r}:${c}`);
    // An undefined format in the table means that the format is not checked for that cell.
    if (numFmt) assert.equal(cell(r, c).numFmt, numFmt, `${r}:${c} format`);
  }
  assert.equal(cell(4, 2).value, null);

  const dates: [number, number, number, string][] = [
    [2, 6, shownAt(2025, 1, 5), 'dd/mm/yyyy'],
    [3, 6, shownAt(2024, 12, 31), 'dd/mm/yyyy'],
    [2, 7, shownAt(2025, 1, 5, 14, 7), 'dd/mm/yyyy hh:mm'],
    [3, 7, shownAt(2025, 1, 5, 14, 7), 'dd/mm/yyyy hh:mm'],
  ];
  for (const [r, c, at, numFmt] of dates) {
    const value = cell(r, c).value;
    // Besides failing on text, this narrows the type so that getTime can be called below.
    assert.ok(value instanceof Date, `${r}:${c} is a date`);
    assert.equal(value.getTime(), at, `${r}:${c}`);
    assert.equal(cell(r, c).numFmt, numFmt);
  }

  // columns follow their content, within bounds
  const width = (c: number) => sheet.getColumn(c).width ?? 0;
  assert.ok(width(3) >= 'Azúcar "común"; 1 kg'.length, 'the product column fits its longest name');
  assert.ok(width(2) >= 13 && width(1) < width(2), 'a barcode column is wider than a short code one');
  for (let c = 1; c <= COLS.length; c++) assert.ok(width(c) >= 8 && width(c) <= 60, `column ${c}: ${width(c)}`);
});

test('an empty list is a workbook with its header row alone', async () => {
  // Without a third argument the sheet takes the default name checked below.
  const sheet = await readBook(await toXlsx(['Nombre', 'Saldo'], []));
  assert.equal(sheet.name, 'Lista');
  assert.equal(sheet.rowCount, 1);
  assert.deepEqual([sheet.getCell('A1').value, sheet.getCell('B1').value], ['Nombre', 'Saldo']);
});

/**
 * Runs once, while the module loads, because the skip option needs its answer when the test is
 * registered.
 */
const soffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' });
const NO_OFFICE = soffice.error || soffice.status !== 0 ? 'LibreOffice (soffice) is not installed: the check through a spreadsheet is skipped' : false;

/** Converts a file with LibreOffice headless, with a profile of its own; answers the new file's path. */
function convert(file: string, to: string, infilter?: string): string {
  const dir = path.dirname(file);
  const args = ['--headless', `-env:UserInstallation=file://${path.join(dir, 'profile')}`];
  if (infilter) args.push(`--infilter=${infilter}`);
  // On timeout the process is killed and status is null, so the next assertion fails. Output goes
  // to a separate "out" folder, so converting lista.csv to xlsx does not collide with the
  // lista.xlsx written beside it later.
  const run = spawnSync('soffice', [...args, '--convert-to', to, '--outdir', path.join(dir, 'out'), file], { encoding: 'utf8', timeout: 120_000 });
  assert.equal(run.status, 0, run.stderr);
  // The target may carry filter options after a colon: for "csv:Text - txt..." only "csv" becomes
  // the extension, so lista.xlsx yields out/lista.csv.
  const made = path.join(dir, 'out', `${path.basename(file, path.extname(file))}.${to.split(':')[0]}`);
  assert.ok(fs.existsSync(made), `${run.stdout}\n${run.stderr}`);
  return made;
}

test('a spreadsheet reads both files as written', { skip: NO_OFFICE, timeout: 300_000 }, async () => {
  const dir = tempDir();
  // The CSV opened as an Argentine Calc opens it: ";" between cells, UTF-8, es-AR numbers.
  const csv = path.join(dir, 'lista.csv');
  fs.writeFileSync(csv, toCsv(COLS, ROWS));
  const fromCsv = await readBook(fs.readFileSync(convert(csv, 'xlsx', 'CSV:59,34,76,1,,11274')));
  const text = (r: number, c: number) => fromCsv.getRow(r).getCell(c).text;
  const csvCases: [number, number, string][] = [
    [1, 1, 'Código'],
    [2, 1, '0012'],
    [2, 2, '7790001000011'],
    [3, 2, '7790001000028'],
    [3, 8, '0034'],
    [2, 3, 'Azúcar "común"; 1 kg'],
    [2, 8, 'línea uno\nlínea dos'],
    [3, 3, 'Ñandú'],
  ];
  for (const [r, c, expected] of csvCases) assert.equal(text(r, c), expected, `CSV ${r}:${c}`);
  // Compares value, not text, so a price imported as a string would fail.
  assert.equal(fromCsv.getRow(2).getCell(4).value, 1500.5, 'a decimal comma reads as a number');
  assert.equal(fromCsv.getRow(3).getCell(5).value, -3);

  // The workbook, written back as CSV by the spreadsheet: what it shows in each cell.
  const book = path.join(dir, 'lista.xlsx');
  fs.writeFileSync(book, await toXlsx(COLS, ROWS));
  const shown = parse(fs.readFileSync(convert(book, 'csv:Text - txt - csv (StarCalc):59,34,76,1,,11274,false,true,true'), 'utf8'), {
    delimiter: ';',
    bom: true,
    relax_column_count: true,
  }) as string[][];
  // the grouping and decimal marks are those of the spreadsheet's own locale
  const esAr = (figure: string) => figure.replace(/[.,](\d\d)$/, ',$1').replace(/[.,](?=\d{3}\b)/g, '.');
  // Only the price column needs this, and the header is left alone. "1,500.50" first becomes
  // "1,500,50", then the mark before the three digits turns into a point: "1.500,50".
  for (const row of shown.slice(1)) row[3] = esAr(row[3]);
  assert.deepEqual(shown[0], COLS);
  assert.deepEqual(shown[1].slice(0, 7), ['0012', '7790001000011', 'Azúcar "común"; 1 kg', '1.500,50', '12', '05/01/2025', '05/01/2025 14:07']);
  assert.deepEqual(shown[2].slice(0, 8), ['A-7', '7790001000028', 'Ñandú', '2.000,00', '-3', '31/12/2024', '05/01/2025 14:07', '0034']);
  // The price is displayed as 0,30 although the first test requires the stored value to remain the
  // unrounded 0.1 + 0.2; the null barcode comes out as an empty field.
  assert.deepEqual(shown[3].slice(0, 4), ['99', '', 'Yerba', '0,30']);
});
