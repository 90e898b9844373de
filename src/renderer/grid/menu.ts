// The column menu of the data grid: a small list of entries at the pointer,
// closed by a click outside, by Escape or after a button entry.
import { esc, icon } from '../toolkit/dom.js';
import type { IconName } from '../assets/icons.js';

/**
 * The kind decides what a click does: a button runs once and closes the menu, a check box reports
 * its new state and leaves the menu open, and the other two kinds do nothing.
 */
export type MenuEntry =
  | { kind: 'button'; label: string; icon: IconName; run: () => void }
  | { kind: 'check'; label: string; checked: boolean; change: (checked: boolean, box: HTMLInputElement) => void }
  | { kind: 'separator' }
  | { kind: 'heading'; label: string };

const MARGIN = 8;

/** One open column menu at a time, per window. */
export class ColumnMenu {
  private el: HTMLElement | null = null;
  private readonly doc: Document;
  /**
   * Kept as an arrow function in a field, so that `open` and `close` pass the same reference;
   * removing a different function would leave the listener in place.
   */
  private readonly onDown = (e: MouseEvent): void => {
    if (this.el && !this.el.contains(e.target as Node)) this.close();
  };
  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' && e.key !== 'Esc') return;
    e.preventDefault();
    // Caught on the window in the capture phase, this Escape reaches no listener further down, so
    // it closes the menu and nothing else.
    e.stopImmediatePropagation();
    this.close();
  };

  constructor(doc: Document) {
    this.doc = doc;
  }

  isOpen(): boolean {
    return this.el !== null;
  }

  open(x: number, y: number, entries: readonly MenuEntry[]): HTMLElement {
    this.close();
    const el = this.doc.createElement('div');
    el.className = 'grid-menu';
    el.setAttribute('role', 'menu');
    // `data-i` is the position in the whole `entries` array, separators and headings included: for
    // a button, a separator and a check box the indices written are 0 and 2.
    el.innerHTML = entries
      .map((entry, i) => {
        switch (entry.kind) {
          case 'button':
            return `<button type="button" role="menuitem" data-i="${i}">${icon(entry.icon, 'sm')}<span>${esc(entry.label)}</span></button>`;
          case 'check':
            return `<label role="menuitemcheckbox"><input type="checkbox" data-i="${i}"${entry.checked ? ' checked' : ''}><span>${esc(entry.label)}</span></label>`;
          case 'separator':
            return '<hr>';
          default:
            return `<div class="grid-menu-head">${esc(entry.label)}</div>`;
        }
      })
      .join('');
    el.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest('button[data-i]');
      if (!btn) return;
      const entry = entries[Number(btn.getAttribute('data-i'))];
      // Closing comes before `run`, so an action that opens this menu again does not have its new
      // menu closed afterwards.
      this.close();
      if (entry?.kind === 'button') entry.run();
    });
    el.addEventListener('change', (e) => {
      const box = e.target as HTMLInputElement;
      const entry = entries[Number(box.getAttribute('data-i'))];
      if (entry?.kind === 'check') entry.change(box.checked, box);
    });
    // The element must be in the page before it is measured, since a detached one has a zero-sized
    // rectangle.
    this.doc.body.appendChild(el);
    this.el = el;
    const view = this.doc.defaultView;
    const w = view?.innerWidth ?? 1024;
    const h = view?.innerHeight ?? 768;
    const rect = el.getBoundingClientRect();
    // With a window 1024 wide, a menu 200 wide and x = 900, the left edge becomes min(900, 816) =
    // 816. The outer `max` wins when the menu is wider than the window, so its start stays
    // visible.
    el.style.left = `${Math.max(MARGIN, Math.min(x, w - rect.width - MARGIN))}px`;
    el.style.top = `${Math.max(MARGIN, Math.min(y, h - rect.height - MARGIN))}px`;
    this.doc.addEventListener('mousedown', this.onDown, true);
    view?.addEventListener('keydown', this.onKey, true);
    return el;
  }

  close(): void {
    // Closing with no menu open does nothing, which lets `open` call this unconditionally.
    if (!this.el) return;
    this.el.remove();
    this.el = null;
    this.doc.removeEventListener('mousedown', this.onDown, true);
    this.doc.defaultView?.removeEventListener('keydown', this.onKey, true);
  }
}
