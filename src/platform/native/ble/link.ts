// Links through ble-plx. The library has no connection-state stream, so one is built
// here from the connect outcome, isDeviceConnected and onDeviceDisconnected.
import type {
  Device as PlxDevice,
  Subscription as PlxSubscription,
} from 'react-native-ble-plx';
import {ReplayStream} from '../../ble/stream';
import {log} from '../../log';
import type {BleConnectionState, Subscription} from '../../ports';
import {
  codeOf,
  DEVICE_ALREADY_CONNECTED,
  DEVICE_NOT_CONNECTED,
  radioError,
  reasonOf,
} from './errors';
import type {PlxRadio} from './radio';

// The library's own limit for connecting (the Android stack gives up near 30 s anyway).
const CONNECT_LIMIT_MS = 35000;
const PREFERRED_MTU = 512;

interface DeviceLink {
  readonly state: ReplayStream<BleConnectionState>;
  /** False until something (connect, isDeviceConnected, a disconnect event) told us. */
  known: boolean;
  disconnectWatch?: PlxSubscription;
}

export class NativeLinks {
  private readonly links = new Map<string, DeviceLink>();
  private readonly pendingConnects = new Map<string, Promise<void>>();

  /** `linkDown` runs whenever a device's link ends, before its state says so. */
  constructor(
    private readonly radio: PlxRadio,
    private readonly linkDown: (remoteId: string) => void,
  ) {}

  onState(
    remoteId: string,
    listener: (state: BleConnectionState) => void,
  ): Subscription {
    const link = this.link(remoteId);
    const subscription = link.state.subscribe(listener);
    if (!link.known) {
      // The phone may still hold a link made earlier in this process.
      this.radio.manager.isDeviceConnected(remoteId).then(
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
    return subscription;
  }

  connect(remoteId: string, options: {autoConnect: boolean}): Promise<void> {
    // A second native connect would cancel the pending one, whose end then reads as the
    // link going down while the new attempt runs: join the attempt under way instead.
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

  async disconnect(remoteId: string): Promise<void> {
    if (this.link(remoteId).state.value !== 'disconnected') {
      this.setState(remoteId, 'disconnecting');
    }
    this.linkDown(remoteId);
    try {
      await this.radio.manager.cancelDeviceConnection(remoteId);
    } catch (error) {
      if (codeOf(error) !== DEVICE_NOT_CONNECTED) {
        throw radioError(`Cannot disconnect ${remoteId}`, error);
      }
    }
    this.setState(remoteId, 'disconnected');
  }

  private link(remoteId: string): DeviceLink {
    let link = this.links.get(remoteId);
    if (!link) {
      link = {
        state: new ReplayStream<BleConnectionState>('disconnected', 'now'),
        known: false,
      };
      this.links.set(remoteId, link);
    }
    return link;
  }

  private setState(remoteId: string, state: BleConnectionState): void {
    const link = this.link(remoteId);
    link.known = true;
    if (link.state.value === state) {
      return;
    }
    if (state === 'disconnected') {
      this.linkDown(remoteId);
    }
    link.state.set(state);
  }

  /** Watches for the link going down, asked for or not; once per device. */
  private watchDisconnects(remoteId: string): void {
    const link = this.link(remoteId);
    if (link.disconnectWatch) {
      return;
    }
    link.disconnectWatch = this.radio.manager.onDeviceDisconnected(
      remoteId,
      error => {
        // Only a link that was up can be lost; our own disconnect passed "disconnecting".
        // On Android ble-plx gives no error with a lost link, so the event itself tells.
        if (link.state.value === 'connected') {
          log(
            error
              ? `BLE link to ${remoteId} lost: ${reasonOf(error)}`
              : `BLE link to ${remoteId} lost`,
          );
        }
        this.setState(remoteId, 'disconnected');
      },
    );
  }

  private async connectNow(
    remoteId: string,
    options: {autoConnect: boolean},
  ): Promise<void> {
    this.watchDisconnects(remoteId);
    // ble-plx refuses to connect a device it holds a link to; that link is the answer.
    if (this.link(remoteId).state.value === 'connected') {
      return;
    }
    this.setState(remoteId, 'connecting');
    let connected: PlxDevice;
    try {
      connected = await this.radio.manager.connectToDevice(remoteId, {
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
    this.radio.rememberName(connected);
    try {
      await this.radio.manager.requestMTUForDevice(remoteId, PREFERRED_MTU);
    } catch (error) {
      // The link works with the default MTU; packets are small.
      log(
        `BLE MTU ${PREFERRED_MTU} not granted for ${remoteId}: ${reasonOf(
          error,
        )}`,
      );
    }
    if (this.link(remoteId).state.value === 'connecting') {
      this.setState(remoteId, 'connected');
    }
  }
}
