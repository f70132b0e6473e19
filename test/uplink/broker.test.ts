// The uplink against a real Mosquitto: delivery, loss of the broker, and keep-alive.
import {Buffer} from 'buffer';
import {addresses} from '../../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  subscribe,
  type Broker,
  type Subscriber,
} from '../../testkit/mosquitto';
import {startUplink, waitUntil, type Uplink} from './support';

const HOST = addresses.uplinkBroker;

describeWithMosquitto('uplink through Mosquitto', () => {
  let broker: Broker;
  let uplink: Uplink | undefined;
  let subscriber: Subscriber | undefined;

  // One broker serves the whole block and is not stopped between tests, so each test first brings
  // it into the state it needs; start() is therefore also called while it is already running.
  beforeAll(() => {
    broker = mosquittoBroker(HOST);
  });

  afterEach(() => {
    uplink?.close();
    uplink = undefined;
    subscriber?.close();
    subscriber = undefined;
  });

  afterAll(() => broker.stop());

  it.each([
    ['ASCII', 'abc'],
    ['non-ASCII as UTF-8', '온도=23.5°C;µ✓,37.5665000,126.9780000'],
  ])(
    'delivers a line on K4 byte for byte and counts it (%s)',
    async (_name, line) => {
      await broker.start();
      // The subscription has to exist before the line is sent, since a broker passes an unretained
      // message only to clients subscribed at that moment.
      subscriber = await subscribe(HOST, 'K4');
      uplink = await startUplink(HOST);
      await uplink.firstConnect();

      await uplink.controller.sendMqtt(line);
      const [payload] = await subscriber.waitFor(1);
      // Comparing hex shows the bytes themselves, where decoding could hide a damaged character.
      // The first Korean letter, for instance, must arrive as the three bytes ec 98 a8.
      expect(payload.toString('hex')).toBe(
        Buffer.from(line, 'utf8').toString('hex'),
      );
      expect(uplink.counts.txCount.value).toBe(1);
      expect(uplink.lines).toEqual(
        expect.arrayContaining([
          `send data : ${line}`,
          `###### sendMessage : ${line} ######`,
        ]),
      );
    },
  );

  it('connects again on the next line after the broker went away and came back', async () => {
    await broker.start();
    uplink = await startUplink(HOST);
    await uplink.firstConnect();
    subscriber = await subscribe(HOST, 'K4');
    await uplink.controller.sendMqtt('before');
    await subscriber.waitFor(1);
    subscriber.close();

    await broker.stop();
    // Without this wait the next line could race the closing socket, and the test would no longer
    // show a reconnect from a known lost connection.
    await waitUntil(
      () => uplink!.lines.includes('MQTT_LOGS:: Disconnected'),
      'the disconnect callback',
    );
    // The client must record that the connection was dropped on it, not ended by its own
    // disconnect().
    expect(
      uplink.controller.mqttPublisher.client.connectionStatus
        .disconnectionOrigin,
    ).toBe('unsolicited');
    await broker.start();
    subscriber = await subscribe(HOST, 'K4');
    const mark = uplink.lines.length;

    await uplink.controller.sendMqtt('after');
    expect((await subscriber.waitFor(1)).map(String)).toEqual(['after']);
    expect(uplink.counts.txCount.value).toBe(2);
    // One sendMqtt() call logs the line, reconnects and delivers it, so the line that finds the
    // connection gone is not lost. The client's own trace lines are left out because only the
    // controller's order matters here.
    expect(
      uplink.lines.slice(mark).filter(line => !line.startsWith('MqttClient::')),
    ).toEqual([
      'send data : after',
      '###### sendMessage : after ######',
      'MQTT_LOGS:: Disconnected',
      '###### connect()',
      'MQTT_LOGS:: Connected',
      'client.connect(), returned.',
      'MQTT_LOGS::Mosquitto client connected',
    ]);
  });

  it('counts nothing while the broker is down, keeps trying on each line, and recovers', async () => {
    // An earlier test may have left the broker running.
    await broker.stop();
    uplink = await startUplink(HOST);
    await uplink.firstConnect();

    for (const line of ['one', 'two', 'three']) {
      await uplink.controller.sendMqtt(line);
    }
    expect(uplink.counts.txCount.value).toBe(0);
    // Four attempts: one from the first connect and one for each of the three lines.
    expect(
      uplink.lines.filter(line => line === '###### connect()'),
    ).toHaveLength(4);
    expect(
      uplink.lines.filter(line => line.startsWith('###### Exception: ')),
    ).toEqual(
      Array(4).fill(
        `###### Exception: Error: MQTT broker ${HOST}:1883 not reachable: connect ECONNREFUSED ${HOST}:1883`,
      ),
    );
    expect(
      uplink.lines.filter(line => line.startsWith('Unhandled error')),
    ).toEqual([]);

    await broker.start();
    subscriber = await subscribe(HOST, 'K4');
    await uplink.controller.sendMqtt('four');
    // Lines sent during the outage are dropped, not queued: a queued "one" would have arrived
    // ahead of "four", and the count would be above 1.
    expect((await subscriber.waitFor(1)).map(String)).toEqual(['four']);
    expect(uplink.counts.txCount.value).toBe(1);
  });

  it('pings on the keep-alive timer and logs only the pong line for each PINGRESP', async () => {
    await broker.start();
    uplink = await startUplink(HOST, {timings: {pingIntervalMs: 50}});
    await uplink.firstConnect();
    // Taken after the connect, so the window below holds keep-alive lines only.
    const mark = uplink.lines.length;
    const pong = 'MQTT_LOGS:: Ping response client callback invoked';

    // Two pongs show that the timer repeats; a single one could come from a ping sent once.
    await waitUntil(
      () => uplink!.lines.slice(mark).filter(line => line === pong).length >= 2,
      'two pongs',
    );
    const window = uplink.lines.slice(mark);
    // Sets ignore how many pings fitted into the wait but still fail on any other kind of line.
    expect(new Set(window)).toEqual(new Set(['MqttClient:: PINGREQ', pong]));
    expect(window.indexOf('MqttClient:: PINGREQ')).toBeLessThan(
      window.indexOf(pong),
    );
    expect(uplink.controller.mqttPublisher.client.connectionStatus.state).toBe(
      'connected',
    );
  });
});
