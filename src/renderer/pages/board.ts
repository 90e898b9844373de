// The painter of a local board: records kept only on this computer (host
// commands desk:board/save/update/remove), listed with their count and total,
// filtered as typed, exported, and written through the page form dialog.
// The boards themselves are data in defs/boards.ts.
import { call } from '../host.js';
import type { ScreenContext, ScreenTools } from '../screens/context.js';
import { esc, icon } from '../toolkit/dom.js';
import { errMessage } from '../toolkit/errors.js';
import { exportTable, printTable, type Cell } from '../toolkit/export.js';
import { dateTime, money } from '../toolkit/format.js';
import { toast } from '../toolkit/notice.js';
import type { BoardFields } from '../../shared/channel.js';
import type { BoardRecord } from '../../shared/records.js';
import { ask, type Field, type FormValues, type Option, type Row } from './form.js';
import { filterRows, guarded, pageHead, PAGE_TEXT, type Column } from './framework.js';
import { dig, numberOf, show } from './values.js';

/** A form field of a board; `meta` fields are kept inside the record's `meta`. */
export interface BoardField extends Field {
  meta?: boolean;
}

export interface BoardAction {
  label: string;
  /**
   * Runs when the row's button is pressed, with the record that row shows. The click handler
   * discards the resolved value, and a successful run is followed by the same repaint callback
   * that an edit gets, so an action need not redraw anything itself.
   */
  run: (row: BoardRecord) => Promise<unknown>;
}

export interface BoardDef {
  kind: string;
  note: string;
  /** The creation form; none means no "Nuevo", no "Editar" and no "Quitar". */
  fields: readonly BoardField[];
  /**
   * Each column's key is looked up on the row, so `meta.phone` reaches inside the record's `meta`,
   * while a summary board names the fields of its summary lines, such as `count`. With no columns
   * the export and print buttons are left out.
   */
  cols: readonly Column[];
  /**
   * A button carries its action's position in this list, which is how the click handler finds the
   * action again.
   */
  actions?: readonly BoardAction[];
  /** Completes a record built from the form before it is stored. */
  beforeSave?: (row: BoardFields, values: FormValues) => Promise<BoardFields>;
  /** A summary page: the records grouped by title. */
  aggregate?: boolean;
}

export const BOARD_TEXT = {
  here: ' Estos datos viven en este equipo.',
  empty: 'Todavía no hay registros.',
  saved: 'Guardado en este equipo',
  changed: 'Cambios guardados en este equipo',
  removed: 'Quitado de este equipo',
  edit: 'Editar',
  remove: 'Quitar',
} as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The record a confirmed form stands for. */
export function localRow(def: BoardDef, values: FormValues): BoardFields {
  // These defaults stand for whatever the form does not ask: a board without a status field stores
  // `abierto`, and one without an amount or date stores null.
  const row: BoardFields = { kind: def.kind, title: '', body: '', status: 'abierto', amount: null, due: null, meta: {} };
  const meta: Record<string, unknown> = {};
  for (const f of def.fields) {
    const v = values[f.name];
    // The `meta` flag is tested before the name, so a flagged field never lands in a column of the
    // record, whatever it is called. A field that is neither flagged nor named after a column is
    // dropped here. The payroll form's `gross`, `extras` and `advances` are such fields, and reach
    // `beforeSave` only through `values`.
    if (f.meta) meta[f.name] = text(v);
    else if (f.name === 'amount') row.amount = text(v).trim() === '' ? null : numberOf(v);
    else if (f.name === 'title' || f.name === 'body' || f.name === 'status') row[f.name] = text(v);
    else if (f.name === 'due') row.due = text(v) || null;
  }
  row.meta = meta;
  return row;
}

/** One line of a summary board. */
export interface SummaryLine {
  title: string;
  count: number;
  amount: number;
}

