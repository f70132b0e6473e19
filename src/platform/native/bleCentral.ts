// The BLE central on Android, over react-native-ble-plx. ble-plx has no connection-state
// stream and no replaying value stream, so both are built here: the state from the
// connect outcome, isDeviceConnected and onDeviceDisconnected; the values from one
// monitor per characteristic that keeps the last value.
import {characteristicText} from '../bleText';
import type {
  BleError,
  BleManager,
  Characteristic as PlxCharacteristic,
  Device as PlxDevice,
  LogLevel,
  ScanOptions,
  Subscription as PlxSubscription,
} from 'react-native-ble-plx';
import {log, errorText} from '../log';
import type {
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
import {base64FromBytes, bytesFromBase64} from './bytes';

// ble-plx error codes (BleErrorCode) that this adapter tells apart.
const OPERATION_CANCELLED = 2;
const BLUETOOTH_UNAUTHORIZED = 101;
const BLUETOOTH_POWERED_OFF = 102;
const DEVICE_ALREADY_CONNECTED = 203;
const DEVICE_NOT_CONNECTED = 205;

// The library's own limit for connecting (the Android stack gives up near 30 s anyway).
const CONNECT_LIMIT_MS = 35000;
const PREFERRED_MTU = 512;
// Enabling notifications waits at most this long for the device's answer.
const ENABLE_LIMIT_MS = 15000;
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

const SCAN_MODES = {lowPower: 0, balanced: 1, lowLatency: 2} as const;
const LOG_LEVELS: Record<BleLogLevel, string> = {
  none: 'None',
  verbose: 'Verbose',
  debug: 'Debug',
  info: 'Info',
  warning: 'Warning',
  error: 'Error',
};

function codeOf(error: unknown): number | undefined {
  const code = (error as Partial<BleError> | null)?.errorCode;
  return typeof code === 'number' ? code : undefined;
}

function reasonOf(error: unknown): string {
  const reason = (error as Partial<BleError> | null)?.reason;
  const text = errorText(error);
  return reason && !text.includes(reason) ? `${text} (${reason})` : text;
}

/** A readable error for the states in which the radio cannot be used at all. */
function radioError(action: string, error: unknown): Error {
  const code = codeOf(error);
  if (code === BLUETOOTH_POWERED_OFF) {
    return new Error(
      `${action}: Bluetooth is off. Turn Bluetooth on and try again.`,
    );
  }
  if (code === BLUETOOTH_UNAUTHORIZED) {
    return new Error(
      `${action}: the Nearby devices (Bluetooth) permission is missing. Allow it in the app's settings.`,
    );
  }
  return new Error(`${action}: ${reasonOf(error)}`);
}

class PlxDeviceHandle implements BleDeviceHandle {
  constructor(readonly remoteId: string) {}
  toString(): string {
    return `BleDevice{remoteId: ${this.remoteId}}`;
  }
}

class PlxCharacteristicHandle implements BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly deviceId: string;
  readonly isNotifiable: boolean;
  readonly isIndicatable: boolean;
  readonly isWritableWithResponse: boolean;
  readonly isWritableWithoutResponse: boolean;

  constructor(source: PlxCharacteristic) {
    this.uuid = source.uuid.toLowerCase();
    this.serviceUuid = source.serviceUUID.toLowerCase();
    this.deviceId = source.deviceID;
    // No property data counts as "cannot".
    this.isNotifiable = source.isNotifiable === true;
    this.isIndicatable = source.isIndicatable === true;
    this.isWritableWithResponse = source.isWritableWithResponse === true;
    this.isWritableWithoutResponse = source.isWritableWithoutResponse === true;
  }

  toString(): string {
    return characteristicText(this);
  }
}

class PlxScanResult implements BleScanResult {
  constructor(
    readonly device: BleDeviceHandle,
    readonly advertisementData: {
      localName: string | null;
      serviceUuids: readonly string[];
    },
    readonly rssi: number,
  ) {}

  toString(): string {
    return `ScanResult{remoteId: ${this.device.remoteId}, localName: ${
      this.advertisementData.localName ?? ''
    }, serviceUuids: [${this.advertisementData.serviceUuids.join(
      ', ',
    )}], rssi: ${this.rssi}}`;
  }
}

