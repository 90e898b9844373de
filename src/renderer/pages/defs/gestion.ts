// The management pages: dashboards and reports, the tax declaration totals,
// the tax agency and Mercado Pago integrations, and the accounting assistant's
// expense classification and alerts.
import { toast } from '../../toolkit/notice.js';
import { isRecord } from '../../../shared/values.js';
import { codeCol, col, moneyCol, runQuery, send, type PageDef } from '../framework.js';
import { ALERT_LEVEL } from '../labels.js';
import { expenseEntry } from '../flows.js';
import { jsonCut, pairs } from '../values.js';
import { accountField, ivaPath, switchSide } from './finanzas.js';
import { str } from './common.js';

/**
 * Rows for these columns are [key, value] arrays, so the column fields are the positions 0 and 1
 * and not property names.
 */
const pairCols = [col('Dato', 0), col('Valor', 1)];
/**
 * Lets text, numbers and booleans through and refuses null, objects and arrays: of { ventas: 5,
 * caja: null, top: [] } only ventas is kept.
 */
const notRecord = (v: unknown): boolean => v !== null && typeof v !== 'object';

export const PADRON_DONE = 'Consulta hecha. Actualizá la pantalla.';

/**
 * An entry names the GET path of a page and the columns read from its rows. It adds `list` where
 * the rows must first be picked out of the answer or reshaped.
 */
export const GESTION: Readonly<Record<string, PageDef>> = {
  tableros: {
    note: 'Indicadores del negocio, los mismos que usa el servidor.',
    get: '/api/dashboard',
    cols: [col('Indicador', 0), col('Valor', 1)],
    list: (data) => pairs(data).filter(([, v]) => notRecord(v)),
  },
  margenes: {
    note: 'Rentabilidad por artículo: venta menos costo.',
    get: '/api/reports?type=rentabilidad',
    cols: [col('Artículo', 'name'), col('SKU', 'sku'), col('Cantidad', 'quantity'), moneyCol('Venta', 'revenue'), moneyCol('Costo', 'cost')],
    // Accepts two answer shapes. `products` wins when both arrays are present, and an answer with
    // neither gives an empty table instead of an error.
    list: (data) => {
      if (isRecord(data) && Array.isArray(data.products)) return data.products;
      if (isRecord(data) && Array.isArray(data.rows)) return data.rows;
      return [];
    },
  },
  flujo: {
    note: 'Movimientos de fondos de las cuentas bancarias.',
    get: '/api/movements',
    cols: [col('Fecha', 'date'), col('Detalle', 'description'), moneyCol('Importe', 'amount'), col('Cuenta', 'bankAccount.bankName')],
  },
  ddjj: {
    note: 'Totales del Libro IVA para preparar la declaración. No se presenta a ARCA desde acá.',
    get: ivaPath,
    cols: [col('Concepto', 0), moneyCol('Importe', 1)],
    // Only the `totals` part of the answer is shown, one row per total.
    list: (data) => pairs(isRecord(data) ? data.totals : undefined),
    extra: switchSide,
  },
  arca: {
    note: 'Estado de los servicios de ARCA desde este equipo, por el servidor KORVIQ.',
    get: '/api/afip/status',
    cols: pairCols,
    // Nested values become JSON text with a limit of 180, so their detail stays visible here,
    // while tableros and mp drop such rows. A null goes through unchanged.
    list: (data) => pairs(data).map(([k, v]) => [k, v !== null && typeof v === 'object' ? jsonCut(v, 180) : v]),
  },
  padron: {
    note: 'Consulta de padrón. Escribí un CUIT de 11 dígitos en el alta para buscarlo.',
    get: '/api/padrones/iibb',
    cols: pairCols,
    // Keeps the first 30 entries, then blanks null and nested values. The row itself stays, so the
    // user still sees that the key exists.
    list: (data) => pairs(data).slice(0, 30).map(([k, v]) => [k, v === null || typeof v === 'object' ? '' : v]),
    create: {
      title: 'Consultar CUIT',
      fields: [{ name: 'cuit', label: 'CUIT', required: true }],
      submit: async (v) => {
        // Strips whatever is not a digit, so a CUIT typed with dashes, such as 30-00000000-7, is
        // looked up as 30000000007.
        const digits = str(v.cuit).replace(/\D/g, '');
        await runQuery('GET', `/api/customers/lookup-document?document=${encodeURIComponent(digits)}`);
        toast(PADRON_DONE);
        return true;
      },
    },
  },
  mp: {
    note: 'Mercado Pago de la empresa: operaciones y sincronización.',
    get: '/api/mp/hub',
    cols: pairCols,
    // Prefers the `snapshot` object when the answer has one and otherwise reads the answer itself.
    // Null and nested entries are left out.
    list: (data) => pairs(isRecord(data) && isRecord(data.snapshot) ? data.snapshot : data).filter(([, v]) => notRecord(v)),
    extra: {
      label: 'Sincronizar Mercado Pago',
      run: async () => {
        // Awaited before the toast, so a rejected sync never reports success.
        await send('POST', '/api/mp/hub', { action: 'sync' });
        toast('Mercado Pago sincronizado');
      },
    },
  },
  conexiones: {
    note: 'Conexiones bancarias y billeteras de la empresa.',
    get: '/api/financial-connections',
    cols: [col('Nombre', 'name'), col('Tipo', 'type'), col('Estado', 'status')],
  },
  clasificacion: {
    note: 'Clasificá un gasto contra una cuenta del plan. Queda asentado en el diario.',
    get: '/api/chart-accounts',
    cols: [col('Código', 'code'), col('Cuenta', 'name'), col('Tipo', 'type')],
    create: {
      title: 'Clasificar gasto',
      fields: [
        { name: 'description', label: 'Detalle del gasto', required: true },
        accountField('account', 'Cuenta del gasto'),
        { name: 'amount', label: 'Importe', type: 'number', step: 0.01, required: true },
      ],
      submit: expenseEntry,
    },
  },
  alertas: {
    note: 'Alertas de stock, comprobantes sin CAE, deudas y ventas del día.',
    get: '/api/notifications/alerts',
    cols: [codeCol('Nivel', 'type', ALERT_LEVEL), col('Alerta', 'title'), col('Detalle', 'message')],
    list: (data) => (isRecord(data) && Array.isArray(data.alerts) ? data.alerts : []),
  },
};
