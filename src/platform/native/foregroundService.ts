// The foreground service on Android over @notifee/react-native. Notifee starts the service
// when a notification is displayed "as foreground service" and then runs the one runner
// registered at the top of index.js; that runner calls the configured onStart with a
// handle. Events from the app reach the handle's listeners directly: notifee runs the
// runner in the app's JavaScript runtime whenever the app is up.
import {AppState} from 'react-native';
import notifee, {
  AndroidForegroundServiceType,
  AuthorizationStatus,
  type Notification,
} from '@notifee/react-native';
import {RESULTS, check} from 'react-native-permissions';
import {errorText, log} from '../log';
import type {
  BackgroundServiceConfig,
  BackgroundServiceFacility,
  ServiceHandle,
  Subscription,
} from '../ports';
import {ANDROID, apiLevel, checkBackgroundLocation, checkForegroundLocation} from './androidPermissions';

const SERVICE_TYPES: Record<string, AndroidForegroundServiceType> = {
  connectedDevice: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
  location: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
  dataSync: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC,
};

// How long a service started by the system waits for the app to configure it.
const CONFIG_WAIT_MS = 30000;

function isGrantedLike(status: string): boolean {
  return status === RESULTS.GRANTED || status === RESULTS.LIMITED;
}

/**
 * The service types the phone allows now. Android 14+ refuses a type whose permission is
 * missing: connectedDevice needs Nearby devices (API 31+), location a location grant, and
 * all-the-time location when the app is not in front (after boot).
 */
export async function allowedServiceTypes(): Promise<AndroidForegroundServiceType[]> {
  const types: AndroidForegroundServiceType[] = [];
  if (apiLevel() < 31 || (await check(ANDROID.BLUETOOTH_CONNECT)) === RESULTS.GRANTED) {
    types.push(SERVICE_TYPES.connectedDevice);
  }
  if (isGrantedLike(await checkForegroundLocation())) {
    const inFront = AppState.currentState === 'active';
    if (inFront || isGrantedLike(await checkBackgroundLocation())) {
      types.push(SERVICE_TYPES.location);
    }
  }
  return types;
}

class NotifeeServiceHandle implements ServiceHandle {
  readonly kind = 'android' as const;
  mode: 'foreground' | 'background' | 'stopped' = 'foreground';
  private readonly listeners = new Map<string, Set<(args?: Record<string, unknown>) => void>>();

  constructor(private readonly owner: ForegroundService) {}

  on(event: string, listener: (args?: Record<string, unknown>) => void): Subscription {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return {remove: () => set.delete(listener)};
  }

  /** Names match exactly, letter case included. */
  emit(event: string, args?: Record<string, unknown>): number {
    const set = this.listeners.get(event);
    for (const listener of [...(set ?? [])]) {
      listener(args);
    }
    return set?.size ?? 0;
  }

  setAsForegroundService(): void {
    // The notification posted next (showCustomNotification) goes out as the service's own.
    this.mode = 'foreground';
  }

  setAsBackgroundService(): void {
    // Notifee cannot leave the foreground without stopping the service.
    this.mode = 'background';
    log('Background service: notifee keeps the service in the foreground until it stops');
  }

  stopSelf(): void {
    this.mode = 'stopped';
    this.owner.stop();
  }
}

export class ForegroundService {
  private config: BackgroundServiceConfig | undefined;
  private configWaiters: Array<() => void> = [];
  private handle: NotifeeServiceHandle | undefined;
  private notificationId: string | undefined;
  private types: AndroidForegroundServiceType[] = [];
  private starting = false;
  private finishRunner: (() => void) | undefined;
  startedByBoot = false;

  get isRunning(): boolean {
    return this.handle !== undefined;
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.config = config;
    for (const wake of this.configWaiters.splice(0)) {
      wake();
    }
    if (this.starting || this.handle) {
      return true;
    }
    const start = this.startedByBoot ? config.autoStartOnBoot : config.autoStart;
    return start ? this.start(config) : true;
  }

