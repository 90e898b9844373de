// The form dialog of the module pages: one field per line, option lists
// loaded when it opens, product lines, and the checks made before anything
// is sent (a required value, a number that reads as a number).
import { esc, icon } from '../toolkit/dom.js';
import { modal } from '../toolkit/modal.js';
import { toast } from '../toolkit/notice.js';
import { isRecord } from '../../shared/values.js';

export interface Option {
  value: string;
  label: string;
  /** The whole record behind the option, for submits that need more than its label. */
  extra?: Record<string, unknown>;
  price?: number;
}

export type FieldType = 'text' | 'select' | 'area' | 'number' | 'date' | 'lines';
export type LineCol = 'product' | 'qty' | 'price';

export interface Field {
  name: string;
  label: string;
  type?: FieldType;
  required?: boolean;
  options?: readonly Option[];
  /** Produces the options when the form opens (instead of `options`). */
  source?: () => Promise<Option[]>;
  value?: unknown;
  step?: number;
  /** For product lines: the inputs a line has. */
  cols?: readonly LineCol[];
  priceLabel?: string;
  /** For edit actions: the initial value taken from the row. */
  from?: (row: Row) => unknown;
  /** The longest text the field keeps; a field with a limit also refuses control characters. */
  max?: number;
}

export type Row = Record<string, unknown>;

/** One product line as the form collects it. */
export interface LineValue {
  productId: string;
  label: string;
  qty: string;
  price: string;
}

/** What a confirmed form gives: each field's text, `_name` for a chosen option, lines as lists. */
export type FormValues = Record<string, unknown>;

export const FORM_TEXT = {
  ok: 'Guardar',
  confirm: 'Confirmá la operación.',
  addLine: 'Agregar renglón',
  noLines: 'Agregá al menos un artículo',
  qty: 'Cant.',
  price: 'Precio',
  required: (label: string) => `Completá ${label}`,
  notNumber: (label: string) => `${label} tiene que ser un número`,
  tooLong: (label: string, max: number) => `${label} admite hasta ${String(max).replace(/\B(?=(\d{3})+$)/g, '.')} caracteres.`,
  control: (label: string) => `${label} tiene caracteres que no se pueden guardar.`,
} as const;

/** Control characters; a multi-line field keeps its line breaks and tabs. */
const CONTROL_LINE = /[\u0000-\u001f\u007f]/;
const CONTROL_AREA = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A typed number: digits with one decimal point or comma, an optional sign. */
const NUMBER_TEXT = /^[-+]?(\d+([.,]\d*)?|[.,]\d+)$/;

function fieldId(i: number): string {
  return `pf-${i}`;
}

function optionPrice(o: Option): string {
  const p = o.extra && typeof o.extra.price === 'number' ? o.extra.price : o.price;
  return typeof p === 'number' && Number.isFinite(p) ? String(p) : '';
}

function optionsMarkup(options: readonly Option[], initial: unknown): string {
  const wanted = initial === undefined || initial === null ? null : String(initial);
  const chosen = options.findIndex((o) => o.value === wanted);
  return options
    .map((o, i) => `<option value="${esc(o.value)}"${i === (chosen >= 0 ? chosen : 0) ? ' selected' : ''}>${esc(o.label)}</option>`)
    .join('');
}

function lineMarkup(f: Field, options: readonly Option[]): string {
  const cols = f.cols ?? ['product', 'qty'];
  const products =
    '<option value="">—</option>' + options.map((o) => `<option value="${esc(o.value)}" data-price="${esc(optionPrice(o))}">${esc(o.label)}</option>`).join('');
  return (
    '<div class="pf-line">' +
    `<select class="pf-prod" aria-label="Artículo">${products}</select>` +
    `<input class="pf-qty" type="number" min="0" step="1" value="1" placeholder="${esc(FORM_TEXT.qty)}" aria-label="${esc(FORM_TEXT.qty)}">` +
    (cols.includes('price')
      ? `<input class="pf-price" inputmode="decimal" placeholder="${esc(f.priceLabel ?? FORM_TEXT.price)}" aria-label="${esc(f.priceLabel ?? FORM_TEXT.price)}">`
      : '') +
    '</div>'
  );
}

