// The data grid over the list tables of the real program's page: the host
// started headless, a table put into its window the way a screen draws one.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { filterOf, hash36, parseValue, summableName, tableKey } from '../src/renderer/grid/index.js';
import { GridModel } from './support/grid.js';
import { startShellHost, waitFor, type ShellHost } from './support/shell.js';
import { tempDir } from './support/tmp.js';

test('cell values: money, signs, units, dates day first, empties and text', () => {
  // A dot groups thousands and a comma marks decimals, so '1.5' reads as 15. Both the hyphen and
  // the typographic minus count as a sign, also before the currency symbol, but alone a hyphen or
  // dash means an empty cell. Text after a date is ignored, and plain text is lowercased with its
  // runs of spaces collapsed while accents stay.
  const cases: [string, unknown][] = [
    ['$ 1.234,56', { kind: 'num', n: 1234.56, money: true }],
    ['-$ 10,5', { kind: 'num', n: -10.5, money: true }],
    ['−$ 5,00', { kind: 'num', n: -5, money: true }],
    ['− 7', { kind: 'num', n: -7, money: false }],
    ['3 u', { kind: 'num', n: 3, money: false }],
    ['2,5 UN.', { kind: 'num', n: 2.5, money: false }],
    ['21 %', { kind: 'num', n: 21, money: false }],
    ['1.5', { kind: 'num', n: 15, money: false }],
    ['  ', { kind: 'empty' }],
    ['—', { kind: 'empty' }],
    ['-', { kind: 'empty' }],
    ['05/01/2025', { kind: 'date', n: new Date(2025, 0, 5).getTime() }],
    ['05/01/2025, 14:07', { kind: 'date', n: new Date(2025, 0, 5, 14, 7).getTime() }],
    ['05/01/2025 14:07 Caja 2', { kind: 'date', n: new Date(2025, 0, 5, 14, 7).getTime() }],
    ['Ánfora  Norte', { kind: 'text', s: 'ánfora norte' }],
    ['A-12', { kind: 'text', s: 'a-12' }],
    ['.', { kind: 'text', s: '.' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseValue(text), want, text);
});

test('table keys, the columns never totalled and the filter forms', () => {
  // '22ci' is 96354 in base 36, the result of multiplying by 31 and adding each character code:
  // (97 × 31 + 98) × 31 + 99. Changing the hash would change every table key, and layouts kept
  // under the old keys would no longer be found.
  assert.equal(hash36('abc'), '22ci');
  assert.equal(hash36(''), '0');
  assert.equal(tableKey('', []), hash36('|'));
  // The title is part of the key, so two tables with equal columns stay apart.
  assert.notEqual(tableKey('Stock', ['Código', 'Nombre']), tableKey('Clientes', ['Código', 'Nombre']));
  // a long text wraps around as a signed 32-bit number and is read unsigned
  assert.match(hash36('Comprobantes emitidos|Fecha|Comprobante|Cliente|Total|Pago|Estado|'), /^[0-9a-z]+$/);
  // Adding up prices, codes, numbers, percentages, dates or minimum stocks gives a meaningless
  // figure, so such names are refused whatever the cells hold.
  const names: [string, boolean][] = [
    ['Total', true], ['Cantidad', true], ['Precio', false], ['Código', false], ['#', false], ['Nº de venta', false],
    ['P. unit. final', false], ['% IVA', false], ['Fecha de alta', false], ['Stock mín.', false], ['Importe', true],
  ];
  for (const [name, want] of names) assert.equal(summableName(name), want, name);
  // The number after an operator follows the same es-AR reading as the cells: '>=1.000' compares
  // with 1000, not with 1. A blank text is no filter at all.
  assert.deepEqual(filterOf('>=1.000'), { kind: 'cmp', op: '>=', n: 1000 });
  assert.deepEqual(filterOf(' <  -2,5 '), { kind: 'cmp', op: '<', n: -2.5 });
  assert.deepEqual(filterOf('  ANA '), { kind: 'text', s: 'ana' });
  assert.equal(filterOf('   '), null);
});

/**
 * The host, its folder and its page are shared by all the browser tests below, which run in the
 * order written. The restart test assigns h and page anew, so read these variables at the time of
 * use and do not keep copies.
 */
let h: ShellHost;
let dir: string;
let page: Page;

before(async () => {
  dir = tempDir();
  h = await startShellHost({ dir });
  page = h.shell();
  await page.waitForSelector('form.login-card');
});

after(async () => {
  // h is still undefined if the host failed to start, and the optional call keeps that first error
  // from being hidden by a second one.
  await h?.close();
});

const SALES_COLS = ['Fecha', 'Cliente', 'Importe', 'Cantidad', 'Precio', 'Código', ''];
/**
 * The rows cover the awkward cases together: a negative amount, a quantity with a unit, a word and
 * a dash among numbers, blank cells, and two dates on the same day of which one has a time. The
 * last column has no title, which makes it an action column.
 */
const SALES_ROWS = [
  ['05/01/2025, 14:07', 'Ana Gómez', '$ 1.234,56', '100', '10', '7', 'x'],
  ['04/02/2025', 'Bruno Díaz', '$ 99,00', '—', '20', '8', 'x'],
  ['05/01/2025', 'Mariana López', '−$ 5,00', '250 u', '30', '9', 'x'],
  ['01/01/2024', 'Carlos Ruiz', '$ 10,00', 'sin dato', '40', '10', 'x'],
  ['', 'Juliana Ríos', '', '99', '50', '11', 'x'],
];

test('header clicks sort money, dates and quantities, empties last both ways; the footer counts and totals', async () => {
  const grid = await GridModel.mount(page, 'Ventas de prueba', SALES_COLS, SALES_ROWS);
  await waitFor(() => grid.enhanced(), 'the table enhanced');
  // a column holding a word is not totalled
  assert.deepEqual(await grid.footer(), ['5 registros', '', '$ 1.338,56', '', '', '', '']);
  assert.equal(await grid.header('Importe').getAttribute('title'), 'Clic: ordenar · Clic derecho: columnas y filtros');

  await grid.clickHeader('Importe');
  assert.deepEqual(await grid.column('Importe'), ['−$ 5,00', '$ 10,00', '$ 99,00', '$ 1.234,56', '']);
  assert.deepEqual(await grid.indicators(), ['', '', '▲', '', '', '', '']);
  await grid.clickHeader('Importe');
  assert.deepEqual(await grid.column('Importe'), ['$ 1.234,56', '$ 99,00', '$ 10,00', '−$ 5,00', '']);
  assert.deepEqual(await grid.indicators(), ['', '', '▼', '', '', '', '']);
  await grid.clickHeader('Importe');
  assert.deepEqual(await grid.column('Cliente'), SALES_ROWS.map((r) => r[1]), 'the third click gives the natural order back');
  assert.deepEqual(await grid.indicators(), ['', '', '', '', '', '', '']);

  await grid.clickHeader('Fecha');
  // The order proves that days come first: read month first, 04/02 would be April and come before
  // 05/01 in May. The date without a time counts as midnight and so precedes 14:07.
  assert.deepEqual(await grid.column('Fecha'), ['01/01/2024', '05/01/2025', '05/01/2025, 14:07', '04/02/2025', '']);
  await grid.clickHeader('Fecha');
  assert.deepEqual(await grid.column('Fecha'), ['04/02/2025', '05/01/2025, 14:07', '05/01/2025', '01/01/2024', '']);

  // a column of numbers and words: the numbers compare as their digits, in Spanish order with the words
  await grid.clickHeader('Cantidad');
  // Sorting a new column starts ascending again, although Fecha was left descending. The dash
  // counts as empty and goes last, after the word.
  assert.deepEqual(await grid.column('Cantidad'), ['99', '100', '250 u', 'sin dato', '—']);
  // an action column sorts nothing
  await grid.table.locator('thead th').nth(6).click();
  assert.deepEqual(await grid.column('Cantidad'), ['99', '100', '250 u', 'sin dato', '—']);
  // a clicked row is selected, and only one at a time
  await grid.table.locator('tbody tr').nth(1).click();
  await grid.table.locator('tbody tr').nth(2).click();
  assert.equal(await grid.table.locator('tbody tr.sel').count(), 1);
  assert.equal(await grid.table.locator('tbody tr.sel td').nth(1).textContent(), 'Mariana López');
});

test('the filter row: text and comparisons, the count of shown rows, and totals of what is shown', async () => {
  const grid = await GridModel.mount(page, 'Filtros de prueba', SALES_COLS, SALES_ROWS);
  await waitFor(() => grid.enhanced(), 'the table enhanced');
  const entries = await grid.menu('Cliente');
  // The untitled action column is missing from the list of columns, so it cannot be hidden from
  // here.
  assert.deepEqual(entries, [
    'Ordenar ascendente', 'Ordenar descendente', 'Ocultar “Cliente”', 'Filtros por columna',
    'Columnas visibles', 'Fecha', 'Cliente', 'Importe', 'Cantidad', 'Precio', 'Código', 'Restablecer columnas',
  ]);
  await grid.menuEntry('Filtros por columna');
  assert.equal(await page.locator('.grid-menu').count(), 0, 'a button entry closes the menu');
  assert.equal(await grid.hasFilterRow(), true);

  await grid.filter('Cantidad', '>=100');
  // 100 and 250 u pass; 99 is too small, and the word and the dash hold no number to compare.
  assert.deepEqual(await grid.column('Cliente'), ['Ana Gómez', 'Mariana López']);
  // The total follows the filter: 1234.56 − 5 = 1229.56. The first cell now reads shown rows of
  // all rows.
  assert.deepEqual(await grid.footer(), ['2 de 5', '', '$ 1.229,56', '', '', '', '']);
  await grid.filter('Cantidad', '');
  await grid.filter('Cliente', 'ANA');
  // The text is matched anywhere in the cell and without regard to case, which is why three names
  // pass.
  assert.deepEqual(await grid.column('Cliente'), ['Ana Gómez', 'Mariana López', 'Juliana Ríos']);
  // The filter on Cliente is still in force, so a row must pass both. Of its three rows, 1234.56
  // is too large and the blank amount fails.
  await grid.filter('Importe', '< 50');
  assert.deepEqual(await grid.column('Cliente'), ['Mariana López'], 'a cell with no number fails a comparison');
  // The footer writes the minus after the currency symbol, unlike the cell it was read from.
  assert.deepEqual(await grid.footer(), ['1 de 5', '', '$ -5,00', '', '', '', '']);

  // the right click on the filter row offers the column-free entries; Escape closes it
  await grid.table.locator('tr.g-filters th').first().click({ button: 'right' });
  assert.deepEqual(await page.locator('.grid-menu button').allTextContents(), ['Quitar filtros por columna', 'Restablecer columnas']);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.grid-menu').count(), 0);

  await grid.header('Cliente').click({ button: 'right' });
  await grid.menuEntry('Quitar filtros por columna');
  assert.equal(await grid.hasFilterRow(), false);
  // Two filters were active at this point. Had either one outlived its row, fewer than five rows
  // would show with nothing on screen to explain it.
  assert.equal((await grid.column('Cliente')).length, 5, 'removing the filter row clears the filters');
});

test('hiding columns stops at the last named one; sort, filters and layout survive a redraw, the layout a restart', async () => {
  const cols = ['Nombre', 'Saldo', 'Ciudad'];
  const rows = [['Zoraida', '$ 5,00', 'Salta'], ['Ana', '$ 7,00', 'Jujuy'], ['Luis', '$ 1,00', 'Tucumán']];
  let grid = await GridModel.mount(page, 'Clientes de prueba', cols, rows);
  await waitFor(() => grid.enhanced(), 'the table enhanced');
  await grid.menu('Ciudad');
  await grid.menuEntry('Ocultar “Ciudad”');
  assert.deepEqual(await grid.visibleColumns(), ['Nombre', 'Saldo']);
  await grid.menu('Saldo');
  await grid.menuEntry('Ocultar “Saldo”');
  await grid.menu('Nombre');
  // Only Nombre is left by now. Hiding it would leave no header to right-click, and with it no way
  // to bring the columns back.
  await grid.menuEntry('Ocultar “Nombre”');
  assert.deepEqual(await grid.visibleColumns(), ['Nombre'], 'the last visible column stays, from the menu entry');
  await grid.menu('Nombre');
  await page.locator('.grid-menu label', { hasText: 'Nombre' }).click();
  // The box must return to checked after the refused click, or the menu would contradict the
  // table.
  assert.equal(await page.locator('.grid-menu label', { hasText: 'Nombre' }).locator('input').isChecked(), true, 'and from its box');
  await page.locator('.grid-menu label', { hasText: 'Saldo' }).click();
  assert.equal(await page.locator('.grid-menu').count(), 1, 'a box keeps the menu open');
  await page.mouse.click(5, 5);
  assert.equal(await page.locator('.grid-menu').count(), 0, 'a press outside closes it');
  assert.deepEqual(await grid.visibleColumns(), ['Nombre', 'Saldo']);
  // Saldo is visible again and Ciudad still hidden, so the footer has two cells; 5 + 7 + 1 = 13.
  assert.deepEqual(await grid.footer(), ['3 registros', '$ 13,00']);

  await grid.menu('Nombre');
  await grid.menuEntry('Filtros por columna');
  await grid.filter('Nombre', 'a');
  await grid.clickHeader('Nombre');
  assert.deepEqual(await grid.column('Nombre'), ['Ana', 'Zoraida']);

  // the screen draws its table again: same title, same columns
  grid = await GridModel.mount(page, 'Clientes de prueba', cols, rows);
  await waitFor(() => grid.enhanced(), 'the redrawn table enhanced');
  assert.deepEqual(await grid.visibleColumns(), ['Nombre', 'Saldo']);
  assert.equal(await grid.filterValue('Nombre'), 'a');
  assert.deepEqual(await grid.column('Nombre'), ['Ana', 'Zoraida']);
  assert.deepEqual(await grid.indicators(), ['▲', '']);

  // another title with the same columns is another table
  const other = await GridModel.mount(page, 'Proveedores de prueba', cols, rows);
  await waitFor(() => other.enhanced(), 'the other table enhanced');
  assert.deepEqual(await other.visibleColumns(), cols);
  assert.equal(await other.hasFilterRow(), false);

  // the program starts again on the same computer
  await h.close();
  h = await startShellHost({ dir });
  page = h.shell();
  await page.waitForSelector('form.login-card');
  grid = await GridModel.mount(page, 'Clientes de prueba', cols, rows);
  await waitFor(() => grid.enhanced(), 'the table enhanced after the restart');
  assert.deepEqual(await grid.visibleColumns(), ['Nombre', 'Saldo'], 'hidden columns are kept');
  assert.equal(await grid.hasFilterRow(), true, 'and the filter row');
  assert.equal(await grid.filterValue('Nombre'), '', 'filter texts belong to the window');
  // The sort is gone as well: the rows are back in the order they were given, and the third one,
  // hidden by the filter before, shows again.
  assert.deepEqual(await grid.column('Nombre'), ['Zoraida', 'Ana', 'Luis']);
  // One more column gives another key, so the layout stored for three columns is not applied to
  // four. Each row gets an extra cell to match.
  const changed = await GridModel.mount(page, 'Clientes de prueba', [...cols, 'Teléfono'], rows.map((r) => [...r, '—']));
  await waitFor(() => changed.enhanced(), 'the changed table enhanced');
  assert.deepEqual(await changed.visibleColumns(), [...cols, 'Teléfono'], 'other columns start with the defaults');
  assert.equal(await changed.hasFilterRow(), false);
  // Empties the page's storage so that nothing kept there by this test reaches the following ones.
  await page.evaluate(() => localStorage.clear());
});

test('a new sort reads again the cells a screen changed in place and the fields typed in; moved rows keep their controls, with and without moveBefore', async () => {
  // Both ways of reordering must give the same results. The title includes the flag, so the second
  // pass has its own key and does not inherit the sort left by the first.
  for (const moving of [true, false]) {
    // with the method hidden on table sections the grid takes the body out of the page to order it
    if (!moving) await page.evaluate(() => Object.defineProperty(HTMLTableSectionElement.prototype, 'moveBefore', { value: undefined, configurable: true }));
    try {
      const grid = await GridModel.mount(page, `Saldos de prueba ${moving}`, ['Nombre', 'Saldo'], [['Zoe', '$ 5,00'], ['Ana', '$ 7,00'], ['Luis', '$ 1,00']]);
      await waitFor(() => grid.enhanced(), 'the table enhanced');
      await grid.table.evaluate((t: HTMLTableElement) => {
        const input = document.createElement('input');
        // Setting value as a property changes neither the text nor the attributes of the cell, so
        // the sort must ask the field itself for its content.
        input.value = 'Luis';
        t.tBodies[0]!.rows[2]!.cells[0]!.replaceChildren(input);
      });
      await grid.clickHeader('Nombre');
      // Checked through Saldo because a cell holding a field has no text of its own to compare.
      assert.deepEqual(await grid.column('Saldo'), ['$ 7,00', '$ 1,00', '$ 5,00'], `Ana, Luis, Zoe (moveBefore: ${moving})`);
      // typing into a field leaves no trace in the page, and still counts
      await grid.table.evaluate((t: HTMLTableElement) => {
        t.querySelector<HTMLInputElement>('tbody input')!.value = 'Zulema';
      });
      await grid.clickHeader('Nombre');
      // The second click sorts descending, and Zulema now comes before Zoe. A sort using the value
      // read for the first click would still treat this row as Luis and put it second.
      assert.deepEqual(await grid.column('Saldo'), ['$ 1,00', '$ 5,00', '$ 7,00'], `Zulema, Zoe, Ana (moveBefore: ${moving})`);
      // a text rewritten after the totals read it
      await grid.table.evaluate((t: HTMLTableElement) => {
        // Two sorts have moved the rows, so this one is found by its text and not by its position.
        const row = Array.from(t.tBodies[0]!.rows).find((r) => r.cells[0]!.textContent === 'Ana')!;
        row.cells[1]!.textContent = '$ 0,50';
      });
      await grid.clickHeader('Saldo');
      assert.deepEqual(await grid.column('Saldo'), ['$ 0,50', '$ 1,00', '$ 5,00'], `moveBefore: ${moving}`);
      // 0.50 + 1 + 5 = 6.50, so the footer also drops the 7,00 it had read earlier.
      assert.deepEqual(await grid.footer(), ['3 registros', '$ 6,50']);
      assert.equal(await grid.table.locator('tbody input').inputValue(), 'Zulema', 'the moved row keeps its field and what was typed');
    } finally {
      // Deleting the shadowing property uncovers the inherited method again. It is done in finally
      // so that a failed assertion does not leave the method hidden for later tests.
      if (!moving) await page.evaluate(() => delete (HTMLTableSectionElement.prototype as { moveBefore?: unknown }).moveBefore);
    }
  }
});

test('tables left alone or only partly: no header, a message row, the plain marker, an own footer', async () => {
  const noHead = await GridModel.mount(page, 'Sin encabezado', [], [['a', 'b']]);
  // There is no event to wait for when nothing should happen, so a short pause gives the grid time
  // to act before its absence is checked.
  await page.waitForTimeout(50);
  assert.equal(await noHead.enhanced(), false);

  const message = await GridModel.mount(page, 'Vacía', ['Cliente', 'Total'], [], '<tr><td colspan="2">Todavía no hay ventas.</td></tr>');
  await waitFor(() => message.enhanced(), 'the empty table enhanced');
  assert.equal(await message.footer(), null, 'no data rows, no footer');
  // A header click with no data rows must leave the message row in place.
  await message.clickHeader('Cliente');
  assert.deepEqual(await message.table.locator('tbody td').allTextContents(), ['Todavía no hay ventas.']);

  const mixed = await GridModel.mount(page, 'Con aviso', ['Cliente', 'Total'], [['Zoe', '$ 2,00'], ['Ana', '$ 1,00']], '<tr class="grp"><td colspan="2">Fin de la lista</td></tr>');
  await waitFor(() => mixed.enhanced(), 'the table enhanced');
  await mixed.clickHeader('Cliente');
  // Sorted as an ordinary row, 'Fin de la lista' would land between the two names. Each text is
  // the row's cells run together.
  assert.deepEqual(await mixed.table.locator('tbody tr').allTextContents(), ['Ana$ 1,00', 'Zoe$ 2,00', 'Fin de la lista'], 'a message row stays after the data rows');

  // Written straight into the page because these shapes differ from a plain list: the marker on
  // the table, the marker on a parent element, and a table that brings its own footer.
  await page.evaluate(() => {
    document.getElementById('grid-test')?.remove();
    const block = document.createElement('div');
    block.id = 'grid-test';
    block.innerHTML =
      '<table class="tbl" data-plain><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>' +
      '<div data-plain><table class="tbl"><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table></div>' +
      '<table class="tbl own"><thead><tr><th>Artículo</th><th>Total</th></tr></thead><tbody><tr><td>Un nombre de artículo largo de verdad</td><td>$ 3,00</td></tr></tbody><tfoot><tr><td>propio</td><td></td></tr></tfoot></table>';
    document.body.appendChild(block);
  });
  // All three tables enter the page in one step, so once the unmarked one is enhanced the count
  // below can show that the marked ones were passed over.
  await waitFor(() => page.locator('#grid-test table.own[data-grid]').count(), 'the table with a footer enhanced');
  assert.equal(await page.locator('#grid-test table[data-grid]').count(), 1, 'plain tables are left alone');
  // The Total column could be summed, but the grid must not write 3,00 into a footer it did not
  // create.
  assert.deepEqual(await page.locator('#grid-test table.own tfoot td').allTextContents(), ['propio', ''], 'its own footer stays');
  // a long cell gets its text as a tooltip once the pointer is on it; a short one gets none
  await page.locator('#grid-test table.own tbody td').first().hover();
  assert.equal(await page.locator('#grid-test table.own tbody td').first().getAttribute('title'), 'Un nombre de artículo largo de verdad');
  await page.locator('#grid-test table.own tbody td').nth(1).hover();
  // A short text gets no title attribute at all, not an empty one.
  assert.equal(await page.locator('#grid-test table.own tbody td').nth(1).getAttribute('title'), null);
  await page.evaluate(() => document.getElementById('grid-test')?.remove());
});
