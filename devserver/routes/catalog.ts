// The catalogue of the development service: products (with their category),
// customers (with their price list and current account), price lists,
// warehouses and stock adjustments, seeded once per company with a realistic
// shop: a few hundred articles with barcodes at every VAT rate, customers of
// every tax condition, two warehouses and three active price lists.
//
//   GET  /api/products                     every product of the company (inactive ones with active false)
//   GET  /api/products/:id
//   POST /api/products                     create; a repeated `clientId` answers the product it created
//   PUT  /api/products/:id                 edit (stock is not touched here)
//   GET  /api/customers                    with `priceLists` and `account`
//   GET  /api/customers/lookup-document?document=
//   GET  /api/customers/:id
//   POST /api/customers                    create; a repeated `clientId` answers the customer it created
//   PUT  /api/customers/:id                edit, `priceListId` included
//   GET  /api/accounts/customers[/:id]     current accounts: balance and credit limit
//   PUT  /api/accounts/customers/:id       {creditLimit}
//   GET  /api/price-lists                  every list, inactive ones with active false
//   GET  /api/warehouses                   {warehouses}
//   GET  /api/inventory/adjustments        newest first, ?limit (1000 by default); transfers too (type transfer, toWarehouse)
//   POST /api/inventory/adjustments        {productId, type: in | out | adjustment, quantity, reason, warehouseId}
//   POST /__admin/catalog (loopback)       {company?, legacyTaxRate?, legacyPriceLists?, bulkProducts?, bulkCustomers?}
//
// "Legacy" switches make the service behave like an older version of the web
// that ignores the VAT rate of products or the price list of customers.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { DevContext, RouteModule } from '../app.js';
import { HttpError, json, type DevRequest } from '../http.js';
import type { DevDb } from '../store.js';
import { cents, isRecord, nowIso, num, type Rec, str, strOrNull } from '../values.js';

/**
 * Texts sent as the `error` of an `HttpError`. The entries that are functions put the offending
 * value or the current stock into the sentence.
 */
export const CATALOG_MESSAGES = {
  noData: 'Faltan los datos',
  productName: 'El nombre del artículo es obligatorio.',
  productPrice: 'El precio de venta no es válido.',
  productCost: 'El costo no es válido.',
  taxRate: 'La alícuota de IVA no es válida.',
  skuTaken: (sku: string) => `Ya existe un artículo con el código ${sku}.`,
  noProduct: 'El artículo no existe.',
  customerName: 'El nombre del cliente es obligatorio.',
  documentTaken: (doc: string) => `Ya existe un cliente con el documento ${doc}.`,
  noCustomer: 'El cliente no existe.',
  noPriceList: 'La lista de precios no existe.',
  creditLimit: 'El límite de crédito no es válido.',
  movementType: 'El tipo de movimiento no es válido.',
  movementQuantity: 'La cantidad del movimiento no es válida.',
  noWarehouse: 'El depósito no existe.',
  noStock: (stock: number) => `Stock insuficiente en el servidor: hay ${stock}.`,
  lookupShort: 'Ingresá un DNI o CUIT válido.',
  pickCustomer: 'Elegí el cliente.',
  accountMovementType: 'El movimiento de cuenta corriente tiene que ser un débito o un crédito.',
  accountAmount: 'El importe tiene que ser mayor que cero.',
  accountDescription: 'El detalle del movimiento es obligatorio.',
  accountDueDate: 'La fecha de vencimiento no es válida.',
} as const;

/**
 * Percentages, and the whole set a product write may use: `productFields` refuses a rate outside
 * it. The generated articles also cycle through it by index, so reordering it changes which rate a
 * numbered article gets.
 */
export const VAT_RATES = [0, 2.5, 5, 10.5, 21, 27] as const;

/**
 * Run at each registration, hence IF NOT EXISTS throughout. A column added to a table here does
 * not reach data files that already have that table; it also needs an entry in the ALTER TABLE
 * loop of the module. SQLite treats NULLs as distinct in UNIQUE (company_id, client_id), so many
 * rows without a client id can coexist while a given one stays unique per company.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS account_movements (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    customer_id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS product_categories (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    name TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS products (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    client_id TEXT,
    sku TEXT NOT NULL DEFAULT '',
    barcode TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    category_id TEXT,
    price REAL NOT NULL DEFAULT 0,
    cost REAL NOT NULL DEFAULT 0,
    stock REAL NOT NULL DEFAULT 0,
    min_stock REAL NOT NULL DEFAULT 0,
    tax_rate REAL NOT NULL DEFAULT 21,
    unit TEXT NOT NULL DEFAULT 'unidad',
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (company_id, client_id)
  );
  CREATE INDEX IF NOT EXISTS products_company ON products(company_id, name);
  CREATE TABLE IF NOT EXISTS customers (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    client_id TEXT,
    name TEXT NOT NULL,
    document TEXT,
    document_type TEXT,
    tax_condition TEXT NOT NULL DEFAULT 'consumidor_final',
    address TEXT,
    city TEXT,
    email TEXT,
    phone TEXT,
    price_list_id TEXT,
    credit_limit REAL NOT NULL DEFAULT 0,
    balance REAL NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (company_id, client_id)
  );
  CREATE INDEX IF NOT EXISTS customers_company ON customers(company_id, name);
  CREATE TABLE IF NOT EXISTS price_lists (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    name TEXT NOT NULL,
    currency TEXT NOT NULL DEFAULT 'ARS',
    is_default INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS price_list_items (
    list_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    price REAL NOT NULL,
    min_quantity REAL,
    PRIMARY KEY (list_id, product_id)
  );
  CREATE TABLE IF NOT EXISTS warehouses (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    name TEXT NOT NULL,
    code TEXT NOT NULL DEFAULT '',
    is_default INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE IF NOT EXISTS stock_adjustments (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    company_id TEXT NOT NULL,
    product_id TEXT NOT NULL,
    type TEXT NOT NULL,
    quantity REAL NOT NULL,
    reason TEXT NOT NULL,
    warehouse_id TEXT,
    previous_stock REAL NOT NULL,
    new_stock REAL NOT NULL,
    user_id TEXT,
    created_at TEXT NOT NULL,
    to_warehouse_id TEXT
  );
  CREATE INDEX IF NOT EXISTS stock_adjustments_company ON stock_adjustments(company_id, seq);
  CREATE TABLE IF NOT EXISTS catalog_seeded (company_id TEXT PRIMARY KEY);
`;

// ---------------------------------------------------------------------------
// Rows and their JSON

export interface ProductRow {
  id: string;
  company_id: string;
  /**
   * Id chosen by the caller on creation, null when none was sent and on seeded rows. It is what
   * makes a repeated POST answer the existing product.
   */
  client_id: string | null;
  sku: string;
  barcode: string;
  name: string;
  /**
   * Either a row of `product_categories` or a `categories` record of `desk_records`;
   * `categoryName` tries them in that order.
   */
  category_id: string | null;
  price: number;
  cost: number;
  /**
   * One figure per product, not split by warehouse. In these routes it is set on creation and
   * afterwards moved by stock adjustments, not by the product PUT.
   */
  stock: number;
  min_stock: number;
  tax_rate: number;
  unit: string;
  /**
   * SQLite has no boolean type, so flags are 0 or 1 and the JSON builders compare with `=== 1`.
   */
  active: number;
  created_at: string;
  updated_at: string;
}

export interface CustomerRow {
  id: string;
  company_id: string;
  client_id: string | null;
  name: string;
  /**
   * Digits without punctuation, since `customerFields` strips the rest before saving. The
   * duplicate check and the document lookup compare it as plain text, so a value stored with
   * dashes would not be found.
   */
  document: string | null;
  document_type: string | null;
  tax_condition: string;
  address: string | null;
  city: string | null;
  email: string | null;
  phone: string | null;
  /**
   * At most one list per customer, although the JSON wraps it in a `priceLists` array.
   */
  price_list_id: string | null;
  /**
   * 0 means that no limit applies, not that credit is refused; see `accountJson`.
   */
  credit_limit: number;
  /**
   * Positive when the customer owes money. Debits raise it and credits lower it, possibly below
   * zero.
   */
  balance: number;
  /**
   * `customerById` and the listings filter on 1, so a customer with 0 is answered as not existing.
   */
  active: number;
  created_at: string;
  updated_at: string;
}

