// The outbox's database in Node (tests, benchmarks): a SQLite file through better-sqlite3.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {SqlExecutor, SqliteOutboxStorage} from '../ports';

/** SQLite's primary result codes (sqlite3.h), by the names better-sqlite3 gives them. */
const RESULT_CODES: Record<string, number> = {
  ERROR: 1,
  INTERNAL: 2,
  PERM: 3,
  ABORT: 4,
  BUSY: 5,
  LOCKED: 6,
  NOMEM: 7,
  READONLY: 8,
  INTERRUPT: 9,
  IOERR: 10,
  CORRUPT: 11,
  NOTFOUND: 12,
  FULL: 13,
  CANTOPEN: 14,
  PROTOCOL: 15,
  EMPTY: 16,
  SCHEMA: 17,
  TOOBIG: 18,
  CONSTRAINT: 19,
  MISMATCH: 20,
  MISUSE: 21,
  NOLFS: 22,
  AUTH: 23,
  FORMAT: 24,
  RANGE: 25,
  NOTADB: 26,
};

/** better-sqlite3's SqliteError carries the code's name, extended ones too ('SQLITE_IOERR_SHORT_READ'). */
export function betterSqliteResultCode(error: unknown): number | undefined {
  const code = (error as {code?: unknown} | null)?.code;
  const name = typeof code === 'string' ? /^SQLITE_([A-Z]+)/.exec(code) : null;
  return name ? RESULT_CODES[name[1]] : undefined;
}

const PRAGMA = /^\s*PRAGMA\s+/i;

export function nodeSqlExecutor(db: Database.Database): SqlExecutor {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    run: (sql, params = []) => prepared(sql).run(...params).changes,
    // A pragma through db.pragma(), which steps it to its end: incremental_vacuum frees
    // one page per step, and a plain statement without columns would take one only.
    all: (sql, params = []) =>
      (PRAGMA.test(sql) && params.length === 0
        ? db.pragma(sql.replace(PRAGMA, ''))
        : prepared(sql).all(...params)) as Array<Record<string, unknown>>,
    close: () => db.close(),
  };
}

export class NodeSqliteOutboxStorage implements SqliteOutboxStorage {
  /** `file` is a path, or ':memory:' for a store that ends with the process. */
  constructor(readonly location: string) {}

  openDatabase(): SqlExecutor {
    if (this.location !== ':memory:') {
      fs.mkdirSync(path.dirname(this.location), {recursive: true});
    }
    // No busy wait: it would block the event loop, and a file another process holds is
    // the outbox's to retry later.
    return nodeSqlExecutor(new Database(this.location, {timeout: 0}));
  }

  resultCode(error: unknown): number | undefined {
    return betterSqliteResultCode(error);
  }

  async moveAside(): Promise<string> {
    const aside = `${this.location}.unreadable-${Date.now()}`;
    if (this.location === ':memory:') {
      return 'nowhere (it was in memory)';
    }
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(this.location + suffix)) {
        fs.renameSync(this.location + suffix, aside + suffix);
      }
    }
    return aside;
  }
}
