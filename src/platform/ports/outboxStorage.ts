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

/** A whole store: what the outbox works with. */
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

/** One SQLite connection, reached synchronously. Parameters are always bound. */
export interface SqlExecutor {
  /** Runs one statement; returns how many rows it changed. */
  run(sql: string, params?: ReadonlyArray<string | number>): number;
  /** Runs one INSERT; returns the new row's id. */
  insert(sql: string, params: ReadonlyArray<string | number>): number;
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
  /** Moves an unreadable database out of the way; says where it went. */
  moveAside(): Promise<string>;
}

/** What a target offers the outbox: a SQLite database, or a whole store. */
export type OutboxStorageDriver = SqliteOutboxStorage | OutboxStorage;
