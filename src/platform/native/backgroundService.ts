// The foreground service on Android. After an app start it is notifee's: displaying a
// notification "as foreground service" starts notifee's service, which runs the one runner
// registered at the top of index.js. After a boot it is the app's own BootTaskService,
// which the boot receiver started inside the short allowance Android gives it; the boot
// task then brings up the same handle here. Either way the JavaScript task that started it
// (the runner, or the boot task) stays pending while the service runs: React Native keeps
// JS timers running in the background only while a headless task is active.
import notifee, {
  AndroidForegroundServiceType,
  AuthorizationStatus,
  type Event,
  type Notification,
  type NotificationPressAction,
} from '@notifee/react-native';
import {AppState} from 'react-native';
import {RESULTS, check, type Permission} from 'react-native-permissions';
import {detach} from '../detach';
import {errorText, log} from '../log';
import type {
  BackgroundServiceConfig,
  BackgroundServiceFacility,
} from '../ports';
import {EventServiceHandle} from '../serviceHandle';
import {
  ANDROID,
  apiLevel,
  checkBackgroundLocation,
  checkForegroundLocation,
} from './androidPermissions';
import {onGrantsAnswered} from './grantChanges';
import {k4AppControl} from './k4AppControlModule';

const SERVICE_TYPES: Record<string, AndroidForegroundServiceType> = {
  connectedDevice:
    AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
  location: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
  dataSync: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC,
};

/**
 * Android 14+ starts a connectedDevice service when any one of these is granted.
 * CHANGE_NETWORK_STATE is granted at install (the manifest declares it), so on a phone it
 * allows the type even with every prompt refused.
 */
export const CONNECTED_DEVICE_PERMISSIONS: readonly Permission[] = [
  ANDROID.BLUETOOTH_CONNECT,
  ANDROID.BLUETOOTH_SCAN,
  ANDROID.BLUETOOTH_ADVERTISE,
  'android.permission.CHANGE_NETWORK_STATE' as Permission,
];

/** Tapping a notification of the app opens the app. */
export const OPEN_APP: NotificationPressAction = Object.freeze({
  id: 'default',
  launchActivity: 'default',
});

// How long a service started by the system waits for the app to configure it.
const CONFIG_WAIT_MS = 30000;

function isGrantedLike(status: string): boolean {
  return status === RESULTS.GRANTED || status === RESULTS.LIMITED;
}

async function anyGranted(
  permissions: readonly Permission[],
): Promise<boolean> {
  for (const permission of permissions) {
    if ((await check(permission)) === RESULTS.GRANTED) {
      return true;
    }
  }
  return false;
}

/**
 * The service types the phone allows now. Android 14+ refuses a type whose permission is
 * missing: connectedDevice needs one of CONNECTED_DEVICE_PERMISSIONS, location a location
 * grant, and all-the-time location when the app is not in front (after boot).
 */
export async function allowedServiceTypes(): Promise<
  AndroidForegroundServiceType[]
