// The operation pages: suppliers and purchases, stock categories and
// movements, and the invoicing parameters kept by the server.
import { call } from '../../host.js';
import { toast } from '../../toolkit/notice.js';
import { isRecord } from '../../../shared/values.js';
import { ask, type Field, type LineValue } from '../form.js';
import { codeCol, col, editAction, moneyCol, removeAction, rowId, send, type PageDef } from '../framework.js';
import { PURCHASE_STATE, STOCK_MOVE } from '../labels.js';
import { ADJUSTMENT_TYPES, NO_YES, productOptions, supplierOptions, warehouseOptions, YES_NO } from '../sources.js';
import { jsonCut, listOf, pairs } from '../values.js';
import { chosen, num, str } from './common.js';

/**
 * Shared by compras and recepcion, which read the same endpoint. Names with a dot, such as
 * supplier.name, point into a nested record of the row.
 */
const purchaseCols = [col('Número', 'orderNumber'), col('Proveedor', 'supplier.name'), moneyCol('Total', 'total'), codeCol('Estado', 'status', PURCHASE_STATE), col('Fecha', 'createdAt')];

/**
 * States that take an order off the recepcion page. Cancelled orders belong here too, since they
 * no longer wait for goods. The entries are lower case because the status is lowercased before the
 * lookup; a new entry must be written the same way.
 */
const RECEIVED = new Set(['received', 'recibida', 'cancelled', 'canceled', 'anulada']);

/**
 * One row action used by both purchase pages, so a change here reaches compras and recepcion
 * alike.
 */
const receive = {
  label: 'Recibir',
  run: async (row: Record<string, unknown>) => {
    // The body is empty: the order is named only by the id in the path, and no quantities are sent
    // from here. The toast comes after the await, so it appears only once the request has
    // succeeded.
    await send('POST', `/api/purchases/${rowId(row)}/receive`, {});
    toast('Recepción registrada');
  },
};

/**
 * For rows built as [key, value] arrays; 0 and 1 are positions in that array.
 */
const pairCols = [col('Dato', 0), col('Valor', 1)];
/**
 * Unlike a bare typeof test, this accepts null, because typeof null is 'object'. Callers that
 * don't want null must exclude it themselves, as exportacion does.
 */
const isPlain = (v: unknown): boolean => v === null || typeof v !== 'object';

/**
 * Used by the create form and, with address and notes added, by the edit form. The form stores
 * what is typed under `name`, so renaming a field here means changing both places that read it.
 */
const supplierFields: readonly Field[] = [
  { name: 'name', label: 'Nombre', required: true },
  { name: 'cuit', label: 'CUIT' },
  { name: 'contactName', label: 'Contacto' },
  { name: 'phone', label: 'Teléfono' },
  { name: 'email', label: 'Email' },
];

/**
 * The same two fields serve creating and editing a category; their names are the keys that both
 * request bodies read.
 */
const categoryFields: readonly Field[] = [
  { name: 'name', label: 'Nombre', required: true },
  { name: 'description', label: 'Descripción' },
];

/** A rate typed in the withholding form; empty or 0 takes the usual rate. */
const rate = (v: unknown, usual: number): number => num(v) || usual;

/**
 * Shown when the answer to stock:adjust is marked as queued, that is, when the change has not yet
 * reached the server.
 */
export const ADJUST_QUEUED = 'Ajuste guardado en este equipo. Se envía al servidor al volver la conexión.';

/**
 * Reading goes through the GET path and `list`, while writing goes through `create`, `actions` and
 * `extra`. The submits turn the form's raw values into typed request bodies with str and num, so
 * the field names in a form and the keys read in its submit have to stay in step.
 */
