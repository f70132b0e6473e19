// The app's own small native module (android/app/src/main/java/.../K4AppControlModule.kt):
// the few things no maintained library offers.
import {NativeModules} from 'react-native';

export interface K4AppControlModule {
  /** Ends the process with this exit code. */
  exitProcess(code: number): void;
  /** A toast with our own colours (ToastAndroid cannot colour); gravity 'center' | 'bottom' | 'top'. */
  showToast(
    text: string,
    long: boolean,
    gravity: string,
    backgroundColor: string,
    textColor: string,
  ): void;
  /** Do Not Disturb access (ACCESS_NOTIFICATION_POLICY). */
  isNotificationPolicyAccessGranted(): Promise<boolean>;
  openNotificationPolicySettings(): Promise<void>;
  /**
   * Starts K4ForegroundService with these service types (ServiceInfo bits); it holds a
   * partial wake lock and runs the task "K4BackgroundTask". Fails when Android refuses.
   */
  startService(types: number): Promise<boolean>;
  /** New types for the running service; false when Android refused them or none runs. */
  updateServiceTypes(types: number): Promise<boolean>;
  /** Stops the service, which Android then does not start again. */
  stopService(): void;
}

export function k4AppControl(): K4AppControlModule {
  const module = NativeModules.K4AppControl as K4AppControlModule | undefined;
  if (!module) {
    throw new Error(
      'The native module K4AppControl is missing: rebuild the Android app (npm run android).',
    );
  }
  return module;
}
