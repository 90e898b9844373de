// The page operations that take more than one request: a QR collection that
// waits for the customer to pay, a price set on one product of a price list,
// and a two-line journal entry.
import { call } from '../host.js';
import { esc } from '../toolkit/dom.js';
import { modal } from '../toolkit/modal.js';
import { toast } from '../toolkit/notice.js';
import { isRecord } from '../../shared/values.js';
import { ask, type FormValues, type Row } from './form.js';
import { runQuery, rowId, send } from './framework.js';
import { productOptions } from './sources.js';
import { chosen, num, str } from './defs/common.js';

export const QR_TEXT = {
  needsConfig: 'Mercado Pago no está configurado. Conectalo en Integraciones.',
  needsQrConfig: 'Configurá el User ID y el POS ID para cobrar con QR.',
  title: 'Cobro QR',
  lead: 'Mostrale este cobro al cliente, igual que en el POS.',
  waiting: 'Esperando que el cliente pague…',
  approvedLine: 'Pago aprobado.',
  approved: 'Pago aprobado',
} as const;

/** Time between two checks of a QR payment, and how many checks at most (about three minutes). */
export const QR_POLL_MS = 1500;
/**
 * 121 checks at 1.5 seconds make 181.5 seconds of waiting, plus the time the requests themselves
 * take.
 */
export const QR_POLL_MAX = 121;

/**
 * Recognises QR data that an img tag can load directly; other text has to be drawn as a QR code
 * first.
 */
const IMAGE_TEXT = /^(data:image\/|https?:\/\/)/i;

/** Creates a QR collection and shows it until it is paid or closed. */
export async function qrCollection(values: FormValues): Promise<true> {
  const amount = num(values.amount);
  // The collection is one item of quantity 1, so its price and the total are the same amount.
  const answer = await send('POST', '/api/payments/mercadopago', {
    mode: 'qr',
    total: amount,
    items: [{ title: str(values.title), quantity: 1, unit_price: amount, price: amount }],
  });
  const d = isRecord(answer) ? answer : {};
  // Missing configuration is reported before links or QR data are looked at. Throwing here means
  // no dialog opens.
  if (d.needsConfig) throw new Error(QR_TEXT.needsConfig);
  if (d.needsQrConfig) throw new Error(str(d.error) || QR_TEXT.needsQrConfig);
  const link = str(d.checkoutUrl) || str(d.initPoint) || str(d.sandboxInitPoint);
  const qrText = str(d.qrData) || (typeof d.qr === 'string' ? d.qr : '');
  // An error counts as fatal only if there is nothing to show the customer; with a link or QR data
  // the dialog still opens.
  if (d.error && !link && !qrText) throw new Error(str(d.error));
  // If drawing the code fails, the image stays empty and the dialog opens without it, still
  // offering the link if there is one.
  let image = '';
  if (qrText && IMAGE_TEXT.test(qrText)) image = qrText;
  else if (qrText) image = await call('util:qr', qrText).catch(() => '');
  const transactionId = str(d.transactionId);

  // Shared by the dialog and the checks: `closed` stops a check that is still running, and `timer`
  // holds the next one so that it can be cancelled.
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let approve: (() => void) | null = null;
  const body =
    `<div class="pg-qr"><p>${esc(QR_TEXT.lead)}</p>` +
    (image ? `<img class="pg-qr-img" width="220" height="220" alt="Código QR" src="${esc(image)}">` : '') +
    (link ? `<label class="field"><span>Link</span><input class="pg-qr-link" readonly value="${esc(link)}"></label>` : '') +
    `<p class="pg-qr-wait muted">${esc(QR_TEXT.waiting)}</p></div>`;
  const shown = modal({
    title: QR_TEXT.title,
    body,
    ok: 'Listo',
    cancel: '',
    onReady: (root) => {
      // Approval presses the dialog's own button, so a paid collection and one closed by hand both
      // end at the same await.
      approve = () => root.querySelector<HTMLButtonElement>('.m-ok')?.click();
      // Without a transaction id there is nothing to ask about, so the dialog just waits to be
      // closed.
      if (!transactionId) return;
      let checks = 0;
      const check = async (): Promise<void> => {
        if (closed || checks >= QR_POLL_MAX) return;
        checks++;
        try {
          const r = await runQuery('GET', `/api/payments/mercadopago/status?transactionId=${encodeURIComponent(transactionId)}`);
          // The dialog may have closed while the request was under way; its answer is then ignored
          // and no toast appears.
          if (closed) return;
          if (isRecord(r.data) && r.data.status === 'approved') {
            const line = root.querySelector('.pg-qr-wait');
            if (line) line.textContent = QR_TEXT.approvedLine;
            toast(QR_TEXT.approved);
            approve?.();
            return;
          }
        } catch {
          // a failed check is tried again at the next turn
        }
        // The next check is set only after this one has ended, so two never overlap. Failed checks
        // reach this line too.
        if (!closed) timer = setTimeout(() => void check(), QR_POLL_MS);
      };
      timer = setTimeout(() => void check(), QR_POLL_MS);
    },
  });
  await shown;
  // Must come before clearing the timer's work is relied on: a check already running has no timer
  // to clear and stops on this flag.
  closed = true;
  if (timer) clearTimeout(timer);
  return true;
}

