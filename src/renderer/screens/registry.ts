// The screen registry of a window: it draws the screen named by the current
// submodule's screen key, hands unknown keys to the module pages, and answers
// the shell's questions about the invoice in progress (would closing lose it,
// the editor's function keys, a seed to start from). It also gives the
// screens their shared header and print buttons.
//
// Hand-built screens join through `register` (screens/index.ts holds the
// table), the invoice editor through `setEditor` and the module pages
// through `setPages`; a key nobody draws gets the "not available" answer
// under the header.
import { call } from '../host.js';
import { GROUPS, OFF_TEXT, ST, byId } from '../modules.js';
import type { ModulePages } from '../pages/index.js';
import type { ScreenContext } from '../state.js';
import { esc, icon } from '../toolkit/dom.js';
import { modal } from '../toolkit/modal.js';
import { toast } from '../toolkit/notice.js';
import type { InvoiceEditor, Screen, ScreenTools } from './context.js';
import {
  HOLD_LIMIT,
  INVOICING_KEYS,
  holdKey,
  newDraft,
  readHeld,
  type DraftCustomer,
  type DraftLine,
  type HeldInvoice,
  type InvoiceDraft,
} from './invoice-draft.js';

import { isRecord, messageOf } from '../../shared/values.js';

export type { Screen } from './context.js';

export const NOT_AVAILABLE_HERE = 'Esta pantalla no está disponible en este equipo.';
const HOLD_FAILED = 'No se pudo dejar el comprobante en espera: el almacenamiento de este equipo está lleno.';
const HOLD_FULL = `Ya hay ${HOLD_LIMIT} comprobantes en espera: recuperá o eliminá uno antes de dejar otro.`;

type Params = Record<string, unknown>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isDraftLine(v: unknown): v is DraftLine {
  return isRecord(v) && typeof v.productId === 'string' && v.productId !== '' && typeof v.name === 'string' && finite(v.qty) && v.qty > 0 && finite(v.basePrice);
}

export class ScreenRegistry implements ScreenTools {
  /** The screen table, from screen key to screen. */
  private readonly SCREENS = new Map<string, Screen>();
  private editor: InvoiceEditor | null = null;
  private pages: ModulePages | null = null;
  private readonly params = new Map<string, Params>();

  /** The context and page area of the screen drawn last. */
  ctx: ScreenContext | null = null;
  target: HTMLElement | null = null;
  /** The window's invoice draft, shared by every invoicing screen of the window. */
  draft: InvoiceDraft = newDraft();
  /** Warehouses loaded for the editor's current drawing; null until loaded. */
  warehouses: unknown[] | null = null;
  private priceListCache: Promise<unknown[]> | null = null;

  register(key: string, screen: Screen): void {
    this.SCREENS.set(key, screen);
  }

  setEditor(editor: InvoiceEditor | null): void {
    this.editor = editor;
  }

  setPages(pages: ModulePages | null): void {
    this.pages = pages;
  }

  /** The parameters a screen key has gathered (empty when none). */
  paramsOf(key: string): Params {
    return this.params.get(key) ?? {};
  }

  /** Merges values into a screen key's parameters, kept for the life of the window. */
  keepParams(key: string, values: Params): void {
    this.params.set(key, { ...this.paramsOf(key), ...values });
  }

  /** The stored parameters of a screen key, created empty on first use. */
  screenParams(key: string): Params {
    let p = this.params.get(key);
    if (!p) {
      p = {};
      this.params.set(key, p);
    }
    return p;
  }

  // ------------------------------------------------------------- drawing

  render(target: HTMLElement, ctx: ScreenContext): void {
    this.ctx = ctx;
    this.target = target;
    // screens bind their page-wide handlers as properties, so the next screen can drop them
    target.ondblclick = null;
    const key = ctx.sub.screen;
    // a screen that fails leaves its message under the banner and the header, nothing else
    const failed = (e: unknown): void => {
      if (this.target !== target) return;
      target.innerHTML = ctx.banner + this.header() + `<div class="err">${esc(messageOf(e))}</div>`;
    };
    const settle = (running: void | Promise<void>): void => {
      if (running && typeof running.then === 'function') running.catch(failed);
    };

    try {
      const editor = this.editor;
      if (INVOICING_KEYS.has(key) && editor) {
        editor.install(target, ctx, this);
        this.warehouses = null;
        editor.paint(target, ctx, this);
        settle(
          Promise.all([this.loadWarehouses(), editor.recompute(this)]).then(() => {
            if (this.target !== target || !target.isConnected || !this.isInvoicing()) return;
            editor.paint(target, ctx, this);
            if (!this.draft.result) editor.focusSearch(target);
          }),
        );
        return;
      }
      target.onkeydown = null;
      const screen = this.SCREENS.get(key);
      if (screen) return settle(screen(target, ctx, this));
      if (this.pages?.knows(key)) return settle(this.pages.render(target, ctx, this));
      target.innerHTML = ctx.banner + this.header() + `<div class="scr-empty muted">${esc(NOT_AVAILABLE_HERE)}</div>`;
    } catch (e) {
      failed(e);
    }
  }

