// A permission answer may allow more than before; the foreground service listens so it can
// take new service types. Kept apart so the permission adapter needs no notifee.
type Listener = () => void;

const listeners = new Set<Listener>();

export function onGrantsAnswered(listener: Listener): {remove(): void} {
  listeners.add(listener);
  return {remove: () => listeners.delete(listener)};
}

export function grantsAnswered(): void {
  for (const listener of [...listeners]) {
    listener();
  }
}
