// What the interface offers: four groups of work, sixteen modules and their
// submodules. The ribbon, the home page, the search and the section windows
// are all built from these tables, and a submodule's screen key is what the
// screen registry and the module pages draw. Order matters everywhere: it is
// the order shown and it breaks ties between submodules sharing a screen key.
import type { IconName } from './assets/icons.js';

/**
 * The keys of `FEATURED` and the ids in `GROUPS`. A new group fails the type check until
 * `FEATURED` has its entry, but nothing forces a row in `GROUPS`.
 */
export type GroupId = 'comercial' | 'operacion' | 'finanzas' | 'gestion';
/**
 * `ST` is a record over these values, so adding one requires a label and a dot there.
 */
export type SubStatus = 'prod' | 'beta' | 'plan';
export type OffMode = 'full' | 'partial' | 'online';
/**
 * The possible results of `placeOf`, each with its label and dot in `PLACE`.
 */
export type Place = 'desk' | 'mixed' | 'web' | 'plan';
/** Status dots: ok (green), warn (amber), plan (hollow, dashed outline). */
export type Dot = 'ok' | 'warn' | 'plan';

export interface Group {
  readonly id: GroupId;
  readonly label: string;
  readonly flow: string;
}

export interface Submodule {
  readonly name: string;
  readonly st: SubStatus;
  readonly icon: IconName;
  /**
   * A plain string here, because `ScreenKey` is derived from the catalogue, whose rows are
   * themselves built on this interface. Several submodules may share one key.
   */
  readonly screen: string;
}

export interface Module {
  readonly id: string;
  readonly name: string;
  readonly icon: IconName;
  readonly group: GroupId;
  /**
   * Narrower than `SubStatus`: a whole module cannot be 'plan', only its submodules can.
   */
  readonly status: 'prod' | 'beta';
  /**
   * Either a path starting with '/api/' or the word 'local', which the documentos and rrhh rows
   * use.
   */
  readonly api: string;
  readonly off: OffMode;
  readonly subs: readonly Submodule[];
}

/**
 * A submodule together with its position: `sub` is `m.subs[i]`, and `i` counts from 0 within that
 * module, not across the catalogue.
 */
export interface Located {
  readonly m: Module;
  readonly i: number;
  readonly sub: Submodule;
}

export interface Featured {
  /**
   * Typed with the derived key union, so a shortcut to a screen missing from the catalogue fails
   * the type check.
   */
  readonly screen: ScreenKey;
  readonly label: string;
}

/**
 * Freezes in place and returns the same object, so a table can be wrapped where it is declared.
 * The declared type does not change; the `readonly` markers come from the annotations.
 */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped along with everything inside it, so a shallowly
  // frozen value passed in keeps its inner objects changeable.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before going down is what ends the recursion on a cycle: coming back to this
    // object, the check above finds it frozen.
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

export const GROUPS: readonly Group[] = deepFreeze([
  { id: 'comercial', label: 'Comercial', flow: 'Presupuesto → Pedido → Remito → Cobro' },
  { id: 'operacion', label: 'Operación', flow: 'Compra → Stock → Factura → Archivo' },
  { id: 'finanzas', label: 'Finanzas', flow: 'Cobro → Caja / Banco → Conciliación → Asiento' },
  { id: 'gestion', label: 'Gestión', flow: 'Datos → Informes → DDJJ' },
]);

/**
 * The columns of a submodule row are told apart by position. `K` carries the literal screen key,
 * which a plain `string` column would lose.
 */
type SubRow<K extends string> = readonly [name: string, st: SubStatus, icon: IconName, screen: K];

/** A catalogue row that still knows its literal screen keys, so that `ScreenKey` can be read off the table. */
type CatalogueModule<K extends string> = Module & { readonly subs: readonly (Submodule & { readonly screen: K })[] };

/**
 * Builds one module from its compact rows. `K` is inferred from the screen column as a union of
 * literals, for example 'extractos' | 'bancos' | 'conciliacion' for the bancos module, and the
 * return type passes that union on to the catalogue.
 */
function mod<K extends string>(
  id: string,
  name: string,
  icon: IconName,
  group: GroupId,
  status: 'prod' | 'beta',
  api: string,
  off: OffMode,
  subs: readonly SubRow<K>[],
): CatalogueModule<K> {
  // The row ['Clientes', 'prod', 'users', 'clientes'] becomes { name: 'Clientes', st: 'prod',
  // icon: 'users', screen: 'clientes' }. `map` keeps the row order, which the indices of `locate`
  // and `clampSub` depend on.
  return { id, name, icon, group, status, api, off, subs: subs.map(([n, st, ic, screen]) => ({ name: n, st, icon: ic, screen })) };
}

