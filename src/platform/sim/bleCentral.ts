// A BLE central on a simulated radio: virtual peripherals (see virtualSensor.ts) are added
// to it and behave to the app like devices in range. Plain JS and timers only, so it runs
// in Node and in the browser. Every stream delivers on a later microtask, as the native
// libraries do, and in order; a Promise job is used rather than queueMicrotask so that
// Jest's fake timers never hold deliveries back.
import {characteristicText} from '../bleText';
import type {
  BleAdvertisementData,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDeviceHandle,
  BleLogLevel,
  BleScanOptions,
  BleScanResult,
  BleService,
  Subscription,
} from '../ports';
import {logUnhandled} from '../log';

/**
 * A flag left out counts as false; the central checks these before it enables notifications or
 * writes.
 */
export interface SimCharacteristicProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface SimCharacteristicSpec {
  uuid: string;
  properties: SimCharacteristicProperties;
}

/**
 * The position of a characteristic in this list, and of the service in the peripheral's list,
 * becomes its identity in SimCharacteristicRef, so reordering either list changes the keys under
 * which values and listeners are kept.
 */
export interface SimServiceSpec {
  uuid: string;
  characteristics: readonly SimCharacteristicSpec[];
}

/** A characteristic by its place in a peripheral's table: UUIDs may repeat across services. */
export interface SimCharacteristicRef {
  readonly serviceIndex: number;
  readonly characteristicIndex: number;
  /** Lower case. */
  readonly serviceUuid: string;
  /** Lower case. */
  readonly uuid: string;
}

export interface SimAdvertisement {
  localName: string | null;
  serviceUuids: readonly string[];
  rssi: number;
}

/** What the radio hands a peripheral while it is connected. */
export interface SimLink {
  /** Sends a notification (or indication); dropped unless the central enabled them. */
  notify(ref: SimCharacteristicRef, bytes: readonly number[]): void;
  /** The link is lost, as when the device goes out of range. */
  drop(): void;
}

/** A device on the simulated radio. The hooks may wait, and fail to make the step fail. */
export interface SimPeripheral {
  readonly remoteId: string;
  /** The name the phone's platform knows for the device; '' for none. */
  readonly platformName: string;
  /** The current advertisement, or null while the device does not advertise. */
  advertisement(): SimAdvertisement | null;
  readonly services: readonly SimServiceSpec[];
  /** Completes when the device accepts a connection; fails to refuse it. */
  acceptConnection(): Promise<void>;
  /**
   * Runs inside establish(), before connect() completes and before the queued 'connected' events
   * are delivered. Notifications are still off at that point, so a notify() made directly from
   * this hook is dropped.
   */
  onConnected(link: SimLink): void;
  /**
   * Called once per connection, whichever side ended it, after the central has marked the
   * connection closed.
   */
  onDisconnected(): void;
  /**
   * The central reads `services` only after this completes.
   */
  onDiscover(): Promise<void>;
  onEnableNotifications(ref: SimCharacteristicRef): Promise<void>;
  /** Called once notifications on `ref` are on. */
  onNotificationsEnabled(ref: SimCharacteristicRef): void;
  /**
   * The array is the peripheral's own copy, so changing it alters neither the recorded call nor
   * the stored value.
   */
  onWrite(ref: SimCharacteristicRef, bytes: number[]): Promise<void>;
}

export interface SimBleCentralOptions {
  /** The library gives up a connect attempt after this long. */
  connectLimitMs: number;
  /** Limit of discovery and of enabling notifications. */
  operationLimitMs: number;
  /** After the connected state, connect() completes once the MTU exchange is done. */
  mtuExchangeMs: number;
  /** The n-th device in range (from 0) is first seen (n + 1) times this long after a scan starts. */
  firstSightingMs: number;
  /** Advertisements of a seen device repeat this often while the scan runs. */
  advertisingIntervalMs: number;
}

/**
 * Shared by every central as the base that constructor options override, so freezing it keeps one
 * user from changing another's timing. With these values the third device in range (index 2) is
 * first seen 150 * 3 = 450 ms into a scan and again at 1450 ms.
 */
