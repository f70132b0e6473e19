// Services and values on the simulated radio: discovery of a device's layout, enabling
// notifications, writes, and one replaying value stream per characteristic that starts
// empty on every new link.
import {CharacteristicHandle} from '../../ble/handles';
import {ReplayStream} from '../../ble/stream';
import type {BleCharacteristic, BleService, Subscription} from '../../ports';
import {foreignCharacteristic} from './errors';
import type {LinkEvents, SimLinks} from './link';
import {
  refKey,
  type SimCharacteristicProperties,
  type SimCharacteristicRef,
  type SimRadio,
} from './radio';

/**
 * Carries its place in the peripheral's table besides the UUIDs, so two characteristics with the
 * same UUID keep separate streams and notification switches.
 */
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
  /** By remote id, then by refKey. */
  private readonly streams = new Map<
    string,
    Map<number, ReplayStream<number[]>>
  >();

  constructor(
    private readonly radio: SimRadio,
    private readonly links: SimLinks,
  ) {}

  async discover(remoteId: string): Promise<readonly BleService[]> {
    // Throws before the peripheral is asked when no link is open; the async method turns that into
    // a rejected promise.
    const connection = this.links.open(remoteId, 'discover services');
    await this.radio.limited(
      connection.peripheral.onDiscover(),
      'Service discovery',
    );
    // Each link has its own connection object, so a device that dropped and reconnected during the
    // wait still fails this step instead of passing old work off as the new link's.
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
    // If this fails or runs past the operation limit, the lines below are skipped and
    // notifications stay off.
    await this.radio.limited(
      connection.peripheral.onEnableNotifications(c.ref),
      'Enabling notifications',
    );
    this.links.stillOpen(connection, 'Enabling notifications');
    // Must come before the hook below: the link's notify drops bytes whose key is not in this set,
    // so a first value sent from within the hook would be lost.
    connection.notifying.add(refKey(c.ref));
    connection.peripheral.onNotificationsEnabled(c.ref);
  }

  onValue(
    c: SimCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription {
    // Needs no open link: a listener may subscribe before notifications are enabled.
    return this.stream(c.deviceId, c.ref).subscribe(listener);
  }

  /** `data` has passed checkBytes. */
  async write(c: SimCharacteristic, data: number[]): Promise<void> {
    const connection = this.links.open(c.deviceId, 'write');
    if (!c.isWritableWithResponse && !c.isWritableWithoutResponse) {
      throw new Error(`Characteristic ${c.uuid} is not writable.`);
    }
    // The peripheral gets its own copy, so changes it makes cannot reach the array published
    // below.
    await this.radio.limited(
      connection.peripheral.onWrite(c.ref, [...data]),
      'Write',
    );
    this.links.stillOpen(connection, 'Write');
    // A completed write shows up on the characteristic's own value stream, whether or not
    // notifications are on, because this call bypasses the link's check of the notifying set.
    this.notified(c.deviceId, c.ref, data);
  }

  notified(
    remoteId: string,
    ref: SimCharacteristicRef,
    bytes: readonly number[],
  ): void {
    // Kept as given: the stream never changes its value, each delivery gets a copy.
    this.stream(remoteId, ref).set(bytes as number[]);
  }

  /** A new link starts with no last value. */
  closed(remoteId: string): void {
    // Streams are reset but stay in the map, so the same place on a later link uses the same
    // stream object. A device without streams is a no-op.
    for (const stream of this.streams.get(remoteId)?.values() ?? []) {
      stream.reset([]);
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
    let device = this.streams.get(remoteId);
    if (!device) {
      device = new Map();
      this.streams.set(remoteId, device);
    }
    // Service 1, characteristic 2 gives 1 * 65536 + 2 = 65538.
    const key = refKey(ref);
    let stream = device.get(key);
    if (!stream) {
      // Made on first use by a listener or a value, whichever comes first, so a value that arrives
      // before any listener is still held.
      stream = new ReplayStream<number[]>([], 'later', copyBytes);
      device.set(key, stream);
    }
    return stream;
  }
}
