// The back-office families the desktop's module pages reach through its
// gateway: generic collections (list, create, read, update, delete, and
// actions on one record), single records such as the withholding settings or
// the tax agency's status, the accounting reports built from the journal, and
// the accounting assistant, which answers in plain text.
//
// The catalogue families (products, customers, warehouses, price lists, sales,
// cash register, inventory and customer accounts) belong to the modules that
// keep that data and are not served here.
import crypto from 'node:crypto';
import type { DevContext, RouteModule } from '../app.js';
import { HttpError, json, text, type DevRequest, type Method } from '../http.js';
import { companyById } from '../store.js';
import { cents, isRecord, type Rec } from '../values.js';
import { cuit } from './catalog.js';
import { DESK_SEED, type SeedPeople } from './desk-seed.js';

/**
 * Texts for request errors that don't depend on a form's fields; those are in FORM_MESSAGES.
 */
export const DESK_MESSAGES = {
  noData: 'Faltan los datos',
  notFound: 'Recurso inexistente',
  notAllowed: 'Método no permitido para este recurso',
  badPath: 'La dirección pedida no es válida',
  noQuestion: 'Escribí una consulta.',
} as const;

/**
 * Records and single documents are kept as JSON text, so a new field needs no change to the
 * tables. seq records insertion order, which the lists rely on. IF NOT EXISTS lets the script run
 * each time the module is set up.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS desk_records (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id TEXT NOT NULL,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    UNIQUE (company_id, collection, id)
  );
  CREATE TABLE IF NOT EXISTS desk_docs (
    company_id TEXT NOT NULL,
    path TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (company_id, path)
  );
  CREATE TABLE IF NOT EXISTS desk_seeded (company_id TEXT PRIMARY KEY);
`;

/**
 * Every setting is optional. Listing and creating work for any family, while PUT and DELETE answer
 * 405 unless the flag is set.
 */
interface Family {
  /** Records can be changed with PUT /api/{family}/{id}. */
  put?: boolean;
  /** Records can be deleted with DELETE /api/{family}/{id}. */
  del?: boolean;
  /** Field that receives a sequence number on creation, and its prefix. */
  number?: [field: string, prefix: string];
  /** Values a new record starts with (the body wins). */
  defaults?: Record<string, unknown>;
}

/**
 * The keys serve both as URL paths and as collection names in desk_records, so renaming one hides
 * the records already stored under it. An empty object still matters: its presence is what makes
 * the family reachable. A key may have two segments, which handle tries before one.
 */
const FAMILIES: Record<string, Family> = {
  quotes: { put: true, del: true, number: ['quoteNumber', 'P'], defaults: { status: 'pending' } },
  remitos: { number: ['invoiceNumber', 'R'], defaults: { documentType: 'remito' } },
  purchases: { number: ['orderNumber', 'OC'], defaults: { status: 'pending' } },
  suppliers: { put: true, del: true },
  receipts: { number: ['receiptNumber', 'RC'] },
  checks: { put: true, del: true, defaults: { status: 'in_portfolio' } },
  'bank-accounts': { put: true, del: true, defaults: { balance: 0, currency: 'ARS', accountType: 'cc' } },
  'journal-entries': {},
  'payment-orders': { number: ['orderNumber', 'OP'] },
  'supplier-invoices': { put: true, del: true },
  invoices: { defaults: { documentType: 'factura' } },
  'chart-accounts': { put: true, del: true },
  movements: {},
  sellers: { put: true, del: true, defaults: { isActive: true, commissionRate: 0, fixedCommission: 0 } },
  subscriptions: {},
  'recurring-invoices': {},
  categories: { put: true, del: true },
  tickets: { defaults: { status: 'open' } },
  'financial-connections': {},
  pos: {},
  'config/points-of-sale': {},
  'payments/mercadopago': { defaults: { status: 'pending' } },
};

/** A text field of a body, trimmed; empty when it is not a text. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Accepts numbers and numeric texts such as '12.5', and refuses zero, negatives, blanks and 'abc'.
 * The type tests matter because Number(true) is 1 and would otherwise pass.
 */
const positive = (v: unknown): boolean => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0;
};
/**
 * Entries that are not records are dropped without an error, so a list made up of such entries
 * counts as empty in the checks below.
 */
const listed = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** Whether eleven digits carry a valid CUIT check digit. */
export function cuitOk(value: string): boolean {
  // Punctuation is removed first, so a number typed with dashes is accepted. The eleven digits are
  // then rebuilt from the two-digit prefix and the eight in the middle, and must come out
  // identical.
  const digits = value.replace(/\D/g, '');
  return digits.length === 11 && cuit(digits.slice(0, 2), digits.slice(2, 10)) === digits;
}

/**
 * Answers for rejected forms. Besides the checks below, enriched and action use them for
 * conditions that need a stored record or a particular action.
 */
export const FORM_MESSAGES = {
  customer: 'Elegí el cliente.',
  supplier: 'Elegí el proveedor.',
  items: 'Agregá al menos un artículo.',
  amount: 'El importe tiene que ser mayor que cero.',
  supplierName: 'El nombre del proveedor es obligatorio.',
  sellerName: 'El nombre del vendedor es obligatorio.',
  categoryName: 'El nombre del rubro es obligatorio.',
  bankName: 'El banco es obligatorio.',
  checkNumber: 'El número de cheque es obligatorio.',
  dueDate: 'La fecha de vencimiento es obligatoria.',
  invoiceNumber: 'El número de factura es obligatorio.',
  description: 'La descripción es obligatoria.',
  unbalanced: 'El asiento no balancea: el debe y el haber tienen que sumar lo mismo.',
  badCuit: 'El CUIT no es válido.',
  accountCode: 'El código de la cuenta es obligatorio.',
  movementType: 'El tipo de movimiento no es válido.',
} as const;

