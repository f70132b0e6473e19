// The facilities the app needs from the device it runs on. Each port is shaped after
// the Android library that serves it (named per section), so the native adapters stay
// thin; Node, the browser preview and the tests install their own adapters.
import type {Observable} from './observable';
import type {NetworkEvents, OutboxStorage} from './outbox/ports';

export type {NetworkEvents, OutboxStorage} from './outbox/ports';

export interface Subscription {
  remove(): void;
}

// ---------------------------------------------------------------------------
// BLE central (react-native-ble-plx)

export type BleConnectionState =
  | 'disconnected'
  | 'connecting'
  | 'connected'
  | 'disconnecting';

export interface BleDeviceHandle {
  /** The remote identifier text the handle was made from (the Bluetooth address on Android). */
  readonly remoteId: string;
}

export interface BleCharacteristic {
  readonly uuid: string; // lower case, 36 characters for 128-bit UUIDs
  readonly serviceUuid: string;
  readonly deviceId: string;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;
  /** The text form used in log lines. */
  toString(): string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleAdvertisementData {
  readonly localName: string | null;
  readonly serviceUuids: readonly string[];
}

export interface BleScanResult {
  readonly device: BleDeviceHandle;
  readonly advertisementData: BleAdvertisementData;
  readonly rssi: number;
  /** The text form used in log lines. */
  toString(): string;
}

export interface BleScanOptions {
  timeoutMs: number;
  scanMode: 'lowLatency' | 'balanced' | 'lowPower';
  continuousUpdates: boolean;
  legacyOnly: boolean;
  useFineLocation: boolean;
}

export type BleLogLevel =
  | 'none'
  | 'verbose'
  | 'debug'
  | 'info'
  | 'warning'
  | 'error';

export interface BleCentral {
  /** The library's own log output; `color` false strips colour codes. */
  setLogLevel(level: BleLogLevel, options: {color: boolean}): Promise<void>;
  /** A handle for the device with this remote identifier text. */
  deviceFromId(remoteId: string): BleDeviceHandle;
  /** The name the platform knows for the device, '' when none. */
  platformName(device: BleDeviceHandle): string;

  /** Starts a scan that stops by itself after `timeoutMs`. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** On every update of a running scan: the whole list found so far, one per device. */
  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
  ): Subscription;
  /** Delivers the current value at once, then every change. */
  onIsScanning(listener: (scanning: boolean) => void): Subscription;

  connect(
    device: BleDeviceHandle,
    options: {autoConnect: boolean},
  ): Promise<void>;
  /** Delivers the current known state at once ('disconnected' when nothing is known), then every change. */
  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
  ): Subscription;
  disconnect(device: BleDeviceHandle): Promise<void>;

  /** Services in order, each with its characteristics in order. */
  discoverServices(device: BleDeviceHandle): Promise<readonly BleService[]>;
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;
  /** Replays the last value received since the connection was made ([] when none), then every value. */
  onValue(
    characteristic: BleCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription;
  write(
    characteristic: BleCharacteristic,
    bytes: readonly number[],
  ): Promise<void>;
}

// ---------------------------------------------------------------------------
// Location (react-native-geolocation-service)

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationStreamSettings {
  accuracy: 'medium';
  distanceFilterMeters: number;
  intervalMs: number;
  forceLocationManager: boolean;
  showsAltitude: boolean;
  foregroundNotification: null;
  timeLimitMs: null;
}

/** The location service's own view of the app's permission. */
export type LocationPermission =
  | 'denied'
  | 'deniedForever'
  | 'whileInUse'
  | 'always';

