// Location (react-native-geolocation-service)
import type {Subscription} from './subscription';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationStreamSettings {
  accuracy: 'medium';
  distanceFilterMeters: number;
  intervalMs: number;
  forceLocationManager: boolean;
  showsAltitude: boolean;
  foregroundNotification: null;
  timeLimitMs: null;
}

/** The location service's own view of the app's permission. */
export type LocationPermission =
  | 'denied'
  | 'deniedForever'
  | 'whileInUse'
  | 'always';

export interface LocationService {
  watchPosition(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription;
  /** One fix with the service's default one-off settings (best accuracy, no distance filter). */
  getCurrentPosition(): Promise<Position>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  openAppSettings(): Promise<void>;
}
