// The banner on top of the home page and of every screen: a new version
// first, then either the missing connection or the operations the server
// refused.
import { esc, icon } from '../../toolkit/dom.js';
import type { ShellHandle } from '../handle.js';

export function banner(sh: ShellHandle): string {
  const S = sh.S;
  const parts: string[] = [];
  const u = S.update;
  // Any other update state shows no banner. `text` is already HTML, with its variable parts
  // escaped one by one, so it is inserted below as it stands.
  if (u && (u.state === 'available' || u.state === 'downloading' || u.state === 'ready')) {
    const downloading = u.state === 'downloading';
    const text = downloading
      ? `<b>${esc(`Descargando la versión ${u.version ?? ''}…`)}</b> ${esc('No hace falta volver a bajarla si ya está en este equipo.')}`
      : `<b>Hay una versión nueva.</b> ${esc(`Tenés la ${u.current} y está publicada la ${u.version ?? ''}.`)}`;
    // While downloading the button is dropped, so the update cannot be started again from here; an
    // update error is shown in any of the three states.
    parts.push(
      `<div class="banner upd" role="status">${icon('download')}<span class="bn-text">${text}${u.error ? ` <span class="bn-err">${esc(u.error)}</span>` : ''}</span>` +
        (downloading ? '' : '<button type="button" class="btn sm primary" data-act="update">Actualizar</button>') +
        '</div>',
    );
  }
  // Being offline hides the refused operations: with 3 errors and no connection only "Sin
  // conexión" appears, though the bell still counts them.
  if (!S.sync.online) {
    // Missing CAEA data takes the second text, the same as a CAEA that is not ready.
    const tail = S.caea?.ready
      ? 'Las facturas se emiten con CAEA y se informan a ARCA al volver.'
      : 'Las facturas quedan pendientes de CAE hasta reconectar.';
    parts.push(
      `<div class="banner off" role="status">${icon('cloud-off')}<span class="bn-text"><b>Sin conexión.</b>${esc(` Seguís facturando y consultando stock con la base local. ${tail}`)}</span></div>`,
    );
  } else if (S.sync.queue.error > 0) {
    const n = S.sync.queue.error;
    // The suffix carries both the noun's ending and the verb so that they agree with the count: 1
    // gives "1 operación fue rechazada".
    const suffix = n === 1 ? ' fue rechazada' : 'es fueron rechazadas';
    parts.push(
      `<div class="banner bad" role="alert">${icon('alert')}<span class="bn-text"><b>Sincronización con errores.</b> ${esc(`${n} operación${suffix} por el servidor. Están guardadas en este equipo.`)}</span>` +
        '<button type="button" class="btn sm" data-act="pop" data-v="conn">Revisar</button></div>',
    );
  }
  return parts.join('');
}
