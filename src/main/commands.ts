// The commands the host answers itself: application facts, theme, shell
// layout, customer and warehouse queries, quick customer creation and lookup,
// list export and printing, backups and diagnostics.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { toCsv } from './csv.js';
import { toXlsx } from './xlsx.js';
import { replaceFile } from './files.js';
import { MAX_ROWS, type Customer, type LocalDb } from './db.js';
import { SAVE_FAILED, UserError } from './errors.js';
import type { Broadcast, Caller, Handlers, WindowHandlers } from './handlers.js';
import type { Logger } from './log.js';
import { tableDocument } from './printtable.js';
import type { Settings, SettingsStore, Theme } from './settings.js';
import type { CashSession, PriceList, PublicUser, RemoteSale, Sale } from '../shared/records.js';
import type { LookPreview, ShellLayout } from '../shared/records.js';
export type { ShellLayout };
import { count, plainText, recordOf, text, type Rec } from '../shared/values.js';
import { containsPattern, searchText } from './search.js';

/**
 * Counted in UTF-16 code units, because clip:read applies it with slice. Longer clipboard text is
 * cut there without an error.
 */
export const CLIPBOARD_LIMIT = 200_000;

type ListFormat = 'csv' | 'xlsx';

/** The calls these commands make to the service. */
export interface ServerCalls {
  /**
   * T is only the caller's claim about the answer; the type checks nothing at run time. That is
   * why customers:create reads its answer field by field through recordOf and text.
   */
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body: unknown): Promise<T>;
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** What the host commands need from the rest of the host; getters, never copies. */
export interface HostCommandDeps {
  db: () => LocalDb;
  settings: SettingsStore;
  broadcast: Broadcast;
  log: Logger;
  version: string;
  dev: boolean;
  tour: boolean;
  userDataDir: string;
  runtimeVersion: () => string;
  prefersDark: () => boolean;
  publicUser: () => PublicUser | null;
  lastUser: () => { email: string; companyName: string } | null;
  online: () => boolean;
  api: () => ServerCalls;
  localSales: (limit: number) => Sale[];
  documentsDir: () => string;
  /** The save dialog owned by the calling window; null when cancelled. */
  saveDialog: (request: SaveDialogRequest, caller: Caller) => Promise<string | null>;
  showFile: (file: string) => Promise<void>;
  openFolder: (folder: string) => Promise<void>;
  readClipboard: () => Promise<string>;
  /** Opens an A4 document window owned by the calling window, with the print dialog. */
  printDocument: (html: string, caller: Caller) => Promise<void>;
}

/**
 * '20-12345678-3' becomes '20123456783'. Input without digits gives an empty string, which
 * customers:create takes as "no document" and customers:lookup refuses for its length.
 */
export function digitsOf(v: unknown): string {
  return text(v).replace(/\D+/g, '');
}

/**
 * Characters outside the list are dropped, not replaced: 'Ventas 05/24' becomes 'Ventas 0524'.
 * Slashes and dots go too, so the name can add neither a folder nor an extension to the path that
 * exportList builds.
 */
export function cleanFileName(name: unknown): string {
  const cleaned = text(name).replace(/[^A-Za-z0-9_\- áéíóúñÁÉÍÓÚÑ]/g, '').trim();
  return cleaned || 'korviq';
}

/**
 * Works on a shallow copy, so the stored layout is left as it was. A key of the patch replaces its
 * counterpart only when it has the right type; otherwise the stored value stays, and keys not
 * handled here are ignored.
 */
