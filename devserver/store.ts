// The development service's own data: an SQLite file (or memory for tests)
// with the companies and users, seeded from the settings on every start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DevCompany, DevConfig, DevUser } from './config.js';

/**
 * Keeps companies and users in SQLite and looks them up for the rest of the service. `openStore`
 * makes the connection and tables, then `seed` upserts the configured rows in one transaction,
 * storing passwords as salted scrypt strings that `checkPassword` can recompute. Rows whose ids
 * are absent from the settings stay, unless their email is claimed by a configured user. The
 * lookups return raw rows with column names, or undefined when nothing matches.
 */
export type DevDb = Database.Database;

/**
 * `IF NOT EXISTS` leaves tables in an older data file as they are, so a column added here doesn't
 * reach such a file.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    cuit TEXT NOT NULL,
    tax_condition TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    iibb TEXT NOT NULL DEFAULT '',
    activity_start TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    company_id TEXT REFERENCES companies(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1
  );
`;

export interface CompanyRow {
  id: string;
  name: string;
  cuit: string;
  tax_condition: string;
  address: string;
  iibb: string;
  activity_start: string;
}

export interface UserRow {
  id: string;
  company_id: string | null;
  email: string;
  name: string;
  role: string;
  password_hash: string;
  active: number;
}

// Cheap scrypt parameters: these are development passwords, and every start hashes them again.
const SCRYPT = { N: 1024, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32, SCRYPT);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * The cost parameters aren't part of the stored string, so a hash made under other `SCRYPT` values
 * no longer matches until `seed` rewrites it.
 */
export function checkPassword(password: string, stored: string): boolean {
  // Base64 has no `$`, so a string from `hashPassword` splits into exactly three parts.
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, SCRYPT);
  // `timingSafeEqual` throws on buffers of different lengths, hence the length test first.
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
}

/** Opens the data file (":memory:" or none for memory) with the base schema. */
export function openStore(file?: string): DevDb {
  const target = file && file !== ':memory:' ? file : ':memory:';
  // SQLite creates a missing file but not its missing directories.
  if (target !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new Database(target);
  if (target !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, so it has to be set on each open for `company_id` to
  // be enforced.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Writes the configured companies and users over whatever the file holds for their ids. */
export function seed(db: DevDb, config: DevConfig): void {
  const putCompany = db.prepare(
    `INSERT INTO companies (id, name, cuit, tax_condition, address, iibb, activity_start)
     VALUES (@id, @name, @cuit, @taxCondition, @address, @iibb, @activityStart)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, cuit = excluded.cuit,
       tax_condition = excluded.tax_condition, address = excluded.address,
       iibb = excluded.iibb, activity_start = excluded.activity_start`,
  );
  // The upsert resolves conflicts on `id` only; an email held under another id would break the
  // UNIQUE constraint. The column's NOCASE makes `Ana@x` and `ana@x` the same here.
  const dropEmail = db.prepare('DELETE FROM users WHERE email = ? AND id <> ?');
  const putUser = db.prepare(
    `INSERT INTO users (id, company_id, email, name, role, password_hash, active)
     VALUES (@id, @companyId, @email, @name, @role, @hash, 1)
     ON CONFLICT(id) DO UPDATE SET company_id = excluded.company_id, email = excluded.email,
       name = excluded.name, role = excluded.role, password_hash = excluded.password_hash, active = 1`,
  );
  // Hashing is slow, so it's done before the transaction begins.
  const hashed = config.users.map((u: DevUser) => ({ ...u, hash: hashPassword(u.password) }));
  db.transaction(() => {
    // Companies go first because users reference them.
    for (const c of config.companies as DevCompany[]) putCompany.run(c);
    for (const u of hashed) {
      dropEmail.run(u.email, u.id);
      putUser.run({ id: u.id, companyId: u.companyId, email: u.email, name: u.name, role: u.role, hash: u.hash });
    }
  })();
}

export function companyById(db: DevDb, id: string): CompanyRow | undefined {
  return db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow | undefined;
}

/**
 * Matches ASCII letters in either case through the column's collation; an inactive user comes back
 * as undefined, like an unknown one.
 */
export function userByEmail(db: DevDb, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ? AND active = 1').get(email) as UserRow | undefined;
}

export function userById(db: DevDb, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(id) as UserRow | undefined;
}
