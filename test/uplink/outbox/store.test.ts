// The outbox over a real SQLite file: order, restarts, the capacity, and what happens when
// the file is damaged or the disk is full.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  NodeSqliteOutboxStorage,
  nodeSqlExecutor,
} from '../../../src/platform/node/outboxStorage';
import type {
  OutboxStorage,
  OutboxStorageDriver,
} from '../../../src/platform/ports';
import {Outbox} from '../../../src/uplink/outbox/outbox';
import {SqliteStorage} from '../../../src/uplink/outbox/sqlite';
import {
  overrideOutboxTimingsForTests,
  resetOutboxTimings,
} from '../../../src/uplink/outbox/timings';
import {waitUntil} from '../../../testkit/poll';
import {rigForEachTest} from '../../support/rig';

let dir: string;
const rig = rigForEachTest();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-outbox-test-'));
});

afterEach(() => {
  resetOutboxTimings();
  fs.rmSync(dir, {recursive: true, force: true});
});

/**
 * The upper end is left out: lines(0, 5) gives line-0 to line-4.
 */
const lines = (from: number, to: number) =>
  Array.from({length: to - from}, (_, i) => `line-${from + i}`);
const outboxLines = () => rig.lines.filter(line => line.includes('outbox'));

async function opened(
  storage: OutboxStorageDriver,
  capacity = 1000,
): Promise<Outbox> {
  // The default capacity of 1000 is far above what most tests add, so lines are dropped only where
  // a test passes a small capacity.
  const outbox = new Outbox(storage, capacity);
  await outbox.open();
  return outbox;
}

