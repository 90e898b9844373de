// The update dialog: what is installed next, what happens to the queue, and
// the install itself.
import { call } from '../../host.js';
import { esc } from '../../toolkit/dom.js';
import { errMessage } from '../../toolkit/errors.js';
import { modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import type { ShellHandle } from '../handle.js';

export async function updateDialog(sh: ShellHandle): Promise<void> {
  const S = sh.S;
  // Failed operations count as unsent along with pending ones: 3 pending and 1 in error show as 4.
  // At 0 the sentence about them is left out.
  const n = S.sync.queue.pending + S.sync.queue.error;
  const version = S.update?.version ?? '';
  const note =
    (n > 0 ? `Las <b>${n}</b> operaciones sin enviar quedan guardadas en este equipo y se envían al volver a abrir. ` : '') +
    esc('Si tenés un comprobante sin emitir, ponelo en espera (F8) antes de seguir: al cerrar se pierde.');
  const ok = await modal({
    title: 'Actualizar KORVIQ ERP',
    body: `<p>Se instala la versión <b>${esc(version)}</b>. KORVIQ se cierra para instalarla.</p><p class="note">${note}</p>`,
    ok: 'Actualizar ahora',
  });
  // Only a strict false stops here; any other result goes on to install.
  if (ok === false) return;
  try {
    // The host's answer replaces the update state before the chrome is redrawn, so the bars show
    // it. If the call fails, the earlier state stays and a notice appears.
    S.update = await call('update:install');
    sh.renderChrome();
    toast(`Instalando la versión ${S.update.version ?? version}…`, 'download', 8000);
  } catch (e) {
    toast(errMessage(e), 'alert', 6000);
  }
}
