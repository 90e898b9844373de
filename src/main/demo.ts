// Demo mode: a fictitious company with its catalogue, customers, contingency
// pack, open cash session and a month of server sales, so the interface can be
// reviewed without a server. Everything comes from fixed tables and a
// fixed-seed generator: every seeding gives the same figures.
import type { LocalDb } from './db.js';
import { log } from './log.js';
import type { SettingsStore } from './settings.js';

/**
 * Compared with the mark kept under 'demo.seed'. A change to the tables or the generator reaches
 * an already seeded database only when this number changes too, because the next demo start then
 * wipes and seeds again.
 */
export const DEMO_SEED_VERSION = 4;
/** Port 9 on loopback: nothing answers there, so the demo never reaches a server. */
export const DEMO_SERVER_URL = 'http://127.0.0.1:9';
export const DEMO_POINT_OF_SALE = 3;
const DAY = 86_400_000;

/**
 * Prices include tax, and `tax` is a percentage: of 4850 at 21, about 841.74 is tax. `stock` may
 * be fractional for goods sold by weight.
 */
interface DemoProduct {
  id: string;
  sku: string;
  barcode: string;
  name: string;
  category: string;
  price: number;
  tax: number;
  cost: number;
  stock: number;
  min: number;
  unit: string;
}

/**
 * The order of the rows matters: demoRemoteSales picks products by index, so adding, removing or
 * moving one changes the generated sales. Three rows (AZU-1, GAS-2, DET-5) hold less stock than
 * their minimum. The ids are repeated in 'product.max' in seedDemo.
 */
const PRODUCTS: DemoProduct[] = [
  { id: 'demo-p01', sku: 'YER-1', barcode: '7790387000017', name: 'Yerba mate 1 kg', category: 'Almacén', price: 4850, tax: 21, cost: 3200, stock: 42, min: 10, unit: 'u' },
  { id: 'demo-p02', sku: 'AZU-1', barcode: '7790150000028', name: 'Azúcar 1 kg', category: 'Almacén', price: 1390, tax: 10.5, cost: 900, stock: 6, min: 12, unit: 'u' },
  { id: 'demo-p03', sku: 'ARR-1', barcode: '7790070000039', name: 'Arroz largo fino 1 kg', category: 'Almacén', price: 1750, tax: 10.5, cost: 1100, stock: 30, min: 8, unit: 'u' },
  { id: 'demo-p04', sku: 'ACE-9', barcode: '7790272000040', name: 'Aceite de girasol 900 ml', category: 'Almacén', price: 2980, tax: 21, cost: 2100, stock: 18, min: 6, unit: 'u' },
  { id: 'demo-p05', sku: 'LEC-1', barcode: '7793940000051', name: 'Leche entera 1 l', category: 'Lácteos', price: 1290, tax: 10.5, cost: 880, stock: 24, min: 20, unit: 'u' },
  { id: 'demo-p06', sku: 'QUE-C', barcode: '7791337000062', name: 'Queso cremoso x kg', category: 'Lácteos', price: 9800, tax: 10.5, cost: 6900, stock: 7.5, min: 3, unit: 'kg' },
  { id: 'demo-p07', sku: 'GAS-2', barcode: '7790895000073', name: 'Gaseosa cola 2,25 l', category: 'Bebidas', price: 3150, tax: 21, cost: 2050, stock: 3, min: 12, unit: 'u' },
  { id: 'demo-p08', sku: 'AGU-2', barcode: '7798062000084', name: 'Agua mineral 2 l', category: 'Bebidas', price: 1100, tax: 21, cost: 640, stock: 50, min: 15, unit: 'u' },
  { id: 'demo-p09', sku: 'VIN-7', barcode: '7790975000095', name: 'Vino tinto malbec 750 ml', category: 'Bebidas', price: 6400, tax: 21, cost: 4100, stock: 14, min: 6, unit: 'u' },
  { id: 'demo-p10', sku: 'DET-5', barcode: '7791290000106', name: 'Detergente 500 ml', category: 'Limpieza', price: 1650, tax: 21, cost: 1010, stock: 2, min: 8, unit: 'u' },
  { id: 'demo-p11', sku: 'LAV-3', barcode: '7790520000117', name: 'Lavandina 1 l', category: 'Limpieza', price: 990, tax: 21, cost: 560, stock: 33, min: 10, unit: 'u' },
  { id: 'demo-p12', sku: 'PAN-L', barcode: '2000000000121', name: 'Pan lactal grande', category: 'Panadería', price: 2700, tax: 10.5, cost: 1750, stock: 11, min: 5, unit: 'u' },
];

