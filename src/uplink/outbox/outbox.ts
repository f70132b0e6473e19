// The durable outbox: telemetry lines kept in arrival order until the broker acknowledged
// them, at most `capacity` of them (the oldest go first). The store makes them survive the
// app. Memory holds only what the sender reads next (the oldest READ_AHEAD stored lines)
// and the lines the store has not taken yet: a batch being written, or, while the store
// refuses (a full disk, a store that does not open), at most WAITING_LIMIT lines, which are
// sent from memory all the same and written once the store takes lines again.
// Every store operation runs in turn on one chain.
import {detach} from '../../platform/detach';
import {errorText, log} from '../../platform/log';
import {Observable} from '../../platform/observable';
import type {
  OutboxRow,
  OutboxStorage,
  OutboxStorageDriver,
  OutboxStore,
  SalvagedRows,
} from '../../platform/ports';
import {KeptLines} from './keptLines';
import {SeqRuns} from './seqRuns';
import {SqliteStorage} from './sqlite';
import {outboxTimings} from './timings';

/** At most one "dropped" line per this period, carrying the count since the last one. */
export const DROP_NOTICE_INTERVAL_MS = 10000;

/** How long acknowledged lines wait to leave the store together. */
export const REMOVAL_DELAY_MS = 100;

/** Stored lines kept in memory for the sender, read from the store as they leave. */
export const READ_AHEAD = 512;

/** Lines that wait in memory while the store takes none; beyond, the oldest of them go. */
export const WAITING_LIMIT = 5000;

const RESOLVED = Promise.resolve();

/** The outbox's reader, the sender: told when it may read on. */
export interface OutboxReader {
  /** Lines were read from the store: oldest() gives more than it did. */
  linesReadable(): void;
  /** The store was opened anew: read again from the oldest line. */
  rewound(): void;
}

export class Outbox {
  /** Lines taken in and not acknowledged. */
  readonly queued = new Observable(0);
  /** Lines dropped unsent (full, or over the capacity) since the app started. */
  readonly dropped = new Observable(0);
  reader?: OutboxReader;