export interface PriceListRow {
  id: string;
  name: string;
  currency: string;
  is_default: number;
  active: number;
  created_at: string;
  description: string;
}

export interface WarehouseRow {
  id: string;
  name: string;
  code: string;
  is_default: number;
  active: number;
}

export interface AdjustmentRow {
  id: string;
  product_id: string;
  type: string;
  /**
   * For `in` and `out` this is the amount moved; for `adjustment` it is the resulting stock
   * itself.
   */
  quantity: number;
  reason: string;
  warehouse_id: string | null;
  /**
   * Stock just before and after the movement, saved with it so that the history still reads
   * correctly after later changes to the product.
   */
  previous_stock: number;
  new_stock: number;
  created_at: string;
  /** Set on transfers (type "transfer"), whose `warehouse_id` is the origin. */
  to_warehouse_id: string | null;
}

/**
 * Keyed weakly by database, so the cached statements can be collected together with a database
 * that is no longer used.
 */
const statements = new WeakMap<DevDb, Map<string, Database.Statement<unknown[]>>>();

/** A prepared statement kept per database, for the paths that run many times (seeding, pulls). */
export function stmt(db: DevDb, sql: string): Database.Statement<unknown[]> {
  // The SQL text is the cache key. Callers should keep it constant and pass values through
  // placeholders, because text built from values would add one statement per value.
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare<unknown[]>(sql);
    cache.set(sql, s);
  }
  return s;
}

function newId(prefix: string): string {
  // The prefix plus 16 hexadecimal digits of a random UUID, such as `prd_` followed by 16 digits.
  // Seeded rows use numbered ids instead, so the two forms do not collide.
  return `${prefix}_${crypto.randomUUID().replace(/-/g, '').slice(0, 16)}`;
}

/**
 * Gives null both for no category and for an id that belongs to no category of this company.
 * `categoryIdOf` relies on that null to recognise an unknown id.
 */
function categoryName(db: DevDb, companyId: string, id: string | null): string | null {
  if (!id) return null;
  const own = stmt(db, 'SELECT name FROM product_categories WHERE id = ? AND company_id = ?').get(id, companyId) as { name: string } | undefined;
  if (own) return own.name;
  // Categories created on the back-office pages live with the other families.
  try {
    // `desk_records` is not created by this module's schema. When it does not exist `prepare`
    // throws, and the catch turns that, like unreadable JSON, into "not found" so that listing
    // products goes on working.
    const row = db
      .prepare("SELECT data FROM desk_records WHERE company_id = ? AND collection = 'categories' AND id = ?")
      .get(companyId, id) as { data: string } | undefined;
    const data = row ? (JSON.parse(row.data) as Rec) : null;
    return data && typeof data.name === 'string' ? data.name : null;
  } catch {
    return null;
  }
}

/**
 * Runs once per row in the product list, which is why the category lookup beneath it goes through
 * the statement cache. A category id whose name cannot be found still produces a category object,
 * named "General".
 */
export function productJson(db: DevDb, row: ProductRow): Rec {
  const catName = categoryName(db, row.company_id, row.category_id);
  const out: Rec = {
    id: row.id,
    sku: row.sku,
    barcode: row.barcode,
    name: row.name,
    categoryId: row.category_id,
    category: row.category_id ? { id: row.category_id, name: catName ?? 'General' } : null,
    price: row.price,
    cost: row.cost,
    stock: row.stock,
    minStock: row.min_stock,
    taxRate: row.tax_rate,
    unitOfMeasure: row.unit,
    active: row.active === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  return out;
}

/**
 * With `legacyPriceLists` the `priceLists` key is left out altogether, which a client can tell
 * apart from the empty array that means the customer has no list.
 */
function customerJson(db: DevDb, row: CustomerRow, legacyPriceLists = false): Rec {
  const out: Rec = {
    id: row.id,
    name: row.name,
    document: row.document,
    documentType: row.document_type,
    taxCondition: row.tax_condition,
    address: row.address,
    city: row.city,
    email: row.email,
    phone: row.phone,
    active: row.active === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    account: { creditLimit: row.credit_limit, balance: row.balance },
  };
  if (!legacyPriceLists) {
    // The list is looked up whether or not it is active, so a customer keeps showing a list that
    // was switched off. An id with no matching row gives the empty array.
    const list = row.price_list_id
      ? (stmt(db, 'SELECT id, name FROM price_lists WHERE id = ?').get(row.price_list_id) as { id: string; name: string } | undefined)
      : undefined;
    out.priceLists = list ? [{ priceListId: list.id, priceList: { id: list.id, name: list.name } }] : [];
  }
  return out;
}

function accountJson(row: CustomerRow): Rec {
  // The limit must be above 0 to count. With limit 100 and balance 120 the customer is "excedido"
  // with `exceso` 20; with balance 80 it is "deudor" with 0; with limit 0 and balance 120 it is
  // also just "deudor". A zero or negative balance is "al_dia".
  const over = row.credit_limit > 0 && row.balance > row.credit_limit;
  return {
    id: row.id,
    customerId: row.id,
    customer: { id: row.id, name: row.name, document: row.document },
    balance: row.balance,
    creditLimit: row.credit_limit,
    exceso: over ? cents(row.balance - row.credit_limit) : 0,
    status: over ? 'excedido' : row.balance > 0 ? 'deudor' : 'al_dia',
  };
}

/**
 * Reads the items of the list on each call, ordered by product id so that the output is stable. An
 * item without a minimum quantity omits `minQuantity` instead of sending null.
 */
export function priceListJson(db: DevDb, row: PriceListRow): Rec {
  const items = stmt(db, 'SELECT product_id, price, min_quantity FROM price_list_items WHERE list_id = ? ORDER BY product_id').all(row.id) as {
    product_id: string;
    price: number;
    min_quantity: number | null;
  }[];
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    currency: row.currency,
    isDefault: row.is_default === 1,
    active: row.active === 1,
    createdAt: row.created_at,
    items: items.map((i) => ({ productId: i.product_id, price: i.price, ...(i.min_quantity === null ? {} : { minQuantity: i.min_quantity }) })),
    _count: { items: items.length },
  };
}

export function warehouseJson(w: WarehouseRow): Rec {
  return { id: w.id, name: w.name, code: w.code, isDefault: w.is_default === 1, active: w.active === 1 };
}

/**
 * Product and warehouses are resolved when the movement is read, so they show their current names.
 * A product or warehouse that no longer has a row comes out as null while its id is still given.
 */
export function adjustmentJson(db: DevDb, row: AdjustmentRow): Rec {
  const product = stmt(db, 'SELECT id, name, sku FROM products WHERE id = ?').get(row.product_id) as { id: string; name: string; sku: string } | undefined;
  const warehouseRef = (id: string | null) =>
    id ? ((stmt(db, 'SELECT id, name FROM warehouses WHERE id = ?').get(id) as { id: string; name: string } | undefined) ?? null) : null;
  const warehouse = warehouseRef(row.warehouse_id);
  // These two keys appear just on rows with a destination warehouse; other movements lack them
  // entirely.
  const transfer: Rec = row.to_warehouse_id ? { toWarehouseId: row.to_warehouse_id, toWarehouse: warehouseRef(row.to_warehouse_id) } : {};
  return {
    id: row.id,
    productId: row.product_id,
    product: product ?? null,
    type: row.type,
    quantity: row.quantity,
    reason: row.reason,
    warehouseId: row.warehouse_id,
    warehouse,
    ...transfer,
    previousStock: row.previous_stock,
    newStock: row.new_stock,
    createdAt: row.created_at,
  };
}

/**
 * Returns inactive products too, unlike `customerById`. The company is part of the condition, so
 * an id of another company is simply not found.
 */
export function productById(db: DevDb, companyId: string, id: string): ProductRow | undefined {
  return stmt(db, 'SELECT * FROM products WHERE id = ? AND company_id = ?').get(id, companyId) as ProductRow | undefined;
}

/**
 * Requires an active customer, so the routes built on it answer 404 for an inactive one.
 */
