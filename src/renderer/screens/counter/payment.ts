// Collecting and issuing: the "Cobro" dialog (method, entity, instalments with
// their learned surcharge, cash and change), the Mercado Pago collection by QR
// or payment link, and the result view the editor shows after a sale.
import type { EmitResult, Sale } from '../../../shared/records.js';
import { isRecord, messageOf } from '../../../shared/values.js';
import { call } from '../../host.js';
import type { ScreenContext } from '../../state.js';
import { esc, icon } from '../../toolkit/dom.js';
import { dateTime, fmtCuit, money, qty } from '../../toolkit/format.js';
import { modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import type { ScreenTools } from '../context.js';
import type { InvoiceDraft } from '../invoice-draft.js';
import { num } from './entry.js';
import { METHODS, methodOf } from './view.js';

/**
 * Suggestions for the entity field, keyed by the method keys of METHODS. showRows fills the
 * datalist from here, so they help typing without limiting it; a method with no entry, such as
 * efectivo, gets an empty list.
 */
export const ENTITIES: Readonly<Record<string, readonly string[]>> = {
  debito: ['Visa Débito', 'Mastercard Débito', 'Maestro', 'Cabal Débito'],
  credito: ['Visa', 'Mastercard', 'American Express', 'Naranja X', 'Cabal', 'Tarjeta Shopping'],
  transferencia: ['Mercado Pago', 'Cuenta DNI', 'Banco Nación', 'Banco Galicia', 'Banco Santander', 'BBVA', 'Banco Macro', 'Brubank', 'Ualá'],
};
/**
 * The numbers become the option values of the select and, as text, the keys of the stored rates.
 * The handlers treat 1 as a single payment, with no learned surcharge.
 */
export const CUOTAS = [1, 2, 3, 6, 9, 12, 18, 24] as const;

export interface PaymentChoice {
  /**
   * True when the operator confirmed an account sale that goes over the customer's credit limit.
   */
  overCredit: boolean;
  method: string;
  /**
   * A percentage, not an amount; 0 for Mercado Pago and for account sales, where the field is
   * hidden.
   */
  surcharge: number;
  mpMode: 'qr' | 'checkout' | null;
  /**
   * Cash handed over, null for the other methods. A blank field on a cash sale is returned as the
   * exact total, not as null.
   */
  received: number | null;
  payInfo: { entity: string; installments: number; reference: string };
}

/**
 * Falls from the id to the name and then to a fixed text, so the storage keys below can be built
 * without a user. Being part of both keys, it keeps companies that share one browser storage
 * apart.
 */
const companyOf = (ctx: ScreenContext): string => String(ctx.S.user?.companyId || ctx.S.user?.companyName || 'x');
export const lastSaleKey = (ctx: ScreenContext) => `korviq.lastSale.${companyOf(ctx)}`;
const cuotasKey = (ctx: ScreenContext) => `korviq.cuotas.${companyOf(ctx)}`;

/**
 * The learned surcharges, by number of instalments as text: {"6": 25} means 25 % for 6. Unreadable
 * JSON or a blocked storage gives an empty record. The values are not checked here, which is why
 * the instalments handler tests for a finite number before using one.
 */
function readRates(ctx: ScreenContext): Record<string, number> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(cuotasKey(ctx)) ?? '{}');
    return isRecord(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** The payment label of a sale: method, entity, instalments and coupon, joined with " · ". */
export function payLabel(sale: Pick<Sale, 'method' | 'pay_info'>): string {
  const p = sale.pay_info ?? {};
  // For credito, Visa, 3 instalments and reference 1234 this gives "Crédito · Visa · 3 cuotas ·
  // cupón / ref. 1234". Empty parts are filtered out, a single payment adds no instalments text,
  // and a method that METHODS doesn't know shows its raw key.
  return [
    methodOf(sale.method)?.label ?? sale.method,
    p.entity ?? '',
    p.installments && p.installments > 1 ? `${p.installments} cuotas` : '',
    p.reference ? `cupón / ref. ${p.reference}` : '',
  ]
    .filter((x) => x)
    .join(' · ');
}

/** The quick cash amounts for a total: the exact one and up to three rounder notes above it. */
export function quickAmounts(total: number): { label: string; value: number }[] {
  const out = [{ label: 'Exacto', value: total }];
  const seen = new Set<number>();
  // Each step rounds the total up to its next multiple. For 12300 the steps give 13000, 15000,
  // 20000 and 20000 again, and the repeat is dropped. For 3200 they give 4000, 5000 and 10000, and
  // the limit of three leaves 20000 out. A total already on a multiple adds nothing for that step,
  // since "Exacto" covers it.
  for (const step of [1000, 5000, 10000, 20000]) {
    const v = Math.ceil(total / step) * step;
    if (v > total + 0.004 && !seen.has(v) && seen.size < 3) {
      seen.add(v);
      out.push({ label: `$ ${money(v).replace(/,00$/, '')}`, value: v });
    }
  }
  return out;
}

/**
 * The order of the tests matters: a ticket needs no authorisation whatever the connection, and
 * CAEA counts only when offline. authOf in view.ts decides in the same order, so a new case
 * belongs in both.
 */
const modeSentence = (d: InvoiceDraft, ctx: ScreenContext): string => {
  if (d.docType === 'ticket') return 'Venta sin comprobante fiscal: se registra la venta y se descuenta el stock.';
  if (ctx.S.sync.online) return 'Se solicitará el CAE a ARCA. Una vez autorizada, la factura solo se anula con nota de crédito.';
  if (ctx.S.caea?.ready) return 'Sin conexión: se numera con CAEA y se informa a ARCA al reconectar.';
  return 'Sin conexión: la venta queda registrada y la factura se emite al reconectar.';
};

/** Opens the payment dialog; resolves to the choice, or null when cancelled. */
export async function cobroDialog(d: InvoiceDraft, ctx: ScreenContext, warehouseName: string | null): Promise<PaymentChoice | null> {
  // The dialog's working state; the draft itself is not written to. base keeps the total the
  // dialog opened with, while total follows the surcharge, so their difference is the amount shown
  // as financial surcharge.
  const st = { method: d.method, cuotas: 1, surcharge: d.surcharge, total: d.preview?.total ?? 0, base: d.preview?.total ?? 0, overCredit: false };
  // A snapshot of the lines with just the fields the preview call sends. The line's qty is renamed
  // to q because qty is also the imported formatter.
  const lines = d.items.map(({ productId, qty: q, disc, price }) => ({ productId, qty: q, disc, price }));
  const fiscal = d.docType === 'factura';
  const units = d.items.reduce((s, l) => s + l.qty, 0);
  const methodBtns = METHODS.map(
    (m, i) => `<button type="button" class="pay-m${m.key === st.method ? ' on' : ''}" data-m="${m.key}">${icon(m.icon, 'lg')}<span>${esc(m.label)}</span><kbd>Ctrl+${i + 1}</kbd></button>`,
  ).join('');
  // The class is what showRows uses to hide a row, so it must match a key there. The label is
  // escaped, but the field goes in as markup, so values placed inside it have to be escaped by the
  // caller.
  const row = (cls: string, label: string, field: string) => `<div class="pay-row ${cls}"><label>${esc(label)}</label><div>${field}</div></div>`;
  const body =
    `<div class="pay">` +
    `<div class="pay-methods">${methodBtns}</div>` +
    '<fieldset class="pay-detail"><legend>Detalle del pago</legend>' +
    row('r-ent', 'Entidad', '<input id="pay-ent" maxlength="40" list="pay-ents" placeholder="Tarjeta, banco o billetera" autocomplete="off"><datalist id="pay-ents"></datalist>') +
    row('r-cuo', 'Cuotas', `<select id="pay-cuo">${CUOTAS.map((c) => `<option value="${c}">${c === 1 ? '1 pago' : `${c} cuotas`}</option>`).join('')}</select>`) +
    row('r-sur', '% Recargo', `<input id="pay-sur" class="num" type="number" min="0" max="100" step="0.5" value="${esc(st.surcharge)}"> <span id="pay-suramt" class="muted"></span>`) +
    row('r-ref', 'Cupón / ref.', '<input id="pay-ref" maxlength="40" placeholder="Nº de cupón, lote o de operación" autocomplete="off">') +
    row('r-mp', 'Modo MP', '<select id="pay-mp"><option value="qr">Código QR en el mostrador</option><option value="checkout">Link de pago</option></select>') +
    row('r-cash', 'Recibido', `<input id="pay-recv" class="num big" inputmode="decimal" autocomplete="off" value="${esc(d.received)}"><div id="pay-quick" class="pay-quick"></div>`) +
    '</fieldset>' +
    '<dl class="pay-sum">' +
    `<dt>Comprobante</dt><dd>${esc(fiscal ? `Factura ${d.preview?.letter ?? ''}` : 'Sin comprobante fiscal')}</dd>` +
    `<dt>Cliente</dt><dd>${esc(d.customer.name)}</dd>` +
    `<dt>Renglones</dt><dd>${esc(`${d.items.length} · ${qty(units)} u.`)}</dd>` +
    (warehouseName ? `<dt>Depósito</dt><dd>${esc(warehouseName)}</dd>` : '') +
    (d.globalDisc ? `<dt>Descuento general</dt><dd>${esc(qty(d.globalDisc))} %</dd>` : '') +
    '<dt>Recargo financiero</dt><dd id="pay-sursum">—</dd>' +
    '<dt class="pay-big">TOTAL A COBRAR</dt><dd class="pay-big num" id="pay-total"></dd>' +
    '<dt class="r-cash">Vuelto</dt><dd class="r-cash num" id="pay-change">—</dd>' +
    '</dl>' +
    `<p class="muted pay-note">${esc(modeSentence(d, ctx) + ' La entidad, las cuotas y el cupón quedan guardados con la venta en este equipo y salen impresos en el comprobante.')}</p>` +
    '</div>';

  // Null before the dialog is ready and again after it closes. The painting and focus functions
  // test it, so a late answer or timer does nothing; the $ helper assumes it is set.
  let root: HTMLElement | null = null;
  let seq = 0;
  let onKey: ((e: KeyboardEvent) => void) | null = null;
  const $ = <T extends HTMLElement>(sel: string) => root!.querySelector<T>(sel)!;

  // Redraws the figures from st and from the typed cash without asking the host. It runs after a
  // new total, a change of method or typing in the cash field. The 0.004 margin is under half a
  // cent, so floating point residue shows neither a surcharge nor a shortage.
  const paintFigures = () => {
    if (!root) return;
    const extra = Math.max(0, st.total - st.base);
    $('#pay-total').textContent = `$ ${money(st.total)}`;
    $('#pay-suramt').textContent = extra > 0.004 ? `+ $ ${money(extra)}` : '';
    $('#pay-sursum').textContent = extra > 0.004 ? `$ ${money(extra)}` : '—';
    const ch = $('#pay-change');
    const r = num($<HTMLInputElement>('#pay-recv').value);
    ch.classList.remove('neg');
    if (st.method !== 'efectivo' || !Number.isFinite(r)) ch.textContent = '—';
    else if (r < st.total - 0.004) {
      ch.textContent = 'No alcanza';
      ch.classList.add('neg');
    } else ch.textContent = `$ ${money(r - st.total)}`;
    // The quick amounts depend on the total, so the buttons are rebuilt on each paint. Their
    // clicks are therefore caught on the dialog's container and not on the buttons themselves.
    $('#pay-quick').innerHTML = quickAmounts(st.total)
      .map((q) => `<button type="button" class="btn sm" data-q="${q.value}">${esc(q.label)}</button>`)
      .join('');
  };
  const recalc = async () => {
    // Numbers the request so that just the newest answer counts. If 5 % is request 1 and 10 % is
    // request 2, and 2 answers first, the late answer of 1 finds seq at 2 and is dropped, along
    // with its error notice.
    const mine = ++seq;
    try {
      // With the draft's own surcharge the preview already holds the total, so no call is made.
      // The number has been raised by then, which also discards a slower answer for a surcharge
      // the operator has just undone.
      const total =
        st.surcharge === d.surcharge && d.preview
          ? d.preview.total
          : (await call('invoice:preview', { items: lines, customerId: d.customerId, globalDisc: d.globalDisc, surcharge: st.surcharge })).total;
      if (mine !== seq) return;
      st.total = total;
      paintFigures();
    } catch (e) {
      if (mine === seq) toast(messageOf(e), 'alert', 5000);
    }
  };
  const showRows = () => {
    const m = st.method;
    // Which rows each method needs. The change figures in the summary carry r-cash too, so they
    // appear and vanish with the cash field; that is why the loop below takes every element with
    // the class and not just the first.
    const vis: Record<string, boolean> = {
      'r-ent': ['debito', 'credito', 'transferencia'].includes(m),
      'r-cuo': m === 'credito',
      'r-sur': m !== 'mercadopago' && m !== 'cuenta',
      'r-ref': ['debito', 'credito', 'transferencia'].includes(m),
      'r-mp': m === 'mercadopago',
      'r-cash': m === 'efectivo',
    };
    for (const [cls, on] of Object.entries(vis)) root!.querySelectorAll<HTMLElement>(`.${cls}`).forEach((el) => (el.hidden = !on));
    root!.querySelectorAll<HTMLElement>('.pay-m').forEach((b) => b.classList.toggle('on', b.dataset.m === m));
    $('#pay-ents').innerHTML = (ENTITIES[m] ?? []).map((e) => `<option value="${esc(e)}"></option>`).join('');
    paintFigures();
  };
  // Puts the cursor where the chosen method is filled in first. The method is read when the timer
  // fires, so a quick second change focuses the field of the latest one. An account sale has no
  // field to focus.
  const focusFor = (delay: number) =>
    setTimeout(() => {
      if (!root) return;
      const m = st.method;
      if (m === 'efectivo') {
        const f = $<HTMLInputElement>('#pay-recv');
        f.focus();
        f.select();
      } else if (m === 'mercadopago') $<HTMLSelectElement>('#pay-mp').focus();
      else if (m !== 'cuenta') $<HTMLInputElement>('#pay-ent').focus();
    }, delay);
  const setMethod = (m: string) => {
    if (m === st.method || !methodOf(m)) return;
    st.method = m;
    // Instalments belong to credit alone. Setting a select from code fires no change event, so the
    // state and the control are both reset by hand.
    if (m !== 'credito') {
      st.cuotas = 1;
      $<HTMLSelectElement>('#pay-cuo').value = '1';
    }
    // The entity typed for the previous method would not fit the new one: a bank name makes no
    // sense as a card.
    $<HTMLInputElement>('#pay-ent').value = '';
    showRows();
    focusFor(10);
  };

  const result = await modal<PaymentChoice>({
    title: 'Cobro',
    body,
    ok: fiscal ? 'Cobrar y emitir (F10)' : 'Cobrar y registrar (F10)',
    cancel: 'Cancelar',
    onReady: (bd) => {
      // Has to come first, because showRows, recalc and the listeners below reach their fields
      // through root.
      root = bd;
      bd.querySelector('.modal')?.classList.add('wide', 'pay-modal');
      showRows();
      void recalc();
      focusFor(40);
      bd.addEventListener('click', (e) => {
        const t = e.target instanceof Element ? e.target : null;
        const mb = t?.closest<HTMLElement>('.pay-m');
        if (mb) setMethod(mb.dataset.m ?? '');
        const q = t?.closest<HTMLElement>('[data-q]');
        if (q) {
          const f = $<HTMLInputElement>('#pay-recv');
          // The dots are taken out of the formatted amount, so 13.000,00 goes into the field as
          // 13000,00. Setting the value from code fires no input event, hence the explicit
          // repaint.
          f.value = money(Number(q.dataset.q)).replace(/\./g, '');
          paintFigures();
          f.focus();
        }
      });
      bd.addEventListener('input', (e) => {
        const t = e.target as HTMLElement;
        if (t.id === 'pay-sur') {
          const v = Number(($<HTMLInputElement>('#pay-sur')).value);
          // Keeps the surcharge between 0 and 100 however it is typed: 150 counts as 100, -3 as 0,
          // and an empty field as 0. The text in the field is left alone, so typing isn't
          // disturbed.
          st.surcharge = Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0;
          void recalc();
        } else if (t.id === 'pay-recv') paintFigures();
      });
      bd.addEventListener('change', (e) => {
        const t = e.target as HTMLElement;
        if (t.id !== 'pay-cuo') return;
        st.cuotas = Number(($<HTMLSelectElement>('#pay-cuo')).value) || 1;
        // One payment goes back to the draft's surcharge. Other counts take the rate learned for
        // them, for example 25 for 6 instalments, and keep the current surcharge when none is
        // stored.
        if (st.cuotas === 1) st.surcharge = d.surcharge;
        else {
          const rate = readRates(ctx)[String(st.cuotas)];
          if (typeof rate === 'number' && Number.isFinite(rate)) st.surcharge = rate;
        }
        $<HTMLInputElement>('#pay-sur').value = String(st.surcharge);
        void recalc();
      });
      onKey = (e: KeyboardEvent) => {
        if (!root?.isConnected) return;
        // The digits stand for positions in METHODS, which has six entries. The pattern must
        // change with that list, or the non-null index below could miss.
        if (e.ctrlKey && !e.altKey && /^[1-6]$/.test(e.key)) {
          e.preventDefault();
          setMethod(METHODS[Number(e.key) - 1]!.key);
          return;
        }
        const ok = root.querySelector<HTMLButtonElement>('.m-ok');
        const t = e.target instanceof HTMLElement ? e.target : null;
        // F10 confirms from any field. Stopping the event here, in the capture phase, keeps it
        // from handlers further down the page, and ignoring repeats keeps a held key from clicking
        // twice.
        if (e.key === 'F10') {
          e.preventDefault();
          e.stopPropagation();
          if (!e.repeat) ok?.click();
          return;
        }
        if (e.key !== 'Enter' || e.repeat) return;
        if (t?.id === 'pay-ent') {
          e.preventDefault();
          (st.method === 'credito' ? $<HTMLElement>('#pay-cuo') : $<HTMLElement>('#pay-ref')).focus();
          return;
        }
        // On a select or a button Enter keeps its native effect. Anywhere else it confirms the
        // dialog, except in the entity field, which has already moved the cursor on.
        if (t && (t.tagName === 'SELECT' || t.tagName === 'BUTTON')) return;
        e.preventDefault();
        ok?.click();
      };
      window.addEventListener('keydown', onKey, true);
    },
    // Checks the choice in the order cash, customer, connection and credit limit. A failed check
    // returns false after telling the operator; otherwise the complete choice is returned.
    onOk: async () => {
      const m = st.method;
      const recvText = $<HTMLInputElement>('#pay-recv').value;
      let received: number | null = null;
      if (m === 'efectivo') {
        // A blank field means the customer paid the exact total. With a total of 1000, 999.99 is
        // refused because it is below 999.996, while a difference of a fraction of a cent passes.
        received = recvText.trim() ? num(recvText) : st.total;
        if (!Number.isFinite(received) || received < st.total - 0.004) {
          toast('El efectivo recibido no alcanza para cubrir el total', 'alert', 5000);
          $<HTMLInputElement>('#pay-recv').focus();
          return false;
        }
      }
      // cf is the id of the unnamed final consumer, who has no account to charge the sale to.
      if (m === 'cuenta' && d.customerId === 'cf') {
        toast('Seleccioná un cliente para cobrar en cuenta corriente', 'alert', 5000);
        return false;
      }
      if (m === 'mercadopago' && !ctx.S.sync.online) {
        toast('Mercado Pago necesita conexión, igual que en el POS', 'alert', 5000);
        return false;
      }
      if (m === 'cuenta') {
        const c = d.customer as { credit_limit?: unknown; balance?: unknown; name: string };
        const L = typeof c.credit_limit === 'number' ? c.credit_limit : 0;
        const B = typeof c.balance === 'number' ? c.balance : 0;
        // A missing or zero limit means no check. With a balance of 8000, a limit of 10000 and a
        // sale of 3000 the debt would reach 11000, so the operator is asked; accepting is recorded
        // in overCredit.
        if (L > 0 && B + st.total > L + 0.004) {
          const go = await modal({
            title: 'Supera el límite de crédito',
            body: `<p>${esc(`${c.name} debe $ ${money(B)} y su límite es $ ${money(L)}. Con esta venta quedaría en $ ${money(B + st.total)}.`)}</p><p>${esc('¿Cobrar igual en cuenta corriente?')}</p>`,
            ok: 'Cobrar igual',
            cancel: 'Cancelar',
            danger: true,
          });
          if (go === false) return false;
          st.overCredit = true;
        }
      }
      // Learns the rate for this number of instalments when it differs from the draft's surcharge.
      // It runs after the checks, so a refused choice stores nothing.
      if (m === 'credito' && st.cuotas > 1 && st.surcharge !== d.surcharge) {
        const rates = readRates(ctx);
        rates[String(st.cuotas)] = st.surcharge;
        try {
          localStorage.setItem(cuotasKey(ctx), JSON.stringify(rates));
        } catch {
          // the rate is a convenience; the sale goes on without it
        }
      }
      const mp = m === 'mercadopago' ? ($<HTMLSelectElement>('#pay-mp').value === 'checkout' ? 'checkout' : 'qr') : null;
      return {
        overCredit: st.overCredit,
        method: m,
        surcharge: m === 'mercadopago' || m === 'cuenta' ? 0 : st.surcharge,
        mpMode: mp,
        received,
        payInfo: {
          entity: mp === 'checkout' ? 'Link de pago' : mp === 'qr' ? 'QR' : ['debito', 'credito', 'transferencia'].includes(m) ? $<HTMLInputElement>('#pay-ent').value.trim() : '',
          installments: m === 'credito' ? st.cuotas : 1,
          reference: ['debito', 'credito', 'transferencia'].includes(m) ? $<HTMLInputElement>('#pay-ref').value.trim() : '',
        },
      };
    },
  });
  // Removal needs the same function and the same capture flag as the registration; otherwise the
  // listener would stay on the window after the dialog closes.
  if (onKey) window.removeEventListener('keydown', onKey, true);
  root = null;
  // A bare true carries no choice, so it is treated like a cancel.
  return result === false || result === true ? null : result;
}

// ------------------------------------------------------------ Mercado Pago

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Asks the server for a Mercado Pago collection of an issued sale and shows its QR or link while the payment is followed. */
export async function cobroMp(sale: Sale, mode: 'qr' | 'checkout'): Promise<void> {
  const ans = await call('desk:query', {
    method: 'POST',
    path: '/api/payments/mercadopago',
    body: {
      saleId: sale.server_id,
      mode,
      total: sale.total,
      items: sale.items.map((l) => ({ name: l.name, quantity: l.qty, price: l.price })),
      customer: sale.customer_id === 'cf' ? null : { name: sale.customer_name, document: sale.customer_doc },
    },
  });
  // An answer that isn't an object becomes an empty record, so the checks below can read its
  // fields without failing.
  const a = isRecord(ans.data) ? ans.data : {};
  if (a.needsConfig) throw new Error('Mercado Pago no está configurado. Conectalo en Integraciones.');
  if (a.needsQrConfig) throw new Error(str(a.error) || 'Configurá el User ID y el POS ID para cobrar con QR.');
  const link = str(a.checkoutUrl) || str(a.initPoint) || str(a.sandboxInitPoint);
  const qrText = str(a.qrData) || str(a.qr);
  // An error is fatal just when nothing payable came with it; with a link or a QR text the dialog
  // still opens.
  if (a.error && !link && !qrText) throw new Error(str(a.error) || 'Mercado Pago rechazó el cobro.');
  let img = '';
  if (qrText) {
    // A data or web address is used as the image itself. Other text is drawn as a QR by the host,
    // and if that fails the dialog opens without an image.
    if (/^(data:|https?:\/\/)/i.test(qrText)) img = qrText;
    else img = await call('util:qr', qrText).catch(() => '');
  }
  // Shared with watchMp through a closure; clearing it once the dialog resolves ends the polling.
  // Both buttons merely close the dialog, as its result isn't used.
  let open = true;
  await modal({
    title: mode === 'qr' ? 'QR Mercado Pago' : 'Link de pago',
    body:
      `<p>${esc(`Total $ ${money(sale.total)}. El cliente paga con Mercado Pago, igual que en el POS.`)}</p>` +
      (img ? `<img class="mp-qr" src="${esc(img)}" width="220" height="220" alt="Código QR">` : '') +
      (link ? `<label class="mp-link">Link <input readonly value="${esc(link)}"></label>` : '') +
      '<p class="mp-status">Esperando que el cliente pague…</p>',
    ok: 'Listo',
    cancel: 'Cancelar',
    onReady: (bd) => watchMp(bd, str(a.transactionId), () => open),
  });
  open = false;
}

/** Follows a Mercado Pago payment while its dialog is open: every 1.5 s, at most 121 times. */
export function watchMp(bd: HTMLElement, transactionId: string, isOpen: () => boolean): void {
  if (!transactionId) return;
  let tries = 0;
  const ask = async (): Promise<void> => {
    // The counter rises just while the dialog is open. Tries 0 to 120 make 121 requests, a little
    // over three minutes of waiting plus the time of the answers.
    if (!isOpen() || !bd.isConnected || tries++ >= 121) return;
    let status = '';
    try {
      const r = await call('desk:query', { method: 'GET', path: `/api/payments/mercadopago/status?transactionId=${encodeURIComponent(transactionId)}` });
      status = isRecord(r.data) ? str(r.data.status) : '';
    } catch {
      status = '';
    }
    // Tested again because the dialog may have closed while the request was under way; without
    // this a late approval would still show a notice.
    if (!isOpen() || !bd.isConnected) return;
    const line = bd.querySelector('.mp-status');
    if (status === 'approved') {
      if (line) line.textContent = 'Pago aprobado.';
      toast('Pago aprobado');
      // Clicking OK closes the dialog as the operator would, so cobroMp goes on by its usual path.
      bd.querySelector<HTMLButtonElement>('.m-ok')?.click();
      return;
    }
    if (status === 'rejected' || status === 'cancelled') {
      if (line) line.textContent = 'El pago no se aprobó. La venta queda registrada.';
      return;
    }
    // The next request is scheduled after the answer, so requests don't overlap. A failed one
    // leaves an empty status and lands here too, which makes a short network drop harmless.
    setTimeout(() => void ask(), 1500);
  };
  setTimeout(() => void ask(), 1500);
}

// ------------------------------------------------------------- result view

/** The result of an issued sale: what happened, the sale's figures and what to do next. */
export function resultHtml(r: EmitResult, reg: ScreenTools, ctx: ScreenContext): string {
  // The sale can be absent from the result, so the texts fall back to general ones and the table
  // stays empty.
  const s = r.sale;
  const fiscal = s?.doc_type === 'factura';
  let tone = 'ok';
  let ic: 'check' | 'shield' | 'cloud-off' | 'alert' = 'check';
  let title: string;
  let desc: string;
  if (r.mode === 'online') {
    title = fiscal && s?.cae ? `Factura emitida · CAE ${s.cae}` : 'Venta registrada';
    desc = fiscal
      ? s?.auth_type === 'A'
        ? 'ARCA no respondió y el servidor la emitió en contingencia con CAEA.'
        : 'Autorizada por ARCA a través del servidor KORVIQ.'
      : 'Venta sin comprobante fiscal registrada en el servidor.';
  } else if (r.mode === 'caea') {
    ic = 'shield';
    // A missing letter or number leaves a run of spaces, which is folded into one: with neither,
    // the title reads "Factura · CAEA".
    title = `Factura ${s?.letter ?? ''} ${s?.invoice_number ?? ''} · CAEA`.replace(/\s+/g, ' ');
    desc = 'Emitida en este equipo sin conexión. Se informa a ARCA automáticamente al recuperar la conexión.';
  } else if (r.mode === 'error') {
    tone = 'bad';
    ic = 'alert';
    title = 'El servidor rechazó la venta';
    desc = s?.error || r.reason || 'Revisala en la cola de sincronización.';
  } else {
    // Whatever is not online, caea or error counts as saved locally and still to be sent.
    tone = 'warn';
    ic = 'cloud-off';
    title = 'Venta guardada en este equipo';
    desc = r.reason ? `${r.reason} La venta se envía sola al recuperar la conexión.` : 'Se envía al servidor (y se pide el CAE) al recuperar la conexión.';
  }
  const rows: [string, string][] = [];
  if (s) {
    rows.push(['Comprobante', fiscal ? ['Factura', s.letter ?? '', s.invoice_number ?? ''].filter((x) => x).join(' ') : 'Venta sin comprobante fiscal']);
    rows.push(['Cliente', s.customer_name + (s.customer_doc ? ` · ${fmtCuit(s.customer_doc)}` : '')]);
    rows.push(['Renglones', `${s.items.length} · ${qty(s.items.reduce((a, l) => a + l.qty, 0))} unidades`]);
    rows.push(['Total', `$ ${money(s.total)}` + (s.change ? ` · vuelto $ ${money(s.change)}` : '')]);
    rows.push(['Pago', payLabel(s)]);
    rows.push(['Fecha', dateTime(s.created_at)]);
    // The warehouse list may not be loaded or may lack this id; the row is then left out.
    const wh = (reg.warehouses ?? []).find((w) => isRecord(w) && w.id === s.warehouse_id);
    if (wh && isRecord(wh)) rows.push(['Depósito', str(wh.name)]);
    if (s.notes) rows.push(['Observaciones', s.notes]);
    if (s.sale_number) rows.push(['Venta', s.sale_number]);
  }
  // The banner, header and print buttons arrive as markup, while the sale's texts are escaped
  // here. The total row is split at the first " · ", so "$ 1.500,00 · vuelto $ 500,00" has just
  // the total in bold. A rejected sale gets no buttons to view or print it.
  return (
    ctx.banner +
    reg.header() +
    `<div class="fac-result tone-${tone}" tabindex="-1"><div class="fac-res-head">${icon(ic, 'lg')}<div><h2>${esc(title)}</h2><p>${esc(desc)}</p></div></div>` +
    `<table class="fac-res-table">${rows.map(([k, v]) => `<tr><th>${esc(k)}</th><td${k === 'Total' ? ' class="num"' : ''}>${k === 'Total' ? `<b>${esc(v.split(' · ')[0])}</b>${esc(v.slice(v.split(' · ')[0]!.length))}` : esc(v)}</td></tr>`).join('')}</table>` +
    '<div class="fac-res-acts">' +
    '<button type="button" class="btn primary" data-fac="exit">Volver al inicio <kbd>Esc</kbd></button>' +
    '<button type="button" class="btn" data-fac="newFac">Nuevo comprobante <kbd>Enter</kbd></button>' +
    (r.mode !== 'error' && s
      ? `<button type="button" class="btn" data-fac="ticket" data-fmt="view">${icon('eye')}Ver comprobante</button>` + reg.printBtns({ 'data-fac': 'ticket' })
      : '') +
    '</div></div>'
  );
}