describe('the outbox store', () => {
  it('keeps lines in arrival order across a restart, and removes only acknowledged ones', async () => {
    const file = path.join(dir, 'outbox.db');
    const first = await opened(new NodeSqliteOutboxStorage(file));
    // These five adds start together without waiting for each other, yet the order of the calls
    // must be the order in the store.
    await Promise.all(lines(0, 5).map(line => first.add(line)));
    await first.add('line-5');
    const rows = await first.oldest(10, 0);
    expect(rows.map(row => row.line)).toEqual(lines(0, 6));
    await first.remove(rows[0].seq);
    await first.remove(rows[5].seq); // the newest: its seq must not come back for a later line
    await first.close();

    const second = await opened(new NodeSqliteOutboxStorage(file));
    // Six lines less the two removed leave four; the new instance has to take this number from the
    // file.
    expect(second.size).toBe(4);
    await second.add('line-6');
    const after = await second.oldest(10, 0);
    expect(after.map(row => row.line)).toEqual([
      'line-1',
      'line-2',
      'line-3',
      'line-4',
      'line-6',
    ]);
    // Reading goes on from the last seq seen, so a reused number could hide a new line behind one
    // already passed. The new line must therefore be numbered above line-5, although that row is
    // gone.
    expect(after[4].seq).toBeGreaterThan(rows[5].seq);
    // The second argument is an exclusive lower bound: starting from the seq of line-2, the result
    // begins with line-3.
    expect(
      (await second.oldest(10, after[1].seq)).map(row => row.line),
    ).toEqual(['line-3', 'line-4', 'line-6']);
    await second.close();
  });

  it('drops the oldest lines past its capacity and says how many, once per period', async () => {
    const outbox = await opened(new NodeSqliteOutboxStorage(':memory:'), 5);
    // Twelve lines into room for five push out the first seven, line-0 to line-6. They are
    // reported in one message, not one per dropped line.
    await Promise.all(lines(0, 12).map(line => outbox.add(line)));
    expect(outbox.size).toBe(5);
    expect((await outbox.oldest(10, 0)).map(row => row.line)).toEqual(
      lines(7, 12),
    );
    expect(outboxLines()).toEqual([
      'MQTT_LOGS:: outbox dropped the 7 oldest lines since the last such line (the outbox holds at most 5 lines)',
    ]);
    // Within the period the count only grows; the next line carries it.
    await outbox.add('line-12');
    await outbox.add('line-13');
    expect(outboxLines()).toHaveLength(1);
    // Closing writes out the count still held back, so the last two drops are reported even though
    // the period has not ended.
    await outbox.close();
    expect(outboxLines()[1]).toBe(
      'MQTT_LOGS:: outbox dropped the 2 oldest lines since the last such line (the outbox holds at most 5 lines)',
    );
  });

  it('moves a damaged file aside, logs it once and goes on with a fresh store', async () => {
    const file = path.join(dir, 'outbox.db');
    // The text is repeated to fill 8192 bytes, so the file has no SQLite header and is refused as
    // a database. No line can be recovered from it, hence the 0 in the message.
    fs.writeFileSync(file, Buffer.alloc(8192, 'not a database '));
    const outbox = await opened(new NodeSqliteOutboxStorage(file));
    await outbox.add('after the damage');
    expect((await outbox.oldest(10, 0)).map(row => row.line)).toEqual([
      'after the damage',
    ]);
    const logged = outboxLines();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      new RegExp(
        `^MQTT_LOGS:: outbox store ${file} damaged \\(SqliteError: file is not a database\\): moved to ${file}\\.unreadable-\\d+; ` +
          'started a fresh store with the 0 lines that could still be read \\(how many could not be read is not known\\)$',
      ),
    );
    const aside = fs
      .readdirSync(dir)
      .filter(name => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    // The old bytes must survive under the new name: the damaged file is moved, not deleted or
    // overwritten.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain(
      'not a database',
    );
    await outbox.close();
  });

  it('when the store is full, keeps what it holds, takes new lines into memory and stores them once it has room', async () => {
    overrideOutboxTimingsForTests({storeRetryMs: 20});
    const file = path.join(dir, 'small.db');
    let database: Database.Database | undefined;
    // SQLite's own size cap gives a real SQLITE_FULL, as a full disk does.
    const storage = Object.assign(new NodeSqliteOutboxStorage(file), {
      openDatabase() {
        // The test keeps the connection it hands to the outbox, because max_page_count applies to
        // one connection: lifting the limit later must happen on this same one.
        database = new Database(file);
        // At SQLite's default page size of 4096 bytes, eight pages are 32768 bytes, while sixty
        // lines of more than 900 characters need over 54000. The store is bound to fill up part of
        // the way.
        database.pragma('max_page_count = 8');
        return nodeSqlExecutor(database);
      },
    });
    // Counts the rows in the table itself, past the outbox, whose own size also includes lines
    // held only in memory.
    const stored = () =>
      (
        database!.prepare('SELECT count(*) AS n FROM outbox').get() as {
          n: number;
        }
      ).n;
    const outbox = await opened(storage, 100000);
    const big = (i: number) => `${i}:${'x'.repeat(900)}`;
    for (let i = 0; i < 60; i++) {
      await outbox.add(big(i));
    }
    expect(outbox.size).toBe(60);
    const storedWhileFull = stored();
    expect(storedWhileFull).toBeGreaterThan(0);
    expect(storedWhileFull).toBeLessThan(60);
    // Everything taken in is there for the sender, in order, stored or not.
    expect(
      outbox.oldest(100, 0).map(row => Number(row.line.split(':')[0])),
    ).toEqual(Array.from({length: 60}, (_, i) => i));
    // Many adds meet the full store, but the list must hold exactly one message: the state is
    // logged when it begins, not for each line.
    expect(outboxLines()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^MQTT_LOGS:: outbox store ${file} takes no more lines \\(SqliteError: database or disk is full\\): the lines it holds stay`,
        ),
      ),
    ]);

    database!.pragma('max_page_count = 100000'); // room again
    // No further add is made here, so it is the retry every 20 ms that must move the waiting lines
    // from memory to the file.
    await waitUntil(() => stored() === 60, 'the waiting lines in the store');
    expect(outboxLines()[1]).toBe(
      `MQTT_LOGS:: outbox store ${file} takes lines again: ${
        60 - storedWhileFull
      } waiting lines written`,
    );
    await outbox.close();
    expect(outboxLines().some(line => line.includes('dropped'))).toBe(false);
    // A new instance knows only what is in the file, so this proves that the lines from memory
    // were written, and in their original order.
    const reopened = await opened(new NodeSqliteOutboxStorage(file));
    expect(reopened.oldest(100, 0).map(row => row.line)).toEqual(
      Array.from({length: 60}, (_, i) => big(i)),
    );
    await reopened.close();
  });

  it('keeps a full store that cannot even delete, and deletes those lines in a later batch', async () => {
    const file = path.join(dir, 'outbox.db');
    let refuseDeletes = true;
    const storage: OutboxStorage = Object.assign(
      new SqliteStorage(new NodeSqliteOutboxStorage(file)),
      {
        async open() {
          const store = await new SqliteStorage(
            new NodeSqliteOutboxStorage(file),
          ).open();
          // The real method is bound before it is replaced, so that the wrapper can still reach it
          // and it keeps its own store as this.
          const remove = store.remove.bind(store);
          store.remove = async seqs => {
            // The error carries the code SQLITE_FULL, so the outbox can tell a full disk from a
            // damaged file, which it would move aside.
            if (refuseDeletes) {
              throw Object.assign(new Error('database or disk is full'), {
                code: 'SQLITE_FULL',
              });
            }
            return remove(seqs);
          };
          return store;
        },
      },
    );
    const outbox = await opened(storage);
    await Promise.all(lines(0, 3).map(line => outbox.add(line)));
    const [first, second] = await outbox.oldest(2, 0);
    await outbox.remove(first.seq); // the store refuses; the line stays stored
    refuseDeletes = false;
    // The first seq is still waiting to be deleted and goes with the second in one call, which
    // leaves only line-2 in the file.
    await outbox.remove(second.seq); // this batch deletes both
    await outbox.close();
    // The store was kept (not taken for damaged) and no line was dropped for it.
    expect(outboxLines()).toEqual([
      expect.stringMatching(
        / takes no more lines \(Error: database or disk is full\)/,
      ),
    ]);

    const reopened = await opened(new NodeSqliteOutboxStorage(file));
    expect((await reopened.oldest(10, 0)).map(row => row.line)).toEqual([
      'line-2',
    ]);
    await reopened.close();
  });
});
