// The publisher benchmark's sink in a process of its own, so checking what arrives takes
// no time from the publisher being measured.
import {fork} from 'node:child_process';
import path from 'node:path';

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
  const rounds: SinkRound[] = [];
  const waiting: Array<(round: SinkRound) => void> = [];
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', code =>
      reject(new Error(`the sink process ended early (exit code ${code})`)),
    );
    child.on('message', (report: SinkReport) => {
      if (report.kind === 'ready') {
        resolve({
          nextRound(timeoutMs) {
            const done = rounds.shift();
            if (done) {
              return Promise.resolve(done);
            }
            return new Promise((settle, fail) => {
              const timer = setTimeout(() => {
                waiting.splice(waiting.indexOf(deliver), 1);
                fail(
                  new Error(
                    `the sink got no complete round within ${timeoutMs} ms`,
                  ),
                );
              }, timeoutMs);
              const deliver = (round: SinkRound) => {
                clearTimeout(timer);
                settle(round);
              };
              waiting.push(deliver);
            });
          },
          close() {
            child.removeAllListeners('exit');
            child.kill();
          },
        });
      } else {
        const next = waiting.shift();
        if (next) {
          next(report);
        } else {
          rounds.push(report);
        }
      }
    });
  });
}
