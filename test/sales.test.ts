/*
 * Drives the sales service against a fixture with a database, a movable clock and a CAEA pack, and
 * checks both what it returns and what it leaves in the tables. A created sale is followed through
 * its stored row, its outbox entry, the stock deduction and, for offline invoices, the number
 * taken from the pack. These writes must succeed or vanish together, so many tests compare the
 * tables and the stored counters before and after a failure. The last test repeats this over
 * thousands of random sales with injected write errors and a clock that also runs backwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seeded } from '../src/main/demo.js';
import { UserError } from '../src/main/errors.js';
import { MSG, OVER_CREDIT, cleanPay, rowToSale, salesHandlers, type Sale, type SalePayload } from '../src/main/sales.js';
import type { CaeaPack } from '../src/shared/caea.js';
import { addCustomers, addProducts, count, makeFixture, makePack, stockOf, type Fixture } from './fiscal-fixture.js';

/**
 * Stands for a customer created without connection; sales to it are sent without a customerId.
 */
const LOCAL_CUSTOMER = 'local-6f1c2d3e-0000-4000-8000-000000000001';

/**
 * Builds a fixture whose rows each serve particular cases: small stocks for the refusals, one
 * inactive product, and credit customers placed close to their limit. The options go straight to
 * makeFixture. Changing a price, stock or balance here shifts the expected figures in many tests
 * below.
 */
function shop(options: Parameters<typeof makeFixture>[0] = {}): Fixture {
  const f = makeFixture(options);
  addProducts(f.db, [
    { id: 'p-yerba', name: 'Yerba 1kg', price: 2500, tax_rate: 21, stock: 8 },
    { id: 'p-arroz', name: 'Arroz', price: 1200, tax_rate: 10.5, stock: 1.25 },
    { id: 'p-off', name: 'Discontinuado', price: 10, active: 0 },
    { id: 'p-libro', name: 'Libro', price: 9000, tax_rate: 0, stock: 50 },
    { id: 'p-pan', name: 'Pan', price: 100.01, tax_rate: 21, stock: 100 },
    { id: 'p-vino', name: 'Vino', price: 121, tax_rate: 21, stock: 100 },
  ]);
  // Documents are stored with dashes or dots on purpose, since the sale must keep the digits
  // alone. c-justo owes 900.004, a fraction of a cent more than a round balance, to probe the edge
  // of the credit check.
  addCustomers(f.db, [
    { id: 'c-ri', name: 'Ferretería Norte SA', document: '30-71111111-2', document_type: 'CUIT', tax_condition: 'responsable_inscripto', address: 'Mitre 1' },
    { id: 'c-juan', name: 'Juan Pérez', document: '30.123.456', document_type: 'DNI', credit_limit: 1000, balance: 900 },
    { id: 'c-justo', name: 'Justo Límite', credit_limit: 1000, balance: 900.004 },
    { id: 'c-libre', name: 'Ana Ruiz', credit_limit: 0, balance: 5000 },
    { id: LOCAL_CUSTOMER, name: 'Marta Gómez', document: '27-22222222-3', document_type: 'CUIT', tax_condition: 'monotributista', address: 'Belgrano 55' },
  ]);
  f.db.run("INSERT INTO warehouses (id, name, code, is_default) VALUES ('w-1', 'Central', 'C', 1)");
  return f;
}

/**
 * The smallest valid sale: one untaxed item at 9000, paid in cash by the final consumer. Tests
 * spread it and override only the field under study, so its total stays 9000 unless the items or
 * discounts change.
 */
const base = { items: [{ productId: 'p-libro', qty: 1, disc: 0 }], customerId: 'cf', method: 'efectivo', docType: 'factura' };

/**
 * Takes the stock of the whole table, so a deduction on a product not involved in the sale is
 * noticed as well.
 */
function allStock(f: Fixture): Record<string, number> {
  return Object.fromEntries(f.db.all<{ id: string; stock: number }>('SELECT id, stock FROM products').map((r) => [r.id, r.stock]));
}

