// Toast, URL opener and app control in the preview.
import {BackHandlerStack} from '../backHandlers';
import type {
  AppControl,
  Subscription,
  TextDisplay,
  Toast,
  ToastOptions,
  UrlOpener,
} from '../ports';
import {hideEnded, showBackKey, showEnded, showToast} from './systemUi';

// Android's LENGTH_SHORT and LENGTH_LONG.
const TOAST_MS = {short: 2000, long: 3500} as const;

/** ToastAndroid's text size in sp. */
const TOAST_TEXT_SP = 14;

export class WebToast implements Toast {
  /** The toast's text follows the system text size, as the phone's does. */
  constructor(private readonly textDisplay?: TextDisplay) {}

  show(text: string, options: ToastOptions): void {
    showToast(text, {
      fontSize: this.textDisplay?.drawnSize(TOAST_TEXT_SP) ?? TOAST_TEXT_SP,
      durationMs: TOAST_MS[options.duration],
      gravity: options.gravity,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
    });
  }
}

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

// The app's life in a page. Back is the browser's back (the page keeps one history entry
// of its own to catch it) or the back key drawn at the lower left; Escape stays with the
// dialogs. Closing the screen covers the page while the rest keeps running, as the
// service does on the phone, and opening it again uncovers the same app with its link and
// counters; ending the process leaves the page for the "ended" page.
const APP_ENTRY = {k4: 'app'};

export interface WebAppControlOptions {
  /** Runs just before the page is left for the ended page (open connections close). */
  beforeExit?: () => void;
}

export class WebAppControl implements AppControl {
  private readonly backHandlers = new BackHandlerStack();
  private screenClosed = false;

  constructor(private readonly options: WebAppControlOptions = {}) {}

  ensureInitialized(): void {
    showBackKey(() => this.pressBack());
    window.history.pushState(APP_ENTRY, '');
    window.addEventListener('popstate', () => {
      if (this.screenClosed) {
        return;
      }
      window.history.pushState(APP_ENTRY, '');
      this.pressBack();
    });
  }

  async setPortraitOrientations(): Promise<void> {}

  async loadDateFormatting(): Promise<void> {}

  finishScreen(): void {
    this.screenClosed = true;
    showEnded(
      'The app\u2019s screen was closed. Its background service keeps running.',
      {
        label: 'Open the app again',
        run: () => this.reopenScreen(),
      },
    );
  }

  /** As the launcher brings back a running app: no reload, so nothing of it restarts. */
  private reopenScreen(): void {
    hideEnded();
    this.screenClosed = false;
    // A back press while closed left the entry that catches back; take one again.
    if ((window.history.state as {k4?: string} | null)?.k4 !== APP_ENTRY.k4) {
      window.history.pushState(APP_ENTRY, '');
    }
  }

  exitProcess(code: number): void {
    this.options.beforeExit?.();
    window.location.replace(
      `/ended.html?code=${encodeURIComponent(String(code))}`,
    );
  }

  onBackPress(handler: () => boolean): Subscription {
    return this.backHandlers.add(handler);
  }

  /** The newest handler first, as on Android; unanswered, back closes the screen. */
  pressBack(): void {
    if (this.screenClosed) {
      return;
    }
    if (this.backHandlers.dispatch()) {
      return;
    }
    this.finishScreen();
  }
}
