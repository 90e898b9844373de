// The finance pages: cash movements and counts, checks, bank accounts and
// their movements, receipts, payment links, and the accounting books.
import { toast } from '../../toolkit/notice.js';
import { isRecord } from '../../../shared/values.js';
import { ask, type Field, type FormValues, type Row } from '../form.js';
import { codeCol, col, editAction, moneyCol, removeAction, rowId, send, type PageDef, type PageView } from '../framework.js';
import { CASH_STATE, CHECK_KIND, CHECK_STATE, PAYMENT_STATE } from '../labels.js';
import { manualEntry } from '../flows.js';
import { bankOptions, BANK_MOVEMENT_TYPES, CASH_MOVEMENT_TYPES, chartOptions, CHECK_STATES, CHECK_TYPES, customerOptions, RECEIPT_METHODS } from '../sources.js';
import { listOf } from '../values.js';
import { chosenRecord, enc, num, str } from './common.js';

/**
 * Read by `movimientos`, `arqueos` and `cobro-externo`. Their actions post to the register in the
 * row, so the `status=open` filter is what limits them to registers that can still take movements
 * or be closed.
 */
const OPEN_CASH = '/api/cash-register?status=open&limit=20';
/**
 * Goes with `OPEN_CASH` on the same three pages, which differ in their action and not in what they
 * list.
 */
const cashCols = [col('Punto de venta', 'pointOfSale'), moneyCol('Fondo', 'openingCash'), codeCol('Estado', 'status', CASH_STATE), col('Apertura', 'openingDate')];
const movementCols = [col('Fecha', 'date'), col('Detalle', 'description'), moneyCol('Importe', 'amount'), col('Cuenta', 'bankAccount.bankName')];
/**
 * Shared by `recibos` and `facturar-cobro`, two pages over the same receipts that differ in how
 * the payment method is set.
 */
const receiptCols = [col('Número', 'receiptNumber'), col('Cliente', 'customerName'), moneyCol('Total', 'totalAmount'), col('Fecha', 'date')];
const mpCols = [col('Referencia', 'externalReference'), moneyCol('Total', 'total'), codeCol('Estado', 'status', PAYMENT_STATE)];

/**
 * Common to the create and edit forms of bank accounts. The balance is left out because each form
 * appends its own, labelled as an opening balance in one and as the current balance in the other.
 */
const bankFields: readonly Field[] = [
  { name: 'bankName', label: 'Banco', required: true },
  { name: 'accountNumber', label: 'Número' },
  { name: 'cbu', label: 'CBU' },
  { name: 'alias', label: 'Alias' },
];

/** A receipt of one payment for a customer. */
function receipt(v: FormValues, method: string): Promise<unknown> {
  // The amount travels only inside the single item, with no separate total in the request. The
  // customer name is read from the record behind the chosen option and is an empty string when
  // there is none. The caller supplies the method: `recibos` passes a fixed one, `facturar-cobro`
  // the user's choice.
  return send('POST', '/api/receipts', {
    customerId: str(v.customerId),
    customerName: str(chosenRecord(v, 'customerId').name),
    items: [{ paymentMethod: method, amount: num(v.amount) }],
    notes: str(v.notes),
  });
}

/** The lines of the journal, one row per account line of each entry. */
function journalLines(data: unknown): Row[] {
  // Flattens entries into rows, repeating the date and description on each one. An entry with one
  // debit line and one credit line gives two rows; entries and lines that are not records are
  // skipped.
  const out: Row[] = [];
  for (const entry of listOf(data).filter(isRecord)) {
    // A missing or malformed `lines` value becomes an empty list, which leads to the placeholder
    // row below instead of an error in the loop.
    const lines = Array.isArray(entry.lines) ? entry.lines.filter(isRecord) : [];
    // Without this row an entry that has no usable lines would vanish from the journal. It shows a
    // dash as the account and zero on both sides.
    if (lines.length === 0) out.push({ date: entry.date, description: entry.description, account: '—', debit: 0, credit: 0 });
    for (const l of lines) {
      // The account name is preferred and the code is the fallback. Debit and credit pass through
      // unconverted, so number handling is left to the money columns.
      out.push({ date: entry.date, description: entry.description, account: str(l.accountName) || str(l.accountCode), debit: l.debit, credit: l.credit });
    }
  }
  return out;
}

