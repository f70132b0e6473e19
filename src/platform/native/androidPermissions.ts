// The Android runtime permissions as react-native-permissions reports them, shared by the
// permission service and the location service.
import {AppState, Platform} from 'react-native';
import {
  PERMISSIONS,
  RESULTS,
  check,
  request,
  requestMultiple,
  type Permission,
  type PermissionStatus as RnpStatus,
} from 'react-native-permissions';

export const ANDROID = PERMISSIONS.ANDROID;

/** The API level of the phone (26-35 are the ones the app is built for). */
export function apiLevel(): number {
  return typeof Platform.Version === 'number'
    ? Platform.Version
    : Number(Platform.Version);
}

// react-native-permissions' rejection when no screen of the app is there to prompt from.
const NO_SCREEN = 'E_INVALID_ACTIVITY';

function untilInFront(): Promise<void> {
  return new Promise(resolve => {
    const subscription = AppState.addEventListener('change', state => {
      if (state === 'active') {
        subscription.remove();
        resolve();
      }
    });
  });
}

/**
 * A prompt needs the app's screen. Started without one (the boot task brings the app up
 * in the background), the request waits until the user opens the app, then asks.
 */
export async function askOnScreen<T>(ask: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await ask();
    } catch (error) {
      if ((error as {code?: unknown} | null)?.code !== NO_SCREEN) {
        throw error;
      }
    }
    await untilInFront();
  }
}

/** The status that counts for the foreground location: fine wins, coarse alone is limited. */
export function foregroundLocationStatus(
  fine: RnpStatus,
  coarse: RnpStatus,
): RnpStatus {
  if (fine === RESULTS.GRANTED) {
    return RESULTS.GRANTED;
  }
  if (coarse === RESULTS.GRANTED) {
    return RESULTS.LIMITED;
  }
  return fine === RESULTS.BLOCKED || coarse === RESULTS.BLOCKED
    ? RESULTS.BLOCKED
    : fine;
}

export async function checkForegroundLocation(): Promise<RnpStatus> {
  const fine = await check(ANDROID.ACCESS_FINE_LOCATION);
  if (fine === RESULTS.GRANTED) {
    return fine;
  }
  return foregroundLocationStatus(
    fine,
    await check(ANDROID.ACCESS_COARSE_LOCATION),
  );
}

/** Android 12+ ignores a request for fine location alone: ask for both together. */
export async function requestForegroundLocation(): Promise<RnpStatus> {
  const answers = await askOnScreen(() =>
    requestMultiple([
      ANDROID.ACCESS_FINE_LOCATION,
      ANDROID.ACCESS_COARSE_LOCATION,
    ] as Permission[]),
  );
  return foregroundLocationStatus(
    answers[ANDROID.ACCESS_FINE_LOCATION as Permission],
    answers[ANDROID.ACCESS_COARSE_LOCATION as Permission],
  );
}

function hasForeground(status: RnpStatus): boolean {
  return status === RESULTS.GRANTED || status === RESULTS.LIMITED;
}

/**
 * Location all the time. It exists from API 29; below, the foreground grant covers it.
 * It can only be held beside a foreground grant, whose status it then takes.
 */
export async function checkBackgroundLocation(): Promise<RnpStatus> {
  const foreground = await checkForegroundLocation();
  if (apiLevel() < 29 || !hasForeground(foreground)) {
    return foreground;
  }
  const background = await check(ANDROID.ACCESS_BACKGROUND_LOCATION);
  return background === RESULTS.GRANTED ? foreground : background;
}

/** Android asks for all-the-time location separately, after the foreground grant. */
export async function requestBackgroundLocation(): Promise<RnpStatus> {
  let foreground = await checkForegroundLocation();
  if (!hasForeground(foreground)) {
    foreground = await requestForegroundLocation();
  }
  if (apiLevel() < 29 || !hasForeground(foreground)) {
    return foreground;
  }
  const background = await askOnScreen(() =>
    request(ANDROID.ACCESS_BACKGROUND_LOCATION),
  );
  return background === RESULTS.GRANTED ? foreground : background;
}