/**
 * `priceList` must be null or one of the ids that priceLists builds. Sales draw customers by index
 * here as well, so the order counts.
 */
const CUSTOMERS = [
  { id: 'demo-c01', name: 'Kiosco El Pibe', document: '20301234563', type: 'CUIT', cond: 'monotributista', address: 'Av. San Martín 1234', city: 'Córdoba', email: 'elpibe@example.com', phone: '351 555-0101', priceList: 'demo-lista-mayorista', credit: 150000, balance: 48250.5 },
  { id: 'demo-c02', name: 'Distribuidora Norte S.A.', document: '30712345663', type: 'CUIT', cond: 'responsable_inscripto', address: 'Ruta 9 km 12', city: 'Córdoba', email: 'compras@norte.example.com', phone: '351 555-0102', priceList: 'demo-lista-amigos', credit: 500000, balance: 212300 },
  { id: 'demo-c03', name: 'María Fernández', document: '28765432', type: 'DNI', cond: 'consumidor_final', address: 'Belgrano 455', city: 'Villa Allende', email: '', phone: '', priceList: null, credit: 0, balance: 0 },
  { id: 'demo-c04', name: 'Colegio San José', document: '30598765436', type: 'CUIT', cond: 'exento', address: 'Rivadavia 800', city: 'Córdoba', email: 'administracion@sanjose.example.com', phone: '351 555-0104', priceList: null, credit: 0, balance: 0 },
];

/**
 * The id and companyId go into the token and the name into the cash session. companyCuit has the
 * same digits as the company's cuit in demoPack, which is written with hyphens.
 */
export const DEMO_USER = {
  id: 'demo-admin',
  email: 'demo@korviq.com.ar',
  name: 'Administrador Demo',
  role: 'admin',
  companyId: 'demo-company',
  companyName: 'Almacén Demo',
  companyCuit: '30712345671',
};

