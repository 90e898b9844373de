// What the counter reads from the keyboard and the clipboard: "n*code"
// entries, Argentine amounts, spreadsheet rows; and the quick cash amounts of
// the payment dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { num, parseEntry, pastedRows } from '../src/renderer/screens/counter/entry.js';
import { payLabel, quickAmounts } from '../src/renderer/screens/counter/payment.js';
import { listPriceFor } from '../src/renderer/screens/counter/view.js';

// Only a plain unsigned number before the asterisk splits the text, so -2*YER and x*YER stay whole
// as codes with quantity 1. Zero does split and comes back as 0, which leaves the refusal to the
// caller.
test('entries: a quantity before an asterisk, with a decimal point or comma; anything else is a code', () => {
  const cases: [string, { qty: number; code: string }][] = [
    ['3*7790387000011', { qty: 3, code: '7790387000011' }],
    ['2,5*YER-1K', { qty: 2.5, code: 'YER-1K' }],
    [' 1.5 * ACE-9 ', { qty: 1.5, code: 'ACE-9' }],
    ['0*YER-1K', { qty: 0, code: 'YER-1K' }],
    ['7790387000011', { qty: 1, code: '7790387000011' }],
    ['-2*YER', { qty: 1, code: '-2*YER' }],
    ['x*YER', { qty: 1, code: 'x*YER' }],
    ['   ', { qty: 1, code: '' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseEntry(text), want, text);
});

// When both separators appear, the last one is the decimal mark, so 1.234,50 and 1,234.50 both
// read 1234.5. A lone dot is also decimal, which makes 1.000 read as 1 and not as a thousand.
test('amounts read the Argentine way; what is no number reads NaN', () => {
  const cases: [string, number][] = [
    ['1.234,50', 1234.5],
    ['1,234.50', 1234.5],
    ['12,5', 12.5],
    ['1.000', 1],
    ['$ 4.500,00', 4500],
    ['1.234.567,89', 1234567.89],
    ['0', 0],
    ['-3', -3],
    ['1.2.3', NaN],
    ['', NaN],
    ['12a0', NaN],
    ['$', NaN],
  ];
  // NaN never equals itself under ===, so Object.is covers those cases, while === still accepts -0
  // where 0 is wanted.
  for (const [text, want] of cases) assert.ok(Object.is(num(text), want) || num(text) === want, `${text}: ${num(text)}`);
});

test('pasted rows: tabs or semicolons, blank first cells dropped, the header row skipped, prices to cents', () => {
  assert.deepEqual(pastedRows('Código;Cantidad;Precio\r\nYER-1K;2;4.500,00\nXX;1\n;5\n\n2*ACE\n'), [
    { code: 'YER-1K', qty: 2, price: 4500 },
    { code: 'XX', qty: 1, price: null },
    { code: 'ACE', qty: 2, price: null },
  ]);
  // An unreadable quantity keeps its row with NaN, but a negative price becomes null, the same
  // value as a missing price. The price 10,005 rounds up to 10.01.
  assert.deepEqual(pastedRows('A1\t3\t10,005\nA2\tdos\t-1'), [
    { code: 'A1', qty: 3, price: 10.01 },
    { code: 'A2', qty: NaN, price: null },
  ]);
  assert.deepEqual(pastedRows('\n \n'), []);
});

test('quick cash amounts: the exact total and up to three rounder notes above it', () => {
  const labels = (t: number) => quickAmounts(t).map((q) => q.label);
  // A suggestion equal to the total is not repeated beside Exacto, which is why 5000 starts at
  // 10.000 and 20000 offers nothing more.
  assert.deepEqual(labels(12345.67), ['Exacto', '$ 13.000', '$ 15.000', '$ 20.000']);
  assert.deepEqual(labels(5000), ['Exacto', '$ 10.000', '$ 20.000']);
  assert.deepEqual(labels(20000), ['Exacto']);
});

test('list prices: the entry with the largest minimum quantity reached, else the base price', () => {
  const lists = [{ id: 'L', name: 'Mayorista', isDefault: false, items: [{ productId: 'p', price: 90, minQuantity: 10 }, { productId: 'p', price: 95, minQuantity: 1 }] }];
  const customer = { id: 'c', name: 'Kiosco', cond: 'MT', price_list_id: 'L' };
  // The 10-unit entry stands first in the list, yet 9 units still get 95. Quantity 0 also gets 95,
  // not the base price of 100.
  assert.deepEqual([0, 1, 9, 10, 50].map((n) => listPriceFor(lists, customer, 'p', 100, n)), [95, 95, 95, 90, 90]);
  assert.equal(listPriceFor(lists, customer, 'other', 100, 20), 100);
  assert.equal(listPriceFor(lists, { id: 'cf', name: 'Consumidor final', cond: 'CF' }, 'p', 100, 20), 100);
});

test('payment labels join the method, entity, instalments and coupon', () => {
  assert.equal(payLabel({ method: 'credito', pay_info: { entity: 'Visa', installments: 6, reference: '123' } }), 'Crédito · Visa · 6 cuotas · cupón / ref. 123');
  assert.equal(payLabel({ method: 'efectivo', pay_info: null }), 'Efectivo');
  // A method with no known label is shown by its raw key.
  assert.equal(payLabel({ method: 'trueque', pay_info: {} }), 'trueque');
});
