// Our packet bytes against mqtt-packet's, for every packet the client writes or reads.
import {Buffer} from 'buffer';
import mqttPacket from 'mqtt-packet';
import {
  setUtf8Writer,
  tableUtf8,
  type Utf8Writer,
} from '../../../src/platform/bytes/utf8';
import {nodeUtf8} from '../../../src/platform/node/utf8';
import {
  BrokerPacketReader,
  DISCONNECT,
  MQTT_3_1_1,
  MqttProtocolError,
  PINGREQ,
  encodeConnect,
  encodePublish,
  encodeTopic,
  type BrokerPacket,
} from '../../../src/uplink/mqtt';
import {publishPayloadLength} from '../../../src/uplink/mqtt/packets';
import {encodeTextPublish} from '../../../src/uplink/mqtt/textPublish';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function oracle(packet: Record<string, unknown>): string {
  return hex(mqttPacket.generate(packet as unknown as mqttPacket.Packet));
}

/** What mqtt-packet reads from the bytes: its packets, or the error it stops with. */
function oracleParse(
  bytes: Uint8Array,
  protocolVersion = 3,
): {packets: mqttPacket.Packet[]; error?: Error} {
  // The parser calls its listeners while parse runs, so both results are complete when it returns.
  // The error listener is needed: an emitter without one throws on an error event, and the packets
  // read up to then would be lost.
  const parser = mqttPacket.parser({protocolVersion});
  const packets: mqttPacket.Packet[] = [];
  let error: Error | undefined;
  parser.on('packet', packet => packets.push(packet));
  parser.on('error', e => (error = e));
  parser.parse(Buffer.from(bytes) as never);
  return {packets, error};
}

describe('PUBLISH', () => {
  // The encoded topic can be reused: two length bytes and the two of the name, 4 bytes in all.
  // With QoS 1 two more go to the message identifier, which is why those sizes subtract 6 instead
  // of 4.
  const k4 = encodeTopic('K4');
  // Remaining length = 4 (topic) + id + payload; the sizes put it on each side of a digit.
  const cases = [
    {what: 'empty payload', topic: 'K4', size: 0, qos: 0 as const},
    {what: 'a telemetry line', topic: 'K4', size: 46, qos: 0 as const},
    {what: 'remaining 127', topic: 'K4', size: 127 - 4, qos: 0 as const},
    {what: 'remaining 128', topic: 'K4', size: 128 - 4, qos: 0 as const},
    {what: 'remaining 16,383', topic: 'K4', size: 16383 - 4, qos: 0 as const},
    {what: 'remaining 16,384', topic: 'K4', size: 16384 - 4, qos: 0 as const},
    {
      what: 'remaining 2,097,152',
      topic: 'K4',
      size: 2097152 - 4,
      qos: 0 as const,
    },
    {what: 'a non-ASCII topic', topic: '센서/온도', size: 10, qos: 0 as const},
    {what: 'QoS 1, id 1', topic: 'K4', size: 46, qos: 1 as const, messageId: 1},
    {
      what: 'QoS 1, id 256, remaining 127',
      topic: 'K4',
      size: 127 - 6,
      qos: 1 as const,
      messageId: 256,
    },
    {
      what: 'QoS 1, id 65535, remaining 128',
      topic: 'K4',
      size: 128 - 6,
      qos: 1 as const,
      messageId: 65535,
    },
    {
      what: 'QoS 1 again (dup)',
      topic: 'K4',
      size: 46,
      qos: 1 as const,
      messageId: 32767,
      dup: true,
    },
  ];

  it.each(cases)(
    'matches mqtt-packet byte for byte: $what',
    ({topic, size, qos, messageId, dup}) => {
      const payload = Buffer.alloc(size);
      for (let i = 0; i < size; i++) {
        // 31 is odd, so the values run through all 256 bytes before repeating (7, 38, 69 and so
        // on). A shifted, dropped or unwritten byte then shows, which a payload of zeros would
        // hide.
        payload[i] = (i * 31 + 7) % 256;
      }
      const ours = encodePublish(
        topic === 'K4' ? k4 : encodeTopic(topic),
        payload,
        qos,
        messageId,
        dup,
      );
      // The remaining length holds seven bits per byte, so it grows at 128, 16,384 and 2,097,152:
      // 127 is written 7f, but 128 is 80 01. A wrong digit count would also move everything behind
      // it.
      expect(hex(ours)).toBe(
        oracle({
          cmd: 'publish',
          topic,
          payload,
          qos,
          messageId,
          retain: false,
          dup: dup ?? false,
        }),
      );
    },
  );

  it('gives each packet its own buffer, so a later one cannot overwrite an earlier', () => {
    const first = encodePublish(k4, Buffer.from('first'), 0);
    const copy = hex(first);
    encodePublish(k4, Buffer.from('second'), 0);
    expect(hex(first)).toBe(copy);
  });

  // Each call is wrapped in a function so that it throws inside expect. MQTT gives both the
  // message identifier and the topic length two bytes, so 65535 is the largest value for either,
  // and an identifier of 0 is not allowed.
  it.each([
    [
      'QoS 1 without an id',
      () => encodePublish(k4, Buffer.from('x'), 1),
      'needs a message identifier 1..65535, not undefined',
    ],
    [
      'QoS 1 with id 0',
      () => encodePublish(k4, Buffer.from('x'), 1, 0),
      'not 0',
    ],
    [
      'QoS 1 with id 65536',
      () => encodePublish(k4, Buffer.from('x'), 1, 65536),
      'not 65536',
    ],
    [
      'QoS 2',
      () => encodePublish(k4, Buffer.from('x'), 2 as never),
      'QoS 2 is not supported',
    ],
    ['an empty topic', () => encodeTopic(''), 'topic is empty'],
    ['a wildcard topic', () => encodeTopic('K4/#'), 'holds a wildcard'],
    [
      'a topic past 65535 bytes',
      () => encodeTopic('x'.repeat(65536)),
      '65536 bytes long',
    ],
  ])('refuses %s with a clear error', (_what, encode, message) => {
    expect(encode).toThrow(message);
  });
});