/**
 * Returns null when the body passes, or the message to send back. A check sees only the body, so
 * whether an id really exists is tested later, in enriched.
 */
type Check = (body: Rec) => string | null;

/** What a new record of a family must carry; the first failing check answers 400. */
const CREATE_CHECKS: Record<string, Check[]> = {
  quotes: [(b) => (textOf(b.customerId) ? null : FORM_MESSAGES.customer), (b) => (listed(b.items).length ? null : FORM_MESSAGES.items)],
  remitos: [(b) => (textOf(b.customerId) ? null : FORM_MESSAGES.customer), (b) => (listed(b.items).length ? null : FORM_MESSAGES.items)],
  purchases: [(b) => (textOf(b.supplierId) ? null : FORM_MESSAGES.supplier), (b) => (listed(b.items).length ? null : FORM_MESSAGES.items)],
  suppliers: [(b) => (textOf(b.name) ? null : FORM_MESSAGES.supplierName), (b) => (!textOf(b.cuit) || cuitOk(textOf(b.cuit)) ? null : FORM_MESSAGES.badCuit)],
  receipts: [
    (b) => (textOf(b.customerId) ? null : FORM_MESSAGES.customer),
    (b) => (listed(b.items).length && listed(b.items).every((i) => positive(i.amount)) ? null : FORM_MESSAGES.amount),
  ],
  checks: [
    (b) => (textOf(b.checkNumber) ? null : FORM_MESSAGES.checkNumber),
    (b) => (textOf(b.bankName) ? null : FORM_MESSAGES.bankName),
    (b) => (positive(b.amount) ? null : FORM_MESSAGES.amount),
    (b) => (textOf(b.dueDate) ? null : FORM_MESSAGES.dueDate),
  ],
  'bank-accounts': [(b) => (textOf(b.bankName) ? null : FORM_MESSAGES.bankName)],
  'journal-entries': [
    (b) => (textOf(b.description) ? null : FORM_MESSAGES.description),
    (b) => {
      // An entry needs two lines or more, a debit total above zero, equal sides and an account
      // code on every line. Any failure gives the same message. A debit of 100 against credits of
      // 60 and 40 passes; two lines of zeros do not.
      const lines = listed(b.lines);
      // Both sums go through cents before the strict comparison, because raw float sums can differ
      // by a tiny residue: 0.1 + 0.2 is not equal to 0.3.
      const debit = cents(lines.reduce((t, l) => t + num(l.debit), 0));
      const credit = cents(lines.reduce((t, l) => t + num(l.credit), 0));
      return lines.length >= 2 && debit > 0 && debit === credit && lines.every((l) => textOf(l.accountCode)) ? null : FORM_MESSAGES.unbalanced;
    },
  ],
  'payment-orders': [
    (b) => (textOf(b.supplierId) ? null : FORM_MESSAGES.supplier),
    (b) => (listed(b.items).length && listed(b.items).every((i) => positive(i.amount)) ? null : FORM_MESSAGES.amount),
  ],
  'supplier-invoices': [
    (b) => (textOf(b.supplierId) ? null : FORM_MESSAGES.supplier),
    (b) => (textOf(b.invoiceNumber) ? null : FORM_MESSAGES.invoiceNumber),
    (b) => (positive(b.total) ? null : FORM_MESSAGES.amount),
  ],
  sellers: [(b) => (textOf(b.name) ? null : FORM_MESSAGES.sellerName)],
  categories: [(b) => (textOf(b.name) ? null : FORM_MESSAGES.categoryName)],
  'chart-accounts': [(b) => (textOf(b.code) ? null : FORM_MESSAGES.accountCode), (b) => (textOf(b.name) ? null : FORM_MESSAGES.description)],
  'payments/mercadopago': [(b) => (positive(b.total) ? null : FORM_MESSAGES.amount)],
};

/** The same checks for a change: only the fields the change carries. */
const UPDATE_CHECKS: Record<string, Check[]> = {
  suppliers: [(b) => (!('name' in b) || textOf(b.name) ? null : FORM_MESSAGES.supplierName), (b) => (!textOf(b.cuit) || cuitOk(textOf(b.cuit)) ? null : FORM_MESSAGES.badCuit)],
  sellers: [(b) => (!('name' in b) || textOf(b.name) ? null : FORM_MESSAGES.sellerName)],
  categories: [(b) => (!('name' in b) || textOf(b.name) ? null : FORM_MESSAGES.categoryName)],
  'bank-accounts': [(b) => (!('bankName' in b) || textOf(b.bankName) ? null : FORM_MESSAGES.bankName)],
};

/**
 * Stops at the first message, so the order within a check list decides which error the user sees.
 * A family without checks accepts any record. The body is returned unchanged so that the call can
 * be nested in the store call.
 */
function checked(checks: Check[] | undefined, body: Rec): Rec {
  for (const check of checks ?? []) {
    const message = check(body);
    if (message) throw new HttpError(400, message);
  }
  return body;
}

/** Actions on one record that move it to a status. */
const ACTION_STATUS: Record<string, string> = { convert: 'converted', receive: 'received' };

/** The first path segment of every family and single record served here. */
const ROOTS = [
  ...new Set([
    ...Object.keys(FAMILIES).map((k) => k.split('/')[0]),
    'retenciones',
    'afip',
    'padrones',
    'mp',
    'dashboard',
    'compliance',
    'reports',
    'accounting',
    'libro-iva',
    'notifications',
    'conciliacion',
    'contador-ia',
  ]),
];

/**
 * Serves as the default length of a list and as the ceiling for the limit parameter.
 */
const MAX_LIST = 1000;

/**
 * A missing body counts as an empty record, which lets an action such as receive be posted with
 * nothing. For a create, the family's checks then report the missing fields.
 */
function bodyOf(req: DevRequest): Rec {
  if (req.body === undefined) return {};
  if (!isRecord(req.body)) throw new HttpError(400, DESK_MESSAGES.noData);
  return req.body;
}

