/* eslint-disable no-bitwise -- packet flags and length digits are bit fields */
// The packets this publish-only client writes after CONNECT (PUBLISH, PINGREQ, DISCONNECT)
// and reads from the broker (CONNACK, PUBACK, PINGRESP). Each PUBLISH is one buffer, with
// the topic's bytes encoded once per topic rather than once per packet.
import {Buffer} from 'buffer';
import {utf8Length, writeUtf8} from '../../platform/bytes/utf8';

/** The broker sent bytes this client cannot take; the connection must be closed. */
export class MqttProtocolError extends Error {
  constructor(
    message: string,
    /** Packets read whole from the same data before the fault; they still count. */
    readonly parsed: readonly BrokerPacket[] = [],
  ) {
    super(message);
    this.name = 'MqttProtocolError';
  }
}

/** The largest remaining length the four length digits can carry. */
export const MAX_REMAINING_LENGTH = 268_435_455;

export function remainingLengthSize(length: number): number {
  return length < 0x80 ? 1 : length < 0x4000 ? 2 : length < 0x200000 ? 3 : 4;
}

/** Writes the length digits at `offset`; returns the offset after them. */
export function writeRemainingLength(
  out: Uint8Array,
  offset: number,
  length: number,
): number {
  do {
    let digit = length & 0x7f;
    length >>>= 7;
    if (length > 0) {
      digit |= 0x80;
    }
    out[offset++] = digit;
  } while (length > 0);
  return offset;
}

export interface EncodedTopic {
  readonly text: string;
  /** Two length bytes and the UTF-8 bytes of the topic. */
  readonly bytes: Uint8Array;
}

