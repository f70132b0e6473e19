// The bundle of every facility; the start routine installs one (see setPlatform).
import type {BackgroundServiceFacility} from './backgroundService';
import type {BleCentral} from './ble';
import type {DeviceInfoService} from './deviceInfo';
import type {HttpClient} from './http';
import type {LocaleSource} from './locale';
import type {LocationService} from './location';
import type {DialogService, Navigator} from './navigation';
import type {NetworkEvents} from './network';
import type {NotificationService} from './notifications';
import type {OutboxStorageDriver} from './outboxStorage';
import type {PermissionService} from './permissions';
import type {Preferences} from './preferences';
import type {ScreenReader} from './screenReader';
import type {SocketFactory} from './sockets';
import type {AppControl, Toast, UrlOpener} from './system';
import type {TextDisplay} from './textDisplay';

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
  outboxStorage?: OutboxStorageDriver;
  /** The network came back, on platforms that can tell. */
  network?: NetworkEvents;
  /** System text size and drawing; absent (Node): 100%, strings drawn as they are. */
  textDisplay?: TextDisplay;
  /** Announcements to the screen reader; absent (Node): nobody listens. */
  screenReader?: ScreenReader;
}
