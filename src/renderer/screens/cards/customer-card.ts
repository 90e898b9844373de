// The customer card: the dialog that creates or edits a customer, fills a new
// one from the tax agency's register on request, and shows the credit limit
// and how much of it the current account uses.
import { call } from '../../host.js';
import { esc } from '../../toolkit/dom.js';
import { errMessage } from '../../toolkit/errors.js';
import { money } from '../../toolkit/format.js';
import { modal } from '../../toolkit/modal.js';
import { toast } from '../../toolkit/notice.js';
import { documentProblem } from '../../../shared/cuit.js';
import type { Customer, CustomerSaveResult } from '../../../shared/records.js';
import { isRecord, text } from '../../../shared/values.js';
import { offlineNote, savedNotice, type CardEnv } from './env.js';
import { FieldError, fieldEl, fieldValue, readNumber, readText, showCardError } from './fields.js';

/**
 * The values are the codes sent on saving, the labels what the user sees. `lookup` accepts a
 * condition from the register just when its code is among these options.
 */
export const TAX_CONDITIONS: readonly (readonly [value: string, label: string])[] = [
  ['consumidor_final', 'Consumidor final'],
  ['responsable_inscripto', 'Responsable inscripto'],
  ['monotributista', 'Monotributo'],
  ['exento', 'Exento'],
];

const HINT = 'La lista define los precios al facturarle. El saldo es el de la última sincronización.';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Share of the limit the balance uses, 0 to 100; null without a limit. */
export function creditUse(limit: number, balance: number): number | null {
  // Written as a negation so that NaN is refused along with zero and negative limits, which also
  // avoids a division by zero.
  if (!(limit > 0)) return null;
  // For a limit of 1000, a balance of 850 gives 85, one of 1250 is held at 100, and a credit
  // balance of -200 gives 0.
  return Math.min(100, Math.max(0, (balance / limit) * 100));
}

/**
 * Stored rows use snake_case names, while the record `readCustomer` builds for saving uses
 * camelCase; a new field has to be added in both forms.
 */
type Edited = Pick<Customer, 'id' | 'name' | 'document' | 'tax_condition' | 'address' | 'city' | 'email' | 'phone' | 'price_list_id' | 'credit_limit' | 'balance'>;

/**
 * The label is escaped but `control` is inserted as markup, so its values must be escaped
 * beforehand, as `input` does. `extra` holds further class names and needs its leading space.
 */
function field(label: string, control: string, extra = ''): string {
  return `<label class="field${extra}"><span>${esc(label)}</span>${control}</label>`;
}

function input(name: string, value: unknown, attrs = ''): string {
  return `<input data-f="${name}" value="${esc(value ?? '')}"${attrs} autocomplete="off">`;
}

/**
 * Lists without an id are dropped because the empty option value already stands for the general
 * price.
 */
function listsOf(raw: unknown[]): { id: string; name: string }[] {
  return raw.filter(isRecord).map((l) => ({ id: text(l.id), name: text(l.name) })).filter((l) => l.id !== '');
}

