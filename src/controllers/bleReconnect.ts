// The sensor link back by itself (K4_BLE_RECONNECT): a link lost without being asked for is
// connected again, the same device through BleController's own connect and its 15 s
// time-out, after a pause that doubles from 1 s up to 60 s (half of it random), until the
// link is back, the user disconnects or picks a device, or the app ends. Each retry first
// withdraws the request that the one before left pending in the library.
import type {PacketCallback} from '../ble/receivePacket';
import type {BleModel} from '../models/ble_model';
import {platform, type BleDeviceHandle} from '../platform';
import {detach} from '../platform/detach';
import {errorText, log} from '../platform/log';
import {Observable} from '../platform/observable';
import {settings} from '../platform/settings';
import type {BleController, LinkEvents} from './ble_controller';
import {KeptSensor, type KeptSensorRecord} from './keptSensor';
import {sensorName} from './sensorName';

export const RETRY_FIRST_MS = 1000;
export const RETRY_CAP_MS = 60_000;
/** A link that came up gets this long for discovery and notifications (15 s each) before a retry may withdraw it. */
export const SET_UP_LIMIT_MS = 35_000;

/** The wait before retry `n` (from 1): 1 s doubling to 60 s, the last half of it random. */
export function retryDelay(n: number, random: () => number): number {
  const step = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** (n - 1));
  return Math.round(step * (0.5 + random() / 2));
}

/** What the home screen shows while the link is being brought back. */
export interface Reconnecting {
  remoteId: string;
  name: string;
  /** Retries so far. */
  attempts: number;
}

/** The packet callback of the lost link, with the link's events noted on the way. */
type Watched = PacketCallback & {original: PacketCallback};

interface Target {
  device: BleDeviceHandle;
  name: string;
  callback: Watched;
  /** Since when the link has been up and setting up; null while it is not up. */
  settingUpSince: number | null;
}

export class BleReconnect implements LinkEvents {
  readonly reconnecting = new Observable<Reconnecting | null>(null);
  private target?: Target;
  private failures = 0;
  private timer?: ReturnType<typeof setTimeout>;
  /** The sensor last written to the preferences. */
  private keptId: string | null = null;
  /** The last link that came up, named while the phone could still see the device. */
  private lastLink?: {remoteId: string; name: string};
  private readonly kept = new KeptSensor();

  constructor(
    private readonly ble: BleController,
    private readonly random: () => number = Math.random,
  ) {
    ble.linkEvents = this;
    ble.bleModel.subscribe(model => this.modelChanged(model));
  }

  private get enabled(): boolean {
    return settings().bleReconnect;
  }

  linkLost(device: BleDeviceHandle, callback: PacketCallback): void {
    if (!this.enabled) {
      return;
    }
    const target = this.target;
    if (target?.device.remoteId === device.remoteId) {
      target.settingUpSince = null;
    } else {
      const name =
        this.lastLink?.remoteId === device.remoteId
          ? this.lastLink.name
          : sensorName(device.remoteId);
      this.begin(device, callback, name);
      log(`Link to ${name} lost: connecting it again by itself`);
    }
    this.schedule();
  }

  connectAsked(device: BleDeviceHandle): void {
    const target = this.target;
    if (!target) {
      return;
    }
    this.end();
    log(`Reconnecting to ${target.name} stopped: a device was picked`);
    if (target.device.remoteId !== device.remoteId) {
      detach(this.withdraw(target.device), 'withdrawing the reconnect');
    }
  }

  disconnectAsked(): void {
    if (this.enabled) {
      this.keptId = null;
      detach(this.kept.forget(), 'forgetting the last sensor');
    }
    const target = this.target;
    if (!target) {
      return;
    }
    this.end();
    log(`Reconnecting to ${target.name} stopped: the user disconnected`);
    detach(this.withdraw(target.device), 'withdrawing the reconnect');
  }

  /** Connects the kept sensor at once, then as after a lost link (a start without a screen). */
  resume(record: KeptSensorRecord, callback: PacketCallback): void {
    const device = platform().ble.deviceFromId(record.remoteId);
    const name = record.name || sensorName(record.remoteId);
    this.begin(device, callback, name);
    log(`Connecting ${name} again, the last sensor of the app`);
    this.schedule(0);
  }

  private begin(
    device: BleDeviceHandle,
    callback: PacketCallback,
    name: string,
  ): void {
    this.end();
    const original = (callback as Partial<Watched>).original ?? callback;
    const target: Target = {
      device,
      name,
      settingUpSince: null,
      callback: Object.assign<PacketCallback, {original: PacketCallback}>(
        (state, packet) => {
          if (state === 'connected') {
            target.settingUpSince = Date.now();
          } else if (state === 'disconnected') {
            target.settingUpSince = null;
          }
          original(state, packet);
        },
        {original},
      ),
    };
    this.target = target;
    this.failures = 0;
    this.reconnecting.value = {remoteId: device.remoteId, name, attempts: 0};
  }

  private end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.target = undefined;
    if (this.reconnecting.value) {
      this.reconnecting.value = null;
    }
  }

  private schedule(delay = retryDelay(this.failures + 1, this.random)): void {
    clearTimeout(this.timer);
    const target = this.target;
    const timer = setTimeout(() => {
      this.timer = undefined;
      detach(this.retry(target), 'BleReconnect.retry');
    }, delay);
    (timer as {unref?: () => void}).unref?.();
    this.timer = timer;
  }

  private async retry(target: Target | undefined): Promise<void> {
    if (!target || this.target !== target || this.ble.getState()) {
      return;
    }
    if (target.settingUpSince !== null) {
      const waited = Date.now() - target.settingUpSince;
      if (waited < SET_UP_LIMIT_MS) {
        this.schedule(SET_UP_LIMIT_MS - waited); // the link is up: its set-up decides
        return;
      }
    }
    this.failures++;
    this.reconnecting.value = {
      remoteId: target.device.remoteId,
      name: target.name,
      attempts: this.failures,
    };
    try {
      await this.withdraw(target.device);
      if (this.target !== target) {
        return;
      }
      target.settingUpSince = null;
      await this.ble.connectToDevice(
        target.device,
        target.callback,
        'reconnect',
      );
    } catch (error) {
      if (this.target === target) {
        log(`Connecting ${target.name} again failed: ${errorText(error)}`);
      } // else: stopped meanwhile, which withdrew this very request
    }
    if (this.target === target && !this.ble.getState()) {
      this.schedule();
    }
  }

  /** Gives up the request an earlier attempt left pending, and stops listening to it. */
  private async withdraw(device: BleDeviceHandle): Promise<void> {
    this.ble.bleModel.value.connectionSubscription?.remove();
    await platform().ble.disconnect(device);
  }

  private modelChanged(model: BleModel): void {
    const remoteId = model.connected ? model.device?.remoteId : undefined;
    if (remoteId === undefined) {
      return;
    }
    if (this.lastLink?.remoteId !== remoteId) {
      this.lastLink = {remoteId, name: sensorName(remoteId)};
    }
    const target = this.target;
    if (target?.device.remoteId === remoteId) {
      this.end();
      log(
        `Link to ${target.name} is back after ${this.failures} ${
          this.failures === 1 ? 'attempt' : 'attempts'
        }`,
      );
    }
    if (this.enabled && remoteId !== this.keptId) {
      this.keptId = remoteId;
      detach(this.kept.remember(this.lastLink), 'keeping the last sensor');
    }
  }
}
