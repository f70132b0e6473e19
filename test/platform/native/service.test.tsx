// Notifications and the foreground service against notifee's Jest mock and a stand-in of
// the app's K4ForegroundService, driven by the app's own service module, as the phone runs
// it: the service goes to the foreground natively and runs the task "K4BackgroundTask",
// notifee only posts.
import notifee, {
  AndroidForegroundServiceType,
  AuthorizationStatus,
} from '@notifee/react-native';
import {AppState} from 'react-native';
import * as Rnp from 'react-native-permissions';
import {
  initializeService,
  SERVICE_CHANNEL,
  customNotificationDetails,
  serviceConfig,
} from '../../../src/backServices/backServices';
import {
  NativeBackgroundService,
  CONNECTED_DEVICE_PERMISSIONS,
  foregroundService,
  resetForegroundService,
  serviceTask,
} from '../../../src/platform/native/backgroundService';
import {
  NativeNotifications,
  notifeeNotification,
} from '../../../src/platform/native/notifications';
import {NativePermissions} from '../../../src/platform/native/permissions';
import {startRig, type Rig} from '../../support/rig';
import {fakeAndroid} from './fakeAndroid';

// The tests run the app's own set-up, initializeService, against a fake native side and check what
// reaches it. The fake startService runs serviceTask itself and keeps its promise in `serviceRun`,
// so a start goes round the whole loop: configure, native start, task, onStart, posted
// notification. Which types the service starts with follows from `api`, the granted permissions
// and AppState.currentState, so these are set before the start. The running service is shared
// through foregroundService() and outlives a test, so it is reset before and stopped after each
// one. Work goes on after the calls return, which is why the tests await settle() before they
// look.
jest.mock('@notifee/react-native', () =>
  require('@notifee/react-native/jest-mock'),
);
jest.mock('react-native-permissions', () =>
  require('react-native-permissions/mock'),
);

const mocked = notifee as jest.Mocked<typeof notifee>;
const rnp = Rnp as jest.Mocked<typeof Rnp>;
const CONNECTED_DEVICE =
  AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;
const LOCATION = AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION;
const CHANGE_NETWORK_STATE = 'android.permission.CHANGE_NETWORK_STATE';
let api = 34;
/** The task K4ForegroundService ran, as React Native holds it: its settling ends the service. */
let serviceRun: Promise<void> | undefined;
const k4 = {
  // K4ForegroundService runs its task once it is in the foreground.
  startService: jest.fn(async (_types: number) => {
    // Kept but not awaited: the task stays pending until the service stops, so waiting for it
    // would keep startService from answering and the start would hang.
    serviceRun = serviceTask({reason: 'app'}, initializeService);
    return true;
  }),
  updateServiceTypes: jest.fn(async (_types: number) => true),
  stopService: jest.fn(() => {}),
};
const appStateListeners = fakeAndroid(() => api, k4);

/**
 * Sets currentState before it calls the listeners, so one that reads it sees the new state. The
 * loop goes over a copy because a listener may remove itself when called, which would shift the
 * live array and skip the next one.
 */
function setAppState(state: 'active' | 'background') {
  (AppState as {currentState: string}).currentState = state;
  for (const listener of [...appStateListeners]) {
    listener(state);
  }
}

/** Grants exactly these (everything else denied). */
function grant(...permissions: string[]) {
  // Each call replaces the one before, so grants do not add up: a permission left out the second
  // time is taken away again.
  rnp.check.mockImplementation(async p =>
    permissions.includes(p) ? 'granted' : 'denied',
  );
}

let rig: Rig;
beforeEach(() => {
  jest.clearAllMocks();
  api = 34;
  resetForegroundService();
  // Emptied in place, because the spy in fakeAndroid goes on pushing into this very array.
  appStateListeners.length = 0;
  serviceRun = undefined;
  // Everything is granted unless a test calls grant(), so a plain start gets both service types.
  rnp.check.mockResolvedValue('granted');
  (AppState as {currentState: string}).currentState = 'active';
  mocked.isChannelCreated.mockResolvedValue(false);
  // The rig runs the app with the two real adapters under test; its `lines` hold the log lines
  // that the tests compare.
  rig = startRig({
    platform: {
      notifications: new NativeNotifications(),
      backgroundService: new NativeBackgroundService(),
    },
  });
});
afterEach(() => {
  // Its grant watchers would answer the next test's grant changes.
  foregroundService().stop();
  rig.teardown();
});