export const DEFAULT_SIM_BLE_OPTIONS: Readonly<SimBleCentralOptions> =
  Object.freeze({
    connectLimitMs: 35_000,
    operationLimitMs: 15_000,
    mtuExchangeMs: 30,
    firstSightingMs: 150,
    advertisingIntervalMs: 1000,
  });

export type SimBleCall =
  | {op: 'setLogLevel'; level: BleLogLevel; color: boolean}
  | {op: 'startScan'; options: BleScanOptions}
  | {op: 'stopScan'}
  | {op: 'connect'; remoteId: string; autoConnect: boolean}
  | {op: 'disconnect'; remoteId: string}
  | {op: 'discoverServices'; remoteId: string}
  | {op: 'enableNotifications'; remoteId: string; uuid: string}
  | {op: 'write'; remoteId: string; uuid: string; bytes: number[]};

/**
 * Holds only the id. All state lives in the central's maps under remoteId, so two handles with the
 * same id address the same device.
 */
class SimDeviceHandle implements BleDeviceHandle {
  constructor(readonly remoteId: string) {}

  toString(): string {
    return `BleDevice{remoteId: ${this.remoteId}}`;
  }
}

/**
 * Carries its device id and table position besides the UUIDs. It is not tied to one connection:
 * each operation looks the connection up by device id, so an object from an earlier discovery
 * still works after a reconnect.
 */
export class SimCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;

  constructor(
    readonly deviceId: string,
    readonly ref: SimCharacteristicRef,
    props: SimCharacteristicProperties,
  ) {
    this.uuid = ref.uuid;
    this.serviceUuid = ref.serviceUuid;
    this.isNotifiable = props.notify === true;
    this.isIndicatable = props.indicate === true;
    this.isWritableWithResponse = props.write === true;
    this.isWritableWithoutResponse = props.writeWithoutResponse === true;
  }

  toString(): string {
    return characteristicText(this);
  }
}

/**
 * A snapshot of one sighting: the values are copied out of the advertisement, so a peripheral that
 * advertises something else later does not alter results already delivered.
 */
class SimScanResult implements BleScanResult {
  readonly advertisementData: BleAdvertisementData;
  readonly rssi: number;

  constructor(
    readonly device: BleDeviceHandle,
    readonly platformName: string,
    advertisement: SimAdvertisement,
  ) {
    this.advertisementData = {
      localName: advertisement.localName,
      serviceUuids: advertisement.serviceUuids.map(uuid => uuid.toLowerCase()),
    };
    this.rssi = advertisement.rssi;
  }

  /**
   * Leaves out the device, which the caller has already matched by id. The join depends on order:
   * ['a', 'b'] gives 'a,b' and ['b', 'a'] gives 'b,a', so reordered UUIDs count as a change, as
   * does an rssi going from -60 to -61.
   */
  sameAs(other: SimScanResult): boolean {
    return (
      this.platformName === other.platformName &&
      this.rssi === other.rssi &&
      this.advertisementData.localName === other.advertisementData.localName &&
      this.advertisementData.serviceUuids.join() ===
        other.advertisementData.serviceUuids.join()
    );
  }

  toString(): string {
    const ad = this.advertisementData;
    return (
      `ScanResult{remoteId: ${this.device.remoteId}, platformName: ${this.platformName}, ` +
      `advName: ${ad.localName ?? ''}, serviceUuids: [${ad.serviceUuids.join(
        ', ',
      )}], rssi: ${this.rssi}}`
    );
  }
}

/** One connection of one peripheral; a new one per connection, so stale work can tell. */
interface Connection {
  readonly peripheral: SimPeripheral;
  /**
   * Goes to false once and never back. Code that has waited checks this flag rather than the map,
   * which may by then hold a newer connection to the same device.
   */
  open: boolean;
  /** Last value per characteristic key since this connection was made. */
  readonly lastValues: Map<string, number[]>;
  /**
   * Keys from keyOf() whose notifications are on. A new connection starts with none, so the app
   * must enable them again after a reconnect.
   */
  readonly notifying: Set<string>;
}

/**
 * An attempt that has not settled yet. Calling cancel after it has finished does nothing.
 */
interface PendingConnect {
  cancel(reason: Error): void;
  readonly done: Promise<void>;
}

type StateListener = (state: BleConnectionState) => void;
type ValueListener = (value: number[]) => void;

