// The synchronisation engine. On its own clock it probes the server, sends
// the outbox in creation order, replaces the local copy of the catalogue and
// related data, and reports the CAEA numbers used. Its promise: nothing queued
// is lost or sent twice, the local stock never forgets a sale the server has
// not seen yet, and no unexpected error stops the clock.
import type { Api } from './api.js';
import { isProvisional, SendWatch, type Catalog } from './catalog.js';
import type { LocalDb } from './db.js';
import { UserError } from './errors.js';
import type { Caea } from './fiscal.js';
import type { Broadcast, Handlers } from './handlers.js';
import { log } from './log.js';
import type { Outbox, OutboxEntry, QueueSummary } from './outbox.js';
import type { Sale, Sales } from './sales.js';
import type { Settings } from './settings.js';
import type { EventName, EventPayload } from '../shared/channel.js';
import type { CaeaPack } from '../shared/caea.js';
import { isRecord, messageOf, num, numOr, plainText } from '../shared/values.js';
import type { EngineState, SyncStatus, PriceList, CashSession, RemoteSale, QueueItem } from '../shared/records.js';
export type { EngineState, SyncStatus, PriceList, CashSession, RemoteSale, QueueItem };

// ---------------------------------------------------------------------------
// Records

export const SYNC_MESSAGES = {
  sessionEnded: 'La sesión venció: volvé a ingresar.',
  noSaleResult: 'El servidor no devolvió el resultado de la venta. Se reintenta solo.',
  agencyRefused: 'ARCA no autorizó el comprobante',
  replayedCaea: (number: string | null) =>
    `La venta ya estaba registrada con otro comprobante: el N° CAEA ${number ?? ''} impreso no se informará.`,
  badFormat: 'El servidor devolvió datos con un formato inesperado. Se conserva la copia local.',
  caeaRejected: 'ARCA rechazó comprobantes CAEA. Revisalos en Facturación → Contingencia CAEA.',
  onlyErrors: 'Solo se pueden descartar operaciones con error.',
  caeaPrinted:
    'Esta venta tiene un número CAEA impreso: no se puede descartar. Corregí el motivo y reintentá, o anulala con nota de crédito.',
  unexpected: 'Error inesperado al enviar la operación.',
  passFault: 'Error inesperado al sincronizar: quedó registrado y se reintenta solo.',
  damaged: 'Los datos guardados de esta operación están dañados: descartala y cargala de nuevo.',
  salesWaitProduct: 'Hay ventas sin enviar con este artículo: corregí el motivo y reintentá el alta.',
  movementsWaitProduct: 'Hay movimientos de stock sin enviar con este artículo: corregí el motivo y reintentá el alta.',
} as const;

/** The engine's clock and time limits, in ms. */
export interface SyncTimings {
  onlineMs: number;
  offlineMs: number;
  pullEveryMs: number;
  probeMs: number;
  /** POST of a sale. */
  saleMs: number;
  /** The product and customer lists. */
  listMs: number;
  /** The other reads of the pull. */
  readMs: number;
  /** Reporting CAEA use. */
  informMs: number;
}

export const SYNC_TIMINGS: SyncTimings = {
  onlineMs: 30_000,
  offlineMs: 10_000,
  pullEveryMs: 300_000,
  probeMs: 6_000,
  saleMs: 45_000,
  listMs: 60_000,
  readMs: 20_000,
  informMs: 60_000,
};

export const SALES_WINDOW_MS = 30 * 86_400_000;
export const MAX_REMOTE_SALES = 500;
/** How many times a pull reads the lists while sends keep landing, before it leaves the copy for the next pass. */
export const PULL_READS = 3;
/** How old the database size in the status may be. */
const STATUS_SIZE_AGE_MS = 1000;

/** What the engine reads of the session: whether it is active, and a mark that changes at every login and logout. */
export interface SessionView {
  isActive(): boolean;
  readonly generation: number;
}

/** Ends a pass whose session changed (a logout, a login, maybe of another company) while its answers were on the way. */
class SessionChanged extends Error {}

export interface SyncEngineOptions {
  db: () => LocalDb;
  outbox: () => Outbox;
  api: () => Api;
  session: () => SessionView;
  caea: () => Caea;
  sales: () => Sales;
  settings: () => Settings;
  broadcast: Broadcast;
  catalog: () => Catalog;
  now?: () => Date;
  timings?: Partial<SyncTimings>;
}

// ---------------------------------------------------------------------------
// Helpers

type Rec = Record<string, unknown>;

