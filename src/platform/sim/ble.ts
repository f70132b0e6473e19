// A BLE central on a simulated radio: virtual peripherals (see virtualSensor.ts) are added
// to it and behave to the app like devices in range. Plain JS and timers only, so it runs
// in Node and in the browser. Every stream delivers on a later microtask, as the native
// libraries do, and in order. The roles live in ble/: the radio, scanning, links, values.
import {DeviceHandle} from '../ble/handles';
import type {
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDeviceHandle,
  BleLogLevel,
  BleScanOptions,
  BleScanResult,
  BleService,
  Subscription,
} from '../ports';
import {checkBytes} from './ble/errors';
import {SimLinks} from './ble/link';
import {
  DEFAULT_SIM_BLE_OPTIONS,
  SimRadio,
  type SimBleCall,
  type SimBleCentralOptions,
  type SimPeripheral,
} from './ble/radio';
import {SimScanner} from './ble/scan';
import {SimValues} from './ble/values';

export {DEFAULT_SIM_BLE_OPTIONS} from './ble/radio';
export type {
  SimAdvertisement,
  SimBleCall,
  SimBleCentralOptions,
  SimCharacteristicEntry,
  SimCharacteristicProperties,
  SimCharacteristicRef,
  SimLink,
  SimPeripheral,
  SimServiceLayout,
} from './ble/radio';
export {SimCharacteristic} from './ble/values';

export class SimBleCentral implements BleCentral {
  readonly options: SimBleCentralOptions;
  /** Every call the app made, in order. */
  readonly calls: SimBleCall[] = [];
  logLevel: BleLogLevel | undefined;
  logColor: boolean | undefined;

  private readonly radio: SimRadio;
  private readonly scanner: SimScanner;
  private readonly links: SimLinks;
  private readonly values: SimValues;
  /** Devices that walked out of range and may come back. */
  private readonly away = new Map<string, SimPeripheral>();

  constructor(options: Partial<SimBleCentralOptions> = {}) {
    this.options = {...DEFAULT_SIM_BLE_OPTIONS, ...options};
    this.radio = new SimRadio(this.options);
    this.scanner = new SimScanner(this.radio);
    this.links = new SimLinks(this.radio, {
      notified: (remoteId, ref, bytes) =>
        this.values.notified(remoteId, ref, bytes),
      closed: remoteId => this.values.closed(remoteId),
    });
    this.values = new SimValues(this.radio, this.links);
  }

  // --- the radio: devices in range -------------------------------------------------

  addDevice<P extends SimPeripheral>(peripheral: P): P {
    const inRange = this.radio.peripherals;
    if (inRange.has(peripheral.remoteId)) {
      throw new Error(
        `A device with remote id ${peripheral.remoteId} is already in range.`,
      );
    }
    inRange.set(peripheral.remoteId, peripheral);
    this.scanner.deviceAdded(peripheral, inRange.size - 1);
    this.links.deviceAdded(peripheral);
    return peripheral;
  }

  /** Takes a device out of range; a live link to it is lost. */
  removeDevice(remoteId: string): void {
    this.links.close(remoteId);
    this.radio.peripherals.delete(remoteId);
  }

  isConnected(remoteId: string): boolean {
    return this.links.isConnected(remoteId);
  }

  /** The device walks out of range: its link is lost, and it is gone until walkBack. */
  walkAway(remoteId: string): void {
    const peripheral = this.radio.peripherals.get(remoteId);
    if (!peripheral) {
      throw new Error(`No device with remote id ${remoteId} is in range.`);
    }
    this.away.set(remoteId, peripheral);
    this.removeDevice(remoteId);
  }

  /** The device that walked away is in range again. */
  walkBack(remoteId: string): void {
    const peripheral = this.away.get(remoteId);
    if (!peripheral) {
      throw new Error(`No device with remote id ${remoteId} walked away.`);
    }
    this.away.delete(remoteId);
    this.addDevice(peripheral);
  }

  /** What the radio still holds for the device, and its timers (a test looks for leaks). */
  held(remoteId: string): {
    stateListeners: number;
    connectPending: boolean;
    timers: number;
  } {
    return {...this.links.held(remoteId), timers: this.radio.timerCount};
  }

  /** Delivers one advertisement of the device (or of every device) now, if a scan runs. */
  advertiseNow(remoteId?: string): void {
    for (const peripheral of this.radio.peripherals.values()) {
      if (remoteId === undefined || peripheral.remoteId === remoteId) {
        this.scanner.sighting(peripheral);
      }
    }
  }

  /** Stops the scan, drops every link and clears every timer (end of a test or preview). */
  dispose(): void {
    this.scanner.end();
    this.links.closeAll(new Error('The simulated radio was shut down.'));
    this.radio.clearAll();
  }

  // --- BleCentral ---------------------------------------------------------------------

  async setLogLevel(
    level: BleLogLevel,
    options: {color: boolean},
  ): Promise<void> {
    this.calls.push({op: 'setLogLevel', level, color: options.color});
    this.logLevel = level;
    this.logColor = options.color;
  }

  deviceFromId(remoteId: string): BleDeviceHandle {
    return new DeviceHandle(remoteId);
  }

  platformName(device: BleDeviceHandle): string {
    return this.radio.peripherals.get(device.remoteId)?.platformName ?? '';
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.calls.push({op: 'startScan', options: {...options}});
    this.scanner.start(options);
  }

  async stopScan(): Promise<void> {
    this.calls.push({op: 'stopScan'});
    this.scanner.end();
  }

  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
  ): Subscription {
    return this.scanner.results.subscribe(listener);
  }

  onIsScanning(listener: (scanning: boolean) => void): Subscription {
    return this.scanner.scanning.subscribe(listener);
  }

  connect(
    device: BleDeviceHandle,
    options: {autoConnect: boolean},
  ): Promise<void> {
    const remoteId = device.remoteId;
    this.calls.push({
      op: 'connect',
      remoteId,
      autoConnect: options.autoConnect,
    });
    return this.links.connect(remoteId);
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
  ): Subscription {
    return this.links.onState(device.remoteId, listener);
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    this.calls.push({op: 'disconnect', remoteId: device.remoteId});
    this.links.disconnect(device.remoteId);
  }

  async discoverServices(
    device: BleDeviceHandle,
  ): Promise<readonly BleService[]> {
    this.calls.push({op: 'discoverServices', remoteId: device.remoteId});
    return this.values.discover(device.remoteId);
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const c = this.values.own(characteristic);
    this.calls.push({
      op: 'enableNotifications',
      remoteId: c.deviceId,
      uuid: c.uuid,
    });
    await this.values.enableNotifications(c);
  }

  onValue(
    characteristic: BleCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription {
    return this.values.onValue(this.values.own(characteristic), listener);
  }

  async write(
    characteristic: BleCharacteristic,
    bytes: readonly number[],
  ): Promise<void> {
    const c = this.values.own(characteristic);
    const data = checkBytes(bytes);
    this.calls.push({
      op: 'write',
      remoteId: c.deviceId,
      uuid: c.uuid,
      bytes: data,
    });
    await this.values.write(c, data);
  }
}
