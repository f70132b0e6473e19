// Child of bench/fleet.ts: the server's side of the fleet, a subscriber to "K4" at QoS 1
// with credentials of its own, in a process of its own. It counts, per session, the lines
// it got and how many of them it had seen before; after a broker restart it subscribes
// again and says so, so that the benchmark lets the sessions in only then.
import mqtt from 'mqtt';
import {parseFleetLine} from './fleetLine';

export type SubscriberReport =
  | {kind: 'subscribed'; generation: number}
  | {kind: 'counts'; sessions: Record<string, {unique: number; total: number}>};

export type SubscriberCommand = {kind: 'report'};

function main(): void {
  const [host, user, password, topic] = process.argv.slice(2);
  const seen = new Map<
    string,
    {flags: Uint8Array; unique: number; total: number}
  >();
  let generation = 0;
  const client = mqtt.connect(`mqtt://${host}:1883`, {
    username: user,
    password,
    clientId: `fleet-subscriber-${process.pid}`,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 100,
    resubscribe: false, // subscribed again below, so that the benchmark hears of it
  });
  const send = (report: SubscriberReport) => process.send?.(report);
  client.on('connect', () => {
    client.subscribe(topic, {qos: 1}, error => {
      if (!error) {
        send({kind: 'subscribed', generation: ++generation});
      }
    });
  });
  client.on('error', () => {}); // refused or gone: it dials again by itself
  client.on('message', (_topic, payload) => {
    const line = parseFleetLine(payload.toString('utf8'));
    if (!line) {
      return;
    }
    let entry = seen.get(line.session);
    if (!entry) {
      entry = {flags: new Uint8Array(1024), unique: 0, total: 0};
      seen.set(line.session, entry);
    }
    if (line.n >= entry.flags.length) {
      const grown = new Uint8Array(
        Math.max(line.n + 1, entry.flags.length * 2),
      );
      grown.set(entry.flags);
      entry.flags = grown;
    }
    entry.total++;
    if (!entry.flags[line.n]) {
      entry.flags[line.n] = 1;
      entry.unique++;
    }
  });
  process.on('message', (command: SubscriberCommand) => {
    if (command.kind === 'report') {
      send({
        kind: 'counts',
        sessions: Object.fromEntries(
          [...seen].map(([session, {unique, total}]) => [
            session,
            {unique, total},
          ]),
        ),
      });
    }
  });
  process.on('disconnect', () => {
    client.end(true);
    process.exit(0);
  });
}

main();
