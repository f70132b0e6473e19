// Toast, URL opener and app control on Android.
import {BackHandler, Linking, ToastAndroid} from 'react-native';
import {errorText, log} from '../log';
import type {
  AppControl,
  Subscription,
  Toast,
  ToastOptions,
  UrlOpener,
} from '../ports';
import {k4AppControl} from './k4AppControlModule';

function systemGravity(gravity: ToastOptions['gravity']): number {
  return {
    center: ToastAndroid.CENTER,
    bottom: ToastAndroid.BOTTOM,
    top: ToastAndroid.TOP,
  }[gravity];
}

/**
 * ToastAndroid cannot colour a toast, so the app's module draws it with our colours; if
 * that module is missing, the plain system toast still shows the text.
 */
export class NativeToast implements Toast {
  show(text: string, options: ToastOptions): void {
    const long = options.duration === 'long';
    try {
      k4AppControl().showToast(
        text,
        long,
        options.gravity,
        options.backgroundColor,
        options.textColor,
      );
    } catch (error) {
      log(
        `Coloured toast unavailable (${errorText(
          error,
        )}): showing the system toast`,
      );
      ToastAndroid.showWithGravity(
        text,
        long ? ToastAndroid.LONG : ToastAndroid.SHORT,
        systemGravity(options.gravity),
      );
    }
  }
}

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}

export class NativeAppControl implements AppControl {
  ensureInitialized(): void {
    // React Native's bridge is up before index.js runs.
  }

  async setPortraitOrientations(
    _orientations: Array<'portraitUp' | 'portraitDown'>,
  ): Promise<void> {
    // The manifest locks the activity to sensorPortrait (upright and upside-down).
  }

  async loadDateFormatting(): Promise<void> {
    // Hermes carries Intl with the data of every locale.
  }

  finishScreen(): void {
    BackHandler.exitApp();
  }

  exitProcess(code: number): void {
    k4AppControl().exitProcess(code);
  }

  onBackPress(handler: () => boolean): Subscription {
    return BackHandler.addEventListener('hardwareBackPress', handler);
  }
}
