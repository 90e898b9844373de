// The product search index: which rows hold a text, by trigrams, so that a
// search of three letters or more reads the few candidate rows instead of the
// whole catalogue. It only narrows the rows: the same LIKE match as without it
// decides, so the answer is the same rows in the same order.
//
// Triggers keep it in step with single-row edits. A bulk replace of the
// catalogue suspends them and the index is rebuilt once afterwards. Row ids
// are what the index holds, and copying a database file may renumber them, so
// every process rebuilds it before its first indexed search.
import { ENSURE_NAME_INDEX, PRODUCT_SEARCH_TRIGGERS, type LocalDb } from './db.js';

/** The shortest text the index can narrow: one trigram. */
export const INDEXED_MIN_CHARS = 3;

export class ProductSearch {
  private fresh = false;

  constructor(private readonly db: () => LocalDb) {}

  /** Whether the index matches the rows now; false until the first rebuild of this process. */
  get isFresh(): boolean {
    return this.fresh;
  }

  /**
   * Inside the caller's transaction, before rows are replaced in bulk: the
   * triggers stop keeping the index, and the name order goes too (built once
   * afterwards it costs less than kept row by row).
   */
  suspend(): void {
    const db = this.db();
    this.fresh = false;
    for (const t of PRODUCT_SEARCH_TRIGGERS) db.run(`DROP TRIGGER IF EXISTS ${t.name}`);
    db.run('DROP INDEX IF EXISTS products_name');
  }

  /**
   * Inside the same transaction, after the bulk replace: the triggers are
   * back; the index and the name order wait for the rebuild, so that the
   * replace holds the database no longer than it did without them.
   */
  resume(): void {
    const db = this.db();
    for (const t of PRODUCT_SEARCH_TRIGGERS) {
      db.run(`DROP TRIGGER IF EXISTS ${t.name}`);
      db.run(t.sql);
    }
    this.fresh = false;
  }

  /** Fills the index from the rows and puts the name order back, in one transaction. */
  rebuild(): void {
    const db = this.db();
    db.tx(() => {
      db.run(ENSURE_NAME_INDEX);
      db.run("INSERT INTO products_search (products_search) VALUES ('delete-all')");
      db.run('INSERT INTO products_search (rowid, name, sku, barcode, category) SELECT rowid, name, sku, barcode, category FROM products');
    });
    this.fresh = true;
  }

  /**
   * The index query that narrows a search for `q`, rebuilding the index first
   * when needed; null when the index cannot narrow it (a text too short, or
   * inside a transaction, where no rebuild can run).
   */
  matchFor(q: string): string | null {
    const chars = Array.from(q);
    if (chars.length < INDEXED_MIN_CHARS) return null;
    if (!this.fresh) {
      if (this.db().inTransaction) return null;
      this.rebuild();
    }
    // every trigram of the text, each quoted as a string of its own
    const grams = new Set<string>();
    for (let i = 0; i + INDEXED_MIN_CHARS <= chars.length; i++) grams.add(chars.slice(i, i + INDEXED_MIN_CHARS).join(''));
    return [...grams].map((g) => `"${g.replace(/"/g, '""')}"`).join(' AND ');
  }
}
