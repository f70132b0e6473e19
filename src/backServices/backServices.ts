// The Android foreground service. It does no work of its own: it keeps the notification
// that tells the user the app is running and reacts to three events. onStart runs in the
// service's own engine, so it and everything it calls must be free functions that hold
// no state of the user-interface engine.
import {platform} from '../platform';
import {detach} from '../platform/detach';
import type {
  BackgroundServiceConfig,
  NotificationChannel,
  NotificationDetails,
  NotificationService,
  ServiceHandle,
} from '../platform/ports';

export const NOTIFICATION_CHANNEL_ID = 'foreground_service';
export const NOTIFICATION_ID = 888;

export const SERVICE_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: NOTIFICATION_CHANNEL_ID,
  name: 'Foreground Service',
  description: 'This channel is used for the foreground service notification',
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
});

export const CUSTOM_NOTIFICATION_TITLE = 'Brelvant';
export const CUSTOM_NOTIFICATION_TEXT = 'K4 사용자 앱이 실행 중 입니다.';
export const CUSTOM_NOTIFICATION_PAYLOAD = '';

export function customNotificationDetails(): NotificationDetails {
  return {
    // Name and description only apply when the channel does not exist yet.
    channel: {
      ...SERVICE_CHANNEL,
      name: 'foreground Service',
      description: 'This is the notification for the foreground serivce',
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
  };
}

/** The notification service of the engine this runs in. */
function localNotifications(): NotificationService {
  return platform().notifications;
}

export function serviceConfig(): BackgroundServiceConfig {
  return {
    onStart,
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: 'Background Service',
    initialNotificationContent: 'Preparing',
    notificationChannelId: NOTIFICATION_CHANNEL_ID,
    foregroundServiceNotificationId: NOTIFICATION_ID,
    foregroundServiceTypes: null,
    onIosBackground,
  };
}

export async function initializeService(): Promise<void> {
  const android = localNotifications().android();
  if (android) {
    await android.createChannel({...SERVICE_CHANNEL});
  }
  await platform().backgroundService.configure(serviceConfig());
}

export async function onStart(service: ServiceHandle): Promise<void> {
  platform().backgroundService.initializeEngine();
  if (service.kind === 'android') {
    service.on('setAsForeground', () => {
      service.setAsForegroundService();
      showCustomNotification();
    });
    service.on('setAsBackground', () => {
      service.setAsBackgroundService();
    });
    showCustomNotification();
  }
  service.on('stopService', () => {
    service.stopSelf();
  });
}

export function showCustomNotification(): void {
  const android = localNotifications().android();
  if (!android) {
    return;
  }
  detach(
    android.show(
      NOTIFICATION_ID,
      CUSTOM_NOTIFICATION_TITLE,
      CUSTOM_NOTIFICATION_TEXT,
      customNotificationDetails(),
      CUSTOM_NOTIFICATION_PAYLOAD,
    ),
    'showCustomNotification',
  );
}

export async function onIosBackground(
  _service: ServiceHandle,
): Promise<boolean> {
  platform().app.ensureInitialized();
  platform().backgroundService.initializeEngine();
  return true;
}
