/* eslint-disable no-bitwise -- packet flags and length digits are bit fields */
// The CONNECT packet, written by hand: general encoders refuse a will QoS without a will
// and an empty client identifier under 3.1, and the broker's view of both is the peer's
// business, not the encoder's.
import {Buffer} from 'buffer';
import {remainingLengthSize, writeRemainingLength} from './packets';

export interface MqttProtocol {
  name: string;
  level: number;
}

export const MQTT_3_1: MqttProtocol = Object.freeze({name: 'MQIsdp', level: 3});
export const MQTT_3_1_1: MqttProtocol = Object.freeze({name: 'MQTT', level: 4});

/** What the client puts into its CONNECT, apart from protocol and keep-alive. */
export interface ConnectMessage {
  clientId: string;
  /** Sent with its flag only when not empty. */
  userName: string;
  /** Sent with its flag only when not empty. Never logged. */
  password: string;
  cleanSession: boolean;
  willQos: 0 | 1 | 2;
}

export const USER_NAME_FLAG = 0x80;
export const PASSWORD_FLAG = 0x40;
export const CLEAN_SESSION_FLAG = 0x02;
const WILL_QOS_SHIFT = 3;

export function connectFlags(message: ConnectMessage): number {
  let flags = message.willQos << WILL_QOS_SHIFT;
  if (message.userName !== '') {
    flags |= USER_NAME_FLAG;
  }
  if (message.password !== '') {
    flags |= PASSWORD_FLAG;
  }
  if (message.cleanSession) {
    flags |= CLEAN_SESSION_FLAG;
  }
  return flags;
}

function lengthPrefixed(text: string, field: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 0xffff) {
    throw new Error(
      `MQTT ${field} is ${bytes.length} bytes long; at most 65535 fit into CONNECT`,
    );
  }
  const out = Buffer.alloc(2 + bytes.length);
  out.writeUInt16BE(bytes.length, 0);
  bytes.copy(out, 2);
  return out;
}

export function encodeConnect(
  protocol: MqttProtocol,
  keepAliveSeconds: number,
  message: ConnectMessage,
): Buffer {
  if (
    !Number.isInteger(keepAliveSeconds) ||
    keepAliveSeconds < 0 ||
    keepAliveSeconds > 0xffff
  ) {
    throw new Error(
      `MQTT keep-alive must be 0..65535 seconds, not ${keepAliveSeconds}`,
    );
  }
  const keepAlive = Buffer.alloc(2);
  keepAlive.writeUInt16BE(keepAliveSeconds, 0);
  const parts = [
    lengthPrefixed(protocol.name, 'protocol name'),
    Buffer.from([protocol.level, connectFlags(message)]),
    keepAlive,
    lengthPrefixed(message.clientId, 'client identifier'),
  ];
  if (message.userName !== '') {
    parts.push(lengthPrefixed(message.userName, 'user name'));
  }
  if (message.password !== '') {
    parts.push(lengthPrefixed(message.password, 'password'));
  }
  const body = Buffer.concat(parts);
  const out = Buffer.alloc(1 + remainingLengthSize(body.length) + body.length);
  out[0] = 0x10;
  out.set(body, writeRemainingLength(out, 1, body.length));
  return out;
}
