/*
 * Holds the fiscal arithmetic of the host and of the shared amounts module to worked figures: VAT
 * taken out of inclusive prices, rounding, document letters, tax conditions, VAT identifiers and
 * payment methods. Inputs are written in place, with no database or clock behind them. Results are
 * compared exactly, without a tolerance, so rounding in a different order shows up as a difference
 * of one cent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  API_METHOD,
  COND,
  METHOD_LABEL,
  TAX_COND,
  condOf,
  fiscalHandlers,
  letterFor,
  r2 as hostR2,
  totals,
} from '../src/main/fiscal.js';
import { IVA_ID, IVA_RATE, amounts, docCodeFor, ivaIdOf, letterOf, r2, r4 } from '../src/shared/amounts.js';
import { PosCaea } from '../src/shared/caea.js';

// VAT is the part already inside the price: 100 at 21 % gives 100 − 100 / 1.21 = 17.36, and the
// net is what remains, 82.64. With three rates the VAT is 17.36 + 14.25 + 0 = 31.61 and the net
// 260 − 31.61 = 228.39.
describe('totals of VAT-inclusive lines', () => {
  // The expected byRate order is the one JavaScript gives object keys: whole numbers ascending,
  // then other keys as first inserted. Lines at 27, 2.5, 5, 10.5 and no rate therefore come out as
  // 0, 5, 27, 2.5, 10.5. The comparison covers order, so collecting the rates in another structure
  // can fail here with every amount right.
  const cases = [
    {
      name: 'one line at 21 %',
      lines: [{ price: 100, qty: 1, iva: 21 }],
      total: 100,
      iva: 17.36,
      neto: 82.64,
      byRate: [{ rate: 21, amount: 17.36 }],
    },
    {
      name: 'three rates: rate 0 first, whole rates ascending, then the fractional ones',
      lines: [
        { price: 100, qty: 1, iva: 21 },
        { price: 50, qty: 3, iva: 10.5 },
        { price: 10, qty: 1, iva: 0 },
      ],
      total: 260,
      iva: 31.61,
      neto: 228.39,
      byRate: [
        { rate: 0, amount: 0 },
        { rate: 21, amount: 17.36 },
        { rate: 10.5, amount: 14.25 },
      ],
    },
    {
      name: 'line amount rounded before the VAT is taken out',
      lines: [{ price: 33.33, qty: 3, iva: 21 }],
      total: 99.99,
      iva: 17.35,
      neto: 82.64,
      byRate: [{ rate: 21, amount: 17.35 }],
    },
    {
      name: 'fractional rates keep the order in which they first occur; missing rate counts as 0',
      lines: [
        { price: 10, qty: 1, iva: 27 },
        { price: 10, qty: 1, iva: 2.5 },
        { price: 10, qty: 1, iva: 5 },
        { price: 10, qty: 1, iva: 10.5 },
        { price: 10, qty: 1 },
      ],
      total: 50,
      iva: 3.8,
      neto: 46.2,
      byRate: [
        { rate: 0, amount: 0 },
        { rate: 5, amount: 0.48 },
        { rate: 27, amount: 2.13 },
        { rate: 2.5, amount: 0.24 },
        { rate: 10.5, amount: 0.95 },
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(totals(c.lines), { total: c.total, iva: c.iva, neto: c.neto, byRate: c.byRate });
    });
  }
});

describe('rounding', () => {
  // Each row holds the value, its rounding to two decimals and its rounding to four. 1.005 is
  // stored in binary as slightly less than 1.005, so a plain Math.round(v * 100) / 100 would give
  // 1 and not 1.01. Negative halves go towards zero: −1.005 becomes −1.
  const cases: [unknown, number, number][] = [
    [1.005, 1.01, 1.005],
    [1.255, 1.26, 1.255],
    [-1.005, -1, -1.005],
    [2.345, 2.35, 2.345],
    ['2.345', 2.35, 2.345],
    [27.546666, 27.55, 27.5467],
    [0.00005, 0, 0.0001],
  ];
  for (const [value, cents, four] of cases) {
    it(`${String(value)} gives ${cents} and ${four}`, () => {
      assert.equal(r2(value), cents);
      // The host's r2 must agree with the shared one, or both sides could differ by a cent on the
      // same sale.
      assert.equal(hostR2(value), cents);
      assert.equal(r4(value), four);
    });
  }
});

describe('letters and document codes', () => {
  // The letter is checked by two routes: from the document code, and directly by letterFor as
  // preview. They agree in every row but the one with no issuer condition and an MT receiver,
  // where the code gives B and the preview A.
  const cases: { issuer: string | undefined; receiver: string; code: string; letter: string; preview: string }[] = [
    { issuer: 'responsable_inscripto', receiver: 'RI', code: '001', letter: 'A', preview: 'A' },
    { issuer: 'responsable_inscripto', receiver: 'MT', code: '001', letter: 'A', preview: 'A' },
    { issuer: 'responsable_inscripto', receiver: 'EX', code: '006', letter: 'B', preview: 'B' },
    { issuer: 'responsable_inscripto', receiver: 'CF', code: '006', letter: 'B', preview: 'B' },
    { issuer: 'exento', receiver: 'RI', code: '011', letter: 'C', preview: 'C' },
    { issuer: 'monotributista', receiver: 'RI', code: '011', letter: 'C', preview: 'C' },
    { issuer: 'monotributo', receiver: 'CF', code: '011', letter: 'C', preview: 'C' },
    { issuer: undefined, receiver: 'MT', code: '006', letter: 'B', preview: 'A' },
    { issuer: 'sociedad_rara', receiver: 'RI', code: '006', letter: 'B', preview: 'B' },
  ];
  for (const c of cases) {
    it(`${c.issuer ?? '(sin condición)'} → ${c.receiver}: ${c.code}`, () => {
      assert.equal(docCodeFor(c.issuer, c.receiver), c.code);
      assert.equal(letterOf(c.code), c.letter);
      assert.equal(letterFor(c.issuer, c.receiver), c.preview);
    });
  }

  it('an unknown code is a B', () => {
    assert.equal(letterOf('099'), 'B');
    assert.equal(letterOf(undefined), 'B');
  });

  it('condition words to codes and back', () => {
    // Words outside the table fall back to CF. The names constructor and __proto__ are included
    // because a plain property lookup would find what every object inherits and return that
    // instead of a code.
    const words: [unknown, string][] = [
      ['responsable_inscripto', 'RI'],
      ['monotributista', 'MT'],
      ['monotributo', 'MT'],
      ['exento', 'EX'],
      ['consumidor_final', 'CF'],
      ['', 'CF'],
      [undefined, 'CF'],
      ['otra cosa', 'CF'],
      ['constructor', 'CF'],
      ['__proto__', 'CF'],
    ];
    for (const [word, code] of words) assert.equal(condOf(word), code, String(word));
    // consumidor_final is absent from COND because the fallback already yields CF. Two words lead
    // to MT, but TAX_COND turns MT back into monotributista only.
    assert.deepEqual(Object.keys(COND), ['responsable_inscripto', 'monotributista', 'monotributo', 'exento']);
    assert.deepEqual(TAX_COND, { RI: 'responsable_inscripto', MT: 'monotributista', CF: 'consumidor_final', EX: 'exento' });
  });

  it('VAT identifiers', () => {
    assert.deepEqual(IVA_ID, { '0': 3, '10.5': 4, '21': 5, '27': 6, '5': 8, '2.5': 9 });
    assert.deepEqual(IVA_RATE, { '3': 0, '4': 10.5, '5': 21, '6': 27, '8': 5, '9': 2.5 });
    assert.equal(ivaIdOf(21), 5);
    // A rate slightly off through floating point still finds its identifier, while an unlisted one
    // such as 15 gets 3, the identifier of rate 0.
    assert.equal(ivaIdOf(10.499999), 4);
    assert.equal(ivaIdOf('2.5'), 9);
    assert.equal(ivaIdOf(15), 3);
    assert.equal(ivaIdOf(undefined), 3);
  });
});

describe('fiscal amounts of a document', () => {
  it('33,33 × 3 at 21 % on a B invoice', () => {
    // The net per unit is taken from the rounded line net and kept to four decimals: 82.64 / 3 =
    // 27.5467.
    const a = amounts([{ name: 'Queso', qty: 3, price: 33.33, iva: 21 }], 'B', 99.99);
    assert.deepEqual(a.lines, [
      { name: 'Queso', qty: 3, price: 33.33, rate: 21, ivaId: 5, neto: 82.64, iva: 17.35, unitNeto: 27.5467, gross: 99.99 },
    ]);
    assert.deepEqual({ neto: a.neto, iva: a.iva, total: a.total }, { neto: 82.64, iva: 17.35, total: 99.99 });
    assert.deepEqual(a.byRate, [{ rate: 21, base: 82.64, amount: 17.35 }]);
  });

  it('scales the lines to the amount charged and lists rates from highest to lowest', () => {
    // The lines add up to 250 and 225 is charged, so each is scaled by 0.9 before its VAT is taken
    // out: 100 becomes 90, and 90 / 1.21 leaves 74.38 net and 15.62 VAT. The rate 0 line keeps its
    // net of 45 but gets no entry in byRate.
    const a = amounts(
      [
        { name: 'Arroz', qty: 1, price: 100, iva: 10.5 },
        { name: 'Vino', qty: 1, price: 100, iva: 21 },
        { name: 'Libro', qty: 1, price: 50, iva: 0 },
      ],
      'A',
      225,
    );
    assert.deepEqual(
      a.lines.map((l) => [l.gross, l.rate, l.neto, l.iva]),
      [
        [90, 10.5, 81.45, 8.55],
        [90, 21, 74.38, 15.62],
        [45, 0, 45, 0],
      ],
    );
    assert.deepEqual(a.byRate, [
      { rate: 21, base: 74.38, amount: 15.62 },
      { rate: 10.5, base: 81.45, amount: 8.55 },
    ]);
    assert.equal(a.total, 225);
  });

  it('a rate the agency does not publish is printed at 0 %', () => {
    // Rate 15 has no identifier, so the whole gross of 100 counts as net.
    const a = amounts([{ name: 'Raro', qty: 2, price: 50, iva: 15 }], 'A');
    assert.deepEqual(a.lines[0], { name: 'Raro', qty: 2, price: 50, rate: 0, ivaId: 3, neto: 100, iva: 0, unitNeto: 50, gross: 100 });
    assert.deepEqual(a.byRate, []);
  });

  it('a C invoice carries no VAT at all', () => {
    const a = amounts(
      [
        { name: 'Vino', qty: 2, price: 121, iva: 21 },
        { name: 'Arroz', qty: 1, price: 110.5, iva: 10.5 },
      ],
      'C',
      352.5,
    );
    // On a C the net equals the gross, and each line's own rate is dropped to 0 with identifier 3.
    assert.deepEqual(
      a.lines.map((l) => [l.rate, l.ivaId, l.neto, l.iva]),
      [
        [0, 3, 242, 0],
        [0, 3, 110.5, 0],
      ],
    );
    assert.deepEqual({ neto: a.neto, iva: a.iva, total: a.total, byRate: a.byRate }, { neto: 352.5, iva: 0, total: 352.5, byRate: [] });
  });

  it('a target of 0 scales every line to 0; no target keeps the lines; a missing quantity counts as 1', () => {
    const items = [
      { name: 'A', qty: 2, price: 10, iva: 21 },
      { name: 'B', price: 5, iva: 21 },
    ];
    // Zero is a real target, distinct from a missing one; a truthiness check on it would leave
    // these lines at 20 and 5.
    assert.deepEqual(
      amounts(items, 'B', 0).lines.map((l) => l.gross),
      [0, 0],
    );
    const kept = amounts(items, 'B');
    assert.deepEqual(
      kept.lines.map((l) => [l.qty, l.gross]),
      [
        [2, 20],
        [1, 5],
      ],
    );
    assert.equal(kept.total, 25);
  });

  it('the shared module exposes its rules under one name', () => {
    assert.equal(PosCaea.CF_DOC_THRESHOLD, 10_000_000);
    assert.equal(PosCaea.r2(1.005), 1.01);
    assert.equal(PosCaea.docCodeFor('exento', 'RI'), '011');
  });
});

describe('payment methods', () => {
  it('meta:methods gives the label of every key', async () => {
    const labels = await fiscalHandlers()['meta:methods']!();
    assert.deepEqual(labels, {
      efectivo: 'Efectivo',
      debito: 'Tarjeta de débito',
      credito: 'Tarjeta de crédito',
      transferencia: 'Transferencia',
      mercadopago: 'Mercado Pago',
      cuenta: 'Cuenta corriente',
    });
    // Both key lists must match in order too, since the next check pairs the values by position:
    // efectivo with cash, cuenta with account. A new method belongs at the same place in both
    // tables.
    assert.deepEqual(Object.keys(API_METHOD), Object.keys(METHOD_LABEL));
    assert.deepEqual(Object.values(API_METHOD), ['cash', 'debit', 'credit', 'transfer', 'mercadopago', 'account']);
  });
});
