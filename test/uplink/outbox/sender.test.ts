/* eslint-disable no-bitwise -- MQTT header fields are bit fields */
// The outbox's sender against brokers that misbehave: one that never acknowledges, one
// that is not there yet, and the back-off between tries.
import net from 'node:net';
import {backoffDelay} from '../../../src/uplink/outbox/reconnectBackoff';
import {
  overrideOutboxTimingsForTests,
  resetOutboxTimings,
} from '../../../src/uplink/outbox/timings';
import {addresses} from '../../../testkit/addresses';
import {waitUntil} from '../../../testkit/poll';
import {fakeBroker, startUplink, type FakeBroker} from '../support';

const SILENT_ACKS = addresses.outboxSilentAcks;
const LATE = addresses.outboxLate;
const DROPS = addresses.outboxDrops;

interface Publish {
  dup: boolean;
  qos: number;
  messageId: number;
  payload: string;
}

/** The PUBLISH packets in what one connection sent, CONNECT and the rest skipped. */
function publishes(chunks: Buffer[]): Publish[] {
  // A packet may be split over several chunks or share one with others, so the chunks are joined
  // first and the packets are then walked by their lengths, not by chunk borders.
  const bytes = Buffer.concat(chunks);
  const found: Publish[] = [];
  let at = 0;
  while (at < bytes.length) {
    const header = bytes[at];
    let length = 0;
    let shift = 0;
    let i = at + 1;
    // The remaining length is a variable-length integer: seven bits per byte, lowest group first,
    // with the top bit set while more bytes follow. The bytes 0xC1 0x02 give 65 + (2 << 7) = 321.
    // The loop leaves i on the first byte after the length.
    for (;;) {
      const digit = bytes[i++];
      length += (digit & 0x7f) << shift;
      shift += 7;
      if (!(digit & 0x80)) {
        break;
      }
    }
    const body = bytes.subarray(i, i + length);
    // The high four bits of the first byte are the packet type, 3 for PUBLISH. The low four hold
    // DUP (0x08), two bits of QoS and RETAIN, so 0x32 is a first send at QoS 1 and 0x3a the same
    // with DUP set.
    if (header >> 4 === 3) {
      const topicLength = body.readUInt16BE(0);
      const qos = (header >> 1) & 3;
      // The topic takes a two-byte length and then its text. The message id follows it only when
      // QoS is above 0; at QoS 0 the payload starts right here, which is why the id is then given
      // as 0.
      const idAt = 2 + topicLength;
      found.push({
        dup: (header & 0x08) !== 0,
        qos,
        messageId: qos ? body.readUInt16BE(idAt) : 0,
        payload: body.subarray(qos ? idAt + 2 : idAt).toString('utf8'),
      });
    }
    // Skipped packets advance by their full length too; otherwise the bytes of a CONNECT body
    // would be read as packet headers.
    at = i + length;
  }
  return found;
}

// The timing overrides and the Math.random spy outlive a single test, so both are undone here, or
// the next test would run with shortened timings or fixed jitter.
afterEach(() => {
  resetOutboxTimings();
  jest.restoreAllMocks();
});

/** Every back-off wait at this share of its ceiling (full jitter draws it from 0 to 1). */
const jitterAt = (share: number) =>
  jest.spyOn(Math, 'random').mockReturnValue(share);

describe('backoffDelay', () => {
  // The ceiling doubles from 1000 ms with each failure until the cap of 15000, and the random
  // share scales it. One failure at 0.25 gives 2000 * 0.25 = 500; four would give 16000 and are
  // capped. The rows with 30 failures check that a long outage stays at the cap, with the jitter
  // applied after capping.
  it.each([
    // The first connect after a drop waits too: anything up to the first ceiling.
    {failures: 0, random: 0, expected: 0},
    {failures: 0, random: 0.7, expected: 700},
    {failures: 0, random: 1, expected: 1000},
    {failures: 1, random: 1, expected: 2000},
    {failures: 1, random: 0.25, expected: 500},
    {failures: 3, random: 1, expected: 8000},
    {failures: 4, random: 1, expected: 15000},
    {failures: 30, random: 1, expected: 15000},
    {failures: 30, random: 0.1, expected: 1500},
  ])(
    'after $failures failures, with random $random: $expected ms',
    ({failures, random, expected}) => {
      expect(backoffDelay(failures, 1000, 15000, () => random)).toBe(expected);
    },
  );
});

