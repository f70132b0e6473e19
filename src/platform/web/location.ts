// Positions for the preview: the browser's own geolocation once it has given a fix, and
// until then (or when it is refused or absent) a simulated phone that walks slowly.
import type {
  LocationPermission,
  LocationService,
  LocationStreamSettings,
  Position,
  Subscription,
} from '../ports';
import {PositionStreams, type PositionStream} from '../sim/positionStreams';

/** Seoul City Hall; the simulated phone walks east from here. */
export const SIMULATED_START: Readonly<Position> = Object.freeze({
  latitude: 37.5665,
  longitude: 126.978,
});
const WALK_METERS_PER_SECOND = 1;
const WALK_TICK_MS = 1000;
const METERS_PER_DEGREE_LATITUDE = 111320;

export interface WebLocationOptions {
  permission: LocationPermission;
  /** The browser's geolocation, or undefined to stay simulated. */
  geolocation?: Geolocation;
  onAppSettings: () => void;
}

export class WebLocation implements LocationService {
  private current: Position = {...SIMULATED_START};
  private readonly streams = new PositionStreams();
  private walkTimer: ReturnType<typeof setInterval> | undefined;
  private readonly permission: LocationPermission;

  constructor(private readonly options: WebLocationOptions) {
    this.permission = options.permission;
    this.walkTimer = setInterval(() => this.walk(), WALK_TICK_MS);
    options.geolocation?.watchPosition(
      fix => {
        if (this.walkTimer !== undefined) {
          clearInterval(this.walkTimer);
          this.walkTimer = undefined;
        }
        this.move({
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
        });
      },
      () => {
        // Refused or unavailable: the simulated walk goes on.
      },
      {enableHighAccuracy: false, maximumAge: 10000},
    );
  }

  private walk(): void {
    const stepDegrees =
      (WALK_METERS_PER_SECOND * (WALK_TICK_MS / 1000)) /
      (METERS_PER_DEGREE_LATITUDE *
        Math.cos((this.current.latitude * Math.PI) / 180));
    this.move({
      latitude: this.current.latitude,
      longitude: this.current.longitude + stepDegrees,
    });
  }

  private move(position: Position): void {
    this.current = position;
    this.streams.offerAll(position);
  }

  private refused(): boolean {
    return this.permission === 'denied' || this.permission === 'deniedForever';
  }

  watchPosition(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription {
    if (this.refused()) {
      setTimeout(
        () =>
          onError(
            new Error('User denied permissions to access the device location.'),
          ),
        0,
      );
      return {remove: () => undefined};
    }
    const stream: PositionStream = {settings, onPosition, onError};
    const subscription = this.streams.add(stream);
    // Like the phone's service, a new stream starts with the position known now.
    setTimeout(
      () =>
        this.streams.has(stream) && this.streams.offer(stream, this.current),
      0,
    );
    return subscription;
  }

  async getCurrentPosition(): Promise<Position> {
    if (this.refused()) {
      throw new Error('User denied permissions to access the device location.');
    }
    return this.current;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async openAppSettings(): Promise<void> {
    this.options.onAppSettings();
  }
}
