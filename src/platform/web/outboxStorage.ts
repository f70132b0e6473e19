// The outbox store in the browser preview: IndexedDB through idb, the object store "outbox"
// keyed by an auto-increment "seq", as the SQLite table is.
import {deleteDB, openDB, type DBSchema, type IDBPDatabase} from 'idb';
import type {
  OutboxRow,
  OutboxStorage,
  OutboxStore,
  StoreFailure,
} from '../ports';

interface OutboxDb extends DBSchema {
  outbox: {key: number; value: {seq?: number; line: string}};
}

const DB_NAME = 'k4-outbox';
// The names and version of the SQLite schema (src/uplink/outbox/sqlite.ts).
const OUTBOX_TABLE = 'outbox';
const OUTBOX_SCHEMA_VERSION = 1;
// Commit only once the data is on disk, as SQLite's transactions do.
const DURABLE = {durability: 'strict'} as const;

class IndexedDbOutboxStore implements OutboxStore {
  constructor(private readonly db: IDBPDatabase<OutboxDb>) {}

  async append(lines: readonly string[]): Promise<number[]> {
    const tx = this.db.transaction(OUTBOX_TABLE, 'readwrite', DURABLE);
    // tx.done carries a failure; the single requests' own rejections are that same one.
    const keys = lines.map(line => tx.store.add({line}).catch(() => -1));
    await tx.done;
    return Promise.all(keys);
  }

  async oldest(limit: number, afterSeq: number): Promise<OutboxRow[]> {
    const rows = await this.db.getAll(
      OUTBOX_TABLE,
      IDBKeyRange.lowerBound(afterSeq, true),
      limit,
    );
    return rows as OutboxRow[];
  }

  async remove(seqs: readonly number[]): Promise<number> {
    const tx = this.db.transaction(OUTBOX_TABLE, 'readwrite', DURABLE);
    let removed = 0;
    for (const seq of seqs) {
      if ((await tx.store.count(seq)) > 0) {
        removed++;
        await tx.store.delete(seq);
      }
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

  async close(): Promise<void> {
    this.db.close();
  }
}

export class IndexedDbOutboxStorage implements OutboxStorage {
  readonly location = `IndexedDB "${DB_NAME}"`;

  async open(): Promise<OutboxStore> {
    const db = await openDB<OutboxDb>(DB_NAME, OUTBOX_SCHEMA_VERSION, {
      upgrade(database) {
        database.createObjectStore(OUTBOX_TABLE, {
          keyPath: 'seq',
          autoIncrement: true,
        });
      },
    });
    if (!db.objectStoreNames.contains(OUTBOX_TABLE)) {
      db.close();
      throw new Error(`${DB_NAME} has no "${OUTBOX_TABLE}" store`);
    }
    return new IndexedDbOutboxStore(db);
  }

  /** IndexedDB cannot rename a database; the unreadable one is deleted. */
  async moveAside(): Promise<string> {
    await deleteDB(DB_NAME);
    return 'nowhere: deleted, IndexedDB cannot keep a copy';
  }

  classify(error: unknown): StoreFailure {
    return (error as {name?: string})?.name === 'QuotaExceededError'
      ? 'full'
      : 'unreadable';
  }
}