function textOr(v: unknown, fallback: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** A text the server sent to be shown or printed: without control characters or bidirectional controls. */
function shownOr(v: unknown, fallback: string): string {
  return plainText(textOr(v, fallback));
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
}

function idText(v: unknown): string | null {
  const t = textOrNull(v);
  return t === null || t === '' ? null : t;
}

type Failure = 'offline' | 'auth' | 'inProgress' | 'refused';

function failureOf(err: unknown): Failure {
  if (err instanceof UserError) {
    if (err.offline) return 'offline';
    if (err.status === 401) return 'auth';
    const body = (err as { body?: unknown }).body;
    if (err.status === 409 && isRecord(body) && body.inProgress === true) return 'inProgress';
  }
  return 'refused';
}

/** The text an entry in error keeps: the server's sentence, or a plain one for a fault of our own. */
function refusalText(err: unknown): string {
  if (err instanceof UserError && err.message.trim() !== '') return err.message;
  log.error('Falla inesperada al enviar una operación:', err);
  return SYNC_MESSAGES.unexpected;
}

/** A sale payload that names a product the server does not know yet. */
const PROVISIONAL_PRODUCT = /"productId"\s*:\s*"local-/;

/** Parsed JSON text; null when it does not parse. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Conversions of the pulled data

interface ProductValues {
  id: string;
  sku: string;
  barcode: string;
  name: string;
  category: string;
  price: number;
  cost: number;
  stock: number;
  minStock: number;
  taxRate: number;
  unit: string;
  updatedAt: string | null;
}

function productValues(p: unknown): ProductValues | null {
  if (!isRecord(p) || p.active === false) return null;
  const id = idText(p.id);
  if (id === null) return null;
  const category = (isRecord(p.category) && typeof p.category.name === 'string' ? plainText(p.category.name) : '') || 'General';
  const rate = num(p.taxRate);
  return {
    id,
    sku: shownOr(p.sku, ''),
    barcode: shownOr(p.barcode, ''),
    name: shownOr(p.name, ''),
    category,
    price: numOr(p.price, 0),
    cost: numOr(p.cost, 0),
    stock: numOr(p.stock, 0),
    minStock: numOr(p.minStock, 0),
    taxRate: Number.isFinite(rate) ? rate : 21,
    unit: shownOr(p.unitOfMeasure, '') || shownOr(p.unit, ''),
    updatedAt: textOrNull(p.updatedAt),
  };
}

interface CustomerValues {
  id: string;
  name: string;
  document: string;
  documentType: string;
  address: string;
  city: string;
  email: string;
  phone: string;
  taxCondition: string;
  updatedAt: string | null;
  priceListId: string | null;
  creditLimit: number;
  balance: number;
}

function customerValues(c: unknown): CustomerValues | null {
  if (!isRecord(c)) return null;
  const id = idText(c.id);
  if (id === null) return null;
  const lists = Array.isArray(c.priceLists) ? c.priceLists : [];
  const first: unknown = lists[0];
  const account = isRecord(c.account) ? c.account : {};
  return {
    id,
    name: shownOr(c.name, ''),
    document: shownOr(c.document, ''),
    documentType: textOr(c.documentType, ''),
    address: shownOr(c.address, ''),
    city: shownOr(c.city, ''),
    email: shownOr(c.email, ''),
    phone: shownOr(c.phone, ''),
    taxCondition: textOr(c.taxCondition, '') || 'consumidor_final',
    updatedAt: textOrNull(c.updatedAt),
    priceListId: isRecord(first) ? idText(first.priceListId) : null,
    creditLimit: numOr(account.creditLimit, 0),
    balance: numOr(account.balance, 0),
  };
}

export function toPriceList(l: unknown): PriceList | null {
  if (!isRecord(l) || l.active === false) return null;
  const id = idText(l.id);
  if (id === null) return null;
  const items = Array.isArray(l.items) ? l.items.filter(isRecord) : [];
  return {
    id,
    name: shownOr(l.name, ''),
    isDefault: l.isDefault === true,
    items: items.map((i) => ({
      productId: textOr(i.productId, ''),
      price: numOr(i.price, 0),
      minQuantity: numOr(i.minQuantity, 1),
    })),
  };
}

export function toCashSession(answer: Rec): CashSession | null {
  const session = isRecord(answer.session) ? answer.session : null;
  if (!session) return null;
  const by = session.openedBy;
  const openedBy = typeof by === 'string' ? by : isRecord(by) && typeof by.name === 'string' ? by.name : null;
  const report = isRecord(answer.report) ? answer.report : null;
  const pv = num(session.pointOfSale);
  return {
    id: textOr(session.id, ''),
    pointOfSale: Number.isFinite(pv) ? pv : null,
    openedAt: textOrNull(session.openedAt) ?? textOrNull(session.openingDate),
    openingCash: numOr(session.openingCash, 0),
    openedBy,
    report: report
      ? {
          totals: report.totals ?? null,
          expectedCash: numOr(report.expectedCash, 0),
          movementsNet: numOr(report.movementsNet, 0),
          sales: Array.isArray(report.sales) ? report.sales.length : numOr(report.sales, 0),
        }
      : null,
  };
}

export function toRemoteSale(s: unknown): RemoteSale | null {
  if (!isRecord(s)) return null;
  const c = s.customer;
  const customer =
    (isRecord(c) && typeof c.name === 'string' && c.name !== '' && c.name) ||
    (typeof c === 'string' && c !== '' && c) ||
    (typeof s.customerName === 'string' && s.customerName !== '' && s.customerName) ||
    'Consumidor final';
  const items = Array.isArray(s.items) ? s.items.filter(isRecord) : [];
  return {
    id: textOr(s.id, ''),
    saleNumber: textOrNull(s.saleNumber),
    createdAt: textOrNull(s.createdAt),
    total: numOr(s.total, 0),
    tax: numOr(s.tax, 0),
    paymentMethod: textOrNull(s.paymentMethod),
    status: textOrNull(s.status),
    customer,
    clientId: idText(s.clientId),
    fiscal: isRecord(s.fiscal) ? s.fiscal : null,
    items: items.map((i) => {
      const productName = isRecord(i.product) && typeof i.product.name === 'string' && i.product.name !== '' ? i.product.name : '';
      return {
        productId: textOr(i.productId, ''),
        name: plainText(productName) || shownOr(i.name, ''),
        qty: numOr(i.quantity ?? i.qty, 0),
        amount: numOr(i.subtotal, 0),
      };
    }),
  };
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

function settle(p: Promise<unknown>): Promise<Settled> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

// ---------------------------------------------------------------------------
// The engine

const INSERT_PRODUCT =
  'INSERT OR REPLACE INTO products (id, sku, barcode, name, category, price, cost, stock, min_stock, tax_rate, unit, active, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)';
const INSERT_CUSTOMER =
  'INSERT OR REPLACE INTO customers (id, name, document, document_type, address, city, email, phone, tax_condition, updated_at, price_list_id, credit_limit, balance) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export class SyncEngine {
  /** Called when the state goes from offline to online (the update check). */
  onOnline: (() => unknown) | null = null;

  private readonly db: () => LocalDb;
  private readonly outbox: () => Outbox;
  private readonly api: () => Api;
  private readonly session: () => SessionView;
  private readonly caea: () => Caea;
  private readonly sales: () => Sales;
  private readonly settings: () => Settings;
  private readonly broadcast: Broadcast;
  private readonly catalog: () => Catalog;
  private readonly now: () => Date;
  private readonly timings: SyncTimings;

  private engineState: EngineState = 'offline';
  private running = false;
  /** The pass under way, and the one more that asks made during it wait for. */
  private current: Promise<SyncStatus> | null = null;
  private followUp: Promise<SyncStatus> | null = null;
  /** The session the running pass works for; its answers are dropped if the session moves on. */
  private passSession = 0;
  private error: string | null = null;
  private pulledAt: string | null;
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private ticking = false;
  /** Time the last replacement of the local copy took, in ms (for measurements). */
  lastReplaceMs: number | null = null;
  /** How long the last rebuild of the product search index took, after the replace. */
  lastSearchRebuildMs: number | null = null;
  /** Sales sent at once (`pushSale`), watched by the pull like the catalogue's direct sends. */
  private readonly sends = new SendWatch();

  constructor(options: SyncEngineOptions) {
    this.db = options.db;
    this.outbox = options.outbox;
    this.api = options.api;
    this.session = options.session;
    this.caea = options.caea;
    this.sales = options.sales;
    this.settings = options.settings;
    this.broadcast = options.broadcast;
    this.catalog = options.catalog;
    this.now = options.now ?? (() => new Date());
    this.timings = { ...SYNC_TIMINGS, ...options.timings };
    const stored = this.db().getKv<unknown>('sync.lastPullAt');
    this.pulledAt = typeof stored === 'string' ? stored : null;
  }

  get state(): EngineState {
    return this.engineState;
  }

  get online(): boolean {
    return this.engineState === 'online';
  }

  get lastError(): string | null {
    return this.error;
  }

  get lastPullAt(): string | null {
    return this.pulledAt;
  }

  get isRunning(): boolean {
    return this.running;
  }

  // -- clock -------------------------------------------------------------------

  /** Schedules the first tick at once; later ticks follow the previous one. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.ticking) this.schedule(0);
  }

  /** Cancels the pending tick; a tick under way finishes but schedules nothing. */
  stop(): void {
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (!this.started || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }

  private async tick(): Promise<void> {
    this.ticking = true;
    try {
      await this.probe();
      if (this.engineState === 'online' && this.session().isActive() && this.passDue()) await this.syncNow();
    } catch (err) {
      log.error('Ciclo de sincronización:', err);
    } finally {
      this.ticking = false;
      try {
        this.schedule(this.engineState === 'offline' ? this.timings.offlineMs : this.timings.onlineMs);
      } catch (err) {
        log.error('Ciclo de sincronización:', err);
      }
    }
  }

  private passDue(): boolean {
    if (this.outbox().pendingCount() > 0 || this.pulledAt === null) return true;
    const last = Date.parse(this.pulledAt);
    const age = this.now().getTime() - last;
    // A last pull "in the future" means the clock was set back: pull rather than wait for it to catch up.
    return !Number.isFinite(last) || age < 0 || age > this.timings.pullEveryMs;
  }

  private async probe(): Promise<void> {
    try {
      await this.api().get('/api/health/db', { auth: false, timeoutMs: this.timings.probeMs });
    } catch {
      this.setState('offline');
      return;
    }
    if (this.engineState === 'offline') this.setState('online');
  }

  // -- state -----------------------------------------------------------------

  setState(state: EngineState, error: string | null = null): void {
    const next: EngineState = state === 'online' ? 'online' : 'offline';
    const err = typeof error === 'string' ? error : null;
    const changed = next !== this.engineState || err !== this.error;
    const before = this.engineState;
    this.engineState = next;
    this.error = err;
    if (before === 'offline' && next === 'online' && this.onOnline) {
      try {
        const result = this.onOnline();
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (e: unknown) => log.warn('Aviso de reconexión falló:', messageOf(e)));
        }
      } catch (e) {
        log.warn('Aviso de reconexión falló:', messageOf(e));
      }
    }
    if (changed) this.emitState();
  }

  /** The broadcast function, for the parts that announce through the engine. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void {
    try {
      this.broadcast(event, payload);
    } catch (err) {
      log.warn('No se pudo avisar a las ventanas:', messageOf(err));
    }
  }

  /** Broadcasts `sync:state` with the current status. */
  emitState(): void {
    const db = this.db();
    if (db.closed) return;
    let status: SyncStatus;
    try {
      status = this.status();
    } catch (err) {
      log.warn('No se pudo leer el estado de la sincronización:', messageOf(err));
      return;
    }
    this.emit('sync:state', status);
  }

  /** The queue's counts, as the status carries them. */
  queue(): QueueSummary {
    return this.outbox().counts();
  }

  /** The engine's state; `queue` when the caller has just read the counts. */
  status(queue: QueueSummary = this.outbox().counts()): SyncStatus {
    const db = this.db();
    return {
      state: this.running ? 'sync' : this.engineState === 'online' && queue.error > 0 ? 'error' : this.engineState,
      online: this.engineState === 'online',
      lastPullAt: this.pulledAt,
      lastError: this.error,
      queue,
      // a size a second old reads the same on the status bar
      dbBytes: db.sizeBytes(STATUS_SIZE_AGE_MS),
    };
  }

  // -- pass ------------------------------------------------------------------

  /**
   * Push, pull and, when CAEA-numbered sales went out, report their use. Runs
   * alone: asked while a pass runs, it waits for that pass and runs one more
   * after it (one for every ask made meanwhile), since what the caller just
   * changed on the server may have been read before the change.
   */
  async syncNow(): Promise<SyncStatus> {
    if (!this.session().isActive()) return this.status();
    const current = this.current;
    if (!current) {
      const pass = this.pass().finally(() => {
        if (this.current === pass) this.current = null;
      });
      this.current = pass;
      return pass;
    }
    this.followUp ??= current.then(
      () => this.afterPass(),
      () => this.afterPass(),
    );
    return this.followUp;
  }

  private afterPass(): Promise<SyncStatus> {
    this.followUp = null;
    return this.syncNow();
  }

  private async pass(): Promise<SyncStatus> {
    this.running = true;
    this.passSession = this.session().generation;
    let changed = false;
    this.emitState();
    try {
      const pushed = await this.push();
      await this.pull();
      if (pushed.caea > 0) {
        this.checkSession();
        await this.informCaea();
      }
      this.setState('online');
    } catch (err) {
      const kind = failureOf(err);
      // Whatever ended this pass (a 401 to a request sent under the old token
      // included) speaks of a session that is gone: the one held now gets a pass of its own.
      const moved = err instanceof SessionChanged || this.session().generation !== this.passSession;
      if (moved && this.session().isActive()) {
        changed = true;
        log.info('Sincronización: la sesión cambió durante el paso; se descartan sus datos');
      } else if (kind === 'offline') {
        this.setState('offline');
      } else if (kind === 'auth' || err instanceof SessionChanged) {
        // The session ended while the pass ran (a 401, or a logout): its answers are dropped.
        if (err instanceof SessionChanged) log.info('Sincronización: la sesión terminó durante el paso; se descartan sus datos');
        this.setState('online', SYNC_MESSAGES.sessionEnded);
      } else if (err instanceof UserError) {
        log.warn('Sincronización:', err.message);
        this.setState('online', err.message);
      } else {
        // A fault of our own: the log keeps its detail, the title bar a sentence.
        log.warn('Sincronización:', err);
        this.setState('online', SYNC_MESSAGES.passFault);
      }
    } finally {
      this.running = false;
      this.emitState();
    }
    // The new session's own first pass was skipped while this one ran: run it now.
    if (changed && this.session().isActive()) return this.pass();
    return this.status();
  }

  /**
   * Answers read under one session must never land in the copy after another
   * login: it may be another company's, or the same after a wipe and a login
   * elsewhere in between.
   */
  private checkSession(): void {
    if (this.session().generation !== this.passSession) throw new SessionChanged();
  }

  private entry(id: number): OutboxEntry | undefined {
    return this.outbox().get(id);
  }

  private async push(): Promise<{ sent: number; caea: number; failed: number }> {
    const counts = { sent: 0, caea: 0, failed: 0 };
    const ids = this.outbox().pendingIds();
    for (const id of ids) {
      // Read again: an earlier send may have rewritten it, or pushSale sent it meanwhile.
      const entry = this.entry(id);
      if (!entry || entry.status !== 'pending') continue;
      if (entry.kind === 'sale' && PROVISIONAL_PRODUCT.test(entry.payload)) continue;
      if (this.waitsBehind(entry)) continue;
      try {
        if (entry.kind === 'sale') {
          const numbered = !!this.sales().get(entry.ref_id)?.caea;
          const answer = await this.api().post('/api/sales', this.salePayload(entry), { timeoutMs: this.timings.saleMs });
          this.applySaleResult(entry, answer);
          counts.sent++;
          if (numbered) counts.caea++;
        } else if (await this.catalog().send(entry)) {
          counts.sent++;
        }
      } catch (err) {
        const kind = failureOf(err);
        if (kind === 'offline' || kind === 'auth') throw err;
        // The server is still working on this very operation: try again on a later pass.
        if (kind === 'inProgress') return counts;
        this.markRefused(entry, refusalText(err));
        counts.failed++;
      } finally {
        this.emitState();
      }
    }
    return counts;
  }

  /**
   * Edits of one product or customer keep their order: while an earlier entry
   * of the same item is still queued (refused, or itself waiting), a later one
   * waits too, or retrying the older one would overwrite it on the server.
   */
  private waitsBehind(entry: OutboxEntry): boolean {
    if (entry.kind !== 'product' && entry.kind !== 'customer') return false;
    return this.outbox().hasEarlier(entry.kind, entry.ref_id, entry.id);
  }

  private salePayload(entry: OutboxEntry): unknown {
    const payload = parseJson(entry.payload);
    if (!isRecord(payload)) throw new UserError(SYNC_MESSAGES.damaged, { status: 422 });
    return payload;
  }

  /** The entry goes to "error" with the reason, and so does its sale. */
  private markRefused(entry: OutboxEntry, message: string): void {
    const db = this.db();
    const at = this.now().toISOString();
    db.tx(() => {
      const changed = this.outbox().markRefused(entry.id, message, at);
      if (changed && entry.kind === 'sale') db.run("UPDATE sales SET status = 'error', error = ? WHERE id = ?", message, entry.ref_id);
    });
    log.warn('Operación rechazada por el servidor:', entry.kind, entry.id, message);
  }

  /** Writes the server's answer to a sale and takes its entry off the queue. */
  private applySaleResult(entry: OutboxEntry, answer: unknown): void {
    if (!isRecord(answer)) throw new UserError(SYNC_MESSAGES.noSaleResult, { status: 0, offline: true });
    const sale = this.sales().get(entry.ref_id);
    const fiscal = isRecord(answer.fiscal) ? answer.fiscal : {};
    const afip = isRecord(answer.afip) ? answer.afip : {};
    const invoiceId = idText(answer.invoiceId) ?? idText(fiscal.invoiceId);
    const cae = idText(fiscal.cae) ?? idText(afip.cae);
    const contingency = fiscal.contingency === 'caea';
    let error: string | null = null;
    if (sale?.doc_type === 'factura' && afip.success === false) {
      error = typeof afip.error === 'string' && afip.error.trim() !== '' ? afip.error : SYNC_MESSAGES.agencyRefused;
    }
    if (sale?.caea && answer.replayed === true && !contingency) error = SYNC_MESSAGES.replayedCaea(sale.invoice_number);
    const db = this.db();
    const at = this.now().toISOString();
    db.tx(() => {
      if (sale) {
        const authType = contingency ? 'A' : cae !== null ? sale.auth_type ?? 'E' : sale.auth_type;
        db.run(
          `UPDATE sales SET status = ?, server_id = ?, sale_number = ?, invoice_id = ?, cae = ?, auth_type = ?, error = ?, synced_at = ? WHERE id = ?`,
          error ? 'error' : 'synced',
          idText(answer.id),
          textOrNull(answer.saleNumber),
          invoiceId ?? sale.invoice_id,
          cae ?? sale.cae,
          authType,
          error,
          at,
          sale.id,
        );
        if (error && sale.caea) this.caea().addIssue(sale.invoice_number ?? '—', sale.total, error);
      }
      this.outbox().remove(entry.id);
    });
    if (error) log.warn('Venta registrada con error:', entry.ref_id, error);
  }

  /** Sends a sale just issued online; null when it has no pending entry (a pass took it). */
  async pushSale(saleId: unknown): Promise<Sale | null> {
    if (typeof saleId !== 'string' || saleId === '') return null;
    const entry = this.outbox().firstPending('sale', saleId);
    if (!entry) return null;
    try {
      // It waits for its product to reach the server first.
      if (PROVISIONAL_PRODUCT.test(entry.payload)) return this.sales().get(saleId);
      await this.sends.around(async () => {
        let answer: unknown;
        try {
          answer = await this.api().post('/api/sales', this.salePayload(entry), { timeoutMs: this.timings.saleMs });
        } catch (err) {
          const status = err instanceof UserError ? err.status : 0;
          if (status >= 400 && status <= 499 && failureOf(err) === 'refused') this.markRefused(entry, refusalText(err));
          throw err;
        }
        this.applySaleResult(entry, answer);
      });
      return this.sales().get(saleId);
    } finally {
      this.emitState();
    }
  }

  private async informCaea(): Promise<void> {
    try {
      const answer = await this.api().post('/api/pdv/contingency', { action: 'inform' }, { timeoutMs: this.timings.informMs });
      const rejected = isRecord(answer) ? answer.rejected : undefined;
      if (rejected === true || (typeof rejected === 'number' && rejected > 0)) this.caea().addIssue('—', 0, SYNC_MESSAGES.caeaRejected);
    } catch (err) {
      // The next pass, or the server's own schedule, reports them.
      log.info('Informe CAEA pendiente:', messageOf(err));
    }
  }

  // -- pull ------------------------------------------------------------------

  private sendWatches(): SendWatch[] {
    return [this.sends, this.catalog().sends];
  }

  /** The seven reads of a pull, sent at once. */
  private async readAll(): Promise<{ answers: Settled[]; calm: boolean }> {
    const api = this.api();
    const pv = this.settings().pointOfSale ?? 1;
    const start = new Date(this.now().getTime() - SALES_WINDOW_MS).toISOString();
    const t = this.timings;
    const mark = () => this.sendWatches().reduce((n, w) => n + w.mark, 0);
    const before = mark();
    const answers = await Promise.all([
      settle(api.get('/api/products', { timeoutMs: t.listMs })),
      settle(api.get('/api/customers', { timeoutMs: t.listMs })),
      settle(api.get('/api/warehouses', { timeoutMs: t.readMs })),
      settle(api.get('/api/pdv/contingency', { timeoutMs: t.readMs })),
      settle(api.get(`/api/cash-register/current?pointOfSale=${encodeURIComponent(String(pv))}`, { timeoutMs: t.readMs })),
      settle(api.get(`/api/sales?limit=${MAX_REMOTE_SALES}&startDate=${encodeURIComponent(start)}`, { timeoutMs: t.readMs })),
      settle(api.get('/api/price-lists', { timeoutMs: t.readMs })),
    ]);
    // A send that ended meanwhile, or is still on its way, may or may not be in
    // these lists: the server may have applied it before or after it answered.
    // Its outbox entry is gone (or will be), so the stock cannot be put right.
    const calm = mark() === before && !this.sendWatches().some((w) => w.busy);
    return { answers, calm };
  }

  private async pull(): Promise<void> {
    let answers: Settled[] = [];
    let productList: unknown[] = [];
    let customerList: unknown[] = [];
    let calm = false;
    for (let read = 1; !calm && read <= PULL_READS; read++) {
      // A read taken while a send is on its way could not be trusted: let it land first.
      const busy = this.sendWatches().filter((w) => w.busy);
      if (busy.length > 0) await Promise.all(busy.map((w) => w.idle()));
      this.checkSession();
      ({ answers, calm } = await this.readAll());
      this.checkSession();
      const [products, customers] = answers;
      if (!products.ok) throw products.error;
      if (!customers.ok) throw customers.error;
      // Without a catalogue the device cannot invoice offline: keep the copy it has.
      if (!Array.isArray(products.value) || !Array.isArray(customers.value)) throw new UserError(SYNC_MESSAGES.badFormat, { status: 502 });
      productList = products.value;
      customerList = customers.value;
    }
    if (!calm) {
      // Sends kept landing: the copy stays as it is and the next pass pulls (no time of pull is stored).
      log.info('Sincronización: el catálogo cambió durante la descarga; se actualiza en la próxima pasada');
      return;
    }
    const [, , warehouses, contingency, cash, remote, lists] = answers;

    const db = this.db();
    const t0 = performance.now();
    const search = this.catalog().search;
    db.tx(() => {
      search.suspend();
      db.run('DELETE FROM products');
      for (const item of productList) {
        const p = productValues(item);
        if (p) db.run(INSERT_PRODUCT, p.id, p.sku, p.barcode, p.name, p.category, p.price, p.cost, p.stock, p.minStock, p.taxRate, p.unit, p.updatedAt);
      }
      db.run('DELETE FROM customers');
      for (const item of customerList) {
        const c = customerValues(item);
        if (c) {
          db.run(
            INSERT_CUSTOMER,
            c.id,
            c.name,
            c.document,
            c.documentType,
            c.address,
            c.city,
            c.email,
            c.phone,
            c.taxCondition,
            c.updatedAt,
            c.priceListId,
            c.creditLimit,
            c.balance,
          );
        }
      }
      // Queued edits first: a product created offline must exist again before
      // the sales queued for it are taken off its stock.
      this.catalog().reapply();
      // The server's stock does not include the sales it has not received yet.
      for (const queued of this.outbox().openPayloads('sale')) {
        const payload = parseJson(queued);
        const items = isRecord(payload) && Array.isArray(payload.items) ? payload.items : [];
        for (const item of items) {
          if (!isRecord(item)) continue;
          const qty = num(item.quantity);
          const productId = textOrNull(item.productId);
          if (productId !== null && Number.isFinite(qty)) db.run('UPDATE products SET stock = stock - ? WHERE id = ?', qty, productId);
        }
      }
      if (lists.ok && Array.isArray(lists.value)) {
        db.setKv(
          'price.lists',
          lists.value.map(toPriceList).filter((l): l is PriceList => l !== null),
        );
      }
      if (warehouses.ok && isRecord(warehouses.value) && Array.isArray(warehouses.value.warehouses)) {
        db.run('DELETE FROM warehouses');
        for (const w of warehouses.value.warehouses) {
          if (!isRecord(w)) continue;
          const id = idText(w.id);
          if (id === null) continue;
          db.run('INSERT OR REPLACE INTO warehouses (id, name, code, is_default) VALUES (?, ?, ?, ?)', id, shownOr(w.name, ''), shownOr(w.code, ''), w.isDefault === true ? 1 : 0);
        }
      }
      search.resume();
    });
    this.lastReplaceMs = performance.now() - t0;
    // once for the whole catalogue, instead of row by row inside the replace
    const t1 = performance.now();
    try {
      search.rebuild();
    } catch (err) {
      // the next search rebuilds it; until then searches read the rows themselves
      log.warn('No se pudo rehacer el índice de búsqueda:', messageOf(err));
    }
    this.lastSearchRebuildMs = performance.now() - t1;

    if (contingency.ok && isRecord(contingency.value) && isRecord(contingency.value.pack)) {
      this.caea().setPack(contingency.value.pack as unknown as CaeaPack);
    }
    if (cash.ok && isRecord(cash.value)) {
      const session = cash.value.open === true ? toCashSession(cash.value) : null;
      db.setKv('cash.session', session);
    }
    if (remote.ok && Array.isArray(remote.value)) {
      db.setKv(
        'remote.sales',
        remote.value
          .slice(0, MAX_REMOTE_SALES)
          .map(toRemoteSale)
          .filter((s): s is RemoteSale => s !== null),
      );
    }
    this.pulledAt = this.now().toISOString();
    db.setKv('sync.lastPullAt', this.pulledAt);
  }

  // -- queue -----------------------------------------------------------------

  queueItems(): QueueItem[] {
    const entries = this.outbox().all();
    const sales = this.sales();
    return entries.map((e) => {
      const sale = e.kind === 'sale' ? sales.get(e.ref_id) : null;
      return {
        id: e.id,
        kind: e.kind,
        ref_id: e.ref_id,
        status: e.status,
        attempts: e.attempts,
        last_error: e.last_error,
        created_at: e.created_at,
        sale: sale
          ? { customer: sale.customer_name, total: sale.total, docType: sale.doc_type, number: sale.invoice_number, caea: sale.caea !== null }
          : null,
        title: sale ? null : titleOf(e),
      };
    });
  }

  retry(id: unknown): void {
    const n = outboxId(id);
    if (n === null) return;
    const db = this.db();
    const entry = this.entry(n);
    if (!entry) return;
    const at = this.now().toISOString();
    db.tx(() => {
      this.outbox().markPending(entry.id, at);
      if (entry.kind === 'sale') db.run("UPDATE sales SET status = 'pending', error = NULL WHERE id = ? AND status = 'error'", entry.ref_id);
    });
    this.emitState();
  }

  /**
   * The refused creation of a product the server never received cannot be
   * discarded while queued sales or movements name its provisional id: they
   * would wait for an id the server never gives, and could not be discarded
   * either. A later queued edit of the product carries the creation instead,
   * so with one of those the discard may go.
   */
  private waitingFor(entry: OutboxEntry): string | null {
    if (entry.kind !== 'product' || !isProvisional(entry.ref_id)) return null;
    const outbox = this.outbox();
    if (outbox.hasOther('product', entry.ref_id, entry.id)) return null;
    const named = JSON.stringify(entry.ref_id).slice(1, -1);
    if (outbox.anyPayloadHolds('sale', named)) return SYNC_MESSAGES.salesWaitProduct;
    if (outbox.has('adjustment', entry.ref_id)) return SYNC_MESSAGES.movementsWaitProduct;
    return null;
  }

  discard(id: unknown): void {
    const n = outboxId(id);
    const entry = n === null ? undefined : this.entry(n);
    if (!entry || entry.status !== 'error') throw new UserError(SYNC_MESSAGES.onlyErrors, { status: 409 });
    const sale = entry.kind === 'sale' ? this.sales().get(entry.ref_id) : null;
    if (sale?.caea) throw new UserError(SYNC_MESSAGES.caeaPrinted, { status: 409 });
    const waiting = this.waitingFor(entry);
    if (waiting) throw new UserError(waiting, { status: 409 });
    const db = this.db();
    db.tx(() => {
      this.outbox().remove(entry.id);
      this.catalog().revert(entry);
      if (sale) {
        db.run("UPDATE sales SET status = 'discarded' WHERE id = ?", sale.id);
        for (const line of sale.items) {
          const qty = num(line.qty);
          if (Number.isFinite(qty)) db.run('UPDATE products SET stock = stock + ? WHERE id = ?', qty, line.productId);
        }
      }
    });
    log.info('Operación descartada:', entry.kind, entry.id);
    this.emitState();
  }
}

