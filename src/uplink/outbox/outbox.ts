// The durable outbox: telemetry lines kept in arrival order until the broker acknowledged
// them, at most `capacity` of them (the oldest go first). The store makes them survive the
// app; a copy in memory (bounded by the capacity) answers reads, so sending costs no query.
// Every store operation runs in turn on one chain; lines and removals that arrive
// meanwhile go to the store together.
import {errorText, log} from '../../platform/log';
import {Observable} from '../../platform/observable';
import type {
  OutboxRow,
  OutboxStorage,
  OutboxStorageDriver,
  OutboxStore,
} from '../../platform/ports';
import {KeptLines} from './keptLines';
import {MemoryOutboxStore} from './memory';
import {SqliteStorage} from './sqlite';

/** At most one "dropped" line per this period, carrying the count since the last one. */
export const DROP_NOTICE_INTERVAL_MS = 10000;

/** How long acknowledged lines wait to leave the store together. */
export const REMOVAL_DELAY_MS = 100;

interface Batch<T> {
  items: T[];
  done: Promise<void>;
}

export class Outbox {
  /** Lines taken in and not acknowledged. */
  readonly queued = new Observable(0);

  private readonly storage: OutboxStorage;
  private store?: OutboxStore;
  /** What the store holds. */
  private readonly rows = new KeptLines();
  private chain: Promise<unknown> = Promise.resolve();
  private appends?: Batch<string>;
  private removals?: Batch<number>;
  private droppedSinceNotice = 0;
  private dropReason = '';
  private lastNoticeAt = -Infinity;
  private noticeTimer?: ReturnType<typeof setTimeout>;
  private removalTimer?: ReturnType<typeof setTimeout>;
  /** Acknowledged lines a full store could not delete yet. */
  private readonly unremoved: number[] = [];

