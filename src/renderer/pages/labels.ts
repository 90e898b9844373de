// Words for the codes the service writes in its records, so that a list
// reads "Pendiente" or "Nota de crédito" rather than the stored code.
type Words = Readonly<Record<string, string>>;

/**
 * `converted` has a word here but is not among the choices of QUOTE_STATES in sources.ts, so a
 * list can show a state that those options do not offer.
 */
export const QUOTE_STATE: Words = { pending: 'Pendiente', approved: 'Aprobado', rejected: 'Rechazado', expired: 'Vencido', converted: 'Convertido' };
/**
 * Both spellings need their own key: textOf in framework.ts matches a code exactly, case included,
 * and hands a code without a key to show().
 */
export const PURCHASE_STATE: Words = { pending: 'Pendiente', received: 'Recibida', cancelled: 'Anulada', canceled: 'Anulada' };
export const CHECK_STATE: Words = {
  in_portfolio: 'En cartera',
  deposited: 'Depositado',
  cashed: 'Cobrado',
  endorsed: 'Endosado',
  rejected: 'Rechazado',
  cancelled: 'Anulado',
};
export const CHECK_KIND: Words = { received: 'Recibido', issued: 'Emitido' };
export const PAYMENT_STATE: Words = { pending: 'Pendiente', approved: 'Aprobado', rejected: 'Rechazado', cancelled: 'Anulado', in_process: 'En proceso' };
export const DOCUMENT_KIND: Words = { factura: 'Factura', nota_credito: 'Nota de crédito', nota_debito: 'Nota de débito', remito: 'Remito', ticket: 'Ticket' };
/**
 * An `adjustment` reads as a count, the same word ADJUSTMENT_TYPES in sources.ts gives it.
 */
export const STOCK_MOVE: Words = {
  in: 'Entrada',
  out: 'Salida',
  adjustment: 'Conteo',
  transfer: 'Transferencia',
  sale: 'Venta',
  purchase: 'Compra',
};
export const ACCOUNT_STATE: Words = { excedido: 'Excedido', deudor: 'Deudor', al_dia: 'Al día' };
export const CASH_STATE: Words = { open: 'Abierta', closed: 'Cerrada' };
export const ALERT_LEVEL: Words = { warning: 'Aviso', error: 'Urgente', info: 'Información' };
