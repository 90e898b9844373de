// The records a new company finds in the back office of the development
// service: quotes, delivery notes, invoices, purchases, checks, bank
// movements, receipts and journal entries that name the company's own
// customers, products and suppliers, with amounts and dates of a real shop.
import { cuit } from './catalog.js';
import type { Rec } from '../values.js';

/**
 * Rows the seeded documents refer to, read by the caller beforehand. Any of these lists may be
 * empty: DESK_SEED then falls back to fixed names with a null id, so seeding works without a
 * catalogue.
 */
export interface SeedPeople {
  customers: Rec[];
  products: Rec[];
  suppliers: Rec[];
  banks: Rec[];
}

/** A seeded record: its family, its fields, and how many days ago it was made. */
export type SeedRecord = [collection: string, record: Rec, daysAgo: number];

/**
 * Gives a YYYY-MM-DD date in UTC, counted back from now. A negative count lands in the future,
 * which is how due dates are written below: day(-21) is three weeks ahead.
 */
const day = (daysAgo: number, from = Date.now()): string => new Date(from - daysAgo * 86_400_000).toISOString().slice(0, 10);
/**
 * Falls back to 1000 when the product is missing or its price is not a number, so the totals below
 * can't become NaN.
 */
const price = (p: Rec | undefined): number => (typeof p?.price === 'number' ? p.price : 1000);
const cost = (p: Rec | undefined): number => (typeof p?.cost === 'number' ? p.cost : 600);
const round = (n: number): number => Math.round(n * 100) / 100;

/**
 * Builds the records in memory and writes nothing. The caller inserts them straight into the
 * store, without the form checks or computed totals of the HTTP route, so totals, taxes and
 * supplier names must already be right here.
 */
