/*
 * Checks the readers that turn unknown values into objects, texts, numbers, messages and dates,
 * mainly through tables of input and expected result. The rule they share is that unsuitable input
 * gives a fixed fallback, such as an empty text, NaN or null, and no exception. The second suite
 * covers the removal of control and bidirectional characters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanText, isRecord, messageOf, num, numOr, numOr0, plainText, recordOf, text, toDate, trimmed } from '../src/shared/values.js';

/**
 * Without a prototype there is no toString, so String(bare) throws; it still counts as a plain
 * object.
 */
const bare = Object.create(null) as object;
const hostile = { toString: () => { throw new Error('no'); } };

describe('value readers', () => {
  it('tell plain objects from everything else', () => {
    const cases: [unknown, boolean][] = [[{}, true], [bare, true], [[], false], [null, false], [undefined, false], ['x', false], [1, false], [() => 1, false]];
    // The label uses typeof because String(value) would throw for bare.
    for (const [value, expected] of cases) assert.equal(isRecord(value), expected, String(typeof value));
    const o = { a: 1 };
    // Strict equality on objects is identity: a record comes back as itself, not as a copy.
    assert.equal(recordOf(o), o);
    for (const value of [null, [1], 'x', 3]) assert.deepEqual(recordOf(value), {});
  });

  it('read a text: strings as they are, finite numbers written out, anything else empty', () => {
    // The limit counts whole characters, not UTF-16 units: three emoji cut to 2 leave two intact
    // ones, though each takes two units. A limit of 0 gives an empty text and does not mean
    // unlimited.
    const cases: [unknown, number | undefined, string][] = [
      [' a b ', undefined, ' a b '],
      [12.5, undefined, '12.5'],
      [-0, undefined, '0'],
      [NaN, undefined, ''],
      [Infinity, undefined, ''],
      [true, undefined, ''],
      [null, undefined, ''],
      [{ toString: () => 'x' }, undefined, ''],
      [10n, undefined, ''],
      ['abcdef', 3, 'abc'],
      ['😀😀😀', 2, '😀😀'],
      ['abc', 0, ''],
      [123456, 3, '123'],
    ];
    for (const [value, max, expected] of cases) assert.equal(text(value, max), expected, `text(${String(value)}, ${max})`);
    assert.equal(trimmed('  ab  cd  ', 4), 'ab');
    assert.equal(trimmed('  abc ', 10), 'abc');
    assert.equal(trimmed(NaN, 10), '');
  });

  it('read numbers with one meaning, and say which fallback stands for none', () => {
    const cases: [unknown, number][] = [
      [3, 3],
      [' 4.5 ', 4.5],
      ['1e3', 1000],
      ['', NaN],
      ['  ', NaN],
      ['12,5', NaN],
      [null, NaN],
      [undefined, NaN],
      [true, NaN],
      [[7], NaN],
      [Infinity, Infinity],
    ];
    for (const [value, expected] of cases) {
      assert.equal(num(value), expected, `num(${String(value)})`);
      // num lets Infinity through, but numOr0 and numOr count it as no number and return their
      // fallback.
      const finite = Number.isFinite(expected) ? expected : null;
      assert.equal(numOr0(value), finite ?? 0, `numOr0(${String(value)})`);
      assert.equal(numOr(value, -1), finite ?? -1, `numOr(${String(value)}, -1)`);
    }
  });

  it('take the message of anything thrown without throwing', () => {
    const revoked = Proxy.revocable({}, {});
    // Reading any property of a revoked proxy throws, so messageOf must guard the look at message
    // as well as the conversion to text.
    revoked.revoke();
    const cases: [unknown, string][] = [
      [new Error('falló'), 'falló'],
      [new TypeError('tipo'), 'tipo'],
      [{ message: 'del canal', status: 400 }, 'del canal'],
      [{ message: 3 }, '[object Object]'],
      ['texto', 'texto'],
      [42, '42'],
      [undefined, 'undefined'],
      [Symbol('s'), 'Symbol(s)'],
      [bare, ''],
      [hostile, ''],
      [revoked.proxy, ''],
    ];
    for (const [value, expected] of cases) assert.equal(messageOf(value), expected);
  });

  it('read moments and refuse what is none', () => {
    const d = new Date(2025, 0, 5, 10, 0);
    const copy = toDate(d);
    assert.equal(copy?.getTime(), d.getTime());
    // A new object, so changing the result leaves the caller's date alone.
    assert.notEqual(copy, d);
    assert.equal(toDate('2025-01-05T13:00:00.000Z')?.toISOString(), '2025-01-05T13:00:00.000Z');
    assert.equal(toDate(0)?.getTime(), 0);
    for (const value of [null, undefined, 'ayer', NaN, new Date(NaN)]) assert.equal(toDate(value), null);
  });
});

describe('texts without control characters or bidirectional controls', () => {
  it('strips them from one-line and multi-line texts', () => {
    // In 'line' each tab, line feed and carriage return becomes one space, so \r\n leaves two. In
    // 'lines' tabs and line feeds stay and the carriage return goes.
    const cases: [string, 'line' | 'lines', string][] = [
      ['Agua \u202E0001$ 3,50', 'line', 'Agua 0001$ 3,50'],
      ['\u202Amix\u202B\u202C\u202D\u2066\u2067\u2068\u2069ed', 'line', 'mixed'],
      ['a\u0000b\u0007c\u001Bd\u007Fe\u0085f\u009Fg', 'line', 'abcdefg'],
      ['Agua\tMineral\nSin gas\r\nx', 'line', 'Agua Mineral Sin gas  x'],
      ['Sin sal\nGracias\r\n\tfin\u202E\u0000', 'lines', 'Sin sal\nGracias\n\tfin'],
      // marks, joiners and right-to-left letters are text, not controls
      ['\u200Fشاي\u200D 500 g ñandú', 'line', '\u200Fشاي\u200D 500 g ñandú'],
      ['', 'line', ''],
    ];
    for (const [input, kind, expected] of cases) assert.equal(plainText(input, kind), expected, JSON.stringify(input));
  });

  it('cleanText cuts and trims what is left', () => {
    // Trimming has to follow the stripping, because the inner spaces reach the edge only once the
    // control characters are gone.
    assert.equal(cleanText('  \u202E Yerba\u0000 ', 200), 'Yerba');
    assert.equal(cleanText('\u202E\u202E', 10), '');
    assert.equal(cleanText(42, 10), '42');
    assert.equal(cleanText({ name: 'x' }, 10), '');
    assert.equal(cleanText('abcdef', 3), 'abc');
  });
});
