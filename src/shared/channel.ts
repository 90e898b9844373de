// The command channel between the host and its interface windows, as one typed
// map: every command with the arguments a window sends and the result the host
// answers, every event with its payload. The whitelists are the keys of these
// maps, so a name is either allowed on both ends or on neither, and the page's
// `call` and `on` and the host's handlers are all checked against the same
// declaration.
//
// Arguments are what a well-behaved page sends; the host still receives them
// as `unknown` and checks every one, because windows are never trusted.
import type {
  AppInfo,
  BackupInfo,
  BoardRecord,
  CaeaStatus,
  Category,
  Customer,
  CustomerSaveResult,
  DiagInfo,
  EmitResult,
  LaunchParams,
  ListedProduct,
  Look,
  LookPreview,
  PayrollEstimate,
  PriceList,
  Product,
  ProductSaveResult,
  QueryResult,
  QueueItem,
  Sale,
  SalePreview,
  SalesDashboard,
  SectionRef,
  Settings,
  ShellLayout,
  StockOptimization,
  Summary,
  SyncStatus,
  Theme,
  UpdateState,
  Warehouse,
} from './records.js';

/** A cell of an exported or printed table. */
export type TableCell = string | number | boolean | null;

/** A list leaving the window as a spreadsheet file. */
export interface ExportedTable {
  /**
   * Passed as one object to both file:exportCsv and file:exportXlsx, so a change of shape here
   * reaches the two exports at once.
   */
  name: string;
  cols: readonly string[];
  /**
   * Cells carry no column name: a cell belongs to the column of cols at the same position. The
   * type doesn't tie a row's length to cols, so whoever builds the table has to keep them in step.
   */
  rows: readonly (readonly TableCell[])[];
}

/** The lines of a draft as the invoice editor sends them. */
export interface DraftItem {
  /**
   * Lines name their product by id and carry no product name or VAT rate, so the receiving side
   * has to look those up itself.
   */
  productId: string;
  qty: number;
  disc?: number;
  /**
   * Optional, so a handler has to tell an absent price from a price of 0; a plain truthiness test
   * would merge the two.
   */
  price?: number;
}

/**
 * The argument of invoice:emit. It holds lines and adjustments but no total, so the amounts have
 * to be worked out by the receiver. The items, customerId, globalDisc and surcharge fields are
 * repeated in the draft of invoice:preview; change them in both places, or the preview and the
 * issued sale stop describing the same draft.
 */
export interface SaleRequest {
  items: DraftItem[];
  /**
   * May be absent or null, and the type gives the two no different meaning; a handler has to
   * accept both. The same holds for warehouseId below.
   */
  customerId?: string | null;
  method?: string;
  /**
   * Null or absent means no amount was given, which is different from a received amount of 0.
   */
  received?: number | null;
  docType?: 'factura' | 'ticket';
  globalDisc?: number;
  surcharge?: number;
  warehouseId?: string | null;
  notes?: string;
  /**
   * These are the same three keys that payText in layouts.ts reads from a stored sale's pay_info.
   * Renaming one here without the other drops that part from the printed payment line.
   */
  payInfo?: { entity?: string; installments?: number; reference?: string } | null;
  allowOverCredit?: boolean;
}

/**
 * Sent as it is by desk:save; desk:update takes the same fields plus an id. Since that type is an
 * intersection, kind stays required on an update too, while the remaining fields may be left out.
 */
export interface BoardFields {
  kind: string;
  title?: string;
  body?: string;
  status?: string;
  /**
   * A string is allowed beside a number, so a typed amount may arrive unconverted; the receiver
   * has to parse it before doing arithmetic.
   */
  amount?: number | string | null;
  due?: string | null;
  /**
   * Open record with unknown values: nothing about its keys is checked at compile time, so each
   * reader must test what it takes out.
   */
  meta?: Record<string, unknown>;
}

