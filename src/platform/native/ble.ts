// The BLE central on Android, over react-native-ble-plx. The roles live in ble/: the
// radio (manager, names), scanning, links (the state stream ble-plx lacks), values (a
// replaying stream per characteristic) and the mapping of the library's errors.
import type {BleManager} from 'react-native-ble-plx';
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
import {NativeLinks} from './ble/link';
import {PlxRadio} from './ble/radio';
import {NativeScanner} from './ble/scan';
import {NativeValues} from './ble/values';

/**
 * Facade over four parts that share one PlxRadio, and so one library manager and one set of device
 * names. Calls go straight to the part that owns the state; this class keeps none of its own.
 */
export class NativeBleCentral implements BleCentral {
  private readonly radio: PlxRadio;
  private readonly scanner: NativeScanner;
  private readonly links: NativeLinks;
  private readonly values: NativeValues;

  /** `createManager` builds the library's manager on first use (the native module loads then). */
  constructor(createManager: () => BleManager) {
    this.radio = new PlxRadio(createManager);
    this.scanner = new NativeScanner(this.radio);
    this.values = new NativeValues(this.radio);
    // The callback reads this.values only when a link ends. It runs before listeners hear
    // "disconnected", and disconnect() on a live link triggers it twice, so drop must tolerate an
    // id it has already dropped.
    this.links = new NativeLinks(this.radio, remoteId =>
      this.values.drop(remoteId),
    );
  }

  async setLogLevel(
    level: BleLogLevel,
    _options: {color: boolean},
  ): Promise<void> {
    await this.radio.setLogLevel(level);
  }

  /**
   * Links and names are keyed by remoteId, not by handle object, so two handles made for the same
   * id reach the same link.
   */
  deviceFromId(remoteId: string): BleDeviceHandle {
    return new DeviceHandle(remoteId);
  }

  /**
   * Gives '' until a name has been remembered; a successful connect records the one the device
   * reports.
   */
  platformName(device: BleDeviceHandle): string {
    return this.radio.nameOf(device.remoteId);
  }

  startScan(options: BleScanOptions): Promise<void> {
    return this.scanner.start(options);
  }

  stopScan(): Promise<void> {
    return this.scanner.stop();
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
    // While a connect to the same id is pending, a second call gets that promise and its own
    // options are ignored: autoConnect true joining an attempt begun with false stays false.
    return this.links.connect(device.remoteId, options);
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
  ): Subscription {
    // For a device nothing is known about yet, this also asks the phone whether it is connected,
    // so "connected" can follow without any connect() here.
    return this.links.onState(device.remoteId, listener);
  }

  disconnect(device: BleDeviceHandle): Promise<void> {
    // Resolves too when the library reports that the device was not connected; other errors
    // reject.
    return this.links.disconnect(device.remoteId);
  }

  discoverServices(device: BleDeviceHandle): Promise<readonly BleService[]> {
    return this.values.discover(device.remoteId);
  }

  enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    return this.values.enableNotifications(characteristic);
  }

  onValue(
    characteristic: BleCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription {
    return this.values.onValue(characteristic, listener);
  }

  write(
    characteristic: BleCharacteristic,
    bytes: readonly number[],
  ): Promise<void> {
    return this.values.write(characteristic, bytes);
  }
}
