// What the list screens that open the cards share: the command bar, the
// selected row of a plain table, and the filter box that repaints after the
// user stops typing.
import type { IconName } from '../../assets/icons.js';
import { esc, icon } from '../../toolkit/dom.js';
import { ago } from '../../toolkit/format.js';

export interface BarButton {
  act: string;
  icon: IconName;
  label: string;
  tip?: string;
  disabled?: boolean;
}

/** A bar of icon-over-label buttons in groups, then whatever follows (filters), then the local-copy note. */
export function commandBar(groups: readonly (readonly BarButton[])[], tail: string, lastPullAt: string | null): string {
  const btn = (b: BarButton): string =>
    `<button type="button" class="cmd" data-act="${esc(b.act)}" title="${esc(b.tip ?? b.label)}"${b.disabled ? ' disabled' : ''}>${icon(b.icon)}<span>${esc(b.label)}</span></button>`;
  return (
    '<div class="cmd-bar">' +
    groups.map((g) => `<div class="cmd-group">${g.map(btn).join('')}</div>`).join('') +
    `<div class="cmd-tail">${tail}</div>` +
    `<span class="cmd-note muted">${esc(`Copia local · ${ago(lastPullAt)}`)}</span></div>`
  );
}

/** The id of the selected row of the screen's table, or null. */
export function selectedId(target: HTMLElement): string | null {
  return target.querySelector<HTMLElement>('tbody tr.sel[data-id]')?.dataset.id ?? null;
}

/** Marks a clicked row as the selected one. */
export function selectRow(row: HTMLElement): void {
  row.parentElement?.querySelectorAll('tr.sel').forEach((r) => r.classList.remove('sel'));
  row.classList.add('sel');
  // the list takes the focus, so that Enter reaches the screen and opens the row
  const wrap = row.closest<HTMLElement>('.list-wrap');
  if (wrap && !wrap.contains(document.activeElement)) wrap.focus({ preventScroll: true });
}

/** Whether a key event comes from a field where Enter belongs to the field. */
export function fromField(e: Event): boolean {
  const el = e.target;
  return el instanceof HTMLElement && !!el.closest('input, select, textarea, button');
}

/** Puts the focus back in a filter box with the caret at the end. */
export function refocus(target: HTMLElement, selector: string): void {
  const box = target.querySelector<HTMLInputElement>(selector);
  if (!box) return;
  box.focus();
  const end = box.value.length;
  box.setSelectionRange(end, end);
}

/** Opens the record of a row on a double click, and of the selected row on Enter outside a field. */
export function openRowsWith<T>(target: HTMLElement, byId: (id: string | null) => T | undefined, open: (record: T) => void): void {
  target.ondblclick = (e) => {
    const tr = e.target instanceof Element ? e.target.closest<HTMLElement>('tbody tr[data-id]') : null;
    const record = byId(tr?.dataset.id ?? null);
    if (tr && record) {
      selectRow(tr);
      open(record);
    }
  };
  target.onkeydown = (e) => {
    if (e.key !== 'Enter' || fromField(e)) return;
    const record = byId(selectedId(target));
    if (record) {
      e.preventDefault();
      open(record);
    }
  };
}
