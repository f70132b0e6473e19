/*
 * Opens watches on the platform's location port with one fixed set of settings, held by a shared
 * instance that hands out listen-only streams.
 */
import {platform} from '../platform';
import {logUnhandled} from '../platform/log';
import type {
  LocationStreamSettings,
  Position,
  Subscription,
} from '../platform/ports';

export interface PositionStream {
  /** Without an error handler, stream errors go to the console's error report. */
  listen(
    onData: (position: Position) => void,
    onError?: (error: Error) => void,
  ): Subscription;
}

/** The settings of the phone's position stream; one instance per process. */
export class PositionService {
  private static _instance: PositionService | undefined;

  readonly _locationSettings: Readonly<LocationStreamSettings> = Object.freeze({
    accuracy: 'medium',
    distanceFilterMeters: 30,
    intervalMs: 10_000,
    forceLocationManager: true,
    showsAltitude: false,
    foregroundNotification: null,
    timeLimitMs: null,
  });

  /**
   * Private, so code outside the class has to go through the instance getter.
   */
  private constructor() {}

  private static _internal(): PositionService {
    return new PositionService();
  }

  static get instance(): PositionService {
    // The first read makes the object; later reads find it set and return the same one.
    PositionService._instance ??= PositionService._internal();
    return PositionService._instance;
  }

  get position(): PositionStream {
    // Reading position starts nothing: each listen call opens its own watch, passing a fresh copy
    // because the shared settings are frozen.
    return {
      listen: (onData, onError) =>
        platform().location.watchPosition(
          {...this._locationSettings},
          onData,
          onError ?? (error => logUnhandled(error, 'position stream')),
        ),
    };
  }
}
