// The durable outbox's storage, one per target: SQLite on the phone and in Node, IndexedDB
// in the browser preview. All of them keep the one schema below.

/** One kept telemetry line; `seq` grows with every line taken in and is never reused. */
export interface OutboxRow {
  seq: number;
  line: string;
}

export interface OutboxStore {
  /** Appends the lines in order in one transaction; resolves with their seqs once they are stored. */
  append(lines: readonly string[]): Promise<number[]>;
  /** Up to `limit` rows with a seq above `afterSeq`, oldest first. */
  oldest(limit: number, afterSeq: number): Promise<OutboxRow[]>;
  /** Resolves with how many of these rows were still there. */
  remove(seqs: readonly number[]): Promise<number>;
  /** Removes the oldest `count` rows; resolves with how many went. */
  dropOldest(count: number): Promise<number>;
  count(): Promise<number>;
  close(): Promise<void>;
}

/** What a failed store operation means for the outbox. */
export type StoreFailure = 'full' | 'unreadable';

export interface OutboxStorage {
  /** Where the store lives, for log lines. */
  readonly location: string;
  /** Opens the store, creating it when there is none. */
  open(): Promise<OutboxStore>;
  /** Moves an unreadable store out of the way, so that open() starts a fresh one; says where it went. */
  moveAside(): Promise<string>;
  /** 'full' when the store or the disk has no room left; anything else makes it unreadable. */
  classify(error: unknown): StoreFailure;
}

/** The network came back, where the platform can tell. */
export interface NetworkEvents {
  onNetworkBack(listener: () => void): {remove(): void};
}

/** The one schema, in SQL; the IndexedDB store mirrors it (object store "outbox", key "seq"). */
export const OUTBOX_TABLE = 'outbox';
export const OUTBOX_SCHEMA_VERSION = 1;
export const OUTBOX_CREATE_SQL = `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, line TEXT NOT NULL)`;
