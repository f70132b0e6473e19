// The app's whole packet road for benchmarks: a virtual sensor notifying through receive1,
// BleController and PacketController to the broker at `host`, every console line to a file.
import fs from 'node:fs';
import {receivePacket} from '../../src/ble/global_variables';
import {createControllers} from '../../src/controllers';
import {debugLogRoom, flushDebugLog, setLogSink} from '../../src/platform/log';
import {installNodePlatform} from '../../src/platform/node';
import {overrideSettings} from '../../src/platform/settings';
import {SimBleCentral} from '../../src/platform/sim/ble';
import {SimLocation} from '../../src/platform/sim/location';
import {VirtualSensor} from '../../src/platform/sim/virtualSensor';
import {waitUntil} from '../../testkit/poll';
import {BENCH_POSITION, benchSensorPacketBytes} from './mqttCounter';

/** Packets notified per turn of the event loop, and at most this many not yet published. */
const BATCH = 200;
const WINDOW = 2000;

/**
 * Console lines to a file, joined as they come and written in blocks of about 64 KB, so
 * a line is held for less than a turn or two of the event loop.
 */
export function fileSink(file: string) {
  const fd = fs.openSync(file, 'w');
  let pending = '';
  let lines = 0;
  const flush = () => {
    if (pending !== '') {
      fs.writeSync(fd, pending);
      pending = '';
    }
  };
  return {
    write(line: string) {
      lines++;
      pending += line + '\n';
      if (pending.length > 65536) {
        flush();
      }
    },
    get lines() {
      return lines;
    },
    close() {
      flush();
      fs.closeSync(fd);
    },
  };
}

const turn = () => new Promise(resolve => setTimeout(resolve, 0));
/** Yields to I/O without the 1 ms floor of a timer. */
const yieldToIo = () => new Promise(resolve => setImmediate(resolve));
const WAIT_MS = 30_000;

export type PipelineRig = Awaited<ReturnType<typeof startPipelineRig>>;

/** Builds the app as its start does, connected to `host`:1883 and to a virtual sensor. */
export async function startPipelineRig(host: string, logFile: string) {
  const sink = fileSink(logFile);
  setLogSink(line => sink.write(line));
  const central = new SimBleCentral();
  const sensor = central.addDevice(
    new VirtualSensor({
      remoteId: 'C4:4F:33:00:00:99',
      packetIntervalMs: null,
      sendInfoOnConnect: false,
    }),
  );
  const location = new SimLocation();
  installNodePlatform({ble: central, location});
  overrideSettings({mqttHost: host, apiBaseUrl: `http://${host}:9`});
  const controllers = createControllers({
    dialogs: {
      openSearchDialog: () => {
        throw new Error(
          'the benchmark sensor sends no device-info packet, so no dialog opens',
        );
      },
    },
  });
  const counts = controllers.countController;
  const uplink = controllers.sendMqttController;
  const ble = controllers.bleController;
  controllers.geoController.initListener();
  location.push(BENCH_POSITION);
  await waitUntil(
    () => {
      try {
        return (
          uplink.mqttPublisher.client.connectionStatus.state === 'connected'
        );
      } catch {
        return false; // onInit has not stored the publisher yet
      }
    },
    `the uplink to ${host}:1883`,
    WAIT_MS,
  );
  await receivePacket().receive1(sensor.remoteId, ble);
  await waitUntil(() => ble.getState(), 'the BLE link', WAIT_MS);

  let closed = false;
  return {
    sensor,
    counts,
    uplink,
    sink,
    /** Notifies `total` sensor packets (numbered from 0, modulo `cycle`) as fast as they are published. */
    async flood(total: number, cycle = total): Promise<void> {
      const txStart = counts.txCount.value;
      let sent = 0;
      while (sent < total) {
        // A sensor floods far faster than BLE could; waiting for the debug log's own turn
        // keeps every "Received packet" line, as the app at BLE rates does.
        if (debugLogRoom() < BATCH) {
          await yieldToIo();
          continue;
        }
        for (
          let k = 0;
          k < BATCH &&
          sent < total &&
          sent - (counts.txCount.value - txStart) < WINDOW;
          k++
        ) {
          sensor.sendBytes(benchSensorPacketBytes(sent % cycle));
          sent++;
        }
        await yieldToIo();
      }
      await waitUntil(
        () => counts.txCount.value - txStart === total,
        'every packet to be published',
        60_000,
      );
    },
    /** Disconnects and closes the log file; its lines are all written then. */
    async close(): Promise<void> {
      if (closed) {
        return;
      }
      closed = true;
      uplink.mqttPublisher.client.disconnect();
      central.dispose();
      // The link's last lines come a few turns later.
      await waitUntil(() => !ble.getState(), 'the BLE link to close', WAIT_MS);
      await turn();
      flushDebugLog();
      setLogSink(undefined);
      sink.close();
    },
  };
}
