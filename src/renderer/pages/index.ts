// The module pages: the data-driven screens of the remote API and the local
// boards. The registry hands them every screen key no hand-built screen
// draws; the page framework and the page definitions (as data) live here.
import type { ScreenContext, ScreenTools } from '../screens/context.js';
import { paintBcra } from './bcra.js';
import { paintLocal, type BoardDef } from './board.js';
import { paintChat, type ChatMessage } from './chat.js';
import { LOCAL } from './defs/boards.js';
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

/** The page keys that are neither remote lists nor boards. */
export const CHAT_KEY = 'consultas';
export const BCRA_KEY = 'bcra';

const has = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The module pages of one window, drawn from a table of definitions and a table of boards. */
export function createModulePages(pages: Readonly<Record<string, PageDef>> = PAGES, boards: Readonly<Record<string, BoardDef>> = LOCAL): ModulePages {
  // the window's conversation with the assistant: it outlives the page, not the window
  const chat: ChatMessage[] = [];
  return {
    knows: (key) => has(pages, key) || has(boards, key) || key === CHAT_KEY || key === BCRA_KEY,
    render: (target, ctx, reg) => {
      const key = ctx.sub.screen;
      if (key === CHAT_KEY) return paintChat(target, ctx, reg, chat);
      if (key === BCRA_KEY) return paintBcra(target, ctx, reg);
      if (has(boards, key)) return paintLocal(target, ctx, reg, boards[key]!);
      const def = has(pages, key) ? pages[key] : undefined;
      if (!def) throw new Error('Pantalla sin operación');
      // each opening starts with an empty filter and the sales side of the VAT book
      const view: PageView = { q: '', ivaType: '' };
      return new RemotePage(def, target, ctx, reg, view).paint();
    },
  };
}
