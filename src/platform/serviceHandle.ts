// The service handle every target hands to the service's entry point: events by exact
// name, delivered in the engine that sends them. Targets add what stopping means there.
import type {ServiceHandle, Subscription} from './ports';

type Listener = (args?: Record<string, unknown>) => void;

export class EventServiceHandle implements ServiceHandle {
  mode: 'foreground' | 'background' | 'stopped' = 'foreground';
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly kind: ServiceHandle['kind'] = 'android') {}

  on(event: string, listener: Listener): Subscription {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return {remove: () => set.delete(listener)};
  }

  /** Names match exactly, letter case included. Answers how many listeners got it. */
  emit(event: string, args?: Record<string, unknown>): number {
    const set = this.listeners.get(event);
    for (const listener of [...(set ?? [])]) {
      listener(args);
    }
    return set?.size ?? 0;
  }

  setAsForegroundService(): void {
    this.mode = 'foreground';
  }

  setAsBackgroundService(): void {
    this.mode = 'background';
  }

  stopSelf(): void {
    this.mode = 'stopped';
  }
}