/** A small fixed-seed generator (mulberry32). */
export function seeded(seed: number): () => number {
  // The state lives in the closure, so each call of seeded starts its own sequence, and `>>> 0`
  // brings any seed into the unsigned 32-bit range.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` would go past 2^53 and
    // lose them, giving another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned before the division by 2^32, so the result is at least 0 and below 1, and
    // Math.floor(rand() * n) stays a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Built from the local date parts because toISOString gives the UTC day: at 22:00 on 1 May in
 * UTC-3 it would already say 2 May.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned token for the demo user; it is never sent anywhere. */
export function demoToken(now: number): string {
  // `exp` is in seconds while `now` is in milliseconds, hence the division. The final dot leaves
  // an empty signature, so the token still splits into three parts.
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ sub: DEMO_USER.id, companyId: DEMO_USER.companyId, exp: Math.floor((now + 7 * DAY) / 1000) })}.`;
}

/**
 * Dates are relative to `now`: seeded on 10 May, the grant runs from 8 to 22 May, with topeInf on
 * 30 May. The default point 90 has to appear in `points`.
 */
export function demoPack(now: number) {
  return {
    enabled: true,
    ready: true,
    generatedAt: new Date(now - 2 * DAY).toISOString(),
    defaultPointOfSale: 90,
    company: {
      name: 'Almacén Demo',
      legalName: 'Almacén Demo S.R.L.',
      cuit: '30-71234567-1',
      condicionIva: 'responsable_inscripto',
      address: 'Av. Colón 1550',
      city: 'Córdoba',
      province: 'Córdoba',
      phone: '351 555-0100',
      iibb: '280-123456-7',
      fechaInicioActividad: '2019-03-01',
    },
    grants: [
      {
        caea: '32456789012345',
        vigDesde: localDay(now - 2 * DAY),
        vigHasta: localDay(now + 12 * DAY),
        topeInf: localDay(now + 20 * DAY),
      },
    ],
    points: [{ pv: 90, tipos: [{ code: 1, next: 1 }, { code: 6, next: 1 }, { code: 11, next: 1 }] }],
  };
}

/**
 * Each list prices the whole catalogue by one factor, rounded to whole pesos: 1390 at 0.88 is
 * 1223.2, stored as 1223.
 */
function priceLists() {
  const list = (id: string, name: string, factor: number, isDefault: boolean) => ({
    id,
    name,
    isDefault,
    items: PRODUCTS.map((p) => ({ productId: p.id, price: Math.round(p.price * factor), minQuantity: 1 })),
  });
  return [list('demo-lista-mayorista', 'Mayorista', 0.88, false), list('demo-lista-amigos', 'Clientes frecuentes', 0.95, false)];
}

/**
 * Repeats act as weights: a uniform pick gives cash three times in seven.
 */
const METHODS = ['cash', 'cash', 'cash', 'debit', 'credit', 'transfer', 'mercadopago'];

/**
 * Every random value comes from one generator, so the number and order of the rand() calls are
 * part of the result: one more call shifts everything drawn after it.
 */
export function demoRemoteSales(now: number) {
  const rand = seeded(20240501);
  const sales: unknown[] = [];
  let number = 1000;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  // Covers 31 local days, from 30 days back up to today.
  for (let back = 30; back >= 0; back--) {
    const day = today.getTime() - back * DAY;
    const weekday = new Date(day).getDay();
    // Gives 3 to 7 sales, or 6 to 10 on Fridays and Saturdays (getDay 5 and 6).
    let count = 3 + Math.floor(rand() * 5);
    if (weekday === 5 || weekday === 6) count += 3;
    // Times fall between 9:00 and 19:59. They are sorted before numbering so that sale numbers
    // rise with time.
    const times = Array.from({ length: count }, () => day + (9 + Math.floor(rand() * 11)) * 3_600_000 + Math.floor(rand() * 60) * 60_000);
    for (const at of times.sort((x, y) => x - y)) {
      // Only today can hold later times. They are skipped before a number is taken, so the
      // numbering has no gaps.
      if (at > now) continue;
      const lines = 1 + Math.floor(rand() * 4);
      const items = [];
      let total = 0;
      let tax = 0;
      for (let l = 0; l < lines; l++) {
        const p = PRODUCTS[Math.floor(rand() * PRODUCTS.length)];
        const qty = 1 + Math.floor(rand() * 3);
        const amount = r2(p.price * qty);
        total += amount;
        // Takes the tax out of a price that includes it: 2 × 1390 at 10.5 is 2780, of which about
        // 264.16 is tax. The sum stays unrounded until the sale is stored.
        tax += amount - amount / (1 + p.tax / 100);
        items.push({ productId: p.id, name: p.name, qty, amount });
      }
      // Incremented before use, so the first sale is V-001001.
      number++;
      // The second draw happens only for the one sale in five or so that names a customer.
      const customer = rand() < 0.2 ? CUSTOMERS[Math.floor(rand() * CUSTOMERS.length)].name : 'Consumidor final';
      sales.push({
        id: `demo-v${number}`,
        saleNumber: `V-${String(number).padStart(6, '0')}`,
        createdAt: new Date(at).toISOString(),
        total: r2(total),
        tax: r2(tax),
        paymentMethod: METHODS[Math.floor(rand() * METHODS.length)],
        status: 'completed',
        customer,
        clientId: null,
        fiscal: { hasCae: true, cae: String(74000000000000 + number), invoiceType: 'B', invoiceNumber: `00003-${String(number).padStart(8, '0')}` },
        items,
      });
    }
  }
  // Generated oldest first, returned newest first.
  return sales.reverse();
}

/** Forces the unreachable server and the demo point of sale; seeds the data once per seed version. */
export function seedDemo(
  db: LocalDb,
  settings: SettingsStore,
  saveSession: (token: string, user: Record<string, unknown>) => void,
  now = Date.now(),
  hasSession: () => boolean = () => true,
): boolean {
  // Runs on every demo start, ahead of the version check, so a server address changed in between
  // is put back.
  settings.save({ serverUrl: DEMO_SERVER_URL, pointOfSale: DEMO_POINT_OF_SALE });
  if (db.getKv<number>('demo.seed') === DEMO_SEED_VERSION) {
    // The demo's server never answers, so a login after "Cerrar sesión" could
    // never succeed: a demo start without a session brings the demo user back.
    if (!hasSession()) saveSession(demoToken(now), DEMO_USER);
    return false;
  }
  // Must stay outside the transaction below: it takes a backup and opens a transaction of its own,
  // and tx refuses nesting. It also deletes the old 'demo.seed' mark and empties the tables,
  // without which the fixed ids would collide.
  db.wipeCompanyData();
  // One transaction, so a failing insert leaves no half-filled demo.
  db.tx(() => {
    for (const p of PRODUCTS) {
      db.run(
        `INSERT INTO products (id, sku, barcode, name, category, price, tax_rate, cost, stock, min_stock, unit, active, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        p.id, p.sku, p.barcode, p.name, p.category, p.price, p.tax, p.cost, p.stock, p.min, p.unit, new Date(now - 3 * DAY).toISOString(),
      );
    }
    for (const c of CUSTOMERS) {
      db.run(
        `INSERT INTO customers (id, name, document, document_type, tax_condition, address, city, email, phone, updated_at, price_list_id, credit_limit, balance)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        c.id, c.name, c.document, c.type, c.cond, c.address, c.city, c.email, c.phone, null, c.priceList, c.credit, c.balance,
      );
    }
    db.run("INSERT INTO warehouses (id, name, code, is_default) VALUES ('demo-dep-1', 'Depósito central', 'CEN', 1)");
    db.run("INSERT INTO warehouses (id, name, code, is_default) VALUES ('demo-dep-2', 'Salón de ventas', 'SAL', 0)");
    // setKv runs plain statements on the same connection, so these values commit or roll back with
    // the rows above.
    db.setKv('price.lists', priceLists());
    db.setKv('product.max', { 'demo-p01': 120, 'demo-p05': 80, 'demo-p08': 150 });
    db.setKv('caea.pack', demoPack(now));
    const opened = new Date(now);
    opened.setHours(8, 0, 0, 0);
    db.setKv('cash.session', {
      id: 'demo-caja-1',
      pointOfSale: DEMO_POINT_OF_SALE,
      openedAt: opened.toISOString(),
      openingCash: 20000,
      openedBy: DEMO_USER.name,
      report: null,
    });
    db.setKv('remote.sales', demoRemoteSales(now));
    db.setKv('sync.lastPullAt', new Date(now - 90_000).toISOString());
  });
  saveSession(demoToken(now), DEMO_USER);
  // The mark goes last: a seeding cut before its session is stored is done
  // again on the next start instead of leaving a demo nobody can log into.
  db.setKv('demo.seed', DEMO_SEED_VERSION);
  log.info('Datos de demostración cargados');
  // True means the data was written in this call; restoring just the session returns false.
  return true;
}