export function customerById(db: DevDb, companyId: string, id: string): CustomerRow | undefined {
  return stmt(db, 'SELECT * FROM customers WHERE id = ? AND company_id = ? AND active = 1').get(id, companyId) as CustomerRow | undefined;
}

// ---------------------------------------------------------------------------
// Seed data

/** A small deterministic generator, so every company is seeded the same way on every start. */
export function prng(seedText: string): () => number {
  let h = 1779033703 ^ seedText.length;
  // `Math.imul` multiplies in 32 bits. An ordinary `*` would exceed the exact range of a double,
  // lose low bits and give another sequence.
  for (let i = 0; i < seedText.length; i++) h = Math.imul(h ^ seedText.charCodeAt(i), 3432918353);
  // Rotates the 32 bits left by 13 (13 + 19 = 32), so the high bits of the hash also reach the low
  // end of the starting state.
  let a = (h << 13) | (h >>> 19);
  // The closure owns the state `a`, and each call moves it on by one step. Results therefore
  // depend on how many draws came before.
  return () => {
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the signed result as 0 to 4294967295, so after dividing by 4294967296 the
    // value is at least 0 and below 1. Code that multiplies it by a list length and floors it
    // relies on never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Expects exactly 12 digits. Weights alternate 1 and 3 from the left: for 779000000000 the sum is
 * 7 + 21 + 9 = 37, so the check digit is 10 - 7 = 3 and the code is 7790000000003.
 */
export function ean13(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer `% 10` matters when the sum is a multiple of ten: 10 - 0 would otherwise append two
  // digits.
  return twelve + String((10 - (sum % 10)) % 10);
}

/** A CUIT with a valid check digit for a prefix (20, 23, 27, 30, 33) and 8 digits; null when none exists. */
export function cuit(prefix: string, body: string): string | null {
  const digits = prefix + body;
  const weights = [5, 4, 3, 2, 7, 6, 5, 4, 3, 2];
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += Number(digits[i]) * weights[i];
  // Example: prefix 20 and body 12345678 give the weighted sum 148, 148 % 11 = 5, and 11 - 5 = 6,
  // so the CUIT is 20123456786. The subtraction yields 1 to 11: 11 is written as 0, and 10 does
  // not fit in one digit, so the caller has to try another body.
  const dv = 11 - (sum % 11);
  if (dv === 10) return null;
  return digits + String(dv === 11 ? 0 : dv);
}

interface SeedFamily {
  category: string;
  unit: string;
  /** [name, VAT rate, base price] */
  items: [string, number, number][];
  /**
   * Suffixes added to the item names, one per pass of `seedCompany`. A family with fewer variants
   * drops out of the later passes.
   */
  variants: string[];
}

/**
 * The order of families and items decides the running number, and through it ids, codes and random
 * draws. Editing this table changes what newly seeded companies get; companies already marked in
 * `catalog_seeded` keep their rows. One pass has 84 items and the four passes give 84 + 84 + 53 +
 * 20 = 241 articles.
 */
const FAMILIES: SeedFamily[] = [
  {
    category: 'Golosinas',
    unit: 'unidad',
    variants: ['Dulce Norte', 'Confitería Sur'],
    items: [
      ['Alfajor de chocolate', 21, 900],
      ['Caramelos masticables x 10', 21, 600],
      ['Chocolate con leche 100 g', 21, 2600],
      ['Chicles de menta', 21, 500],
      ['Turrón de maní', 21, 450],
      ['Bon o bon x 6', 21, 2200],
    ],
  },
  {
    category: 'Almacén',
    unit: 'unidad',
    variants: ['La Favorita', 'Don Julián', 'El Trébol', 'Cumbre'],
    items: [
      ['Yerba mate 1 kg', 21, 4200],
      ['Arroz largo fino 1 kg', 21, 1650],
      ['Fideos spaghetti 500 g', 21, 980],
      ['Aceite de girasol 1,5 l', 21, 3100],
      ['Azúcar 1 kg', 21, 1250],
      ['Harina 000 1 kg', 10.5, 890],
      ['Sal fina 500 g', 21, 620],
      ['Café molido 250 g', 21, 4800],
      ['Té en saquitos x 50', 21, 1500],
      ['Mermelada de durazno 454 g', 21, 2100],
      ['Dulce de leche 400 g', 21, 2300],
      ['Galletitas de agua 300 g', 21, 1100],
      ['Puré de tomate 520 g', 21, 950],
      ['Lentejas 400 g', 21, 1400],
      ['Polenta 500 g', 21, 780],
      ['Vinagre de alcohol 500 ml', 21, 700],
      ['Aceitunas verdes 200 g', 21, 1600],
      ['Atún al natural 170 g', 21, 2300],
      ['Arvejas en lata 350 g', 21, 850],
      ['Choclo cremoso 300 g', 21, 990],
    ],
  },
  {
    category: 'Bebidas',
    unit: 'unidad',
    variants: ['Sierra Azul', 'Río Claro', 'Andina'],
    items: [
      ['Gaseosa cola 2,25 l', 21, 2600],
      ['Agua mineral 2 l', 21, 1200],
      ['Jugo de naranja 1 l', 21, 1900],
      ['Cerveza rubia 1 l', 21, 2400],
      ['Vino tinto Malbec 750 ml', 21, 5200],
      ['Soda en sifón 1,5 l', 21, 900],
      ['Agua saborizada 1,5 l', 21, 1500],
      ['Fernet 750 ml', 21, 11500],
      ['Agua tónica 1,5 l', 21, 1700],
      ['Jugo en polvo sabor naranja', 21, 350],
      ['Vino blanco Torrontés 750 ml', 21, 4900],
    ],
  },
  {
    category: 'Limpieza',
    unit: 'unidad',
    variants: ['Brillo', 'Hogar Feliz', 'Pulcro'],
    items: [
      ['Lavandina 1 l', 21, 800],
      ['Detergente 750 ml', 21, 1700],
      ['Jabón en polvo 800 g', 21, 3900],
      ['Suavizante 900 ml', 21, 2200],
      ['Limpiador de pisos 900 ml', 21, 1600],
      ['Esponja doble faz x 3', 21, 950],
      ['Rollo de cocina x 3', 21, 2100],
      ['Papel higiénico x 4', 21, 2500],
      ['Desengrasante 500 ml', 21, 2400],
      ['Bolsas de residuo x 30', 21, 1300],
    ],
  },
  {
    category: 'Perfumería',
    unit: 'unidad',
    variants: ['Suave', 'Natura Sur', 'Frescor'],
    items: [
      ['Shampoo 400 ml', 21, 3400],
      ['Acondicionador 400 ml', 21, 3400],
      ['Jabón de tocador x 3', 21, 1800],
      ['Pasta dental 90 g', 21, 1900],
      ['Desodorante en aerosol', 21, 2900],
      ['Crema de manos 100 g', 21, 2600],
    ],
  },
  {
    category: 'Lácteos',
    unit: 'unidad',
    variants: ['La Pradera', 'Tambo Sur', 'Serenísima Norte'],
    items: [
      ['Leche entera 1 l', 0, 1300],
      ['Leche descremada 1 l', 0, 1350],
      ['Yogur bebible 1 l', 21, 2100],
      ['Queso cremoso 1 kg', 21, 9800],
      ['Manteca 200 g', 21, 2700],
      ['Crema de leche 350 g', 21, 2500],
    ],
  },
  {
    category: 'Panadería',
    unit: 'kg',
    variants: ['del día', 'integral'],
    items: [
      ['Pan francés', 10.5, 2800],
      ['Facturas surtidas (docena)', 10.5, 6000],
      ['Prepizza x 2', 10.5, 2400],
      ['Pan lactal 550 g', 10.5, 3200],
      ['Grisines 200 g', 10.5, 1500],
    ],
  },
  {
    category: 'Verdulería',
    unit: 'kg',
    variants: ['primera', 'segunda'],
    items: [
      ['Papa', 10.5, 900],
      ['Cebolla', 10.5, 850],
      ['Tomate redondo', 10.5, 2200],
      ['Banana', 10.5, 1900],
      ['Manzana roja', 10.5, 2100],
      ['Zanahoria', 10.5, 800],
    ],
  },
  {
    category: 'Carnicería',
    unit: 'kg',
    variants: ['especial', 'común'],
    items: [
      ['Carne picada', 10.5, 7200],
      ['Asado de tira', 10.5, 9500],
      ['Pollo entero', 10.5, 3600],
      ['Milanesa de nalga', 10.5, 10800],
      ['Bondiola de cerdo', 10.5, 8900],
    ],
  },
  {
    category: 'Librería',
    unit: 'unidad',
    variants: ['edición nacional', 'edición de bolsillo'],
    items: [
      ['Libro de recetas criollas', 0, 15000],
      ['Diario del domingo', 2.5, 1800],
      ['Revista de actualidad', 5, 2500],
      ['Cuaderno tapa dura 48 hojas', 21, 2300],
      ['Lapicera azul x 2', 21, 900],
      ['Mapa escolar', 21, 300],
    ],
  },
  {
    category: 'Gas y energía',
    unit: 'unidad',
    variants: ['10 kg', '15 kg'],
    items: [
      ['Carga de garrafa', 27, 14000],
      ['Recarga de gas para negocio', 27, 21000],
      ['Pila alcalina AA x 4', 21, 3900],
    ],
  },
];

const STREETS = ['Av. Rivadavia', 'San Martín', 'Belgrano', 'Mitre', 'Sarmiento', '9 de Julio', 'Italia', 'Av. Colón', 'Urquiza', 'Moreno'];
const CITIES = ['CABA', 'Rosario', 'Córdoba', 'La Plata', 'Mendoza', 'Mar del Plata', 'San Miguel de Tucumán', 'Neuquén'];
const FIRST = ['María', 'Juan', 'Carla', 'Diego', 'Sofía', 'Martín', 'Valeria', 'Pablo', 'Lucía', 'Hernán', 'Florencia', 'Gustavo', 'Paula', 'Ricardo'];
const LAST = ['González', 'Rodríguez', 'Fernández', 'López', 'Martínez', 'Pérez', 'Sánchez', 'Romero', 'Díaz', 'Álvarez', 'Torres', 'Ruiz'];
/**
 * Used in order for the first registered companies; once they run out, `seedCompany` makes up
 * numbered names.
 */
const FIRMS = [
  'Distribuidora San Martín SRL',
  'Kiosco El Paso SA',
  'Restaurante La Esquina SRL',
  'Hotel Los Álamos SA',
  'Club Social Unión SC',
  'Comedor Don Tito SRL',
  'Panificadora Sur SA',
  'Transportes Río Negro SRL',
];
const EXEMPT = ['Fundación Manos Unidas', 'Cooperadora Escuela N° 12', 'Parroquia San José', 'Asociación Vecinal Barrio Norte'];

export interface SeedCounts {
  products: number;
  customers: number;
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  // Takes exactly one draw. The list must not be empty, otherwise the result is undefined despite
  // the type.
  return list[Math.floor(rand() * list.length)];
}

/**
 * Inserts plain rows with fixed ids, so running it twice for the same company fails on the primary
 * keys; the caller guards it with `catalog_seeded` and wraps it in a transaction. Every draw comes
 * from one generator, so adding, removing or moving a `rand()` call changes all the data that
 * follows it.
 */
function seedCompany(db: DevDb, companyId: string, counts: SeedCounts = { products: 240, customers: 36 }): void {
  const rand = prng(`catalog:${companyId}`);
  const stamp = nowIso();
  // The last six letters or digits of the company id go into every seeded id. These ids are
  // primary keys shared by all companies, so two configured companies must differ in those six
  // characters.
  const slug = companyId.replace(/[^a-z0-9]/gi, '').slice(-6);
  const putCategory = db.prepare('INSERT INTO product_categories (id, company_id, name) VALUES (?, ?, ?)');
  const putProduct = db.prepare(
    `INSERT INTO products (id, company_id, sku, barcode, name, category_id, price, cost, stock, min_stock, tax_rate, unit, active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const categoryIds = new Map<string, string>();
  FAMILIES.forEach((f, i) => {
    const id = `cat_${slug}_${String(i + 1).padStart(2, '0')}`;
    categoryIds.set(f.category, id);
    putCategory.run(id, companyId, f.category);
  });

  // Every item of every family in its first variant, then the second variants, and so on.
  const productIds: { id: string; price: number }[] = [];
  let n = 0;
  // Four passes cover the longest `variants` list. With the default of 240 products the count is
  // reached in the fourth pass, one short of the 241 available.
  for (let v = 0; n < counts.products && v < 4; v++) {
    for (const family of FAMILIES) {
      if (v >= family.variants.length) continue;
      for (const [base, rate, price] of family.items) {
        // Leaves just the current family; for the remaining families the same test stops at their
        // first item, and the outer loop condition ends the passes.
        if (n >= counts.products) break;
        n++;
        const id = `prd_${slug}_${String(n).padStart(4, '0')}`;
        // Each later variant costs 8% more, plus a random part below 10%, rounded to tens. A 900
        // item in the second pass with a draw of 0.5 gives 900 × 1.13 = 1017, stored as 1020.
        const variantPrice = Math.round((price * (1 + v * 0.08 + rand() * 0.1)) / 10) * 10;
        const cost = Math.round(variantPrice * (0.55 + rand() * 0.15));
        // About 6% of the articles start without stock; the rest get 2 to 181. The second draw
        // happens just in the latter case, which is still repeatable because the first draw is.
        const stock = rand() < 0.06 ? 0 : Math.floor(rand() * 180) + 2;
        const minStock = [5, 10, 12, 20][Math.floor(rand() * 4)];
        // Splitting accents off before dropping non-letters keeps the base letter: "Lácteos" gives
        // LAC, so the first dairy article, number 54, becomes LAC-0054.
        const sku = `${family.category.slice(0, 3).toUpperCase().normalize('NFD').replace(/[^A-Z]/g, '')}-${String(n).padStart(4, '0')}`;
        // 3 + 7 + 2 digits make the 12 that `ean13` needs. The random part plus n × 7 can pass
        // 9999999, so `slice(-7)` keeps the width fixed.
        const barcode = ean13(`779${String(1000000 + (Math.floor(rand() * 8999999) + n * 7)).slice(-7)}${String(n % 100).padStart(2, '0')}`);
        // Articles 97 and 194 of the default seed are inactive, giving the listing something to
        // show with `active` false.
        const active = n % 97 === 0 ? 0 : 1;
        putProduct.run(
          id,
          companyId,
          sku,
          barcode,
          `${base} ${family.variants[v]}`,
          categoryIds.get(family.category) ?? null,
          variantPrice,
          cost,
          stock,
          minStock,
          rate,
          family.unit,
          active,
          stamp,
          stamp,
        );
        // Inactive articles stay out of `productIds` and therefore out of all the price lists
        // below.
        if (active) productIds.push({ id, price: variantPrice });
      }
    }
  }
  // Past the named articles, plain numbered ones fill the count.
  while (n < counts.products) {
    n++;
    const id = `prd_${slug}_${String(n).padStart(4, '0')}`;
    // Cycles the rates by number: article 242 has 242 % 6 = 2 and gets 5%. These articles have no
    // category and are all active. The loop has work to do just when more than the 241 named
    // articles are asked for.
    const rate = VAT_RATES[n % VAT_RATES.length];
    const price = 500 + Math.floor(rand() * 20000);
    putProduct.run(id, companyId, `ART-${String(n).padStart(5, '0')}`, ean13(`778${String(n).padStart(9, '0')}`), `Artículo varios ${n}`, null, price, Math.round(price * 0.6), Math.floor(rand() * 100), 5, rate, 'unidad', 1, stamp, stamp);
    productIds.push({ id, price });
  }

  // Price lists: the general one, a wholesale and a trade list, and an old one no longer used.
  const putList = db.prepare('INSERT INTO price_lists (id, company_id, name, currency, is_default, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const putItem = db.prepare('INSERT INTO price_list_items (list_id, product_id, price, min_quantity) VALUES (?, ?, ?, ?)');
  // `factor` multiplies the article's price and `minQ` is the minimum quantity written on every
  // item of the list. An article at 1020 costs 898 in the wholesale list (897.6 rounded) and 969
  // in the trade one. The customer code below refers to these entries by position, so the order
  // matters.
  const lists = [
    { id: `pl_${slug}_general`, name: 'Lista general', isDefault: 1, active: 1, factor: 1, minQ: null as number | null },
    { id: `pl_${slug}_mayorista`, name: 'Mayorista', isDefault: 0, active: 1, factor: 0.88, minQ: 6 },
    { id: `pl_${slug}_gremio`, name: 'Gremio', isDefault: 0, active: 1, factor: 0.95, minQ: null },
    { id: `pl_${slug}_2023`, name: 'Lista 2023 (sin uso)', isDefault: 0, active: 0, factor: 0.7, minQ: null },
  ];
  for (const l of lists) {
    putList.run(l.id, companyId, l.name, 'ARS', l.isDefault, l.active, stamp);
    // The default list prices all active articles, the others just the first 120 in seeding order.
    // The remaining articles have no item in those lists.
    for (const p of productIds.slice(0, l.isDefault ? productIds.length : 120)) {
      putItem.run(l.id, p.id, Math.round(p.price * l.factor), l.minQ);
    }
  }

  const putWarehouse = db.prepare('INSERT INTO warehouses (id, company_id, name, code, is_default, active) VALUES (?, ?, ?, ?, ?, 1)');
  putWarehouse.run(`wh_${slug}_central`, companyId, 'Depósito central', 'CEN', 1);
  putWarehouse.run(`wh_${slug}_norte`, companyId, 'Sucursal norte', 'NOR', 0);

  // Customers of every tax condition; some with a price list and a current account.
  const putCustomer = db.prepare(
    `INSERT INTO customers (id, company_id, name, document, document_type, tax_condition, address, city, email, phone, price_list_id, credit_limit, balance, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const usedDocs = new Set<string>();
  // Draws 8-digit bodies until one has a valid check digit and has not been used for this company.
  // The number of draws varies, but it varies the same way on each run for the same company.
  const docFor = (prefix: string): string => {
    for (;;) {
      const body = String(10000000 + Math.floor(rand() * 89999999));
      const c = cuit(prefix, body);
      if (c && !usedDocs.has(c)) {
        usedDocs.add(c);
        return c;
      }
    }
  };
  // One counter per kind, so names and prefixes advance within a kind and not with the overall
  // index.
  const seen = [0, 0, 0, 0];
  for (let i = 1; i <= counts.customers; i++) {
    const kind = i % 4; // 1 RI, 2 MT, 3 EX, 0 CF
    // Position within the kind, starting at 0. With 36 customers each kind has nine, so the ninth
    // company is past the eight fixed names and becomes "Comercio 9 SRL".
    const k = seen[kind]++;
    let name: string;
    let document: string | null;
    let documentType: string | null;
    let condition: string;
    if (kind === 1) {
      name = k < FIRMS.length ? FIRMS[k] : `Comercio ${k + 1} SRL`;
      document = docFor(k % 2 === 0 ? '30' : '33');
      documentType = 'CUIT';
      condition = 'responsable_inscripto';
    } else if (kind === 2) {
      name = `${pick(rand, FIRST)} ${pick(rand, LAST)}`;
      document = docFor(k % 2 === 0 ? '27' : '20');
      documentType = 'CUIT';
      condition = 'monotributista';
    } else if (kind === 3) {
      name = k < EXEMPT.length ? EXEMPT[k] : `Asociación civil ${k + 1}`;
      document = docFor('30');
      documentType = 'CUIT';
      condition = 'exento';
    } else {
      name = `${pick(rand, FIRST)} ${pick(rand, LAST)}`;
      // Drawn even when the next line discards it, so whether a customer has a document does not
      // shift the later draws. Every third final consumer has none.
      const dni = String(20000000 + Math.floor(rand() * 25000000));
      document = k % 3 === 2 ? null : dni;
      documentType = document ? 'DNI' : null;
      condition = 'consumidor_final';
    }
    // Registered companies get the wholesale list; of the small taxpayers, those whose index is a
    // multiple of 3 (6, 18 and 30 in the default seed) get the trade list.
    const priceList = kind === 1 ? lists[1].id : kind === 2 && i % 3 === 0 ? lists[2].id : null;
    const creditLimit = kind === 1 || (kind === 2 && i % 2 === 0) ? [100000, 250000, 500000][i % 3] : 0;
    // Stays at or below 80% of the limit, so no seeded account starts out as "excedido". Example:
    // customer 5 has the limit 500000 (5 % 3 = 2) and a balance of at most 400000.
    const balance = creditLimit > 0 ? Math.round(creditLimit * rand() * 0.8) : 0;
    // The index at the end keeps addresses distinct when two customers draw the same name.
    const email = `${name.toLowerCase().normalize('NFD').replace(/[^a-z]+/g, '.').replace(/^\.|\.$/g, '')}${i}@correo.com.ar`;
    putCustomer.run(
      `cli_${slug}_${String(i).padStart(4, '0')}`,
      companyId,
      name,
      document,
      documentType,
      condition,
      `${pick(rand, STREETS)} ${100 + Math.floor(rand() * 4800)}`,
      pick(rand, CITIES),
      email,
      `11 ${4000 + Math.floor(rand() * 5999)}-${String(Math.floor(rand() * 9999)).padStart(4, '0')}`,
      priceList,
      creditLimit,
      balance,
      stamp,
      stamp,
    );
  }
}

/** Adds plain generated products and customers to a company (for load tests of the pull). */
export function addBulkCatalog(db: DevDb, companyId: string, products: number, customers: number): void {
  const stamp = nowIso();
  // Random for each call, so repeated bulk loads to the same company do not collide on ids or
  // article codes.
  const slug = crypto.randomUUID().slice(0, 8);
  const putProduct = db.prepare(
    `INSERT INTO products (id, company_id, sku, barcode, name, category_id, price, cost, stock, min_stock, tax_rate, unit, active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, 'unidad', 1, ?, ?)`,
  );
  const putCustomer = db.prepare(
    `INSERT INTO customers (id, company_id, name, document, document_type, tax_condition, address, city, email, phone, credit_limit, balance, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'DNI', 'consumidor_final', ?, ?, ?, ?, 0, 0, ?, ?)`,
  );
  // One transaction for the whole load: SQLite then commits once instead of once per row, which
  // matters with many thousands of rows, and a failure leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < products; i++) {
      putProduct.run(
        `bulk_${slug}_${i}`,
        companyId,
        `BLK-${slug}-${i}`,
        ean13(`77${String(i).padStart(10, '0')}`),
        `Artículo de carga ${i}`,
        100 + (i % 5000),
        60 + (i % 3000),
        i % 250,
        i % 10,
        VAT_RATES[i % VAT_RATES.length],
        stamp,
        stamp,
      );
    }
    for (let i = 0; i < customers; i++) {
      putCustomer.run(
        `bulkc_${slug}_${i}`,
        companyId,
        `Cliente de carga ${i}`,
        String(30000000 + i),
        `Calle ${i}`,
        CITIES[i % CITIES.length],
        `carga${i}@correo.com.ar`,
        `11 5${String(i).padStart(7, '0')}`,
        stamp,
        stamp,
      );
    }
  })();
}

// ---------------------------------------------------------------------------
// Controls

export interface CatalogControls {
  /** Ignore `taxRate` on product writes (answering the rate it keeps), as the web did before VAT rates per product. */
  legacyTaxRate: boolean;
  /** Ignore and leave out customers' price lists, as older versions of the web did. */
  legacyPriceLists: boolean;
}

/**
 * Ties the switches to one running service, so several services in the same process do not affect
 * each other.
 */
const controlsOf = new WeakMap<DevContext, CatalogControls>();

/** The switches of a running service, for in-process tests. */
export function catalogControls(ctx: DevContext): CatalogControls {
  // Returns the live object that the routes read, so a test that sets a field changes the next
  // answer. It throws when the module has not been registered for this context.
  const c = controlsOf.get(ctx);
  if (!c) throw new Error('El catálogo no está registrado en este servicio');
  return c;
}

// ---------------------------------------------------------------------------
// Writes

function bodyOf(req: DevRequest): Rec {
  // Lets the code after it use `in` and property reads on the body without further checks; a
  // missing body or one that is not a record ends here with 400.
  if (!isRecord(req.body)) throw new HttpError(400, CATALOG_MESSAGES.noData);
  return req.body;
}

function clientIdOf(body: Rec): string | null {
  return strOrNull(body.clientId, 120);
}

/**
 * `except` is the product being edited, or null on creation. `IS NOT` is needed for that null: `id
 * IS NOT NULL` holds for all rows, whereas `id <> NULL` would match none and let duplicates
 * through. An empty code may repeat, and inactive products still hold theirs.
 */
function checkSku(db: DevDb, companyId: string, sku: string, except: string | null): void {
  if (!sku) return;
  const taken = db.prepare('SELECT id FROM products WHERE company_id = ? AND sku = ? AND id IS NOT ?').get(companyId, sku, except) as { id: string } | undefined;
  if (taken) throw new HttpError(409, CATALOG_MESSAGES.skuTaken(sku));
}

function categoryIdOf(db: DevDb, companyId: string, body: Rec, current: string | null): string | null {
  // Three outcomes: a body without the key keeps the current category, a value that `strOrNull`
  // turns into null clears it, and an id unknown to the company is ignored in favour of the
  // current one.
  if (!('categoryId' in body)) return current;
  const id = strOrNull(body.categoryId, 80);
  if (id === null) return null;
  return categoryName(db, companyId, id) === null ? current : id;
}

interface ProductFields {
  sku: string;
  barcode: string;
  name: string;
  price: number;
  cost: number;
  minStock: number;
  taxRate: number | null;
  unit: string;
}

/**
 * Shared by create and edit. On an edit, a key missing from the body keeps the stored value; on
 * creation `current` is undefined, so name and price are required and the other fields get
 * defaults. It throws before anything is written.
 */
function productFields(body: Rec, current: ProductRow | undefined, legacyTaxRate: boolean): ProductFields {
  const name = 'name' in body || !current ? str(body.name, 200) : current.name;
  if (!name) throw new HttpError(400, CATALOG_MESSAGES.productName);
  const price = 'price' in body || !current ? num(body.price) : current.price;
  // Written as a negated whole so that NaN, for which comparisons are false, is refused as well. A
  // price of 0 is allowed.
  if (!(Number.isFinite(price) && price >= 0)) throw new HttpError(400, CATALOG_MESSAGES.productPrice);
  const costRaw = 'cost' in body ? num(body.cost) : current ? current.cost : 0;
  // Unlike the price, a cost that is not a finite number counts as 0; a negative one is an error.
  const cost = Number.isFinite(costRaw) ? costRaw : 0;
  if (cost < 0) throw new HttpError(400, CATALOG_MESSAGES.productCost);
  let taxRate: number | null = current ? current.tax_rate : 21;
  // In legacy mode a sent rate is neither checked nor stored: the product keeps its own, or 21
  // when new, and the answer shows that rate.
  if (!legacyTaxRate && 'taxRate' in body) {
    const rate = num(body.taxRate);
    if (!(VAT_RATES as readonly number[]).includes(rate)) throw new HttpError(400, CATALOG_MESSAGES.taxRate);
    taxRate = rate;
  }
  // Lenient like the cost: unreadable values become 0, negative ones are raised to 0 and fractions
  // are rounded, so 2.6 is stored as 3.
  const minRaw = 'minStock' in body ? num(body.minStock) : current ? current.min_stock : 0;
  return {
    sku: 'sku' in body ? str(body.sku, 60) : current ? current.sku : '',
    barcode: 'barcode' in body ? str(body.barcode, 60) : current ? current.barcode : '',
    name,
    price,
    cost,
    minStock: Number.isFinite(minRaw) ? Math.max(0, Math.round(minRaw)) : 0,
    taxRate,
    unit: 'unit' in body ? str(body.unit, 20) || 'unidad' : current ? current.unit : 'unidad',
  };
}

/**
 * Accepted values for `taxCondition`. Anything else is ignored, not refused: the stored condition
 * stays, or `consumidor_final` on creation.
 */
const CONDITIONS = ['responsable_inscripto', 'monotributista', 'exento', 'consumidor_final', 'no_categorizado'];

interface CustomerFields {
  name: string;
  document: string | null;
  documentType: string | null;
  taxCondition: string;
  address: string | null;
  city: string | null;
  email: string | null;
  phone: string | null;
}

function customerFields(body: Rec, current: CustomerRow | undefined): CustomerFields {
  // For optional text columns: takes the body's value when the key was sent or the customer is
  // new, and the stored column otherwise. Sending null for a key therefore clears the field, while
  // leaving the key out does not touch it.
  const keep = <K extends keyof CustomerRow>(key: string, column: K, max: number): string | null =>
    key in body || !current ? strOrNull(body[key], max) : (current[column] as string | null);
  const name = 'name' in body || !current ? str(body.name, 200) : current.name;
  if (!name) throw new HttpError(400, CATALOG_MESSAGES.customerName);
  // Punctuation is removed before saving: 20-12345678-6 becomes 20123456786. A value with no
  // digits in it becomes null, meaning no document.
  const document = 'document' in body || !current ? str(body.document, 20).replace(/\D/g, '') || null : current.document;
  const givenType = keep('documentType', 'document_type', 10);
  const condition = typeof body.taxCondition === 'string' && CONDITIONS.includes(body.taxCondition) ? body.taxCondition : current ? current.tax_condition : 'consumidor_final';
  return {
    name,
    document,
    documentType: document ? givenType ?? (document.length === 11 ? 'CUIT' : 'DNI') : null,
    taxCondition: condition,
    address: keep('address', 'address', 120),
    city: keep('city', 'city', 80),
    email: keep('email', 'email', 160),
    phone: keep('phone', 'phone', 40),
  };
}

/**
 * Customers without a document are not compared. Just active customers block a number, so the
 * document of an inactive one can be used again. `except` works as in `checkSku`.
 */
function checkDocument(db: DevDb, companyId: string, document: string | null, except: string | null): void {
  if (!document) return;
  const taken = db.prepare('SELECT id FROM customers WHERE company_id = ? AND document = ? AND active = 1 AND id IS NOT ?').get(companyId, document, except);
  if (taken) throw new HttpError(409, CATALOG_MESSAGES.documentTaken(document));
}

/**
 * The types a caller may send. Rows of type "transfer" exist in the same table but cannot be
 * created through this route.
 */
const MOVEMENT_TYPES = ['in', 'out', 'adjustment'];

/**
 * Registration does its work in a fixed order: tables, missing columns, switches, seed data, then
 * routes. Seeding needs the tables, and the handlers share `db` and `controls` through this
 * closure.
 */
const catalog: RouteModule = (r, ctx) => {
  const db = ctx.db;
  db.exec(SCHEMA);
  // Data files made before list descriptions and warehouse transfers lack their columns.
  for (const [table, column, type] of [
    ['price_lists', 'description', "TEXT NOT NULL DEFAULT ''"],
    ['stock_adjustments', 'to_warehouse_id', 'TEXT'],
  ] as const) {
    // SQLite has no "add column if not exists", so the current columns are read first; adding one
    // that is already there would throw and stop the start. Names cannot be bound as parameters,
    // so they are interpolated from the constant list above.
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  const controls: CatalogControls = { legacyTaxRate: false, legacyPriceLists: false };
  controlsOf.set(ctx, controls);

  for (const company of ctx.config.companies) {
    // A separate marker is used instead of counting products, so a seeded company is not filled
    // again even if its rows are later removed.
    const done = db.prepare('SELECT 1 FROM catalog_seeded WHERE company_id = ?').get(company.id);
    if (done) continue;
    // Marker and data are committed together. If seeding fails halfway neither stays, and the next
    // start begins afresh instead of finding half a catalogue marked as done.
    db.transaction(() => {
      db.prepare('INSERT INTO catalog_seeded (company_id) VALUES (?)').run(company.id);
      seedCompany(db, company.id);
    })();
  }

  // The assertion holds because the routes that use it are neither public nor admin, so a user is
  // set. The admin route at the end must not call it, as its `user` is null.
  const company = (req: DevRequest) => req.user!.companyId;

  // -- products
  r.get('/api/products', (req) => {
    const rows = db.prepare('SELECT * FROM products WHERE company_id = ? ORDER BY name, id').all(company(req)) as ProductRow[];
    return rows.map((row) => productJson(db, row));
  });

  r.get('/api/products/:id', (req) => {
    const row = productById(db, company(req), req.params.id);
    if (!row) throw new HttpError(404, CATALOG_MESSAGES.noProduct);
    return productJson(db, row);
  });

  r.post('/api/products', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const clientId = clientIdOf(body);
    // Comes before validation and the code check on purpose: a retry of a request that already
    // succeeded would otherwise be refused with 409 because of its own product. The retry is
    // answered with 200 and the stored product, whatever else the body says; a real creation gives
    // 201.
    if (clientId) {
      const known = db.prepare('SELECT * FROM products WHERE company_id = ? AND client_id = ?').get(cid, clientId) as ProductRow | undefined;
      if (known) return productJson(db, known);
    }
    const f = productFields(body, undefined, controls.legacyTaxRate);
    checkSku(db, cid, f.sku, null);
    const stockRaw = num(body.stock);
    // An opening stock that is missing, unreadable or negative becomes 0. No adjustment row is
    // written for it, so the movement history starts with the first adjustment.
    const stock = Number.isFinite(stockRaw) ? Math.max(0, stockRaw) : 0;
    const id = newId('prd');
    const stamp = nowIso();
    db.prepare(
      `INSERT INTO products (id, company_id, client_id, sku, barcode, name, category_id, price, cost, stock, min_stock, tax_rate, unit, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(id, cid, clientId, f.sku, f.barcode, f.name, categoryIdOf(db, cid, body, null), f.price, f.cost, stock, f.minStock, f.taxRate ?? 21, f.unit, stamp, stamp);
    // Read back so that the answer holds what was stored, column defaults included.
    return json(productJson(db, productById(db, cid, id)!), 201);
  });

  r.put('/api/products/:id', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const current = productById(db, cid, req.params.id);
    if (!current) throw new HttpError(404, CATALOG_MESSAGES.noProduct);
    const f = productFields(body, current, controls.legacyTaxRate);
    // Passing the product's own id lets an edit keep its code without clashing with itself.
    checkSku(db, cid, f.sku, current.id);
    db.prepare(
      `UPDATE products SET sku = ?, barcode = ?, name = ?, category_id = ?, price = ?, cost = ?, min_stock = ?, tax_rate = ?, unit = ?, updated_at = ?
       WHERE id = ?`,
    ).run(f.sku, f.barcode, f.name, categoryIdOf(db, cid, body, current.category_id), f.price, f.cost, f.minStock, f.taxRate ?? current.tax_rate, f.unit, nowIso(), current.id);
    return productJson(db, productById(db, cid, current.id)!);
  });

  // -- customers
  r.get('/api/customers', (req) => {
    const rows = db.prepare('SELECT * FROM customers WHERE company_id = ? AND active = 1 ORDER BY name, id').all(company(req)) as CustomerRow[];
    return rows.map((row) => customerJson(db, row, controls.legacyPriceLists));
  });

  // Does not clash with `/api/customers/:id`: the router prefers the pattern with more literal
  // segments, wherever it was registered.
  r.get('/api/customers/lookup-document', (req) => {
    const digits = (req.query.get('document') ?? '').replace(/\D/g, '');
    // Counted after stripping punctuation, so a CUIT typed with dashes still has 11 digits and is
    // accepted.
    if (digits.length < 7 || digits.length > 11) throw new HttpError(400, CATALOG_MESSAGES.lookupShort);
    const row = db.prepare('SELECT * FROM customers WHERE company_id = ? AND document = ? AND active = 1').get(company(req), digits) as CustomerRow | undefined;
    if (row) return { found: true, source: 'local', customer: customerJson(db, row, controls.legacyPriceLists), message: 'El cliente ya está cargado.' };
    // Not finding anyone is a normal answer with 200, not an error. For 11 digits the suggestion
    // rests on the first digit alone: 30... suggests `responsable_inscripto` and 20...
    // `monotributista`. Shorter documents get no suggestion.
    return {
      found: false,
      source: 'padron',
      suggestion: digits.length === 11 ? { name: '', taxCondition: digits.startsWith('3') ? 'responsable_inscripto' : 'monotributista', address: '', city: '', email: '' } : null,
      message: 'No encontramos el documento entre tus clientes.',
    };
  });

  r.get('/api/customers/:id', (req) => {
    const row = customerById(db, company(req), req.params.id);
    if (!row) throw new HttpError(404, CATALOG_MESSAGES.noCustomer);
    return customerJson(db, row, controls.legacyPriceLists);
  });

  r.post('/api/customers', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const clientId = clientIdOf(body);
    // The same retry rule as for products. This query does not filter on `active`, so a repeated
    // client id also finds a customer that has since become inactive.
    if (clientId) {
      const known = db.prepare('SELECT * FROM customers WHERE company_id = ? AND client_id = ?').get(cid, clientId) as CustomerRow | undefined;
      if (known) return customerJson(db, known, controls.legacyPriceLists);
    }
    const f = customerFields(body, undefined);
    checkDocument(db, cid, f.document, null);
    const id = newId('cli');
    const stamp = nowIso();
    // Price list, credit limit and balance are not among the columns, so a new customer starts
    // with none, 0 and 0; the first two are set through their own PUT routes.
    db.prepare(
      `INSERT INTO customers (id, company_id, client_id, name, document, document_type, tax_condition, address, city, email, phone, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, cid, clientId, f.name, f.document, f.documentType, f.taxCondition, f.address, f.city, f.email, f.phone, stamp, stamp);
    return json(customerJson(db, customerById(db, cid, id)!, controls.legacyPriceLists), 201);
  });

  r.put('/api/customers/:id', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const current = customerById(db, cid, req.params.id);
    if (!current) throw new HttpError(404, CATALOG_MESSAGES.noCustomer);
    const f = customerFields(body, current);
    checkDocument(db, cid, f.document, current.id);
    let priceList = current.price_list_id;
    // Sending null removes the list and leaving the key out keeps it. An id has to belong to the
    // same company, active or not. In legacy mode the key is ignored and the stored list survives
    // unseen.
    if (!controls.legacyPriceLists && 'priceListId' in body) {
      priceList = strOrNull(body.priceListId, 120);
      if (priceList !== null && !db.prepare('SELECT 1 FROM price_lists WHERE id = ? AND company_id = ?').get(priceList, cid)) {
        throw new HttpError(400, CATALOG_MESSAGES.noPriceList);
      }
    }
    db.prepare(
      `UPDATE customers SET name = ?, document = ?, document_type = ?, tax_condition = ?, address = ?, city = ?, email = ?, phone = ?, price_list_id = ?, updated_at = ?
       WHERE id = ?`,
    ).run(f.name, f.document, f.documentType, f.taxCondition, f.address, f.city, f.email, f.phone, priceList, nowIso(), current.id);
    return customerJson(db, customerById(db, cid, current.id)!, controls.legacyPriceLists);
  });

  // -- current accounts
  r.get('/api/accounts/customers', (req) => {
    const rows = db.prepare('SELECT * FROM customers WHERE company_id = ? AND active = 1 ORDER BY balance DESC, name').all(company(req)) as CustomerRow[];
    return rows.map(accountJson);
  });

  r.get('/api/accounts/customers/:id', (req) => {
    const row = customerById(db, company(req), req.params.id);
    if (!row) throw new HttpError(404, CATALOG_MESSAGES.noCustomer);
    return accountJson(row);
  });

  r.put('/api/accounts/customers/:id', (req) => {
    const body = bodyOf(req);
    const row = customerById(db, company(req), req.params.id);
    if (!row) throw new HttpError(404, CATALOG_MESSAGES.noCustomer);
    const limit = num(body.creditLimit);
    // Here the limit is required: NaN and negative values are refused, and 0 removes the limit.
    if (!(Number.isFinite(limit) && limit >= 0)) throw new HttpError(400, CATALOG_MESSAGES.creditLimit);
    db.prepare('UPDATE customers SET credit_limit = ?, updated_at = ? WHERE id = ?').run(cents(limit), nowIso(), row.id);
    return accountJson(customerById(db, company(req), row.id)!);
  });

  // opening an account, or changing its limit, names the customer in the body
  r.post('/api/accounts/customers', (req) => {
    const body = bodyOf(req);
    const id = str(body.customerId, 120);
    if (!id) throw new HttpError(400, CATALOG_MESSAGES.pickCustomer);
    const row = customerById(db, company(req), id);
    if (!row) throw new HttpError(404, CATALOG_MESSAGES.noCustomer);
    // In contrast to the PUT, an omitted or empty limit keeps the stored one, so this call works
    // with nothing but the customer's id.
    const limit = body.creditLimit === undefined || body.creditLimit === '' ? row.credit_limit : num(body.creditLimit);
    if (!(Number.isFinite(limit) && limit >= 0)) throw new HttpError(400, CATALOG_MESSAGES.creditLimit);
    db.prepare('UPDATE customers SET credit_limit = ?, updated_at = ? WHERE id = ?').run(cents(limit), nowIso(), row.id);
    return json(accountJson(customerById(db, company(req), row.id)!), 201);
  });

  // a debit (a sale on credit, a due date) raises the balance; a credit (a payment) lowers it
  r.post('/api/accounts/customers/:id/movements', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const row = customerById(db, cid, req.params.id);
    if (!row) throw new HttpError(404, CATALOG_MESSAGES.noCustomer);
    if (body.type !== 'debit' && body.type !== 'credit') throw new HttpError(400, CATALOG_MESSAGES.accountMovementType);
    const amount = num(body.amount);
    // Zero and negative amounts are refused because the direction comes from `type`; a negative
    // debit would act as a credit.
    if (!(Number.isFinite(amount) && amount > 0)) throw new HttpError(400, CATALOG_MESSAGES.accountAmount);
    const description = str(body.description, 200);
    if (!description) throw new HttpError(400, CATALOG_MESSAGES.accountDescription);
    const dueDate = strOrNull(body.dueDate, 10);
    // The pattern looks at the shape, four, two and two digits, and a movement without a due date
    // is allowed.
    if (dueDate !== null && !/^\d{4}-\d{2}-\d{2}$/.test(dueDate)) throw new HttpError(400, CATALOG_MESSAGES.accountDueDate);
    const movement = {
      id: crypto.randomUUID(),
      customerId: row.id,
      type: body.type,
      concept: str(body.concept, 40),
      description,
      amount: cents(amount),
      dueDate,
      referenceType: strOrNull(body.referenceType, 40),
      referenceId: strOrNull(body.referenceId, 120),
      createdAt: nowIso(),
    };
    // Balance and movement change together; a failure between the two writes would leave a balance
    // that its movements do not explain.
    db.transaction(() => {
      db.prepare('UPDATE customers SET balance = ?, updated_at = ? WHERE id = ?').run(
        cents(row.balance + (body.type === 'debit' ? amount : -amount)),
        movement.createdAt,
        row.id,
      );
      db.prepare('INSERT INTO account_movements (id, company_id, customer_id, data) VALUES (?, ?, ?, ?)').run(movement.id, cid, row.id, JSON.stringify(movement));
    })();
    return json({ movement, account: accountJson(customerById(db, cid, row.id)!) }, 201);
  });

  // -- price lists and warehouses
  r.get('/api/price-lists', (req) => {
    const rows = db.prepare('SELECT * FROM price_lists WHERE company_id = ? ORDER BY is_default DESC, name').all(company(req)) as PriceListRow[];
    return rows.map((row) => priceListJson(db, row));
  });

  r.get('/api/warehouses', (req) => {
    const rows = db.prepare('SELECT * FROM warehouses WHERE company_id = ? AND active = 1 ORDER BY is_default DESC, name').all(company(req)) as WarehouseRow[];
    return { warehouses: rows.map(warehouseJson) };
  });

  // -- stock adjustments
  r.get('/api/inventory/adjustments', (req) => {
    const asked = Math.floor(num(req.query.get('limit')));
    // Values that are not finite and positive fall back to 1000, and larger ones are capped: 7000
    // returns at most 5000 rows.
    const limit = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 5000) : 1000;
    // Sorted by the autoincrement `seq` and not by `created_at`, so movements made in the same
    // instant still have a definite order.
    const rows = db.prepare('SELECT * FROM stock_adjustments WHERE company_id = ? ORDER BY seq DESC LIMIT ?').all(company(req), limit) as AdjustmentRow[];
    return rows.map((row) => adjustmentJson(db, row));
  });

  r.post('/api/inventory/adjustments', (req) => {
    const body = bodyOf(req);
    const cid = company(req);
    const productId = str(body.productId, 120);
    const product = productId ? productById(db, cid, productId) : undefined;
    if (!product) throw new HttpError(404, CATALOG_MESSAGES.noProduct);
    const type = typeof body.type === 'string' ? body.type : '';
    if (!MOVEMENT_TYPES.includes(type)) throw new HttpError(400, CATALOG_MESSAGES.movementType);
    const quantity = num(body.quantity);
    // An `adjustment` states the counted stock, so 0 is valid there; for `in` and `out` a movement
    // of 0 would mean nothing and is refused.
    if (!(Number.isFinite(quantity) && (type === 'adjustment' ? quantity >= 0 : quantity > 0))) {
      throw new HttpError(400, CATALOG_MESSAGES.movementQuantity);
    }
    const warehouseId = strOrNull(body.warehouseId, 120);
    // The warehouse is optional and is recorded with the movement; it does not change how the
    // product's single stock figure is computed.
    if (warehouseId && !db.prepare('SELECT 1 FROM warehouses WHERE id = ? AND company_id = ?').get(warehouseId, cid)) {
      throw new HttpError(400, CATALOG_MESSAGES.noWarehouse);
    }
    // The stock is read, changed and logged in one transaction, so `previous_stock` and
    // `new_stock` match what happened to the product. An error thrown inside rolls everything back
    // and still reaches the caller as its 400.
    return db.transaction(() => {
      const before = productById(db, cid, productId)!.stock;
      // From a stock of 10, a quantity of 4 gives 14 for `in`, 6 for `out` and 4 for `adjustment`.
      const after = type === 'in' ? before + quantity : type === 'out' ? before - quantity : quantity;
      // Just `out` can get here below zero: taking 12 from 10 gives -2 and is refused with the
      // stock that is available.
      if (after < 0) throw new HttpError(400, CATALOG_MESSAGES.noStock(before));
      const id = newId('adj');
      db.prepare('UPDATE products SET stock = ?, updated_at = ? WHERE id = ?').run(after, nowIso(), productId);
      db.prepare(
        `INSERT INTO stock_adjustments (id, company_id, product_id, type, quantity, reason, warehouse_id, previous_stock, new_stock, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, cid, productId, type, quantity, str(body.reason, 300) || 'Ajuste manual', warehouseId, before, after, req.user!.id, nowIso());
      const row = db.prepare('SELECT * FROM stock_adjustments WHERE id = ?').get(id) as AdjustmentRow;
      return json(adjustmentJson(db, row), 201);
    })();
  });

  // -- development controls
  r.post(
    '/__admin/catalog',
    (req) => {
      // An empty body is valid and changes nothing, which makes the call a way to read the
      // switches and counts.
      const body = isRecord(req.body) ? req.body : {};
      // The shared object is changed in place. Replacing it would leave the routes and
      // `catalogControls` looking at different switches.
      if (typeof body.legacyTaxRate === 'boolean') controls.legacyTaxRate = body.legacyTaxRate;
      if (typeof body.legacyPriceLists === 'boolean') controls.legacyPriceLists = body.legacyPriceLists;
      const cid = typeof body.company === 'string' ? body.company : ctx.config.companies[0].id;
      const products = Math.floor(num(body.bulkProducts));
      const customers = Math.floor(num(body.bulkCustomers));
      // Non-positive or unreadable counts mean no bulk load, and the caps bound how long one call
      // can hold the process, since the inserts are synchronous.
      const p = Number.isFinite(products) && products > 0 ? Math.min(products, 200_000) : 0;
      const c = Number.isFinite(customers) && customers > 0 ? Math.min(customers, 100_000) : 0;
      if (p || c) addBulkCatalog(db, cid, p, c);
      // The table name is interpolated because it cannot be a bound parameter; it must stay a
      // literal from this handler, as in the two calls below. Inactive rows are counted too.
      const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE company_id = ?`).get(cid) as { n: number }).n;
      return { ...controls, products: count('products'), customers: count('customers') };
    },
    { admin: true },
  );
};

export default catalog;
