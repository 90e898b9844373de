// The interpreter of page definitions: reads a page's path through the
// host's gateway (which keeps the last answer for offline viewing), paints
// its note, bar and list, and runs its form, extra button and row actions.
// The definitions themselves are data in defs/.
import { call } from '../host.js';
import type { ScreenContext, ScreenTools } from '../screens/context.js';
import { esc, icon } from '../toolkit/dom.js';
import { errMessage } from '../toolkit/errors.js';
import { exportTable, printTable, type Cell } from '../toolkit/export.js';
import { money } from '../toolkit/format.js';
import { modal } from '../toolkit/modal.js';
import { toast } from '../toolkit/notice.js';
import type { QueryResult } from '../../shared/records.js';
import { isRecord } from '../../shared/values.js';
import { ask, type Field, type FormValues, type Row } from './form.js';
import { DASH, dig, listOf, show } from './values.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Column {
  h: string;
  k: string | number;
  money?: boolean;
  /** Words for the codes the service writes (a state, a kind); other values read as they come. */
  labels?: Readonly<Record<string, string>>;
}

/** What a page's handlers may read and change of the page while it is shown. */
export interface PageView {
  /** The list filter text. */
  q: string;
  /** The side of the VAT book: `ventas` or `compras` (empty reads as `ventas`). */
  ivaType: string;
}

export interface PageForm {
  title: string;
  fields: readonly Field[];
  /** Performs the write; true when it showed a notice of its own. */
  submit: (values: FormValues) => Promise<boolean | void>;
}

export interface RowAction {
  label: string;
  /** Runs on one row; true when it showed a notice of its own (else nothing is said). */
  run: (row: Row) => Promise<unknown>;
}

export interface PageDef {
  note: string;
  /** The path to read, a function giving it when the page paints, or null for a page without a list. */
  get: string | ((view: PageView) => string) | null;
  cols: readonly Column[];
  list?: (data: unknown) => unknown[];
  create?: PageForm;
  extra?: { label: string; run: (view: PageView) => Promise<unknown> };
  actions?: readonly RowAction[];
}

export const PAGE_TEXT = {
  loading: 'Cargando…',
  noOperation: 'Pantalla sin operación',
  keptCopy: ' Mostrando la última copia de este equipo.',
  filter: 'Filtrar en esta lista',
  create: 'Nuevo',
  refresh: 'Actualizar',
  empty: 'No hay registros para mostrar.',
  saved: 'Guardado',
  changed: 'Cambios guardados',
  removed: 'Eliminado',
  here: 'En este equipo',
} as const;

export const col = (h: string, k: string | number): Column => ({ h, k });
export const moneyCol = (h: string, k: string | number): Column => ({ h, k, money: true });
/** A column of codes shown in words. */
export const codeCol = (h: string, k: string | number, labels: Readonly<Record<string, string>>): Column => ({ h, k, labels });

/** The text of a cell that is not an amount. */
function textOf(row: unknown, c: Column): string {
  const v = dig(row, c.k);
  if (c.labels && typeof v === 'string' && Object.prototype.hasOwnProperty.call(c.labels, v)) return c.labels[v]!;
  return show(v);
}

/** One request through the host's gateway. */
export function runQuery(method: Method, path: string, body?: unknown): Promise<QueryResult> {
  return call('desk:query', body === undefined ? { method, path } : { method, path, body });
}

/** The data of a write's answer. */
export async function send(method: Method, path: string, body?: unknown): Promise<unknown> {
  return (await runQuery(method, path, body)).data;
}

const idOf = (row: Row): string => (typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : '');

/** The row's id for a path; a row without one cannot be written. */
export function rowId(row: Row): string {
  const id = idOf(row);
  if (!id) throw new Error('Ese registro no tiene identificador en el servidor.');
  return encodeURIComponent(id);
}

/** "Editar": the form filled from the row, then a PUT of the row's path. */
export function editAction(
  title: string,
  fields: readonly Field[],
  path: (row: Row) => string,
  body: (values: FormValues, row: Row) => unknown,
): RowAction {
  return {
    label: 'Editar',
    run: async (row) => {
      const filled = fields.map((f) => ({ ...f, value: f.from ? f.from(row) : dig(row, f.name) }));
      const values = await ask(title, filled);
      if (!values) return true;
      await send('PUT', path(row), body(values, row));
      toast(PAGE_TEXT.changed);
      return true;
    },
  };
}