function body(c: Edited | null, lists: { id: string; name: string }[], online: boolean): string {
  // The stored code `monotributo` is treated as `monotributista`. Without this no option would
  // match, and the browser would preselect the first one, Consumidor final.
  const stored = c?.tax_condition === 'monotributo' ? 'monotributista' : (c?.tax_condition ?? 'consumidor_final');
  const conds = TAX_CONDITIONS.map(([v, l]) => `<option value="${v}"${v === stored ? ' selected' : ''}>${esc(l)}</option>`).join('');
  const listOpts = ['<option value="">Precio general</option>']
    .concat(lists.map((l) => `<option value="${esc(l.id)}"${l.id === c?.price_list_id ? ' selected' : ''}>${esc(l.name)}</option>`))
    .join('');
  const doc =
    '<div class="field wide"><span>CUIT / DNI</span><div class="card-row">' +
    input('document', c?.document, ' inputmode="numeric" placeholder="Solo números" maxlength="20"') +
    `<button type="button" class="btn" data-act="lookup"${online ? '' : ' disabled'}>Padrón ARCA</button></div></div>`;
  const fiscal = doc + field('Condición IVA', `<select data-f="taxCondition">${conds}</select>`) + field('Razón social', input('name', c?.name, ' maxlength="200"'), ' wide');
  const contact =
    field('Domicilio', input('address', c?.address, ' maxlength="120"'), ' wide') +
    field('Localidad', input('city', c?.city, ' maxlength="80"')) +
    field('Email', input('email', c?.email, ' type="email" maxlength="160"')) +
    field('Teléfono', input('phone', c?.phone, ' maxlength="40"'));
  // A limit of zero and a missing one look the same on the card: an empty field with its
  // placeholder, and a dash for the available credit.
  const limit = c?.credit_limit ?? 0;
  let trade =
    field('Lista de precios', `<select data-f="priceListId">${listOpts}</select>`) +
    field('Límite de crédito', input('creditLimit', limit > 0 ? String(limit) : '', ' inputmode="decimal" placeholder="Sin límite asignado"'));
  if (c) {
    // A balance equal to the limit is not yet over it, so the amount stays unmarked, although the
    // bar below already turns `neg` at 100 %.
    const over = limit > 0 && c.balance > limit;
    trade +=
      `<div class="field"><span>Saldo cta. cte.</span><output class="card-val${over ? ' neg' : ''}" data-out="balance">$ ${esc(money(c.balance))}</output></div>` +
      `<div class="field"><span>Disponible</span><output class="card-val" data-out="available">${limit > 0 ? `$ ${esc(money(Math.max(0, limit - c.balance)))}` : '—'}</output></div>`;
    const use = creditUse(limit, c.balance);
    if (use !== null) {
      // With a limit of 1000 the bar is plain at a balance of 790, `warn` from 800 and `neg` from
      // 1000.
      const level = use >= 100 ? ' neg' : use >= 80 ? ' warn' : '';
      trade += `<div class="card-bar${level} wide" title="${Math.round(use)} % del límite usado"><i style="width:${use.toFixed(1)}%"></i></div>`;
    }
  }
  trade += `<p class="card-hint">${esc(HINT)}</p>`;
  return (
    (online ? '' : offlineNote('el cliente')) +
    '<div class="card-err" role="alert" hidden></div>' +
    `<fieldset class="card-group"><legend>Identificación fiscal</legend><div class="card-grid">${fiscal}</div></fieldset>` +
    `<fieldset class="card-group"><legend>Contacto</legend><div class="card-grid">${contact}</div></fieldset>` +
    `<fieldset class="card-group"><legend>Condiciones comerciales</legend><div class="card-grid">${trade}</div></fieldset>`
  );
}

/** The record `customer:save` receives, read from the card; throws a FieldError naming the first wrong field. */
export function readCustomer(root: HTMLElement, c: Edited | null): Record<string, unknown> {
  // Fields are read one after another and the first bad one throws, so the order of these lines
  // decides which error the user sees.
  const document = readText(fieldValue(root, 'document'), 'El CUIT / DNI', 20);
  // The exemption below strips everything but digits from the typed text before comparing, so
  // "30.111.222" still counts as unchanged when "30111222" is stored.
  const problem = documentProblem(document);
  // a document kept as it was stored is not judged again: existing records stay as they are
  if (problem && !(c && (c.document ?? '') === document.replace(/\D/g, ''))) throw new FieldError(problem);
  const name = readText(fieldValue(root, 'name'), 'La razón social', 200, 'Ingresá el nombre o la razón social.');
  const address = readText(fieldValue(root, 'address'), 'El domicilio', 120);
  const city = readText(fieldValue(root, 'city'), 'La localidad', 80);
  const email = readText(fieldValue(root, 'email'), 'El email', 160);
  // The email is optional: the format is tested just when something was typed.
  if (email && !EMAIL.test(email)) throw new FieldError('El email no tiene un formato válido (nombre@dominio).');
  const phone = readText(fieldValue(root, 'phone'), 'El teléfono', 40);
  const limit = readNumber(fieldValue(root, 'creditLimit'), 'El límite de crédito', { decimals: 2 });
  // An empty credit limit has two meanings. For a customer who had one, say 5000, it is sent as 0
  // to remove it; for a new customer, or one without a limit, it is sent as null.
  const out: Record<string, unknown> = {
    name,
    document,
    taxCondition: fieldValue(root, 'taxCondition') || 'consumidor_final',
    address,
    city,
    email,
    phone,
    priceListId: fieldValue(root, 'priceListId') || null,
    creditLimit: limit !== null ? limit : c && c.credit_limit > 0 ? 0 : null,
  };
  if (c) out.id = c.id;
  return out;
}

