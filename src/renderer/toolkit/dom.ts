// Escaping and the icon reference: the two pieces every piece of markup the
// interface builds goes through.
import { escapeHtml } from '../../shared/format.js';
import type { IconName } from '../assets/icons.js';

// ---------------------------------------------------------------- escaping

/** Text safe inside markup and inside quoted attribute values. */
export function esc(value: unknown): string {
  return escapeHtml(value);
}

/** Inline reference to a sprite symbol; extra class names: sm (12 px), rb (15 px), lg (22 px), flip. */
export function icon(name: IconName, extra = ''): string {
  const cls = extra ? `ic ${esc(extra)}` : 'ic';
  return `<svg class="${cls}" aria-hidden="true" focusable="false"><use href="#i-${esc(name)}"></use></svg>`;
}
