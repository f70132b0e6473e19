// Notifications (@notifee/react-native)

export interface NotificationChannel {
  /**
   * Android ties sound, vibration and lights to this id when the channel is first created;
   * creating it again with other values leaves them as they were.
   */
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  showBadge: boolean;
  importance: number; // Android importance, 4 = high
  playSound: boolean;
  sound: 'default';
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  ledColor: string | null;
  audioAttributesUsage: number; // Android usage, 5 = notification
}

export interface NotificationDetails {
  channel: NotificationChannel;
  priority: number; // Android priority, 1 = high
  smallIcon: string;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  when: number | null;
  usesChronometer: boolean;
  /**
   * Only matters with `usesChronometer`: the timer then runs down towards `when` instead of up
   * from it.
   */
  chronometerCountDown: boolean;
  /**
   * With max 200 and current 50 the bar is a quarter full; `indeterminate` makes Android ignore
   * both numbers.
   */
  progress: {max: number; current: number; indeterminate: boolean};
  groupKey: string | null;
  groupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  style: {
    type: 'bigText';
    bigText: string;
    contentTitle: string | null;
    summaryText: string | null;
    htmlFormat: boolean;
  };
  fullScreenIntent: boolean;
  colorized: boolean;
  color: string | null;
}

/**
 * Showing under an id that is still displayed replaces that notification, which is when
 * `onlyAlertOnce` keeps the update quiet.
 */
export interface AndroidNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

export interface NotificationService {
  /** The Android implementation, or undefined on other platforms. */
  android(): AndroidNotifications | undefined;
}