/** Each command: the arguments a window sends, in order, and the result it gets. */
export interface Commands {
  'app:info': { args: []; result: AppInfo };
  'win:minimize': { args: []; result: void };
  'win:toggleMaximize': { args: []; result: void };
  'win:close': { args: []; result: void };
  'win:forceClose': { args: []; result: boolean };
  'win:isMaximized': { args: []; result: boolean };
  'win:openSection': { args: [target: { mod: string; sub: number; extra?: LaunchParams | null }]; result: { opened: true } | { focused: true } };
  'win:takeLaunch': { args: []; result: LaunchParams | null };
  'sections:list': { args: []; result: SectionRef[] };
  'settings:save': { args: [patch: Partial<Settings>]; result: Settings };
  'theme:get': { args: []; result: Theme };
  'theme:set': { args: [theme: Theme]; result: Theme };
  'look:preview': { args: [look: LookPreview | null]; result: null };
  'auth:login': { args: [credentials: { email: string; password: string }]; result: AppInfo['user'] };
  'auth:logout': { args: []; result: true };
  'sync:status': { args: []; result: SyncStatus };
  'sync:now': { args: []; result: SyncStatus };
  'sync:queue': { args: []; result: QueueItem[] };
  'sync:retry': { args: [id: number]; result: null };
  'sync:discard': { args: [id: number]; result: null };
  'data:products': { args: [options?: { q?: string; onlyCrit?: boolean; limit?: number }]; result: ListedProduct[] };
  'data:productByCode': { args: [code: string]; result: Product | undefined };
  'data:customers': { args: [options?: { q?: string; limit?: number }]; result: Customer[] };
  'data:warehouses': { args: []; result: Warehouse[] };
  'data:summary': { args: []; result: Summary };
  'customers:create': { args: [fields: Record<string, unknown>]; result: unknown };
  'customers:lookup': { args: [document: string]; result: unknown };
  'customer:save': { args: [fields: Record<string, unknown>]; result: CustomerSaveResult };
  'product:save': { args: [fields: Record<string, unknown>]; result: ProductSaveResult };
  'stock:adjust': {
    /**
     * The direction is in type, one of three fixed words, and quantity is a plain number whose
     * sign the type doesn't restrict. A handler can't rely on the declaration to rule out zero,
     * negative or fractional quantities.
     */
    args: [movement: { productId: string; type: 'in' | 'out' | 'adjustment'; quantity: number; reason?: string; warehouseId?: string | null }];
    /**
     * A false here is still a successful answer. Failures travel in the ok: false form of
     * CommandResult, not in this field.
     */
    result: { queued: boolean };
  };
  'data:priceLists': { args: []; result: PriceList[] };
  'data:categories': { args: []; result: Category[] };
  'invoice:preview': {
    /**
     * An inline subset of SaleRequest: what is missing, such as method, received and payInfo,
     * can't influence the preview through this call.
     */
    args: [draft: { items: DraftItem[]; customerId?: string | null; globalDisc?: number; surcharge?: number }];
    result: SalePreview;
  };
  'invoice:emit': { args: [sale: SaleRequest]; result: EmitResult };
  'invoice:ticket': { args: [request: { saleId: string; print?: boolean; format?: 'ticket' | 'a4' }]; result: true };
  'invoice:pdf': { args: [request: { saleId: string }]; result: { path: string } | null };
  'invoice:email': { args: [request: { saleId?: string; invoiceId?: string; email: string }]; result: unknown };
  'remote:ticket': { args: [request: { serverId: string; print?: boolean; format?: 'ticket' | 'a4' }]; result: true };
  'remote:pdf': { args: [request: { serverId: string; name?: string }]; result: { path: string } | null };
  'sales:list': { args: [filter?: { from?: string; to?: string; q?: string; limit?: number }]; result: Sale[] };
  'meta:methods': { args: []; result: Record<string, string> };
  'caea:status': { args: []; result: CaeaStatus };
  'caea:setPv': { args: [pointOfSale: number | null]; result: CaeaStatus };
  'caea:clearIssues': { args: []; result: CaeaStatus };
  'caea:server': { args: []; result: unknown };
  'caea:prepare': { args: []; result: unknown };
  'caea:inform': { args: []; result: unknown };
  'update:status': { args: []; result: UpdateState };
  'update:install': { args: []; result: UpdateState };
  'diag:info': { args: []; result: DiagInfo };
  'diag:openLogs': { args: []; result: true };
  'backup:now': { args: []; result: { name: string; backups: number } };
  'backup:openFolder': { args: []; result: true };
  'log:renderer': { args: [entry: { level: 'warn' | 'error'; message: string }]; result: boolean };
  'desk:query': { args: [request: { method?: 'GET' | 'POST' | 'PUT' | 'DELETE'; path: string; body?: unknown }]; result: QueryResult };
  'desk:board': { args: [request: { kind: string }]; result: BoardRecord[] };
  'desk:save': { args: [fields: BoardFields]; result: BoardRecord[] };
  'desk:update': { args: [fields: BoardFields & { id: string }]; result: BoardRecord[] };
  'desk:remove': { args: [request: { id: string }]; result: BoardRecord[] };
  'desk:liquidate': { args: [input: { gross: number | string; extras?: number | string; advances?: number | string }]; result: PayrollEstimate };
  'desk:bcra': { args: []; result: QueryResult };
  'stats:dashboard': { args: []; result: SalesDashboard };
  'stats:optimize': { args: [options?: Record<string, unknown>]; result: StockOptimization };
  'file:exportCsv': { args: [table: ExportedTable]; result: { path: string; rows: number } | null };
  'file:exportXlsx': { args: [table: ExportedTable]; result: { path: string; rows: number } | null };
  'file:printTable': {
    /**
     * The align list is matched to cols by position at best; its type fixes neither its length nor
     * the words allowed in it.
     */
    args: [table: { title: string; subtitle?: string; cols: readonly string[]; rows: readonly (readonly TableCell[])[]; align?: readonly string[] }];
    /**
     * The literal true carries no data beyond success; a failed print has to come back through the
     * error envelope.
     */
    result: true;
  };
  'ui:get': { args: []; result: ShellLayout };
  'ui:save': { args: [patch: ShellLayout]; result: ShellLayout };
  'clip:read': { args: []; result: string };
  'util:qr': { args: [text: string]; result: string };
}

