// What a card needs from the window that opens it, and the notices every
// card shares.
import { esc, icon } from '../../toolkit/dom.js';
import { toast } from '../../toolkit/notice.js';

export interface CardEnv {
  /** Whether the window is online now. */
  online(): boolean;
  /** The window's cached price lists. */
  priceLists(): Promise<unknown[]>;
}

/** The note of a card opened without a connection; `what` names the record ("el artículo"). */
export function offlineNote(what: string): string {
  return (
    `<p class="card-offline">${icon('cloud-off')}` +
    `<span>${esc(`Sin conexión: los cambios de ${what} se guardan en este equipo y se envían al servidor cuando vuelva internet.`)}</span></p>`
  );
}

/** The one notice after a save: the host's warning, the queued note, or the confirmation. */
export function savedNotice(result: { queued: boolean; warn: string | null }, done: string): void {
  if (result.warn) toast(result.warn, 'alert', 7000);
  else if (result.queued) toast('Guardado en este equipo · se envía al servidor al volver la conexión', 'cloud-off', 7000);
  else toast(done, 'check', 3200);
}
