// BLE central (react-native-ble-plx)
import type {Subscription} from './subscription';

export type BleConnectionState =
  | 'disconnected'
  | 'connecting'
  | 'connected'
  | 'disconnecting';

export interface BleDeviceHandle {
  /** The remote identifier text the handle was made from (the Bluetooth address on Android). */
  readonly remoteId: string;
}

export interface BleCharacteristic {
  readonly uuid: string; // lower case, 36 characters for 128-bit UUIDs
  readonly serviceUuid: string;
  readonly deviceId: string;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;
  /** The text form used in log lines. */
  toString(): string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleAdvertisementData {
  readonly localName: string | null;
  readonly serviceUuids: readonly string[];
}

export interface BleScanResult {
  readonly device: BleDeviceHandle;
  readonly advertisementData: BleAdvertisementData;
  readonly rssi: number;
  /** The text form used in log lines. */
  toString(): string;
}

export interface BleScanOptions {
  timeoutMs: number;
  scanMode: 'lowLatency' | 'balanced' | 'lowPower';
  continuousUpdates: boolean;
  legacyOnly: boolean;
  useFineLocation: boolean;
}

export type BleLogLevel =
  | 'none'
  | 'verbose'
  | 'debug'
  | 'info'
  | 'warning'
  | 'error';

export interface BleCentral {
  /** The library's own log output; `color` false strips colour codes. */
  setLogLevel(level: BleLogLevel, options: {color: boolean}): Promise<void>;
  /** A handle for the device with this remote identifier text. */
  deviceFromId(remoteId: string): BleDeviceHandle;
  /** The name the platform knows for the device, '' when none. */
  platformName(device: BleDeviceHandle): string;

  /** Starts a scan that stops by itself after `timeoutMs`. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** On every update of a running scan: the whole list found so far, one per device. */
  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
  ): Subscription;
  /** Delivers the current value at once, then every change. */
  onIsScanning(listener: (scanning: boolean) => void): Subscription;

  connect(
    device: BleDeviceHandle,
    options: {autoConnect: boolean},
  ): Promise<void>;
  /** Delivers the current known state at once ('disconnected' when nothing is known), then every change. */
  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
  ): Subscription;
  disconnect(device: BleDeviceHandle): Promise<void>;

  /** Services in order, each with its characteristics in order. */
  discoverServices(device: BleDeviceHandle): Promise<readonly BleService[]>;
  enableNotifications(characteristic: BleCharacteristic): Promise<void>;
  /** Replays the last value received since the connection was made ([] when none), then every value. */
  onValue(
    characteristic: BleCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription;
  write(
    characteristic: BleCharacteristic,
    bytes: readonly number[],
  ): Promise<void>;
}
