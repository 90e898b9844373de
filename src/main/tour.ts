// The guided tour of development: run against the shell window once it has
// loaded, with KORVIQ_TOUR's value as its argument. "gallery" (optionally
// "gallery:" and a comma-separated list of module ids, screen keys or
// "module:index") walks the home page and every submodule of the catalogue,
// each in its document tab, and leaves one PNG per screen and theme, the
// dialogs a screen offers, and an index.html of thumbnails in `gallery/` of
// the data folder; then it prints the folder and quits. "tabs" only turns
// the tabbed mode on and drives nothing (tests drive the window themselves).
// Any other value is a short walk of a sale at reading speed, for
// demonstrations.
//
// The driver reads the catalogue from the page (the shell's tour hook), so a
// screen or dialog that lands later shows up without a change here; a step
// that is not there yet is logged and skipped, and a screen that fails is
// logged with its key while the walk goes on.
import fs from 'node:fs';
import path from 'node:path';
import { escapeHtml } from '../shared/format.js';
import { isRecord, messageOf } from '../shared/values.js';
import type { Logger } from './log.js';
import type { DrivenPage } from './platform/ports.js';

export type TourTheme = 'light' | 'dark';
export const TOUR_THEMES: readonly TourTheme[] = ['light', 'dark'];

export type TourPlan = { kind: 'gallery'; only: string[] | null } | { kind: 'sale' } | { kind: 'none' };

