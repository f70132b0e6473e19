/* eslint-disable no-bitwise -- the ASCII test ORs the packet's values */
// A telemetry line's UTF-8 bytes, copied from its packet's own where they are ASCII: one
// byte a character, as the line's text has it.
import type {Runs} from './telemetryLine';

/**
 * The line's bytes from the packet's, or undefined when one of them is not ASCII (its
 * character takes two bytes, or the value is not a byte). Any bit above 0x7f in a value,
 * as Uint8Array and String.fromCharCode both read it, takes it off this road.
 */
export function asciiLineBytes(
  packet: readonly number[],
  {headEnd, field5Start, field5End}: Runs,
  tail: Uint8Array,
): Uint8Array | undefined {
  const field5Length = field5End - field5Start;
  const bytes = new Uint8Array(headEnd + field5Length + tail.length);
  let bits = 0;
  for (let i = 0; i < headEnd; i++) {
    const value = packet[i];
    bits |= value;
    bytes[i] = value;
  }
  for (let i = 0; i < field5Length; i++) {
    const value = packet[field5Start + i];
    bits |= value;
    bytes[headEnd + i] = value;
  }
  if ((bits & ~0x7f) !== 0) {
    return undefined;
  }
  bytes.set(tail, headEnd + field5Length);
  return bytes;
}
