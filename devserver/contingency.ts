// CAEA contingency of the development service: each company's anticipated
// codes (one per fortnight, as the agency grants them), its CAEA points of
// sale with the next number known per document type, and the contingency
// invoices still to be reported to the agency.
//
//   GET  /api/pdv/contingency              the device's pack: {pack}
//   POST /api/pdv/contingency  {action: "inform"}   report pending invoices: {informed, rejected (boolean), rejectedCount}
//   GET  /api/afip/contingency             the company's state: {enabled, ready, pointsOfSale, pending, grants}
//   POST /api/afip/contingency {action: "prepare" | "inform"}
//   POST /__admin/contingency  (loopback)  {company?, enabled?, prepared?, rejectNext?, points?, clearInvoices?}
//
// A sale that arrives with a `caea` record is registered here with
// `recordCaeaInvoice` (called by the sales route), which is also what moves
// the `next` numbers of the pack forward.
import type { DevContext, RouteModule } from './app.js';
import { HttpError } from './http.js';
import { companyById, type CompanyRow, type DevDb } from './store.js';

export const CONTINGENCY_MESSAGES = {
  disabled: 'La contingencia con CAEA no está habilitada para esta empresa.',
  badAction: 'La acción pedida no existe: se admite "prepare" o "inform".',
  badAdmin: 'Los datos de la contingencia no son válidos.',
  unknownCompany: 'No hay una empresa con ese identificador.',
} as const;

/**
 * Validity and deadline days are stored as YYYY-MM-DD text, so comparing or sorting them as
 * strings follows the calendar. The primary key of caea_invoices allows one row per company,
 * point, type and number, and recordCaeaInvoice relies on it to detect repeats. An invoice starts
 * as 'pending', and inform moves it to 'informed' or 'rejected'. IF NOT EXISTS keeps the rows of a
 * database that already has these tables.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS caea_state (
    company_id TEXT PRIMARY KEY,
    enabled INTEGER NOT NULL DEFAULT 1,
    prepared_at TEXT,
    default_pv INTEGER NOT NULL,
    reject_next INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS caea_grants (
    company_id TEXT NOT NULL,
    caea TEXT NOT NULL,
    vig_desde TEXT NOT NULL,
    vig_hasta TEXT NOT NULL,
    tope_inf TEXT NOT NULL,
    PRIMARY KEY (company_id, caea)
  );
  CREATE TABLE IF NOT EXISTS caea_points (
    company_id TEXT NOT NULL,
    pv INTEGER NOT NULL,
    types TEXT NOT NULL,
    PRIMARY KEY (company_id, pv)
  );
  CREATE TABLE IF NOT EXISTS caea_invoices (
    company_id TEXT NOT NULL,
    pv INTEGER NOT NULL,
    type INTEGER NOT NULL,
    number INTEGER NOT NULL,
    caea TEXT NOT NULL,
    total REAL NOT NULL,
    generated_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    PRIMARY KEY (company_id, pv, type, number)
  );
`;

/** Days after the end of a grant within which its invoices must be reported. */
const REPORT_DAYS = 8;
/**
 * Points given to a company that has none; the first one also becomes its default_pv when its
 * state row is created.
 */
const DEFAULT_POINTS = [90, 91];

/**
 * enabled is 0 or 1. A null prepared_at means the company has no prepared codes, and renewIfStale
 * then leaves it that way. reject_next is how many more invoices inform will mark as rejected.
 */
interface StateRow {
  company_id: string;
  enabled: number;
  prepared_at: string | null;
  default_pv: number;
  reject_next: number;
}

/**
 * Both ends of the validity range are inclusive; tope_inf is the last day for reporting the
 * invoices issued under the code.
 */
interface GrantRow {
  caea: string;
  vig_desde: string;
  vig_hasta: string;
  tope_inf: string;
}

/**
 * types holds a JSON array of document type numbers, read back through parseTypes.
 */
interface PointRow {
  pv: number;
  types: string;
}

/**
 * documentCode is text and is parsed as a decimal number before it is stored, so "006" and "6"
 * name the same type.
 */
export interface CaeaInvoiceInfo {
  caea: string;
  pointOfSale: number;
  sequenceNumber: number;
  documentCode: string;
  generatedAt: string;
}

/**
 * Any code other than MT or EX, even an unknown one, falls through to responsable_inscripto;
 * typesFor falls back the same way, so the two stay consistent.
 */
function condicionIva(code: string): string {
  if (code === 'MT') return 'monotributista';
  if (code === 'EX') return 'exento';
  return 'responsable_inscripto';
}