/**
 * Accounting reports arrive wrapped in a `report` object, with the rows under a key that depends
 * on the report: `accounts` for the ledger, `rows` for the trial balance. Each level is checked
 * before it is read.
 */
const report = (data: unknown, key: 'accounts' | 'rows'): unknown[] => {
  const r = isRecord(data) && isRecord(data.report) ? data.report[key] : undefined;
  // Anything but an array gives an empty list, so an unexpected response shows as a page without
  // rows.
  return Array.isArray(r) ? r : [];
};

/** The VAT book side a page reads: `ventas` unless the user switched it. */
export const ivaSide = (view: PageView): string => (view.ivaType === 'compras' ? 'compras' : 'ventas');
/**
 * A function and not a fixed string, because the path depends on the view's current side. With
 * `ivaType` unset it yields `/api/libro-iva?type=ventas`. `ivaSide` returns one of two plain
 * words, so no encoding is needed.
 */
export const ivaPath = (view: PageView): string => `/api/libro-iva?type=${ivaSide(view)}`;
export const switchSide = {
  label: 'Ventas / compras',
  run: async (view: PageView): Promise<void> => {
    // An unset side counts as sales, so the first press gives `compras` and the second `ventas`.
    // This only changes the view's state; the new side takes effect the next time `ivaPath` is
    // called with that view.
    view.ivaType = view.ivaType === 'compras' ? 'ventas' : 'compras';
  },
};

/**
 * Builds a required account selector fed by the chart of accounts. The manual entry form uses it
 * twice, so the name passed in must differ: it is the key under which the chosen account is stored
 * in the form values.
 */
export const accountField = (name: string, label: string): Field => ({ name, label, type: 'select', required: true, source: chartOptions });

/**
 * Follows the same page shape as the commercial definitions. A `get` is usually a fixed path, but
 * `libro-iva` passes a function of the view. Pages with `list` unpack a response whose rows need
 * reshaping or sit in a nested place.
 */
