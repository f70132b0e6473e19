// A value with change notification. Views subscribe through useObservable.
type Listener<T> = (value: T) => void;

export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();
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
    for (const listener of [...this.listeners]) {
      listener(this.current);
    }
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
