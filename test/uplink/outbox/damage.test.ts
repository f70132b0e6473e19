// What the outbox does with a store it cannot use as it is: a proven damage (a bad page,
// not a database, not its table) replaces it with a fresh store holding what could still be
// read; anything else (locked, I/O, out of memory) keeps the file and opens it again later.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {captureLog} from '../../../src/platform/log';
import {NodeSqliteOutboxStorage} from '../../../src/platform/node/outboxStorage';
import type {OutboxStorage} from '../../../src/platform/ports';
import {Outbox} from '../../../src/uplink/outbox/outbox';
import {SqliteStorage} from '../../../src/uplink/outbox/sqlite';
import {
  overrideOutboxTimingsForTests,
  resetOutboxTimings,
} from '../../../src/uplink/outbox/timings';
import {waitUntil} from '../../../testkit/poll';
import {outboxLine} from './appProcess';

/**
 * Must equal the page size of the store file: spoilPage turns a page number into a byte offset
 * with it, and with another size the write would hit a different page than the one leafPages
 * named.
 */
const PAGE = 1024;

let dir: string;
let file: string;
let capture: ReturnType<typeof captureLog>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-outbox-damage-'));
  file = path.join(dir, 'outbox.db');
  capture = captureLog();
  // Short waits between attempts to open the store again, so that the tests that wait for it
  // finish quickly.
  overrideOutboxTimingsForTests({storeRetryMs: 20, storeRetryCapMs: 40});
});

afterEach(() => {
  capture.restore();
  resetOutboxTimings();
  fs.rmSync(dir, {recursive: true, force: true});
});

/**
 * A function, so that a test sees what was logged up to the moment it asks. Lines of other parts
 * of the app are left out, which lets the tests address the outbox's lines by index.
 */
const outboxLog = () => capture.lines.filter(line => line.includes('outbox'));

/** A store the app wrote: `count` lines, closed (its WAL folded in). */
async function storeOf(count: number): Promise<void> {
  const outbox = new Outbox(new NodeSqliteOutboxStorage(file), 100000);
  await outbox.open();
  // The adds are issued in order without waiting for one another. The rows get seq 1 to `count`,
  // so line n sits at seq n + 1, which the damage test checks later.
  await Promise.all(
    Array.from({length: count}, (_, n) => outbox.add(outboxLine(n))),
  );
  // Needed before a test touches the file itself: a page still in the WAL would be read in place
  // of the spoiled one and hide the damage.
  await outbox.close();
}

/** The rows of a closed store file, read without the app. */
function rowsIn(at: string): Array<{seq: number; line: string}> {
  // Read-only also turns a missing file into an error, where a plain open would make an empty
  // database.
  const db = new Database(at, {readonly: true});
  try {
    return db
      .prepare('SELECT seq, line FROM outbox ORDER BY seq')
      .all() as Array<{
      seq: number;
      line: string;
    }>;
  } finally {
    db.close();
  }
}

/** The leaf pages of the outbox table, in key order, with how many rows each holds. */
function leafPages(): Array<{pageno: number; ncell: number}> {
  // In dbstat the path of a page tells the way down from the root by child number, so sorting by
  // it gives key order. The page number would not do, as SQLite puts a new page wherever there is
  // room. A cell on a table's leaf page is one row.
  const db = new Database(file, {readonly: true});
  try {
    return db
      .prepare(
        "SELECT pageno, ncell FROM dbstat WHERE name = 'outbox' AND pagetype = 'leaf' ORDER BY path",
      )
      .all() as Array<{pageno: number; ncell: number}>;
  } finally {
    db.close();
  }
}

/**
 * Overwrites one whole page in place. SQLite counts pages from 1, so page 3 starts at byte 2048.
 * The first byte of a b-tree page is its type, and 0xa5 is none of the valid ones, so reading the
 * page fails as corrupt. Mode 'r+' leaves the rest of the file as it was.
 */
function spoilPage(pageno: number): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(PAGE, 0xa5), 0, PAGE, (pageno - 1) * PAGE);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The end anchor leaves out names that go on after the number, such as a -wal file beside the one
 * moved away, so one replacement counts as one file.
 */
function asideFiles(): string[] {
  return fs.readdirSync(dir).filter(name => /\.unreadable-\d+$/.test(name));
}

