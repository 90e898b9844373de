// The data grid in a headless page: enhancing a list table of 5,000 rows and
// sorting it by a money column (goal: at most 150 ms), against a plain in-page
// sort of the same amounts; and filtering it by a text column as it is typed,
// the slowest keystroke (goal: under 50 ms).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/platform/chromium/browser.js';
import { pageScript } from '../test/support/pagescript.js';

const ROWS = 5_000;
const ROUNDS = 5;
/**
 * Resolved from this module's location, so the bench finds the style sheets whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The `.invalid` name never resolves in DNS; the route below answers for it. The page needs a real
 * origin because `localStorage` is refused on a blank page.
 */
const ORIGIN = 'http://bench.korviq.invalid/';

async function main(): Promise<void> {
  // The second argument is the global name under which the page function looks for the module, so
  // both places must agree.
  const script = await pageScript('src/renderer/grid/index.ts', '__grid');
  const css = ['styles.css', 'grid.css'].map((f) => fs.readFileSync(path.join(root, 'src/renderer/static', f), 'utf8')).join('\n');
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Registered before `goto`; otherwise the navigation would go out to a host that does not
    // exist.
    await page.route(ORIGIN, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="host"></div></body></html>` }),
    );
    await page.goto(ORIGIN);
    await page.addScriptTag({ content: script });
    // the TypeScript runner names the page function's inner helpers through this
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    // Runs in the page, where this module's constants do not exist, so the row and round counts
    // travel as arguments and the samples come back as plain arrays.
    const result = await page.evaluate(
      ([rows, rounds]) => {
        type GridModule = {
          DataGrid: new (doc: Document) => { enhance(t: Element): void };
          tableKey(title: string, cols: string[]): string;
          LAYOUT_PREFIX: string;
        };
        const g = (globalThis as unknown as { __grid: GridModule }).__grid;
        const cols = ['Fecha', 'Cliente', 'Comprobante', 'Total', 'Cantidad', 'Pago', ''];
        const names = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elena', 'Fabián', 'Gisela', 'Hernán', 'Inés', 'Julián'];
        const pad = (n: number, w: number) => String(n).padStart(w, '0');
        const amounts: number[] = [];
        let body = '';
        for (let i = 0; i < rows; i++) {
          // Scatters the amounts so that the rows do not start in order: row 1 gets 7919.37 and
          // row 13 gets 2947.81. The same numbers feed the baseline sort.
          const amount = ((i * 7919) % 100000) + ((i * 37) % 100) / 100;
          amounts.push(amount);
          // Writes the amount with a decimal comma and dots for thousands: 7919.37 becomes 7919,37
          // and then 7.919,37. The comma has to go in first, or the grouping dot would be taken
          // for the decimal point.
          const money = amount.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+(?!\d))/g, '.');
          body +=
            `<tr><td>${pad((i % 28) + 1, 2)}/${pad((i % 12) + 1, 2)}/2025, ${pad(i % 24, 2)}:${pad(i % 60, 2)}</td>` +
            `<td>${names[i % names.length]} ${names[(i * 3) % names.length]} S.A.</td><td>Factura B 00003-${pad(i + 1, 8)}</td>` +
            `<td class="num"><b>$ ${money}</b></td><td class="num">${(i % 9) + 1}</td><td>Efectivo</td>` +
            '<td><button class="btn sm">Ficha</button><button class="btn sm">PDF</button></td></tr>';
        }
        const markup = `<div class="scr-head"><h1>Comprobantes</h1></div><div style="height:700px;overflow:auto"><table class="tbl"><thead><tr>${cols
          .map((c) => `<th>${c}</th>`)
          .join('')}</tr></thead><tbody>${body}</tbody></table></div>`;
        const host = document.getElementById('host')!;
        const key = g.tableKey('Comprobantes', cols);
        const enhanceSort: number[] = [];
        const baseline: number[] = [];
        const keystrokes: number[] = [];
        const drawing: number[] = [];
        const relayout: number[] = [];
        for (let r = 0; r < rounds; r++) {
          // Stored before the grid is created, under a key made from the title and headings used
          // in the markup. Odd rounds ask for the filter row, so with five rounds it is on in
          // rounds 1 and 3.
          localStorage.setItem(g.LAYOUT_PREFIX + key, JSON.stringify({ filters: r % 2 === 1 }));
          const l0 = performance.now();
          host.innerHTML = markup;
          const table = host.querySelector('table')!;
          // Reading `offsetHeight` forces the layout now. Without it, the cost of laying out the
          // new table could fall inside the enhance and sort time.
          void table.offsetHeight;
          drawing.push(performance.now() - l0);
          const grid = new g.DataGrid(document);
          const t0 = performance.now();
          grid.enhance(table);
          // Cell 3 is the Total column. `click()` runs its listeners before it returns, so `t1`
          // includes the sorting they do synchronously.
          (table.tHead!.rows[0]!.cells[3] as HTMLElement).click();
          const t1 = performance.now();
          // Forces the layout of the reordered table after `t1`, which keeps it out of
          // `enhanceSort` and gives `relayout` its own figure.
          void table.offsetHeight;
          enhanceSort.push(t1 - t0);
          relayout.push(performance.now() - t1);
          const b0 = performance.now();
          // Sorts a copy, so `amounts` stays in its scattered order for the next round.
          amounts.slice().sort((a, b) => a - b);
          baseline.push(performance.now() - b0);
          const input = table.querySelector<HTMLInputElement>('input[aria-label="Filtrar Cliente"]');
          // A round without this input adds no keystroke samples.
          if (input) {
            // Types one character at a time, so the filter sees a, an, ana and so on up to the
            // full text. Setting `value` from script fires no event, hence the explicit `input`.
            // The layout is forced after the sample is stored, so it counts neither for this key
            // nor for the next.
            for (const ch of 'ana gi') {
              const k0 = performance.now();
              input.value += ch;
              input.dispatchEvent(new Event('input', { bubbles: true }));
              keystrokes.push(performance.now() - k0);
              void table.offsetHeight;
            }
          }
        }
        return { enhanceSort, baseline, keystrokes, drawing, relayout };
      },
      [ROWS, ROUNDS] as const,
    );
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const value = Math.round(median(result.enhanceSort));
    // The page clock is coarse and the bare sort is short, so its median could read 0. The floor
    // of 0.1 ms keeps the ratio finite.
    const base = Math.max(0.1, median(result.baseline));
    // The slowest key rather than the median, because the goal is a limit for any keystroke. An
    // empty list would give -Infinity, so `ROUNDS` must be at least 2 for a filter round to take
    // place.
    const filterMs = Math.round(Math.max(...result.keystrokes) * 10) / 10;
    const drawMs = Math.round(median(result.drawing));
    const relayoutMs = Math.round(median(result.relayout));
    // The page's own layout of the reordered table is reported apart: it is
    // what drawing the same table costs the browser at all (drawMs), grid or not.
    console.log(
      `Grilla de ${ROWS} renglones: mejorar y ordenar por importe ${value} ms de script (mediana de ${ROUNDS}; meta 150 ms) · ` +
        `orden directo de los importes ${base.toFixed(2)} ms · filtro al tipear: tecla más lenta ${filterMs} ms (meta 50 ms) · ` +
        `el navegador dibuja la tabla sola en ${drawMs} ms y la reacomoda ordenada en ${relayoutMs} ms`,
    );
    console.log(
      JSON.stringify({
        bench: 'grid',
        value,
        unit: 'ms',
        ratio: Math.round((value / base) * 10) / 10,
        baseline: 'plain in-page sort of the same amounts',
        filterMs,
        drawMs,
        relayoutMs,
      }),
    );
  } finally {
    // Also runs when the page function throws, so no headless browser is left behind.
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
