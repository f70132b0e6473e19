// Notifications on Android over @notifee/react-native. Notifee ids are strings: 888 is "888".
import notifee, {
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidStyle,
  type AndroidChannel,
  type Notification,
  type NotificationAndroid,
} from '@notifee/react-native';
import type {
  AndroidNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationService,
} from '../ports';
import {OPEN_APP, foregroundService} from './backgroundService';

// Android's importance levels as notifee names them (4 = high).
const IMPORTANCE: Record<number, AndroidImportance> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
};

/**
 * Typed by the port's names, so the lookup in notifeeNotification needs no fallback.
 */
const GROUP_ALERT = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
} as const;

/** The channel as notifee takes it. Usage "notification" is what Android gives every channel. */
export function notifeeChannel(channel: NotificationChannel): AndroidChannel {
  // Optional fields are left out rather than passed empty: an empty vibrationPattern is dropped,
  // and a ledColor counts only with enableLights on. An importance outside 0 to 4 becomes DEFAULT.
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    ...(channel.groupId ? {groupId: channel.groupId} : {}),
    badge: channel.showBadge,
    importance: IMPORTANCE[channel.importance] ?? AndroidImportance.DEFAULT,
    ...(channel.playSound ? {sound: channel.sound} : {}),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern?.length
      ? {vibrationPattern: channel.vibrationPattern}
      : {}),
    lights: channel.enableLights,
    ...(channel.enableLights && channel.ledColor
      ? {lightColor: channel.ledColor}
      : {}),
  };
}

/** Creates the channel only when it does not exist, so an existing one keeps its name. */
export async function ensureChannel(
  channel: NotificationChannel,
): Promise<void> {
  // An existing channel is left wholly as it is, so a changed sound, importance or vibration under
  // the same id does not reach a phone that already has the channel.
  if (await notifee.isChannelCreated(channel.id)) {
    return;
  }
  await notifee.createChannel(notifeeChannel(channel));
}

/**
 * Builds the notification without showing it or touching the channel, so the channel in details
 * must be created separately, as show does.
 */
export function notifeeNotification(
  id: number,
  title: string,
  body: string,
  details: NotificationDetails,
  payload: string,
): Notification {
  // A priority of 1 or more gives HIGH whatever the channel says; with priority 0 and channel
  // importance 2 the result is LOW. Null and empty differ below: a when of 0 or an empty
  // contentTitle is still passed on, while an empty color or groupKey is left out. Progress with
  // max 0 appears only if it is indeterminate.
  const android: NotificationAndroid = {
    channelId: details.channel.id,
    smallIcon: details.smallIcon,
    pressAction: OPEN_APP,
    // Before Android 8 the priority comes from the importance.
    importance:
      details.priority >= 1
        ? AndroidImportance.HIGH
        : IMPORTANCE[details.channel.importance],
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
    showTimestamp: details.showWhen,
    ...(details.when !== null ? {timestamp: details.when} : {}),
    ...(details.usesChronometer
      ? {
          showChronometer: true,
          chronometerDirection: details.chronometerCountDown ? 'down' : 'up',
        }
      : {}),
    ...(details.progress.max > 0 || details.progress.indeterminate
      ? {progress: {...details.progress}}
      : {}),
    ...(details.groupKey ? {groupId: details.groupKey} : {}),
    groupSummary: details.groupSummary,
    groupAlertBehavior: GROUP_ALERT[details.groupAlertBehavior],
    // Notifee refuses an empty big text; Android shows the body in its place anyway.
    style: {
      type: AndroidStyle.BIGTEXT,
      text: details.style.bigText || body || ' ',
      ...(details.style.contentTitle !== null
        ? {title: details.style.contentTitle}
        : {}),
      ...(details.style.summaryText !== null
        ? {summary: details.style.summaryText}
        : {}),
    },
    colorized: details.colorized,
    ...(details.color ? {color: details.color} : {}),
    ...(details.silent ? {} : {sound: details.channel.sound}),
  };
  // The id decides what is replaced: showing the same number again updates that notification
  // instead of adding one. The payload travels under data.payload, where a handler of notification
  // events has to look for it.
  return {id: String(id), title, body, data: {payload}, android};
}

class NotifeeAndroid implements AndroidNotifications {
  async createChannel(channel: NotificationChannel): Promise<void> {
    await ensureChannel(channel);
  }

  /**
   * Rejects when the channel cannot be created or the display fails, so a caller that does not
   * wait for it misses the error.
   */
  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    // The channel has to come first: from Android 8 on, a notification whose channel does not
    // exist is not shown. Awaiting it keeps that order even on the first notification.
    await ensureChannel(details.channel);
    const notification = notifeeNotification(id, title, body, details, payload);
    // The running service's own notification is replaced through the service.
    await foregroundService().display(notification);
  }
}

export class NativeNotifications implements NotificationService {
  private readonly impl = new NotifeeAndroid();

  /**
   * Hands out the same instance on every call; it holds no state of its own.
   */
  android(): AndroidNotifications {
    return this.impl;
  }
}
