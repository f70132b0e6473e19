// The foreground service and its notification, drawn in the page's notification shade.
import type {
  AndroidNotifications,
  BackgroundServiceConfig,
  BackgroundServiceFacility,
  NotificationChannel,
  NotificationDetails,
  NotificationService,
} from '../ports';
import {SimServiceHandle} from '../sim/recording';
import {removeNotifications, showNotification} from './systemUi';

export class WebNotifications
  implements NotificationService, AndroidNotifications
{
  readonly channels = new Map<string, NotificationChannel>();

  // The preview stands in for the phone, so it answers as Android does.
  android(): AndroidNotifications {
    return this;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) {
      this.channels.set(channel.id, channel);
    }
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
  ): Promise<void> {
    await this.createChannel(details.channel);
    showNotification(id, title, body);
  }
}

/** Its notification goes when the service stops. */
class WebServiceHandle extends SimServiceHandle {
  override stopSelf(): void {
    super.stopSelf();
    removeNotifications();
  }
}

/** The service runs in the page's one engine; events reach it directly. */
export class WebBackgroundService implements BackgroundServiceFacility {
  readonly handle = new WebServiceHandle('android');

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    if (config.isForegroundMode) {
      showNotification(
        config.foregroundServiceNotificationId,
        config.initialNotificationTitle,
        config.initialNotificationContent,
      );
    }
    if (config.autoStart) {
      await config.onStart(this.handle);
    }
    return true;
  }

  invoke(event: string, args?: Record<string, unknown>): void {
    this.handle.emit(event, args);
  }

  initializeEngine(): void {}
}
