// The counter's behaviour: the window's invoice draft edited by keyboard and
// scanner, priced by the host after every change, held and resumed, pasted
// from a spreadsheet, and handed to the payment dialog to be issued.
//
// Scanned codes arrive faster than the host answers, so Enter takes the text
// out of the search box at once and the codes are looked up one after the
// other; a repaint keeps whatever has been typed meanwhile.
import { newCustomer } from '../cards/index.js';
import type { Customer, ListedProduct, PriceList, Product, Warehouse } from '../../../shared/records.js';
import { isRecord, messageOf } from '../../../shared/values.js';
import { call } from '../../host.js';
import type { ScreenContext } from '../../state.js';
import { esc } from '../../toolkit/dom.js';
import { date, fmtCuit, money, qty } from '../../toolkit/format.js';
import { exportTable, printTable, type Cell } from '../../toolkit/export.js';
import { dialogOpen, modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import { reportError } from '../../toolkit/errors.js';
import type { InvoiceEditor, ScreenTools } from '../context.js';
import { holdKey, lineOf, newDraft, pricingOf, readHeld, type DraftCustomer, type DraftLine, type HeldInvoice, type InvoiceDraft } from '../invoice-draft.js';
import { cents, num, parseEntry, pastedRows } from './entry.js';
import { cobroDialog, cobroMp, lastSaleKey, resultHtml } from './payment.js';
import { condOf, editorHtml, editorParts, finalPrice, listPriceFor, type EditorParts } from './view.js';

/**
 * Typing pauses, in milliseconds, before a search is sent. The product and customer searches share
 * one timer, so starting either cancels the other's wait.
 */
const PRODUCT_DELAY = 120;
const CUSTOMER_DELAY = 150;
/** Text pasted at once beyond this is refused rather than read. */
export const PASTE_MAX_CHARS = 512 * 1024;
/**
 * A longer paste is refused whole, not cut to this length.
 */
export const PASTE_MAX_ROWS = 2000;

/**
 * Shared by the whole module; setCustomer and resume put copies on the draft, so changes to a
 * draft's customer do not reach this object.
 */
const CF: DraftCustomer = { id: 'cf', name: 'Consumidor final', cond: 'CF' };

type CellCol = 'qty' | 'price' | 'disc';

/**
 * A price counts as typed when it differs from the list price by half a cent or more: 100.004
 * against 100 does not, 100.01 does.
 */
const byHand = (l: DraftLine) => Math.abs(l.price - l.listPrice) > 0.0049;
/**
 * Text that is not a number gives 0, 150 gives 100 and -3 gives 0.
 */
const clamp100 = (v: unknown): number => {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? Math.min(100, Math.max(0, x)) : 0;
};
/**
 * The tiny nudge corrects binary fractions: 1.005 × 100 is 100.49999999999999, which would round
 * to 100, and with the nudge gives 1.01. Negative amounts are nudged away from zero in the same
 * way.
 */
const round2 = (x: number) => Math.round(x * 100 + (x >= 0 ? 1e-9 : -1e-9)) / 100;

/**
 * Works on the draft held by the registry, not on a copy. A change is written to the draft,
 * recompute has the host price it, and paint redraws what differs; the fields here hold what must
 * survive between those steps, such as sequence numbers, the queue of codes and the last markup.
 */
export class CounterEditor implements InvoiceEditor {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the latest search. An answer that comes back under an older number is dropped; Enter
   * in the search box also advances it.
   */
  private searchSeq = 0;
  /**
   * The same for pricing: answers may arrive out of order, and an older one must not replace newer
   * figures.
   */
  private previewSeq = 0;
  private pending: Promise<void> = Promise.resolve();
  /** Codes entered with Enter, looked up one after the other. */
  private codes: Promise<void> = Promise.resolve();
  /**
   * Covers the whole of runEmit, including the payment dialog, whereas the draft's busy flag is up
   * just for the issuing call and what follows it.
   */
  private paying = false;
  /**
   * The price lists as of the last pricing; empty before the first one.
   */
  private lists: PriceList[] = [];
  /**
   * Page areas that already have the listeners. Weak, so an area dropped from the page can still
   * be collected.
   */
  private bound = new WeakSet<HTMLElement>();
  private winBound = false;
  private reg: ScreenTools | null = null;
  /** Set while the screen is redrawn: the focused cell leaving the page fires a change that must not draw again. */
  private painting = false;
  /** What the last full or partial paint put on screen, and where. */
  private shown: { target: HTMLElement; parts: EditorParts } | null = null;
  /** Whether the bars last heard that this window holds an invoice in progress. */
  private chromeDirty: boolean | null = null;

  // ------------------------------------------------------------ registry

  install(target: HTMLElement, _ctx: ScreenContext, reg: ScreenTools): void {
    // Renewed on each install, while the listeners below are added once per page area; they reach
    // the registry through this field.
    this.reg = reg;
    if (!this.bound.has(target)) {
      this.bound.add(target);
      // The listeners stay on the page area after another screen is drawn there, so each event
      // first checks that the editor is still the one on show.
      const live = () => this.reg && this.reg.target === target && this.reg.isInvoicing() && target.isConnected;
      // Catches what a handler throws directly. A rejected promise gets past it, so asynchronous
      // work started by a handler needs its own catch.
      const guard = <E extends Event>(fn: (e: E) => void) => (e: E) => {
        if (!live()) return;
        try {
          fn(e);
        } catch (err) {
          reportError(err);
        }
      };
      target.addEventListener('keydown', guard((e: KeyboardEvent) => this.onKey(e)));
      target.addEventListener('input', guard((e: Event) => this.onInput(e)));
      target.addEventListener('change', guard((e: Event) => this.onChange(e)));
      target.addEventListener('click', guard((e: MouseEvent) => this.onClick(e)));
      target.addEventListener('paste', guard((e: ClipboardEvent) => this.onPaste(e)));
      // focusin bubbles, unlike focus, so one listener on the page area serves cells that are
      // replaced by repaints.
      target.addEventListener('focusin', guard((e: FocusEvent) => {
        const t = e.target;
        if (t instanceof HTMLInputElement && t.classList.contains('fac-cell')) t.select();
        // While a customer search is being typed custQ is a string; selecting then would let the
        // next key wipe the text.
        if (t instanceof HTMLInputElement && t.id === 'fac-cust' && this.d.custQ === null) t.select();
      }));
    }
    if (!this.winBound) {
      this.winBound = true;
      // function keys count wherever the focus is, as long as the editor is on screen
      window.addEventListener('keydown', (e) => {
        // Nothing is handled with a dialog open, so F8 or Ctrl+N cannot change the draft
        // underneath it.
        const r = this.reg;
        if (!r || !r.target || !r.target.isConnected || !r.isInvoicing() || dialogOpen()) return;
        if (r.target.contains(e.target as Node)) return; // handled by the page's own listener
        try {
          this.globalKey(e, r.target);
        } catch (err) {
          reportError(err);
        }
      });
    }
  }

  /**
   * Looked up at each use because newFac, resume and hold replace the draft. A reference taken
   * before an await may therefore be an old one. Needs reg to be set first, by install, paint,
   * recompute or emit.
   */
  private get d(): InvoiceDraft {
    return this.reg!.draft;
  }

  private get ctx(): ScreenContext {
    return this.reg!.ctx!;
  }

  /**
   * Assumes a drawn screen: target is null in the registry until there is one.
   */
  private get target(): HTMLElement {
    return this.reg!.target!;
  }

  /**
   * An issued draft shows its result, drawn whole. Otherwise the markup is built from the draft,
   * the changed blocks are patched in, and the typed search text, focus, caret and scroll are
   * carried over the change.
   */
  paint(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): void {
    this.reg = reg;
    const d = reg.draft;
    if (d.result) {
      this.painting = true;
      try {
        // Forgetting the last parts makes the next paint of the editor a whole one, since the
        // result has replaced its blocks.
        this.shown = null;
        target.innerHTML = resultHtml(d.result, reg, ctx);
      } finally {
        this.painting = false;
      }
      // Escape and Enter answer on the result without a click first
      target.querySelector<HTMLElement>('.fac-result')?.focus({ preventScroll: true });
      // Null equals neither true nor false, so the next paint of the editor informs the bars
      // again.
      this.chromeDirty = null;
      ctx.refreshChrome();
      return;
    }
    // what has the focus, and where its caret is, survives the repaint
    const active = document.activeElement;
    // The focused element may be replaced, so it is remembered by a selector, its id or its row
    // and column, and looked up again afterwards.
    let focusSel = '';
    let caret: [number | null, number | null] = [null, null];
    if (active instanceof HTMLElement && target.contains(active)) {
      if (active.id) focusSel = `#${active.id}`;
      else if (active.dataset.row !== undefined) focusSel = `.fac-cell[data-row="${active.dataset.row}"][data-col="${active.dataset.col}"]`;
      if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
        try {
          caret = [active.selectionStart, active.selectionEnd];
        } catch {
          caret = [null, null];
        }
      }
    }
    const search = target.querySelector<HTMLInputElement>('#fac-search');
    // The text in the box may be newer than the draft's, so it is taken in before the markup is
    // built; without this a repaint would undo it.
    if (search) d.search = search.value;
    // the default warehouse is chosen as soon as the list is in
    const whs = (reg.warehouses ?? []) as Warehouse[];
    // Falls back to the first warehouse when none is marked as default. A warehouse already on the
    // draft is kept.
    if (!d.warehouseId && whs.length) d.warehouseId = (whs.find((w) => w.is_default) ?? whs[0]!).id;
    const scroll = target.querySelector('.fac-gridwrap')?.scrollTop ?? 0;
    const held = readHeld(holdKey(ctx.S.user));
    const parts = editorParts(d, { ctx, warehouses: (reg.warehouses ?? []) as Warehouse[], priceLists: this.lists, held, header: '' });
    this.painting = true;
    try {
      // A patch that gives up half way does no harm, because the whole editor is then drawn over
      // it.
      if (!this.patch(target, parts)) target.innerHTML = editorHtml(parts);
      this.shown = { target, parts };
    } finally {
      this.painting = false;
    }
    // The wrapper is looked up again because the one measured before may be gone after a whole
    // draw.
    const wrap = target.querySelector('.fac-gridwrap');
    if (wrap) wrap.scrollTop = scroll;
    if (focusSel) {
      const el = target.querySelector<HTMLElement>(focusSel);
      if (el) {
        el.focus({ preventScroll: true });
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && caret[0] !== null) {
          try {
            el.setSelectionRange(caret[0], caret[1]);
          } catch {
            // number fields have no caret
          }
        }
      }
    }
    // the bars mark a window holding an invoice in progress: told only when that changes
    const dirty = d.items.length > 0;
    if (dirty !== this.chromeDirty) {
      this.chromeDirty = dirty;
      ctx.refreshChrome();
    }
  }

  /**
   * Replaces only the blocks and grid rows whose markup changed since the last
   * paint; false when the screen is not the one painted last, so it is drawn whole.
   */
  private patch(target: HTMLElement, next: EditorParts): boolean {
    // Compares the new markup with the text painted last, not with the DOM, so text typed in a
    // field does not count as a difference.
    const prev = this.shown;
    const root = target.querySelector<HTMLElement>(':scope > .fac');
    if (!prev || prev.target !== target || !root || prev.parts.banner !== next.banner) return false;
    // Going between the lines and the notes, or a change in the notes markup, needs a whole draw.
    if ((prev.parts.grid === null) !== (next.grid === null) || prev.parts.obs !== next.obs) return false;
    // Equal markup leaves the element alone, along with its focus and caret. A missing element
    // returns false and leads to a whole draw.
    const swap = (sel: string, before: string, after: string): boolean => {
      if (before === after) return true;
      const el = root.querySelector<HTMLElement>(sel);
      if (!el) return false;
      el.outerHTML = after;
      return true;
    };
    if (!swap(':scope > .fac-cmd', prev.parts.cmd, next.cmd)) return false;
    if (!swap(':scope > .fac-top', prev.parts.top, next.top)) return false;
    if (!swap(':scope > .fac-tabs', prev.parts.tabs, next.tabs)) return false;
    if (!swap(':scope > .fac-bottom', prev.parts.bottom, next.bottom)) return false;
    const a = prev.parts.grid;
    const b = next.grid;
    // The earlier test ruled out one being null without the other, so here both are, and no grid
    // is left to compare.
    if (!a || !b) return true;
    const body = root.querySelector<HTMLTableSectionElement>('.fac-grid > tbody');
    const foot = root.querySelector<HTMLTableSectionElement>('.fac-grid > tfoot');
    if (!body || !foot) return false;
    if (a.rows.length !== b.rows.length || a.tail !== b.tail) {
      body.innerHTML = b.rows.join('') + b.tail;
    } else {
      // A live collection: a row swapped for another single row keeps its position, so the index
      // stays valid through the loop.
      const trs = body.children;
      for (let i = 0; i < b.rows.length; i++) {
        if (a.rows[i] === b.rows[i]) continue;
        const tr = trs[i];
        if (!tr) return false;
        tr.outerHTML = b.rows[i]!;
      }
    }
    if (a.foot !== b.foot) foot.innerHTML = b.foot;
    return true;
  }

  /**
   * Does nothing when another screen is on show, so an answer that arrives late cannot draw the
   * editor over it.
   */
  private repaint(): void {
    if (this.reg?.target && this.reg.ctx && this.reg.isInvoicing()) this.paint(this.reg.target, this.reg.ctx, this.reg);
  }

  focusSearch(target: HTMLElement): void {
    target.querySelector<HTMLInputElement>('#fac-search')?.focus();
  }

  focusCustomer(target: HTMLElement): void {
    const box = target.querySelector<HTMLInputElement>('#fac-cust');
    box?.focus();
    box?.select();
  }

  // ------------------------------------------------------------- pricing

  /** Reprices the lines by the customer's list and asks the host for the figures; only the latest answer counts. */
  recompute(reg: ScreenTools): Promise<void> {
    this.reg = reg;
    const run = this.refreshPreview(reg);
    this.pending = run;
    return run;
  }

  private async refreshPreview(reg: ScreenTools): Promise<void> {
    const mine = ++this.previewSeq;
    // Held so that the answer can be compared with the draft current at that time; one that was
    // replaced meanwhile gets no figures from here.
    const d = reg.draft;
    this.lists = (await reg.priceLists()) as PriceList[];
    for (const l of d.items) {
      // The list price is worked out from the product's base price where known. Starting from the
      // previous list price would apply a list on top of another.
      const base = typeof l.basePrice === 'number' ? l.basePrice : l.listPrice;
      const lp = listPriceFor(this.lists, d.customer, l.productId, base, l.qty);
      // Must come before listPrice changes. With price and list at 100 and a new list price of 90,
      // the line moves to 90; after the assignment, 100 against 90 would look like a typed price.
      // A typed 95 stays.
      if (!byHand(l)) l.price = lp;
      l.listPrice = lp;
    }
    // No call for an empty draft. The sequence number has already moved on, so an answer still
    // under way for the former lines is dropped.
    if (d.items.length === 0) {
      d.preview = null;
      d.error = null;
      return;
    }
    try {
      const p = await call('invoice:preview', pricingOf(d));
      if (mine !== this.previewSeq || reg.draft !== d) return;
      d.preview = p;
      d.error = null;
    } catch (e) {
      if (mine !== this.previewSeq || reg.draft !== d) return;
      // The previous figures stay on the draft beside the error; runEmit checks the error and does
      // not issue with them.
      d.error = messageOf(e);
    }
  }

  /** Prices again and repaints; the figures on screen are always the host's. */
  private async refresh(): Promise<void> {
    const reg = this.reg!;
    await this.recompute(reg);
    this.repaint();
  }

  private async ensureWarehouses(): Promise<void> {
    const reg = this.reg!;
    const list = ((reg.warehouses ?? (await reg.loadWarehouses())) as Warehouse[]).filter(isRecord) as Warehouse[];
    const d = reg.draft;
    // The draft may name a warehouse that is no longer in the list, for instance after a long
    // hold; it is dropped so that the default can take its place.
    if (d.warehouseId && !list.some((w) => w.id === d.warehouseId)) d.warehouseId = null;
    if (!d.warehouseId && list.length) d.warehouseId = (list.find((w) => w.is_default) ?? list[0]!).id;
  }

  // ------------------------------------------------------------ products

  private async addProduct(p: Product, n = 1, typed?: number): Promise<void> {
    const d = this.d;
    // One line per product: adding it again raises the quantity of the line already there.
    const same = d.items.find((l) => l.productId === p.id);
    if (same) {
      // Added in thousandths to avoid binary residue: 0.1 + 0.2 would give 0.30000000000000004,
      // and this gives 0.3.
      same.qty = round2(same.qty * 1000 + n * 1000) / 1000;
      if (typed !== undefined) same.price = typed;
    } else {
      const lp = listPriceFor(this.lists, d.customer, p.id, p.price, n);
      d.items.push(lineOf(p, n, { listPrice: lp, price: typed }));
    }
    d.sugg = [];
    d.sel = 0;
    // Painted before pricing so the new line shows at once; refresh paints again when the host has
    // answered.
    this.repaint();
    this.scrollToEntry();
    this.focusSearch(this.target);
    await this.refresh();
  }

  private scrollToEntry(): void {
    const wrap = this.target.querySelector<HTMLElement>('.fac-gridwrap');
    const entry = this.target.querySelector<HTMLElement>('.fac-entry');
    if (!wrap || !entry) return;
    const w = wrap.getBoundingClientRect();
    const e = entry.getBoundingClientRect();
    // When the entry row ends less than 30 pixels above the bottom edge, or beyond it, the grid
    // scrolls until the row's top is 64 pixels above that edge.
    if (e.bottom > w.bottom - 30) wrap.scrollTop += e.top - (w.bottom - 64);
  }

  /** Enter in the search box: a code, "n*code", or the highlighted suggestion. */
  private async enterCode(text: string, highlighted: ListedProduct | null): Promise<void> {
    const { qty: n, code } = parseEntry(text);
    if (!code) return;
    // The negation also refuses a quantity that is not a number.
    if (!(n > 0)) {
      toast('La cantidad debe ser mayor a cero', 'alert', 4000);
      return;
    }
    // An exact code wins over the highlighted suggestion, so a scanned code is not replaced by
    // whatever the list happened to show.
    const exact = await call('data:productByCode', code);
    if (exact) return this.addProduct(exact, n);
    if (highlighted) return this.addProduct(highlighted, n);
    // Two results are enough to tell a single match from an ambiguous one. Several matches are
    // refused like none, rather than taking the first.
    const found = await call('data:products', { q: code, limit: 2 });
    if (found.length === 1) return this.addProduct(found[0]!, n);
    toast(`No hay ningún artículo con “${code}” en la base local`, 'alert', 4000);
  }

  private searchProducts(text: string): void {
    clearTimeout(this.timer);
    const mine = ++this.searchSeq;
    this.timer = setTimeout(() => {
      const code = parseEntry(text).code;
      // Under two characters no search is sent, and suggestions from a longer text are cleared.
      if (code.length < 2) {
        this.d.sugg = [];
        this.repaint();
        return;
      }
      call('data:products', { q: code, limit: 12 }).then((list) => {
        // The second test covers a box emptied without a new search, as clearSearchBox does after
        // a pick; its late suggestions would otherwise reopen the list.
        if (mine !== this.searchSeq || parseEntry(this.d.search).code !== code) return;
        this.d.sugg = list;
        this.d.sel = 0;
        this.repaint();
      }, reportError);
    }, PRODUCT_DELAY);
  }

  private searchCustomers(text: string): void {
    clearTimeout(this.timer);
    const mine = ++this.searchSeq;
    this.timer = setTimeout(() => {
      const q = text.trim();
      if (q.length < 2) {
        this.d.custSugg = [];
        this.repaint();
        return;
      }
      call('data:customers', { q, limit: 10 }).then((list) => {
        // Choosing a customer or pressing Escape sets custQ to null, which also discards an answer
        // still under way.
        if (mine !== this.searchSeq || this.d.custQ !== text) return;
        const out: (Customer | DraftCustomer)[] = [...list];
        // A fragment such as "final" puts the final consumer first, ahead of the stored customers.
        if ('consumidor final'.includes(q.toLowerCase())) out.unshift(CF);
        this.d.custSugg = out;
        this.d.custSel = 0;
        this.repaint();
      }, reportError);
    }, CUSTOMER_DELAY);
  }

  private async setCustomer(c: Customer | DraftCustomer): Promise<void> {
    const d = this.d;
    d.customerId = c.id;
    // The draft gets a copy with the short condition code added. The final consumer already
    // carries its own.
    d.customer = c.id === 'cf' ? { ...CF } : { ...(c as Customer), cond: condOf((c as Customer).tax_condition) };
    d.custQ = null;
    d.custSugg = [];
    d.custSel = 0;
    this.repaint();
    this.focusSearch(this.target);
    await this.refresh();
    this.focusSearch(this.target);
  }

  // -------------------------------------------------------------- values

  /** Takes in every value typed in the grid and the header fields, committed or not. */
  flushCells(): boolean {
    const t = this.target;
    const d = this.d;
    let changed = false;
    t.querySelectorAll<HTMLInputElement>('.fac-cell').forEach((el) => {
      // data-row is the line's position in the draft, so no line may be removed while this loop
      // runs.
      const line = d.items[Number(el.dataset.row)];
      if (!line) return;
      const v = num(el.value);
      // An unreadable or negative value is passed over and the line keeps its own; the message for
      // it belongs to commitCell.
      if (!Number.isFinite(v) || v < 0) return;
      const col = el.dataset.col as CellCol;
      const next = col === 'price' ? cents(v) : col === 'disc' ? Math.min(100, v) : v;
      if (line[col] !== next) {
        line[col] = next;
        changed = true;
      }
    });
    for (const [id, field] of [['#fac-gdisc', 'globalDisc'], ['#fac-sur', 'surcharge']] as const) {
      const el = t.querySelector<HTMLInputElement>(id);
      if (!el) continue;
      const v = clamp100(el.value);
      if (d[field] !== v) {
        d[field] = v;
        changed = true;
      }
    }
    const notes = t.querySelector<HTMLTextAreaElement>('#fac-notes');
    if (notes) d.notes = notes.value.slice(0, 500);
    const before = d.items.length;
    // Lines with quantity 0 go once the cells have been read, since removing one earlier would
    // shift the rows after it onto the wrong lines.
    d.items = d.items.filter((l) => l.qty > 0);
    if (d.items.length !== before) changed = true;
    // Tells whether pricing is needed. Notes are saved above without counting as a change, as they
    // leave the amounts alone.
    return changed;
  }

  private async flushAndRefresh(): Promise<void> {
    if (this.flushCells()) await this.refresh();
  }

  private commitCell(el: HTMLInputElement): void {
    const d = this.d;
    const i = Number(el.dataset.row);
    const line = d.items[i];
    if (!line) return;
    const col = el.dataset.col as CellCol;
    const text = el.value.trim();
    const v = num(text);
    // a refused value gives way to the line's own again
    const refuse = (message: string): void => {
      toast(message, 'alert', 4000);
      el.value = col === 'price' ? money(line.price) : qty(line[col]);
      delete el.dataset.committed;
      this.repaint();
    };
    if (col === 'qty') {
      if (text === '' || !Number.isFinite(v) || v < 0) return refuse('Ingresá una cantidad válida: un número mayor a cero');
      // A quantity of 0 takes the line out of the invoice.
      if (v === 0) d.items.splice(i, 1);
      else line.qty = v;
    } else if (col === 'price') {
      if (text === '' || !Number.isFinite(v) || v < 0) return refuse('Ingresá un precio válido');
      // Refuses more than two decimals: 12.345 × 100 is half a unit away from an integer, while
      // 12.34 × 100 differs by binary noise at most, which the tolerance absorbs.
      if (Math.abs(v * 100 - Math.round(v * 100)) > 1e-6) return refuse('Ingresá un precio válido, con hasta dos decimales');
      line.price = cents(v);
    } else {
      // A discount is not refused: text that is not a number becomes 0 and one over 100 becomes
      // 100.
      line.disc = clamp100(Number.isFinite(v) ? v : 0);
    }
    // the cell shows the value as taken, even when its row draws the same as before
    if (d.items.includes(line)) el.value = col === 'price' ? money(line.price) : qty(line[col]);
    // Holds the text just written to the cell, which may differ from the typed one, so leaving the
    // cell does not commit it a second time.
    el.dataset.committed = el.value;
    void this.refresh();
  }

  // ------------------------------------------------------------- holding

  /** Puts the draft on hold; false when it has no lines or could not be stored (the draft then stays). */
  holdCurrent(): boolean {
    if (this.d.items.length === 0) return false;
    try {
      // On success the registry has already put a new draft in place, so callers must read the
      // draft again afterwards.
      this.reg!.hold();
      return true;
    } catch (e) {
      toast(messageOf(e), 'alert', 6000);
      return false;
    }
  }

  private heldList(): HeldInvoice[] {
    return readHeld(holdKey(this.ctx.S.user));
  }

  /**
   * Writing to local storage can throw, for example when it is full; callers learn of it from the
   * false and must not go on as if the list were stored.
   */
  private writeHeld(list: HeldInvoice[]): boolean {
    try {
      localStorage.setItem(holdKey(this.ctx.S.user), JSON.stringify(list));
      return true;
    } catch {
      toast('No se pudo guardar la lista de comprobantes en espera en este equipo.', 'alert', 6000);
      return false;
    }
  }

  private async resume(index: number): Promise<void> {
    const list = this.heldList();
    const h = list[index];
    if (!h) return;
    // Values still being typed in the current draft go in before it may be put on hold.
    this.flushCells();
    // taken out first, so that a full list still has room for the draft it replaces
    if (!this.writeHeld(list.filter((_, i) => i !== index))) return;
    // When the current draft cannot be held, the list is written back with the chosen invoice in
    // it, and both remain as they were.
    if (this.d.items.length > 0 && !this.holdCurrent()) {
      this.writeHeld(list);
      return;
    }
    // Stored text may have a different shape from today's draft, so each field is checked as it is
    // copied and falls back to a default instead of being taken over whole.
    const next = newDraft();
    next.customerId = typeof h.customerId === 'string' ? h.customerId : 'cf';
    next.customer = isRecord(h.customer) && typeof h.customer.id === 'string' ? h.customer : { ...CF };
    next.items = Array.isArray(h.items) ? h.items.filter(isRecord) : [];
    next.method = typeof h.method === 'string' ? h.method : 'efectivo';
    next.docType = h.docType === 'ticket' ? 'ticket' : 'factura';
    next.globalDisc = clamp100(h.globalDisc);
    next.surcharge = clamp100(h.surcharge);
    next.warehouseId = typeof h.warehouseId === 'string' ? h.warehouseId : null;
    next.notes = typeof h.notes === 'string' ? h.notes.slice(0, 500) : '';
    this.reg!.draft = next;
    // The stored warehouse may be gone, so it is settled before pricing, which also brings list
    // prices up to date.
    await this.ensureWarehouses();
    await this.refresh();
    this.focusSearch(this.target);
  }

  // --------------------------------------------------------------- paste

  /** Rows pasted from a spreadsheet become lines; misses are listed. */
  async pasteRows(text: string): Promise<void> {
    // The length is tested first, so an enormous text is not scanned or split into rows.
    if (text.length > PASTE_MAX_CHARS) {
      toast('El texto pegado es demasiado grande: pegá hasta 2.000 renglones por vez.', 'alert', 7000);
      return;
    }
    // control characters other than tabs and line breaks mean this is not a spreadsheet copy
    if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFD]/.test(text)) {
      toast('El portapapeles no tiene renglones de una planilla: copiá las celdas en Excel y volvé a pegar.', 'alert', 7000);
      return;
    }
    const rows = pastedRows(text);
    if (rows.length === 0) {
      toast('El portapapeles no tiene renglones', 'alert', 5000);
      return;
    }
    if (rows.length > PASTE_MAX_ROWS) {
      toast(`Se pueden pegar hasta 2.000 renglones por vez; el portapapeles tiene ${rows.length}.`, 'alert', 7000);
      return;
    }
    const d = this.d;
    const misses: string[] = [];
    let added = 0;
    // Remembers misses as well as hits. That is why the loop asks has() and not get(): a code
    // repeated on 50 rows is looked up once, even when no product has it.
    const found = new Map<string, Product | undefined>();
    for (const r of rows) {
      if (!found.has(r.code)) found.set(r.code, r.code ? await call('data:productByCode', r.code) : undefined);
      const p = found.get(r.code);
      // A row with an unknown code, an empty one or a quantity that is not above zero is listed as
      // a miss and the rest go on.
      if (!p || !(r.qty > 0)) {
        misses.push(r.code);
        continue;
      }
      // Rows for a product already on the invoice add up, so 2 and then 3 give 5. A pasted price
      // replaces the line's; a row without one leaves it.
      const same = d.items.find((l) => l.productId === p.id);
      if (same) {
        same.qty += r.qty;
        if (r.price !== null) same.price = r.price;
      } else {
        d.items.push(lineOf(p, r.qty, { listPrice: listPriceFor(this.lists, d.customer, p.id, p.price, r.qty), price: r.price ?? undefined }));
      }
      added++;
    }
    d.search = '';
    d.sugg = [];
    // The box is emptied along with the draft's text because paint copies the box back into the
    // draft.
    const box = this.target.querySelector<HTMLInputElement>('#fac-search');
    if (box) box.value = '';
    // One pricing for the whole paste, instead of one per row as with scanned codes.
    await this.refresh();
    this.focusSearch(this.target);
    if (misses.length) {
      toast(`${added} renglones pegados · sin coincidencia: ${misses.slice(0, 4).join(', ')}${misses.length > 4 ? '…' : ''}`, 'alert', 7000);
    } else toast(`${added} renglones pegados desde Excel`, 'clipboard');
  }

  // -------------------------------------------------------- quote, export

  detailRows(): Cell[][] {
    const d = this.d;
    return d.items.map((l) => {
      const fp = finalPrice(d, l);
      const amount = round2(fp * l.qty);
      // The VAT is taken out of an amount that includes it: 121 at 21 % holds a net of 100, so 21.
      const iva = round2(amount - amount / (1 + l.iva / 100));
      return [l.sku || '', l.name, l.unit || 'u', l.iva, l.qty, l.price, l.disc, round2(fp), iva, amount];
    });
  }

  /**
   * Ten headings in the order of the cells detailRows returns; the budget's total row and
   * alignments count on the same ten.
   */
  private static readonly DETAIL_COLS = ['Código', 'Descripción', 'Unidad', '% IVA', 'Cantidad', 'Precio unit.', '% Bonif.', 'Precio final', 'IVA $', 'Importe'];

  // ------------------------------------------------------------- issuing

  emit(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): void {
    this.reg = reg;
    // A second press is ignored while a payment is open, the draft is being issued or another
    // dialog is up.
    if (this.paying || reg.draft.busy || dialogOpen()) return;
    this.paying = true;
    // Lowered in finally, so a cancelled or failed attempt does not block the next one.
    void this.runEmit(target, ctx, reg).finally(() => {
      this.paying = false;
    });
  }

  private async runEmit(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
    // The order matters: typed values go in, then the codes still queued become lines, and last
    // the host prices the result, so the figures offered for payment cover both.
    this.flushCells();
    await this.codes;
    await this.refresh();
    const d = reg.draft;
    // Without lines, or with figures missing or refused by the host, there is nothing to collect;
    // the host's reason is shown if it gave one.
    if (d.items.length === 0 || d.error || !d.preview) {
      if (d.error) toast(d.error, 'alert', 5000);
      return;
    }
    // A sale needs an open cash session, so without one the user is taken to that screen and the
    // draft stays as it is.
    if (!ctx.S.summary?.cash) {
      toast('Abrí la caja antes de vender', 'alert', 5000);
      ctx.openScreen('caja');
      return;
    }
    const whName = ((reg.warehouses ?? []) as Warehouse[]).find((w) => w.id === d.warehouseId)?.name ?? null;
    const choice = await cobroDialog(d, ctx, whName);
    if (!choice) {
      this.focusSearch(target);
      return;
    }
    d.method = choice.method;
    d.received = choice.received === null ? '' : String(choice.received);
    // The surcharge can change in the payment dialog, and then the draft is priced again before it
    // is sent.
    if (choice.surcharge !== d.surcharge) {
      d.surcharge = choice.surcharge;
      await this.recompute(reg);
    }
    // Raised and painted before the call, so the screen reflects that the invoice is on its way.
    d.busy = true;
    this.repaint();
    try {
      const res = await call('invoice:emit', {
        ...pricingOf(d),
        method: d.method,
        received: choice.received,
        docType: d.docType,
        ...(d.warehouseId ? { warehouseId: d.warehouseId } : {}),
        notes: d.notes,
        payInfo: choice.payInfo,
        allowOverCredit: choice.overCredit,
      });
      // From here the draft counts as issued: the repaint in finally shows its result in place of
      // the editor.
      d.result = res;
      if (res.sale) {
        try {
          localStorage.setItem(lastSaleKey(ctx), res.sale.id);
        } catch {
          // reprinting the last sale is a convenience
        }
      }
      // Not awaited, and its failure is ignored: the sale is already issued and must not be
      // reported as failed because the state could not be refreshed.
      void ctx.refresh().catch(() => undefined);
      const fmt = ctx.S.info?.settings.printFormat === 'a4' ? 'a4' : 'ticket';
      if (res.mode === 'caea' && res.sale) {
        call('invoice:ticket', { saleId: res.sale.id, print: true, format: fmt }).catch(() => undefined);
      }
      if (d.method === 'mercadopago' && res.sale) {
        // The payment dialog needs the sale's server id. A sale kept on this computer has none
        // yet, so a notice takes its place.
        if (res.sale.server_id) {
          await cobroMp(res.sale, choice.mpMode ?? 'qr').catch((e: unknown) => toast(messageOf(e), 'alert', 6000));
        } else {
          toast('La venta quedó en este equipo. El QR se genera cuando suba al servidor.', 'cloud-off', 6000);
        }
      }
    } catch (e) {
      // The lines stay on the draft, so the user can correct what is wrong and try again.
      d.error = messageOf(e);
      toast(d.error, 'alert', 6000);
    } finally {
      // Cleared before the repaint, which would otherwise draw the draft as still being sent.
      d.busy = false;
      this.repaint();
    }
  }

  private async ticket(fmt: string): Promise<void> {
    const sale = this.d.result?.sale;
    if (!sale) return;
    const deflt = this.ctx.S.info?.settings.printFormat === 'a4' ? 'a4' : 'ticket';
    try {
      // The two known formats print at once. Another value asks for the ticket without printing,
      // in the device's default format.
      if (fmt === 'ticket' || fmt === 'a4') await call('invoice:ticket', { saleId: sale.id, print: true, format: fmt });
      else await call('invoice:ticket', { saleId: sale.id, print: false, format: deflt });
    } catch (e) {
      toast(messageOf(e), 'alert', 5000);
    }
  }

  /**
   * Works from the sale id runEmit stored, so it still finds the last sale after its draft has
   * been replaced.
   */
  private async reprint(): Promise<void> {
    let id: string | null = null;
    try {
      id = localStorage.getItem(lastSaleKey(this.ctx));
    } catch {
      id = null;
    }
    if (!id) {
      toast('Todavía no hay una venta para reimprimir en esta ventana', 'alert', 4000);
      return;
    }
    const fmt = this.ctx.S.info?.settings.printFormat === 'a4' ? 'a4' : 'ticket';
    try {
      await call('invoice:ticket', { saleId: id, print: true, format: fmt });
    } catch (e) {
      toast(messageOf(e), 'alert', 5000);
    }
  }

  // ------------------------------------------------------------- actions

  private async newFac(): Promise<void> {
    this.reg!.draft = newDraft();
    // A new draft names no warehouse until this picks one.
    await this.ensureWarehouses();
    this.repaint();
    this.focusSearch(this.target);
  }

  private exit(): void {
    // a section window asks the host to close it (which asks first when the draft would be lost);
    // in the tabbed shell the home page takes over
    if (new URLSearchParams(location.search).get('role') === 'section') call('win:close').catch(() => undefined);
    else this.ctx.openMod('inicio');
  }

  /**
   * Clicks and shortcut keys both end here. The value is text from the page, usually a position in
   * the list as it was painted, so a position that no longer exists is ignored for picks.
   */
  private async act(name: string, value: string, fmt: string): Promise<void> {
    const d = this.d;
    switch (name) {
      case 'pick': {
        const p = d.sugg[Number(value)];
        // The quantity typed before the name counts: with "3*" in the box, picking adds 3. A
        // quantity that is 0 or unreadable becomes 1.
        if (p) await this.addProduct(p, parseEntry(this.liveSearch()).qty || 1);
        this.clearSearchBox();
        return;
      }
      case 'pickCust': {
        const c = d.custSugg[Number(value)];
        if (c) await this.setCustomer(c);
        return;
      }
      case 'cf':
        return this.setCustomer(CF);
      case 'newCust': {
        // the customer card, with its register lookup; the new customer is the invoice's at once
        const reg = this.reg;
        const saved = await newCustomer({ online: () => this.ctx.S.sync.online, priceLists: () => (reg ? reg.priceLists() : Promise.resolve([])) });
        if (saved) await this.setCustomer(saved);
        return;
      }
      case 'rm':
        d.items.splice(Number(value), 1);
        await this.refresh();
        this.focusSearch(this.target);
        return;
      case 'emit':
        return this.emit(this.target, this.ctx, this.reg!);
      case 'clear': {
        if (d.items.length === 0) return;
        const go = await modal({
          title: 'Descartar comprobante',
          body: `<p>${esc('Se quitan todos los renglones y se vuelve a Consumidor final.')}</p>`,
          ok: 'Descartar',
          cancel: 'Cancelar',
          danger: true,
        });
        // Just an explicit false keeps the invoice; the dialog's other answers discard it.
        if (go !== false) await this.newFac();
        return;
      }
      case 'exit':
        return this.exit();
      case 'newFac':
        return this.newFac();
      case 'ticket':
        return this.ticket(fmt);
      case 'hold':
        // Includes the value of a cell still being edited, which would otherwise be missing from
        // the held invoice.
        this.flushCells();
        if (!this.holdCurrent()) return;
        await this.ensureWarehouses();
        this.repaint();
        this.focusSearch(this.target);
        toast('Comprobante puesto en espera', 'pause');
        return;
      case 'holdList':
        d.holdOpen = !d.holdOpen;
        this.repaint();
        return;
      case 'tab':
        // Done before the switch because the grid's cells leave the page with their tab, and with
        // them the values not yet committed.
        await this.flushAndRefresh();
        this.d.tab = value === 'obs' ? 'obs' : 'items';
        this.repaint();
        if (this.d.tab === 'obs') this.target.querySelector<HTMLTextAreaElement>('#fac-notes')?.focus();
        else this.focusSearch(this.target);
        return;
      case 'goStock':
        return this.ctx.openScreen('stock');
      case 'goComp':
        return this.ctx.openScreen('comprobantes');
      case 'openCash':
        return this.ctx.openScreen('caja');
      case 'reprint':
        return this.reprint();
      case 'resume':
        // Closed on the draft about to be replaced, so that it is not put on hold with its list
        // open.
        d.holdOpen = false;
        return this.resume(Number(value));
      case 'dropHold': {
        const list = this.heldList();
        list.splice(Number(value), 1);
        this.writeHeld(list);
        this.repaint();
        return;
      }
      case 'paste': {
        // A clipboard that cannot be read is treated like an empty one and answered with
        // instructions.
        const text = await call('clip:read').catch(() => '');
        if (!text.trim()) {
          toast('Copiá en Excel las columnas Código, Cantidad y (opcional) Precio, y volvé a tocar Pegar', 'clipboard', 6000);
          return;
        }
        return this.pasteRows(text);
      }
      case 'csv':
        await this.flushAndRefresh();
        return exportTable('Renglones de factura', CounterEditor.DETAIL_COLS, this.detailRows());
      case 'budget': {
        await this.flushAndRefresh();
        // Read again after the await, when the pricing has put its figures in. Without them there
        // is no total to print.
        const dd = this.d;
        if (!dd.preview) return;
        const c = dd.customer as DraftCustomer & { document?: unknown };
        const subtitle =
          dd.customer.name +
          (c.document ? ` · ${fmtCuit(c.document)}` : '') +
          ` · ${date(new Date())} · Documento no válido como factura` +
          (dd.notes.trim() ? ` · ${dd.notes.trim()}` : '');
        // The total is the host's figure, not a sum of the rounded rows above it.
        const rows = [...this.detailRows(), ['', '', 'TOTAL', '', '', '', '', '', '', dd.preview.total]];
        return printTable('Presupuesto', CounterEditor.DETAIL_COLS, rows, { subtitle, align: ['', '', '', '', 'r', 'r', 'r', 'r', 'r', 'r'] });
      }
      default:
        return;
    }
  }

  /**
   * The box can be ahead of the draft, so its text is preferred; the draft's serves when the box
   * is not on the page.
   */
  private liveSearch(): string {
    return this.target.querySelector<HTMLInputElement>('#fac-search')?.value ?? this.d.search;
  }

  private clearSearchBox(): void {
    const box = this.target.querySelector<HTMLInputElement>('#fac-search');
    if (box) box.value = '';
    this.d.search = '';
  }

  // -------------------------------------------------------------- events

  private onClick(e: MouseEvent): void {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    // One listener serves all the controls: the nearest element with data-fac names the action, so
    // a click on an icon inside a button works too.
    const control = t.closest<HTMLElement>('[data-fac]');
    if (control && !(control as HTMLButtonElement).disabled) {
      // a remove button inside a held row must not also resume it
      e.stopPropagation();
      void this.act(control.dataset.fac ?? '', control.dataset.v ?? '', control.dataset.fmt ?? '').catch((err: unknown) => toast(messageOf(err), 'alert', 5000));
      return;
    }
    // A click in a field or in an open list must leave the lists open; one elsewhere closes them,
    // and repaints if something was open.
    if (t.closest('.fac-sugg, input, textarea, select, .fac-held')) return;
    const d = this.d;
    if (d.sugg.length || d.custQ !== null || d.holdOpen) {
      d.sugg = [];
      d.custQ = null;
      d.custSugg = [];
      d.holdOpen = false;
      this.repaint();
    }
  }

  /**
   * Typing updates the draft and starts searches but does not price; that waits for the change
   * event.
   */
  private onInput(e: Event): void {
    const t = e.target as HTMLElement;
    const d = this.d;
    if (t.id === 'fac-search') {
      d.search = (t as HTMLInputElement).value;
      this.searchProducts(d.search);
    } else if (t.id === 'fac-cust') {
      d.custQ = (t as HTMLInputElement).value;
      this.searchCustomers(d.custQ);
    } else if (t.id === 'fac-recv') {
      d.received = (t as HTMLInputElement).value;
      this.repaint();
    } else if (t.id === 'fac-notes') {
      d.notes = (t as HTMLTextAreaElement).value.slice(0, 500);
    }
  }

  private onChange(e: Event): void {
    // Removing a focused cell can fire its change in the middle of a paint; handling it would
    // start another drawing inside the first.
    if (this.painting) return;
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    const d = this.d;
    if (t instanceof HTMLInputElement && t.classList.contains('fac-cell')) {
      // Enter commits at once; the change of the same value on leaving the cell is not a second one
      if (t.dataset.committed === t.value) return;
      // Marked before committing because commitCell may then replace the mark with the text it
      // accepted, or remove it on refusal.
      t.dataset.committed = t.value;
      return this.commitCell(t);
    }
    switch (t.id) {
      case 'fac-gdisc':
        d.globalDisc = clamp100(t.value);
        break;
      case 'fac-sur':
        d.surcharge = clamp100(t.value);
        break;
      case 'fac-doc':
        d.docType = t.value === 'ticket' ? 'ticket' : 'factura';
        break;
      case 'fac-wh':
        d.warehouseId = t.value || null;
        break;
      case 'fac-method':
        d.method = t.value;
        // The amount received belongs to cash, so it is cleared for the other methods.
        if (d.method !== 'efectivo') d.received = '';
        break;
      default:
        return;
    }
    void this.refresh();
  }

  private onPaste(e: ClipboardEvent): void {
    const t = e.target as HTMLElement;
    if (t.id !== 'fac-search') return;
    const text = e.clipboardData?.getData('text/plain') ?? '';
    // Ordinary text goes into the box as usual. Trimming drops the line break a spreadsheet adds
    // after a single cell, so that cell counts as plain text; an oversized text goes on to
    // pasteRows to be refused there.
    if (!/[\t\n\r]/.test(text.trim()) && text.length <= PASTE_MAX_CHARS) return;
    e.preventDefault();
    void this.pasteRows(text);
  }

  private cell(row: number, col: string): HTMLInputElement | null {
    return this.target.querySelector<HTMLInputElement>(`.fac-cell[data-row="${row}"][data-col="${col}"]`);
  }

  private onKey(e: KeyboardEvent): void {
    const d = this.d;
    const t = e.target as HTMLElement;
    if (d.result) {
      if (e.key === 'Escape') {
        e.preventDefault();
        this.exit();
      } else if (e.key === 'Enter' && t.tagName !== 'BUTTON') {
        e.preventDefault();
        void this.newFac();
      }
      return;
    }
    if (t.id === 'fac-search') {
      const box = t as HTMLInputElement;
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && d.sugg.length) {
        e.preventDefault();
        // Kept within the list: with 3 suggestions, Down on the last stays at 2 and Up on the
        // first stays at 0.
        d.sel = Math.max(0, Math.min(d.sugg.length - 1, d.sel + (e.key === 'ArrowDown' ? 1 : -1)));
        this.repaint();
        return;
      }
      // Reached when no suggestions are open, since the test above takes the arrows first.
      if (e.key === 'ArrowUp' && d.items.length) {
        e.preventDefault();
        this.cell(d.items.length - 1, 'qty')?.focus();
        return;
      }
      if (e.key === 'Escape' && d.sugg.length) {
        e.preventDefault();
        d.sugg = [];
        this.repaint();
        return;
      }
      if (e.key === 'Enter') {
        e.preventDefault();
        // Stops a search still waiting, and the next line discards one already sent, so neither
        // can open suggestions for a code that has been entered.
        clearTimeout(this.timer);
        this.searchSeq++;
        const text = box.value;
        // Taken now, because the suggestions are cleared below and the lookup may run later,
        // behind other codes.
        const highlighted = d.sugg.length ? (d.sugg[d.sel] ?? null) : null;
        box.value = '';
        d.search = '';
        d.sugg = [];
        const run = () => this.enterCode(text, highlighted).catch(reportError);
        // Queued on the previous lookup, so codes become lines in the order they were scanned. The
        // same function is given for success and failure, so one failed lookup does not stop the
        // queue.
        this.codes = this.codes.then(run, run);
        return;
      }
    } else if (t.id === 'fac-cust') {
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && d.custSugg.length) {
        e.preventDefault();
        d.custSel = Math.max(0, Math.min(d.custSugg.length - 1, d.custSel + (e.key === 'ArrowDown' ? 1 : -1)));
        this.repaint();
        return;
      }
      if (e.key === 'Enter' && d.custSugg.length && d.custQ !== null) {
        e.preventDefault();
        void this.setCustomer(d.custSugg[d.custSel]!);
        return;
      }
      // Leaves the search without touching the customer already on the draft.
      if (e.key === 'Escape') {
        e.preventDefault();
        clearTimeout(this.timer);
        d.custQ = null;
        d.custSugg = [];
        this.repaint();
        return;
      }
    } else if (t instanceof HTMLInputElement && t.classList.contains('fac-cell')) {
      const row = Number(t.dataset.row);
      const col = t.dataset.col ?? 'qty';
      if (e.key === 'ArrowDown' || e.key === 'Enter') {
        e.preventDefault();
        // dispatchEvent runs the listeners before returning, so the value is on the line before
        // the focus moves on. The committed mark then silences the browser's own change on
        // leaving.
        t.dispatchEvent(new Event('change', { bubbles: true }));
        const next = this.cell(row + 1, col);
        if (next) next.focus();
        else this.focusSearch(this.target);
        return;
      }
      if (e.key === 'ArrowUp') {
        e.preventDefault();
        // On the first row this stays where it is. The cell's value is committed by the change the
        // browser fires on leaving it.
        this.cell(Math.max(0, row - 1), col)?.focus();
        return;
      }
      if (e.key === 'Delete' && e.ctrlKey) {
        e.preventDefault();
        void this.act('rm', String(row), '');
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        this.focusSearch(this.target);
        return;
      }
    }
    // Keys the focused field did not consume, such as F7 or F8 in a cell, are tried as shortcuts.
    this.globalKey(e, this.target);
  }

  /** The editor's keys that count anywhere on the screen. */
  private globalKey(e: KeyboardEvent, _target: HTMLElement): void {
    if (this.d.result || dialogOpen()) return;
    const key = e.key;
    const plain = !e.ctrlKey && !e.metaKey && !e.altKey;
    if (plain && key === 'F8') {
      e.preventDefault();
      // A key held down repeats; acting on the repeats could put the next invoice on hold too.
      if (!e.repeat) void this.act('hold', '', '');
    } else if (plain && (key === 'F7' || key === 'F9')) {
      e.preventDefault();
      void this.act('tab', key === 'F7' ? 'items' : 'obs', '');
    } else if ((e.ctrlKey || e.metaKey) && !e.altKey && (key === 'n' || key === 'N')) {
      e.preventDefault();
      // Goes through 'clear', which asks before discarding; with no lines the shortcut does
      // nothing.
      if (this.d.items.length) void this.act('clear', '', '');
    }
  }
}
