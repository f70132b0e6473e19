// The part of ble-plx's BleManager that the native central uses, answering at once: one
// connected sensor with the UART service, whose notify characteristic the benchmark
// drives with base64 values, as the library hands them over from the phone's radio.
import type {BleManager} from 'react-native-ble-plx';
import {
  UART_NOTIFY_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_UUID,
} from '../../../src/platform/ble/uart';

type MonitorListener = (error: Error | null, value: {value: string}) => void;

const removable = {remove: () => undefined};

export class FakePlx {
  private monitor: MonitorListener | undefined;

  constructor(readonly remoteId: string) {}

  /** One notified value, as ble-plx gives it: base64 text. */
  notify(base64: string): void {
    const monitor = this.monitor;
    if (!monitor) {
      throw new Error('the fake sensor is not monitored: connect it first');
    }
    monitor(null, {value: base64});
  }

  get manager(): BleManager {
    const characteristic = (uuid: string, notify: boolean) => ({
      deviceID: this.remoteId,
      serviceUUID: UART_SERVICE_UUID,
      uuid,
      isNotifiable: notify,
      isIndicatable: false,
      isWritableWithResponse: !notify,
      isWritableWithoutResponse: false,
    });
    const manager = {
      setLogLevel: async () => undefined,
      isDeviceConnected: async () => false,
      onDeviceDisconnected: () => removable,
      connectToDevice: async (id: string) => ({id, name: 'K4 Bench'}),
      requestMTUForDevice: async () => undefined,
      cancelDeviceConnection: async () => undefined,
      discoverAllServicesAndCharacteristicsForDevice: async () => undefined,
      servicesForDevice: async () => [{uuid: UART_SERVICE_UUID}],
      characteristicsForDevice: async () => [
        characteristic(UART_WRITE_UUID, false),
        characteristic(UART_NOTIFY_UUID, true),
      ],
      monitorCharacteristicForDevice: (
        _id: string,
        _service: string,
        _uuid: string,
        listener: MonitorListener,
      ) => {
        this.monitor = listener;
        return {remove: () => (this.monitor = undefined)};
      },
      readDescriptorForDevice: async () => undefined,
      writeCharacteristicWithResponseForDevice: async () => undefined,
    };
    return manager as unknown as BleManager;
  }
}
