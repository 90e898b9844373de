// The back office's door to the service for interface pages: a gateway that
// admits only listed API path families and keeps the last answer of every read
// for offline viewing, the local boards kept in the `notes` table, and the
// central bank's table of main variables.
import crypto from 'node:crypto';
import { ApiError, type HttpMethod, type RequestOptions } from './api.js';
import type { BoardNote, LocalDb } from './db.js';
import { UserError } from './errors.js';
import type { Handlers } from './handlers.js';
import type { Category } from '../shared/records.js';
import type { QueryResult, BoardRecord } from '../shared/records.js';
export type { QueryResult, BoardRecord };
import { isRecord, recordOf, text } from '../shared/values.js';

export const DESK_MESSAGES = {
  refused: 'Esa operación no está disponible en el escritorio',
  badKind: 'Registro no válido',
  noTitle: 'El título es obligatorio',
  missing: 'Ese registro no está en este equipo',
  bcraOffline: 'Sin conexión con el BCRA',
  bcraFailed: 'El BCRA no respondió',
} as const;

/** Read answers kept for offline viewing; every path with its filters is a key of its own. */
export const CACHE_MAX = 120;
export const CACHE_PREFIX = 'desk:';
export const BCRA_KEY = 'desk:bcra';
export const BCRA_PATH = '/estadisticas/v2.0/principalesvariables';
/** The central bank's public statistics service. */
export const BCRA_DEFAULT_URL = 'https://api.bcra.gob.ar';
export const READ_TIMEOUT_MS = 45_000;
export const WRITE_TIMEOUT_MS = 60_000;
export const BCRA_TIMEOUT_MS = 12_000;
export const ASSISTANT_PATH = '/api/contador-ia';

const PATH_MAX = 500;
const DELETE_PATH_LIMIT = 200;

export const READ_WRITE_PREFIXES: readonly string[] = [
  '/api/quotes',
  '/api/remitos',
  '/api/purchases',
  '/api/suppliers',
  '/api/receipts',
  '/api/price-lists',
  '/api/checks',
  '/api/bank-accounts',
  '/api/journal-entries',
  '/api/accounts/',
  '/api/payment-orders',
  '/api/supplier-invoices',
  '/api/inventory/',
  '/api/reports',
  '/api/libro-iva',
  '/api/cash-register',
  '/api/invoices',
  '/api/sales',
  '/api/customers',
  '/api/warehouses',
  '/api/products',
  '/api/contador-ia',
  '/api/config/points-of-sale',
  '/api/config/business',
  '/api/afip/',
  '/api/padrones/',
  '/api/mp/',
  '/api/financial-connections',
  '/api/chart-accounts',
  '/api/accounting/',
  '/api/movements',
  '/api/dashboard',
  '/api/sellers',
  '/api/subscriptions',
  '/api/recurring-invoices',
  '/api/retenciones/',
  '/api/categories',
  '/api/tickets',
  '/api/payments/mercadopago',
  '/api/pos',
  '/api/conciliacion/',
  '/api/compliance',
  '/api/notifications/',
];

export const PUT_PREFIXES: readonly string[] = [
  '/api/retenciones/config',
  '/api/price-lists/',
  '/api/suppliers/',
  '/api/warehouses/',
  '/api/categories/',
  '/api/quotes/',
  '/api/sellers/',
  '/api/bank-accounts/',
  '/api/checks/',
  '/api/chart-accounts/',
  '/api/supplier-invoices/',
];

export const DELETE_RESOURCES: readonly string[] = [
  'suppliers',
  'warehouses',
  'categories',
  'quotes',
  'sellers',
  'bank-accounts',
  'checks',
  'chart-accounts',
  'supplier-invoices',
];

// Lower-case only: a server may route /api/Quotes like /api/quotes, so letter
// case is no way around the list.
const BASE_SHAPE = /^\/api\/[a-z0-9][a-z0-9/_-]{0,160}$/;
// The resource is lower case as in every other method; the id keeps its case.
const DELETE_SHAPE = /^\/api\/([a-z-]+)\/[A-Za-z0-9_-]{6,60}$/;
const KIND_SHAPE = /^[a-z0-9_-]+$/;

function matchesPrefix(base: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => base === (p.endsWith('/') ? p.slice(0, -1) : p) || base.startsWith(p));
}

/** Base of a path for the prefix rules: cut before the first "#", then before the first "?". */
function baseOf(path: string): string {
  return path.split('#')[0].split('?')[0];
}

/**
 * Whether the gateway lets a call through. `method` is already upper case and
 * `path` exactly as the caller gave it. Encoded forms (%2e, %2f, %5c) never
 * reach the server's router: "%" is outside the admitted characters of the base.
 */
