/*
 * Exercises the background service from both sides: the app configuring and starting it, and the
 * service entry reacting to named events. Each test sets up recording notifications, a simulated
 * service and an app control, then reads what they collected. Posting a notification is not
 * awaited by the code that triggers it, so the tests flush pending promises before they look at
 * the posts. The handle's mode shows whether the service is in the foreground, in the background
 * or stopped.
 */
import {
  customNotificationDetails,
  initializeService,
  onIosBackground,
  onStart,
  showCustomNotification,
} from '../../src/backServices/backServices';
import {
  RecordingAppControl,
  RecordingNotifications,
  SimBackgroundService,
  SimServiceHandle,
} from '../../src/platform/sim/recording';
import {rigStarter} from '../support/rig';

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

const startRig = rigStarter();

/**
 * The two options are independent: android decides whether the notification side has an Android
 * service, kind decides which platform the service handle reports. By default both are Android.
 */
function setUp(
  options: {android?: boolean; kind?: 'android' | 'ios' | 'other'} = {},
) {
  const notifications = new RecordingNotifications(options.android ?? true);
  const backgroundService = new SimBackgroundService(options.kind ?? 'android');
  const app = new RecordingAppControl();
  startRig({platform: {notifications, backgroundService, app}});
  // The handle is the simulated service's own, so a mode change made by the auto start or by an
  // invoke from the app side can be read from it.
  return {
    notifications,
    backgroundService,
    handle: backgroundService.handle,
    app,
  };
}

describe('initializeService', () => {
  it('creates the channel, configures the service and, on its auto start, posts the custom notification', async () => {
    const {notifications, backgroundService, handle} = setUp();
    await initializeService();
    // The auto start posts its notification without initializeService waiting for it, so the post
    // is looked for only after this flush.
    await flush();

    expect([...notifications.channels.values()]).toEqual([
      {
        id: 'foreground_service',
        name: 'Foreground Service',
        description:
          'This channel is used for the foreground service notification',
        groupId: null,
        showBadge: true,
        importance: 4,
        playSound: true,
        sound: 'default',
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        ledColor: null,
        audioAttributesUsage: 5,
      },
    ]);
    // The two callbacks are split off to be compared by identity, which leaves plain data for the
    // exact comparison below.
    const {
      onStart: entry,
      onIosBackground: iosHook,
      ...config
    } = backgroundService.config!;
    expect(entry).toBe(onStart);
    expect(iosHook).toBe(onIosBackground);
    expect(config).toEqual({
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'Background Service',
      initialNotificationContent: 'Preparing',
      notificationChannelId: 'foreground_service',
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: null,
    });
    expect(backgroundService.engineInitializations).toBe(1);
    expect(handle.mode).toBe('foreground');
    // The id 888 is also the configured foreground notification id. Android replaces a
    // notification posted again under the same id, so the two have to stay equal for the custom
    // one to take the place of the initial "Preparing" one.
    expect([...notifications.shown.values()]).toEqual([
      {
        id: 888,
        title: 'Brelvant',
        body: 'K4 사용자 앱이 실행 중 입니다.',
        details: customNotificationDetails(),
        payload: '',
      },
    ]);
  });

  it('still configures the service on a platform without Android notifications', async () => {
    const {notifications, backgroundService} = setUp({android: false});
    await initializeService();
    await flush();
    // Only the notification part is skipped. The service must still receive its configuration, so
    // the Android check may not end initializeService early.
    expect(notifications.channels.size).toBe(0);
    expect(notifications.posts).toEqual([]);
    expect(backgroundService.config).toBeDefined();
  });
});