export const OPERACION: Readonly<Record<string, PageDef>> = {
  proveedores: {
    note: 'Proveedores de la empresa.',
    get: '/api/suppliers',
    cols: [col('Nombre', 'name'), col('CUIT', 'cuit'), col('Contacto', 'contactName'), col('Teléfono', 'phone'), col('Email', 'email')],
    create: {
      title: 'Nuevo proveedor',
      fields: supplierFields,
      // The body is built key by key instead of passing `v` on, which also keeps out the extra
      // `_name` entries that the form adds for chosen options.
      submit: async (v) => {
        await send('POST', '/api/suppliers', { name: str(v.name), cuit: str(v.cuit), contactName: str(v.contactName), phone: str(v.phone), email: str(v.email) });
      },
    },
    actions: [
      editAction(
        'Editar proveedor',
        [...supplierFields, { name: 'address', label: 'Domicilio' }, { name: 'notes', label: 'Notas', type: 'area' }],
        (row) => `/api/suppliers/${rowId(row)}`,
        (v) => ({
          name: str(v.name),
          cuit: str(v.cuit),
          contactName: str(v.contactName),
          phone: str(v.phone),
          email: str(v.email),
          address: str(v.address),
          notes: str(v.notes),
        }),
      ),
      removeAction('proveedor', (row) => `/api/suppliers/${rowId(row)}`),
    ],
  },
  compras: {
    note: 'Órdenes de compra. La recepción suma stock.',
    get: '/api/purchases',
    cols: purchaseCols,
    create: {
      title: 'Nueva orden de compra',
      fields: [
        { name: 'supplierId', label: 'Proveedor', type: 'select', required: true, source: supplierOptions },
        { name: 'items', label: 'Artículos', type: 'lines', cols: ['product', 'qty', 'price'], priceLabel: 'Costo', required: true, source: productOptions },
      ],
      // The form has already refused an order without lines, and it skips lines where no product
      // was picked, so the items built here have a product id.
      submit: async (v) => {
        // A quantity that reads as 0 is sent as 1. The price of a line is the typed one or, if
        // left blank, the price the form took from the product option. A line with quantity 0 and
        // price 250 becomes quantity 1, unitCost 250.
        const items = (Array.isArray(v.items) ? (v.items as LineValue[]) : []).map((l) => ({
          productId: l.productId,
          quantity: num(l.qty) || 1,
          unitCost: num(l.price),
        }));
        await send('POST', '/api/purchases', { supplierId: str(v.supplierId), items });
      },
    },
    actions: [receive],
  },
  recepcion: {
    note: 'Órdenes que todavía no se recibieron. Recibir suma el stock en el servidor.',
    get: '/api/purchases',
    cols: purchaseCols,
    // Drops the rows whose status is in RECEIVED, whatever its case: 'Recibida' becomes 'recibida'
    // and is hidden. A state the set does not know keeps its row, so an unfamiliar order stays
    // visible instead of disappearing.
    list: (data) => listOf(data).filter((r) => !(isRecord(r) && RECEIVED.has(str(r.status).toLowerCase()))),
    actions: [receive],
  },
  'facturas-proveedor': {
    note: 'Facturas de compra cargadas a la empresa.',
    get: '/api/supplier-invoices',
    cols: [col('Número', 'invoiceNumber'), col('Proveedor', 'supplierName'), moneyCol('Total', 'total'), col('Fecha', 'issueDate')],
    create: {
      title: 'Cargar factura de proveedor',
      fields: [
        { name: 'supplierId', label: 'Proveedor', type: 'select', required: true, source: supplierOptions },
        { name: 'invoiceNumber', label: 'Número', required: true },
        { name: 'total', label: 'Total', type: 'number', step: 0.01, required: true },
        { name: 'notes', label: 'Notas', type: 'area' },
      ],
      submit: async (v) => {
        // The form asks for one figure only, which is sent as both total and subtotal with a tax
        // of 0. That keeps subtotal plus tax equal to total: 1210 typed gives 1210, 1210 and 0.
        const total = num(v.total);
        await send('POST', '/api/supplier-invoices', {
          supplierId: str(v.supplierId),
          invoiceNumber: str(v.invoiceNumber),
          total,
          subtotal: total,
          tax: 0,
          notes: str(v.notes),
        });
      },
    },
    actions: [
      editAction(
        'Factura de proveedor',
        [
          { name: 'dueDate', label: 'Vencimiento', type: 'date', from: (row) => str(row.dueDate).slice(0, 10) },
          { name: 'notes', label: 'Notas', type: 'area' },
        ],
        (row) => `/api/supplier-invoices/${rowId(row)}`,
        (v) => (str(v.dueDate) ? { dueDate: str(v.dueDate), notes: str(v.notes) } : { notes: str(v.notes) }),
      ),
      removeAction('factura de proveedor', (row) => `/api/supplier-invoices/${rowId(row)}`),
    ],
  },
  pagos: {
    note: 'Órdenes de pago a proveedores.',
    get: '/api/payment-orders',
    cols: [col('Número', 'orderNumber'), col('Proveedor', 'supplierName'), moneyCol('Total', 'totalAmount'), col('Fecha', 'date')],
    create: {
      title: 'Nuevo pago',
      fields: [
        { name: 'supplierId', label: 'Proveedor', type: 'select', required: true, source: supplierOptions },
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
        { name: 'notes', label: 'Notas', type: 'area' },
      ],
      submit: async (v) => {
        // The amount travels as a single item described as 'Pago'; no separate total is sent, so
        // 2500 typed becomes one item of 2500. The supplier's name comes from the label of the
        // chosen option and is empty when there is none.
        await send('POST', '/api/payment-orders', {
          supplierId: str(v.supplierId),
          supplierName: chosen(v, 'supplierId')?.label ?? '',
          items: [{ description: 'Pago', amount: num(v.amount) }],
          notes: str(v.notes),
        });
      },
    },
  },
  retenciones: {
    note: 'Configuración de retenciones de la empresa y el cálculo que usa el pago.',
    get: '/api/retenciones/config',
    cols: pairCols,
    // Reads the `config` object if the answer wraps one, else the answer itself. Null settings
    // stay in the table, since isPlain accepts them; only nested values are left out.
    list: (data) => pairs(isRecord(data) && isRecord(data.config) ? data.config : data).filter(([, v]) => isPlain(v)),
    extra: {
      label: 'Guardar alícuotas',
      run: async () => {
        // The form opens without the stored settings: no field has an initial value, so the
        // selects start on their first option and the rates start blank.
        const v = await ask('Retenciones de la empresa', [
          { name: 'aplicarIva', label: 'Retener IVA', type: 'select', options: YES_NO },
          { name: 'alicuotaIva', label: 'Alícuota IVA %', type: 'number', step: 0.01 },
          { name: 'aplicarGanancias', label: 'Retener ganancias', type: 'select', options: YES_NO },
          { name: 'alicuotaGanancias', label: 'Alícuota ganancias %', type: 'number', step: 0.01 },
          { name: 'aplicarIibb', label: 'Retener IIBB', type: 'select', options: NO_YES },
          { name: 'alicuotaIibb', label: 'Alícuota IIBB %', type: 'number', step: 0.01 },
        ]);
        // The form was cancelled, so nothing is sent and no toast appears.
        if (!v) return;
        // All six settings go out on each save. The first two switches are on unless the answer is
        // 'no', while IIBB is on only for an explicit 'si'. Blank rates become 10.5, 2 and 3.
        // Since 0 also falls back to the usual rate, a tax that is not withheld is expressed by
        // its switch and not by its rate.
        await send('PUT', '/api/retenciones/config', {
          aplicarIva: v.aplicarIva !== 'no',
          alicuotaIva: rate(v.alicuotaIva, 10.5),
          aplicarGanancias: v.aplicarGanancias !== 'no',
          alicuotaGanancias: rate(v.alicuotaGanancias, 2),
          aplicarIibb: v.aplicarIibb === 'si',
          alicuotaIibb: rate(v.alicuotaIibb, 3),
        });
        toast('Retenciones guardadas');
      },
    },
  },
  rubros: {
    note: 'Rubros (categorías) de los artículos. El rubro se elige al crear o modificar un artículo.',
    get: '/api/categories',
    cols: [col('Rubro', 'name'), col('Descripción', 'description')],
    create: {
      title: 'Nuevo rubro',
      fields: categoryFields,
      submit: async (v) => {
        await send('POST', '/api/categories', { name: str(v.name), description: str(v.description) });
      },
    },
    actions: [
      editAction('Editar rubro', categoryFields, (row) => `/api/categories/${rowId(row)}`, (v) => ({ name: str(v.name), description: str(v.description) })),
      removeAction('rubro', (row) => `/api/categories/${rowId(row)}`),
    ],
  },
  kardex: {
    note: 'Movimientos de stock. Buscá por nombre o código en el servidor.',
    get: '/api/inventory/kardex?limit=200',
    cols: [
      col('Artículo', 'product.name'),
      col('SKU', 'product.sku'),
      codeCol('Tipo', 'type', STOCK_MOVE),
      col('Cantidad', 'quantity'),
      col('Depósito', 'warehouse.name'),
      col('Fecha', 'createdAt'),
    ],
  },
  transferencias: {
    note: 'Pasa unidades de un depósito a otro. El stock de ambos queda actualizado en el servidor.',
    get: '/api/inventory/adjustments',
    cols: [
      col('Artículo', 'product.name'),
      codeCol('Tipo', 'type', STOCK_MOVE),
      col('Cantidad', 'quantity'),
      col('Desde', 'warehouse.name'),
      col('Hacia', 'toWarehouse.name'),
      col('Fecha', 'createdAt'),
    ],
    create: {
      title: 'Nueva transferencia',
      fields: [
        { name: 'fromWarehouseId', label: 'Desde', type: 'select', required: true, source: warehouseOptions },
        { name: 'toWarehouseId', label: 'Hacia', type: 'select', required: true, source: warehouseOptions },
        { name: 'productId', label: 'Artículo', type: 'select', required: true, source: productOptions },
        { name: 'quantity', label: 'Cantidad', type: 'number', step: 1, required: true },
        { name: 'reason', label: 'Motivo' },
      ],
      submit: async (v) => {
        // One request carries both warehouses, so this side never has to pair a withdrawal with an
        // entry. The reason is optional in the form and the other four fields are required.
        await send('POST', '/api/inventory/transfers', {
          fromWarehouseId: str(v.fromWarehouseId),
          toWarehouseId: str(v.toWarehouseId),
          productId: str(v.productId),
          quantity: num(v.quantity),
          reason: str(v.reason),
        });
      },
    },
  },
  ajustes: {
    note: 'Ajustes de stock: entrada o salida, con motivo.',
    get: '/api/inventory/adjustments',
    cols: [col('Artículo', 'product.name'), codeCol('Tipo', 'type', STOCK_MOVE), col('Cantidad', 'quantity'), col('Motivo', 'reason'), col('Fecha', 'createdAt')],
    create: {
      title: 'Nuevo ajuste',
      fields: [
        { name: 'productId', label: 'Artículo', type: 'select', required: true, source: productOptions },
        { name: 'type', label: 'Tipo', type: 'select', required: true, options: ADJUSTMENT_TYPES },
        { name: 'quantity', label: 'Cantidad', type: 'number', step: 1, required: true },
        { name: 'reason', label: 'Motivo', required: true },
      ],
      submit: async (v) => {
        // Narrows the form's text to the three accepted types; a value other than 'out' or
        // 'adjustment' counts as 'in'.
        const type = str(v.type) === 'out' ? 'out' : str(v.type) === 'adjustment' ? 'adjustment' : 'in';
        // Goes through the host's stock:adjust channel instead of a direct POST, because the
        // adjustment may be kept on this computer and sent later. The answer says which of the two
        // happened.
        const r = await call('stock:adjust', { productId: str(v.productId), type, quantity: num(v.quantity), reason: str(v.reason) });
        // A true result is kept for the queued case, which shows its own message for 5 seconds; an
        // adjustment that was not queued returns false without a toast here.
        if (!r.queued) return false;
        toast(ADJUST_QUEUED, 'cloud-off', 5000);
        return true;
      },
    },
  },
  exportacion: {
    note: 'Parámetros de factura de exportación que informa ARCA.',
    get: '/api/afip/wsfex-params',
    cols: pairCols,
    // Shows at most 40 entries. Plain values stay as they are and nested ones become JSON text
    // with a limit of 180. A null is replaced by the text 'null' before the cut, so its cell is
    // not empty.
    list: (data) => pairs(data).slice(0, 40).map(([k, v]) => [k, isPlain(v) && v !== null ? v : jsonCut(v ?? 'null', 180)]),
  },
  puntos: {
    note: 'Puntos de venta de la empresa.',
    get: '/api/config/points-of-sale',
    cols: [col('Número', 'number'), col('Nombre', 'name'), col('Dirección', 'address')],
    // Tries `points`, then `entries`, and leaves other shapes to listOf. The order matters when an
    // answer has both arrays: `points` is the one shown.
    list: (data) => {
      if (isRecord(data) && Array.isArray(data.points)) return data.points;
      if (isRecord(data) && Array.isArray(data.entries)) return data.entries;
      return listOf(data);
    },
  },
};
