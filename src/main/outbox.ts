// The outbox: the operations saved on this device that the server has not
// accepted yet, in the order they were made. Every statement on its table
// lives here, but for its schema and the wipe of a company's data, which the
// database keeps with the other tables. The methods run on the database's
// one connection, so a caller that writes other tables in its own
// transaction calls them inside it and the queue changes with the rest or
// not at all.
import type { QueueCounts, QueueSummary } from '../shared/records.js';
import type { LocalDb } from './db.js';
export type { QueueCounts, QueueSummary };

export type OutboxKind = 'sale' | 'product' | 'customer' | 'adjustment';
export type OutboxStatus = 'pending' | 'error';

/** A row of the outbox. */
export interface OutboxEntry {
  id: number;
  kind: OutboxKind | string;
  ref_id: string;
  payload: string;
  status: OutboxStatus | string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export class Outbox {
  constructor(private readonly db: () => LocalDb) {}

  // -- writing ---------------------------------------------------------------

  /** Queues an operation as pending, with no attempts yet. */
  add(kind: OutboxKind, refId: string, payload: string, at: string): void {
    this.db().run(
      "INSERT INTO outbox (kind, ref_id, payload, status, attempts, created_at, updated_at) VALUES (?, ?, ?, 'pending', 0, ?, ?)",
      kind,
      refId,
      payload,
      at,
      at,
    );
  }

  remove(id: number): void {
    this.db().run('DELETE FROM outbox WHERE id = ?', id);
  }

  /** Rewrites the payload of the item's entries still pending (one not refused yet). */
  replacePendingPayload(kind: OutboxKind, refId: string, payload: string, at: string): void {
    this.db().run(
      'UPDATE outbox SET payload = ?, updated_at = ? WHERE kind = ? AND ref_id = ? AND status = ?',
      payload,
      at,
      kind,
      refId,
      'pending',
    );
  }

  /** Records whether the entry's last attempt may have reached the server. */
  setMaybeSent(id: number, maybeSent: boolean, at: string): void {
    const flag = maybeSent ? 'true' : 'false';
    this.db().run("UPDATE outbox SET payload = json_set(payload, '$.maybeSent', json(?)), updated_at = ? WHERE id = ?", flag, at, id);
  }

  /** Stamps the entry's last attempt. */
  touch(id: number, at: string): void {
    this.db().run('UPDATE outbox SET updated_at = ? WHERE id = ?', at, id);
  }

  /** Sets the stock a queued product carries (the stamp stays: it is not an attempt). */
  setPayloadStock(id: number, stock: number): void {
    this.db().run("UPDATE outbox SET payload = json_set(payload, '$.stock', ?) WHERE id = ?", stock, id);
  }

  /** A refused pending entry goes to "error" with the reason; false when it was not pending any more. */
  markRefused(id: number, message: string, at: string): boolean {
    const changed = this.db().run(
      "UPDATE outbox SET status = 'error', attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
      message,
      at,
      id,
    );
    return changed > 0;
  }

  /** Puts the entry back in line, its reason cleared. */
  markPending(id: number, at: string): void {
    this.db().run("UPDATE outbox SET status = 'pending', last_error = NULL, updated_at = ? WHERE id = ?", at, id);
  }

  /**
   * Replaces a provisional id by the server's in every entry: where the entry
   * is about that record, and inside the payloads that name it (escaped as
   * JSON text, whatever characters the server's id holds).
   */
  replaceId(provisional: string, real: string): void {
    const inJson = JSON.stringify(real).slice(1, -1);
    this.db().run(
      'UPDATE outbox SET payload = replace(payload, ?, ?), ref_id = CASE WHEN ref_id = ? THEN ? ELSE ref_id END WHERE instr(payload, ?) > 0 OR ref_id = ?',
      provisional,
      inJson,
      provisional,
      real,
      provisional,
      provisional,
    );
  }

  // -- reading ---------------------------------------------------------------

  get(id: number): OutboxEntry | undefined {
    return this.db().get<OutboxEntry>('SELECT * FROM outbox WHERE id = ?', id);
  }

  /** Every entry, oldest first. */
  all(): OutboxEntry[] {
    return this.db().all<OutboxEntry>('SELECT * FROM outbox ORDER BY id');
  }

  /** The ids of the pending entries, oldest first. */
  pendingIds(): number[] {
    return this.db()
      .all<{ id: number }>("SELECT id FROM outbox WHERE status = 'pending' ORDER BY id")
      .map((r) => r.id);
  }

  /** The oldest pending entry of the item, if any. */
  firstPending(kind: OutboxKind, refId: string): OutboxEntry | undefined {
    return this.db().get<OutboxEntry>(
      'SELECT * FROM outbox WHERE kind = ? AND ref_id = ? AND status = ? ORDER BY id LIMIT 1',
      kind,
      refId,
      'pending',
    );
  }

  /** The catalogue's entries the server has not accepted (pending or refused), oldest first. */
  openCatalogEntries(): OutboxEntry[] {
    return this.db().all<OutboxEntry>(
      "SELECT * FROM outbox WHERE kind IN ('product', 'customer', 'adjustment') AND status IN ('pending', 'error') ORDER BY id",
    );
  }

  /** The payloads of the kind's entries the server has not accepted, oldest first. */
  openPayloads(kind: OutboxKind): string[] {
    return this.db()
      .all<{ payload: string }>("SELECT payload FROM outbox WHERE kind = ? AND status IN ('pending', 'error') ORDER BY id", kind)
      .map((r) => r.payload);
  }

  /** True when the item has an entry of this kind that the server has not accepted. */
  hasOpen(kind: OutboxKind, refId: string): boolean {
    return !!this.db().get("SELECT 1 AS x FROM outbox WHERE kind = ? AND ref_id = ? AND status IN ('pending', 'error') LIMIT 1", kind, refId);
  }

  /** True when the item has any entry of this kind, whatever its state. */
  has(kind: string, refId: string): boolean {
    return !!this.db().get('SELECT 1 AS x FROM outbox WHERE kind = ? AND ref_id = ? LIMIT 1', kind, refId);
  }

  /** True when an entry of the same item was queued before this one. */
  hasEarlier(kind: string, refId: string, id: number): boolean {
    return !!this.db().get('SELECT 1 AS x FROM outbox WHERE kind = ? AND ref_id = ? AND id < ? LIMIT 1', kind, refId, id);
  }

  /** True when the item has another entry of this kind than this one. */
  hasOther(kind: string, refId: string, id: number): boolean {
    return !!this.db().get('SELECT 1 AS x FROM outbox WHERE kind = ? AND ref_id = ? AND id <> ? LIMIT 1', kind, refId, id);
  }

  /** The id of the item's next entry of this kind after this one. */
  nextId(kind: string, refId: string, id: number): number | undefined {
    return this.db().get<{ id: number }>('SELECT id FROM outbox WHERE kind = ? AND ref_id = ? AND id > ? ORDER BY id LIMIT 1', kind, refId, id)?.id;
  }

  /** True when a payload of the kind holds the text. */
  anyPayloadHolds(kind: OutboxKind, text: string): boolean {
    return !!this.db().get('SELECT 1 AS x FROM outbox WHERE kind = ? AND instr(payload, ?) > 0 LIMIT 1', kind, text);
  }

  // The counts below read the table the outbox's triggers keep (see the
  // database's schema): the status broadcast after every sale must not scan
  // the queue.

  /** How many entries wait to be sent (refused ones are not counted). */
  pendingCount(): number {
    return this.db().get<{ n: number }>("SELECT COALESCE(SUM(n), 0) AS n FROM outbox_counts WHERE status = 'pending'")?.n ?? 0;
  }

  /** Pending and refused entries, in all and by kind. */
  counts(): QueueSummary {
    const rows = this.db().all<{ kind: string; status: string; n: number }>('SELECT kind, status, n FROM outbox_counts WHERE n > 0');
    const byKind: Record<string, QueueCounts> = {};
    let pending = 0;
    let error = 0;
    for (const r of rows) {
      const counts = byKind[r.kind] ?? (byKind[r.kind] = { pending: 0, error: 0 });
      if (r.status === 'pending') {
        counts.pending += r.n;
        pending += r.n;
      } else if (r.status === 'error') {
        counts.error += r.n;
        error += r.n;
      }
    }
    return { pending, error, byKind };
  }
}
