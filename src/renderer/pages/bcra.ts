// The central bank page: the table of main economic variables read by the
// host, with its date; without a connection, the copy kept on this computer.
import { call } from '../host.js';
import type { ScreenContext, ScreenTools } from '../screens/context.js';
import { esc } from '../toolkit/dom.js';
import { errMessage } from '../toolkit/errors.js';
import { isRecord } from '../../shared/values.js';
import { pageHead, PAGE_TEXT } from './framework.js';
import { DASH, listOf, show } from './values.js';

export const BCRA_TEXT = {
  note: 'Variables principales del BCRA.',
  kept: ' Última copia de este equipo.',
  empty: 'El BCRA no devolvió variables.',
  heads: ['Variable', 'Valor', 'Fecha'],
} as const;

export interface Variable {
  name: string;
  value: unknown;
  date: string;
}

const first = (r: Record<string, unknown>, keys: readonly string[]): unknown => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null && r[k] !== '') return r[k];
  return undefined;
};

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The variables of the central bank's answer, in its order. */
export function variablesOf(data: unknown): Variable[] {
  const rows = isRecord(data) && Array.isArray(data.results) ? data.results : listOf(data);
  return rows.filter(isRecord).map((r) => ({
    name: textOf(first(r, ['descripcion', 'nombre', 'name'])),
    value: first(r, ['valor', 'value']),
    date: textOf(first(r, ['fecha', 'date'])),
  }));
}

function tableMarkup(vars: readonly Variable[]): string {
  if (vars.length === 0) return `<div class="scr-empty muted pg-empty">${esc(BCRA_TEXT.empty)}</div>`;
  const [h1, h2, h3] = BCRA_TEXT.heads;
  const body = vars
    .map((v) => `<tr><td class="bcra-name">${esc(v.name || DASH)}</td><td class="num">${esc(show(v.value))}</td><td>${esc(v.date || DASH)}</td></tr>`)
    .join('');
  // plain: a total of unlike variables means nothing, so the data grid leaves this table alone
  return `<table class="tbl pg-table bcra-table" data-plain><thead><tr><th>${esc(h1)}</th><th class="num">${esc(h2)}</th><th>${esc(h3)}</th></tr></thead><tbody>${body}</tbody></table>`;
}

/** Reads the central bank's table through the host and paints it. */
export async function paintBcra(target: HTMLElement, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const live = (): boolean => reg.target === target && target.isConnected;
  target.innerHTML = pageHead(ctx, reg) + `<div class="pg-loading muted">${esc(PAGE_TEXT.loading)}</div>`;
  try {
    const answer = await call('desk:bcra');
    if (!live()) return;
    const note = BCRA_TEXT.note + (answer.cached ? BCRA_TEXT.kept : '');
    target.innerHTML =
      pageHead(ctx, reg) +
      `<div class="pg bcra"><p class="pg-note${answer.cached ? ' kept' : ''}">${esc(note)}</p>` +
      `<div class="pg-list">${tableMarkup(variablesOf(answer.data))}</div></div>`;
  } catch (e) {
    if (!live()) return;
    target.innerHTML = pageHead(ctx, reg) + `<div class="err pg-err">${esc(errMessage(e))}</div>`;
  }
}
