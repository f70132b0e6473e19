// The publisher benchmark's sink in a process of its own, so checking what arrives takes
// no time from the publisher being measured.
import {fork} from 'node:child_process';
import path from 'node:path';

import {roundQueue} from './roundQueue';

export type SinkReport =
  | {kind: 'ready'}
  | {
      kind: 'round';
      received: number;
      /** Every line arrived once, byte for byte and in order, as QoS 0 without retain. */
      intact: boolean;
      /** From the first PUBLISH to the last, at the sink. */
      seconds: number;
      fault?: string;
    };

export type SinkRound = Extract<SinkReport, {kind: 'round'}>;

export interface PublishSink {
  /** The report of the next connection that ended or delivered every line. */
  nextRound(timeoutMs: number): Promise<SinkRound>;
  close(): void;
}

export function startPublishSink(
  host: string,
  port: number,
  topic: string,
  count: number,
): Promise<PublishSink> {
  const child = fork(
    path.join(__dirname, 'publishSinkProcess.ts'),
    [host, String(port), topic, String(count)],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const rounds = roundQueue<SinkRound>();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code =>
      reject(new Error(`the sink process ended early (exit code ${code})`)),
    );
    child.on('message', (report: SinkReport) => {
      if (report.kind === 'ready') {
        resolve({
          nextRound(timeoutMs) {
            return rounds.next(timeoutMs, (_settle, fail) =>
              fail(
                new Error(
                  `the sink got no complete round within ${timeoutMs} ms`,
                ),
              ),
            );
          },
          close() {
            child.removeAllListeners('exit');
            child.kill();
          },
        });
      } else {
        rounds.push(report);
      }
    });
  });
}