/**
 * Lenient reading for sums: blanks, other types, 'abc' and infinities become 0, so one bad field
 * can't turn a total into NaN. Use positive when a bad amount must be refused instead.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Storage for the records and single documents. Every query is bound to a company id, which keeps
 * companies apart. The class applies defaults and numbers from FAMILIES but validates nothing;
 * that is the caller's work.
 */
class DeskStore {
  constructor(private readonly ctx: DevContext) {}

  private get db() {
    return this.ctx.db;
  }

  /**
   * Runs at the start of each request and returns at once when the company already has its marker
   * row. Deleting seeded records therefore doesn't bring them back.
   */
  seedOnce(companyId: string): void {
    const done = this.db.prepare('SELECT 1 FROM desk_seeded WHERE company_id = ?').get(companyId);
    if (done) return;
    // The marker and the records share one transaction. If an insert throws, the marker is rolled
    // back too, and the next request tries the whole seeding again instead of finding a
    // half-filled company.
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO desk_seeded (company_id) VALUES (?)').run(companyId);
      for (const c of [
        { name: 'Almacén', description: 'Secos y envasados' },
        { name: 'Bebidas', description: 'Con y sin alcohol' },
        { name: 'Limpieza', description: 'Hogar y cuidado personal' },
      ]) this.create(companyId, 'categories', c);
      // The seeded journal entries use codes from this list, so the two have to change together.
      for (const a of [
        { code: '1.1.01', name: 'Caja', type: 'activo' },
        { code: '1.1.02', name: 'Banco cuenta corriente', type: 'activo' },
        { code: '2.1.01', name: 'Proveedores', type: 'pasivo' },
        { code: '4.1.01', name: 'Ventas', type: 'ingreso' },
        { code: '5.1.01', name: 'Gastos generales', type: 'gasto' },
        { code: '5.1.02', name: 'Servicios', type: 'gasto' },
      ]) this.create(companyId, 'chart-accounts', a);
      // This supplier and the bank account below must exist before DESK_SEED is called, because
      // people reads them back and the purchases, payments and movements carry their ids.
      this.create(companyId, 'suppliers', {
        name: 'Distribuidora Norte SA',
        cuit: cuit('30', '71112223') ?? '30711122236',
        contactName: 'Marta Gómez',
        phone: '011 4555-0101',
        email: 'ventas@distrinorte.com.ar',
      });
      this.create(companyId, 'bank-accounts', { bankName: 'Banco Nación', accountNumber: '123-456789/0', cbu: '0110123430012345678901', alias: 'ALMACEN.DEMO.NACION', balance: 150000 });
      this.create(companyId, 'sellers', { name: 'Lucía Fernández', email: 'lucia@almacendemo.com.ar', phone: '11 5555-1234', commissionRate: 3, fixedCommission: 0 });
      this.overdrawOne(companyId);
      // The seed list is built in full before the loop inserts anything, so at that point the
      // supplier list holds just the one created above, not the two the seed adds.
      for (const [collection, record, daysAgo] of DESK_SEED(this.people(companyId))) this.create(companyId, collection, record, daysAgo);
    })();
  }

  /** One customer owes more than its credit limit, so that the risk page has a case to show. */
  private overdrawOne(companyId: string): void {
    // Catching here keeps a missing customers table from escaping into the seeding transaction and
    // undoing it.
    try {
      // Takes the active customer with the lowest id that has a credit limit: a limit of 100000
      // gives a balance of 142500. When none qualifies, the subquery yields NULL, which equals no
      // id, and nothing is updated.
      this.db
        .prepare(
          `UPDATE customers SET balance = credit_limit + 42500
           WHERE id = (SELECT id FROM customers WHERE company_id = ? AND active = 1 AND credit_limit > 0 ORDER BY id LIMIT 1)`,
        )
        .run(companyId);
    } catch {
      // a company without a catalogue has no customers to overdraw
    }
  }

  /** Customers and products of the company's catalogue, for the seeded documents to name. */
  private people(companyId: string): SeedPeople {
    // A query that fails, for instance because the catalogue table doesn't exist, gives an empty
    // list. DESK_SEED then uses its fallback names.
    const all = (sql: string): Rec[] => {
      try {
        return this.db.prepare(sql).all(companyId) as Rec[];
      } catch {
        return [];
      }
    };
    // Ordering by id makes the choice of the first eight repeatable. Suppliers and banks come from
    // this store, the other two from the catalogue's tables.
    return {
      customers: all('SELECT id, name, document, address, tax_condition FROM customers WHERE company_id = ? AND active = 1 ORDER BY id LIMIT 8'),
      products: all('SELECT id, name, sku, price, cost FROM products WHERE company_id = ? AND active = 1 ORDER BY id LIMIT 8'),
      suppliers: this.list(companyId, 'suppliers'),
      banks: this.list(companyId, 'bank-accounts'),
    };
  }

  /**
   * Returns the whole collection, last inserted first. Filters and limits are applied afterwards
   * in memory by filtered.
   */
  list(companyId: string, collection: string): Rec[] {
    const rows = this.db
      .prepare('SELECT data FROM desk_records WHERE company_id = ? AND collection = ? ORDER BY seq DESC')
      .all(companyId, collection) as { data: string }[];
    return rows.map((r) => JSON.parse(r.data) as Rec);
  }

  /**
   * Returns null for an unknown id, and also for an id that belongs to another company or
   * collection.
   */
  get(companyId: string, collection: string, id: string): Rec | null {
    const row = this.db
      .prepare('SELECT data FROM desk_records WHERE company_id = ? AND collection = ? AND id = ?')
      .get(companyId, collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Rec) : null;
  }

  /**
   * The collection need not be a known family. Names such as "quotes/{id}/{action}" hold the
   * records of an action, and get neither defaults nor a number.
   */
  create(companyId: string, collection: string, body: Rec, daysAgo = 0): Rec {
    const family = FAMILIES[collection] ?? {};
    const at = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    // The spread order sets who wins: the body overrides the defaults, but id and createdAt come
    // last, so a client can't choose them.
    const record: Rec = { ...family.defaults, ...body, id: crypto.randomUUID(), createdAt: at };
    // Assigned after the merge, so a number sent in the body is replaced.
    if (family.number) {
      const [field, prefix] = family.number;
      const count = this.db
        .prepare('SELECT COUNT(*) AS n FROM desk_records WHERE company_id = ? AND collection = ?')
        .get(companyId, collection) as { n: number };
      // For a quote with two already stored, this gives P-00000003.
      record[field] = `${prefix}-${String(count.n + 1).padStart(8, '0')}`;
    }
    this.db
      .prepare('INSERT INTO desk_records (company_id, collection, id, data) VALUES (?, ?, ?, ?)')
      .run(companyId, collection, record.id as string, JSON.stringify(record));
    return record;
  }

  /**
   * Merges only the top level: a patch carrying items replaces the whole list. It returns null
   * when the record doesn't exist, and the route handlers turn that into a 404.
   */
  update(companyId: string, collection: string, id: string, patch: Rec): Rec | null {
    const old = this.get(companyId, collection, id);
    if (!old) return null;
    // id and createdAt follow the patch so that a change can't move a record or alter its age.
    const record: Rec = { ...old, ...patch, id, createdAt: old.createdAt, updatedAt: new Date().toISOString() };
    this.db
      .prepare('UPDATE desk_records SET data = ? WHERE company_id = ? AND collection = ? AND id = ?')
      .run(JSON.stringify(record), companyId, collection, id);
    return record;
  }

  /**
   * The number of changed rows tells whether there was anything to delete; the handler answers 404
   * on false.
   */
  remove(companyId: string, collection: string, id: string): boolean {
    return this.db.prepare('DELETE FROM desk_records WHERE company_id = ? AND collection = ? AND id = ?').run(companyId, collection, id).changes > 0;
  }

  /**
   * The fallback is called only when nothing is stored, and its result is not saved. Defaults
   * computed from other data therefore stay current until the first saveDoc.
   */
  doc(companyId: string, path: string, fallback: () => Rec): Rec {
    const row = this.db.prepare('SELECT data FROM desk_docs WHERE company_id = ? AND path = ?').get(companyId, path) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Rec) : fallback();
  }

  /**
   * Replaces the whole document, thanks to the primary key on company and path. Callers that want
   * to keep old fields must merge them first.
   */
  saveDoc(companyId: string, path: string, value: Rec): Rec {
    this.db.prepare('INSERT OR REPLACE INTO desk_docs (company_id, path, data) VALUES (?, ?, ?)').run(companyId, path, JSON.stringify(value));
    return value;
  }
}