describe('PUBLISH of a line of text', () => {
  const k4 = encodeTopic('K4');
  const line = 'Q=0;K4D0000001;1700000000;23.5;812;undefined;37.566543,126.978';
  const cases = [
    {what: 'a telemetry line', text: line, qos: 0 as const},
    {what: 'an empty line', text: '', qos: 0 as const},
    {
      what: 'packet bytes past 0x7f, two bytes each',
      text: 'Q=0;\u00e9\u00ff;b;c;e;undefined;0.0,0.0',
      qos: 0 as const,
    },
    {what: 'Korean, three bytes each', text: '센서 온도', qos: 0 as const},
    {what: 'a character past the plane', text: '😀;1', qos: 0 as const},
    {what: 'remaining 127', text: 'a'.repeat(127 - 4), qos: 0 as const},
    {what: 'remaining 128', text: 'a'.repeat(128 - 4), qos: 0 as const},
    // 126 characters of two bytes: the byte count crosses the digit, not the text's.
    {
      what: 'remaining 256 from 126 characters',
      text: 'é'.repeat(126),
      qos: 0 as const,
    },
    {
      what: 'remaining 16,384',
      text: 'ü'.repeat(8190),
      qos: 0 as const,
    },
    {what: 'QoS 1', text: line, qos: 1 as const, messageId: 1},
    {
      what: 'QoS 1 again (dup)',
      text: '센서',
      qos: 1 as const,
      messageId: 32767,
      dup: true,
    },
  ];

  describe.each([
    ['ours (table)', tableUtf8],
    ["Node's", nodeUtf8],
  ] as [string, Utf8Writer][])('with the %s UTF-8 writer', (_name, writer) => {
    // The writer is module-wide state that encodeTextPublish picks up without an argument.
    // Afterwards the table writer goes back in, so that tests outside this block do not depend on
    // which writer ran last.
    beforeEach(() => setUtf8Writer(writer));
    afterEach(() => setUtf8Writer(tableUtf8));

    it.each(cases)(
      'matches mqtt-packet with a Buffer payload byte for byte: $what',
      ({text, qos, messageId, dup}) => {
        // The length field has to be sized from UTF-8 bytes, not from text.length: 8190 'ü' are
        // 16,380 bytes, and with the topic 16,384, which needs three length digits (80 80 01).
        // Counting characters would give 8194 and two digits.
        const ours = encodeTextPublish(k4, text, qos, messageId, dup);
        expect(hex(ours)).toBe(
          oracle({
            cmd: 'publish',
            topic: 'K4',
            payload: Buffer.from(text, 'utf8'),
            qos,
            messageId,
            retain: false,
            dup: dup ?? false,
          }),
        );
        // The byte count the client's log line gives.
        expect(publishPayloadLength(ours, k4)).toBe(
          Buffer.byteLength(text, 'utf8'),
        );
      },
    );
  });

  it('refuses what a PUBLISH of bytes refuses', () => {
    expect(() => encodeTextPublish(k4, 'x', 1)).toThrow(
      'needs a message identifier 1..65535, not undefined',
    );
  });
});

