// Each step of a sensor packet's road alone, on the same inputs the road gets: the radio
// value to bytes both ways, the console texts, and the PUBLISH both ways.
import {Buffer} from 'buffer';
import mqttPacket from 'mqtt-packet';
import {packetListText, packetText} from '../../src/ble/formatPacket';
import {telemetryLine, telemetryLineOf} from '../../src/ble/telemetryLine';
import {
  base64FromBytes,
  bytesFromBase64,
} from '../../src/platform/bytes/base64';
import {encodePublish, encodeTopic} from '../../src/uplink/mqtt/packets';
import {encodeTextPublish} from '../../src/uplink/mqtt/textPublish';
import {now} from './vmGlobals';

export interface Inputs {
  /** The sensor's bytes, the base64 ble-plx hands over for them, and their lines. */
  packets: number[][];
  values: string[];
  lines: string[];
  position: readonly [number, number];
}

export interface StepFigure {
  step: string;
  us: number;
}

const topic = encodeTopic('K4');

/** Steps by name: each makes what its step makes and gives a number that depends on it. */
function steps(inputs: Inputs): [string, (i: number) => number][] {
  const {packets, values, lines, position} = inputs;
  const n = packets.length;
  const publishes = lines.map(line => encodeTextPublish(topic, line, 0));
  const lineBytes = packets.map(
    packet =>
      telemetryLineOf(packet, packetText(packet), position).utf8 ??
      new Uint8Array(0),
  );
  return [
    [
      'radio value (base64) → byte list, `buffer` polyfill',
      i => Array.from(Buffer.from(values[i % n], 'base64')).length,
    ],
    [
      'radio value (base64) → byte list, ours',
      i => bytesFromBase64(values[i % n]).length,
    ],
    [
      '"Received packet: […]" text',
      i => `Received packet: ${packetListText(packets[i % n])}`.length,
    ],
    [
      'packet text + telemetry line',
      i => telemetryLine(packetText(packets[i % n]), position).length,
    ],
    [
      'packet text + telemetry line with its bytes copied from the packet',
      i => {
        const packet = packets[i % n];
        return telemetryLineOf(packet, packetText(packet), position).text
          .length;
      },
    ],
    [
      'the other four console texts',
      i => {
        const line = lines[i % n];
        return (
          `sensorUpdate is called ${i}`.length +
          `send data : ${line}`.length +
          `###### sendMessage : ${line} ######`.length +
          `MqttClient:: PUBLISH ${(i % 32767) + 1} to "K4", ${
            line.length
          } bytes`.length
        );
      },
    ],
    [
      '`Buffer.from(line)` alone',
      i => Buffer.from(lines[i % n], 'utf8').length,
    ],
    [
      '`Buffer.from(line)` + `encodePublish` (before)',
      i => encodePublish(topic, Buffer.from(lines[i % n], 'utf8'), 0).length,
    ],
    [
      "mqtt-packet's `generate` with a `buffer` payload",
      i =>
        mqttPacket.generate({
          cmd: 'publish',
          topic: 'K4',
          payload: Buffer.from(lines[i % n], 'utf8'),
          qos: 0,
          retain: false,
          dup: false,
        }).length,
    ],
    [
      'line straight into the PUBLISH, ours',
      i => encodeTextPublish(topic, lines[i % n], 0).length,
    ],
    [
      'PUBLISH of the bytes copied from the packet, ours',
      i => encodePublish(topic, lineBytes[i % n], 0).length,
    ],
    [
      // What the phone's socket adapter does with each write for its native module.
      "after socket.write: the socket adapter's base64 of the PUBLISH",
      i => base64FromBytes(publishes[i % n]).length,
    ],
  ];
}

/** The steps' names, in order, for the benchmark's tables. */
export function stepNames(): string[] {
  return steps({packets: [], values: [], lines: [], position: [0, 0]}).map(
    ([name]) => name,
  );
}

/** µs per call of each step, `count` calls each; `sink` keeps the results alive. */
export function timeSteps(
  inputs: Inputs,
  count: number,
  sink: {total: number},
  only?: number,
): StepFigure[] {
  const all = steps(inputs);
  return (only === undefined ? all : [all[only]]).map(([step, run]) => {
    let total = 0;
    const start = now();
    for (let i = 0; i < count; i++) {
      total += run(i);
    }
    const ms = now() - start;
    sink.total += total;
    return {step, us: (ms * 1000) / count};
  });
}
