// Scanning through ble-plx: no filters (the app picks its devices itself), the library's
// callback turned into the whole list so far, and a time-out of our own.
import type {Device as PlxDevice, ScanOptions} from 'react-native-ble-plx';
import {ScanResultEntry} from '../../ble/handles';
import {BleStream, ReplayStream} from '../../ble/stream';
import {errorText, log} from '../../log';
import type {BleScanOptions, BleScanResult} from '../../ports';
import {radioError, scanRefusal} from './errors';
import type {PlxRadio} from './radio';

const SCAN_MODES = {lowPower: 0, balanced: 1, lowLatency: 2} as const;

export class NativeScanner {
  readonly results = new BleStream<readonly BleScanResult[]>('now');
  readonly scanning = new ReplayStream(false, 'now');

  private found = new Map<string, ScanResultEntry>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly radio: PlxRadio) {}

  async start(options: BleScanOptions): Promise<void> {
    if (this.scanning.value) {
      await this.stop();
    }
    const refusal = scanRefusal(await this.radio.manager.state());
    if (refusal) {
      throw refusal;
    }
    this.found = new Map();
    const scanOptions: ScanOptions = {
      scanMode: SCAN_MODES[options.scanMode],
      // "continuous updates" are the duplicates of one device's advertisements.
      allowDuplicates: options.continuousUpdates,
      legacyScan: options.legacyOnly,
      callbackType: 1, // all matches
    };
    await this.radio.manager.startDeviceScan(
      null,
      scanOptions,
      (error, device) => {
        if (error) {
          log(`BLE scan stopped: ${radioError('Scan failed', error).message}`);
          // ble-plx keeps this listener until stopDeviceScan; the next scan would add another.
          this.stopLogged();
          return;
        }
        if (device) {
          this.addResult(device);
        }
      },
    );
    this.setScanning(true);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.stopLogged();
    }, options.timeoutMs);
  }

  async stop(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.setScanning(false);
    await this.radio.manager.stopDeviceScan();
  }

  private stopLogged(): void {
    this.stop().catch(error =>
      log(`BLE scan could not be stopped: ${errorText(error)}`),
    );
  }

  private setScanning(scanning: boolean): void {
    if (this.scanning.value !== scanning) {
      this.scanning.set(scanning);
    }
  }

  private addResult(device: PlxDevice): void {
    this.radio.rememberName(device);
    const result = new ScanResultEntry(
      device.id,
      device.name ?? '',
      {
        localName: device.localName ?? null,
        serviceUuids: device.serviceUUIDs ?? [],
      },
      device.rssi ?? 0,
    );
    // A device seen again keeps its place in the list and shows its newest advertisement.
    this.found.set(device.id, result);
    this.results.emit([...this.found.values()]);
  }
}
