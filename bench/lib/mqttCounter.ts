// A subscriber in a process of its own, so that counting what arrives takes no time from
// the publisher being measured. It checks each payload against the expected line.
import {fork, type ChildProcess} from 'node:child_process';
import path from 'node:path';

import {roundQueue} from './roundQueue';

export const BENCH_POSITION = {latitude: 37.566543, longitude: 126.978};

/** The sensor packet whose telemetry line (at BENCH_POSITION) is benchTelemetryLines()[i]. */
export function benchSensorPacket(i: number): string {
  return `Q=0;K4D${String(i).padStart(7, '0')};1700000000;23.5;45.2;812`;
}

const PACKET_TEMPLATE = Array.from(benchSensorPacket(0), c => c.charCodeAt(0));
/** Where the seven digits of the packet number stand. */
const NUMBER_END = benchSensorPacket(0).indexOf(';', 4) - 1;

/** benchSensorPacket(i) as the bytes a sensor notifies, made without going through text. */
export function benchSensorPacketBytes(i: number): number[] {
  const bytes = PACKET_TEMPLATE.slice();
  let rest = i;
  for (let at = NUMBER_END; at > NUMBER_END - 7; at--) {
    bytes[at] = 0x30 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return bytes;
}

export function benchTelemetryLines(count: number): string[] {
  return Array.from(
    {length: count},
    (_, i) =>
      `Q=0;K4D${String(i).padStart(
        7,
        '0',
      )};1700000000;23.5;812;undefined;37.566543,126.978`,
  );
}

export interface RoundResult {
  received: number;
  /** Every line arrived once, byte for byte and in order. */
  intact: boolean;
  complete: boolean;
}

/** Messages between the counter process and the benchmark. */
export type CounterReport =
  | {kind: 'ready'}
  | {kind: 'round'; received: number; intact: boolean};

export interface MqttCounter {
  /** Completes when all lines of the next round arrived, or after timeoutMs with what did. */
  nextRound(timeoutMs: number): Promise<RoundResult>;
  close(): void;
}

/** Starts the counter for rounds of `count` benchTelemetryLines on host:1883. */
export function startMqttCounter(
  host: string,
  topic: string,
  count: number,
): Promise<MqttCounter> {
  const child: ChildProcess = fork(
    path.join(__dirname, 'mqttCounterProcess.ts'),
    [host, topic, String(count)],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const rounds = roundQueue<RoundResult>();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code =>
      reject(
        new Error(`the MQTT counter process ended early (exit code ${code})`),
      ),
    );
    child.on('message', (report: CounterReport) => {
      if (report.kind === 'ready') {
        resolve({
          nextRound(timeoutMs) {
            return rounds.next(timeoutMs, settle => {
              child.send('report');
              child.once('message', (partial: CounterReport) =>
                settle(
                  partial.kind === 'round'
                    ? {...partial, complete: false}
                    : {received: 0, intact: false, complete: false},
                ),
              );
            });
          },
          close() {
            child.removeAllListeners('exit');
            child.kill();
          },
        });
      } else {
        const round = {
          received: report.received,
          intact: report.intact,
          complete: true,
        };
        rounds.push(round);
      }
    });
  });
}
