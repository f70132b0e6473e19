// The objects a BLE central hands the app, and their text forms in log lines: the same
// on every target.
import type {
  BleAdvertisementData,
  BleCharacteristic,
  BleDeviceHandle,
  BleScanResult,
} from '../ports';

export class DeviceHandle implements BleDeviceHandle {
  constructor(readonly remoteId: string) {}

  toString(): string {
    return `BleDevice{remoteId: ${this.remoteId}}`;
  }
}

/** What a characteristic can do; a missing or null flag counts as "cannot". */
export interface CharacteristicAbilities {
  isNotifiable?: boolean | null;
  isIndicatable?: boolean | null;
  isWritableWithResponse?: boolean | null;
  isWritableWithoutResponse?: boolean | null;
}

export class CharacteristicHandle implements BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;

  constructor(
    readonly deviceId: string,
    serviceUuid: string,
    uuid: string,
    abilities: CharacteristicAbilities,
  ) {
    this.serviceUuid = serviceUuid.toLowerCase();
    this.uuid = uuid.toLowerCase();
    this.isNotifiable = abilities.isNotifiable === true;
    this.isIndicatable = abilities.isIndicatable === true;
    this.isWritableWithResponse = abilities.isWritableWithResponse === true;
    this.isWritableWithoutResponse =
      abilities.isWritableWithoutResponse === true;
  }

  toString(): string {
    return characteristicText(this);
  }
}

/** The text form of a characteristic in log lines. */
export function characteristicText(c: BleCharacteristic): string {
  const properties = [
    c.isWritableWithResponse && 'write',
    c.isWritableWithoutResponse && 'writeWithoutResponse',
    c.isNotifiable && 'notify',
    c.isIndicatable && 'indicate',
  ].filter(Boolean);
  return (
    `BleCharacteristic{remoteId: ${c.deviceId}, serviceUuid: ${c.serviceUuid}, ` +
    `characteristicUuid: ${c.uuid}, properties: [${properties.join(', ')}]}`
  );
}

export class ScanResultEntry implements BleScanResult {
  readonly device: BleDeviceHandle;
  readonly advertisementData: BleAdvertisementData;

  constructor(
    remoteId: string,
    /** The name the platform knew for the device when it was seen; '' for none. */
    readonly platformName: string,
    advertisement: {localName: string | null; serviceUuids: readonly string[]},
    readonly rssi: number,
  ) {
    this.device = new DeviceHandle(remoteId);
    this.advertisementData = {
      localName: advertisement.localName,
      serviceUuids: advertisement.serviceUuids.map(uuid => uuid.toLowerCase()),
    };
  }

  /** The same advertisement again (a repeat a scan without continuous updates leaves out). */
  sameAs(other: ScanResultEntry): boolean {
    return (
      this.platformName === other.platformName &&
      this.rssi === other.rssi &&
      this.advertisementData.localName === other.advertisementData.localName &&
      this.advertisementData.serviceUuids.join() ===
        other.advertisementData.serviceUuids.join()
    );
  }

  toString(): string {
    const ad = this.advertisementData;
    return (
      `ScanResult{remoteId: ${this.device.remoteId}, platformName: ${this.platformName}, ` +
      `advName: ${ad.localName ?? ''}, serviceUuids: [${ad.serviceUuids.join(
        ', ',
      )}], rssi: ${this.rssi}}`
    );
  }
}