export const FINANZAS: Readonly<Record<string, PageDef>> = {
  movimientos: {
    note: 'Ingresos y retiros de la caja abierta. Elegí el turno en la lista de cajas si hace falta el id.',
    get: OPEN_CASH,
    cols: cashCols,
    actions: [
      {
        label: 'Movimiento',
        // The form opens first and the register is touched only after it is accepted; a falsy
        // answer from `ask` ends the action with nothing sent.
        run: async (row) => {
          const v = await ask('Ingreso o retiro', [
            { name: 'type', label: 'Tipo', type: 'select', required: true, options: CASH_MOVEMENT_TYPES },
            { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
            { name: 'reason', label: 'Motivo', required: true },
          ]);
          if (!v) return;
          // The chosen type tells income from withdrawal, and the amount is sent as typed without
          // a sign change. The register comes from the row, so the user picks the shift by picking
          // the row.
          await send('POST', `/api/cash-register/${rowId(row)}/movements`, { type: str(v.type), amount: num(v.amount), reason: str(v.reason) });
          toast('Movimiento registrado');
        },
      },
    ],
  },
  cheques: {
    note: 'Cheques en cartera, emitidos y depositados.',
    get: '/api/checks',
    cols: [
      col('Número', 'checkNumber'),
      col('Banco', 'bankName'),
      codeCol('Tipo', 'type', CHECK_KIND),
      moneyCol('Importe', 'amount'),
      col('Vencimiento', 'dueDate'),
      codeCol('Estado', 'status', CHECK_STATE),
    ],
    create: {
      title: 'Nuevo cheque',
      fields: [
        { name: 'type', label: 'Tipo', type: 'select', required: true, options: CHECK_TYPES },
        { name: 'checkNumber', label: 'Número', required: true },
        { name: 'bankName', label: 'Banco', required: true },
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
        { name: 'issueDate', label: 'Emisión', type: 'date', required: true },
        { name: 'dueDate', label: 'Vencimiento', type: 'date', required: true },
        { name: 'drawer', label: 'Librador' },
      ],
      submit: async (v) => {
        // No status is sent for a new check. It is changed later through the edit action, which in
        // turn leaves the number, amount and dates alone.
        await send('POST', '/api/checks', {
          type: str(v.type),
          checkNumber: str(v.checkNumber),
          bankName: str(v.bankName),
          amount: num(v.amount),
          issueDate: str(v.issueDate),
          dueDate: str(v.dueDate),
          drawer: str(v.drawer),
        });
      },
    },
    actions: [
      editAction(
        'Estado del cheque',
        [
          { name: 'status', label: 'Estado', type: 'select', required: true, options: CHECK_STATES },
          { name: 'endorsedTo', label: 'Endosado a (si lo endosás)' },
          { name: 'depositAccount', label: 'Cuenta de depósito (si lo depositás)' },
          { name: 'rejectionReason', label: 'Motivo (si fue rechazado)' },
        ],
        (row) => `/api/checks/${rowId(row)}`,
        (v) => {
          // The status is sent in any case, since it is the one required field of this form.
          const body: Row = { status: str(v.status) };
          // The extra details apply to some states only, so blank ones are left out of the request
          // instead of going as empty strings. With `endorsedTo` holding just spaces and
          // `depositAccount` holding "12", the body has the status and `depositAccount: "12"`.
          // Trimming serves the test alone; the value is sent as typed.
          for (const k of ['endorsedTo', 'depositAccount', 'rejectionReason']) if (str(v[k]).trim()) body[k] = str(v[k]);
          return body;
        },
      ),
      removeAction('cheque', (row) => `/api/checks/${rowId(row)}`),
    ],
  },
  arqueos: {
    note: 'Contá el efectivo de la caja abierta. Guardar cierra el turno con ese importe.',
    get: OPEN_CASH,
    cols: cashCols,
    actions: [
      {
        label: 'Arquear',
        // Saving the count also ends the shift, so the early return on a dismissed form is what
        // leaves the register open.
        run: async (row) => {
          const v = await ask('Arqueo de caja', [
            { name: 'counted', label: 'Efectivo contado', type: 'number', step: 0.01, required: true },
            { name: 'notes', label: 'Notas' },
          ]);
          if (!v) return;
          // The counted cash is posted to the close endpoint as `closingCash`. Any difference from
          // the expected amount is not worked out here. Notes that are empty or only spaces are
          // replaced with "Arqueo".
          await send('POST', `/api/cash-register/${rowId(row)}/close`, { closingCash: num(v.counted), notes: str(v.notes).trim() || 'Arqueo' });
          toast('Arqueo guardado y caja cerrada');
        },
      },
    ],
  },
  bancos: {
    note: 'Cuentas bancarias de la empresa.',
    get: '/api/bank-accounts',
    cols: [col('Banco', 'bankName'), col('Número', 'accountNumber'), col('CBU', 'cbu'), col('Alias', 'alias'), moneyCol('Saldo', 'balance')],
    create: {
      title: 'Nueva cuenta',
      fields: [...bankFields, { name: 'balance', label: 'Saldo inicial', type: 'number', step: 0.01 }],
      submit: async (v) => {
        // Currency and account type are not in the form, so new accounts go as `ARS` and `cc`. The
        // edit action sends both as well, but takes them from the row and uses these values only
        // as a fallback, so that editing an alias does not reset an account held in another
        // currency.
        await send('POST', '/api/bank-accounts', {
          bankName: str(v.bankName),
          accountNumber: str(v.accountNumber),
          cbu: str(v.cbu),
          alias: str(v.alias),
          balance: num(v.balance),
          currency: 'ARS',
          accountType: 'cc',
        });
      },
    },
    actions: [
      editAction(
        'Editar cuenta bancaria',
        [...bankFields, { name: 'balance', label: 'Saldo', type: 'number', step: 0.01 }, { name: 'notes', label: 'Notas', type: 'area' }],
        (row) => `/api/bank-accounts/${rowId(row)}`,
        (v, row) => ({
          bankName: str(v.bankName),
          accountNumber: str(v.accountNumber),
          cbu: str(v.cbu),
          alias: str(v.alias),
          balance: num(v.balance),
          notes: str(v.notes),
          accountType: str(row.accountType) || 'cc',
          currency: str(row.currency) || 'ARS',
        }),
      ),
      removeAction('cuenta bancaria', (row) => `/api/bank-accounts/${rowId(row)}`),
    ],
  },
  extractos: {
    note: 'Movimientos de las cuentas bancarias. Cada alta suma o resta el saldo de la cuenta.',
    get: '/api/movements',
    cols: movementCols,
    create: {
      title: 'Cargar movimiento',
      fields: [
        { name: 'bankAccountId', label: 'Cuenta', type: 'select', required: true, source: bankOptions },
        { name: 'type', label: 'Tipo', type: 'select', required: true, options: BANK_MOVEMENT_TYPES },
        { name: 'description', label: 'Detalle', required: true },
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
        { name: 'date', label: 'Fecha', type: 'date', required: true },
      ],
      submit: async (v) => {
        // The account id comes from the form and not from a row, so it is encoded before it enters
        // the path. The form has no concept field, and the chosen type is sent as the concept too.
        await send('POST', `/api/bank-accounts/${enc(v.bankAccountId)}/movements`, {
          type: str(v.type),
          concept: str(v.type),
          description: str(v.description),
          amount: num(v.amount),
          date: str(v.date),
        });
      },
    },
  },
  conciliacion: {
    note: 'Conciliación automática de los movimientos bancarios con los comprobantes.',
    get: '/api/bank-accounts',
    cols: [col('Banco', 'bankName'), col('Número', 'accountNumber'), moneyCol('Saldo', 'balance')],
    actions: [
      {
        label: 'Conciliar',
        run: async (row) => {
          // Here the account id goes in the body, not in the path. The response is not read, so
          // the notice says that the reconciliation ran and not how many movements were matched.
          await send('POST', '/api/conciliacion/auto', { bankAccountId: str(row.id) });
          toast('Conciliación ejecutada');
        },
      },
    ],
  },
  recibos: {
    note: 'Recibos de cobro. Imputan saldo del cliente.',
    get: '/api/receipts',
    cols: receiptCols,
    create: {
      title: 'Nuevo recibo',
      fields: [
        { name: 'customerId', label: 'Cliente', type: 'select', required: true, source: customerOptions },
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
        { name: 'notes', label: 'Notas', type: 'area' },
      ],
      submit: async (v) => {
        // This form has no payment method field, so the receipt is recorded as cash. Other methods
        // go through `facturar-cobro`.
        await receipt(v, 'efectivo');
      },
    },
  },
  links: {
    note: 'Links y cobros de Mercado Pago generados para la empresa.',
    get: '/api/payments/mercadopago',
    cols: mpCols,
  },
  'facturar-cobro': {
    note: 'Registrá el cobro del cliente. Si además hace falta factura con CAE, emitila en Facturación con el mismo cliente.',
    get: '/api/receipts',
    cols: receiptCols,
    create: {
      title: 'Cobro para facturar',
      fields: [
        { name: 'customerId', label: 'Cliente', type: 'select', required: true, source: customerOptions },
        { name: 'method', label: 'Medio', type: 'select', required: true, options: RECEIPT_METHODS },
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
        { name: 'notes', label: 'Notas', type: 'area' },
      ],
      submit: async (v) => {
        // Posts to the same endpoint as `recibos`, with the method chosen by the user. It creates
        // a receipt only; no invoice is requested here.
        await receipt(v, str(v.method));
      },
    },
  },
  'cobro-externo': {
    note: 'Efectivo cobrado fuera del mostrador. Se carga como ingreso en la caja abierta.',
    get: OPEN_CASH,
    cols: cashCols,
    actions: [
      {
        label: 'Cobro',
        run: async (row) => {
          const v = await ask('Cobro externo', [
            { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
            { name: 'reason', label: 'Motivo', required: true },
          ]);
          if (!v) return;
          // The same movement request as on the `movimientos` page, but with the type fixed to
          // `ingreso`, so this action can only add income to the register in the row.
          await send('POST', `/api/cash-register/${rowId(row)}/movements`, { type: 'ingreso', amount: num(v.amount), reason: str(v.reason) });
          toast('Cobro registrado en la caja');
        },
      },
    ],
  },
  asientos: {
    note: 'Asientos del libro diario. Cada asiento necesita al menos un debe y un haber.',
    get: '/api/journal-entries?limit=100',
    cols: [col('Fecha', 'date'), col('Descripción', 'description'), col('Referencia', 'reference')],
    create: {
      title: 'Nuevo asiento',
      fields: [
        { name: 'description', label: 'Descripción', required: true },
        { name: 'reference', label: 'Referencia' },
        accountField('debitAccount', 'Cuenta debe'),
        accountField('creditAccount', 'Cuenta haber'),
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
      ],
      submit: manualEntry,
    },
  },
  diario: {
    note: 'Libro diario: un renglón por cada cuenta del asiento.',
    get: '/api/journal-entries?limit=100',
    cols: [col('Fecha', 'date'), col('Descripción', 'description'), col('Cuenta', 'account'), moneyCol('Debe', 'debit'), moneyCol('Haber', 'credit')],
    list: journalLines,
  },
  mayor: {
    note: 'Mayor por cuenta, armado con los asientos de la empresa.',
    get: '/api/accounting/reports?type=mayor',
    cols: [col('Código', 'code'), col('Cuenta', 'name'), moneyCol('Debe', 'debit'), moneyCol('Haber', 'credit'), moneyCol('Saldo', 'balance')],
    // The ledger keeps its rows under `accounts`, one per account, while the trial balance below
    // uses `rows`. Swapping the keys would give an empty table and no error.
    list: (data) => report(data, 'accounts'),
  },
  balance: {
    note: 'Balance de sumas y saldos.',
    get: '/api/accounting/reports?type=balance',
    cols: [
      col('Código', 'code'),
      col('Cuenta', 'name'),
      moneyCol('Debe', 'debit'),
      moneyCol('Haber', 'credit'),
      moneyCol('Deudor', 'saldoDeudor'),
      moneyCol('Acreedor', 'saldoAcreedor'),
    ],
    list: (data) => report(data, 'rows'),
  },
  'libro-iva': {
    note: 'Libro IVA del período en curso. El botón cambia entre ventas y compras.',
    get: ivaPath,
    cols: [
      col('Fecha', 'fecha'),
      col('Número', 'numero'),
      col('Receptor', 'nombreReceptor'),
      moneyCol('Neto', 'netoGravado'),
      moneyCol('IVA', 'iva'),
      moneyCol('Total', 'total'),
    ],
    // Unlike the accounting reports, this response has `rows` at its top level, so `report` would
    // find nothing in it. The same columns serve sales and purchases, since only the path changes
    // with the side.
    list: (data) => (isRecord(data) && Array.isArray(data.rows) ? data.rows : []),
    extra: switchSide,
  },
};

