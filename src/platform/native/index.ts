// The Android platform: one thin adapter per port over the React Native libraries.
import {BleManager} from 'react-native-ble-plx';
import {setPlatform} from '../index';
import type {Platform} from '../ports';
import {uiPlatformParts} from '../ui/index';
import {NativeBleCentral} from './bleCentral';
import {NativeDeviceInfo} from './deviceInfo';
import {NativeBackgroundService} from './foregroundService';
import {FetchHttp} from '../fetchHttp';
import {NativeLocation} from './location';
import {NativeNotifications} from './notifications';
import {NativePermissions} from './permissions';
import {AsyncStoragePreferences} from './preferences';
import {
  NativeAppControl,
  NativeLocale,
  NativeToast,
  NativeUrlOpener,
} from './small';
import {NativeSockets} from './sockets';

export {afterBoot, foregroundService} from './foregroundService';

export function createNativePlatform(): Platform {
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
    toast: new NativeToast(),
    urlOpener: new NativeUrlOpener(),
    app: new NativeAppControl(),
    locale: new NativeLocale(),
    ...uiPlatformParts(),
  };
}

/** Installs the Android platform; index.js calls it before anything else runs. */
export function installNativePlatform(): Platform {
  const platform = createNativePlatform();
  setPlatform(platform);
  return platform;
}
