// Where the durable outbox keeps its lines, one driver per target: SQLite on the phone
// (op-sqlite) and in Node (better-sqlite3), IndexedDB in the browser preview. The SQLite
// drivers only open a database; the one outbox store over it, with its schema, is the
// uplink's (src/uplink/outbox/sqlite.ts). IndexedDB has no SQL, so its driver is a whole
// store.

/** One kept telemetry line; `seq` grows with every line taken in and is never reused. */
export interface OutboxRow {
  seq: number;
  line: string;
}

/** First and last seq of a run of consecutive seqs, both included. */
export type SeqRange = readonly [number, number];

export interface OutboxStore {
  /** Writes the rows, seqs as given and ascending, in one transaction; resolves once they are stored. */
  append(rows: readonly OutboxRow[]): Promise<void>;
  /** Up to `limit` rows with a seq above `afterSeq`, oldest first. */
  oldest(limit: number, afterSeq: number): Promise<OutboxRow[]>;
  /** Removes the rows in these runs; resolves with how many were still there. */
  remove(ranges: readonly SeqRange[]): Promise<number>;
  /** Removes the oldest `count` rows; resolves with how many went. */
  dropOldest(count: number): Promise<number>;
  count(): Promise<number>;
  /** The highest seq the store ever held, 0 for none: later rows take higher ones. */
  lastSeq(): Promise<number>;
  /** Gives the disk back the room that removed rows left, where the store can; a no-op elsewhere. */
  reclaimSpace(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What a failed store operation means for the outbox: 'full', the store or the disk has no
 * room (reads still work); 'damaged', the store is proven broken (corrupt, not a database,
 * not our schema) and only then replaced; 'unavailable', anything else (locked, busy, I/O,
 * out of memory): the file is kept and opened again later.
 */
export type StoreFailure = 'full' | 'damaged' | 'unavailable';

/** What could still be read from a damaged store. */
export interface SalvagedRows {
  /** Oldest first. */
  rows: OutboxRow[];
  /** Rows that could not be read, as far as the gaps in the seqs tell; undefined when unknown. */
  lost?: number;
}

/** A whole store: what the outbox works with. */
export interface OutboxStorage {
  /** Where the store lives, for log lines. */
  readonly location: string;
  /** Opens the store, creating it when there is none. */
  open(): Promise<OutboxStore>;
  /** Reads what a damaged store still gives, before it is moved aside. */
  salvage(): Promise<SalvagedRows>;
  /** Moves a damaged store out of the way, so that open() starts a fresh one; says where it went. */
  moveAside(): Promise<string>;
  classify(error: unknown): StoreFailure;
}

/** One SQLite connection, reached synchronously. Parameters are always bound. */
export interface SqlExecutor {
  /** Runs one statement; returns how many rows it changed. */
  run(sql: string, params?: ReadonlyArray<string | number>): number;
  /** Runs one statement to its end and returns its rows. */
  all(
    sql: string,
    params?: ReadonlyArray<string | number>,
  ): Array<Record<string, unknown>>;
  close(): void;
}

/** The outbox's SQLite database on this target. */
export interface SqliteOutboxStorage {
  /** Where the database lives, for log lines. */
  readonly location: string;
  /** Opens the database, creating it when there is none. */
  openDatabase(): SqlExecutor;
  /** Moves a damaged database out of the way; says where it went. */
  moveAside(): Promise<string>;
  /** SQLite's primary result code (SQLITE_FULL is 13) in this library's error; undefined when it carries none. */
  resultCode(error: unknown): number | undefined;
}

/** What a target offers the outbox: a SQLite database, or a whole store. */
export type OutboxStorageDriver = SqliteOutboxStorage | OutboxStorage;