describe('a store with one bad page', () => {
  // `pick` gets the number of leaves and returns an index: of 40 leaves it takes 0, 20 or 39.
  // `lostKnown` selects which ending the log line must have.
  it.each([
    // The first leaf: the lowest seq cannot be read, so how many were before is unknown.
    {page: 'the first', pick: () => 0, lostKnown: false},
    {page: 'a middle', pick: (n: number) => Math.floor(n / 2), lostKnown: true},
    {page: 'the last', pick: (n: number) => n - 1, lostKnown: true},
  ])(
    'at $page leaf: saves every other row, oldest first, into a fresh store and says how many were lost',
    async ({pick, lostKnown}) => {
      const total = 2000;
      await storeOf(total);
      // Has to be read before the page is spoiled, since afterwards its cell count is gone. That
      // count is the loss expected below: with 25 rows on the bad page, 1975 of the 2000 must be
      // saved.
      const leaves = leafPages();
      const bad = leaves[pick(leaves.length)];
      spoilPage(bad.pageno);

      const outbox = new Outbox(new NodeSqliteOutboxStorage(file), 100000);
      await outbox.open();
      const saved = total - bad.ncell;
      expect(outbox.size).toBe(saved);
      const [logged] = outboxLog();
      expect(logged).toMatch(
        new RegExp(
          `^MQTT_LOGS:: outbox store ${file} damaged \\(.+\\): moved to ${file}\\.unreadable-\\d+; ` +
            `started a fresh store with the ${saved} lines that could still be read \\(${
              lostKnown
                ? `${bad.ncell} could not be read`
                : 'how many could not be read is not known'
            }\\)$`,
        ),
      );
      // A later line follows every saved one.
      await outbox.add('after the damage');
      await outbox.close();

      const rows = rowsIn(file);
      expect(rows).toHaveLength(saved + 1);
      expect(rows[rows.length - 1].line).toBe('after the damage');
      // The last row is the line added afterwards and has no number, so it is cut off. In the
      // others the line number is the second field between semicolons.
      const numbers = rows
        .slice(0, -1)
        .map(row => Number(row.line.split(';')[1]));
      // Exactly one run of consecutive lines is missing: the bad page's.
      const missing = Array.from({length: total}, (_, n) => n).filter(
        n => !numbers.includes(n),
      );
      expect(missing).toHaveLength(bad.ncell);
      // `missing` is ascending without repeats, so its ends lie exactly its length minus one apart
      // if there is no gap: 25 lines from 700 to 724 differ by 24.
      expect(missing[missing.length - 1] - missing[0]).toBe(bad.ncell - 1);
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      expect(
        rows.slice(0, -1).every(row => row.line === outboxLine(row.seq - 1)),
      ).toBe(true);
      expect(asideFiles()).toHaveLength(1);
    },
  );
});

describe('a store the app cannot use as it is', () => {
  it.each([
    {
      what: 'a table of another shape',
      // The table has the right name but neither a seq nor a line column, so there is nothing to
      // save from it.
      make: (db: Database.Database) =>
        db.exec('CREATE TABLE outbox (id TEXT, payload BLOB)'),
      saved: 0,
    },
    {
      what: 'a schema version this app does not know',
      // Here the columns are the usual ones and the version number alone is foreign, so all three
      // rows can be carried over.
      make: (db: Database.Database) => {
        db.exec(
          'CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, line TEXT NOT NULL)',
        );
        db.exec("INSERT INTO outbox (line) VALUES ('a'), ('b'), ('c')");
        db.pragma('user_version = 7');
      },
      saved: 3,
    },
  ])(
    'is damaged when it holds $what: replaced, with the rows that still read',
    async ({make, saved}) => {
      const db = new Database(file);
      make(db);
      db.close();
      const outbox = new Outbox(new NodeSqliteOutboxStorage(file), 100);
      await outbox.open();
      expect(outbox.size).toBe(saved);
      expect(outboxLog()[0]).toMatch(
        new RegExp(
          `damaged \\(OutboxStoreDamage: .+\\): moved to .+; started a fresh store with the ${saved} lines`,
        ),
      );
      await outbox.close();
      expect(asideFiles()).toHaveLength(1);
    },
  );

  it('of the schema written before incremental vacuum is used as it is, and given back its room once drained', async () => {
    // As the earlier app made it: no auto_vacuum, user_version 1.
    const db = new Database(file);
    // Comes before the switch to WAL and before the first table, because SQLite does not change
    // the page size of a database in WAL mode.
    db.pragma('page_size = 1024');
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, line TEXT NOT NULL)',
    );
    db.pragma('user_version = 1');
    const insert = db.prepare('INSERT INTO outbox (line) VALUES (?)');
    // One transaction for all the rows; otherwise each of the 12000 inserts would be a commit of
    // its own.
    db.transaction(() => {
      for (let n = 0; n < 12000; n++) {
        insert.run(outboxLine(n));
      }
    })();
    db.close();
    const before = fs.statSync(file).size;

    const outbox = new Outbox(new NodeSqliteOutboxStorage(file), 100000);
    await outbox.open();
    expect(outbox.size).toBe(12000);
    expect(outboxLog()).toEqual([]);
    let afterSeq = 0;
    // Drains in batches of at most 512, so it takes at least 24 rounds. `afterSeq` moves past the
    // rows already handed out. An empty batch while `size` is above 0 fails at the expectation
    // instead of at the read of its last row.
    while (outbox.size > 0) {
      const rows = outbox.oldest(512, afterSeq);
      expect(rows.length).toBeGreaterThan(0);
      afterSeq = rows[rows.length - 1].seq;
      await Promise.all(rows.map(row => outbox.remove(row.seq)));
    }
    await outbox.close();
    const after = fs.statSync(file).size;
    expect(after).toBeLessThan(before / 10);
    const check = new Database(file, {readonly: true});
    // 2 is SQLite's value for incremental. A database that already has tables gets this mode only
    // through a full VACUUM, so the file was rebuilt on the way.
    expect(check.pragma('auto_vacuum', {simple: true})).toBe(2);
    check.close();
  });
});

