// The commercial pages: contacts, quotes, sales, delivery notes, credit and
// debit notes, price lists, sellers, customer accounts and QR collection.
import { esc } from '../../toolkit/dom.js';
import { money } from '../../toolkit/format.js';
import { modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import { isRecord } from '../../../shared/values.js';
import { ask, type LineValue, type Row } from '../form.js';
import { codeCol, col, editAction, moneyCol, removeAction, rowId, send, type PageDef } from '../framework.js';
import { ACCOUNT_STATE, DOCUMENT_KIND, PAYMENT_STATE, QUOTE_STATE } from '../labels.js';
import { listPrice, qrCollection } from '../flows.js';
import { customerOptions, productOptions, QUOTE_STATES, SELLER_STATES } from '../sources.js';
import { listOf } from '../values.js';
import { chosen, chosenRecord, customerOf, enc, num, str } from './common.js';

/**
 * Form values are typed as unknown, so a missing or non-array value becomes an empty list and the
 * `.map` calls in the quote and delivery note submits still work. The elements themselves are
 * cast, not checked.
 */
const lines = (v: unknown): LineValue[] => (Array.isArray(v) ? (v as LineValue[]) : []);

/**
 * Shared by `notas`, which shows the columns as they are, and `vencimientos`, which filters out
 * the one keyed `documentType`. Changing that key here would bring the type column back on the
 * due-date page.
 */
const invoiceCols = [
  col('Número', 'invoiceNumber'),
  col('Cliente', 'customerName'),
  codeCol('Tipo', 'documentType', DOCUMENT_KIND),
  moneyCol('Total', 'total'),
  col('CAE', 'cae'),
  col('Fecha', 'createdAt'),
];

/**
 * The base columns of the three customer account pages. `saldos` appends the state and `riesgo`
 * appends its computed excess, both by spreading, so this array stays unchanged.
 */
const accountCols = [col('Cliente', 'customer.name'), moneyCol('Saldo', 'balance'), moneyCol('Límite', 'creditLimit')];

/**
 * The body is handed over as HTML, so `esc` is needed for text that carries an invoice number or
 * id from the row. The strict comparison with true means that any other way of closing the dialog
 * counts as a refusal, and the callers then send nothing.
 */
const confirmIssue = (title: string, text: string): Promise<boolean> =>
  modal({ title, body: `<p>${esc(text)}</p>`, ok: 'Emitir' }).then((r) => r === true);

/**
 * Used by both the create form and the edit form of sellers, so a field added here shows in both
 * but must also be added to both request bodies. `as const` keeps `type: 'number'` as a literal
 * instead of widening it to string.
 */
const sellerFields = [
  { name: 'name', label: 'Nombre', required: true },
  { name: 'document', label: 'DNI o CUIT' },
  { name: 'email', label: 'Email' },
  { name: 'phone', label: 'Teléfono' },
  { name: 'commissionRate', label: 'Comisión %', type: 'number', step: 0.1 },
  { name: 'fixedCommission', label: 'Comisión fija por venta', type: 'number', step: 0.01 },
] as const;

/** The customer of a current-account row, or a notice and nothing. */
function accountCustomer(row: Row, missing: string): string | null {
  // Serves invoice rows and account rows alike, since `customerOf` accepts a direct `customerId`
  // as well as a nested customer with an id.
  const id = customerOf(row);
  if (!id) toast(missing, 'alert', 6000);
  // `customerOf` reports a missing customer as an empty string. Turning it into null lets the
  // callers stop on a plain falsy test, with the notice already shown.
  return id || null;
}

/**
 * Each entry is keyed by page name and pairs a `get` path with its columns. Where present, `list`
 * reshapes the response before display, `create.submit` receives the form values, and an action's
 * `run` receives the row. Errors are not caught in the handlers written here, so a rejected `send`
 * passes to whoever called them.
 */
export const COMERCIAL: Readonly<Record<string, PageDef>> = {
  contactos: {
    note: 'Personas de la empresa. Se guardan en el servidor y quedan en este equipo al sincronizar.',
    get: '/api/customers',
    cols: [col('Nombre', 'name'), col('Documento', 'document'), col('Teléfono', 'phone'), col('Email', 'email'), col('Ciudad', 'city')],
    create: {
      title: 'Nuevo contacto',
      fields: [
        { name: 'name', label: 'Nombre', required: true },
        { name: 'document', label: 'CUIT o DNI' },
        { name: 'phone', label: 'Teléfono' },
        { name: 'email', label: 'Email' },
        { name: 'city', label: 'Ciudad' },
      ],
      // The form has no tax condition field, so a contact created here is sent as
      // `consumidor_final`. Optional fields left out of the values go as empty strings, because
      // `str` maps anything that is not text or a number to one.
      submit: async (v) => {
        await send('POST', '/api/customers', {
          name: str(v.name),
          document: str(v.document),
          phone: str(v.phone),
          email: str(v.email),
          city: str(v.city),
          taxCondition: 'consumidor_final',
        });
      },
    },
  },
  presupuestos: {
    note: 'Presupuestos de la empresa. Podés armar uno nuevo y convertirlo en venta.',
    get: '/api/quotes',
    cols: [col('Número', 'quoteNumber'), col('Cliente', 'customerName'), moneyCol('Total', 'total'), codeCol('Estado', 'status', QUOTE_STATE), col('Fecha', 'createdAt')],
    create: {
      title: 'Nuevo presupuesto',
      fields: [
        { name: 'customerId', label: 'Cliente', type: 'select', required: true, source: customerOptions },
        { name: 'items', label: 'Artículos', type: 'lines', cols: ['product', 'qty', 'price'], required: true, source: productOptions },
        { name: 'notes', label: 'Notas', type: 'area' },
      ],
      // The customer name comes from the label of the chosen option, which the form keeps under
      // `_customerId`; with no such option it is an empty string. In the items, a quantity that
      // reads as 0 or NaN becomes 1, so a line with quantity 0 and price 50 is sent as 1 at 50.
      // The price has no such fallback, and a zero price stays zero.
      submit: async (v) => {
        await send('POST', '/api/quotes', {
          customerId: str(v.customerId),
          customerName: chosen(v, 'customerId')?.label ?? '',
          items: lines(v.items).map((l) => ({ productId: l.productId, description: l.label, quantity: num(l.qty) || 1, unitPrice: num(l.price) })),
          notes: str(v.notes),
          validDays: 15,
        });
      },
    },
    actions: [
      {
        label: 'Convertir',
        run: async (row) => {
          // The quote id in the path is all the server receives, as the body is empty. The await
          // matters: if the request rejects, the function ends here and the success notice is not
          // shown.
          await send('POST', `/api/quotes/${rowId(row)}/convert`, {});
          toast('Presupuesto convertido');
        },
      },
      editAction(
        'Presupuesto',
        [
          { name: 'status', label: 'Estado', type: 'select', required: true, options: QUOTE_STATES },
          { name: 'notes', label: 'Notas', type: 'area' },
        ],
        (row) => `/api/quotes/${rowId(row)}`,
        (v) => ({ status: str(v.status), notes: str(v.notes) }),
      ),
      removeAction('presupuesto', (row) => `/api/quotes/${rowId(row)}`),
    ],
  },
  pedidos: {
    note: 'Ventas registradas en el servidor. La factura nueva se emite en Facturación.',
    get: '/api/sales?limit=200',
    cols: [col('Número', 'saleNumber'), col('Cliente', 'customer.name'), moneyCol('Total', 'total'), col('Estado', 'status'), col('Fecha', 'createdAt')],
  },
  remitos: {
    note: 'Remitos de la empresa. El nuevo queda en el servidor.',
    get: '/api/remitos',
    cols: [col('Número', 'invoiceNumber'), col('Cliente', 'customerName'), col('Fecha', 'createdAt'), codeCol('Tipo', 'documentType', DOCUMENT_KIND)],
    create: {
      title: 'Nuevo remito',
      fields: [
        { name: 'customerId', label: 'Cliente', type: 'select', required: true, source: customerOptions },
        { name: 'items', label: 'Artículos', type: 'lines', cols: ['product', 'qty'], required: true, source: productOptions },
        { name: 'observations', label: 'Observaciones', type: 'area' },
      ],
      submit: async (v) => {
        // Unlike the quote form, this one needs the whole customer record and not just the label.
        // `chosenRecord` gives an empty object when there is none, so the reads below yield empty
        // strings instead of throwing.
        const c = chosenRecord(v, 'customerId');
        // Customer details are copied into the request next to the id. The record spells its tax
        // field `tax_condition`, while the request uses `customerTaxCondition`. The lines have no
        // price column, so no unit price is sent, and a quantity of 0 becomes 1 as in quotes.
        await send('POST', '/api/remitos', {
          customerId: str(v.customerId),
          customerName: str(c.name),
          customerDocument: str(c.document),
          customerAddress: str(c.address),
          customerTaxCondition: str(c.tax_condition),
          items: lines(v.items).map((l) => ({ productId: l.productId, description: l.label, quantity: num(l.qty) || 1 })),
          observations: str(v.observations),
        });
      },
    },
  },
  notas: {
    note: 'Comprobantes emitidos. Desde acá emitís la nota de crédito de una factura.',
    get: '/api/invoices?limit=100',
    cols: invoiceCols,
    actions: [
      {
        label: 'Nota de crédito',
        run: async (row) => {
          // Used just for the question shown to the user, falling back to the id when the invoice
          // has no number. The request below identifies the invoice through `rowId`.
          const number = str(row.invoiceNumber) || str(row.id);
          // Must stay ahead of the POST, which asks for the credit note. A refusal returns here
          // with nothing sent and no notice.
          if (!(await confirmIssue('Emitir nota de crédito', `Se pide el CAE de la nota de crédito de ${number}.`))) return;
          await send('POST', `/api/invoices/${rowId(row)}/credit-note`, {});
          toast('Nota de crédito enviada');
        },
      },
      {
        label: 'Nota de débito',
        // Two prompts in a fixed order: the amount comes first because the confirmation text
        // quotes it. Leaving either one ends the action before anything is sent.
        run: async (row) => {
          const v = await ask('Nota de débito', [{ name: 'total', label: 'Importe', type: 'number', step: 0.01, required: true }]);
          if (!v) return;
          const number = str(row.invoiceNumber) || str(row.id);
          // Converted once and used for both the confirmation text and the request, so the figure
          // the user accepts is the one sent. With 1500.5 typed, the body carries the number
          // 1500.5, while `money` formats it for display only.
          const total = num(v.total);
          if (!(await confirmIssue('Emitir nota de débito', `Se pide el CAE de la nota de débito de ${number} por $ ${money(total)}.`))) return;
          await send('POST', `/api/invoices/${rowId(row)}/debit-note`, { total });
          toast('Nota de débito enviada');
        },
      },
    ],
  },
  listas: {
    note: 'Listas de precios de la empresa.',
    get: '/api/price-lists',
    cols: [col('Nombre', 'name'), col('Moneda', 'currency'), col('Artículos', '_count.items'), col('Predeterminada', 'isDefault')],
    create: {
      title: 'Nueva lista',
      fields: [
        { name: 'name', label: 'Nombre', required: true },
        { name: 'description', label: 'Descripción' },
      ],
      submit: async (v) => {
        // The form does not ask for a currency, so new lists are sent in ARS. The list starts
        // without items in this request; the `Precio` action works on an existing row through
        // `listPrice`.
        await send('POST', '/api/price-lists', { name: str(v.name), description: str(v.description), currency: 'ARS' });
      },
    },
    actions: [{ label: 'Precio', run: listPrice }],
  },
  vendedores: {
    note: 'Vendedores y su comisión (porcentaje sobre la venta y/o monto fijo por venta).',
    get: '/api/sellers',
    cols: [
      col('Nombre', 'name'),
      col('Email', 'email'),
      col('Teléfono', 'phone'),
      col('Comisión %', 'commissionRate'),
      moneyCol('Fija por venta', 'fixedCommission'),
      col('Activo', 'isActive'),
    ],
    create: {
      title: 'Nuevo vendedor',
      fields: sellerFields,
      // The active flag is absent here and appears only in the edit action. That form holds it as
      // the text 'true' or 'false' and turns it back into a boolean with `!== 'false'`, so a
      // seller whose row lacks the flag starts as 'true' and is saved as true.
      submit: async (v) => {
        // Both commissions go as numbers and can be set together: with a rate of 5 and a fixed
        // amount of 100, the request carries both. Applying them to a sale is not done here.
        await send('POST', '/api/sellers', {
          name: str(v.name),
          document: str(v.document),
          email: str(v.email),
          phone: str(v.phone),
          commissionRate: num(v.commissionRate),
          fixedCommission: num(v.fixedCommission),
        });
      },
    },
    actions: [
      editAction(
        'Editar vendedor',
        [...sellerFields, { name: 'isActive', label: 'Estado', type: 'select', options: SELLER_STATES, from: (row) => (row.isActive === false ? 'false' : 'true') }],
        (row) => `/api/sellers/${rowId(row)}`,
        (v) => ({
          name: str(v.name),
          document: str(v.document),
          email: str(v.email),
          phone: str(v.phone),
          commissionRate: num(v.commissionRate),
          fixedCommission: num(v.fixedCommission),
          isActive: v.isActive !== 'false',
        }),
      ),
      removeAction('vendedor', (row) => `/api/sellers/${rowId(row)}`),
    ],
  },
  saldos: {
    note: 'Cuentas corrientes de clientes: saldo y límite.',
    get: '/api/accounts/customers',
    cols: [...accountCols, codeCol('Estado', 'status', ACCOUNT_STATE)],
    create: {
      title: 'Abrir o ajustar cuenta',
      fields: [
        { name: 'customerId', label: 'Cliente', type: 'select', required: true, source: customerOptions },
        { name: 'creditLimit', label: 'Límite de crédito', type: 'number', step: 0.01 },
        { name: 'notes', label: 'Notas', type: 'area' },
      ],
      submit: async (v) => {
        // Opening an account and adjusting its limit use this same POST, with the customer id in
        // the body telling which account is meant. The page has no edit action.
        await send('POST', '/api/accounts/customers', { customerId: str(v.customerId), creditLimit: num(v.creditLimit), notes: str(v.notes) });
      },
    },
  },
  vencimientos: {
    note: 'Cargá la fecha de vencimiento de una factura en la cuenta corriente del cliente.',
    get: '/api/invoices?limit=200',
    cols: invoiceCols.filter((c) => c.k !== 'documentType'),
    // Keeps rows whose type is missing, null or `factura` and drops those with another type.
    // `isRecord` has to come first, since reading a property of a null row would throw. The filter
    // runs on the response, after the path's limit of 200, so the table can show fewer rows than
    // were fetched.
    list: (data) => listOf(data).filter((r) => isRecord(r) && (r.documentType === undefined || r.documentType === null || r.documentType === 'factura')),
    actions: [
      {
        label: 'Vencimiento',
        run: async (row) => {
          // Checked before the form opens, so the user does not fill in a due date for an invoice
          // that has no account to post to.
          const customerId = accountCustomer(row, 'Esa factura no tiene cliente para la cuenta corriente');
          if (!customerId) return;
          const v = await ask('Vencimiento', [
            { name: 'dueDate', label: 'Vence', type: 'date', required: true },
            { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
          ]);
          if (!v) return;
          // Posts a debit that points back to the invoice through `referenceType` and
          // `referenceId`. The amount is the one typed, not the invoice total. `trim` covers an
          // invoice without a number, where the text would otherwise end in a space: it becomes
          // just "Vencimiento".
          await send('POST', `/api/accounts/customers/${enc(customerId)}/movements`, {
            type: 'debit',
            concept: 'venta',
            description: `Vencimiento ${str(row.invoiceNumber)}`.trim(),
            amount: num(v.amount),
            dueDate: str(v.dueDate),
            referenceType: 'invoice',
            referenceId: str(row.id),
          });
          toast('Vencimiento registrado');
        },
      },
    ],
  },
  imputaciones: {
    note: 'Imputá un cobro: baja el saldo de la cuenta corriente del cliente.',
    get: '/api/accounts/customers',
    cols: accountCols,
    actions: [
      {
        label: 'Imputar',
        run: async (row) => {
          // Account rows are also resolved to a customer id, because the movements path is keyed
          // by customer and not by the row's own id.
          const customerId = accountCustomer(row, 'No se encontró el cliente de esa cuenta');
          if (!customerId) return;
          const v = await ask('Imputar cobro', [
            { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
            { name: 'description', label: 'Detalle', required: true },
          ]);
          if (!v) return;
          // The same endpoint as the due-date page with the opposite type. The amount goes as
          // typed, without a sign change: a collection of 300 is sent as `credit` with 300, so the
          // type alone carries the direction.
          await send('POST', `/api/accounts/customers/${enc(customerId)}/movements`, {
            type: 'credit',
            concept: 'cobro',
            description: str(v.description),
            amount: num(v.amount),
          });
          toast('Cobro imputado');
        },
      },
    ],
  },
  riesgo: {
    note: 'Clientes cuyo saldo supera el límite de crédito.',
    get: '/api/accounts/customers',
    cols: [...accountCols, moneyCol('Exceso', 'exceso')],
    // Adds the `exceso` field that the last column reads, then keeps rows above zero. A balance of
    // 1200 with a limit of 1000 gives 200 and stays; 800 against 1000 gives -200, is raised to 0
    // and drops out. A balance equal to the limit drops out too. The spread builds new rows,
    // leaving the fetched ones untouched.
    list: (data) =>
      listOf(data)
        .filter(isRecord)
        .map((r) => ({ ...r, exceso: Math.max(0, num(r.balance) - num(r.creditLimit)) }))
        .filter((r) => r.exceso > 0),
  },
  qr: {
    note: 'Genera un cobro QR de Mercado Pago por un importe. Hace falta tener Mercado Pago conectado en la empresa.',
    get: '/api/payments/mercadopago',
    cols: [col('Referencia', 'externalReference'), moneyCol('Total', 'total'), codeCol('Estado', 'status', PAYMENT_STATE), col('Fecha', 'createdAt')],
    create: {
      title: 'Nuevo cobro QR',
      fields: [
        { name: 'title', label: 'Concepto', required: true },
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
      ],
      submit: qrCollection,
    },
  },
};
