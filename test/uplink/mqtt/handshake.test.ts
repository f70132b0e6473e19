// The CONNECT exchange against bare TCP servers that answer exactly as each case needs.
import {Buffer} from 'buffer';
import {CountController} from '../../../src/controllers/count_controller';
import {GeoController} from '../../../src/controllers/geo_controller';
import {SendMQTTController} from '../../../src/controllers/send_mqtt_controller';
import {put} from '../../../src/platform/registry';
import {
  MAX_MESSAGE_ID,
  mqttTimings,
  overrideMqttTimingsForTests,
  resetMqttTimings,
} from '../../../src/uplink/mqtt';
import {addresses} from '../../../testkit/addresses';
import {rigStarter, type Rig} from '../../support/rig';
import {
  fakeBroker,
  startUplink,
  waitUntil,
  type FakeBroker,
  type Uplink,
} from '../support';

const HOST = addresses.uplinkHandshake;

/**
 * MQTT writes a string as a two-byte big-endian length followed by its UTF-8 bytes. The length
 * counts bytes, not characters: str('K4') is 00024b34, and an empty string still yields 0000.
 */
function str(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length.toString(16).padStart(4, '0') + bytes.toString('hex');
}

let broker: FakeBroker | undefined;
let uplink: Uplink | undefined;

// The client closes first, so it is not left talking to a server that has gone. Awaiting the
// broker's close frees the address for the next case.
afterEach(async () => {
  uplink?.close();
  uplink = undefined;
  await broker?.close();
  broker = undefined;
});

