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
   * Gives the running BootTaskService these service types (ServiceInfo bits); answers
   * false when it does not run.
   */
  updateBootServiceTypes(types: number): Promise<boolean>;
  /** A partial wake lock while notifee's service runs (the boot service holds its own). */
  holdWakeLock(held: boolean): void;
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
