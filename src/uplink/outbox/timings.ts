// How long the outbox's sender and its reconnects wait, and how many lines are in flight.
// The defaults are the product's; tests and benchmarks shorten or widen them.

/** PUBLISHes awaiting PUBACK at once; see the README's outbox section for the measurement. */
export const IN_FLIGHT_WINDOW = 64;

export interface OutboxTimings {
  /**
   * The longest wait before the first connect after a drop; each failed connect doubles it
   * up to the cap. Every wait is drawn at random from nothing up to that (full jitter).
   */
  backoffFirstMs: number;
  backoffCapMs: number;
  /** A full store's waiting lines are tried again this often; a store that does not open, first after this. */
  storeRetryMs: number;
  /** The longest pause between opens of a store that does not open. */
  storeRetryCapMs: number;
  /** A full window with no PUBACK this long is logged once. */
  stallNoticeMs: number;
  /** No PUBACK this long while lines are in flight recycles the connection; undefined: the keep-alive. */
  pubackTimeoutMs?: number;
  watchdogTickMs: number;
  /** PUBLISHes awaiting PUBACK at once. */
  inFlightWindow: number;
}

export const DEFAULT_OUTBOX_TIMINGS: Readonly<OutboxTimings> = Object.freeze({
  backoffFirstMs: 1000,
  backoffCapMs: 15000,
  storeRetryMs: 1000,
  storeRetryCapMs: 60000,
  stallNoticeMs: 10000,
  watchdogTickMs: 1000,
  inFlightWindow: IN_FLIGHT_WINDOW,
});

let timings: OutboxTimings = {...DEFAULT_OUTBOX_TIMINGS};

/** Read once by each sender and back-off when it is created. */
export function outboxTimings(): Readonly<OutboxTimings> {
  return timings;
}

/** For tests and benchmarks: shorter waits or another window, read by senders created afterwards. */
export function overrideOutboxTimingsForTests(
  parts: Partial<OutboxTimings>,
): void {
  timings = {...timings, ...parts};
}

export function resetOutboxTimings(): void {
  timings = {...DEFAULT_OUTBOX_TIMINGS};
}
