// The small toolkit every interface script uses: escaping, icons, the es-AR
// formats, the host call, the notice, the dialog, list export and printing,
// and the report of unexpected errors. Its only state is the notice with its
// timer, the open dialogs and the time of the last error notice.
//
// The formats are written out by hand rather than through Intl: the locale
// data of the machine (and its 12-hour clock for es-AR in some ICU builds)
// must not change what a cashier reads.
import type { CommandName } from '../shared/channel.js';
import { isIconName, type IconName } from './assets/icons.js';
import './bridge-types.js';
import { escapeHtml, moneyAr, qtyAr, wholeAr } from '../shared/format.js';
import { messageOf, numOr0 } from '../shared/values.js';

// ---------------------------------------------------------------- escaping

/** Text safe inside markup and inside quoted attribute values. */
export function esc(value: unknown): string {
  return escapeHtml(value);
}

/** Inline reference to a sprite symbol; extra class names: sm (12 px), rb (15 px), lg (22 px), flip. */
export function icon(name: IconName, extra = ''): string {
  const cls = extra ? `ic ${esc(extra)}` : 'ic';
  return `<svg class="${cls}" aria-hidden="true" focusable="false"><use href="#i-${esc(name)}"></use></svg>`;
}

// ----------------------------------------------------------------- numbers

/** Amount with exactly two decimals: 1234567.891 reads 1.234.567,89. No currency sign. */
export function money(value: unknown): string {
  return moneyAr(value);
}

/** Amount rounded to a whole number, halves away from zero: 1234567.5 reads 1.234.568. */
export function money0(value: unknown): string {
  return wholeAr(value);
}

/** Quantity with up to three decimals: 2 reads 2, 2.5 reads 2,5, 0.12345 reads 0,123. */
export function qty(value: unknown): string {
  return qtyAr(value);
}

// ------------------------------------------------------------------- dates

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date value, timestamp or ISO text as a moment; null when falsy or not a
 * date. A bare calendar date ("2025-01-05") is that day on this computer's
 * calendar: read as UTC midnight it would show as the day before in Argentina.
 */
function toDate(value: unknown): Date | null {
  if (!value) return null;
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string') {
    const m = DATE_ONLY.exec(value.trim());
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(value);
  } else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number): string => String(n).padStart(2, '0');
const DASH = '—';

/** 05/01/2025, 14:07 */
export function dateTime(value: unknown): string {
  const d = toDate(value);
  if (!d) return DASH;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** 5/1/2025 */
export function date(value: unknown): string {
  const d = toDate(value);
  if (!d) return DASH;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** 14:07 */
export function time(value: unknown): string {
  const d = toDate(value);
  if (!d) return DASH;
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Elapsed time in words; `now` is there for whoever needs a fixed clock. */
export function ago(value: unknown, now: number = Date.now()): string {
  if (!value) return 'nunca';
  const d = toDate(value);
  if (!d) return DASH;
  const s = Math.round((now - d.getTime()) / 1000);
  if (s < 60) return 'hace instantes';
  if (s < 3600) return `hace ${Math.round(s / 60)} min`;
  if (s < 86400) return `hace ${Math.round(s / 3600)} h`;
  return dateTime(d);
}

// ------------------------------------------------------- sizes, identifiers

/** Size in KB (at least 1) up to 1 MiB included, in MB with one decimal above. */
export function bytes(value: unknown): string {
  const n = numOr0(value);
  if (n > 1048576) return (n / 1048576).toFixed(1).replace('.', ',') + ' MB';
  return Math.max(1, Math.round(n / 1024)) + ' KB';
}

/** 20-12345678-9 for an 11-digit CUIT however it was typed; anything else as given. */
export function fmtCuit(value: unknown): string {
  if (!value) return DASH;
  const text = typeof value === 'string' ? value : String(value);
  const digits = text.replace(/\D/g, '');
  if (digits.length !== 11) return text;
  return `${digits.slice(0, 2)}-${digits.slice(2, 10)}-${digits.slice(10)}`;
}

function table(entries: Record<string, string>): Readonly<Record<string, string | undefined>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string | undefined>, entries));
}

/** Short tax-condition codes of the invoicing screens and documents. */
export const COND_LABEL = table({
  RI: 'Responsable inscripto',
  MT: 'Monotributo',
  EX: 'Exento',
  CF: 'Consumidor final',
});

/** The `tax_condition` values of customer records. */
export const TAX_LABEL = table({
  responsable_inscripto: 'Responsable inscripto',
  monotributista: 'Monotributo',
  monotributo: 'Monotributo',
  exento: 'Exento',
  consumidor_final: 'Consumidor final',
});

// -------------------------------------------------------------- host calls

