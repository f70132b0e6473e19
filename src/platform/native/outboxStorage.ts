// The outbox store on the phone: a SQLite database in the app's files through op-sqlite.
import {open, type DB, type Scalar} from '@op-engineering/op-sqlite';
import type {OutboxStorage, OutboxStore, StoreFailure} from './ports';
import {
  classifySqliteError,
  SqliteOutboxStore,
  type SqlExecutor,
} from './sqlite';

const NAME = 'k4-outbox.db';

function executor(db: DB): SqlExecutor {
  return {
    run: (sql, params = []) =>
      db.executeSync(sql, params as Scalar[]).rowsAffected,
    insert: (sql, params) => {
      const {insertId} = db.executeSync(sql, params as Scalar[]);
      if (insertId === undefined) {
        throw new Error(`op-sqlite gave no row id for: ${sql}`);
      }
      return insertId;
    },
    all: (sql, params = []) => db.executeSync(sql, params as Scalar[]).rows,
    close: () => db.close(),
  };
}

export class NativeSqliteOutboxStorage implements OutboxStorage {
  readonly location = NAME;

  async open(): Promise<OutboxStore> {
    return SqliteOutboxStore.open(executor(open({name: NAME})));
  }

  /** op-sqlite can delete a database but not rename one, and the app has no file API. */
  async moveAside(): Promise<string> {
    open({name: NAME}).delete();
    return 'nowhere: deleted, the phone cannot keep a copy';
  }

  classify(error: unknown): StoreFailure {
    return classifySqliteError(error);
  }
}