/**
 * Builds the key from positions, not UUIDs: for device X, the second service's first
 * characteristic gives 'X|1|0'.
 */
function keyOf(remoteId: string, ref: SimCharacteristicRef): string {
  return `${remoteId}|${ref.serviceIndex}|${ref.characteristicIndex}`;
}

/**
 * Returns a copy, so later changes to the caller's array cannot reach stored values. It throws at
 * the first bad entry and names its index from 0: [7, 256, -1] gives 'Byte 1 is 256'. Fractions
 * and NaN fail isInteger; an empty list passes.
 */
function checkBytes(bytes: readonly number[]): number[] {
  const copy = [...bytes];
  const bad = copy.findIndex(b => !Number.isInteger(b) || b < 0 || b > 255);
  if (bad >= 0) {
    throw new RangeError(
      `Byte ${bad} is ${String(
        copy[bad],
      )}: every value written must be an integer 0 to 255.`,
    );
  }
  return copy;
}

/**
 * Connection state is in two maps: `pending` holds attempts that have not settled, `connections`
 * holds links from the moment they are established. They overlap during the MTU exchange, when the
 * device already counts as connected but the connect() call that started the attempt has not
 * completed.
 */
export class SimBleCentral implements BleCentral {
  readonly options: SimBleCentralOptions;
  /** Every call the app made, in order. */
  readonly calls: SimBleCall[] = [];
  logLevel: BleLogLevel | undefined;
  logColor: boolean | undefined;

  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly connections = new Map<string, Connection>();
  private readonly pending = new Map<string, PendingConnect>();
  /**
   * Listener sets are kept per device id and per characteristic key, not per connection, so a
   * subscription goes on working across disconnects and reconnects.
   */
  private readonly stateListeners = new Map<string, Set<StateListener>>();
  private readonly valueListeners = new Map<string, Set<ValueListener>>();
  private readonly scanListeners = new Set<
    (results: readonly BleScanResult[]) => void
  >();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  /**
   * Timers still to fire, kept so that dispose() can clear them. They enter through later() and
   * leave when they fire or are cleared.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private scanning = false;
  private scanContinuous = false;
  /**
   * Timers of the current scan. This second list lets endScan() stop them without touching connect
   * and operation limits.
   */
  private scanTimers: Array<ReturnType<typeof setTimeout>> = [];
  /**
   * Latest delivered result per device in the current scan: both the list handed to listeners and
   * the baseline for filtering out repeats.
   */
  private scanResults = new Map<string, SimScanResult>();

  constructor(options: Partial<SimBleCentralOptions> = {}) {
    this.options = {...DEFAULT_SIM_BLE_OPTIONS, ...options};
  }

  // --- the radio: devices in range -------------------------------------------------

  addDevice<P extends SimPeripheral>(peripheral: P): P {
    if (this.peripherals.has(peripheral.remoteId)) {
      throw new Error(
        `A device with remote id ${peripheral.remoteId} is already in range.`,
      );
    }
    this.peripherals.set(peripheral.remoteId, peripheral);
    if (this.scanning) {
      // The delay counts from this call, not from the scan's start: added as the third device with
      // the default options, it appears after 450 ms.
      this.scheduleSightings(peripheral, this.peripherals.size - 1);
    }
    return peripheral;
  }

  /** Takes a device out of range; a live link to it is lost. */
  removeDevice(remoteId: string): void {
    // An attempt still waiting for acceptConnection() is not cancelled: if the device accepts
    // later, startConnect() ignores the answer and the attempt ends at the connect limit.
    this.closeConnection(remoteId);
    this.peripherals.delete(remoteId);
  }

  isConnected(remoteId: string): boolean {
    return this.connections.get(remoteId)?.open === true;
  }

  /** Delivers one advertisement of the device (or of every device) now, if a scan runs. */
  advertiseNow(remoteId?: string): void {
    // Goes through the same filter as timed sightings, so without continuous updates an unchanged
    // device delivers nothing. The repeating timers keep their own rhythm.
    for (const peripheral of this.peripherals.values()) {
      if (remoteId === undefined || peripheral.remoteId === remoteId) {
        this.sighting(peripheral);
      }
    }
  }

