// Small things: toast (ToastAndroid), URL opener (Linking), app control (BackHandler)
import type {Subscription} from './subscription';

export interface ToastOptions {
  duration: 'short' | 'long';
  gravity: 'center' | 'bottom' | 'top';
  backgroundColor: string;
  textColor: string;
}

export interface Toast {
  show(text: string, options: ToastOptions): void;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

export interface AppControl {
  /** Initialises the UI binding so platform services can be used before the first frame. */
  ensureInitialized(): void;
  setPortraitOrientations(
    orientations: Array<'portraitUp' | 'portraitDown'>,
  ): Promise<void>;
  /** Loads date-formatting data for all locales. */
  loadDateFormatting(): Promise<void>;
  /** Asks the system to close the app's screen (the activity finishes). */
  finishScreen(): void;
  exitProcess(code: number): void;
  /** The system back button; the handler answers true when it consumed the press. */
  onBackPress(handler: () => boolean): Subscription;
}
