// Escaping and the icon reference: the two pieces every piece of markup the
// interface builds goes through.
import type { IconName } from '../assets/icons.js';

// ---------------------------------------------------------------- escaping

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup and inside quoted attribute values. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    return '';
  }
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Inline reference to a sprite symbol; extra class names: sm (12 px), rb (15 px), lg (22 px), flip. */
export function icon(name: IconName, extra = ''): string {
  const cls = extra ? `ic ${esc(extra)}` : 'ic';
  return `<svg class="${cls}" aria-hidden="true" focusable="false"><use href="#i-${esc(name)}"></use></svg>`;
}