describe('CONNECT', () => {
  // flags is the CONNECT flags byte in hex. 0x80 announces a user name, 0x40 a password, 0x08 is
  // will QoS 1 and 0x02 clean session, so 0a is the constant part, 8a adds the user name and ca
  // adds both. tail holds the matching payload fields in wire order, trimmed; a blank user name
  // counts as none and leaves out both field and flag.
  it.each([
    {
      name: 'user name and password, trimmed',
      deviceId: 'test-device-id',
      user: ' abcdef ',
      password: '\t0123456789 ',
      flags: 'ca',
      tail: str('abcdef') + str('0123456789'),
    },
    {
      name: 'blank user name, no password',
      deviceId: 'test-device-id',
      user: '   ',
      password: '',
      flags: '0a',
      tail: '',
    },
    {
      name: 'user name only',
      deviceId: 'test-device-id',
      user: 'abcdef',
      password: '',
      flags: '8a',
      tail: str('abcdef'),
    },
    {
      name: 'no device identifier',
      deviceId: null,
      user: 'abcdef',
      password: '0123456789',
      flags: 'ca',
      tail: str('abcdef') + str('0123456789'),
    },
  ])(
    'carries MQIsdp 3, flags and payload exactly: $name',
    async ({deviceId, user, password, flags, tail}) => {
      broker = await fakeBroker(HOST, {kind: 'connack', returnCode: 0});
      uplink = await startUplink(HOST, {
        deviceId,
        settings: {mqttUser: user, mqttPassword: password},
      });
      await uplink.firstConnect();

      // Protocol name, version, flags and keep-alive (003c is 60 seconds) come first, then the
      // payload. Without a device identifier the client identifier is still written, as the empty
      // string 0000, because MQTT requires the field.
      const body =
        str('MQIsdp') + '03' + flags + '003c' + str(deviceId ?? '') + tail;
      // Two hex digits make one byte, hence the halving. A single length byte is enough because
      // the longest body, the first case, is 12 + 16 + 8 + 12 = 48 bytes (0x30); past 127 bytes a
      // second length digit would be needed here.
      const expected =
        '10' + (body.length / 2).toString(16).padStart(2, '0') + body;
      expect(Buffer.concat(broker.connections[0]).toString('hex')).toBe(
        expected,
      );
      expect(uplink.lines).toContain(`clientID : ${deviceId ?? ''}`);
      expect(uplink.lines).toContain('MQTT_LOGS::Mosquitto client connected');
      // Every string contains the empty string, so with a blank password the filter would return
      // all lines and fail. Where there is a password, no log line may show it.
      if (password.trim()) {
        expect(
          uplink.lines.filter(line => line.includes(password.trim())),
        ).toEqual([]);
      }
    },
  );

  it('keeps the product timings unless a test shortens them', () => {
    // The timings are module state. The first reset removes what an earlier test may have left,
    // and the last keeps the 150 ms from reaching later ones. An override merges: connectAttempts
    // stays 3 when just the timeout is given.
    resetMqttTimings();
    expect(mqttTimings()).toEqual({connackTimeoutMs: 5000, connectAttempts: 3});
    overrideMqttTimingsForTests({connackTimeoutMs: 150});
    expect(mqttTimings()).toEqual({connackTimeoutMs: 150, connectAttempts: 3});
    resetMqttTimings();
    expect(mqttTimings()).toEqual({connackTimeoutMs: 5000, connectAttempts: 3});
  });

  it('gives up after three attempts when the server never answers, and counts nothing', async () => {
    broker = await fakeBroker(HOST, {kind: 'silent'});
    const started = Date.now();
    uplink = await startUplink(HOST, {timings: {connackTimeoutMs: 150}});
    await uplink.firstConnect();
    const elapsed = Date.now() - started;

    expect(broker.connections).toHaveLength(3);
    const first = Buffer.concat(broker.connections[0]).toString('hex');
    expect(
      broker.connections.map(chunks => Buffer.concat(chunks).toString('hex')),
    ).toEqual([first, first, first]);
    // Three waits of 150 ms run one after another, 450 ms in all; the 20 ms taken off allow for
    // timers that fire slightly early.
    expect(elapsed).toBeGreaterThanOrEqual(3 * 150 - 20);
    // Well short of even one attempt at the product's 5 s: the shortened wait was used.
    expect(elapsed).toBeLessThan(5000);
    const from = uplink.lines.indexOf('###### connect()');
    expect(
      uplink.lines.slice(from).filter(line => !line.startsWith('MqttClient::')),
    ).toEqual([
      '###### connect()',
      'client.connect(), returned.',
      'MQTT_LOGS::ERROR Mosquitto client connection failed - disconnecting, status is ' +
        'state faulted, CONNACK return code none received, disconnection origin none',
      'MQTT_LOGS:: Disconnected',
    ]);

    // Sending while unconnected starts a new round of three attempts, 3 + 3 = 6, and the message
    // is not counted because it did not go out.
    await uplink.controller.sendMqtt('abc');
    expect(broker.connections).toHaveLength(6);
    expect(uplink.counts.txCount.value).toBe(0);
  });

  it.each([
    [
      'plain TCP: a server that takes CONNECT and never answers',
      false,
      'no CONNACK',
    ],
    [
      'TLS: a server that accepts TCP and never answers the handshake',
      true,
      `no TLS handshake with ${addresses.phoneSocketsSilentTls}:8883`,
    ],
  ])(
    'names the step an attempt did not get past: %s',
    async (_case, tls, unfinished) => {
      const host = addresses.phoneSocketsSilentTls;
      broker = await fakeBroker(host, {kind: 'silent'}, tls ? 8883 : 1883);
      uplink = await startUplink(host, {
        timings: {connackTimeoutMs: 150},
        settings: {mqttTls: tls},
      });
      await uplink.firstConnect();
      const timeouts = uplink.lines.filter(line => line.includes(' within '));
      // The lazy match strips each line through its first colon and space, leaving the step, the
      // wait and the attempt number.
      expect(timeouts.map(line => line.replace(/^.*?: /, ''))).toEqual(
        [1, 2, 3].map(n => `${unfinished} within 150 ms (attempt ${n})`),
      );
      // Three attempts as without TLS, and no CONNECT to a server never verified.
      expect(broker.connections).toHaveLength(3);
      if (tls) {
        for (const chunks of broker.connections) {
          expect(Buffer.concat(chunks)[0]).toBe(0x16); // a TLS ClientHello
          expect(Buffer.concat(chunks).includes('MQIsdp')).toBe(false);
        }
      }
    },
  );

  it.each([
    [2, 'identifier rejected'],
    [4, 'bad user name or password'],
    [5, 'not authorized'],
  ])(
    'reports a CONNACK refusal (%i) with its code and makes one attempt only',
    async (code, name) => {
      broker = await fakeBroker(HOST, {kind: 'connack', returnCode: code});
      uplink = await startUplink(HOST);
      await uplink.firstConnect();

      // Checked before sendMqtt, which can open further connections, as the silent-server test
      // shows. A refusal is an answer, so it is not retried the way a timeout is.
      expect(broker.connections).toHaveLength(1);
      expect(uplink.lines).toContain(
        'MQTT_LOGS::ERROR Mosquitto client connection failed - disconnecting, status is ' +
          `state faulted, CONNACK return code ${code} (${name}), disconnection origin none`,
      );
      await uplink.controller.sendMqtt('abc');
      expect(uplink.counts.txCount.value).toBe(0);
    },
  );
});

