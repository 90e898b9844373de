// What the lists and the record do with a sale: save its document as PDF,
// ask the agency again for a missing CAE, and copy it into a new invoice.
import { call } from '../../host.js';
import { esc, errMessage, modal, toast } from '../../toolkit/index.js';
import type { Product, Sale } from '../../../shared/records.js';
import { isRecord } from '../../../shared/values.js';
import type { ScreenContext, ScreenTools } from '../context.js';
import { lineOf, type DraftCustomer, type DraftLine } from '../invoice-draft.js';

export const CAE_REFUSED = 'ARCA no autorizó el CAE';

/** Saves a sale's document as PDF: a local sale by its id, a server sale by its server id. */
export async function savePdf(target: { saleId: string } | { serverId: string; name?: string }): Promise<void> {
  try {
    const saved = 'saleId' in target ? await call('invoice:pdf', { saleId: target.saleId }) : await call('remote:pdf', target);
    if (saved) toast('PDF guardado', 'download', 4000);
  } catch (e) {
    toast(errMessage(e), 'alert', 6000);
  }
}

/** The CAE of the agency's answer, or the sentence of its refusal. */
export function caeAnswer(answer: unknown): { cae: string } | { error: string } {
  const rec = isRecord(answer) ? answer : {};
  const afip = isRecord(rec.afip) ? rec.afip : {};
  if (afip.success === true && typeof afip.cae === 'string' && afip.cae) return { cae: afip.cae };
  const reason = [afip.error, rec.error].find((m): m is string => typeof m === 'string' && m.trim() !== '');
  return { error: reason ?? CAE_REFUSED };
}

/** Asks the server to request the CAE of its sale again; true when it came. */
export async function requestCae(serverId: string): Promise<boolean> {
  let outcome: { cae: string } | { error: string };
  try {
    const res = await call('desk:query', { method: 'POST', path: '/api/pos/invoice', body: { saleId: serverId, retry: true } });
    outcome = caeAnswer(res.data);
  } catch (e) {
    outcome = { error: errMessage(e) };
  }
  if ('error' in outcome) {
    toast(outcome.error, 'alert', 6000);
    return false;
  }
  toast(`CAE ${outcome.cae}`, 'check', 4000);
  await call('sync:now').catch(() => undefined);
  return true;
}

/** Starts a new invoice with a sale's customer and lines at today's prices. */
export async function copySale(sale: Sale, ctx: ScreenContext, reg: ScreenTools): Promise<void> {
  const customer: DraftCustomer = {
    id: sale.customer_id || 'cf',
    name: sale.customer_name || 'Consumidor final',
    document: sale.customer_doc,
    address: sale.customer_address,
    cond: sale.customer_cond || 'CF',
  };
  const tabbed = ctx.S.info?.tour === true;
  if (tabbed && reg.draft.items.length > 0 && !reg.draft.result) {
    const go = await modal({
      title: 'Copiar comprobante',
      body: `<p>${esc('Hay una factura en curso. Se pone en espera (la recuperás con F8 → Recuperar) y se abre la copia.')}</p>`,
      ok: 'Continuar',
      cancel: 'Cancelar',
    });
    if (go === false) return;
    try {
      reg.hold();
    } catch (e) {
      toast(errMessage(e), 'alert', 5000);
      return;
    }
  }
  const items: DraftLine[] = [];
  const misses: string[] = [];
  for (const line of sale.items) {
    let product: Product | undefined;
    try {
      if (line.sku) product = (await call('data:productByCode', line.sku)) ?? undefined;
      if (!product) {
        const found = await call('data:products', { q: line.name, limit: 5 });
        product = found.find((p) => p.id === line.productId);
      }
    } catch {
      product = undefined;
    }
    if (product) items.push(lineOf(product, line.qty, { disc: line.disc }));
    else misses.push(line.name);
  }
  const note = misses.length
    ? `Copiado sin: ${misses.join(', ')} (ya no está en el catálogo)`
    : `Comprobante copiado · ${items.length} renglones a precios vigentes`;
  const seed = {
    customerId: customer.id,
    customer,
    items,
    method: sale.method,
    docType: sale.doc_type,
    warehouseId: sale.warehouse_id ?? null,
    notes: sale.notes ?? '',
    globalDisc: 0,
    surcharge: 0,
  };
  const noteIcon = misses.length ? 'alert' : 'repeat';
  if (!tabbed) {
    ctx.openScreen('factura', { seed, toast: note, toastIcon: noteIcon });
    return;
  }
  if (!(await reg.consumeSeed(seed))) return;
  ctx.openScreen('factura');
  toast(note, noteIcon, 6000);
}
