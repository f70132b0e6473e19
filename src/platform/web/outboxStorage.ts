// The outbox store in the browser preview: IndexedDB through idb, the object store "outbox"
// keyed by an auto-increment "seq", as the SQLite table is.
import {deleteDB, openDB, type DBSchema, type IDBPDatabase} from 'idb';
import {errorText} from '../log';
import type {
  OutboxRow,
  OutboxStorage,
  OutboxStore,
  SalvagedRows,
  SeqRange,
  StoreFailure,
} from '../ports';

interface OutboxDb extends DBSchema {
  outbox: {key: number; value: {seq: number; line: string}};
}

const DB_NAME = 'k4-outbox';
// The names and version of the SQLite schema (src/uplink/outbox/sqlite.ts).
const OUTBOX_TABLE = 'outbox';
const OUTBOX_SCHEMA_VERSION = 1;
// Commit only once the data is on disk, as SQLite's transactions do.
const DURABLE = {durability: 'strict'} as const;

/** open() found the database unusable: it does not open, or has no "outbox" store. */
class IndexedDbDamage extends Error {
  override name = 'IndexedDbDamage';
}

const isQuota = (error: unknown) =>
  (error as {name?: string} | null)?.name === 'QuotaExceededError';

class IndexedDbOutboxStore implements OutboxStore {
  constructor(private readonly db: IDBPDatabase<OutboxDb>) {}

  async append(rows: readonly OutboxRow[]): Promise<void> {
    const tx = this.db.transaction(OUTBOX_TABLE, 'readwrite', DURABLE);
    // tx.done carries a failure; the single requests' own rejections are that same one.
    rows.forEach(row => tx.store.add({...row}).catch(() => undefined));
    await tx.done;
  }

  async oldest(limit: number, afterSeq: number): Promise<OutboxRow[]> {
    const rows = await this.db.getAll(
      OUTBOX_TABLE,
      IDBKeyRange.lowerBound(afterSeq, true),
      limit,
    );
    return rows as OutboxRow[];
  }

  async remove(ranges: readonly SeqRange[]): Promise<number> {
    const tx = this.db.transaction(OUTBOX_TABLE, 'readwrite', DURABLE);
    let removed = 0;
    for (const [first, last] of ranges) {
      const range = IDBKeyRange.bound(first, last);
      removed += await tx.store.count(range);
      await tx.store.delete(range);
    }
    await tx.done;
    return removed;
  }

  async dropOldest(count: number): Promise<number> {
    const tx = this.db.transaction(OUTBOX_TABLE, 'readwrite', DURABLE);
    let dropped = 0;
    let cursor = await tx.store.openCursor();
    while (cursor && dropped < count) {
      await cursor.delete();
      dropped++;
      cursor = await cursor.continue();
    }
    await tx.done;
    return dropped;
  }

  count(): Promise<number> {
    return this.db.count(OUTBOX_TABLE);
  }

  /** The key generator cannot be read; the highest key kept is the floor for new seqs. */
  async lastSeq(): Promise<number> {
    const cursor = await this.db
      .transaction(OUTBOX_TABLE)
      .store.openKeyCursor(null, 'prev');
    return cursor ? Number(cursor.key) : 0;
  }

  /** The browser compacts its own files. */
  async reclaimSpace(): Promise<void> {}

  async close(): Promise<void> {
    this.db.close();
  }
}

export class IndexedDbOutboxStorage implements OutboxStorage {
  readonly location = `IndexedDB "${DB_NAME}"`;

  async open(): Promise<OutboxStore> {
    let db: IDBPDatabase<OutboxDb>;
    try {
      db = await openDB<OutboxDb>(DB_NAME, OUTBOX_SCHEMA_VERSION, {
        upgrade(database) {
          database.createObjectStore(OUTBOX_TABLE, {
            keyPath: 'seq',
            autoIncrement: true,
          });
        },
      });
    } catch (error) {
      if (isQuota(error)) {
        throw error;
      }
      throw new IndexedDbDamage(
        `${DB_NAME} does not open: ${errorText(error)}`,
      );
    }
    if (!db.objectStoreNames.contains(OUTBOX_TABLE)) {
      db.close();
      throw new IndexedDbDamage(`${DB_NAME} has no "${OUTBOX_TABLE}" store`);
    }
    return new IndexedDbOutboxStore(db);
  }

  /** A database of another version still opens at its own: its rows are read as they are. */
  async salvage(): Promise<SalvagedRows> {
    try {
      const db = await openDB(DB_NAME);
      try {
        if (!db.objectStoreNames.contains(OUTBOX_TABLE)) {
          return {rows: []};
        }
        const rows = (await db.getAll(OUTBOX_TABLE)) as OutboxRow[];
        return {
          rows: rows.filter(
            row => typeof row.seq === 'number' && typeof row.line === 'string',
          ),
        };
      } finally {
        db.close();
      }
    } catch {
      return {rows: []};
    }
  }

  /** IndexedDB cannot rename a database; the damaged one is deleted. */
  async moveAside(): Promise<string> {
    await deleteDB(DB_NAME);
    return 'nowhere: deleted, IndexedDB cannot keep a copy';
  }

  classify(error: unknown): StoreFailure {
    if (isQuota(error)) {
      return 'full';
    }
    return error instanceof IndexedDbDamage ? 'damaged' : 'unavailable';
  }
}