/** The name a removal asks about. */
export function recordName(row: Row): string {
  for (const k of ['name', 'bankName', 'checkNumber', 'quoteNumber', 'code', 'id']) {
    const v = row[k];
    if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v);
  }
  return '';
}

/** "Eliminar": asks first, then a DELETE of the row's path. */
export function removeAction(what: string, path: (row: Row) => string): RowAction {
  return {
    label: 'Eliminar',
    run: async (row) => {
      const go = await modal({
        title: `Eliminar ${what}`,
        body: `<p>${esc(`Se elimina ${recordName(row)} del servidor. Esta acción no se puede deshacer.`)}</p>`,
        ok: 'Eliminar',
        danger: true,
      });
      if (go !== true) return true;
      await send('DELETE', path(row));
      toast(PAGE_TEXT.removed);
      return true;
    },
  };
}

/** The exported value of a cell: amounts as plain numbers, the rest as shown, "—" as empty. */
function cellOf(row: unknown, c: Column): Cell {
  const v = dig(row, c.k);
  if (c.money) {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  const text = textOf(row, c);
  return text === DASH ? '' : text;
}

/** A list to a spreadsheet file or to print. */
export function exportRows(kind: 'csv' | 'print', title: string, cols: readonly Column[], rows: readonly unknown[]): Promise<void> {
  const heads = cols.map((c) => c.h);
  const cells = rows.map((r) => cols.map((c) => cellOf(r, c)));
  if (kind === 'csv') return exportTable(title, heads, cells, 'csv');
  return printTable(title, heads, cells, { align: cols.map((c) => (c.money ? 'r' : '')) });
}

function cellMarkup(row: unknown, c: Column): string {
  const v = dig(row, c.k);
  if (c.money) return `<td class="num">$ ${esc(money(v ?? 0))}</td>`;
  return `<td>${esc(textOf(row, c))}</td>`;
}

/** Keeps the rows whose JSON text holds the filter. */
export function filterRows(rows: readonly unknown[], q: string): unknown[] {
  const needle = q.trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((r) => (JSON.stringify(r) ?? '').toLowerCase().includes(needle));
}

/** The banner and header every module page starts with. */
export function pageHead(ctx: ScreenContext, reg: ScreenTools): string {
  return ctx.banner + reg.header(`<span class="chip"><span class="dot ok"></span>${esc(PAGE_TEXT.here)}</span>`);
}

/** A page drawn from its definition into the screen area. */
export class RemotePage {
  constructor(
    private readonly def: PageDef,
    private readonly target: HTMLElement,
    private readonly ctx: ScreenContext,
    private readonly reg: ScreenTools,
    private readonly view: PageView,
  ) {}

  private head(): string {
    return pageHead(this.ctx, this.reg);
  }

  private live(): boolean {
    return this.reg.target === this.target && this.target.isConnected;
  }

  async paint(): Promise<void> {
    const { def, target } = this;
    target.innerHTML = this.head() + `<div class="pg-loading muted">${esc(PAGE_TEXT.loading)}</div>`;
    try {
      const path = typeof def.get === 'function' ? def.get(this.view) : def.get;
      const answer: QueryResult = path === null ? { data: [], cached: false } : await runQuery('GET', path);
      if (!this.live()) return;
      this.paintList(answer);
    } catch (e) {
      if (!this.live()) return;
      target.innerHTML = this.head() + `<div class="err pg-err">${esc(errMessage(e))}</div>`;
    }
  }

  private rowsOf(answer: QueryResult): unknown[] {
    return this.def.list ? this.def.list(answer.data) : listOf(answer.data);
  }

  private paintList(answer: QueryResult): void {
    const { def, target, view } = this;
    const all = this.rowsOf(answer);
    const note = def.note + (answer.cached ? PAGE_TEXT.keptCopy : '');
    target.innerHTML =
      this.head() +
      `<div class="pg"><p class="pg-note${answer.cached ? ' kept' : ''}">${esc(note)}</p>` +
      '<div class="pg-bar">' +
      `<input class="pg-filter" type="search" placeholder="${esc(PAGE_TEXT.filter)}" aria-label="${esc(PAGE_TEXT.filter)}" value="${esc(view.q)}">` +
      (def.create ? `<button type="button" class="btn primary" data-pg="new">${icon('plus')}${esc(PAGE_TEXT.create)}</button>` : '') +
      (def.extra ? `<button type="button" class="btn" data-pg="extra">${esc(def.extra.label)}</button>` : '') +
      `<button type="button" class="btn" data-pg="refresh">${icon('refresh')}${esc(PAGE_TEXT.refresh)}</button>` +
      '<span class="pg-count muted"></span><span class="pg-gap"></span>' +
      (def.cols.length
        ? `<button type="button" class="btn" data-pg="csv">${icon('download')}Excel</button>` +
          `<button type="button" class="btn" data-pg="print">${icon('printer')}Imprimir</button>`
        : '') +
      '</div><div class="pg-list"></div></div>';
    const filter = target.querySelector<HTMLInputElement>('.pg-filter')!;
    const paintRows = (): unknown[] => {
      const rows = filterRows(all, view.q);
      target.querySelector('.pg-count')!.textContent = `${rows.length} ${rows.length === 1 ? 'registro' : 'registros'}`;
      target.querySelector('.pg-list')!.innerHTML = this.tableMarkup(rows);
      return rows;
    };
    let shown = paintRows();
    filter.addEventListener('input', () => {
      view.q = filter.value;
      shown = paintRows();
      filter.focus();
      filter.setSelectionRange(filter.value.length, filter.value.length);
    });
    target.querySelector('.pg-bar')!.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-pg]');
      if (!btn) return;
      switch (btn.dataset.pg) {
        case 'refresh':
          void this.paint();
          return;
        case 'csv':
        case 'print':
          void this.guarded(() => exportRows(btn.dataset.pg as 'csv' | 'print', this.ctx.sub.name, def.cols, shown), false);
          return;
        case 'new':
          void this.guarded(async () => {
            const form = def.create!;
            const values = await ask(form.title, form.fields);
            if (!values) return false;
            const ownNotice = await form.submit(values);
            if (ownNotice !== true) toast(PAGE_TEXT.saved);
            return true;
          });
          return;
        case 'extra':
          void this.guarded(async () => {
            await def.extra!.run(view);
            return true;
          });
      }
    });
    target.querySelector('.pg-list')!.addEventListener('click', (e) => {
      const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
      if (!btn) return;
      const action = def.actions?.[Number(btn.dataset.act)];
      const row = shown[Number(btn.dataset.row)];
      if (!action || !isRecord(row)) return;
      void this.guarded(async () => {
        await action.run(row);
        return true;
      });
    });
  }

  private guarded(run: () => Promise<boolean | void>, repaint = true): Promise<void> {
    return guarded(run, repaint ? () => (this.live() ? this.paint() : undefined) : null);
  }

  private tableMarkup(rows: readonly unknown[]): string {
    const { def } = this;
    if (rows.length === 0) return `<div class="scr-empty muted pg-empty">${esc(PAGE_TEXT.empty)}</div>`;
    const actions = def.actions ?? [];
    const head = def.cols.map((c) => `<th${c.money ? ' class="num"' : ''}>${esc(c.h)}</th>`).join('') + (actions.length ? '<th></th>' : '');
    const body = rows
      .map(
        (r, ri) =>
          '<tr>' +
          def.cols.map((c) => cellMarkup(r, c)).join('') +
          (actions.length
            ? `<td class="pg-acts">${actions.map((a, ai) => `<button type="button" class="btn sm" data-act="${ai}" data-row="${ri}">${esc(a.label)}</button>`).join('')}</td>`
            : '') +
          '</tr>',
      )
      .join('');
    return `<table class="tbl pg-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
  }
}

/** A page key nobody defines. */
export function noOperation(): never {
  throw new Error(PAGE_TEXT.noOperation);
}

export function isForm(v: unknown): v is FormValues {
  return isRecord(v);
}

/**
 * Runs a handler of a page or board: a failure is an alert notice for 6 s and
 * the page stays as it is; a success repaints (when a repaint is given) unless
 * the handler answered false.
 */
export async function guarded(run: () => Promise<boolean | void>, repaint: (() => Promise<void> | void) | null): Promise<void> {
  try {
    const again = await run();
    if (repaint && again !== false) await repaint();
  } catch (e) {
    toast(errMessage(e), 'alert', 6000);
  }
}
