// The documents of a sale as the host shows, prints, saves and e-mails them:
// the contingency invoice built on the device, the server's own document, or
// a provisional one; and the QR images, drawn with the `qrcode` library.
import { createRequire } from 'node:module';
import type QRCode from 'qrcode';
import type { Caea } from './fiscal.js';
import { UserError } from './errors.js';
import type { Caller, WindowHandlers } from './handlers.js';
import type { Logger } from './log.js';
import type { Sale } from './sales.js';
import type { PublicUser } from '../shared/records.js';
import { fmtOf, type Settings } from './settings.js';
import { invoiceNumber } from '../shared/amounts.js';
import { DEFAULT_QR_URL, DEFAULT_WEB_URL, provisionalHtml, withNotes, type DocFormat, type QrSvg } from '../shared/layouts.js';
import { recordOf, text } from '../shared/values.js';

export const DOC_MESSAGES = {
  noSale: 'Venta no encontrada',
  needsServer: (what: string) => `${what} requiere conexión con el servidor.`,
  badEmail: 'Ingresá un email válido.',
  noInvoice: 'Ese comprobante todavía no tiene factura en el servidor (sin CAE o sin sincronizar).',
  noQrData: 'No hay datos para el QR',
  qrTooLong: 'El texto es demasiado largo para un código QR.',
} as const;

export const EMAIL_WHAT = 'Enviar comprobantes por email';
export const PDF_WHAT = 'Descargar el PDF';
export const EMAIL_PATH = '/api/invoices/send-email';
export const EMAIL_TIMEOUT_MS = 60_000;
export const QR_MAX_CHARS = 2500;
const EMAIL_MAX_CHARS = 160;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Ids longer than this are no ids of ours or of the server's. */
const ID_MAX_CHARS = 200;
// A server's record id is one path segment of letters, digits, "_" and "-":
// "." and ".." (which encoding leaves as they are) would climb the path.
const SERVER_ID = /^[A-Za-z0-9_-]{1,100}$/;

// ---------------------------------------------------------------------------
// QR images

/** A cell of the QR code is this many units of the view box. */
const QR_CELL = 4;
/** Quiet zone around a free-standing QR image (payment codes), in view-box units. */
const QR_MARGIN_IMAGE = 16;
/** Quiet zone of the QR code inside a printed document, which has white paper around it anyway. */
const QR_MARGIN_DOCUMENT = 4;

/** The QR library, loaded with the first document that has a code rather than at start-up (Node.js keeps it once loaded). */
function qrLibrary(): typeof QRCode {
  return createRequire(import.meta.url)('qrcode') as typeof QRCode;
}

/**
 * SVG text of the QR code of a text: error correction M, the smallest version
 * that holds it, `cell` units per module and a `margin` of units around it. It
 * has a view box and no fixed size, so it scales to whatever box it is put in.
 */
export function qrSvg(text: string, cell: number = QR_CELL, margin: number = QR_MARGIN_IMAGE): string {
  let code: QRCode.QRCode;
  try {
    code = qrLibrary().create(text, { errorCorrectionLevel: 'M' });
  } catch {
    // the only thing a text can do wrong here is not fit in the largest version
    throw new UserError(DOC_MESSAGES.qrTooLong, { status: 400 });
  }
  const { size, data } = code.modules;
  const side = size * cell + 2 * margin;
  let d = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col++;
      d += `M${margin + start * cell} ${margin + row * cell}h${(col - start) * cell}v${cell}h-${(col - start) * cell}z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`
  );
}

/** The QR code drawn inside the contingency documents. */
export const documentQr: QrSvg = (text) => qrSvg(text, QR_CELL, QR_MARGIN_DOCUMENT);

/** A QR image of any text (its first 2500 characters), as an SVG data address. */
export function qrDataUrl(value: unknown): string {
  const data = text(value, QR_MAX_CHARS);
  if (data === '') throw new UserError(DOC_MESSAGES.noQrData, { status: 400 });
  return `data:image/svg+xml;base64,${Buffer.from(qrSvg(data, QR_CELL, QR_MARGIN_IMAGE), 'utf8').toString('base64')}`;
}

