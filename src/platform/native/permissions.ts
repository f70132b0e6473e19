// Runtime permissions on Android (API 26-35) over react-native-permissions.
//
// Each name of the port, and how it is served:
//
// | name                     | API 31 and up                                    | API 26-30                 |
// |--------------------------|--------------------------------------------------|---------------------------|
// | location                 | ACCESS_FINE_LOCATION + ACCESS_COARSE_LOCATION     | same                      |
// | locationWhenInUse        | same as location                                 | same                      |
// | locationAlways           | ACCESS_BACKGROUND_LOCATION, after the foreground  | 29-30: same; 26-28: the   |
// |                          | grant (asked first if missing)                   | foreground grant          |
// | bluetooth                | granted: the legacy BLUETOOTH is an install-time permission (manifest, up |
// |                          | to API 30); from 31 the three below take its place                          |
// | bluetoothScan            | BLUETOOTH_SCAN                                   | granted (install-time)    |
// | bluetoothConnect         | BLUETOOTH_CONNECT                                | granted (install-time)    |
// | bluetoothAdvertise       | BLUETOOTH_ADVERTISE                              | granted (install-time)    |
// | scheduleExactAlarm       | canScheduleExactAlarms(); a request opens "Alarms | granted                  |
// |                          | & reminders" and reads it again on return        |                           |
// | accessNotificationPolicy | Do Not Disturb access; a request opens its settings page and reads it again |
// |                          | on return                                                                   |
//
// Statuses: see STATUS_OF below.
import {AppState, type AppStateStatus} from 'react-native';
import {
  RESULTS,
  canScheduleExactAlarms,
  check as checkPermission,
  openSettings,
  request as requestPermission,
  type Permission,
  type PermissionStatus as RnpStatus,
} from 'react-native-permissions';
import {errorText, log} from '../log';
import type {
  PermissionName,
  PermissionService,
  PermissionStatus,
} from '../ports';
import {
  ANDROID,
  apiLevel,
  askOnScreen,
  checkBackgroundLocation,
  checkForegroundLocation,
  requestBackgroundLocation,
  requestForegroundLocation,
} from './androidPermissions';
import {grantsAnswered} from './grantChanges';
import {k4AppControl} from './k4AppControlModule';

/** react-native-permissions' results as the port's statuses. */
export const STATUS_OF: Readonly<Record<RnpStatus, PermissionStatus>> =
  Object.freeze({
    [RESULTS.GRANTED]: 'granted',
    [RESULTS.LIMITED]: 'limited', // coarse location only
    [RESULTS.DENIED]: 'denied', // not granted, may be asked again
    [RESULTS.BLOCKED]: 'permanentlyDenied', // "don't ask again", or refused twice
    [RESULTS.UNAVAILABLE]: 'restricted', // the permission does not exist on this phone
  });

// A settings page the user may stay on for a while; after this, read the status anyway.
const SETTINGS_RETURN_LIMIT_MS = 5 * 60 * 1000;

/** Completes when the app is in front again after having left it (or after the limit). */
export function untilAppReturns(limitMs = SETTINGS_RETURN_LIMIT_MS): {
  returned: Promise<void>;
  cancel(): void;
} {
  let finish = () => {};
  const returned = new Promise<void>(resolve => {
    let left = false;
    const subscription = AppState.addEventListener(
      'change',
      (state: AppStateStatus) => {
        if (state !== 'active') {
          left = true;
        } else if (left) {
          finish();
        }
      },
    );
    const timer = setTimeout(() => finish(), limitMs);
    finish = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    };
  });
  return {returned, cancel: () => finish()};
}

async function exactAlarmStatus(): Promise<PermissionStatus> {
  if (apiLevel() < 31) {
    return 'granted';
  }
  return (await canScheduleExactAlarms()) ? 'granted' : 'denied';
}

async function notificationPolicyStatus(): Promise<PermissionStatus> {
  return (await k4AppControl().isNotificationPolicyAccessGranted())
    ? 'granted'
    : 'denied';
}

/** How one name of the port is read and asked for. */
interface Access {
  check(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

const alwaysGranted = async (): Promise<PermissionStatus> => 'granted';

const foregroundLocation: Access = {
  check: async () => STATUS_OF[await checkForegroundLocation()],
  request: async () => STATUS_OF[await requestForegroundLocation()],
};

/** A Nearby devices permission; install-time (so granted) before API 31. */
function bluetoothRuntime(permission: Permission): Access {
  return {
    check: async () =>
      apiLevel() < 31
        ? 'granted'
        : STATUS_OF[await checkPermission(permission)],
    request: async () =>
      apiLevel() < 31
        ? 'granted'
        : STATUS_OF[await askOnScreen(() => requestPermission(permission))],
  };
}

/** Special access that Android grants only on its own settings page. */
function settingsPage(
  name: PermissionName,
  status: () => Promise<PermissionStatus>,
  openPage: () => Promise<void>,
): Access {
  return {
    check: status,
    request: async () => {
      const before = await status();
      if (before === 'granted') {
        return before;
      }
      log(`Permission ${name}: opening its settings page`);
      const wait = untilAppReturns();
      try {
        await openPage();
      } catch (error) {
        wait.cancel();
        throw new Error(
          `Cannot open the settings page for ${name}: ${errorText(error)}`,
        );
      }
      await wait.returned;
      const after = await status();
      log(`Permission ${name}: ${after}`);
      return after;
    },
  };
}

const ACCESS: Readonly<Record<PermissionName, Access>> = {
  location: foregroundLocation,
  locationWhenInUse: foregroundLocation,
  locationAlways: {
    check: async () => STATUS_OF[await checkBackgroundLocation()],
    request: async () => STATUS_OF[await requestBackgroundLocation()],
  },
  bluetooth: {check: alwaysGranted, request: alwaysGranted},
  bluetoothScan: bluetoothRuntime(ANDROID.BLUETOOTH_SCAN),
  bluetoothConnect: bluetoothRuntime(ANDROID.BLUETOOTH_CONNECT),
  bluetoothAdvertise: bluetoothRuntime(ANDROID.BLUETOOTH_ADVERTISE),
  scheduleExactAlarm: settingsPage('scheduleExactAlarm', exactAlarmStatus, () =>
    openSettings('alarms'),
  ),
  accessNotificationPolicy: settingsPage(
    'accessNotificationPolicy',
    notificationPolicyStatus,
    () => k4AppControl().openNotificationPolicySettings(),
  ),
};

export class NativePermissions implements PermissionService {
  check(name: PermissionName): Promise<PermissionStatus> {
    return ACCESS[name].check();
  }

  async request(name: PermissionName): Promise<PermissionStatus | undefined> {
    const status = await ACCESS[name].request();
    grantsAnswered();
    return status;
  }

  async openAppSettings(): Promise<void> {
    await openSettings('application');
  }
}
