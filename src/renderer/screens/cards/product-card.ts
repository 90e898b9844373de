// The product card: the dialog that creates or edits a product. It shows the
// figures derived from what is typed (net price, unit gain, margin, stock
// state, valued stock) and hands the record to the host, which sends it at
// once or keeps it on this computer until the connection is back.
import { call } from '../../host.js';
import { esc } from '../../toolkit/dom.js';
import { money, qty } from '../../toolkit/format.js';
import { modal } from '../../toolkit/modal.js';
import type { Category, ListedProduct, ProductSaveResult } from '../../../shared/records.js';
import { FieldError, fieldEl, fieldNumber, fieldValue, parseNumber, readNumber, readText, round2, showCardError } from './fields.js';
import { offlineNote, savedNotice, type CardEnv } from './env.js';

/** VAT rates offered, as percentages. */
export const IVA_OPTS: readonly number[] = [0, 2.5, 5, 10.5, 21, 27];

/**
 * The codes are lower case because unitControl trims and lowercases the stored unit before
 * comparing it with them. 'u' is what a product without a unit gets.
 */
export const UNITS: readonly (readonly [code: string, label: string])[] = [
  ['u', 'Unidad'],
  ['kg', 'Kilogramo'],
  ['g', 'Gramo'],
  ['lt', 'Litro'],
  ['ml', 'Mililitro'],
  ['m', 'Metro'],
  ['caja', 'Caja'],
  ['pack', 'Pack'],
  ['par', 'Par'],
];

/**
 * The decimal point becomes a comma, so 10.5 reads "10,5 %". Replacing the first point is enough,
 * since a number's text has at most one.
 */
export function rateLabel(rate: number): string {
  return rate === 0 ? 'Exento / 0 %' : `${String(rate).replace('.', ',')} %`;
}

/** Margin over cost in percent, to cents; null without a cost. */
export function marginOf(price: number, rate: number, cost: number): number | null {
  // Written as a negation so that a NaN cost gives null too, along with zero and negative costs;
  // the division below cannot be by zero.
  if (!(cost > 0)) return null;
  // The price includes VAT, so the tax comes out before comparing with the cost: price 121 at 21 %
  // is net 100, and over a cost of 80 that is a margin of 25.
  const net = price / (1 + rate / 100);
  return round2((net / cost - 1) * 100);
}

export type StockState = 'Sin stock' | 'Bajo mínimo' | 'Sobre el máximo' | 'Normal';

/**
 * The order of the tests decides the limits: with min 5 and max 20, a stock of 0 is "Sin stock", 5
 * is already "Bajo mínimo", 6 to 20 is "Normal" and 21 is "Sobre el máximo". A null max means no
 * ceiling.
 */
export function stockStateOf(stock: number, min: number, max: number | null): StockState {
  if (stock <= 0) return 'Sin stock';
  if (stock <= min) return 'Bajo mínimo';
  if (max !== null && stock > max) return 'Sobre el máximo';
  return 'Normal';
}

const HINT_RECALC = 'Costo, margen o IVA recalculan el precio; el precio recalcula el margen.';
const HINT_MAX = 'El máximo se guarda en este equipo (el servidor no tiene ese dato) y marca los excesos.';

type Edited = Pick<ListedProduct, 'id' | 'name' | 'sku' | 'barcode' | 'category' | 'unit' | 'cost' | 'price' | 'tax_rate' | 'stock' | 'min_stock' | 'max_stock'>;

/**
 * The label is escaped here but the control goes in as markup, so its values must be escaped by
 * whoever builds it. The extra class needs its own leading space, as in ' wide'.
 */
function field(label: string, control: string, extra = ''): string {
  return `<label class="field${extra}"><span>${esc(label)}</span>${control}</label>`;
}

/**
 * The name ends up in data-out, which is how wire finds the element. Typing rewrites net and gain;
 * stock, valued and state keep what body drew from the stored product.
 */
function shown(label: string, name: string, value = '—'): string {
  return `<div class="field"><span>${esc(label)}</span><output class="card-val" data-out="${name}">${esc(value)}</output></div>`;
}

