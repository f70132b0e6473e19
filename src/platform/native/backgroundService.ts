// The foreground service on Android: the app's own K4ForegroundService (android/.../
// K4ForegroundService.kt), started by the app, by the boot receiver, or by Android after it
// killed the process. Whoever started it, the service runs the headless task
// "K4BackgroundTask" (index.js), which brings up the handle here and stays pending while the
// service runs: React Native keeps JS timers running in the background only while a
// headless task is active. Notifee only posts the notifications.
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
 * grant, and all-the-time location when the app is not in front (after a boot or a
 * restart).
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

/** The types are distinct ServiceInfo bits, so their sum is the mask. */
const typeMask = (types: readonly number[]) =>
  types.reduce((mask, type) => mask + type, 0);

const sameTypes = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every(type => b.includes(type));

// A type update Android refused is tried again this much later, a few times.
const TYPE_RETRY_MS = 5000;
const TYPE_RETRIES = 3;

/** Why the service's task runs: the app started the service, or Android did. */
export type ServiceTaskReason = 'app' | 'boot' | 'restart';

class NativeServiceHandle extends EventServiceHandle {
  constructor(private readonly owner: ForegroundService) {
    super('android');
  }

  override setAsBackgroundService(): void {
    // Android ends a background service of an app that is not in front within a minute.
    super.setAsBackgroundService();
    log('Background service: it stays in the foreground until it stops');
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
  private types: AndroidForegroundServiceType[] = [];
  private starting = false;
  /** From the decision to start until the service stops; the tasks wait on it. */
  private life: {stopped: Promise<void>; end(): void} | undefined;
  private startup: Promise<boolean> | undefined;
  private grantWatch: Array<{remove(): void}> = [];
  private typeRetry: {timer: ReturnType<typeof setTimeout>} | undefined;
  private typeRetries = 0;
  /** Set by the task after a boot or a restart: the service already runs in the foreground. */
  startedBySystem = false;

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
    // Started already, even if its task has not run yet.
    if (this.starting || this.life) {
      return true;
    }
    const start = this.startedBySystem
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
      if (this.startedBySystem) {
        // The service runs already (Android refuses a second start from the background):
        // its task runs the entry point.
        this.types = types;
        this.beginLife();
        return true;
      }
      if (types.length === 0 && apiLevel() >= 34) {
        log(
          'Background service not started: Android 14+ needs the Nearby devices or the location permission for it. It starts at the next app start once one is allowed.',
        );
        return false;
      }
      this.types = types.length ? types : [SERVICE_TYPES.connectedDevice];
      this.beginLife();
      try {
        // The service goes to the foreground with the initial notification and runs the task.
        await k4AppControl().startService(typeMask(this.types));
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
   * The service's task, once this runtime is configured: runs the entry point and settles
   * when the service stops, which then stops the native service and its notification.
   */
  async runTask(): Promise<void> {
    const config = await this.waitForConfig();
    // A start under way (the app's, when a boot task comes in the middle) decides first.
    await this.startup?.catch(() => false);
    if (!config || !this.life) {
      log(
        config
          ? 'Background service stopped: the app did not start it'
          : 'Background service stopped: the app did not configure it in time',
      );
      this.stopNative();
      return;
    }
    if (this.handle) {
      return this.life.stopped;
    }
    await this.run(config);
  }

  /** Runs the service's entry point; settles when the service stops. */
  private async run(config: BackgroundServiceConfig): Promise<void> {
    const handle = new NativeServiceHandle(this);
    this.handle = handle;
    const {stopped} = this.beginLife();
    // Grants change on a prompt or in the settings, which the app comes back from.
    const refresh = () => {
      this.typeRetries = 0;
      detach(this.refreshTypes(), 'refreshServiceTypes');
    };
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
   * Posts a notification. The service's own one (id 888) is a plain post under the
   * service's notification id, which Android shows as the service's.
   */
  async display(notification: Notification): Promise<void> {
    await notifee.displayNotification(notification);
  }

  /**
   * Gives the running service the types the grants allow now. Only from the front: Android
   * checks new types as it checks a start. The types count as the service's only once
   * Android took them; a refusal is tried again a few times, and at the next grant change.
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
    let taken = false;
    let why = 'Android refused them';
    try {
      taken = await k4AppControl().updateServiceTypes(typeMask(types));
    } catch (error) {
      why = errorText(error);
    }
    if (!this.handle) {
      return;
    }
    if (!taken) {
      const again = this.typeRetries < TYPE_RETRIES;
      log(
        `Background service kept its types (${typeNames(
          this.types,
        )}) instead of ${typeNames(types)}: ${why}; ${
          again
            ? `trying again in ${TYPE_RETRY_MS / 1000} s`
            : 'trying again at the next grant change'
        }`,
      );
      if (again) {
        this.retryTypes();
      }
      return;
    }
    this.typeRetries = 0;
    this.types = types;
    log(`Background service types: ${typeNames(types)}`);
  }

  private retryTypes(): void {
    if (this.typeRetry) {
      return;
    }
    this.typeRetries += 1;
    const timer = setTimeout(() => {
      this.typeRetry = undefined;
      detach(this.refreshTypes(), 'refreshServiceTypes');
    }, TYPE_RETRY_MS);
    this.typeRetry = {timer};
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
    if (this.typeRetry) {
      clearTimeout(this.typeRetry.timer);
      this.typeRetry = undefined;
    }
    // Stopped, Android does not start it again after the process ends (the exit); the
    // task's end then finds it stopped already.
    this.stopNative();
    this.endLife();
  }

  /** Stops K4ForegroundService, and with it its notification. */
  stopNative(): void {
    try {
      k4AppControl().stopService();
    } catch (error) {
      log(`Background service did not stop: ${errorText(error)}`);
    }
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
 * The headless task "K4BackgroundTask" that K4ForegroundService runs, with the reason it
 * was started. After an app start this runtime has configured the service already; after
 * a boot or a restart by Android it brings the service up as the app's start would. It
 * stays pending while the service runs; when it settles, the service stops and takes its
 * notification with it, so a failed start leaves no notification.
 */
export async function serviceTask(
  data: {reason?: string} | undefined,
  initializeService: () => Promise<void>,
  /** After a boot or a restart, once the service is up: the app's work without a screen. */
  startWithoutScreen?: () => Promise<unknown>,
): Promise<void> {
  const service = foregroundService();
  const reason = (data?.reason ?? 'boot') as ServiceTaskReason;
  if (reason !== 'app') {
    service.startedBySystem = true;
    log(
      reason === 'restart'
        ? 'Started again by Android after the app was stopped: bringing up the background service'
        : 'Started after boot: bringing up the background service',
    );
    try {
      await initializeService();
    } catch (error) {
      log(`Background service after ${reason} failed: ${errorText(error)}`);
      service.stopNative();
      return;
    }
    if (startWithoutScreen) {
      detach(startWithoutScreen, 'starting without a screen');
    }
  }
  await service.runTask();
}

/**
 * Notifee's handler for notification events while the app has no screen. A press opens
 * the app through the notification's press action; nothing else needs handling.
 */
export async function onBackgroundNotificationEvent(
  _event: Event,
): Promise<void> {}
