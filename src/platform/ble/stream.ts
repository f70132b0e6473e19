// The streams a BLE central hands out (scan results, is-scanning, link state, values).
// A listener that throws is reported like any unhandled error and the others still get
// the value; a listener removed before its turn gets nothing more.
import {logUnhandled} from '../log';
import type {Subscription} from '../ports';

/**
 * When listeners run: 'now' inside the call that caused the event, or 'later' on a
 * following microtask, in order. 'later' uses a Promise job, not queueMicrotask, so that
 * Jest's fake timers never hold deliveries back.
 */
export type Schedule = 'now' | 'later';

type Listener<T> = (value: T) => void;

const settled = Promise.resolve();

/** Waiting deliveries past this many taken ones are moved down, so the queue stays small. */
const COMPACT_AFTER = 1024;

/** Events without a current value: a new listener hears only what comes after. */
export class BleStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  /** The listeners as an array, made again only after a change (values come far more often). */
  private snapshot: Listener<T>[] | null = null;
  /** 'later' deliveries waiting for their job, as listener and value pairs, oldest first. */
  private readonly waiting: unknown[] = [];
  private taken = 0;

  /** `copy` gives each delivery its own value, so one listener cannot change another's. */
  constructor(
    private readonly schedule: Schedule,
    private readonly copy: (value: T) => T = value => value,
  ) {}

  subscribe(listener: Listener<T>): Subscription {
    return this.attach(listener).subscription;
  }

  /** Delivers `value` to every listener subscribed now. */
  emit(value: T): void {
    if (this.listeners.size === 0) {
      return;
    }
    const listeners = (this.snapshot ??= [...this.listeners]);
    for (let i = 0; i < listeners.length; i++) {
      this.deliver(listeners[i], value);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected attach(listener: Listener<T>): {
    entry: Listener<T>;
    subscription: Subscription;
  } {
    // A wrapper of its own, so one function subscribed twice is two subscriptions.
    const entry: Listener<T> = value => listener(value);
    this.listeners.add(entry);
    this.snapshot = null;
    return {
      entry,
      subscription: {
        remove: () => {
          if (this.listeners.delete(entry)) {
            this.snapshot = null;
          }
        },
      },
    };
  }

  protected deliver(entry: Listener<T>, value: T): void {
    if (this.schedule === 'now') {
      this.run(entry, value);
    } else {
      // One job per delivery, as with a closure each, but without making one.
      this.waiting.push(entry, value);
      settled.then(this.runWaiting);
    }
  }

  /** The job of the oldest waiting delivery: jobs run in the order they were queued. */
  private readonly runWaiting = (): void => {
    const waiting = this.waiting;
    const at = this.taken;
    const entry = waiting[at] as Listener<T>;
    const value = waiting[at + 1] as T;
    waiting[at] = waiting[at + 1] = undefined;
    this.taken = at + 2;
    if (this.taken === waiting.length) {
      waiting.length = 0;
      this.taken = 0;
    } else if (this.taken > COMPACT_AFTER) {
      waiting.splice(0, this.taken);
      this.taken = 0;
    }
    this.run(entry, value);
  };

  private run(entry: Listener<T>, value: T): void {
    if (!this.listeners.has(entry)) {
      return;
    }
    try {
      entry(this.copy(value));
    } catch (error) {
      logUnhandled(error, 'a BLE stream listener');
    }
  }
}

/** A current value and its changes: each new listener gets the value as it stands, once, first. */
export class ReplayStream<T> extends BleStream<T> {
  constructor(private current: T, schedule: Schedule, copy?: (value: T) => T) {
    super(schedule, copy);
  }

  get value(): T {
    return this.current;
  }

  /** Takes a new value and delivers it, changed or not. */
  set(value: T): void {
    this.current = value;
    this.emit(value);
  }

  /** Takes a new value silently: what later listeners are given first. */
  reset(value: T): void {
    this.current = value;
  }

  override subscribe(listener: Listener<T>): Subscription {
    const {entry, subscription} = this.attach(listener);
    this.deliver(entry, this.current);
    return subscription;
  }
}
