import type {
  BleCharacteristic,
  BleDeviceHandle,
  Subscription,
} from '../platform/ports';

/** The record of the BLE link, changed in place and observed by the screens. */
export class BleModel {
  device: BleDeviceHandle | null = null;
  txCharacteristic: BleCharacteristic | null = null;
  connectionSubscription: Subscription | null = null;
  valueSubscription: Subscription | null = null;
  connected = false;
  deviceId: string | null = null;
  bleAddress: string | null = null;
  hwVersion: string | null = null;
  swVersion: string | null = null;

  /** The fields keep the cancelled subscriptions; a second cancel has no effect. */
  cancelSubscriptions(): void {
    this.connectionSubscription?.remove();
    this.valueSubscription?.remove();
  }

  reset(): void {
    this.device = null;
    this.txCharacteristic = null;
    this.connected = false;
    this.deviceId = null;
    this.bleAddress = null;
    this.hwVersion = null;
    this.swVersion = null;
    this.cancelSubscriptions();
  }
}