/**
 * Null and undefined give an empty box, while 0 stays "0" because of the ?? test. The attrs text
 * is raw markup and starts with a space.
 */
function input(name: string, value: unknown, attrs = ''): string {
  return `<input data-f="${name}" value="${esc(value ?? '')}"${attrs}>`;
}

/**
 * The stored product carries its category by name, so the selected option is found by name while
 * its value is the id. When nothing matches, the browser falls back to the first option, "Sin
 * rubro".
 */
function categoryControl(p: Edited | null, categories: Category[] | null): string {
  const current = p?.category ?? '';
  if (!categories) {
    // The different data-f keeps this disabled box apart from the real selector; readProduct skips
    // the category altogether when there is no list.
    return `<input data-f="category-box" value="${esc(current)}" disabled title="Los rubros se cargan desde el servidor">`;
  }
  const options = ['<option value="">Sin rubro</option>']
    .concat(categories.map((c) => `<option value="${esc(c.id)}"${c.name === current ? ' selected' : ''}>${esc(c.name)}</option>`))
    .join('');
  return `<select data-f="category">${options}</select>`;
}

function unitControl(stored: string | null | undefined): string {
  // " KG " becomes "kg". The ?? covers a missing unit and the || one made of blanks; both end as
  // 'u'.
  const code = (stored ?? 'u').trim().toLowerCase() || 'u';
  const known = UNITS.some(([c]) => c === code);
  const opts = UNITS.map(([c, label]) => `<option value="${c}"${c === code ? ' selected' : ''}>${esc(label)}</option>`);
  // A unit outside the list gets its own option, so saving the card for another reason does not
  // change it to one of the listed units.
  if (!known) opts.push(`<option value="${esc(code)}" selected>${esc(code)}</option>`);
  return `<select data-f="unit">${opts.join('')}</select>`;
}

function body(p: Edited | null, categories: Category[] | null, online: boolean): string {
  const isNew = !p;
  const rate = p ? p.tax_rate : 21;
  const margin = p ? marginOf(p.price, p.tax_rate, p.cost) : null;
  const rates = IVA_OPTS.map((r) => `<option value="${r}"${r === rate ? ' selected' : ''}>${esc(rateLabel(r))}</option>`).join('');
  const ident =
    field('Descripción', input('name', p?.name, ' maxlength="200" autocomplete="off"'), ' wide') +
    field('Código', input('sku', p?.sku, ` maxlength="60" autocomplete="off"${isNew ? ' placeholder="Automático"' : ''}`)) +
    field('Cód. de barras', input('barcode', p?.barcode, ' maxlength="60" autocomplete="off" placeholder="EAN-13 o interno"')) +
    field('Rubro', categoryControl(p, categories)) +
    field('Unidad', unitControl(p?.unit));
  const num = ' inputmode="decimal" autocomplete="off"';
  const prices =
    field('Costo neto', input('cost', p ? fieldNumber(p.cost) : '', num)) +
    field('Margen s/costo %', input('margin', margin === null ? '' : fieldNumber(margin), num)) +
    field('Alícuota IVA', `<select data-f="taxRate">${rates}</select>`) +
    shown('Precio neto', 'net') +
    field('Precio final c/IVA', input('price', p ? fieldNumber(p.price) : '', num)) +
    shown('Ganancia unitaria', 'gain') +
    `<p class="card-hint">${esc(HINT_RECALC)}</p>`;
  // An existing product shows its stock as plain output, and a new one gets an input for the
  // starting amount. readProduct looks for the stock field under the same condition, so the two
  // must change together.
  let stock = '';
  if (p) {
    stock += shown('Stock actual', 'stock', `${qty(p.stock)} ${p.unit ?? ''}`.trim());
  } else {
    stock += field('Stock inicial', input('stock', '0', ' inputmode="numeric" autocomplete="off"'));
  }
  stock +=
    field('Stock mínimo', input('minStock', p ? String(p.min_stock) : '0', ' inputmode="numeric" autocomplete="off"')) +
    field('Stock máximo', input('maxStock', p && p.max_stock !== null ? String(p.max_stock) : '', ' inputmode="numeric" autocomplete="off" placeholder="Sin tope"')) +
    `<p class="card-hint">${esc(HINT_MAX)}</p>`;
  if (p) {
    stock += shown('Valorizado', 'valued', `$ ${money(p.stock * p.cost)}`);
    stock += shown('Estado', 'state', stockStateOf(p.stock, p.min_stock, p.max_stock));
  }
  return (
    (online ? '' : offlineNote('el artículo')) +
    '<div class="card-err" role="alert" hidden></div>' +
    `<fieldset class="card-group"><legend>Identificación</legend><div class="card-grid">${ident}</div></fieldset>` +
    `<fieldset class="card-group"><legend>Precios</legend><div class="card-grid">${prices}</div></fieldset>` +
    `<fieldset class="card-group"><legend>Stock</legend><div class="card-grid">${stock}</div></fieldset>`
  );
}