export function encodeTopic(topic: string): EncodedTopic {
  if (topic === '') {
    throw new Error('MQTT topic is empty; a PUBLISH needs a topic name');
  }
  if (/[+#]/.test(topic) || topic.includes('\0')) {
    throw new Error(
      `MQTT topic "${topic}" holds a wildcard or NUL; a PUBLISH needs a plain topic name`,
    );
  }
  const length = utf8Length(topic);
  if (length > 0xffff) {
    throw new Error(
      `MQTT topic is ${length} bytes long; at most 65535 fit into a PUBLISH`,
    );
  }
  const bytes = new Uint8Array(2 + length);
  bytes[0] = length >> 8;
  bytes[1] = length & 0xff;
  writeUtf8(topic, bytes, 2, length);
  return Object.freeze({text: topic, bytes});
}

const PUBLISH = 0x30;
const DUP_FLAG = 0x08;
const QOS_SHIFT = 1;

/** One PUBLISH, retain not set. QoS 1 needs a message identifier 1..65535. */
export function encodePublish(
  topic: EncodedTopic,
  payload: Uint8Array,
  qos: 0 | 1,
  messageId?: number,
  dup = false,
): Uint8Array {
  const out = publishFrame(topic, payload.length, qos, messageId, dup);
  out.set(payload, out.length - payload.length);
  return out;
}

/**
 * A PUBLISH buffer (retain not set) with everything before the payload written; the
 * payload's `payloadLength` bytes go at its end. QoS 1 needs a message identifier 1..65535.
 */
export function publishFrame(
  topic: EncodedTopic,
  payloadLength: number,
  qos: 0 | 1,
  messageId?: number,
  dup = false,
): Uint8Array {
  if (qos !== 0 && qos !== 1) {
    throw new Error(
      `MQTT PUBLISH with QoS ${qos} is not supported; this client publishes at QoS 0 or 1`,
    );
  }
  const withId = qos === 1;
  if (
    withId &&
    (messageId === undefined ||
      !Number.isInteger(messageId) ||
      messageId < 1 ||
      messageId > 0xffff)
  ) {
    throw new Error(
      `MQTT PUBLISH at QoS 1 needs a message identifier 1..65535, not ${messageId}`,
    );
  }
  const topicBytes = topic.bytes;
  const remaining = topicBytes.length + (withId ? 2 : 0) + payloadLength;
  let out: Uint8Array;
  let offset: number;
  // A plain Uint8Array: the socket takes one, and on the phone the `buffer` package's
  // Buffer costs more than twice as much to make.
  if (remaining < 0x80) {
    // One length digit: every telemetry line; the general case below costs two calls more.
    out = new Uint8Array(2 + remaining);
    out[1] = remaining;
    offset = 2;
  } else {
    if (remaining > MAX_REMAINING_LENGTH) {
      throw new Error(
        `MQTT PUBLISH of ${payloadLength} payload bytes is longer than a packet can be`,
      );
    }
    out = new Uint8Array(1 + remainingLengthSize(remaining) + remaining);
    offset = writeRemainingLength(out, 1, remaining);
  }
  out[0] = PUBLISH | (dup ? DUP_FLAG : 0) | (qos << QOS_SHIFT);
  out.set(topicBytes, offset);
  offset += topicBytes.length;
  if (withId) {
    out[offset++] = (messageId as number) >> 8;
    out[offset++] = (messageId as number) & 0xff;
  }
  return out;
}

/** How many payload bytes a PUBLISH to `topic` carries: what the client's log line says. */
export function publishPayloadLength(
  packet: Uint8Array,
  topic: EncodedTopic,
): number {
  let remaining = 0;
  let at = 1;
  for (let scale = 1; ; scale *= 128) {
    const digit = packet[at++];
    remaining += (digit & 0x7f) * scale;
    if ((digit & 0x80) === 0) {
      break;
    }
  }
  const withId = ((packet[0] >> QOS_SHIFT) & 3) > 0;
  return remaining - topic.bytes.length - (withId ? 2 : 0);
}

export const PINGREQ: Buffer = Buffer.from([0xc0, 0x00]);
export const DISCONNECT: Buffer = Buffer.from([0xe0, 0x00]);

export type BrokerPacket =
  | {type: 'connack'; sessionPresent: boolean; returnCode: number}
  | {type: 'puback'; messageId: number}
  | {type: 'pingresp'};

const CONNACK = 2;
const PUBACK = 4;
const PINGRESP = 13;

/** The body length each packet we read must have. */
const BODY_LENGTHS: Record<number, number> = {
  [CONNACK]: 2,
  [PUBACK]: 2,
  [PINGRESP]: 0,
};

const PACKET_NAMES = [
  'reserved type 0',
  'CONNECT',
  'CONNACK',
  'PUBLISH',
  'PUBACK',
  'PUBREC',
  'PUBREL',
  'PUBCOMP',
  'SUBSCRIBE',
  'SUBACK',
  'UNSUBSCRIBE',
  'UNSUBACK',
  'PINGREQ',
  'PINGRESP',
  'DISCONNECT',
  'reserved type 15',
];

function hex(byte: number): string {
  return `0x${byte.toString(16).padStart(2, '0').toUpperCase()}`;
}

/**
 * Cuts the broker's byte stream into packets, whatever the chunks. Anything but a
 * well-formed CONNACK, PUBACK or PINGRESP throws MqttProtocolError, as soon as its first
 * bytes show it, so a broker cannot make the client hold a large body.
 */
export class BrokerPacketReader {
  private pending: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): BrokerPacket[] {
    const data =
      this.pending.length === 0 ? chunk : concat(this.pending, chunk);
    const packets: BrokerPacket[] = [];
    let at = 0;
    try {
      for (;;) {
        const read = readPacket(data, at);
        if (!read) {
          break;
        }
        packets.push(read.packet);
        at = read.next;
      }
    } catch (error) {
      this.pending = new Uint8Array(0);
      throw error instanceof MqttProtocolError
        ? new MqttProtocolError(error.message, packets)
        : error;
    }
    // A copy: the caller may reuse the chunk's memory.
    this.pending = at === data.length ? new Uint8Array(0) : data.slice(at);
    return packets;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** The packet starting at `at`, or undefined while its bytes have not all arrived. */
function readPacket(
  data: Uint8Array,
  at: number,
): {packet: BrokerPacket; next: number} | undefined {
  if (at >= data.length) {
    return undefined;
  }
  const first = data[at];
  const type = first >> 4;
  const name = PACKET_NAMES[type];
  const bodyLength = BODY_LENGTHS[type];
  if (bodyLength === undefined) {
    throw new MqttProtocolError(
      `the broker sent ${name} (first byte ${hex(
        first,
      )}), which a publish-only client never expects`,
    );
  }
  if ((first & 0x0f) !== 0) {
    throw new MqttProtocolError(
      `the broker sent ${name} with flags ${hex(first & 0x0f)}; they must be 0`,
    );
  }
  let length = 0;
  let pos = at + 1;
  for (let digits = 0; ; digits++) {
    if (pos >= data.length) {
      return undefined;
    }
    const digit = data[pos++];
    length += (digit & 0x7f) * 128 ** digits;
    if ((digit & 0x80) === 0) {
      break;
    }
    if (digits === 3) {
      throw new MqttProtocolError(
        `the broker sent ${name} with a remaining length longer than four bytes`,
      );
    }
  }
  if (length !== bodyLength) {
    throw new MqttProtocolError(
      `the broker sent ${name} with ${length} bytes of body; it has ${bodyLength}`,
    );
  }
  if (data.length - pos < bodyLength) {
    return undefined;
  }
  const next = pos + bodyLength;
  switch (type) {
    case CONNACK: {
      const flags = data[pos];
      if (flags > 1) {
        throw new MqttProtocolError(
          `the broker sent CONNACK with flags ${hex(
            flags,
          )}; only bit 0 may be set`,
        );
      }
      return {
        packet: {
          type: 'connack',
          sessionPresent: flags === 1,
          returnCode: data[pos + 1],
        },
        next,
      };
    }
    case PUBACK:
      return {
        packet: {type: 'puback', messageId: (data[pos] << 8) | data[pos + 1]},
        next,
      };
    default:
      return {packet: {type: 'pingresp'}, next};
  }
}
