// A virtual sensor device for the simulated radio: the serial (UART) service, a device-info
// packet once the central enables notifications, sensor packets at a set rate, and the
// firmware's two text commands. Switches make it misbehave the ways a real device can.
import {
  UART_NOTIFY_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_UUID,
} from '../ble/uart';
import type {
  SimAdvertisement,
  SimCharacteristicRef,
  SimLink,
  SimPeripheral,
  SimServiceLayout,
} from './ble/radio';

export {UART_NOTIFY_UUID, UART_SERVICE_UUID, UART_WRITE_UUID};

export const UART_SERVICE: SimServiceLayout = {
  uuid: UART_SERVICE_UUID,
  characteristics: [
    {
      uuid: UART_WRITE_UUID,
      properties: {write: true, writeWithoutResponse: true},
    },
    {uuid: UART_NOTIFY_UUID, properties: {notify: true}},
  ],
};

export const BATTERY_SERVICE: SimServiceLayout = {
  uuid: '0000180f-0000-1000-8000-00805f9b34fb',
  characteristics: [
    {uuid: '00002a19-0000-1000-8000-00805f9b34fb', properties: {notify: true}},
  ],
};

/** Test layouts: a second write characteristic with the UART's UUID in another service. */
export const SECOND_TX_SERVICE: SimServiceLayout = {
  uuid: '0000aa10-0000-1000-8000-00805f9b34fb',
  characteristics: [{uuid: UART_WRITE_UUID, properties: {write: true}}],
};

export const SECOND_NOTIFY_UUID = '0000aa21-0000-1000-8000-00805f9b34fb';
export const SECOND_NOTIFY_SERVICE: SimServiceLayout = {
  uuid: '0000aa20-0000-1000-8000-00805f9b34fb',
  characteristics: [{uuid: SECOND_NOTIFY_UUID, properties: {notify: true}}],
};

export const INDICATE_ONLY_UUID = '0000aa31-0000-1000-8000-00805f9b34fb';
export const INDICATE_ONLY_SERVICE: SimServiceLayout = {
  uuid: '0000aa30-0000-1000-8000-00805f9b34fb',
  characteristics: [{uuid: INDICATE_ONLY_UUID, properties: {indicate: true}}],
};

export interface VirtualSensorOptions {
  remoteId: string;
  /** The name in the advertisement; '' advertises an empty name. */
  advertisedName?: string;
  /** The name the phone's platform knows; '' for none. */
  platformName?: string;
  /** The identifier the device reports; "XXX" means unregistered. */
  identifier?: string;
  hwVersion?: string;
  swVersion?: string;
  /** Fields 1 and 2 of the device-info packet, and the third sub-field of field 4. */
  infoFields?: [string, string];
  infoExtra?: string;
  /** Services in discovery order; the UART service alone by default. */
  services?: readonly SimServiceLayout[];
  /** Service UUIDs in the advertisement; those of `services` by default. */
  advertisedServiceUuids?: readonly string[];
  rssi?: number;
  /**
   * Pause between sensor packets once streaming; 0 sends as fast as possible (batches per
   * timer turn); null sends none on its own (notifyPacket still works).
   */
  packetIntervalMs?: number | null;
  /** Stop after this many sensor packets per connection. */
  maxSensorPackets?: number;
  /** Send the device-info packet when the central enables notifications (default true). */
  sendInfoOnConnect?: boolean;
  /** The sensor packet with sequence number `seq` (from 1). */
  sensorPacket?: (seq: number, sensor: VirtualSensor) => string;
  connectDelayMs?: number;
  discoveryDelayMs?: number;
  enableDelayMs?: number;
  writeDelayMs?: number;
}

export interface RecordedWrite {
  serviceUuid: string;
  uuid: string;
  bytes: number[];
}

const ASAP_BATCH = 100;
const SENT_KEPT = 1000;
const RTC_COMMAND = /^set rtc (\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})$/;
const ID_COMMAND = /^set id (.+)$/s;

/** Bytes of a packet text, one byte per character; characters above U+00FF are refused. */
export function packetBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) {
      throw new RangeError(
        `Character ${i} of the packet is U+${code.toString(
          16,
        )}: a packet holds only U+0000 to U+00FF.`,
      );
    }
    bytes.push(code);
  }
  return bytes;
}

export function defaultSensorPacket(seq: number): string {
  const temperature = (20 + (seq % 100) / 10).toFixed(1);
  const humidity = 40 + (seq % 30);
  const battery = 100 - (seq % 50);
  return `Q=0;${seq};${temperature};${humidity};${battery};${(seq * 7) % 1000}`;
}

function later(ms: number): Promise<void> {
  return ms > 0
    ? new Promise(resolve => setTimeout(resolve, ms))
    : Promise.resolve();
}

/** Fails with `flag` when it is set: true gives a stock error, an Error is thrown as is. */
function failIf(flag: boolean | Error, message: string): void {
  if (flag) {
    throw flag instanceof Error ? flag : new Error(message);
  }
}