describe('fixed packets', () => {
  it.each([
    ['PINGREQ', PINGREQ, {cmd: 'pingreq'}],
    ['DISCONNECT', DISCONNECT, {cmd: 'disconnect'}],
  ])('%s matches mqtt-packet', (_name, ours, packet) => {
    expect(hex(ours)).toBe(oracle(packet));
  });

  // mqtt-packet refuses the app's own CONNECT (will QoS without a will); without will QoS
  // it checks the length digits the CONNECT shares with PUBLISH.
  it.each([10, 200, 20000])(
    'CONNECT with a client id of %i bytes matches mqtt-packet',
    length => {
      // Everything but the identifier's characters takes 32 bytes: 10 of variable header, 2 for
      // the identifier's length, 8 for the user name and 12 for the password. The remaining
      // lengths are thus 42, 232 and 20,032, written with one, two and three digits.
      const clientId = 'c'.repeat(length);
      const ours = encodeConnect(MQTT_3_1_1, 60, {
        clientId,
        userName: 'k4user',
        password: 'k4localdev',
        cleanSession: true,
        willQos: 0,
      });
      expect(hex(ours)).toBe(
        oracle({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          keepalive: 60,
          clientId,
          username: 'k4user',
          password: 'k4localdev',
        }),
      );
    },
  );
});

