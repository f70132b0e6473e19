// The browser preview's platform: the simulated radio in the page, positions from the
// browser or a simulated walk, preferences in localStorage, permissions granted unless the
// address refuses them, sockets and REST through the local stack on the page's origin.
import {DialogStack} from '../dialogStack';
import {FetchHttp} from '../fetchHttp';
import type {
  BleCentral,
  LocationPermission,
  Navigator,
  PermissionName,
  PermissionStatus,
  Platform,
} from '../ports';
import {SimPermissions} from '../sim/permissions';
import {MemoryPreferences} from '../sim/preferences';
import {WebBackgroundService} from './backgroundService';
import {BrowserDeviceInfo} from './deviceInfo';
import {BrowserLocale} from './locale';
import {WebLocation} from './location';
import {WebNotifications} from './notifications';
import {IndexedDbOutboxStorage} from './outboxStorage';
import {readFontScale, readPreviewOptions} from './previewOptions';
import {WebScreenReader} from './screenReader';
import {WebSocketBridge, bridgeUrlFor, bridgedBroker} from './sockets';
import {WebAppControl, WebToast, WebUrlOpener} from './system';
import {showToast} from './systemUi';
import {WebTextDisplay} from './textDisplay';

/**
 * The radio and the navigator come from the caller and are spread into the platform unchanged;
 * createWebPlatform builds every other service itself.
 */
export interface WebPlatformParts {
  ble: BleCentral;
  navigation: Navigator;
}

/** The location service's view of the refusals in the address. */
export function locationPermissionFor(
  refused: Partial<Record<PermissionName, PermissionStatus>>,
): LocationPermission {
  // The narrower permission is looked at first: with
  // ?deny=location:permanentlyDenied,locationWhenInUse the result is 'denied', not
  // 'deniedForever'.
  const foreground = refused.locationWhenInUse ?? refused.location;
  if (foreground) {
    // 'restricted' and 'limited' also become 'denied'. WebLocation answers both results the same
    // way, with an error instead of positions.
    return foreground === 'permanentlyDenied' ? 'deniedForever' : 'denied';
  }
  // Reached only when neither foreground name is refused. A refused locationAlways, whatever its
  // status, leaves 'whileInUse', with which WebLocation still delivers positions.
  return refused.locationAlways ? 'whileInUse' : 'always';
}

function announceSettingsPage(): void {
  showToast('(The phone would show the app\u2019s settings page here.)', {
    durationMs: 2500,
    gravity: 'bottom',
    backgroundColor: '#202124',
    textColor: '#ffffff',
  });
}

/**
 * Reads the address and the page's meta elements at the moment of the call, so the broker's meta
 * elements must already be in the document. Each call also builds a WebLocation, whose constructor
 * starts a walk timer; a second call would start a second walk.
 */
export function createWebPlatform(parts: WebPlatformParts): Platform {
  const options = readPreviewOptions(window.location.search);
  // A bad entry does not cancel the good ones: ?deny=camera,location refuses location and names
  // only camera here.
  if (options.ignored.length > 0) {
    console.warn(
      `?deny= entries not understood and ignored: ${options.ignored.join(
        ', ',
      )}`,
    );
  }
  // With ?fontScale=3, above the maximum of 2, fontScale is 1 and ignored holds the message, so
  // the scale can be used below without another check.
  const {fontScale, ignored} = readFontScale(window.location.search);
  if (ignored) {
    console.warn(ignored);
  }
  // One instance serves both the toasts and the platform's textDisplay, so both draw at the same
  // scale.
  const textDisplay = new WebTextDisplay(fontScale);
  const permissions = new SimPermissions(options.refused);
  permissions.openAppSettings = async () => announceSettingsPage();
  // Kept in a variable because beforeExit must close the streams of the very instance the app
  // connects through.
  const sockets = new WebSocketBridge(
    bridgeUrlFor(window.location),
    bridgedBroker(document),
  );
  return {
    ...parts,
    dialogs: new DialogStack(),
    location: new WebLocation({
      permission: locationPermissionFor(options.refused),
      geolocation: options.simulatedPositionOnly
        ? undefined
        : navigator.geolocation,
      onAppSettings: announceSettingsPage,
    }),
    permissions,
    preferences: new MemoryPreferences({}, window.localStorage),
    notifications: new WebNotifications(),
    backgroundService: new WebBackgroundService(),
    deviceInfo: new BrowserDeviceInfo(window.localStorage),
    http: new FetchHttp(),
    sockets,
    outboxStorage: new IndexedDbOutboxStorage(),
    network: {
      // The browser fires 'online' on the change from offline, so a listener added while already
      // connected hears nothing until the next outage ends. remove() works because it passes the
      // same function that was added.
      onNetworkBack: listener => {
        window.addEventListener('online', listener);
        return {remove: () => window.removeEventListener('online', listener)};
      },
    },
    toast: new WebToast(textDisplay),
    urlOpener: new WebUrlOpener(),
    app: new WebAppControl({beforeExit: () => sockets.closeAll()}),
    locale: new BrowserLocale(),
    textDisplay,
    screenReader: new WebScreenReader(),
  };
}
