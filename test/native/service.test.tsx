// Notifications and the foreground service against notifee's Jest mock, driven by the
// app's own service module, as the phone runs it.
import {AppState, Platform} from 'react-native';
import notifee, {AndroidForegroundServiceType, AuthorizationStatus} from '@notifee/react-native';
import * as Rnp from 'react-native-permissions';
import {
  initializeService,
  SERVICE_CHANNEL,
  customNotificationDetails,
} from '../../src/backServices/backServices';
import {setPlatform} from '../../src/platform/index';
import {captureLog} from '../../src/platform/log';
import {
  NativeBackgroundService,
  afterBoot,
  foregroundService,
  resetForegroundService,
} from '../../src/platform/native/foregroundService';
import {NativeNotifications, notifeeNotification} from '../../src/platform/native/notifications';
import {createNodePlatform} from '../../src/platform/node/index';

// Jest lifts these calls above the imports, so the app's modules already get the mocks when they
// load. The factories use require because the imported names are not available that early.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));

/**
 * The casts change only the type: this is the same mock object that the service code calls.
 */
const mocked = notifee as jest.Mocked<typeof notifee>;
const rnp = Rnp as jest.Mocked<typeof Rnp>;
const CONNECTED_DEVICE = AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;
const LOCATION = AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION;
/**
 * Read through the getter below at each access, so a test can change the API level after the
 * modules have loaded.
 */
let api = 34;

beforeAll(() => {
  Object.defineProperty(Platform, 'Version', {get: () => api, configurable: true});
});

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the answers that some tests change
  // are set again below.
  jest.clearAllMocks();
  api = 34;
  // The service state lives in a module and outlasts a test. If one were left running, the mock
  // below would not start the runner for the next.
  resetForegroundService();
  rnp.check.mockResolvedValue('granted');
  (AppState as {currentState: string}).currentState = 'active';
  mocked.isChannelCreated.mockResolvedValue(false);
  // notifee runs the registered runner when a foreground-service notification is shown.
  mocked.displayNotification.mockImplementation(async notification => {
    // The custom notification is a foreground-service one too and is shown from inside the runner;
    // without the isRunning check it would start the runner again.
    if (notification.android?.asForegroundService && !foregroundService().isRunning) {
      // Not awaited, so displayNotification resolves while the runner goes on. The empty catch
      // keeps a failing runner from becoming an unhandled rejection.
      foregroundService().runner(notification).catch(() => {});
    }
    return notification.id ?? '';
  });
  // Only notifications and the background service are the native ones; the rest comes from the
  // Node platform.
  setPlatform(
    createNodePlatform({
      notifications: new NativeNotifications(),
      backgroundService: new NativeBackgroundService(),
    }),
  );
  logged = captureLog();
});
afterEach(() => logged.restore());