export class VirtualSensor implements SimPeripheral {
  readonly remoteId: string;
  platformName: string;
  advertisedName: string;
  identifier: string;
  hwVersion: string;
  swVersion: string;
  infoFields: [string, string];
  infoExtra: string;
  readonly services: readonly SimServiceLayout[];
  advertisedServiceUuids: readonly string[];
  rssi: number;
  packetIntervalMs: number | null;
  maxSensorPackets: number;
  sendInfoOnConnect: boolean;
  connectDelayMs: number;
  discoveryDelayMs: number;
  enableDelayMs: number;
  writeDelayMs: number;
  advertising = true;

  // Misbehaviour: true for a stock error, or the Error to fail with.
  refuseConnect: boolean | Error = false;
  failDiscovery: boolean | Error = false;
  failEnableNotifications: boolean | Error = false;
  failWrites: boolean | Error = false;

  /** The clock as last set by "set rtc", or null. */
  rtc: string | null = null;
  readonly writes: RecordedWrite[] = [];
  /** Texts written to the UART write characteristic, one character per byte. */
  readonly commands: string[] = [];
  /** Commands that were not understood (recorded, otherwise ignored, like the firmware). */
  readonly ignoredCommands: string[] = [];
  connections = 0;
  sensorPacketsSent = 0;

  private link: SimLink | null = null;
  private streamTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly makeSensorPacket: (
    seq: number,
    sensor: VirtualSensor,
  ) => string;
  private connectionSensorPackets = 0;
  /** What `sent` reads, kept as bytes: a text per packet would cost every packet. */
  private readonly sentBytes: (readonly number[])[] = [];
  /** ref() by the UUID asked for: the layout does not change. */
  private readonly refs = new Map<string, SimCharacteristicRef | undefined>();

