import type {
  LocationPermission,
  LocationService,
  LocationStreamSettings,
  Position,
  Subscription,
} from '../ports';

interface Watcher {
  settings: LocationStreamSettings;
  onPosition: (position: Position) => void;
  onError: (error: Error) => void;
  lastDelivered?: Position;
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A location service whose positions a test or the preview pushes. Like the real one it
 * honours the distance filter of each stream.
 */
export class SimLocation implements LocationService {
  permission: LocationPermission = 'always';
  /** What requestPermission answers; undefined keeps the current permission. */
  answerToRequest: LocationPermission | undefined;
  current: Position | undefined;
  readonly watchers = new Set<Watcher>();
  readonly calls: string[] = [];

  /** Moves the phone: every stream whose distance filter allows it delivers the position. */
  push(position: Position): void {
    this.current = position;
    for (const watcher of [...this.watchers]) {
      const last = watcher.lastDelivered;
      if (last && distanceMeters(last, position) < watcher.settings.distanceFilterMeters) {
        continue;
      }
      watcher.lastDelivered = position;
      watcher.onPosition(position);
    }
  }

  fail(error: Error): void {
    for (const watcher of [...this.watchers]) {
      watcher.onError(error);
    }
  }

  watchPosition(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription {
    this.calls.push('watchPosition');
    const watcher: Watcher = {settings, onPosition, onError};
    this.watchers.add(watcher);
    return {remove: () => this.watchers.delete(watcher)};
  }

  async getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (this.permission === 'denied' || this.permission === 'deniedForever') {
      throw new Error('User denied permissions to access the device location.');
    }
    return this.current ?? {latitude: 0, longitude: 0};
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.answerToRequest !== undefined) {
      this.permission = this.answerToRequest;
    }
    return this.permission;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}
