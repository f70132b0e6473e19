// Background service (@notifee/react-native foreground service)
import type {Subscription} from './subscription';

/**
 * Both callbacks in the config below receive this handle, so it is how the service's own code
 * listens for events and changes its mode; code outside the service sends it events through
 * `invoke`.
 */
export interface ServiceHandle {
  readonly kind: 'android' | 'ios' | 'other';
  /**
   * `args` is optional here as it is in `invoke`, so a listener must cope with undefined.
   */
  on(
    event: string,
    listener: (args?: Record<string, unknown>) => void,
  ): Subscription;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  stopSelf(): void;
}

export interface BackgroundServiceConfig {
  onStart: (service: ServiceHandle) => Promise<void>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  /**
   * Null is a separate case from an empty list, so an adapter has to handle both.
   */
  foregroundServiceTypes: string[] | null;
  onIosBackground: (service: ServiceHandle) => Promise<boolean>;
}

export interface BackgroundServiceFacility {
  configure(config: BackgroundServiceConfig): Promise<boolean>;
  /** Sends an event to the running service. */
  invoke(event: string, args?: Record<string, unknown>): void;
  /** Prepares platform services inside the service's own engine. */
  initializeEngine(): void;
}
