// The records that cross the command channel, declared once for the host that
// builds them and the page that reads them. Column-named records (`Product`,
// `Customer`, `Sale`…) keep the local table's snake_case names because the host
// hands rows over as they are stored.
import type { CaeaGrant, CaeaNumber, CaeaPoint } from './caea.js';

// ------------------------------------------------------------------ device

export type Theme = 'light' | 'dark';
export type Density = 'standard' | 'compact';
export type PrintFormat = 'ticket' | 'a4';

/** The device settings. */
export interface Settings {
  serverUrl: string;
  pointOfSale: number | null;
  density: Density;
  printFormat: PrintFormat;
  palette: string;
  color: string;
  sheet: boolean;
}

/** What windows may see of the logged-in user; texts are '' when the server gave none. */
export interface PublicUser {
  id: string | number | null;
  email: string;
  name: string;
  role: string;
  companyId: string | number | null;
  companyName: string;
  companyCuit: string | null;
  /** Expiry of the token in ms since the epoch; null when the token carries none. */
  expiresAt: number | null;
}

/** The account of the last login, kept across logouts for the login card. */
export interface LastUser {
  email: string;
  companyName: string;
}

export interface AppInfo {
  version: string;
  dev: boolean;
  tour: boolean;
  settings: Settings;
  user: PublicUser | null;
  lastUser: LastUser | null;
}

/** The shell's layout as stored on the device. */
export interface ShellLayout {
  tabs?: string[];
  active?: string;
  sub?: Record<string, number>;
  ribbon?: boolean;
}

export interface Look {
  theme: Theme;
  settings: Settings;
}

/** A look being tried in the appearance dialog, shown in every window until it is saved or dropped. */
export interface LookPreview {
  palette: string;
  color: string;
  sheet: boolean;
  theme: Theme;
  density: Density;
}

/** One open section window: its module key and the submodule's index. */
export interface SectionRef {
  mod: string;
  sub: number;
}

export type LaunchParams = Record<string, unknown>;

// ---------------------------------------------------------------- catalogue

export interface Product {
  id: string;
  sku: string | null;
  barcode: string | null;
  name: string;
  category: string | null;
  price: number;
  tax_rate: number;
  cost: number;
  stock: number;
  min_stock: number;
  unit: string | null;
  active: number;
  updated_at: string | null;
}

/** A product as the lists show it, with the maximum stock kept on this device. */
export type ListedProduct = Product & { max_stock: number | null };

export interface Customer {
  id: string;
  name: string;
  document: string | null;
  document_type: string | null;
  tax_condition: string | null;
  address: string | null;
  city: string | null;
  email: string | null;
  phone: string | null;
  updated_at: string | null;
  price_list_id: string | null;
  credit_limit: number;
  balance: number;
}

export interface Warehouse {
  id: string;
  name: string;
  code: string | null;
  is_default: number;
}

export interface PriceList {
  id: string;
  name: string;
  isDefault: boolean;
  items: { productId: string; price: number; minQuantity: number }[];
}

export interface Category {
  id: string;
  name: string;
}

export interface ProductSaveResult {
  id: string;
  name: string;
  queued: boolean;
  warn: string | null;
}

export type CustomerSaveResult = Customer & { queued: boolean; warn: string | null };

export interface CashSession {
  id: string;
  pointOfSale: number | null;
  openedAt: string | null;
  openingCash: number;
  openedBy: string | null;
  report: {
    totals: unknown;
    expectedCash: number;
    movementsNet: number;
    sales: number;
  } | null;
}

/** A sale of the server, from the downloaded copy of the last 30 days. */
export interface RemoteSale {
  id: string;
  saleNumber: string | null;
  createdAt: string | null;
  total: number;
  tax: number;
  paymentMethod: string | null;
  status: string | null;
  customer: string;
  clientId: string | null;
  fiscal: Record<string, unknown> | null;
  items: { productId: string; name: string; qty: number; amount: number }[];
}

// -------------------------------------------------------------------- sales

export interface SaleLine {
  productId: string;
  sku: string;
  name: string;
  qty: number;
  list: number;
  disc: number;
  price: number;
  iva: number;
}

export interface PayInfo {
  entity?: string;
  installments?: number;
  reference?: string;
}

export type SaleStatus = 'pending' | 'synced' | 'error' | 'discarded';
export type DocType = 'factura' | 'ticket';

export interface Sale {
  id: string;
  created_at: string;
  doc_type: DocType;
  letter: string | null;
  customer_id: string;
  customer_name: string;
  customer_doc: string;
  customer_doc_type: string;
  customer_cond: string;
  customer_address: string;
  items: SaleLine[];
  total: number;
  neto: number;
  iva: number;
  method: string;
  received: number | null;
  change: number | null;
  status: SaleStatus;
  server_id: string | null;
  sale_number: string | null;
  invoice_id: string | null;
  invoice_number: string | null;
  cae: string | null;
  auth_type: string | null;
  caea: CaeaNumber | null;
  error: string | null;
  synced_at: string | null;
  warehouse_id: string | null;
  notes: string | null;
  pay_info: PayInfo | null;
  /** Why an offline invoice could not be numbered with CAEA; only on a sale just created. */
  caeaReason?: string;
}

