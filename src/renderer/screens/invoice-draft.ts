// The invoice being edited in a window and the invoices put on hold: the
// records the invoicing screens share through the screen registry, and where
// the held ones are kept on this computer.
import type { Customer, EmitResult, ListedProduct, Product, SalePreview } from '../../shared/records.js';
import type { DraftItem } from '../../shared/channel.js';
import type { ShellState } from '../state.js';

/** The screen keys drawn by the invoice editor. */
export const INVOICING_KEYS: ReadonlySet<string> = new Set(['factura', 'venta']);
export const HOLD_LIMIT = 20;

export interface DraftLine {
  productId: string;
  sku: string;
  name: string;
  unit: string;
  minStock: number;
  iva: number;
  stock: number;
  basePrice: number;
  listPrice: number;
  price: number;
  qty: number;
  disc: number;
}

/**
 * A line of `qty` units of a product: at the product's own price unless a
 * customer's list gives another (`listPrice`), and at that price unless one is
 * typed (`price`).
 */
export function lineOf(p: Product, qty: number, priced: { listPrice?: number; price?: number; disc?: number } = {}): DraftLine {
  const listPrice = priced.listPrice ?? p.price;
  return {
    productId: p.id,
    sku: p.sku ?? '',
    name: p.name,
    unit: p.unit || 'u',
    minStock: typeof p.min_stock === 'number' ? p.min_stock : 0,
    iva: p.tax_rate,
    stock: p.stock,
    basePrice: p.price,
    listPrice,
    price: priced.price ?? listPrice,
    qty,
    disc: priced.disc ?? 0,
  };
}

export interface DraftCustomer {
  id: string;
  name: string;
  cond: string;
  [field: string]: unknown;
}

/** The invoice being edited in this window. */
export interface InvoiceDraft {
  customerId: string;
  customer: DraftCustomer;
  items: DraftLine[];
  method: string;
  received: string;
  docType: 'factura' | 'ticket';
  globalDisc: number;
  surcharge: number;
  notes: string;
  warehouseId: string | null;
  holdOpen: boolean;
  tab: 'items' | 'obs';
  search: string;
  sugg: ListedProduct[];
  sel: number;
  custQ: string | null;
  custSugg: (Customer | DraftCustomer)[];
  custSel: number;
  preview: SalePreview | null;
  error: string | null;
  result: EmitResult | null;
  busy: boolean;
}

/** What a draft is priced by: the preview sends exactly this, and the sale sends it too. */
export function pricingOf(d: InvoiceDraft): { items: DraftItem[]; customerId: string; globalDisc: number; surcharge: number } {
  return {
    items: d.items.map((l) => ({ productId: l.productId, qty: l.qty, disc: l.disc, price: l.price })),
    customerId: d.customerId,
    globalDisc: d.globalDisc,
    surcharge: d.surcharge,
  };
}

/** An invoice put on hold, kept in the interface's local storage. */
export interface HeldInvoice {
  at: string;
  total: number;
  customerId: string;
  customer: DraftCustomer;
  items: DraftLine[];
  method: string;
  docType: 'factura' | 'ticket';
  globalDisc: number;
  surcharge: number;
  warehouseId: string | null;
  notes: string;
}

export function newDraft(): InvoiceDraft {
  return {
    customerId: 'cf',
    customer: { id: 'cf', name: 'Consumidor final', cond: 'CF' },
    items: [],
    method: 'efectivo',
    received: '',
    docType: 'factura',
    globalDisc: 0,
    surcharge: 0,
    notes: '',
    warehouseId: null,
    holdOpen: false,
    tab: 'items',
    search: '',
    sugg: [],
    sel: 0,
    custQ: null,
    custSugg: [],
    custSel: 0,
    preview: null,
    error: null,
    result: null,
    busy: false,
  };
}

/** Local storage key of the held invoices of the user's company. */
export function holdKey(user: ShellState['user']): string {
  const company = user?.companyId || user?.companyName || 'x';
  return `korviq.hold.${company}`;
}

/** The held invoices under a storage key, newest first; none when unreadable. */
export function readHeld(key: string): HeldInvoice[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
    return Array.isArray(list) ? (list as HeldInvoice[]) : [];
  } catch {
    return [];
  }
}
