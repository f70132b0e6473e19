import type {
  LocationPermission,
  LocationService,
  LocationStreamSettings,
  Position,
  Subscription,
} from '../ports';
import {PositionStreams} from './positionStreams';

/**
 * A location service whose positions a test or the preview pushes. Like the real one it
 * honours the distance filter of each stream.
 */
export class SimLocation implements LocationService {
  permission: LocationPermission = 'always';
  /** What requestPermission answers; undefined keeps the current permission. */
  answerToRequest: LocationPermission | undefined;
  current: Position | undefined;
  private readonly streams = new PositionStreams();
  readonly calls: string[] = [];

  /** Moves the phone: every stream whose distance filter allows it delivers the position. */
  push(position: Position): void {
    this.current = position;
    this.streams.offerAll(position);
  }

  fail(error: Error): void {
    this.streams.failAll(error);
  }

  watchPosition(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription {
    this.calls.push('watchPosition');
    return this.streams.add({settings, onPosition, onError});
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
