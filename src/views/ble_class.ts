import {UART_SERVICE_UUID, UART_WRITE_UUID} from '../platform/ble/uart';

/** The UUIDs of the sensor's serial service (Nordic UART). */
export class BleClass {
  readonly uartServiceUuid = UART_SERVICE_UUID;
  readonly uartTxUuid = UART_WRITE_UUID;
  readonly uartServiceUuidUpper = this.uartServiceUuid.toUpperCase();
}