  /** A SQLite driver gets the shared SQLite store laid over it. */
  constructor(driver: OutboxStorageDriver, readonly capacity: number) {
    this.storage =
      'openDatabase' in driver ? new SqliteStorage(driver) : driver;
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new Error(
        `the outbox needs room for at least one line, not ${capacity}`,
      );
    }
  }

  get size(): number {
    return this.rows.size;
  }

  /** Opens the store and reads what it kept; an unreadable one is moved aside and a fresh one started. */
  open(): Promise<void> {
    return this.serial(async () => {
      await this.openStore();
      const excess =
        (await this.guarded(store => store.count())) - this.capacity;
      if (excess > 0) {
        this.noteDropped(
          await this.guarded(store => store.dropOldest(excess)),
          `the outbox holds at most ${this.capacity} lines`,
        );
      }
      for (const row of await this.guarded(store =>
        store.oldest(this.capacity, 0),
      )) {
        this.rows.add(row.seq, row.line);
      }
      this.changed();
    });
  }

  /** Resolves once the line is in the store. */
  add(line: string): Promise<void> {
    if (this.appends) {
      this.appends.items.push(line);
      return this.appends.done;
    }
    const batch = this.batch(
      line,
      lines => this.appendNow(lines),
      () => (this.appends = undefined),
    );
    this.appends = batch;
    return batch.done;
  }

  /**
   * Forgets an acknowledged line at once; the store follows within REMOVAL_DELAY_MS, with
   * every other line acknowledged meanwhile in one transaction. An app killed before that
   * sends those lines once more: a duplicate, never a loss.
   */
  remove(seq: number): Promise<void> {
    if (!this.rows.delete(seq)) {
      return Promise.resolve();
    }
    this.changed();
    if (this.removals) {
      this.removals.items.push(seq);
      return this.removals.done;
    }
    const removals: Batch<number> = {
      items: [...this.unremoved.splice(0), seq],
      done: Promise.resolve(),
    };
    this.removals = removals;
    removals.done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.flushRemovals().then(resolve, reject),
        REMOVAL_DELAY_MS,
      );
      (timer as {unref?: () => void}).unref?.();
      this.removalTimer = timer;
    });
    return removals.done;
  }

  /** Up to `limit` stored lines after `afterSeq`, oldest first. */
  oldest(limit: number, afterSeq: number): OutboxRow[] {
    return this.rows.oldest(limit, afterSeq);
  }

  async close(): Promise<void> {
    await this.flushRemovals();
    return this.serial(async () => {
      this.flushNotice();
      await this.store?.close();
      this.store = undefined;
    });
  }

  private flushRemovals(): Promise<void> {
    clearTimeout(this.removalTimer);
    this.removalTimer = undefined;
    const removals = this.removals;
    this.removals = undefined;
    if (!removals) {
      return Promise.resolve();
    }
    return this.serial(async () => {
      try {
        await this.guarded(store => store.remove(removals.items));
      } catch (error) {
        if (this.storage.classify(error) !== 'full') {
          throw error;
        }
        // No room even to delete: the next batch tries these again.
        this.unremoved.push(...removals.items);
      }
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => {});
    return run;
  }

  /** A batch takes every item that arrives before its turn on the chain comes. */
  private batch<T>(
    first: T,
    write: (items: T[]) => Promise<void>,
    closed: () => void,
  ): Batch<T> {
    const batch: Batch<T> = {items: [first], done: Promise.resolve()};
    batch.done = this.serial(async () => {
      closed();
      await write(batch.items);
    });
    return batch;
  }

  private async openStore(): Promise<OutboxStore> {
    try {
      this.store = await this.storage.open();
      await this.store.count(); // a damaged store fails here rather than on the first line
    } catch (error) {
      await this.replaceUnreadable(error);
    }
    return this.store!;
  }

  private async appendNow(lines: string[]): Promise<void> {
    let seqs: number[];
    try {
      seqs = await this.guarded(store => store.append(lines));
    } catch (error) {
      if (this.storage.classify(error) !== 'full') {
        throw error;
      }
      // No room: make some by dropping the oldest, then try once more.
      await this.dropOldest(
        Math.max(lines.length, Math.ceil(this.size / 4)),
        'the store or the disk is full',
      );
      try {
        seqs = await this.guarded(store => store.append(lines));
      } catch (again) {
        if (this.storage.classify(again) !== 'full') {
          throw again;
        }
        this.noteDropped(lines.length, 'the store or the disk is full');
        return;
      }
    }
    seqs.forEach((seq, i) => this.rows.add(seq, lines[i]));
    if (this.size > this.capacity) {
      await this.dropOldest(
        this.size - this.capacity,
        `the outbox holds at most ${this.capacity} lines`,
      );
    }
    this.changed();
  }

  /** Drops the oldest lines, from the copy and the store; runs on the chain. */
  private async dropOldest(count: number, reason: string): Promise<void> {
    const seqs = this.rows.oldest(count, 0).map(row => row.seq);
    seqs.forEach(seq => this.rows.delete(seq));
    this.changed();
    this.noteDropped(seqs.length, reason);
    try {
      await this.guarded(store => store.remove(seqs));
    } catch (error) {
      if (this.storage.classify(error) !== 'full') {
        throw error;
      }
      this.unremoved.push(...seqs); // no room even to delete: a later batch tries again
    }
  }

  /**
   * Runs one store operation. A store that fails other than by being full is unreadable:
   * it is moved aside, a fresh one started, and the operation runs once more there.
   */
  private async guarded<T>(
    operation: (store: OutboxStore) => Promise<T>,
  ): Promise<T> {
    const store = this.store ?? (await this.openStore());
    try {
      return await operation(store);
    } catch (error) {
      if (this.storage.classify(error) === 'full') {
        throw error; // a full store is sound: never replaced for it
      }
      await this.replaceUnreadable(error);
      return operation(this.store!);
    }
  }

  private async replaceUnreadable(error: unknown): Promise<void> {
    const broken = this.store;
    this.store = undefined;
    this.rows.clear();
    this.changed();
    await broken?.close().catch(() => {});
    let where: string;
    try {
      where = await this.storage.moveAside();
    } catch (moveError) {
      where = `nowhere (${errorText(moveError)})`;
    }
    try {
      this.store = await this.storage.open();
      log(
        `MQTT_LOGS:: outbox store ${
          this.storage.location
        } unreadable (${errorText(error)}): moved to ${where}; ` +
          'started a fresh store, the lines it held are lost',
      );
    } catch (openError) {
      this.store = new MemoryOutboxStore();
      log(
        `MQTT_LOGS:: outbox store ${
          this.storage.location
        } unreadable (${errorText(error)}) and no fresh one opens ` +
          `(${errorText(
            openError,
          )}): lines are kept in memory until the app ends`,
      );
    }
  }

  private changed(): void {
    if (this.queued.value !== this.rows.size) {
      this.queued.value = this.rows.size;
    }
  }

  private noteDropped(count: number, reason: string): void {
    if (count <= 0) {
      return;
    }
    this.droppedSinceNotice += count;
    this.dropReason = reason;
    const wait = this.lastNoticeAt + DROP_NOTICE_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.flushNotice();
    } else if (!this.noticeTimer) {
      const timer = setTimeout(() => this.flushNotice(), wait);
      (timer as {unref?: () => void}).unref?.();
      this.noticeTimer = timer;
    }
  }

  private flushNotice(): void {
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    if (this.droppedSinceNotice > 0) {
      log(
        `MQTT_LOGS:: outbox dropped the ${this.droppedSinceNotice} oldest lines since the last such line (${this.dropReason})`,
      );
      this.droppedSinceNotice = 0;
      this.lastNoticeAt = Date.now();
    }
  }
}
