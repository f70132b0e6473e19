import type {CommandWriter} from '../ble/bleComm';
import type {PacketCallback, PacketLink} from '../ble/receivePacket';
import {BleModel} from '../models/ble_model';
import {
  platform,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDeviceHandle,
} from '../platform';
import {UART_WRITE_UUID} from '../platform/ble/uart';
import {detach, detachCall} from '../platform/detach';
import {log} from '../platform/log';
import {Observable} from '../platform/observable';
import {Controller} from '../platform/registry';

export type {PacketCallback};

/** The one connect attempt's own flags, shared by connectToDevice, its listener and its time-out. */
interface ConnectAttempt {
  wasConnected: boolean;
  timedOut: boolean;
  outcome: boolean | null;
}

export const CONNECT_TIMEOUT_MS = 15_000;

/** Who wants a connect: the user's pick, or the link coming back by itself. */
export type ConnectOrigin = 'user' | 'reconnect';

/** Why the link is closed: the user asked, it was lost, or a new connect replaces it. */
export type DisconnectReason = 'asked' | 'lost' | 'replaced';

/** What the link's own reconnect (K4_BLE_RECONNECT) is told. */
export interface LinkEvents {
  /** The link dropped without being asked to; the record is reset already. */
  linkLost(device: BleDeviceHandle, callback: PacketCallback): void;
  connectAsked(device: BleDeviceHandle): void;
  disconnectAsked(): void;
}

/**
 * The link to the one sensor: hands its events and packets to the callback of the current
 * connection and writes commands to its TX characteristic.
 */
export class BleController
  extends Controller
  implements PacketLink, CommandWriter
{
  readonly bleModel = new Observable(new BleModel());
  linkEvents?: LinkEvents;
  /**
   * The remote identifier of the device whose link delivers the packets, from the moment
   * its connect is asked for. BleModel.bleAddress comes only after discovery and goes with
   * a reset; this stays through a drop and a reconnect, so a packet's flow knows its device.
   */
  linkedRemoteId: string | null = null;

  async connectToDevice(
    device: BleDeviceHandle,
    callback: PacketCallback,
    origin: ConnectOrigin = 'user',
  ): Promise<boolean> {
    const ble = platform().ble;
    this.linkedRemoteId = device.remoteId;
    if (origin === 'user') {
      this.linkEvents?.connectAsked(device);
    }
    if (this.bleModel.value.device) {
      await this.disconnectDevice('replaced');
    }
    const attempt: ConnectAttempt = {
      wasConnected: false,
      timedOut: false,
      outcome: null,
    };

    // Subscribed before the request goes out, so the first event is the device's current state.
    // An earlier attempt that never became connected (timed out, failed set-up) stops
    // listening here: its device going away later must not tear down this new link.
    this.bleModel.update(model => {
      model.connectionSubscription?.remove();
      model.connectionSubscription = ble.onConnectionState(device, state =>
        detach(
          this.onConnectionState(state, device, callback, attempt),
          'BleController connection listener',
        ),
      );
    });

    const request = ble.connect(device, {autoConnect: false});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>(resolve => {
      timer = setTimeout(() => resolve('timeout'), CONNECT_TIMEOUT_MS);
    });
    try {
      const first = await Promise.race([
        request.then(() => 'done' as const),
        timeout,
      ]);
      if (first === 'timeout') {
        attempt.timedOut = true;
        log('##### Connection attempt timed out');
        // The request stays pending in the library; its late failure is nobody's business now.
        request.catch(() => undefined);
      }
    } finally {
      clearTimeout(timer);
    }
    if (attempt.timedOut) {
      return false;
    }
    return attempt.outcome ?? false;
  }

  private async onConnectionState(
    state: BleConnectionState,
    device: BleDeviceHandle,
    callback: PacketCallback,
    attempt: ConnectAttempt,
  ): Promise<void> {
    log(`##### Current device state: ${state}`);
    if (state === 'connected') {
      attempt.wasConnected = true;
      log(`##### Device connected: ${platform().ble.platformName(device)}`);
      callback(state, null);
      await this._discoverServices(device, callback);
      this.bleModel.update(model => {
        model.device = device;
        model.connected = true;
        model.bleAddress = device.remoteId;
      });
      attempt.outcome = true;
    } else if (state === 'disconnected') {
      log('##### Device disconnected');
      callback(state, null);
      if (attempt.wasConnected) {
        await this.disconnectDevice('lost');
        attempt.outcome = false;
        this.linkEvents?.linkLost(device, callback);
      }
    }
  }

  async _discoverServices(
    device: BleDeviceHandle,
    callback: PacketCallback,
  ): Promise<void> {
    const ble = platform().ble;
    // A TX still recorded from a set-up that failed half way belongs to an earlier link
    // (possibly another device): this discovery selects its own.
    const leftover = this.bleModel.value.txCharacteristic;
    let selected = false;
    const services = await ble.discoverServices(device);
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        const recorded = this.bleModel.value.txCharacteristic;
        const free = !selected && (recorded === null || recorded === leftover);
        if (free && characteristic.uuid.toLowerCase() === UART_WRITE_UUID) {
          selected = true;
          this.bleModel.update(model => {
            model.txCharacteristic = characteristic;
          });
          log(`txCharacteristic selected: ${characteristic.toString()}`);
        }
        if (characteristic.isNotifiable) {
          await ble.enableNotifications(characteristic);
          const onPacket = (value: number[]) => callback(null, value);
          this.bleModel.update(model => {
            model.valueSubscription?.remove();
            model.valueSubscription = ble.onValue(characteristic, value =>
              detachCall(onPacket, value, 'packet callback'),
            );
          });
          log(`Notify enabled for characteristic: ${characteristic.uuid}`);
        }
      }
    }
  }

  async disconnectDevice(reason: DisconnectReason = 'asked'): Promise<void> {
    log('discoonectDevice is called');
    if (reason === 'asked') {
      this.linkEvents?.disconnectAsked();
    }
    const model = this.bleModel.value;
    model.cancelSubscriptions();
    if (model.device) {
      await platform().ble.disconnect(model.device);
      this.bleModel.update(record => record.reset());
    }
  }

  async setDeviceInfo(
    identifier: string,
    hwVersion: string,
    swVersion: string,
  ): Promise<void> {
    this.bleModel.update(model => {
      model.deviceId = identifier;
      model.hwVersion = hwVersion;
      model.swVersion = swVersion;
    });
  }

  txCharacteristic(): BleCharacteristic | null {
    return this.bleModel.value.txCharacteristic;
  }

  async write(bytes: readonly number[]): Promise<void> {
    const tx = this.bleModel.value.txCharacteristic;
    if (!tx) {
      throw new Error(
        'No TX characteristic recorded: no device is connected, so the command was not sent.',
      );
    }
    await platform().ble.write(tx, bytes);
  }

  getState(): boolean {
    return this.bleModel.value.connected;
  }
}
