/*
 * Pins the UUID strings of a new BleClass; toBe compares letter case too, so the upper-case form
 * is checked as a separate value.
 */
import {BleClass} from '../../src/views/ble_class';

describe('BleClass', () => {
  it('holds the serial service and write UUIDs, and the service UUID in upper case', () => {
    const ble = new BleClass();
    expect(ble.uartServiceUuid).toBe('6e400001-b5a3-f393-e0a9-e50e24dcca9e');
    expect(ble.uartTxUuid).toBe('6e400002-b5a3-f393-e0a9-e50e24dcca9e');
    expect(ble.uartServiceUuidUpper).toBe(
      '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
    );
  });
});