describe('sale creation refusals', () => {
  // Each input spoils the valid sale at one point, so the message shows which check answered.
  // 'toString' guards the payment lookup against inherited property names. A typed price must be a
  // finite, non-negative number, and '12,5' is refused rather than read as 12.5.
  const cases: { label: string; input: unknown; message: string }[] = [
    { label: 'unknown method', input: { ...base, method: 'bitcoin' }, message: 'Medio de pago no válido.' },
    { label: 'no method', input: { ...base, method: undefined }, message: 'Medio de pago no válido.' },
    { label: 'inherited name as method', input: { ...base, method: 'toString' }, message: 'Medio de pago no válido.' },
    { label: 'no input at all', input: null, message: 'Medio de pago no válido.' },
    { label: 'customer not in the local table', input: { ...base, customerId: 'c-nadie' }, message: 'El cliente no está en la base local. Sincronizá y volvé a intentar.' },
    { label: 'customer id of the wrong type', input: { ...base, customerId: 42 }, message: 'El cliente no está en la base local. Sincronizá y volvé a intentar.' },
    { label: 'current account for the final consumer', input: { ...base, method: 'cuenta' }, message: 'Seleccioná un cliente para cobrar en cuenta corriente.' },
    { label: 'current account with an empty customer', input: { ...base, method: 'cuenta', customerId: '' }, message: 'Seleccioná un cliente para cobrar en cuenta corriente.' },
    { label: 'missing product', input: { ...base, items: [{ productId: 'p-nada', qty: 1 }] }, message: 'Un artículo de la factura ya no está en el catálogo local.' },
    { label: 'inactive product', input: { ...base, items: [{ productId: 'p-off', qty: 1 }] }, message: 'Un artículo de la factura ya no está en el catálogo local.' },
    { label: 'product id of the wrong type', input: { ...base, items: [{ productId: { id: 'p-libro' }, qty: 1 }] }, message: 'Un artículo de la factura ya no está en el catálogo local.' },
    { label: 'negative typed price', input: { ...base, items: [{ productId: 'p-libro', qty: 1, price: -1 }] }, message: 'El precio de "Libro" no es válido.' },
    { label: 'typed price not a number', input: { ...base, items: [{ productId: 'p-libro', qty: 1, price: 'abc' }] }, message: 'El precio de "Libro" no es válido.' },
    { label: 'typed price with a decimal comma', input: { ...base, items: [{ productId: 'p-libro', qty: 1, price: '12,5' }] }, message: 'El precio de "Libro" no es válido.' },
    { label: 'typed price too large to round', input: { ...base, items: [{ productId: 'p-libro', qty: 1, price: 1e308 }] }, message: 'El precio de "Libro" no es válido.' },
    { label: 'typed price of only spaces', input: { ...base, items: [{ productId: 'p-libro', qty: 1, price: '   ' }] }, message: 'El precio de "Libro" no es válido.' },
    { label: 'typed price of the wrong type', input: { ...base, items: [{ productId: 'p-libro', qty: 1, price: { v: 1 } }] }, message: 'El precio de "Libro" no es válido.' },
    { label: 'above the stock', input: { ...base, items: [{ productId: 'p-yerba', qty: 10 }] }, message: 'Stock insuficiente de "Yerba 1kg": hay 8, se piden 10.' },
    { label: 'above a fractional stock', input: { ...base, items: [{ productId: 'p-arroz', qty: 2.5 }] }, message: 'Stock insuficiente de "Arroz": hay 1.25, se piden 2.5.' },
    { label: 'quantities all 0', input: { ...base, items: [{ productId: 'p-libro', qty: 0 }, { productId: 'p-pan', qty: '0' }] }, message: 'Agregá al menos un artículo con cantidad.' },
    { label: 'items not a list', input: { ...base, items: 'p-libro' }, message: 'Agregá al menos un artículo con cantidad.' },
    { label: 'no items', input: { ...base, items: [] }, message: 'Agregá al menos un artículo con cantidad.' },
    {
      label: 'over the credit limit',
      input: { ...base, method: 'cuenta', customerId: 'c-juan', items: [{ productId: 'p-pan', qty: 1 }] },
      message: 'Con esta venta Juan Pérez supera su límite de crédito: debe $ 900 más $ 100.01 da más que los $ 1000 permitidos.',
    },
    {
      label: 'one cent over the limit plus tolerance',
      input: { ...base, method: 'cuenta', customerId: 'c-justo', items: [{ productId: 'p-pan', qty: 1 }] },
      message: 'Con esta venta Justo Límite supera su límite de crédito: debe $ 900 más $ 100.01 da más que los $ 1000 permitidos.',
    },
    { label: 'cash below the total', input: { ...base, received: 50 }, message: 'El efectivo recibido no alcanza para cubrir el total.' },
    { label: 'negative cash', input: { ...base, received: -10000 }, message: 'El efectivo recibido no alcanza para cubrir el total.' },
    { label: 'unknown warehouse', input: { ...base, warehouseId: 'w-x' }, message: 'El depósito elegido no está en la base local. Sincronizá y volvé a intentar.' },
    { label: 'warehouse id of the wrong type', input: { ...base, warehouseId: 7 }, message: 'El depósito elegido no está en la base local. Sincronizá y volvé a intentar.' },
    { label: 'credit in 37 instalments', input: { ...base, method: 'credito', payInfo: { entity: 'Visa', installments: 37 } }, message: 'Las cuotas van de 1 a 36.' },
  ];

  it('each refusal has its message and leaves nothing behind, not even a CAEA number', () => {
    // One fixture serves all cases, so something left behind by one refusal would also show up in
    // the following ones.
    const f = shop();
    const stockBefore = allStock(f);
    for (const c of cases) {
      assert.throws(
        () => f.sales.create(c.input, { offline: true }),
        (err: unknown) => {
          assert.ok(err instanceof UserError, c.label);
          assert.equal(err.message, c.message, c.label);
          assert.equal(err.status, 400, c.label);
          assert.equal(err.offline, false, c.label);
          // assert.throws accepts a validation function only when it returns true.
          return true;
        },
      );
      // Counting inside the loop ties a stray row to the case that wrote it.
      assert.deepEqual([count(f.db, 'sales'), count(f.db, 'outbox')], [0, 0], c.label);
    }
    assert.deepEqual(allStock(f), stockBefore);
    // Both entries must still be absent: a refusal may not even create the counter or the date of
    // the last numbering.
    assert.equal(f.db.getKv('caea.last'), null);
    assert.equal(f.db.getKv('caea.lastDate'), null);
  });

  it('the credit refusal carries its code inside the host', () => {
    // The code lets a caller recognise this refusal without comparing its text, which contains
    // names and amounts.
    const f = shop();
    assert.throws(() => f.sales.create({ ...base, method: 'cuenta', customerId: 'c-juan', items: [{ productId: 'p-pan', qty: 1 }] }), {
      code: OVER_CREDIT,
    });
  });

  it('the messages with numbers write them plainly', () => {
    // Numbers are written without thousands separators or exponents, where plain conversion would
    // give '1e-7' and '1e+21'. Amounts are rounded to cents but not padded: 1000.005 becomes
    // 1000.01 and 12.3 stays 12.3.
    assert.equal(MSG.noStock('X', 1234.5, 2000), 'Stock insuficiente de "X": hay 1234.5, se piden 2000.');
    assert.equal(MSG.noStock('X', 0, 1e-7), 'Stock insuficiente de "X": hay 0, se piden 0.0000001.');
    assert.equal(MSG.noStock('X', -0, 1e21), 'Stock insuficiente de "X": hay 0, se piden 1000000000000000000000.');
    assert.equal(MSG.overCredit('Ana', 1000.005, 12.3, 15000), 'Con esta venta Ana supera su límite de crédito: debe $ 1000.01 más $ 12.3 da más que los $ 15000 permitidos.');
  });
});

