// The Android platform: one thin adapter per port over the React Native libraries.
import {BleManager} from 'react-native-ble-plx';
import {setPlatform} from '..';
import {setJobQueue} from '../detach';
import {DialogStack} from '../dialogStack';
import {FetchHttp} from '../fetchHttp';
import type {Navigator, Platform} from '../ports';
import {NativeBackgroundService} from './backgroundService';
import {NativeBleCentral} from './ble';
import {NativeDeviceInfo} from './deviceInfo';
import {NativeLocale} from './locale';
import {NativeLocation} from './location';
import {NativeNotifications} from './notifications';
import {NativeSqliteOutboxStorage} from './outboxStorage';
import {NativePermissions} from './permissions';
import {AsyncStoragePreferences} from './preferences';
import {NativeScreenReader} from './screenReader';
import {NativeSockets} from './sockets';
import {NativeAppControl, NativeToast, NativeUrlOpener} from './system';
import {NativeTextDisplay} from './textDisplay';

export {
  foregroundService,
  onBackgroundNotificationEvent,
  serviceTask,
} from './backgroundService';

/** What the app's shell hands in: the navigator over the screens it renders. */
export interface NativePlatformParts {
  navigation: Navigator;
}

export function createNativePlatform(parts: NativePlatformParts): Platform {
  return {
    ble: new NativeBleCentral(() => new BleManager()),
    location: new NativeLocation(),
    permissions: new NativePermissions(),
    preferences: new AsyncStoragePreferences(),
    notifications: new NativeNotifications(),
    backgroundService: new NativeBackgroundService(),
    deviceInfo: new NativeDeviceInfo(),
    http: new FetchHttp(),
    sockets: new NativeSockets(),
    // No network event without another native library: the outbox's back-off (at most
    // 15 s) bounds the wait after the network returns.
    outboxStorage: new NativeSqliteOutboxStorage(),
    toast: new NativeToast(),
    urlOpener: new NativeUrlOpener(),
    app: new NativeAppControl(),
    locale: new NativeLocale(),
    dialogs: new DialogStack(),
    textDisplay: new NativeTextDisplay(),
    screenReader: new NativeScreenReader(),
    ...parts,
  };
}

/** Installs the Android platform; index.js calls it before anything else runs. */
export function installNativePlatform(parts: NativePlatformParts): Platform {
  const platform = createNativePlatform(parts);
  setPlatform(platform);
  // React Native's microtask queue (a host function in bridgeless mode): a packet's waits
  // cost no promise of their own.
  if (typeof queueMicrotask === 'function') {
    setJobQueue(job => queueMicrotask(job));
  }
  return platform;
}