function typesFor(company: CompanyRow): number[] {
  return company.tax_condition === 'MT' || company.tax_condition === 'EX' ? [11] : [1, 6];
}

/**
 * m counts from 1. The zero padding is what lets these dates be compared as plain strings, here
 * and in SQL.
 */
function ymd(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Today's calendar date on the agency's clock (Argentina, UTC−3). */
function agencyToday(now: Date): { y: number; m: number; d: number } {
  // Shifts the instant back three hours and reads the UTC fields, so the host's time zone has no
  // influence. For example, 2024-03-16T01:30Z becomes 15 March 22:30, which still belongs to the
  // first fortnight.
  const t = new Date(now.getTime() - 3 * 3_600_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The fortnight (1st–15th or 16th–end of month) `offset` fortnights away from the one holding the date. */
function fortnight(y: number, m: number, d: number, offset: number): { from: string; to: string; tope: string; tag: string } {
  // Numbers the fortnights consecutively so that an offset crosses months and years without
  // special cases. 5 January 2025 with offset -1 gives (2025*12+0)*2+0-1 = 48599: half is 1 and
  // the month index is 24299, which is December 2024.
  let index = (y * 12 + (m - 1)) * 2 + (d >= 16 ? 1 : 0) + offset;
  const half = index % 2;
  index = (index - half) / 2;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  // Day 0 of the following month is the last day of this one; month already counts from 1, so it
  // serves as the zero-based index of the next month.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const fromDay = half === 0 ? 1 : 16;
  const toDay = half === 0 ? 15 : last;
  // Date.UTC carries excess days into the next month: a fortnight ending on 29 February 2024 gives
  // day 37 of February, which is 8 March.
  const tope = new Date(Date.UTC(year, month - 1, toDay + REPORT_DAYS));
  return {
    from: ymd(year, month, fromDay),
    to: ymd(year, month, toDay),
    tope: ymd(tope.getUTCFullYear(), tope.getUTCMonth() + 1, tope.getUTCDate()),
    tag: `${year}${String(month).padStart(2, '0')}${half + 1}`,
  };
}

/** A 14-digit code that stays the same for a company and a fortnight. */
function codeFor(companyId: string, tag: string): string {
  // Math.imul keeps the product in 32 bits, and >>> 0 makes it unsigned; a negative h would put a
  // minus sign inside the code.
  let h = 2166136261;
  for (const ch of companyId + tag) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  // The length is 1 + 5 + 8 digits: tag 2024022 contributes "24022", and the remainder is padded
  // to eight digits. The fortnight is readable in the code, so codes of one company differ between
  // neighbouring fortnights even if the hashes match.
  return `3${tag.slice(2)}${String(h % 100_000_000).padStart(8, '0')}`;
}

/**
 * Creates the state on first use, enabled and already prepared. The row must be inserted before
 * prepare runs, because prepare only updates prepared_at and would otherwise record nothing. It
 * can be called inside another transaction, as the admin route does, so db.transaction has to
 * support nesting.
 */
function stateOf(db: DevDb, company: CompanyRow): StateRow {
  let row = db.prepare('SELECT * FROM caea_state WHERE company_id = ?').get(company.id) as StateRow | undefined;
  if (!row) {
    db.transaction(() => {
      db.prepare('INSERT INTO caea_state (company_id, enabled, default_pv) VALUES (?, 1, ?)').run(company.id, DEFAULT_POINTS[0]);
      prepare(db, company, new Date());
    })();
    row = db.prepare('SELECT * FROM caea_state WHERE company_id = ?').get(company.id) as StateRow;
  }
  return row;
}

/** Fresh codes for the previous, current and next fortnight, and the company's points of sale. */
function prepare(db: DevDb, company: CompanyRow, now: Date): void {
  const today = agencyToday(now);
  // Grants with invoices still to report stay, so their deadline stays known.
  db.prepare(
    "DELETE FROM caea_grants WHERE company_id = ? AND caea NOT IN (SELECT caea FROM caea_invoices WHERE company_id = ? AND status = 'pending')",
  ).run(company.id, company.id);
  // REPLACE is needed because a grant kept for its pending invoices can be one of the three
  // written here: codeFor gives the same code for the same fortnight, and a plain INSERT would
  // fail on the key.
  const put = db.prepare('INSERT OR REPLACE INTO caea_grants (company_id, caea, vig_desde, vig_hasta, tope_inf) VALUES (?, ?, ?, ?, ?)');
  // On 5 March 2024 this yields 16–29 February, 1–15 March and 16–31 March.
  for (const offset of [-1, 0, 1]) {
    const f = fortnight(today.y, today.m, today.d, offset);
    put.run(company.id, codeFor(company.id, f.tag), f.from, f.to, f.tope);
  }
  const types = JSON.stringify(typesFor(company));
  const hasPoints = db.prepare('SELECT 1 FROM caea_points WHERE company_id = ?').get(company.id);
  if (!hasPoints) {
    const add = db.prepare('INSERT INTO caea_points (company_id, pv, types) VALUES (?, ?, ?)');
    for (const pv of DEFAULT_POINTS) add.run(company.id, pv, types);
  } else {
    // Existing points keep their numbers; their types are rewritten to match the company's present
    // tax condition.
    db.prepare('UPDATE caea_points SET types = ? WHERE company_id = ?').run(types, company.id);
  }
  db.prepare('UPDATE caea_state SET prepared_at = ? WHERE company_id = ?').run(now.toISOString(), company.id);
}

/**
 * A prepared company gets the codes of a new fortnight when it begins, as the
 * service does, so a development server left running for weeks still hands out
 * a pack that covers today.
 */
function renewIfStale(db: DevDb, company: CompanyRow, state: StateRow, now: Date): void {
  // A disabled company, or one whose preparation was undone through the admin route, is left
  // alone.
  if (state.enabled !== 1 || state.prepared_at === null) return;
  const today = agencyToday(now);
  const text = ymd(today.y, today.m, today.d);
  const covered = db
    .prepare('SELECT 1 FROM caea_grants WHERE company_id = ? AND vig_desde <= ? AND vig_hasta >= ?')
    .get(company.id, text, text);
  // Renewal waits until no stored grant covers today. Codes prepared on 20 March reach 15 April,
  // so the next set is written on the first call from 16 April on.
  if (!covered) db.transaction(() => prepare(db, company, now))();
}

function grantsOf(db: DevDb, companyId: string): GrantRow[] {
  return db.prepare('SELECT caea, vig_desde, vig_hasta, tope_inf FROM caea_grants WHERE company_id = ? ORDER BY vig_desde').all(companyId) as GrantRow[];
}

function pointsOf(db: DevDb, companyId: string): PointRow[] {
  return db.prepare('SELECT pv, types FROM caea_points WHERE company_id = ? ORDER BY pv').all(companyId) as PointRow[];
}

/**
 * Counts invoices in every status, so reporting or rejecting one does not free its number. With 1,
 * 2 and 5 registered the result is 6; with none it is 1.
 */
function nextNumber(db: DevDb, companyId: string, pv: number, type: number): number {
  const row = db
    .prepare('SELECT MAX(number) AS n FROM caea_invoices WHERE company_id = ? AND pv = ? AND type = ?')
    .get(companyId, pv, type) as { n: number | null };
  return (row.n ?? 0) + 1;
}

/**
 * Malformed JSON or a value that is not an array gives an empty list, and non-numeric entries are
 * dropped, so a damaged row does not make the whole pack fail.
 */
function parseTypes(text: string): number[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : [];
  } catch {
    return [];
  }
}

function companyOf(ctx: DevContext, id: string): CompanyRow {
  const company = companyById(ctx.db, id);
  if (!company) throw new HttpError(404, CONTINGENCY_MESSAGES.unknownCompany);
  return company;
}

export function packFor(db: DevDb, company: CompanyRow, now = new Date()): Record<string, unknown> {
  // The order matters: stateOf ensures the row exists, renewIfStale may replace the grants, and
  // only then are they read. state is not reloaded, which does not affect ready, because a renewal
  // happens only when prepared_at was already set.
  const state = stateOf(db, company);
  renewIfStale(db, company, state, now);
  const grants = grantsOf(db, company.id);
  const points = pointsOf(db, company.id);
  return {
    enabled: state.enabled === 1,
    ready: state.enabled === 1 && state.prepared_at !== null && grants.length > 0 && points.length > 0,
    generatedAt: now.toISOString(),
    defaultPointOfSale: state.default_pv,
    company: {
      name: company.name,
      legalName: company.name,
      cuit: company.cuit,
      condicionIva: condicionIva(company.tax_condition),
      address: company.address,
      city: '',
      province: '',
      phone: '',
      iibb: company.iibb,
      fechaInicioActividad: company.activity_start,
    },
    grants: grants.map((g) => ({ caea: g.caea, vigDesde: g.vig_desde, vigHasta: g.vig_hasta, topeInf: g.tope_inf })),
    points: points.map((p) => ({
      pv: p.pv,
      tipos: parseTypes(p.types).map((code) => ({ code, next: nextNumber(db, company.id, p.pv, code) })),
    })),
  };
}

function serverState(db: DevDb, company: CompanyRow, now = new Date()): Record<string, unknown> {
  const state = stateOf(db, company);
  renewIfStale(db, company, state, now);
  const grants = grantsOf(db, company.id);
  // The LEFT JOIN keeps pending invoices whose grant is gone, for instance after the admin route
  // removed the grants. They still count towards count and total, while MIN skips their null
  // deadline; deadline is null when no pending invoice has a grant.
  const pending = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total, MIN(g.tope_inf) AS deadline
         FROM caea_invoices i LEFT JOIN caea_grants g ON g.company_id = i.company_id AND g.caea = i.caea
        WHERE i.company_id = ? AND i.status = 'pending'`,
    )
    .get(company.id) as { count: number; total: number; deadline: string | null };
  const today = agencyToday(now);
  const todayText = ymd(today.y, today.m, today.d);
  return {
    enabled: state.enabled === 1,
    ready: state.enabled === 1 && state.prepared_at !== null && grants.length > 0,
    preparedAt: state.prepared_at,
    pointsOfSale: pointsOf(db, company.id).map((p) => ({ pv: p.pv, tipos: parseTypes(p.types) })),
    grants: grants.map((g) => ({ caea: g.caea, vigDesde: g.vig_desde, vigHasta: g.vig_hasta, topeInf: g.tope_inf })),
    pending: {
      count: pending.count,
      total: Math.round(pending.total * 100) / 100,
      deadline: pending.deadline,
      overdue: pending.deadline !== null && todayText > pending.deadline,
    },
  };
}

/**
 * Settles all pending invoices in one transaction, so their statuses and the remaining reject_next
 * change together. Rejected invoices leave 'pending' too and are not picked up by a later call.
 */
function inform(db: DevDb, company: CompanyRow): { informed: number; rejected: number } {
  return db.transaction(() => {
    const state = stateOf(db, company);
    // The fixed order makes the choice of rejected invoices predictable: the earliest received go
    // first. With reject_next 2 and five pending, the first two are rejected and three informed;
    // with reject_next 5 and two pending, both are rejected and 3 remain for the next call.
    const rows = db
      .prepare("SELECT pv, type, number FROM caea_invoices WHERE company_id = ? AND status = 'pending' ORDER BY received_at, pv, type, number")
      .all(company.id) as { pv: number; type: number; number: number }[];
    let rejectLeft = state.reject_next;
    let informed = 0;
    let rejected = 0;
    const mark = db.prepare('UPDATE caea_invoices SET status = ? WHERE company_id = ? AND pv = ? AND type = ? AND number = ?');
    for (const r of rows) {
      if (rejectLeft > 0) {
        rejectLeft--;
        rejected++;
        mark.run('rejected', company.id, r.pv, r.type, r.number);
      } else {
        informed++;
        mark.run('informed', company.id, r.pv, r.type, r.number);
      }
    }
    db.prepare('UPDATE caea_state SET reject_next = ? WHERE company_id = ?').run(rejectLeft, company.id);
    return { informed, rejected };
  })();
}

/**
 * Registers a contingency invoice that arrived with a sale. Gives false when
 * that point, type and number were already registered for the company.
 */
export function recordCaeaInvoice(db: DevDb, companyId: string, info: CaeaInvoiceInfo, total: number, now = new Date()): boolean {
  const type = parseInt(info.documentCode, 10);
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO caea_invoices (company_id, pv, type, number, caea, total, generated_at, received_at, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    )
    .run(companyId, info.pointOfSale, type, info.sequenceNumber, info.caea, total, info.generatedAt, now.toISOString());
  // An ignored insert changes no rows, so a repeat returns false and the first registration keeps
  // its code, total and status.
  return result.changes > 0;
}

/**
 * A missing body, a non-object or a non-string action all give null, which matches no accepted
 * action, so the routes answer 400.
 */
function actionOf(body: unknown): string | null {
  return body && typeof body === 'object' && typeof (body as { action?: unknown }).action === 'string'
    ? (body as { action: string }).action
    : null;
}

const contingency: RouteModule = (r, ctx) => {
  // The tables must exist before any handler runs, since the helpers prepare their statements
  // against them on each call.
  ctx.db.exec(SCHEMA);
  const db = ctx.db;

  r.get('/api/pdv/contingency', (req) => ({ pack: packFor(db, companyOf(ctx, req.user!.companyId)) }));

  r.post('/api/pdv/contingency', (req) => {
    const company = companyOf(ctx, req.user!.companyId);
    if (actionOf(req.body) !== 'inform') throw new HttpError(400, CONTINGENCY_MESSAGES.badAction);
    // Besides checking enabled, stateOf creates the company's state if this is its first request.
    if (stateOf(db, company).enabled !== 1) throw new HttpError(409, CONTINGENCY_MESSAGES.disabled);
    const done = inform(db, company);
    return { ok: true, informed: done.informed, rejected: done.rejected > 0, rejectedCount: done.rejected };
  });

  r.get('/api/afip/contingency', (req) => serverState(db, companyOf(ctx, req.user!.companyId)));

  r.post('/api/afip/contingency', (req) => {
    const company = companyOf(ctx, req.user!.companyId);
    const action = actionOf(req.body);
    if (action !== 'prepare' && action !== 'inform') throw new HttpError(400, CONTINGENCY_MESSAGES.badAction);
    if (stateOf(db, company).enabled !== 1) throw new HttpError(409, CONTINGENCY_MESSAGES.disabled);
    if (action === 'prepare') {
      db.transaction(() => prepare(db, company, new Date()))();
      ctx.log('CAEA preparado para', company.id);
      return { ok: true, prepared: true, ...serverState(db, company) };
    }
    const done = inform(db, company);
    ctx.log('CAEA informado para', company.id, done);
    // Here rejected is the count, unlike the /api/pdv route, where it is a boolean and the count
    // travels in rejectedCount.
    return { ok: true, informed: done.informed, rejected: done.rejected };
  });

  r.post(
    '/__admin/contingency',
    (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, CONTINGENCY_MESSAGES.badAdmin);
      // Without a company id the request applies to the first configured company.
      const id = typeof body.company === 'string' ? body.company : ctx.config.companies[0].id;
      const company = companyOf(ctx, id);
      const points = body.points;
      // points is validated before the transaction begins, so a bad list changes nothing. An empty
      // list passes. A rejectNext or enabled of the wrong type is ignored instead of refused.
      if (points !== undefined && !(Array.isArray(points) && points.every((p) => Number.isInteger(p) && p > 0 && p < 100000))) {
        throw new HttpError(400, CONTINGENCY_MESSAGES.badAdmin);
      }
      db.transaction(() => {
        // Ensures the state row exists, because the UPDATE statements below would silently match
        // nothing without it.
        stateOf(db, company);
        if (typeof body.enabled === 'boolean') {
          db.prepare('UPDATE caea_state SET enabled = ? WHERE company_id = ?').run(body.enabled ? 1 : 0, company.id);
        }
        if (body.prepared === true) prepare(db, company, new Date());
        // Clearing prepared_at along with the grants is essential: otherwise renewIfStale would
        // recreate the codes while the response below is being built.
        if (body.prepared === false) {
          db.prepare('DELETE FROM caea_grants WHERE company_id = ?').run(company.id);
          db.prepare('UPDATE caea_state SET prepared_at = NULL WHERE company_id = ?').run(company.id);
        }
        if (typeof body.rejectNext === 'number' && Number.isInteger(body.rejectNext) && body.rejectNext >= 0) {
          db.prepare('UPDATE caea_state SET reject_next = ? WHERE company_id = ?').run(body.rejectNext, company.id);
        }
        if (Array.isArray(points)) {
          db.prepare('DELETE FROM caea_points WHERE company_id = ?').run(company.id);
          const add = db.prepare('INSERT INTO caea_points (company_id, pv, types) VALUES (?, ?, ?)');
          for (const pv of points as number[]) add.run(company.id, pv, JSON.stringify(typesFor(company)));
          // The first point listed becomes the default. An empty list leaves default_pv unchanged,
          // and the pack reports ready as false until points exist again; the next prepare adds
          // the default ones.
          if (points.length) db.prepare('UPDATE caea_state SET default_pv = ? WHERE company_id = ?').run(points[0], company.id);
        }
        // Removing the invoices also restarts numbering, since nextNumber derives from them and
        // goes back to 1.
        if (body.clearInvoices === true) db.prepare('DELETE FROM caea_invoices WHERE company_id = ?').run(company.id);
      })();
      return { pack: packFor(db, company), state: serverState(db, company) };
    },
    { admin: true },
  );
};

export default contingency;
