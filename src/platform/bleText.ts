import type {BleCharacteristic} from './ports';

/** The text form of a characteristic in log lines, the same on every target. */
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