  /** Stops the scan, drops every link and clears every timer (end of a test or preview). */
  dispose(): void {
    this.endScan();
    // Closing a link or cancelling an attempt removes its entry from the map being walked, so both
    // loops run over a copy.
    for (const remoteId of [...this.connections.keys()]) {
      this.closeConnection(remoteId);
    }
    for (const attempt of [...this.pending.values()]) {
      attempt.cancel(new Error('The simulated radio was shut down.'));
    }
    // Scan timers and connect limits were already removed by the calls above; this takes care of
    // the rest, such as MTU exchanges and operation limits.
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
  }

  // --- BleCentral ---------------------------------------------------------------------

  async setLogLevel(
    level: BleLogLevel,
    options: {color: boolean},
  ): Promise<void> {
    this.calls.push({op: 'setLogLevel', level, color: options.color});
    this.logLevel = level;
    this.logColor = options.color;
  }

  deviceFromId(remoteId: string): BleDeviceHandle {
    // Does not check that the device is in range: connecting to an unknown id simply waits until
    // the connect limit.
    return new SimDeviceHandle(remoteId);
  }

  platformName(device: BleDeviceHandle): string {
    return this.peripherals.get(device.remoteId)?.platformName ?? '';
  }

  async startScan(options: BleScanOptions): Promise<void> {
    // Recorded before the check below, so a refused scan appears in `calls` too.
    this.calls.push({op: 'startScan', options: {...options}});
    // Negating the comparison refuses NaN as well as zero and negative values.
    if (!(options.timeoutMs > 0)) {
      throw new RangeError(
        `Scan time-out ${options.timeoutMs} ms: give a positive time-out.`,
      );
    }
    // A scan already running is ended first, so two sets of sightings cannot overlap; listeners
    // then see false followed by true.
    this.endScan();
    this.scanning = true;
    this.scanContinuous = options.continuousUpdates;
    // Without a fresh map, devices from the earlier scan would still be listed, and unchanged ones
    // would be filtered out as repeats.
    this.scanResults = new Map();
    this.emitScanning();
    [...this.peripherals.values()].forEach((peripheral, index) =>
      this.scheduleSightings(peripheral, index),
    );
    // The time-out is a scan timer as well, so stopping or restarting the scan cancels it and it
    // cannot cut a later scan short.
    this.scanTimers.push(this.later(options.timeoutMs, () => this.endScan()));
  }

