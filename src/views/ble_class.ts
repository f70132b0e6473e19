/** The UUIDs of the sensor's serial service (Nordic UART). */
export class BleClass {
  readonly uartServiceUuid = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
  readonly uartTxUuid = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
  readonly uartServiceUuidUpper = this.uartServiceUuid.toUpperCase();
}