/** Live figures and the recalculation between cost, margin, rate and price. */
function wire(root: HTMLElement): void {
  // parseNumber can yield null or NaN for a blank or half-typed value; both become 0 here, so the
  // figures do not show NaN.
  const cost = (): number => parseNumber(fieldValue(root, 'cost')) || 0;
  const price = (): number => parseNumber(fieldValue(root, 'price')) || 0;
  const rate = (): number => Number(fieldValue(root, 'taxRate')) || 0;
  // Unlike cost and price, a blank margin must differ from 0, since a margin of 0 is a real one
  // that sells at cost plus VAT.
  const margin = (): number | null => {
    const m = parseNumber(fieldValue(root, 'margin'));
    return m === null || Number.isNaN(m) ? null : m;
  };
  const out = (name: string, value: string, negative = false): void => {
    const el = root.querySelector<HTMLElement>(`[data-out="${name}"]`);
    if (!el) return;
    el.textContent = value;
    el.classList.toggle('neg', negative);
  };
  // With price 121, rate 21 and cost 80 the net is 100 and the gain 20. Without a price both show
  // a dash, and without a cost the gain does; a net below cost is marked as negative.
  const figures = (): void => {
    const p = price();
    const c = cost();
    const net = p / (1 + rate() / 100);
    out('net', p !== 0 ? `$ ${money(net)}` : '—');
    out('gain', p !== 0 && c !== 0 ? `$ ${money(net - c)}` : '—', p !== 0 && c !== 0 && net < c);
  };
  // The inverse of marginOf: cost 80 with margin 25 and rate 21 gives 80 × 1.25 × 1.21 = 121.
  // Without a cost or a margin the typed price is left alone.
  const priceFromMargin = (): void => {
    const c = cost();
    const m = margin();
    // Setting a value from script fires no input event, so writing the price does not set off
    // marginFromPrice and the two fields cannot chase each other.
    if (c > 0 && m !== null) fieldEl(root, 'price')!.value = fieldNumber(c * (1 + m / 100) * (1 + rate() / 100));
  };
  const marginFromPrice = (): void => {
    const m = marginOf(price(), rate(), cost());
    if (m !== null && price() > 0) fieldEl(root, 'margin')!.value = fieldNumber(m);
  };
  // The figures come after the recalculation because it may just have written the price they read.
  const on = (name: string, type: string, fn: () => void): void => {
    fieldEl(root, name)?.addEventListener(type, () => {
      fn();
      figures();
    });
  };
  on('cost', 'input', priceFromMargin);
  on('margin', 'input', priceFromMargin);
  on('price', 'input', marginFromPrice);
  // A new rate keeps the margin and moves the final price when both margin and cost are there.
  // Otherwise the price stands and the margin is worked out from it, if there is a cost.
  on('taxRate', 'change', () => {
    if (margin() !== null && cost() > 0) priceFromMargin();
    else marginFromPrice();
  });
  figures();
}

