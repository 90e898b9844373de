// The appearance dialog: palette, theme, density and table style, previewed
// on this window and, through the host, on every other open window as they
// change; saved together, or dropped everywhere on cancel.
import { call } from '../../host.js';
import type { Density, Theme } from '../../../shared/records.js';
import { esc, icon } from '../../toolkit/dom.js';
import { errMessage } from '../../toolkit/errors.js';
import { modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import type { ShellHandle } from '../handle.js';
import { applyLook, PALETTES } from '../look.js';

/**
 * Used when the stored settings hold no colour. It also fills the custom swatch and picker while a
 * named palette is selected.
 */
const DEFAULT_COLOUR = '#2563EB';

/**
 * The draft the controls edit. Until saving succeeds the choices live here and not in the shell
 * state, so cancelling has the old theme and density to return to.
 */
interface WorkingLook {
  palette: string;
  color: string;
  sheet: boolean;
  theme: Theme;
  density: Density;
}

/**
 * Named palettes are buttons, but the custom entry is a label around a colour input, so clicking
 * it opens the picker. The grid's click handler matches button[data-pal] and therefore passes over
 * it; a custom colour arrives through the input event instead.
 */
function paletteGrid(w: WorkingLook): string {
  const buttons = PALETTES.map(
    (p) =>
      `<button type="button" class="pal-btn${w.palette === p.id ? ' on' : ''}" data-pal="${esc(p.id)}" aria-pressed="${w.palette === p.id}" title="${esc(p.name)}">` +
      `<span class="pal-sw" style="background:${esc(p.color)}"></span><span>${esc(p.name)}</span></button>`,
  ).join('');
  // The draft keeps colours in capitals while a colour input works with lower-case hex, so #2563EB
  // is written here as #2563eb and the input handler turns it back.
  const custom =
    `<label class="pal-btn${w.palette === 'custom' ? ' on' : ''}" data-pal="custom" title="Elegí cualquier color">` +
    `<span class="pal-sw" data-custom-sw style="background:${esc(w.color)}"></span><span>Personalizado</span>` +
    `<input type="color" class="pal-pick" value="${esc(w.color.toLowerCase())}" aria-label="Personalizado"></label>`;
  return buttons + custom;
}

/**
 * Each option is value, label and icon: an empty icon draws none, 'sun' draws the sun and any
 * other text the moon. The name is both the accessible label and the data-seg key that the click
 * handler compares with 'Tema', so changing that wording means changing the handler too.
 */
function twoWay(name: string, value: string, options: [string, string, string][]): string {
  return (
    `<div class="seg" role="radiogroup" aria-label="${esc(name)}">` +
    options
      .map(
        ([v, label, ic]) =>
          `<button type="button" role="radio" class="seg-btn${value === v ? ' on' : ''}" data-seg="${esc(name)}" data-v="${esc(v)}" aria-checked="${value === v}">` +
          `${ic ? icon(ic === 'sun' ? 'sun' : 'moon') : ''}${esc(label)}</button>`,
      )
      .join('') +
    '</div>'
  );
}

export async function appearanceDialog(sh: ShellHandle): Promise<void> {
  const S = sh.S;
  const st = S.info?.settings;
  // Only an explicit false turns the sheet style off; a missing setting counts as on. Theme and
  // density start from the shell state, not from the stored settings.
  const w: WorkingLook = {
    palette: st?.palette || 'azul',
    color: st?.color || DEFAULT_COLOUR,
    sheet: st?.sheet !== false,
    theme: S.theme,
    density: S.density,
  };
  // Touches the document and the other windows but never S. The host gets a copy of the whole
  // draft each time, so no preview depends on an earlier one having arrived.
  const preview = () => {
    document.body.dataset.theme = w.theme;
    document.body.dataset.density = w.density;
    applyLook(w);
    // the other windows follow; a lost preview there is only cosmetic
    void call('look:preview', { ...w }).catch(() => undefined);
  };
  const body =
    '<div class="look-sec"><b>Color de la plataforma</b><div class="pal-grid" data-pal-grid>' +
    paletteGrid(w) +
    '</div></div>' +
    `<div class="look-row"><b>Tema</b>${twoWay('Tema', w.theme, [['light', 'Claro', 'sun'], ['dark', 'Oscuro', 'moon']])}</div>` +
    `<div class="look-row"><b>Densidad</b>${twoWay('Densidad', w.density, [['standard', 'Estándar', ''], ['compact', 'Compacta', '']])}</div>` +
    `<label class="check"><input type="checkbox" name="sheet"${w.sheet ? ' checked' : ''}><span>${esc('Tablas estilo planilla (cuadrícula, filas alternadas y encabezados como Excel)')}</span></label>` +
    `<p class="muted">${esc('Los cambios se ven al instante. Se guardan en este equipo.')}</p>`;
  const saved = await modal({
    title: 'Apariencia',
    body,
    ok: 'Guardar',
    onReady: (root) => {
      root.querySelector('.modal')?.classList.add('wide');
      const grid = root.querySelector<HTMLElement>('[data-pal-grid]')!;
      // Redraws the selection from the draft, so w.palette must be set before it is called. The
      // custom label gets the class but no aria-pressed, which is kept for real buttons.
      const markPalette = () => {
        grid.querySelectorAll<HTMLElement>('[data-pal]').forEach((b) => {
          const on = b.dataset.pal === w.palette;
          b.classList.toggle('on', on);
          if (b instanceof HTMLButtonElement) b.setAttribute('aria-pressed', String(on));
        });
      };
      grid.addEventListener('click', (ev) => {
        // The click may land on the swatch or the text inside a button, hence closest().
        const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-pal]') : null;
        if (!b) return;
        w.palette = b.dataset.pal ?? 'azul';
        markPalette();
        preview();
      });
      // This event fires while a colour is still being chosen, so the windows follow the picker.
      // Touching it also selects 'custom': choosing #ff8800 leaves palette 'custom' and color
      // #FF8800.
      grid.addEventListener('input', (ev) => {
        if (!(ev.target instanceof HTMLInputElement) || ev.target.type !== 'color') return;
        w.palette = 'custom';
        w.color = ev.target.value.toUpperCase();
        const sw = grid.querySelector<HTMLElement>('[data-custom-sw]');
        if (sw) sw.style.background = w.color;
        markPalette();
        preview();
      });
      root.querySelectorAll<HTMLButtonElement>('[data-seg]').forEach((b) =>
        b.addEventListener('click', () => {
          if (b.dataset.seg === 'Tema') w.theme = b.dataset.v === 'dark' ? 'dark' : 'light';
          else w.density = b.dataset.v === 'compact' ? 'compact' : 'standard';
          // The selector is limited to the clicked group, so choosing a theme leaves the density
          // buttons as they were.
          root.querySelectorAll<HTMLButtonElement>(`[data-seg="${b.dataset.seg}"]`).forEach((o) => {
            o.classList.toggle('on', o === b);
            o.setAttribute('aria-checked', String(o === b));
          });
          preview();
        }),
      );
      root.querySelector<HTMLInputElement>('[name="sheet"]')?.addEventListener('change', (ev) => {
        w.sheet = (ev.target as HTMLInputElement).checked;
        preview();
      });
    },
    // The theme is saved by its own call, after the other four values. S.theme takes what the host
    // answers, with anything other than 'dark' read as light. An error becomes a notice and
    // returns false to the modal.
    onOk: async () => {
      try {
        const settings = await call('settings:save', { palette: w.palette, color: w.color, sheet: w.sheet, density: w.density });
        if (S.info) S.info.settings = settings;
        S.theme = (await call('theme:set', w.theme)) === 'dark' ? 'dark' : 'light';
        S.density = w.density;
      } catch (e) {
        toast(errMessage(e), 'alert', 5000);
        return false;
      }
      return true;
    },
  });
  // every window goes back to the stored look, which is the new one when saved
  await call('look:preview', null).catch(() => undefined);
  if (saved !== false) toast('Apariencia guardada', 'palette');
  // With a user signed in, the whole shell is redrawn from S. Without one, only the theme
  // attribute is put back, which drops a cancelled preview.
  if (S.user) sh.render();
  else document.body.dataset.theme = S.theme;
}