/** A failed command: the host's sentence, its HTTP-like status and whether the server was out of reach. */
export class CallError extends Error {
  readonly status: number;
  readonly offline: boolean;
  constructor(message: string, status = 0, offline = false) {
    super(message);
    this.name = 'CallError';
    this.status = status;
    this.offline = offline;
  }
}

function asCallError(e: unknown): CallError {
  if (e instanceof CallError) return e;
  const rec = e && typeof e === 'object' ? (e as { message?: unknown; status?: unknown; offline?: unknown }) : {};
  const message = typeof rec.message === 'string' ? rec.message : String(e);
  const status = typeof rec.status === 'number' && Number.isFinite(rec.status) ? rec.status : 0;
  const err = new CallError(message, status, rec.offline === true);
  if (e instanceof Error && e.stack) err.stack = e.stack;
  return err;
}

/** Runs a host command; resolves with its data, rejects with a `CallError`. */
export async function call<T = unknown>(command: CommandName, ...args: unknown[]): Promise<T> {
  const bridge = typeof window !== 'undefined' ? window.korviq : undefined;
  if (!bridge) throw new CallError('Esta ventana no está conectada con KORVIQ.');
  try {
    return (await bridge.call(command, ...args)) as T;
  } catch (e) {
    throw asCallError(e);
  }
}

/** The message of whatever was thrown, for a notice. */
export function errMessage(e: unknown): string {
  return messageOf(e);
}

// ------------------------------------------------------------------ notice

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One-line notice at the lower right; a new one replaces the one on screen and restarts its timer. */
export function toast(message: unknown, name: IconName = 'check', ms = 3200): void {
  const shown: IconName = isIconName(name) ? name : 'check';
  const duration = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : 3200;
  let el = document.querySelector<HTMLElement>('body > .toast');
  if (!el) {
    el = document.createElement('div');
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.innerHTML = icon(shown) + `<span>${esc(message)}</span>`;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const target = el;
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    target.remove();
  }, duration);
}

// ------------------------------------------------------------------ dialog

export interface ModalOptions<R = true> {
  /** Bold title; also the dialog's accessible name. */
  title: string;
  /** Markup, built by the caller from escaped pieces. */
  body: string;
  ok?: string;
  /** An empty text leaves the cancelling button out. */
  cancel?: string;
  danger?: boolean;
  /** false keeps the dialog open; anything else closes it with that value (true when absent). */
  onOk?: (root: HTMLElement) => R | false | null | undefined | void | Promise<R | false | null | undefined | void>;
  /** Runs once the dialog is in the page; add the class "wide" to `.modal` for the 600-pixel variant. */
  onReady?: (root: HTMLElement) => void;
}

const openDialogs: HTMLElement[] = [];
let dialogSeq = 0;

/** Whether any dialog is open in this window (the shell's shortcuts wait meanwhile). */
export function dialogOpen(): boolean {
  return openDialogs.length > 0;
}

const FOCUSABLE_FIELD = 'input:not([type="hidden"]):not([disabled]), select:not([disabled])';

/** Modal dialog; settles with false when dismissed, otherwise with the confirming result. */
export function modal<R = true>(opts: ModalOptions<R>): Promise<R | boolean> {
  return new Promise<R | boolean>((resolve) => {
    const titleId = `modal-title-${++dialogSeq}`;
    const okLabel = opts.ok ?? 'Aceptar';
    const cancelLabel = opts.cancel ?? 'Cancelar';
    const bd = document.createElement('div');
    bd.className = 'modal-bd';
    bd.innerHTML =
      `<div class="modal" role="dialog" aria-modal="true" aria-labelledby="${titleId}">` +
      `<div class="modal-head"><b id="${titleId}">${esc(opts.title)}</b>` +
      `<button type="button" class="btn-icon m-close" aria-label="Cerrar" title="Cerrar">${icon('x')}</button></div>` +
      `<div class="modal-body">${opts.body ?? ''}</div>` +
      '<div class="modal-foot">' +
      (cancelLabel ? `<button type="button" class="btn m-cancel">${esc(cancelLabel)}</button>` : '') +
      `<button type="button" class="btn ${opts.danger ? 'danger' : 'primary'} m-ok">${esc(okLabel)}</button>` +
      '</div></div>';

    let settled = false;
    const close = (result: R | boolean): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener('keydown', onKey, true);
      const at = openDialogs.indexOf(bd);
      if (at >= 0) openDialogs.splice(at, 1);
      bd.remove();
      resolve(result);
    };

    // Escape belongs to the topmost dialog alone and goes no further.
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' && e.key !== 'Esc') return;
      if (openDialogs[openDialogs.length - 1] !== bd) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      close(false);
    };

    // Only a click that starts and ends on the backdrop dismisses: dragging a
    // text selection out of a field must not throw the dialog away.
    let downOnBackdrop = false;
    bd.addEventListener('mousedown', (e) => {
      downOnBackdrop = e.target === bd;
    });
    bd.addEventListener('click', (e) => {
      if (e.target === bd && downOnBackdrop) close(false);
      downOnBackdrop = false;
    });
    bd.querySelector('.m-close')!.addEventListener('click', () => close(false));
    bd.querySelector('.m-cancel')?.addEventListener('click', () => close(false));

    const okBtn = bd.querySelector<HTMLButtonElement>('.m-ok')!;
    okBtn.addEventListener('click', () => {
      if (okBtn.disabled || settled) return;
      okBtn.disabled = true;
      void (async () => {
        try {
          const result = opts.onOk ? await opts.onOk(bd) : true;
          if (result === false) return;
          close((result ?? true) as R | boolean);
        } catch (e) {
          toast(errMessage(e), 'alert', 5000);
        } finally {
          okBtn.disabled = false;
        }
      })();
    });

    document.body.appendChild(bd);
    openDialogs.push(bd);
    window.addEventListener('keydown', onKey, true);
    if (opts.onReady) {
      try {
        opts.onReady(bd);
      } catch (e) {
        reportError(e);
      }
    }

    setTimeout(() => {
      if (settled) return;
      const field = bd.querySelector<HTMLElement>(FOCUSABLE_FIELD) ?? okBtn;
      field.focus();
    }, 30);
  });
}