/** What KORVIQ_TOUR asks for. */
export function tourPlan(value: string): TourPlan {
  const v = value.trim();
  if (v.toLowerCase() === 'tabs') return { kind: 'none' };
  const m = /^gallery(?::(.*))?$/i.exec(v);
  if (!m) return { kind: 'sale' };
  const only = (m[1] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return { kind: 'gallery', only: only.length ? only : null };
}

/** A submodule of the catalogue, as the page lists it. */
export interface CatalogueEntry {
  mod: string;
  modName: string;
  sub: number;
  name: string;
  screen: string;
}

/** One picture of the gallery (in both themes): the home page, a screen or a dialog over a screen. */
export interface Shot {
  /** The key the log and the index name it by: "inicio", "ventas:1 pedidos", "stock:0 stock · producto". */
  key: string;
  /** The file name without theme and extension. */
  file: string;
  title: string;
  where: string;
  kind: 'home' | 'screen' | 'dialog';
  entry?: CatalogueEntry;
  dialog?: DialogEntry;
}

export type DialogStep =
  | { press: string }
  | { type: string }
  | { click: string; double?: boolean; what: string }
  | { act: string; value?: string }
  | { pause: number };

/** A dialog a screen offers, how a user opens it, and what shows that it is open. */
export interface DialogEntry {
  /** The screen key it opens over; "inicio" for the home page. */
  screen: string;
  id: string;
  name: string;
  steps: readonly DialogStep[];
  shows: string;
}

const MODAL = '.modal';
const GRID_ROW = 'main.page tbody tr[data-id], main.page [role="row"][data-id], main.page tbody tr';

export const DIALOGS: readonly DialogEntry[] = Object.freeze([
  { screen: 'inicio', id: 'configuracion', name: 'Configuración', steps: [{ act: 'settings' }], shows: MODAL },
  { screen: 'inicio', id: 'apariencia', name: 'Apariencia', steps: [{ act: 'look' }], shows: MODAL },
  {
    screen: 'factura',
    id: 'cobro',
    name: 'Cobro',
    steps: [{ type: 'YER-1' }, { press: 'Enter' }, { pause: 700 }, { press: 'F10' }],
    shows: MODAL,
  },
  { screen: 'stock', id: 'producto', name: 'Ficha de producto', steps: [{ click: GRID_ROW, double: true, what: 'un producto de la lista' }], shows: MODAL },
  { screen: 'clientes', id: 'cliente', name: 'Ficha de cliente', steps: [{ click: GRID_ROW, double: true, what: 'un cliente de la lista' }], shows: MODAL },
]);

export interface TourDeps {
  /** The shell window's page; null once it has closed. */
  page: () => DrivenPage | null;
  /** The tour's data folder; the gallery goes in `gallery/` under it. */
  folder: string;
  setTheme: (theme: TourTheme) => Promise<void>;
  log: Logger;
  /** A line for whoever started the program (standard output). */
  print: (line: string) => void;
  quit: () => void | Promise<void>;
  /** The walk's pause between steps; reading speed by default. */
  readingMs?: number;
  /** Longest wait for a screen's first data. */
  screenWaitMs?: number;
  /** Longest wait for a dialog or a step's target. */
  dialogWaitMs?: number;
  /** Longest time for one picture (both themes) before it counts as failed. */
  shotLimitMs?: number;
  /** Longest wait for the shell to be loaded with a user logged in. */
  loginWaitMs?: number;
  dialogs?: readonly DialogEntry[];
}

export interface GalleryResult {
  folder: string;
  shots: Array<Shot & { files: Partial<Record<TourTheme, string>>; error?: string }>;
}

const HOOK = 'window.__korviqTour';
/** How long a drawing must stay the same to count as the screen's first data. */
const QUIET_MS = 400;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class TourStopped extends Error {}

/** A picture that takes longer than `ms` (a page that stopped answering) fails instead of holding the walk. */
async function bounded<T>(running: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No terminó en ${Math.round(ms / 1000)} s.`)), ms);
  });
  try {
    return await Promise.race([running, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The shell's tour hook, seen from the host. */
class ShellDriver {
  constructor(private readonly deps: TourDeps) {}

  get page(): DrivenPage {
    const p = this.deps.page();
    if (!p) throw new TourStopped('La ventana principal se cerró.');
    return p;
  }

  async call<T>(expression: string): Promise<T> {
    return this.page.evaluate<T>(`${HOOK}.${expression}`);
  }

  async state(): Promise<Record<string, unknown> | null> {
    try {
      const s = await this.page.evaluate<unknown>(`(typeof ${HOOK} === 'object' && ${HOOK}) ? ${HOOK}.state() : null`);
      return isRecord(s) ? s : null;
    } catch (err) {
      if (err instanceof TourStopped) throw err;
      return null; // the page is loading
    }
  }

  /** Polls `check` every 100 ms until it answers true or `ms` have passed. */
  async until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    for (;;) {
      if (await check()) return true;
      if (Date.now() > end) return false;
      await sleep(100);
    }
  }

  async catalogue(): Promise<CatalogueEntry[]> {
    const raw = await this.call<unknown>('catalogue()');
    if (!Array.isArray(raw)) return [];
    return raw.filter(isRecord).flatMap((r) =>
      typeof r.mod === 'string' && typeof r.sub === 'number' && typeof r.name === 'string' && typeof r.screen === 'string'
        ? [{ mod: r.mod, modName: typeof r.modName === 'string' ? r.modName : r.mod, sub: r.sub, name: r.name, screen: r.screen }]
        : [],
    );
  }

  /**
   * Waits for the page area to hold a drawing that has stopped changing and
   * shows no loading marker; false when it did not settle in time.
   */
  async settled(ms: number): Promise<boolean> {
    const probe =
      "(() => { const p = document.querySelector('main.page'); if (!p || !p.firstElementChild) return null;" +
      " if (p.querySelector('[class*=\"loading\"], .skeleton, .spinner, [aria-busy=\"true\"], [data-loading]')) return null;" +
      // a line that still reads "Cargando…" is a loading marker too
      " for (const el of p.querySelectorAll('p, span, div, td')) if (!el.firstElementChild && /^Cargando/.test((el.textContent || '').trim())) return null;" +
      " return p.innerHTML.length + ':' + p.getElementsByTagName('*').length; })()";
    let last: string | null = null;
    let since = 0;
    return this.until(async () => {
      const now = await this.page.evaluate<string | null>(probe).catch(() => null);
      if (now === null || now !== last) {
        last = now;
        since = Date.now();
        return false;
      }
      return Date.now() - since >= QUIET_MS;
    }, ms);
  }
}

function fileSafe(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The entries a filter picks, in the filter's order; a filter word that names nothing stays as an entry of its own, which fails. */
export function selectEntries(catalogue: readonly CatalogueEntry[], only: readonly string[] | null): CatalogueEntry[] {
  if (!only) return [...catalogue];
  const picked: CatalogueEntry[] = [];
  for (const word of only) {
    if (word === 'inicio') continue; // the home page is always first
    const [mod = word, index] = word.split(':');
    const hits = catalogue.filter((e) => (index !== undefined ? e.mod === mod && String(e.sub) === index : e.mod === word || e.screen === word));
    if (!hits.length) picked.push({ mod, modName: word, sub: Number(index ?? 0) || 0, name: word, screen: word });
    for (const h of hits) if (!picked.includes(h)) picked.push(h);
  }
  return picked;
}

/** The pictures of a walk: the home page, each entry, and the dialogs offered by the screens walked. */
export function planShots(entries: readonly CatalogueEntry[], dialogs: readonly DialogEntry[]): Shot[] {
  const shots: Shot[] = [];
  const pad = (n: number) => String(n).padStart(2, '0');
  const add = (shot: Omit<Shot, 'file'>, stem: string) => shots.push({ ...shot, file: `${pad(shots.length)}-${fileSafe(stem)}` });
  add({ key: 'inicio', title: 'Inicio', where: 'Ventana principal', kind: 'home' }, 'inicio');
  const dialogsOf = (screen: string, where: string, entry?: CatalogueEntry) => {
    for (const d of dialogs.filter((x) => x.screen === screen)) {
      add({ key: `${entry ? `${entry.mod}:${entry.sub} ${entry.screen}` : 'inicio'} · ${d.id}`, title: d.name, where, kind: 'dialog', entry, dialog: d }, `${entry ? `${entry.mod}-${entry.sub}` : 'inicio'}-${d.id}`);
    }
  };
  dialogsOf('inicio', 'Ventana principal');
  const withDialogs = new Set<string>();
  for (const e of entries) {
    const where = `${e.modName} · ${e.name}`;
    add({ key: `${e.mod}:${e.sub} ${e.screen}`, title: e.name, where: e.modName, kind: 'screen', entry: e }, `${e.mod}-${e.sub}-${e.screen}`);
    // a dialog once per screen key, over the first submodule that draws it
    if (!withDialogs.has(e.screen)) {
      withDialogs.add(e.screen);
      dialogsOf(e.screen, where, e);
    }
  }
  return shots;
}

/** The gallery's index page: a grid of thumbnails with their names. */
export function galleryIndex(result: GalleryResult, made: Date): string {
  const cells = result.shots
    .map((s) => {
      const pictures = TOUR_THEMES.map((t) => {
        const file = s.files[t];
        const label = t === 'light' ? 'Claro' : 'Oscuro';
        return file
          ? `<a href="${escapeHtml(file)}" title="${escapeHtml(`${s.title} · ${label}`)}"><img src="${escapeHtml(file)}" alt="${escapeHtml(`${s.title} · ${label}`)}" loading="lazy"></a>`
          : `<span class="none">${escapeHtml(label)}: sin imagen</span>`;
      }).join('');
      return (
        `<figure class="${s.kind}${s.error ? ' failed' : ''}"><div class="pair">${pictures}</div>` +
        `<figcaption><b>${escapeHtml(s.title)}</b><span>${escapeHtml(s.where)}</span><code>${escapeHtml(s.key)}</code>` +
        (s.error ? `<em>${escapeHtml(s.error)}</em>` : '') +
        '</figcaption></figure>'
      );
    })
    .join('\n');
  const failed = result.shots.filter((s) => s.error).length;
  const shown = result.shots.length - failed;
  const summary = `${shown} ${shown === 1 ? 'imagen' : 'imágenes'} en tema claro y oscuro${failed ? ` · ${failed} con problemas` : ''} · ${made.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  return `<!doctype html>
<html lang="es-AR"><head><meta charset="utf-8"><title>KORVIQ ERP · Galería de pantallas</title>
<style>
body{margin:0;padding:24px;font:14px system-ui,sans-serif;background:#F3F5F8;color:#1B2233}
h1{margin:0 0 4px;font-size:20px}p{margin:0 0 20px;color:#5B6478}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(420px,1fr));gap:16px}
figure{margin:0;background:#fff;border:1px solid #DCE1EA;border-radius:8px;padding:10px}
figure.dialog{border-style:dashed}figure.failed{border-color:#D64545}
.pair{display:grid;grid-template-columns:1fr 1fr;gap:6px}
.pair img{width:100%;display:block;border:1px solid #DCE1EA;border-radius:4px}
.none{display:flex;align-items:center;justify-content:center;min-height:90px;color:#8A93A6;border:1px dashed #DCE1EA;border-radius:4px}
figcaption{display:flex;flex-wrap:wrap;gap:4px 10px;align-items:baseline;margin-top:8px}
figcaption span{color:#5B6478}figcaption code{color:#8A93A6;font-size:12px}figcaption em{flex-basis:100%;color:#D64545;font-style:normal}
</style></head><body>
<h1>Galería de pantallas</h1><p>${escapeHtml(summary)}</p>
<div class="grid">
${cells}
</div></body></html>
`;
}

/** Waits for the shell to be loaded with a user logged in. */
async function waitForShell(d: ShellDriver, deps: TourDeps): Promise<void> {
  let told = false;
  const since = Date.now();
  const ok = await d.until(async () => {
    const s = await d.state();
    if (s && s.booted === true && s.tour !== true) throw new Error('La ventana principal no está en modo recorrido.');
    if (s && s.booted === true && s.loggedIn !== true && !told && Date.now() - since > 3000) {
      told = true;
      deps.log.info('Recorrido: esperando que alguien ingrese');
    }
    return !!s && s.loggedIn === true;
  }, deps.loginWaitMs ?? 600_000);
  if (!ok) throw new Error('La ventana principal no terminó de cargar.');
}

async function shootThemes(d: ShellDriver, deps: TourDeps, dir: string, shot: Shot): Promise<Partial<Record<TourTheme, string>>> {
  const files: Partial<Record<TourTheme, string>> = {};
  for (const theme of TOUR_THEMES) {
    await deps.setTheme(theme);
    await d.until(async () => (await d.state())?.theme === theme, 2000);
    // the colours change at once; give the frame a moment to paint
    await sleep(120);
    const name = `${shot.file}-${theme === 'light' ? 'claro' : 'oscuro'}.png`;
    await d.page.screenshot(path.join(dir, name));
    files[theme] = name;
  }
  return files;
}

/** A step in words, for the log. */
export function stepText(step: DialogStep): string {
  if ('press' in step) return `la tecla ${step.press}`;
  if ('type' in step) return `escribir «${step.type}»`;
  if ('click' in step) return `${step.double ? 'doble clic' : 'clic'} en ${step.what}`;
  if ('act' in step) return `la acción «${step.act}» de la ventana`;
  return `una pausa de ${step.pause} ms`;
}

async function runStep(d: ShellDriver, step: DialogStep, waitMs: number): Promise<boolean> {
  if ('press' in step) await d.page.press(step.press);
  else if ('type' in step) await d.page.type(step.type, 30);
  else if ('click' in step) return d.page.click(step.click, { double: step.double, timeoutMs: waitMs });
  else if ('act' in step) return (await d.call<boolean>(`act(${JSON.stringify(step.act)}, ${JSON.stringify(step.value ?? '')})`)) === true;
  else await sleep(step.pause);
  return true;
}

/** Closes whatever dialog is open: Escape, then its cancel or close button. */
async function closeDialogs(d: ShellDriver): Promise<void> {
  const open = () => d.page.evaluate<boolean>("!!document.querySelector('.modal-bd, .modal')").catch(() => false);
  for (let round = 0; round < 3 && (await open()); round++) {
    await d.page.press('Escape');
    if (await d.until(async () => !(await open()), 800)) return;
    await d.page.click('.modal .m-cancel, .modal .m-close', { timeoutMs: 500 });
  }
}

/** A notice left over from the step before (a dialog tried and skipped, say) would cover the next picture. */
async function clearNotices(d: ShellDriver): Promise<void> {
  await d.page.evaluate("document.querySelectorAll('body > .toast').forEach((el) => el.remove())").catch(() => undefined);
}

async function shootScreen(d: ShellDriver, deps: TourDeps, dir: string, shot: Shot): Promise<Partial<Record<TourTheme, string>>> {
  const e = shot.entry;
  if (shot.kind === 'home' || !e) {
    await d.call('home()');
    await d.until(async () => (await d.state())?.active === 'inicio', 2000);
  } else {
    const opened = await d.call<boolean>(`open(${JSON.stringify(e.mod)}, ${JSON.stringify(e.sub)})`);
    if (opened !== true) throw new Error(`El catálogo no tiene la pantalla ${e.mod}:${e.sub}.`);
    const there = await d.until(async () => {
      const s = await d.state();
      return s?.active === `mod:${e.mod}` && s.sub === e.sub;
    }, 3000);
    if (!there) throw new Error('La pestaña de la pantalla no se abrió.');
  }
  if (!(await d.settled(deps.screenWaitMs ?? 8000))) deps.log.warn(`Recorrido: ${shot.key} no terminó de cargar a tiempo; se guarda como está`);
  return shootThemes(d, deps, dir, shot);
}

async function shootDialog(d: ShellDriver, deps: TourDeps, dir: string, shot: Shot, dialog: DialogEntry): Promise<Partial<Record<TourTheme, string>> | null> {
  const waitMs = deps.dialogWaitMs ?? 3000;
  const e = shot.entry;
  if (e) {
    await d.call(`open(${JSON.stringify(e.mod)}, ${JSON.stringify(e.sub)})`);
    await d.settled(deps.screenWaitMs ?? 8000);
  } else {
    await d.call('home()');
    await d.settled(deps.screenWaitMs ?? 8000);
  }
  await deps.setTheme('light');
  for (const step of dialog.steps) {
    if (!(await runStep(d, step, waitMs))) {
      deps.log.info(`Recorrido: ${shot.key}: ${stepText(step)} todavía no está; se omite el diálogo`);
      return null;
    }
  }
  if (!(await d.page.waitFor(dialog.shows, waitMs))) {
    deps.log.info(`Recorrido: ${shot.key}: el diálogo «${dialog.name}» todavía no se abre; se omite`);
    await closeDialogs(d);
    return null;
  }
  await sleep(200);
  try {
    return await shootThemes(d, deps, dir, shot);
  } finally {
    await closeDialogs(d);
  }
}

/** Walks the catalogue and leaves the gallery; resolves with what was saved. */
export async function runGallery(deps: TourDeps, only: readonly string[] | null): Promise<GalleryResult> {
  const d = new ShellDriver(deps);
  const dir = path.join(deps.folder, 'gallery');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  await waitForShell(d, deps);
  const startTheme = (await d.state())?.theme === 'dark' ? 'dark' : 'light';
  const dialogs = deps.dialogs ?? DIALOGS;
  const shots = planShots(selectEntries(await d.catalogue(), only), dialogs);
  deps.log.info(`Recorrido: galería de ${shots.length} imágenes por tema en ${dir}`);
  const result: GalleryResult = { folder: dir, shots: [] };
  for (const shot of shots) {
    const e = shot.entry;
    try {
      await clearNotices(d);
      const picture = shot.dialog ? shootDialog(d, deps, dir, shot, shot.dialog) : shootScreen(d, deps, dir, shot);
      const files = await bounded(picture, deps.shotLimitMs ?? 60_000);
      if (files) result.shots.push({ ...shot, files });
    } catch (err) {
      if (err instanceof TourStopped) throw err;
      const message = messageOf(err);
      deps.log.error(`Recorrido: falló ${shot.key}: ${message}`);
      if (shot.kind !== 'dialog') result.shots.push({ ...shot, files: {}, error: message });
      await closeDialogs(d).catch(() => undefined);
    } finally {
      if (e) await d.call(`close(${JSON.stringify(e.mod)})`).catch(() => undefined);
    }
  }
  await d.call('home()').catch(() => undefined);
  await deps.setTheme(startTheme).catch(() => undefined);
  fs.writeFileSync(path.join(dir, 'index.html'), galleryIndex(result, new Date()));
  return result;
}

/** A sale from F2 to the printed ticket, at reading speed, for demonstrations; steps not there yet are skipped. */
export async function runSaleWalk(deps: TourDeps): Promise<number> {
  const d = new ShellDriver(deps);
  const pause = () => sleep(deps.readingMs ?? 1500);
  const waitMs = deps.dialogWaitMs ?? 5000;
  await waitForShell(d, deps);
  let skipped = 0;
  const step = async (what: string, act: () => Promise<boolean>) => {
    deps.log.info(`Recorrido: ${what}`);
    const done = await act().catch((err: unknown) => {
      if (err instanceof TourStopped) throw err;
      deps.log.warn(`Recorrido: ${what}: ${messageOf(err)}`);
      return false;
    });
    if (!done) {
      skipped++;
      deps.log.info(`Recorrido: ${what}: todavía no está; se sigue`);
    }
    await pause();
  };
  await step('F2 abre la factura', async () => {
    await d.page.press('F2');
    return d.until(async () => ((await d.state())?.active as string | undefined)?.startsWith('mod:') === true, waitMs);
  });
  await d.settled(deps.screenWaitMs ?? 8000);
  await step('se escribe el código de un artículo', async () => {
    await d.page.type('YER-1', 140);
    return true;
  });
  await step('Enter lo agrega a la factura', async () => {
    await d.page.press('Enter');
    return d.settled(waitMs);
  });
  await step('F10 acepta y abre el cobro', async () => {
    await d.page.press('F10');
    return d.page.waitFor(MODAL, waitMs);
  });
  await step('Enter cobra y emite', async () => {
    if (!(await d.page.waitFor(MODAL, 200))) return false;
    await d.page.press('Enter');
    return d.until(async () => !(await d.page.waitFor(MODAL, 100)), waitMs);
  });
  await step('se imprime el ticket', () => d.page.click('main.page [data-fmt="ticket"]', { timeoutMs: waitMs }));
  deps.log.info(`Recorrido: venta terminada${skipped ? ` (${skipped} pasos todavía no están)` : ''}`);
  return skipped;
}

/** Runs the tour KORVIQ_TOUR asks for; a gallery ends the program. */
export async function runTour(deps: TourDeps, value: string): Promise<void> {
  const plan = tourPlan(value);
  if (plan.kind === 'none') return;
  try {
    if (plan.kind === 'gallery') {
      const result = await runGallery(deps, plan.only);
      const failed = result.shots.filter((s) => s.error).length;
      deps.log.info(`Recorrido: galería lista en ${result.folder}${failed ? ` (${failed} con problemas)` : ''}`);
      deps.print(`Galería: ${path.join(result.folder, 'index.html')}`);
      await deps.quit();
      return;
    }
    await runSaleWalk(deps);
  } catch (err) {
    if (err instanceof TourStopped) deps.log.info(`Recorrido interrumpido: ${err.message}`);
    else {
      deps.log.error('Recorrido guiado:', err);
      if (plan.kind === 'gallery') await deps.quit();
    }
  }
}
