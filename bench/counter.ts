// The counter's repaint after an edit: in the real program (demo mode,
// headless), with 100 lines on a catalogue of 20,000 products, the time from
// the commit of a new quantity in a quantity cell (its change event) to the
// totals repainted with the host's figures and laid out, one edit after the
// screen has been drawn; against the bare invoice:preview call for the same
// 100 lines, made from the same page in the same conditions (each call after
// a drawn frame, as the edits are).
import { Counter } from '../test/support/counter.js';
import { startShellHost } from '../test/support/shell.js';

const PRODUCTS = 20_000;
const LINES = 100;
const ROUNDS = 100;
const RATES = [0, 2.5, 5, 10.5, 21, 27];

const PAGE_SCRIPT = `
    const korviq = window.korviq;
    const totalText = () => document.querySelector('#fac-total')?.textContent ?? '';
    const repainted = (before) =>
      new Promise((resolve) => {
        const obs = new MutationObserver(() => {
          if (totalText() !== before) {
            obs.disconnect();
            // the new figures laid out, as they are about to be painted
            void document.body.offsetHeight;
            resolve();
          }
        });
        obs.observe(document.querySelector('main') ?? document.body, { childList: true, subtree: true, characterData: true });
      });
    // the cashier's next keystroke comes after the screen has been drawn
    const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    const qtyCells = () => [...document.querySelectorAll('.fac-cell[data-col="qty"]')];
    const codes = [...document.querySelectorAll('.fac-grid tr[data-line] .c-code')].map((td) => td.textContent ?? '');
    const ids = [];
    for (const code of codes) ids.push((await korviq.call('data:productByCode', code)).id);
    const edit = [];
    const bare = [];
    for (let r = 0; r < rounds; r++) {
      const row = (r * 37) % 100;
      const cell = qtyCells()[row];
      const next = String(Number(cell.value.replace(',', '.')) + (r % 2 ? -1 : 1));
      await drawn();
      // the baseline: the same 100 lines priced by the host, nothing drawn
      const items = qtyCells().map((el, i) => ({ productId: ids[i], qty: Number(el.value.replace(',', '.')), disc: 0 }));
      let t0 = performance.now();
      await korviq.call('invoice:preview', { items, customerId: 'cf', globalDisc: 0, surcharge: 0 });
      bare.push(performance.now() - t0);
      await drawn();
      const before = totalText();
      const done = repainted(before);
      t0 = performance.now();
      cell.value = next === '0' ? '2' : next;
      cell.dispatchEvent(new Event('change', { bubbles: true }));
      await done;
      edit.push(performance.now() - t0);
    }
    return { edit, bare };
`;

const h = await startShellHost({ demo: true });
try {
  h.host.db.tx(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      h.host.db.run(
        'INSERT INTO products (id, sku, barcode, name, category, price, tax_rate, cost, stock, min_stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        `b${i}`, `B${i}`, `20${String(i).padStart(11, '0')}`, `Artículo de prueba ${i}`, 'General', 100 + (i % 900), RATES[i % RATES.length], 50, 100000, 5,
      );
    }
  });
  const c = await Counter.open(h);
  const codes = Array.from({ length: LINES }, (_, i) => `B${(i * 197) % PRODUCTS}\t${1 + (i % 3)}`).join('\n');
  await c.paste(codes);
  await c.settled(LINES);

  // written as plain script: the page runs it as it is
  const script = `(async (rounds) => {${PAGE_SCRIPT}})(${ROUNDS})`;
  const { edit, bare } = (await c.page.evaluate(script)) as { edit: number[]; bare: number[] };

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)]!;
  };
  const value = Math.round(median(edit) * 100) / 100;
  const base = Math.round(median(bare) * 100) / 100;
  console.log(`edición de cantidad → totales: mediana ${value} ms · invoice:preview solo: ${base} ms (${LINES} renglones, ${PRODUCTS} artículos)`);
  console.log(JSON.stringify({ bench: 'counter', value, unit: 'ms', ratio: Math.round((value / base) * 100) / 100, baseline: 'bare invoice:preview from the page', goal: 30 }));
} finally {
  await h.close();
}
