// The home page's arithmetic: today's sales counted once across the server's
// copy and this computer, the compact amounts and the calendar words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { greeting, longDate, short, todayFigures } from '../src/renderer/shell/chrome/figures.js';
import type { RemoteSale, Sale, Summary } from '../src/shared/records.js';

/**
 * Months count from zero, so 11 is December. The date is built in local time, as are the ones
 * below.
 */
const NOW = new Date(2025, 11, 23, 15, 0).getTime();
/**
 * Takes a local hour and gives UTC text, so a sale falls on the intended local day in whatever
 * time zone the test runs.
 */
const at = (h: number, dayOffset = 0) => new Date(2025, 11, 23 + dayOffset, h, 0).toISOString();

function remote(p: Partial<RemoteSale>): RemoteSale {
  return { id: 'r', saleNumber: null, createdAt: at(10), total: 0, tax: 0, paymentMethod: 'cash', status: 'completed', customer: '', clientId: null, fiscal: null, items: [], ...p };
}
// only the fields the figures read
function local(p: Partial<Sale>): Sale {
  return { id: 'l', created_at: at(11), total: 0, method: 'efectivo', status: 'pending', ...p } as Sale;
}
const summary = (remoteSales: RemoteSale[], localSales: Sale[]): Summary => ({ products: 0, critical: 0, stockValue: 0, customers: 0, cash: null, remoteSales, localSales });

test("today's figures count each sale once and leave out discarded, cancelled and yesterday's sales", () => {
  const s = summary(
    [
      remote({ id: 'r1', total: 1000, clientId: 'l1', fiscal: { hasCae: true } }),
      remote({ id: 'r2', total: 500, paymentMethod: 'card' }),
      remote({ id: 'r3', total: 9999, status: 'cancelled' }),
      remote({ id: 'r4', total: 7777, createdAt: at(18, -1), clientId: 'l4' }),
    ],
    [
      local({ id: 'l1', total: 1000 }),
      local({ id: 'l2', total: 300 }),
      local({ id: 'l3', total: 200, method: 'debito' }),
      local({ id: 'l4', total: 7777 }),
      local({ id: 'l5', total: 50, status: 'discarded' }),
      local({ id: 'l6', total: 40, created_at: at(20, -1) }),
    ],
  );
  // The total is r1 1000 + r2 500 + l2 300 + l3 200. l1 is the same sale as r1 through clientId,
  // and l4 drops out because its server copy r4 is from yesterday, although the local row says
  // today. Cash is r1 1000 + l2 300, and the pending ones are l2 and l3.
  assert.deepEqual(todayFigures(s, NOW), { total: 2000, withCae: 1000, cash: 1300, pendingCount: 2, pendingTotal: 500 });
  assert.deepEqual(todayFigures(null, NOW), { total: 0, withCae: 0, cash: 0, pendingCount: 0, pendingTotal: 0 });
});

test('compact amounts and the calendar words', () => {
  // 99_960 is the rounding edge: 99,96 rounds up to 100 and loses its decimal, as 123_456 does.
  const cases: [unknown, string][] = [
    [950, '950'],
    [1234, '1,2 k'],
    [1000, '1 k'],
    [99_960, '100 k'],
    [123_456, '123 k'],
    [2_500_000, '2,5 M'],
    [-1234, '-1,2 k'],
    [null, '0'],
  ];
  assert.deepEqual(cases.map(([v]) => short(v)), cases.map(([, s]) => s));
  const day = (h: number, m = 0) => new Date(2025, 11, 23, h, m);
  // Both sides of each change of greeting: 13:00 already belongs to the afternoon and 20:00 to the
  // night.
  assert.deepEqual([greeting(day(12, 59)), greeting(day(13)), greeting(day(19, 59)), greeting(day(20))], ['Buenos días', 'Buenas tardes', 'Buenas tardes', 'Buenas noches']);
  assert.equal(longDate(day(9)), 'martes, 23 de diciembre');
});