export interface RateTotal {
  rate: number;
  amount: number;
}

export interface SaleTotals {
  total: number;
  iva: number;
  neto: number;
  byRate: RateTotal[];
}

/** A draft priced as a sale would be, with the letter its invoice would bear; nothing is stored. */
export interface SalePreview extends SaleTotals {
  lines: SaleLine[];
  letter: string;
  customer: Customer & { cond: string };
}

export type EmitMode = 'online' | 'queued' | 'caea' | 'error';

export interface EmitResult {
  sale: Sale | null;
  mode: EmitMode;
  reason?: string | null;
}

/** What the home page counts: the catalogue, the cash session and the sales of both sides. */
export interface Summary {
  products: number;
  critical: number;
  stockValue: number;
  customers: number;
  cash: CashSession | null;
  remoteSales: RemoteSale[];
  localSales: Sale[];
}

export interface CaeaIssue {
  number: string;
  total: number;
  msg: string;
  at: string;
}

export interface CaeaStatus {
  enabled: boolean;
  ready: boolean;
  grant: CaeaGrant | null;
  pack: { generatedAt: string; points: CaeaPoint[]; defaultPointOfSale: number } | null;
  preferredPv: number | null;
  issues: CaeaIssue[];
}

// ---------------------------------------------------------- synchronisation

export type EngineState = 'offline' | 'online';

export interface QueueCounts {
  pending: number;
  error: number;
}

/** The counts of the queue, in all and for each kind. */
export type QueueSummary = QueueCounts & { byKind: Record<string, QueueCounts> };

export interface SyncStatus {
  state: 'sync' | 'error' | EngineState;
  online: boolean;
  lastPullAt: string | null;
  lastError: string | null;
  queue: QueueSummary;
  dbBytes: number;
}

/** An outbox entry as the queue popover lists it. */
export interface QueueItem {
  id: number;
  kind: string;
  ref_id: string;
  status: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  sale: { customer: string; total: number; docType: string; number: string | null; caea: boolean } | null;
  title: string | null;
}

// ------------------------------------------------------------------ updates

export type UpdateStateName = 'idle' | 'current' | 'available' | 'downloading' | 'ready';

export interface UpdateState {
  state: UpdateStateName;
  current: string;
  version?: string;
  file?: string;
  url?: string;
  size?: number;
  sha256?: string;
  local?: string;
  error?: string;
}

// ------------------------------------------------------------------- desk

export interface QueryResult {
  data: unknown;
  cached: boolean;
  at?: string;
  offline?: true;
}

/** A note of a local board, with its extra fields decoded. */
export interface BoardRecord {
  id: string;
  kind: string;
  title: string;
  body: string;
  status: string;
  amount: number | null;
  due: string | null;
  created_at: string;
  meta: Record<string, unknown>;
}

export interface PayrollEstimate {
  bruto: number;
  jubilacion: number;
  obraSocial: number;
  pami: number;
  adelantos: number;
  neto: number;
}

// -------------------------------------------------------------- statistics

export type MethodGroup = 'efectivo' | 'debito' | 'credito' | 'transferencia' | 'qr' | 'otros';

export interface SalesDashboard {
  series: { day: string; total: number; count: number }[];
  week: { total: number; count: number; avg: number; growth: number | null };
  month: { total: number; count: number; avg: number };
  methods: { key: MethodGroup; label: string; total: number }[];
  top: { productId: string; name: string; qty: number; amount: number }[];
  stock: { active: number; out: number; low: number; ok: number };
}

export type OptimizationState = 'reponer' | 'sin-rotacion' | 'exceso' | 'ok';

export interface OptimizationRow {
  id: string;
  sku: string | null;
  name: string;
  category: string | null;
  cost: number;
  stock: number;
  currentMin: number;
  demand: number;
  avg: number;
  min: number;
  opt: number;
  max: number;
  repo: number;
  repoCost: number;
  coverage: number | null;
  state: OptimizationState;
}

export interface StockOptimization {
  span: number;
  rows: OptimizationRow[];
  totals: { repo: number; units: number; reponer: number; exceso: number; sinRotacion: number };
  categories: string[];
}

// ------------------------------------------------------------ diagnostics

export interface BackupInfo {
  name: string;
  size: number;
  at: string;
}

export interface DiagInfo {
  version: string;
  runtime: string;
  platform: string;
  dataDir: string;
  logDir: string | null;
  dbBytes: number;
  backups: BackupInfo[];
}
