// The module pages: the data-driven screens of the remote API and the local
// boards. The registry hands them every screen key no hand-built screen
// draws; the page framework and the page definitions (as data) live here.
import type { ScreenContext, ScreenTools } from '../screens/context.js';
import { COMERCIAL } from './defs/comercial.js';
import { FINANZAS } from './defs/finanzas.js';
import { GESTION } from './defs/gestion.js';
import { OPERACION } from './defs/operacion.js';
import { RemotePage, type PageDef, type PageView, type RowAction } from './framework.js';

/** The module pages, as the screen registry asks them. */
export interface ModulePages {
  knows(key: string): boolean;
  render(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): void | Promise<void>;
}

/** Every remote page, by the screen key of its submodule. */
export const PAGES: Readonly<Record<string, PageDef>> = Object.freeze({ ...COMERCIAL, ...OPERACION, ...FINANZAS, ...GESTION });

/** A definition with more row actions after its own. */
export function more(def: PageDef, actions: readonly RowAction[]): PageDef {
  return { ...def, actions: [...(def.actions ?? []), ...actions] };
}

/** The module pages of one window, drawn from a table of definitions. */
export function createModulePages(pages: Readonly<Record<string, PageDef>> = PAGES): ModulePages {
  return {
    knows: (key) => Object.prototype.hasOwnProperty.call(pages, key),
    render: (target, ctx, reg) => {
      const def = Object.prototype.hasOwnProperty.call(pages, ctx.sub.screen) ? pages[ctx.sub.screen] : undefined;
      if (!def) throw new Error('Pantalla sin operación');
      // each opening starts with an empty filter and the sales side of the VAT book
      const view: PageView = { q: '', ivaType: '' };
      return new RemotePage(def, target, ctx, reg, view).paint();
    },
  };
}
