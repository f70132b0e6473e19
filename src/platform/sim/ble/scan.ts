// Scanning on the simulated radio: devices in range are first seen one after another,
// then advertise at a steady interval; each update delivers the whole list so far.
import {ScanResultEntry} from '../../ble/handles';
import {BleStream, ReplayStream} from '../../ble/stream';
import type {BleScanOptions, BleScanResult} from '../../ports';
import {badScanTimeout} from './errors';
import type {SimPeripheral, SimRadio, Timer} from './radio';

export class SimScanner {
  readonly results = new BleStream<readonly BleScanResult[]>('later');
  readonly scanning = new ReplayStream(false, 'later');

  private continuous = false;
  private timers: Timer[] = [];
  private found = new Map<string, ScanResultEntry>();

  constructor(private readonly radio: SimRadio) {}

  start(options: BleScanOptions): void {
    if (!(options.timeoutMs > 0)) {
      throw badScanTimeout(options.timeoutMs);
    }
    this.end();
    this.continuous = options.continuousUpdates;
    this.found = new Map();
    this.scanning.set(true);
    [...this.radio.peripherals.values()].forEach((peripheral, index) =>
      this.scheduleSightings(peripheral, index),
    );
    this.timers.push(this.radio.later(options.timeoutMs, () => this.end()));
  }

  end(): void {
    for (const timer of this.timers) {
      this.radio.clear(timer);
    }
    this.timers = [];
    if (this.scanning.value) {
      this.scanning.set(false);
    }
  }

  /** A device that came into range during a scan is seen like the others. */
  deviceAdded(peripheral: SimPeripheral, index: number): void {
    if (this.scanning.value) {
      this.scheduleSightings(peripheral, index);
    }
  }

  /** One advertisement of the device reaches the phone. */
  sighting(peripheral: SimPeripheral): void {
    if (
      !this.scanning.value ||
      this.radio.peripherals.get(peripheral.remoteId) !== peripheral
    ) {
      return;
    }
    const advertisement = peripheral.advertisement();
    if (!advertisement) {
      return;
    }
    const result = new ScanResultEntry(
      peripheral.remoteId,
      peripheral.platformName,
      advertisement,
      advertisement.rssi,
    );
    const previous = this.found.get(peripheral.remoteId);
    if (previous && !this.continuous && previous.sameAs(result)) {
      return; // an unchanged repeat is filtered out unless continuous updates were asked for
    }
    this.found.set(peripheral.remoteId, result);
    this.results.emit([...this.found.values()]);
  }

  private scheduleSightings(peripheral: SimPeripheral, index: number): void {
    const {firstSightingMs, advertisingIntervalMs} = this.radio.options;
    const repeat = () => {
      this.sighting(peripheral);
      this.timers.push(this.radio.later(advertisingIntervalMs, repeat));
    };
    this.timers.push(this.radio.later(firstSightingMs * (index + 1), repeat));
  }
}
