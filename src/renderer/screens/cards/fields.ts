// Reading what the user typed on a card: every field gives its value or a
// finished sentence naming the field, so the card can refuse before anything
// reaches the host. Amounts accept the decimal comma ("157,30") and a point
// as thousands separator when a comma follows ("1.234,50").

/** Control characters and the marks that reverse or isolate the direction of text. */
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;

export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldError';
  }
}

/** A text field: trimmed, at most `max` characters, no control or direction marks. */
export function readText(raw: string, label: string, max: number, required?: string): string {
  if (FORBIDDEN.test(raw)) throw new FieldError(`${label} tiene caracteres no permitidos (de control o de cambio de dirección del texto).`);
  const value = raw.trim();
  if (required && value === '') throw new FieldError(required);
  if (value.length > max) throw new FieldError(`${label} admite hasta ${max} caracteres.`);
  return value;
}

/** A typed number in plain form ("1.234,50" → "1234.50"); empty text stays empty. */
function normalised(raw: string): string {
  const t = raw.trim().replace(/\s/g, '');
  return t.includes(',') ? t.replace(/\./g, '').replace(',', '.') : t;
}

const NUMBER = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** The number in a typed text, or NaN; empty text is null. */
export function parseNumber(raw: string): number | null {
  const t = normalised(raw);
  if (t === '') return null;
  return NUMBER.test(t) ? Number(t) : Number.NaN;
}

const LIMIT = 1e12;

interface NumberRule {
  /** Decimals admitted: 2 for amounts, 0 for whole quantities, undefined for any. */
  decimals?: number;
  negative?: boolean;
}

/** A number field; null when left empty. */
export function readNumber(raw: string, label: string, rule: NumberRule = {}): number | null {
  const n = parseNumber(raw);
  if (n === null) return null;
  if (Number.isNaN(n)) throw new FieldError(`${label} debe ser un número.`);
  if (!rule.negative && n < 0) throw new FieldError(`${label} no puede ser negativo.`);
  if (Math.abs(n) >= LIMIT) throw new FieldError(`${label} es demasiado grande.`);
  if (rule.decimals === 0 && !Number.isInteger(n)) throw new FieldError(`${label} debe ser un número entero.`);
  if (rule.decimals !== undefined && rule.decimals > 0) {
    const fraction = normalised(raw).split('.')[1] ?? '';
    if (fraction.length > rule.decimals) throw new FieldError(`${label} admite hasta ${rule.decimals} decimales (centavos).`);
  }
  return n;
}

/** Rounded to cents, halves upward, without the binary noise of the product (1.3 × 1.105 × 100). */
export function round2(value: number): number {
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

/** A number as the card writes it into a field: to cents, a decimal comma, no thousands separator. */
export function fieldNumber(value: number): string {
  return String(round2(value)).replace('.', ',');
}

/** The value of a named field of the card. */
export function fieldValue(root: HTMLElement, name: string): string {
  const el = root.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-f="${name}"]`);
  return el ? el.value : '';
}

export function fieldEl<T extends HTMLElement = HTMLInputElement>(root: HTMLElement, name: string): T | null {
  return root.querySelector<T>(`[data-f="${name}"]`);
}

/** Shows a refusal inside the card (it stays open with everything typed). */
export function showCardError(root: HTMLElement, message: string): void {
  const box = root.querySelector<HTMLElement>('.card-err');
  if (!box) return;
  box.textContent = message;
  box.hidden = message === '';
}