export function allowed(method: string, path: unknown): boolean {
  if (typeof path !== 'string') return false;
  if (method === 'GET' || method === 'POST' || method === 'PUT') {
    if (path.length > PATH_MAX || path.includes('..') || path.includes('\\') || path.includes('//')) return false;
    const beforeHash = path.split('#')[0];
    if (method !== 'PUT' && !beforeHash.startsWith('/api/')) return false;
    const base = baseOf(path);
    if (!BASE_SHAPE.test(base)) return false;
    return matchesPrefix(base, method === 'PUT' ? PUT_PREFIXES : READ_WRITE_PREFIXES);
  }
  if (method === 'DELETE') {
    if (path.length >= DELETE_PATH_LIMIT || path.includes('?') || path.includes('..')) return false;
    const m = DELETE_SHAPE.exec(path);
    return m !== null && DELETE_RESOURCES.includes(m[1]);
  }
  return false;
}

/** A kept answer: the time it arrived and the server's decoded answer. */
export interface KeptAnswer {
  at: string;
  data: unknown;
}

/** What the gateway needs of the API client. */
export interface GatewayClient {
  request<T = unknown>(method: HttpMethod, path: string, options?: RequestOptions): Promise<T>;
}

export interface DeskDeps {
  db: () => LocalDb;
  api: () => GatewayClient;
  /** Base address of the central bank's statistics service; a setting. */
  bcraUrl?: () => string;
}

type Args = Record<string, unknown>;