describe('the custom notification', () => {
  it('carries every value of its table', () => {
    // Compares the whole object, so a changed, added or removed value fails here even when no
    // other test depends on it.
    expect(customNotificationDetails()).toEqual({
      channel: {
        id: 'foreground_service',
        name: 'foreground Service',
        description: 'This is the notification for the foreground serivce',
        groupId: null,
        showBadge: true,
        importance: 4,
        playSound: true,
        sound: 'default',
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        ledColor: null,
        audioAttributesUsage: 5,
      },
      priority: 1,
      smallIcon: 'ic_brelvant',
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      when: null,
      usesChronometer: false,
      chronometerCountDown: false,
      progress: {max: 0, current: 0, indeterminate: false},
      groupKey: null,
      groupSummary: false,
      groupAlertBehavior: 'all',
      style: {
        type: 'bigText',
        bigText: '',
        contentTitle: null,
        summaryText: null,
        htmlFormat: false,
      },
      fullScreenIntent: false,
      colorized: false,
      color: null,
    });
  });

  it('is not posted where there is no Android notification service', async () => {
    const {notifications} = setUp({android: false});
    showCustomNotification();
    await flush();
    expect(notifications.posts).toEqual([]);
  });
});

describe('the running service', () => {
  // Calls the service entry directly, without initializeService, so no channel is created and no
  // configuration is stored; whatever is recorded comes from the entry itself.
  async function started(kind: 'android' | 'ios' | 'other' = 'android') {
    const parts = setUp({kind});
    await onStart(parts.handle);
    await flush();
    return parts;
  }

  it('answers the three events by their exact names, whatever their arguments', async () => {
    const {notifications, handle} = await started();
    // Starting already posts once, and the counts below build on that first post.
    expect(notifications.posts).toHaveLength(1);

    handle.emit('setAsBackground', {any: 'thing'});
    expect(handle.mode).toBe('background');
    await flush();
    // Going to the background posts nothing, so the count stays at one.
    expect(notifications.posts).toHaveLength(1);

    handle.emit('setAsForeground');
    await flush();
    expect(handle.mode).toBe('foreground');
    // Returning to the foreground posts again. The second post has the same id as the first, so
    // two posts leave a single shown notification.
    expect(notifications.posts).toHaveLength(2);
    expect(notifications.shown.size).toBe(1);

    handle.emit('stopService', {reason: 'ignored'});
    expect(handle.mode).toBe('stopped');
  });

  it.each([
    'StopService',
    'stopservice',
    'stopService ',
    'SetAsBackground',
    'setasforeground',
  ])('ignores "%s"', async name => {
    // Event names must match exactly, including case and trailing spaces. An unknown name leaves
    // the mode at foreground and the count at the one post made on start.
    const {notifications, handle} = await started();
    handle.emit(name);
    await flush();
    expect(handle.mode).toBe('foreground');
    expect(notifications.posts).toHaveLength(1);
  });

  it('stops from the app side with "stopService" sent without arguments', async () => {
    const {backgroundService, handle} = setUp();
    await initializeService();
    // The event travels from the app side through the service to its handle. The mode is read with
    // no flush in between, so the stop has to take effect synchronously.
    backgroundService.invoke('stopService');
    expect(handle.mode).toBe('stopped');
  });

  it.each(['ios', 'other'] as const)(
    'on %s only listens for "stopService"',
    async kind => {
      // The notification side is still Android here, because only kind was given. The missing
      // posts therefore follow from the handle's kind and not from an absent notification service.
      const {notifications, handle} = await started(kind);
      expect(notifications.posts).toEqual([]);
      handle.emit('setAsBackground');
      handle.emit('setAsForeground');
      await flush();
      expect(notifications.posts).toEqual([]);
      // The mode proves little after setAsForeground alone, but setAsBackground came first and
      // nothing has moved it either.
      expect(handle.mode).toBe('foreground');
      handle.emit('stopService');
      expect(handle.mode).toBe('stopped');
    },
  );

  it('the iOS background hook prepares the engine and answers true', async () => {
    const {app, backgroundService} = setUp();
    // The hook gets a handle of its own, while the app call and the engine count are read from the
    // rig's platform, which the hook reaches without being passed it.
    await expect(onIosBackground(new SimServiceHandle('ios'))).resolves.toBe(
      true,
    );
    expect(app.calls).toEqual(['ensureInitialized']);
    expect(backgroundService.engineInitializations).toBe(1);
  });
});
