// Product search per keystroke over 20,000 products: `data:products` as the
// invoice editor calls it, texts typed letter by letter (names, codes,
// barcodes, categories), against the plain LIKE scan it replaced (the same
// match over every row, sorted by name). Also the catalogue replace of a pull
// with the index suspended around it, against the same replace on a table
// without any search index (the replace as it was before the index); the
// rebuild of the index and the name order after it is shown apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Api } from '../src/main/api.js';
import { Catalog } from '../src/main/catalog.js';
import { LocalDb, PRODUCT_SEARCH_TRIGGERS } from '../src/main/db.js';
import { Outbox } from '../src/main/outbox.js';
import { containsPattern } from '../src/main/search.js';

const PRODUCTS = 20_000;
const LIMIT = 50;
const ROUNDS = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korviq-bench-'));

const KINDS = ['Yerba mate', 'Azúcar', 'Leche entera', 'Queso cremoso', 'Galletitas de agua', 'Aceite de girasol', 'Arroz largo fino', 'Fideos tallarines', 'Harina 000', 'Café molido', 'Té en saquitos', 'Jabón en polvo', 'Shampoo', 'Vino tinto', 'Cerveza rubia', 'Agua mineral', 'Gaseosa cola', 'Pan lactal', 'Dulce de leche', 'Mermelada de durazno'];
const BRANDS = ['La Serenísima', 'Marolio', 'Arcor', 'Ledesma', 'Molinos', 'Taragüí', 'Quilmes', 'Bagley', 'Natura', 'Knorr', 'Ñandú', 'Don Satur'];
const SIZES = ['500 g', '1 kg', '1 l', '1,5 l', '250 g', '750 ml', '2 kg', 'x 3 u'];
const CATEGORIES = ['Almacén', 'Bebidas', 'Lácteos', 'Limpieza', 'Perfumería', 'Panadería'];

function rows(): unknown[][] {
  return Array.from({ length: PRODUCTS }, (_, i) => [
    `prd_${String(i).padStart(6, '0')}`,
    `${KINDS[i % KINDS.length]} ${BRANDS[(i * 7) % BRANDS.length]} ${SIZES[(i * 3) % SIZES.length]}${i % 13 === 0 ? ` lote ${i}` : ''}`,
    `SKU-${(i * 7919) % 100_000}`,
    String(7_790_000_000_000 + i * 37),
    CATEGORIES[i % CATEGORIES.length],
  ]);
}

/** What a cashier types, one keystroke at a time. */
function keystrokes(): string[] {
  const words = ['yerba taragüí', 'dulce de leche', 'quilmes', 'ñandú', 'lácteos', 'SKU-12', '779000000', 'café', 'x 3 u', 'lote 1300', 'nada parecido'];
  return words.flatMap((w) => Array.from({ length: w.length }, (_, i) => Array.from(w).slice(0, i + 1).join('')));
}

const INSERT = 'INSERT OR REPLACE INTO products (id, name, sku, barcode, category, price, stock, min_stock, active) VALUES (?, ?, ?, ?, ?, 100, 10, 1, 1)';
// the plain match: every row read and sorted by name, as the search was before the index
const PLAIN = `SELECT * FROM products NOT INDEXED WHERE active = 1
   AND (? = '' OR name LIKE ? ESCAPE '\\' OR sku LIKE ? ESCAPE '\\' OR barcode LIKE ? ESCAPE '\\' OR category LIKE ? ESCAPE '\\')
   AND (? = 0 OR stock <= min_stock)
 ORDER BY name, id LIMIT ?`;

function main(): void {
  const data = rows();
  const db = new LocalDb(path.join(dir, 'korviq.db'), null);
  const outbox = new Outbox(() => db);
  const api = new Api({ baseUrl: 'http://127.0.0.1:9', token: () => null, onUnauthorized: () => {} });
  const catalog = new Catalog({ db: () => db, outbox: () => outbox, api: () => api, online: () => false });

  // The replace of a pull (suspended index, rows, then the one rebuild after
  // it), in alternation with the same replace on a table with no search index.
  const bare = new LocalDb(path.join(dir, 'bare.db'), null);
  for (const t of PRODUCT_SEARCH_TRIGGERS) bare.run(`DROP TRIGGER ${t.name}`);
  bare.run('DROP INDEX products_name');
  bare.run('DROP TABLE products_search');
  const before: number[] = [];
  const replace: number[] = [];
  const rebuild: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // both logs merged first, so that neither side pays the other's leftovers
    bare.get('PRAGMA wal_checkpoint(TRUNCATE)');
    db.get('PRAGMA wal_checkpoint(TRUNCATE)');
    const t = performance.now();
    bare.tx(() => {
      bare.run('DELETE FROM products');
      for (const row of data) bare.run(INSERT, ...(row as string[]));
    });
    before.push(performance.now() - t);
    const t0 = performance.now();
    db.tx(() => {
      catalog.search.suspend();
      db.run('DELETE FROM products');
      for (const row of data) db.run(INSERT, ...(row as string[]));
      catalog.search.resume();
    });
    replace.push(performance.now() - t0);
    const t1 = performance.now();
    catalog.search.rebuild();
    rebuild.push(performance.now() - t1);
  }

  // Searches: both sides in alternation, every keystroke.
  const typed = keystrokes();
  let ours = 0;
  let plain = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (const q of typed) {
      const like = containsPattern(q);
      const t0 = performance.now();
      const a = catalog.listProducts({ q, limit: LIMIT });
      const t1 = performance.now();
      const b = db.all<{ id: string }>(PLAIN, q, like, like, like, like, 0, LIMIT);
      const t2 = performance.now();
      ours += t1 - t0;
      plain += t2 - t1;
      if (a.length !== b.length || a.some((row, i) => row.id !== b[i]!.id)) throw new Error(`resultados distintos para ${JSON.stringify(q)}`);
    }
  }
  db.close();

  bare.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const perSearch = ours / (ROUNDS * typed.length);
  const ratio = Math.round((ours / plain) * 100) / 100;
  const replaceRatio = Math.round((median(replace) / median(before)) * 100) / 100;
  console.log(
    `Búsqueda por tecla: ${perSearch.toFixed(2)} ms con el índice · ${(plain / (ROUNDS * typed.length)).toFixed(2)} ms con LIKE sobre todas las filas ` +
      `(${typed.length} textos × ${ROUNDS}, ${PRODUCTS} artículos, límite ${LIMIT}) · reemplazo del catálogo ${Math.round(median(replace))} ms contra ${Math.round(median(before))} ms sin índice, ` +
      `más ${Math.round(median(rebuild))} ms del índice rehecho después`,
  );
  console.log(
    JSON.stringify({
      bench: 'search',
      value: Math.round(perSearch * 1000) / 1000,
      unit: 'ms',
      ratio,
      baseline: 'plain LIKE over every row, sorted by name',
      replaceRatio,
      rebuildMs: Math.round(median(rebuild)),
    }),
  );
}

main();
