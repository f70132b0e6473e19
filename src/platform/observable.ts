// A value with change notification. Views subscribe through useObservable.
type Listener<T> = (value: T) => void;

const NO_LISTENERS: never[] = [];

export class Observable<T> {
  protected current: T;
  private readonly listeners = new Set<Listener<T>>();
  /**
   * The listeners as an array, made again only after a change (counters change per packet,
   * and on the phone's engine reading the set's size costs more than this array's length).
   */
  private snapshot: Listener<T>[] | null = NO_LISTENERS;
  /** Advances on every notification, so a record changed in place still counts as new. */
  version = 0;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.refresh();
  }

  /** Applies a change to the held value in place, then notifies. */
  update(change: (value: T) => void): void {
    change(this.current);
    this.refresh();
  }

  /** Notifies every listener with the current value, changed or not. */
  refresh(): void {
    this.version++;
    const listeners = (this.snapshot ??= [...this.listeners]);
    for (let i = 0; i < listeners.length; i++) {
      listeners[i](this.current);
    }
  }

  /** Listeners subscribed now (a test looks for leaks). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    this.snapshot = null;
    return () => {
      const removed = this.listeners.delete(listener);
      this.snapshot = null;
      return removed;
    };
  }
}

/** A count with change notification: one step up costs no read and write of `value`. */
export class ObservableCount extends Observable<number> {
  /** Adds one, notifies, and gives the new count. */
  increment(): number {
    const next = this.current + 1;
    this.current = next;
    this.refresh();
    return next;
  }
}
