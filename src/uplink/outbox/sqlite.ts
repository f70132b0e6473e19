// The outbox store over SQLite, shared by the phone (op-sqlite) and Node (better-sqlite3):
// both reach SQLite synchronously, so one implementation over a small executor serves.
// The targets' drivers only open the database (src/platform/native|node/outboxStorage.ts).
import type {
  OutboxRow,
  OutboxStorage,
  OutboxStore,
  SalvagedRows,
  SeqRange,
  SqlExecutor,
  SqliteOutboxStorage,
  StoreFailure,
} from '../../platform/ports';

/** The one schema; the IndexedDB store mirrors it (object store "outbox", key "seq"). */
export const OUTBOX_TABLE = 'outbox';
export const OUTBOX_SCHEMA_VERSION = 1;
export const OUTBOX_CREATE_SQL = `CREATE TABLE IF NOT EXISTS ${OUTBOX_TABLE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, line TEXT NOT NULL)`;

/** SQLite's primary result codes that say what a failure means (sqlite3.h). */
export const SQLITE_CORRUPT = 11;
export const SQLITE_FULL = 13;
export const SQLITE_NOTADB = 26;

/** The WAL is folded into the file at about this size, and cut back to it afterwards. */
export const WAL_LIMIT_BYTES = 1024 * 1024;
const PAGE_SIZE = 1024;
/** Free pages worth giving back to the disk once the store is empty. */
export const RECLAIM_MIN_PAGES = 256;

/** The file opens as SQLite but is not the outbox this app keeps: a proven damage. */
export class OutboxStoreDamage extends Error {
  override name = 'OutboxStoreDamage';
}

/** Only a proven damage replaces a store; a full disk keeps it, anything else is passing. */
export function classifySqliteFailure(
  error: unknown,
  code: number | undefined,
): StoreFailure {
  if (error instanceof OutboxStoreDamage) {
    return 'damaged';
  }
  if (code === SQLITE_FULL) {
    return 'full';
  }
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) {
    return 'damaged';
  }
  return 'unavailable';
}

function single<T>(db: SqlExecutor, sql: string): T | undefined {
  const [row] = db.all(sql);
  return row ? (Object.values(row)[0] as T) : undefined;
}

/** Today's table, or none yet; anything else is not this app's outbox. */
function checkSchema(db: SqlExecutor): void {
  const version = single<number>(db, 'PRAGMA user_version') ?? 0;
  if (version !== 0 && version !== OUTBOX_SCHEMA_VERSION) {
    throw new OutboxStoreDamage(
      `outbox store has schema version ${version}; this app knows ${OUTBOX_SCHEMA_VERSION}`,
    );
  }
  const columns = db.all(`PRAGMA table_info(${OUTBOX_TABLE})`) as Array<{
    name: string;
    type: string;
    pk: number;
  }>;
  if (columns.length === 0) {
    db.run(OUTBOX_CREATE_SQL);
  } else {
    const seq = columns.find(column => column.name === 'seq');
    const line = columns.find(column => column.name === 'line');
    if (!seq || seq.pk !== 1 || !/^INTEGER$/i.test(seq.type) || !line) {
      throw new OutboxStoreDamage(
        `outbox store's table has the columns ${columns
          .map(column => `${column.name} ${column.type}`)
          .join(', ')}, not seq INTEGER PRIMARY KEY and line`,
      );
    }
  }
  // Written only when it differs: a restart on a full disk must not need a write.
  if (version !== OUTBOX_SCHEMA_VERSION) {
    db.run(`PRAGMA user_version = ${OUTBOX_SCHEMA_VERSION}`);
  }
}

export class SqliteOutboxStore implements OutboxStore {
  private constructor(private readonly db: SqlExecutor) {}

