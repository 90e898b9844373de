// The screen table of the interface: one entry per hand-built screen, from
// its screen key to the module that draws it. A screen joins by adding its
// own file beside this one and its line here; keys the table leaves out go
// to the module pages or get the "not available" answer.
import type { ScreenKey } from '../modules.js';
import { caeaScreen } from './caea.js';
import type { Screen } from './context.js';
import { comprobantesScreen } from './documents/index.js';
import { CounterEditor } from './counter/editor.js';
import { ScreenRegistry } from './registry.js';
import { cajaScreen } from './caja.js';
import { clientesScreen } from './clientes.js';
import { depositosScreen } from './depositos.js';
import { optimizacionScreen } from './optimizacion.js';
import { stockScreen } from './stock.js';

export const SCREENS: Readonly<Partial<Record<ScreenKey, Screen>>> = Object.freeze({
  stock: stockScreen,
  clientes: clientesScreen,
  caja: cajaScreen,
  depositos: depositosScreen,
  optimizacion: optimizacionScreen,
  comprobantes: comprobantesScreen,
  caea: caeaScreen,
});

/** The object the shell knows as `Screens`. */
export type Screens = ScreenRegistry;

/** A window's registry with every screen of the table registered. */
export function createScreens(): Screens {
  const registry = new ScreenRegistry();
  // "factura" and "venta" are drawn by the counter's invoice editor
  registry.setEditor(new CounterEditor());
  for (const [key, screen] of Object.entries(SCREENS) as [ScreenKey, Screen | undefined][]) {
    if (screen) registry.register(key, screen);
  }
  return registry;
}
