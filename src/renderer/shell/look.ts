// The window's look: the accent palettes a user picks from and the classes
// and colour they put on the page. Theme and density are set by the shell.

export interface Palette {
  readonly id: string;
  readonly name: string;
  readonly color: string;
}

export const PALETTES: readonly Palette[] = Object.freeze([
  { id: 'azul', name: 'Azul KORVIQ', color: '#2563EB' },
  { id: 'verde', name: 'Verde planilla', color: '#107C41' },
  { id: 'rojo', name: 'Rojo', color: '#C42B1C' },
  { id: 'naranja', name: 'Naranja', color: '#C2410C' },
  { id: 'ambar', name: 'Ámbar', color: '#B45309' },
  { id: 'turquesa', name: 'Turquesa', color: '#0E7490' },
  { id: 'violeta', name: 'Violeta', color: '#7C3AED' },
  { id: 'fucsia', name: 'Fucsia', color: '#BE185D' },
  { id: 'indigo', name: 'Índigo', color: '#4338CA' },
  { id: 'grafito', name: 'Grafito', color: '#334155' },
]);

const DEFAULT_ACCENT = '#2563EB';
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** Palette, colour and table style on the whole window; theme and density are set by the caller. */
export function applyLook(look: { palette?: unknown; color?: unknown; sheet?: unknown } = {}, body: HTMLElement = document.body): void {
  const palette = PALETTES.find((p) => p.id === look.palette);
  const raw = look.palette === 'custom' ? look.color : palette?.color;
  const colour = typeof raw === 'string' && HEX_COLOUR.test(raw) ? raw : DEFAULT_ACCENT;
  const flag = typeof look.palette === 'string' && look.palette !== '' && look.palette !== 'azul';
  body.classList.toggle('pal', flag);
  if (flag) body.style.setProperty('--p', colour);
  else body.style.removeProperty('--p');
  body.classList.toggle('sheet', look.sheet !== false);
}
