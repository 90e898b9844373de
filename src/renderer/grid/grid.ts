// The data grid: every list table of the page becomes a small spreadsheet the
// moment it appears, with no call from the screen that drew it. A header
// click sorts, a right click opens the column menu, an optional filter row
// filters each column, a footer counts the rows shown and totals the numeric
// columns, and a clicked row stays selected.
//
// Sorting and filter texts live in the window per table key, so a screen
// redrawn with the same title and columns finds them again; hidden columns
// and the filter row flag are kept on this computer. Rows are moved, never
// rebuilt, so that the controls and handlers inside them keep working.
import { money, qty } from '../toolkit/format.js';
import { readLayout, writeLayout, type GridLayout } from './layout.js';
import { ColumnMenu, type MenuEntry } from './menu.js';
import {
  collapse,
  compareValues,
  filterOf,
  gridCollator,
  parseValue,
  passes,
  summableName,
  summableValues,
  tableKey,
  type CellValue,
  type Filter,
} from './values.js';

/** The sort and filters of one table key, for the life of the window. */
export interface ViewState {
  sort: number | null;
  dir: 1 | -1;
  filters: Map<number, string>;
}

export const SORT_TIP = 'Clic: ordenar · Clic derecho: columnas y filtros';
const ENHANCED = 'data-grid';
const LIST_TABLE = 'table.tbl';
/** Tables left alone: those marked plain (or inside a plain block) and the invoice editor's line grid. */
const PLAIN = '[data-plain], table.inv-grid';
const TIP_LENGTH = 28;
const SUM_SAMPLE = 40;
const MONEY_SAMPLE = 20;

/** The text a cell shows: the value of its field when it holds one. */
function rawText(cell: HTMLTableCellElement): string {
  const field = fieldOf(cell);
  return field ? field.value : (cell.textContent ?? '');
}

/** The field a cell holds, if any. */
function fieldOf(cell: HTMLTableCellElement): HTMLInputElement | HTMLSelectElement | null {
  return cell.firstElementChild ? cell.querySelector<HTMLInputElement | HTMLSelectElement>('input, select') : null;
}

/** The page heading of the nearest enclosing block that has one. */
function titleOf(table: HTMLTableElement): string {
  for (let el = table.parentElement; el; el = el.parentElement) {
    const h = el.querySelector('.scr-head h1, .page-head h1');
    if (h) return collapse(h.textContent ?? '');
  }
  return '';
}

class GridTable {
  readonly table: HTMLTableElement;
  readonly key: string;
  readonly names: string[];
  readonly view: ViewState;
  private layout: GridLayout;
  private readonly owner: DataGrid;
  private readonly head: HTMLTableSectionElement;
  private readonly body: HTMLTableSectionElement;
  private readonly rows: HTMLTableRowElement[];
  private current: HTMLTableRowElement[];
  private filterRow: HTMLTableRowElement | null = null;
  private foot: HTMLTableSectionElement | null = null;
  private sums: boolean[] = [];
  private moneyCols: boolean[] = [];
  private shownHidden = new Set<number>();
  private sorted: { col: number; dir: 1 | -1; order: HTMLTableRowElement[] } | null = null;
  /** Per column, the sortable values and the lower-case texts of the data rows, read once. */
  private readonly values = new Map<number, CellValue[]>();
  private readonly lowers = new Map<number, string[]>();
  private readonly at = new Map<HTMLTableRowElement, number>();
  /** Columns where some cell holds a field: its value changes with no trace in the page, so they are read on every sort. */
  private readonly live = new Set<number>();
  /** Watches the cells for changes made in place, so that a sort reads again only when something changed. */
  private readonly edits: MutationObserver;
  private edited = false;

  constructor(owner: DataGrid, table: HTMLTableElement, head: HTMLTableSectionElement, body: HTMLTableSectionElement) {
    this.owner = owner;
    this.table = table;
    this.head = head;
    this.body = body;
    const headRow = head.rows[0]!;
    this.names = Array.from(headRow.cells, (c) => collapse(c.textContent ?? ''));
    this.key = tableKey(titleOf(table), this.names);
    this.view = owner.viewOf(this.key);
    this.layout = readLayout(this.key);
    const n = this.names.length;
    // One query finds the rows with a spanning cell, instead of asking every cell.
    const spanning = new Set<Element>();
    for (const cell of Array.from(body.querySelectorAll<HTMLTableCellElement>(':scope > tr > [colspan]'))) {
      if (cell.colSpan > 1 && cell.parentElement) spanning.add(cell.parentElement);
    }
    this.rows = [];
    for (const row of Array.from(body.rows)) {
      if (row.cells.length < n - 1 || spanning.has(row)) continue;
      this.rows.push(row);
    }
    this.current = this.rows.slice();
    this.rows.forEach((row, i) => this.at.set(row, i));
    this.edits = new MutationObserver((records) => {
      if (this.editedIn(records)) this.edited = true;
    });
    this.edits.observe(body, { childList: true, characterData: true, subtree: true });
  }