  async stopScan(): Promise<void> {
    this.calls.push({op: 'stopScan'});
    this.endScan();
  }

  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
  ): Subscription {
    // Nothing is replayed to a new listener here, unlike in the other streams; its first list
    // comes with the next sighting that passes the filter.
    this.scanListeners.add(listener);
    return {remove: () => this.scanListeners.delete(listener)};
  }

  onIsScanning(listener: (scanning: boolean) => void): Subscription {
    // The wrapper gives each subscription its own entry in the Set, so the same function can
    // subscribe twice and each remove() ends only its own.
    const entry = (scanning: boolean) => listener(scanning);
    this.scanningListeners.add(entry);
    // Captured now rather than read at delivery: if a scan starts before the microtask runs, the
    // listener gets false and then true, not true twice.
    const now = this.scanning;
    this.deliver(() => this.scanningListeners.has(entry) && listener(now));
    return {remove: () => this.scanningListeners.delete(entry)};
  }

  connect(
    device: BleDeviceHandle,
    options: {autoConnect: boolean},
  ): Promise<void> {
    const remoteId = device.remoteId;
    this.calls.push({
      op: 'connect',
      remoteId,
      autoConnect: options.autoConnect,
    });
    if (this.isConnected(remoteId)) {
      return Promise.resolve();
    }
    const already = this.pending.get(remoteId);
    if (already) {
      return already.done;
    }
    // An attempt settles only in a later timer or promise job, never before startConnect()
    // returns, so it is registered below before its finish() can remove it.
    const attempt = this.startConnect(remoteId);
    this.pending.set(remoteId, attempt);
    return attempt.done;
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: StateListener,
  ): Subscription {
    const remoteId = device.remoteId;
    // The set stays in the map even after its last listener leaves, so the closures below and
    // emitState() keep working on the same set.
    const set = this.stateListeners.get(remoteId) ?? new Set<StateListener>();
    this.stateListeners.set(remoteId, set);
    const entry: StateListener = state => listener(state);
    set.add(entry);
    const now: BleConnectionState = this.isConnected(remoteId)
      ? 'connected'
      : 'disconnected';
    this.deliver(() => set.has(entry) && listener(now));
    return {remove: () => set.delete(entry)};
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    const remoteId = device.remoteId;
    this.calls.push({op: 'disconnect', remoteId});
    // During the MTU exchange there is both an attempt and a link, so the attempt is rejected and
    // the link closed as well. With neither, the call is only recorded.
    this.pending
      .get(remoteId)
      ?.cancel(
        new Error(`Connection to ${remoteId} was cancelled by disconnect().`),
      );
    this.closeConnection(remoteId);
  }

  async discoverServices(
    device: BleDeviceHandle,
  ): Promise<readonly BleService[]> {
    const remoteId = device.remoteId;
    this.calls.push({op: 'discoverServices', remoteId});
    const connection = this.openConnection(remoteId, 'discover services');
    await this.limited(connection.peripheral.onDiscover(), 'Service discovery');
    this.stillOpen(connection, 'Service discovery');
    // The indexes from map() become the ref, so characteristics from repeated discoveries of the
    // same table share their values and listeners.
    return connection.peripheral.services.map((service, serviceIndex) => {
      const serviceUuid = service.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map(
          (spec, characteristicIndex) =>
            new SimCharacteristic(
              remoteId,
              {
                serviceIndex,
                characteristicIndex,
                serviceUuid,
                uuid: spec.uuid.toLowerCase(),
              },
              spec.properties,
            ),
        ),
      };
    });
  }

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    // A foreign characteristic is refused before anything is recorded; a closed link or a missing
    // property fails only after the call is in `calls`.
    const c = this.own(characteristic);
    this.calls.push({
      op: 'enableNotifications',
      remoteId: c.deviceId,
      uuid: c.uuid,
    });
    const connection = this.openConnection(c.deviceId, 'enable notifications');
    if (!c.isNotifiable && !c.isIndicatable) {
      throw new Error(
        `Characteristic ${c.uuid} supports neither notify nor indicate.`,
      );
    }
    await this.limited(
      connection.peripheral.onEnableNotifications(c.ref),
      'Enabling notifications',
    );
    this.stillOpen(connection, 'Enabling notifications');
    // Must come before onNotificationsEnabled(): a peripheral that sends its first value from that
    // hook would otherwise have it dropped.
    connection.notifying.add(keyOf(c.deviceId, c.ref));
    connection.peripheral.onNotificationsEnabled(c.ref);
  }

  onValue(
    characteristic: BleCharacteristic,
    listener: ValueListener,
  ): Subscription {
    // This method is not async, so a foreign characteristic throws at once instead of giving a
    // rejected promise.
    const c = this.own(characteristic);
    const key = keyOf(c.deviceId, c.ref);
    const set = this.valueListeners.get(key) ?? new Set<ValueListener>();
    this.valueListeners.set(key, set);
    const entry: ValueListener = value => listener(value);
    set.add(entry);
    // With no link or no value yet, the new listener first gets an empty array. The last value may
    // stem from a write as well as from a notification.
    const last = [
      ...(this.connections.get(c.deviceId)?.lastValues.get(key) ?? []),
    ];
    this.deliver(() => set.has(entry) && listener(last));
    return {remove: () => set.delete(entry)};
  }

  async write(
    characteristic: BleCharacteristic,
    bytes: readonly number[],
  ): Promise<void> {
    const c = this.own(characteristic);
    // Bad bytes throw here, so they reach neither `calls` nor the device.
    const data = checkBytes(bytes);
    this.calls.push({
      op: 'write',
      remoteId: c.deviceId,
      uuid: c.uuid,
      bytes: data,
    });
    const connection = this.openConnection(c.deviceId, 'write');
    if (!c.isWritableWithResponse && !c.isWritableWithoutResponse) {
      throw new Error(`Characteristic ${c.uuid} is not writable.`);
    }
    await this.limited(
      connection.peripheral.onWrite(c.ref, [...data]),
      'Write',
    );
    this.stillOpen(connection, 'Write');
    // onValue listeners hear the written value too, whether or not notifications are on. A write
    // that failed or timed out never gets here and leaves the last value as it was.
    this.pushValue(connection, c.deviceId, c.ref, data);
  }

  // --- inside ---------------------------------------------------------------------------

  private startConnect(remoteId: string): PendingConnect {
    // The promise's callbacks are taken out of its constructor so that acceptance, refusal, the
    // limit and cancel can all settle it through finish(); the first one wins.
    let settle!: (error?: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = error => (error ? reject(error) : resolve());
    });
    let finished = false;
    const finish = (error?: Error) => {
      // Without this guard, the late MTU timer of a cancelled attempt would remove a newer attempt
      // for the same device from `pending`.
      if (finished) {
        return;
      }
      finished = true;
      clearTimeout(limit);
      this.timers.delete(limit);
      this.pending.delete(remoteId);
      settle(error);
    };
    // Runs from the start of the attempt and covers the MTU exchange too. At 35_000 ms the message
    // says 'timed out after 35 s.'
    const limit = this.later(this.options.connectLimitMs, () =>
      finish(
        new Error(
          `Connection to ${remoteId} timed out after ${
            this.options.connectLimitMs / 1000
          } s.`,
        ),
      ),
    );
    const peripheral = this.peripherals.get(remoteId);
    if (peripheral) {
      peripheral.acceptConnection().then(
        () => {
          if (finished) {
            return; // the attempt was given up or cancelled: the device stays disconnected
          }
          if (this.peripherals.get(remoteId) !== peripheral) {
            return; // out of range meanwhile: it never answers, as below
          }
          this.establish(peripheral);
          // The link can be lost during the exchange, so the check is made when the timer fires,
          // not when it is set.
          this.later(this.options.mtuExchangeMs, () =>
            finish(
              this.isConnected(remoteId)
                ? undefined
                : new Error(`${remoteId} disconnected while connecting.`),
            ),
          );
        },
        (error: unknown) =>
          finish(error instanceof Error ? error : new Error(String(error))),
      );
    }
    // A device that is not in range never answers: the attempt ends at the library's limit.
    return {cancel: finish, done};
  }

  private establish(peripheral: SimPeripheral): void {
    const connection: Connection = {
      peripheral,
      open: true,
      lastValues: new Map(),
      notifying: new Set(),
    };
    const remoteId = peripheral.remoteId;
    // In the map before the peripheral hears of it, so a drop() called from within onConnected()
    // finds the connection and closes it.
    this.connections.set(remoteId, connection);
    this.emitState(remoteId, 'connected');
    peripheral.onConnected({
      notify: (ref, bytes) => {
        // A peripheral may keep its link object after the connection has ended; notifying through
        // it is then ignored without an error. Bytes are checked only for values that get through.
        if (connection.open && connection.notifying.has(keyOf(remoteId, ref))) {
          this.pushValue(connection, remoteId, ref, checkBytes(bytes));
        }
      },
      drop: () => {
        // A link object from an earlier connection must not close the current one, hence the
        // comparison by identity.
        if (this.connections.get(remoteId) === connection) {
          this.closeConnection(remoteId);
        }
      },
    });
  }

  private closeConnection(remoteId: string): void {
    const connection = this.connections.get(remoteId);
    if (!connection) {
      return;
    }
    // State is updated before the peripheral is told, so a drop() called from onDisconnected()
    // finds no entry and does nothing. Clearing `open` is what makes operations still waiting fail
    // in stillOpen().
    connection.open = false;
    this.connections.delete(remoteId);
    this.emitState(remoteId, 'disconnected');
    connection.peripheral.onDisconnected();
  }

  private pushValue(
    connection: Connection,
    remoteId: string,
    ref: SimCharacteristicRef,
    bytes: number[],
  ): void {
    const key = keyOf(remoteId, ref);
    // Stored as given, so callers hand over an array they do not change afterwards. Each listener
    // below gets its own copy.
    connection.lastValues.set(key, bytes);
    for (const listener of this.valueListeners.get(key) ?? []) {
      const copy = [...bytes];
      // Membership is checked again at delivery, so a listener removed in the meantime hears
      // nothing.
      this.deliver(
        () => this.valueListeners.get(key)?.has(listener) && listener(copy),
      );
    }
  }

  private emitState(remoteId: string, state: BleConnectionState): void {
    const set = this.stateListeners.get(remoteId);
    for (const listener of set ?? []) {
      this.deliver(() => set!.has(listener) && listener(state));
    }
  }

  private emitScanning(): void {
    const now = this.scanning;
    for (const listener of this.scanningListeners) {
      this.deliver(() => this.scanningListeners.has(listener) && listener(now));
    }
  }

  private scheduleSightings(peripheral: SimPeripheral, index: number): void {
    // Each sighting schedules the next, so the chain runs until endScan() clears it, even through
    // times when the device does not advertise.
    const repeat = () => {
      this.sighting(peripheral);
      this.scanTimers.push(
        this.later(this.options.advertisingIntervalMs, repeat),
      );
    };
    this.scanTimers.push(
      this.later(this.options.firstSightingMs * (index + 1), repeat),
    );
  }

  private sighting(peripheral: SimPeripheral): void {
    // Compared by object, so the timers of a removed device report nothing even if another device
    // was added under the same id.
    if (
      !this.scanning ||
      this.peripherals.get(peripheral.remoteId) !== peripheral
    ) {
      return;
    }
    const advertisement = peripheral.advertisement();
    if (!advertisement) {
      return;
    }
    const result = new SimScanResult(
      new SimDeviceHandle(peripheral.remoteId),
      peripheral.platformName,
      advertisement,
    );
    const previous = this.scanResults.get(peripheral.remoteId);
    if (previous && !this.scanContinuous && previous.sameAs(result)) {
      return; // an unchanged repeat is filtered out unless continuous updates were asked for
    }
    // Setting an existing key keeps its place in the Map, so the list stays in order of first
    // sighting. It holds every device seen in this scan, not just the current one.
    this.scanResults.set(peripheral.remoteId, result);
    const list = [...this.scanResults.values()];
    for (const listener of this.scanListeners) {
      this.deliver(() => this.scanListeners.has(listener) && listener(list));
    }
  }

  private endScan(): void {
    // Timers that have already fired are still in this list; clearing them again has no effect.
    for (const timer of this.scanTimers) {
      clearTimeout(timer);
      this.timers.delete(timer);
    }
    this.scanTimers = [];
    // Stopping when no scan runs emits nothing, so listeners see only real changes.
    if (this.scanning) {
      this.scanning = false;
      this.emitScanning();
    }
  }

  private own(characteristic: BleCharacteristic): SimCharacteristic {
    if (!(characteristic instanceof SimCharacteristic)) {
      throw new TypeError(
        'This characteristic does not come from the simulated central: discover services first.',
      );
    }
    return characteristic;
  }

  private openConnection(remoteId: string, what: string): Connection {
    const connection = this.connections.get(remoteId);
    if (!connection?.open) {
      throw new Error(`Cannot ${what}: device ${remoteId} is not connected.`);
    }
    return connection;
  }

  private stillOpen(connection: Connection, what: string): void {
    // Looks at the connection object, not the device id: if the link was lost and made anew during
    // the wait, the operation still fails, because it belonged to the old link.
    if (!connection.open) {
      throw new Error(
        `${what} failed: device ${connection.peripheral.remoteId} disconnected.`,
      );
    }
  }

  private limited<T>(work: Promise<T>, what: string): Promise<T> {
    const limitMs = this.options.operationLimitMs;
    return new Promise<T>((resolve, reject) => {
      // Rejecting at the limit does not stop the peripheral's work; its later outcome is ignored,
      // since a promise settles only once. At 15_000 ms a write reports 'Write timed out after 15
      // s.'
      const timer = this.later(limitMs, () =>
        reject(new Error(`${what} timed out after ${limitMs / 1000} s.`)),
      );
      work.then(
        value => {
          this.clear(timer);
          resolve(value);
        },
        error => {
          this.clear(timer);
          reject(error);
        },
      );
    });
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clear(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** A listener that throws is reported like any unhandled error; the stream goes on. */
  private deliver(run: () => unknown): void {
    // Each delivery has its own promise chain, so a failing listener holds back no other. What
    // `run` returns joins the chain, so the rejection of an async listener is reported too.
    Promise.resolve()
      .then(run)
      .catch(error => logUnhandled(error, 'a BLE stream listener'));
  }
}
