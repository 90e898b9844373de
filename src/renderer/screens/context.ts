// What every screen is given: the shape of a screen, the registry's services
// as a screen sees them, and the invoice editor's part. A screen imports this,
// the toolkit, the host and the state; never the shell or another screen.
import type { ScreenContext } from '../state.js';
import type { DraftLine, InvoiceDraft } from './invoice-draft.js';

export type { ScreenContext } from '../state.js';

/** The registry's services a screen may use while it is drawn. */
export interface ScreenTools {
  /** The context and page area of the screen drawn last. */
  readonly ctx: ScreenContext | null;
  readonly target: HTMLElement | null;
  /** The window's invoice draft, shared by every invoicing screen of the window. */
  draft: InvoiceDraft;
  /** Warehouses loaded for the editor's current drawing; null until loaded. */
  warehouses: unknown[] | null;
  /** The parameters a screen key has gathered (empty when none). */
  paramsOf(key: string): Record<string, unknown>;
  /** Merges values into a screen key's parameters, kept for the life of the window. */
  keepParams(key: string, values: Record<string, unknown>): void;
  /** Puts lines on the window's draft (a product already there grows) and prices it again. */
  addToDraft(lines: readonly DraftLine[]): Promise<void>;
  /** The screen header: where the screen belongs, its title, status and offline mode. */
  header(extra?: string): string;
  /** The two print buttons, the device's default format first. */
  printBtns(attrs: Readonly<Record<string, string | number>>): string;
  /** Whether the current screen is the invoice editor. */
  isInvoicing(): boolean;
  loadWarehouses(): Promise<unknown[]>;
  /** The price lists, loaded once for the life of the window. */
  priceLists(): Promise<unknown[]>;
  /** Puts the current draft on hold and starts a new one; throws when it cannot be stored. */
  hold(): void;
  /** The stored parameters of a screen key, created empty on first use; changes to it last for the window. */
  screenParams(key: string): Record<string, unknown>;
  /** Starts a new draft from a seed; false when it is not one or the user keeps the invoice in progress. */
  consumeSeed(seed: unknown): Promise<boolean>;
}

/** A hand-built screen: draws itself into the page area; may be asynchronous. */
export type Screen = (target: HTMLElement, ctx: ScreenContext, reg: ScreenTools) => void | Promise<void>;

/** The invoice editor, as the registry drives it. */
export interface InvoiceEditor {
  /** Binds the editor's handlers on the page area. */
  install(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): void;
  /** Paints the editor from the current draft. */
  paint(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): void;
  /** Prices the draft again (`invoice:preview`) and keeps the answer in it. */
  recompute(reg: ScreenTools): Promise<void>;
  focusSearch(target: HTMLElement): void;
  focusCustomer(target: HTMLElement): void;
  /** Starts the payment and issuing of the draft. */
  emit(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): void;
}
