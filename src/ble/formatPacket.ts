// What the sensor sends: packet kinds by their leading bytes, the packet text, fields.
import {codeText} from '../platform/bytes/codeText';

const Q = 0x51;
const EQ = 0x3d;
const T = 0x54;
const D = 0x44;

function byteAt(packet: readonly number[], index: number): number {
  if (index >= packet.length) {
    throw new RangeError(
      `packet of ${packet.length} bytes ends before byte ${index}, which its kind depends on`,
    );
  }
  return packet[index];
}

/** The kind numbers checkQNumber gives; fixed by contract (the dispatcher routes on them). */
export const PacketKind = {
  /** 'Q=0': telemetry. */
  sensor: 0,
  /** 'Q=1': the device's identity, which starts its registration. */
  deviceInfo: 1,
  /** 'Q=2': telemetry, as kind 0. */
  sensorToo: 2,
  /** 'TD': only logged. */
  td: 3,
  /** 'Q=5': only logged. */
  q5: 5,
  unrecognised: -1,
} as const;

/** The answers of checkQNumber, settled once: a packet costs no promise of its own. */
const KIND_ANSWERS = new Map<number, Promise<number>>(
  Object.values(PacketKind).map(kind => [kind, Promise.resolve(kind)]),
);

export class FormatPacket {
  /** The kind number: 0, 1, 2, 3, 5 or -1. Bytes are read only as far as the test needs. */
  kindOf(packet: readonly number[]): number {
    // Every kind is in the first three bytes: only a shorter packet needs checked reads.
    const whole = packet.length >= 3;
    const first = whole ? packet[0] : byteAt(packet, 0);
    if (first === Q && (whole ? packet[1] : byteAt(packet, 1)) === EQ) {
      switch (whole ? packet[2] : byteAt(packet, 2)) {
        case 0x32:
          return PacketKind.sensorToo;
        case 0x31:
          return PacketKind.deviceInfo;
        case 0x35:
          return PacketKind.q5;
        case 0x30:
          return PacketKind.sensor;
        default:
          return PacketKind.unrecognised;
      }
    }
    if (first === T && byteAt(packet, 1) === D) {
      return PacketKind.td;
    }
    return PacketKind.unrecognised;
  }

  /** kindOf, settled when it returns, as an async function's answer is. */
  checkQNumber(packet: readonly number[]): Promise<number> {
    try {
      return KIND_ANSWERS.get(this.kindOf(packet)) as Promise<number>;
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** One character per byte (the ISO-8859-1 reading); nothing trimmed or decoded. */
export const packetText: (packet: readonly number[]) => string = codeText;

/** Fields at every ";", empty ones included. */
export function fieldsOf(text: string): string[] {
  return text.split(';');
}

/** Sub-fields at every ",", empty ones included. */
export function subFieldsOf(field: string): string[] {
  return field.split(',');
}

/** Every byte's decimal text after its separator, so a list is one append per byte. */
const LISTED_BYTES = Array.from({length: 256}, (_, byte) => `, ${byte}`);

/**
 * The texts of two bytes in a row after their separators (', 61, 48'), made as pairs are
 * first met: a row per first byte, indexed by the second. On the phone's engine an append
 * costs more than making its text, so a list is one append per two bytes. A sensor's text
 * has few pairs; binary packets could meet all 65,536, so at most MAX_LISTED_PAIRS are
 * kept (each text at most 10 characters: with the rows, well under 256 KB), later ones are
 * made each time.
 */
const LISTED_PAIRS: (string[] | undefined)[] = [];
export const MAX_LISTED_PAIRS = 4096;
let listedPairCount = 0;

/** The pair's text, or undefined when a value is not a byte (it has no text of its own). */
function listedPair(first: number, second: number): string | undefined {
  const firstText = LISTED_BYTES[first];
  const secondText = LISTED_BYTES[second];
  if (firstText === undefined || secondText === undefined) {
    return undefined;
  }
  const text = firstText + secondText;
  if (listedPairCount < MAX_LISTED_PAIRS) {
    (LISTED_PAIRS[first] ??= [])[second] = text;
    listedPairCount++;
  }
  return text;
}

/** The packet as log lines show it: '[81, 61, 48]'. Built in one pass: it is logged for every packet. */
export function packetListText(packet: readonly number[]): string {
  const length = packet.length;
  if (length === 0) {
    return '[]';
  }
  const pairs = LISTED_PAIRS;
  let text = '[' + packet[0];
  let i = 1;
  // Four kept pairs at a time, one concat for them; the first pair not kept yet ends this.
  for (; i + 7 < length; i += 8) {
    let row = pairs[packet[i]];
    const a = row === undefined ? undefined : row[packet[i + 1]];
    row = pairs[packet[i + 2]];
    const b = row === undefined ? undefined : row[packet[i + 3]];
    row = pairs[packet[i + 4]];
    const c = row === undefined ? undefined : row[packet[i + 5]];
    row = pairs[packet[i + 6]];
    const d = row === undefined ? undefined : row[packet[i + 7]];
    if (
      a === undefined ||
      b === undefined ||
      c === undefined ||
      d === undefined
    ) {
      break;
    }
    text = text.concat(a, b, c, d);
  }
  for (; i + 1 < length; i += 2) {
    const row = pairs[packet[i]];
    let pair = row === undefined ? undefined : row[packet[i + 1]];
    if (pair === undefined) {
      pair = listedPair(packet[i], packet[i + 1]);
      if (pair === undefined) {
        return listValueByValue(packet);
      }
    }
    text += pair;
  }
  if (i < length) {
    const last = LISTED_BYTES[packet[i]];
    if (last === undefined) {
      return listValueByValue(packet);
    }
    text += last;
  }
  return text + ']';
}

/** A list holding a value outside a byte, which has no table entry: written as it is. */
function listValueByValue(packet: readonly number[]): string {
  return `[${packet.map(String).join(', ')}]`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as 'YYYY-MM-DD HH:MM:SS'. */
export function localDateTimeText(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(
      date.getMonth() + 1,
    )}-` +
    `${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:` +
    `${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

export function clockCommand(date: Date): string {
  return `set rtc ${localDateTimeText(date)}`;
}

export function identifierCommand(identifier: string): string {
  return `set id ${identifier}`;
}

/** The error that ends a packet's handling when a field it needs is not there. */
export function missingField(fieldCount: number, index: number): RangeError {
  return new RangeError(
    `packet has ${fieldCount} fields; field ${index} is missing`,
  );
}

/** Throws when a field the caller needs is missing, ending that packet's handling. */
export function fieldAt(fields: readonly string[], index: number): string {
  if (index >= fields.length) {
    throw missingField(fields.length, index);
  }
  return fields[index];
}