/**
 * Left without a type annotation on purpose of typing: declared as `Module[]`, the screen keys
 * would widen to `string` and `ScreenKey` would accept any text. Three keys occur twice: 'venta'
 * within pos, 'notas' in ventas and facturacion, and 'caja' in pos and tesoreria. Moving those
 * rows or modules changes which one `locate` finds.
 */
const CATALOGUE = deepFreeze([
  mod('crm', 'CRM', 'users', 'comercial', 'prod', '/api/customers', 'full', [
    ['Clientes', 'prod', 'users', 'clientes'],
    ['Contactos', 'prod', 'user', 'contactos'],
    ['Prospectos', 'prod', 'user-plus', 'prospectos'],
    ['Oportunidades', 'prod', 'zap', 'oportunidades'],
    ['Seguimientos', 'prod', 'calendar', 'seguimientos'],
  ]),
  mod('ventas', 'Ventas', 'income', 'comercial', 'prod', '/api/sales', 'partial', [
    ['Presupuestos', 'prod', 'file', 'presupuestos'],
    ['Pedidos', 'prod', 'inbox', 'pedidos'],
    ['Remitos', 'prod', 'clipboard', 'remitos'],
    ['Devoluciones', 'prod', 'arrow-left', 'notas'],
    ['Listas de precios', 'prod', 'tag', 'listas'],
    ['Vendedores y comisiones', 'prod', 'users', 'vendedores'],
  ]),
  mod('ctacte', 'Cuentas corrientes', 'id-card', 'comercial', 'prod', '/api/accounts', 'partial', [
    ['Saldos y límites', 'prod', 'scale', 'saldos'],
    ['Vencimientos', 'prod', 'clock', 'vencimientos'],
    ['Imputaciones', 'prod', 'repeat', 'imputaciones'],
    ['Riesgo comercial', 'prod', 'shield', 'riesgo'],
  ]),
  mod('pos', 'Punto de venta', 'store', 'comercial', 'prod', '/api/pos', 'full', [
    ['Venta rápida', 'prod', 'barcode', 'venta'],
    ['Apertura y cierre', 'prod', 'cash', 'caja'],
    ['Cobro con QR', 'beta', 'qr', 'qr'],
    ['Modo tablet', 'prod', 'tablet', 'venta'],
  ]),
  mod('compras', 'Compras', 'cart', 'operacion', 'prod', '/api/purchases', 'partial', [
    ['Proveedores', 'prod', 'building', 'proveedores'],
    ['Órdenes de compra', 'prod', 'cart', 'compras'],
    ['Recepción', 'prod', 'check', 'recepcion'],
    ['Facturas de proveedor', 'prod', 'file-check', 'facturas-proveedor'],
    ['Pagos a proveedores', 'prod', 'expense', 'pagos'],
    ['Retenciones', 'prod', 'percent', 'retenciones'],
  ]),
  mod('stock', 'Stock', 'package', 'operacion', 'prod', '/api/inventory', 'full', [
    ['Consulta de stock', 'prod', 'package', 'stock'],
    ['Depósitos', 'prod', 'building', 'depositos'],
    ['Rubros', 'prod', 'tag', 'rubros'],
    ['Kardex', 'prod', 'activity', 'kardex'],
    ['Transferencias', 'prod', 'transfer', 'transferencias'],
    ['Ajustes', 'prod', 'repeat', 'ajustes'],
    ['Lotes y vencimientos', 'prod', 'calendar', 'lotes'],
    ['Optimización de stock', 'prod', 'chart', 'optimizacion'],
  ]),
  mod('facturacion', 'Facturación', 'receipt', 'operacion', 'prod', '/api/invoices', 'partial', [
    ['Factura A, B, C', 'prod', 'receipt', 'factura'],
    ['Comprobantes emitidos', 'prod', 'file-check', 'comprobantes'],
    ['Notas de crédito y débito', 'prod', 'file', 'notas'],
    ['Contingencia CAEA', 'beta', 'shield', 'caea'],
    ['Factura de exportación', 'beta', 'send', 'exportacion'],
    ['Puntos de venta', 'prod', 'monitor', 'puntos'],
  ]),
  mod('documentos', 'Documentos', 'clipboard', 'operacion', 'prod', 'local', 'full', [
    ['Repositorio', 'prod', 'clipboard', 'documentos'],
    ['Versiones', 'prod', 'layers', 'versiones'],
    ['Digitalización', 'prod', 'eye', 'digitalizacion'],
    ['Lectura OCR', 'prod', 'search', 'ocr'],
  ]),
  mod('tesoreria', 'Tesorería', 'wallet', 'finanzas', 'prod', '/api/cash-register', 'partial', [
    ['Cajas', 'prod', 'cash', 'caja'],
    ['Ingresos y egresos', 'prod', 'coins', 'movimientos'],
    ['Cheques', 'prod', 'card', 'cheques'],
    ['Arqueos', 'prod', 'calculator', 'arqueos'],
  ]),
  mod('bancos', 'Bancos', 'bank', 'finanzas', 'prod', '/api/bank-accounts', 'partial', [
    ['Cuentas bancarias', 'prod', 'bank', 'bancos'],
    ['Importar extractos', 'prod', 'download', 'extractos'],
    ['Conciliación', 'beta', 'git', 'conciliacion'],
  ]),
  mod('cobranzas', 'Cobranzas', 'hand-coins', 'finanzas', 'prod', '/api/receipts', 'partial', [
    ['Recibos', 'prod', 'hand-coins', 'recibos'],
    ['Links de pago', 'beta', 'send', 'links'],
    ['Facturar al cobrar', 'prod', 'zap', 'facturar-cobro'],
    ['Cobro en efectivo externo', 'prod', 'store', 'cobro-externo'],
  ]),
  mod('contabilidad', 'Contabilidad', 'book', 'finanzas', 'prod', '/api/journal-entries', 'partial', [
    ['Asientos', 'prod', 'book', 'asientos'],
    ['Libro diario', 'prod', 'clock', 'diario'],
    ['Mayor', 'prod', 'layers', 'mayor'],
    ['Balance', 'prod', 'scale', 'balance'],
    ['Libro IVA', 'prod', 'file-check', 'libro-iva'],
  ]),
  mod('reportes', 'Informes', 'chart', 'gestion', 'prod', '/api/reports', 'online', [
    ['Tableros', 'prod', 'grid', 'tableros'],
    ['Ventas y márgenes', 'prod', 'chart', 'margenes'],
    ['Flujo de fondos', 'prod', 'wallet', 'flujo'],
    ['Preparación de DDJJ', 'beta', 'file-check', 'ddjj'],
  ]),
  mod('rrhh', 'RR.HH. y Sueldos', 'briefcase', 'gestion', 'prod', 'local', 'full', [
    ['Legajos', 'prod', 'user', 'legajos'],
    ['Novedades', 'prod', 'calendar', 'novedades'],
    ['Liquidación', 'prod', 'calculator', 'liquidacion'],
    ['Recibos de sueldo', 'prod', 'clipboard', 'sueldos'],
    ['Libro de Sueldos Digital', 'prod', 'send', 'libro-sueldos'],
  ]),
  mod('integraciones', 'Integraciones', 'link', 'gestion', 'beta', '/api/afip', 'online', [
    ['ARCA', 'prod', 'key', 'arca'],
    ['Padrón ARCA', 'prod', 'search', 'padron'],
    ['Mercado Pago', 'beta', 'qr', 'mp'],
    ['Conexión bancaria', 'beta', 'bank', 'conexiones'],
    ['BCRA', 'prod', 'shield', 'bcra'],
  ]),
  mod('ia', 'Contador IA', 'sparkles', 'gestion', 'beta', '/api/contador-ia', 'online', [
    ['Consultas', 'beta', 'sparkles', 'consultas'],
    ['Clasificación de gastos', 'beta', 'tag', 'clasificacion'],
    ['Alertas fiscales', 'beta', 'alert', 'alertas'],
  ]),
]);