/** The values of one characteristic: the last one kept, the listeners, the library monitor. */
interface ValueChannel {
  deviceId: string;
  last: number[];
  listeners: Set<(value: number[]) => void>;
  monitor?: PlxSubscription;
  /** Set while we remove the monitor ourselves, so its "cancelled" error is expected. */
  cancelling: boolean;
  /** Rejects a pending enableNotifications when the monitor fails first. */
  failEnable?: (error: Error) => void;
}

interface DeviceLink {
  state: BleConnectionState;
  /** False until something (connect, isDeviceConnected, a disconnect event) told us. */
  known: boolean;
  listeners: Set<(state: BleConnectionState) => void>;
  disconnectWatch?: PlxSubscription;
}

export class NativeBleCentral implements BleCentral {
  private managerInstance: BleManager | undefined;
  private readonly names = new Map<string, string>();
  private readonly links = new Map<string, DeviceLink>();
  private readonly pendingConnects = new Map<string, Promise<void>>();
  private readonly values = new Map<string, ValueChannel>();

  private scanning = false;
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly resultListeners = new Set<
    (results: readonly BleScanResult[]) => void
  >();
  private found = new Map<string, BleScanResult>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  /** `createManager` builds the library's manager on first use (the native module loads then). */
  constructor(private readonly createManager: () => BleManager) {}

  private get manager(): BleManager {
    if (!this.managerInstance) {
      this.managerInstance = this.createManager();
    }
    return this.managerInstance;
  }

  async setLogLevel(
    level: BleLogLevel,
    _options: {color: boolean},
  ): Promise<void> {
    // ble-plx writes to logcat, which has no colour codes to strip.
    await this.manager.setLogLevel(LOG_LEVELS[level] as LogLevel);
  }

  deviceFromId(remoteId: string): BleDeviceHandle {
    return new PlxDeviceHandle(remoteId);
  }

  platformName(device: BleDeviceHandle): string {
    return this.names.get(device.remoteId) ?? '';
  }

  private rememberName(device: PlxDevice): void {
    if (device.name) {
      this.names.set(device.id, device.name);
    }
  }

  // -- scanning -------------------------------------------------------------------------

