// A subscriber in a process of its own, so that counting what arrives takes no time from
// the publisher being measured. It checks each payload against the expected line.
import {fork, type ChildProcess} from 'node:child_process';
import path from 'node:path';

import {roundQueue} from './roundQueue';

export {
  BENCH_POSITION,
  benchSensorPacket,
  benchSensorPacketBytes,
  benchTelemetryLines,
} from './benchPackets';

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