/** Every screen key of the catalogue; the screen table is keyed by these, so a misspelt key fails the type check. */
export type ScreenKey = (typeof CATALOGUE)[number]['subs'][number]['screen'];

/**
 * The same frozen array under the wider type, where `screen` reads as `string`. Code that needs
 * the exact keys uses `ScreenKey` instead.
 */
export const MODULES: readonly Module[] = CATALOGUE;

/** Status label and dot of a submodule, shown in the screens' page header. */
export const ST: Readonly<Record<SubStatus, { readonly label: string; readonly dot: Dot }>> = deepFreeze({
  prod: { label: 'Producción', dot: 'ok' },
  beta: { label: 'Beta', dot: 'warn' },
  plan: { label: 'Previsto', dot: 'plan' },
});

/** How a module behaves without a connection. */
export const OFF_TEXT: Readonly<Record<OffMode, string>> = deepFreeze({
  full: 'Funciona sin conexión',
  partial: 'Sin conexión se encola',
  online: 'Requiere conexión',
});

/** Where a module's work happens, for the home page. */
export const PLACE: Readonly<Record<Place, { readonly label: string; readonly dot: Dot }>> = deepFreeze({
  desk: { label: 'En este equipo', dot: 'ok' },
  mixed: { label: 'Equipo y web', dot: 'ok' },
  web: { label: 'En la web', dot: 'warn' },
  plan: { label: 'Próximamente', dot: 'plan' },
});