/** Keeps the records whose fields equal the query's filters; `limit` cuts the list. */
function filtered(rows: Rec[], query: URLSearchParams): Rec[] {
  let out = rows;
  // Parameters add up: each one narrows what the earlier ones left.
  for (const [key, value] of query) {
    // These are not names of record fields, so they must not be compared with one. limit is read
    // after the loop.
    if (key === 'limit' || key === 'page' || key === 'startDate' || key === 'endDate') continue;
    // Searches the record's JSON text without regard to case, so nested items match too, and so do
    // field names and ids.
    if (key === 'q' || key === 'search') {
      const needle = value.toLowerCase();
      out = out.filter((r) => JSON.stringify(r).toLowerCase().includes(needle));
      continue;
    }
    // A record without the field stays in the list, so an unknown parameter doesn't empty it.
    // Values are compared as text, so isActive=true matches the boolean true.
    out = out.filter((r) => !(key in r) || String(r[key]) === value);
  }
  // A missing, zero or unreadable limit means 1000. Otherwise 2.7 becomes 2, 5000 becomes 1000,
  // and a negative value becomes 0, which gives an empty list.
  const limit = Math.min(MAX_LIST, Math.max(0, Math.floor(num(query.get('limit')) || MAX_LIST)));
  return out.slice(0, limit);
}

/**
 * The first matching pattern wins, so a question about the IVA on a gasto gets the IVA answer. The
 * word boundaries keep "iva" from matching inside words such as "activa".
 */
const ASSISTANT_ANSWERS: [RegExp, string][] = [
  [
    /\biva\b/i,
    'El IVA del mes surge del débito fiscal de tus ventas menos el crédito fiscal de tus compras. Revisá el Libro IVA del período: si el saldo es a favor de ARCA, se paga con el vencimiento según la terminación de tu CUIT.',
  ],
  [
    /gasto|clasific/i,
    'Para clasificar un gasto elegí la cuenta del plan que mejor lo describe (por ejemplo 5.1.01 Gastos generales o 5.1.02 Servicios) y cargalo contra Caja o Banco. Guardá el comprobante.',
  ],
  [
    /ganancia/i,
    'El anticipo de Ganancias se calcula sobre el impuesto determinado del último ejercicio. Consultá con tu contador la categoría y los vencimientos.',
  ],
];

/**
 * Answers the last message with the role 'user' and ignores the rest of the conversation. A
 * missing or blank question is a 400.
 */
function assistantReply(body: Rec): string {
  const messages = Array.isArray(body.messages) ? body.messages.filter(isRecord) : [];
  // The list is copied before it is reversed, since reverse works in place.
  const question = [...messages].reverse().find((m) => m.role === 'user');
  // This local text hides the module's textOf function for the rest of the method.
  const textOf = question && typeof question.content === 'string' ? question.content.trim() : '';
  if (!textOf) throw new HttpError(400, DESK_MESSAGES.noQuestion);
  const known = ASSISTANT_ANSWERS.find(([re]) => re.test(textOf));
  const answer = known ? known[1] : 'Recibí tu consulta. Con los datos cargados en la empresa no encuentro una regla específica; revisala con tu contador antes de presentar.';
  return `${answer}\n\n(Respuesta orientativa del servicio de desarrollo.)`;
}

