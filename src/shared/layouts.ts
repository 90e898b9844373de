// Fiscal documents: the agency's QR payload, the contingency fiscal ticket
// (80 mm) and A4 invoice, the provisional documents and the notes block.
// Complete HTML pages with their own print styles; every text taken from data
// is escaped. The QR image comes from an encoder the caller passes in, so that
// this module stays free of any library.
import { amounts, docCodeFor, invoiceNumber, letterOf, r2, type DocAmounts, type DocItem, type Letter } from './amounts.js';
import { dateAr, escapeHtml, moneyAr, plainAr } from './format.js';
import { isRecord, num, numOr0, plainText, text, toDate } from './values.js';

/** The tax agency's published QR verification address. */
export const DEFAULT_QR_URL = 'https://www.afip.gob.ar/fe/qr/';
/** The maker's web address, on the foot line of the contingency documents. */
export const DEFAULT_WEB_URL = 'https://korviq.com.ar';

/**
 * docFormatOf maps a requested format to one of these two, with the ticket as the answer for
 * whatever isn't exactly 'a4'.
 */
export type DocFormat = 'ticket' | 'a4';

/** SVG text of a QR code (a view box, no fixed size) for a text. */
export type QrSvg = (text: string) => string;

/**
 * The options are read in different places: format by documentHtml, the QR encoder and the two
 * addresses by partsOf, and notes by notesBlock. ticketHtml and a4Html don't add the notes block
 * themselves; withNotes inserts it into a finished page.
 */
export interface DocOptions {
  format?: unknown;
  /** Show the sale's observations in the notes block (on unless false). */
  notes?: boolean;
  /** Draws the agency's QR code; without it the documents keep an empty square. */
  qrSvg?: QrSvg;
  /** The agency's QR verification address (DEFAULT_QR_URL when absent). */
  qrUrl?: string;
  /** The maker's web address (DEFAULT_WEB_URL when absent). */
  webUrl?: string;
}

/**
 * Fields are unknown because they may come straight from stored rows; receiverFacts turns them
 * into strings and fills the defaults before anything is printed.
 */
export interface DocReceiver {
  name?: unknown;
  /**
   * Only its digits are used, and their count picks the label: 11 digits print as a CUIT, another
   * non-zero count as a DNI.
   */
  doc?: unknown;
  /** VAT condition code: "RI", "MT", "EX" or "CF". */
  cond?: unknown;
  address?: unknown;
}

export interface DocPayInfo {
  entity?: unknown;
  installments?: unknown;
  reference?: unknown;
}

/** What the documents read of a local sale (decoded rows arrive as they were stored). */
export interface DocSale {
  /**
   * The provisional document prints its first eight characters as the reference.
   */
  id?: unknown;
  created_at?: unknown;
  /**
   * Only the value 'ticket' is told apart, and only in the legal sentence of the provisional
   * document.
   */
  doc_type?: unknown;
  items?: unknown;
  total?: unknown;
  method?: unknown;
  received?: unknown;
  /**
   * The ticket prints received and change together, and only when change is a finite number above
   * zero.
   */
  change?: unknown;
  notes?: unknown;
  pay_info?: unknown;
  customer_name?: unknown;
  customer_doc?: unknown;
  customer_cond?: unknown;
  customer_address?: unknown;
  /**
   * The document functions take the authorisation as a separate argument and don't look at this
   * field, so a caller holding a stored sale has to pass it on.
   */
  caea?: unknown;
}

/**
 * The literal types pin the constant fields. The order of the keys in the QR text comes from the
 * object built in qrPayload, because JSON.stringify follows insertion order, not this declaration.
 */
export interface QrPayload {
  ver: 1;
  fecha: string;
  cuit: number;
  ptoVta: number;
  tipoCmp: number;
  nroCmp: number;
  importe: number;
  moneda: 'PES';
  ctz: 1;
  tipoDocRec: 80 | 96 | 99;
  /**
   * 0 when the receiver has no document digits, together with a tipoDocRec of 99.
   */
  nroDocRec: number;
  tipoCodAut: 'A';
  codAut: number;
}

// ---- Small text helpers