  private setScanning(scanning: boolean): void {
    if (this.scanning === scanning) {
      return;
    }
    this.scanning = scanning;
    for (const listener of [...this.scanningListeners]) {
      listener(scanning);
    }
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (this.scanning) {
      await this.stopScan();
    }
    const state = await this.manager.state();
    if (state === 'PoweredOff') {
      throw new Error(
        'Scan not started: Bluetooth is off. Turn Bluetooth on and scan again.',
      );
    }
    if (state === 'Unauthorized') {
      throw new Error(
        "Scan not started: the Nearby devices (Bluetooth) permission is missing. Allow it in the app's settings.",
      );
    }
    if (state === 'Unsupported') {
      throw new Error(
        'Scan not started: this phone has no Bluetooth Low Energy.',
      );
    }
    this.found = new Map();
    const scanOptions: ScanOptions = {
      scanMode: SCAN_MODES[options.scanMode],
      // "continuous updates" are the duplicates of one device's advertisements.
      allowDuplicates: options.continuousUpdates,
      legacyScan: options.legacyOnly,
      callbackType: 1, // all matches
    };
    // No filters: the app picks its devices from the results itself.
    await this.manager.startDeviceScan(null, scanOptions, (error, device) => {
      if (error) {
        log(`BLE scan stopped: ${radioError('Scan failed', error).message}`);
        // ble-plx keeps this listener until stopDeviceScan; the next scan would add another.
        this.stopScan().catch(stopError =>
          log(`BLE scan could not be stopped: ${errorText(stopError)}`),
        );
        return;
      }
      if (device) {
        this.addResult(device);
      }
    });
    this.setScanning(true);
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      this.stopScan().catch(error =>
        log(`BLE scan could not be stopped: ${errorText(error)}`),
      );
    }, options.timeoutMs);
  }

  private addResult(device: PlxDevice): void {
    this.rememberName(device);
    const result = new PlxScanResult(
      new PlxDeviceHandle(device.id),
      {
        localName: device.localName ?? null,
        serviceUuids: (device.serviceUUIDs ?? []).map(uuid =>
          uuid.toLowerCase(),
        ),
      },
      device.rssi ?? 0,
    );
    // A device seen again keeps its place in the list and shows its newest advertisement.
    this.found.set(device.id, result);
    const results = [...this.found.values()];
    for (const listener of [...this.resultListeners]) {
      listener(results);
    }
  }

  private endScan(): void {
    if (this.scanTimer) {
      clearTimeout(this.scanTimer);
      this.scanTimer = undefined;
    }
    this.setScanning(false);
  }

  async stopScan(): Promise<void> {
    this.endScan();
    await this.manager.stopDeviceScan();
  }

  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
  ): Subscription {
    this.resultListeners.add(listener);
    return {remove: () => this.resultListeners.delete(listener)};
  }

  onIsScanning(listener: (scanning: boolean) => void): Subscription {
    this.scanningListeners.add(listener);
    listener(this.scanning);
    return {remove: () => this.scanningListeners.delete(listener)};
  }

  // -- connection -----------------------------------------------------------------------

  private link(remoteId: string): DeviceLink {
    let link = this.links.get(remoteId);
    if (!link) {
      link = {state: 'disconnected', known: false, listeners: new Set()};
      this.links.set(remoteId, link);
    }
    return link;
  }

  private setState(remoteId: string, state: BleConnectionState): void {
    const link = this.link(remoteId);
    link.known = true;
    if (link.state === state) {
      return;
    }
    link.state = state;
    if (state === 'disconnected') {
      this.dropValues(remoteId);
    }
    for (const listener of [...link.listeners]) {
      listener(state);
    }
  }

  /** Watches for the link going down, asked for or not; once per device. */
  private watchDisconnects(remoteId: string): void {
    const link = this.link(remoteId);
    if (link.disconnectWatch) {
      return;
    }
    link.disconnectWatch = this.manager.onDeviceDisconnected(
      remoteId,
      error => {
        if (error && link.state === 'connected') {
          log(`BLE link to ${remoteId} lost: ${reasonOf(error)}`);
        }
        this.setState(remoteId, 'disconnected');
      },
    );
  }

  connect(
    device: BleDeviceHandle,
    options: {autoConnect: boolean},
  ): Promise<void> {
    // A second native connect would cancel the pending one, whose end then reads as the
    // link going down while the new attempt runs: join the attempt under way instead.
    const remoteId = device.remoteId;
    const pending = this.pendingConnects.get(remoteId);
    if (pending) {
      return pending;
    }
    const attempt = this.connectNow(remoteId, options).finally(() =>
      this.pendingConnects.delete(remoteId),
    );
    this.pendingConnects.set(remoteId, attempt);
    return attempt;
  }

  private async connectNow(
    remoteId: string,
    options: {autoConnect: boolean},
  ): Promise<void> {
    this.watchDisconnects(remoteId);
    // ble-plx refuses to connect a device it holds a link to; that link is the answer.
    if (this.link(remoteId).state === 'connected') {
      return;
    }
    this.setState(remoteId, 'connecting');
    let connected: PlxDevice;
    try {
      connected = await this.manager.connectToDevice(remoteId, {
        autoConnect: options.autoConnect,
        timeout: CONNECT_LIMIT_MS,
      });
    } catch (error) {
      if (codeOf(error) === DEVICE_ALREADY_CONNECTED) {
        this.setState(remoteId, 'connected');
        return;
      }
      this.setState(remoteId, 'disconnected');
      throw radioError(`Cannot connect to ${remoteId}`, error);
    }
    this.rememberName(connected);
    try {
      await this.manager.requestMTUForDevice(remoteId, PREFERRED_MTU);
    } catch (error) {
      // The link works with the default MTU; packets are small.
      log(
        `BLE MTU ${PREFERRED_MTU} not granted for ${remoteId}: ${reasonOf(
          error,
        )}`,
      );
    }
    if (this.link(remoteId).state === 'connecting') {
      this.setState(remoteId, 'connected');
    }
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
  ): Subscription {
    const remoteId = device.remoteId;
    const link = this.link(remoteId);
    link.listeners.add(listener);
    listener(link.state);
    if (!link.known) {
      // The phone may still hold a link made earlier in this process.
      this.manager.isDeviceConnected(remoteId).then(
        isConnected => {
          if (isConnected && !link.known) {
            this.watchDisconnects(remoteId);
            this.setState(remoteId, 'connected');
          }
        },
        () => {
          // Unknown stays "disconnected", as the contract says.
        },
      );
    }
    return {remove: () => link.listeners.delete(listener)};
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    const remoteId = device.remoteId;
    const link = this.link(remoteId);
    if (link.state !== 'disconnected') {
      this.setState(remoteId, 'disconnecting');
    }
    this.dropValues(remoteId);
    try {
      await this.manager.cancelDeviceConnection(remoteId);
    } catch (error) {
      if (codeOf(error) !== DEVICE_NOT_CONNECTED) {
        throw radioError(`Cannot disconnect ${remoteId}`, error);
      }
    }
    this.setState(remoteId, 'disconnected');
  }

  // -- services and values --------------------------------------------------------------

  async discoverServices(
    device: BleDeviceHandle,
  ): Promise<readonly BleService[]> {
    const remoteId = device.remoteId;
    await this.manager.discoverAllServicesAndCharacteristicsForDevice(remoteId);
    const services = await this.manager.servicesForDevice(remoteId);
    const result: BleService[] = [];
    for (const service of services) {
      const characteristics = await this.manager.characteristicsForDevice(
        remoteId,
        service.uuid,
      );
      result.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: characteristics.map(
          c => new PlxCharacteristicHandle(c),
        ),
      });
    }
    return result;
  }

  private channelKey(c: BleCharacteristic): string {
    return `${c.deviceId}|${c.serviceUuid}|${c.uuid}`;
  }

  private channel(c: BleCharacteristic): ValueChannel {
    const key = this.channelKey(c);
    let channel = this.values.get(key);
    if (!channel) {
      channel = {
        deviceId: c.deviceId,
        last: [],
        listeners: new Set(),
        cancelling: false,
      };
      this.values.set(key, channel);
    }
    return channel;
  }

  private deliver(channel: ValueChannel, value: number[]): void {
    channel.last = value;
    for (const listener of [...channel.listeners]) {
      listener(value);
    }
  }

  /** Ends the monitors of a device and forgets their last values (a new link starts empty). */
  private dropValues(remoteId: string): void {
    for (const [key, channel] of this.values) {
      if (channel.deviceId !== remoteId) {
        continue;
      }
      this.stopMonitor(channel);
      channel.last = [];
      if (channel.listeners.size === 0) {
        this.values.delete(key);
      }
    }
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

  async enableNotifications(characteristic: BleCharacteristic): Promise<void> {
    const channel = this.channel(characteristic);
    if (!channel.monitor) {
      channel.cancelling = false;
      const ownMonitor: {ref?: PlxSubscription} = {};
      ownMonitor.ref = this.manager.monitorCharacteristicForDevice(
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
            this.deliver(channel, bytesFromBase64(value.value));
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
      this.manager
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

  onValue(
    characteristic: BleCharacteristic,
    listener: (value: number[]) => void,
  ): Subscription {
    const channel = this.channel(characteristic);
    channel.listeners.add(listener);
    listener(channel.last);
    return {remove: () => channel.listeners.delete(listener)};
  }

  async write(
    characteristic: BleCharacteristic,
    bytes: readonly number[],
  ): Promise<void> {
    const value = base64FromBytes(bytes);
    const args = [
      characteristic.deviceId,
      characteristic.serviceUuid,
      characteristic.uuid,
      value,
    ] as const;
    try {
      if (
        characteristic.isWritableWithoutResponse &&
        !characteristic.isWritableWithResponse
      ) {
        await this.manager.writeCharacteristicWithoutResponseForDevice(...args);
      } else {
        await this.manager.writeCharacteristicWithResponseForDevice(...args);
      }
    } catch (error) {
      throw radioError(`Write to ${characteristic.uuid} failed`, error);
    }
    // What was written is the characteristic's newest value too.
    this.deliver(this.channel(characteristic), [...bytes]);
  }
}