// ---------------------------------------------------------------------------
// Addresses printed and encoded by the contingency documents

export interface DocumentAddresses {
  /** The tax agency's QR verification address. */
  qrUrl: string;
  /** The maker's web address on the foot line. */
  webUrl: string;
}

function webAddress(value: string | undefined, fallback: string, what: string, log?: Logger): string {
  const text = (value ?? '').trim();
  if (!text) return fallback;
  try {
    const url = new URL(text);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.search && !url.hash && !url.username && !url.password) return text;
  } catch {
    // not an address: the default stands
  }
  log?.warn(`${what} no es una dirección web válida; se usa ${fallback}`);
  return fallback;
}

/** The two addresses, from KORVIQ_QR_URL and KORVIQ_WEB_URL when they hold web addresses; read once at start-up. */
export function documentAddresses(env: Record<string, string | undefined>, log?: Logger): DocumentAddresses {
  return {
    qrUrl: webAddress(env.KORVIQ_QR_URL, DEFAULT_QR_URL, 'KORVIQ_QR_URL', log),
    webUrl: webAddress(env.KORVIQ_WEB_URL, DEFAULT_WEB_URL, 'KORVIQ_WEB_URL', log),
  };
}

// ---------------------------------------------------------------------------
// The document of a sale

/** What the documents need of the server client. */
export interface DocumentApi {
  get(path: string, options?: { raw?: boolean; timeoutMs?: number }): Promise<unknown>;
  post(path: string, body?: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

/** What the documents need of the window service. */
export interface DocumentWindows {
  openDocument(html: string, title?: unknown, options?: { print?: boolean; format?: unknown; parent?: number | null }): Promise<true>;
  savePdf(html: string, name: unknown, parent?: number | null): Promise<{ path: string } | null>;
  /** An open interface window by id, or null. */
  window(id: number | null): { id: number } | null;
}

export interface DocumentDeps {
  sales: () => { get(id: unknown): Sale | null };
  caea: () => Pick<Caea, 'pack' | 'ticketHtml'>;
  api: () => DocumentApi;
  /** The synchronisation engine's connection flag. */
  online: () => boolean;
  settings: () => Settings;
  windows: () => DocumentWindows;
  /** The logged-in user, for the issuer of a provisional document without a pack. */
  publicUser: () => PublicUser | null;
  addresses?: DocumentAddresses;
}

export interface SaleDocument {
  html: string;
  title: string;
}

function serverDocumentPath(serverId: string, format: DocFormat): string {
  return `/api/sales/${encodeURIComponent(serverId)}/print-html?format=${format}`;
}

async function serverDocument(api: DocumentApi, serverId: string, format: DocFormat): Promise<string> {
  // also the id a server once gave a sale: it becomes a path segment here
  if (!SERVER_ID.test(serverId)) throw new UserError(DOC_MESSAGES.noSale, { status: 400 });
  const answer = await api.get(serverDocumentPath(serverId, format), { raw: true });
  return typeof answer === 'string' ? answer : '';
}

/**
 * The document of a local sale: the contingency invoice when the device
 * numbered it with CAEA, the server's document while online once the server
 * holds it, and otherwise a provisional one.
 */
export async function saleDocument(deps: DocumentDeps, sale: Sale, format: DocFormat): Promise<SaleDocument> {
  const addresses = deps.addresses ?? { qrUrl: DEFAULT_QR_URL, webUrl: DEFAULT_WEB_URL };
  if (sale.caea) {
    const html = deps.caea().ticketHtml(sale, { format, qrSvg: documentQr, qrUrl: addresses.qrUrl, webUrl: addresses.webUrl });
    if (html) {
      const number = sale.invoice_number || invoiceNumber(Number(sale.caea.pointOfSale), Number(sale.caea.sequenceNumber));
      return { html, title: `Factura ${sale.caea.letter || sale.letter || ''} ${number}` };
    }
  }
  if (sale.server_id && deps.online()) {
    const html = await serverDocument(deps.api(), sale.server_id, format);
    // a sale without fiscal document keeps its observations off the server's paper
    return {
      html: withNotes(sale, html, { notes: sale.doc_type === 'factura' }),
      title: sale.invoice_number || sale.sale_number || 'Comprobante',
    };
  }
  const pack = deps.caea().pack();
  const user = deps.publicUser();
  const company = user ? text(user.companyName) : '';
  const issuer = pack ? pack.company : { name: company, legalName: company, cuit: user ? text(user.companyCuit) : '' };
  return { html: provisionalHtml(sale, issuer, format), title: 'Comprobante provisorio' };
}

// ---------------------------------------------------------------------------
// Commands

/** An id as the windows send it: a short non-empty text (or a number); '' for anything else. */
function idArg(value: unknown): string {
  const id = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  return id.length <= ID_MAX_CHARS ? id : '';
}

/** A server id as a path segment; '' for anything that is not a plain id. */
function serverIdArg(value: unknown): string {
  const id = idArg(value);
  return SERVER_ID.test(id) ? id : '';
}

function needsServer(deps: DocumentDeps, what: string): void {
  if (!deps.online()) throw new UserError(DOC_MESSAGES.needsServer(what), { status: 0, offline: true });
}

export function documentHandlers(deps: DocumentDeps): WindowHandlers {
  const loadSale = (value: unknown): Sale => {
    const id = idArg(value);
    const sale = id ? deps.sales().get(id) : null;
    if (!sale) throw new UserError(DOC_MESSAGES.noSale, { status: 404 });
    return sale;
  };
  // a document is owned by the window that asked for it while that window is open, else by the shell
  const ownerOf = (caller: Caller): number | undefined => deps.windows().window(caller)?.id;

  return {
    'invoice:ticket': async (caller, arg: unknown) => {
      const o = recordOf(arg);
      const sale = loadSale(o.saleId);
      const format = fmtOf(o.format, deps.settings());
      const doc = await saleDocument(deps, sale, format);
      return deps.windows().openDocument(doc.html, doc.title, { print: o.print === true, format, parent: ownerOf(caller) });
    },

    'invoice:pdf': async (caller, arg: unknown) => {
      const sale = loadSale(recordOf(arg).saleId);
      const doc = await saleDocument(deps, sale, 'a4');
      return deps.windows().savePdf(doc.html, doc.title, ownerOf(caller));
    },

    'invoice:email': async (_caller, arg: unknown) => {
      const o = recordOf(arg);
      needsServer(deps, EMAIL_WHAT);
      const email = Array.from(text(o.email).trim()).slice(0, EMAIL_MAX_CHARS).join('');
      if (!EMAIL_PATTERN.test(email)) throw new UserError(DOC_MESSAGES.badEmail, { status: 400 });
      const saleId = idArg(o.saleId);
      const invoiceId = saleId ? idArg(deps.sales().get(saleId)?.invoice_id) : idArg(o.invoiceId);
      if (!invoiceId) throw new UserError(DOC_MESSAGES.noInvoice, { status: 400 });
      return deps.api().post(EMAIL_PATH, { invoiceId, recipientEmail: email }, { timeoutMs: EMAIL_TIMEOUT_MS });
    },

    'remote:ticket': async (caller, arg: unknown) => {
      const o = recordOf(arg);
      const serverId = serverIdArg(o.serverId);
      if (!serverId) throw new UserError(DOC_MESSAGES.noSale, { status: 400 });
      const format = fmtOf(o.format, deps.settings());
      const html = await serverDocument(deps.api(), serverId, format);
      return deps.windows().openDocument(html, 'Comprobante', { print: o.print === true, format, parent: ownerOf(caller) });
    },

    'remote:pdf': async (caller, arg: unknown) => {
      const o = recordOf(arg);
      needsServer(deps, PDF_WHAT);
      const serverId = serverIdArg(o.serverId);
      if (!serverId) throw new UserError(DOC_MESSAGES.noSale, { status: 400 });
      const html = await serverDocument(deps.api(), serverId, 'a4');
      const name = text(o.name).trim() || 'Comprobante';
      return deps.windows().savePdf(html, name, ownerOf(caller));
    },

    'util:qr': (_caller, value: unknown) => qrDataUrl(value),
  };
}