/** Each event and its payload. */
export interface Events {
  'sync:state': SyncStatus;
  'auth:changed': null;
  'win:state': { maximized: boolean };
  'update:state': UpdateState;
  'section:params': LaunchParams;
  'section:request-close': undefined;
  'sections:changed': SectionRef[];
  'ui:look': Look;
  'ui:look-preview': LookPreview | null;
}

/**
 * Derived from the map, so adding a command to Commands widens this union, and COMMAND_SET then
 * fails to compile until it gets the same name.
 */
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * Gives the labelled tuple of one command: [id: number] for sync:retry and [] for app:info. Being
 * a tuple, it can type a rest parameter, which checks both the number and the order of the
 * arguments.
 */
export type CommandArgs<K extends CommandName> = Commands[K]['args'];
/**
 * The result by the same lookup: null for sync:retry, SyncStatus for sync:now.
 */
export type CommandData<K extends CommandName> = Commands[K]['result'];
/**
 * For win:state this is { maximized: boolean }; events without data are declared null or undefined
 * in the map and keep that type here.
 */
export type EventPayload<E extends EventName> = Events[E];

// One entry per name: the compiler refuses a name missing here or one that is
// not in the maps above, so the run-time lists cannot drift from the types.
const COMMAND_SET: { readonly [K in CommandName]: true } = {
  'app:info': true,
  'win:minimize': true,
  'win:toggleMaximize': true,
  'win:close': true,
  'win:forceClose': true,
  'win:isMaximized': true,
  'win:openSection': true,
  'win:takeLaunch': true,
  'sections:list': true,
  'settings:save': true,
  'theme:get': true,
  'theme:set': true,
  'look:preview': true,
  'auth:login': true,
  'auth:logout': true,
  'sync:status': true,
  'sync:now': true,
  'sync:queue': true,
  'sync:retry': true,
  'sync:discard': true,
  'data:products': true,
  'data:productByCode': true,
  'data:customers': true,
  'data:warehouses': true,
  'data:summary': true,
  'customers:create': true,
  'customers:lookup': true,
  'customer:save': true,
  'product:save': true,
  'stock:adjust': true,
  'data:priceLists': true,
  'data:categories': true,
  'invoice:preview': true,
  'invoice:emit': true,
  'invoice:ticket': true,
  'invoice:pdf': true,
  'invoice:email': true,
  'remote:ticket': true,
  'remote:pdf': true,
  'sales:list': true,
  'meta:methods': true,
  'caea:status': true,
  'caea:setPv': true,
  'caea:clearIssues': true,
  'caea:server': true,
  'caea:prepare': true,
  'caea:inform': true,
  'update:status': true,
  'update:install': true,
  'diag:info': true,
  'diag:openLogs': true,
  'backup:now': true,
  'backup:openFolder': true,
  'log:renderer': true,
  'desk:query': true,
  'desk:board': true,
  'desk:save': true,
  'desk:update': true,
  'desk:remove': true,
  'desk:liquidate': true,
  'desk:bcra': true,
  'stats:dashboard': true,
  'stats:optimize': true,
  'file:exportCsv': true,
  'file:exportXlsx': true,
  'file:printTable': true,
  'ui:get': true,
  'ui:save': true,
  'clip:read': true,
  'util:qr': true,
};

/**
 * The keys are the data here. The value type is the literal true, so a name can't be switched off
 * by writing false; it has to leave Events as well.
 */
const EVENT_SET: { readonly [E in EventName]: true } = {
  'sync:state': true,
  'auth:changed': true,
  'win:state': true,
  'update:state': true,
  'section:params': true,
  'section:request-close': true,
  'sections:changed': true,
  'ui:look': true,
  'ui:look-preview': true,
};

/**
 * Object.keys is typed as string[], hence the cast; it holds because the type of COMMAND_SET
 * admits exactly the command names. The elements are strings, so the shallow freeze covers the
 * whole list.
 */
export const COMMANDS: readonly CommandName[] = Object.freeze(Object.keys(COMMAND_SET) as CommandName[]);
export const EVENTS: readonly EventName[] = Object.freeze(Object.keys(EVENT_SET) as EventName[]);

/** The envelope of every command's answer. */
export type CommandResult =
  | { ok: true; data?: unknown }
  | { ok: false; error: string; status: number; offline: boolean };

/**
 * Takes unknown, so a name can be tested before anything is assumed about it; after a true answer
 * the compiler treats it as a CommandName.
 */
export function isCommand(name: unknown): name is CommandName {
  // Own keys only: with the in operator, inherited names such as "toString" or "constructor" would
  // pass. The typeof test comes first because hasOwnProperty turns its argument into a key, so the
  // array ['app:info'] would otherwise match 'app:info'.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(COMMAND_SET, name);
}

export function isEvent(name: unknown): name is EventName {
  // Same two steps as isCommand, on the event names: a string first, then an own key. A command
  // name such as "sync:now" is refused here.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENT_SET, name);
}
