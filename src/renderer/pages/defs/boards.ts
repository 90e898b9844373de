// The local boards, as data: CRM prospects, opportunities and follow-ups,
// batches with expiry dates, the document repository with its versions,
// scans and read text, and the personnel files, monthly news, payroll
// estimates, salary receipts and the salary book.
import { call } from '../../host.js';
import { toast } from '../../toolkit/notice.js';
import type { PayrollEstimate } from '../../../shared/records.js';
import { titlesOf, type BoardDef, type BoardField } from '../board.js';
import { col, moneyCol, runQuery } from '../framework.js';
import type { Option } from '../form.js';
import { num, str } from './common.js';

/** The longest one-line text a board keeps, and the longest free text. */
export const LINE_MAX = 200;
export const AREA_MAX = 20_000;

/**
 * In this helper and the next three, `more` is spread last, so a board can override any default as
 * well as add flags such as `required` or `meta`.
 */
const line = (name: string, label: string, more: Partial<BoardField> = {}): BoardField => ({ name, label, max: LINE_MAX, ...more });
const area = (name: string, label: string, more: Partial<BoardField> = {}): BoardField => ({ name, label, type: 'area', max: AREA_MAX, ...more });
/**
 * The step allows cents; the page count of a scan overrides it with 1 to ask for whole numbers.
 */
const number = (name: string, label: string, more: Partial<BoardField> = {}): BoardField => ({ name, label, type: 'number', step: 0.01, ...more });
const day = (name: string, label: string, more: Partial<BoardField> = {}): BoardField => ({ name, label, type: 'date', ...more });
/**
 * The name is fixed to `status`, so a board can have one such list. Each pair holds the stored
 * value and then its label: `['horas', 'Horas extra']` stores `horas`. The table's status column
 * reads the stored value, not the label.
 */
const stages = (label: string, pairs: readonly (readonly [string, string])[]): BoardField => ({
  name: 'status',
  label,
  type: 'select',
  options: pairs.map(([value, text]): Option => ({ value, label: text })),
});
/**
 * The chosen value is the other record's title, not its id, so the two are linked by text alone.
 * Renaming the source record does not update those that point to it; an edit of one of them still
 * offers its old title.
 */
const pick = (name: string, label: string, kind: string): BoardField => ({ name, label, type: 'select', required: true, source: titlesOf(kind) });

export const BOARD_NOTICE = {
  customer: 'Cliente creado en la empresa',
  receipt: 'Recibo armado en este equipo',
} as const;

/** A number written plainly: a point before decimals, no grouping. */
const plain = (n: number): string => String(Math.round(n * 100) / 100);

/** The text a payroll estimate leaves in its record's body. */
export function payrollText(p: PayrollEstimate): string {
  // The net is left out because the record keeps it in `amount`. This text also becomes the body
  // of the receipt made from the estimate.
  return `Bruto ${plain(p.bruto)} · Jubilación ${plain(p.jubilacion)} · Obra social ${plain(p.obraSocial)} · PAMI ${plain(p.pami)} · Adelantos ${plain(p.adelantos)}`;
}

/** Today's date in UTC, year-month-day. */
const todayUtc = (): string => new Date().toISOString().slice(0, 10);

/**
 * The employee's name becomes the record's title. A receipt copies that title, and the salary book
 * groups by it, so the name has to stay the same along the whole chain for the sums to meet.
 */
const employee = (kind: string): BoardField => pick('title', 'Empleado', kind);

/**
 * The key names the page's board, while `kind` names the stored records, and the two may differ.
 * `sueldos` and `libro-sueldos` read the same kind `sueldo`, one as editable records and the other
 * as sums per person. A `kind` is also repeated in the lists that point to it and in the receipt
 * action, so changing one means changing them all.
 */
