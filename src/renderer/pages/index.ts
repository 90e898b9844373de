// The module pages: the data-driven screens of the remote API and the local
// boards. The registry hands them every screen key no hand-built screen
// draws; the page framework and the page definitions (as data) live here.
import type { ScreenContext, ScreenTools } from '../screens/context.js';

/** The module pages, as the screen registry asks them. */
export interface ModulePages {
  knows(key: string): boolean;
  render(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): void | Promise<void>;
}
