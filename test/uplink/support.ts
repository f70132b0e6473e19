// Shared set-up of the uplink tests: the controllers wired as the home screen wires them,
// and a bare TCP "broker" that answers CONNECT the way a test wants.
import net from 'node:net';
import {CountController} from '../../src/controllers/count_controller';
import {GeoController} from '../../src/controllers/geo_controller';
import {SendMQTTController} from '../../src/controllers/send_mqtt_controller';
import type {Platform} from '../../src/platform';
import {put} from '../../src/platform/registry';
import type {Settings} from '../../src/platform/settings';
import {FixedDeviceInfo} from '../../src/platform/sim/recording';
import {
  overrideMqttTimingsForTests,
  resetMqttTimings,
  type MqttTimings,
} from '../../src/uplink/mqtt';
import {waitUntil} from '../../testkit/poll';
import {startRig} from '../support/rig';

export {waitUntil};

export interface Uplink {
  controller: SendMQTTController;
  counts: CountController;
  lines: string[];
  /** Waits until the start-up connect has ended, either way. */
  firstConnect(): Promise<void>;
  close(): void;
}

/** Registers the counters, position and uplink controllers and lets the uplink start. */
export async function startUplink(
  host: string,
  options: {
    deviceId?: string | null;
    timings?: Partial<MqttTimings>;
    settings?: Partial<Settings>;
    platform?: Partial<Platform>;
  } = {},
): Promise<Uplink> {
  resetMqttTimings();
  overrideMqttTimingsForTests(options.timings ?? {});
  const deviceId =
    options.deviceId === undefined ? 'test-device-id' : options.deviceId;
  const rig = startRig({
    platform: {deviceInfo: new FixedDeviceInfo(deviceId), ...options.platform},
    settings: {...options.settings, mqttHost: host},
  });
  const counts = put(new CountController(), {permanent: true});
  put(new GeoController(), {permanent: true});
  const controller = put(new SendMQTTController(), {permanent: true});
  await waitUntil(() => {
    try {
      return Boolean(controller.mqttPublisher);
    } catch {
      return false;
    }
  }, 'SendMQTTController.onInit');
  return {
    controller,
    counts,
    lines: rig.lines,
    firstConnect: () =>
      waitUntil(
        () =>
          rig.lines.some(
            line =>
              line === 'MQTT_LOGS::Mosquitto client connected' ||
              line.startsWith('###### Exception: ') ||
              line.startsWith('MQTT_LOGS::ERROR '),
          ),
        'the start-up connect',
        20000,
      ),
    close: () => {
      try {
        controller.mqttPublisher.client.disconnect();
      } finally {
        rig.teardown();
        resetMqttTimings();
      }
    },
  };
}

export type FakeBrokerMode =
  | {kind: 'silent'}
  | {kind: 'connack'; returnCode: number}
  | {kind: 'pingresp'};

export interface FakeBroker {
  /** Bytes received, per TCP connection, in order. */
  readonly connections: Buffer[][];
  /** Per TCP connection: whether the client's side has closed it. */
  readonly closed: boolean[];
  close(): Promise<void>;
}

/**
 * A TCP listener that records every byte. 'connack' answers the first data of each
 * connection with CONNACK; 'pingresp' also accepts and then answers each PINGREQ.
 */
export function fakeBroker(
  host: string,
  mode: FakeBrokerMode,
  port = 1883,
): Promise<FakeBroker> {
  const connections: Buffer[][] = [];
  const closed: boolean[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer(socket => {
    sockets.add(socket);
    const received: Buffer[] = [];
    const index = connections.push(received) - 1;
    closed.push(false);
    let answered = false;
    socket.on('data', chunk => {
      received.push(chunk);
      if (mode.kind === 'silent') {
        return;
      }
      if (!answered) {
        answered = true;
        socket.write(
          Buffer.from([
            0x20,
            0x02,
            0x00,
            mode.kind === 'connack' ? mode.returnCode : 0,
          ]),
        );
      } else if (mode.kind === 'pingresp' && chunk[0] === 0xc0) {
        socket.write(Buffer.from([0xd0, 0x00]));
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closed[index] = true;
      sockets.delete(socket);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () =>
      resolve({
        connections,
        closed,
        close: () =>
          new Promise(done => {
            for (const socket of sockets) {
              socket.destroy();
            }
            server.close(() => done());
          }),
      }),
    );
  });
}
