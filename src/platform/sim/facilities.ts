// The facilities that a target without a phone simulates or records, the same for Node
// (tests, benchmarks) and for the Hermes benchmark's VM.
import type {Platform} from '../ports';
import {SimPermissions} from './permissions';
import {MemoryPreferences} from './preferences';
import {
  FixedDeviceInfo,
  FixedLocale,
  RecordingAppControl,
  RecordingDialogs,
  RecordingNavigator,
  RecordingNotifications,
  RecordingToast,
  RecordingUrlOpener,
  SimBackgroundService,
} from './recording';

export type SimulatedFacilities = Pick<
  Platform,
  | 'permissions'
  | 'preferences'
  | 'notifications'
  | 'backgroundService'
  | 'deviceInfo'
  | 'navigation'
  | 'dialogs'
  | 'toast'
  | 'urlOpener'
  | 'app'
  | 'locale'
>;

export function simulatedFacilities(): SimulatedFacilities {
  return {
    permissions: new SimPermissions(),
    preferences: new MemoryPreferences(),
    notifications: new RecordingNotifications(),
    backgroundService: new SimBackgroundService(),
    deviceInfo: new FixedDeviceInfo(),
    navigation: new RecordingNavigator(),
    dialogs: new RecordingDialogs(),
    toast: new RecordingToast(),
    urlOpener: new RecordingUrlOpener(),
    app: new RecordingAppControl(),
    locale: new FixedLocale(),
  };
}