/** Sets one product's price in a price list, replacing every earlier price of that product. */
export async function listPrice(row: Row): Promise<true> {
  const values = await ask('Precio de la lista', [
    { name: 'productId', label: 'Artículo', type: 'select', required: true, source: productOptions },
    { name: 'price', label: 'Precio', type: 'number', step: 0.01, required: true },
  ]);
  if (!values) return true;
  const path = `/api/price-lists/${rowId(row)}`;
  // The PUT sends the complete item list, so the current items are read first and carried over.
  const current = (await runQuery('GET', path)).data;
  const items = isRecord(current) && Array.isArray(current.items) ? current.items.filter(isRecord) : [];
  const productId = str(values.productId);
  // Drops this product's prices at every minimum quantity. With A at 100, A at 90 from 10 units
  // and B at 50, setting A to 120 leaves B at 50 and A at 120 from 1 unit.
  const kept = items
    .filter((it) => str(it.productId) !== productId)
    .map((it) => ({ productId: str(it.productId), price: num(it.price), minQuantity: num(it.minQuantity) || 1 }));
  kept.push({ productId, price: num(values.price), minQuantity: 1 });
  await send('PUT', path, { items: kept });
  toast('Precio guardado en la lista');
  return true;
}

interface EntrySide {
  code: string;
  name: string;
}

function account(values: FormValues, field: string): EntrySide {
  const o = chosen(values, field);
  // The name falls back to the code when no chosen option is found.
  return { code: str(values[field]), name: o?.label ?? str(values[field]) };
}

/** A journal entry of two lines: one account on the debit side, one on the credit side, the same amount. */
export async function journalEntry(description: string, reference: string, debit: EntrySide, credit: EntrySide, amount: number): Promise<void> {
  // Both lines carry the same amount on opposite sides, so the entry balances: 1500 gives debit
  // 1500 and credit 1500.
  await send('POST', '/api/journal-entries', {
    description,
    reference,
    date: new Date().toISOString(),
    lines: [
      { accountCode: debit.code, accountName: debit.name, debit: amount, credit: 0 },
      { accountCode: credit.code, accountName: credit.name, debit: 0, credit: amount },
    ],
  });
}

export function manualEntry(values: FormValues): Promise<void> {
  return journalEntry(str(values.description), str(values.reference), account(values, 'debitAccount'), account(values, 'creditAccount'), num(values.amount));
}

/**
 * The fixed credit side of classified expenses.
 */
export const CASH_ACCOUNT: EntrySide = { code: '1.1.01', name: 'Caja' };

/**
 * Debits the chosen expense account and credits cash, with 'clasificacion' as the reference.
 */
export function expenseEntry(values: FormValues): Promise<void> {
  return journalEntry(str(values.description), 'clasificacion', account(values, 'account'), CASH_ACCOUNT, num(values.amount));
}
