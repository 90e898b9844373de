/*
 * Checks sale documents from the layout functions up to printed pages. The first groups build
 * contingency, provisional and QR output in memory and compare the text a reader would see. The
 * command group runs the window commands against one development server shared by its tests, with
 * a class that records documents instead of opening windows. The last group renders in a real
 * browser engine, measures the pages and reads the QR codes back with an independent decoder. Most
 * sales come from a helper or a rig that makes a new fixture on every call, so tests do not share
 * local data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import type jsQRModule from 'jsqr';
import { startDevServer, type DevServer } from '../devserver/app.js';
import { emailControls } from '../devserver/routes/documents.js';
import { Api, API_MESSAGES } from '../src/main/api.js';
import {
  DOC_MESSAGES,
  documentAddresses,
  documentHandlers,
  documentQr,
  qrDataUrl,
  saleDocument,
  type DocumentDeps,
  type DocumentWindows,
} from '../src/main/documents.js';
import { METHOD_LABEL } from '../src/main/fiscal.js';
import type { WindowHandler } from '../src/main/handlers.js';
import type { Sale } from '../src/main/sales.js';
import type { PublicUser } from '../src/shared/records.js';
import type { CaeaPack } from '../src/shared/caea.js';
import { DEFAULT_QR_URL, DEFAULT_WEB_URL, PAY_LABEL, base64Utf8, notesBlock, payText, provisionalHtml, withNotes, type QrPayload } from '../src/shared/layouts.js';
import { addCustomers, addProducts, makeFixture, makePack, type CustomerSeed, type Fixture, type ProductSeed } from './fiscal-fixture.js';
import { startTestHost, waitFor, type TestHost } from './support/chromium.js';

/** The text a reader sees: no styles, no QR drawing, no tags, entities decoded, spaces collapsed. */
function visible(html: string): string {
  // The order of the steps matters. Styles and drawings go first, together with their content,
  // since removing tags alone would leave their text behind. Tags go before entities are decoded,
  // so an escaped &lt;Playadito&gt; survives as visible text while real markup disappears. The
  // ampersand comes last: &amp;lt; must end as &lt; and not be decoded twice.
  return html
    .replace(/<style[\s\S]*?<\/style>/gi, ' ')
    .replace(/<svg[\s\S]*?<\/svg>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function payloadOf(qrText: string): QrPayload {
  // The QR text is the agency address followed by the payload as Base64 JSON. A text with any
  // other start fails here, before an attempt to decode it.
  const prefix = `${DEFAULT_QR_URL}?p=`;
  assert.ok(qrText.startsWith(prefix), qrText);
  return JSON.parse(Buffer.from(qrText.slice(prefix.length), 'base64').toString('utf8')) as QrPayload;
}

/**
 * What a contingency test needs afterwards: the fixture for further calls, the stored sale and
 * both documents.
 */
interface Issued {
  fx: Fixture;
  sale: Sale;
  ticket: string;
  a4: string;
  /** The texts handed to the QR encoder, in order (ticket, then A4). */
  qr: string[];
}

/** An invoice numbered offline from the pack, and both of its contingency documents. */
function issue(options: {
  pack?: CaeaPack;
  product: Omit<ProductSeed, 'id'>;
  customer?: Omit<CustomerSeed, 'id'>;
  qty?: number;
  method?: string;
  received?: number;
  notes?: string;
  payInfo?: unknown;
}): Issued {
  // Each call builds its own fixture, so numbering starts again from the pack and a case can
  // expect a fixed invoice number whatever ran before.
  const fx = makeFixture({ pack: options.pack ?? makePack() });
  addProducts(fx.db, [{ id: 'p1', ...options.product }]);
  if (options.customer) addCustomers(fx.db, [{ id: 'c1', ...options.customer }]);
  // The offline flag makes the sale take its number from the pack. Without a customer the sale
  // goes to "cf", which prints as Consumidor final.
  const created = fx.sales.create(
    {
      items: [{ productId: 'p1', qty: options.qty ?? 1, disc: 0 }],
      customerId: options.customer ? 'c1' : 'cf',
      method: options.method ?? 'efectivo',
      received: options.received,
      docType: 'factura',
      notes: options.notes,
      payInfo: options.payInfo,
    },
    { offline: true },
  );
  const sale = fx.sales.get(created.id);
  // Checked before drawing, because a sale without a CAEA record has no contingency document; the
  // message carries the reason given by the sale itself.
  assert.ok(sale?.caea, `numbered with CAEA: ${created.caeaReason ?? ''}`);
  const qr: string[] = [];
  // Notes each text and then hands it to the real encoder. The documents keep a genuine QR while
  // the tests can read the payload without decoding a picture.
  const encoder = (text: string) => {
    qr.push(text);
    return documentQr(text);
  };
  // The ticket is drawn before the A4, so qr[0] belongs to the ticket and qr[1] to the A4.
  const ticket = fx.caea.ticketHtml(sale, { format: 'ticket', qrSvg: encoder });
  const a4 = fx.caea.ticketHtml(sale, { format: 'a4', qrSvg: encoder });
  assert.ok(ticket && a4);
  return { fx, sale, ticket, a4, qr };
}

const RI = 'responsable_inscripto';

describe('contingency documents', () => {
  // One row per combination of issuer, customer and VAT rate. Prices include VAT: 100,00 at 21 %
  // contains 100 - 100 / 1,21 = 17,36, which a B invoice states as contained tax. An A invoice
  // shows net amounts instead, so two units at 121 become 2 × 100 = 200 net plus 42 VAT, 242 in
  // all. A C invoice prints the gross price and a contained VAT of 0,00.
  const cases: {
    name: string;
    setup: Parameters<typeof issue>[0];
    title: string;
    /**
     * Passages that must occur in the visible text. As spaces are collapsed, one passage can span
     * several elements and so also fixes their order on the page.
     */
    ticket: string[];
    /**
     * Passages that must not occur, such as the net amount on a B invoice or the credit legend for
     * a registered taxpayer.
     */
    ticketNot?: string[];
    a4: string[];
    a4Not?: string[];
    qr: Partial<QrPayload>;
  }[] = [
    {
      name: 'B to a final consumer, 100,00 at 21 %',
      setup: { product: { name: 'Yerba <Playadito>', price: 100, tax_rate: 21 } },
      title: 'FACTURA B 00090-00000230',
      ticket: [
        'Yerba <Playadito> 1 u × 100,00 100,00',
        'TOTAL $ 100,00',
        'Régimen de Transparencia Fiscal al Consumidor (Ley 27.743) IVA Contenido $ 17,36 Otros Imp. Nac. Indirectos $ 0,00',
        'Cliente: Consumidor final',
        'Cond. IVA: A CONSUMIDOR FINAL Cond. de venta: Efectivo',
        'COD. 006',
        'C.A.E.A. N°: 31234567890123 Vigencia hasta: 24/1/2025 Emitido en contingencia (CAEA)',
        'Comprobante emitido con KORVIQ · https://korviq.com.ar',
      ],
      ticketNot: ['Neto gravado', 'DNI:', 'Recibido', 'Ley Nº 27.618'],
      a4: [
        'Doc.: — Apellido y nombre / Razón social: Consumidor final',
        'Condición de venta: Contado - Efectivo',
        'Descripción Cantidad Precio unit. Subtotal Yerba <Playadito> 1 100,00 100,00',
        'IVA Contenido $ 17,36 Otros Impuestos Nacionales Indirectos $ 0,00',
        'Importe total $ 100,00',
        'Factura B 00090-00000230 Comprobante emitido con KORVIQ',
      ],
      a4Not: ['Importe neto gravado', 'IVA 21 %'],
      qr: { tipoCmp: 6, ptoVta: 90, nroCmp: 230, importe: 100, tipoDocRec: 99, nroDocRec: 0 },
    },
    {
      name: 'A to a small taxpayer with CUIT: net prices, rate rows and the credit legend',
      setup: {
        product: { name: 'Aceite', price: 121, tax_rate: 21 },
        qty: 2,
        customer: { name: 'Kiosco El Sol', document: '20287654329', document_type: 'CUIT', tax_condition: 'monotributista', address: 'Mitre 55' },
      },
      title: 'FACTURA A 00090-00000015',
      ticket: [
        'Aceite 2 u × 100,00 · IVA 21 % 200,00',
        'Neto gravado 200,00 IVA 21 % 42,00 TOTAL $ 242,00',
        'CUIT: 20-28765432-9 Domicilio: Mitre 55 Cond. IVA: Responsable Monotributo',
        'sólo podrá ser computado a efectos del Régimen de Sostenimiento e Inclusión Fiscal para Pequeños Contribuyentes de la Ley Nº 27.618.',
        'COD. 001',
      ],
      ticketNot: ['IVA Contenido', 'DNI:'],
      a4: [
        'CUIT: 20-28765432-9 Apellido y nombre / Razón social: Kiosco El Sol',
        'Precio unit. neto % IVA Subtotal neto Aceite 2 100,00 21 % 200,00',
        'Importe neto gravado $ 200,00 IVA 21 % $ 42,00 Importe total $ 242,00',
        'Ley Nº 27.618',
      ],
      a4Not: ['IVA Contenido'],
      qr: { tipoCmp: 1, nroCmp: 15, importe: 242, tipoDocRec: 80, nroDocRec: 20287654329 },
    },
    {
      name: 'A to a registered taxpayer: no credit legend',
      setup: { product: { name: 'Aceite', price: 121, tax_rate: 21 }, customer: { name: 'Distribuidora SA', document: '30701234561', tax_condition: RI } },
      title: 'FACTURA A 00090-00000015',
      ticket: ['Neto gravado 100,00 IVA 21 % 21,00', 'Cond. IVA: IVA Responsable Inscripto'],
      ticketNot: ['27.618', 'IVA Contenido'],
      a4: ['Importe neto gravado $ 100,00'],
      a4Not: ['27.618'],
      qr: { tipoCmp: 1, tipoDocRec: 80, nroDocRec: 30701234561 },
    },
    {
      name: 'A with every line at 0 %: one VAT row for 0 % with 0,00',
      setup: { product: { name: 'Libro', price: 50, tax_rate: 0 }, customer: { name: 'Distribuidora SA', document: '30701234561', tax_condition: RI } },
      title: 'FACTURA A 00090-00000015',
      ticket: ['Libro 1 u × 50,00 · IVA 0 % 50,00', 'Neto gravado 50,00 IVA 0 % 0,00 TOTAL $ 50,00'],
      ticketNot: ['IVA 21'],
      a4: ['Importe neto gravado $ 50,00 IVA 0 % $ 0,00 Importe total $ 50,00'],
      qr: { importe: 50 },
    },
    {
      name: 'C from a small-taxpayer issuer: gross lines, no rate rows, no VAT contained',
      setup: {
        pack: makePack({ company: { ...makePack().company, condicionIva: 'monotributista' }, points: [{ pv: 90, tipos: [{ code: 11, next: 7 }] }] }),
        product: { name: 'Aceite', price: 100, tax_rate: 21 },
        customer: { name: 'Distribuidora SA', document: '30701234561', tax_condition: RI },
      },
      title: 'FACTURA C 00090-00000007',
      ticket: ['Aceite 1 u × 100,00 100,00', 'TOTAL $ 100,00', 'IVA Contenido $ 0,00', 'Cond. IVA: Responsable Monotributo', 'COD. 011'],
      ticketNot: ['Neto gravado', 'IVA 21 %', '27.618'],
      a4: ['Precio unit. Subtotal Aceite 1 100,00 100,00', 'IVA Contenido $ 0,00', 'Importe total $ 100,00'],
      a4Not: ['Importe neto gravado', 'IVA 21 %'],
      qr: { tipoCmp: 11, nroCmp: 7 },
    },
    {
      name: 'a final consumer with a DNI; cash with change',
      setup: {
        product: { name: 'Pan', price: 100, tax_rate: 21 },
        customer: { name: 'Juan Pérez', document: '30.111.222', document_type: 'DNI' },
        received: 150,
      },
      title: 'FACTURA B 00090-00000230',
      ticket: ['Cliente: Juan Pérez DNI: 30111222', 'TOTAL $ 100,00 Recibido $ 150,00 · Vuelto $ 50,00'],
      ticketNot: ['CUIT: 30111222'],
      a4: ['DNI: 30111222 Apellido y nombre / Razón social: Juan Pérez'],
      a4Not: ['Recibido', 'Vuelto'],
      qr: { tipoDocRec: 96, nroDocRec: 30111222 },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { ticket, a4, qr } = issue(c.setup);
      const t = visible(ticket);
      const p = visible(a4);
      // The title is looked up in the raw markup, since the visible text has lost its tags and
      // could not tell a title from a heading.
      assert.ok(ticket.includes(`<title>${c.title}</title>`) && a4.includes(`<title>${c.title}</title>`), c.title);
      for (const s of c.ticket) assert.ok(t.includes(s), `ticket has «${s}»\n${t}`);
      for (const s of c.ticketNot ?? []) assert.ok(!t.includes(s), `ticket lacks «${s}»`);
      for (const s of c.a4) assert.ok(p.includes(s), `A4 has «${s}»\n${p}`);
      for (const s of c.a4Not ?? []) assert.ok(!p.includes(s), `A4 lacks «${s}»`);
      // both documents carry the same QR text, and the payload has the agency's keys in its order
      assert.equal(qr.length, 2);
      // Both sizes describe the same invoice, so a reader scanning either must get the same data.
      assert.equal(qr[0], qr[1]);
      const payload = payloadOf(qr[0]);
      // Comparing arrays of keys checks their order as well as their presence.
      assert.deepEqual(Object.keys(payload), ['ver', 'fecha', 'cuit', 'ptoVta', 'tipoCmp', 'nroCmp', 'importe', 'moneda', 'ctz', 'tipoDocRec', 'nroDocRec', 'tipoCodAut', 'codAut']);
      // Both sides start from the actual payload. The left replaces the fields this case names,
      // the right the ones common to all cases, so a difference in either group makes the objects
      // unequal. Fields named by neither, such as the amount in a case that omits it, compare with
      // themselves and pass.
      assert.deepEqual(
        { ...payload, ...c.qr },
        { ...payload, ver: 1, fecha: '2025-01-15', cuit: 30712345675, moneda: 'PES', ctz: 1, tipoCodAut: 'A', codAut: 31234567890123 },
      );
      // Repeats the check field by field so that a failure names the key. Across the cases the
      // receiver type is 80 with a CUIT, 96 with a DNI, and 99 with number 0 for a consumer
      // without a document.
      for (const [k, v] of Object.entries(c.qr)) assert.equal(payload[k as keyof QrPayload], v, k);
      // data never becomes markup, and the QR keeps its label and size
      assert.ok(!ticket.includes('<Playadito>') && !a4.includes('<Playadito>'));
      assert.match(ticket, /<svg class="qr" role="img" aria-label="Código QR de ARCA"/);
      // The printed size is set in millimetres by the style sheet, and differs between the two
      // formats: 30 for the ticket and 32 for the A4.
      assert.match(ticket, /\.qr\{width:30mm;height:30mm/);
      assert.match(a4, /\.qr\{width:32mm;height:32mm/);
    });
  }

  it('carries the issuer from the pack and the notes block, and is nothing without a pack or a CAEA record', () => {
    // A card payment with all its details and a note that holds a line break and something that
    // looks like a tag, to see both through the whole document.
    const { fx, sale, ticket } = issue({
      product: { name: 'Pan', price: 100 },
      method: 'credito',
      payInfo: { entity: 'Visa', installments: 3, reference: 'L-12' },
      notes: 'Entregar el lunes\n<tocar timbre>',
    });
    const t = visible(ticket);
    for (const s of [
      'ORIGINAL DON PEPE SRL Almacén Don Pepe Av. Siempreviva 742, Rosario, Santa Fe',
      'CUIT: 30-71234567-5 Ing. Brutos: 021-123456-7 Inicio de act.: 1/3/2020 Cond. IVA: IVA Responsable Inscripto Tel.: 341 555-0101',
      'FACTURA N° 00090-00000230 Fecha: 15/1/2025 10:00 Punto de venta: 00090',
      'Cond. de venta: Tarjeta de crédito',
      '¡Gracias por su compra! Comprobante emitido con KORVIQ',
      'Pago: Tarjeta de crédito · Visa · 3 cuotas · Cupón / ref. L-12 Observaciones: Entregar el lunes <tocar timbre>',
    ]) {
      assert.ok(t.includes(s), `«${s}»\n${t}`);
    }
    // the block sits inside the strip, before the end of the body, and keeps the line break
    assert.match(ticket, /Entregar el lunes\n&lt;tocar timbre&gt;<\/bdi><\/div><\/body><\/html>$/);
    // Two separate conditions for null: first a sale without a CAEA record while the pack is
    // present, then a numbered sale after the pack is gone. The pack has to be removed last, as
    // the first check would otherwise pass for the wrong reason.
    assert.equal(fx.caea.ticketHtml({ ...sale, caea: null }), null);
    fx.caea.setPack(null);
    assert.equal(fx.caea.ticketHtml(sale), null);
  });

  it('dates the invoice on the local day of its numbering moment, as the QR does, even at UTC midnight', () => {
    const { fx, sale } = issue({ product: { name: 'Pan', price: 100 } });
    // Midnight UTC on the 16th is 21:00 on the 15th in Buenos Aires. A date cut from the ISO
    // string would print the wrong day, and paper and QR would disagree.
    const atMidnightUtc = { ...sale, caea: { ...sale.caea!, generatedAt: '2025-01-16T00:00:00.000Z' } };
    const zone = process.env.TZ;
    // Node applies a change of TZ to dates made afterwards. The zone belongs to the whole process,
    // so it has to be put back even when an assertion fails.
    process.env.TZ = 'America/Argentina/Buenos_Aires';
    try {
      const qr: string[] = [];
      // The comma expression notes the text and then returns the drawing, so the QR date can be
      // compared with the printed one.
      const encoder = (text: string) => (qr.push(text), documentQr(text));
      const ticket = visible(fx.caea.ticketHtml(atMidnightUtc, { format: 'ticket', qrSvg: encoder }) ?? '');
      const a4 = visible(fx.caea.ticketHtml(atMidnightUtc, { format: 'a4', qrSvg: encoder }) ?? '');
      assert.ok(ticket.includes('Fecha: 15/1/2025 21:00'), ticket);
      assert.ok(a4.includes('Fecha de emisión: 15/1/2025'), a4);
      assert.equal(payloadOf(qr[0]).fecha, '2025-01-15');
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined" as the
      // zone, so a variable that did not exist before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('payment line and notes block', () => {
  // A card sale with neither details nor notes, the starting point from which the cases below
  // differ by one or two fields.
  const base = { id: '1', method: 'credito', notes: null, pay_info: null };
  it('payText joins the parts it has', () => {
    // Without payment details the line is empty even though the method is known. An unknown method
    // adds no label, but the entity is still shown. Details that are text rather than an object,
    // or a sale that is null, give an empty line instead of an exception.
    const cases: [unknown, string][] = [
      [base, ''],
      [{ ...base, pay_info: { entity: 'Visa', installments: 6, reference: '0042' } }, 'Tarjeta de crédito · Visa · 6 cuotas · Cupón / ref. 0042'],
      [{ ...base, method: 'efectivo', pay_info: { reference: 'A1' } }, 'Efectivo · Cupón / ref. A1'],
      [{ ...base, method: 'raro', pay_info: { entity: 'Banco' } }, 'Banco'],
      [{ ...base, pay_info: 'Visa' }, ''],
      [null, ''],
    ];
    for (const [sale, want] of cases) assert.equal(payText(sale as Sale), want, JSON.stringify(sale));
    // the shared module's labels are the host's
    assert.deepEqual(PAY_LABEL, METHOD_LABEL);
  });

  it('notesBlock and withNotes', () => {
    const doc = '<!DOCTYPE html><html><body><p>x</p></body></html>';
    // Payment only, observations only, and both, because the two parts of the block can appear
    // independently.
    const withPay = { ...base, pay_info: { entity: 'Visa' } };
    const withObs = { ...base, notes: 'Sin sal\nGracias' };
    const both = { ...withPay, notes: 'Sin sal' };
    assert.equal(notesBlock(base as Sale), '');
    // With nothing to add the document comes back unchanged, with no empty frame before its end.
    assert.equal(withNotes(base as Sale, doc), doc);
    assert.equal(notesBlock(withObs as Sale, { notes: false }), '', 'observations turned off and no payment details');
    assert.equal(visible(notesBlock(withObs as Sale)), 'Observaciones: Sin sal Gracias');
    // The line break stays in the markup as it was typed; the pre-wrap style is what makes it show
    // as two lines.
    assert.match(notesBlock(withObs as Sale), /white-space:pre-wrap.*Sin sal\nGracias/);
    assert.equal(visible(notesBlock(withPay as Sale)), 'Pago: Tarjeta de crédito · Visa');
    assert.equal(visible(notesBlock(both as Sale)), 'Pago: Tarjeta de crédito · Visa Observaciones: Sin sal');
    // Turning observations off leaves the payment line in place. This is the form used for a
    // synced sale that has no fiscal document.
    assert.equal(visible(notesBlock(both as Sale, { notes: false })), 'Pago: Tarjeta de crédito · Visa');
    assert.match(notesBlock(both as Sale), /border:1px dashed/);
    assert.match(notesBlock(both as Sale), /font-size:9pt/);
    // inserted right before the last end of body, whatever its case
    const upper = '<HTML><BODY><p>a</p></BODY></HTML>';
    // The closing tag is found in upper case too and keeps its spelling; only the block is
    // inserted in front of it.
    assert.equal(withNotes(both as Sale, upper), `<HTML><BODY><p>a</p>${notesBlock(both as Sale)}</BODY></HTML>`);
    // Without an end of body there is no place for the block, so the text is returned as it is.
    // Empty and null documents both give an empty string, so callers get a string in each of these
    // cases.
    assert.equal(withNotes(both as Sale, '<p>sin cuerpo</p>'), '<p>sin cuerpo</p>');
    assert.equal(withNotes(both as Sale, ''), '');
    assert.equal(withNotes(both as Sale, null), '');
  });
});

describe('provisional documents', () => {
  // A fractional quantity and a product name that looks like a tag: 1,5 × 1.200 = 1.800. The empty
  // customer name must print as Consumidor final.
  const sale = {
    id: '0123abcd-9999-4000-8000-000000000000',
    created_at: '2025-01-15T13:05:00.000Z',
    doc_type: 'factura',
    customer_name: '',
    items: [{ name: 'Pan <lactal>', qty: 1.5, price: 1200, iva: 10.5 }],
    total: 1800,
    method: 'transferencia',
    notes: 'Retira mañana',
    pay_info: null,
  };
  it('says plainly it is not an invoice, in both sizes', () => {
    // The legal name is preferred over the trade name when both are given.
    const a4 = provisionalHtml(sale as unknown as Sale, { name: 'Almacén', legalName: 'Don Pepe SRL' }, 'a4');
    // An unknown format is drawn as the 80 mm strip, and the trade name serves when there is no
    // legal name.
    const strip = provisionalHtml(sale as unknown as Sale, { name: 'Almacén' }, 'cualquiera');
    // With no issuer data at all the heading falls back to KORVIQ, and the ticket type changes the
    // closing sentence.
    const ticketSale = provisionalHtml({ ...sale, doc_type: 'ticket', customer_name: 'Ana' } as unknown as Sale, {}, 'ticket');
    const a = visible(a4);
    const s = visible(strip);
    for (const html of [a4, strip, ticketSale]) assert.ok(html.includes('<title>Comprobante provisorio</title>'));
    assert.ok(a.startsWith('Comprobante provisorio Don Pepe SRL'), a);
    assert.ok(a.includes('COMPROBANTE PROVISORIO · NO VÁLIDO COMO FACTURA Cliente: Consumidor final'), a);
    assert.ok(a.includes('Descripción Cantidad Precio unit. Subtotal Pan <lactal> 1,5 $ 1.200,00 $ 1.800,00 TOTAL $ 1.800,00 Pago: Transferencia'), a);
    // The reference is the first eight characters of the sale id, 0123abcd. The sentence before it
    // promises an electronic invoice, which suits a sale of type factura but not a ticket; that
    // one is checked further down.
    assert.ok(a.endsWith('Observaciones: Retira mañana La factura electrónica se emite al recuperar la conexión con ARCA. Ref. 0123abcd'), a);
    assert.match(a4, /@page\{size:A4;margin:12mm\}/);
    assert.ok(s.includes('Almacén COMPROBANTE PROVISORIO NO VÁLIDO COMO FACTURA'), s);
    assert.ok(s.includes('Cliente: Consumidor final Pan <lactal> 1,5 × $ 1.200,00 $ 1.800,00 TOTAL $ 1.800,00 Pago: Transferencia'), s);
    assert.match(strip, /@page\{size:80mm 297mm;margin:2mm\}/);
    assert.ok(visible(ticketSale).includes('KORVIQ COMPROBANTE PROVISORIO'));
    assert.ok(visible(ticketSale).endsWith('Venta registrada sin comprobante fiscal. Ref. 0123abcd'));
    assert.ok(!a4.includes('<lactal>'));
  });
});

describe('QR images', () => {
  // Undoes the data address: drops the prefix and decodes the Base64 back into SVG text.
  const svgOf = (url: string) => Buffer.from(url.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');

  it('util:qr gives a scalable SVG of the first 2500 characters', () => {
    const url = qrDataUrl('https://pagar.example/abc');
    assert.match(url, /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/);
    const svg = svgOf(url);
    const tag = /^<svg[^>]*>/.exec(svg)?.[0] ?? '';
    // The back reference \1 requires the height to repeat the width, so the drawing must be
    // square.
    assert.match(tag, /viewBox="0 0 (\d+) \1"/);
    // Without a fixed width or height on the tag, the page that shows the image decides its size
    // and the view box scales the drawing.
    assert.doesNotMatch(tag, /\s(width|height)=/);
    // 25 modules (version 2) of 4 units with 16 units of margin each side
    assert.equal(/viewBox="0 0 (\d+)/.exec(tag)?.[1], String(25 * 4 + 32));

    // The first comparison shows that characters after 2500 are ignored, the second that number
    // 2500 still counts, which together fix the limit exactly. Digits are used because they pack
    // tightly enough for a text this long to fit.
    const long = '7'.repeat(3000);
    assert.equal(qrDataUrl(long), qrDataUrl(long.slice(0, 2500)));
    assert.notEqual(qrDataUrl(long), qrDataUrl(long.slice(0, 2499)));
    // A number is encoded as its decimal text.
    assert.equal(qrDataUrl(12345), qrDataUrl('12345'));
  });

  it('refuses what it cannot encode with a sentence', () => {
    // Objects and arrays are refused; turned into text they would give a readable but meaningless
    // code such as [object Object].
    for (const junk of ['', undefined, null, { text: 'x' }, ['a']]) {
      assert.throws(() => qrDataUrl(junk), { message: DOC_MESSAGES.noQrData, status: 400 });
    }
    // 2500 letters in byte mode do not fit even the largest code at level M
    assert.throws(() => qrDataUrl('x'.repeat(3000)), { message: DOC_MESSAGES.qrTooLong });
  });

  it('Base64 of UTF-8 matches the platform', () => {
    // Lengths 0 to 3 go through every padding case. The others bring characters of two, three and
    // four bytes, and half of a surrogate pair, which the platform encodes as the replacement
    // character.
    for (const s of ['', 'a', 'ab', 'abc', '{"ver":1,"fecha":"2025-01-15"}', 'ñandú €', '😀 x', '\ud800']) {
      assert.equal(base64Utf8(s), Buffer.from(s, 'utf8').toString('base64'), JSON.stringify(s));
    }
  });

  it('the two addresses come from the environment when they are addresses', () => {
    assert.deepEqual(documentAddresses({}), { qrUrl: DEFAULT_QR_URL, webUrl: DEFAULT_WEB_URL });
    assert.deepEqual(documentAddresses({ KORVIQ_QR_URL: 'https://qr.test/fe/qr/', KORVIQ_WEB_URL: 'https://tienda.test' }), {
      qrUrl: 'https://qr.test/fe/qr/',
      webUrl: 'https://tienda.test',
    });
    // An address with another scheme, or a web address that already carries a query, is ignored
    // and the default takes its place. A bad setting thus cannot end up printed on a document.
    assert.deepEqual(documentAddresses({ KORVIQ_QR_URL: 'javascript:alert(1)', KORVIQ_WEB_URL: 'https://x.test/?p=1' }), {
      qrUrl: DEFAULT_QR_URL,
      webUrl: DEFAULT_WEB_URL,
    });
  });
});

// ---------------------------------------------------------------------------
// The commands, against the development service

class PaperWindows implements DocumentWindows {
  /**
   * Calls are recorded instead of opening windows, so a test can read the markup and also the
   * title, print flag, format and parent window that came with it.
   */
  opened: { html: string; title: unknown; options: unknown }[] = [];
  saved: { html: string; name: unknown; parent: unknown }[] = [];
  /**
   * What savePdf reports. A test sets it to null to play a save that produced no file.
   */
  answer: { path: string } | null = { path: '/documentos/x.pdf' };
  async openDocument(html: string, title?: unknown, options?: unknown): Promise<true> {
    this.opened.push({ html, title, options });
    return true;
  }
  async savePdf(html: string, name: unknown, parent?: number | null): Promise<{ path: string } | null> {
    this.saved.push({ html, name, parent });
    return this.answer;
  }
  /**
   * Gives a bare object carrying the id asked for, enough to see which window a command took as
   * its parent.
   */
  window(id: number | null) {
    return id === null ? null : { id };
  }
}

describe('document commands', () => {
  let server: DevServer;
  let api: Api;
  // The seeded sale from the server that the local synced sales point to. It is read before the
  // tests because its ids and numbers are chosen by the server.
  let serverSale: { id: string; saleNumber: string; invoiceId: string; fiscal: { invoiceNumber: string } };
  before(async () => {
    server = await startDevServer();
    const token = server.tokenFor('demo@korviq.test');
    api = new Api({ baseUrl: server.url, token: () => token, onUnauthorized: () => {} });
    const list = await api.get<{ id: string; saleNumber: string; invoiceId: string | null; fiscal: { hasCae: boolean; invoiceNumber: string } | null }[]>('/api/sales?limit=50');
    // Needs both an invoice and a CAE: the email command uses the invoice id and the window title
    // the invoice number.
    const invoiced = list.find((s) => s.invoiceId && s.fiscal?.hasCae);
    assert.ok(invoiced, 'a seeded invoice');
    serverSale = invoiced as typeof serverSale;
  });
  after(() => server.close());

  interface Rig {
    fx: Fixture;
    windows: PaperWindows;
    /**
     * An object rather than a plain boolean, so that a test can switch it after the commands were
     * built and they see the new value.
     */
    state: { online: boolean };
    run(command: string, ...args: unknown[]): Promise<unknown>;
    deps: DocumentDeps;
    /** A local sale (cash, with a card reference and observations) the server already holds. */
    synced(docType?: 'factura' | 'ticket'): Sale;
  }

  function rig(options: { pack?: CaeaPack | null; apiOf?: () => Api } = {}): Rig {
    // Undefined means the usual pack, while an explicit null means a device without one; the two
    // must not be merged with a ?? here.
    const fx = makeFixture({ pack: options.pack === undefined ? makePack() : options.pack });
    addProducts(fx.db, [{ id: 'p1', name: 'Pan', price: 100 }]);
    const windows = new PaperWindows();
    const state = { online: true };
    const user: PublicUser = {
      id: 'u',
      email: 'demo@korviq.test',
      name: 'Lucía',
      role: 'admin',
      companyId: 'cmp-demo',
      companyName: 'Almacén Demo SRL',
      companyCuit: '30712345671',
      expiresAt: null,
    };
    // The dependencies are functions called when a command runs, so changes a test makes to the
    // state or to the rig take effect without building the handlers again.
    const deps: DocumentDeps = {
      sales: () => fx.sales,
      caea: () => fx.caea,
      api: options.apiOf ?? (() => api),
      online: () => state.online,
      settings: () => fx.settings,
      windows: () => windows,
      publicUser: () => user,
    };
    const handlers = documentHandlers(deps);
    return {
      fx,
      windows,
      state,
      deps,
      // as window 7 asks
      run: async (command, ...args) => (handlers[command as keyof typeof handlers] as WindowHandler)(7, ...args),
      // No upload takes place. The sale is created as an online one and its row is then given the
      // ids of the seeded server sale, which leaves the local notes and payment details different
      // from the server's and so recognisable in the documents.
      synced: (docType = 'factura') => {
        const sale = fx.sales.create(
          { items: [{ productId: 'p1', qty: 1, disc: 0 }], method: 'debito', docType, notes: 'Observación local', payInfo: { reference: 'L-7' } },
          { offline: false },
        );
        // A ticket gets a server id and a sale number but no invoice, which is how a synced sale
        // without fiscal document looks in the table.
        fx.db.run(
          "UPDATE sales SET status = 'synced', server_id = ?, sale_number = ?, invoice_id = ?, invoice_number = ? WHERE id = ?",
          serverSale.id,
          serverSale.saleNumber,
          docType === 'factura' ? serverSale.invoiceId : null,
          docType === 'factura' ? serverSale.fiscal.invoiceNumber : null,
          sale.id,
        );
        // Read again from the database, because the object returned by create was made before this
        // update.
        return fx.sales.get(sale.id)!;
      },
    };
  }

  it('invoice:ticket opens the document of each kind of sale, in the default format unless one is named', async () => {
    const r = rig();
    // The three kinds of sale: numbered offline with CAEA, held by the server, and a local ticket
    // that has no fiscal document. Each must lead to a different source for its document.
    const pending = r.fx.sales.create({ items: [{ productId: 'p1', qty: 1, disc: 0 }], method: 'efectivo', docType: 'factura' }, { offline: true });
    const synced = r.synced();
    const unsent = r.fx.sales.create({ items: [{ productId: 'p1', qty: 1, disc: 0 }], method: 'efectivo', docType: 'ticket' }, { offline: true });

    r.fx.settings.printFormat = 'a4';
    assert.equal(await r.run('invoice:ticket', { saleId: pending.id }), true);
    assert.equal(await r.run('invoice:ticket', { saleId: synced.id, print: true, format: 'ticket' }), true);
    // "carta" is not a known format, so the print setting decides, here A4. The call before it
    // names a known format, which wins over the setting.
    assert.equal(await r.run('invoice:ticket', { saleId: unsent.id, format: 'carta' }), true);
    r.fx.settings.printFormat = 'ticket';
    assert.equal(await r.run('invoice:ticket', { saleId: unsent.id }), true);

    const [caea, server, provisional, strip] = r.windows.opened;
    // The title follows the source of the document: the CAEA number, the server's invoice number,
    // or the provisional heading. The parent is 7 throughout, the window the rig asks for.
    assert.deepEqual(
      r.windows.opened.map((o) => [o.title, o.options]),
      [
        ['Factura B 00090-00000230', { print: false, format: 'a4', parent: 7 }],
        [serverSale.fiscal.invoiceNumber, { print: true, format: 'ticket', parent: 7 }],
        ['Comprobante provisorio', { print: false, format: 'a4', parent: 7 }],
        ['Comprobante provisorio', { print: false, format: 'ticket', parent: 7 }],
      ],
    );
    assert.match(caea.html, /<title>FACTURA B 00090-00000230<\/title>/);
    assert.match(caea.html, /@page\{size:A4;margin:10mm\}/);
    // the server's own document, with the device's payment details and observations before its end
    assert.match(server.html, /data-format="ticket"/);
    // Comparing with the output of notesBlock proves that the block was inserted once more
    // directly before the closing tags and drawn from the local sale.
    assert.ok(server.html.endsWith(`${notesBlock(synced)}</body></html>`));
    assert.ok(server.html.includes(`data-sale="${serverSale.id}"`));
    assert.ok(visible(server.html).endsWith('Pago: Tarjeta de débito · Cupón / ref. L-7 Observaciones: Observación local'), visible(server.html));
    assert.ok(visible(provisional.html).includes('COMPROBANTE PROVISORIO · NO VÁLIDO COMO FACTURA'));
    assert.ok(visible(strip.html).includes('Venta registrada sin comprobante fiscal.'));
  });

  it('a synced sale without fiscal document keeps its observations off the server document; offline it gets the provisional one', async () => {
    const r = rig({ pack: null });
    const ticketSale = r.synced('ticket');
    const doc = await saleDocument(r.deps, ticketSale, 'ticket');
    // The text ends with the payment line, so the observations are left out while the payment
    // details still go on the document.
    assert.ok(visible(doc.html).endsWith('Pago: Tarjeta de débito · Cupón / ref. L-7'), visible(doc.html));
    assert.ok(!doc.html.includes('Observación local'));
    // With no invoice number to show, the title is the sale number given by the server.
    assert.equal(doc.title, serverSale.saleNumber);

    r.state.online = false;
    // The sale is on the server and has an invoice, yet without a connection its document cannot
    // be fetched and the provisional one is given.
    const offline = await saleDocument(r.deps, r.synced(), 'a4');
    assert.equal(offline.title, 'Comprobante provisorio');
    // no pack: the issuer is the logged-in user's company
    assert.ok(visible(offline.html).includes('Almacén Demo SRL'));
  });

  it('no fallback when the server document cannot be fetched while online', async () => {
    // The online flag says yes while nothing is expected to answer at this address, so the failure
    // comes from the request itself and not from the check made before it.
    const r = rig({ apiOf: () => new Api({ baseUrl: 'http://127.0.0.1:9', token: () => 't', onUnauthorized: () => {} }) });
    const sale = r.synced();
    await assert.rejects(r.run('invoice:ticket', { saleId: sale.id }), { message: API_MESSAGES.noConnection, offline: true });
    await assert.rejects(r.run('remote:ticket', { serverId: 'x' }), { message: API_MESSAGES.noConnection });
    // No window was opened: a failed fetch must not quietly turn into a provisional paper for a
    // sale that has a real invoice.
    assert.equal(r.windows.opened.length, 0);
  });

  it('invoice:pdf saves the A4 document under its title; unknown sales are refused', async () => {
    const r = rig();
    const pending = r.fx.sales.create({ items: [{ productId: 'p1', qty: 1, disc: 0 }], method: 'efectivo', docType: 'factura' }, { offline: true });
    // The print setting is ticket, yet the saved file below has A4 pages: the PDF command does not
    // follow the setting.
    r.fx.settings.printFormat = 'ticket';
    assert.deepEqual(await r.run('invoice:pdf', { saleId: pending.id }), { path: '/documentos/x.pdf' });
    assert.equal(r.windows.saved[0].name, 'Factura B 00090-00000230');
    assert.equal(r.windows.saved[0].parent, 7);
    assert.match(r.windows.saved[0].html, /@page\{size:A4;margin:10mm\}/);
    r.windows.answer = null;
    // No saved file is an ordinary result, passed on as null and not as an error.
    assert.equal(await r.run('invoice:pdf', { saleId: pending.id }), null);
    // Arguments arrive from a window and can have any shape. No argument, a bare string, a number,
    // an object or a huge text in place of the id all get the sentence used for an unknown sale.
    for (const junk of [undefined, null, 'x', { saleId: 'no-existe' }, { saleId: 42 }, { saleId: { $gt: '' } }, { saleId: 'a'.repeat(10_000) }]) {
      await assert.rejects(r.run('invoice:ticket', junk), { message: 'Venta no encontrada' });
      await assert.rejects(r.run('invoice:pdf', junk), { message: 'Venta no encontrada' });
    }
  });

  it('invoice:email checks the connection, the address and the invoice, then asks the server', async () => {
    const r = rig();
    const outbox = emailControls(server.ctx);
    // The outbox belongs to the server shared by this group. Setting the length empties the same
    // array the server writes to; a new array would no longer be connected to it.
    outbox.sent.length = 0;
    const synced = r.synced();
    const unsent = r.fx.sales.create({ items: [{ productId: 'p1', qty: 1, disc: 0 }], method: 'efectivo', docType: 'factura' }, { offline: true });

    // The address here is valid and the invoice exists, so the connection is the one thing that
    // can be refused.
    r.state.online = false;
    await assert.rejects(r.run('invoice:email', { saleId: synced.id, email: 'ana@example.com' }), {
      message: 'Enviar comprobantes por email requiere conexión con el servidor.',
      offline: true,
    });
    r.state.online = true;
    // Each address fails in one way: no domain, no dot in the domain, nothing after the dot, a
    // space inside, two at signs, nothing before the sign, or no text at all.
    for (const email of ['', 'ana', 'ana@', 'ana@example', 'a na@example.com', 'ana@@example.com', '@example.com', 'ana@example.', 42, null]) {
      await assert.rejects(r.run('invoice:email', { saleId: synced.id, email }), { message: 'Ingresá un email válido.' }, String(email));
    }
    // With a valid address the invoice is checked next. An unsent sale, an unknown one, an empty
    // invoice id and no id at all give the same sentence, which is raised on the device without
    // asking the server.
    for (const arg of [{ saleId: unsent.id }, { saleId: 'no-existe' }, { invoiceId: '' }, {}]) {
      await assert.rejects(r.run('invoice:email', { ...arg, email: 'ana@example.com' }), {
        message: 'Ese comprobante todavía no tiene factura en el servidor (sin CAE o sin sincronizar).',
      });
    }
    // Spaces around the address are trimmed before it is checked and sent, as the server's own
    // answer shows.
    const answer = await r.run('invoice:email', { saleId: synced.id, email: '  ana@example.com ' });
    assert.deepEqual(answer, { success: true, message: 'Comprobante enviado a ana@example.com', invoiceNumber: serverSale.fiscal.invoiceNumber });
    await r.run('invoice:email', { invoiceId: serverSale.invoiceId, email: 'caja@example.com' });
    // Exactly two messages arrived, so none of the refused attempts above got as far as the
    // server.
    assert.deepEqual(
      outbox.sent.map((m) => [m.invoiceId, m.recipientEmail]),
      [
        [serverSale.invoiceId, 'ana@example.com'],
        [serverSale.invoiceId, 'caja@example.com'],
      ],
    );
    // the server's own refusal reaches the window as it said it
    outbox.failNext = { status: 502, error: 'El servidor de correo no responde.' };
    await assert.rejects(r.run('invoice:email', { invoiceId: serverSale.invoiceId, email: 'ana@example.com' }), { message: 'El servidor de correo no responde.' });
    await assert.rejects(r.run('invoice:email', { invoiceId: 'no-existe', email: 'ana@example.com' }), { message: 'La factura no existe.', status: 404 });
  });

  it('remote:ticket and remote:pdf show and save the server document', async () => {
    const r = rig();
    r.fx.settings.printFormat = 'a4';
    assert.equal(await r.run('remote:ticket', { serverId: serverSale.id, print: true }), true);
    assert.deepEqual(r.windows.opened[0].options, { print: true, format: 'a4', parent: 7 });
    // Only the server id is known here, so the title is the general word and not an invoice
    // number.
    assert.equal(r.windows.opened[0].title, 'Comprobante');
    assert.match(r.windows.opened[0].html, /data-format="a4"/);

    r.fx.settings.printFormat = 'ticket';
    // As with local sales, the PDF is asked from the server in A4 although the setting says
    // ticket. The name given becomes the file name, and without one the general title is used.
    assert.deepEqual(await r.run('remote:pdf', { serverId: serverSale.id, name: 'Factura B 0001-00000012' }), { path: '/documentos/x.pdf' });
    await r.run('remote:pdf', { serverId: serverSale.id });
    assert.deepEqual(
      r.windows.saved.map((s) => [s.name, /data-format="a4"/.test(s.html)]),
      [
        ['Factura B 0001-00000012', true],
        ['Comprobante', true],
      ],
    );
    await assert.rejects(r.run('remote:ticket', { serverId: 'no-existe' }), { message: 'La venta no existe.', status: 404 });
    await assert.rejects(r.run('remote:ticket', { serverId: '' }), { message: 'Venta no encontrada' });
    // only a plain id becomes a path segment: nothing climbs to another address of the server
    for (const serverId of ['..', '.', '../..', 'a/b', 'a\\b', '%2e%2e', 'a?format=x', 'a#b', 'ñandú']) {
      for (const command of ['remote:ticket', 'remote:pdf'] as const) {
        // Status 400 marks a refusal made before any request; an id that is well formed but
        // unknown gets 404 from the server, as checked above.
        await assert.rejects(r.run(command, { serverId }), { message: 'Venta no encontrada', status: 400 }, `${command} ${serverId}`);
      }
    }
    // The same rule holds for a server id read from the local database, so a damaged row cannot
    // lead to another path either.
    const climbing = { ...r.synced(), server_id: '..' };
    await assert.rejects(saleDocument(r.deps, climbing, 'a4'), { message: 'Venta no encontrada', status: 400 });
    r.state.online = false;
    await assert.rejects(r.run('remote:pdf', { serverId: serverSale.id }), { message: 'Descargar el PDF requiere conexión con el servidor.', offline: true });
  });

  it('util:qr is served as a command', async () => {
    const r = rig();
    assert.equal(await r.run('util:qr', 'hola'), qrDataUrl('hola'));
    await assert.rejects(async () => r.run('util:qr'), { message: 'No hay datos para el QR' });
  });
});

// ---------------------------------------------------------------------------
// Through the real document engine

describe('rendered documents', () => {
  let h: TestHost;
  before(async () => {
    h = await startTestHost();
    // documents open from (and belong to) the shell window
    await h.windows.createShell();
  });
  after(() => h.close());

  // pngjs comes with the QR library; it reads the screenshots back into pixels
  const load = createRequire(import.meta.url);
  // an independent decoder: it knows nothing of how the code was drawn
  const jsQR = (load('jsqr') as { default: typeof jsQRModule.default }).default;
  const { PNG } = load('pngjs') as { PNG: { sync: { read(png: Buffer): { width: number; height: number; data: Buffer } } } };

  /** The newest document window (the launcher page is a data address too, without a document). */
  const documentPage = () => [...h.platform.pages()].reverse().find((p) => p.url().startsWith('data:text/html;charset=utf-8;base64,'));

  /** The document commands of a device without a server, opening real windows. */
  const offlineCommands = (fx: Fixture) =>
    documentHandlers({
      sales: () => fx.sales,
      caea: () => fx.caea,
      // A device that is offline must not touch the server; if a command did, this error would
      // surface and fail the test.
      api: () => {
        throw new Error('sin servidor');
      },
      online: () => false,
      settings: () => fx.settings,
      windows: () => h.windows,
      publicUser: () => null,
    });

  function decode(png: Buffer): string | null {
    // Screenshots are PNG files; the decoder wants raw pixels with four bytes each, so they are
    // unpacked first.
    const image = PNG.sync.read(png);
    // A Buffer may be a view into a larger block of memory, so offset and length are passed along;
    // without them the decoder could read other bytes. An image in which no code is found gives
    // null.
    return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data ?? null;
  }

  it('a ticket is 80 mm wide, an A4 invoice one A4 page, and the printed QR reads back as the payload', async () => {
    const { fx, sale, qr } = issue({
      product: { name: 'Yerba', price: 100, tax_rate: 21 },
      customer: { name: 'Juan Pérez', document: '30111222' },
      notes: 'Gracias',
    });
    const handlers = offlineCommands(fx);

    // the ticket in its window: its own page size is 80 mm wide
    assert.equal(await handlers['invoice:ticket']!(null, { saleId: sale.id, format: 'ticket' }), true);
    const doc = await waitFor(() => documentPage(), 'the document window');
    assert.equal(await doc.title(), 'Factura B 00090-00000230');
    const strip = (await doc.pdf({ preferCSSPageSize: true, printBackground: true })).toString('latin1');
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(strip);
    // PDF measures are in points, 72 to the inch: 80 mm / 25,4 × 72 is about 226,8, with one point
    // allowed for rounding.
    assert.ok(box && Math.abs(Number(box[1]) - (80 / 25.4) * 72) < 1, box?.[0]);

    // the QR as drawn on screen, enlarged so that each module spans several pixels
    const cdp = await doc.context().newCDPSession(doc);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 420, height: 760, deviceScaleFactor: 4, mobile: false });
    const shot = await doc.locator('svg.qr').screenshot();
    const text = decode(shot);
    // The command drew the document again from the stored sale, so this compares a second drawing,
    // read from the screen, with the text recorded when the invoice was issued.
    assert.equal(text, qr[0]);
    const payload = payloadOf(text!);
    assert.deepEqual([payload.tipoDocRec, payload.nroDocRec, payload.importe], [96, 30111222, 100]);
    await doc.close();

    // the A4 invoice saved as PDF: one A4 page
    const saving = handlers['invoice:pdf']!(null, { saleId: sale.id }) as Promise<{ path: string } | null>;
    // The save waits for an answer in the message box, so its promise is kept aside and awaited
    // only after the click. Awaiting it earlier would block the test for good.
    const dialog = await waitFor(() => h.platform.pages().find((p) => p.url().endsWith('/__korviq/dialog.html')), 'the message box');
    await dialog.waitForSelector('button');
    await dialog.click('button:text-is("Guardar")');
    const saved = await saving;
    // The file name is the document title plus the extension, inside the documents folder of the
    // test host.
    assert.equal(saved?.path, path.join(h.docs, 'Factura B 00090-00000230.pdf'));
    const pdf = fs.readFileSync(saved!.path).toString('latin1');
    const a4 = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
    // An A4 page is 210 × 297 mm, about 595,3 × 841,9 points; two points of tolerance cover
    // rounding.
    assert.ok(a4 && Math.abs(Number(a4[1]) - 595.3) < 2 && Math.abs(Number(a4[2]) - 841.9) < 2, a4?.[0]);
    // The count in the page tree is the number of pages, so an invoice spilling onto a second
    // sheet fails here.
    assert.equal(/\/Type\s*\/Pages[^]*?\/Count (\d+)/.exec(pdf)?.[1], '1');
  });

  it('a bidirectional override cannot reorder a printed line, and a long customer name wraps inside the 80 mm strip', async () => {
    // rows stored before names were cleaned on saving: the document itself must hold
    const customer = 'Distribuidora Mayorista del Litoral Sociedad Anónima';
    // Pins the length of the sample, since a shorter name might fit on one line and the wrapping
    // would go untested.
    assert.equal(customer.length, 52);
    const { fx, sale } = issue({
      product: { name: 'Agua \u202E0001$ 3,50', price: 100, tax_rate: 21 },
      customer: { name: customer, document: '30111222', address: 'Avenida Presidente Figueroa Alcorta 3400, Ciudad Autónoma' },
    });
    // Writes the name straight into the stored items, going round whatever saving does to it. The
    // command below reads the sale by id and so meets this text.
    fx.db.run('UPDATE sales SET items = json_set(items, \'$[0].name\', ?) WHERE id = ?', 'Agua \u202E0001$ 3,50', sale.id);
    assert.equal(await offlineCommands(fx)['invoice:ticket']!(null, { saleId: sale.id, format: 'ticket' }), true);
    const doc = await waitFor(() => documentPage(), 'the document window');
    await doc.waitForSelector('.item');
    const seen = await doc.evaluate(() => {
      const strip = document.body.getBoundingClientRect();
      // Measures label and value of each text row separately, because a long value can squeeze its
      // label without anything leaving the strip.
      const rows = [...document.querySelectorAll('.kv.txt')].map((row) => {
        const [label, value] = [...row.children].map((c) => c.getBoundingClientRect());
        return { label: label!.width, value: value!.height, text: (row as HTMLElement).innerText };
      });
      // Collects every element whose right edge lies beyond the body; half a pixel is allowed for
      // fractional layout.
      const past = [...document.body.querySelectorAll('*')]
        .map((el) => ({ tag: el.tagName, right: el.getBoundingClientRect().right }))
        .filter((b) => b.right > strip.right + 0.5);
      // the printed words in the order the eye reads them on screen: one rectangle per piece of text
      const item = document.querySelector('.item .b')!;
      const range = document.createRange();
      range.selectNodeContents(item);
      return { rows, past, item: (item as HTMLElement).innerText, pieces: range.getClientRects().length, html: item.innerHTML };
    });
    // The override character is gone while the rest of the name keeps its order and its single
    // space.
    assert.equal(seen.item, 'Agua 0001$ 3,50');
    // The two ranges cover the direction embeddings and overrides and the direction isolates, so
    // none of these controls may remain in the markup.
    assert.doesNotMatch(seen.html, /[\u202A-\u202E\u2066-\u2069]/);
    // The bdi element isolates the name, so right-to-left letters in it cannot change the order of
    // the amounts printed beside it.
    assert.match(seen.html, /^<bdi>.*<\/bdi>$/);
    assert.deepEqual(seen.past, [], 'nothing runs past the strip');
    const client = seen.rows.find((r) => r.text.startsWith('Cliente:'))!;
    // the label keeps the width of its word (7 px when the name squeezed it), the name wraps on more lines
    assert.ok(client.label > 30, `label ${client.label}px`);
    // A height above 20 pixels means the value takes more than one line of ticket text.
    assert.ok(client.value > 20, `the name on one line only: ${client.value}px`);
    await doc.close();
  });

  it('the payment QR of util:qr reads back as its text', async () => {
    // The closing ñ lies outside ASCII, so the test also shows that encoder and decoder agree on
    // UTF-8.
    const text = 'https://www.mercadopago.com.ar/checkout/v1/redirect?pref_id=123456-abcdef-ñ';
    const html = `<!DOCTYPE html><html><body style="margin:0;background:#fff"><img id="q" style="width:360px;height:360px" src="${qrDataUrl(text)}"></body></html>`;
    await h.windows.openDocument(html, 'QR', { format: 'ticket' });
    const doc = await waitFor(() => documentPage(), 'the document window');
    try {
      // The screenshot is taken of the image alone, scaled by the page to 360 pixels, which shows
      // that the drawing without fixed size still reads when enlarged.
      assert.equal(decode(await doc.locator('#q').screenshot()), text);
    } finally {
      // Documents are looked up as the newest one open, so a window left behind could be taken for
      // the document of a later test.
      await doc.close();
    }
  });
});
