// Lines that arrive while the link is down must share one connect instead of each tearing
// down the connect in progress.
import net from 'node:net';
import {addresses} from '../../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  subscribe,
  type Broker,
  type Subscriber,
} from '../../testkit/mosquitto';
import {startUplink, type Uplink} from './support';

const HOST = addresses.uplinkReconnectStorm;
const BROKER_PORT = 1884; // Mosquitto itself; the app reaches it through the gate on 1883
const LINES = Array.from(
  {length: 200},
  (_, i) => `line-${String(i).padStart(3, '0')},37.5665000,126.9780000`,
);

const CONNECT_ENDS = [
  'MQTT_LOGS::Mosquitto client connected',
  '###### Exception: ',
  'MQTT_LOGS::ERROR ',
];

/** The connects in the log, checking that no connect started while another was running. */
function connectsInLog(lines: string[]): number {
  let running = false;
  let count = 0;
  for (const line of lines) {
    if (line === '###### connect()') {
      expect({overlappingConnect: running}).toEqual({
        overlappingConnect: false,
      });
      running = true;
      count++;
    } else if (CONNECT_ENDS.some(end => line.startsWith(end))) {
      running = false;
    }
  }
  return count;
}

/**
 * The broker as the app sees it while it comes up: first nothing listens (refused), then
 * connections are accepted but held unanswered, then they pass through to Mosquitto.
 */
function brokerGate() {
  const held: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  let passing = false;
  const server = net.createServer(client => {
    sockets.add(client);
    const early: Buffer[] = [];
    const collect = (chunk: Buffer) => early.push(chunk);
    client.on('data', collect);
    client.on('error', () => {});
    client.on('close', () => sockets.delete(client));
    const pass = () => {
      const upstream = net.connect({host: HOST, port: BROKER_PORT});
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.off('data', collect);
      for (const chunk of early) {
        upstream.write(chunk);
      }
      client.pipe(upstream);
      upstream.pipe(client);
    };
    if (passing) {
      pass();
    } else {
      held.push(pass);
    }
  });
  return {
    listen: () =>
      new Promise<void>(resolve => server.listen(1883, HOST, () => resolve())),
    pass() {
      passing = true;
      held.splice(0).forEach(run => run());
    },
    close: () =>
      new Promise<void>(resolve => {
        sockets.forEach(socket => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describeWithMosquitto('a stream of lines while the broker comes up', () => {
  let broker: Broker;
  let gate: ReturnType<typeof brokerGate>;
  let uplink: Uplink | undefined;
  let subscriber: Subscriber;

  beforeEach(async () => {
    broker = mosquittoBroker(HOST, BROKER_PORT);
    await broker.start();
    subscriber = await subscribe(HOST, 'K4', BROKER_PORT);
    gate = brokerGate();
    uplink = await startUplink(HOST);
    await uplink.firstConnect(); // refused: the gate does not listen yet
  });

  afterEach(async () => {
    uplink?.close();
    uplink = undefined;
    subscriber.close();
    await gate.close();
    await broker.stop();
  });

  it('publishes every one of 200 back-to-back lines through one shared connect', async () => {
    await gate.listen();
    gate.pass();

    await Promise.all(LINES.map(line => uplink!.controller.sendMqtt(line)));

    expect((await subscriber.waitFor(LINES.length)).map(String)).toEqual(LINES);
    expect(uplink!.counts.txCount.value).toBe(LINES.length);
    expect(connectsInLog(uplink!.lines)).toBe(2); // the start-up one and the shared one
  });

  it('loses nothing from the connect that succeeds on, and counts exactly what arrives', async () => {
    const sends: Array<Promise<void>> = [];
    for (const [i, line] of LINES.entries()) {
      if (i === 40) {
        await gate.listen(); // accepted from now on, but not answered
      } else if (i === 120) {
        gate.pass();
      }
      sends.push(uplink!.controller.sendMqtt(line));
      await sleep(1);
    }
    await Promise.all(sends);
    const lines = uplink!.lines;

    // Every line logged after the successful connect began either waited for it or found
    // the link up, so each of them must arrive.
    const lastConnect = lines.lastIndexOf('###### connect()');
    expect(lines.slice(lastConnect)).toContain(
      'MQTT_LOGS::Mosquitto client connected',
    );
    const mustArrive = lines
      .slice(lastConnect)
      .filter(line => line.startsWith('send data : '))
      .map(line => line.slice('send data : '.length));
    // The connect accepted at the gate's opening was held until line 120: at least the
    // lines in between waited for it.
    expect(mustArrive.length).toBeGreaterThanOrEqual(LINES.length - 41);

    // Exactly the counted lines arrive, once each and in order; they are a tail of the stream.
    const tx = uplink!.counts.txCount.value;
    const received = (await subscriber.waitFor(tx)).map(String);
    await sleep(100);
    expect(subscriber.messages.map(String)).toEqual(received);
    expect(received).toEqual(LINES.slice(LINES.length - tx));
    expect(received.slice(-mustArrive.length)).toEqual(mustArrive);
    connectsInLog(lines);
  });
});