describe('sale creation', () => {
  it('stores the sale, its outbox entry and the stock deduction', () => {
    const f = shop();
    // An empty typed price falls back to the list price, unlike one of only spaces, which is
    // refused. The unreadable surcharge counts as none, and the line with quantity 0 is dropped.
    const sale = f.sales.create({
      items: [
        { productId: 'p-vino', qty: 2, disc: 10 },
        { productId: 'p-libro', qty: 1, price: '' },
        { productId: 'p-pan', qty: 0 },
      ],
      customerId: 'c-ri',
      method: 'debito',
      globalDisc: 5,
      surcharge: 'x',
      notes: '  Entregar por la tarde  ',
      payInfo: { entity: '  Banco   Nación  ', reference: 'lote 12' },
    });
    // Line and general discounts are applied one after the other: 121 × 0.90 × 0.95 = 103.455,
    // rounded to 103.46 per unit. The book has only the general one: 9000 × 0.95 = 8550.
    assert.deepEqual(sale.items, [
      { productId: 'p-vino', sku: 'P-VINO', name: 'Vino', qty: 2, list: 121, disc: 10, price: 103.46, iva: 21 },
      { productId: 'p-libro', sku: 'P-LIBRO', name: 'Libro', qty: 1, list: 9000, disc: 0, price: 8550, iva: 0 },
    ]);
    // Prices include the tax. The wine lines add up to 2 × 103.46 = 206.92, of which 206.92 −
    // 206.92 / 1.21 = 35.91 is tax; the book adds 8550 with none. The net is the total less the
    // tax: 8756.92 − 35.91 = 8721.01.
    assert.deepEqual([sale.total, sale.iva, sale.neto], [8756.92, 35.91, 8721.01]);
    // The sale copies the customer's data, with the document reduced to digits and the tax
    // condition turned into its short code.
    assert.deepEqual(
      [sale.customer_id, sale.customer_name, sale.customer_doc, sale.customer_doc_type, sale.customer_cond, sale.customer_address],
      ['c-ri', 'Ferretería Norte SA', '30711111112', 'CUIT', 'RI', 'Mitre 1'],
    );
    // A debit sale has no cash figures, and one made online is stored without letter or number.
    assert.deepEqual([sale.received, sale.change, sale.status, sale.doc_type, sale.letter, sale.caea], [null, null, 'pending', 'factura', null, null]);
    assert.equal(sale.notes, 'Entregar por la tarde');
    assert.deepEqual(sale.pay_info, { entity: 'Banco Nación', reference: 'lote 12' });
    // The moment comes from the fixture's clock, not the system's, which lets the tests decide the
    // order of sales and their numbering dates.
    assert.equal(sale.created_at, f.clock.now().toISOString());
    // The pattern is that of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    assert.match(sale.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The key itself must be missing. The strict comparison that follows treats an undefined
    // property and an absent one as different.
    assert.equal('caeaReason' in sale, false);

    assert.deepEqual(f.sales.get(sale.id), sale);
    const entry = f.db.get<Record<string, unknown>>('SELECT * FROM outbox');
    assert.deepEqual(
      { kind: entry?.kind, ref: entry?.ref_id, status: entry?.status, attempts: entry?.attempts, c: entry?.created_at, u: entry?.updated_at },
      { kind: 'sale', ref: sale.id, status: 'pending', attempts: 0, c: sale.created_at, u: sale.created_at },
    );
    // Rebuilding the payload from the sale must give what was queued. As JSON drops undefined
    // values, payloadFor has to leave absent fields out instead of setting them to undefined.
    assert.deepEqual(JSON.parse(String(entry?.payload)), f.sales.payloadFor(sale));
    // Two bottles and one book are taken; the bread keeps its 100 because its line had no
    // quantity.
    assert.deepEqual([stockOf(f.db, 'p-vino'), stockOf(f.db, 'p-libro'), stockOf(f.db, 'p-pan')], [98, 49, 100]);
  });

  it('cash: the total when nothing or 0 is received; the change otherwise', () => {
    const f = shop();
    // Nothing, 0 and unreadable text all mean that no amount was typed, so the sale is taken as
    // paid exactly. A negative amount is not among them: it is refused.
    for (const received of [undefined, 0, '', 'mucho']) {
      const s = f.sales.create({ ...base, received });
      assert.deepEqual([s.received, s.change], [9000, 0], String(received));
      const p = f.sales.payloadFor(s);
      assert.equal(p.cashReceived, 9000);
      // A change of 0 is stored on the sale but left out of the payload.
      assert.equal('change' in p, false);
    }
    // The amount may arrive as text and is rounded to cents before the change is worked out:
    // 10000.004 becomes 10000, less 9000 leaves 1000.
    const s = f.sales.create({ ...base, received: '10000.004' });
    assert.deepEqual([s.received, s.change], [10000, 1000]);
    assert.equal(f.sales.payloadFor(s).change, 1000);
  });

  it('a card sale keeps neither received nor change', () => {
    const f = shop();
    const s = f.sales.create({ ...base, method: 'credito', received: 20000 });
    assert.deepEqual([s.received, s.change], [null, null]);
    const p = f.sales.payloadFor(s);
    // The received amount is ignored for a card, and the payload uses the English name of the
    // method.
    assert.equal('cashReceived' in p || 'change' in p, false);
    assert.equal(p.paymentMethod, 'credit');
  });

  it('payment details: instalments only on credit above 1, no entity for cash', () => {
    // Each row is method, raw details and cleaned result. Instalments are rounded (2.6 gives 3)
    // and kept only for credit and above 1. Inner whitespace collapses to one space and references
    // are cut at 40 characters. When no usable detail remains the result is null, not an empty
    // object.
    const cases: [string, unknown, unknown][] = [
      ['credito', { entity: 'Visa', installments: 1 }, { entity: 'Visa' }],
      ['credito', { entity: 'Visa', installments: '6' }, { entity: 'Visa', installments: 6 }],
      ['credito', { installments: 2.6 }, { installments: 3 }],
      ['credito', { installments: 36 }, { installments: 36 }],
      ['credito', { installments: 'muchas' }, null],
      ['debito', { entity: 'Maestro', installments: 6 }, { entity: 'Maestro' }],
      ['efectivo', { entity: 'Billetera', reference: ' 0001 ' }, { reference: '0001' }],
      ['transferencia', { entity: '  Banco \n\t Galicia ', reference: '' }, { entity: 'Banco Galicia' }],
      ['mercadopago', { reference: 'x'.repeat(60) }, { reference: 'x'.repeat(40) }],
      ['mercadopago', { entity: { name: 'raro' } }, null],
      ['debito', 'Visa', null],
      ['debito', ['Visa'], null],
      ['debito', {}, null],
    ];
    for (const [method, info, expected] of cases) assert.deepEqual(cleanPay(method, info), expected, JSON.stringify([method, info]));
    // Too many instalments are refused rather than lowered to 36, since that would change the
    // terms agreed with the customer.
    assert.throws(() => cleanPay('credito', { installments: 37 }), { message: 'Las cuotas van de 1 a 36.' });
    const f = shop();
    const s = f.sales.create({ ...base, method: 'efectivo', payInfo: { entity: 'Billetera' } });
    assert.equal(s.pay_info, null);
    // The column must hold a real NULL; the text 'null' would fail this comparison.
    assert.equal(f.db.get<{ pay_info: string | null }>('SELECT pay_info FROM sales')?.pay_info, null);
  });

  it('a general discount of 150 counts as 100 and every line costs 0', () => {
    const f = shop();
    // With the general discount held at 100 the unit price is 121 × 0 = 0. Without that bound, 150
    // would turn the price negative. The line discount of −5 is stored as 0.
    const s = f.sales.create({ ...base, method: 'debito', globalDisc: 150, surcharge: -20, items: [{ productId: 'p-vino', qty: 3, disc: -5 }] });
    assert.deepEqual(s.items.map((l) => [l.disc, l.price]), [[0, 0]]);
    assert.deepEqual([s.total, s.iva, s.neto], [0, 0, 0]);
  });

  it('each line is checked on its own against the stock', () => {
    const f = shop();
    // Both lines ask for 5 and each is compared with the 8 on hand, not with what the other
    // leaves. The two deductions then add up: 8 − 10 = −2, so stored stock can be negative.
    const s = f.sales.create({ ...base, method: 'debito', items: [{ productId: 'p-yerba', qty: 5 }, { productId: 'p-yerba', qty: 5 }] });
    assert.equal(s.items.length, 2);
    assert.equal(stockOf(f.db, 'p-yerba'), -2);
  });

  it('the last units on hand can be sold, whole or fractional', () => {
    const f = shop();
    // Asking for exactly what is on hand must pass. 1.25 has an exact binary form, so its stock
    // can be compared with 0 directly.
    for (const [productId, qty] of [['p-yerba', 8], ['p-arroz', 1.25]] as const) {
      const s = f.sales.create({ ...base, items: [{ productId, qty }] }, { offline: true });
      assert.equal(s.items[0].qty, qty, productId);
      assert.equal(stockOf(f.db, productId), 0, productId);
    }
  });

  it('a customer created offline is sent without its id but with its data', () => {
    const f = shop();
    const s = f.sales.create({ ...base, customerId: LOCAL_CUSTOMER });
    const p = f.sales.payloadFor(s);
    // The key has to be absent, while the name, document and address still travel so that the
    // receiver can identify the customer.
    assert.equal('customerId' in p, false);
    assert.deepEqual(
      [p.customerName, p.customerDocument, p.customerDocumentType, p.customerTaxCondition, p.customerAddress],
      ['Marta Gómez', '27222222223', 'CUIT', 'monotributista', 'Belgrano 55'],
    );
  });

  it('credit limit: none at 0, exactly the tolerance passes, over it only when allowed', () => {
    const f = shop();
    const pan = [{ productId: 'p-pan', qty: 1 }];
    // A limit of 0 means no limit: this customer already owes 5000 and may still buy.
    assert.equal(f.sales.create({ ...base, method: 'cuenta', customerId: 'c-libre', items: pan }).total, 100.01);
    // 900.004 + 100 = 1000.004 is accepted against a limit of 1000, whereas the same customer with
    // 100.01 reaches 1000.014 and is refused among the cases above.
    assert.equal(f.sales.create({ ...base, method: 'cuenta', customerId: 'c-justo', items: [{ productId: 'p-pan', qty: 1, price: 100 }] }).total, 100);
    // The debt would reach 900 + 100.01 = 1000.01, which passes only because of the explicit
    // permission.
    assert.equal(f.sales.create({ ...base, method: 'cuenta', customerId: 'c-juan', items: pan, allowOverCredit: true }).total, 100.01);
    // Only the boolean true grants the permission; a merely truthy value such as 'sí' leaves the
    // limit in force.
    assert.throws(() => f.sales.create({ ...base, method: 'cuenta', customerId: 'c-juan', items: pan, allowOverCredit: 'sí' }), { code: OVER_CREDIT });
  });

  it('notes are trimmed and cut to 500 characters; empty notes are none', () => {
    const f = shop();
    // Trimming comes before cutting. Done the other way round, the two leading spaces would use up
    // part of the 500 and leave 498 letters.
    assert.equal(f.sales.create({ ...base, notes: `  ${'ñ'.repeat(600)}` }).notes, 'ñ'.repeat(500));
    assert.equal(f.sales.create({ ...base, notes: '   ' }).notes, null);
    // An object given as notes counts as none instead of being stored as '[object Object]'.
    assert.equal(f.sales.create({ ...base, notes: { text: 'x' } }).notes, null);
  });
});