  private readonly storage: OutboxStorage;
  private readonly timings = {...outboxTimings()};
  private store?: OutboxStore;
  private chain: Promise<unknown> = Promise.resolve();
  /** Rows the store holds that are neither acknowledged nor dropped. */
  private stored = 0;
  /** The oldest of them: every stored row up to `frontThrough` is here. */
  private readonly front = new KeptLines();
  private frontThrough = 0;
  /** Lines the store does not hold yet, oldest first; their seqs follow every stored one. */
  private readonly unstored = new KeptLines();
  /** The newest unstored seq the reader was given: such a line stays in memory once stored. */
  private handedOutThrough = 0;
  private nextSeq = 1;
  /** Acknowledged or dropped rows the store still holds. */
  private readonly leaving = new SeqRuns();
  private write?: Promise<void>;
  private removals?: Promise<void>;
  private removalsDone?: () => void;
  private refilling = false;
  /** Set while the store is full: lines wait in memory until a retry writes them. */
  private full = false;
  /** The store said it is full, and has not taken a line since: logged once. */
  private fullNoticed = false;
  /** Opens that failed in a row, for the back-off; the first one is logged. */
  private openFailures = 0;
  private stopped = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private removalTimer?: ReturnType<typeof setTimeout>;
  private noticeTimer?: ReturnType<typeof setTimeout>;
  private droppedSinceNotice = 0;
  private dropReason = '';
  private lastNoticeAt = -Infinity;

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
    return this.stored + this.unstored.size;
  }

  /**
   * Opens the store. A damaged one is replaced by a fresh one holding what could still be
   * read; one that does not open for another reason is kept and tried again later, lines
   * waiting in memory meanwhile.
   */
  open(): Promise<void> {
    return this.serial(() => this.connect());
  }

  /** Resolves once the line is taken in: stored, or waiting in memory for a store that refuses. */
  add(line: string): Promise<void> {
    this.unstored.add(this.nextSeq++, line);
    if (!this.store || this.full) {
      this.limitToCapacity();
      this.limitWaiting();
      this.changed();
      return RESOLVED;
    }
    this.changed();
    return this.scheduleWrite(); // the capacity is kept once the batch is stored
  }

  /**
   * Forgets an acknowledged line at once; the store follows within REMOVAL_DELAY_MS, with
   * every other line acknowledged meanwhile in one transaction. An app killed before that
   * sends those lines once more: a duplicate, never a loss. A delete the store refuses is
   * tried again with a later batch.
   */
  remove(seq: number): Promise<void> {
    if (this.unstored.delete(seq)) {
      this.changed(); // it never reaches the store (a write under way notices)
      return RESOLVED;
    }
    if (!this.front.delete(seq)) {
      return RESOLVED;
    }
    this.stored--;
    this.leaving.add(seq);
    this.changed();
    if (this.front.size < READ_AHEAD / 2) {
      this.refill();
    }
    return this.scheduleRemovals();
  }

  /**
   * Up to `limit` lines after `afterSeq`, oldest first, from memory. Lines waiting for the
   * store come after every stored one; while the store holds lines not read yet, more are
   * read and the reader is told.
   */
  oldest(limit: number, afterSeq: number): OutboxRow[] {
    const rows = this.front.oldest(limit, afterSeq);
    // Stored lines not read yet come first; with no store open they cannot be read now, and
    // the waiting lines go out before them rather than pile up.
    if (this.store && this.stored > this.front.size) {
      if (rows.length < limit || this.front.size < READ_AHEAD / 2) {
        this.refill();
      }
      return rows;
    }
    if (rows.length < limit) {
      const waiting = this.unstored.oldest(limit - rows.length, afterSeq);
      if (waiting.length > 0) {
        this.handedOutThrough = Math.max(
          this.handedOutThrough,
          waiting[waiting.length - 1].seq,
        );
        rows.push(...waiting);
      }
    }
    return rows;
  }

  /** Ends the retries; lines stay where they are. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  async close(): Promise<void> {
    this.stop();
    await this.flushScheduledRemovals();
    if (!this.full) {
      await this.scheduleWrite();
    }
    return this.serial(async () => {
      this.flushNotice();
      await this.store?.close().catch(() => undefined);
      this.store = undefined;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => {});
    return run;
  }

  private async connect(): Promise<void> {
    let store: OutboxStore;
    try {
      store = await this.storage.open();
    } catch (error) {
      await this.failed(error);
      return;
    }
    try {
      await this.adopt(store);
    } catch (error) {
      // Closed first: left open, its lock would refuse every later open.
      if (this.store === store) {
        this.store = undefined;
      }
      await store.close().catch(() => undefined);
      await this.failed(error);
    }
  }

  /** Takes over an open store: its count, its seqs, the first lines to send. */
  private async adopt(store: OutboxStore): Promise<void> {
    let count = await store.count();
    const lastSeq = await store.lastSeq();
    if (count > this.capacity) {
      const dropped = await store.dropOldest(count - this.capacity);
      this.noteDropped(dropped, this.capacityReason());
      count -= dropped;
    }
    const reopened = this.openFailures > 0;
    this.store = store;
    this.openFailures = 0;
    this.full = false;
    this.stored = Math.max(0, count - this.leaving.size);
    this.front.clear();
    this.frontThrough = 0;
    this.nextSeq = Math.max(this.nextSeq, lastSeq + 1);
    const first = this.unstored.oldest(1, 0)[0];
    if (first && first.seq <= lastSeq) {
      // Taken in while no store was open, so numbered without its seqs.
      const waiting = this.unstored.oldest(this.unstored.size, 0);
      this.unstored.clear();
      waiting.forEach(row => this.unstored.add(this.nextSeq++, row.line));
    }
    this.handedOutThrough = 0;
    if (reopened) {
      log(
        `MQTT_LOGS:: outbox store ${this.storage.location} opened again, holding ${count} lines; ` +
          `${this.unstored.size} lines waiting in memory go to it now`,
      );
    }
    await this.readAhead();
    this.changed();
    this.reader?.rewound();
    if (this.unstored.size > 0) {
      detach(this.scheduleWrite(), 'Outbox.write');
    } else if (count === 0) {
      await this.reclaim();
    }
  }

  private scheduleWrite(): Promise<void> {
    if (!this.write) {
      this.write = this.serial(async () => {
        this.write = undefined;
        await this.writeWaiting();
      });
    }
    return this.write;
  }

  /** Writes every waiting line in one transaction; on a refusal they keep waiting. */
  private async writeWaiting(): Promise<void> {
    const store = this.store;
    if (!store || this.unstored.size === 0) {
      return;
    }
    const rows = this.unstored.oldest(this.unstored.size, 0);
    try {
      await store.append(rows);
    } catch (error) {
      await this.failed(error, store);
      this.limitToCapacity();
      this.limitWaiting();
      this.changed();
      return;
    }
    this.full = false;
    if (this.fullNoticed) {
      this.fullNoticed = false;
      log(
        `MQTT_LOGS:: outbox store ${this.storage.location} takes lines again: ${rows.length} waiting lines written`,
      );
    }
    for (const row of rows) {
      if (!this.unstored.delete(row.seq)) {
        this.leaving.add(row.seq); // acknowledged or dropped while it was written
        continue;
      }
      const frontIsAll = this.stored === this.front.size;
      this.stored++;
      // A line the reader has may be acknowledged at any time: it must stay findable.
      if (
        frontIsAll &&
        (this.front.size < READ_AHEAD || row.seq <= this.handedOutThrough)
      ) {
        this.front.add(row.seq, row.line);
        this.frontThrough = row.seq;
      }
    }
    this.limitToCapacity();
    this.changed();
    if (this.leaving.size > 0) {
      detach(this.scheduleRemovals(), 'Outbox.remove');
    }
  }

  private scheduleRemovals(): Promise<void> {
    if (!this.removals) {
      this.removals = new Promise<void>(resolve => {
        const timer = setTimeout(
          () => this.flushScheduledRemovals(),
          REMOVAL_DELAY_MS,
        );
        (timer as {unref?: () => void}).unref?.();
        this.removalTimer = timer;
        this.removalsDone = resolve;
      });
    }
    return this.removals;
  }

  /** The scheduled batch now, its callers told once it is through. */
  private flushScheduledRemovals(): Promise<void> {
    clearTimeout(this.removalTimer);
    const done = this.removalsDone;
    this.removalTimer = undefined;
    this.removals = undefined;
    this.removalsDone = undefined;
    const flushed = this.flushRemovals();
    flushed.then(done, done);
    return flushed.catch(() => undefined);
  }

  private flushRemovals(): Promise<void> {
    return this.serial(async () => {
      const store = this.store;
      if (!store || this.leaving.size === 0) {
        return;
      }
      const ranges = this.leaving.take();
      try {
        await store.remove(ranges);
      } catch (error) {
        this.leaving.restore(ranges); // a later batch deletes them; nothing is dropped for it
        await this.failed(error, store);
        return;
      }
      if (this.size === 0) {
        await this.reclaim();
      }
    });
  }

  /** A drained store gives its room back to the disk; a store too full to do so tries next time. */
  private async reclaim(): Promise<void> {
    const store = this.store;
    try {
      await store?.reclaimSpace();
    } catch (error) {
      if (this.storage.classify(error) !== 'full') {
        await this.failed(error, store);
      }
    }
  }

  private refill(): void {
    if (this.refilling || !this.store) {
      return;
    }
    this.refilling = true;
    detach(
      this.serial(async () => {
        try {
          await this.readAhead();
        } finally {
          this.refilling = false;
        }
        this.reader?.linesReadable();
      }),
      'Outbox.refill',
    );
  }

  /** Reads stored lines after those in memory, up to READ_AHEAD of them. */
  private async readAhead(): Promise<void> {
    const store = this.store;
    const want = READ_AHEAD - this.front.size;
    if (!store || want <= 0 || this.stored <= this.front.size) {
      return;
    }
    let rows: OutboxRow[];
    try {
      rows = await store.oldest(want, this.frontThrough);
    } catch (error) {
      await this.failed(error, store);
      return;
    }
    for (const row of rows) {
      if (!this.leaving.has(row.seq)) {
        this.front.add(row.seq, row.line);
      }
      this.frontThrough = row.seq;
    }
    if (rows.length < want) {
      this.stored = this.front.size; // the store has nothing more
    }
    this.limitToCapacity();
    this.changed();
  }

  /** What a failed store operation leads to; runs on the chain. */
  private async failed(error: unknown, store?: OutboxStore): Promise<void> {
    const failure = this.storage.classify(error);
    if (failure === 'damaged') {
      await this.replaceDamaged(error, store);
    } else if (failure === 'full' && store && store === this.store) {
      this.refuseWrites(error);
    } else {
      await this.storeUnavailable(error, store);
    }
  }

  /** Full: what is stored stays and is sent; new lines wait in memory until a retry writes them. */
  private refuseWrites(error: unknown): void {
    this.full = true;
    if (!this.fullNoticed) {
      this.fullNoticed = true;
      log(
        `MQTT_LOGS:: outbox store ${
          this.storage.location
        } takes no more lines (${errorText(
          error,
        )}): the lines it holds stay and are sent; new lines wait in memory ` +
          `(at most ${WAITING_LIMIT}) and are sent from there, and go to the store once it has room`,
      );
    }
    this.retryWhileFull();
  }

  /** While full, the waiting lines and refused deletes are tried again now and then. */
  private retryWhileFull(): void {
    this.retryIn(this.timings.storeRetryMs, async () => {
      await this.flushRemovals();
      await this.serial(() => this.writeWaiting());
      if (this.full && this.unstored.size === 0) {
        // Every waiting line went out from memory: the next line tries the store.
        this.full = false;
      } else if (this.full) {
        this.retryWhileFull();
      }
    });
  }

  /** Locked, busy, I/O, out of memory: the file is kept and opened again after a pause. */
  private async storeUnavailable(
    error: unknown,
    store?: OutboxStore,
  ): Promise<void> {
    if (store && store === this.store) {
      this.store = undefined;
      await store.close().catch(() => undefined);
    }
    const delay = Math.min(
      this.timings.storeRetryCapMs,
      this.timings.storeRetryMs * 2 ** this.openFailures,
    );
    if (this.openFailures === 0) {
      log(
        `MQTT_LOGS:: outbox store ${
          this.storage.location
        } cannot be used (${errorText(
          error,
        )}): it is kept and opened again in ${Math.round(delay / 1000)} s, ` +
          `doubling to ${Math.round(
            this.timings.storeRetryCapMs / 1000,
          )} s; meanwhile lines wait in memory (at most ${WAITING_LIMIT}) and are sent from there`,
      );
    }
    this.openFailures++;
    this.retryIn(delay, () => this.serial(() => this.connect()));
  }

  private retryIn(delay: number, retry: () => Promise<void>): void {
    if (this.stopped || this.retryTimer) {
      return;
    }
    const timer = setTimeout(() => {
      this.retryTimer = undefined;
      detach(retry(), 'Outbox.retry');
    }, delay);
    (timer as {unref?: () => void}).unref?.();
    this.retryTimer = timer;
  }

  /**
   * Proven damage only. The rows that can still be read go to a fresh store, oldest first,
   * before the damaged one is moved aside (or, where it cannot be, deleted).
   */
  private async replaceDamaged(
    error: unknown,
    store?: OutboxStore,
  ): Promise<void> {
    if (store && store === this.store) {
      this.store = undefined;
    }
    await store?.close().catch(() => undefined);
    const salvaged: SalvagedRows = await this.storage
      .salvage()
      .catch(() => ({rows: []}));
    const rows = salvaged.rows.filter(row => !this.leaving.has(row.seq));
    this.leaving.take();
    this.stored = 0;
    this.front.clear();
    let where: string;
    try {
      where = await this.storage.moveAside();
    } catch (moveError) {
      where = `nowhere (${errorText(moveError)})`;
    }
    const lost =
      salvaged.lost === undefined
        ? 'how many could not be read is not known'
        : `${salvaged.lost} could not be read`;
    log(
      `MQTT_LOGS:: outbox store ${this.storage.location} damaged (${errorText(
        error,
      )}): moved to ${where}; started a fresh store with the ${
        rows.length
      } lines that could still be read (${lost})`,
    );
    this.nextSeq = Math.max(
      this.nextSeq,
      (rows[rows.length - 1]?.seq ?? 0) + 1,
    );
    let fresh: OutboxStore | undefined;
    let written = false;
    try {
      fresh = await this.storage.open();
      await fresh.append(rows);
      written = true;
      await this.adopt(fresh);
    } catch (freshError) {
      // Not judged again here: a fresh store that fails waits for the next open.
      if (!written) {
        this.waitInMemory(rows);
      }
      if (this.store === fresh) {
        this.store = undefined;
      }
      await fresh?.close().catch(() => undefined);
      await this.storeUnavailable(freshError);
    }
  }

  /** Rows read back but not stored go before the lines already waiting. */
  private waitInMemory(rows: readonly OutboxRow[]): void {
    const waiting = [...rows, ...this.unstored.oldest(this.unstored.size, 0)];
    this.unstored.clear();
    waiting.forEach(row => this.unstored.add(row.seq, row.line));
    this.limitWaiting();
    this.changed();
  }

  /** While the store refuses, beyond WAITING_LIMIT lines in memory the oldest of them go. */
  private limitWaiting(): void {
    const excess = this.unstored.size - WAITING_LIMIT;
    if (excess > 0) {
      for (const row of this.unstored.oldest(excess, 0)) {
        this.unstored.delete(row.seq);
      }
      this.noteDropped(
        excess,
        `the store takes no lines now and at most ${WAITING_LIMIT} wait in memory`,
      );
    }
  }

  /** Over the capacity the oldest lines go: stored ones first (those in memory now, the rest once read). */
  private limitToCapacity(): void {
    let excess = this.size - this.capacity;
    if (excess <= 0) {
      return;
    }
    const dropped = excess;
    for (const row of this.front.oldest(excess, 0)) {
      this.front.delete(row.seq);
      this.leaving.add(row.seq);
      this.stored--;
      excess--;
    }
    if (excess > 0 && this.stored === 0) {
      for (const row of this.unstored.oldest(excess, 0)) {
        this.unstored.delete(row.seq);
        excess--;
      }
    }
    this.noteDropped(dropped - excess, this.capacityReason());
    if (excess > 0) {
      this.refill();
    }
    if (this.leaving.size > 0) {
      detach(this.scheduleRemovals(), 'Outbox.remove');
    }
  }

  private capacityReason(): string {
    return `the outbox holds at most ${this.capacity} lines`;
  }

  private changed(): void {
    if (this.queued.value !== this.size) {
      this.queued.value = this.size;
    }
  }

  private noteDropped(count: number, reason: string): void {
    if (count <= 0) {
      return;
    }
    this.dropped.value += count;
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
