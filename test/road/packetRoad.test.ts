/*
 * Sends packets from a simulated sensor through the app to a Mosquitto broker, then checks what a
 * subscriber receives, what is logged and how the Rx and Tx counters move. The broker, the
 * subscriber and the app are started once and shared, so messages and counts grow from test to
 * test. Later tests therefore note the current counts before sending and check the difference. The
 * first two tests read log lines from the start-up, which later tests empty, so their place at the
 * top matters.
 */
import {addresses} from '../../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  subscribe,
  type Broker,
  type Subscriber,
} from '../../testkit/mosquitto';
import {waitUntil} from '../../testkit/poll';
import {startRoad, settle, type Road} from '../support/road';

const HOST = addresses.packetRoadBroker;

describeWithMosquitto('the road of a sensor packet to the broker', () => {
  let broker: Broker;
  let subscriber: Subscriber;
  let road: Road;

  // The subscriber is there before the app starts, because a broker does not hand earlier ordinary
  // messages to a late subscriber. The position is pushed before the sensor connects, since the
  // expected telemetry lines end with it.
  beforeAll(async () => {
    broker = mosquittoBroker(HOST);
    await broker.start();
    subscriber = await subscribe(HOST, 'K4');
    road = await startRoad({
      restHost: addresses.packetRoadRest,
      mqttHost: HOST,
    });
    await waitUntil(
      () => road.lines.includes('MQTT_LOGS::Mosquitto client connected'),
      'MQTT',
    );
    road.location.push({latitude: 37.5665, longitude: 126.978});
    await road.connect(road.devices.assigned);
    await settle();
  });

  // Taken down in reverse order of the set-up. The optional calls cover a beforeAll that failed
  // halfway, when some of these were never assigned.
  afterAll(async () => {
    await road?.close();
    subscriber?.close();
    await broker?.stop();
  });

  it('logs the intake call and quiets the radio library to errors without colour before connecting', () => {
    expect(road.lines).toContain('receiver1 called!@#!@#');
    const ops = road.central.calls.map(call => call.op);
    expect(road.central.calls[ops.indexOf('setLogLevel')]).toEqual({
      op: 'setLogLevel',
      level: 'error',
      color: false,
    });
    // If connect had never been called, its index would be -1 and the comparison would fail.
    expect(ops.indexOf('setLogLevel')).toBeLessThan(ops.indexOf('connect'));
  });

  it('starts with the replayed empty value, which fails to classify and is only reported', () => {
    expect(road.lines).toContain('Received packet: []');
    expect(
      road.lines.some(line =>
        line.startsWith('Unhandled error in checkQ: RangeError'),
      ),
    ).toBe(true);
  });

  it('publishes the telemetry line of a sensor packet with the latest position', async () => {
    const before = road.counts.txCount.value;
    road.devices.assigned.notifyPacket('Q=0;A;B;C;D;E;F');
    const [payload] = await subscriber.waitFor(1);
    // Fields 0 to 3 and field 5 are carried over: D, at index 4, and F, at index 6, are left out.
    // The word undefined belongs to the expected line, followed by latitude and longitude.
    expect(payload.toString('latin1')).toBe(
      'Q=0;A;B;C;E;undefined;37.5665,126.978',
    );
    // The broker may deliver the message before the app has counted it, so the counter is polled.
    await waitUntil(() => road.counts.txCount.value === before + 1, 'Tx');
  });

  it('handles each kind of packet as it should, without stopping the ones after it', async () => {
    const rx = road.counts.rxCount.value;
    const tx = road.counts.txCount.value;
    const received = subscriber.messages.length;
    // Emptied in place, so the app goes on logging into the same array.
    road.lines.length = 0;

    for (const text of [
      'TD;1',
      'Q=0;1;2;3;4',
      'Q',
      'Q=5;x',
      'Q=2;a;b;c;d;e\r\n',
    ]) {
      road.devices.assigned.notifyPacket(text);
    }
    // Of the five packets just the last is published, so one more message is awaited. The short
    // pause then leaves room for an unwanted extra one.
    await subscriber.waitFor(received + 1);
    await settle(50);

    expect(road.lines).toEqual(
      expect.arrayContaining([
        'Received packet: [84, 68, 59, 49]',
        '[84, 68, 59, 49]',
        `sensorUpdate is called ${rx + 1}`,
        `sensorUpdate is called ${rx + 2}`,
        '[81, 61, 53, 59, 120]',
      ]),
    );
    expect(
      road.lines.indexOf('Received packet: [84, 68, 59, 49]'),
    ).toBeLessThan(road.lines.indexOf('[84, 68, 59, 49]'));
    // The five-field packet counted but built no line; 'Q' counted nothing.
    expect(road.counts.rxCount.value).toBe(rx + 2);
    expect(road.counts.txCount.value).toBe(tx + 1);
    // The line break stays attached to the last field, and the rest of the line follows it.
    expect(
      subscriber.messages.slice(received).map(m => m.toString('latin1')),
    ).toEqual(['Q=2;a;b;c;e\r\n;undefined;37.5665,126.978']);
    // One error is for 'Q', which is too short to classify, the other for the packet that lacks a
    // sixth field.
    expect(
      road.lines.filter(line => line.startsWith('Unhandled error in')),
    ).toHaveLength(2);
  });

  it('interleaves the lines of packets that arrive together at the waits of their handling, in one order', async () => {
    const rx = road.counts.rxCount.value;
    const received = subscriber.messages.length;
    road.lines.length = 0;
    // Notified in one synchronous loop, so all four are queued before the handling of the first
    // gets past its first wait.
    for (const text of ['Q=0;1;2;3;4;5', '', 'TD;1', 'Q=2;a;b;c;d;e']) {
      road.devices.assigned.notifyPacket(text);
    }
    await subscriber.waitFor(received + 2);
    await settle(50);

    // The three log lines of one published packet. The length in characters equals the length in
    // bytes because these lines are plain ASCII.
    const sent = (line: string) => [
      `send data : ${line}`,
      `###### sendMessage : ${line} ######`,
      `MqttClient:: PUBLISH # to "K4", ${line.length} bytes`,
    ];
    // Each value is handed over on its own turn, checkQ waits once for the kind, and
    // dataFormat yields once before the line: so every packet is logged as received,
    // then counted, then sent, and a failed classification is reported one wait later.
    expect(
      road.lines.map(line =>
        line.replace(/^(MqttClient:: PUBLISH )\d+/, '$1#'),
      ),
    ).toEqual([
      'Received packet: [81, 61, 48, 59, 49, 59, 50, 59, 51, 59, 52, 59, 53]',
      'Received packet: []',
      'Received packet: [84, 68, 59, 49]',
      'Received packet: [81, 61, 50, 59, 97, 59, 98, 59, 99, 59, 100, 59, 101]',
      `sensorUpdate is called ${rx + 1}`,
      '[84, 68, 59, 49]',
      `sensorUpdate is called ${rx + 2}`,
      ...sent('Q=0;1;2;3;5;undefined;37.5665,126.978'),
      'Unhandled error in checkQ: RangeError: packet of 0 bytes ends before byte 0, which its kind depends on',
      ...sent('Q=2;a;b;c;e;undefined;37.5665,126.978'),
    ]);
  });

  it('carries non-ASCII bytes of a packet as their UTF-8 characters', async () => {
    const received = subscriber.messages.length;
    // The lone byte 0xe9 is é in Latin-1. The packet is read one byte to a character, and the
    // payload then carries é as the two UTF-8 bytes c3 a9.
    road.devices.assigned.sendBytes([
      ...Buffer.from('Q=0;1;2;3;4;', 'latin1'),
      0xe9,
    ]);
    const messages = await subscriber.waitFor(received + 1);
    expect(messages[received].toString('utf8')).toBe(
      'Q=0;1;2;3;é;undefined;37.5665,126.978',
    );
  });
});
