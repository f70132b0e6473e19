// The Android entry. The platform goes in first; the foreground-service runner and the
// boot task must be registered at the top level, before any other code runs.
import notifee from '@notifee/react-native';
import {AppRegistry} from 'react-native';
import {name as appName} from './app.json';
import {initializeService} from './src/backServices/backServices';
import {main} from './src/main';
import {detach} from './src/platform/detach';
import {
  afterBoot,
  foregroundService,
  installNativePlatform,
  onBackgroundNotificationEvent,
} from './src/platform/native';
import {appNavigator} from './src/shell/navigation';

installNativePlatform({navigation: appNavigator});

notifee.registerForegroundService(notification =>
  foregroundService().runner(notification),
);
// Notification events while no screen is up (a tap that opens the app, a dismissal).
notifee.onBackgroundEvent(onBackgroundNotificationEvent);

// Started by the app's BootReceiver (android/.../BootTaskService.kt).
AppRegistry.registerHeadlessTask(
  'K4AfterBoot',
  () => () => afterBoot(initializeService),
);

detach(
  main(root => AppRegistry.registerComponent(appName, () => root)),
  'main',
);
