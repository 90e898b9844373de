// A host in miniature for the synchronisation suites: the same services that
// start-up builds (session, API client, CAEA manager, sales, catalogue edits,
// engine), on a real database in a temporary folder, talking to the
// development service over loopback. Going offline points the API client at a
// closed loopback port, which is what an unreachable server looks like.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DevServer } from '../../devserver/app.js';
import { DEV_DEFAULTS } from '../../devserver/config.js';
import { Api } from '../../src/main/api.js';
import { Catalog, type CatalogLimits } from '../../src/main/catalog.js';
import { LocalDb } from '../../src/main/db.js';
import { Outbox } from '../../src/main/outbox.js';
import { UserError } from '../../src/main/errors.js';
import { Caea } from '../../src/main/fiscal.js';
import { Sales, type Sale } from '../../src/main/sales.js';
import { Session, unauthorizedHook } from '../../src/main/session.js';
import { defaultSettings, type Settings } from '../../src/main/settings.js';
import { SyncEngine, type SyncTimings } from '../../src/main/sync.js';
import { MemorySecretStore } from './secrets.js';
import { wireServices } from './services.js';

export const UNREACHABLE = 'http://127.0.0.1:9';

const dirs: string[] = [];
process.once('exit', () => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

export interface HostOptions {
  timings?: Partial<SyncTimings>;
  limits?: Partial<CatalogLimits>;
  settings?: Partial<Settings>;
  /** The Api class to build (a subclass may observe requests). */
  ApiClass?: typeof Api;
  login?: boolean;
}

export interface SyncHost {
  db: LocalDb;
  outbox: Outbox;
  api: Api;
  session: Session;
  caea: Caea;
  sales: Sales;
  catalog: Catalog;
  engine: SyncEngine;
  settings: Settings;
  events: { event: string; payload: unknown }[];
  offline(): void;
  online(): void;
  /** Logs in as the demo user with a real login exchange. */
  login(): Promise<void>;
  /** Issues a sale as the invoice command does: stored, then sent at once when online. */
  sell(input: unknown, onStored?: (sale: Sale) => void): Promise<Sale>;
  close(): void;
}

export async function makeHost(server: DevServer, options: HostOptions = {}): Promise<SyncHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-'));
  dirs.push(dir);
  const db = new LocalDb(path.join(dir, 'korviq.db'), null);
  const settings: Settings = { ...defaultSettings(true), serverUrl: server.url, ...options.settings };
  const events: { event: string; payload: unknown }[] = [];
  const broadcast = (event: string, payload?: unknown) => events.push({ event, payload });
  const { outbox, session, api, caea, sales, catalog, engine: built } = wireServices({
    db,
    settings,
    secrets: new MemorySecretStore(),
    broadcast,
    onUnauthorized: (session) => unauthorizedHook({ session: () => session, closeSections: () => {}, broadcast }),
    ApiClass: options.ApiClass,
    timings: options.timings,
    limits: options.limits,
  });

  const host: SyncHost = {
    db,
    outbox,
    api,
    session,
    caea,
    sales,
    catalog,
    engine: built,
    settings,
    events,
    offline() {
      api.setBaseUrl(UNREACHABLE);
      built.setState('offline');
    },
    online() {
      api.setBaseUrl(server.url);
    },
    async login() {
      const res = await fetch(`${server.url}/api/desktop/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEV_DEFAULTS.user.email, password: DEV_DEFAULTS.user.password }),
      });
      const answer = (await res.json()) as { token: string; user: Record<string, unknown> };
      session.save(answer.token, answer.user);
    },
    async sell(input, onStored) {
      const sale = sales.create(input, { offline: !built.online });
      onStored?.(sale);
      built.emitState();
      if (!built.online) return sale;
      try {
        return (await built.pushSale(sale.id)) ?? sales.get(sale.id) ?? sale;
      } catch (err) {
        if (err instanceof UserError && err.offline) {
          built.setState('offline');
          return sales.attachCaeaAfterFailure(sale.id).sale ?? sale;
        }
        return sales.get(sale.id) ?? sale;
      }
    },
    close() {
      built.stop();
      db.close();
    },
  };
  if (options.login !== false) await host.login();
  return host;
}

/** Polls `check` until it holds; fails with `what` after `ms`. For conditions reached by timers. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`No se cumplió a tiempo: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Products of the server's own data, by id. */
export function serverProduct(server: DevServer, id: string): { id: string; stock: number; name: string; tax_rate: number } | undefined {
  return server.ctx.db.prepare('SELECT id, stock, name, tax_rate FROM products WHERE id = ?').get(id) as
    | { id: string; stock: number; name: string; tax_rate: number }
    | undefined;
}

export function serverSalesByClient(server: DevServer, clientId: string): Record<string, unknown>[] {
  const rows = server.ctx.db.prepare('SELECT data FROM sales WHERE client_id = ?').all(clientId) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as Record<string, unknown>);
}

export function localStock(db: LocalDb, id: string): number | undefined {
  return db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', id)?.stock;
}

export function outboxRows(db: LocalDb): { id: number; kind: string; ref_id: string; status: string; attempts: number; last_error: string | null; payload: string }[] {
  return db.all('SELECT id, kind, ref_id, status, attempts, last_error, payload FROM outbox ORDER BY id');
}
