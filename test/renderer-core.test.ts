/*
 * Pins the exact text that the renderer's formatters produce, together with the label tables, the
 * call error and the icon sprite. Most tests run a table of inputs and expected strings through
 * one or more pure functions, so a new edge case is one more row. Dates are built from local parts
 * and elapsed time is measured from a passed-in moment, which keeps the results independent of the
 * machine's time zone and of the current time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  esc,
  icon,
  money,
  money0,
  qty,
  dateTime,
  date,
  time,
  ago,
  bytes,
  fmtCuit,
  COND_LABEL,
  TAX_LABEL,
  errMessage,
} from '../src/renderer/toolkit/index.js';
import { CallError } from '../src/renderer/host.js';
import { dateTimeAr } from '../src/shared/format.js';
import { ICON_NAMES, SPRITE, isIconName } from '../src/renderer/assets/icons.js';

test('esc makes any value safe for markup and attributes', () => {
  const cases: [unknown, string][] = [
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    [12.5, '12.5'],
    [`<img src=x onerror="alert('1')">&`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;'],
    ['&amp;', '&amp;amp;'],
    [Object.create(null), ''],
  ];
  // The case index is the label because a template literal throws on an object without a
  // prototype, which is one of the inputs.
  cases.forEach(([input, expected], i) => assert.equal(esc(input), expected, `case ${i}`));
});

test('icon references the sprite symbol and escapes its classes', () => {
  assert.equal(icon('x'), '<svg class="ic" aria-hidden="true" focusable="false"><use href="#i-x"></use></svg>');
  assert.match(icon('chevron-down', 'sm flip'), /class="ic sm flip"/);
  // The extra class text comes from the caller, so a quote in it must not close the attribute and
  // open new markup.
  assert.ok(!icon('x', '"><b>').includes('"><b>'));
});

// Thousands take a dot and decimals a comma on output, but input text is read with a decimal
// point: '12.5' gives 12,50 while '12,5' is no number and gives 0,00. A negative that rounds to
// zero loses its sign, and 1.005 must reach 1,01 although its binary value lies slightly below the
// half.
test('number formats read as es-AR whatever the machine locale', () => {
  const cases: [(v: unknown) => string, unknown, string][] = [
    [money, 25, '25,00'],
    [money, 1234567.891, '1.234.567,89'],
    [money, undefined, '0,00'],
    [money, null, '0,00'],
    [money, '', '0,00'],
    [money, '12,5', '0,00'],
    [money, '12.5', '12,50'],
    [money, 1234, '1.234,00'],
    [money, 999.995, '1.000,00'],
    [money, 1.005, '1,01'],
    [money, -1234.5, '-1.234,50'],
    [money, -0.001, '0,00'],
    [money, NaN, '0,00'],
    [money, Infinity, '0,00'],
    [money, 1e21, '1.000.000.000.000.000.000.000,00'],
    [money, 1e-7, '0,00'],
    [money0, 1234567.5, '1.234.568'],
    [money0, 2.5, '3'],
    [money0, -2.5, '-3'],
    [money0, 0.4, '0'],
    [money0, '999.5', '1.000'],
    [qty, 2, '2'],
    [qty, 2.5, '2,5'],
    [qty, 0.12345, '0,123'],
    [qty, 1.0004, '1'],
    [qty, 1.0005, '1,001'],
    [qty, 1500.25, '1.500,25'],
    [qty, -0.0004, '0'],
    [qty, Symbol('x'), '0'],
  ];
  // String() is used because it accepts the Symbol input, on which a bare template literal would
  // throw.
  for (const [fn, input, expected] of cases) assert.equal(fn(input), expected, `${fn.name}(${String(input)})`);
});

test('date formats use the local clock, 24 hours, and a dash for no date', () => {
  // Months count from 0, so this is 5 January in local time. The date-only text '2025-01-05' must
  // give the same day, though Date parses such text as UTC midnight, which is still 4 January west
  // of Greenwich.
  const d = new Date(2025, 0, 5, 14, 7, 30);
  const cases: [(v: unknown) => string, unknown, string][] = [
    [dateTime, d, '05/01/2025, 14:07'],
    [dateTime, d.getTime(), '05/01/2025, 14:07'],
    [dateTime, d.toISOString(), '05/01/2025, 14:07'],
    [date, d, '5/1/2025'],
    [date, new Date(2025, 10, 23), '23/11/2025'],
    [date, '2025-01-05', '5/1/2025'],
    [time, d, '14:07'],
    [time, new Date(2025, 0, 5, 0, 5), '00:05'],
    [dateTime, null, '—'],
    [dateTime, '', '—'],
    [dateTime, 0, '—'],
    [date, undefined, '—'],
    [time, 'no es una fecha', '—'],
    [date, {}, '—'],
  ];
  for (const [fn, input, expected] of cases) assert.equal(fn(input), expected, `${fn.name}(${String(input)})`);
});

test("the host's date and time read as the interface's", () => {
  // The samples cover one-digit days and hours, the last minute of a year, and midnight on a leap
  // day.
  for (const d of [new Date(2025, 0, 5, 14, 7, 30), new Date(2025, 0, 2, 7, 7), new Date(2025, 11, 31, 23, 59), new Date(2024, 1, 29, 0, 0)]) {
    assert.equal(dateTimeAr(d), dateTime(d), d.toString());
  }
});

test('ago reads the elapsed time in words', () => {
  const now = new Date(2025, 4, 20, 12, 0, 0).getTime();
  // Takes seconds before the fixed moment; a negative value gives a time in the future, which
  // still reads as "hace instantes".
  const before = (s: number): number => now - s * 1000;
  // The unit is chosen from the elapsed seconds and the count is rounded afterwards. So 3590 s
  // stays in minutes and reads 60 min (59.8 rounded), 86399 s reads 24 h, and from 86400 s on the
  // full date takes over.
  const cases: [unknown, string][] = [
    [null, 'nunca'],
    [0, 'nunca'],
    ['', 'nunca'],
    [before(-30), 'hace instantes'],
    [before(0), 'hace instantes'],
    [before(59), 'hace instantes'],
    [before(59.6), 'hace 1 min'],
    [before(90), 'hace 2 min'],
    [before(3590), 'hace 60 min'],
    [before(3600), 'hace 1 h'],
    [before(5399), 'hace 1 h'],
    [before(86399), 'hace 24 h'],
    [before(86400), dateTime(before(86400))],
    [new Date(before(7200)).toISOString(), 'hace 2 h'],
    ['basura', '—'],
  ];
  for (const [input, expected] of cases) assert.equal(ago(input, now), expected, String(input));
  // The row for 86400 s takes its expected value from dateTime itself, so the literal text is
  // checked once here.
  assert.equal(dateTime(before(86400)), '19/05/2025, 12:00');
});

test('bytes reads KB up to one MiB and MB above', () => {
  // KB are rounded to whole numbers with a floor of 1: 1536 / 1024 = 1.5 gives 2 KB, and 0 gives 1
  // KB. MB keep one decimal and no thousands separator.
  const cases: [unknown, string][] = [
    [0, '1 KB'],
    [undefined, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1,0 MB'],
    [12.3 * 1048576, '12,3 MB'],
    [5000 * 1048576, '5000,0 MB'],
  ];
  for (const [input, expected] of cases) assert.equal(bytes(input), expected, String(input));
});

test('fmtCuit dashes an 11-digit CUIT and leaves anything else alone', () => {
  // Separators are ignored when counting digits, and 11 digits are regrouped as 2-8-1. A shorter
  // number comes back exactly as given, dots included, and an object gives the dash.
  const cases: [unknown, string][] = [
    ['20123456789', '20-12345678-9'],
    ['20-12345678-9', '20-12345678-9'],
    ['20 12345678 9', '20-12345678-9'],
    ['20.123.456.78-9', '20-12345678-9'],
    [30712345671, '30-71234567-1'],
    ['12345678', '12345678'],
    ['12.345.678', '12.345.678'],
    [null, '—'],
    ['', '—'],
    [undefined, '—'],
    [Object.create(null), '—'],
    [{ cuit: '20123456789' }, '—'],
  ];
  for (const [input, expected] of cases) assert.equal(fmtCuit(input), expected, typeof input);
});

test('tax-condition labels cover the listed codes and nothing inherited', () => {
  assert.equal(COND_LABEL['RI'], 'Responsable inscripto');
  assert.equal(COND_LABEL['CF'], 'Consumidor final');
  assert.equal(TAX_LABEL['monotributista'], 'Monotributo');
  assert.equal(TAX_LABEL['monotributo'], 'Monotributo');
  assert.equal(Object.keys(COND_LABEL).length, 4);
  assert.equal(Object.keys(TAX_LABEL).length, 5);
  // An ordinary object would answer 'toString' or 'constructor' with an inherited function, which
  // would then be shown as a label.
  for (const missing of ['XX', 'toString', 'constructor', '__proto__']) {
    assert.equal(COND_LABEL[missing], undefined, missing);
    assert.equal(TAX_LABEL[missing], undefined, missing);
  }
  assert.ok(Object.isFrozen(COND_LABEL) && Object.isFrozen(TAX_LABEL));
});

test('call failures keep the message, status and offline flag', () => {
  const e = new CallError('No hay conexión', 0, true);
  assert.equal(e.message, 'No hay conexión');
  assert.equal(e.offline, true);
  assert.ok(e instanceof Error);
  // A caught value may be an Error or a bare string, and both must yield readable text.
  assert.equal(errMessage(new Error('uno')), 'uno');
  assert.equal(errMessage('dos'), 'dos');
});

test('the sprite holds the 95 named outline icons once each', () => {
  assert.equal(ICON_NAMES.length, 95);
  assert.equal(new Set(ICON_NAMES).size, 95);
  const ids = [...SPRITE.matchAll(/<symbol id="i-([a-z-]+)"/g)].map((m) => m[1]);
  // Order matters here too: the symbols must appear in the sprite in the same sequence as the name
  // list.
  assert.deepEqual(ids, [...ICON_NAMES]);
  const symbols = SPRITE.match(/<symbol [^>]*>/g) ?? [];
  for (const s of symbols) {
    assert.match(s, /viewBox="0 0 24 24"/);
    assert.match(s, /fill="none"/);
    assert.match(s, /stroke="currentColor"/);
    assert.match(s, /stroke-width="1.6"/);
    assert.match(s, /stroke-linecap="round"/);
    assert.match(s, /stroke-linejoin="round"/);
  }
  // every symbol draws something, and nothing inside overrides the outline style
  for (const body of SPRITE.split('<symbol ').slice(1)) {
    // Splitting on the opening tag leaves each symbol's attributes and content in one piece;
    // slice(1) drops whatever precedes the first symbol.
    assert.match(body, /<(path|circle|rect|ellipse)\b/);
    assert.doesNotMatch(body, /\bfill="(?!none)/);
  }
  // The guard must also turn down values that are not strings.
  assert.ok(isIconName('git') && !isIconName('nope') && !isIconName(7));
});
