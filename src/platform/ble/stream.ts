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

/** Events without a current value: a new listener hears only what comes after. */
export class BleStream<T> {
  private readonly listeners = new Set<Listener<T>>();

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
    for (const entry of [...this.listeners]) {
      this.deliver(entry, value);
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
    return {entry, subscription: {remove: () => this.listeners.delete(entry)}};
  }

  protected deliver(entry: Listener<T>, value: T): void {
    const run = () => {
      if (!this.listeners.has(entry)) {
        return;
      }
      try {
        entry(this.copy(value));
      } catch (error) {
        logUnhandled(error, 'a BLE stream listener');
      }
    };
    if (this.schedule === 'now') {
      run();
    } else {
      Promise.resolve().then(run);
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
