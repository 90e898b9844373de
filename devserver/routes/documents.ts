// The service's own printable documents and invoice e-mails.
//
//   GET  /api/sales/:id/print-html?format=ticket|a4   the sale's document as a complete HTML page
//                                                     (ticket when no format is given)
//   POST /api/invoices/send-email                     {invoiceId, recipientEmail}: "sends" the invoice
//                                                     with its PDF; every request is recorded
//   GET  /__admin/emails (loopback)                   {sent: [...], failNext}
//   POST /__admin/emails (loopback)                   {clear?, failNext?: {status, error} | null}
//
// Nothing is mailed: the sent e-mails are kept in memory for tests, which can
// also make the next send fail with a status and message of their choosing.
import type { DevContext, RouteModule } from '../app.js';
import { html, HttpError, type DevRequest } from '../http.js';
import { companyById, type CompanyRow } from '../store.js';
import { isRecord, type Rec } from '../values.js';

export const DOCUMENT_MESSAGES = {
  badFormat: 'El formato pedido no es válido (ticket o a4).',
  noSale: 'La venta no existe.',
  noInvoiceId: 'Falta la factura a enviar.',
  badEmail: 'La dirección de email no es válida.',
  noInvoice: 'La factura no existe.',
  noCae: 'La factura todavía no tiene CAE.',
  badAdmin: 'Los datos de control de emails no son válidos.',
  // The one entry that takes an argument. It puts the trimmed recipient address into the
  // confirmation that send-email returns.
  sent: (to: string) => `Comprobante enviado a ${to}`,
} as const;

export interface SentEmail {
  at: string;
  companyId: string;
  invoiceId: string;
  recipientEmail: string;
  saleNumber: string;
}

export interface EmailControls {
  sent: SentEmail[];
  /** The next send fails with this answer, once. */
  failNext: { status: number; error: string } | null;
}

/**
 * Keyed by the service's context, so several services in one process each keep their own sent list
 * and pending failure. Being weak, the map does not keep a stopped service's context in memory.
 */
const controlsOf = new WeakMap<DevContext, EmailControls>();

/** The e-mails of a running service, for in-process tests. */
export function emailControls(ctx: DevContext): EmailControls {
  // The entry exists once the route module below has run for this context. A test that asks
  // earlier gets the error instead of controls that no handler reads.
  const c = controlsOf.get(ctx);
  if (!c) throw new Error('Los documentos no están registrados en este servicio');
  return c;
}