describe('a broker that never sends PUBACK', () => {
  let broker: FakeBroker;

  beforeEach(async () => {
    // This mode answers CONNECT and each PINGREQ but no PUBLISH, so the link looks alive and only
    // the missing PUBACKs can give the sender a reason to close it.
    broker = await fakeBroker(SILENT_ACKS, {kind: 'pingresp'});
  });

  afterEach(async () => {
    await broker.close();
  });

  it('keeps the lines, stops at the window, says why, then recycles and resends them with DUP', async () => {
    // A window of 4 is smaller than the ten lines sent, so six must wait. The stall notice at 100
    // ms falls well before the PUBACK timeout at 400 ms, which fixes the order of the two log
    // lines checked below.
    overrideOutboxTimingsForTests({
      inFlightWindow: 4,
      stallNoticeMs: 100,
      pubackTimeoutMs: 400,
      watchdogTickMs: 20,
    });
    const uplink = await startUplink(SILENT_ACKS, {
      settings: {outboxLines: 100},
    });
    try {
      await uplink.firstConnect();
      for (let i = 0; i < 10; i++) {
        await uplink.controller.sendMqtt(`line-${i}`);
      }
      // A second entry in connections means that the client has connected anew: the fake broker
      // closes no socket until its own close() is called.
      await waitUntil(
        () => broker.connections.length >= 2,
        'the connection to be recycled',
        3000,
      );
      await waitUntil(
        () => publishes(broker.connections[1]).length >= 4,
        'the resends',
      );

      const first = publishes(broker.connections[0]);
      expect(first.map(p => [p.payload, p.qos, p.dup])).toEqual([
        ['line-0', 1, false],
        ['line-1', 1, false],
        ['line-2', 1, false],
        ['line-3', 1, false],
      ]);
      // Only the first four packets are compared, so whatever the second connection carries after
      // the resends cannot disturb the check.
      const again = publishes(broker.connections[1]).slice(0, 4);
      expect(again.map(p => [p.payload, p.qos, p.dup])).toEqual([
        ['line-0', 1, true],
        ['line-1', 1, true],
        ['line-2', 1, true],
        ['line-3', 1, true],
      ]);
      // Four sends and four resends make eight different message ids: a resend carries DUP but
      // takes a new id, so nothing may match the two attempts by id.
      expect(new Set([...first, ...again].map(p => p.messageId)).size).toBe(8);
      const said = uplink.lines.filter(line =>
        line.startsWith('MQTT_LOGS:: outbox: '),
      );
      // The waits are logged in whole seconds, so the shortened 100 ms and 400 ms both show as 0
      // s.
      expect(said[0]).toBe(
        'MQTT_LOGS:: outbox: 4 lines await PUBACK for 0 s; no new lines are sent until the broker acknowledges them',
      );
      expect(said[1]).toMatch(
        /^MQTT_LOGS:: outbox: no PUBACK for 4 lines in 0 s \(does the broker take QoS 1\?\): closing the connection to send them again$/,
      );
      expect(broker.closed[0]).toBe(true);
      // All ten lines still count as queued, the four already sent included, and none as
      // transmitted: only an acknowledgement would move a line from one count to the other.
      expect(uplink.counts.queuedCount.value).toBe(10);
      expect(uplink.counts.txCount.value).toBe(0);
    } finally {
      // The outbox is stopped before the client is disconnected; otherwise the sender, still
      // holding lines, could take the closed link as a reason to connect again during teardown.
      uplink.controller.stopOutbox();
      uplink.close();
    }
  });
});

