// The outbox's database on the phone: a SQLite file in the app's files through op-sqlite.
import type {DB, Scalar} from '@op-engineering/op-sqlite';
import type {SqlExecutor, SqliteOutboxStorage} from '../ports';

const NAME = 'k4-outbox.db';

type OpSqlite = typeof import('@op-engineering/op-sqlite');

/**
 * op-sqlite loads its native module when its own module loads: required here on the
 * outbox's first use only, so that with the outbox off (the default) a native module
 * that fails to load cannot stop index.js before its headless tasks are registered.
 */
function open(options: {name: string}): DB {
  return (require('@op-engineering/op-sqlite') as OpSqlite).open(options);
}

function executor(db: DB): SqlExecutor {
  return {
    run: (sql, params = []) =>
      db.executeSync(sql, params as Scalar[]).rowsAffected,
    all: (sql, params = []) => db.executeSync(sql, params as Scalar[]).rows,
    close: () => db.close(),
  };
}

export class NativeSqliteOutboxStorage implements SqliteOutboxStorage {
  readonly location = NAME;

  openDatabase(): SqlExecutor {
    return executor(open({name: NAME}));
  }

  /**
   * op-sqlite (cpp/OPBridge.cpp, capture_error) builds every SQLite failure, open included,
   * from sqlite3_extended_errcode: the JS Error it throws carries the primary code as the
   * number `code` (the extended one masked to its low 8 bits) and the extended one as
   * `extendedCode`, and its message ends in "(code 13, extended code 13)". The number is
   * read first, the message only when a wrapper dropped the properties.
   */
  resultCode(error: unknown): number | undefined {
    const {code, message} = (error ?? {}) as {
      code?: unknown;
      message?: unknown;
    };
    if (typeof code === 'number') {
      return code;
    }
    const spelled = /\(code (\d+), extended code \d+\)/.exec(String(message));
    return spelled ? Number(spelled[1]) : undefined;
  }

  /** op-sqlite can delete a database but not rename one, and the app has no file API. */
  async moveAside(): Promise<string> {
    open({name: NAME}).delete();
    return 'nowhere: deleted, the phone cannot keep a copy';
  }
}
