// Runtime permissions (react-native-permissions)

export type PermissionName =
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'bluetooth'
  | 'bluetoothAdvertise'
  | 'bluetoothConnect'
  | 'bluetoothScan'
  | 'scheduleExactAlarm'
  | 'accessNotificationPolicy';

export type PermissionStatus =
  | 'denied'
  | 'granted'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

export interface PermissionService {
  /** Asks the user where needed; undefined when the request yields no status. */
  request(name: PermissionName): Promise<PermissionStatus | undefined>;
  check(name: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}