/**
 * setImmediate fires after the pending promise callbacks, which gives the runner, started without
 * being awaited, time to post its notification.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));

it('creates the channel only when it does not exist', async () => {
  await initializeService();
  expect(mocked.createChannel).toHaveBeenCalledWith({
    id: 'foreground_service',
    name: 'Foreground Service',
    description: 'This channel is used for the foreground service notification',
    badge: true,
    importance: 4,
    sound: 'default',
    vibration: true,
    lights: false,
  });
  // Forgets the creation just checked, so the last expectation counts only the second attempt.
  // That one differs in its name, which shows that an existing channel is left as it is.
  mocked.createChannel.mockClear();
  mocked.isChannelCreated.mockResolvedValue(true);
  await new NativeNotifications().android().createChannel({...SERVICE_CHANNEL, name: 'foreground Service'});
  expect(mocked.createChannel).not.toHaveBeenCalled();
});

it('starts the service with the initial notification, then onStart replaces it with the custom one', async () => {
  await initializeService();
  await settle();
  const shown = mocked.displayNotification.mock.calls.map(([n]) => n);
  // Both service types appear because beforeEach grants every permission check. The id '888' is
  // the same in both notifications, so the second takes the place of the first instead of standing
  // beside it.
  expect(shown[0]).toEqual({
    id: '888',
    title: 'Background Service',
    body: 'Preparing',
    android: {
      channelId: 'foreground_service',
      asForegroundService: true,
      foregroundServiceTypes: [CONNECTED_DEVICE, LOCATION],
      smallIcon: 'ic_brelvant',
      ongoing: true,
    },
  });
  expect(shown[1]).toMatchObject({
    id: '888',
    title: 'Brelvant',
    body: 'K4 사용자 앱이 실행 중 입니다.',
    data: {payload: ''},
    android: {
      channelId: 'foreground_service',
      smallIcon: 'ic_brelvant',
      asForegroundService: true,
      importance: 4,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      groupSummary: false,
      groupAlertBehavior: 0,
      colorized: false,
      sound: 'default',
      // notifee refuses an empty big text; Android would show the body in its place.
      style: {type: 1, text: 'K4 사용자 앱이 실행 중 입니다.'},
    },
  });
  // toMatchObject ignores extra properties, so fields that must be absent need their own checks.
  expect(shown[1].android).not.toHaveProperty('progress');
  expect(shown[1].android).not.toHaveProperty('color');
});

it('delivers "stopService" to the running service, which stops through notifee', async () => {
  await initializeService();
  await settle();
  new NativeBackgroundService().invoke('stopservice'); // names match exactly
  expect(mocked.stopForegroundService).not.toHaveBeenCalled();
  new NativeBackgroundService().invoke('stopService', {any: 'argument'});
  expect(mocked.stopForegroundService).toHaveBeenCalledTimes(1);
  // True right after invoke, without settle: the stop is handled inside the call.
  expect(foregroundService().isRunning).toBe(false);
});

it('posts the custom notification again on "setAsForeground"', async () => {
  await initializeService();
  await settle();
  // Counted after settle, so the initial and the first custom notification are already included
  // and the event has to add exactly one.
  const before = mocked.displayNotification.mock.calls.length;
  new NativeBackgroundService().invoke('setAsForeground');
  await settle();
  expect(mocked.displayNotification.mock.calls.length).toBe(before + 1);
  expect(mocked.displayNotification.mock.calls.at(-1)?.[0].title).toBe('Brelvant');
});

it('says so when an event arrives and no service runs', () => {
  // Nothing was started in this test, so the event has no receiver. The call must log this and not
  // throw.
  new NativeBackgroundService().invoke('stopService');
  expect(logged.lines).toEqual(['Background service is not running: event "stopService" not delivered']);
});

it.each([
  // api, Nearby devices, location, in front, types
  [34, 'granted', 'denied', true, [CONNECTED_DEVICE]],
  [34, 'denied', 'granted', true, [LOCATION]],
  [30, 'denied', 'denied', true, [CONNECTED_DEVICE]], // no runtime Bluetooth permission before 31
] as const)('on API %i with Nearby devices %s and location %s uses the allowed types', async (level, bluetooth, location, front, types) => {
  api = level;
  (AppState as {currentState: string}).currentState = front ? 'active' : 'background';
  // Every permission other than BLUETOOTH_CONNECT gets the location answer. This replaces the
  // plain 'granted' answer, which beforeEach puts back for the next test.
  rnp.check.mockImplementation(async p =>
    p === Rnp.PERMISSIONS.ANDROID.BLUETOOTH_CONNECT ? bluetooth : location,
  );
  await initializeService();
  // No settle is needed: the initial notification is shown before initializeService resolves, and
  // it is the one that carries the types to check.
  expect(mocked.displayNotification.mock.calls[0][0].android?.foregroundServiceTypes).toEqual(types);
});

it('does not start on Android 14+ when no permission allows a service type, and logs why', async () => {
  // With both permissions denied at API 34 the list of types would be empty. API 30 starts with
  // the same answers, as the table above shows.
  rnp.check.mockResolvedValue('denied');
  await initializeService();
  expect(mocked.displayNotification).not.toHaveBeenCalled();
  expect(logged.lines).toContain(
    'Background service not started: Android 14+ needs the Nearby devices or the location permission for it. It starts at the next app start once one is allowed.',
  );
});

it('asks for the notification permission and runs without it, with a log line', async () => {
  // The cast lets an object with just the status stand in for the full settings type.
  const denied = {authorizationStatus: AuthorizationStatus.DENIED} as never;
  // Both answers hold for one call: the first says notifications are off, the second that the user
  // refused the prompt.
  mocked.getNotificationSettings.mockResolvedValueOnce(denied);
  mocked.requestPermission.mockResolvedValueOnce(denied);
  await initializeService();
  // One prompt only, even though it was refused, and the service notification is still posted
  // afterwards.
  expect(mocked.requestPermission).toHaveBeenCalledTimes(1);
  expect(mocked.displayNotification).toHaveBeenCalled();
  expect(logged.lines).toContain(
    "Notifications are not allowed: the service runs without a visible notification. Allow notifications in the app's settings.",
  );
});

it('configured twice (boot task and start-up) starts one service', async () => {
  // Both calls begin before either has finished, so the second cannot rely on the first already
  // having a running service.
  await Promise.all([afterBoot(initializeService), initializeService()]);
  await settle();
  // Filtered by the initial title, because the custom notification from onStart goes through
  // displayNotification as well.
  const starts = mocked.displayNotification.mock.calls.filter(([n]) => n.title === 'Background Service');
  expect(starts).toHaveLength(1);
  expect(logged.lines).toContain('Started after boot: bringing up the background service');
});

it('turns the other detail fields into their notifee form', () => {
  const details = {
    ...customNotificationDetails(),
    when: 1700000000000,
    usesChronometer: true,
    chronometerCountDown: true,
    progress: {max: 10, current: 3, indeterminate: false},
    groupKey: 'g',
    color: '#211FB4',
    silent: true,
    style: {type: 'bigText', bigText: 'long text', contentTitle: 'T', summaryText: 'S', htmlFormat: false},
  } as const;
  const {android} = notifeeNotification(5, 'title', 'body', details, 'p');
  expect(android).toMatchObject({
    timestamp: 1700000000000,
    showChronometer: true,
    chronometerDirection: 'down',
    progress: {max: 10, current: 3, indeterminate: false},
    groupId: 'g',
    color: '#211FB4',
    style: {type: 1, text: 'long text', title: 'T', summary: 'S'},
  });
  // The usual details bring the sound 'default', so its absence shows that silent takes
  // precedence.
  expect(android).not.toHaveProperty('sound');
});
