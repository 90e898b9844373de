// Products, customers and stock movements, with or without a connection. With
// one, a change is saved on the server and the local row is written from the
// server's answer; without one (or when the connection drops half-way) the
// change is applied locally and queued in the outbox, where the
// synchronisation engine hands it back here to be sent. Records made offline
// carry a provisional id until the server gives the real one, and stock
// movements carry a tag in their reason so that a resend can tell whether an
// earlier attempt already arrived. The product lists the windows read are
// answered here too, beside the writes that shape them.
import { randomUUID } from 'node:crypto';
import { ApiError, type Api } from './api.js';
import { MAX_ROWS, type Customer, type LocalDb, type Product } from './db.js';
import { UserError } from './errors.js';
import type { Handlers } from './handlers.js';
import { log } from './log.js';
import type { Outbox, OutboxEntry } from './outbox.js';
import { cleanText, count, isRecord, num, plainText, recordOf, text, trimmed } from '../shared/values.js';
import { ProductSearch } from './productsearch.js';
import { containsPattern, searchText } from './search.js';
import type { CustomerSaveResult, ProductSaveResult } from '../shared/records.js';
export type { CustomerSaveResult, ProductSaveResult };

// ---------------------------------------------------------------------------
// Provisional ids

export const PROVISIONAL_PREFIX = 'local-';

/** True for ids made on this device for records the server has not seen yet. */
export function isProvisional(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(PROVISIONAL_PREFIX);
}

export function provisionalId(): string {
  return `${PROVISIONAL_PREFIX}${randomUUID()}`;
}

// ---------------------------------------------------------------------------
// Sends that change the server's catalogue

/**
 * Counts the sends on their way to the server that change its products,
 * customers or stock (a sale sent at once, a direct save, a stock movement).
 * A pull reads the server's lists while such sends may land: one that ended
 * or was still on its way meanwhile may or may not be in those lists, so the
 * pull cannot tell what to subtract and reads them again.
 */
export class SendWatch {
  private onTheWay = 0;
  private ended = 0;
  private waiters: (() => void)[] = [];