/** The large shortcut buttons that open each group's ribbon tab. */
export const FEATURED: Readonly<Record<GroupId, readonly Featured[]>> = deepFreeze({
  comercial: [
    { screen: 'clientes', label: 'Clientes' },
    { screen: 'venta', label: 'Venta rápida' },
    { screen: 'presupuestos', label: 'Presupuestos' },
    { screen: 'pedidos', label: 'Pedidos' },
    { screen: 'saldos', label: 'Saldos' },
  ],
  operacion: [
    { screen: 'factura', label: 'Nueva factura' },
    { screen: 'comprobantes', label: 'Comprobantes' },
    { screen: 'stock', label: 'Stock' },
    { screen: 'optimizacion', label: 'Optimizar stock' },
    { screen: 'compras', label: 'Órdenes de compra' },
  ],
  finanzas: [
    { screen: 'caja', label: 'Cajas' },
    { screen: 'recibos', label: 'Recibos' },
    { screen: 'cheques', label: 'Cheques' },
    { screen: 'bancos', label: 'Bancos' },
    { screen: 'libro-iva', label: 'Libro IVA' },
  ],
  gestion: [
    { screen: 'tableros', label: 'Tableros' },
    { screen: 'margenes', label: 'Márgenes' },
    { screen: 'liquidacion', label: 'Liquidación' },
    { screen: 'padron', label: 'Padrón ARCA' },
    { screen: 'consultas', label: 'Contador IA' },
  ],
});

/**
 * The modules keyed by id. Built without a prototype, so that an id coming
 * from outside ("constructor", "__proto__") finds nothing rather than a
 * property of Object.
 */
export const byId: Readonly<Record<string, Module | undefined>> = Object.freeze(
  MODULES.reduce<Record<string, Module | undefined>>((acc, m) => {
    // Ids have to be unique, as they are in the catalogue: a repeated one would silently replace
    // the earlier module here, while `MODULES` would still list both.
    acc[m.id] = m;
    return acc;
  }, Object.create(null) as Record<string, Module | undefined>),
);

/** The first submodule, modules in order and then submodules in order, whose screen key is `screen`. */
export function locate(screen: unknown): Located | null {
  // Takes `unknown`, so a value from outside can be passed unchecked; anything but a non-empty
  // string gives null without a search.
  if (typeof screen !== 'string' || !screen) return null;
  for (const m of MODULES) {
    // For 'caja' the search stops at pos with i = 1 and never reaches tesoreria, where the same
    // key is at 0. Likewise 'notas' gives ventas with i = 3, not the credit notes row of
    // facturacion.
    const i = m.subs.findIndex((s) => s.screen === screen);
    if (i >= 0) return { m, i, sub: m.subs[i]! };
  }
  return null;
}

/** Where a module's work happens, judged from its submodules. */
export function placeOf(m: Pick<Module, 'subs'>): Place {
  const total = m.subs.length;
  // Counts submodules with a non-empty screen key, whatever their status.
  const here = m.subs.filter((s) => !!s.screen).length;
  const planned = m.subs.filter((s) => s.st === 'plan').length;
  // The order of the tests matters: a module whose submodules all have a screen is 'desk' even if
  // they are all planned. An empty list also ends here, since 0 equals 0.
  if (here === total) return 'desk';
  if (planned === total) return 'plan';
  // With four submodules and no full match above, one to three screens give 'mixed'. Without a
  // screen the answer is 'web', unless all four are planned, which the previous test has already
  // caught.
  if (here > 0) return 'mixed';
  return 'web';
}

/** A submodule index read from anywhere, clamped to the module's list (not a number gives 0). */
export function clampSub(m: Module, index: unknown): number {
  // Numeric strings count as numbers and fractions are cut off, so '2.7' gives 2. Other types
  // become NaN rather than being converted, otherwise `true` would select index 1.
  const n = typeof index === 'number' || typeof index === 'string' ? Math.trunc(Number(index)) : NaN;
  if (Number.isNaN(n) || n < 0) return 0;
  // For crm, with five submodules, 9 becomes 4, and Infinity also gives the last index. The inner
  // `max` keeps an empty list at 0 instead of -1, so with such a list the caller still finds no
  // submodule at the index returned.
  return Math.min(n, Math.max(0, m.subs.length - 1));
}
