import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Handler } from '../src/main/handlers.js';
import { PAYROLL_MESSAGES, payrollHandlers } from '../src/main/payroll.js';

const liquidate = async (arg: unknown) => (payrollHandlers()['desk:liquidate'] as Handler)(arg);

test('payroll estimate: contributions on the gross, minus advances, rounded to cents', async () => {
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

test('payroll estimate refusals', async () => {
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
