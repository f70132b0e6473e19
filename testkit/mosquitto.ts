// A real Mosquitto broker on a loopback address of the test's own, and a raw subscriber
// that keeps every payload byte for byte. Shared by tests, journeys and benchmarks.
import {execFileSync, spawn, type ChildProcess} from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqttPacket from 'mqtt-packet';

const SEARCH_PATH = [
  '/usr/sbin',
  '/usr/local/sbin',
  '/usr/bin',
  '/usr/local/bin',
];

function findExecutable(name: string): string | undefined {
  const dirs = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    ...SEARCH_PATH,
  ];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) {
      return candidate;
    }
  }
  return undefined;
}

export const mosquittoPath = findExecutable('mosquitto');
export const mosquittoPubPath = findExecutable('mosquitto_pub');
export const mosquittoPasswdPath = findExecutable('mosquitto_passwd');

/**
 * `describe` when Mosquitto is installed; otherwise the suite is skipped with a message,
 * or fails under CI, where a missing broker means the machine was not set up.
 */
export function describeWithMosquitto(name: string, body: () => void): void {
  if (mosquittoPath) {
    describe(name, body);
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      it('needs Mosquitto', () => {
        throw new Error(
          'mosquitto is not installed; run `apt-get install -y mosquitto` (CI must install it).',
        );
      });
    });
    return;
  }
  console.warn(
    `Skipping "${name}": mosquitto is not installed (apt-get install -y mosquitto).`,
  );
  // eslint-disable-next-line jest/no-disabled-tests
  describe.skip(name, body);
}

export function waitForPort(
  host: string,
  port: number,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect({host, port});
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) {
          reject(
            new Error(
              `nothing listens on ${host}:${port} after ${timeoutMs} ms`,
            ),
          );
        } else {
          setTimeout(attempt, 25);
        }
      });
    };
    attempt();
  });
}

export interface Broker {
  host: string;
  port: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * With a password file only: the password `user` is let in with from the next start on
   * (Mosquitto reads the file when it starts).
   */
  setPassword(user: string, password: string): void;
}

/**
 * A Mosquitto on host:port. Without `users` it accepts anonymous and password clients;
 * with them, only those users, each with its password, from a password file.
 */
export function mosquittoBroker(
  host: string,
  port = 1883,
  options: {users?: Record<string, string>} = {},
): Broker {
  if (!mosquittoPath) {
    throw new Error('mosquitto is not installed');
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-mosquitto-'));
  const config = path.join(dir, 'mosquitto.conf');
  const passwords = path.join(dir, 'passwords');
  const setPassword = (user: string, password: string) => {
    if (!mosquittoPasswdPath) {
      throw new Error('mosquitto_passwd is not installed (package mosquitto)');
    }
    const exists = fs.existsSync(passwords);
    execFileSync(mosquittoPasswdPath, [
      '-b',
      ...(exists ? [] : ['-c']),
      passwords,
      user,
      password,
    ]);
    fs.chmodSync(passwords, 0o644); // Mosquitto started as root reads it as "mosquitto"
  };
  for (const [user, password] of Object.entries(options.users ?? {})) {
    setPassword(user, password);
  }
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(
    config,
    [
      `listener ${port} ${host}`,
      ...(options.users
        ? ['allow_anonymous false', `password_file ${passwords}`]
        : ['allow_anonymous true']),
      'persistence false',
      'log_dest none',
      'set_tcp_nodelay true',
      '',
    ].join('\n'),
  );
  let child: ChildProcess | undefined;
  return {
    host,
    port,
    setPassword(user, password) {
      if (!options.users) {
        throw new Error(
          'this broker takes anonymous clients: it has no passwords',
        );
      }
      setPassword(user, password);
    },
    async start() {
      if (child) {
        return;
      }
      child = spawn(mosquittoPath!, ['-c', config], {stdio: 'ignore'});
      const started = child;
      started.once('exit', () => {
        if (child === started) {
          child = undefined;
        }
      });
      await waitForPort(host, port);
    },
    async stop() {
      const running = child;
      if (!running) {
        return;
      }
      child = undefined;
      await new Promise<void>(resolve => {
        running.once('exit', () => resolve());
        running.kill('SIGKILL');
      });
    },
  };
}

export interface Subscriber {
  /** Payloads in order of arrival. */
  readonly messages: Buffer[];
  waitFor(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): void;
}

/**
 * Subscribes to `topic` with a plain MQTT 3.1.1 session of its own. With `onMessage`, each
 * payload goes to it as it arrives instead of being kept in `messages`.
 */
export function subscribe(
  host: string,
  topic: string,
  port = 1883,
  onMessage?: (payload: Buffer) => void,
): Promise<Subscriber> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({host, port});
    const parser = mqttPacket.parser({protocolVersion: 4});
    const messages: Buffer[] = [];
    const waiters: Array<() => void> = [];
    const subscriber: Subscriber = {
      messages,
      waitFor(count, timeoutMs = 5000) {
        return new Promise((done, fail) => {
          const timer = setTimeout(
            () =>
              fail(
                new Error(
                  `received ${messages.length} of ${count} messages on ${topic}`,
                ),
              ),
            timeoutMs,
          );
          const check = () => {
            if (messages.length >= count) {
              clearTimeout(timer);
              done(messages.slice(0, count));
              return true;
            }
            return false;
          };
          if (!check()) {
            const waiter = () => {
              if (check()) {
                waiters.splice(waiters.indexOf(waiter), 1);
              }
            };
            waiters.push(waiter);
          }
        });
      },
      close() {
        socket.destroy();
      },
    };
    parser.on('packet', packet => {
      if (packet.cmd === 'connack') {
        socket.write(
          mqttPacket.generate({
            cmd: 'subscribe',
            messageId: 1,
            subscriptions: [{topic, qos: 0}],
          }),
        );
      } else if (packet.cmd === 'suback') {
        resolve(subscriber);
      } else if (packet.cmd === 'publish' && onMessage) {
        onMessage(packet.payload as Buffer);
      } else if (packet.cmd === 'publish') {
        messages.push(Buffer.from(packet.payload as Buffer));
        for (const waiter of [...waiters]) {
          waiter();
        }
      }
    });
    socket.on('data', chunk => parser.parse(chunk));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        mqttPacket.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 0,
          clientId: `test-sub-${process.pid}-${Math.random()
            .toString(16)
            .slice(2)}`,
        }),
      );
    });
  });
}