  private valuesOf(col: number): CellValue[] {
    let list = this.values.get(col);
    if (!list) {
      let live = false;
      list = this.rows.map((r) => {
        const c = r.cells[col];
        if (!c) return parseValue('');
        const field = fieldOf(c);
        if (field) live = true;
        return parseValue(field ? field.value : (c.textContent ?? ''));
      });
      if (live) this.live.add(col);
      this.values.set(col, list);
    }
    return list;
  }

  private lowersOf(col: number): string[] {
    let list = this.lowers.get(col);
    if (!list) {
      let live = false;
      list = this.rows.map((r) => {
        const c = r.cells[col];
        if (!c) return '';
        const field = fieldOf(c);
        if (field) live = true;
        return collapse(field ? field.value : (c.textContent ?? '')).toLocaleLowerCase('es');
      });
      if (live) this.live.add(col);
      this.lowers.set(col, list);
    }
    return list;
  }

  /** Steps 4 to 9 of enhancing, once the table is marked. */
  build(): void {
    const n = this.names.length;
    const headRow = this.head.rows[0]!;
    Array.from(headRow.cells).forEach((th, i) => {
      if (!this.names[i]) return;
      th.classList.add('g-sort');
      if (!th.hasAttribute('title')) {
        th.title = SORT_TIP;
        th.setAttribute('data-g-tip', '');
      }
      const ind = th.ownerDocument.createElement('span');
      ind.className = 'g-ind';
      th.appendChild(ind);
    });
    if (this.layout.filters) this.addFilterRow();
    this.sums = this.names.map((name, i) => !!name && summableName(name) && summableValues(this.sample(i, SUM_SAMPLE)));
    this.moneyCols = this.names.map((_name, i) => this.rows.slice(0, MONEY_SAMPLE).some((r) => (r.cells[i]?.textContent ?? '').includes('$')));
    if (!this.table.tFoot && this.rows.length > 0) {
      const foot = this.table.createTFoot();
      foot.className = 'g-foot';
      const tr = foot.insertRow();
      for (let i = 0; i < n; i++) {
        const td = tr.insertCell();
        const th = headRow.cells[i];
        if (th) {
          td.className = th.className.replace(/\bg-sort\b/, '').trim();
          if (th.style.textAlign) td.style.textAlign = th.style.textAlign;
        }
      }
      this.foot = foot;
    }
    this.body.addEventListener('mouseover', (e) => this.tip(e));
    this.head.addEventListener('click', (e) => this.onHeadClick(e));
    this.head.addEventListener('contextmenu', (e) => this.onMenu(e));
    this.rehide();
    this.apply();
  }

  /**
   * A data cell whose text is cut gets that text as its tooltip, when the
   * pointer first reaches it (unless it has a tooltip or a control of its own):
   * reading every cell of a long list up front would slow its first drawing.
   */
  private tip(e: MouseEvent): void {
    const cell = (e.target as Element).closest('td');
    if (!cell || cell.hasAttribute('data-g-seen')) return;
    cell.setAttribute('data-g-seen', '');
    const row = cell.parentElement as HTMLTableRowElement | null;
    if (!row || !this.at.has(row) || cell.hasAttribute('title')) return;
    const raw = cell.textContent ?? '';
    if (raw.length <= TIP_LENGTH || cell.querySelector('button, input, select')) return;
    const text = collapse(raw);
    if (text.length > TIP_LENGTH) cell.title = text;
  }

  private sample(col: number, count: number): CellValue[] {
    return this.rows.slice(0, count).map((r) => {
      const c = r.cells[col];
      return c ? parseValue(rawText(c)) : parseValue('');
    });
  }

  private addFilterRow(): void {
    const doc = this.table.ownerDocument;
    const tr = doc.createElement('tr');
    tr.className = 'g-filters';
    this.names.forEach((name, i) => {
      const th = doc.createElement('th');
      if (name) {
        const input = doc.createElement('input');
        input.type = 'text';
        input.placeholder = 'Filtrar';
        input.setAttribute('aria-label', `Filtrar ${name}`);
        input.value = this.view.filters.get(i) ?? '';
        input.addEventListener('input', () => {
          this.view.filters.set(i, input.value);
          this.apply();
        });
        th.appendChild(input);
      }
      tr.appendChild(th);
    });
    this.head.appendChild(tr);
    this.filterRow = tr;
  }