  /** Prepares the schema and checks the whole file once, so a damaged one fails here. */
  static open(db: SqlExecutor): SqliteOutboxStore {
    try {
      // WAL with NORMAL sync: a committed line survives the app being killed; only a power
      // cut can take the last few commits, never the file's consistency. Only this app
      // opens the file, so it holds the lock for good and skips taking it per commit.
      db.all('PRAGMA locking_mode = EXCLUSIVE');
      if (single<number>(db, 'SELECT count(*) FROM sqlite_master') === 0) {
        // Only a store being made takes these. Small pages suit one short line per commit;
        // incremental vacuum lets a drained store give its pages back without a VACUUM.
        db.run(`PRAGMA page_size = ${PAGE_SIZE}`);
        db.run('PRAGMA auto_vacuum = INCREMENTAL');
      }
      db.all('PRAGMA journal_mode = WAL');
      // A checkpoint (the one fsync) about every 1,000 pages, and the WAL cut back to that
      // size after it: the WAL stays near 1 MiB instead of growing with a burst.
      db.all(`PRAGMA wal_autocheckpoint = ${WAL_LIMIT_BYTES / PAGE_SIZE}`);
      db.all(`PRAGMA journal_size_limit = ${WAL_LIMIT_BYTES}`);
      db.run('PRAGMA synchronous = NORMAL');
      checkSchema(db);
      const verdict =
        single<string>(db, 'PRAGMA quick_check(1)') ?? 'no answer';
      if (verdict !== 'ok') {
        throw new OutboxStoreDamage(
          `outbox store failed its check: ${verdict.replace(
            /\s*\n\s*/g,
            '; ',
          )}`,
        );
      }
      return new SqliteOutboxStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async append(rows: readonly OutboxRow[]): Promise<void> {
    if (rows.length === 0) {
      return;
    }
    this.transaction(() => {
      for (const {seq, line} of rows) {
        this.db.run(`INSERT INTO ${OUTBOX_TABLE} (seq, line) VALUES (?, ?)`, [
          seq,
          line,
        ]);
      }
    });
  }

  async oldest(limit: number, afterSeq: number): Promise<OutboxRow[]> {
    return this.db.all(
      `SELECT seq, line FROM ${OUTBOX_TABLE} WHERE seq > ? ORDER BY seq LIMIT ?`,
      [afterSeq, limit],
    ) as unknown as OutboxRow[];
  }

  async remove(ranges: readonly SeqRange[]): Promise<number> {
    if (ranges.length === 0) {
      return 0;
    }
    return this.transaction(() =>
      ranges.reduce(
        (removed, [first, last]) =>
          removed +
          this.db.run(`DELETE FROM ${OUTBOX_TABLE} WHERE seq BETWEEN ? AND ?`, [
            first,
            last,
          ]),
        0,
      ),
    );
  }

  async dropOldest(count: number): Promise<number> {
    return this.db.run(
      `DELETE FROM ${OUTBOX_TABLE} WHERE seq IN (SELECT seq FROM ${OUTBOX_TABLE} ORDER BY seq LIMIT ?)`,
      [count],
    );
  }

  async count(): Promise<number> {
    return single<number>(this.db, `SELECT count(*) FROM ${OUTBOX_TABLE}`) ?? 0;
  }

  async lastSeq(): Promise<number> {
    const used = single<number>(
      this.db,
      `SELECT seq FROM sqlite_sequence WHERE name = '${OUTBOX_TABLE}'`,
    );
    const kept = single<number>(
      this.db,
      `SELECT max(seq) FROM ${OUTBOX_TABLE}`,
    );
    return Math.max(used ?? 0, kept ?? 0);
  }

  /**
   * A store made by this app since incremental vacuum came gives its free pages back in
   * place. An older one (auto_vacuum off) is rebuilt once by VACUUM, which is cheap
   * only now that it is empty, and gives its pages back in place from then on. Both end
   * with the WAL folded in and truncated.
   */
  async reclaimSpace(): Promise<void> {
    const free = single<number>(this.db, 'PRAGMA freelist_count') ?? 0;
    if (free < RECLAIM_MIN_PAGES) {
      return;
    }
    if (single<number>(this.db, 'PRAGMA auto_vacuum') === 0) {
      if ((await this.count()) > 0) {
        return;
      }
      this.db.run('PRAGMA auto_vacuum = INCREMENTAL');
      this.db.run('VACUUM');
    } else {
      this.db.all('PRAGMA incremental_vacuum'); // to its end: a page per step
    }
    this.db.all('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private transaction<T>(work: () => T): T {
    this.db.run('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.run('COMMIT');
      return result;
    } catch (error) {
      try {
        this.db.run('ROLLBACK');
      } catch {
        // SQLite may have rolled back by itself (disk full does).
      }
      throw error;
    }
  }
}

const SALVAGE_CHUNK = 256;

/** Rows after `afterSeq`, or undefined when the pages on the way cannot be read. */
function readAfter(
  db: SqlExecutor,
  afterSeq: number,
  limit: number,
): OutboxRow[] | undefined {
  try {
    return db.all(
      `SELECT seq, line FROM ${OUTBOX_TABLE} WHERE seq > ? ORDER BY seq LIMIT ?`,
      [afterSeq, limit],
    ) as unknown as OutboxRow[];
  } catch {
    return undefined;
  }
}

function readSeq(db: SqlExecutor, seq: number): OutboxRow[] {
  try {
    return db.all(`SELECT seq, line FROM ${OUTBOX_TABLE} WHERE seq = ?`, [
      seq,
    ]) as unknown as OutboxRow[];
  } catch {
    return [];
  }
}

function tryNumber(db: SqlExecutor, sql: string): number | undefined {
  try {
    const value = single<number>(db, sql);
    return typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The seq after which rows read again, past a bad stretch that begins after `afterSeq`:
 * probes further and further ahead, then narrows down to the first seq that reads.
 * Undefined when nothing up to `lastSeq` reads.
 */
function nextReadable(
  db: SqlExecutor,
  afterSeq: number,
  lastSeq: number,
): number | undefined {
  let bad = afterSeq;
  let good: number | undefined;
  for (let step = 1; good === undefined; step *= 2) {
    const probe = Math.min(afterSeq + step, lastSeq);
    if (readAfter(db, probe, 1)) {
      good = probe;
    } else if (probe === lastSeq) {
      return undefined;
    } else {
      bad = probe;
    }
  }
  while (good - bad > 1) {
    const middle = Math.floor((bad + good) / 2);
    if (readAfter(db, middle, 1)) {
      good = middle;
    } else {
      bad = middle;
    }
  }
  return good;
}

/**
 * Every row a damaged database still gives, oldest first: chunk by chunk, row by row up to
 * a bad page, then on from the first seq past it that reads. The outbox numbers its lines
 * one after the other, so the seqs skipped over (and those towards the first and highest
 * seq, where those can be read) count what was lost.
 */
export function salvageRows(db: SqlExecutor): SalvagedRows {
  const rows: OutboxRow[] = [];
  const lastSeq =
    tryNumber(
      db,
      `SELECT seq FROM sqlite_sequence WHERE name = '${OUTBOX_TABLE}'`,
    ) ?? tryNumber(db, `SELECT max(seq) FROM ${OUTBOX_TABLE}`);
  const firstSeq = tryNumber(db, `SELECT min(seq) FROM ${OUTBOX_TABLE}`);
  let lost: number | undefined = 0;
  let after = 0;
  let skipped = false;
  /** The seqs between the last row read (or the first seq) and `seq` were skipped over. */
  const countSkipped = (seq: number) => {
    const from = rows.length > 0 ? rows[rows.length - 1].seq + 1 : firstSeq;
    lost =
      lost === undefined || from === undefined
        ? undefined
        : lost + Math.max(0, seq - from);
    skipped = false;
  };
  for (;;) {
    const chunk =
      readAfter(db, after, SALVAGE_CHUNK) ?? readAfter(db, after, 1);
    if (chunk) {
      for (const row of chunk) {
        if (skipped) {
          countSkipped(Number(row.seq));
        }
        rows.push({seq: Number(row.seq), line: String(row.line)});
      }
      if (chunk.length === 0) {
        break;
      }
      after = rows[rows.length - 1].seq;
      continue;
    }
    skipped = true;
    const next =
      lastSeq === undefined ? undefined : nextReadable(db, after, lastSeq);
    if (next === undefined) {
      break;
    }
    // Seeking past `next` reads; the row `next` itself lies past the bad page too, but a
    // seek to the seq before it lands on that page: it is looked up by its own seq.
    const [own] = readSeq(db, next);
    if (own) {
      countSkipped(Number(own.seq));
      rows.push({seq: Number(own.seq), line: String(own.line)});
    }
    after = next;
  }
  if (skipped) {
    if (lastSeq === undefined) {
      lost = undefined;
    } else {
      countSkipped(lastSeq + 1);
    }
  }
  return {rows, lost};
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

  async salvage(): Promise<SalvagedRows> {
    let db: SqlExecutor;
    try {
      db = this.database.openDatabase();
    } catch {
      return {rows: []};
    }
    try {
      return salvageRows(db);
    } finally {
      db.close();
    }
  }

  moveAside(): Promise<string> {
    return this.database.moveAside();
  }

  classify(error: unknown): StoreFailure {
    return classifySqliteFailure(error, this.database.resultCode(error));
  }
}