describe('sale payload', () => {
  it('carries every field in order when everything is present', () => {
    const f = shop();
    // The open cash session supplies cashRegisterId. Its point of sale, 3, does not reach this
    // payload, because the number taken from the pack brings its own, 90.
    f.db.setKv('cash.session', { id: 'caja-7', pointOfSale: 3 });
    const sale = f.sales.create(
      { ...base, customerId: 'c-ri', received: 10000, warehouseId: 'w-1', notes: 'Con moño' },
      { offline: true },
    );
    const p = f.sales.payloadFor(sale);
    // The key order is checked apart because deepEqual on objects ignores it.
    assert.deepEqual(Object.keys(p), [
      'clientId',
      'customerId',
      'items',
      'subtotal',
      'tax',
      'discount',
      'total',
      'paymentMethod',
      'cashReceived',
      'change',
      'cashRegisterId',
      'warehouseId',
      'notes',
      'generateInvoice',
      'pointOfSale',
      'caea',
      'customerName',
      'customerDocument',
      'customerDocumentType',
      'customerTaxCondition',
      'customerAddress',
    ]);
    // The satisfies clause makes the compiler check the literal against the payload type, so a
    // renamed or removed field breaks here as well. The numbering moment is taken from the sale
    // itself.
    assert.deepEqual(p, {
      clientId: sale.id,
      customerId: 'c-ri',
      items: [{ productId: 'p-libro', name: 'Libro', quantity: 1, unitPrice: 9000, discount: 0, subtotal: 9000, taxRate: 0 }],
      subtotal: 9000,
      tax: 0,
      discount: 0,
      total: 9000,
      paymentMethod: 'cash',
      cashReceived: 10000,
      change: 1000,
      cashRegisterId: 'caja-7',
      warehouseId: 'w-1',
      notes: 'Con moño',
      generateInvoice: true,
      pointOfSale: 90,
      caea: { caea: '31234567890123', pointOfSale: 90, sequenceNumber: 15, documentCode: '001', generatedAt: sale.caea?.generatedAt ?? '' },
      customerName: 'Ferretería Norte SA',
      customerDocument: '30711111112',
      customerDocumentType: 'CUIT',
      customerTaxCondition: 'responsable_inscripto',
      customerAddress: 'Mitre 1',
    } satisfies SalePayload);
    // Comparing the raw text also fixes the order of the keys in what is queued.
    const stored = f.db.get<{ payload: string }>('SELECT payload FROM outbox')?.payload ?? '';
    assert.equal(stored, JSON.stringify(p));
  });

  it('leaves out what is absent; the point of sale comes from the settings', () => {
    // Without a point of sale in the settings or a number from the pack, the field has to
    // disappear from the payload.
    const f = shop({ settings: { pointOfSale: null } });
    const sale = f.sales.create({ ...base, method: 'transferencia', docType: 'ticket' });
    const p = f.sales.payloadFor(sale);
    assert.deepEqual(Object.keys(p), ['clientId', 'items', 'subtotal', 'tax', 'discount', 'total', 'paymentMethod', 'generateInvoice', 'customerName', 'customerTaxCondition']);
    assert.deepEqual([p.generateInvoice, p.customerName, p.customerTaxCondition], [false, 'Consumidor final', 'consumidor_final']);
    // payloadFor reads the settings at the time of the call, so the same sale gives a different
    // payload once they change.
    f.settings.pointOfSale = 4;
    assert.equal(f.sales.payloadFor(sale).pointOfSale, 4);
    // An unknown condition code falls back to the final consumer.
    assert.equal(f.sales.payloadFor({ ...sale, customer_cond: 'XX' }).customerTaxCondition, 'consumidor_final');
  });
});

