// The outbox's database in Node (tests, benchmarks): a SQLite file through better-sqlite3.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {SqlExecutor, SqliteOutboxStorage} from '../ports';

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
    insert: (sql, params) =>
      Number(prepared(sql).run(...params).lastInsertRowid),
    all: (sql, params = []) =>
      prepared(sql).all(...params) as Array<Record<string, unknown>>,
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
    return nodeSqlExecutor(new Database(this.location));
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
