// The app's road of one sensor packet as the phone runs it, on any JavaScript engine: the
// native BLE central over a stand-in of ble-plx, the real controllers, publisher and MQTT
// client, and a socket that stands for the broker. Console lines go to a counting sink.
import {receivePacket} from '../../../src/ble/global_variables';
import {createControllers} from '../../../src/controllers';
import {setPlatform} from '../../../src/platform';
import {setLogSink} from '../../../src/platform/log';
import {NativeBleCentral} from '../../../src/platform/native/ble';
import {simulatedFacilities} from '../../../src/platform/sim/facilities';
import {SimLocation} from '../../../src/platform/sim/location';
import {BENCH_POSITION} from '../../lib/benchPackets';
import {nextTurn} from '../vmGlobals';
import {FakePlx} from './fakePlx';
import {FakeBrokerSockets} from './fakeSocket';

const REMOTE_ID = 'C4:4F:33:00:00:99';
/** Turns of the event loop the set-up may take before it counts as stuck. */
const SETUP_TURNS = 1000;
/** Turns for the link's replayed empty value to be handled and logged. */
const SETTLE_TURNS = 10;

export interface Road {
  /** One value notified by the sensor, base64 as ble-plx hands it over. */
  notify(base64: string): void;
  /** One packet handed to the packet callback, as the BLE link hands it over. */
  deliver(packet: number[]): void;
  /** PUBLISH packets written to the socket so far. */
  readonly publishes: number;
  readonly lastPublish: Uint8Array;
  /** Console lines written so far. */
  readonly lines: number;
  /** Keeps every console line from now on, in the list it gives. */
  record(): string[];
}

const turn = () => new Promise<void>(resolve => nextTurn(resolve));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < SETUP_TURNS; i++) {
    if (condition()) {
      return;
    }
    await turn();
  }
  throw new Error(`the benchmark road never got ${what}`);
}

/** Builds the app as its start does, connected to the stand-in broker and sensor. */
export async function startRoad(): Promise<Road> {
  // Only counted while timed, as little work as a sink can do; kept while recording.
  let lines = 0;
  let recorded: string[] | undefined;
  setLogSink(line => {
    lines++;
    recorded?.push(line);
  });
  const plx = new FakePlx(REMOTE_ID);
  const sockets = new FakeBrokerSockets();
  const location = new SimLocation();
  setPlatform({
    ble: new NativeBleCentral(() => plx.manager),
    location,
    ...simulatedFacilities(),
    http: {
      fetch: () =>
        Promise.reject(new Error('the benchmark road makes no REST call')),
    },
    sockets,
  });
  const controllers = createControllers({
    dialogs: {
      openSearchDialog: () => {
        throw new Error('the benchmark sensor sends no device-info packet');
      },
    },
  });
  controllers.geoController.initListener();
  location.push(BENCH_POSITION);
  const uplink = controllers.sendMqttController;
  await until(() => {
    try {
      return uplink.mqttPublisher.client.connectionStatus.state === 'connected';
    } catch {
      return false; // onInit has not stored the publisher yet
    }
  }, 'its MQTT connection');
  const ble = controllers.bleController;
  await receivePacket().receive1(REMOTE_ID, ble);
  await until(() => ble.getState(), 'its BLE link');
  for (let i = 0; i < SETTLE_TURNS; i++) {
    await turn();
  }
  const callback = controllers.packetController.callback;
  return {
    notify: base64 => plx.notify(base64),
    deliver: packet => callback(null, packet),
    get publishes() {
      return sockets.writes;
    },
    get lastPublish() {
      return sockets.lastWrite;
    },
    get lines() {
      return lines;
    },
    record: () => {
      const kept: string[] = [];
      recorded = kept;
      return kept;
    },
  };
}
