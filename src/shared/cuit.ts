// Tax identifiers of Argentina: a CUIT carries a check digit (modulo 11 over
// its first ten digits); a DNI is 7 or 8 digits. Checked where a document is
// typed, before it is looked up or saved; records that already exist are read
// as they are.

const WEIGHTS = [5, 4, 3, 2, 7, 6, 5, 4, 3, 2] as const;

/** The check digit an 11-digit CUIT must end with; null when the first ten digits admit none. */
export function cuitCheckDigit(digits: string): number | null {
  if (!/^\d{10,11}$/.test(digits)) return null;
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += Number(digits[i]) * WEIGHTS[i]!;
  const dv = 11 - (sum % 11);
  if (dv === 11) return 0;
  return dv === 10 ? null : dv;
}

/** Whether an 11-digit text is a CUIT with the right check digit. */
export function isValidCuit(digits: string): boolean {
  if (!/^\d{11}$/.test(digits)) return false;
  const dv = cuitCheckDigit(digits);
  return dv !== null && dv === Number(digits[10]);
}

export const DOCUMENT_MESSAGES = {
  shape: 'El documento debe ser un DNI (7 u 8 dígitos) o un CUIT (11).',
  letters: 'El CUIT o DNI lleva solo números (los guiones y espacios se aceptan).',
  checkDigit: 'El CUIT no es válido: el dígito verificador no coincide. Revisá el número.',
} as const;

/**
 * What is wrong with a typed CUIT or DNI, as a sentence; null when it is fine.
 * Empty is fine (the document is optional); guiones, puntos y espacios are
 * allowed between the digits.
 */
export function documentProblem(typed: string): string | null {
  const t = typed.trim();
  if (t === '') return null;
  if (/[^\d\s.\-]/.test(t)) return DOCUMENT_MESSAGES.letters;
  const digits = t.replace(/\D/g, '');
  if (digits.length === 7 || digits.length === 8) return null;
  if (digits.length !== 11) return DOCUMENT_MESSAGES.shape;
  return isValidCuit(digits) ? null : DOCUMENT_MESSAGES.checkDigit;
}
