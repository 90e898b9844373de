// The program's logo at the left of the title bars and on the login card.
import type { ShellHandle } from '../handle.js';

/** The white logo on the coloured bars (and on any dark page), the coloured one on a light card. */
export const logo = (sh: Pick<ShellHandle, 'S'>, white = true): string =>
  `<img class="logo" src="${white || sh.S.theme === 'dark' ? 'logo-white.svg' : 'logo.svg'}" alt="KORVIQ ERP" draggable="false">`;