describe('a broker that drops the connection on every QoS 1 publish', () => {
  it('is not reconnected at once again and again: the pauses grow', async () => {
    overrideOutboxTimingsForTests({backoffFirstMs: 50, backoffCapMs: 400});
    jitterAt(0.5);
    let connects = 0;
    // The shared fake broker does not close a connection in answer to a packet, so this test
    // brings its own server, which accepts the CONNECT and then hangs up on the publish.
    const server = net.createServer(socket => {
      connects++;
      // Destroying sockets can raise a reset on either side, and an 'error' event without a
      // listener would throw and end the test run.
      socket.on('error', () => {});
      socket.on('data', chunk => {
        if (chunk[0] === 0x10) {
          socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00])); // CONNACK accepted
        }
        if (chunk[0] === 0x32 || chunk[0] === 0x3a) {
          socket.destroy(); // a PUBLISH at QoS 1, DUP or not: refused by closing
        }
      });
    });
    await new Promise<void>(resolve =>
      server.listen(1883, DROPS, () => resolve()),
    );
    const uplink = await startUplink(DROPS, {settings: {outboxLines: 100}});
    try {
      await uplink.firstConnect();
      await uplink.controller.sendMqtt('refused line');
      // At half jitter the waits are 50, 100, 200, 200 ... ms, so about six of them fit into this
      // second. The bounds below leave room for the start-up connect and for a slow machine.
      await new Promise(resolve => setTimeout(resolve, 1000));
      // Half of 100, 200, 400, 400 ... ms: a handful of connects, not hundreds.
      expect(connects).toBeGreaterThanOrEqual(3);
      expect(connects).toBeLessThanOrEqual(9);
      expect(uplink.counts.queuedCount.value).toBe(1);
    } finally {
      uplink.controller.stopOutbox();
      uplink.close();
      // The callback of server.close() runs only once every open connection has ended, so the
      // uplink has to be closed first.
      await new Promise<void>(resolve => server.close(() => resolve()));
    }
  });
});