  /** The screen header: where the screen belongs, its title, status and offline mode. */
  header(extra = ''): string {
    const ctx = this.ctx;
    if (!ctx) return '';
    const group = GROUPS.find((g) => g.id === ctx.m.group);
    const st = ST[ctx.sub.st] ?? ST.prod;
    return (
      '<div class="scr-head"><div class="scr-title">' +
      `<div class="crumb">${esc(group?.label ?? '')}${icon('chevron-right', 'sm')}${esc(ctx.m.name)}</div>` +
      `<h1>${esc(ctx.sub.name)}</h1></div>` +
      `<div class="scr-chips">${extra}` +
      `<span class="chip"><span class="dot ${st.dot}"></span>${esc(st.label)}</span>` +
      `<span class="chip">${esc(OFF_TEXT[ctx.m.off])}</span></div></div>`
    );
  }

  /** The two print buttons, the device's default format first; each carries the caller's attributes and its format key. */
  printBtns(attrs: Readonly<Record<string, string | number>>): string {
    const own = Object.entries(attrs)
      .filter(([name]) => /^[a-z][a-z0-9-]*$/.test(name))
      .map(([name, value]) => ` ${name}="${esc(value)}"`)
      .join('');
    const ticket = `<button type="button" class="btn"${own} data-fmt="ticket" title="Impresora térmica de 80 mm">${icon('printer')}Ticket 80 mm</button>`;
    const a4 = `<button type="button" class="btn"${own} data-fmt="a4" title="Impresora común o guardar como PDF">${icon('file')}Hoja A4</button>`;
    return this.ctx?.S.info?.settings?.printFormat === 'a4' ? a4 + ticket : ticket + a4;
  }

  // ----------------------------------------------------------- questions

  setParams(mod: unknown, sub: unknown, extra: unknown): void {
    const m = typeof mod === 'string' ? byId[mod] : undefined;
    if (!m || typeof sub !== 'number' || !Number.isInteger(sub)) return;
    const s = m.subs[sub];
    if (!s || !s.screen || !isRecord(extra)) return;
    this.params.set(s.screen, { ...this.paramsOf(s.screen), ...extra });
  }

  /** Whether closing would lose an invoice in progress. */
  isDirty(mod?: string | null): boolean {
    if (this.draft.items.length === 0 || this.draft.result) return false;
    const key = this.ctx?.sub.screen;
    if (mod === 'facturacion') return true;
    if (mod === 'pos') return !this.ctx || key === 'venta';
    if (mod === undefined || mod === null || mod === '') return key === 'factura' || key === 'venta';
    return false;
  }

  /** Starts a new draft from a seed; false when it is not one or the user keeps the invoice in progress. */
  async consumeSeed(seed: unknown): Promise<boolean> {
    if (!isRecord(seed)) return false;
    // lines sent from another window join the invoice in progress instead of replacing it
    if (Array.isArray(seed.add)) {
      await this.addToDraft(seed.add.filter(isDraftLine));
      return true;
    }
    const d = this.draft;
    if (d.items.length > 0 && !d.result) {
      const go = await modal({
        title: 'Hay un comprobante en curso',
        body: `<p>${esc('Se deja en espera y se abre el que pediste. Lo recuperás con F8 → Recuperar.')}</p>`,
        ok: 'Continuar',
        cancel: 'Cancelar',
      });
      if (go === false) return false;
      try {
        this.hold();
      } catch (e) {
        toast(messageOf(e), 'alert', 5000);
        return false;
      }
    }
    const next = newDraft();
    if (typeof seed.customerId === 'string') next.customerId = seed.customerId;
    if (isRecord(seed.customer) && typeof seed.customer.id === 'string') next.customer = seed.customer as DraftCustomer;
    if (Array.isArray(seed.items)) next.items = seed.items.filter(isRecord) as unknown as DraftLine[];
    if (typeof seed.method === 'string') next.method = seed.method;
    if (seed.docType === 'factura' || seed.docType === 'ticket') next.docType = seed.docType;
    if (finite(seed.globalDisc)) next.globalDisc = seed.globalDisc;
    if (finite(seed.surcharge)) next.surcharge = seed.surcharge;
    if (typeof seed.warehouseId === 'string') next.warehouseId = seed.warehouseId;
    if (typeof seed.notes === 'string') next.notes = seed.notes.slice(0, 500);
    if (typeof seed.received === 'string' || finite(seed.received)) next.received = String(seed.received);
    this.draft = next;
    if (this.editor) {
      await Promise.all([this.warehouses ? Promise.resolve() : this.loadWarehouses(), this.editor.recompute(this)]).catch(() => undefined);
    }
    return true;
  }