export interface LocationService {
  watchPosition(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription;
  /** One fix with the service's default one-off settings (best accuracy, no distance filter). */
  getCurrentPosition(): Promise<Position>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Runtime permissions (react-native-permissions)

export type PermissionName =
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'bluetooth'
  | 'bluetoothAdvertise'
  | 'bluetoothConnect'
  | 'bluetoothScan'
  | 'scheduleExactAlarm'
  | 'accessNotificationPolicy';

export type PermissionStatus =
  | 'denied'
  | 'granted'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

export interface PermissionService {
  /** Asks the user where needed; undefined when the request yields no status. */
  request(name: PermissionName): Promise<PermissionStatus | undefined>;
  check(name: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Preferences (AsyncStorage)

export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Reading the key gives undefined again. */
  remove(key: string): Promise<void>;
}

export interface Preferences {
  /** Completes with the loaded store. */
  load(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------------------
// Notifications (@notifee/react-native)

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  showBadge: boolean;
  importance: number; // Android importance, 4 = high
  playSound: boolean;
  sound: 'default';
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  ledColor: string | null;
  audioAttributesUsage: number; // Android usage, 5 = notification
}

export interface NotificationDetails {
  channel: NotificationChannel;
  priority: number; // Android priority, 1 = high
  smallIcon: string;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  when: number | null;
  usesChronometer: boolean;
  chronometerCountDown: boolean;
  progress: {max: number; current: number; indeterminate: boolean};
  groupKey: string | null;
  groupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  style: {
    type: 'bigText';
    bigText: string;
    contentTitle: string | null;
    summaryText: string | null;
    htmlFormat: boolean;
  };
  fullScreenIntent: boolean;
  colorized: boolean;
  color: string | null;
}

export interface AndroidNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

export interface NotificationService {
  /** The Android implementation, or undefined on other platforms. */
  android(): AndroidNotifications | undefined;
}

// ---------------------------------------------------------------------------
// Background service (@notifee/react-native foreground service)

export interface ServiceHandle {
  readonly kind: 'android' | 'ios' | 'other';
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

// ---------------------------------------------------------------------------
// Device information (react-native-device-info)

export interface DeviceInfoService {
  /** The Android device information; `id` is the Android ID, absent when unknown. */
  androidInfo(): Promise<{id?: string | null}>;
}

// ---------------------------------------------------------------------------
// HTTP (fetch)

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  redirect: 'manual' | 'follow';
  /**
   * With redirect 'follow': follow at most this many; one more fails the request.
   * Adapters whose platform follows redirects natively keep the platform's own limit.
   */
  maxRedirects?: number;
  /** Bounds on each phase of the exchange; a request past one fails with HttpLimitError. */
  limits?: HttpLimits;
}

export interface HttpLimits {
  /** Name lookup and TCP connection. */
  connectMs: number;
  /** From the request sent until the response's headers have arrived. */
  responseMs: number;
  /** From the headers until the last byte of the body. */
  bodyMs: number;
  maxBodyBytes: number;
}

export interface HttpFetchResponse {
  status: number;
  headers: {get(name: string): string | null};
  /** The raw body bytes. */
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse>;
}

// ---------------------------------------------------------------------------
// TCP byte stream (react-native-tcp-socket; a WebSocket pipe in the browser)

export interface ByteSocketHandlers {
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
  /** Runs once, after an error too. */
  onClose(): void;
}

export interface ByteSocket {
  write(bytes: Uint8Array): void;
  /** Closes at once; onClose follows. */
  destroy(): void;
}

/** TLS for a byte stream: the server's certificate chain and host name are always verified. */
export interface TlsOptions {
  /** PEM of the CA to trust instead of the system's. */
  ca?: string;
}

export interface SocketFactory {
  /** With `tls`, onConnect runs only once the server is verified; a failure is a TlsVerificationError. */
  connect(
    options: {host: string; port: number; tls?: TlsOptions},
    handlers: ByteSocketHandlers,
  ): ByteSocket;
}

// ---------------------------------------------------------------------------
// Navigation and dialogs, reachable without a screen context

export type ScreenName = 'IntroScreen' | 'HomeScreen';

export interface Navigator {
  /** Replaces the current screen. */
  replace(screen: ScreenName): void;
  /** Removes every screen and dialog and shows one fresh screen. */
  resetTo(screen: ScreenName): void;
}

/** A dialog by name with its arguments; the screens layer maps names to components. */
export interface DialogRequest {
  name: string;
  props: Record<string, unknown>;
}

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly dismissible: boolean;
  /** Closes this dialog (if still open) and completes its open() call. */
  close(): void;
}

export interface DialogService {
  /** The open dialogs, bottom first; the dialog host draws them. */
  readonly dialogs: Observable<readonly OpenDialog[]>;
  /** Opens a dialog over the current screen; completes when it closes. */
  open(request: DialogRequest, options: {dismissible: boolean}): Promise<void>;
  /** Closes the top dialog. */
  closeTop(): void;
  /** Closes every dialog, newest first (a navigation reset). */
  closeAll(): void;
}

// ---------------------------------------------------------------------------
// Small things: toast (ToastAndroid), URL opener (Linking), app control (BackHandler)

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

// ---------------------------------------------------------------------------
// Localization (react-native-localize)

export interface LocaleSource {
  /** The device's preferred language codes, best first ('ko', 'en', ...). */
  deviceLanguageCodes(): string[];
}

// ---------------------------------------------------------------------------

export interface Platform {
  ble: BleCentral;
  location: LocationService;
  permissions: PermissionService;
  preferences: Preferences;
  notifications: NotificationService;
  backgroundService: BackgroundServiceFacility;
  deviceInfo: DeviceInfoService;
  http: HttpClient;
  sockets: SocketFactory;
  navigation: Navigator;
  dialogs: DialogService;
  toast: Toast;
  urlOpener: UrlOpener;
  app: AppControl;
  locale: LocaleSource;
  /** Where the outbox keeps lines (K4_OUTBOX_LINES); absent: the outbox cannot be turned on. */
  outboxStorage?: OutboxStorage;
  /** The network came back, on platforms that can tell. */
  network?: NetworkEvents;
}