export const LOCAL: Readonly<Record<string, BoardDef>> = {
  prospectos: {
    kind: 'prospecto',
    note: 'Prospectos de este equipo. Pasar a cliente los da de alta en la empresa.',
    fields: [
      line('title', 'Nombre', { required: true }),
      line('body', 'Empresa o rubro'),
      line('phone', 'Teléfono', { meta: true }),
      line('email', 'Email', { meta: true }),
      line('source', 'Origen', { meta: true }),
      stages('Estado', [['nuevo', 'Nuevo'], ['contactado', 'Contactado'], ['calificado', 'Calificado'], ['descartado', 'Descartado']]),
    ],
    cols: [col('Nombre', 'title'), col('Empresa', 'body'), col('Teléfono', 'meta.phone'), col('Email', 'meta.email'), col('Origen', 'meta.source'), col('Estado', 'status')],
    actions: [
      {
        label: 'Pasar a cliente',
        run: async (row) => {
          // The customer is created first, and a failure here stops the run, so a prospect is
          // marked as done only once the company has it.
          await runQuery('POST', '/api/customers', {
            name: row.title,
            phone: str(row.meta.phone),
            email: str(row.meta.email),
            taxCondition: 'consumidor_final',
          });
          // Only the status is sent along with the record's identity. `hecho` is not among the
          // stages of the prospect form, and an edit shows it as an added option.
          await call('desk:update', { kind: row.kind, id: row.id, status: 'hecho' });
          toast(BOARD_NOTICE.customer);
        },
      },
    ],
  },
  oportunidades: {
    kind: 'oportunidad',
    note: 'Oportunidades con importe y etapa.',
    fields: [
      line('title', 'Oportunidad', { required: true }),
      line('body', 'Prospecto'),
      number('amount', 'Importe'),
      day('due', 'Cierre estimado'),
      stages('Estado', [['calificacion', 'Calificación'], ['propuesta', 'Propuesta'], ['negociacion', 'Negociación'], ['ganada', 'Ganada'], ['perdida', 'Perdida']]),
    ],
    cols: [col('Oportunidad', 'title'), col('Prospecto', 'body'), moneyCol('Importe', 'amount'), col('Cierre', 'due'), col('Etapa', 'status')],
  },
  seguimientos: {
    kind: 'seguimiento',
    note: 'Seguimientos con próxima fecha.',
    fields: [
      line('title', 'Asunto', { required: true }),
      area('body', 'Resultado'),
      day('due', 'Próximo contacto', { required: true }),
      stages('Estado', [['pendiente', 'Pendiente'], ['hecho', 'Hecho'], ['cancelado', 'Cancelado']]),
    ],
    cols: [col('Asunto', 'title'), col('Resultado', 'body'), col('Próximo', 'due'), col('Estado', 'status')],
  },
  lotes: {
    kind: 'lote',
    note: 'Lotes y vencimientos guardados en este equipo.',
    fields: [
      line('title', 'Artículo', { required: true }),
      line('lot', 'Lote', { meta: true, required: true }),
      number('amount', 'Cantidad', { required: true }),
      day('due', 'Vencimiento', { required: true }),
      line('body', 'Depósito'),
    ],
    cols: [col('Artículo', 'title'), col('Lote', 'meta.lot'), col('Cantidad', 'amount'), col('Vencimiento', 'due'), col('Depósito', 'body')],
  },
  documentos: {
    kind: 'documento',
    note: 'Repositorio de documentos de este equipo.',
    fields: [line('title', 'Documento', { required: true }), line('body', 'Referencia'), stages('Estado', [['vigente', 'Vigente'], ['archivado', 'Archivado']])],
    cols: [col('Documento', 'title'), col('Referencia', 'body'), col('Estado', 'status'), col('Fecha', 'created_at')],
  },
  versiones: {
    kind: 'version',
    note: 'Versiones de un documento ya cargado.',
    fields: [pick('title', 'Documento', 'documento'), area('body', 'Qué cambió', { required: true })],
    cols: [col('Documento', 'title'), col('Cambio', 'body'), col('Fecha', 'created_at')],
  },
  digitalizacion: {
    kind: 'digital',
    note: 'Piezas digitalizadas: título, páginas y texto.',
    fields: [line('title', 'Título', { required: true }), number('amount', 'Páginas', { step: 1 }), area('body', 'Texto')],
    cols: [col('Título', 'title'), col('Páginas', 'amount'), col('Texto', 'body'), col('Fecha', 'created_at')],
  },
  ocr: {
    kind: 'ocr',
    note: 'Pegá el texto leído del documento. El filtro de la lista busca dentro de ese texto. Queda en este equipo.',
    fields: [line('title', 'Documento', { required: true }), area('body', 'Texto leído', { required: true })],
    cols: [col('Documento', 'title'), col('Texto', 'body'), col('Fecha', 'created_at')],
  },
  legajos: {
    kind: 'legajo',
    note: 'Legajos del personal, en este equipo.',
    fields: [
      line('title', 'Apellido y nombre', { required: true }),
      line('cuil', 'CUIL', { meta: true }),
      line('puesto', 'Puesto', { meta: true }),
      day('due', 'Ingreso'),
      number('amount', 'Sueldo básico'),
    ],
    cols: [col('Persona', 'title'), col('CUIL', 'meta.cuil'), col('Puesto', 'meta.puesto'), moneyCol('Básico', 'amount'), col('Ingreso', 'due')],
  },
  novedades: {
    kind: 'novedad',
    note: 'Novedades del período: ausencias, horas extra y adelantos.',
    fields: [
      employee('legajo'),
      stages('Estado', [['ausencia', 'Ausencia'], ['horas', 'Horas extra'], ['adelanto', 'Adelanto']]),
      number('amount', 'Cantidad o importe', { required: true }),
      day('due', 'Fecha'),
      line('body', 'Detalle'),
    ],
    cols: [col('Empleado', 'title'), col('Tipo', 'status'), col('Valor', 'amount'), col('Fecha', 'due'), col('Detalle', 'body')],
  },
  liquidacion: {
    kind: 'liquidacion',
    note: 'Liquidación estimada: jubilación 11 %, obra social 3 % y PAMI 3 % sobre el bruto, menos adelantos. No presenta el Libro de Sueldos Digital a ARCA.',
    fields: [
      employee('legajo'),
      // an edit starts from the estimate's gross with the extras already in it
      number('gross', 'Sueldo bruto', { required: true, from: (row) => (row.meta as Partial<PayrollEstimate> | undefined)?.bruto }),
      number('extras', 'Horas extra y premios', { from: () => '' }),
      number('advances', 'Adelantos', { from: (row) => (row.meta as Partial<PayrollEstimate> | undefined)?.adelantos }),
    ],
    cols: [
      col('Empleado', 'title'),
      moneyCol('Bruto', 'meta.bruto'),
      moneyCol('Jubilación', 'meta.jubilacion'),
      moneyCol('Obra social', 'meta.obraSocial'),
      moneyCol('PAMI', 'meta.pami'),
      moneyCol('Neto', 'amount'),
    ],
    // The three inputs fit no column of the record, so they are taken from the form values and not
    // from `row`. This hook serves both creation and edit, so an edited estimate is calculated
    // again from the figures in the form.
    beforeSave: async (row, values) => {
      // With a gross of 100000 and extras of 20000 the estimate holds a gross of 120000. A later
      // edit opens with 120000 and blank extras, so the 20000 is not added twice.
      const p = await call('desk:liquidate', { gross: num(values.gross), extras: num(values.extras), advances: num(values.advances) });
      // The calculated fields come after the spread to replace what the form left: a null amount,
      // the default status and empty `meta`. Keeping the whole estimate in `meta` is what feeds
      // the table's columns and the starting values of an edit, so its names must match those used
      // there.
      return { ...row, amount: p.neto, status: 'hecho', meta: { ...p }, body: payrollText(p) };
    },
    actions: [
      {
        label: 'Recibo',
        run: async (row) => {
          // The receipt is a separate record of kind `sueldo`, holding a copy of the estimate's
          // figures, and the estimate itself is not updated here. Its `amount` is the net, which
          // the salary book adds up, and its period is the day the button was pressed.
          await call('desk:save', { kind: 'sueldo', title: row.title, body: row.body, amount: row.amount, meta: row.meta, status: 'emitido', due: todayUtc() });
          toast(BOARD_NOTICE.receipt);
        },
      },
    ],
  },
  sueldos: {
    kind: 'sueldo',
    note: 'Recibos de sueldo armados en este equipo a partir de una liquidación.',
    fields: [line('title', 'Empleado', { required: true }), number('amount', 'Neto', { required: true }), day('due', 'Período'), area('body', 'Detalle')],
    cols: [col('Empleado', 'title'), moneyCol('Neto', 'amount'), col('Período', 'due'), col('Detalle', 'body')],
  },
  'libro-sueldos': {
    kind: 'sueldo',
    note: 'Suma los recibos de este equipo por persona. No genera ni presenta el archivo del Libro de Sueldos Digital ante ARCA.',
    fields: [],
    cols: [col('Empleado', 'title'), col('Recibos', 'count'), moneyCol('Neto', 'amount')],
    aggregate: true,
  },
};