  private hidden(): Set<number> {
    const set = new Set<number>();
    for (const i of this.layout.hidden ?? []) if (this.names[i]) set.add(i);
    return set;
  }

  /** Hides the hidden columns and shows the others, touching only the columns that changed. */
  rehide(target: Set<number> = this.hidden()): void {
    const changed: number[] = [];
    for (let i = 0; i < this.names.length; i++) if (target.has(i) !== this.shownHidden.has(i)) changed.push(i);
    if (changed.length === 0) return;
    const lines: HTMLTableRowElement[] = [this.head.rows[0]!, ...this.rows];
    if (this.filterRow) lines.push(this.filterRow);
    if (this.foot?.rows[0]) lines.push(this.foot.rows[0]);
    for (const row of lines) {
      for (const i of changed) {
        const cell = row.cells[i];
        if (cell) cell.hidden = target.has(i);
      }
    }
    this.shownHidden = new Set(target);
  }

  /** The order of the rows for the current sort, computed once per sort. */
  private order(): HTMLTableRowElement[] {
    const col = this.view.sort;
    if (col === null) return this.rows;
    const dir = this.view.dir;
    if (this.sorted && this.sorted.col === col && this.sorted.dir === dir) return this.sorted.order;
    const collator = this.owner.collator;
    const values = this.valuesOf(col);
    const keyed = this.rows.map((row, at) => ({ row, at, v: values[at]! }));
    keyed.sort((a, b) => compareValues(a.v, b.v, dir, collator) || a.at - b.at);
    const order = keyed.map((k) => k.row);
    this.sorted = { col, dir, order };
    return order;
  }

  /** Applies the sort, the filters, the count and the totals to the rows. */
  apply(): void {
    const active: { col: number; f: Filter }[] = [];
    for (const [col, text] of this.view.filters) {
      const f = filterOf(text);
      if (f && col < this.names.length) active.push({ col, f });
    }
    const order = this.order();
    const totals = this.sums.map(() => 0);
    const sumCols = this.sums.flatMap((s, i) => (s ? [i] : []));
    const tests = active.map(({ col, f }) => ({ f, lower: this.lowersOf(col), value: this.valuesOf(col) }));
    const sumValues = sumCols.map((i) => this.valuesOf(i));
    let shown = 0;
    for (const row of order) {
      const at = this.at.get(row)!;
      let pass = true;
      for (const t of tests) {
        if (!passes(t.f, t.lower[at]!, () => t.value[at]!)) {
          pass = false;
          break;
        }
      }
      if (row.hidden === pass) row.hidden = !pass;
      if (!pass) continue;
      shown++;
      sumCols.forEach((i, k) => {
        const v = sumValues[k]![at]!;
        if (v.kind === 'num') totals[i]! += v.n;
      });
    }
    if (!sameOrder(order, this.current)) {
      // The body leaves the page while its rows are put in order: moved in
      // place, every row would make the page restyle its siblings.
      const others = Array.from(this.body.rows).filter((row) => !this.at.has(row));
      placeRows(this.body, [...order, ...others]);
      this.current = order.slice();
    }
    this.paintFoot(shown, totals);
    this.paintIndicators();
  }

  private paintFoot(shown: number, totals: number[]): void {
    const row = this.foot?.rows[0];
    if (!row) return;
    const hidden = this.shownHidden;
    let first = -1;
    for (let i = 0; i < this.names.length; i++) {
      if (!hidden.has(i)) {
        first = i;
        break;
      }
    }
    const total = this.rows.length;
    for (let i = 0; i < this.names.length; i++) {
      const cell = row.cells[i];
      if (!cell) continue;
      if (this.sums[i]) {
        const v = totals[i] ?? 0;
        const b = cell.ownerDocument.createElement('b');
        b.textContent = this.moneyCols[i] ? `$ ${money(v)}` : qty(v);
        cell.replaceChildren(b);
      } else if (i === first) {
        cell.textContent = shown === total ? `${total} registros` : `${shown} de ${total}`;
      } else cell.textContent = '';
    }
  }