export function DESK_SEED(people: SeedPeople): SeedRecord[] {
  // The index wraps around the list: with three customers, c(3) is the first one again. Math.max
  // keeps the divisor at 1 for an empty list, because i % 0 is NaN; the lookup then finds nothing
  // and the fallback applies.
  const c = (i: number): Rec => people.customers[i % Math.max(1, people.customers.length)] ?? { id: null, name: 'Consumidor final' };
  const p = (i: number): Rec | undefined => people.products[i % Math.max(1, people.products.length)];
  const supplier = people.suppliers[0] ?? { id: null, name: 'Distribuidora Norte SA' };
  const bank = people.banks[0] ?? { id: null, bankName: 'Banco Nación' };
  const out: SeedRecord[] = [];

  out.push(
    ['suppliers', { name: 'Lácteos del Oeste SRL', cuit: cuit('30', '70845612') ?? '', contactName: 'Jorge Bianchi', phone: '0220 448-1290', email: 'pedidos@lacteosoeste.com.ar' }, 40],
    ['suppliers', { name: 'Papelera San Martín SA', cuit: cuit('30', '69517283') ?? '', contactName: 'Silvina Ortiz', phone: '011 4752-3300', email: 'ventas@papelerasm.com.ar' }, 35],
  );

  // Each tuple holds an index, a status and an age in days. The index picks the customer and both
  // products, the second one three places further on.
  for (const [i, status, days] of [[0, 'pending', 2], [1, 'approved', 6], [2, 'rejected', 20]] as const) {
    const a = p(i);
    const b = p(i + 3);
    const items = [
      { productId: a?.id ?? null, description: String(a?.name ?? 'Artículo'), quantity: 6, unitPrice: price(a) },
      { productId: b?.id ?? null, description: String(b?.name ?? 'Artículo'), quantity: 2, unitPrice: price(b) },
    ];
    // With no catalogue both prices are 1000, so the total is 6 × 1000 + 2 × 1000 = 8000.
    const total = round(items.reduce((t, x) => t + x.quantity * x.unitPrice, 0));
    out.push(['quotes', { customerId: c(i).id, customerName: c(i).name, items, total, status, notes: '', validDays: 15 }, days]);
  }

  // Customers are shifted by two and products by one against the quotes, so the documents spread
  // over the lists. The ages come out as 3 and 7 days.
  for (const i of [0, 1]) {
    const a = p(i + 1);
    out.push([
      'remitos',
      {
        customerId: c(i + 2).id,
        customerName: c(i + 2).name,
        customerDocument: c(i + 2).document ?? '',
        customerAddress: c(i + 2).address ?? '',
        customerTaxCondition: c(i + 2).tax_condition ?? '',
        items: [{ productId: a?.id ?? null, description: String(a?.name ?? 'Artículo'), quantity: 12 }],
        observations: i === 0 ? 'Entregar por la mañana' : '',
      },
      3 + i * 4,
    ]);
  }

  // Each tuple holds the customer index, the total with tax included, the last part of the invoice
  // number and the cae text.
  const invoices: [number, number, string, string][] = [
    [0, 18450.5, '00000121', '74123456789012'],
    [1, 96200, '00000122', '74123456789013'],
    [2, 4310.25, '00000123', '74123456789014'],
    [3, 251800, '00000124', '74123456789015'],
  ];
  // The tax is taken out of a total that already includes 21 %: 96200 - 96200 / 1.21 gives
  // 16695.87. The ages run 10, 8, 6 and 4 days, so higher numbers are newer.
  for (const [i, total, n, cae] of invoices) {
    out.push([
      'invoices',
      { documentType: 'factura', invoiceNumber: `FC B 0001-${n}`, customerId: c(i).id, customerName: c(i).name, total, tax: round(total - total / 1.21), cae },
      10 - i * 2,
    ]);
  }
  out.push(['invoices', { documentType: 'nota_credito', invoiceNumber: 'NC B 0001-00000007', customerId: c(1).id, customerName: c(1).name, total: 12000, tax: 2082.64, cae: '74123456789020' }, 1]);

  // The transaction ids are written out because the seed bypasses the route code that generates
  // them. The payment status lookup finds these records by that id.
  out.push(
    ['payments/mercadopago', { mode: 'link', total: 15400, status: 'approved', externalReference: 'KVQ-3f2a91c0', transactionId: 'mp-seed-0001', items: [{ title: 'Seña pedido mayorista', quantity: 1, unit_price: 15400 }] }, 5],
    ['payments/mercadopago', { mode: 'qr', total: 3280, status: 'pending', externalReference: 'KVQ-8b17e4d2', transactionId: 'mp-seed-0002', items: [{ title: 'Venta mostrador', quantity: 1, unit_price: 3280 }] }, 0],
  );

  // The statuses mix spellings on purpose of coverage: the dashboard lowercases them before
  // comparing, so 'Recibida' counts as received and one of these four purchases is left as
  // pending.
  for (const [i, status, days] of [[0, 'pending', 1], [1, 'received', 12], [2, 'Recibida', 25], [3, 'cancelled', 30]] as const) {
    const a = p(i + 2);
    const items = [{ productId: a?.id ?? null, quantity: 24, unitCost: cost(a) }];
    out.push(['purchases', { supplierId: supplier.id, supplier: { id: supplier.id, name: supplier.name }, items, total: round(24 * cost(a)), status }, days]);
  }

  // Several records tell one story and must keep equal amounts: the 184300 supplier invoice, its
  // payment order and the bank withdrawal, and the 18450.5 transfer and receipt of customer 0.
  // Dates inside a record repeat its age, so they agree with createdAt. The first check is two
  // days overdue and still in portfolio, which gives the alerts something to show.
  out.push(
    ['supplier-invoices', { supplierId: supplier.id, supplierName: supplier.name, invoiceNumber: 'A 0003-00045812', total: 184300, subtotal: 152314.05, tax: 31985.95, issueDate: day(9), dueDate: day(-21), notes: '' }, 9],
    ['supplier-invoices', { supplierId: supplier.id, supplierName: supplier.name, invoiceNumber: 'A 0003-00046027', total: 62950.4, subtotal: 52025.12, tax: 10925.28, issueDate: day(2), dueDate: day(-28), notes: 'Entrega parcial' }, 2],
    ['payment-orders', { supplierId: supplier.id, supplierName: supplier.name, items: [{ description: 'Pago', amount: 184300 }], totalAmount: 184300, date: day(4), notes: 'Transferencia' }, 4],
    ['config/points-of-sale', { number: 1, name: 'Mostrador', address: 'Av. Corrientes 1234, CABA' }, 90],
    ['config/points-of-sale', { number: 2, name: 'Sucursal Palermo', address: 'Honduras 5120, CABA' }, 60],
    ['checks', { type: 'received', checkNumber: '00412897', bankName: 'Banco Galicia', amount: 85000, issueDate: day(20), dueDate: day(2), drawer: String(c(1).name ?? ''), status: 'in_portfolio' }, 20],
    ['checks', { type: 'received', checkNumber: '00078123', bankName: 'Banco Provincia', amount: 42350, issueDate: day(45), dueDate: day(15), drawer: String(c(2).name ?? ''), status: 'deposited' }, 45],
    ['checks', { type: 'issued', checkNumber: '10000551', bankName: 'Banco Nación', amount: 120000, issueDate: day(5), dueDate: day(-25), drawer: 'La empresa', status: 'in_portfolio' }, 5],
    ['movements', { type: 'deposit', concept: 'deposit', description: 'Depósito de efectivo', amount: 250000, date: day(6), bankAccountId: bank.id, bankAccount: { id: bank.id, bankName: bank.bankName } }, 6],
    ['movements', { type: 'withdrawal', concept: 'withdrawal', description: 'Pago a Distribuidora Norte SA', amount: 184300, date: day(4), bankAccountId: bank.id, bankAccount: { id: bank.id, bankName: bank.bankName } }, 4],
    ['movements', { type: 'transfer_in', concept: 'transfer_in', description: `Transferencia de ${String(c(0).name ?? 'un cliente')}`, amount: 18450.5, date: day(1), bankAccountId: bank.id, bankAccount: { id: bank.id, bankName: bank.bankName } }, 1],
    ['receipts', { customerId: c(0).id, customerName: c(0).name, items: [{ paymentMethod: 'transferencia', amount: 18450.5 }], totalAmount: 18450.5, date: day(1), notes: '' }, 1],
    ['receipts', { customerId: c(3).id, customerName: c(3).name, items: [{ paymentMethod: 'efectivo', amount: 50000 }], totalAmount: 50000, date: day(3), notes: 'A cuenta' }, 3],
    ['financial-connections', { name: 'Banco Nación · Cuenta corriente', type: 'banco', status: 'conectada' }, 30],
    ['financial-connections', { name: 'Mercado Pago', type: 'billetera', status: 'pendiente' }, 10],
  );

  // Makes a two-line entry that balances by construction, since the same amount goes to the debit
  // of one account and the credit of the other. The account name is stored as "code · name", the
  // form the ledger in desk.ts splits again.
  const entry = (description: string, reference: string, debit: [string, string], credit: [string, string], amount: number, days: number): SeedRecord => [
    'journal-entries',
    {
      description,
      reference,
      date: new Date(Date.now() - days * 86_400_000).toISOString(),
      lines: [
        { accountCode: debit[0], accountName: `${debit[0]} · ${debit[1]}`, debit: amount, credit: 0 },
        { accountCode: credit[0], accountName: `${credit[0]} · ${credit[1]}`, debit: 0, credit: amount },
      ],
    },
    days,
  ];
  // The account codes must exist in the chart of accounts that desk.ts seeds. Together these
  // entries leave Caja at 96200 - 50000 - 38750.4 = 7449.6.
  out.push(
    entry('Ventas del día', 'cierre', ['1.1.01', 'Caja'], ['4.1.01', 'Ventas'], 96200, 3),
    entry('Depósito de efectivo', 'boleta 1182', ['1.1.02', 'Banco cuenta corriente'], ['1.1.01', 'Caja'], 50000, 2),
    entry('Pago de luz', 'Edenor', ['5.1.02', 'Servicios'], ['1.1.01', 'Caja'], 38750.4, 1),
  );
  // Array order becomes insertion order, and the store lists by insertion with the last one first,
  // whatever daysAgo says.
  return out;
}
