// ble-plx carries characteristic values as base64 text; the app works with byte lists.
import {Buffer} from 'buffer';

export function base64FromBytes(bytes: readonly number[]): string {
  return Buffer.from(Uint8Array.from(bytes)).toString('base64');
}

export function bytesFromBase64(text: string | null | undefined): number[] {
  if (!text) {
    return [];
  }
  return Array.from(Buffer.from(text, 'base64'));
}
