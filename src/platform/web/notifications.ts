// Notifications, drawn in the page's notification shade.
import type {
  AndroidNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationService,
} from '../ports';
import {showNotification} from './systemUi';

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
