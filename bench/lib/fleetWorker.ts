// Child of bench/fleet.ts: many phones' uplinks in one process. Each session is the app's
// own uplink code: an MqttPublisher of its own, and with the outbox on, the outbox and its
// sender over a SQLite file of its own (startOutboxUplink, as SendMQTTController does);
// with it off, every line goes through MqttPublisher.sendMessage, which reconnects per line.
// Each streams telemetry lines at its own 1–10 a second. Talks to the benchmark over IPC.
import fs from 'node:fs';
import path from 'node:path';
import {MqttPublisher} from '../../src/api/MqttPublisher';
import {startOutboxUplink, type OutboxUplink} from '../../src/api/outboxUplink';
import {detach} from '../../src/platform/detach';
import {setLogSink} from '../../src/platform/log';
import {installNodePlatform} from '../../src/platform/node';
import {NodeSqliteOutboxStorage} from '../../src/platform/node/outboxStorage';
import {overrideSettings} from '../../src/platform/settings';
import {fleetLine} from './fleetLine';

export interface SessionPlan {
  name: string;
  linesPerSecond: number;
}

export interface SessionStatus {
  name: string;
  connected: boolean;
  /** When the broker last accepted it (ms, Unix time); 0 for never. */
  lastConnectedAt: number;
  /** Lines the uplink took in. */
  taken: number;
  /** Lines waiting in its outbox. */
  queued: number;
}

export type WorkerCommand =
  | {
      kind: 'start';
      host: string;
      outbox: boolean;
      storeDir: string;
      sessions: SessionPlan[];
    }
  | {kind: 'status'}
  | {kind: 'memory'}
  | {kind: 'stopStreaming'};

export interface Footprint {
  heap: number;
  rss: number;
}

export type WorkerReport =
  | {kind: 'started'; baseline: Footprint}
  | {
      kind: 'status';
      sessions: SessionStatus[];
      /** Dials (TCP connects) since the last status, by second (Unix time). */
      dials: Array<[number, number]>;
    }
  | {kind: 'memory'; footprint: Footprint}
  | {kind: 'stopped'};

const DIAL = 'MqttClient:: connect attempt ';

class Session {
  readonly publisher = new MqttPublisher();
  uplink?: OutboxUplink;
  connected = false;
  lastConnectedAt = 0;
  taken = 0;
  private next = 0;
  private timer?: ReturnType<typeof setInterval>;

  constructor(readonly plan: SessionPlan) {}

  async start(outbox: boolean, storeDir: string): Promise<void> {
    const publisher = this.publisher;
    const connected = publisher.onConnected.bind(publisher);
    publisher.onConnected = () => {
      connected();
      this.connected = true;
      this.lastConnectedAt = Date.now();
    };
    const disconnected = publisher.onDisconnected.bind(publisher);
    publisher.onDisconnected = () => {
      this.connected = false;
      disconnected();
    };
    publisher.init(this.plan.name);
    if (outbox) {
      const store = path.join(storeDir, `${this.plan.name}.db`);
      this.uplink = await startOutboxUplink(
        publisher,
        new NodeSqliteOutboxStorage(store),
        100000,
      );
    }
    detach(publisher.connect(), 'MqttPublisher.connect');
    this.timer = setInterval(
      () => this.send(),
      1000 / this.plan.linesPerSecond,
    );
  }

  stopStreaming(): void {
    clearInterval(this.timer);
  }

  status(): SessionStatus {
    return {
      name: this.plan.name,
      connected: this.connected,
      lastConnectedAt: this.lastConnectedAt,
      taken: this.taken,
      queued: this.uplink?.outbox.size ?? 0,
    };
  }

  private send(): void {
    const line = fleetLine(this.plan.name, this.next++);
    const taken = () => {
      this.taken++;
    };
    if (this.uplink) {
      detach(this.uplink.sender.take(line).then(taken), 'take');
    } else {
      this.taken++; // the default sends or drops it, nothing waits
      detach(this.publisher.sendMessage(line), 'sendMessage');
    }
  }
}

function footprint(): Footprint {
  const gc = (globalThis as {gc?: () => void}).gc;
  if (!gc) {
    throw new Error('the fleet worker needs node --expose-gc');
  }
  gc();
  gc();
  const {heapUsed, rss} = process.memoryUsage();
  return {heap: heapUsed, rss};
}

function main(): void {
  const sessions: Session[] = [];
  let dials = new Map<number, number>();
  setLogSink(line => {
    if (line.startsWith(DIAL)) {
      const second = Math.floor(Date.now() / 1000);
      dials.set(second, (dials.get(second) ?? 0) + 1);
    }
  });
  const send = (report: WorkerReport) => process.send!(report);
  process.on('message', (command: WorkerCommand) => {
    switch (command.kind) {
      case 'start': {
        installNodePlatform();
        overrideSettings({
          mqttHost: command.host,
          outboxLines: command.outbox ? 100000 : 0,
        });
        fs.mkdirSync(command.storeDir, {recursive: true});
        const baseline = footprint();
        command.sessions.forEach(plan => sessions.push(new Session(plan)));
        Promise.all(
          sessions.map(session =>
            session.start(command.outbox, command.storeDir),
          ),
        ).then(
          () => send({kind: 'started', baseline}),
          error => {
            console.error(error);
            process.exit(1);
          },
        );
        break;
      }
      case 'status': {
        const taken = dials;
        dials = new Map();
        send({
          kind: 'status',
          sessions: sessions.map(session => session.status()),
          dials: [...taken],
        });
        break;
      }
      case 'memory':
        send({kind: 'memory', footprint: footprint()});
        break;
      case 'stopStreaming':
        sessions.forEach(session => session.stopStreaming());
        send({kind: 'stopped'});
        break;
    }
  });
  process.on('disconnect', () => process.exit(0));
}

main();
