// Services and values through ble-plx. The library has no replaying value stream, so one
// monitor per characteristic feeds a stream here that keeps the last value.
import type {Subscription as PlxSubscription} from 'react-native-ble-plx';
import {CharacteristicHandle} from '../../ble/handles';
import {ReplayStream} from '../../ble/stream';
import {base64FromBytes, bytesFromBase64} from '../../bytes/base64';
import {log} from '../../log';
import type {BleCharacteristic, BleService, Subscription} from '../../ports';
import {codeOf, OPERATION_CANCELLED, radioError} from './errors';
import type {PlxRadio} from './radio';

// Enabling notifications waits at most this long for the device's answer.
const ENABLE_LIMIT_MS = 15000;
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

/** The values of one characteristic: the stream with the last one, the library monitor. */
interface ValueChannel {
  readonly deviceId: string;
  readonly values: ReplayStream<number[]>;
  monitor?: PlxSubscription;
  /** Set while we remove the monitor ourselves, so its "cancelled" error is expected. */
  cancelling: boolean;
  /** Rejects a pending enableNotifications when the monitor fails first. */
  failEnable?: (error: Error) => void;
}

const copyBytes = (bytes: number[]) => [...bytes];

export class NativeValues {
  private readonly channels = new Map<string, ValueChannel>();

  constructor(private readonly radio: PlxRadio) {}

  async discover(remoteId: string): Promise<readonly BleService[]> {
    const manager = this.radio.manager;
    await manager.discoverAllServicesAndCharacteristicsForDevice(remoteId);
    const services = await manager.servicesForDevice(remoteId);
    const result: BleService[] = [];
    for (const service of services) {
      const characteristics = await manager.characteristicsForDevice(
        remoteId,
        service.uuid,
      );
      result.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: characteristics.map(
          c => new CharacteristicHandle(c.deviceID, c.serviceUUID, c.uuid, c),
        ),
      });
    }
    return result;
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const channel = this.channel(characteristic);
    if (!channel.monitor) {
      channel.cancelling = false;
      const ownMonitor: {ref?: PlxSubscription} = {};
      ownMonitor.ref = this.radio.manager.monitorCharacteristicForDevice(
        characteristic.deviceId,
        characteristic.serviceUuid,
        characteristic.uuid,
        (error, value) => {
          if (error) {
            // Removing a monitor ourselves ends it with "Operation was cancelled": not a failure.
            const expected =
              codeOf(error) === OPERATION_CANCELLED &&
              (channel.cancelling || channel.monitor !== ownMonitor.ref);
            if (channel.monitor === ownMonitor.ref) {
              channel.monitor = undefined;
            }
            if (!expected) {
              const failure = radioError(
                `Notifications of ${characteristic.uuid} ended`,
                error,
              );
              log(`BLE ${failure.message}`);
              channel.failEnable?.(failure);
            }
            return;
          }
          if (value) {
            channel.values.set(bytesFromBase64(value.value));
          }
        },
        undefined,
        // Indications are not forced: a characteristic that can notify gets notifications.
        characteristic.isNotifiable ? 'notification' : undefined,
      );
      channel.monitor = ownMonitor.ref;
    }
    await this.confirmNotifying(characteristic, channel);
  }

  onValue(
    characteristic: BleCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription {
    return this.channel(characteristic).values.subscribe(listener);
  }

  async write(
    characteristic: BleCharacteristic,
    bytes: readonly number[],
  ): Promise<void> {
    const manager = this.radio.manager;
    const args = [
      characteristic.deviceId,
      characteristic.serviceUuid,
      characteristic.uuid,
      base64FromBytes(bytes),
    ] as const;
    try {
      if (
        characteristic.isWritableWithoutResponse &&
        !characteristic.isWritableWithResponse
      ) {
        await manager.writeCharacteristicWithoutResponseForDevice(...args);
      } else {
        await manager.writeCharacteristicWithResponseForDevice(...args);
      }
    } catch (error) {
      throw radioError(`Write to ${characteristic.uuid} failed`, error);
    }
    // What was written is the characteristic's newest value too.
    this.channel(characteristic).values.set([...bytes]);
  }

  /** Ends the monitors of a device and forgets their last values (a new link starts empty). */
  drop(remoteId: string): void {
    for (const [key, channel] of this.channels) {
      if (channel.deviceId !== remoteId) {
        continue;
      }
      this.stopMonitor(channel);
      channel.values.reset([]);
      if (channel.values.listenerCount === 0) {
        this.channels.delete(key);
      }
    }
  }

  private channel(c: BleCharacteristic): ValueChannel {
    const key = `${c.deviceId}|${c.serviceUuid}|${c.uuid}`;
    let channel = this.channels.get(key);
    if (!channel) {
      channel = {
        deviceId: c.deviceId,
        values: new ReplayStream<number[]>([], 'now', copyBytes),
        cancelling: false,
      };
      this.channels.set(key, channel);
    }
    return channel;
  }

  private stopMonitor(channel: ValueChannel): void {
    const monitor = channel.monitor;
    if (!monitor) {
      return;
    }
    channel.monitor = undefined;
    channel.cancelling = true;
    monitor.remove();
  }

  /**
   * The monitor call itself reports no completion. The library runs GATT operations one
   * after another, so reading the configuration descriptor answers once the device has
   * taken the subscription. Devices without that descriptor cannot confirm: go on.
   */
  private confirmNotifying(
    characteristic: BleCharacteristic,
    channel: ValueChannel,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) {
          return;
        }
        settled = true;
        clearTimeout(timer);
        channel.failEnable = undefined;
        if (error) {
          reject(error);
        } else {
          resolve();
        }
      };
      const timer = setTimeout(
        () =>
          settle(
            new Error(
              `Notifications of ${
                characteristic.uuid
              } not confirmed by the device within ${ENABLE_LIMIT_MS / 1000} s`,
            ),
          ),
        ENABLE_LIMIT_MS,
      );
      channel.failEnable = error => settle(error);
      this.radio.manager
        .readDescriptorForDevice(
          characteristic.deviceId,
          characteristic.serviceUuid,
          characteristic.uuid,
          CCCD_UUID,
        )
        .then(
          () => settle(),
          () => settle(),
        );
    });
  }
}