describe('BrokerPacketReader', () => {
  // Each pair is what mqtt-packet is to generate and what the reader must return for it. Return
  // codes other than 0 are ordinary packets to the reader; judging a refusal is left to its
  // caller. The identifiers 255 and 256 catch a swapped or lost high byte.
  const brokerPackets: Array<[Record<string, unknown>, BrokerPacket]> = [
    ...[0, 1, 2, 3, 4, 5].map(
      (returnCode): [Record<string, unknown>, BrokerPacket] => [
        {cmd: 'connack', returnCode, sessionPresent: false},
        {type: 'connack', returnCode, sessionPresent: false},
      ],
    ),
    [
      {cmd: 'connack', returnCode: 0, sessionPresent: true},
      {type: 'connack', returnCode: 0, sessionPresent: true},
    ],
    ...[1, 255, 256, 32767, 65535].map(
      (messageId): [Record<string, unknown>, BrokerPacket] => [
        {cmd: 'puback', messageId},
        {type: 'puback', messageId},
      ],
    ),
    [{cmd: 'pingresp'}, {type: 'pingresp'}],
  ];
  // One stream of 13 packets: twelve of four bytes and a final PINGRESP of two, 50 bytes in all.
  const stream = Buffer.concat(
    brokerPackets.map(([packet]) =>
      mqttPacket.generate(packet as never),
    ) as never,
  );
  const expected = brokerPackets.map(([, packet]) => packet);

  it('reads what mqtt-packet reads from the same bytes', () => {
    // mqtt-packet adds fields of its own, and toEqual would fail on them, so just the shared ones
    // are carried over. Checking its result against expected first shows that the table is right
    // before our reader is held to it.
    const theirs = oracleParse(stream).packets.map(packet => {
      switch (packet.cmd) {
        case 'connack':
          return {
            type: 'connack',
            returnCode: packet.returnCode,
            sessionPresent: packet.sessionPresent,
          };
        case 'puback':
          return {type: 'puback', messageId: packet.messageId};
        default:
          return {type: packet.cmd};
      }
    });
    expect(theirs).toEqual(expected);
    expect(new BrokerPacketReader().push(stream)).toEqual(expected);
  });

  it.each([1, 2, 3, 5])(
    'reads the same packets whatever the chunks (%i bytes each)',
    size => {
      // One reader serves the whole stream, since it has to hold the unfinished part between
      // calls. Each push returns the packets completed by that chunk: with single bytes the first
      // three calls give nothing and the fourth gives the first CONNACK. The first five-byte chunk
      // carries one packet and the start of the next.
      const reader = new BrokerPacketReader();
      const read: BrokerPacket[] = [];
      for (let at = 0; at < stream.length; at += size) {
        read.push(...reader.push(stream.subarray(at, at + size)));
      }
      expect(read).toEqual(expected);
    },
  );

  it('keeps a split packet even when the caller reuses the chunk', () => {
    const reader = new BrokerPacketReader();
    // A PUBACK missing the last byte of its identifier. The reader must copy these three bytes:
    // overwriting the chunk with ff imitates a caller that reuses its buffer, and a kept view
    // would lose the header. With a copy, 01 and the later 02 join to 0x0102, which is 258.
    const chunk = new Uint8Array([0x40, 0x02, 0x01]);
    expect(reader.push(chunk)).toEqual([]);
    chunk.fill(0xff);
    expect(reader.push(new Uint8Array([0x02]))).toEqual([
      {type: 'puback', messageId: 0x0102},
    ]);
  });

  const malformed: Array<{
    what: string;
    bytes: number[] | Buffer;
    message: string;
    /**
     * True where mqtt-packet stops with an error on the same bytes, which the test then confirms.
     * With false its behaviour goes unchecked, and the refusal rests on our reader's own rule.
     */
    oracleRejects: boolean;
  }> = [
    {
      what: 'CONNACK with reserved flag bits',
      bytes: [0x20, 0x02, 0x02, 0x00],
      message: 'CONNACK with flags 0x02',
      oracleRejects: true,
    },
    {
      what: 'PINGRESP with header flags',
      bytes: [0xd1, 0x00],
      message: 'PINGRESP with flags 0x01; they must be 0',
      oracleRejects: true,
    },
    {
      what: 'PUBACK with header flags',
      bytes: [0x42, 0x02, 0x00, 0x01],
      message: 'PUBACK with flags 0x02',
      oracleRejects: true,
    },
    {
      what: 'CONNACK with a 3-byte body',
      bytes: [0x20, 0x03, 0x00, 0x00, 0x00],
      message: 'CONNACK with 3 bytes of body; it has 2',
      oracleRejects: false,
    },
    {
      what: 'PINGRESP with a body',
      bytes: [0xd0, 0x01, 0x00],
      message: 'PINGRESP with 1 bytes of body; it has 0',
      oracleRejects: false,
    },
    {
      what: 'a five-digit remaining length',
      bytes: [0x40, 0xff, 0xff, 0xff, 0xff],
      message: 'remaining length longer than four bytes',
      oracleRejects: true,
    },
    {
      what: 'reserved type 0',
      bytes: [0x00, 0x00],
      message: 'reserved type 0 (first byte 0x00)',
      oracleRejects: false,
    },
    {
      what: 'a PUBLISH to the client',
      bytes: mqttPacket.generate({
        cmd: 'publish',
        topic: 'K4',
        payload: 'x',
        qos: 0,
        retain: false,
        dup: false,
      } as never) as unknown as Buffer,
      message:
        'PUBLISH (first byte 0x30), which a publish-only client never expects',
      oracleRejects: false,
    },
    {
      what: 'a SUBACK',
      bytes: mqttPacket.generate({
        cmd: 'suback',
        messageId: 1,
        granted: [0],
      } as never) as unknown as Buffer,
      message: 'SUBACK (first byte 0x90)',
      oracleRejects: false,
    },
  ];

  it.each(malformed)(
    'refuses $what with a clear error and keeps what came before',
    ({bytes, message, oracleRejects}) => {
      const bad = Buffer.from(bytes as number[]);
      if (oracleRejects) {
        expect(oracleParse(bad).error).toBeDefined();
      }
      const reader = new BrokerPacketReader();
      // A valid PUBACK with identifier 7 precedes the bad bytes in the same push. The throw takes
      // the place of the return value, so packets already read have to travel in the error's
      // parsed field, or the acknowledgement would be lost.
      const ack = Buffer.from([0x40, 0x02, 0x00, 0x07]);
      let error: unknown;
      try {
        reader.push(Buffer.concat([ack, bad]));
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(MqttProtocolError);
      expect((error as Error).message).toContain(message);
      expect((error as MqttProtocolError).parsed).toEqual([
        {type: 'puback', messageId: 7},
      ]);
    },
  );

  // Even the length is unfinished here: 80 has the continuation bit set, so after three such
  // digits a fourth is still due. A reader that parsed the length before looking at the type would
  // return an empty list and wait.
  it('refuses an unexpected packet from its first byte, without waiting for its body', () => {
    // A SUBSCRIBE announcing a 2 MB body: nothing of it needs to arrive.
    expect(() =>
      new BrokerPacketReader().push(new Uint8Array([0x82, 0x80, 0x80, 0x80])),
    ).toThrow(
      'SUBSCRIBE (first byte 0x82), which a publish-only client never expects',
    );
  });
});
