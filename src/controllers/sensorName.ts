import {platform} from '../platform';

/** How the screen names a sensor: the name the phone knows for it, else its BLE address. */
export function sensorName(bleAddress: string): string {
  const ble = platform().ble;
  return ble.platformName(ble.deviceFromId(bleAddress)) || bleAddress;
}
