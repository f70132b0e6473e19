// Stands for src/platform/bytes/base64.ts in the conventional bundle: the `buffer`
// polyfill, as a React Native app decodes ble-plx's values.
import {Buffer} from 'buffer';

export function bytesFromBase64(text: string | null | undefined): number[] {
  return text ? Array.from(Buffer.from(text, 'base64')) : [];
}

export function base64FromBytes(bytes: readonly number[]): string {
  return Buffer.from(Uint8Array.from(bytes)).toString('base64');
}