> {
  const types: AndroidForegroundServiceType[] = [];
  if (apiLevel() < 34 || (await anyGranted(CONNECTED_DEVICE_PERMISSIONS))) {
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

function typeNames(types: readonly AndroidForegroundServiceType[]): string {
  const names = Object.entries(SERVICE_TYPES)
    .filter(([, type]) => types.includes(type))
    .map(([name]) => name);
  return names.join(', ') || 'none';
}

/** Notifee holds no wake lock; the app's module does, while notifee's service runs. */
function holdWakeLock(held: boolean): void {
  try {
    k4AppControl().holdWakeLock(held);
  } catch (error) {
    log(`Wake lock not ${held ? 'taken' : 'released'}: ${errorText(error)}`);
  }
}

const sameTypes = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every(type => b.includes(type));

/** Which Android service carries the notification. */
type Carrier = 'notifee' | 'boot';

class NativeServiceHandle extends EventServiceHandle {
  constructor(private readonly owner: ForegroundService) {
    super('android');
  }

  override setAsBackgroundService(): void {
    // Notifee cannot leave the foreground without stopping the service.
    super.setAsBackgroundService();
    log(
      'Background service: notifee keeps the service in the foreground until it stops',
    );
  }

  override stopSelf(): void {
    super.stopSelf();
    this.owner.stop();
  }
}

export class ForegroundService {
  private config: BackgroundServiceConfig | undefined;
  private configWaiters: Array<() => void> = [];
  private handle: NativeServiceHandle | undefined;
  private carrier: Carrier | undefined;
  private notificationId: string | undefined;
  private types: AndroidForegroundServiceType[] = [];
  /** The service's notification as last shown, re-posted when the types change. */
  private lastPosted: Notification | undefined;
  private starting = false;
  /** From the decision to start until the service stops; the tasks wait on it. */
  private life: {stopped: Promise<void>; end(): void} | undefined;
  private startup: Promise<boolean> | undefined;
  private grantWatch: Array<{remove(): void}> = [];
  /** Set by the boot task: BootTaskService already runs in the foreground. */
  startedByBoot = false;

  get isRunning(): boolean {
    return this.handle !== undefined;
  }

  /** The types the running service holds (empty when none runs). */
  get serviceTypes(): readonly AndroidForegroundServiceType[] {
    return this.types;
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.config = config;
    for (const wake of this.configWaiters.splice(0)) {
      wake();
    }
    // Started already, even if notifee has not run the runner yet.
    if (this.starting || this.life) {
      return true;
    }
    const start = this.startedByBoot
      ? config.autoStartOnBoot
      : config.autoStart;
    if (!start) {
      return true;
    }
    this.startup = this.start(config);
    return this.startup;
  }

  private beginLife(): {stopped: Promise<void>; end(): void} {
    if (!this.life) {
      let end = () => {};
      const stopped = new Promise<void>(resolve => (end = resolve));
      this.life = {stopped, end};
    }
    return this.life;
  }

  private endLife(): void {
    const life = this.life;
    this.life = undefined;
    life?.end();
  }

  private async start(config: BackgroundServiceConfig): Promise<boolean> {
    this.starting = true;
    try {
      await this.askForNotifications();
      const types = config.foregroundServiceTypes
        ? config.foregroundServiceTypes.flatMap(
            name => SERVICE_TYPES[name] ?? [],
          )
        : await allowedServiceTypes();
      this.notificationId = String(config.foregroundServiceNotificationId);
      if (this.startedByBoot) {
        // Android refuses a second foreground-service start from the background, so the
        // boot service stays the service and notifee only posts its notification.
        this.types = types;
        this.beginLife();
        detach(this.run(config, 'boot'), 'backgroundService');
        return true;
      }
      if (types.length === 0 && apiLevel() >= 34) {
        log(
          'Background service not started: Android 14+ needs the Nearby devices or the location permission for it. It starts at the next app start once one is allowed.',
        );
        return false;
      }
      this.types = types.length ? types : [SERVICE_TYPES.connectedDevice];
      this.lastPosted = {
        id: this.notificationId,
        title: config.initialNotificationTitle,
        body: config.initialNotificationContent,
        android: {
          channelId: config.notificationChannelId,
          asForegroundService: config.isForegroundMode,
          foregroundServiceTypes: this.types,
          smallIcon: 'ic_brelvant',
          ongoing: true,
          pressAction: OPEN_APP,
        },
      };
      this.beginLife();
      try {
        await notifee.displayNotification(this.lastPosted);
      } catch (error) {
        this.endLife();
        throw error;
      }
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

  /**
   * The runner notifee calls when its service has started. Notifee takes the service out
   * of the foreground once it settles, so it settles only when the service stops.
   */
  readonly runner = async (_notification: Notification): Promise<void> => {
    const config = await this.waitForConfig();
    if (!config) {
      log('Background service stopped: the app did not configure it in time');
      await notifee.stopForegroundService();
      this.endLife();
      return;
    }
    if (this.handle) {
      return this.life?.stopped;
    }
    await this.run(config, 'notifee');
  };

  /** Runs the service's entry point; settles when the service stops. */
  private async run(
    config: BackgroundServiceConfig,
    carrier: Carrier,
  ): Promise<void> {
    const handle = new NativeServiceHandle(this);
    this.handle = handle;
    this.carrier = carrier;
    const {stopped} = this.beginLife();
    if (carrier === 'notifee') {
      holdWakeLock(true);
    }
    // Grants change on a prompt or in the settings, which the app comes back from.
    const refresh = () => detach(this.refreshTypes(), 'refreshServiceTypes');
    this.grantWatch = [
      onGrantsAnswered(refresh),
      AppState.addEventListener(
        'change',
        state => state === 'active' && refresh(),
      ),
    ];
    try {
      await config.onStart(handle);
    } catch (error) {
      log(`Background service failed to start: ${errorText(error)}`);
      this.stop();
    }
    await stopped;
  }

  /** Completes when the service stops; at once when none was started. */
  async untilStopped(): Promise<void> {
    await this.startup?.catch(() => false);
    await this.life?.stopped;
  }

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

  /**
   * Posts a notification. The running service's own one goes out as a plain notification
   * with the service's id, which Android shows as the service's: a foreground-service
   * post would start the service again, which Android refuses from the background.
   */
  async display(notification: Notification): Promise<void> {
    if (
      this.handle?.mode === 'foreground' &&
      notification.id === this.notificationId
    ) {
      this.lastPosted = notification;
    }
    await notifee.displayNotification(notification);
  }

  /**
   * Gives the running service the types the grants allow now. Only from the front: Android
   * checks new types as it checks a start.
   */
  async refreshTypes(): Promise<void> {
    const config = this.config;
    if (!this.handle || !config || config.foregroundServiceTypes) {
      return;
    }
    if (AppState.currentState !== 'active') {
      return;
    }
    const types = await allowedServiceTypes();
    if (!this.handle || types.length === 0 || sameTypes(types, this.types)) {
      return;
    }
    this.types = types;
    if (this.carrier === 'boot') {
      // The types are distinct ServiceInfo bits, so their sum is the mask.
      await k4AppControl().updateBootServiceTypes(
        types.reduce((mask, type) => mask + type, 0),
      );
    } else if (this.lastPosted) {
      // Notifee's service takes the new types when its own notification is posted again.
      await notifee.displayNotification({
        ...this.lastPosted,
        android: {
          ...this.lastPosted.android,
          asForegroundService: true,
          foregroundServiceTypes: types,
        },
      });
    }
    log(`Background service types: ${typeNames(types)}`);
  }

  invoke(event: string, args?: Record<string, unknown>): void {
    if (!this.handle) {
      log(`Background service is not running: event "${event}" not delivered`);
      return;
    }
    this.handle.emit(event, args);
  }

  stop(): void {
    if (!this.handle) {
      return;
    }
    this.handle = undefined;
    this.types = [];
    for (const watch of this.grantWatch.splice(0)) {
      watch.remove();
    }
    const life = this.life;
    this.life = undefined;
    const finish = () => life?.end();
    if (this.carrier === 'boot') {
      // The boot task ends with this; BootTaskService then stops and removes its notification.
      finish();
      return;
    }
    holdWakeLock(false);
    notifee.stopForegroundService().then(finish, error => {
      log(`Background service did not stop: ${errorText(error)}`);
      finish();
    });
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
 * The headless task that BootTaskService runs: it brings the service up the way the app's
 * start would and stays pending while the service runs. When it settles, BootTaskService
 * stops and takes its notification with it, so a failed start leaves no notification.
 */
export async function afterBoot(
  initializeService: () => Promise<void>,
): Promise<void> {
  const service = foregroundService();
  service.startedByBoot = true;
  log('Started after boot: bringing up the background service');
  try {
    await initializeService();
  } catch (error) {
    log(`Background service after boot failed: ${errorText(error)}`);
  }
  await service.untilStopped();
}

/**
 * Notifee's handler for notification events while the app has no screen. A press opens
 * the app through the notification's press action; nothing else needs handling.
 */
export async function onBackgroundNotificationEvent(
  _event: Event,
): Promise<void> {}