  private paintIndicators(): void {
    const headRow = this.head.rows[0];
    if (!headRow) return;
    Array.from(headRow.cells).forEach((th, i) => {
      const ind = th.querySelector(':scope > .g-ind');
      if (!ind) return;
      ind.textContent = this.view.sort === i ? (this.view.dir === 1 ? '▲' : '▼') : '';
      if (this.view.sort === i) th.setAttribute('aria-sort', this.view.dir === 1 ? 'ascending' : 'descending');
      else th.removeAttribute('aria-sort');
    });
  }

  private onHeadClick(e: MouseEvent): void {
    const target = e.target as Element;
    if (target.closest('input, select, button, textarea')) return;
    const th = target.closest('th');
    if (!th || th.parentElement !== this.head.rows[0]) return;
    const i = (th as HTMLTableCellElement).cellIndex;
    if (!this.names[i]) return;
    const v = this.view;
    if (v.sort !== i) {
      v.sort = i;
      v.dir = 1;
    } else if (v.dir === 1) v.dir = -1;
    else {
      v.sort = null;
      v.dir = 1;
    }
    this.fresh();
    this.apply();
  }

  sortBy(col: number | null, dir: 1 | -1): void {
    this.view.sort = col;
    this.view.dir = dir;
    this.fresh();
    this.apply();
  }

  /**
   * Every new sort reads the cells again when a screen may have changed them
   * in place: some text or element inside a row changed since they were read,
   * or the column holds fields. The grid's own moves of whole rows and its
   * attributes (hidden, tooltips, selection) leave what the cells say as it was.
   */
  private fresh(): void {
    this.sorted = null;
    if (this.editedIn(this.edits.takeRecords())) this.edited = true;
    if (this.edited) {
      this.edited = false;
      this.values.clear();
      this.lowers.clear();
      this.live.clear();
      return;
    }
    for (const col of this.live) {
      this.values.delete(col);
      this.lowers.delete(col);
    }
  }

  /** Whether changes reach inside a row; moving whole rows changes only the body's own list of children. */
  private editedIn(records: readonly MutationRecord[]): boolean {
    return records.some((r) => r.target !== this.body);
  }

  private visibleNamed(hidden: Set<number>): number {
    return this.names.filter((name, i) => !!name && !hidden.has(i)).length;
  }

  /** Stores a new set of hidden columns and applies it; false when it would hide the last visible named column. */
  setHidden(next: Set<number>): boolean {
    if (this.visibleNamed(next) === 0) return false;
    this.layout = writeLayout(this.key, { hidden: [...next].sort((a, b) => a - b) });
    this.rehide();
    this.apply();
    return true;
  }

  private onMenu(e: MouseEvent): void {
    const th = (e.target as Element).closest('th') as HTMLTableCellElement | null;
    if (!th) return;
    e.preventDefault();
    const i = th.cellIndex;
    const named = th.parentElement === this.head.rows[0] && !!this.names[i];
    const entries: MenuEntry[] = [];
    if (named) {
      const name = this.names[i]!;
      entries.push(
        { kind: 'button', label: 'Ordenar ascendente', icon: 'chevron-up', run: () => this.sortBy(i, 1) },
        { kind: 'button', label: 'Ordenar descendente', icon: 'chevron-down', run: () => this.sortBy(i, -1) },
        {
          kind: 'button',
          label: `Ocultar “${name}”`,
          icon: 'eye-off',
          run: () => {
            const next = this.hidden();
            next.add(i);
            this.setHidden(next);
          },
        },
        { kind: 'separator' },
      );
    }
    entries.push({
      kind: 'button',
      label: this.layout.filters ? 'Quitar filtros por columna' : 'Filtros por columna',
      icon: 'filter',
      run: () => this.toggleFilters(),
    });
    if (this.view.sort !== null) entries.push({ kind: 'button', label: 'Quitar orden', icon: 'x', run: () => this.sortBy(null, 1) });
    entries.push({ kind: 'separator' }, { kind: 'heading', label: 'Columnas visibles' });
    this.names.forEach((name, col) => {
      if (!name) return;
      entries.push({
        kind: 'check',
        label: name,
        checked: !this.hidden().has(col),
        change: (checked, box) => {
          const next = this.hidden();
          if (checked) next.delete(col);
          else next.add(col);
          if (!this.setHidden(next)) box.checked = true;
        },
      });
    });
    entries.push({ kind: 'button', label: 'Restablecer columnas', icon: 'refresh', run: () => this.setHidden(new Set()) });
    this.owner.menu.open(e.clientX, e.clientY, entries);
  }

  private toggleFilters(): void {
    if (this.layout.filters) this.view.filters.clear();
    this.layout = writeLayout(this.key, { filters: !this.layout.filters });
    this.rebuild();
  }