describe('offline numbering', () => {
  it('an offline invoice with a usable pack is numbered; without one it waits with the reason; a ticket never', () => {
    const f = shop();
    // This customer gets an invoice of letter A, which draws on counter '90-1': the point of sale
    // and the document code. The first number handed out is 15, padded to five and eight digits.
    const a = f.sales.create({ ...base, customerId: 'c-ri' }, { offline: true });
    assert.equal(a.invoice_number, '00090-00000015');
    assert.deepEqual([a.letter, a.auth_type, a.caea?.key, a.caea?.letter], ['A', 'A', '90-1', 'A']);
    assert.deepEqual(f.sales.get(a.id), a);
    const t = f.sales.create({ ...base, docType: 'ticket' }, { offline: true });
    // A ticket needs no number, so the missing one comes without a reason.
    assert.deepEqual([t.doc_type, t.caea, t.invoice_number, t.caeaReason], ['ticket', null, null, undefined]);
    const online = f.sales.create(base, { offline: false });
    assert.equal(online.caea, null);

    // Without a pack the sale still goes through: it is stored as pending with no number, and the
    // reason tells the caller why.
    f.caea.setPack(null);
    const q = f.sales.create(base, { offline: true });
    assert.deepEqual([q.caea, q.invoice_number, q.letter, q.auth_type], [null, null, null, null]);
    assert.equal(q.caeaReason, 'La contingencia con CAEA no está habilitada para esta empresa.');
    assert.equal(f.sales.get(q.id)?.status, 'pending');
  });

  it('a failure inside the transaction gives the CAEA number back', () => {
    const f = shop();
    const first = f.sales.create(base, { offline: true });
    // The final consumer's invoices use another counter than the letter A ones, and it begins at
    // 230.
    assert.equal(first.caea?.sequenceNumber, 230);
    const lastBefore = f.db.getKv('caea.last');
    const dateBefore = f.db.getKv('caea.lastDate');
    const stock = allStock(f);
    // The trigger lets every check pass and then aborts the stock update of one product, so the
    // failure happens among the writes of the sale.
    f.db.run("CREATE TRIGGER full_disk BEFORE UPDATE OF stock ON products WHEN NEW.id = 'p-pan' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    // Moving the clock makes a leaked numbering date visible, as it would differ from the saved
    // one.
    f.clock.move(60_000);
    assert.throws(
      () => f.sales.create({ ...base, items: [{ productId: 'p-libro', qty: 1 }, { productId: 'p-pan', qty: 1 }] }, { offline: true }),
      /disco lleno/,
    );
    assert.deepEqual([count(f.db, 'sales'), count(f.db, 'outbox')], [1, 1]);
    assert.deepEqual(allStock(f), stock);
    assert.deepEqual([f.db.getKv('caea.last'), f.db.getKv('caea.lastDate')], [lastBefore, dateBefore]);
    f.db.run('DROP TRIGGER full_disk');
    // The next invoice gets 231, right after 230, so the failed attempt left no gap.
    const next = f.sales.create({ ...base, items: [{ productId: 'p-pan', qty: 1 }] }, { offline: true });
    assert.equal(next.caea?.sequenceNumber, 231);
  });
});

describe('numbering after a failed send', () => {
  it('numbers a pending invoice once and rewrites its pending outbox entry', () => {
    const f = shop();
    // Created as if there were a connection, so it starts without a number.
    const sale = f.sales.create(base, { offline: false });
    // The 45 seconds separate two moments that must not be mixed: the sale keeps its creation time
    // while the number carries the later one.
    f.clock.move(45_000);
    const r = f.sales.attachCaeaAfterFailure(sale.id);
    assert.equal(r.attached, true);
    assert.equal(r.reason, undefined);
    assert.deepEqual([r.sale?.invoice_number, r.sale?.letter, r.sale?.auth_type, r.sale?.created_at], ['00090-00000230', 'B', 'A', sale.created_at]);
    assert.equal(r.sale?.caea?.generatedAt, f.clock.now().toISOString());
    assert.deepEqual(f.sales.get(sale.id), r.sale);
    // The queued entry is rewritten in place: its payload and updated_at change but created_at
    // stays.
    const entry = f.db.get<{ payload: string; updated_at: string; created_at: string }>('SELECT payload, updated_at, created_at FROM outbox');
    const payload = JSON.parse(entry?.payload ?? '{}') as SalePayload;
    assert.deepEqual([payload.pointOfSale, payload.caea?.sequenceNumber, entry?.updated_at, entry?.created_at], [90, 230, f.clock.now().toISOString(), sale.created_at]);

    // Calling it again must not use up a second number. It reports nothing attached, gives no
    // reason and returns the sale with its 230.
    const again = f.sales.attachCaeaAfterFailure(sale.id);
    assert.deepEqual([again.attached, again.reason, again.sale?.caea?.sequenceNumber], [false, undefined, 230]);
  });

  it('does nothing for tickets, other states, unknown ids; a refusal writes nothing', () => {
    const f = shop();
    const ticket = f.sales.create({ ...base, docType: 'ticket' });
    assert.equal(f.sales.attachCaeaAfterFailure(ticket.id).attached, false);
    // An unknown id, or one that is not text, gives a null sale instead of an error.
    assert.deepEqual(f.sales.attachCaeaAfterFailure('no-existe'), { sale: null, attached: false });
    assert.deepEqual(f.sales.attachCaeaAfterFailure({ id: 1 }), { sale: null, attached: false });
    const refused = f.sales.create(base);
    // The state is set by hand because only pending sales may be numbered at this point.
    f.db.run("UPDATE sales SET status = 'error' WHERE id = ?", refused.id);
    assert.equal(f.sales.attachCaeaAfterFailure(refused.id).attached, false);

    const pending = f.sales.create(base);
    // The queued text is kept so that the refused attempt can be shown to leave it untouched.
    const payloadBefore = f.db.get<{ payload: string }>('SELECT payload FROM outbox WHERE ref_id = ?', pending.id)?.payload;
    // A pack that is not ready refuses the number with a reason, and the sale, the entry and the
    // counter must all stay as they were.
    f.caea.setPack(makePack({ ready: false }));
    const r = f.sales.attachCaeaAfterFailure(pending.id);
    assert.deepEqual([r.attached, r.reason], [false, 'Falta preparar la contingencia (CAEA y punto de venta CAEA) con conexión.']);
    assert.equal(f.sales.get(pending.id)?.caea, null);
    assert.equal(f.db.get<{ payload: string }>('SELECT payload FROM outbox WHERE ref_id = ?', pending.id)?.payload, payloadBefore);
    assert.equal(f.db.getKv('caea.last'), null);
  });
});

describe('sales list', () => {
  it('newest first, at most 300 unless asked, filtered by moments and text', async () => {
    const f = shop();
    // The test sells 306 units of one product, more than any item of the shop has in stock.
    addProducts(f.db, [{ id: 'p-chicle', name: 'Chicle', price: 1, stock: 1000 }]);
    const one = { ...base, method: 'debito', items: [{ productId: 'p-chicle', qty: 1 }] };
    const made: Sale[] = [];
    // One minute between sales gives each a distinct created_at, so the order and the date window
    // have a single right answer.
    for (let i = 0; i < 305; i++) {
      f.clock.move(60_000);
      made.push(f.sales.create(one));
    }
    // Starting the counter at 300 makes the invoice number contain '0003', the text searched for
    // below.
    f.caea.setPack(makePack({ points: [{ pv: 90, tipos: [{ code: 6, next: 300 }] }] }));
    f.clock.move(60_000);
    const numbered = f.sales.create(one, { offline: true });
    assert.equal(numbered.invoice_number, '00090-00000300');
    // The same digits go into another sale's sale_number, so that one search has to look at both
    // columns.
    f.db.run("UPDATE sales SET sale_number = 'V-10003' WHERE id = ?", made[10].id);
    f.db.run("UPDATE sales SET customer_name = 'Almacén 100%' WHERE id = ?", made[20].id);

    const all = f.sales.list();
    // 306 sales exist, so the default limit cuts the list.
    assert.equal(all.length, 300);
    assert.equal(all[0].id, numbered.id);
    // ISO timestamps in UTC sort as text in the order of time.
    assert.ok(all.every((s, i) => i === 0 || all[i - 1].created_at >= s.created_at));
    assert.equal(f.sales.list({ limit: 5 }).length, 5);
    assert.equal(f.sales.list({ limit: 'muchos' }).length, 300);
    assert.deepEqual(
      f.sales.list({ q: '0003' }).map((s) => s.id),
      [numbered.id, made[10].id],
    );
    assert.deepEqual(f.sales.list({ q: '100%' }).map((s) => s.id), [made[20].id]);
    // % is a wildcard in SQL LIKE; it must be searched literally, or this would match every sale.
    assert.deepEqual(f.sales.list({ q: '%' }).map((s) => s.id), [made[20].id]);
    // Both ends belong to the window: sales 100 to 102 give three rows.
    const window = f.sales.list({ from: made[100].created_at, to: made[102].created_at });
    assert.deepEqual(window.map((s) => s.id), [made[102].id, made[101].id, made[100].id]);

    const h = salesHandlers(f.sales);
    assert.equal(((await h['sales:list']!()) as Sale[]).length, 300);
    assert.equal(((await h['sales:list']!('basura')) as Sale[]).length, 300);
    // The handler falls back to its defaults for filters of the wrong type and for a negative
    // limit.
    assert.equal(((await h['sales:list']!({ q: 42, from: {}, limit: -3 })) as Sale[]).length, 300);
  });

  it('decodes rows and tolerates broken JSON', () => {
    assert.equal(rowToSale(undefined), null);
    assert.equal(rowToSale(null), null);
    const f = shop();
    const s = f.sales.create({ ...base, method: 'credito', payInfo: { installments: 3 } });
    // One column holds invalid JSON and the other valid JSON of the wrong shape, a list where an
    // object belongs. Each falls back on its own, to an empty list and to null, and the intact
    // payment details survive.
    f.db.run("UPDATE sales SET items = 'no es json', caea = '[1]' WHERE id = ?", s.id);
    const back = f.sales.get(s.id);
    assert.deepEqual([back?.items, back?.caea, back?.pay_info], [[], null, { installments: 3 }]);
    assert.equal(f.sales.get(42), null);
  });
});

describe('property: offline invoices under a wandering clock and failing writes', () => {
  it('5000 invoices: gapless numbers per key, dates never back, stock in step', () => {
    // A fixed seed repeats the same sequence of random choices, so a failing run can be
    // reproduced. Adding or removing a call to rnd changes all the choices after it.
    const SEED = 20250115;
    const rnd = seeded(SEED);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    // The two grants follow each other without a gap, the second starting on the 16th. Two points
    // of sale with two document codes each give four independent counters.
    const pack: CaeaPack = makePack({
      grants: [
        { caea: '31111111111111', vigDesde: '2025-01-01', vigHasta: '2025-01-15', topeInf: '2025-01-23' },
        { caea: '32222222222222', vigDesde: '2025-01-16', vigHasta: '2025-01-31', topeInf: '2025-02-08' },
      ],
      points: [
        { pv: 90, tipos: [{ code: 1, next: 15 }, { code: 6, next: 230 }] },
        { pv: 91, tipos: [{ code: 1, next: 1 }, { code: 6, next: 500 }] },
      ],
    });
    const f = makeFixture({ pack });
    const rates = [21, 10.5, 0, 27, 5, 2.5];
    // A sale has at most 5 lines of at most 10 units, so 5000 sales take no more than 250,000 and
    // these products never run out.
    const products = Array.from({ length: 20 }, (_, i) => ({
      id: `p-${i}`,
      name: `Artículo ${i}`,
      price: Math.round(rnd() * 500000) / 100,
      tax_rate: pick(rates),
      stock: 1_000_000,
    }));
    products.push({ id: 'p-tv', name: 'Televisor', price: 5_000_000, tax_rate: 21, stock: 1_000_000 });
    // With only 3 on hand, some lines ask for more than there is and produce genuine refusals
    // among the injected failures.
    products.push({ id: 'p-escaso', name: 'Escaso', price: 10, tax_rate: 21, stock: 3 });
    addProducts(f.db, products);
    addCustomers(f.db, [
      { id: 'c-ri', name: 'RI SA', document: '30711111112', document_type: 'CUIT', tax_condition: 'responsable_inscripto' },
      { id: 'c-mt', name: 'Mono', document: '20222222223', document_type: 'CUIT', tax_condition: 'monotributo' },
      { id: 'c-ex', name: 'Exenta', document: '30733333334', document_type: 'CUIT', tax_condition: 'exento' },
      { id: 'c-dni', name: 'Con DNI', document: '30123456', document_type: 'DNI' },
      { id: LOCAL_CUSTOMER, name: 'Offline', tax_condition: 'monotributista' },
    ]);
    // The final consumer is listed twice to be picked twice as often as any other customer.
    const customers = ['cf', 'cf', 'c-ri', 'c-mt', 'c-ex', 'c-dni', LOCAL_CUSTOMER];
    // Failures injected inside the sale's transaction, at each of its writes.
    const failing = (key: string) => `(SELECT value FROM kv WHERE key = 'test.fail') = '"${key}"'`;
    // The name of the write that should fail is kept in the kv table as JSON text, hence the inner
    // double quotes. This trigger fires on the date of the last numbering, so it affects only
    // sales that are taking a number.
    f.db.run(`CREATE TRIGGER fail_counter BEFORE INSERT ON kv WHEN NEW.key = 'caea.lastDate' AND ${failing('counter')} BEGIN SELECT RAISE(ABORT, 'falla inyectada'); END`);
    f.db.run(`CREATE TRIGGER fail_sale BEFORE INSERT ON sales WHEN ${failing('sale')} BEGIN SELECT RAISE(ABORT, 'falla inyectada'); END`);
    f.db.run(`CREATE TRIGGER fail_outbox BEFORE INSERT ON outbox WHEN ${failing('outbox')} BEGIN SELECT RAISE(ABORT, 'falla inyectada'); END`);
    // Here the name is built from the product id, so only the update of the chosen product fails.
    f.db.run(
      `CREATE TRIGGER fail_stock BEFORE UPDATE OF stock ON products WHEN (SELECT value FROM kv WHERE key = 'test.fail') = '"stock:' || NEW.id || '"' BEGIN SELECT RAISE(ABORT, 'falla inyectada'); END`,
    );

    // The range opens two days before the first grant and closes two days after the second one
    // begins to expire, so some invoices find no valid grant.
    const lo = new Date(2024, 11, 30).getTime();
    const hi = new Date(2025, 1, 2).getTime();
    f.clock.set(new Date(2025, 0, 1, 9, 0));
    const startStock = Object.fromEntries(products.map((p) => [p.id, p.stock]));
    const tally = { stored: 0, injected: 0, refused: 0, numbered: 0, unnumbered: 0 };

    for (let i = 0; i < 5000; i++) {
      const hour = 3_600_000;
      // One step in five goes back by up to 26 hours and the rest go forward by up to 6.9. On
      // average that is 0.8 × 3.45 − 0.2 × 13 = 0.16 hours forward, about 33 days over 5000 steps,
      // enough to cross both grants.
      const step = rnd() < 0.2 ? -rnd() * 26 * hour : rnd() * 6.9 * hour;
      f.clock.set(new Date(Math.min(hi, Math.max(lo, f.clock.now().getTime() + step))));
      // Switching the preferred point of sale now and then spreads the invoices over several
      // counters.
      if (rnd() < 0.02) f.caea.setPreferredPv(pick([90, 91, '']));

      // The same product may come up in more than one line of a sale.
      const lines = Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => ({
        productId: rnd() < 0.02 ? 'p-tv' : rnd() < 0.01 ? 'p-escaso' : pick(products.slice(0, 20)).id,
        qty: rnd() < 0.2 ? Math.round(rnd() * 1000) / 100 : 1 + Math.floor(rnd() * 4),
        disc: rnd() < 0.2 ? Math.floor(rnd() * 30) : 0,
      }));
      const input = {
        items: lines,
        customerId: pick(customers),
        method: pick(['efectivo', 'debito', 'credito', 'transferencia', 'mercadopago']),
        docType: rnd() < 0.1 ? 'ticket' : 'factura',
        globalDisc: rnd() < 0.1 ? 10 : 0,
      };
      const fault = rnd();
      let injected: string | null = null;
      // About 12% of the sales get a fault, split evenly among the counter, the sale row, the
      // outbox row and the stock of the last line.
      if (fault < 0.12) {
        injected = fault < 0.03 ? 'counter' : fault < 0.06 ? 'sale' : fault < 0.09 ? 'outbox' : `stock:${lines[lines.length - 1].productId}`;
        f.db.setKv('test.fail', injected);
      }
      try {
        const sale = f.sales.create(input, { offline: true });
        tally.stored++;
        if (sale.caea) tally.numbered++;
        else tally.unnumbered++;
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (message === 'falla inyectada') tally.injected++;
        else {
          // Apart from the injected failures only a refusal meant for the user is acceptable; any
          // other error fails the test here.
          assert.ok(err instanceof UserError, message);
          tally.refused++;
        }
      } finally {
        // The fault is cleared whatever the outcome, or it would carry over into the next sales.
        if (injected) f.db.setKv('test.fail', null);
      }
    }

    // Insertion order is needed here, because created_at goes back whenever the clock does.
    const rows = f.db.all<Record<string, unknown>>('SELECT * FROM sales ORDER BY rowid');
    const stored = rows.map((r) => rowToSale(r)!);
    assert.equal(stored.length, tally.stored);
    assert.equal(count(f.db, 'outbox'), tally.stored);
    // These minimums keep the checks below meaningful: a run with few numbered or failed sales
    // would pass them without proving much.
    assert.ok(tally.injected > 300 && tally.refused > 0 && tally.numbered > 3000 && tally.unnumbered > 0, JSON.stringify(tally));

    // Counters: per key exactly the numbers after the pack's start, in the order taken.
    const startOf: Record<string, number> = {};
    // Holds the number before the first one available: a counter starting at 15 is recorded as 14.
    for (const p of pack.points) for (const t of p.tipos) startOf[`${p.pv}-${t.code}`] = t.next - 1;
    const byKey = new Map<string, number[]>();
    for (const s of stored) {
      if (!s.caea) continue;
      byKey.set(s.caea.key, [...(byKey.get(s.caea.key) ?? []), s.caea.sequenceNumber]);
      assert.equal(s.invoice_number, `${String(s.caea.pointOfSale).padStart(5, '0')}-${String(s.caea.sequenceNumber).padStart(8, '0')}`);
    }
    // At least three of the four counters must have been used.
    assert.ok(byKey.size >= 3, [...byKey.keys()].join(' '));
    const last = f.db.getKv<Record<string, number>>('caea.last') ?? {};
    for (const [key, numbers] of byKey) {
      const start = startOf[key];
      // From a start of 14 the list has to be 15, 16, 17 and so on, so a gap, a repeat or a swap
      // would fail here.
      assert.deepEqual(numbers, numbers.map((_, i) => start + i + 1), key);
      assert.equal(last[key], start + numbers.length, key);
    }
    // A counter may exist only if some stored invoice used it, so a rolled-back first number
    // leaves no entry.
    assert.deepEqual(Object.keys(last).sort(), [...byKey.keys()].sort());

    // Invoice dates never go back and always lie inside the grant used.
    const day = (iso: string) => {
      const d = new Date(iso);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    let previous = '';
    for (const s of stored) {
      if (!s.caea) continue;
      const d = day(s.caea.generatedAt);
      // The check runs across all counters together, not one by one.
      assert.ok(d >= previous, `${d} después de ${previous}`);
      assert.ok(s.caea.vigDesde <= d && d <= s.caea.vigHasta, `${d} fuera de ${s.caea.vigDesde}..${s.caea.vigHasta}`);
      previous = d;
    }
    // The stored moment belongs to the last invoice that was really kept, so failed attempts have
    // not moved it.
    assert.equal(f.db.getKv('caea.lastDate'), stored.filter((s) => s.caea).at(-1)?.caea?.generatedAt);
    // Invoices made while the clock was a day or more behind carry the last numbering moment.
    const heldBack = stored.filter((s) => s.caea !== null && s.caea.generatedAt > s.created_at);
    // Requires enough of these invoices to show that the clock really ran behind during the run.
    assert.ok(heldBack.length > 50, `solo ${heldBack.length} facturas con el reloj atrasado`);

    // Stock: the start less what the stored sales took.
    const expected: Record<string, number> = { ...startStock };
    for (const s of stored) for (const l of s.items) expected[l.productId] -= l.qty;
    // Fractional quantities build up small rounding errors over thousands of subtractions, which
    // is why the comparison allows a tiny margin.
    for (const p of products) assert.ok(Math.abs(stockOf(f.db, p.id) - expected[p.id]) < 1e-6, p.id);
  });
});
