/// <reference lib="dom" />
// The browser preview's entry: the web platform with the simulated radio and its standard
// sensors, REST on the page's own origin (the local stack passes /api/ on), then the app.
import {AppRegistry} from 'react-native';
import {main} from '../src/main';
import {setPlatform} from '../src/platform';
import {logUnhandled} from '../src/platform/log';
import {onOff, overrideSettings} from '../src/platform/settings';
import {SimBleCentral} from '../src/platform/sim/ble';
import {installStandardDevices} from '../src/platform/sim/sensorFixtures';
import {createWebPlatform} from '../src/platform/web';
import {MQTT_HOST_META} from '../src/platform/web/sockets';
import {appNavigator} from '../src/shell/navigation';

declare const __K4_BUILD_SETTINGS__: {
  mqttUser: string;
  mqttPassword: string;
  privacyHost: string;
  outboxLines: string;
  statusLine: string;
  bleReconnect: string;
};

const APP_NAME = 'K4';

function start(): void {
  const built = Object.fromEntries(
    Object.entries(__K4_BUILD_SETTINGS__).filter(([, value]) => value !== ''),
  );
  // The page's stream goes wherever the stack bridges it; the stack names that broker host
  // in the page, so that the MQTT client's lines and errors name it too.
  const brokerHost = document.querySelector<HTMLMetaElement>(
    `meta[name="${MQTT_HOST_META}"]`,
  )?.content;
  const {outboxLines, statusLine, bleReconnect, ...texts} = built;
  overrideSettings({
    ...texts,
    ...(outboxLines ? {outboxLines: Number(outboxLines)} : {}),
    statusLine: onOff('K4_STATUS_LINE', statusLine) ?? false,
    bleReconnect: onOff('K4_BLE_RECONNECT', bleReconnect) ?? false,
    apiBaseUrl: window.location.origin,
    ...(brokerHost ? {mqttHost: brokerHost} : {}),
  });

  const ble = new SimBleCentral();
  const devices = installStandardDevices(ble);
  // A phone that has seen a sensor's advertisement knows its name, so the card can show it.
  devices.assigned.platformName = devices.assigned.advertisedName;
  setPlatform(createWebPlatform({ble, navigation: appNavigator}));
  // For a look from the browser's console (and the journeys): the radio and its devices,
  // and a sensor walking out of range and back (k4Preview.walkAway('assigned')).
  type Sensor = Exclude<keyof typeof devices, 'all'>;
  Object.assign(window, {
    k4Preview: {
      ble,
      devices,
      walkAway: (sensor: Sensor) => ble.walkAway(devices[sensor].remoteId),
      walkBack: (sensor: Sensor) => ble.walkBack(devices[sensor].remoteId),
    },
  });

  main(root => {
    AppRegistry.registerComponent(APP_NAME, () => root);
    AppRegistry.runApplication(APP_NAME, {
      rootTag: document.getElementById('root'),
    });
  }).catch(error => logUnhandled(error, 'main'));
}

start();