function fieldMarkup(f: Field, i: number, options: readonly Option[]): string {
  const id = fieldId(i);
  const label = `<label for="${id}">${esc(f.label)}${f.required ? ' <span class="pf-req">*</span>' : ''}</label>`;
  const initial = f.value === undefined || f.value === null ? '' : String(f.value);
  const common = `id="${id}" name="${esc(f.name)}" data-i="${i}"`;
  switch (f.type) {
    case 'select':
      return `<div class="pf-row">${label}<select ${common}>${optionsMarkup(options, f.value)}</select></div>`;
    case 'area':
      return `<div class="pf-row">${label}<textarea ${common} rows="3">${esc(initial)}</textarea></div>`;
    case 'lines':
      return (
        `<div class="pf-row pf-lines-row"><span class="pf-label">${esc(f.label)}${f.required ? ' <span class="pf-req">*</span>' : ''}</span>` +
        `<div class="pf-lines" data-i="${i}">${lineMarkup(f, options)}</div>` +
        `<button type="button" class="btn sm pf-add" data-i="${i}">${icon('plus')}${esc(FORM_TEXT.addLine)}</button></div>`
      );
    case 'number':
      return `<div class="pf-row">${label}<input ${common} inputmode="decimal" autocomplete="off"${f.step ? ` data-step="${f.step}"` : ''} value="${esc(initial)}"></div>`;
    case 'date':
      return `<div class="pf-row">${label}<input ${common} type="date" value="${esc(initial)}"></div>`;
    default:
      return `<div class="pf-row">${label}<input ${common} type="text" autocomplete="off" value="${esc(initial)}"></div>`;
  }
}

/** Collects the values in field order; a message when one is missing or unreadable. */
function collect(root: HTMLElement, fields: readonly Field[], options: readonly (readonly Option[])[]): FormValues | string {
  const values: FormValues = {};
  for (const [i, f] of fields.entries()) {
    if (f.type === 'lines') {
      const lines: LineValue[] = [];
      for (const line of root.querySelectorAll<HTMLElement>(`.pf-lines[data-i="${i}"] .pf-line`)) {
        const prod = line.querySelector<HTMLSelectElement>('.pf-prod')!;
        if (!prod.value) continue;
        const opt = prod.selectedOptions[0];
        const typed = line.querySelector<HTMLInputElement>('.pf-price')?.value.trim() ?? '';
        const qtyText = line.querySelector<HTMLInputElement>('.pf-qty')!.value.trim();
        if (typed !== '' && !NUMBER_TEXT.test(typed)) return FORM_TEXT.notNumber(f.priceLabel ?? FORM_TEXT.price);
        lines.push({ productId: prod.value, label: opt?.textContent ?? '', qty: qtyText, price: typed || (opt?.dataset.price ?? '') });
      }
      if (f.required && lines.length === 0) return FORM_TEXT.noLines;
      values[f.name] = lines;
      continue;
    }
    const input = root.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[data-i="${i}"]`);
    const text = input ? input.value : '';
    if (f.required && text.trim() === '') return FORM_TEXT.required(f.label);
    if (f.type === 'number' && text.trim() !== '' && !NUMBER_TEXT.test(text.trim())) return FORM_TEXT.notNumber(f.label);
    if (f.max !== undefined) {
      if (text.length > f.max) return FORM_TEXT.tooLong(f.label, f.max);
      if ((f.type === 'area' ? CONTROL_AREA : CONTROL_LINE).test(text)) return FORM_TEXT.control(f.label);
    }
    values[f.name] = text;
    const opt = options[i]?.find((o) => o.value === text);
    if (opt) values[`_${f.name}`] = opt;
  }
  return values;
}

/** The form dialog: resolves to the collected values, or null when cancelled. */
export async function ask(title: string, fields: readonly Field[]): Promise<FormValues | null> {
  const options: Option[][] = [];
  for (const f of fields) options.push(f.source ? await f.source() : [...(f.options ?? [])]);
  const body = fields.length
    ? `<div class="pf-form">${fields.map((f, i) => fieldMarkup(f, i, options[i] ?? [])).join('')}</div>`
    : `<p>${esc(FORM_TEXT.confirm)}</p>`;
  const result = await modal<FormValues>({
    title,
    body,
    ok: FORM_TEXT.ok,
    onReady: (root) => {
      if (fields.some((f) => f.type === 'lines' || f.type === 'area')) root.querySelector('.modal')?.classList.add('wide');
      root.addEventListener('click', (e) => {
        const add = (e.target as HTMLElement).closest<HTMLElement>('.pf-add');
        if (!add) return;
        const i = Number(add.dataset.i);
        const f = fields[i];
        const box = root.querySelector(`.pf-lines[data-i="${i}"]`);
        if (f && box) box.insertAdjacentHTML('beforeend', lineMarkup(f, options[i] ?? []));
      });
    },
    onOk: (root) => {
      const got = collect(root, fields, options);
      if (typeof got === 'string') {
        toast(got, 'alert', 4000);
        return false;
      }
      return got;
    },
  });
  return isRecord(result) ? result : null;
}
