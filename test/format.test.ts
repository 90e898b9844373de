/*
 * Checks the es-AR number writers and the HTML escaper on ordinary values and on ones that break
 * naive conversions. numberAr takes a number with its maximum and minimum decimals, while moneyAr,
 * wholeAr, qtyAr and plainAr accept any value and turn unreadable ones into zero. escapeHtml
 * likewise returns a string for every input here, even for objects that throw when converted to
 * text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { r2 } from '../src/shared/amounts.js';
import { escapeHtml, moneyAr, numberAr, plainAr, qtyAr, wholeAr } from '../src/shared/format.js';

describe('es-AR numbers', () => {
  it('writes the decimal digits a reader expects, for any size and sign', () => {
    // From 1e21 on, String and toFixed switch to exponent form, so the digits have to be laid out
    // another way. Rounding comes before grouping: 999.995 carries over to 1.000,00. The sign
    // depends on the rounded result, so −0.001 loses its minus but −0.005 gives −0,01.
    const cases: [number, number, number, string][] = [
      // value, max decimals, min decimals, text
      [1e21, 2, 2, '1.000.000.000.000.000.000.000,00'],
      [-1e21, 2, 2, '-1.000.000.000.000.000.000.000,00'],
      [123456789012345680000, 0, 0, '123.456.789.012.345.680.000'],
      [1e100, 0, 0, '10' + '.000'.repeat(33)],
      [1234.5, 2, 0, '1.234,5'],
      [1234.5, 2, 2, '1.234,50'],
      [999, 2, 0, '999'],
      [1000, 2, 0, '1.000'],
      [1e-7, 2, 2, '0,00'],
      [1e-7, 8, 0, '0,0000001'],
      [5e-324, 2, 0, '0'],
      [0, 2, 2, '0,00'],
      [-0, 2, 2, '0,00'],
      [-0.001, 2, 2, '0,00'],
      [-0.005, 2, 2, '-0,01'],
      [-1234.5, 2, 2, '-1.234,50'],
      [999.995, 2, 2, '1.000,00'],
      [999999.9999, 2, 0, '1.000.000'],
      [2.5, 0, 0, '3'],
      [-2.5, 0, 0, '-3'],
      [0.12345, 3, 0, '0,123'],
    ];
    for (const [value, max, min, expected] of cases) assert.equal(numberAr(value, max, min), expected, `numberAr(${value}, ${max}, ${min})`);
  });

  it('rounds halves up as the tax rounding does', () => {
    for (const value of [1.005, 0.125, 2.675, 1.255, 0.015, 10.005, 1234.565]) {
      assert.equal(moneyAr(value), numberAr(r2(value), 2, 2), `moneyAr(${value})`);
      // Negatives mirror positives here, so −1.005 is written −1,01. That is why only the positive
      // value is compared with r2, which rounds −1.005 to −1.
      assert.equal(moneyAr(-value), `-${moneyAr(value)}`, `moneyAr(-${value})`);
    }
    assert.equal(moneyAr(1.005), '1,01');
    assert.equal(moneyAr(0.125), '0,13');
  });

  it('has nothing to write for what is not a finite number, and the readers write it as zero', () => {
    for (const value of [NaN, Infinity, -Infinity]) assert.equal(numberAr(value, 2, 2), '');
    // Number() would throw on the symbol and on the object without a prototype, and would read
    // true as 1; all of them must come out as zero. A decimal comma, as in '12,5', is not read
    // either.
    const junk: unknown[] = [NaN, Infinity, -Infinity, undefined, null, '', 'abc', '12,5', {}, [], Symbol('x'), Object.create(null), true];
    for (const value of junk) {
      // The message uses typeof because putting a symbol into a template string throws.
      assert.equal(moneyAr(value), '0,00', `moneyAr(${typeof value})`);
      assert.equal(wholeAr(value), '0', `wholeAr(${typeof value})`);
      assert.equal(qtyAr(value), '0', `qtyAr(${typeof value})`);
      assert.equal(plainAr(value), '0', `plainAr(${typeof value})`);
    }
  });

  it('reads numeric texts and writes the shortest form without exponent', () => {
    // qtyAr keeps up to three decimals, so 1.0005 becomes 1,001; plainAr does not group thousands.
    const cases: [(v: unknown) => string, unknown, string][] = [
      [moneyAr, '12.5', '12,50'],
      [moneyAr, ' 1e3 ', '1.000,00'],
      [wholeAr, '999.5', '1.000'],
      [qtyAr, 1.0005, '1,001'],
      [qtyAr, 1500.25, '1.500,25'],
      [plainAr, 1.5, '1,5'],
      [plainAr, 10.5, '10,5'],
      [plainAr, 1234.5, '1234,5'],
      [plainAr, 1e21, '1000000000000000000000'],
      [plainAr, 1e-7, '0,0000001'],
      [plainAr, -2.25, '-2,25'],
      [plainAr, -0, '0'],
    ];
    for (const [fn, value, expected] of cases) assert.equal(fn(value), expected, `${fn.name}(${String(value)})`);
  });
});

describe('escaping for markup', () => {
  it('escapes the characters with meaning in text and attributes, and gives any other value its text', () => {
    const hostileToString = { toString: () => { throw new Error('no'); } };
    const objectToString = { toString: () => ({}) };
    // Converting this to a string throws, because its primitive is a symbol; objectToString throws
    // too, as neither of its conversions yields a primitive.
    const symbolToPrimitive = { [Symbol.toPrimitive]: () => Symbol('x') };
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    // Text that is already escaped is escaped again, so callers must escape exactly once. Arrays
    // become text first and are escaped afterwards.
    const cases: [unknown, string][] = [
      [`<img src=x onerror="alert('1')">&`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;'],
      ['&amp;', '&amp;amp;'],
      ['', ''],
      [null, ''],
      [undefined, ''],
      [0, '0'],
      [-0, '0'],
      [NaN, 'NaN'],
      [false, 'false'],
      [10n, '10'],
      [['<a>', 1], '&lt;a&gt;,1'],
      [{ toString: () => '<b>' }, '&lt;b&gt;'],
      [Symbol('x'), ''],
      [Object.create(null), ''],
      [hostileToString, ''],
      [objectToString, ''],
      [symbolToPrimitive, ''],
      [revoked.proxy, ''],
    ];
    // Failures are named by index because several of these values cannot be put into a message
    // without throwing.
    cases.forEach(([value, expected], i) => assert.equal(escapeHtml(value), expected, `case ${i}`));
  });
});
