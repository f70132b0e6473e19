// The controller registry: one instance per controller class, the first one kept.
import {detach} from './detach';

type Listener = () => void;

/** Base of every registry controller: a start-up hook and controller-wide listeners. */
export class Controller {
  private readonly controllerListeners = new Set<Listener>();
  /** The listeners as an array, made again after a change: update runs for every packet. */
  private listenerSnapshot: Listener[] | null = [];

  /** Runs once, on the first lookup of the registered instance. */
  onInit(): void | Promise<void> {}

  addListener(listener: Listener): () => void {
    this.controllerListeners.add(listener);
    this.listenerSnapshot = null;
    return () => {
      this.listenerSnapshot = null;
      return this.controllerListeners.delete(listener);
    };
  }

  /** Notifies the listeners of the controller as a whole. */
  protected update(): void {
    const listeners = (this.listenerSnapshot ??= [...this.controllerListeners]);
    for (let i = 0; i < listeners.length; i++) {
      listeners[i]();
    }
  }
}

type Class<T> = abstract new (...args: never[]) => T;

interface Entry {
  instance: object;
  initialized: boolean;
}

const entries = new Map<Function, Entry>();

/**
 * Registers `instance` under its class unless that class has an entry already; either way
 * the kept instance is looked up and returned, so its `onInit` runs inside this call the
 * first time. A dropped instance never runs `onInit`. Every entry lives until the process
 * ends (reset() aside), so `permanent` only states what the caller relies on.
 */
export function put<T extends object>(
  instance: T,
  _options: {permanent?: boolean} = {},
): T {
  const cls = instance.constructor;
  if (!entries.has(cls)) {
    entries.set(cls, {instance, initialized: false});
  }
  return find(cls as Class<T>);
}

export function find<T>(cls: Class<T>): T {
  const entry = entries.get(cls);
  if (!entry) {
    throw new Error(
      `${cls.name} is not registered: register it with put() before looking it up.`,
    );
  }
  if (!entry.initialized) {
    entry.initialized = true;
    const instance = entry.instance as {onInit?: () => unknown};
    if (typeof instance.onInit === 'function') {
      detach(() => instance.onInit!(), `${cls.name}.onInit`);
    }
  }
  return entry.instance as T;
}

export function isRegistered(cls: Class<unknown>): boolean {
  return entries.has(cls);
}

/** Forgets every entry; for tests only. */
export function reset(): void {
  entries.clear();
}
