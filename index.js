// The Android entry. The platform goes in first; the service's task must be registered at
// the top level, before any other code runs.
import notifee from '@notifee/react-native';
import {AppRegistry} from 'react-native';
import {name as appName} from './app.json';
import {initializeService} from './src/backServices/backServices';
import {startWithoutScreen} from './src/controllers/headlessStart';
import {main} from './src/main';
import {detach} from './src/platform/detach';
import {
  installNativePlatform,
  onBackgroundNotificationEvent,
  serviceTask,
} from './src/platform/native';
import {appNavigator} from './src/shell/navigation';
import {searchDialogOpener} from './src/views/searchDialogOpener';

installNativePlatform({navigation: appNavigator});

// Notification events while no screen is up (a tap that opens the app, a dismissal).
notifee.onBackgroundEvent(onBackgroundNotificationEvent);

// Run by the app's foreground service (android/.../K4ForegroundService.kt) after an app
// start, a boot, or a restart by Android after a kill. After the last two no screen
// opens: with K4_BLE_RECONNECT on, the controllers start and the kept sensor connects.
AppRegistry.registerHeadlessTask(
  'K4BackgroundTask',
  () => data =>
    serviceTask(data, initializeService, () =>
      startWithoutScreen({dialogs: searchDialogOpener}),
    ),
);

detach(
  main(root => AppRegistry.registerComponent(appName, () => root)),
  'main',
);
