/*
 * Runs table-driven checks of the payroll estimate by calling the `desk:liquidate` handler
 * directly, without a window or bridge. One table covers the ordinary sums and loose inputs, the
 * next the rounding of half cents, the last the inputs that must be refused. The strict
 * `deepEqual` compares whole results, so an added field or a -0 in place of 0 fails too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Handler } from '../src/main/handlers.js';
import { PAYROLL_MESSAGES, payrollHandlers } from '../src/main/payroll.js';

/**
 * Being async, this wrapper turns a synchronous throw in the handler into a rejected promise,
 * which `assert.rejects` can then check.
 */
const liquidate = async (arg: unknown) => (payrollHandlers()['desk:liquidate'] as Handler)(arg);

test('payroll estimate: contributions on the gross, minus advances, rounded to cents', async () => {
  // The second case traced: 100000 + 20000 = 120000 gross; 11 % is 13200 and 3 % is 3600, taken
  // twice; 120000 - 20400 - 10000 leaves 89600.
  const cases: [unknown, Record<string, number>][] = [
    [{ gross: 100000, extras: 0, advances: 5000 }, { bruto: 100000, jubilacion: 11000, obraSocial: 3000, pami: 3000, adelantos: 5000, neto: 78000 }],
    [{ gross: 100000, extras: 20000, advances: 10000 }, { bruto: 120000, jubilacion: 13200, obraSocial: 3600, pami: 3600, adelantos: 10000, neto: 89600 }],
    // typed texts, missing amounts, an advance that is not a number
    [{ gross: '250000.5' }, { bruto: 250000.5, jubilacion: 27500.06, obraSocial: 7500.02, pami: 7500.02, adelantos: 0, neto: 207500.4 }],
    [{ gross: 1000, extras: '', advances: 'mucho' }, { bruto: 1000, jubilacion: 110, obraSocial: 30, pami: 30, adelantos: 0, neto: 830 }],
    // halves go up: 0.05 × 0.11 = 0.0055 → 0.01
    [{ gross: 0.05 }, { bruto: 0.05, jubilacion: 0.01, obraSocial: 0, pami: 0, adelantos: 0, neto: 0.04 }],
    // advances beyond the rest give a negative net
    [{ gross: 1000, advances: 2000 }, { bruto: 1000, jubilacion: 110, obraSocial: 30, pami: 30, adelantos: 2000, neto: -1170 }],
    [{}, { bruto: 0, jubilacion: 0, obraSocial: 0, pami: 0, adelantos: 0, neto: 0 }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(await liquidate(input), expected, JSON.stringify(input));
});

test('payroll estimate: half cents go up also where binary keeps them just below the half', async () => {
  // gross, then jubilación (11 %), obra social and PAMI (3 % each), net
  const cases: [number, number, number, number][] = [
    [150.5, 16.56, 4.52, 124.9], // 16.555 and 4.515
    [0.5, 0.06, 0.02, 0.4], // 0.055 and 0.015
    [50.5, 5.56, 1.52, 41.9], // 5.555 and 1.515
    [250.5, 27.56, 7.52, 207.9], // 27.555 and 7.515
    [350.5, 38.56, 10.52, 290.9], // 38.555 and 10.515
    [1050.5, 115.56, 31.52, 871.9], // 115.555 and 31.515
    [4.5, 0.5, 0.14, 3.72], // 0.495 and 0.135
    [1234.55, 135.8, 37.04, 1024.67], // 135.8005 and 37.0365
  ];
  // The net subtracts the rounded shares: 150.5 - 16.56 - 2 × 4.52 = 124.9, whereas 83 % of the
  // gross would round to 124.92.
  for (const [gross, jubilacion, share, neto] of cases) {
    assert.deepEqual(
      await liquidate({ gross }),
      { bruto: gross, jubilacion, obraSocial: share, pami: share, adelantos: 0, neto },
      String(gross),
    );
  }
});

test('payroll estimate refusals', async () => {
  // Extras are judged through the sum: 1000 - 2000 is below zero, hence the gross message.
  const bad: [unknown, string][] = [
    [{ gross: -1 }, PAYROLL_MESSAGES.badGross],
    [{ gross: 1000, extras: -2000 }, PAYROLL_MESSAGES.badGross],
    [{ gross: 'mil' }, PAYROLL_MESSAGES.badGross],
    [{ gross: Infinity }, PAYROLL_MESSAGES.badGross],
    [{ gross: { valor: 1 } }, PAYROLL_MESSAGES.badGross],
    [{ gross: 1000, advances: -1 }, PAYROLL_MESSAGES.badAdvance],
  ];
  for (const [input, message] of bad) await assert.rejects(liquidate(input), { message, status: 400 }, JSON.stringify(input));
});