describe('publish', () => {
  it('sends one QoS 0 PUBLISH to K4 without retain, the payload as is', async () => {
    broker = await fakeBroker(HOST, {kind: 'connack', returnCode: 0});
    uplink = await startUplink(HOST);
    await uplink.firstConnect();
    const connectLength = Buffer.concat(broker.connections[0]).length;

    await uplink.controller.sendMqtt('abc');
    expect(uplink.counts.txCount.value).toBe(1);
    // A function, because the chunk list grows: sendMqtt may resolve before the bytes reach the
    // broker, so each poll has to join them again.
    const received = () =>
      Buffer.concat(broker!.connections[0]).subarray(connectLength);
    await waitUntil(() => received().length >= 9, 'the PUBLISH');
    // 30 is PUBLISH with QoS 0 and neither dup nor retain. The remaining length 7 is four bytes of
    // topic and three of payload; a QoS 0 packet carries no message identifier.
    expect(received().toString('hex')).toBe('3007' + '00024b34' + '616263');
  });

  it('numbers messages 1..32767 and then starts again at 1', async () => {
    broker = await fakeBroker(HOST, {kind: 'connack', returnCode: 0});
    uplink = await startUplink(HOST);
    await uplink.firstConnect();
    const client = uplink.controller.mqttPublisher.client;
    const payload = Buffer.from('x');

    // 32767 + 2 calls run just past the end, so the last four results are two before the wrap and
    // two after it. Zero is skipped because MQTT does not allow it as an identifier.
    const ids = Array.from({length: MAX_MESSAGE_ID + 2}, () =>
      client.publishMessage('K4', 0, payload, false),
    );
    expect(ids.slice(0, 3)).toEqual([1, 2, 3]);
    expect(ids.slice(MAX_MESSAGE_ID - 2)).toEqual([32766, 32767, 1, 2]);
  });

  it('refuses to publish while not connected', async () => {
    broker = await fakeBroker(HOST, {kind: 'connack', returnCode: 0});
    uplink = await startUplink(HOST);
    await uplink.firstConnect();
    const client = uplink.controller.mqttPublisher.client;
    client.disconnect();

    expect(() =>
      client.publishMessage('K4', 0, Buffer.from('x'), false),
    ).toThrow('MQTT publish to "K4" while disconnected: connect first');
  });

  it.each([
    ['nothing else', []],
    ['lines published in the same turn', ['abc', '온도']],
  ])(
    'closing an open connection sends DISCONNECT after %s, then closes',
    async (_case, lines) => {
      broker = await fakeBroker(HOST, {kind: 'connack', returnCode: 0});
      uplink = await startUplink(HOST);
      await uplink.firstConnect();
      const connectLength = Buffer.concat(broker.connections[0]).length;
      const client = uplink.controller.mqttPublisher.client;

      for (const line of lines) {
        client.publishMessage('K4', 0, Buffer.from(line, 'utf8'), false);
      }
      // The state changes at once while the socket closes later: packets already handed over still
      // have to leave, in order, ahead of DISCONNECT.
      client.disconnect();
      expect(client.connectionStatus.state).toBe('disconnected');
      await waitUntil(() => broker!.closed[0], 'the socket to close');

      // For 'abc' the body is 4 + 3 bytes, giving 3007; '온도' has two characters but six bytes,
      // giving 300a. With no lines the expected stream is just DISCONNECT, e000.
      const publish = (line: string) => {
        const body = str('K4') + Buffer.from(line, 'utf8').toString('hex');
        return '30' + (body.length / 2).toString(16).padStart(2, '0') + body;
      };
      expect(
        Buffer.concat(broker.connections[0])
          .subarray(connectLength)
          .toString('hex'),
      ).toBe(lines.map(publish).join('') + 'e000');
    },
  );
});