/** Records grouped by title, in the order each title first appears. */
export function summarize(rows: readonly BoardRecord[]): SummaryLine[] {
  const lines = new Map<string, SummaryLine>();
  for (const r of rows) {
    // A title seen before continues its line, and setting it again keeps its place in the map.
    // Amounts of 100 for A, 50 for B and null for A give A with count 2 and amount 100, then B
    // with count 1 and amount 50.
    const line = lines.get(r.title) ?? { title: r.title, count: 0, amount: 0 };
    line.count += 1;
    // A missing or non-finite amount adds nothing, yet its record is still counted above; one NaN
    // would otherwise spoil the whole line.
    line.amount += typeof r.amount === 'number' && Number.isFinite(r.amount) ? r.amount : 0;
    lines.set(r.title, line);
  }
  return [...lines.values()];
}

/** The sum of the rows' amounts, a missing one counting as 0. */
export function totalOf(rows: readonly unknown[]): number {
  let sum = 0;
  for (const r of rows) sum += numberOf(dig(r, 'amount'));
  // Rounding to cents removes binary residue: 0.1 + 0.2 adds up to 0.30000000000000004 and comes
  // out as 0.3.
  return Math.round(sum * 100) / 100;
}

/** The distinct titles of a board, for the lists that point to its records. */
export function titlesOf(kind: string): () => Promise<Option[]> {
  // Nothing is read until the returned function is called, and each call asks the host again, so a
  // list can offer titles stored after the board was defined.
  return async () => {
    const seen = new Set<string>();
    for (const r of await call('desk:board', { kind })) seen.add(r.title);
    return [...seen].map((t) => ({ value: t, label: t }));
  };
}

function cellText(row: unknown, c: Column): string {
  const v = dig(row, c.k);
  // A missing amount in a money column is written as zero, not as a dash.
  if (c.money) return `$ ${money(v ?? 0)}`;
  if (c.k === 'created_at') return v ? dateTime(v) : show(v);
  return show(v);
}

function cellValue(row: unknown, c: Column): Cell {
  // Money leaves as a number, without the currency sign and grouping that the screen shows, so an
  // exported sheet can calculate with it.
  if (c.money) return numberOf(dig(row, c.k));
  const t = cellText(row, c);
  // The dash is only a mark for the screen; in an export the cell stays empty.
  return t === '—' ? '' : t;
}

/** The value a field shows when a record is edited. */
function fieldValue(f: BoardField, row: BoardRecord): unknown {
  // A field's own `from` wins over both stored places. The payroll form relies on this, as its
  // `gross` is stored under another name, `bruto`, inside `meta`.
  if (f.from) return f.from(row as unknown as Row);
  if (f.meta) return row.meta[f.name];
  return dig(row, f.name);
}

/** A value the list does not offer (a stage set by an action, a person since removed) stays chosen. */
function keeping(list: readonly Option[], value: unknown): Option[] {
  const v = text(value);
  // A prospect turned into a customer has status `hecho`, which its form does not list. It is put
  // first as its own option, so that saving an edit does not silently move the record to another
  // stage. A blank value adds no option.
  return v === '' || list.some((o) => o.value === v) ? [...list] : [{ value: v, label: v }, ...list];
}

/** A field filled from a record for its edit. */
function filledField(f: BoardField, row: BoardRecord): BoardField {
  const value = fieldValue(f, row);
  // The spread makes a new field each time, because the definitions are shared by every edit of
  // the board and must not keep one record's value.
  if (f.type !== 'select') return { ...f, value };
  const source = f.source;
  // The list arrives later, so the current value can be added only once the source has resolved.
  if (source) return { ...f, value, source: async () => keeping(await source(), value) };
  return { ...f, value, options: keeping(f.options ?? [], value) };
}

/** A board drawn into the screen area; the filter text lives as long as the page. */
export class LocalBoard {
  /**
   * Every repaint of the same instance writes this text back into the filter box, so the filter
   * survives a save or a removal.
   */
  private q = '';

  constructor(
    private readonly def: BoardDef,
    private readonly target: HTMLElement,
    private readonly ctx: ScreenContext,
    private readonly reg: ScreenTools,
  ) {}