/** Debe, haber and saldo per account, from every line of the company's journal. */
function ledger(store: DeskStore, companyId: string): Rec[] {
  const accounts = new Map<string, { code: string; name: string; debit: number; credit: number }>();
  // The store lists newest first; reversing puts the oldest entry first, so an account keeps the
  // name from its earliest line.
  for (const entry of store.list(companyId, 'journal-entries').reverse()) {
    for (const line of Array.isArray(entry.lines) ? entry.lines.filter(isRecord) : []) {
      const code = typeof line.accountCode === 'string' ? line.accountCode : '';
      const label = typeof line.accountName === 'string' ? line.accountName : code;
      // Turns "1.1.01 · Caja" into "Caja". Joining the remaining pieces again preserves a name
      // that contains the separator itself.
      const name = label.includes(' · ') ? label.split(' · ').slice(1).join(' · ') : label;
      // Lines are grouped by code alone. Lines without a text code are gathered under an empty one
      // instead of being dropped, so the totals still cover the whole journal.
      const acc = accounts.get(code) ?? { code, name, debit: 0, credit: 0 };
      acc.debit = cents(acc.debit + num(line.debit));
      acc.credit = cents(acc.credit + num(line.credit));
      accounts.set(code, acc);
    }
  }
  return [...accounts.values()]
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
    .map((a) => {
      // A positive balance is shown as saldoDeudor and a negative one, with its sign removed, as
      // saldoAcreedor. The seeded Caja has 96200 debit and 88750.4 credit, hence a saldoDeudor of
      // 7449.6.
      const balance = cents(a.debit - a.credit);
      return { ...a, balance, saldoDeudor: balance > 0 ? balance : 0, saldoAcreedor: balance < 0 ? -balance : 0 };
    });
}

/**
 * Uses the server's local calendar day, unlike toISOString, which gives the UTC day. The zero
 * padding matters because these dates are compared as text.
 */
function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Creates the tables and the store once, when the module is set up, then registers one handler for
 * every root. The functions inside share ctx and store through the closure.
 */
