// The whole packet road in Node: the controllers built as the home screen builds them,
// the simulated radio with the standard sensors, a REST simulator and, where a test
// gives one, a broker address.
import {
  startRestServer,
  type RestServer,
  type RestSeed,
} from '../../dev/restServer';
import {receivePacket} from '../../src/ble/global_variables';
import type {BleController} from '../../src/controllers/ble_controller';
import type {CountController} from '../../src/controllers/count_controller';
import {createControllers} from '../../src/controllers/index';
import type {PacketController} from '../../src/controllers/packet_controller';
import {captureLog, flushDebugLog} from '../../src/platform/log';
import {installNodePlatform} from '../../src/platform/node';
import {reset} from '../../src/platform/registry';
import {overrideSettings, resetSettings} from '../../src/platform/settings';
import {SimBleCentral} from '../../src/platform/sim/bleCentral';
import {SimLocation} from '../../src/platform/sim/location';
import {RecordingDialogs} from '../../src/platform/sim/recording';
import {
  standardDevices,
  type StandardDevices,
} from '../../src/platform/sim/sensorFixtures';
import type {VirtualSensor} from '../../src/platform/sim/virtualSensor';
import {searchDialogOpener} from '../../src/views/searchDialogOpener';
import {waitUntil} from '../support/wait';

/**
 * What a test holds of a running road: the simulated outside (radio, sensors, location, dialogs,
 * REST server), the controllers under test and the captured log lines. A test that started one
 * must call close().
 */
export interface Road {
  central: SimBleCentral;
  devices: StandardDevices;
  location: SimLocation;
  dialogs: RecordingDialogs;
  rest: RestServer;
  counts: CountController;
  ble: BleController;
  packets: PacketController;
  lines: string[];
  /** Connects the sensor through the intake, as a pick in the scan dialog does. */
  connect(sensor: VirtualSensor): Promise<void>;
  close(): Promise<void>;
}

/**
 * Covers the stages of a registration: one device with a company but no site, one with both, and a
 * company that has no sites to offer.
 */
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

/**
 * Run one road at a time: it starts by resetting the registry and settings that the whole process
 * shares. The REST server comes up before the settings because its address is known just once it
 * listens, and the platform is installed before the controllers that use it.
 */
export async function startRoad(options: {
  restHost: string;
  mqttHost: string;
  seed?: RestSeed;
}): Promise<Road> {
  reset();
  resetSettings();
  const rest = await startRestServer({
    host: options.restHost,
    port: 0,
    seed: options.seed ?? SEED,
  });
  overrideSettings({apiBaseUrl: rest.url, mqttHost: options.mqttHost});
  const central = new SimBleCentral();
  // The sensors send no periodic packets, so counts depend just on what a test sends.
  const devices = standardDevices({packetIntervalMs: null});
  devices.all.forEach(device => central.addDevice(device));
  const location = new SimLocation();
  const dialogs = new RecordingDialogs();
  installNodePlatform({ble: central, location, dialogs});
  const captured = captureLog();

  const {
    countController: counts,
    geoController: geo,
    sendMqttController: uplink,
    bleController: ble,
    packetController: packets,
  } = createControllers({dialogs: searchDialogOpener});
  geo.initListener();

  return {
    central,
    devices,
    location,
    dialogs,
    rest,
    counts,
    ble,
    packets,
    lines: captured.lines,
    async connect(sensor) {
      await receivePacket().receive1(sensor.remoteId, ble);
      // The intake's return is not taken as proof of a link; connect() settles once the controller
      // itself reports one.
      await waitUntil(() => ble.getState(), `the link to ${sensor.remoteId}`);
    },
    async close() {
      try {
        uplink.mqttPublisher.client.disconnect();
      } catch {
        // the uplink never started: nothing to close
      }
      // Detached work gets a moment to finish while the radio, the REST server and the registry
      // still exist. They are taken down after it, the registry last.
      await settle();
      ble.bleModel.value.cancelSubscriptions();
      central.dispose();
      // Queued log lines are written out while the capture is still in place; after the restore
      // they would go to the real log.
      flushDebugLog();
      captured.restore();
      await rest.close();
      reset();
    },
  };
}

/** Lets queued work (debug log, detached operations) run. */
export function settle(ms = 20): Promise<void> {
  // Uses the real clock: under Jest's fake timers this would not resolve until the test moved the
  // time.
  return new Promise(resolve => setTimeout(resolve, ms));
}