function esc(value: unknown): string {
  // The ampersand has to go first: replaced later, it would hit the entities just made and turn
  // &lt; into &amp;lt;. Null and undefined become an empty string, and both kinds of quote are
  // covered because values also land in attributes such as data-sale.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Formats an amount with dots for thousands and a comma for decimals: 1234567.891 is fixed to
 * 1234567.89 and comes out as 1.234.567,89. The sign is put back at the end because the grouping
 * works on the absolute value. Anything that is not a finite number prints as 0,00.
 */
function money(value: unknown): string {
  const n = Number(value);
  const fixed = (Number.isFinite(n) ? Math.abs(n) : 0).toFixed(2);
  const [whole, frac] = fixed.split('.');
  return `${n < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${frac}`;
}

function dateTime(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  // A missing or unreadable timestamp leaves the date blank on the document rather than printing
  // NaN parts.
  if (Number.isNaN(d.getTime())) return '';
  // Hours and minutes get two digits while day and month stay as they are. All parts are read in
  // the local time zone of the process, so the same sale can print another hour on a machine set
  // elsewhere.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

const METHOD: Record<string, string> = {
  cash: 'Efectivo',
  debit: 'Tarjeta de débito',
  credit: 'Tarjeta de crédito',
  transfer: 'Transferencia',
  mercadopago: 'Mercado Pago',
  account: 'Cuenta corriente',
};

/** The service's document of a sale: invoice with its CAE when it has one, else a sale receipt. */
export function saleHtml(sale: Rec, company: CompanyRow | undefined, format: 'ticket' | 'a4'): string {
  const fiscal = isRecord(sale.fiscal) ? sale.fiscal : null;
  // A sale whose invoice was refused has a fiscal record but a null invoiceNumber, so it is headed
  // as a plain sale, like one for which no invoice was requested.
  const heading = fiscal && fiscal.invoiceNumber ? `${String(fiscal.invoiceType ?? 'Factura')} ${String(fiscal.invoiceNumber)}` : `Venta ${String(sale.saleNumber ?? '')}`;
  // Entries that are not records are dropped, and a sale without an items array prints an empty
  // table instead of failing.
  const items = Array.isArray(sale.items) ? sale.items.filter(isRecord) : [];
  const rows = items
    .map(
      (i) =>
        `<tr><td>${esc(i.name)}</td><td class="n">${esc(String(i.quantity ?? '').replace('.', ','))}</td>` +
        `<td class="n">$ ${money(i.unitPrice)}</td><td class="n">$ ${money(i.subtotal)}</td></tr>`,
    )
    .join('');
  // The body width is the paper width less both margins: 210 - 2 × 12 = 186 mm for A4 and 80 - 2 ×
  // 2 = 76 mm for the ticket. Change a margin and the width of main must follow.
  const page =
    format === 'a4'
      ? '@page{size:A4;margin:12mm}body{font:10pt Arial,sans-serif}main{width:186mm}'
      : '@page{size:80mm 297mm;margin:2mm}body{font:9pt Arial,sans-serif}main{width:76mm}';
  // An authType of A switches the label from CAE to CAEA. The expiry is left out when the record
  // has none, as with the CAEA records that storeSale writes.
  const cae = fiscal && fiscal.cae ? `<p>CAE${fiscal.authType === 'A' ? 'A' : ''}: ${esc(fiscal.cae)}${fiscal.caeExpiry ? ` · Vto.: ${esc(fiscal.caeExpiry)}` : ''}</p>` : '';
  return (
    '<!DOCTYPE html><html lang="es-AR"><head><meta charset="utf-8">' +
    `<title>${esc(heading)}</title><style>${page}table{width:100%;border-collapse:collapse}td,th{padding:2px 4px;text-align:left}.n{text-align:right}</style></head>` +
    `<body data-format="${format}" data-sale="${esc(sale.id)}"><main>` +
    `<h1>${esc(company?.name ?? '')}</h1><p>CUIT ${esc(company?.cuit ?? '')} · ${esc(company?.address ?? '')}</p>` +
    `<h2>${esc(heading)}</h2><p>${esc(dateTime(sale.createdAt))} · ${esc(sale.saleNumber)}</p>` +
    `<p>Cliente: ${esc(sale.customerName ?? 'Consumidor final')}</p>` +
    `<table><thead><tr><th>Descripción</th><th class="n">Cant.</th><th class="n">Precio</th><th class="n">Subtotal</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<p><b>TOTAL $ ${money(sale.total)}</b></p><p>Pago: ${esc(METHOD[String(sale.paymentMethod)] ?? sale.paymentMethod)}</p>` +
    `${cae}${sale.notes ? `<p>Obs.: ${esc(sale.notes)}</p>` : ''}</main></body></html>`
  );
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const documents: RouteModule = (r, ctx) => {
  const db = ctx.db;
  const controls: EmailControls = { sent: [], failNext: null };
  controlsOf.set(ctx, controls);
  // Relies on the user being set before the handler runs. The admin handlers below don't call it.
  const company = (req: DevRequest) => req.user!.companyId;

  r.get('/api/sales/:id/print-html', (req) => {
    const asked = req.query.get('format');
    // An absent format is null and means ticket, but an empty one is neither null nor a known name
    // and answers 400.
    if (asked !== null && asked !== 'ticket' && asked !== 'a4') throw new HttpError(400, DOCUMENT_MESSAGES.badFormat);
    // The company is part of the lookup, so the id of another company's sale answers 404 just like
    // an unknown one.
    const row = db.prepare('SELECT data FROM sales WHERE company_id = ? AND id = ?').get(company(req), req.params.id) as { data: string } | undefined;
    if (!row) throw new HttpError(404, DOCUMENT_MESSAGES.noSale);
    return html(saleHtml(JSON.parse(row.data) as Rec, companyById(db, company(req)), asked === 'a4' ? 'a4' : 'ticket'));
  });

  r.post('/api/invoices/send-email', (req) => {
    const body = isRecord(req.body) ? req.body : {};
    const invoiceId = typeof body.invoiceId === 'string' ? body.invoiceId.trim() : '';
    const to = typeof body.recipientEmail === 'string' ? body.recipientEmail.trim() : '';
    if (!invoiceId) throw new HttpError(400, DOCUMENT_MESSAGES.noInvoiceId);
    if (to.length > 254 || !EMAIL.test(to)) throw new HttpError(400, DOCUMENT_MESSAGES.badEmail);
    // The invoice id lives inside the sale's JSON. Sales without an invoice hold null there, which
    // equals nothing in SQL, so they can't match.
    const row = db
      .prepare("SELECT data FROM sales WHERE company_id = ? AND json_extract(data, '$.invoiceId') = ?")
      .get(company(req), invoiceId) as { data: string } | undefined;
    if (!row) throw new HttpError(404, DOCUMENT_MESSAGES.noInvoice);
    const sale = JSON.parse(row.data) as Rec;
    const fiscal = isRecord(sale.fiscal) ? sale.fiscal : {};
    if (!fiscal.hasCae) throw new HttpError(409, DOCUMENT_MESSAGES.noCae);
    // The scripted failure is looked at after all the checks, so a request refused with 400, 404
    // or 409 leaves it armed. It is cleared before the throw, which lets the following send go
    // through.
    const fail = controls.failNext;
    if (fail) {
      controls.failNext = null;
      throw new HttpError(fail.status, fail.error);
    }
    // Reached when every check passed and no failure was pending, so a refused or failed send
    // leaves no trace in the list.
    controls.sent.push({ at: new Date().toISOString(), companyId: company(req), invoiceId, recipientEmail: to, saleNumber: String(sale.saleNumber ?? '') });
    return { success: true, message: DOCUMENT_MESSAGES.sent(to), invoiceNumber: fiscal.invoiceNumber ?? null };
  });

  r.get('/__admin/emails', () => ({ sent: controls.sent, failNext: controls.failNext }), { admin: true });

  r.post(
    '/__admin/emails',
    (req) => {
      const body = isRecord(req.body) ? req.body : {};
      // Empties the array in place, so a test that already holds the list sees it cleared too.
      if (body.clear === true) controls.sent.length = 0;
      // Leaving failNext out keeps the pending failure as it is, null disarms it, and a record
      // with an integer status from 400 to 599 and a text error replaces it.
      if (body.failNext !== undefined) {
        const f = body.failNext;
        if (f === null) controls.failNext = null;
        else if (isRecord(f) && Number.isInteger(f.status) && (f.status as number) >= 400 && (f.status as number) <= 599 && typeof f.error === 'string') {
          controls.failNext = { status: f.status as number, error: f.error };
        } else throw new HttpError(400, DOCUMENT_MESSAGES.badAdmin);
      }
      return { sent: controls.sent, failNext: controls.failNext };
    },
    { admin: true },
  );
};

export default documents;
