// The warehouses: the local list (which each synchronisation replaces with
// the server's), created, renamed and deleted on the server, each change
// followed by a synchronisation so that the list shows it. The default
// warehouse is the one sales take their stock from.
import { call } from '../host.js';
import type { ScreenContext } from '../state.js';
import { esc, icon } from '../toolkit/dom.js';
import { errMessage } from '../toolkit/errors.js';
import { modal } from '../toolkit/modal.js';
import { toast } from '../toolkit/notice.js';
import type { Warehouse } from '../../shared/records.js';
import { FieldError, fieldValue, readText } from './cards/index.js';
import type { ScreenTools } from './context.js';

/**
 * Draws the warehouses as a table and wires its buttons to dialogs that send the changes. Reading
 * and writing take different routes: rows come from data:warehouses, while changes go out through
 * desk:query. After a change, done runs sync:now and draws the screen again, so the table is never
 * patched by hand. The click handler works on the rows captured by the draw that installed it, and
 * the buttons that change data are disabled while offline.
 */
const OFFLINE_TIP = ' disabled title="Requiere conexión"';

/**
 * Builds one table row, escaping the warehouse's own text. The default warehouse (is_default
 * exactly 1) gets the chip and no delete button, so this screen offers no way to remove it.
 */
function row(w: Warehouse, online: boolean): string {
  const off = online ? '' : OFFLINE_TIP;
  const def = w.is_default === 1;
  return (
    `<tr data-id="${esc(w.id)}"><td>${esc(w.code || '—')}</td><td><b>${esc(w.name)}</b></td>` +
    `<td>${def ? `<span class="chip accent">${esc('Predeterminado · descuenta las ventas')}</span>` : ''}</td>` +
    `<td class="num"><button type="button" class="btn sm" data-act="edit" data-id="${esc(w.id)}"${off}>Editar</button>` +
    (def ? '' : ` <button type="button" class="btn sm danger" data-act="delete" data-id="${esc(w.id)}"${off}>Eliminar</button>`) +
    '</td></tr>'
  );
}

/** Name and code from the dialog; the name may not be blank. */
function readWarehouse(root: HTMLElement): { name: string; code: string } {
  // Both limits repeat the maxlength of the inputs in form, so change them together. A throw here
  // happens while the arguments of query are being built, so no request leaves with a blank name.
  const name = readText(fieldValue(root, 'name'), 'El nombre', 80);
  if (!name) throw new FieldError('El nombre es obligatorio');
  return { name, code: readText(fieldValue(root, 'code'), 'El código', 20) };
}

/**
 * Serves both dialogs: null gives empty inputs for a new warehouse. The data-f names are the keys
 * readWarehouse looks up.
 */
function form(w: Warehouse | null): string {
  return (
    `<label class="field"><span>Nombre</span><input data-f="name" maxlength="80" autocomplete="off" value="${esc(w?.name ?? '')}"></label>` +
    `<label class="field"><span>Código</span><input data-f="code" maxlength="20" autocomplete="off" value="${esc(w?.code ?? '')}"></label>`
  );
}

export async function depositosScreen(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const list = await call('data:warehouses');
  // The user may have moved to another screen during the await; drawing now would overwrite it.
  if (reg.target !== target) return;
  const online = ctx.S.sync.online;
  // Sorts a copy, default first: with b.is_default 1 and a.is_default 0 the difference is 1, which
  // puts b ahead. Equal flags fall back to the name in Spanish order.
  const rows = [...list].sort((a, b) => b.is_default - a.is_default || a.name.localeCompare(b.name, 'es'));
  const bar = `<div class="cmd-bar"><div class="cmd-group"><button type="button" class="btn primary" data-act="new"${online ? '' : OFFLINE_TIP}>${icon('plus')}Nuevo depósito</button></div></div>`;
  const table = rows.length
    ? `<table class="tbl" data-list="depositos"><thead><tr><th>Código</th><th>Depósito</th><th></th><th class="num"></th></tr></thead><tbody>${rows.map((w) => row(w, online)).join('')}</tbody></table>`
    : `<div class="scr-empty muted">${esc('Sincronizá con conexión para ver los depósitos.')}</div>`;
  target.innerHTML = ctx.banner + reg.header() + `<div class="list-screen">${bar}<div class="list-wrap">${table}</div></div>`;
  // The target element outlives its content, so handlers assigned to it by an earlier screen would
  // still fire here.
  target.oninput = null;
  target.onchange = null;
  target.onkeydown = null;
  target.ondblclick = null;

  const done = async (notice: string): Promise<void> => {
    // The synchronisation must finish before the redraw, which reads the local list again. A
    // failed refresh is ignored, but a failed synchronisation skips the notice and reaches fail
    // through the caller.
    await call('sync:now');
    toast(notice, 'check');
    await ctx.refresh().catch(() => undefined);
    if (reg.target === target && target.isConnected) await depositosScreen(target, ctx, reg);
  };
  const query = async (method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<void> => {
    await call('desk:query', body === undefined ? { method, path } : { method, path, body });
  };
  const fail = (e: unknown): void => toast(errMessage(e), 'alert', 6000);

  const create = async (): Promise<void> => {
    const ok = await modal({
      title: 'Nuevo depósito',
      ok: 'Guardar',
      body: form(null),
      // The request runs inside the dialog's confirmation, so true is returned only once the
      // server call has succeeded.
      onOk: async (root) => {
        await query('POST', '/api/warehouses', readWarehouse(root));
        return true;
      },
    });
    if (ok === true) await done('Depósito creado');
  };
  const edit = async (w: Warehouse): Promise<void> => {
    const ok = await modal({
      title: 'Editar depósito',
      ok: 'Guardar',
      body: form(w),
      onOk: async (root) => {
        await query('PUT', `/api/warehouses/${encodeURIComponent(w.id)}`, readWarehouse(root));
        return true;
      },
    });
    if (ok === true) await done('Depósito actualizado');
  };
  const remove = async (w: Warehouse): Promise<void> => {
    const ok = await modal({
      title: 'Eliminar depósito',
      ok: 'Eliminar',
      danger: true,
      body: `<p>${esc(`Se elimina el depósito ${w.name} del servidor. Si tiene stock el servidor no lo permite.`)}</p>`,
    });
    if (ok !== true) return;
    // Unlike create and edit, the request is sent after the dialog has been answered, so a refusal
    // by the server appears as a toast through fail.
    await query('DELETE', `/api/warehouses/${encodeURIComponent(w.id)}`);
    await done('Depósito actualizado');
  };

  // Assigned rather than added, so a redraw replaces the handler instead of stacking a second one
  // that would open two dialogs.
  target.onclick = (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
    const w = rows.find((r) => r.id === btn?.dataset.id);
    if (btn?.dataset.act === 'new') void create().catch(fail);
    else if (btn?.dataset.act === 'edit' && w) void edit(w).catch(fail);
    else if (btn?.dataset.act === 'delete' && w) void remove(w).catch(fail);
  };
}
