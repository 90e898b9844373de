// The payroll estimate of this computer: net pay from the gross with the usual
// employee contributions. It builds no official payroll book and files nothing.
import { r2 } from '../shared/amounts.js';
import { UserError } from './errors.js';
import type { Handlers } from './handlers.js';
import type { PayrollEstimate } from '../shared/records.js';
export type { PayrollEstimate };

export const PAYROLL_MESSAGES = {
  badGross: 'El sueldo bruto no es válido',
  badAdvance: 'El adelanto no es válido',
} as const;

/** Employee contributions, as fractions of the gross. */
export const PAYROLL_RATES = { jubilacion: 0.11, obraSocial: 0.03, pami: 0.03 } as const;

/** An amount not given counts as 0; anything else is read as a number (NaN when it is none). */
function amount(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  if (typeof v === 'number') return v;
  return NaN;
}

/** An amount rounded to cents, as a whole number of cents. */
const cents = (pesos: number): number => Math.round(pesos * 100);

/**
 * The share of a gross at a rate, rounded to cents with halves upward. The
 * product is taken in whole cents and basis points, where it is exact: in
 * binary 150.50 × 0.03 lands just below 4.515 and would round down to 4.51.
 */
function share(bruto: number, rate: number): number {
  const product = cents(bruto) * Math.round(rate * 10_000);
  if (!Number.isSafeInteger(product)) return r2(bruto * rate);
  const rest = product % 10_000;
  return ((product - rest) / 10_000 + (rest >= 5_000 ? 1 : 0)) / 100;
}

export function liquidate(input: unknown): PayrollEstimate {
  const o = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const bruto = r2(amount(o.gross) + amount(o.extras));
  if (!Number.isFinite(bruto) || bruto < 0) throw new UserError(PAYROLL_MESSAGES.badGross, { status: 400 });
  const advance = amount(o.advances);
  const adelantos = Number.isFinite(advance) ? r2(advance) : 0;
  // an advance too large to round to cents is no amount either
  if (!(adelantos >= 0 && Number.isFinite(adelantos))) throw new UserError(PAYROLL_MESSAGES.badAdvance, { status: 400 });
  const jubilacion = share(bruto, PAYROLL_RATES.jubilacion);
  const obraSocial = share(bruto, PAYROLL_RATES.obraSocial);
  const pami = share(bruto, PAYROLL_RATES.pami);
  // in whole cents the difference is exact; r2 only settles amounts too large for that
  const netCents = cents(bruto) - cents(jubilacion) - cents(obraSocial) - cents(pami) - cents(adelantos);
  const neto = Number.isSafeInteger(netCents) ? netCents / 100 : r2(bruto - jubilacion - obraSocial - pami - adelantos);
  return { bruto, jubilacion, obraSocial, pami, adelantos, neto };
}

export function payrollHandlers(): Handlers {
  return { 'desk:liquidate': (arg: unknown) => liquidate(arg) };
}
