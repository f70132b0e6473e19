// The position streams of a location service that is not the phone's: each stream lets a
// position through only once the phone has moved its distance filter since the last one.
import type {LocationStreamSettings, Position, Subscription} from '../ports';

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface PositionStream {
  readonly settings: LocationStreamSettings;
  readonly onPosition: (position: Position) => void;
  readonly onError: (error: Error) => void;
  lastDelivered?: Position;
}

export class PositionStreams {
  readonly streams = new Set<PositionStream>();

  add(stream: PositionStream): Subscription {
    this.streams.add(stream);
    return {remove: () => this.streams.delete(stream)};
  }

  has(stream: PositionStream): boolean {
    return this.streams.has(stream);
  }

  /** Delivers `position` to the stream unless it is within the stream's distance filter. */
  offer(stream: PositionStream, position: Position): void {
    const last = stream.lastDelivered;
    if (
      last &&
      distanceMeters(last, position) < stream.settings.distanceFilterMeters
    ) {
      return;
    }
    stream.lastDelivered = position;
    stream.onPosition(position);
  }

  offerAll(position: Position): void {
    for (const stream of [...this.streams]) {
      this.offer(stream, position);
    }
  }

  failAll(error: Error): void {
    for (const stream of [...this.streams]) {
      stream.onError(error);
    }
  }
}
