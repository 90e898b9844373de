// The modal dialog. Its only state is the list of open dialogs, which the
// shell asks about before running a shortcut.
import { esc, icon } from './dom.js';
import { errMessage, reportError } from './errors.js';
import { toast } from './notice.js';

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
