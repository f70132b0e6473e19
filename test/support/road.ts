// The whole packet road in Node: the controllers built as the home screen builds them,
// the simulated radio with the standard sensors, a REST simulator and, where a test
// gives one, a broker address.
import {
  startRestServer,
  type RestServer,
  type RestSeed,
} from '../../dev/restServer';
import {receivePacket} from '../../src/ble/global_variables';
import {createControllers} from '../../src/controllers';
import type {BleController} from '../../src/controllers/ble_controller';
import type {CountController} from '../../src/controllers/count_controller';
import type {PacketController} from '../../src/controllers/packet_controller';
import type {Preferences} from '../../src/platform/ports';
import {reset} from '../../src/platform/registry';
import {SimBleCentral} from '../../src/platform/sim/ble';
import {SimLocation} from '../../src/platform/sim/location';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {RecordingDialogs} from '../../src/platform/sim/recording';
import {
  standardDevices,
  type StandardDevices,
} from '../../src/platform/sim/sensorFixtures';
import type {VirtualSensor} from '../../src/platform/sim/virtualSensor';
import {searchDialogOpener} from '../../src/views/searchDialogOpener';
import {waitUntil} from '../../testkit/poll';
import {startRig} from './rig';

export interface Road {
  central: SimBleCentral;
  devices: StandardDevices;
  location: SimLocation;
  dialogs: RecordingDialogs;
  rest: RestServer;
  counts: CountController;
  ble: BleController;
  packets: PacketController;
  preferences: Preferences;
  lines: string[];
  /** Connects the sensor through the intake, as a pick in the scan dialog does. */
  connect(sensor: VirtualSensor): Promise<void>;
  /**
   * The app ends and starts again: fresh controllers over the same radio, server and
   * preferences store; the controllers above point at the new ones.
   */
  restartApp(): Promise<void>;
  close(): Promise<void>;
}

export const SEED: RestSeed = {
  companies: [
    {name: 'Company 1', sites: ['Site 1', 'Site 2']},
    {name: 'Hanbit Construction', sites: []},
  ],
  devices: [
    {id: 'K4-0102', company: 'Company 1', site: null},
    {id: 'K4-0103', company: 'Company 1', site: 'Site 2'},
  ],
};

export async function startRoad(options: {
  restHost: string;
  mqttHost: string;
  seed?: RestSeed;
  preferences?: Preferences;
}): Promise<Road> {
  const rest = await startRestServer({
    host: options.restHost,
    port: 0,
    seed: options.seed ?? SEED,
  });
  const central = new SimBleCentral();
  const devices = standardDevices({packetIntervalMs: null});
  devices.all.forEach(device => central.addDevice(device));
  const location = new SimLocation();
  const dialogs = new RecordingDialogs();
  const preferences = options.preferences ?? new MemoryPreferences();
  const rig = startRig({
    platform: {ble: central, location, dialogs, preferences},
    settings: {apiBaseUrl: rest.url, mqttHost: options.mqttHost},
  });

  const start = () => {
    const controllers = createControllers({dialogs: searchDialogOpener});
    controllers.geoController.initListener();
    return controllers;
  };
  let controllers = start();
  /** What the process leaves behind when it ends: the uplink and the link subscriptions. */
  const stop = async () => {
    try {
      controllers.sendMqttController.mqttPublisher.client.disconnect();
    } catch {
      // the uplink never started: nothing to close
    }
    await settle();
    controllers.bleController.bleModel.value.cancelSubscriptions();
  };

  const road: Road = {
    central,
    devices,
    location,
    dialogs,
    rest,
    counts: controllers.countController,
    ble: controllers.bleController,
    packets: controllers.packetController,
    preferences,
    lines: rig.lines,
    async connect(sensor) {
      await receivePacket().receive1(sensor.remoteId, road.ble);
      await waitUntil(
        () => road.ble.getState(),
        `the link to ${sensor.remoteId}`,
      );
    },
    async restartApp() {
      await stop();
      reset();
      controllers = start();
      road.counts = controllers.countController;
      road.ble = controllers.bleController;
      road.packets = controllers.packetController;
    },
    async close() {
      await stop();
      central.dispose();
      rig.teardown();
      await rest.close();
    },
  };
  return road;
}

/** Lets queued work (debug log, detached operations) run. */
export function settle(ms = 20): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}