  constructor(options: VirtualSensorOptions) {
    this.remoteId = options.remoteId;
    this.advertisedName = options.advertisedName ?? 'K4 Sensor';
    this.platformName = options.platformName ?? this.advertisedName;
    this.identifier = options.identifier ?? 'XXX';
    this.hwVersion = options.hwVersion ?? 'HW1.0';
    this.swVersion = options.swVersion ?? 'SW1.0';
    this.infoFields = options.infoFields ?? ['K4S', '1'];
    this.infoExtra = options.infoExtra ?? '0';
    this.services = options.services ?? [UART_SERVICE];
    this.advertisedServiceUuids =
      options.advertisedServiceUuids ?? this.services.map(s => s.uuid);
    this.rssi = options.rssi ?? -60;
    this.packetIntervalMs =
      options.packetIntervalMs === undefined ? 1000 : options.packetIntervalMs;
    this.maxSensorPackets =
      options.maxSensorPackets ?? Number.POSITIVE_INFINITY;
    this.sendInfoOnConnect = options.sendInfoOnConnect ?? true;
    this.makeSensorPacket = options.sensorPacket ?? defaultSensorPacket;
    this.connectDelayMs = options.connectDelayMs ?? 40;
    this.discoveryDelayMs = options.discoveryDelayMs ?? 10;
    this.enableDelayMs = options.enableDelayMs ?? 5;
    this.writeDelayMs = options.writeDelayMs ?? 2;
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  /** The packet texts notified, in order, across connections: the latest 1000 to 2000. */
  get sent(): string[] {
    return this.sentBytes.map(bytes => String.fromCharCode(...bytes));
  }

  /** The device-info packet as it would be sent now. */
  deviceInfoPacket(): string {
    const [f1, f2] = this.infoFields;
    return `Q=1;${f1};${f2};${this.identifier};${this.hwVersion},${this.swVersion},${this.infoExtra}`;
  }

  // --- what a test or script does with the device ---------------------------------------

  /** Notifies one packet text now on the UART notify characteristic (or `uuid`). */
  notifyPacket(text: string, uuid: string = UART_NOTIFY_UUID): void {
    this.sendBytes(packetBytes(text), uuid);
  }

  /** Notifies arbitrary bytes now. */
  sendBytes(bytes: readonly number[], uuid: string = UART_NOTIFY_UUID): void {
    const ref = this.ref(uuid);
    if (!this.link || !ref) {
      return;
    }
    if (this.sentBytes.length >= 2 * SENT_KEPT) {
      this.sentBytes.splice(0, SENT_KEPT); // bounded, so benchmark floods do not grow memory
    }
    // One copy, the radio's and the record's: the caller may reuse its array.
    const sent = [...bytes];
    this.sentBytes.push(sent);
    this.link.notify(ref, sent);
  }

  sendDeviceInfo(): void {
    this.notifyPacket(this.deviceInfoPacket());
  }

  /** Changes the streaming rate; takes effect at once on a live link. */
  setPacketInterval(ms: number | null): void {
    this.packetIntervalMs = ms;
    this.stopStreaming();
    if (this.link) {
      this.scheduleStream();
    }
  }

  /** The link drops, as when the device goes out of range. */
  dropLink(): void {
    this.link?.drop();
  }

  // --- SimPeripheral ---------------------------------------------------------------------

  advertisement(): SimAdvertisement | null {
    if (!this.advertising) {
      return null;
    }
    return {
      localName: this.advertisedName,
      serviceUuids: this.advertisedServiceUuids,
      rssi: this.rssi,
    };
  }

  async acceptConnection(): Promise<void> {
    await later(this.connectDelayMs);
    failIf(this.refuseConnect, `${this.remoteId} refused the connection.`);
  }

  onConnected(link: SimLink): void {
    this.link = link;
    this.connections++;
    this.connectionSensorPackets = 0;
  }

  onDisconnected(): void {
    this.link = null;
    this.stopStreaming();
  }

  async onDiscover(): Promise<void> {
    await later(this.discoveryDelayMs);
    failIf(
      this.failDiscovery,
      `${this.remoteId}: service discovery failed (GATT error 129).`,
    );
  }

  async onEnableNotifications(_ref: SimCharacteristicRef): Promise<void> {
    await later(this.enableDelayMs);
    failIf(
      this.failEnableNotifications,
      `${this.remoteId}: writing the notification descriptor failed.`,
    );
  }

  onNotificationsEnabled(ref: SimCharacteristicRef): void {
    if (
      ref.serviceUuid !== UART_SERVICE_UUID ||
      ref.uuid !== UART_NOTIFY_UUID
    ) {
      return;
    }
    // The firmware starts talking on the next turn, once the central is listening.
    setTimeout(() => {
      if (!this.link) {
        return;
      }
      if (this.sendInfoOnConnect) {
        this.sendDeviceInfo();
      }
      this.scheduleStream();
    }, 0);
  }

  async onWrite(ref: SimCharacteristicRef, bytes: number[]): Promise<void> {
    await later(this.writeDelayMs);
    if (!this.link) {
      throw new Error(`${this.remoteId}: the link was lost during the write.`);
    }
    failIf(this.failWrites, `${this.remoteId}: write failed (GATT error 133).`);
    this.writes.push({
      serviceUuid: ref.serviceUuid,
      uuid: ref.uuid,
      bytes: [...bytes],
    });
    if (ref.serviceUuid === UART_SERVICE_UUID && ref.uuid === UART_WRITE_UUID) {
      this.obey(String.fromCharCode(...bytes));
    }
  }

  // --- inside ----------------------------------------------------------------------------

  private obey(command: string): void {
    this.commands.push(command);
    const rtc = RTC_COMMAND.exec(command);
    const id = ID_COMMAND.exec(command);
    if (rtc) {
      this.rtc = rtc[1];
    } else if (id) {
      this.identifier = id[1];
    } else {
      this.ignoredCommands.push(command);
    }
  }

  private ref(uuid: string): SimCharacteristicRef | undefined {
    let ref = this.refs.get(uuid);
    if (ref === undefined && !this.refs.has(uuid)) {
      ref = this.findRef(uuid);
      this.refs.set(uuid, ref);
    }
    return ref;
  }

  private findRef(uuid: string): SimCharacteristicRef | undefined {
    const wanted = uuid.toLowerCase();
    for (const [serviceIndex, service] of this.services.entries()) {
      const characteristicIndex = service.characteristics.findIndex(
        c => c.uuid.toLowerCase() === wanted,
      );
      if (characteristicIndex >= 0) {
        return {
          serviceIndex,
          characteristicIndex,
          serviceUuid: service.uuid.toLowerCase(),
          uuid: wanted,
        };
      }
    }
    return undefined;
  }

  private sendSensorPacket(): boolean {
    if (!this.link || this.connectionSensorPackets >= this.maxSensorPackets) {
      return false;
    }
    this.connectionSensorPackets++;
    this.sensorPacketsSent++;
    this.notifyPacket(this.makeSensorPacket(this.sensorPacketsSent, this));
    return true;
  }

  private scheduleStream(): void {
    const interval = this.packetIntervalMs;
    if (interval === null || !this.link || this.streamTimer !== undefined) {
      return;
    }
    this.streamTimer = setTimeout(() => {
      this.streamTimer = undefined;
      const count = interval === 0 ? ASAP_BATCH : 1;
      let more = true;
      for (let i = 0; i < count && more; i++) {
        more = this.sendSensorPacket();
      }
      if (more) {
        this.scheduleStream();
      }
    }, interval);
  }

  private stopStreaming(): void {
    if (this.streamTimer !== undefined) {
      clearTimeout(this.streamTimer);
      this.streamTimer = undefined;
    }
  }
}

/** A device in range that is not a sensor: it advertises no UART service and sends nothing. */
export function virtualBystander(options: {
  remoteId: string;
  name?: string;
  platformName?: string;
}): VirtualSensor {
  return new VirtualSensor({
    remoteId: options.remoteId,
    advertisedName: options.name ?? 'Galaxy Buds',
    platformName: options.platformName,
    services: [BATTERY_SERVICE],
    packetIntervalMs: null,
    sendInfoOnConnect: false,
  });
}