export function mergeLayout(stored: ShellLayout, patch: unknown): ShellLayout {
  const input = recordOf(patch);
  const out: ShellLayout = { ...stored };
  if (Array.isArray(input.tabs)) {
    // Bad entries are dropped one by one instead of refusing the list: ['inicio', 'mod:ventas',
    // 'mod:Ventas', 7] keeps the first two. The cut to 20 comes after the filter, so rejected
    // entries don't use up places. Order and duplicates are kept.
    out.tabs = input.tabs.filter((t): t is string => typeof t === 'string' && /^(inicio|mod:[a-z]+)$/.test(t)).slice(0, 20);
  }
  if (typeof input.active === 'string') out.active = input.active.slice(0, 200);
  if (input.sub && typeof input.sub === 'object' && !Array.isArray(input.sub)) {
    const sub: Record<string, number> = {};
    // The map is rebuilt from the patch alone and not merged with the stored one: stored { ventas:
    // 1, stock: 2 } with patch { stock: 3 } ends as { stock: 3 }. Values such as 1.5 or '2' are
    // left out.
    for (const [k, v] of Object.entries(input.sub as Rec)) {
      if (/^[a-z]+$/.test(k) && typeof v === 'number' && Number.isInteger(v)) sub[k] = v;
    }
    out.sub = sub;
  }
  if (typeof input.ribbon === 'boolean') out.ribbon = input.ribbon;
  return out;
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A look under trial, from a window's untrusted argument; null (or junk) means "back to the saved look". */
export function lookPreviewOf(input: unknown): LookPreview | null {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return null;
  const o = recordOf(input);
  const color = text(o.color, 7);
  // Each field falls back on its own, so one bad value doesn't void the preview: { theme: 'blue',
  // color: 'red' } gives the light theme, an empty colour, standard density and sheet on. Only an
  // explicit false turns sheet off.
  return {
    palette: text(o.palette, 40),
    color: HEX_COLOUR.test(color) ? color : '',
    sheet: o.sheet !== false,
    theme: o.theme === 'dark' ? 'dark' : 'light',
    density: o.density === 'compact' ? 'compact' : 'standard',
  };
}

export function hostCommands(deps: HostCommandDeps): Handlers {
  // Any stored value other than the two themes counts as unset, which leaves the default to the
  // caller: theme:get then asks the system preference, look() takes 'light'.
  const storedTheme = (): Theme | null => {
    const t = deps.db().getKv<string>('theme');
    return t === 'dark' || t === 'light' ? t : null;
  };
  const look = (): { theme: Theme; settings: Settings } => ({ theme: storedTheme() ?? 'light', settings: deps.settings.get() });

  return {
    'app:info': () => ({
      version: deps.version,
      dev: deps.dev,
      tour: deps.tour,
      settings: deps.settings.get(),
      user: deps.publicUser(),
      lastUser: deps.lastUser(),
    }),

    'theme:get': () => storedTheme() ?? (deps.prefersDark() ? 'dark' : 'light'),

    'theme:set': (theme: unknown) => {
      // Everything except 'dark' is stored as 'light'. From then on a theme is stored, so
      // theme:get no longer consults prefersDark.
      const value: Theme = theme === 'dark' ? 'dark' : 'light';
      // The write must come before the broadcast, because look() reads the theme back from the
      // database; in the other order the windows would receive the previous one.
      deps.db().setKv('theme', value);
      deps.broadcast('ui:look', look());
      return value;
    },

    // Nothing is stored: every window shows the trial look until the dialog sends null.
    'look:preview': (look: unknown) => {
      // The parameter hides the look() helper inside this handler: what goes out is the checked
      // preview, not the saved theme and settings.
      deps.broadcast('ui:look-preview', lookPreviewOf(look));
      return null;
    },

    'ui:get': () => {
      const ui = deps.db().getKv<ShellLayout>('ui', {});
      return ui && typeof ui === 'object' && !Array.isArray(ui) ? ui : {};
    },

    'ui:save': (patch: unknown) => {
      const stored = deps.db().getKv<ShellLayout>('ui', {});
      // The stored value gets the same shape check as in ui:get, since spreading an array would
      // put index keys into the layout. The merged result is returned so the window learns what
      // was kept after filtering.
      const merged = mergeLayout(stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}, patch);
      deps.db().setKv('ui', merged);
      return merged;
    },

    'clip:read': async () => (await deps.readClipboard()).slice(0, CLIPBOARD_LIMIT),

    'data:customers': (options: unknown) => {
      const o = recordOf(options);
      const q = searchText(o.q);
      const like = containsPattern(q);
      // The bound values follow the order of the placeholders: q first, for the test that lets an
      // empty search match every customer, then the pattern once per column, then the limit. The
      // doubled backslash reaches SQL as a single one, the escape character for LIKE.
      return deps.db().all<Customer>(
        `SELECT * FROM customers WHERE (? = '' OR name LIKE ? ESCAPE '\\' OR document LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\') ORDER BY name LIMIT ?`,
        q, like, like, like, count(o.limit, 300, MAX_ROWS),
      );
    },

    'data:warehouses': () => deps.db().all('SELECT * FROM warehouses ORDER BY is_default DESC, name'),

    'data:priceLists': () => {
      const lists = deps.db().getKv<PriceList[]>('price.lists', []);
      return Array.isArray(lists) ? lists : [];
    },

    'data:summary': () => {
      const db = deps.db();
      // SUM over no rows is NULL in SQL, hence the COALESCE to 0. Stock equal to the minimum
      // already counts as critical, so 5 in stock with a minimum of 5 is included. Three units at
      // cost 200 add 600 to stockValue. Inactive products are left out of all three figures.
      const counts = db.get<{ products: number; critical: number; stockValue: number }>(
        `SELECT COUNT(*) AS products,
                COALESCE(SUM(CASE WHEN stock <= min_stock THEN 1 ELSE 0 END), 0) AS critical,
                COALESCE(SUM(stock * cost), 0) AS stockValue
           FROM products WHERE active = 1`,
      ) ?? { products: 0, critical: 0, stockValue: 0 };
      const customers = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers')?.n ?? 0;
      const remote = db.getKv<RemoteSale[]>('remote.sales', []);
      return {
        products: counts.products,
        critical: counts.critical,
        stockValue: counts.stockValue,
        customers,
        cash: db.getKv<CashSession | null>('cash.session', null),
        remoteSales: Array.isArray(remote) ? remote : [],
        localSales: deps.localSales(500),
      };
    },

    'customers:create': async (fields: unknown) => {
      // Checked before the fields, so being offline is reported first. Nothing is queued or stored
      // for later.
      if (!deps.online()) throw new UserError('Dar de alta clientes requiere conexión.', { offline: true });
      const f = recordOf(fields);
      const name = plainText(text(f.name)).trim();
      if (!name) throw new UserError('Ingresá el nombre o la razón social.', { status: 400 });
      const document = digitsOf(f.document);
      // Blank input becomes undefined, so the body carries no empty strings and the ?? on
      // taxCondition can supply its default.
      const optional = (v: unknown) => {
        const t = plainText(text(v)).trim();
        return t ? t : undefined;
      };
      // The document type follows from the digit count: '20-12345678-3' has 11 digits and goes as
      // CUIT, '12.345.678' has 8 and goes as DNI. Without digits both document fields are
      // undefined.
      const body = {
        name,
        document: document || undefined,
        documentType: document ? (document.length === 11 ? 'CUIT' : 'DNI') : undefined,
        taxCondition: optional(f.taxCondition) ?? 'consumidor_final',
        address: optional(f.address),
        email: optional(f.email),
        phone: optional(f.phone),
      };
      // The service comes first: if this call fails, the error reaches the window and no local row
      // is written.
      const answer = await deps.api().post<Record<string, unknown>>('/api/customers', body);
      const c = recordOf(answer);
      const id = text(c.id);
      // The local row is keyed by the service's id, so an answer without one is returned but not
      // stored.
      if (id) {
        // The row takes the values the service answered with, not those typed; only the name falls
        // back to the input. On a key conflict REPLACE removes the old row, so any column not
        // listed here would lose its value.
        deps.db().run(
          `INSERT OR REPLACE INTO customers (id, name, document, document_type, tax_condition, address, email, phone, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id, plainText(text(c.name)) || name, plainText(text(c.document)), text(c.documentType), text(c.taxCondition) || 'consumidor_final',
          plainText(text(c.address)), plainText(text(c.email)), plainText(text(c.phone)), text(c.updatedAt) || null,
        );
      }
      return answer;
    },

    'customers:lookup': (document: unknown) => {
      const digits = digitsOf(document);
      // '1.234.567' passes with 7 digits. Since only digits remain, the value can go into the
      // query string without encoding.
      if (digits.length < 7 || digits.length > 11) throw new UserError('Ingresá un DNI o CUIT válido.', { status: 400 });
      return deps.api().get(`/api/customers/lookup-document?document=${digits}`);
    },

    'diag:info': () => ({
      version: deps.version,
      runtime: deps.runtimeVersion(),
      platform: `${os.platform()} ${os.arch()}`,
      dataDir: deps.userDataDir,
      logDir: deps.log.dir,
      dbBytes: deps.db().sizeBytes(),
      backups: deps.db().listBackups().map(({ name, size, at }) => ({ name, size, at })),
    }),

    'diag:openLogs': async () => {
      const dir = deps.log.dir ?? path.join(deps.userDataDir, 'logs');
      // With recursive set, an existing folder is no error, and a missing one is created before it
      // is opened.
      fs.mkdirSync(dir, { recursive: true });
      await deps.openFolder(dir);
      return true as const;
    },

    'backup:now': () => {
      const db = deps.db();
      if (!db.backupDir) throw new UserError('No hay carpeta de copias configurada.');
      const made = db.backup('manual');
      // backup can return nothing even with a folder set; that case ends in the same message
      // instead of a failure in path.basename.
      if (!made) throw new UserError('No hay carpeta de copias configurada.');
      const name = path.basename(made);
      deps.log.info('Copia de seguridad manual', name);
      // Listed again after the backup, so the count reflects the folder as it now stands.
      return { name, backups: db.listBackups().length };
    },

    'backup:openFolder': async () => {
      const dir = deps.db().backupDir;
      if (!dir) throw new UserError('No hay carpeta de copias configurada.');
      fs.mkdirSync(dir, { recursive: true });
      await deps.openFolder(dir);
      return true as const;
    },
  };
}

/** The commands that save or print a list for the window that shows it: their dialog and document belong to that window. */
export function listFileCommands(deps: HostCommandDeps): WindowHandlers {
  /** Saves a list where the user chooses, as CSV text or as a workbook. */
  async function exportList(caller: Caller, input: unknown, format: ListFormat): Promise<{ path: string; rows: number } | null> {
    const o = recordOf(input);
    // An empty rows array passes: the export then holds no rows and reports 0.
    if (!Array.isArray(o.cols) || !Array.isArray(o.rows)) throw new UserError('No hay datos para exportar.', { status: 400 });
    const name = cleanFileName(o.name);
    const date = new Date().toISOString().slice(0, 10);
    // both kinds are offered, the asked one first; the file the user picks decides what is written
    const kinds = { csv: { name: 'Excel (CSV)', extensions: ['csv'] }, xlsx: { name: 'Libro de Excel', extensions: ['xlsx'] } };
    const request: SaveDialogRequest = {
      title: 'Exportar a Excel',
      defaultPath: path.join(deps.documentsDir(), `${name} ${date}.${format}`),
      filters: format === 'csv' ? [kinds.csv, kinds.xlsx] : [kinds.xlsx, kinds.csv],
    };
    const target = await deps.saveDialog(request, caller);
    if (!target) return null;
    // The extension is matched without regard to case: a CSV request saved as 'lista.XLSX' writes
    // a workbook. With no known extension, as in 'lista' or 'lista.txt', the requested format is
    // written under the chosen name.
    const written: ListFormat = /\.csv$/i.test(target) ? 'csv' : /\.xlsx$/i.test(target) ? 'xlsx' : format;
    // Built before the try, so a conversion error reaches the caller as it is and not as a failed
    // save.
    const data = written === 'csv' ? toCsv(o.cols, o.rows) : await toXlsx(o.cols, o.rows, name);
    try {
      replaceFile(target, data);
    } catch (err) {
      // Most often the file is still open in the spreadsheet from the last export.
      deps.log.warn('No se pudo guardar la exportación:', err);
      throw new UserError(SAVE_FAILED, { status: 0 });
    }
    // The file is already written by now, so failing to show it is only logged and the export
    // still counts as done.
    await deps.showFile(target).catch((err: unknown) => deps.log.warn('No se pudo mostrar el archivo:', err));
    return { path: target, rows: o.rows.length };
  }

  return {
    'file:exportCsv': (caller, input: unknown) => exportList(caller, input, 'csv'),
    'file:exportXlsx': (caller, input: unknown) => exportList(caller, input, 'xlsx'),

    'file:printTable': async (caller, input: unknown) => {
      const o = recordOf(input);
      if (!Array.isArray(o.cols) || !Array.isArray(o.rows)) throw new UserError('No hay datos para imprimir.', { status: 400 });
      // With nobody signed in, publicUser gives null and the company is passed as an empty string.
      const html = tableDocument({
        title: o.title,
        subtitle: o.subtitle,
        cols: o.cols,
        rows: o.rows,
        align: o.align,
        company: text(deps.publicUser()?.companyName ?? ''),
        now: new Date(),
      });
      // Awaited, so a failure to open the document reaches the window instead of being answered
      // with true.
      await deps.printDocument(html, caller);
      return true as const;
    },
  };
}

/** The user's Documents folder, or the home folder when there is none. */
export function documentsFolder(): string {
  const docs = path.join(os.homedir(), 'Documents');
  return fs.existsSync(docs) ? docs : os.homedir();
}
