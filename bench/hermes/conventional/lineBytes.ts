// Stands for src/ble/lineBytes.ts in the conventional bundle: a line has no bytes but its
// text's, which the `buffer` polyfill encodes for mqtt-packet.
import type {Runs} from '../../../src/ble/telemetryLine';

export function asciiLineBytes(
  _packet: readonly number[],
  _runs: Runs,
  _tail: Uint8Array,
): Uint8Array | undefined {
  return undefined;
}