/**
 * The callback runs once the queued promise callbacks are done, so one await carries a chain of
 * resolved promises to its end. It does not wait for timers; tests that need time to pass use
 * setTimeout.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));
/** The titles notifee posted. */
const posted = () =>
  mocked.displayNotification.mock.calls.map(([n]) => n.title);

it('creates the channel only when it does not exist', async () => {
  await initializeService();
  // The start cannot wait for the task to end, as that happens only with the stop, so the onStart
  // set off by it may still be at work here.
  await settle();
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
  // Without this the create call from the first half would fail the last expectation. The second
  // half reports the channel as existing, and even a changed name must not lead to another create.
  mocked.createChannel.mockClear();
  mocked.isChannelCreated.mockResolvedValue(true);
  await new NativeNotifications()
    .android()
    .createChannel({...SERVICE_CHANNEL, name: 'foreground Service'});
  expect(mocked.createChannel).not.toHaveBeenCalled();
});

it('starts the service with the types the grants allow, then onStart posts the custom notification over its "Preparing"', async () => {
  await initializeService();
  await settle();
  // The initial "Background Service" / "Preparing" notification is the native service's own.
  expect(k4.startService.mock.calls).toEqual([[CONNECTED_DEVICE + LOCATION]]);
  const shown = mocked.displayNotification.mock.calls.map(([n]) => n);
  // Exactly one post: the set-up must not post a notification of its own besides the one from
  // onStart.
  expect(shown).toHaveLength(1);
  expect(shown[0]).toMatchObject({
    id: '888',
    title: 'Brelvant',
    body: 'K4 사용자 앱이 실행 중 입니다.',
    data: {payload: ''},
    android: {
      channelId: 'foreground_service',
      smallIcon: 'ic_brelvant',
      pressAction: {id: 'default', launchActivity: 'default'},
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
  // A plain post with the service's id: notifee starts no service of its own.
  expect(shown[0].android).not.toHaveProperty('asForegroundService');
  // toMatchObject lets extra keys pass, so the fields that must be left out are checked one by
  // one.
  expect(shown[0].android).not.toHaveProperty('progress');
  expect(shown[0].android).not.toHaveProperty('color');
});

it('delivers "stopService" to the running service, which stops the native service', async () => {
  await initializeService();
  await settle();
  new NativeBackgroundService().invoke('stopservice'); // names match exactly
  expect(k4.stopService).not.toHaveBeenCalled();
  // No wait follows: the event is delivered within the call, so the native stop has gone out and
  // isRunning is false when invoke returns. The argument does not get in the way of the stop.
  new NativeBackgroundService().invoke('stopService', {any: 'argument'});
  expect(k4.stopService).toHaveBeenCalledTimes(1);
  expect(foregroundService().isRunning).toBe(false);
  // Shows that the stop also ends the task. If it stayed pending, the test would time out here.
  await serviceRun;
});

it('posts the custom notification again on "setAsForeground"', async () => {
  await initializeService();
  await settle();
  const before = mocked.displayNotification.mock.calls.length;
  new NativeBackgroundService().invoke('setAsForeground');
  await settle();
  expect(mocked.displayNotification.mock.calls.length).toBe(before + 1);
  expect(mocked.displayNotification.mock.calls.at(-1)?.[0].title).toBe(
    'Brelvant',
  );
});

// Comparing the whole log means one line and nothing else. The call must not throw either, since
// invoke is not wrapped in anything.
it('says so when an event arrives and no service runs', () => {
  new NativeBackgroundService().invoke('stopService');
  expect(rig.lines).toEqual([
    'Background service is not running: event "stopService" not delivered',
  ]);
});

describe('service types from what the manifest and the grants allow', () => {
  const A = Rnp.PERMISSIONS.ANDROID;
  const FINE = A.ACCESS_FINE_LOCATION;
  // The two types are decided apart from each other. One of the connectedDevice permissions is
  // enough for that type. Location needs its grant and also the app in front or the all-the-time
  // permission: FINE off screen gives [], FINE with ACCESS_BACKGROUND_LOCATION gives [LOCATION].
  // An empty list means that no start is expected at all.
  it.each<[string, number, string[], boolean, number[]]>([
    // case, API, granted, in front, types
    [
      'every prompt refused: the install-time CHANGE_NETWORK_STATE',
      34,
      [CHANGE_NETWORK_STATE],
      true,
      [CONNECTED_DEVICE],
    ],
    [
      'Nearby devices: scan alone is enough',
      34,
      [A.BLUETOOTH_SCAN],
      true,
      [CONNECTED_DEVICE],
    ],
    [
      'Nearby devices: advertise alone',
      35,
      [A.BLUETOOTH_ADVERTISE],
      true,
      [CONNECTED_DEVICE],
    ],
    ['location only, in front', 34, [FINE], true, [LOCATION]],
    ['location only, not in front', 34, [FINE], false, []],
    [
      'all-the-time location, not in front',
      34,
      [FINE, A.ACCESS_BACKGROUND_LOCATION],
      false,
      [LOCATION],
    ],
    [
      'both',
      34,
      [CHANGE_NETWORK_STATE, FINE],
      true,
      [CONNECTED_DEVICE, LOCATION],
    ],
    ['Android 13 checks no type permission', 33, [], true, [CONNECTED_DEVICE]],
  ])('%s (API %i)', async (_case, level, granted, front, types) => {
    api = level;
    (AppState as {currentState: string}).currentState = front
      ? 'active'
      : 'background';
    grant(...granted);
    await initializeService();
    // The native side takes one number. The types are separate bits, so adding them gives the same
    // mask as a bitwise or, as long as no type is listed twice.
    const sum = types.reduce((mask, type) => mask + type, 0);
    expect(k4.startService.mock.calls).toEqual(types.length ? [[sum]] : []);
  });

  // Both sides are sorted, so only the content counts and not the order. The spread keeps sort,
  // which works in place, off the shared constant.
  it('checks every permission Android 14 accepts for connectedDevice', () => {
    expect([...CONNECTED_DEVICE_PERMISSIONS].sort()).toEqual(
      [
        A.BLUETOOTH_CONNECT,
        A.BLUETOOTH_SCAN,
        A.BLUETOOTH_ADVERTISE,
        CHANGE_NETWORK_STATE,
      ].sort(),
    );
  });

  it('starts none on Android 14+ when nothing allows a type, and logs why', async () => {
    // Without arguments every check answers denied. The set-up still has to resolve: a missing
    // permission is logged and not thrown.
    grant();
    await initializeService();
    expect(k4.startService).not.toHaveBeenCalled();
    expect(rig.lines).toContain(
      'Background service not started: Android 14+ needs the Nearby devices or the location permission for it. It starts at the next app start once one is allowed.',
    );
  });
});

describe('the service task', () => {
  it('stays pending while the service runs, so the JS timers keep running, and ends on "stopService"', async () => {
    await initializeService();
    await settle();
    let settled = false;
    // The flag shows whether the task has ended without waiting for it, which would block until
    // the stop.
    serviceRun!.then(() => (settled = true));
    setAppState('background');
    // Real time has to pass here. settle() alone would miss a task that ends on a timer or some
    // time after the app leaves the front.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    new NativeBackgroundService().invoke('stopService');
    await serviceRun;
    // Stopped natively first: after the exit Android does not bring it back.
    expect(k4.stopService).toHaveBeenCalledTimes(1);
    expect(foregroundService().isRunning).toBe(false);
  });

  it('stops the service and ends when the entry point fails', async () => {
    // Only the entry point is swapped, so the native start succeeds and the failure comes from
    // inside the task.
    const config = {
      ...serviceConfig(),
      onStart: async () => {
        throw new Error('no channel');
      },
    };
    // Has to resolve although onStart throws. The failure shows up as a log line and a native
    // stop, and the task itself also resolves.
    await new NativeBackgroundService().configure(config);
    await serviceRun;
    expect(rig.lines).toContain(
      'Background service failed to start: Error: no channel',
    );
    expect(k4.stopService).toHaveBeenCalledTimes(1);
  });

  it('fails the start when Android refuses the service, and starts no task', async () => {
    // The rejection takes the place of the fake's body for this one call, so no task is run and
    // `serviceRun` keeps the undefined from the beforeEach.
    k4.startService.mockRejectedValueOnce(
      new Error('Android refused the service: not allowed'),
    );
    await expect(
      new NativeBackgroundService().configure(serviceConfig()),
    ).rejects.toThrow('Android refused the service: not allowed');
    expect(serviceRun).toBeUndefined();
    expect(foregroundService().isRunning).toBe(false);
    // Has to settle although the service never ran. A refused start that left it pending would
    // keep its callers waiting, and this test would time out.
    await foregroundService().untilStopped();
  });
});

describe('types follow the grants', () => {
  const A = Rnp.PERMISSIONS.ANDROID;

  // `location` says whether fine location is granted from the start: false starts with
  // connectedDevice alone, true with both types. The posts so far are cleared, so a test can tell
  // that a change of types posts nothing.
  async function startWithout(location: boolean) {
    grant(CHANGE_NETWORK_STATE, ...(location ? [A.ACCESS_FINE_LOCATION] : []));
    await initializeService();
    await settle();
    mocked.displayNotification.mockClear();
  }

  it('gives the running service the new types when location is granted on a prompt', async () => {
    await startWithout(false);
    // Both answers are needed: the service works out its types from check, while the prompt is
    // answered by requestMultiple.
    grant(CHANGE_NETWORK_STATE, A.ACCESS_FINE_LOCATION);
    rnp.requestMultiple.mockResolvedValue({
      [A.ACCESS_FINE_LOCATION]: 'granted',
      [A.ACCESS_COARSE_LOCATION]: 'granted',
    } as never);
    await new NativePermissions().request('location');
    await settle();
    // The native side gets the full new set, not just the type that was added.
    expect(k4.updateServiceTypes.mock.calls).toEqual([
      [CONNECTED_DEVICE + LOCATION],
    ]);
    expect(foregroundService().serviceTypes).toEqual([
      CONNECTED_DEVICE,
      LOCATION,
    ]);
    expect(rig.lines).toContain(
      'Background service types: connectedDevice, location',
    );
    expect(mocked.displayNotification).not.toHaveBeenCalled();
  });

  it('takes a grant made in the settings when the app comes back to front', async () => {
    await startWithout(false);
    grant(CHANGE_NETWORK_STATE, A.ACCESS_FINE_LOCATION);
    setAppState('background');
    await settle();
    // The grant is already there, but leaving the app does not make the service look at it. Only
    // the return to the front does.
    expect(k4.updateServiceTypes).not.toHaveBeenCalled();
    setAppState('active');
    await settle();
    expect(k4.updateServiceTypes.mock.calls).toEqual([
      [CONNECTED_DEVICE + LOCATION],
    ]);
  });

  it('asks nothing when the types stay the same, and nothing after the service stopped', async () => {
    await startWithout(true);
    // The return makes the service compare its types with the grants. Both types are already in
    // use, so nothing goes to the native side.
    setAppState('active');
    await settle();
    expect(k4.updateServiceTypes).not.toHaveBeenCalled();
    new NativeBackgroundService().invoke('stopService');
    grant(CHANGE_NETWORK_STATE, A.ACCESS_FINE_LOCATION, A.BLUETOOTH_CONNECT);
    api = 34;
    setAppState('active');
    await settle();
    expect(k4.updateServiceTypes).not.toHaveBeenCalled();
  });

  it('keeps the old types while Android refuses the new ones, and tries again until they take', async () => {
    await startWithout(false);
    // setImmediate stays real because settle() is built on it; faked, the await would never come
    // back. The fake timers go in after the start, in time to catch the retry delay.
    jest.useFakeTimers({doNotFake: ['setImmediate']});
    try {
      // Two refusals of different kinds, used up in this order: an answer of false, then a
      // rejection. The third call falls back to the fake's default of true.
      k4.updateServiceTypes.mockResolvedValueOnce(false);
      k4.updateServiceTypes.mockRejectedValueOnce(new Error('module busy'));
      grant(CHANGE_NETWORK_STATE, A.ACCESS_FINE_LOCATION);
      setAppState('active');
      await settle();
      // serviceTypes reports what Android has accepted, not what was asked for, so it stays at
      // connectedDevice until an update succeeds.
      expect(foregroundService().serviceTypes).toEqual([CONNECTED_DEVICE]);
      expect(rig.lines).toContain(
        'Background service kept its types (connectedDevice) instead of connectedDevice, location: Android refused them; trying again in 5 s',
      );
      // 5000 ms is the "5 s" of the log line. The async form also lets promise callbacks run
      // between timers, and settle() then finishes what the retry began.
      await jest.advanceTimersByTimeAsync(5000);
      await settle();
      expect(rig.lines).toContain(
        'Background service kept its types (connectedDevice) instead of connectedDevice, location: Error: module busy; trying again in 5 s',
      );
      expect(foregroundService().serviceTypes).toEqual([CONNECTED_DEVICE]);
      await jest.advanceTimersByTimeAsync(5000);
      await settle();
      // Refused, rejected, accepted: three calls for one change of grants, and the types change
      // only with the last.
      expect(k4.updateServiceTypes).toHaveBeenCalledTimes(3);
      expect(foregroundService().serviceTypes).toEqual([
        CONNECTED_DEVICE,
        LOCATION,
      ]);
    } finally {
      // In a finally so that it also runs when an expectation fails. Later tests wait with
      // setTimeout and would hang on timers left faked.
      jest.useRealTimers();
    }
  });
});

it('asks for the notification permission and runs without it, with a log line', async () => {
  const denied = {authorizationStatus: AuthorizationStatus.DENIED} as never;
  // The first value answers the reading of the current settings, the second the prompt. With both
  // denied, the set-up has to go on to the start all the same.
  mocked.getNotificationSettings.mockResolvedValueOnce(denied);
  mocked.requestPermission.mockResolvedValueOnce(denied);
  await initializeService();
  expect(mocked.requestPermission).toHaveBeenCalledTimes(1);
  expect(k4.startService).toHaveBeenCalled();
  expect(rig.lines).toContain(
    "Notifications are not allowed: the service runs without a visible notification. Allow notifications in the app's settings.",
  );
});

describe('after a boot or a restart by Android', () => {
  // K4ForegroundService already runs in the foreground when its task starts.
  it.each([
    ['boot', 'Started after boot: bringing up the background service'],
    [
      'restart',
      'Started again by Android after the app was stopped: bringing up the background service',
    ],
  ])(
    'after a %s: no second start, the custom notification as a plain post, pending until the stop',
    async (reason, line) => {
      let done = false;
      // The test plays the native service here and runs the task directly, so startService must
      // stay untouched: a call would start a service that is already up.
      const task = serviceTask({reason}, initializeService).then(
        () => (done = true),
      );
      await settle();
      expect(posted()).toEqual(['Brelvant']);
      expect(k4.startService).not.toHaveBeenCalled();
      expect(rig.lines).toContain(line);
      // The task is the service's: it ends only with the service.
      await new Promise(resolve => setTimeout(resolve, 50));
      expect(done).toBe(false);
      new NativeBackgroundService().invoke('stopService');
      await task;
      expect(k4.stopService).toHaveBeenCalledTimes(1);
    },
  );

  it.each(['boot', 'restart'])(
    'after a %s, starts the work without a screen once the service is up',
    async reason => {
      const withoutScreen = jest.fn(async () => true);
      const task = serviceTask({reason}, initializeService, withoutScreen);
      await settle();
      expect(withoutScreen).toHaveBeenCalledTimes(1);
      new NativeBackgroundService().invoke('stopService');
      await task;
    },
  );

  it('after an app start, leaves the work to the screen', async () => {
    await initializeService();
    await settle();
    const withoutScreen = jest.fn(async () => true);
    // The task run by the fake gets no third argument, so a second one is run by hand for the
    // service already up. With the reason "app" the callback must stay unused, unlike after a boot
    // or restart.
    const task = serviceTask({reason: 'app'}, initializeService, withoutScreen);
    await settle();
    expect(withoutScreen).not.toHaveBeenCalled();
    new NativeBackgroundService().invoke('stopService');
    await task;
  });

  it('ends the task when the set-up fails, so the service removes "Preparing"', async () => {
    // No stop event is sent: the task has to resolve by itself when the set-up throws, and a
    // rejection would fail the test. The native stop is still called once, although the service
    // was never configured.
    await serviceTask({reason: 'boot'}, async () => {
      throw new Error('channel refused');
    });
    expect(rig.lines).toContain(
      'Background service after boot failed: Error: channel refused',
    );
    expect(foregroundService().isRunning).toBe(false);
    expect(k4.stopService).toHaveBeenCalledTimes(1);
  });

  it('gives the service new types through the app module', async () => {
    // Begins off screen without a location grant, so the service holds connectedDevice alone and
    // the later grant is a real change of types.
    (AppState as {currentState: string}).currentState = 'background';
    grant(CHANGE_NETWORK_STATE);
    const task = serviceTask({reason: 'restart'}, initializeService);
    await settle();
    grant(CHANGE_NETWORK_STATE, Rnp.PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION);
    setAppState('active');
    await settle();
    expect(k4.updateServiceTypes).toHaveBeenCalledWith(
      CONNECTED_DEVICE + LOCATION,
    );
    new NativeBackgroundService().invoke('stopService');
    await task;
  });

  it('a second task for the running service joins it and ends with it', async () => {
    await initializeService();
    await settle();
    let done = false;
    const task = serviceTask({reason: 'boot'}, initializeService).then(
      () => (done = true),
    );
    await settle();
    // This one call comes from the app's start. The second task adds neither a native start nor
    // another post.
    expect(k4.startService).toHaveBeenCalledTimes(1);
    expect(posted()).toEqual(['Brelvant']);
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(done).toBe(false);
    new NativeBackgroundService().invoke('stopService');
    // A single stop has to release both tasks; one still pending would make the test time out.
    await Promise.all([task, serviceRun]);
    expect(done).toBe(true);
  });

  it("arriving while the app's start is under way, the running service carries it and the task waits for the stop", async () => {
    // The app's start waits on the notification settings until let go.
    let letGo = () => {};
    const settings = {
      authorizationStatus: AuthorizationStatus.AUTHORIZED,
    } as never;
    mocked.getNotificationSettings.mockImplementationOnce(
      () => new Promise(resolve => (letGo = () => resolve(settings))),
    );
    // Not awaited, since it hangs until letGo is called further down.
    const appStart = initializeService();
    // Waits until the start has reached the settings. Calling letGo earlier would run the empty
    // function, and the start would then never go on.
    while (mocked.getNotificationSettings.mock.calls.length === 0) {
      await settle();
    }
    let done = false;
    const task = serviceTask({reason: 'boot'}, initializeService).then(
      () => (done = true),
    );
    // Gives the boot task time to get as far as it can while the app's start is still held.
    await settle();
    letGo();
    await appStart;
    await settle();
    // The boot task means that the service is already up, so the released start has to use it
    // instead of asking for another. Two set-ups ran, yet the notification is posted once.
    expect(k4.startService).not.toHaveBeenCalled();
    expect(posted()).toEqual(['Brelvant']);
    expect(done).toBe(false);
    new NativeBackgroundService().invoke('stopService');
    await task;
  });
});

it('turns the other detail fields into their notifee form', () => {
  // Built on the app's own details, so only the fields that differ are listed. Several change name
  // or form on the way: `when` becomes timestamp, groupKey becomes groupId, and the count-down
  // flag becomes the direction "down".
  const details = {
    ...customNotificationDetails(),
    when: 1700000000000,
    usesChronometer: true,
    chronometerCountDown: true,
    progress: {max: 10, current: 3, indeterminate: false},
    groupKey: 'g',
    color: '#211FB4',
    silent: true,
    style: {
      type: 'bigText',
      bigText: 'long text',
      contentTitle: 'T',
      summaryText: 'S',
      htmlFormat: false,
    },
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
  // silent leaves the sound key out altogether, while the app's own details post the sound
  // "default" in the start test above.
  expect(android).not.toHaveProperty('sound');
});