  /** Takes the table back to how the screen drew it and enhances it again with the new layout. */
  private rebuild(): void {
    this.edits.disconnect();
    this.rehide(new Set());
    for (const ind of Array.from(this.head.querySelectorAll('.g-ind'))) ind.remove();
    this.filterRow?.remove();
    this.foot?.remove();
    for (const row of this.rows) row.hidden = false;
    for (const th of Array.from(this.head.rows[0]!.cells)) {
      th.classList.remove('g-sort');
      th.removeAttribute('aria-sort');
      if (th.hasAttribute('data-g-tip')) {
        th.removeAttribute('title');
        th.removeAttribute('data-g-tip');
      }
    }
    this.head.replaceWith(this.head.cloneNode(true));
    this.table.removeAttribute(ENHANCED);
    this.owner.enhance(this.table);
  }
}

type MovingBody = HTMLTableSectionElement & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * Puts the rows of a body in the given order. Where the browser can move a
 * node while keeping it in the page, only the rows out of place are moved,
 * and each keeps its drawing; elsewhere the body leaves the page while its
 * rows are put in order: moved in place, every row would make the page
 * restyle its siblings.
 */
function placeRows(body: MovingBody, rows: readonly HTMLTableRowElement[]): void {
  if (typeof body.moveBefore === 'function' && body.isConnected) {
    let cursor = body.firstElementChild;
    for (const row of rows) {
      if (row === cursor) cursor = cursor.nextElementSibling;
      else if (row.isConnected) body.moveBefore(row, cursor);
      else body.insertBefore(row, cursor);
    }
    return;
  }
  const mark = body.ownerDocument.createComment('');
  body.replaceWith(mark);
  body.replaceChildren(...rows);
  mark.replaceWith(body);
}

function sameOrder(a: readonly HTMLTableRowElement[], b: readonly HTMLTableRowElement[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The data grid of one window: the view state per table key and the column menu. */
export class DataGrid {
  readonly menu: ColumnMenu;
  readonly collator = gridCollator();
  private readonly doc: Document;
  private readonly views = new Map<string, ViewState>();
  private readonly clickable = new WeakSet<HTMLTableElement>();
  private observer: MutationObserver | null = null;

  constructor(doc: Document) {
    this.doc = doc;
    this.menu = new ColumnMenu(doc);
  }

  viewOf(key: string): ViewState {
    let v = this.views.get(key);
    if (!v) {
      v = { sort: null, dir: 1, filters: new Map() };
      this.views.set(key, v);
    }
    return v;
  }

  /** Enhances one list table; anything else, a plain table or one already enhanced is left as it is. */
  enhance(table: Element): void {
    if (!(table instanceof HTMLTableElement) || !table.matches(LIST_TABLE)) return;
    if (table.hasAttribute(ENHANCED) || table.closest(PLAIN)) return;
    const head = table.tHead;
    const body = table.tBodies[0];
    if (!head || !head.rows[0] || !body) return;
    table.setAttribute(ENHANCED, '');
    new GridTable(this, table, head, body).build();
    if (!this.clickable.has(table)) {
      this.clickable.add(table);
      table.addEventListener('click', (e) => {
        const row = (e.target as Element).closest('tr');
        if (!row || row.parentElement !== table.tBodies[0] || !table.hasAttribute(ENHANCED)) return;
        for (const other of Array.from(table.tBodies[0].querySelectorAll(':scope > tr.sel'))) other.classList.remove('sel');
        row.classList.add('sel');
      });
    }
  }

  /** Enhances the list tables of an element (the element itself included), or of the whole page. */
  scan(root: ParentNode = this.doc): void {
    if (root instanceof HTMLTableElement) {
      this.enhance(root);
      return;
    }
    for (const t of Array.from(root.querySelectorAll(LIST_TABLE))) this.enhance(t);
  }

  /** Enhances what the page holds now and every list table added from then on. */
  attach(): void {
    if (this.observer) return;
    const start = (): void => {
      this.scan();
      this.observer = new MutationObserver((records) => {
        for (const r of records) {
          for (const node of Array.from(r.addedNodes)) {
            if (!(node instanceof Element)) continue;
            if (node instanceof HTMLTableElement) this.enhance(node);
            else if (node.getElementsByTagName('table').length > 0) this.scan(node);
          }
        }
      });
      this.observer.observe(this.doc.documentElement, { childList: true, subtree: true });
    };
    if (this.doc.readyState === 'loading') this.doc.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  }

  detach(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}
