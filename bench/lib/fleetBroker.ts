// The fleet benchmark's Mosquitto: password clients only, a password file that can be
// swapped to one that refuses the app's credentials (applied on SIGHUP, or at the next
// start), no limit on connections, and its connection log read for the dials it took.
import {execFileSync, spawn, type ChildProcess} from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {mosquittoPath, waitForPort} from '../../testkit/mosquitto';

/** What the broker lets in: the app's credentials, or everyone but the app. */
export type Admission = 'accept' | 'refuse';

export interface FleetBroker {
  /** Starts Mosquitto with the given admission. */
  start(admission: Admission): Promise<void>;
  /** SIGKILL: no goodbye to anyone. */
  kill(): Promise<void>;
  /** Swaps the password file and has the running broker read it again. */
  admit(admission: Admission): void;
  /** Seconds (Unix time) and the TCP connections the broker took in each. */
  dialsPerSecond(): Map<number, number>;
  stop(): Promise<void>;
}

const NEW_CONNECTION = /^(\d+): New connection from /;

export function fleetBroker(options: {
  host: string;
  dir: string;
  app: {user: string; password: string};
  subscriber: {user: string; password: string};
}): FleetBroker {
  if (!mosquittoPath) {
    throw new Error(
      'mosquitto is not installed (apt-get install -y mosquitto)',
    );
  }
  const {host, dir, app, subscriber} = options;
  fs.mkdirSync(dir, {recursive: true});
  fs.chmodSync(dir, 0o755); // Mosquitto started as root reads its files as "mosquitto"
  const passwordFile = (admission: Admission) =>
    path.join(dir, `passwords-${admission}`);
  for (const admission of ['accept', 'refuse'] as const) {
    const file = passwordFile(admission);
    fs.rmSync(file, {force: true});
    const appPassword =
      admission === 'accept' ? app.password : `not-${app.password}`;
    execFileSync('mosquitto_passwd', ['-b', '-c', file, app.user, appPassword]);
    execFileSync('mosquitto_passwd', [
      '-b',
      file,
      subscriber.user,
      subscriber.password,
    ]);
  }
  const active = path.join(dir, 'passwords');
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    config,
    [
      `listener 1883 ${host}`,
      'allow_anonymous false',
      `password_file ${active}`,
      'persistence false',
      'max_connections -1',
      // The subscriber takes every line at QoS 1: nothing may be dropped on its way.
      'max_queued_messages 0',
      'max_inflight_messages 100',
      'set_tcp_nodelay true',
      'log_dest stdout',
      'log_type notice',
      'connection_messages true',
      '',
    ].join('\n'),
  );
  const dials = new Map<number, number>();
  let child: ChildProcess | undefined;
  const setAdmission = (admission: Admission) => {
    fs.copyFileSync(passwordFile(admission), `${active}.new`);
    fs.chmodSync(`${active}.new`, 0o644);
    fs.renameSync(`${active}.new`, active);
  };
  return {
    async start(admission) {
      setAdmission(admission);
      // A fleet needs more descriptors than a shell's default.
      const started = spawn(
        'sh',
        [
          '-c',
          'ulimit -n "$(ulimit -Hn)"; exec "$0" -c "$1"',
          mosquittoPath!,
          config,
        ],
        {stdio: ['ignore', 'pipe', 'inherit']},
      );
      child = started;
      let rest = '';
      started.stdout!.setEncoding('utf8');
      started.stdout!.on('data', (text: string) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const match = NEW_CONNECTION.exec(line);
          if (match) {
            const second = Number(match[1]);
            dials.set(second, (dials.get(second) ?? 0) + 1);
          }
        }
      });
      started.once('exit', () => {
        if (child === started) {
          child = undefined;
        }
      });
      await waitForPort(host, 1883, 10000);
    },
    async kill() {
      const running = child;
      child = undefined;
      if (running) {
        await new Promise<void>(resolve => {
          running.once('exit', () => resolve());
          running.kill('SIGKILL');
        });
      }
    },
    admit(admission) {
      setAdmission(admission);
      child?.kill('SIGHUP');
    },
    dialsPerSecond: () => dials,
    async stop() {
      await this.kill();
    },
  };
}