  /**
   * Checked after each wait, because the user may have moved to another page meanwhile and a late
   * answer must not draw over it.
   */
  private live(): boolean {
    return this.reg.target === this.target && this.target.isConnected;
  }

  /**
   * The lines of a summary are computed and have no id, so there is no single record to change or
   * remove.
   */
  private editable(): boolean {
    return this.def.fields.length > 0 && !this.def.aggregate;
  }

  async paint(): Promise<void> {
    const { target } = this;
    target.innerHTML = pageHead(this.ctx, this.reg) + `<div class="pg-loading muted">${esc(PAGE_TEXT.loading)}</div>`;
    try {
      const records = await call('desk:board', { kind: this.def.kind });
      if (!this.live()) return;
      // Drawing happens inside the `try`, so an error thrown while building the board is shown on
      // the page just like a failed read.
      this.paintBoard(records);
    } catch (e) {
      if (!this.live()) return;
      target.innerHTML = pageHead(this.ctx, this.reg) + `<div class="err pg-err">${esc(errMessage(e))}</div>`;
    }
  }

  private paintBoard(records: BoardRecord[]): void {
    const { def, target } = this;
    const all: unknown[] = def.aggregate ? summarize(records) : records;
    target.innerHTML =
      pageHead(this.ctx, this.reg) +
      `<div class="pg lb"><p class="pg-note">${esc(def.note + BOARD_TEXT.here)}</p>` +
      '<div class="pg-bar">' +
      `<input class="pg-filter" type="search" placeholder="${esc(PAGE_TEXT.filter)}" aria-label="${esc(PAGE_TEXT.filter)}" value="${esc(this.q)}">` +
      (def.fields.length ? `<button type="button" class="btn primary" data-pg="new">${icon('plus')}${esc(PAGE_TEXT.create)}</button>` : '') +
      '<span class="pg-count lb-total muted"></span><span class="pg-gap"></span>' +
      (def.cols.length
        ? `<button type="button" class="btn" data-pg="csv">${icon('download')}Excel</button>` +
          `<button type="button" class="btn" data-pg="print">${icon('printer')}Imprimir</button>`
        : '') +
      '</div><div class="pg-list"></div></div>';
    const filter = target.querySelector<HTMLInputElement>('.pg-filter')!;
    // The rows now on screen. Buttons carry an index into this array, so it must change together
    // with the table, as `paintRows` does; after filtering, row 0 is the first match and not the
    // first stored record.
    let shown: unknown[] = [];
    const paintRows = (): void => {
      shown = filterRows(all, this.q);
      // Count and total cover the filtered rows only.
      target.querySelector('.pg-count')!.textContent = `${shown.length} · total $ ${money(totalOf(shown))}`;
      target.querySelector('.pg-list')!.innerHTML = this.tableMarkup(shown);
    };
    paintRows();
    // Typing redraws the count and the list but leaves the box itself in place, so it keeps its
    // focus and caret.
    filter.addEventListener('input', () => {
      this.q = filter.value;
      paintRows();
    });
    target.querySelector('.pg-bar')!.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-pg]');
      if (!btn) return;
      const kind = btn.dataset.pg;
      // An export takes the rows shown at the moment of the click, filter included, and skips the
      // repaint since it changes no record.
      if (kind === 'csv' || kind === 'print') void this.guarded(() => this.exportRows(kind, shown), false);
      else if (kind === 'new') void this.guarded(() => this.create());
    });
    // The listener sits on the container, which outlives the rows rewritten at each keystroke, so
    // the row buttons need none of their own.
    target.querySelector('.pg-list')!.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
      if (!btn) return;
      const row = shown[Number(btn.dataset.row)] as BoardRecord | undefined;
      if (!row) return;
      const act = btn.dataset.act!;
      if (act === 'edit') void this.guarded(() => this.edit(row));
      else if (act === 'remove') void this.guarded(() => this.remove(row));
      else {
        const action = def.actions?.[Number(act)];
        if (action) void this.guarded(async () => void (await action.run(row)));
      }
    });
  }

  private async create(): Promise<boolean> {
    const values = await ask(this.ctx.sub.name, this.def.fields);
    if (!values) return false;
    let row = localRow(this.def, values);
    // The hook runs before anything is stored, so if it fails no record is written. A cancelled
    // dialog has already returned false above.
    if (this.def.beforeSave) row = await this.def.beforeSave(row, values);
    await call('desk:save', row);
    toast(BOARD_TEXT.saved);
    return true;
  }

  private async edit(record: BoardRecord): Promise<boolean> {
    const filled = this.def.fields.map((f) => filledField(f, record));
    const values = await ask(this.ctx.sub.name, filled);
    if (!values) return false;
    let row = localRow(this.def, values);
    if (this.def.beforeSave) row = await this.def.beforeSave(row, values);
    // the host keeps the stored amount when none is given, and merges meta over the stored one
    await call('desk:update', { ...row, id: record.id });
    toast(BOARD_TEXT.changed);
    return true;
  }

  private async remove(record: BoardRecord): Promise<boolean> {
    await call('desk:remove', { id: record.id });
    toast(BOARD_TEXT.removed);
    return true;
  }

  private exportRows(kind: 'csv' | 'print', rows: readonly unknown[]): Promise<void> {
    const { cols } = this.def;
    const heads = cols.map((c) => c.h);
    // Headings, cells and alignments all follow the order of `cols`; reordering one alone would
    // put values under the wrong heading.
    const cells = rows.map((r) => cols.map((c) => cellValue(r, c)));
    const title = this.ctx.sub.name;
    if (kind === 'csv') return exportTable(title, heads, cells);
    return printTable(title, heads, cells, { align: cols.map((c) => (c.money ? 'r' : '')) });
  }

  private guarded(run: () => Promise<boolean | void>, repaint = true): Promise<void> {
    // This calls the imported `guarded`, not the method itself. Whether the page is still live is
    // asked when the callback runs, after the work has ended, not when the button is pressed.
    return guarded(run, repaint ? () => (this.live() ? this.paint() : undefined) : null);
  }

  private tableMarkup(rows: readonly unknown[]): string {
    const { def } = this;
    if (rows.length === 0) return `<div class="scr-empty muted pg-empty">${esc(BOARD_TEXT.empty)}</div>`;
    const actions = def.actions ?? [];
    const editable = this.editable();
    // Header and rows share this test so that their column counts agree. A board with neither
    // actions nor fields, such as the salary book, gets no extra column.
    const lastCol = actions.length > 0 || def.fields.length > 0;
    const head = def.cols.map((c) => `<th${c.money ? ' class="num"' : ''}>${esc(c.h)}</th>`).join('') + (lastCol ? '<th></th>' : '');
    const button = (act: string, ri: number, label: string) => `<button type="button" class="btn sm" data-act="${act}" data-row="${ri}">${esc(label)}</button>`;
    const body = rows
      .map(
        (r, ri) =>
          '<tr>' +
          def.cols.map((c) => `<td${c.money ? ' class="num"' : ''}>${esc(cellText(r, c))}</td>`).join('') +
          (lastCol
            ? '<td class="pg-acts">' +
              actions.map((a, ai) => button(String(ai), ri, a.label)).join('') +
              (editable ? button('edit', ri, BOARD_TEXT.edit) + button('remove', ri, BOARD_TEXT.remove) : '') +
              '</td>'
            : '') +
          '</tr>',
      )
      .join('');
    return `<table class="tbl pg-table lb-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
  }
}

/** Paints a board into the screen area. */
export function paintLocal(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools, def: BoardDef): Promise<void> {
  // Each call builds a new board, so opening the page starts with an empty filter. A failed read
  // is painted on the page rather than rejected to the caller.
  return new LocalBoard(def, target, ctx, reg).paint();
}