  private async start(config: BackgroundServiceConfig): Promise<boolean> {
    this.starting = true;
    try {
      await this.askForNotifications();
      const types = config.foregroundServiceTypes
        ? config.foregroundServiceTypes.flatMap(name => SERVICE_TYPES[name] ?? [])
        : await allowedServiceTypes();
      if (types.length === 0 && apiLevel() >= 34) {
        log(
          'Background service not started: Android 14+ needs the Nearby devices or the location permission for it. It starts at the next app start once one is allowed.',
        );
        return false;
      }
      this.types = types.length ? types : [SERVICE_TYPES.connectedDevice];
      this.notificationId = String(config.foregroundServiceNotificationId);
      await notifee.displayNotification({
        id: this.notificationId,
        title: config.initialNotificationTitle,
        body: config.initialNotificationContent,
        android: {
          channelId: config.notificationChannelId,
          asForegroundService: config.isForegroundMode,
          foregroundServiceTypes: this.types,
          smallIcon: 'ic_brelvant',
          ongoing: true,
        },
      });
      return true;
    } finally {
      this.starting = false;
    }
  }

  /** Android 13+ shows no notification without this permission; the service runs anyway. */
  private async askForNotifications(): Promise<void> {
    try {
      let settings = await notifee.getNotificationSettings();
      if (
        settings.authorizationStatus !== AuthorizationStatus.AUTHORIZED &&
        AppState.currentState === 'active'
      ) {
        settings = await notifee.requestPermission();
      }
      if (settings.authorizationStatus !== AuthorizationStatus.AUTHORIZED) {
        log(
          "Notifications are not allowed: the service runs without a visible notification. Allow notifications in the app's settings.",
        );
      }
    } catch (error) {
      log(`Notification permission unknown: ${errorText(error)}`);
    }
  }

  /** The runner notifee calls when the service has started; ends when the service stops. */
  readonly runner = async (_notification: Notification): Promise<void> => {
    const config = await this.waitForConfig();
    if (!config) {
      log('Background service stopped: the app did not configure it in time');
      await notifee.stopForegroundService();
      return;
    }
    const handle = new NotifeeServiceHandle(this);
    this.handle = handle;
    const stopped = new Promise<void>(resolve => (this.finishRunner = resolve));
    await config.onStart(handle);
    await stopped;
  };

  private waitForConfig(): Promise<BackgroundServiceConfig | undefined> {
    if (this.config) {
      return Promise.resolve(this.config);
    }
    return new Promise(resolve => {
      const timer = setTimeout(() => resolve(undefined), CONFIG_WAIT_MS);
      this.configWaiters.push(() => {
        clearTimeout(timer);
        resolve(this.config);
      });
    });
  }

  /** Posts a notification; the service's own id goes out as the service's notification. */
  async display(notification: Notification): Promise<void> {
    const own =
      this.handle !== undefined &&
      this.handle.mode === 'foreground' &&
      notification.id === this.notificationId;
    await notifee.displayNotification(
      own
        ? {
            ...notification,
            android: {
              ...notification.android,
              asForegroundService: true,
              foregroundServiceTypes: this.types,
            },
          }
        : notification,
    );
  }

  invoke(event: string, args?: Record<string, unknown>): void {
    if (!this.handle) {
      log(`Background service is not running: event "${event}" not delivered`);
      return;
    }
    this.handle.emit(event, args);
  }

  stop(): void {
    this.handle = undefined;
    const finish = this.finishRunner;
    this.finishRunner = undefined;
    notifee.stopForegroundService().then(
      () => finish?.(),
      error => {
        log(`Background service did not stop: ${errorText(error)}`);
        finish?.();
      },
    );
  }
}

let shared: ForegroundService | undefined;

/** The one service state of this JavaScript runtime. */
export function foregroundService(): ForegroundService {
  if (!shared) {
    shared = new ForegroundService();
  }
  return shared;
}

/** For tests: forget the state of the runtime. */
export function resetForegroundService(): void {
  shared = undefined;
}

export class NativeBackgroundService implements BackgroundServiceFacility {
  configure(config: BackgroundServiceConfig): Promise<boolean> {
    return foregroundService().configure(config);
  }

  invoke(event: string, args?: Record<string, unknown>): void {
    foregroundService().invoke(event, args);
  }

  initializeEngine(): void {
    // index.js installs the platform in every runtime before anything runs.
  }
}

/**
 * The headless task that the boot receiver starts: it brings the service up the way the
 * app's start would, then ends (the service keeps running).
 */
export async function afterBoot(initializeService: () => Promise<void>): Promise<void> {
  const service = foregroundService();
  service.startedByBoot = true;
  log('Started after boot: bringing up the background service');
  try {
    await initializeService();
  } catch (error) {
    log(`Background service after boot failed: ${errorText(error)}`);
  }
}
