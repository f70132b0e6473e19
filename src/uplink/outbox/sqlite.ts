// The outbox store over SQLite, shared by the phone (op-sqlite) and Node (better-sqlite3):
// both reach SQLite synchronously, so one implementation over a small executor serves.
// The targets' drivers only open the database (src/platform/native|node/outboxStorage.ts).
import type {
  OutboxRow,
  OutboxStorage,
  OutboxStore,
  SqlExecutor,
  SqliteOutboxStorage,
  StoreFailure,
} from '../../platform/ports';

/** The one schema; the IndexedDB store mirrors it (object store "outbox", key "seq"). */
export const OUTBOX_TABLE = 'outbox';
export const OUTBOX_SCHEMA_VERSION = 1;
export const OUTBOX_CREATE_SQL = `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, line TEXT NOT NULL)`;

const SQLITE_FULL = 13;

export function classifySqliteError(error: unknown): StoreFailure {
  const {code, message} = (error ?? {}) as {code?: unknown; message?: unknown};
  if (
    code === 'SQLITE_FULL' ||
    code === SQLITE_FULL ||
    /SQLITE_FULL|disk is full/i.test(String(message))
  ) {
    return 'full';
  }
  return 'unreadable';
}

/** The seqs as [first, last] runs of consecutive numbers, ascending. */
export function consecutiveRuns(
  seqs: readonly number[],
): Array<[number, number]> {
  const sorted = [...new Set(seqs)].sort((a, b) => a - b);
  const runs: Array<[number, number]> = [];
  for (const seq of sorted) {
    const run = runs[runs.length - 1];
    if (run && seq === run[1] + 1) {
      run[1] = seq;
    } else {
      runs.push([seq, seq]);
    }
  }
  return runs;
}

export class SqliteOutboxStore implements OutboxStore {
  private constructor(private readonly db: SqlExecutor) {}

  /** Prepares the schema and reads the whole store once, so a damaged file fails here. */
  static open(db: SqlExecutor): SqliteOutboxStore {
    try {
      // WAL with NORMAL sync: a committed line survives the app being killed; only a power
      // cut can take the last few commits, never the file's consistency. Only this app
      // opens the file, so it holds the lock for good and skips taking it per commit.
      db.all('PRAGMA locking_mode = EXCLUSIVE');
      // Each commit writes whole pages to the WAL: small pages for one short line each,
      // and a checkpoint (the one fsync) every 10000 of them, the WAL staying near 10 MB.
      db.run('PRAGMA page_size = 1024');
      db.all('PRAGMA journal_mode = WAL');
      db.all('PRAGMA wal_autocheckpoint = 10000');
      db.run('PRAGMA synchronous = NORMAL');
      const [{user_version: version}] = db.all('PRAGMA user_version') as Array<{
        user_version: number;
      }>;
      if (version !== 0 && version !== OUTBOX_SCHEMA_VERSION) {
        throw new Error(
          `outbox store has schema version ${version}; this app knows ${OUTBOX_SCHEMA_VERSION}`,
        );
      }
      db.run(OUTBOX_CREATE_SQL);
      db.run(`PRAGMA user_version = ${OUTBOX_SCHEMA_VERSION}`);
      const [check] = db.all('PRAGMA quick_check(1)') as Array<
        Record<string, unknown>
      >;
      const verdict = check ? String(Object.values(check)[0]) : 'no answer';
      if (verdict !== 'ok') {
        throw new Error(`outbox store failed its check: ${verdict}`);
      }
      return new SqliteOutboxStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async append(lines: readonly string[]): Promise<number[]> {
    if (lines.length === 0) {
      return [];
    }
    this.db.run('BEGIN IMMEDIATE');
    try {
      const seqs = lines.map(line =>
        this.db.insert(`INSERT INTO ${OUTBOX_TABLE} (line) VALUES (?)`, [line]),
      );
      this.db.run('COMMIT');
      return seqs;
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  async oldest(limit: number, afterSeq: number): Promise<OutboxRow[]> {
    return this.db.all(
      `SELECT seq, line FROM ${OUTBOX_TABLE} WHERE seq > ? ORDER BY seq LIMIT ?`,
      [afterSeq, limit],
    ) as unknown as OutboxRow[];
  }

  async remove(seqs: readonly number[]): Promise<number> {
    if (seqs.length === 0) {
      return 0;
    }
    this.db.run('BEGIN IMMEDIATE');
    try {
      let removed = 0;
      // Acknowledgements come mostly in order: one statement per run of consecutive seqs.
      for (const [first, last] of consecutiveRuns(seqs)) {
        removed += this.db.run(
          `DELETE FROM ${OUTBOX_TABLE} WHERE seq BETWEEN ? AND ?`,
          [first, last],
        );
      }
      this.db.run('COMMIT');
      return removed;
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  async dropOldest(count: number): Promise<number> {
    return this.db.run(
      `DELETE FROM ${OUTBOX_TABLE} WHERE seq IN (SELECT seq FROM ${OUTBOX_TABLE} ORDER BY seq LIMIT ?)`,
      [count],
    );
  }

  async count(): Promise<number> {
    const [row] = this.db.all(
      `SELECT count(*) AS n FROM ${OUTBOX_TABLE}`,
    ) as Array<{n: number}>;
    return row.n;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private rollback(): void {
    try {
      this.db.run('ROLLBACK');
    } catch {
      // SQLite may have rolled back by itself (disk full does).
    }
  }
}

/** The outbox's storage over a target's SQLite database. */
export class SqliteStorage implements OutboxStorage {
  constructor(private readonly database: SqliteOutboxStorage) {}

  get location(): string {
    return this.database.location;
  }

  async open(): Promise<OutboxStore> {
    return SqliteOutboxStore.open(this.database.openDatabase());
  }

  moveAside(): Promise<string> {
    return this.database.moveAside();
  }

  classify(error: unknown): StoreFailure {
    return classifySqliteError(error);
  }
}
