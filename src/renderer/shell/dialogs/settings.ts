// The settings dialog of this computer: the server address, the point of sale
// for online CAE, the print format, and the backups and diagnostics.
import { call } from '../../host.js';
import type { DiagInfo } from '../../../shared/records.js';
import { esc, icon } from '../../toolkit/dom.js';
import { errMessage } from '../../toolkit/errors.js';
import { ago, bytes } from '../../toolkit/format.js';
import { modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import type { ShellHandle } from '../handle.js';

/** The backups line: the newest copy's age, how many there are, and the database size. */
export function backupNote(d: DiagInfo, now: number = Date.now()): string {
  // Compares every date, so the list may come in any order. An empty list leaves null, which reads
  // as 'todavía no hay'.
  const newest = d.backups.reduce<string | null>((a, b) => (a === null || b.at > a ? b.at : a), null);
  const n = d.backups.length;
  const when = newest ? ago(newest, now) : 'todavía no hay';
  // One copy gives '1 guardada'; 0 or 3 give '0 guardadas' and '3 guardadas'. The result is markup
  // whose text is already escaped, so callers insert it as HTML.
  return (
    `Última copia: <b>${esc(when)}</b> · ${esc(`${n} guardada${n === 1 ? '' : 's'} (se hace una por día y antes de cada cambio importante). Base local ${bytes(d.dbBytes)}.`)}`
  );
}

/**
 * Runs when the dialog opens and again after a manual backup. It handles a failed read itself, so
 * callers need not wait for it.
 */
async function fillDiag(root: HTMLElement): Promise<void> {
  const box = root.querySelector<HTMLElement>('[data-diag]');
  if (!box) return;
  try {
    box.innerHTML = backupNote(await call('diag:info'));
  } catch (e) {
    // The error is plain text rather than markup, so it goes in as textContent, unlike the note
    // above.
    box.textContent = errMessage(e);
  }
}

/** Runs one of the dialog's immediate buttons; a failure is a notice and the dialog stays. */
async function act(run: () => Promise<unknown>): Promise<boolean> {
  // Failure comes back as false instead of a rejection, which lets the click handlers start it
  // without a catch and test the result.
  try {
    await run();
    return true;
  } catch (e) {
    toast(errMessage(e), 'alert', 5000);
    return false;
  }
}

export async function settingsDialog(sh: ShellHandle): Promise<void> {
  const S = sh.S;
  const st = S.info?.settings;
  // Any stored format other than 'a4', including none, selects the ticket. The diagnostics box
  // starts with 'Leyendo…' until fillDiag replaces it.
  const body =
    `<label class="field"><span>Servidor de KORVIQ</span><input type="text" name="serverUrl" value="${esc(st?.serverUrl ?? '')}" autocomplete="off" spellcheck="false"></label>` +
    `<label class="field"><span>Punto de venta para CAE en línea</span><input type="number" name="pointOfSale" min="1" value="${esc(st?.pointOfSale ?? '')}" placeholder="El predeterminado de la empresa"></label>` +
    '<label class="field"><span>Formato de impresión predeterminado</span><select name="printFormat">' +
    `<option value="ticket"${st?.printFormat === 'a4' ? '' : ' selected'}>Ticket 80 mm (impresora térmica)</option>` +
    `<option value="a4"${st?.printFormat === 'a4' ? ' selected' : ''}>Hoja A4 (impresora común o PDF)</option></select></label>` +
    `<p class="muted">${esc('El punto de venta CAEA para emitir sin conexión se elige en Facturación → Contingencia CAEA.')}</p>` +
    '<div class="set-sec"><b>Copias de seguridad y diagnóstico</b><div class="note" data-diag>Leyendo…</div>' +
    '<div class="set-btns">' +
    `<button type="button" class="btn sm" data-set="backup">${icon('download')}Hacer una copia ahora</button>` +
    '<button type="button" class="btn sm" data-set="folder">Abrir carpeta de copias</button>' +
    '<button type="button" class="btn sm" data-set="logs">Abrir registros</button></div></div>';
  await modal({
    title: 'Configuración del equipo',
    body,
    ok: 'Guardar',
    onReady: (root) => {
      // Not awaited, so the fields can be used while the diagnostics are still being read.
      void fillDiag(root);
      // The copy is made at once, whether or not the dialog is later saved. The note is read again
      // only after success, so its age and count include the new copy.
      root.querySelector('[data-set="backup"]')?.addEventListener('click', () => {
        void act(() => call('backup:now')).then((ok) => {
          if (!ok) return;
          toast('Copia de seguridad hecha', 'check');
          void fillDiag(root);
        });
      });
      root.querySelector('[data-set="folder"]')?.addEventListener('click', () => void act(() => call('backup:openFolder')));
      root.querySelector('[data-set="logs"]')?.addEventListener('click', () => void act(() => call('diag:openLogs')));
    },
    onOk: async (root) => {
      // Reads a field by its name attribute; a field that is not found counts as empty text.
      const value = (name: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
      const pv = value('pointOfSale').trim();
      const format = value('printFormat') === 'a4' ? 'a4' : 'ticket';
      try {
        // An empty point of sale must become null explicitly, because Number('') would give 0; '3'
        // is sent as 3. Null stands for the company's default, as the placeholder tells the user.
        // The look settings are not sent, since the appearance dialog saves those.
        const saved = await call('settings:save', { serverUrl: value('serverUrl'), pointOfSale: pv === '' ? null : Number(pv), printFormat: format });
        // The shell keeps the settings the host returns, not the typed values, so the next opening
        // shows what was stored.
        if (S.info) S.info.settings = saved;
      } catch (e) {
        toast(errMessage(e), 'alert', 5000);
        return false;
      }
      toast('Configuración guardada', 'check');
      return true;
    },
  });
}