/** The record `product:save` receives, read from the card; throws a FieldError naming the first wrong field. */
export function readProduct(root: HTMLElement, p: Edited | null, categories: Category[] | null): Record<string, unknown> {
  const name = readText(fieldValue(root, 'name'), 'La descripción', 200, 'El nombre del artículo es obligatorio.');
  const sku = readText(fieldValue(root, 'sku'), 'El código', 60);
  const barcode = readText(fieldValue(root, 'barcode'), 'El código de barras', 60);
  const cost = readNumber(fieldValue(root, 'cost'), 'El costo neto', { decimals: 2 });
  // The margin is checked but not sent, since the price already expresses it. Negative values
  // pass, for selling below cost.
  readNumber(fieldValue(root, 'margin'), 'El margen', { negative: true });
  const price = readNumber(fieldValue(root, 'price'), 'El precio final', { decimals: 2 });
  if (price === null) throw new FieldError('Indicá un precio de venta válido.');
  const minStock = readNumber(fieldValue(root, 'minStock'), 'El stock mínimo', { decimals: 0 });
  const maxStock = readNumber(fieldValue(root, 'maxStock'), 'El stock máximo', { decimals: 0 });
  // A blank minimum counts as 0 here. Equal limits are accepted; a minimum of 10 with a maximum of
  // 5 is refused.
  if (maxStock !== null && maxStock < (minStock ?? 0)) throw new FieldError('El stock máximo no puede ser menor que el mínimo.');
  // Amounts travel as text, with '' for a field left blank, so that blank and 0 stay distinct; the
  // rate travels as a number.
  const out: Record<string, unknown> = {
    name,
    sku,
    barcode,
    unit: fieldValue(root, 'unit') || 'u',
    cost: cost === null ? '' : String(cost),
    price: String(price),
    taxRate: Number(fieldValue(root, 'taxRate')),
    minStock: minStock === null ? '' : String(minStock),
    maxStock: maxStock === null ? '' : String(maxStock),
  };
  // An edited product sends its id and no stock, so this card does not alter the quantity on hand.
  // A new one sends its initial stock, '0' when blank.
  if (p) out.id = p.id;
  else {
    const stock = readNumber(fieldValue(root, 'stock'), 'El stock inicial', { decimals: 0 });
    out.stock = stock === null ? '0' : String(stock);
  }
  // Without a list the record has no category keys at all, rather than empty ones. With "Sin
  // rubro" chosen it carries an empty id and the name "General".
  if (categories) {
    const id = fieldValue(root, 'category');
    out.categoryId = id;
    out.categoryName = id ? (categories.find((c) => c.id === id)?.name ?? 'General') : 'General';
  }
  return out;
}

/**
 * Being offline, a failed call and an empty list all end as null, so the card still opens, with
 * its category box disabled.
 */
async function loadCategories(online: boolean): Promise<Category[] | null> {
  if (!online) return null;
  try {
    const list = await call('data:categories');
    return Array.isArray(list) && list.length > 0 ? list : null;
  } catch {
    return null;
  }
}

/** Opens the card for a product, or an empty one; resolves to the host's save answer, or null when cancelled. */
export async function productDialog(product: Edited | null, env: CardEnv): Promise<ProductSaveResult | null> {
  // Read once, before the categories are loaded: the offline note and the category control reflect
  // the connection at the moment of opening.
  const online = env.online();
  const categories = await loadCategories(online);
  const result = await modal<ProductSaveResult>({
    title: product ? `Artículo · ${product.name}` : 'Nuevo artículo',
    body: body(product, categories, online),
    ok: product ? 'Guardar cambios' : 'Crear artículo',
    cancel: 'Cancelar',
    onReady: (root) => {
      root.querySelector('.modal')?.classList.add('wide', 'card');
      root.querySelector('.modal')?.setAttribute('data-card', 'product');
      wire(root);
      setTimeout(() => fieldEl(root, 'name')?.focus(), 30);
    },
    onOk: async (root) => {
      try {
        showCardError(root, '');
        const record = readProduct(root, product, categories);
        // The await keeps a rejected save inside this try, so the host's message also reaches the
        // card's error line. The catch then throws it on, so modal does not take the save as done.
        return await call('product:save', record);
      } catch (e) {
        showCardError(root, e instanceof Error ? e.message : String(e));
        throw e;
      }
    },
  });
  // A boolean answer carries no saved record, so it is treated as a cancelled card.
  if (result === true || result === false) return null;
  savedNotice(result, product ? 'Artículo actualizado' : `Artículo ${result.name} creado`);
  return result;
}