// ------------------------------------------------------ export and printing

export type Cell = string | number | null;

/** Saves a list as a spreadsheet file chosen by the user; reports by notice. */
export async function exportTable(name: string, cols: readonly string[], rows: readonly (readonly Cell[])[]): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) {
    toast('No hay renglones para exportar', 'alert');
    return;
  }
  try {
    const res = await call<{ path: string; rows: number } | null>('file:exportCsv', { name, cols, rows });
    if (res === null || res === undefined) return;
    const n = typeof res.rows === 'number' ? res.rows : rows.length;
    toast(`${n} renglones exportados a Excel`, 'download', 4500);
  } catch (e) {
    toast(errMessage(e), 'alert', 5000);
  }
}

export interface PrintOptions {
  subtitle?: string;
  /** Parallel to the columns; "r" right-aligns a column in print. */
  align?: readonly string[];
}

/** Prints a list as an A4 document; reports failures by notice. */
export async function printTable(
  title: string,
  cols: readonly string[],
  rows: readonly (readonly Cell[])[],
  opts: PrintOptions = {},
): Promise<void> {
  if (!Array.isArray(rows) || rows.length === 0) {
    toast('No hay renglones para imprimir', 'alert');
    return;
  }
  try {
    await call('file:printTable', { title, subtitle: opts.subtitle ?? '', cols, rows, align: opts.align ?? [] });
  } catch (e) {
    toast(errMessage(e), 'alert', 5000);
  }
}

// ------------------------------------------------------- unexpected errors

export const ERROR_NOTICE = 'Ocurrió un problema inesperado. Quedó registrado; si se repite, avisá a soporte.';
const NOTICE_GAP_MS = 10000;
let lastNotice = 0;
let reporterInstalled = false;

/** Stack trace, else message, else the value as text. */
function reportText(value: unknown): string {
  if (value && typeof value === 'object') {
    const rec = value as { stack?: unknown; message?: unknown };
    if (typeof rec.stack === 'string' && rec.stack) return rec.stack;
    if (typeof rec.message === 'string' && rec.message) return rec.message;
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Logs an unexpected error of this window through the host and, at most once
 * every 10 seconds, tells the user with a notice. Never throws and never
 * touches what the user is doing.
 */
export function reportError(value: unknown): void {
  try {
    call('log:renderer', { level: 'error', message: reportText(value) }).catch(() => undefined);
  } catch {
    // logging never stops the window
  }
  const now = Date.now();
  if (now - lastNotice > NOTICE_GAP_MS) {
    lastNotice = now;
    try {
      toast(ERROR_NOTICE, 'alert', 6000);
    } catch {
      // a page without a body yet has nowhere to show it
    }
  }
}

/** Listens for the window's uncaught errors and unhandled rejections; a second call does nothing. */
export function installErrorReporter(win: Window = window): void {
  if (reporterInstalled) return;
  reporterInstalled = true;
  win.addEventListener('error', (ev: ErrorEvent) => {
    const message = typeof ev.message === 'string' ? ev.message : '';
    // The layout observer's loop notices are harmless.
    if (!message || message.includes('ResizeObserver')) return;
    reportError(ev.error ?? message);
  });
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    reportError(ev.reason);
  });
}
