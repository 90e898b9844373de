// How a sale reads on the issued documents screen: its state with the dot
// colour, its title, the payment label and the document code of its letter.
import type { Sale } from '../../../shared/records.js';

/** Payment methods in the order the counter offers them. */
export const METHOD_LABEL: Readonly<Record<string, string>> = Object.freeze({
  efectivo: 'Efectivo',
  debito: 'Débito',
  credito: 'Crédito',
  transferencia: 'Transferencia',
  mercadopago: 'Mercado Pago',
  cuenta: 'Cuenta corriente',
});

/** Two-digit document codes shown beside the letter. */
export const DOC_CODE: Readonly<Record<string, string>> = Object.freeze({ A: '01', B: '06', C: '11' });

/** The label of a payment method, the key itself when unlisted. */
export function methodName(key: string): string {
  return Object.prototype.hasOwnProperty.call(METHOD_LABEL, key) ? METHOD_LABEL[key]! : key;
}

/** The method with the card entity, the instalments and the coupon, when there are any. */
export function payLabel(sale: Pick<Sale, 'method' | 'pay_info'>): string {
  const info = sale.pay_info ?? {};
  const parts = [
    methodName(sale.method),
    info.entity ?? '',
    info.installments ? `${info.installments} cuotas` : '',
    info.reference ? `cupón / ref. ${info.reference}` : '',
  ];
  return parts.filter((p) => p !== '').join(' · ');
}

export type Dot = 'ok' | 'warn' | 'acc' | 'plan' | 'bad';

/** The state a local sale is shown in. */
export function saleState(sale: Sale): { label: string; dot: Dot } {
  const invoice = sale.doc_type === 'factura';
  switch (sale.status) {
    case 'synced':
      if (!invoice) return { label: 'Registrada', dot: 'ok' };
      if (sale.cae) return sale.auth_type === 'A' ? { label: 'CAEA informable', dot: 'ok' } : { label: 'Con CAE', dot: 'ok' };
      return { label: 'Sin CAE', dot: 'warn' };
    case 'pending':
      return sale.caea ? { label: 'CAEA · por subir', dot: 'acc' } : { label: 'Por subir', dot: 'acc' };
    case 'discarded':
      return { label: 'Descartada', dot: 'plan' };
    default:
      return { label: 'Con error', dot: 'bad' };
  }
}

/** "Factura B 00003-00000012", "Sin comprobante V-00000004", trimmed. */
export function saleTitle(sale: Sale): string {
  const head = sale.doc_type === 'factura' ? `Factura${sale.letter ? ' ' + sale.letter : ''}` : 'Sin comprobante';
  const number = sale.invoice_number || sale.sale_number || '';
  return `${head} ${number}`.trim();
}
