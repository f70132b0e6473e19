// Positions on Android over react-native-geolocation-service. Its permission calls are
// iOS-only, so the permission view comes from react-native-permissions.
import {Linking} from 'react-native';
import Geolocation, {
  type GeoError,
  type GeoPosition,
} from 'react-native-geolocation-service';
import {RESULTS} from 'react-native-permissions';
import type {
  LocationPermission,
  LocationService,
  LocationStreamSettings,
  Position,
  Subscription,
} from '../ports';
import {
  checkBackgroundLocation,
  checkForegroundLocation,
  requestForegroundLocation,
} from './androidPermissions';

/**
 * Keyed by the port's accuracy levels: the lookup in watchPosition compiles only while every level
 * of settings.accuracy has an entry here.
 */
const ACCURACY = {medium: 'balanced'} as const;

// Position error codes of the library, for the messages below.
const ERROR_HINTS: Record<number, string> = {
  1: 'the location permission is missing',
  2: 'location is off or no provider can give a position',
  3: 'no position in time',
  4: 'Google Play services are missing',
  5: 'location is off in the system settings',
};

/**
 * Code 3 with an empty message gives "Location error 3 (no position in time): no message"; a code
 * without a hint just loses the brackets.
 */
export function positionError(error: GeoError): Error {
  const hint = ERROR_HINTS[error.code];
  return new Error(
    `Location error ${error.code}${hint ? ` (${hint})` : ''}: ${
      error.message || 'no message'
    }`,
  );
}

function toPosition(position: GeoPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
  };
}

/**
 * Background access is checked only once the foreground is granted. LIMITED counts as granted in
 * both checks, so a coarse-only grant still gives 'whileInUse' or 'always'.
 */
async function permissionView(): Promise<LocationPermission> {
  const foreground = await checkForegroundLocation();
  if (foreground === RESULTS.GRANTED || foreground === RESULTS.LIMITED) {
    const always = await checkBackgroundLocation();
    return always === RESULTS.GRANTED || always === RESULTS.LIMITED
      ? 'always'
      : 'whileInUse';
  }
  // Everything else that is not BLOCKED, UNAVAILABLE included, ends as 'denied'.
  return foreground === RESULTS.BLOCKED ? 'deniedForever' : 'denied';
}

export class NativeLocation implements LocationService {
  /**
   * An error goes to onError without clearing the watch here, so the caller still has to call
   * remove() on the subscription to end it.
   */
  watchPosition(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const watchId = Geolocation.watchPosition(
      position => onPosition(toPosition(position)),
      error => onError(positionError(error)),
      {
        accuracy: {android: ACCURACY[settings.accuracy]},
        distanceFilter: settings.distanceFilterMeters,
        interval: settings.intervalMs,
        forceLocationManager: settings.forceLocationManager,
        // Offers the system dialog that turns location on when it is off.
        showLocationDialog: true,
        showsBackgroundLocationIndicator: false,
        useSignificantChanges: false,
      },
    );
    return {remove: () => Geolocation.clearWatch(watchId)};
  }

  /**
   * A single fix at high accuracy, unlike the balanced stream above. No timeout is passed, so the
   * wait is bounded only by what the library does by default. Failures reject with the same text
   * that watchPosition reports.
   */
  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      Geolocation.getCurrentPosition(
        position => resolve(toPosition(position)),
        error => reject(positionError(error)),
        {
          accuracy: {android: 'high'},
          enableHighAccuracy: true,
          distanceFilter: 0,
        },
      );
    });
  }

  checkPermission(): Promise<LocationPermission> {
    return permissionView();
  }

  /**
   * BLOCKED is taken from the answer itself, so a later check cannot turn it into a plain
   * 'denied'. Any other answer is read again, because it covers the foreground alone: a grant may
   * come back as 'always' when background access is already there.
   */
  async requestPermission(): Promise<LocationPermission> {
    const answer = await requestForegroundLocation();
    if (answer === RESULTS.BLOCKED) {
      return 'deniedForever';
    }
    return permissionView();
  }

  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  }
}