function digitsOf(value: unknown): string {
  // Drops whatever isn't 0 to 9: "30-71234567-5" becomes "30712345675". The result stays text, so
  // leading zeros and the length survive, and a value without digits gives ''.
  return text(value).replace(/\D/g, '');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A calendar date written year-month-day (alone or at UTC midnight) is that
 * date; any other moment is its local date. Unreadable text stays as it is.
 */
function dateText(value: unknown): string {
  // The written-date pattern is tried before any conversion to a Date. A bare "2025-01-05" parses
  // as UTC midnight, and west of Greenwich its local date would be the 4th.
  const s = text(value).trim();
  if (!s) return '';
  // Matches "2025-01-05" and "2025-01-05T00:00:00.000Z", but not "2025-01-05T03:00:00Z", which
  // goes on to the local conversion. A time without a zone doesn't match either.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]00:00(?::00(?:\.0+)?)?(?:Z|[+-]00:?00))?$/.exec(s);
  // Number drops the leading zeros, giving 5/1/2025, the same layout dateAr produces for the other
  // branch.
  if (m) return `${Number(m[3])}/${Number(m[2])}/${Number(m[1])}`;
  const d = toDate(s);
  return d ? dateAr(d) : s;
}

/** The local date of a moment such as the numbering moment, even one that falls on UTC midnight; the QR's date is this one too. */
function momentDate(value: unknown): string {
  // Not interchangeable with dateText: a numbering at 21:00 in a UTC-3 zone is stored as midnight
  // UTC of the next day. For "2025-01-05T00:00:00.000Z" this gives 4/1/2025 there, where dateText
  // would print the 5th.
  const d = toDate(text(value) || null);
  return d ? dateAr(d) : '';
}

/**
 * Reads the same local clock as momentDate, so a date and a time printed side by side belong to
 * one moment; '' when the text gives no date.
 */
function timeText(value: unknown): string {
  const d = toDate(text(value) || null);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/** 30712345675 → 30-71234567-5; anything else unchanged; "—" when empty. */
function cuitText(value: unknown): string {
  // Only eleven bare digits are split, into 2, 8 and 1. A value already written with dashes fails
  // that test and prints as stored.
  const s = text(value).trim();
  if (!s) return '—';
  return /^\d{11}$/.test(s) ? `${s.slice(0, 2)}-${s.slice(2, 10)}-${s.slice(10)}` : s;
}

/** The non-empty parts joined with ", ", without doubled or trailing commas and doubled spaces. */
function addressText(...parts: unknown[]): string {
  // Empty parts go before the join so they leave no separator. A stored part may bring its own
  // comma: "Calle 1," and "Rosario" join as "Calle 1,, Rosario", and the first replace makes it
  // "Calle 1, Rosario". The last trim removes a space left in front of a dropped trailing comma.
  // The result can be ''.
  return parts
    .map((p) => text(p).trim())
    .filter((p) => p !== '')
    .join(', ')
    .replace(/,(\s*,)+/g, ',')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/,$/, '')
    .trim();
}

/**
 * Compares with the exact empty string, so callers trim first; a text of blanks would print as
 * blanks.
 */
function orDash(value: string): string {
  return value === '' ? '—' : value;
}

// ---- Labels

const ISSUER_COND: Readonly<Record<string, string>> = Object.freeze({
  responsable_inscripto: 'IVA Responsable Inscripto',
  monotributista: 'Responsable Monotributo',
  monotributo: 'Responsable Monotributo',
  exento: 'IVA Sujeto Exento',
});

/**
 * Used by both layouts. A condition code missing here prints each layout's own fallback, which is
 * in capitals on the ticket and in mixed case on the A4 sheet.
 */
const RECEIVER_COND: Readonly<Record<string, string>> = Object.freeze({
  RI: 'IVA Responsable Inscripto',
  MT: 'Responsable Monotributo',
  EX: 'IVA Sujeto Exento',
  CF: 'A CONSUMIDOR FINAL',
});

/** Payment method key to its printed label (the fiscal ticket's sale condition too). */
export const PAY_LABEL: Readonly<Record<string, string>> = Object.freeze({
  efectivo: 'Efectivo',
  debito: 'Tarjeta de débito',
  credito: 'Tarjeta de crédito',
  transferencia: 'Transferencia',
  mercadopago: 'Mercado Pago',
  cuenta: 'Cuenta corriente',
});

/**
 * The spread comes first so that efectivo is overridden; in the other order the plain label would
 * win. A method added to PAY_LABEL reaches the A4 invoice through this copy.
 */
const A4_SALE_COND: Readonly<Record<string, string>> = Object.freeze({ ...PAY_LABEL, efectivo: 'Contado - Efectivo' });

/**
 * Own keys only, so a stored value such as "constructor" gets the fallback and not an inherited
 * member. Several callers pass the raw text as fallback, which prints an unknown key as it was
 * stored.
 */
function labelIn(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  const k = text(key);
  return Object.hasOwn(table, k) ? table[k] : fallback;
}

const issuerLabel = (cond: unknown) => labelIn(ISSUER_COND, cond, text(cond));

/**
 * Strict comparison: "A4" in capitals, undefined or any other value gives the ticket.
 */
function docFormatOf(format: unknown): DocFormat {
  return format === 'a4' ? 'a4' : 'ticket';
}

// ---- What a document is made of

interface Issuer {
  /**
   * The fields are plain text, not markup; they are escaped by iso where a layout prints them.
   */
  heading: string;
  tradeName: string;
  cuit: string;
  cuitDigits: string;
  cond: string;
  address: string;
  phone: string;
  iibb: string;
  since: string;
}

/**
 * The legal name is the heading when there is one. With legal name "Uno SRL" and name "Kiosco Uno"
 * the second becomes the trade name; with equal names, or only one of them, the trade name is ''
 * and its line is left out.
 */
function issuerOf(company: unknown): Issuer {
  // A company that isn't a record is read as an empty one, so the document still renders, with
  // dashes for the CUIT, the gross income number and the start date.
  const c = isRecord(company) ? company : {};
  const name = text(c.name).trim();
  const legal = text(c.legalName).trim();
  return {
    heading: legal || name,
    tradeName: legal && name && name !== legal ? name : '',
    cuit: cuitText(c.cuit),
    cuitDigits: digitsOf(c.cuit),
    cond: issuerLabel(c.condicionIva),
    address: addressText(c.address, c.city, c.province),
    phone: text(c.phone).trim(),
    iibb: orDash(text(c.iibb).trim()),
    since: orDash(dateText(c.fechaInicioActividad)),
  };
}

interface Receiver {
  name: string;
  digits: string;
  cond: string;
  address: string;
}

/**
 * Empty digits mean an unidentified receiver, and three places depend on that: the QR payload
 * sends type 99 and number 0, the ticket leaves the document row out, and the A4 sheet prints
 * "Doc.:" with a dash.
 */
function receiverFacts(receiver: DocReceiver | null | undefined): Receiver {
  const r: DocReceiver = isRecord(receiver) ? receiver : {};
  return {
    name: text(r.name).trim() || 'Consumidor Final',
    digits: digitsOf(r.doc),
    cond: text(r.cond) || 'CF',
    address: addressText(r.address),
  };
}

/** The receiver of a sale's documents, from its customer snapshot ("CF" when no condition is stored). */
export function receiverOf(sale: DocSale | null | undefined): DocReceiver {
  // ticketHtml and a4Html don't read the customer fields of the sale; the result of this function,
  // or another receiver, has to be handed to them. The document number keeps its stored form here,
  // and receiverFacts strips it later.
  const s: DocSale = isRecord(sale) ? sale : {};
  return { name: text(s.customer_name), doc: text(s.customer_doc), cond: text(s.customer_cond) || 'CF', address: text(s.customer_address) };
}

/**
 * Holds one reading of the stored number. Its two times are of different kinds: at is a moment and
 * prints as a local date, while vigHasta is a calendar date and goes through dateText.
 */
interface Authorisation {
  caea: string;
  pv: number;
  seq: number;
  code: string;
  letter: Letter;
  number: string;
  at: string;
  vigHasta: string;
}

/**
 * Called by both qrPayload and partsOf on the same object, so the number in the QR and the printed
 * one follow the same conversions.
 */
function authorisationOf(caea: unknown): Authorisation {
  const c = isRecord(caea) ? caea : {};
  // The fraction is cut off, not rounded, so 3.9 reads as 3; the same goes for the sequence
  // number.
  const pv = Math.trunc(numOr0(c.pointOfSale));
  const seq = Math.trunc(numOr0(c.sequenceNumber));
  const code = text(c.documentCode);
  // A stored letter counts only if it is exactly A, B or C; otherwise it is derived from the
  // document code.
  const letter = c.letter === 'A' || c.letter === 'B' || c.letter === 'C' ? c.letter : letterOf(code);
  return { caea: text(c.caea), pv, seq, code, letter, number: invoiceNumber(pv, seq), at: text(c.generatedAt), vigHasta: text(c.vigHasta) };
}

/**
 * Entries that aren't records, such as null, are dropped, so callers can read fields of each item
 * without a test. The cast checks nothing inside them: names, quantities and prices may still be
 * of any type.
 */
function itemsOf(sale: DocSale): DocItem[] {
  return Array.isArray(sale.items) ? (sale.items.filter(isRecord) as DocItem[]) : [];
}

/**
 * Passes on four named fields, so other data stored on a line can't reach the calculation. The
 * letter comes from the authorisation, and the stored total goes in beside the lines.
 */
function saleAmounts(sale: DocSale, letter: Letter): DocAmounts {
  const items = itemsOf(sale).map((i) => ({ name: i.name, qty: i.qty, price: i.price, iva: i.iva }));
  return amounts(items, letter, sale.total);
}

// ---- QR payload

/** The agency's QR payload of a contingency invoice (RG 4892), keys in the agency's order. */
export function qrPayload(issuer: unknown, caea: unknown, receiver: DocReceiver | null | undefined, total: unknown): QrPayload {
  // partsOf passes amt.total as the total, the same figure the layouts print, so the QR's importe
  // and the paper agree. Another caller has to keep to that.
  const company = isRecord(issuer) ? issuer : {};
  const auth = authorisationOf(caea);
  // The date below is built from local getters, the same calendar day momentDate prints;
  // toISOString would shift it near midnight.
  const at = toDate(auth.at || null);
  // The digits pick the document type: 11 give 80, another non-zero length gives 96, none gives
  // 99.
  const doc = receiverFacts(receiver).digits;
  // Property order matters: qrUrl serialises this object as it is, so moving a line changes the
  // text inside the QR code.
  return {
    ver: 1,
    fecha: at ? `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}` : '',
    cuit: Number(digitsOf(company.cuit) || 0),
    ptoVta: auth.pv,
    tipoCmp: parseInt(auth.code, 10) || 0,
    nroCmp: auth.seq,
    importe: r2(numOr0(total)),
    moneda: 'PES',
    ctz: 1,
    tipoDocRec: doc.length === 11 ? 80 : doc.length > 0 ? 96 : 99,
    nroDocRec: Number(doc || 0),
    tipoCodAut: 'A',
    codAut: Number(digitsOf(auth.caea) || 0),
  };
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
function utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    // Works on UTF-16 units, so a character beyond U+FFFF shows up as two units that have to be
    // combined before encoding.
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // Joins the pair: for D83D and DE00, 0x3D shifted by ten bits is 0xF400, plus 0x10000 plus
        // 0x200 gives 0x1F600.
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        // Skips the low half just used; without it the next turn would meet it alone and add a
        // U+FFFD. When the next unit isn't a low half, i stays put and that unit is encoded in its
        // own turn.
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    // One to four bytes by size. For "ñ", U+00F1, the second branch gives 0xC0 | 3 = 0xC3 and 0x80
    // | 0x31 = 0xB1.
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

/**
 * A character's position is the six-bit value it stands for, so neither the order nor the length
 * may change.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64, with padding, of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  const bytes = utf8(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Packs three bytes into 24 bits; bytes past the end count as 0, and the padding below marks
    // them. The text "a" gives 0x610000, whose first two groups are 24 and 16, "Y" and "Q", so the
    // result is "YQ==".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    // The test is on the byte count, not on the value: a real zero byte encodes as "A", and only a
    // missing one becomes "=".
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** The text put into the QR code: the verification address, "?p=" and the payload's JSON in Base64. */
export function qrUrl(payload: QrPayload, base: string = DEFAULT_QR_URL): string {
  // The default parameter covers an absent base and the || covers an empty one, so partsOf can
  // pass an empty option through without a check.
  return `${base || DEFAULT_QR_URL}?p=${base64Utf8(JSON.stringify(payload))}`;
}

/**
 * Placed unescaped inside a quoted attribute, so it must not contain a double quote.
 */
const QR_LABEL = 'Código QR de ARCA';

/** The QR image of a contingency document, sized by the page's styles. */
function qrImage(text: string, encode: QrSvg | undefined): string {
  // An encoder that returns null or undefined counts as no image. An exception it throws isn't
  // caught and ends the document.
  const svg = encode ? String(encode(text) ?? '').trim() : '';
  // Output that doesn't start with <svg, one with an XML declaration in front included, is
  // replaced by an empty box of the same class, which keeps the size and the layout around it.
  if (!svg.startsWith('<svg')) return `<div class="qr" role="img" aria-label="${QR_LABEL}"></div>`;
  // Cuts the four characters "<svg" and writes them again with the class that gives the size.
  // These attributes come first because an HTML parser keeps the first of two equal ones. The rest
  // of the encoder's text goes in as markup, unescaped.
  return `<svg class="qr" role="img" aria-label="${QR_LABEL}"${svg.slice(4)}`;
}

// ---- Payment details and notes

/** The payment details line of a sale: method, entity, instalments and reference, joined with " · ". */
export function payText(sale: DocSale | null | undefined): string {
  const s: DocSale = isRecord(sale) ? sale : {};
  // Without a pay_info record there is no line at all, even if the sale has a method; the method
  // is then shown only where a layout prints it.
  if (!isRecord(s.pay_info)) return '';
  const info: DocPayInfo = s.pay_info;
  const n = numOr0(info.installments);
  const reference = text(info.reference).trim();
  // Empty parts are filtered before the join, so no separator is left over: method credito with 3
  // instalments and nothing else gives "Tarjeta de crédito · 3 cuotas". An unknown method adds
  // nothing here, since its fallback is ''.
  return [
    labelIn(PAY_LABEL, s.method, ''),
    text(info.entity).trim(),
    n > 0 ? `${plainAr(n)} cuotas` : '',
    reference ? `Cupón / ref. ${reference}` : '',
  ]
    .filter((p) => p !== '')
    .join(' · ');
}

/**
 * A text taken from data, as a document shows it: escaped, without control
 * characters or bidirectional controls, and isolated, so that no right-to-left
 * text can reorder the amounts and words around it.
 */
function iso(value: string): string {
  // Cleaning comes before escaping and the bdi tags last, so they stay real markup. Apply it once
  // per value: a second pass would escape the tags and turn &amp; into &amp;amp;. The result is
  // markup, ready for kv and pair, which don't escape.
  return `<bdi>${escapeHtml(plainText(value, 'lines'))}</bdi>`;
}

/** The notes block: payment details and observations in a dashed box; empty when there is neither. */
export function notesBlock(sale: DocSale | null | undefined, opts: { notes?: boolean } = {}): string {
  const s: DocSale = isRecord(sale) ? sale : {};
  const pay = payText(s);
  // Only an explicit false hides the observations. The payment line isn't affected by this option.
  const notes = opts?.notes === false ? '' : text(s.notes).trim();
  if (!pay && !notes) return '';
  const lines: string[] = [];
  // The label is fixed markup and stays outside iso. The lines are later joined with a newline,
  // which breaks on paper because the box has white-space:pre-wrap.
  if (pay) lines.push(`<b>Pago:</b> ${iso(pay)}`);
  if (notes) lines.push(`<b>Observaciones:</b> ${iso(notes)}`);
  // Inline styles: the block also goes into the server's own documents.
  return (
    '<div class="korviq-notes" style="margin:3mm 0;padding:2mm 3mm;border:1px dashed #666;font-size:9pt;' +
    `line-height:1.35;white-space:pre-wrap;overflow-wrap:anywhere;color:#000;background:#fff">${lines.join('\n')}</div>`
  );
}

/** A document with the notes block inserted right before the end of its body. */
export function withNotes(sale: DocSale | null | undefined, html: unknown, opts: { notes?: boolean } = {}): string {
  const doc = typeof html === 'string' ? html : '';
  const block = notesBlock(sale, opts);
  // Nothing to insert returns the document as it came; html that isn't a string has become '' by
  // now and returns as ''.
  if (!doc || !block) return doc;
  // The last match is taken, so an earlier "</body" inside a script or comment isn't mistaken for
  // the end; lower case lets "</BODY>" match too.
  const at = doc.toLowerCase().lastIndexOf('</body');
  // A fragment without a closing body tag comes back without the notes, and the caller gets no
  // signal of it.
  if (at < 0) return doc;
  // Nothing marks a page as done, so a second call adds a second block. Pages from provisionalHtml
  // already contain theirs and must not pass through here.
  return doc.slice(0, at) + block + doc.slice(at);
}

// ---- Page frames

const BASE_CSS =
  '*{box-sizing:border-box}html,body{margin:0;padding:0}' +
  'body{font-family:Arial,"Helvetica Neue",Helvetica,sans-serif;color:#000;line-height:1.25;' +
  '-webkit-print-color-adjust:exact;print-color-adjust:exact}' +
  '.c{text-align:center}.r{text-align:right}.b{font-weight:700}.i{font-style:italic}' +
  'table{border-collapse:collapse}';

/**
 * Shared by the fiscal and the provisional ticket. The 80 mm page less 2 mm on each side leaves
 * the 76 mm of .strip; on screen the strip is 80 mm wide with 2 mm of padding, so the text wraps
 * at the same width. Layouts append their own rules after it, so theirs win at equal specificity.
 */
const STRIP_CSS =
  '@page{size:80mm 297mm;margin:2mm}' +
  'body{font-size:9.5pt}' +
  '.strip{width:76mm;background:#fff;overflow-wrap:anywhere}' +
  '@media screen{html{background:#d5d9df}.strip{width:80mm;padding:2mm;margin:6mm auto;box-shadow:0 1px 6px rgba(0,0,0,.28)}}' +
  '@media print{html{background:#fff}.strip{margin:0;padding:0;box-shadow:none}}' +
  '.sm{font-size:8pt}.xs{font-size:6.5pt}' +
  '.dash{border-top:1px dashed #000;margin:1.6mm 0}.solid{border-top:1px solid #000;margin:1.6mm 0}' +
  '.kv{display:flex;justify-content:space-between;gap:2mm}.kv>span:last-child{text-align:right;white-space:nowrap}' +
  '.kv>span:first-child{overflow-wrap:anywhere}' +
  // a row whose value is a text (a name, an address): the label keeps its width, the text wraps under itself
  '.kv.txt{justify-content:flex-start}.kv.txt>span:first-child{flex:none}.kv.txt>span:last-child{flex:1 1 auto;min-width:0;white-space:normal}';

/** The body is the strip or the sheet itself, so that whatever goes before its end (the notes block) stays on the paper. */
function page(title: string, css: string, paper: 'strip' | 'sheet', body: string): string {
  // Only the title is escaped here; css and body go in as they are, so the body must already have
  // passed its data through iso. The paper class has to match the css given, or the page loses its
  // width and screen frame.
  return (
    '<!DOCTYPE html><html lang="es-AR"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(plainText(title))}</title><style>${BASE_CSS}${css}</style></head><body class="${paper}">${body}</body></html>`
  );
}

/**
 * Both label and value are markup and aren't escaped here; callers wrap data in iso first. The
 * extra class selects a variant, such as txt for long wrapping text or total for the large row.
 */
function kv(label: string, value: string, cls = ''): string {
  return `<div class="kv${cls ? ` ${cls}` : ''}"><span>${label}</span><span>${value}</span></div>`;
}

/**
 * The A4 counterpart of kv, with the same rule about escaping. Inside the receiver block each pair
 * fills one cell of a two-column grid, so adding or removing one shifts those after it.
 */
function pair(label: string, value: string): string {
  return `<div><b>${label}</b> ${value}</div>`;
}

const TRANSPARENCY = 'Régimen de Transparencia Fiscal al Consumidor (Ley 27.743)';
/**
 * Printed only on a letter A document whose receiver condition is MT, in both layouts.
 */
const CREDIT_LEGEND =
  'El crédito fiscal discriminado en el presente comprobante, sólo podrá ser computado a efectos del Régimen de Sostenimiento e Inclusión Fiscal para Pequeños Contribuyentes de la Ley Nº 27.618.';
/**
 * Printed on both contingency layouts; the provisional documents leave it out because they carry
 * no CAEA.
 */
const CAEA_LEGEND =
  'Comprobante emitido con Código de Autorización Electrónico Anticipado (RG 4290 Tít. III). Esta Administración Federal no se responsabiliza por los datos ingresados en el detalle de la operación.';

function rateRows(amt: DocAmounts): { rate: string; amount: number }[] {
  // With no rates at all a single row of 0 % and 0,00 is returned, so a letter A document still
  // shows a VAT row. Rates become text with a decimal comma: 10.5 reads "10,5".
  return amt.byRate.length ? amt.byRate.map((g) => ({ rate: plainAr(g.rate), amount: g.amount })) : [{ rate: '0', amount: 0 }];
}

/**
 * Shared by the two contingency layouts, so they differ in arrangement and not in figures. Of its
 * strings, qr is finished markup, while web and title are still plain text to be escaped.
 */
interface Parts {
  issuer: Issuer;
  receiver: Receiver;
  auth: Authorisation;
  amt: DocAmounts;
  qr: string;
  web: string;
  title: string;
}

/**
 * The order is forced by the data: the letter of the authorisation is needed for the amounts, and
 * their total is needed for the QR payload.
 */
function partsOf(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions): Parts {
  const auth = authorisationOf(caea);
  const amt = saleAmounts(sale, auth.letter);
  // An option that isn't a string falls back to the default address, and an empty string does so
  // inside qrUrl.
  const url = qrUrl(qrPayload(issuer, caea, receiver, amt.total), typeof opts.qrUrl === 'string' ? opts.qrUrl : DEFAULT_QR_URL);
  return {
    issuer: issuerOf(issuer),
    receiver: receiverFacts(receiver),
    auth,
    amt,
    qr: qrImage(url, opts.qrSvg),
    web: typeof opts.webUrl === 'string' && opts.webUrl ? opts.webUrl : DEFAULT_WEB_URL,
    title: `FACTURA ${auth.letter} ${auth.number}`,
  };
}

// ---- The fiscal ticket (80 mm)

const TICKET_CSS =
  STRIP_CSS +
  '.orig{text-align:center;letter-spacing:.4em;font-weight:700;padding-bottom:1mm;border-bottom:1px dashed #000;margin-bottom:1.6mm}' +
  '.issuer{text-align:center;font-weight:700;font-size:10.5pt}' +
  '.docblock{display:flex;justify-content:space-between;align-items:flex-start;gap:2mm}' +
  '.letter{width:11mm;height:11mm;border:1.5px solid #000;display:flex;align-items:center;justify-content:center;font-size:20pt;font-weight:700;margin:0 auto}' +
  '.item{margin:0 0 1.2mm}.total{border-top:1px solid #000;margin-top:1.4mm;padding-top:1.2mm;font-size:13pt;font-weight:700}' +
  '.box{border:1px solid #000;padding:1.2mm 1.6mm;margin:1.8mm 0}' +
  '.legend{margin:1.6mm 0;text-align:justify}' +
  '.auth{display:flex;gap:2.5mm;align-items:center;border:1px solid #000;padding:1.6mm;margin:1.8mm 0}' +
  '.qr{width:30mm;height:30mm;flex:none;display:block;shape-rendering:crispEdges;image-rendering:pixelated}';

/** The contingency fiscal ticket for 80 mm paper. */
export function ticketHtml(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions = {}): string {
  // Sale and options are checked at run time despite their types, so a null sale gives a ticket
  // without lines instead of an exception.
  const s: DocSale = isRecord(sale) ? sale : {};
  const o: DocOptions = isRecord(opts) ? opts : {};
  const { issuer: is, receiver: rc, auth, amt, qr, web, title } = partsOf(issuer, s, receiver, caea, o);
  // Chooses net figures with VAT shown apart for letter A, and gross figures for the other
  // letters, in the lines and in the totals alike.
  const isA = auth.letter === 'A';
  // The page grows as pieces of markup, and a div opened in one push is often closed in a later
  // one. Moving or dropping a push can therefore break the nesting of what follows.
  const out: string[] = [];

  out.push('<div class="orig">ORIGINAL</div>');
  out.push(`<div class="issuer">${iso(is.heading.toUpperCase())}</div>`);
  // Optional data leaves no empty row here, while the four rows of the block below are printed
  // whatever they hold.
  if (is.tradeName) out.push(`<div class="c sm">${iso(is.tradeName)}</div>`);
  if (is.address) out.push(`<div class="c sm">${iso(is.address)}</div>`);
  out.push('<div class="sm" style="margin-top:1.2mm">');
  out.push(kv('CUIT:', iso(is.cuit)), kv('Ing. Brutos:', iso(is.iibb)), kv('Inicio de act.:', iso(is.since)), kv('Cond. IVA:', iso(is.cond)));
  if (is.phone) out.push(kv('Tel.:', iso(is.phone)));
  out.push('</div>');

  // Opens two divs: the flex row and its left column. The column is closed in the push that adds
  // the letter square, and the row right after it.
  out.push('<div class="solid"></div><div class="docblock"><div>');
  out.push(`<div class="b">FACTURA</div><div>N° ${iso(auth.number)}</div>`);
  out.push(`<div>Fecha: ${iso(momentDate(auth.at))} ${iso(timeText(auth.at))}</div>`);
  // Padded to five digits, so point of sale 3 prints as 00003.
  out.push(`<div>Punto de venta: ${iso(String(auth.pv).padStart(5, '0'))}</div>`);
  out.push(`</div><div class="c"><div class="letter">${iso(auth.letter)}</div><div class="xs b">COD. ${iso(auth.code)}</div></div></div><div class="solid"></div>`);

  out.push('<div class="sm">');
  // The txt class lets a long name wrap; a plain kv keeps its value on one line.
  out.push(kv('Cliente:', iso(rc.name), 'txt'));
  if (rc.digits) out.push(rc.digits.length === 11 ? kv('CUIT:', iso(cuitText(rc.digits))) : kv('DNI:', iso(rc.digits)));
  if (rc.address) out.push(kv('Domicilio:', iso(rc.address), 'txt'));
  out.push(kv('Cond. IVA:', iso(labelIn(RECEIVER_COND, rc.cond, 'A CONSUMIDOR FINAL'))));
  // An unknown method prints its stored key, so the row isn't left blank for it.
  out.push(kv('Cond. de venta:', iso(labelIn(PAY_LABEL, s.method, text(s.method)))));
  out.push('</div><div class="dash"></div>');

  for (const line of amt.lines) {
    // A letter A line shows the net unit price and its rate. The others show the price as it is:
    // quantity 2 at 500 reads "2 u × 500,00".
    const unit = isA ? `${moneyAr(line.unitNeto)} · IVA ${plainAr(line.rate)} %` : moneyAr(line.price);
    out.push(`<div class="item"><div class="b">${iso(line.name)}</div>${kv(`${iso(plainAr(line.qty))} u × ${unit}`, moneyAr(isA ? line.neto : line.gross))}</div>`);
  }

  // on "B" and "C" the rule over the total is the one that opens the totals
  if (isA) {
    // Net and VAT rows exist only on letter A; the total after this block is printed for each
    // letter.
    out.push('<div class="solid"></div>');
    out.push(kv('Neto gravado', moneyAr(amt.neto)));
    for (const row of rateRows(amt)) out.push(kv(`IVA ${iso(row.rate)} %`, moneyAr(row.amount)));
  }
  out.push(kv('TOTAL', `$ ${moneyAr(amt.total)}`, 'total'));

  const change = num(s.change);
  // A missing, unreadable, zero or negative change prints nothing, so an exact payment shows no
  // line for the amount received.
  if (Number.isFinite(change) && change > 0) {
    out.push(`<div class="c" style="margin-top:1.2mm">Recibido $ ${moneyAr(s.received)} · Vuelto $ ${moneyAr(change)}</div>`);
  }
  // Three outcomes: the transparency box on letters other than A, the credit legend on A for an MT
  // receiver, and nothing on A for other receivers. The indirect taxes figure in the box is a
  // fixed text, not a calculation.
  if (!isA) {
    out.push(
      `<div class="box sm"><div class="b c">${TRANSPARENCY}</div>${kv('IVA Contenido', `$ ${moneyAr(amt.iva)}`)}${kv('Otros Imp. Nac. Indirectos', '$ 0,00')}</div>`,
    );
  } else if (rc.cond === 'MT') {
    out.push(`<div class="legend sm">${CREDIT_LEGEND}</div>`);
  }

  // Two divs stay open after this push, the frame and the text column beside the QR; the
  // contingency line two pushes below closes them.
  out.push(`<div class="auth">${qr}<div class="sm"><div class="b" style="font-size:10pt">ARCA</div>`);
  // The expiry is a calendar date, hence dateText: "2025-01-31T00:00:00Z" prints 31/1/2025, where
  // a local conversion in UTC-3 would show the 30th.
  out.push(`<div>C.A.E.A. N°: ${iso(auth.caea)}</div><div>Vigencia hasta: ${iso(dateText(auth.vigHasta))}</div>`);
  out.push('<div class="b i">Emitido en contingencia (CAEA)</div></div></div>');
  out.push(`<div class="c sm">${CAEA_LEGEND}</div>`);
  out.push('<div class="dash"></div><div class="c b">¡Gracias por su compra!</div>');
  out.push(`<div class="c xs">Comprobante emitido con KORVIQ · ${iso(web)}</div>`);

  return page(title, TICKET_CSS, 'strip', out.join(''));
}

// ---- The A4 invoice

const SHEET_CSS =
  '.sheet{width:190mm;min-height:277mm;display:flex;flex-direction:column;background:#fff}' +
  '@media screen{html{background:#d5d9df}.sheet{box-sizing:content-box;padding:10mm;margin:8mm auto;box-shadow:0 1px 8px rgba(0,0,0,.28)}}' +
  '@media print{html{background:#fff}.sheet{margin:0;padding:0;box-shadow:none}}';

/**
 * A4 is 210 by 297 mm, and margins of 10 mm leave the 190 by 277 of .sheet, so these sizes have to
 * change together. The sheet is a flex column in which .gap takes the spare height and pushes the
 * totals to the foot. The 14 mm of padding over each half clears the letter box laid across the
 * middle line.
 */
const A4_CSS =
  '@page{size:A4;margin:10mm}' +
  'body{font-size:9pt}' +
  SHEET_CSS +
  '.orig{border:1px solid #000;text-align:center;font-weight:700;letter-spacing:.4em;padding:1.5mm;margin-bottom:2mm;font-size:11pt}' +
  '.head{position:relative;display:flex;border:1px solid #000}' +
  '.half{width:50%;padding:14mm 5mm 3mm}.half>div{margin:.8mm 0}.half.left{border-right:1px solid #000}' +
  '.half .name{font-size:13pt;font-weight:700;margin-bottom:2mm}.half .title{font-size:16pt;font-weight:700;margin-bottom:2mm}' +
  '.letterbox{position:absolute;top:-1px;left:50%;transform:translateX(-50%);width:18mm;background:#fff;border:1px solid #000;text-align:center;padding:1mm 0}' +
  '.letterbox .l{font-size:26pt;font-weight:700;line-height:1.05}.letterbox .code{font-size:7pt;font-weight:700}' +
  '.receiver{border:1px solid #000;border-top:none;padding:2.5mm 4mm;display:grid;grid-template-columns:1fr 1fr;gap:1.2mm 6mm}' +
  '.items{width:100%;margin-top:3mm}.items th{background:#e6e8eb;border:1px solid #000;padding:1.4mm 2mm;text-align:left;font-size:8.5pt}' +
  '.items td{padding:1.2mm 2mm;border-bottom:1px solid #ccc;vertical-align:top}.items td.n,.items th.n{text-align:right;white-space:nowrap}' +
  '.gap{flex:1 1 auto;min-height:4mm}' +
  '.bottom{display:flex;gap:6mm;align-items:flex-end;justify-content:space-between}.bottom .left{flex:1 1 auto}' +
  '.box{border:1px solid #000;padding:2mm 3mm}.box .kv{display:flex;justify-content:space-between;gap:4mm}' +
  '.totals{width:70mm;flex:none;border:1px solid #000;padding:2mm 3mm}.totals .kv{display:flex;justify-content:space-between;gap:4mm;margin:.8mm 0}' +
  '.totals .grand{font-size:12pt;font-weight:700;border-top:1px solid #000;padding-top:1.2mm;margin-top:1.2mm}' +
  '.legend{margin-top:2mm;font-size:8pt;text-align:justify}' +
  '.auth{display:flex;gap:4mm;align-items:center;border:1px solid #000;padding:2.5mm;margin-top:3mm}.auth>div>div{margin:.6mm 0}' +
  '.qr{width:32mm;height:32mm;flex:none;display:block;shape-rendering:crispEdges;image-rendering:pixelated}' +
  '.foot{display:flex;justify-content:space-between;margin-top:2mm;font-size:7.5pt;color:#333}';

/** The contingency invoice on an A4 sheet. */
export function a4Html(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions = {}): string {
  const s: DocSale = isRecord(sale) ? sale : {};
  const o: DocOptions = isRecord(opts) ? opts : {};
  const { issuer: is, receiver: rc, auth, amt, qr, web, title } = partsOf(issuer, s, receiver, caea, o);
  const isA = auth.letter === 'A';
  const out: string[] = [];

  out.push('<div class="orig">ORIGINAL</div><div class="head"><div class="half left">');
  out.push(`<div class="name">${iso(is.heading.toUpperCase())}</div>`);
  // An empty address prints a dash here, unlike the ticket, which drops the line.
  out.push(pair('Domicilio comercial:', iso(orDash(is.address))), pair('Condición frente al IVA:', iso(is.cond)));
  if (is.phone) out.push(pair('Teléfono:', iso(is.phone)));
  // Closes the left half before the letter box. The box is positioned absolutely inside .head, so
  // it takes no width from the two halves.
  out.push(`</div><div class="letterbox"><div class="l">${iso(auth.letter)}</div><div class="code">COD. ${iso(auth.code)}</div></div>`);
  out.push('<div class="half right"><div class="title">FACTURA</div>');
  // Point of sale and sequence number are printed apart, padded to 5 and 8 digits: 3 and 57 read
  // 00003 and 00000057.
  out.push(
    pair('Punto de venta:', iso(String(auth.pv).padStart(5, '0'))),
    pair('Comp. Nro:', iso(String(auth.seq).padStart(8, '0'))),
    pair('Fecha de emisión:', iso(momentDate(auth.at))),
    pair('CUIT:', iso(is.cuit)),
    pair('Ingresos Brutos:', iso(is.iibb)),
    pair('Inicio de actividades:', iso(is.since)),
  );
  out.push('</div></div>');

  // The same split by length as on the ticket, but the cell stays in the grid without a document:
  // it reads "Doc.:" and a dash.
  const docLabel = rc.digits.length === 11 ? 'CUIT:' : rc.digits ? 'DNI:' : 'Doc.:';
  const docValue = rc.digits.length === 11 ? cuitText(rc.digits) : orDash(rc.digits);
  out.push('<div class="receiver">');
  out.push(
    pair(docLabel, iso(docValue)),
    pair('Apellido y nombre / Razón social:', iso(rc.name)),
    pair('Condición frente al IVA:', iso(labelIn(RECEIVER_COND, rc.cond, 'Consumidor Final'))),
    pair('Domicilio:', iso(orDash(rc.address))),
    pair('Condición de venta:', iso(labelIn(A4_SALE_COND, s.method, text(s.method)))),
  );
  out.push('</div>');

  out.push('<table class="items"><thead><tr>');
  // Five headings for letter A and four for the rest; the rows below choose by the same flag, and
  // the two have to keep equal column counts.
  out.push(
    isA
      ? '<th>Descripción</th><th class="n">Cantidad</th><th class="n">Precio unit. neto</th><th class="n">% IVA</th><th class="n">Subtotal neto</th>'
      : '<th>Descripción</th><th class="n">Cantidad</th><th class="n">Precio unit.</th><th class="n">Subtotal</th>',
  );
  out.push('</tr></thead><tbody>');
  for (const line of amt.lines) {
    out.push(
      isA
        ? `<tr><td>${iso(line.name)}</td><td class="n">${iso(plainAr(line.qty))}</td><td class="n">${moneyAr(line.unitNeto)}</td><td class="n">${iso(plainAr(line.rate))} %</td><td class="n">${moneyAr(line.neto)}</td></tr>`
        : `<tr><td>${iso(line.name)}</td><td class="n">${iso(plainAr(line.qty))}</td><td class="n">${moneyAr(line.price)}</td><td class="n">${moneyAr(line.gross)}</td></tr>`,
    );
  }
  out.push('</tbody></table><div class="gap"></div>');

  // The left column is written even when it ends up empty, because its growth is what holds the
  // totals box at the right edge.
  out.push('<div class="bottom"><div class="left">');
  if (!isA) {
    out.push(`<div class="box"><div class="b">${TRANSPARENCY}</div>${kv('IVA Contenido', `$ ${moneyAr(amt.iva)}`)}${kv('Otros Impuestos Nacionales Indirectos', '$ 0,00')}</div>`);
  } else if (rc.cond === 'MT') {
    out.push(`<div class="legend">${CREDIT_LEGEND}</div>`);
  }
  out.push('</div><div class="totals">');
  if (isA) {
    out.push(kv('Importe neto gravado', `$ ${moneyAr(amt.neto)}`));
    // Uses the same rateRows as the ticket, so both layouts list the same rates and amounts.
    for (const row of rateRows(amt)) out.push(kv(`IVA ${iso(row.rate)} %`, `$ ${moneyAr(row.amount)}`));
  }
  out.push(kv('Importe total', `$ ${moneyAr(amt.total)}`, 'grand'));
  out.push('</div></div>');

  out.push(`<div class="auth">${qr}<div><div class="b" style="font-size:12pt">ARCA</div>`);
  out.push('<div class="b i">Comprobante emitido en contingencia (CAEA)</div>');
  out.push(`<div>C.A.E.A. N°: ${iso(auth.caea)} · Vigencia hasta: ${iso(dateText(auth.vigHasta))}</div>`);
  out.push(`<div class="legend">${CAEA_LEGEND}</div></div></div>`);
  out.push(`<div class="foot"><span>Factura ${iso(auth.letter)} ${iso(auth.number)}</span><span>Comprobante emitido con KORVIQ · ${iso(web)}</span></div>`);

  return page(title, A4_CSS, 'sheet', out.join(''));
}

/** The contingency document of a sale: the A4 invoice when the format is "a4", else the fiscal ticket. */
export function documentHtml(issuer: unknown, sale: DocSale, receiver: DocReceiver | null | undefined, caea: unknown, opts: DocOptions = {}): string {
  // Only the format is read here; the options go on untouched, and each layout checks them again.
  // Options that aren't a record give the ticket.
  return docFormatOf(isRecord(opts) ? opts.format : undefined) === 'a4'
    ? a4Html(issuer, sale, receiver, caea, opts)
    : ticketHtml(issuer, sale, receiver, caea, opts);
}

// ---- Provisional documents

const PROVISIONAL_TITLE = 'Comprobante provisorio';

function provisionalLegal(sale: DocSale): string {
  // Shows at most eight characters of the id, a short reference rather than a full key.
  const ref = text(sale.id).slice(0, 8);
  // A sale of any doc_type other than 'ticket', an absent one included, gets the sentence about
  // the pending electronic invoice.
  const first = sale.doc_type === 'ticket' ? 'Venta registrada sin comprobante fiscal.' : 'La factura electrónica se emite al recuperar la conexión con ARCA.';
  return `${first} Ref. ${ref}`;
}

interface ProvisionalLine {
  name: string;
  qty: number;
  price: number;
}

function provisionalLines(sale: DocSale): ProvisionalLine[] {
  // The shared amounts calculation isn't used because there is no letter yet: quantity and price
  // are taken as stored, with what can't be read as a number counted as 0.
  return itemsOf(sale).map((i) => ({ name: text(i.name), qty: numOr0(i.qty), price: numOr0(i.price) }));
}

/** A document for a sale that has no fiscal authorisation yet: plainly not valid as an invoice. */
export function provisionalHtml(sale: DocSale, issuer: unknown, format?: unknown): string {
  // The sale is the first argument here and the issuer the second, the reverse of ticketHtml and
  // a4Html. Both being loosely typed, a swap may compile and give an empty document.
  const s: DocSale = isRecord(sale) ? sale : {};
  const company = isRecord(issuer) ? issuer : {};
  // Falls back from the legal name to the name and then to a fixed text, so the heading isn't
  // empty.
  const heading = text(company.legalName).trim() || text(company.name).trim() || 'KORVIQ';
  const when = toDate(text(s.created_at) || null);
  // An unreadable or missing creation date leaves the place empty; the present time isn't put in
  // its stead.
  const at = when ? `${dateAr(when)} ${pad2(when.getHours())}:${pad2(when.getMinutes())}` : '';
  const client = text(s.customer_name).trim() || 'Consumidor final';
  const method = labelIn(PAY_LABEL, s.method, text(s.method));
  const lines = provisionalLines(s);
  // The block is built into the page here, observations included, since no options are taken.
  const notes = notesBlock(s);
  // Escaped once for both formats; the markup below inserts it as it is.
  const legal = iso(provisionalLegal(s));

  if (docFormatOf(format) === 'a4') {
    // Margins of 12 mm leave 186 by 273 mm, so the sheet rules are written again here instead of
    // using SHEET_CSS, which is sized for 10 mm margins.
    const css =
      '@page{size:A4;margin:12mm}body{font-size:10pt}' +
      '.sheet{width:186mm;background:#fff}' +
      '@media screen{html{background:#d5d9df}.sheet{box-sizing:content-box;padding:12mm;margin:8mm auto;min-height:273mm;box-shadow:0 1px 8px rgba(0,0,0,.28)}}' +
      '@media print{html{background:#fff}.sheet{margin:0;padding:0;box-shadow:none}}' +
      'h1{font-size:16pt;margin:0 0 1mm}.warn{border:2px solid #000;text-align:center;font-weight:700;padding:2.5mm;margin:4mm 0;font-size:12pt;letter-spacing:.04em}' +
      '.items{width:100%;margin-top:3mm}.items th{border-bottom:1.5px solid #000;text-align:left;padding:1.5mm 2mm}' +
      '.items td{padding:1.3mm 2mm;border-bottom:1px solid #ccc}.items .n{text-align:right;white-space:nowrap}' +
      '.items tr.total td{border-top:1.5px solid #000;border-bottom:none;font-size:14pt;font-weight:700;padding-top:2mm}' +
      '.legal{font-size:8pt;color:#333;margin-top:4mm}';
    // Each subtotal is price times quantity put through r2, because a product of binary fractions
    // can carry stray digits, as 3 × 0.1 does.
    const rows = lines
      .map((l) => `<tr><td>${iso(l.name)}</td><td class="n">${iso(plainAr(l.qty))}</td><td class="n">$ ${moneyAr(l.price)}</td><td class="n">$ ${moneyAr(r2(l.price * l.qty))}</td></tr>`)
      .join('');
    // The total is the stored one, not a sum of the rows above. Its label spans three of the four
    // columns, so a new column needs a wider colspan.
    const body =
      `<h1>${iso(heading)}</h1><div>${iso(at)}</div>` +
      '<div class="warn">COMPROBANTE PROVISORIO · NO VÁLIDO COMO FACTURA</div>' +
      `<div>Cliente: <b>${iso(client)}</b></div>` +
      '<table class="items"><thead><tr><th>Descripción</th><th class="n">Cantidad</th><th class="n">Precio unit.</th><th class="n">Subtotal</th></tr></thead>' +
      `<tbody>${rows}<tr class="total"><td colspan="3">TOTAL</td><td class="n">$ ${moneyAr(s.total)}</td></tr></tbody></table>` +
      `<p>Pago: ${iso(method)}</p>${notes}<div class="legal">${legal}</div>`;
    return page(PROVISIONAL_TITLE, css, 'sheet', body);
  }

  // The strip rules come first so that those added here can override them.
  const css =
    STRIP_CSS +
    '.heading{text-align:center;font-weight:700;font-size:11pt}' +
    '.warn{border:1.5px solid #000;text-align:center;font-weight:700;padding:1.2mm;margin:1.8mm 0}' +
    '.item{margin:0 0 1.2mm}.total{border-top:1px solid #000;margin-top:1.4mm;padding-top:1.2mm;font-size:13pt;font-weight:700}';
  // The label handed to kv is itself markup, a small span with the quantity already escaped
  // inside; this works because kv inserts labels unchanged.
  const items = lines
    .map((l) => `<div class="item"><div>${iso(l.name)}</div>${kv(`<span class="sm">${iso(plainAr(l.qty))} × $ ${moneyAr(l.price)}</span>`, `$ ${moneyAr(r2(l.price * l.qty))}`)}</div>`)
    .join('');
  // Carries the same facts as the A4 body, so a change of content belongs in both branches.
  const body =
    `<div class="heading">${iso(heading)}</div>` +
    '<div class="warn">COMPROBANTE PROVISORIO<br>NO VÁLIDO COMO FACTURA</div>' +
    `<div class="c sm">${iso(at)}</div><div style="margin-top:1.2mm">Cliente: ${iso(client)}</div><div class="solid"></div>` +
    `${items}${kv('TOTAL', `$ ${moneyAr(s.total)}`, 'total')}` +
    `<div class="c" style="margin-top:1.4mm">Pago: ${iso(method)}</div>${notes}<div class="c sm" style="margin-top:1.4mm">${legal}</div>`;
  return page(PROVISIONAL_TITLE, css, 'strip', body);
}
