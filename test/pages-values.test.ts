// How the module pages read answers and values: the rows hidden in an
// answer, a value as a cell's text, a dotted key, and the row rules of the
// pages that reshape their answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PAGES } from '../src/renderer/pages/index.js';
import { filterRows, recordName } from '../src/renderer/pages/framework.js';
import { dig, listOf, show } from '../src/renderer/pages/values.js';

test('rows of an answer: the list itself, the first non-empty list of records, the first list, else the answer as one row', () => {
  const one = { id: 'r1' };
  // The second case shows why an empty list does not settle the search: items is empty, so rows
  // wins. The fourth shows that a non-empty list of plain texts is passed over for one holding
  // records.
  const cases: [string, unknown, unknown[]][] = [
    ['a list', [1, 2], [1, 2]],
    ['a number total, an empty items list and one row', { total: 3, items: [], rows: [one] }, [one]],
    ['only an empty list', { items: [] }, []],
    ['a list of texts before the records', { tags: ['a'], rows: [one] }, [one]],
    ['only ok', { ok: true }, [{ ok: true }]],
    ['not a record', 'texto', []],
    ['nothing', null, []],
  ];
  for (const [name, data, rows] of cases) assert.deepEqual(listOf(data), rows, name);
});

test('a value as a cell: dash for nothing, yes and no, digits below 100, thousands and money above, names of records, dates', () => {
  // Whole numbers show no decimals and fractions show two, with a comma: 12.5 gives 12,50. A
  // record without a known name field gives an empty text, not the dash used for null.
  const cases: [unknown, string][] = [
    [42, '42'],
    [15000, '15.000'],
    [12.5, '12,50'],
    [-250, '-250'],
    [null, '—'],
    ['', '—'],
    [undefined, '—'],
    [true, 'Sí'],
    [false, 'No'],
    [{ name: 'Ana' }, 'Ana'],
    [{ customerName: 'Bruno' }, 'Bruno'],
    [{ number: 7 }, '7'],
    [{ other: 1 }, ''],
    ['texto', 'texto'],
  ];
  for (const [value, text] of cases) assert.equal(show(value), text, JSON.stringify(value));
  assert.match(show('2026-03-05T14:07:00'), /^05\/03\/2026, 14:07$/);
  // JavaScript reads a bare date as midnight UTC, which in a zone west of Greenwich is still the
  // day before. The expected 5/3 holds the day as written.
  assert.equal(show('2026-03-05'), '5/3/2026');
});

test('keys follow dots through records; a missing step gives nothing', () => {
  const row = { customer: { name: 'Ana', address: null }, pair: ['k', 'v'] };
  assert.equal(dig(row, 'customer.name'), 'Ana');
  // The address is null, so the walk has to stop there; reading street from it would throw.
  assert.equal(dig(row, 'customer.address.street'), undefined);
  assert.equal(dig(row, 'missing.name'), undefined);
  // A number works as a key too, which lets a column read one side of a pair.
  assert.equal(dig(['k', 'v'], 1), 'v');
});

test('the filter keeps rows whose JSON holds the text in any case; the name a removal asks about', () => {
  const rows = [{ name: 'Yerba Mate' }, { name: 'Azúcar' }];
  assert.deepEqual(filterRows(rows, '  MATE '), [rows[0]]);
  assert.deepEqual(filterRows(rows, ''), rows);
  // Each row but the last has both a name-like field and an id, so these cases show that the id is
  // the last resort.
  const names: [Record<string, unknown>, string][] = [
    [{ name: 'Bebidas', id: 'x' }, 'Bebidas'],
    [{ bankName: 'Banco Nación', id: 'x' }, 'Banco Nación'],
    [{ checkNumber: '0041', id: 'x' }, '0041'],
    [{ quoteNumber: 'P-1', id: 'x' }, 'P-1'],
    [{ code: '1.1.01', id: 'x' }, '1.1.01'],
    [{ id: 'x' }, 'x'],
  ];
  for (const [row, name] of names) assert.equal(recordName(row), name);
});

test('row rules: excess over the limit, orders still to receive, pairs of settings, journal lines', () => {
  // A missing limit counts as 0, so A exceeds by its whole balance of 1500. B sits exactly on its
  // limit and is left out; C gives 900 - 400 = 500.
  const risk = PAGES.riesgo!.list!([
    { customer: { name: 'A' }, balance: 1500 },
    { customer: { name: 'B' }, balance: 500, creditLimit: 500 },
    { customer: { name: 'C' }, balance: 900, creditLimit: 400 },
  ]) as Record<string, unknown>[];
  assert.deepEqual(risk.map((r) => [dig(r, 'customer.name'), r.exceso]), [['A', 1500], ['C', 500]]);

  // Finished states are matched in Spanish or English and in any case. An order without a status
  // counts as still open.
  const open = PAGES.recepcion!.list!([{ status: 'Recibida' }, { status: 'RECEIVED' }, { status: 'canceled' }, { status: 'pending' }, {}]);
  assert.deepEqual(open, [{ status: 'pending' }, {}]);

  // The settings are read from inside config. Nested records are dropped while a null stays as a
  // pair, unlike the dashboard rule below, which drops both.
  assert.deepEqual(PAGES.retenciones!.list!({ config: { aplicarIva: true, alicuotaIva: 10.5, nested: { a: 1 }, vacio: null } }), [
    ['aplicarIva', true],
    ['alicuotaIva', 10.5],
    ['vacio', null],
  ]);
  assert.deepEqual(PAGES.tableros!.list!({ ventas: 10, nada: null, sub: { a: 1 } }), [['ventas', 10]]);
  // Here no key is lost: a nested record and a null both stay, with an empty text as value.
  assert.deepEqual(PAGES.padron!.list!({ a: 1, b: { c: 2 }, d: null }), [['a', 1], ['b', ''], ['d', '']]);
  assert.deepEqual(PAGES.vencimientos!.list!([{ documentType: 'factura' }, { documentType: 'nota_credito' }, {}]), [{ documentType: 'factura' }, {}]);

  // The second line has no account name, so its code stands in. An entry without lines still gives
  // one row, with a dash and zeros, so that it does not vanish from the journal.
  const lines = PAGES.diario!.list!([
    { date: 'd1', description: 'Venta', lines: [{ accountCode: '1.1.01', accountName: 'Caja', debit: 10, credit: 0 }, { accountCode: '4.1.01', debit: 0, credit: 10 }] },
    { date: 'd2', description: 'Vacío', lines: [] },
  ]);
  assert.deepEqual(lines, [
    { date: 'd1', description: 'Venta', account: 'Caja', debit: 10, credit: 0 },
    { date: 'd1', description: 'Venta', account: '4.1.01', debit: 0, credit: 10 },
    { date: 'd2', description: 'Vacío', account: '—', debit: 0, credit: 0 },
  ]);
});
