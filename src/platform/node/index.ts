// Runs the app core in plain Node: real sockets and HTTP, simulated everything else.
import {setPlatform} from '..';
import {setUtf8Writer} from '../bytes/utf8';
import {setDebugLogTurns} from '../log';
import type {Platform} from '../ports';
import {SimBleCentral} from '../sim/ble';
import {SimLocation} from '../sim/location';
import {SimPermissions} from '../sim/permissions';
import {MemoryPreferences} from '../sim/preferences';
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
} from '../sim/recording';
import {NodeHttp} from './http';
import {NodeSqliteOutboxStorage} from './outboxStorage';
import {NodeSockets} from './sockets';
import {nodeUtf8} from './utf8';

export function createNodePlatform(
  overrides: Partial<Platform> = {},
): Platform {
  return {
    ble: new SimBleCentral(),
    location: new SimLocation(),
    permissions: new SimPermissions(),
    preferences: new MemoryPreferences(),
    notifications: new RecordingNotifications(),
    backgroundService: new SimBackgroundService(),
    deviceInfo: new FixedDeviceInfo(),
    http: new NodeHttp(),
    sockets: new NodeSockets(),
    // Tests that restart the app name a file; others keep the outbox for the process only.
    outboxStorage: new NodeSqliteOutboxStorage(':memory:'),
    navigation: new RecordingNavigator(),
    dialogs: new RecordingDialogs(),
    toast: new RecordingToast(),
    urlOpener: new RecordingUrlOpener(),
    app: new RecordingAppControl(),
    locale: new FixedLocale(),
    ...overrides,
  };
}

/** Installs the Node platform and returns it, so callers can reach the simulated parts. */
export function installNodePlatform(
  overrides: Partial<Platform> = {},
): Platform {
  const platform = createNodePlatform(overrides);
  setPlatform(platform);
  setDebugLogTurns(run => setImmediate(run));
  setUtf8Writer(nodeUtf8);
  return platform;
}