const desk: RouteModule = (r, ctx) => {
  ctx.db.exec(SCHEMA);
  const store = new DeskStore(ctx);

  // Missing company fields become empty texts, so the form receives every key.
  const companyDoc = (companyId: string): Rec => {
    const c = companyById(ctx.db, companyId);
    return { name: c?.name ?? '', cuit: c?.cuit ?? '', taxCondition: c?.tax_condition ?? '', address: c?.address ?? '', iibb: c?.iibb ?? '', activityStart: c?.activity_start ?? '' };
  };

  const DEFAULT_RETENCIONES = { aplicarIva: true, alicuotaIva: 10.5, aplicarGanancias: true, alicuotaGanancias: 2, aplicarIibb: false, alicuotaIibb: 3 };

  /** Single records and computed answers, by path without the query. */
  function single(method: Method, path: string, req: DevRequest, companyId: string): unknown {
    // The body is read before the path is known, so any request other than a GET with a malformed
    // body gets a 400 here, including those meant for a family.
    const body = method === 'GET' ? {} : bodyOf(req);
    // Three outcomes: a case returns its answer, a break leads to the 405 at the end, and an
    // unknown path gives undefined, which tells handle to go on to the families.
    switch (path) {
      case 'retenciones/config': {
        const doc = store.doc(companyId, path, () => ({ config: DEFAULT_RETENCIONES }));
        if (method === 'GET') return doc;
        if (method !== 'PUT' && method !== 'POST') break;
        // Merges the change into the current settings, so sending just alicuotaIva keeps the other
        // values. The first save also stores the defaults.
        return store.saveDoc(companyId, path, { config: { ...(isRecord(doc.config) ? doc.config : {}), ...body } });
      }
      case 'config/business': {
        // Until something is saved, this mirrors the company row. After a save the stored copy
        // answers, and later changes to that row no longer show.
        if (method === 'GET') return store.doc(companyId, path, () => companyDoc(companyId));
        if (method !== 'POST') break;
        return store.saveDoc(companyId, path, { ...store.doc(companyId, path, () => companyDoc(companyId)), ...body });
      }
      case 'afip/status':
        if (method !== 'GET') break;
        // Fixed answers, apart from the certificate holder and the time of the check; no external
        // service is called.
        return {
          Entorno: 'Homologación',
          'Autenticación (WSAA)': 'En línea',
          'Factura electrónica (WSFE)': 'En línea',
          'Padrón de contribuyentes': 'En línea',
          Certificado: { vence: '2027-06-30', titular: companyDoc(companyId).name },
          'Último control': new Date().toISOString(),
        };
      case 'afip/wsfex-params':
        if (method !== 'GET') break;
        return {
          monedas: { PES: 'Pesos argentinos', DOL: 'Dólar estadounidense', '060': 'Euro' },
          incoterms: ['EXW', 'FCA', 'FOB', 'CIF', 'DAP'],
          idiomas: { 1: 'Español', 2: 'Inglés', 3: 'Portugués' },
          tiposExportacion: { 1: 'Exportación definitiva de bienes', 2: 'Servicios', 4: 'Otros' },
        };
      case 'padrones/iibb':
        if (method !== 'GET') break;
        return { Jurisdicción: 'CABA', Régimen: 'Contribuyente local', 'Alícuota de percepción %': 0, 'Alícuota de retención %': 0, Actualizado: today() };
      case 'mp/hub': {
        const doc = store.doc(companyId, path, () => ({ connected: false, snapshot: { conectado: false, operaciones: 0, ultimaSincronizacion: null } }));
        if (method === 'GET') return doc;
        if (method !== 'POST') break;
        // sync is the one action accepted. It recounts the stored payments and stamps the time,
        // leaving the other fields of the document as they were.
        if (body.action !== 'sync') throw new HttpError(400, 'Acción desconocida');
        const payments = store.list(companyId, 'payments/mercadopago');
        return store.saveDoc(companyId, path, { ...doc, snapshot: { ...(isRecord(doc.snapshot) ? doc.snapshot : {}), operaciones: payments.length, ultimaSincronizacion: new Date().toISOString() } });
      }
      case 'dashboard':
        if (method !== 'GET') break;
        // Figures are recomputed from the stored records on each request. A purchase counts as
        // pending unless its lowercased status is one of the closed ones, so a missing or
        // unfamiliar status counts too.
        return {
          presupuestos: store.list(companyId, 'quotes').length,
          comprasPendientes: store.list(companyId, 'purchases').filter((p) => !['received', 'recibida', 'cancelled', 'canceled', 'anulada'].includes(String(p.status).toLowerCase())).length,
          chequesEnCartera: store.list(companyId, 'checks').filter((c) => c.status === 'in_portfolio').length,
          saldoBancos: cents(store.list(companyId, 'bank-accounts').reduce((s, b) => s + num(b.balance), 0)),
          actualizado: new Date().toISOString(),
        };
      case 'compliance':
        if (method !== 'GET') break;
        return { ok: true, pendientes: [] };
      case 'reports': {
        if (method !== 'GET') break;
        // Only 'rentabilidad' has a computation behind it; other types get an empty list. The same
        // rows are sent under both products and rows.
        const products = req.query.get('type') === 'rentabilidad' ? profitability(companyId) : [];
        return { type: req.query.get('type') ?? '', products, rows: products };
      }
      case 'accounting/reports': {
        if (method !== 'GET') break;
        // The rows don't depend on the requested type, which is just echoed back.
        const rows = ledger(store, companyId);
        return { type: req.query.get('type') ?? '', report: { accounts: rows, rows } };
      }
      case 'libro-iva': {
        if (method !== 'GET') break;
        // Anything other than 'compras', including no type, gives the sales side.
        const side = req.query.get('type') === 'compras' ? 'compras' : 'ventas';
        const source = side === 'compras' ? store.list(companyId, 'supplier-invoices') : store.list(companyId, 'invoices');
        const rows = source.map((d) => {
          const total = num(d.total);
          // Takes tax first and iva when tax is null or absent; with neither, the tax is 0 and the
          // net equals the total.
          const iva = num(d.tax ?? d.iva);
          // The net is derived and not read from the record: 96200 with a tax of 16695.87 gives
          // 79504.13. Records without an issue date use the day they were created.
          return {
            fecha: String(d.issueDate ?? d.createdAt ?? '').slice(0, 10),
            numero: d.invoiceNumber ?? '',
            nombreReceptor: d.customerName ?? d.supplierName ?? '',
            netoGravado: cents(total - iva),
            iva: cents(iva),
            total: cents(total),
          };
        });
        // Adds the amounts already passed through cents, so the totals match the rows as shown.
        const sum = (k: 'netoGravado' | 'iva' | 'total') => cents(rows.reduce((s, x) => s + x[k], 0));
        return { type: side, rows, totals: { 'Neto gravado': sum('netoGravado'), IVA: sum('iva'), Total: sum('total') } };
      }
      case 'notifications/alerts':
        if (method !== 'GET') break;
        // Dates in YYYY-MM-DD form sort the same as text and as dates, so <= is enough. A check
        // due today is included, and one already deposited is not.
        return {
          alerts: store
            .list(companyId, 'checks')
            .filter((c) => c.status === 'in_portfolio' && typeof c.dueDate === 'string' && c.dueDate.slice(0, 10) <= today())
            .map((c) => ({ type: 'warning', title: 'Cheque vencido', message: `El cheque ${String(c.checkNumber ?? c.id)} venció el ${String(c.dueDate).slice(0, 10)}.` })),
        };
      case 'conciliacion/auto':
        if (method !== 'POST') break;
        return { ok: true, bankAccountId: body.bankAccountId ?? null, matched: 0 };
      case 'contador-ia':
        if (method !== 'POST') break;
        return text(assistantReply(body));
      // This path also looks like a payment whose id is "status". It works because handle asks
      // single before it looks at the families.
      case 'payments/mercadopago/status': {
        if (method !== 'GET') break;
        const id = req.query.get('transactionId') ?? '';
        const payment = store.list(companyId, 'payments/mercadopago').find((p) => p.transactionId === id);
        if (!payment) throw new HttpError(404, DESK_MESSAGES.notFound);
        return { transactionId: id, status: payment.status };
      }
      default:
        return undefined;
    }
    // Reached by break: the path exists, but not for this method.
    throw new HttpError(405, DESK_MESSAGES.notAllowed);
  }

  /** Units, revenue and cost per product over the company's recorded sales. */
  function profitability(companyId: string): Rec[] {
    let sales: { data: string }[] = [];
    let costs: { id: string; cost: number }[] = [];
    // The two tables belong to the catalogue modules. If either can't be read, the report is empty
    // instead of failing.
    try {
      sales = ctx.db.prepare('SELECT data FROM sales WHERE company_id = ?').all(companyId) as { data: string }[];
      costs = ctx.db.prepare('SELECT id, cost FROM products WHERE company_id = ?').all(companyId) as { id: string; cost: number }[];
    } catch {
      return [];
    }
    // Costs are the products' current ones, so changing a cost also changes the margin shown for
    // past sales.
    const costOf = new Map(costs.map((c) => [c.id, c.cost]));
    const by = new Map<string, { name: string; sku: string; quantity: number; revenue: number; cost: number }>();
    for (const sale of sales) {
      let data: unknown;
      // A sale whose JSON can't be parsed is skipped so that one bad row doesn't lose the report.
      try {
        data = JSON.parse(sale.data);
      } catch {
        continue;
      }
      for (const item of isRecord(data) && Array.isArray(data.items) ? data.items.filter(isRecord) : []) {
        const id = typeof item.productId === 'string' ? item.productId : '';
        if (!id) continue;
        const product = isRecord(item.product) ? item.product : {};
        // The name and sku come from the first sale line seen for the product; later lines only
        // add to the figures.
        const row = by.get(id) ?? { name: String(item.name ?? product.name ?? ''), sku: String(product.sku ?? ''), quantity: 0, revenue: 0, cost: 0 };
        const qty = num(item.quantity);
        row.quantity += qty;
        // A line's own subtotal is preferred, and quantity times unit price is used when the field
        // is absent.
        row.revenue = cents(row.revenue + (Number.isFinite(num(item.subtotal)) && item.subtotal !== undefined ? num(item.subtotal) : qty * num(item.unitPrice)));
        // A product no longer in the catalogue contributes a cost of 0, so its whole revenue looks
        // like margin.
        row.cost = cents(row.cost + qty * (costOf.get(id) ?? 0));
        by.set(id, row);
      }
    }
    // Highest revenue first, cut to 200 products.
    return [...by.values()].sort((a, b) => b.revenue - a.revenue).slice(0, 200);
  }

  // The step between the checks and the store for a new record. Payments get generated
  // identifiers; the other families go through enriched.
  function created(companyId: string, collection: string, body: Rec): Rec {
    if (collection === 'payments/mercadopago') {
      const transactionId = crypto.randomUUID();
      // The generated fields come after the body, so a client can't supply its own transaction id
      // or reference. The reference, the checkout address and the QR text all derive from that one
      // id.
      return store.create(companyId, collection, {
        ...body,
        total: num(body.total),
        transactionId,
        externalReference: `KVQ-${transactionId.slice(0, 8)}`,
        checkoutUrl: `https://www.mercadopago.com.ar/checkout/v1/redirect?pref_id=${transactionId}`,
        qrData: `00020101021243650016COM.MERCADOLIBRE0201306${transactionId}5204000053030325802AR6304ABCD`,
      });
    }
    return store.create(companyId, collection, enriched(companyId, collection, body));
  }

  /** What a real service adds to a new record: the names behind the ids it was given, and its totals. */
  function enriched(companyId: string, collection: string, body: Rec): Rec {
    // A function, so the lookup runs just for the families that need it. It gives null for an id
    // that is not a text or is not a supplier of this company.
    const supplier = (): Rec | null => (typeof body.supplierId === 'string' ? store.get(companyId, 'suppliers', body.supplierId) : null);
    const items = Array.isArray(body.items) ? body.items.filter(isRecord) : [];
    switch (collection) {
      case 'purchases': {
        const s = supplier();
        // The form check only saw that an id was sent; here it must belong to a stored supplier.
        if (!s) throw new HttpError(400, FORM_MESSAGES.supplier);
        // The total is computed from the items and replaces any total sent: 24 units at 600 give
        // 14400.
        return { ...body, supplier: { id: s.id, name: s.name }, total: cents(items.reduce((t, i) => t + num(i.quantity) * num(i.unitCost), 0)) };
      }
      case 'supplier-invoices': {
        const s = supplier();
        if (!s) throw new HttpError(400, FORM_MESSAGES.supplier);
        // Position in the spread decides again: issueDate stands before the body as a default,
        // while the supplier's name and the total come after it and always win.
        return { issueDate: today(), ...body, supplierName: s.name, total: cents(num(body.total)) };
      }
      case 'payment-orders': {
        const s = supplier();
        if (!s) throw new HttpError(400, FORM_MESSAGES.supplier);
        return { date: today(), ...body, supplierName: s.name, totalAmount: cents(items.reduce((t, i) => t + num(i.amount), 0)) };
      }
      case 'receipts':
        // Unlike the supplier cases, the customer is not looked up, so the name stays as the body
        // sent it.
        return { date: today(), ...body, totalAmount: cents(items.reduce((t, i) => t + num(i.amount), 0)) };
      case 'quotes':
        return { ...body, total: cents(items.reduce((t, i) => t + num(i.quantity) * num(i.unitPrice), 0)) };
      case 'checks':
        // Turns an amount sent as text into a number, so later sums and comparisons work on
        // numbers.
        return { ...body, amount: cents(num(body.amount)) };
      case 'bank-accounts':
        return { ...body, balance: cents(num(body.balance)) };
      default:
        return body;
    }
  }

  /** Adds the units of a received purchase to the catalogue's stock. */
  function receiveStock(companyId: string, purchase: Rec): void {
    // Matching on the company as well as the id means a product of another company is left
    // untouched. An unknown id changes no row and raises no error.
    const add = ctx.db.prepare('UPDATE products SET stock = stock + ?, updated_at = ? WHERE id = ? AND company_id = ?');
    const stamp = new Date().toISOString();
    // One transaction for all items, so a failure midway doesn't leave part of the purchase in
    // stock.
    ctx.db.transaction(() => {
      for (const item of Array.isArray(purchase.items) ? purchase.items.filter(isRecord) : []) {
        // Items typed by hand, without a product id, have no stock to raise and are passed over.
        if (typeof item.productId === 'string' && num(item.quantity) > 0) add.run(num(item.quantity), stamp, item.productId, companyId);
      }
    })();
  }

  /** POST /api/{collection}/{id}/{action}. */
  function action(companyId: string, collection: string, id: string, name: string, body: Rec): unknown {
    const record = store.get(companyId, collection, id);
    if (!record) throw new HttpError(404, DESK_MESSAGES.notFound);
    const status = ACTION_STATUS[name];
    if (collection === 'purchases' && name === 'receive') {
      // Must come before receiveStock; otherwise repeating the request would add the same units
      // again.
      if (record.status === 'received') throw new HttpError(409, 'Esa orden ya se recibió.');
      receiveStock(companyId, record);
    }
    // Applies to any collection, not just the one the action suits, and answers with the updated
    // record.
    if (status) return store.update(companyId, collection, id, { status });
    if (collection === 'invoices' && name === 'debit-note' && !positive(body.total)) throw new HttpError(400, FORM_MESSAGES.amount);
    // A note is a new record in the invoices collection that points back through referenceId; the
    // original is not changed. A credit note takes the invoice's full total, while a debit note
    // needs its own amount, checked just above.
    if (collection === 'invoices' && (name === 'credit-note' || name === 'debit-note')) {
      return store.create(companyId, 'invoices', {
        documentType: name === 'credit-note' ? 'nota_credito' : 'nota_debito',
        customerId: record.customerId ?? null,
        customerName: record.customerName ?? '',
        total: name === 'credit-note' ? num(record.total) : num(body.total),
        referenceId: id,
      });
    }
    if (collection === 'bank-accounts' && name === 'movements') {
      if (!['deposit', 'withdrawal', 'transfer_in'].includes(String(body.type))) throw new HttpError(400, FORM_MESSAGES.movementType);
      if (!positive(body.amount)) throw new HttpError(400, FORM_MESSAGES.amount);
      if (!textOf(body.description)) throw new HttpError(400, FORM_MESSAGES.description);
      const amount = num(body.amount);
      // The amount is stored positive and the type carries the direction. With a balance of
      // 150000, a withdrawal of 2500.5 leaves 147499.5.
      const sign = body.type === 'withdrawal' ? -1 : 1;
      store.update(companyId, collection, id, { balance: cents(num(record.balance) + sign * amount) });
      // Stored in the general movements collection, with the account fields after the body so that
      // they match the id in the path.
      return store.create(companyId, 'movements', { ...body, amount, bankAccountId: id, bankAccount: { id, bankName: record.bankName ?? '' } });
    }
    // Any other action is kept as a record under its parent, in a collection named after the path.
    // A GET on the same path lists them.
    return store.create(companyId, `${collection}/${id}/${name}`, { ...body, parentId: id });
  }

  // The single entry point for every route of this module. It splits the path, makes sure the
  // company is seeded, tries the single records, and then chooses by how many segments follow the
  // family name.
  function handle(req: DevRequest): unknown {
    const method = req.method.toUpperCase() as Method;
    let parts: string[];
    try {
      // Drops the leading "api", so /api/quotes/abc becomes quotes and abc. Decoding after the
      // split keeps an encoded slash within its segment, and a malformed escape throws, which
      // becomes the 400 below.
      parts = req.path.split('/').filter((s) => s !== '').slice(1).map((s) => decodeURIComponent(s));
    } catch {
      throw new HttpError(400, DESK_MESSAGES.badPath);
    }
    // Relies on the user having been set on the request before this handler runs; the assertion
    // itself checks nothing at run time.
    const companyId = req.user!.companyId;
    store.seedOnce(companyId);

    const answer = single(method, parts.join('/'), req, companyId);
    if (answer !== undefined) return answer;

    const two = parts.slice(0, 2).join('/');
    // The two-segment name is tried first: payments/mercadopago/abc gives that family with abc as
    // the id. Tried alone, "payments" is not a family, and such a path ends in the 404 below.
    const collection = FAMILIES[two] && parts.length >= 2 ? two : FAMILIES[parts[0]] ? parts[0] : null;
    if (!collection) throw new HttpError(404, DESK_MESSAGES.notFound);
    const family = FAMILIES[collection];
    const rest = parts.slice(collection.split('/').length);

    if (rest.length === 0) {
      if (method === 'GET') return filtered(store.list(companyId, collection), req.query);
      // Reads from the inside out: body, form checks, computed fields, insert. A failed check
      // throws before anything is written.
      if (method === 'POST') return json(created(companyId, collection, checked(CREATE_CHECKS[collection], bodyOf(req))), 201);
      throw new HttpError(405, DESK_MESSAGES.notAllowed);
    }
    const id = rest[0];
    if (rest.length === 1) {
      if (method === 'GET') {
        const record = store.get(companyId, collection, id);
        if (!record) throw new HttpError(404, DESK_MESSAGES.notFound);
        return record;
      }
      if (method === 'PUT' && family.put) {
        // Only the fields present in the change are checked, so a partial update passes without
        // repeating the required ones.
        const record = store.update(companyId, collection, id, checked(UPDATE_CHECKS[collection], bodyOf(req)));
        if (!record) throw new HttpError(404, DESK_MESSAGES.notFound);
        return record;
      }
      if (method === 'DELETE' && family.del) {
        if (!store.remove(companyId, collection, id)) throw new HttpError(404, DESK_MESSAGES.notFound);
        return { ok: true, id };
      }
      throw new HttpError(405, DESK_MESSAGES.notAllowed);
    }
    // Two segments after the family are an id and an action: POST performs it, GET lists what was
    // recorded under it.
    if (rest.length === 2) {
      if (method === 'POST') return json(action(companyId, collection, id, rest[1], bodyOf(req)), 201);
      if (method === 'GET') {
        // Without this test an unknown parent would answer with an empty list instead of a 404.
        if (!store.get(companyId, collection, id)) throw new HttpError(404, DESK_MESSAGES.notFound);
        return filtered(store.list(companyId, `${collection}/${id}/${rest[1]}`), req.query);
      }
      throw new HttpError(405, DESK_MESSAGES.notAllowed);
    }
    throw new HttpError(404, DESK_MESSAGES.notFound);
  }

  // Each root gets one wildcard route per method, all leading to handle, which does the finer
  // matching. A new family is therefore served as soon as it is added to FAMILIES.
  for (const root of ROOTS) {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) r.add(method, `/api/${root}/*`, handle);
  }
};

export default desk;
