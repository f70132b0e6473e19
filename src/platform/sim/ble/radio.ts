// The simulated radio: what a virtual device offers the central, the devices in range,
// and the timers of everything that happens on the air.
import type {BleLogLevel, BleScanOptions} from '../../ports';
import {timedOut} from './errors';

export interface SimCharacteristicProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

/** One characteristic in a service layout. */
export interface SimCharacteristicEntry {
  uuid: string;
  properties: SimCharacteristicProperties;
}

/** A service as a device lays it out: its UUID and its characteristics in order. */
export interface SimServiceLayout {
  uuid: string;
  characteristics: readonly SimCharacteristicEntry[];
}

/** A characteristic by its place in a peripheral's table: UUIDs may repeat across services. */
export interface SimCharacteristicRef {
  readonly serviceIndex: number;
  readonly characteristicIndex: number;
  /** Lower case. */
  readonly serviceUuid: string;
  /** Lower case. */
  readonly uuid: string;
}

/**
 * The characteristic's place as one number, a cheap key for the per-notification lookups.
 * A characteristic index stays below 0x10000: GATT handles are 16 bits.
 */
export function refKey(ref: SimCharacteristicRef): number {
  return ref.serviceIndex * 0x10000 + ref.characteristicIndex;
}

export interface SimAdvertisement {
  localName: string | null;
  serviceUuids: readonly string[];
  rssi: number;
}

/** What the radio hands a peripheral while it is connected. */
export interface SimLink {
  /**
   * Sends a notification (or indication); dropped unless the central enabled them. The
   * radio keeps `bytes` as sent, without a copy: the caller must not change them after.
   */
  notify(ref: SimCharacteristicRef, bytes: readonly number[]): void;
  /** The link is lost, as when the device goes out of range. */
  drop(): void;
}

/** A device on the simulated radio. The hooks may wait, and fail to make the step fail. */
export interface SimPeripheral {
  readonly remoteId: string;
  /** The name the phone's platform knows for the device; '' for none. */
  readonly platformName: string;
  /** The current advertisement, or null while the device does not advertise. */
  advertisement(): SimAdvertisement | null;
  readonly services: readonly SimServiceLayout[];
  /** Completes when the device accepts a connection; fails to refuse it. */
  acceptConnection(): Promise<void>;
  onConnected(link: SimLink): void;
  onDisconnected(): void;
  onDiscover(): Promise<void>;
  onEnableNotifications(ref: SimCharacteristicRef): Promise<void>;
  /** Called once notifications on `ref` are on. */
  onNotificationsEnabled(ref: SimCharacteristicRef): void;
  onWrite(ref: SimCharacteristicRef, bytes: number[]): Promise<void>;
}

export interface SimBleCentralOptions {
  /** The library gives up a connect attempt after this long. */
  connectLimitMs: number;
  /** Limit of discovery and of enabling notifications. */
  operationLimitMs: number;
  /** After the connected state, connect() completes once the MTU exchange is done. */
  mtuExchangeMs: number;
  /** The n-th device in range (from 0) is first seen (n + 1) times this long after a scan starts. */
  firstSightingMs: number;
  /** Advertisements of a seen device repeat this often while the scan runs. */
  advertisingIntervalMs: number;
}

export const DEFAULT_SIM_BLE_OPTIONS: Readonly<SimBleCentralOptions> =
  Object.freeze({
    connectLimitMs: 35_000,
    operationLimitMs: 15_000,
    mtuExchangeMs: 30,
    firstSightingMs: 150,
    advertisingIntervalMs: 1000,
  });

export type SimBleCall =
  | {op: 'setLogLevel'; level: BleLogLevel; color: boolean}
  | {op: 'startScan'; options: BleScanOptions}
  | {op: 'stopScan'}
  | {op: 'connect'; remoteId: string; autoConnect: boolean}
  | {op: 'disconnect'; remoteId: string}
  | {op: 'discoverServices'; remoteId: string}
  | {op: 'enableNotifications'; remoteId: string; uuid: string}
  | {op: 'write'; remoteId: string; uuid: string; bytes: number[]};

export type Timer = ReturnType<typeof setTimeout>;

export class SimRadio {
  /** The devices in range by remote id, in the order they came. */
  readonly peripherals = new Map<string, SimPeripheral>();
  private readonly timers = new Set<Timer>();

  constructor(readonly options: SimBleCentralOptions) {}

  later(ms: number, run: () => void): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  clear(timer: Timer): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Timers still to run (a test looks for leaks). */
  get timerCount(): number {
    return this.timers.size;
  }

  clearAll(): void {
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
  }

  /** `work`, failed when the device has not answered within the operation limit. */
  limited<T>(work: Promise<T>, what: string): Promise<T> {
    const limitMs = this.options.operationLimitMs;
    return new Promise<T>((resolve, reject) => {
      const timer = this.later(limitMs, () => reject(timedOut(what, limitMs)));
      work.then(
        value => {
          this.clear(timer);
          resolve(value);
        },
        error => {
          this.clear(timer);
          reject(error);
        },
      );
    });
  }
}