  /**
   * Puts lines on the window's draft: a product already on it grows by the
   * line's quantity, a new one takes the price of the customer's list when
   * one applies. An issued draft gives way to a new one first. The preview is
   * computed again.
   */
  async addToDraft(lines: readonly DraftLine[]): Promise<void> {
    if (this.draft.result) this.draft = newDraft();
    const d = this.draft;
    const listId = typeof d.customer.price_list_id === 'string' ? d.customer.price_list_id : null;
    const lists = listId ? await this.priceLists() : [];
    const list = lists.find((l): l is Record<string, unknown> => isRecord(l) && l.id === listId);
    for (const line of lines) {
      const held = d.items.find((it) => it.productId === line.productId);
      if (held) {
        held.qty += line.qty;
        continue;
      }
      const entry = list && Array.isArray(list.items) ? list.items.find((it) => isRecord(it) && it.productId === line.productId && (!finite(it.minQuantity) || it.minQuantity <= line.qty)) : undefined;
      const listPrice = isRecord(entry) && finite(entry.price) ? entry.price : line.basePrice;
      d.items.push({ ...line, listPrice, price: listPrice });
    }
    if (this.editor) await this.editor.recompute(this).catch(() => undefined);
  }

  /** Runs one of the editor's function keys; true when it applied. */
  shortcut(name: string): boolean {
    const target = this.target;
    const ctx = this.ctx;
    const editor = this.editor;
    if (!editor || !ctx || !target || !target.isConnected || !this.isInvoicing() || this.draft.result) return false;
    switch (name) {
      case 'emit':
        editor.emit(target, ctx, this);
        return true;
      case 'item':
        if (this.draft.tab === 'obs') {
          this.draft.tab = 'items';
          editor.paint(target, ctx, this);
        }
        editor.focusSearch(target);
        return true;
      case 'cust':
        editor.focusCustomer(target);
        return true;
      default:
        return false;
    }
  }

  /** A new synchronisation status: the invoice editor repaints its authorisation line. */
  onSync(_status: unknown): void {
    const target = this.target;
    const ctx = this.ctx;
    if (!ctx || !target || !target.isConnected) return;
    if (this.isInvoicing() && this.editor) this.editor.paint(target, ctx, this);
  }

  // ------------------------------------------------------------- helpers

  /** Whether the current screen is the invoice editor. */
  isInvoicing(): boolean {
    return !!this.editor && !!this.ctx && INVOICING_KEYS.has(this.ctx.sub.screen);
  }

  async loadWarehouses(): Promise<unknown[]> {
    try {
      const list = await call('data:warehouses');
      this.warehouses = Array.isArray(list) ? list : [];
    } catch {
      this.warehouses = [];
    }
    return this.warehouses;
  }

  /** The price lists, loaded once for the life of the window; a failure leaves an empty list for good. */
  priceLists(): Promise<unknown[]> {
    this.priceListCache ??= call('data:priceLists').then(
      (list) => (Array.isArray(list) ? list : []),
      () => [],
    );
    return this.priceListCache;
  }

  /** Puts the current draft on hold (newest first, at most 20) and starts a new one; throws when the list is full or cannot be stored. */
  hold(): void {
    const d = this.draft;
    const key = holdKey(this.ctx?.S.user ?? null);
    const entry: HeldInvoice = {
      at: new Date().toISOString(),
      total: finite(d.preview?.total) ? d.preview.total : 0,
      customerId: d.customerId,
      customer: d.customer,
      items: d.items,
      method: d.method,
      docType: d.docType,
      globalDisc: d.globalDisc,
      surcharge: d.surcharge,
      warehouseId: d.warehouseId,
      notes: d.notes,
    };
    const held = readHeld(key);
    // a full list refuses the draft rather than silently dropping an older customer's invoice
    if (held.length >= HOLD_LIMIT) throw new Error(HOLD_FULL);
    const list = [entry, ...held].slice(0, HOLD_LIMIT);
    try {
      localStorage.setItem(key, JSON.stringify(list));
    } catch {
      // the draft stays where it is rather than being dropped unsaved
      throw new Error(HOLD_FAILED);
    }
    this.draft = newDraft();
  }
}
