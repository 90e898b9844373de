// es-AR number and date texts written by hand, so they read the same on every
// machine whatever locale data the runtime carries.

/** 1234.5 → "1.234,5" (maxDecimals 2), with at least minDecimals decimals. */
export function numberAr(value: number, maxDecimals = 2, minDecimals = 0): string {
  if (!Number.isFinite(value)) return '';
  const factor = 10 ** maxDecimals;
  const rounded = Math.round(Math.abs(value) * factor + Number.EPSILON * factor) / factor;
  const [whole, frac = ''] = rounded.toFixed(maxDecimals).split('.');
  let decimals = frac.replace(/0+$/, '');
  while (decimals.length < minDecimals) decimals += '0';
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const sign = value < 0 && rounded !== 0 ? '-' : '';
  return `${sign}${grouped}${decimals ? `,${decimals}` : ''}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date as 5/1/2025. */
export function dateAr(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Local date and time as 05/01/2025, 14:03: the interface's layout, so that the host's dialogs and prints read alike. */
export function dateTimeAr(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Escapes the five characters that have meaning in HTML text and attributes. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
