// Services and values on the simulated radio: discovery of a device's layout, enabling
// notifications, writes, and one replaying value stream per characteristic that starts
// empty on every new link.
import {CharacteristicHandle} from '../../ble/handles';
import {ReplayStream} from '../../ble/stream';
import type {BleCharacteristic, BleService, Subscription} from '../../ports';
import {foreignCharacteristic} from './errors';
import {valueKey, type LinkEvents, type SimLinks} from './link';
import type {
  SimCharacteristicProperties,
  SimCharacteristicRef,
  SimRadio,
} from './radio';

export class SimCharacteristic extends CharacteristicHandle {
  constructor(
    deviceId: string,
    readonly ref: SimCharacteristicRef,
    properties: SimCharacteristicProperties,
  ) {
    super(deviceId, ref.serviceUuid, ref.uuid, {
      isNotifiable: properties.notify,
      isIndicatable: properties.indicate,
      isWritableWithResponse: properties.write,
      isWritableWithoutResponse: properties.writeWithoutResponse,
    });
  }
}

const copyBytes = (bytes: number[]) => [...bytes];

export class SimValues implements LinkEvents {
  private readonly streams = new Map<string, ReplayStream<number[]>>();

  constructor(
    private readonly radio: SimRadio,
    private readonly links: SimLinks,
  ) {}

  async discover(remoteId: string): Promise<readonly BleService[]> {
    const connection = this.links.open(remoteId, 'discover services');
    await this.radio.limited(
      connection.peripheral.onDiscover(),
      'Service discovery',
    );
    this.links.stillOpen(connection, 'Service discovery');
    return connection.peripheral.services.map((service, serviceIndex) => {
      const serviceUuid = service.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map(
          (entry, characteristicIndex) =>
            new SimCharacteristic(
              remoteId,
              {
                serviceIndex,
                characteristicIndex,
                serviceUuid,
                uuid: entry.uuid.toLowerCase(),
              },
              entry.properties,
            ),
        ),
      };
    });
  }

  async enableNotifications(c: SimCharacteristic): Promise<void> {
    const connection = this.links.open(c.deviceId, 'enable notifications');
    if (!c.isNotifiable && !c.isIndicatable) {
      throw new Error(
        `Characteristic ${c.uuid} supports neither notify nor indicate.`,
      );
    }
    await this.radio.limited(
      connection.peripheral.onEnableNotifications(c.ref),
      'Enabling notifications',
    );
    this.links.stillOpen(connection, 'Enabling notifications');
    connection.notifying.add(valueKey(c.deviceId, c.ref));
    connection.peripheral.onNotificationsEnabled(c.ref);
  }

  onValue(
    c: SimCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription {
    return this.stream(c.deviceId, c.ref).subscribe(listener);
  }

  /** `data` has passed checkBytes. */
  async write(c: SimCharacteristic, data: number[]): Promise<void> {
    const connection = this.links.open(c.deviceId, 'write');
    if (!c.isWritableWithResponse && !c.isWritableWithoutResponse) {
      throw new Error(`Characteristic ${c.uuid} is not writable.`);
    }
    await this.radio.limited(
      connection.peripheral.onWrite(c.ref, [...data]),
      'Write',
    );
    this.links.stillOpen(connection, 'Write');
    this.notified(c.deviceId, c.ref, data);
  }

  notified(remoteId: string, ref: SimCharacteristicRef, bytes: number[]): void {
    this.stream(remoteId, ref).set(bytes);
  }

  /** A new link starts with no last value. */
  closed(remoteId: string): void {
    for (const [key, stream] of this.streams) {
      if (key.startsWith(`${remoteId}|`)) {
        stream.reset([]);
      }
    }
  }

  /** The characteristic as this central made it, or a clear refusal. */
  own(characteristic: BleCharacteristic): SimCharacteristic {
    if (!(characteristic instanceof SimCharacteristic)) {
      throw foreignCharacteristic();
    }
    return characteristic;
  }

  private stream(
    remoteId: string,
    ref: SimCharacteristicRef,
  ): ReplayStream<number[]> {
    const key = valueKey(remoteId, ref);
    let stream = this.streams.get(key);
    if (!stream) {
      stream = new ReplayStream<number[]>([], 'later', copyBytes);
      this.streams.set(key, stream);
    }
    return stream;
  }
}
