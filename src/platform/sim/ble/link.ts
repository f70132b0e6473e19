// Links on the simulated radio: connect attempts with the library's limit, one connection
// per device at a time, and the state stream of each device.
import {ReplayStream} from '../../ble/stream';
import type {BleConnectionState, Subscription} from '../../ports';
import {
  assertBytes,
  disconnectedDuring,
  notConnected,
  timedOut,
} from './errors';
import {
  refKey,
  type SimCharacteristicRef,
  type SimPeripheral,
  type SimRadio,
} from './radio';

/** One connection of one peripheral; a new one per connection, so stale work can tell. */
export interface Connection {
  readonly peripheral: SimPeripheral;
  open: boolean;
  /** Keys (see refKey) of the characteristics whose notifications are on. */
  readonly notifying: Set<number>;
}

/** What the links tell the values of a device. */
export interface LinkEvents {
  /** `bytes` are the radio's, unchanged from now on. */
  notified(
    remoteId: string,
    ref: SimCharacteristicRef,
    bytes: readonly number[],
  ): void;
  closed(remoteId: string): void;
}

interface PendingConnect {
  cancel(reason: Error): void;
  readonly done: Promise<void>;
  /** Set while the device is out of range: it answers once it comes back in time. */
  reach?: (peripheral: SimPeripheral) => void;
}

export class SimLinks {
  private readonly connections = new Map<string, Connection>();
  private readonly pending = new Map<string, PendingConnect>();
  private readonly states = new Map<string, ReplayStream<BleConnectionState>>();

  constructor(
    private readonly radio: SimRadio,
    private readonly events: LinkEvents,
  ) {}

  isConnected(remoteId: string): boolean {
    return this.connections.get(remoteId)?.open === true;
  }

  /** What is still held for the device: its state listeners, whether an attempt waits. */
  held(remoteId: string): {stateListeners: number; connectPending: boolean} {
    return {
      stateListeners: this.states.get(remoteId)?.listenerCount ?? 0,
      connectPending: this.pending.has(remoteId),
    };
  }

  /** A device in range again: an attempt that waits for it goes on, as a phone's would. */
  deviceAdded(peripheral: SimPeripheral): void {
    const attempt = this.pending.get(peripheral.remoteId);
    const reach = attempt?.reach;
    if (attempt && reach) {
      attempt.reach = undefined;
      reach(peripheral);
    }
  }

  onState(
    remoteId: string,
    listener: (state: BleConnectionState) => void,
  ): Subscription {
    return this.state(remoteId).subscribe(listener);
  }

  connect(remoteId: string): Promise<void> {
    if (this.isConnected(remoteId)) {
      return Promise.resolve();
    }
    const already = this.pending.get(remoteId);
    if (already) {
      return already.done;
    }
    const attempt = this.startConnect(remoteId);
    this.pending.set(remoteId, attempt);
    return attempt.done;
  }

  disconnect(remoteId: string): void {
    this.pending
      .get(remoteId)
      ?.cancel(
        new Error(`Connection to ${remoteId} was cancelled by disconnect().`),
      );
    this.close(remoteId);
  }

  /** Ends the device's link, if any: the link is lost. */
  close(remoteId: string): void {
    const connection = this.connections.get(remoteId);
    if (!connection) {
      return;
    }
    connection.open = false;
    this.connections.delete(remoteId);
    this.events.closed(remoteId);
    this.state(remoteId).set('disconnected');
    connection.peripheral.onDisconnected();
  }

  /** Closes every link and gives up every attempt (the radio shuts down). */
  closeAll(reason: Error): void {
    for (const remoteId of [...this.connections.keys()]) {
      this.close(remoteId);
    }
    for (const attempt of [...this.pending.values()]) {
      attempt.cancel(reason);
    }
  }

  /** The device's open connection, for a step named `what`. */
  open(remoteId: string, what: string): Connection {
    const connection = this.connections.get(remoteId);
    if (!connection?.open) {
      throw notConnected(what, remoteId);
    }
    return connection;
  }

  /** After a wait: fails the step when its connection closed meanwhile. */
  stillOpen(connection: Connection, what: string): void {
    if (!connection.open) {
      throw disconnectedDuring(what, connection.peripheral.remoteId);
    }
  }

  private state(remoteId: string): ReplayStream<BleConnectionState> {
    let stream = this.states.get(remoteId);
    if (!stream) {
      stream = new ReplayStream<BleConnectionState>('disconnected', 'later');
      this.states.set(remoteId, stream);
    }
    return stream;
  }

  private startConnect(remoteId: string): PendingConnect {
    let settle!: (error?: Error) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = error => (error ? reject(error) : resolve());
    });
    let finished = false;
    const finish = (error?: Error) => {
      if (finished) {
        return;
      }
      finished = true;
      this.radio.clear(limit);
      this.pending.delete(remoteId);
      settle(error);
    };
    const {connectLimitMs, mtuExchangeMs} = this.radio.options;
    const limit = this.radio.later(connectLimitMs, () =>
      finish(timedOut(`Connection to ${remoteId}`, connectLimitMs)),
    );
    const reach = (peripheral: SimPeripheral) =>
      peripheral.acceptConnection().then(
        () => {
          if (finished) {
            return; // the attempt was given up or cancelled: the device stays disconnected
          }
          if (this.radio.peripherals.get(remoteId) !== peripheral) {
            return; // out of range meanwhile: it never answers, as below
          }
          this.establish(peripheral);
          this.radio.later(mtuExchangeMs, () =>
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
    const peripheral = this.radio.peripherals.get(remoteId);
    if (peripheral) {
      reach(peripheral);
      return {cancel: finish, done};
    }
    // A device that is not in range answers only if it comes back before the library's limit.
    return {cancel: finish, done, reach};
  }

  private establish(peripheral: SimPeripheral): void {
    const connection: Connection = {
      peripheral,
      open: true,
      notifying: new Set(),
    };
    const remoteId = peripheral.remoteId;
    this.connections.set(remoteId, connection);
    this.state(remoteId).set('connected');
    peripheral.onConnected({
      notify: (ref, bytes) => {
        if (connection.open && connection.notifying.has(refKey(ref))) {
          assertBytes(bytes);
          this.events.notified(remoteId, ref, bytes);
        }
      },
      drop: () => {
        if (this.connections.get(remoteId) === connection) {
          this.close(remoteId);
        }
      },
    });
  }
}
