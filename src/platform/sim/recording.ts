// Stand-ins that do nothing but record what the app asked, so tests can check it.
import {BackHandlerStack} from '../backHandlers';
import {DialogStack} from '../dialogStack';
import type {
  AndroidNotifications,
  AppControl,
  BackgroundServiceConfig,
  BackgroundServiceFacility,
  DeviceInfoService,
  DialogDismissal,
  DialogRequest,
  LocaleSource,
  Navigator,
  NotificationChannel,
  NotificationDetails,
  NotificationService,
  OpenDialog,
  ScreenName,
  ScreenReader,
  ServiceHandle,
  Subscription,
  Toast,
  ToastOptions,
  UrlOpener,
} from '../ports';
import {EventServiceHandle} from '../serviceHandle';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

export class RecordingNotifications
  implements NotificationService, AndroidNotifications
{
  /**
   * Keyed by channel id; the first channel created under an id stays.
   */
  readonly channels = new Map<string, NotificationChannel>();
  /** Notifications on screen by id; a new one with the same id replaces the old. */
  readonly shown = new Map<number, ShownNotification>();
  /**
   * Every show in call order, replaced ones included: showing id 7 twice leaves one entry in
   * `shown` and two here.
   */
  readonly posts: ShownNotification[] = [];

  constructor(private readonly isAndroid = true) {}

  /**
   * Hands out this same object, so channels created through the Android side land in `channels`
   * here. With `isAndroid` false the caller gets undefined and has to do without channels.
   */
  android(): AndroidNotifications | undefined {
    return this.isAndroid ? this : undefined;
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
    payload: string,
  ): Promise<void> {
    const notification = {id, title, body, details, payload};
    // Both collections hold the same object, so changing one entry would show in the other.
    this.shown.set(id, notification);
    this.posts.push(notification);
  }
}

/** A service handle whose events are delivered in the same engine (tests, preview). */
export {EventServiceHandle as SimServiceHandle} from '../serviceHandle';

/** Runs the configured entry point at once (auto start) with a same-engine handle. */
export class SimBackgroundService implements BackgroundServiceFacility {
  config: BackgroundServiceConfig | undefined;
  /**
   * One handle for the object's whole life: the entry point receives it in `configure` and
   * `invoke` emits on it, which is how events reach a started service.
   */
  readonly handle: EventServiceHandle;
  readonly invoked: Array<{event: string; args?: Record<string, unknown>}> = [];
  engineInitializations = 0;

  constructor(kind: ServiceHandle['kind'] = 'android') {
    this.handle = new EventServiceHandle(kind);
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    // Stored before the entry point runs, so it can be read during the start and stays set if
    // `onStart` rejects. That rejection passes on to the caller of `configure`.
    this.config = config;
    if (config.autoStart) {
      await config.onStart(this.handle);
    }
    return true;
  }

  invoke(event: string, args?: Record<string, unknown>): void {
    // Recorded before it is emitted, so if a listener calls `invoke` in turn, the outer event
    // still comes first in the list.
    this.invoked.push({event, args});
    this.handle.emit(event, args);
  }

  initializeEngine(): void {
    this.engineInitializations++;
  }
}

export class RecordingNavigator implements Navigator {
  readonly calls: Array<{op: 'replace' | 'resetTo'; screen: ScreenName}> = [];

  replace(screen: ScreenName): void {
    this.calls.push({op: 'replace', screen});
  }

  resetTo(screen: ScreenName): void {
    this.calls.push({op: 'resetTo', screen});
  }
}

/** The real dialog stack that also keeps every dialog ever opened, closed ones too. */
export class RecordingDialogs extends DialogStack {
  readonly opened: OpenDialog[] = [];

  override open(
    request: DialogRequest,
    dismissedBy: DialogDismissal,
  ): Promise<void> {
    // Not awaited: the new dialog is read from the end of the stack straight after the call, while
    // it is still there. This relies on the base class appending it synchronously.
    const closed = super.open(request, dismissedBy);
    this.opened.push(this.dialogs.value[this.dialogs.value.length - 1]);
    return closed;
  }
}

export class RecordingToast implements Toast {
  readonly shown: Array<{text: string; options: ToastOptions}> = [];

  show(text: string, options: ToastOptions): void {
    this.shown.push({text, options});
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class RecordingAppControl implements AppControl {
  /**
   * One log for all the calls below, so a test can check their order. Arguments follow the name
   * after a space, as in "setPortraitOrientations portraitUp,portraitDown".
   */
  readonly calls: string[] = [];
  exitCode: number | undefined;
  private readonly backHandlers = new BackHandlerStack();

  ensureInitialized(): void {
    this.calls.push('ensureInitialized');
  }

  async setPortraitOrientations(
    orientations: Array<'portraitUp' | 'portraitDown'>,
  ): Promise<void> {
    this.calls.push(`setPortraitOrientations ${orientations.join(',')}`);
  }

  async loadDateFormatting(): Promise<void> {
    this.calls.push('loadDateFormatting');
  }

  finishScreen(): void {
    this.calls.push('finishScreen');
  }

  exitProcess(code: number): void {
    this.calls.push(`exitProcess ${code}`);
    // Nothing really exits, so code after the call keeps running. Undefined means no exit was
    // asked for; a second call overwrites the first code.
    this.exitCode = code;
  }

  onBackPress(handler: () => boolean): Subscription {
    return this.backHandlers.add(handler);
  }

  /** Presses the system back button: the newest handler first, as on Android. */
  pressBack(): boolean {
    // A press that a handler takes leaves no entry in `calls`; only an unhandled one logs
    // "defaultBack" and returns false.
    if (this.backHandlers.dispatch()) {
      return true;
    }
    this.calls.push('defaultBack');
    return false;
  }
}

export class FixedDeviceInfo implements DeviceInfoService {
  /**
   * Pass null to simulate a device without an id; an explicit undefined selects the default
   * parameter.
   */
  constructor(
    private readonly id: string | null | undefined = 'sim-android-id',
  ) {}

  async androidInfo(): Promise<{id?: string | null}> {
    return {id: this.id};
  }
}

export class FixedLocale implements LocaleSource {
  constructor(private readonly codes: string[] = ['en']) {}

  deviceLanguageCodes(): string[] {
    return this.codes;
  }
}

export class RecordingScreenReader implements ScreenReader {
  readonly announced: string[] = [];

  announce(text: string): void {
    this.announced.push(text);
  }
}
