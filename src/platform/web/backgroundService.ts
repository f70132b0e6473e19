// The foreground service of the preview, its notification drawn in the page's shade.
import type {
  BackgroundServiceConfig,
  BackgroundServiceFacility,
} from '../ports';
import {SimServiceHandle} from '../sim/recording';
import {removeNotifications, showNotification} from './systemUi';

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
