/* eslint-disable no-bitwise -- base64 is six-bit groups in three-byte words */
// Base64 text to a byte list and back, by table. ble-plx carries every characteristic
// value as base64; on Hermes the `buffer` package took far longer for that than the rest
// of a packet's road. Decoding reads text as that package did: it stops at the first
// "=", skips every character outside the alphabet, takes "-" and "_" as "+" and "/", and
// drops a last lone character (fewer than the 8 bits of a byte).
import {codeText} from './codeText';

const ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SKIP = 64;
const END = 65;

/**
 * The six-bit value of every UTF-16 code unit: SKIP outside the alphabet, END for "=". All
 * 65,536 (64 KiB), so that no lookup needs a range check of its own: on Hermes each
 * operation of the loop counts.
 */
const VALUES: Uint8Array = (() => {
  const values = new Uint8Array(0x10000).fill(SKIP);
  for (let i = 0; i < ALPHABET.length; i++) {
    values[ALPHABET.charCodeAt(i)] = i;
  }
  values['-'.charCodeAt(0)] = 62;
  values['_'.charCodeAt(0)] = 63;
  values['='.charCodeAt(0)] = END;
  return values;
})();

export function bytesFromBase64(text: string | null | undefined): number[] {
  if (!text) {
    return [];
  }
  const values = VALUES;
  const length = text.length;
  // Whole groups of four alphabet characters, the values ble-plx sends; the rest below.
  const whole = length - (length % 4);
  const bytes = new Array<number>((whole / 4) * 3);
  let at = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = values[text.charCodeAt(i)];
    const b = values[text.charCodeAt(i + 1)];
    const c = values[text.charCodeAt(i + 2)];
    const d = values[text.charCodeAt(i + 3)];
    if ((a | b | c | d) > 63) {
      break;
    }
    const word = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[at] = word >> 16;
    bytes[at + 1] = (word >> 8) & 0xff;
    bytes[at + 2] = word & 0xff;
    at += 3;
  }
  if (i === length) {
    return bytes;
  }
  bytes.length = at;
  let word = 0;
  let count = 0;
  for (; i < length; i++) {
    const value = values[text.charCodeAt(i)];
    if (value === END) {
      break;
    }
    if (value === SKIP) {
      continue;
    }
    word = (word << 6) | value;
    if (++count === 4) {
      bytes.push(word >> 16, (word >> 8) & 0xff, word & 0xff);
      word = 0;
      count = 0;
    }
  }
  if (count === 2) {
    bytes.push((word >> 4) & 0xff);
  } else if (count === 3) {
    bytes.push((word >> 10) & 0xff, (word >> 2) & 0xff);
  }
  return bytes;
}

/** The engine's own btoa, where it has one: React Native's Hermes since 0.74, Node, browsers. */
const engineBtoa: ((binary: string) => string) | undefined =
  typeof globalThis.btoa === 'function'
    ? binary => globalThis.btoa(binary)
    : undefined;

/**
 * Each value is taken modulo 256, as a Uint8Array takes it. A Uint8Array (every socket
 * write on the phone) goes through the engine's btoa where there is one: its loop is
 * native, ours costs the phone's engine several hundred instructions a byte. A list
 * might hold values outside a byte, which btoa refuses, so it goes by the table.
 */
export function base64FromBytes(bytes: ArrayLike<number>): string {
  return engineBtoa && bytes instanceof Uint8Array
    ? engineBtoa(codeText(bytes))
    : base64ByTable(bytes);
}

/** base64FromBytes by this module's table, whatever the engine has. */
export function base64ByTable(bytes: ArrayLike<number>): string {
  let text = '';
  const length = bytes.length;
  const whole = length - (length % 3);
  for (let i = 0; i < whole; i += 3) {
    const word =
      ((bytes[i] & 0xff) << 16) |
      ((bytes[i + 1] & 0xff) << 8) |
      (bytes[i + 2] & 0xff);
    text +=
      ALPHABET[word >> 18] +
      ALPHABET[(word >> 12) & 63] +
      ALPHABET[(word >> 6) & 63] +
      ALPHABET[word & 63];
  }
  if (length - whole === 1) {
    const word = (bytes[whole] & 0xff) << 16;
    text += `${ALPHABET[word >> 18]}${ALPHABET[(word >> 12) & 63]}==`;
  } else if (length - whole === 2) {
    const word =
      ((bytes[whole] & 0xff) << 16) | ((bytes[whole + 1] & 0xff) << 8);
    text += `${ALPHABET[word >> 18]}${ALPHABET[(word >> 12) & 63]}${
      ALPHABET[(word >> 6) & 63]
    }=`;
  }
  return text;
}