/** A number from a value, or null when there is none (absent, empty or not a number). */
function amountOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function metaOf(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The kind cut to 40 characters, or null when it is not a board's kind. */
function kindOf(v: unknown): string | null {
  const kind = (typeof v === 'string' ? v : '').slice(0, 40);
  return kind !== '' && KIND_SHAPE.test(kind) ? kind : null;
}

function kept(value: unknown): KeptAnswer | null {
  if (!isRecord(value) || !('data' in value)) return null;
  return { at: typeof value.at === 'string' ? value.at : '', data: value.data };
}

export class Desk {
  private readonly db: () => LocalDb;
  private readonly api: () => GatewayClient;
  private readonly bcraUrl: () => string;

  constructor(deps: DeskDeps) {
    this.db = deps.db;
    this.api = deps.api;
    this.bcraUrl = deps.bcraUrl ?? (() => BCRA_DEFAULT_URL);
  }

  // ---- gateway -------------------------------------------------------------

  async query(method: unknown, path: unknown, body?: unknown): Promise<QueryResult> {
    const verb = method === undefined || method === null || method === '' ? 'GET' : typeof method === 'string' ? method.toUpperCase() : '';
    if (!allowed(verb, path)) throw new UserError(DESK_MESSAGES.refused, { status: 403 });
    const target = path as string;
    const api = this.api();

    if (verb === 'GET') {
      const key = CACHE_PREFIX + target;
      try {
        const data = await api.request('GET', target, { timeoutMs: READ_TIMEOUT_MS });
        const at = new Date().toISOString();
        this.db().setKv(key, { at, data });
        this.pruneCache();
        return { data, cached: false, at };
      } catch (err) {
        if (err instanceof ApiError && err.offline) {
          const old = kept(this.db().getKv(key));
          if (old) return { data: old.data, cached: true, at: old.at, offline: true };
        }
        throw err;
      }
    }
    if (verb === 'PUT') {
      const data = await api.request('PUT', target, { body: body ?? {}, timeoutMs: WRITE_TIMEOUT_MS });
      return { data, cached: false };
    }
    if (verb === 'DELETE') {
      const data = await api.request('DELETE', target, { timeoutMs: WRITE_TIMEOUT_MS });
      return { data, cached: false };
    }
    if (target.split('?')[0] === ASSISTANT_PATH) {
      const text = await api.request('POST', target, { body: body ?? {}, timeoutMs: WRITE_TIMEOUT_MS, asText: true });
      return { data: { reply: typeof text === 'string' ? text : '' }, cached: false };
    }
    const data = await api.request('POST', target, { body: body ?? {}, timeoutMs: WRITE_TIMEOUT_MS });
    return { data, cached: false };
  }

  /** Deletes the oldest kept reads beyond CACHE_MAX; the count deleted. */
  pruneCache(): number {
    const db = this.db();
    const where = 'substr(key, 1, 6) = ?';
    const row = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM kv WHERE ${where}`, 'desk:/');
    const excess = (row?.n ?? 0) - CACHE_MAX;
    if (excess <= 0) return 0;
    return db.tx(() => {
      const victims = db.all<{ key: string }>(
        `SELECT key FROM kv WHERE ${where}
         ORDER BY CASE WHEN json_valid(value) THEN json_extract(value, '$.at') END ASC, key ASC
         LIMIT ?`,
        'desk:/',
        excess,
      );
      let deleted = 0;
      for (const v of victims) deleted += db.run('DELETE FROM kv WHERE key = ?', v.key);
      return deleted;
    });
  }

  /** The product categories, from the gateway's read; never fails. */
  async categories(): Promise<Category[]> {
    try {
      const { data } = await this.query('GET', '/api/categories');
      if (!Array.isArray(data)) return [];
      return data.filter(isRecord).map((c) => ({ id: text(c.id), name: text(c.name) }));
    } catch {
      return [];
    }
  }

  // ---- boards ---------------------------------------------------------------

  board(kind: unknown): BoardRecord[] {
    const k = kindOf(kind);
    if (!k) return [];
    const rows = this.db().all<BoardNote>('SELECT * FROM notes WHERE kind = ? ORDER BY created_at DESC, rowid DESC', k);
    return rows.map((r) => ({ ...r, meta: metaOf(r.meta) }));
  }

  saveBoard(input: unknown): BoardRecord[] {
    const o = recordOf(input);
    const kind = kindOf(o.kind);
    if (!kind) throw new UserError(DESK_MESSAGES.badKind, { status: 400 });
    const title = text(o.title).trim();
    if (!title) throw new UserError(DESK_MESSAGES.noTitle, { status: 400 });
    const status = text(o.status) || 'abierto';
    const due = text(o.due) || null;
    const meta = isRecord(o.meta) ? o.meta : {};
    this.db().run(
      'INSERT INTO notes (id, kind, title, body, status, amount, due, created_at, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      crypto.randomUUID(),
      kind,
      title,
      text(o.body),
      status,
      amountOf(o.amount),
      due,
      new Date().toISOString(),
      JSON.stringify(meta),
    );
    return this.board(kind);
  }

  updateBoard(input: unknown): BoardRecord[] {
    const o = recordOf(input);
    const id = typeof o.id === 'string' ? o.id : '';
    const db = this.db();
    const row = id ? db.get<BoardNote>('SELECT * FROM notes WHERE id = ?', id) : undefined;
    if (!row) throw new UserError(DESK_MESSAGES.missing, { status: 404 });
    const given = (v: unknown) => v !== undefined && v !== null;
    const title = given(o.title) ? text(o.title) : row.title;
    const body = given(o.body) ? text(o.body) : row.body;
    const status = given(o.status) ? text(o.status) : row.status;
    // An amount cannot be cleared by an update: empty keeps the stored one.
    const amount = amountOf(o.amount) ?? row.amount;
    const due = 'due' in o ? text(o.due) || null : row.due;
    const meta = isRecord(o.meta) ? { ...metaOf(row.meta), ...o.meta } : metaOf(row.meta);
    db.run(
      'UPDATE notes SET title = ?, body = ?, status = ?, amount = ?, due = ?, meta = ? WHERE id = ?',
      title,
      body,
      status,
      amount,
      due,
      JSON.stringify(meta),
      id,
    );
    return this.board(row.kind);
  }

  removeBoard(input: unknown): BoardRecord[] {
    const o = recordOf(input);
    const id = typeof o.id === 'string' ? o.id : '';
    const db = this.db();
    const row = id ? db.get<{ kind: string }>('SELECT kind FROM notes WHERE id = ?', id) : undefined;
    if (!row) return [];
    db.run('DELETE FROM notes WHERE id = ?', id);
    return this.board(row.kind);
  }

  // ---- central bank ---------------------------------------------------------

  async bcra(): Promise<QueryResult> {
    const base = this.bcraUrl().trim().replace(/\/+$/, '');
    let status: number;
    let text: string;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), BCRA_TIMEOUT_MS);
    try {
      // A missing or malformed address is like no connection: the kept copy still serves.
      if (!/^https?:\/\/\S+$/.test(base)) throw new Error('Sin dirección del BCRA');
      // No session credentials: this is a public service outside the company's.
      const response = await fetch(base + BCRA_PATH, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        redirect: 'manual',
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      const old = kept(this.db().getKv(BCRA_KEY));
      if (old) return { data: old.data, cached: true, at: old.at, offline: true };
      throw new UserError(DESK_MESSAGES.bcraOffline, { status: 0, offline: true });
    } finally {
      clearTimeout(timer);
    }
    // The bank's own status is not passed on: a 401 from it must not read as the end of our session.
    if (status < 200 || status > 299) throw new UserError(DESK_MESSAGES.bcraFailed);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new UserError(DESK_MESSAGES.bcraFailed);
    }
    const at = new Date().toISOString();
    this.db().setKv(BCRA_KEY, { at, data });
    return { data, cached: false, at };
  }
}

export function deskHandlers(desk: Desk): Handlers {
  return {
    'desk:query': (arg: unknown) => {
      const o = recordOf(arg);
      return desk.query(o.method, o.path, o.body);
    },
    'desk:board': (arg: unknown) => desk.board(recordOf(arg).kind),
    'desk:save': (arg: unknown) => desk.saveBoard(arg),
    'desk:update': (arg: unknown) => desk.updateBoard(arg),
    'desk:remove': (arg: unknown) => desk.removeBoard(arg),
    'desk:bcra': () => desk.bcra(),
    'data:categories': () => desk.categories(),
  };
}