/**
 * An outbox id as a window sends it: a whole number or its digits as text.
 * Anything else (true, "0x1", [[1]], an object) names no entry, even where
 * Number() would read it as one.
 */
function outboxId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

/** What the queue shows for an entry that is not a stored sale. */
export function titleOf(entry: Pick<OutboxEntry, 'kind' | 'payload'>): string {
  const payload = parseJson(entry.payload);
  if (!isRecord(payload)) return entry.kind;
  if (entry.kind === 'product' && typeof payload.name === 'string') return `Artículo · ${payload.name}`;
  if (entry.kind === 'customer' && typeof payload.name === 'string') return `Cliente · ${payload.name}`;
  if (entry.kind === 'adjustment' && typeof payload.productName === 'string') {
    const qty = num(payload.quantity);
    return `Stock · ${payload.productName} ${payload.type === 'in' ? '+' : '-'}${Number.isFinite(qty) ? qty : ''}`;
  }
  return entry.kind;
}

export function syncHandlers(engine: SyncEngine): Handlers {
  return {
    'sync:status': () => engine.status(),
    'sync:now': () => engine.syncNow(),
    'sync:queue': () => engine.queueItems(),
    'sync:retry': (id?: unknown) => {
      engine.retry(id);
      return null;
    },
    'sync:discard': (id?: unknown) => {
      engine.discard(id);
      return null;
    },
  };
}
