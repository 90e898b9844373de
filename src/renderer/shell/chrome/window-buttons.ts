// The minimise, maximise or restore, and close buttons of the frameless windows.
import { esc, icon } from '../../toolkit/dom.js';

// The caption glyphs of the window buttons, drawn like the system's own.
const GLYPH_MIN = '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 12.5h12" stroke-width="1.4"/></svg>';
const GLYPH_MAX = '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="6.5" y="6.5" width="11" height="11" rx="1" stroke-width="1.4"/></svg>';
const GLYPH_RESTORE =
  '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="5.5" y="8.5" width="10" height="10" rx="1" stroke-width="1.4"/><path d="M8.5 8.5v-2a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-2" stroke-width="1.4"/></svg>';

/** The three window buttons; the close button's name depends on the window. */
export function windowButtons(maximized: boolean, closeLabel: string): string {
  const max = maximized ? 'Restaurar' : 'Maximizar';
  return (
    '<div class="winbtns">' +
    `<button type="button" class="wb" data-act="win" data-v="minimize" aria-label="Minimizar" title="Minimizar">${GLYPH_MIN}</button>` +
    `<button type="button" class="wb" data-act="win" data-v="toggleMaximize" aria-label="${max}" title="${max}">${maximized ? GLYPH_RESTORE : GLYPH_MAX}</button>` +
    `<button type="button" class="wb close" data-act="win" data-v="close" aria-label="${esc(closeLabel)}" title="${esc(closeLabel)}">${icon('x')}</button>` +
    '</div>'
  );
}
