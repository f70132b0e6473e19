// ble-plx's failures as errors that say what went wrong and what to do.
import type {BleError} from 'react-native-ble-plx';
import {errorText} from '../../log';

// ble-plx error codes (BleErrorCode) that this adapter tells apart.
export const OPERATION_CANCELLED = 2;
export const BLUETOOTH_UNAUTHORIZED = 101;
export const BLUETOOTH_POWERED_OFF = 102;
export const DEVICE_ALREADY_CONNECTED = 203;
export const DEVICE_NOT_CONNECTED = 205;

export function codeOf(error: unknown): number | undefined {
  const code = (error as Partial<BleError> | null)?.errorCode;
  return typeof code === 'number' ? code : undefined;
}

export function reasonOf(error: unknown): string {
  const reason = (error as Partial<BleError> | null)?.reason;
  const text = errorText(error);
  return reason && !text.includes(reason) ? `${text} (${reason})` : text;
}

/** A readable error for the states in which the radio cannot be used at all. */
export function radioError(action: string, error: unknown): Error {
  const code = codeOf(error);
  if (code === BLUETOOTH_POWERED_OFF) {
    return new Error(
      `${action}: Bluetooth is off. Turn Bluetooth on and try again.`,
    );
  }
  if (code === BLUETOOTH_UNAUTHORIZED) {
    return new Error(
      `${action}: the Nearby devices (Bluetooth) permission is missing. Allow it in the app's settings.`,
    );
  }
  return new Error(`${action}: ${reasonOf(error)}`);
}

/**
 * Why a scan cannot start in this radio state, or undefined when it can. On Android
 * state() never answers "Unauthorized": a missing permission fails the scan itself.
 */
export function scanRefusal(state: string): Error | undefined {
  if (state === 'PoweredOff') {
    return new Error(
      'Scan not started: Bluetooth is off. Turn Bluetooth on and scan again.',
    );
  }
  if (state === 'Unsupported') {
    return new Error(
      'Scan not started: this phone has no Bluetooth Low Energy.',
    );
  }
  return undefined;
}