/** Fills the card from the register's answer; only non-empty values overwrite. */
async function lookup(root: HTMLElement): Promise<void> {
  // The document is checked before the call, so a malformed number costs no request and the fields
  // stay untouched.
  const typed = fieldValue(root, 'document');
  const problem = documentProblem(typed);
  if (problem) {
    showCardError(root, problem);
    toast(problem, 'alert', 5000);
    return;
  }
  showCardError(root, '');
  let answer: unknown;
  try {
    answer = await call('customers:lookup', typed);
  } catch (e) {
    toast(errMessage(e), 'alert', 5000);
    return;
  }
  const a = isRecord(answer) ? answer : {};
  const found = a.found === true;
  // Even when the register has no match, the answer may carry a `suggestion`, which fills the card
  // in the same way.
  const rec = found ? a.customer : a.suggestion;
  if (isRecord(rec)) {
    // Empty answers are skipped so that they cannot wipe what the user has already typed.
    const put = (name: string, value: unknown): void => {
      const v = text(value).trim();
      const el = fieldEl(root, name);
      if (v && el) el.value = v;
    };
    put('name', rec.name);
    const cond = text(rec.taxCondition);
    const select = fieldEl<HTMLSelectElement>(root, 'taxCondition');
    // Giving a select a value it has no option for would leave nothing selected, and
    // `readCustomer` would then save the default condition. An unknown code therefore keeps the
    // current choice.
    if (select && cond && Array.from(select.options).some((o) => o.value === cond)) select.value = cond;
    put('address', rec.address);
    put('city', rec.city);
    put('email', rec.email);
  }
  if (found && text(a.source).includes('local')) toast('Ese documento ya está en tu cartera de clientes', 'user');
  else if (!found) toast(text(a.message) || 'No se encontró en el padrón de ARCA: completá los datos a mano', 'alert', 5000);
}

/** Opens the card for a customer, or an empty one; resolves to the stored row the host answers, or null when cancelled. */
export async function customerDialog(customer: Edited | null, env: CardEnv): Promise<CustomerSaveResult | null> {
  const online = env.online();
  const lists = listsOf(await env.priceLists().catch(() => []));
  const result = await modal<CustomerSaveResult>({
    title: customer ? `Cliente · ${customer.name}` : 'Nuevo cliente',
    body: body(customer, lists, online),
    ok: customer ? 'Guardar cambios' : 'Crear cliente',
    cancel: 'Cancelar',
    onReady: (root) => {
      const card = root.querySelector('.modal');
      card?.classList.add('wide', 'card');
      card?.setAttribute('data-card', 'customer');
      root.querySelector<HTMLButtonElement>('[data-act="lookup"]')?.addEventListener('click', (e) => {
        // The button is taken from the event now because `currentTarget` is null once the event
        // has been dispatched, and `finally` needs it later.
        const btn = e.currentTarget as HTMLButtonElement;
        // Disabled while the request runs, so a second click cannot start a parallel lookup; it is
        // enabled again after a failure too.
        btn.disabled = true;
        void lookup(root).finally(() => {
          btn.disabled = false;
        });
      });
      // wins over the dialog's own focus on its first field
      setTimeout(() => fieldEl(root, customer ? 'name' : 'document')?.focus(), 31);
    },
    onOk: async (root) => {
      try {
        showCardError(root, '');
        // The `await` is needed: without it a rejection from the host would bypass the catch
        // below. With it, refused fields and failed saves are both shown inside the card.
        return await call('customer:save', readCustomer(root, customer));
      } catch (e) {
        showCardError(root, errMessage(e));
        // Thrown again so that the dialog does not take the failed save for a result.
        throw e;
      }
    },
  });
  // A plain boolean means the dialog ended without a stored row; callers get null and no notice is
  // shown.
  if (result === true || result === false) return null;
  savedNotice(result, customer ? 'Cliente actualizado' : `Cliente ${result.name} creado`);
  return result;
}

/** The customer card for a new buyer (the counter registers one during a sale). */
export function newCustomer(env: CardEnv): Promise<CustomerSaveResult | null> {
  return customerDialog(null, env);
}