describe('reconnecting while lines wait', () => {
  // Stands in for the platform's network events: a test fires one by calling the listeners itself.
  // The set is shared by the tests of this block, and a listener stays in it until its remove() is
  // called.
  const networkBack = new Set<() => void>();
  const network = {
    onNetworkBack: (listener: () => void) => {
      networkBack.add(listener);
      return {remove: () => networkBack.delete(listener)};
    },
  };
  const connects = (lines: string[]) =>
    lines.filter(line => line === '###### connect()').length;

  it('tries again on its own with growing pauses up to the cap', async () => {
    overrideOutboxTimingsForTests({backoffFirstMs: 40, backoffCapMs: 160});
    jitterAt(1); // each wait at its ceiling
    // Nothing listens at this address during the test, so each connect fails and the back-off
    // keeps growing.
    const uplink = await startUplink(LATE, {settings: {outboxLines: 100}});
    try {
      await uplink.firstConnect();
      await uplink.controller.sendMqtt('waiting line');
      const times: number[] = [];
      const start = Date.now();
      let count = connects(uplink.lines);
      // The log is polled every 2 ms and each new connect is noted with its time. Waits of 40, 80
      // and then 160 ms leave room for about five pauses in 900 ms, of which three are required.
      while (Date.now() - start < 900) {
        await new Promise(resolve => setTimeout(resolve, 2));
        if (connects(uplink.lines) > count) {
          count = connects(uplink.lines);
          times.push(Date.now() - start);
        }
      }
      // The index i counts in the shortened array, so times[i] is the connect before t: times of
      // 45, 130 and 295 give pauses of 85 and 165.
      const pauses = times.slice(1).map((t, i) => t - times[i]);
      // After the first retry (40 ms): 80, then 160 ms, the cap, from then on (plus the
      // timer's slack and the failed connect's own time). The upper bounds only have to
      // tell the cap from one more doubling (160, 320): a loaded machine stretches pauses.
      expect(pauses.length).toBeGreaterThanOrEqual(3);
      expect(pauses[0]).toBeGreaterThanOrEqual(75);
      expect(pauses[0]).toBeLessThan(160);
      expect(pauses.slice(1).every(pause => pause >= 155 && pause < 320)).toBe(
        true,
      );
      expect(uplink.counts.queuedCount.value).toBe(1);
    } finally {
      uplink.controller.stopOutbox();
      uplink.close();
    }
  });

  it('connects at once when the network is back instead of waiting out the back-off', async () => {
    overrideOutboxTimingsForTests({backoffFirstMs: 10000, backoffCapMs: 10000});
    // The first retry at once, every later one after the full 10 s.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValue(1);
    const uplink = await startUplink(LATE, {
      settings: {outboxLines: 100},
      platform: {network},
    });
    let broker: FakeBroker | undefined;
    try {
      await uplink.firstConnect();
      await uplink.controller.sendMqtt('waiting line');
      await waitUntil(() => connects(uplink.lines) >= 2, 'the first retry');
      // The broker starts to listen only after the first retry has begun. From here the next
      // regular try is a full 10 s away, so a connect within the 5 s limit below must come from
      // the network event.
      broker = await fakeBroker(LATE, {kind: 'connack', returnCode: 0});
      networkBack.forEach(listener => listener());
      await waitUntil(
        () => broker!.connections.length > 0,
        'the connect after the network event',
        5000,
      );
      expect(uplink.lines).toContain(
        'MQTT_LOGS:: network is back: connecting now',
      );
      await waitUntil(
        () => publishes(broker!.connections[0]).length > 0,
        'the waiting line',
      );
      expect(publishes(broker.connections[0])[0].payload).toBe('waiting line');
    } finally {
      uplink.controller.stopOutbox();
      uplink.close();
      // The broker is undefined when the test failed before starting it, hence the optional call.
      await broker?.close();
    }
  });

  it('connects again at once when the network came back during a connect that then failed', async () => {
    overrideOutboxTimingsForTests({backoffFirstMs: 10000, backoffCapMs: 10000});
    jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValue(1);
    // A silent broker accepts the TCP connection but sends no CONNACK, so a connect stays under
    // way until its 300 ms timeout. With one attempt per connect, that timeout is also its
    // failure.
    const broker = await fakeBroker(LATE, {kind: 'silent'});
    const uplink = await startUplink(LATE, {
      settings: {outboxLines: 100},
      platform: {network},
      timings: {connackTimeoutMs: 300, connectAttempts: 1},
    });
    try {
      await uplink.firstConnect();
      await uplink.controller.sendMqtt('waiting line');
      // The sender's own first retry is waiting for a CONNACK that never comes.
      await waitUntil(() => broker.connections.length >= 2, 'the first retry');
      // The event arrives while a connect is running, so it cannot start another at once. It has
      // to be remembered until that connect fails and must then replace the 10 s wait.
      networkBack.forEach(listener => listener());
      await waitUntil(
        () => broker.connections.length >= 3,
        'a connect right after the failed one, not after the 10 s back-off',
        5000,
      );
    } finally {
      uplink.controller.stopOutbox();
      uplink.close();
      await broker.close();
    }
  });

  it('starts nothing after stop, not even when a connect under way then fails', async () => {
    jitterAt(0); // every retry at once: a retry chain left running would show at once
    const broker = await fakeBroker(LATE, {kind: 'silent'});
    const uplink = await startUplink(LATE, {
      settings: {outboxLines: 100},
      timings: {connackTimeoutMs: 200, connectAttempts: 1},
    });
    try {
      await uplink.firstConnect();
      await uplink.controller.sendMqtt('waiting line');
      await waitUntil(() => broker.connections.length >= 2, 'the first retry');
      uplink.controller.stopOutbox(); // while that retry waits for its CONNACK
      const logged = uplink.lines.length;
      // Three times the CONNACK timeout of 200 ms: the pending connect fails well within this
      // pause, and with zero jitter a surviving retry would have connected again before the
      // checks.
      await new Promise(resolve => setTimeout(resolve, 600));
      expect(broker.connections).toHaveLength(2);
      expect(uplink.lines.slice(logged)).not.toContain('###### connect()');
      expect(uplink.counts.queuedCount.value).toBe(1); // the line stays kept
    } finally {
      uplink.close();
      await broker.close();
    }
  });
});