  async around<T>(send: () => Promise<T>): Promise<T> {
    this.onTheWay++;
    try {
      return await send();
    } finally {
      this.onTheWay--;
      this.ended++;
      if (this.onTheWay === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const wake of waiters) wake();
      }
    }
  }

  /** Grows whenever a send ends, whatever its outcome. */
  get mark(): number {
    return this.ended;
  }

  get busy(): boolean {
    return this.onTheWay > 0;
  }

  /** Resolves when no send is on its way. */
  idle(): Promise<void> {
    if (this.onTheWay === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

// ---------------------------------------------------------------------------
// Records

export const VAT_RATES: readonly number[] = [0, 2.5, 5, 10.5, 21, 27];

export type MovementType = 'in' | 'out' | 'adjustment';

/** A product as checked here; also the payload of a "product" outbox entry. */
export interface NormalizedProduct {
  id: string | null;
  name: string;
  price: number;
  cost: number;
  taxRate: number;
  minStock: number;
  maxStock: number | null;
  sku: string;
  barcode: string;
  unit: string;
  categoryId?: string;
  categoryName: string;
  stock: number;
}

/** A customer as checked here; also the payload of a "customer" outbox entry. */
export interface NormalizedCustomer {
  id: string | null;
  name: string;
  document: string;
  credit: number | null;
  priceListId: string | null;
  taxCondition: string;
  address: string;
  city: string;
  email: string;
  phone: string;
}

/** A stock movement as checked here; the payload of an "adjustment" outbox entry. */
export interface StockMovement {
  productId: string;
  productName: string;
  type: MovementType;
  quantity: number;
  reason: string;
  warehouseId?: string;
  tag: string;
  maybeSent: boolean;
}

export const CATALOG_MESSAGES = {
  productName: 'El nombre del artículo es obligatorio.',
  price: 'Indicá un precio de venta válido.',
  cost: 'El costo no puede ser negativo.',
  taxRate: 'Elegí una alícuota de IVA válida.',
  maxBelowMin: 'El stock máximo no puede ser menor que el mínimo.',
  customerName: 'Ingresá el nombre o la razón social.',
  document: 'El documento debe ser un DNI (7 u 8 dígitos) o un CUIT (11).',
  credit: 'El límite de crédito no puede ser negativo.',
  priceList: 'Esa lista de precios no está en este equipo. Sincronizá y volvé a intentar.',
  movementType: 'Elegí si es una entrada, una salida o un conteo.',
  quantity: 'Indicá una cantidad válida.',
  unknownProduct: 'El artículo no está en la base local. Sincronizá y volvé a intentar.',
  noStock: (stock: number, quantity: number) => `Stock insuficiente: hay ${plain(stock)} y se quieren sacar ${plain(quantity)}.`,
  countOffline: 'Un conteo necesita conexión: depende del stock real del servidor. Podés cargar una entrada o una salida.',
  countProvisional: 'Este artículo todavía no llegó al servidor: sincronizá su alta antes de cargar un conteo.',
  countBehindQueue: 'Este artículo tiene ventas o movimientos de stock en cola: sincronizá (o descartá los que tengan error) antes de cargar un conteo.',
  noProductBack: 'El servidor no devolvió el artículo guardado.',
  noCustomerBack: 'El servidor no devolvió el cliente guardado.',
  vatNotSaved: 'El servidor no actualizó la alícuota de IVA: necesita la versión nueva de KORVIQ web.',
  priceListNotSaved: 'El servidor no guardó la lista de precios: necesita la versión nueva de KORVIQ web.',
  badProductId: 'El identificador del artículo no es válido.',
  badCustomerId: 'El identificador del cliente no es válido.',
  damaged: 'Los datos guardados de esta operación están dañados: descartala y cargala de nuevo.',
} as const;

export const DEFAULT_REASON = 'Ajuste manual';

/** The reason the server receives: the tag lets a resend find an earlier attempt. */
export function taggedReason(reason: string, tag: string): string {
  return `${reason || DEFAULT_REASON} [ref:${tag}]`;
}

export interface CatalogLimits {
  /** Writes of products, customers and movements. */
  writeMs: number;
  /** Reads and the account calls, which use the client's default. */
  readMs: number;
  /**
   * How long a movement that may have reached the server waits, after its last
   * attempt failed, before it is sent again (its tag is looked for meanwhile).
   * Twice the write limit when not given.
   */
  resendAfterMs?: number;
}

export const CATALOG_LIMITS: CatalogLimits = { writeMs: 45_000, readMs: 20_000 };

export interface CatalogOptions {
  db: () => LocalDb;
  outbox: () => Outbox;
  api: () => Api;
  /** The synchronisation engine's connection state. */
  online: () => boolean;
  limits?: Partial<CatalogLimits>;
  now?: () => Date;
}

// ---------------------------------------------------------------------------
// Value helpers

type Rec = Record<string, unknown>;

function plain(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

function finite(v: unknown): number | null {
  const n = num(v);
  return Number.isFinite(n) ? n : null;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

const MAX_ID = 200;

function idOf(v: unknown, message: string): string | null {
  if (isBlank(v)) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim().length <= MAX_ID && !/[\u0000-\u001f]/.test(v)) return v.trim();
  throw new UserError(message, { status: 400 });
}

/** The id of a saved record in the server's answer, or null. */
function serverId(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const id = answer.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id !== '' && id.length <= MAX_ID) return id;
  return null;
}

function isOfflineFailure(err: unknown): boolean {
  return err instanceof UserError && err.offline;
}

/** An answer in which the server said it did not take the request (4xx). */
function isClientRefusal(err: unknown): boolean {
  return err instanceof ApiError && !err.offline && err.status >= 400 && err.status <= 499;
}

function documentTypeOf(document: string): 'CUIT' | 'DNI' | null {
  if (document.length === 11) return 'CUIT';
  return document ? 'DNI' : null;
}

/** Runs `fn` inside the caller's transaction, or in one of its own. */
function atomic<T>(db: LocalDb, fn: () => T): T {
  return db.inTransaction ? fn() : db.tx(fn);
}

function decodePayload(entry: OutboxEntry): Rec {
  try {
    const value: unknown = JSON.parse(entry.payload);
    if (isRecord(value)) return value;
  } catch {
    // falls through to the same refusal
  }
  throw new UserError(CATALOG_MESSAGES.damaged, { status: 422 });
}

/** A stored product payload back in its record form (it was checked when queued). */
function productFromPayload(p: Rec): NormalizedProduct {
  const max = finite(p.maxStock);
  const out: NormalizedProduct = {
    id: typeof p.id === 'string' && p.id !== '' ? p.id : null,
    name: text(p.name),
    price: finite(p.price) ?? 0,
    cost: finite(p.cost) ?? 0,
    taxRate: finite(p.taxRate) ?? 21,
    minStock: finite(p.minStock) ?? 0,
    maxStock: max,
    sku: text(p.sku),
    barcode: text(p.barcode),
    unit: text(p.unit),
    categoryName: text(p.categoryName),
    stock: finite(p.stock) ?? 0,
  };
  if (typeof p.categoryId === 'string' && p.categoryId !== '') out.categoryId = p.categoryId;
  return out;
}

function customerFromPayload(p: Rec): NormalizedCustomer {
  return {
    id: typeof p.id === 'string' && p.id !== '' ? p.id : null,
    name: text(p.name),
    document: text(p.document).replace(/\D/g, ''),
    credit: finite(p.credit),
    priceListId: typeof p.priceListId === 'string' && p.priceListId !== '' ? p.priceListId : null,
    taxCondition: text(p.taxCondition) || 'consumidor_final',
    address: text(p.address),
    city: text(p.city),
    email: text(p.email),
    phone: text(p.phone),
  };
}

function movementFromPayload(p: Rec): StockMovement | null {
  const type = p.type;
  const quantity = finite(p.quantity);
  if (typeof p.productId !== 'string' || (type !== 'in' && type !== 'out' && type !== 'adjustment') || quantity === null) return null;
  const out: StockMovement = {
    productId: p.productId,
    productName: text(p.productName),
    type,
    quantity,
    reason: text(p.reason) || DEFAULT_REASON,
    tag: text(p.tag),
    maybeSent: p.maybeSent === true,
  };
  if (typeof p.warehouseId === 'string' && p.warehouseId !== '') out.warehouseId = p.warehouseId;
  return out;
}

/** The local stock change of a movement: counts change nothing until the next pull. */
function stockChange(m: Pick<StockMovement, 'type' | 'quantity'>): number {
  return m.type === 'in' ? m.quantity : m.type === 'out' ? -m.quantity : 0;
}

const TAX_CONDITION = /^[a-z_]{1,40}$/;

// ---------------------------------------------------------------------------
// The service

const PRODUCT_FILTER = `active = 1
     AND (? = '' OR name LIKE ? ESCAPE '\\' OR sku LIKE ? ESCAPE '\\' OR barcode LIKE ? ESCAPE '\\' OR category LIKE ? ESCAPE '\\')
     AND (? = 0 OR stock <= min_stock)
   ORDER BY name, id LIMIT ?`;
const PRODUCTS_MATCHING = `SELECT * FROM products WHERE ${PRODUCT_FILTER}`;
const PRODUCTS_MATCHING_INDEXED = `SELECT * FROM products WHERE rowid IN (SELECT rowid FROM products_search WHERE products_search MATCH ?) AND ${PRODUCT_FILTER}`;

export class Catalog {
  private readonly db: () => LocalDb;
  private readonly outbox: () => Outbox;
  private readonly api: () => Api;
  private readonly online: () => boolean;
  private readonly limits: Required<CatalogLimits>;
  private readonly now: () => Date;
  /** The index that narrows product searches; the pull suspends and rebuilds it around its bulk replace. */
  readonly search: ProductSearch;
  private notifier: () => void = () => {};
  /** The direct sends to the server, watched by the pull. */
  readonly sends = new SendWatch();

  constructor(options: CatalogOptions) {
    this.db = options.db;
    this.outbox = options.outbox;
    this.api = options.api;
    this.online = options.online;
    const limits = { ...CATALOG_LIMITS, ...options.limits };
    this.limits = { ...limits, resendAfterMs: limits.resendAfterMs ?? 2 * limits.writeMs };
    this.now = options.now ?? (() => new Date());
    this.search = new ProductSearch(this.db);
  }

  /** Called after every change of the queue made here (start-up makes it broadcast `sync:state`). */
  setChangeNotifier(fn: () => void): void {
    this.notifier = fn;
  }

  private notify(): void {
    try {
      this.notifier();
    } catch (err) {
      log.warn('Aviso de cambio en la cola falló:', err instanceof Error ? err.message : String(err));
    }
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  // -- normalisation --------------------------------------------------------

  normalizeProduct(input: unknown): NormalizedProduct {
    const i = isRecord(input) ? input : {};
    const id = idOf(i.id, CATALOG_MESSAGES.badProductId);
    const name = cleanText(i.name, 200);
    if (!name) throw new UserError(CATALOG_MESSAGES.productName, { status: 400 });
    const price = num(i.price);
    // a price too large to be rounded to cents would make every sale of it infinite
    if (!(Number.isFinite(price) && price >= 0 && Number.isFinite(price * 100))) throw new UserError(CATALOG_MESSAGES.price, { status: 400 });
    const cost = finite(i.cost) ?? 0;
    if (cost < 0) throw new UserError(CATALOG_MESSAGES.cost, { status: 400 });
    const taxRate = num(i.taxRate);
    if (!VAT_RATES.includes(taxRate)) throw new UserError(CATALOG_MESSAGES.taxRate, { status: 400 });
    const minRaw = finite(i.minStock);
    const minStock = minRaw === null ? 0 : Math.max(0, Math.round(minRaw));
    let maxStock: number | null = null;
    if (!isBlank(i.maxStock)) {
      const maxRaw = finite(i.maxStock);
      if (maxRaw !== null) {
        maxStock = Math.max(0, Math.round(maxRaw));
        if (maxStock < minStock) throw new UserError(CATALOG_MESSAGES.maxBelowMin, { status: 400 });
      }
    }
    const stockRaw = finite(i.stock);
    if (stockRaw !== null && stockRaw > Number.MAX_SAFE_INTEGER) throw new UserError(CATALOG_MESSAGES.quantity, { status: 400 });
    const categoryId = trimmed(i.categoryId, 60);
    return {
      id,
      name,
      price,
      cost,
      taxRate,
      minStock,
      maxStock,
      sku: cleanText(i.sku, 60),
      barcode: cleanText(i.barcode, 60),
      unit: cleanText(i.unit, 20),
      ...(categoryId ? { categoryId } : {}),
      categoryName: cleanText(i.categoryName, 80),
      stock: stockRaw === null ? 0 : Math.max(0, Math.round(stockRaw)),
    };
  }

  normalizeCustomer(input: unknown): NormalizedCustomer {
    const i = isRecord(input) ? input : {};
    const id = idOf(i.id, CATALOG_MESSAGES.badCustomerId);
    const name = cleanText(i.name, 200);
    if (!name) throw new UserError(CATALOG_MESSAGES.customerName, { status: 400 });
    const document = (typeof i.document === 'string' || typeof i.document === 'number' ? String(i.document) : '').slice(0, 64).replace(/\D/g, '');
    if (!(document.length === 0 || document.length === 7 || document.length === 8 || document.length === 11)) {
      throw new UserError(CATALOG_MESSAGES.document, { status: 400 });
    }
    let credit: number | null = null;
    if (!isBlank(i.creditLimit)) {
      const c = num(i.creditLimit);
      if (!(Number.isFinite(c) && c >= 0)) throw new UserError(CATALOG_MESSAGES.credit, { status: 400 });
      credit = c;
    }
    let priceListId: string | null = null;
    if (!isBlank(i.priceListId)) {
      const wanted = typeof i.priceListId === 'string' || typeof i.priceListId === 'number' ? String(i.priceListId).trim() : '';
      const lists = this.db().getKv<unknown>('price.lists', []);
      const known = Array.isArray(lists) && wanted !== '' && lists.some((l) => isRecord(l) && String(l.id) === wanted);
      if (!known) throw new UserError(CATALOG_MESSAGES.priceList, { status: 400 });
      priceListId = wanted;
    }
    const condition = typeof i.taxCondition === 'string' && TAX_CONDITION.test(i.taxCondition) ? i.taxCondition : 'consumidor_final';
    return {
      id,
      name,
      document,
      credit,
      priceListId,
      taxCondition: condition,
      address: cleanText(i.address, 120),
      city: cleanText(i.city, 80),
      email: cleanText(i.email, 160),
      phone: cleanText(i.phone, 40),
    };
  }

  normalizeMovement(input: unknown): StockMovement {
    const i = isRecord(input) ? input : {};
    const type = i.type;
    if (type !== 'in' && type !== 'out' && type !== 'adjustment') throw new UserError(CATALOG_MESSAGES.movementType, { status: 400 });
    const raw = finite(i.quantity);
    const quantity = raw === null ? NaN : Math.round(raw);
    // beyond the whole numbers a count can reach, stock sums stop being exact and end infinite
    if (!(Number.isSafeInteger(quantity) && quantity >= 0 && (type === 'adjustment' || quantity > 0))) {
      throw new UserError(CATALOG_MESSAGES.quantity, { status: 400 });
    }
    const productId = typeof i.productId === 'string' || typeof i.productId === 'number' ? String(i.productId) : '';
    const product = productId
      ? this.db().get<{ id: string; name: string }>('SELECT id, name FROM products WHERE id = ?', productId)
      : undefined;
    if (!product) throw new UserError(CATALOG_MESSAGES.unknownProduct, { status: 404 });
    const warehouseId = trimmed(i.warehouseId, 60);
    return {
      productId: product.id,
      productName: product.name,
      type,
      quantity,
      reason: cleanText(i.reason, 120) || DEFAULT_REASON,
      ...(warehouseId ? { warehouseId } : {}),
      tag: randomUUID().slice(0, 8),
      maybeSent: false,
    };
  }

  // -- queries --------------------------------------------------------------

  /**
   * Active products by name, optionally matching a text in the name, code,
   * barcode or category, or only those at or below their minimum stock; each
   * with the maximum stock kept on this device (null when none is set).
   */
  listProducts(options: unknown): (Product & { max_stock: number | null })[] {
    const o = recordOf(options);
    const q = searchText(o.q);
    const onlyCrit = o.onlyCrit === true;
    const limit = count(o.limit, 500, MAX_ROWS);
    const like = containsPattern(q);
    // the index only narrows the rows; the same match decides, in the same order (the id settles equal names)
    const match = q === '' ? null : this.search.matchFor(q);
    const rows =
      match === null
        ? this.db().all<Product>(PRODUCTS_MATCHING, q, like, like, like, like, onlyCrit ? 1 : 0, limit)
        : this.db().all<Product>(PRODUCTS_MATCHING_INDEXED, match, q, like, like, like, like, onlyCrit ? 1 : 0, limit);
    const max = this.maxMap();
    return rows.map((p) => ({ ...p, max_stock: typeof max[p.id] === 'number' ? max[p.id] : null }));
  }

  /** The active product with this barcode or code; undefined for none or an empty code. */
  productByCode(code: unknown): Product | undefined {
    const c = text(code);
    if (!c) return undefined;
    return this.db().get<Product>('SELECT * FROM products WHERE active = 1 AND (barcode = ? OR sku = ?) LIMIT 1', c, c);
  }

  // -- commands -------------------------------------------------------------

  /** True when the item has an outbox entry of this kind that the server has not accepted. */
  private hasQueued(kind: 'product' | 'customer' | 'adjustment', refId: string | null): boolean {
    if (refId === null) return false;
    return this.outbox().hasOpen(kind, refId);
  }

  /** Whether a sale still waiting for the server (queued or refused) holds a line of the product. */
  private hasQueuedSale(productId: string): boolean {
    return !!this.db().get(
      "SELECT 1 AS x FROM sales s, json_each(CASE WHEN json_valid(s.items) THEN s.items ELSE '[]' END) j WHERE s.status IN ('pending', 'error') AND json_extract(j.value, '$.productId') = ? LIMIT 1",
      productId,
    );
  }

  async saveProduct(input: unknown): Promise<ProductSaveResult> {
    let product = this.normalizeProduct(input);
    const isNew = product.id === null;
    if (this.online() && !isProvisional(product.id) && !this.hasQueued('product', product.id)) {
      // A new product gets its provisional id now: sent as the server's key for
      // this creation, it lets a resend after a lost answer find the same product.
      const attempt = isNew ? { ...product, id: provisionalId() } : product;
      try {
        return await this.sends.around(() => this.sendProduct(attempt));
      } catch (err) {
        if (!isOfflineFailure(err)) throw err;
        product = attempt;
      }
    }
    return this.queueProduct(product, isNew);
  }

  private queueProduct(product: NormalizedProduct, isNew: boolean): ProductSaveResult {
    const entry = { ...product, id: product.id ?? provisionalId() };
    const db = this.db();
    const at = this.stamp();
    db.tx(() => {
      this.applyProduct(entry);
      this.outbox().add('product', entry.id, JSON.stringify(entry), at);
    });
    this.notify();
    log.info('Artículo en cola', isNew ? 'alta' : 'edición');
    return { id: entry.id, name: entry.name, queued: true, warn: null };
  }

  async saveCustomer(input: unknown): Promise<CustomerSaveResult> {
    let customer = this.normalizeCustomer(input);
    const isNew = customer.id === null;
    if (this.online() && !isProvisional(customer.id) && !this.hasQueued('customer', customer.id)) {
      const attempt = isNew ? { ...customer, id: provisionalId() } : customer;
      const progress: { id: string | null } = { id: null };
      try {
        return await this.sends.around(() => this.sendCustomer(attempt, null, progress));
      } catch (err) {
        if (!isOfflineFailure(err)) throw err;
        // Created on the server before the connection dropped: the rest goes as an edit.
        customer = progress.id ? { ...attempt, id: progress.id } : attempt;
      }
    }
    return this.queueCustomer(customer, isNew);
  }

  private queueCustomer(customer: NormalizedCustomer, isNew: boolean): CustomerSaveResult {
    const entry = { ...customer, id: customer.id ?? provisionalId() };
    const db = this.db();
    const at = this.stamp();
    const row = db.tx(() => {
      this.applyCustomer(entry);
      this.outbox().add('customer', entry.id, JSON.stringify(entry), at);
      return db.get<Customer>('SELECT * FROM customers WHERE id = ?', entry.id);
    });
    this.notify();
    log.info('Cliente en cola', isNew ? 'alta' : 'edición');
    return { ...(row as Customer), queued: true, warn: null };
  }

  async adjustStock(input: unknown): Promise<{ queued: boolean }> {
    const movement = this.normalizeMovement(input);
    const db = this.db();
    const current = db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', movement.productId);
    const stock = Number(current?.stock ?? 0);
    if (movement.type === 'out' && movement.quantity > stock) {
      throw new UserError(CATALOG_MESSAGES.noStock(stock, movement.quantity), { status: 409 });
    }
    const queuedBefore = this.hasQueued('adjustment', movement.productId);
    if (movement.type === 'adjustment' && this.online()) {
      // A count sets the server's figure: it cannot go to a product the server
      // does not know yet, nor ahead of the movements or sales queued before it
      // (the shelf already lacks what those sales took; sent later, they would
      // take it again from the counted figure).
      if (isProvisional(movement.productId)) throw new UserError(CATALOG_MESSAGES.countProvisional, { status: 409 });
      if (queuedBefore || this.hasQueuedSale(movement.productId)) throw new UserError(CATALOG_MESSAGES.countBehindQueue, { status: 409 });
    }
    // A product the server does not know yet cannot take a movement there: it waits behind it.
    if (this.online() && !isProvisional(movement.productId) && !queuedBefore) {
      try {
        await this.sends.around(async () => {
          await this.postMovement(movement);
          const change = stockChange(movement);
          if (change !== 0) db.run('UPDATE products SET stock = stock + ? WHERE id = ?', change, movement.productId);
        });
        return { queued: false };
      } catch (err) {
        if (!isOfflineFailure(err)) throw err;
        // The request may have reached the server: a resend looks for its tag first.
        movement.maybeSent = true;
      }
    }
    if (movement.type === 'adjustment') throw new UserError(CATALOG_MESSAGES.countOffline, { status: 409 });
    const at = this.stamp();
    db.tx(() => {
      db.run('UPDATE products SET stock = stock + ? WHERE id = ?', stockChange(movement), movement.productId);
      this.outbox().add('adjustment', movement.productId, JSON.stringify(movement), at);
    });
    this.notify();
    log.info('Movimiento de stock en cola', movement.type === 'in' ? 'entrada' : 'salida');
    return { queued: true };
  }

  // -- local application ----------------------------------------------------

  private maxMap(): Record<string, number> {
    const stored = this.db().getKv<unknown>('product.max', {});
    const map: Record<string, number> = Object.create(null) as Record<string, number>;
    if (isRecord(stored)) {
      for (const [k, v] of Object.entries(stored)) if (typeof v === 'number' && Number.isFinite(v)) map[k] = v;
    }
    return map;
  }

  private setMax(id: string, max: number | null): void {
    const map = this.maxMap();
    if (max === null) {
      if (!(id in map)) return;
      delete map[id];
    } else {
      map[id] = max;
    }
    this.db().setKv('product.max', { ...map });
  }

  /** Writes a product into the local copy; runs inside the caller's transaction. */
  private applyProduct(p: NormalizedProduct & { id: string }): void {
    const db = this.db();
    const row = db.get<{ category: string | null }>('SELECT category FROM products WHERE id = ?', p.id);
    const category = p.categoryName || row?.category || 'General';
    if (row) {
      db.run(
        'UPDATE products SET sku = ?, barcode = ?, name = ?, category = ?, price = ?, tax_rate = ?, cost = ?, min_stock = ?, unit = ? WHERE id = ?',
        p.sku,
        p.barcode,
        p.name,
        category,
        p.price,
        p.taxRate,
        p.cost,
        p.minStock,
        p.unit,
        p.id,
      );
    } else {
      db.run(
        `INSERT INTO products (id, sku, barcode, name, category, price, tax_rate, cost, stock, min_stock, unit, active, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, NULL)`,
        p.id,
        p.sku,
        p.barcode,
        p.name,
        category,
        p.price,
        p.taxRate,
        p.cost,
        p.stock,
        p.minStock,
        p.unit,
      );
    }
    this.setMax(p.id, p.maxStock);
  }

  /** Writes a customer into the local copy; runs inside the caller's transaction. */
  private applyCustomer(c: NormalizedCustomer & { id: string }): void {
    const db = this.db();
    const exists = db.get('SELECT 1 AS x FROM customers WHERE id = ?', c.id);
    const type = documentTypeOf(c.document) ?? '';
    if (exists) {
      db.run(
        `UPDATE customers SET name = ?, document = ?, document_type = ?, tax_condition = ?, address = ?, city = ?, email = ?, phone = ?,
           price_list_id = ?, credit_limit = COALESCE(?, credit_limit) WHERE id = ?`,
        c.name,
        c.document,
        type,
        c.taxCondition,
        c.address,
        c.city,
        c.email,
        c.phone,
        c.priceListId,
        c.credit,
        c.id,
      );
    } else {
      db.run(
        `INSERT INTO customers (id, name, document, document_type, tax_condition, address, city, email, phone, updated_at, price_list_id, credit_limit, balance)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 0)`,
        c.id,
        c.name,
        c.document,
        type,
        c.taxCondition,
        c.address,
        c.city,
        c.email,
        c.phone,
        c.priceListId,
        c.credit ?? 0,
      );
    }
  }

  // -- sending ----------------------------------------------------------------

  /** Sends one product and writes the server's answer locally (deleting its outbox entry in the same transaction). */
  private async sendProduct(p: NormalizedProduct, entryId: number | null = null): Promise<ProductSaveResult> {
    const body: Rec = { name: p.name };
    if (p.sku) body.sku = p.sku;
    body.barcode = p.barcode;
    body.price = p.price;
    body.cost = p.cost;
    body.taxRate = p.taxRate;
    body.minStock = p.minStock;
    body.unit = p.unit;
    if (p.categoryId !== undefined) body.categoryId = p.categoryId;
    const api = this.api();
    let answer: unknown;
    if (p.id !== null && !isProvisional(p.id)) {
      answer = await api.put(`/api/products/${encodeURIComponent(p.id)}`, body, { timeoutMs: this.limits.writeMs });
    } else {
      body.stock = p.stock;
      if (p.id !== null) body.clientId = p.id;
      answer = await api.post('/api/products', body, { timeoutMs: this.limits.writeMs });
    }
    const id = serverId(answer);
    if (id === null) throw new ApiError(CATALOG_MESSAGES.noProductBack, { status: 0, offline: true });
    const a = answer as Rec;
    const savedRate = finite(a.taxRate) ?? p.taxRate;
    const db = this.db();
    db.tx(() => {
      if (isProvisional(p.id)) this.remap(p.id, id);
      const row = db.get<{ category: string | null }>('SELECT category FROM products WHERE id = ?', id);
      const category = p.categoryName || row?.category || 'General';
      const values = [
        plainText(text(a.sku)),
        plainText(text(a.barcode)),
        plainText(text(a.name)) || p.name,
        category,
        finite(a.price) ?? p.price,
        finite(a.cost) ?? p.cost,
        finite(a.minStock) ?? 0,
        savedRate,
        plainText(text(a.unitOfMeasure) || text(a.unit)),
        text(a.updatedAt) || this.stamp(),
      ];
      if (row) {
        db.run(
          'UPDATE products SET sku = ?, barcode = ?, name = ?, category = ?, price = ?, cost = ?, min_stock = ?, tax_rate = ?, unit = ?, updated_at = ? WHERE id = ?',
          ...values,
          id,
        );
      } else {
        db.run(
          `INSERT INTO products (sku, barcode, name, category, price, cost, min_stock, tax_rate, unit, updated_at, id, stock, active)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
          ...values,
          id,
          finite(a.stock) ?? 0,
        );
      }
      this.setMax(id, p.maxStock);
      if (entryId !== null) this.outbox().remove(entryId);
    });
    return {
      id,
      name: plainText(text(a.name)) || p.name,
      queued: false,
      warn: savedRate !== p.taxRate ? CATALOG_MESSAGES.vatNotSaved : null,
    };
  }

  /**
   * Sends one customer: created first when the server does not know it, then
   * updated (the price list travels with the update), its credit limit set,
   * and read back to write the local row.
   */
  private async sendCustomer(c: NormalizedCustomer, entryId: number | null, progress?: { id: string | null }): Promise<CustomerSaveResult> {
    const api = this.api();
    const body: Rec = {
      name: c.name,
      document: c.document || null,
      address: c.address || null,
      city: c.city || null,
      email: c.email || null,
      phone: c.phone || null,
      documentType: documentTypeOf(c.document),
      taxCondition: c.taxCondition,
    };
    let id = c.id;
    if (id === null || isProvisional(id)) {
      const created = await api.post('/api/customers', id === null ? body : { ...body, clientId: id }, { timeoutMs: this.limits.writeMs });
      const real = serverId(created);
      if (real === null) throw new ApiError(CATALOG_MESSAGES.noCustomerBack, { status: 0, offline: true });
      // From here on the queue and the local rows know the real id, whatever happens next.
      if (isProvisional(id)) this.remap(id, real);
      if (progress) progress.id = real;
      id = real;
    }
    const path = encodeURIComponent(id);
    await api.put(`/api/customers/${path}`, { ...body, priceListId: c.priceListId }, { timeoutMs: this.limits.writeMs });

    const db = this.db();
    const local = db.get<{ credit_limit: number; balance: number }>('SELECT credit_limit, balance FROM customers WHERE id = ?', id);
    let creditLimit = Number(local?.credit_limit) || 0;
    let balance = Number(local?.balance) || 0;
    if (c.credit !== null) {
      const account = await api.get(`/api/accounts/customers/${path}`, { timeoutMs: this.limits.readMs });
      balance = (isRecord(account) ? finite(account.balance) : null) ?? balance;
      const saved = await api.put(`/api/accounts/customers/${path}`, { creditLimit: c.credit }, { timeoutMs: this.limits.readMs });
      creditLimit = (isRecord(saved) ? finite(saved.creditLimit) : null) ?? c.credit;
    }
    const back = await api.get(`/api/customers/${path}`, { timeoutMs: this.limits.readMs });
    const b: Rec = isRecord(back) ? back : {};
    const warnings: string[] = [];
    let priceListId: string | null = null;
    if (Array.isArray(b.priceLists)) {
      const first: unknown = b.priceLists[0];
      const value = isRecord(first) ? first.priceListId : undefined;
      priceListId = typeof value === 'string' || typeof value === 'number' ? String(value) : null;
    } else if (c.priceListId !== null) {
      warnings.push(CATALOG_MESSAGES.priceListNotSaved);
    }
    const savedId = id;
    const row = db.tx(() => {
      const values = [
        plainText(text(b.name)) || c.name,
        plainText(text(b.document)),
        text(b.documentType),
        text(b.taxCondition) || c.taxCondition,
        plainText(text(b.address)),
        plainText(text(b.city)),
        plainText(text(b.email)),
        plainText(text(b.phone)),
        typeof b.updatedAt === 'string' ? b.updatedAt : null,
        priceListId,
        creditLimit,
        balance,
      ];
      if (db.get('SELECT 1 AS x FROM customers WHERE id = ?', savedId)) {
        db.run(
          `UPDATE customers SET name = ?, document = ?, document_type = ?, tax_condition = ?, address = ?, city = ?, email = ?, phone = ?,
             updated_at = ?, price_list_id = ?, credit_limit = ?, balance = ? WHERE id = ?`,
          ...values,
          savedId,
        );
      } else {
        db.run(
          `INSERT INTO customers (name, document, document_type, tax_condition, address, city, email, phone, updated_at, price_list_id, credit_limit, balance, id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ...values,
          savedId,
        );
      }
      if (entryId !== null) this.outbox().remove(entryId);
      return db.get<Customer>('SELECT * FROM customers WHERE id = ?', savedId);
    });
    return { ...(row as Customer), queued: false, warn: warnings.length ? warnings.join(' ') : null };
  }

  private postMovement(m: StockMovement): Promise<unknown> {
    const body: Rec = { productId: m.productId, type: m.type, quantity: m.quantity, reason: taggedReason(m.reason, m.tag) };
    if (m.warehouseId !== undefined) body.warehouseId = m.warehouseId;
    return this.api().post('/api/inventory/adjustments', body, { timeoutMs: this.limits.writeMs });
  }

  /** True when the server already holds a movement of this product carrying this tag. */
  private async alreadyArrived(m: StockMovement): Promise<boolean> {
    if (!m.tag) return false;
    const list = await this.api().get('/api/inventory/adjustments', { timeoutMs: this.limits.readMs });
    if (!Array.isArray(list)) return false;
    const mark = `[ref:${m.tag}]`;
    return list.some((item) => {
      if (!isRecord(item) || typeof item.reason !== 'string' || !item.reason.includes(mark)) return false;
      const product = isRecord(item.product) ? item.product.id : undefined;
      return String(item.productId ?? product ?? '') === m.productId;
    });
  }

  /** True when sent (or found on the server) and deleted; false while it must wait. */
  private async sendMovement(m: StockMovement, entry: OutboxEntry): Promise<boolean> {
    const outbox = this.outbox();
    if (m.maybeSent) {
      if (await this.alreadyArrived(m)) {
        outbox.remove(entry.id);
        return true;
      }
      // The search cannot see an attempt the server has not finished yet: an
      // attempt that timed out may still land. Until it has had the time to,
      // the movement is only looked for, not sent again.
      const last = Date.parse(entry.updated_at);
      if (Number.isFinite(last) && this.now().getTime() - last < this.limits.resendAfterMs) return false;
    }
    // Marked before sending, so that an attempt cut half-way is looked for next time.
    outbox.setMaybeSent(entry.id, true, this.stamp());
    try {
      await this.postMovement(m);
    } catch (err) {
      if (isClientRefusal(err)) {
        // The server answered that it did not take it: nothing can land later,
        // so a retry sends it at once instead of waiting for it to turn up.
        outbox.setMaybeSent(entry.id, false, this.stamp());
      } else {
        outbox.touch(entry.id, this.stamp());
      }
      throw err;
    }
    outbox.remove(entry.id);
    return true;
  }

  // -- for the synchronisation engine ---------------------------------------

  /**
   * Sends a queued product, customer or stock movement and deletes its entry.
   * False for what it does not send: another kind, a movement of a product the
   * server does not know yet, or one whose last attempt may still land (they
   * wait in the queue). Failures reach the
   * engine, which marks refusals and stops on a lost connection.
   */
  async send(entry: OutboxEntry): Promise<boolean> {
    if (entry.kind !== 'product' && entry.kind !== 'customer' && entry.kind !== 'adjustment') return false;
    const payload = decodePayload(entry);
    if (entry.kind === 'product') {
      await this.sendProduct(productFromPayload(payload), entry.id);
      return true;
    }
    if (entry.kind === 'customer') {
      await this.sendCustomer(customerFromPayload(payload), entry.id);
      return true;
    }
    const movement = movementFromPayload(payload);
    if (!movement) throw new UserError(CATALOG_MESSAGES.damaged, { status: 422 });
    if (isProvisional(movement.productId)) return false;
    return this.sendMovement(movement, entry);
  }

  /** Undoes locally what a discarded entry applied; runs inside the caller's transaction. */
  revert(entry: OutboxEntry): void {
    if (entry.kind === 'product') {
      this.handOverCreation(entry);
      return;
    }
    if (entry.kind !== 'adjustment') return;
    let movement: StockMovement | null = null;
    try {
      movement = movementFromPayload(decodePayload(entry));
    } catch {
      movement = null;
    }
    if (!movement) return;
    const change = stockChange(movement);
    if (change !== 0) this.db().run('UPDATE products SET stock = stock - ? WHERE id = ?', change, movement.productId);
  }

  /**
   * When the discarded entry was the creation of a product the server never
   * received, its next queued edit becomes the creation (it goes as a new
   * product), so it must start from the stock the creation carried, not from
   * whatever figure the edit was saved with.
   */
  private handOverCreation(entry: OutboxEntry): void {
    if (!isProvisional(entry.ref_id)) return;
    const outbox = this.outbox();
    if (outbox.hasEarlier('product', entry.ref_id, entry.id)) return;
    const next = outbox.nextId('product', entry.ref_id, entry.id);
    if (next === undefined) return;
    let stock: number | null = null;
    try {
      stock = finite(decodePayload(entry).stock);
    } catch {
      stock = null;
    }
    if (stock !== null) outbox.setPayloadStock(next, stock);
  }

  /** Applies again every edit the server has not accepted, after a pull replaced the local copy. */
  reapply(): void {
    const db = this.db();
    const entries = this.outbox().openCatalogEntries();
    atomic(db, () => {
      for (const entry of entries) {
        let payload: Rec;
        try {
          payload = decodePayload(entry);
        } catch {
          log.warn('Operación en cola ilegible, no se vuelve a aplicar:', entry.id);
          continue;
        }
        if (entry.kind === 'product') {
          const p = productFromPayload(payload);
          if (p.id !== null && p.name) this.applyProduct({ ...p, id: p.id });
        } else if (entry.kind === 'customer') {
          const c = customerFromPayload(payload);
          if (c.id !== null && c.name) this.applyCustomer({ ...c, id: c.id });
        } else {
          const m = movementFromPayload(payload);
          const change = m ? stockChange(m) : 0;
          if (m && change !== 0) db.run('UPDATE products SET stock = stock + ? WHERE id = ?', change, m.productId);
        }
      }
    });
  }

  /**
   * Replaces a provisional id by the server's everywhere it is referenced:
   * the product or customer row, sales and their lines, queued payloads and
   * references, and the maximum-stock map.
   */
  remap(provisional: unknown, real: unknown): void {
    if (typeof provisional !== 'string' || typeof real !== 'string' || provisional === '' || real === '' || provisional === real) return;
    const db = this.db();
    // Inside JSON texts the id must appear escaped, whatever characters the server used.
    const inJson = JSON.stringify(real).slice(1, -1);
    atomic(db, () => {
      for (const table of ['products', 'customers'] as const) {
        if (db.get(`SELECT 1 AS x FROM ${table} WHERE id = ?`, real)) db.run(`DELETE FROM ${table} WHERE id = ?`, provisional);
        else db.run(`UPDATE ${table} SET id = ? WHERE id = ?`, real, provisional);
      }
      db.run('UPDATE sales SET customer_id = ? WHERE customer_id = ?', real, provisional);
      db.run('UPDATE sales SET items = replace(items, ?, ?) WHERE instr(items, ?) > 0', provisional, inJson, provisional);
      this.outbox().replaceId(provisional, real);
      const map = this.maxMap();
      if (provisional in map) {
        map[real] = map[provisional];
        delete map[provisional];
        db.setKv('product.max', { ...map });
      }
    });
  }
}

export function catalogHandlers(catalog: Catalog): Handlers {
  return {
    'product:save': (input?: unknown) => catalog.saveProduct(input ?? {}),
    'customer:save': (input?: unknown) => catalog.saveCustomer(input ?? {}),
    'stock:adjust': (input?: unknown) => catalog.adjustStock(input ?? {}),
    'data:products': (options: unknown) => catalog.listProducts(options),
    'data:productByCode': (code: unknown) => catalog.productByCode(code),
  };
}