describe('a store that fails for a passing reason', () => {
  // Has a `code` like the errors of better-sqlite3, and repeats it in the message so that the log
  // line can be matched against it.
  const injected = (code: string) =>
    Object.assign(new Error(`injected ${code}`), {code});

  // The error is injected into a sound file: a damaged verdict moves it aside all the
  // same, and what it holds is read back into the fresh store.
  it.each([
    {code: 'SQLITE_BUSY', kept: true},
    {code: 'SQLITE_LOCKED', kept: true},
    {code: 'SQLITE_IOERR_SHORT_READ', kept: true},
    {code: 'SQLITE_NOMEM', kept: true},
    {code: 'SQLITE_READONLY', kept: true},
    {code: 'SQLITE_CANTOPEN', kept: true},
    {code: 'SQLITE_FULL', kept: true},
    {code: 'SQLITE_CORRUPT', kept: false},
    {code: 'SQLITE_NOTADB', kept: false},
  ])(
    'at open, $code: the file is kept and opened again later: $kept',
    async ({code, kept}) => {
      await storeOf(20);
      let failures = 1;
      // The own property hides the class's method for this one object. It throws on the first
      // call, and from the second on it calls the prototype's method, since calling its own name
      // would recurse.
      const storage = Object.assign(new NodeSqliteOutboxStorage(file), {
        openDatabase(): ReturnType<NodeSqliteOutboxStorage['openDatabase']> {
          if (failures > 0) {
            failures--;
            throw injected(code);
          }
          return NodeSqliteOutboxStorage.prototype.openDatabase.call(this);
        },
      });
      const outbox = new Outbox(storage, 1000);
      await outbox.open();
      await outbox.add('taken while it failed');
      // 20 stored lines and the one that waited: this size is reached only when the store is open
      // again and its rows are counted in.
      await waitUntil(() => outbox.size === 21, 'the store opened again');
      await outbox.close();
      expect(asideFiles()).toHaveLength(kept ? 0 : 1);
      expect(outboxLog()[0]).toContain(
        kept
          ? `cannot be used (Error: injected ${code}): it is kept`
          : `damaged (Error: injected ${code}): moved to ${file}.unreadable-`,
      );
      // The stored lines come first although the new one was taken in before they could be read.
      expect(rowsIn(file).map(row => row.line)).toEqual([
        ...Array.from({length: 20}, (_, n) => outboxLine(n)),
        'taken while it failed',
      ]);
    },
  );

  it('over its capacity on a full disk: kept, not left locked, and trimmed when it opens again', async () => {
    await storeOf(20);
    let refusals = 1;
    // A second, unchanged storage: the replaced `open` below calls this one's, so it does not call
    // itself.
    const sqlite = new SqliteStorage(new NodeSqliteOutboxStorage(file));
    const storage: OutboxStorage = Object.assign(
      new SqliteStorage(new NodeSqliteOutboxStorage(file)),
      {
        async open() {
          const store = await sqlite.open();
          const dropOldest = store.dropOldest.bind(store);
          // Each store that opens is wrapped, but `refusals` lives outside, so the first trim
          // fails and the one after the next opening goes through.
          store.dropOldest = async count => {
            if (refusals > 0) {
              refusals--;
              throw injected('SQLITE_FULL'); // no room for the trim's WAL frames
            }
            return dropOldest(count);
          };
          return store;
        },
      },
    );
    const outbox = new Outbox(storage, 5);
    await outbox.open();
    await waitUntil(() => outbox.size === 5, 'the store opened again');
    expect(outbox.oldest(10, 0).map(row => row.line)).toEqual(
      Array.from({length: 5}, (_, n) => outboxLine(15 + n)),
    );
    // This message would show up if the failed opening had left its connection holding a lock on
    // the file.
    expect(outboxLog().some(line => line.includes('database is locked'))).toBe(
      false,
    );
    await outbox.close();
    expect(asideFiles()).toEqual([]);
  });

  it('fails with an I/O error while running: the file is kept, lines in memory go out meanwhile, and it opens again', async () => {
    await storeOf(600); // more than memory holds of it
    let failWrites = 0;
    const sqlite = new SqliteStorage(new NodeSqliteOutboxStorage(file));
    const storage: OutboxStorage = Object.assign(
      new SqliteStorage(new NodeSqliteOutboxStorage(file)),
      {
        async open() {
          const store = await sqlite.open();
          const append = store.append.bind(store);
          store.append = async rows => {
            if (failWrites > 0) {
              failWrites--;
              throw injected('SQLITE_IOERR_WRITE');
            }
            return append(rows);
          };
          return store;
        },
      },
    );
    const outbox = new Outbox(storage, 100000);
    await outbox.open();
    // Set after the opening, so that the error hits a store already in use.
    failWrites = 1;
    await outbox.add('while it fails');
    // What was read of the store before, then the line that waits: nothing holds it back.
    const rows = outbox.oldest(1000, 0);
    // 512 rows read from the store plus the waiting line. The other 88 of the 600 are still in the
    // file alone.
    expect(rows).toHaveLength(513);
    expect(rows[rows.length - 1].line).toBe('while it fails');
    expect(outboxLog()[0]).toMatch(
      /cannot be used \(Error: injected SQLITE_IOERR_WRITE\): it is kept and opened again/,
    );
    await waitUntil(
      () => outboxLog().some(line => line.includes('opened again, holding')),
      'the store opened again',
    );
    await outbox.close();
    expect(rowsIn(file).map(row => row.line)).toEqual([
      ...Array.from({length: 600}, (_, n) => outboxLine(n)),
      'while it fails',
    ]);
    expect(asideFiles()).toEqual([]);
  });

  it('is locked by another connection: lines wait in memory, then go to the same file once it opens', async () => {
    await storeOf(5);
    const holder = new Database(file);
    // In this mode the connection keeps its locks after a COMMIT, so the store becomes free when
    // `holder` is closed below.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    const outbox = new Outbox(new NodeSqliteOutboxStorage(file), 1000);
    await outbox.open();
    await outbox.add('while locked');
    // The five stored lines are missing here because the store has not been opened yet.
    expect(outbox.oldest(10, 0).map(row => row.line)).toEqual(['while locked']);
    expect(outboxLog()[0]).toMatch(
      new RegExp(
        `^MQTT_LOGS:: outbox store ${file} cannot be used \\(SqliteError: database is locked\\): it is kept and opened again`,
      ),
    );
    holder.exec('COMMIT');
    holder.close();
    await waitUntil(() => outbox.size === 6, 'the store opened again', 5000);
    expect(outbox.oldest(10, 0).map(row => row.line)).toEqual([
      ...Array.from({length: 5}, (_, n) => outboxLine(n)),
      'while locked',
    ]);
    // Being the second outbox line, it also shows that the failed attempts in between logged
    // nothing more.
    expect(outboxLog()[1]).toBe(
      `MQTT_LOGS:: outbox store ${file} opened again, holding 5 lines; 1 lines waiting in memory go to it now`,
    );
    await outbox.close();
    expect(rowsIn(file)).toHaveLength(6);
    expect(asideFiles()).toEqual([]);
  });
});