describe('start-up', () => {
  const startRig = rigStarter();
  let capture: Rig;

  // Builds the uplink by hand instead of through startUplink, so that a test can act before onInit
  // finishes. The other two controllers go first because the SendMQTTController constructor looks
  // them up.
  function register(androidInfo: () => Promise<{id?: string | null}>) {
    capture = startRig({
      platform: {deviceInfo: {androidInfo}},
      settings: {mqttHost: HOST},
    });
    const counts = put(new CountController(), {permanent: true});
    put(new GeoController(), {permanent: true});
    return {
      counts,
      controller: put(new SendMQTTController(), {permanent: true}),
    };
  }

  it('sendMqtt before onInit has stored the publisher ends with an error and counts nothing', async () => {
    broker = await fakeBroker(HOST, {kind: 'connack', returnCode: 0});
    const {counts, controller} = register(async () => ({id: 'test-device-id'}));

    await expect(controller.sendMqtt('abc')).rejects.toThrow(
      'SendMQTTController is not started',
    );
    expect(counts.txCount.value).toBe(0);
    // The rejected send does not stop the start-up, which goes on to connect in the background.
    // The test waits for that and disconnects the client itself, because afterEach closes the
    // uplink variable, which is unset here.
    await waitUntil(
      () => capture.lines.includes('MQTT_LOGS::Mosquitto client connected'),
      'the start-up connect',
    );
    controller.mqttPublisher.client.disconnect();
  });

  it('a failing device-information service stops the start-up before any connection', async () => {
    broker = await fakeBroker(HOST, {kind: 'connack', returnCode: 0});
    const {counts, controller} = register(() =>
      Promise.reject(new Error('no device info')),
    );
    await waitUntil(
      () => capture.lines.some(line => line.startsWith('Unhandled error')),
      'onInit to fail',
    );

    expect(capture.lines).toContain(
      'Unhandled error in SendMQTTController.onInit: Error: no device info',
    );
    await expect(controller.sendMqtt('abc')).rejects.toThrow(
      'SendMQTTController is not started',
    );
    expect(counts.txCount.value).toBe(0);
    // The device identifier becomes the client identifier in CONNECT, so its lookup has to succeed
    // before a connection is opened.
    expect(broker.connections).toHaveLength(0);
  });

  it('needs the counters and position tracking registered first', () => {
    startRig();
    // Plain construction is enough to fail: GeoController is looked up before CountController, so
    // each message names the first one absent.
    expect(() => new SendMQTTController()).toThrow(
      'GeoController is not registered',
    );
    put(new GeoController(), {permanent: true});
    expect(() => new SendMQTTController()).toThrow(
      'CountController is not registered',
    );
  });
});
