// Confirmed delivery from the outbox: QoS 1 publishes, at most `window` awaiting PUBACK,
// everything unacknowledged sent again (DUP set) oldest first after a reconnect, and a
// reconnect of its own, with back-off, while lines wait.
import {Buffer} from 'buffer';
import {platform} from '..';
import {detach} from '../detach';
import {log} from '../log';
import type {Outbox} from '../outbox/outbox';
import type {MqttClient} from './client';

/** PUBLISHes awaiting PUBACK at once; see the README's outbox section for the measurement. */
export const IN_FLIGHT_WINDOW = 64;

export interface OutboxTimings {
  /** The first retry after a failed connect; each failure doubles it up to the cap. */
  backoffFirstMs: number;
  backoffCapMs: number;
  /** A full window with no PUBACK this long is logged once. */
  stallNoticeMs: number;
  /** No PUBACK this long while lines are in flight recycles the connection; undefined: the keep-alive. */
  pubackTimeoutMs?: number;
  watchdogTickMs: number;
  /** PUBLISHes awaiting PUBACK at once. */
  inFlightWindow: number;
}

export const DEFAULT_OUTBOX_TIMINGS: Readonly<OutboxTimings> = Object.freeze({
  backoffFirstMs: 1000,
  backoffCapMs: 60000,
  stallNoticeMs: 10000,
  watchdogTickMs: 1000,
  inFlightWindow: IN_FLIGHT_WINDOW,
});

let timings: OutboxTimings = {...DEFAULT_OUTBOX_TIMINGS};

/** For tests and benchmarks: shorter waits or another window, read by senders created afterwards. */
export function overrideOutboxTimingsForTests(
  parts: Partial<OutboxTimings>,
): void {
  timings = {...timings, ...parts};
}

export function resetOutboxTimings(): void {
  timings = {...DEFAULT_OUTBOX_TIMINGS};
}

/** The next wait before a connect: doubling per failure, capped, with half of it random. */
export function backoffDelay(
  failures: number,
  first: number,
  cap: number,
  random = Math.random,
): number {
  if (failures <= 0) {
    return 0;
  }
  const full = Math.min(cap, first * 2 ** (failures - 1));
  return Math.round(full * (0.5 + random() / 2));
}

/** What the sender needs of the connection's owner. */
export interface SenderLink {
  readonly client: MqttClient;
  /** Connects with the owner's log lines; true when the broker accepted. */
  connect(): Promise<boolean>;
}

interface InFlight {
  seq: number;
}

export class OutboxSender {
  /** Runs once per line the broker acknowledged. */
  onDelivered?: () => void;

  private readonly timings = {...timings};
  private readonly inFlight = new Map<number, InFlight>();
  /** Lines up to this seq went out on this connection (or are in flight on it). */
  private afterSeq = 0;
  /** The newest seq ever sent in this process: anything not newer is a resend. */
  private highestSent = 0;
  private pumping = false;
  /** Connects that failed, and connections that sent lines and dropped without a PUBACK, in a row. */
  private failures = 0;
  private linkIsUp = false;
  private sentOnLink = false;
  private ackedOnLink = false;
  private connecting = false;
  /** The network came back while a connect was under way: its failure must not wait. */
  private networkCameBack = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private watchdog?: ReturnType<typeof setInterval>;
  private waitingSince = 0;
  private stallLogged = false;
  private networkWatch?: {remove(): void};

  constructor(
    private readonly outbox: Outbox,
    private readonly link: SenderLink,
    private readonly topic: string,
    private readonly window = timings.inFlightWindow,
  ) {}

  /** Starts watching the connection; lines left from an earlier run go out once it is up. */
  start(): void {
    this.link.client.onPuback = id => this.acknowledged(id);
    this.networkWatch = platform().network?.onNetworkBack(() =>
      this.networkBack(),
    );
    const watchdog = setInterval(
      () => this.checkProgress(),
      this.timings.watchdogTickMs,
    );
    (watchdog as {unref?: () => void}).unref?.();
    this.watchdog = watchdog;
    this.kick();
  }

  stop(): void {
    clearInterval(this.watchdog);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.networkWatch?.remove();
  }

  /** Resolves once the line is in the outbox; it leaves it when the broker acknowledged it. */
  async take(line: string): Promise<void> {
    await this.outbox.add(line);
    this.kick();
  }

  linkUp(): void {
    this.inFlight.clear();
    this.afterSeq = 0;
    this.linkIsUp = true;
    this.sentOnLink = false;
    this.ackedOnLink = false;
    this.stallLogged = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.pump();
  }

  linkDown(): void {
    // A broker that drops the connection on every publish must not be reconnected at once
    // again and again: only a link that got lines through resets the back-off.
    if (this.linkIsUp && this.sentOnLink && !this.ackedOnLink) {
      this.failures++;
    }
    this.linkIsUp = false;
    this.inFlight.clear();
    this.afterSeq = 0;
    if (this.outbox.size > 0) {
      this.scheduleConnect();
    }
  }

  private connected(): boolean {
    return this.link.client.connectionStatus.state === 'connected';
  }

  private kick(): void {
    if (this.connected()) {
      this.pump();
    } else if (this.outbox.size > 0) {
      this.scheduleConnect();
    }
  }

  private pump(): void {
    if (this.pumping) {
      return; // a PUBACK inside a publish comes back here
    }
    this.pumping = true;
    try {
      this.fillWindow();
    } finally {
      this.pumping = false;
    }
  }

  private fillWindow(): void {
    while (this.connected() && this.inFlight.size < this.window) {
      const rows = this.outbox.oldest(
        this.window - this.inFlight.size,
        this.afterSeq,
      );
      if (rows.length === 0) {
        return;
      }
      for (const row of rows) {
        if (this.inFlight.size === 0) {
          this.waitingSince = Date.now();
        }
        const dup = row.seq <= this.highestSent;
        let id: number;
        try {
          id = this.link.client.publishAtLeastOnce(
            this.topic,
            Buffer.from(row.line, 'utf8'),
            dup,
          );
        } catch {
          return; // the link dropped just now; linkDown takes it from here
        }
        this.inFlight.set(id, {seq: row.seq});
        this.sentOnLink = true;
        this.afterSeq = row.seq;
        this.highestSent = Math.max(this.highestSent, row.seq);
      }
    }
  }

  private acknowledged(id: number): void {
    const entry = this.inFlight.get(id);
    if (!entry) {
      return; // not one of ours on this connection
    }
    this.inFlight.delete(id);
    this.ackedOnLink = true;
    this.failures = 0;
    this.waitingSince = Date.now();
    this.stallLogged = false;
    detach(this.outbox.remove(entry.seq), 'Outbox.remove');
    this.onDelivered?.();
    this.pump();
  }

  private scheduleConnect(): void {
    if (
      this.connecting ||
      this.retryTimer !== undefined ||
      this.link.client.connectionStatus.state === 'connecting'
    ) {
      return;
    }
    const delay = backoffDelay(
      this.failures,
      this.timings.backoffFirstMs,
      this.timings.backoffCapMs,
    );
    const timer = setTimeout(() => {
      this.retryTimer = undefined;
      detach(this.connectNow(), 'OutboxSender.connect');
    }, delay);
    (timer as {unref?: () => void}).unref?.();
    this.retryTimer = timer;
  }

  private async connectNow(): Promise<void> {
    if (this.connected() || this.connecting) {
      return;
    }
    this.connecting = true;
    let accepted = false;
    try {
      accepted = await this.link.connect();
    } finally {
      this.connecting = false;
    }
    const networkCameBack = this.networkCameBack;
    this.networkCameBack = false;
    if (!accepted) {
      // An attempt that began before the network came back says nothing of it.
      if (!networkCameBack) {
        this.failures++;
      }
      if (this.outbox.size > 0) {
        this.scheduleConnect();
      }
    }
  }

  private networkBack(): void {
    if (this.connected() || this.outbox.size === 0) {
      return;
    }
    log('MQTT_LOGS:: network is back: connecting now');
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.failures = 0;
    if (this.connecting) {
      this.networkCameBack = true;
      return;
    }
    this.scheduleConnect();
  }

  private checkProgress(): void {
    if (!this.connected() || this.inFlight.size === 0) {
      return;
    }
    const waited = Date.now() - this.waitingSince;
    const limit =
      this.timings.pubackTimeoutMs ?? this.link.client.keepAlivePeriod * 1000;
    if (waited >= limit) {
      log(
        `MQTT_LOGS:: outbox: no PUBACK for ${
          this.inFlight.size
        } lines in ${Math.round(waited / 1000)} s ` +
          '(does the broker take QoS 1?): closing the connection to send them again',
      );
      this.link.client.disconnect();
    } else if (
      !this.stallLogged &&
      this.inFlight.size >= this.window &&
      waited >= this.timings.stallNoticeMs
    ) {
      this.stallLogged = true;
      log(
        `MQTT_LOGS:: outbox: ${
          this.inFlight.size
        } lines await PUBACK for ${Math.round(waited / 1000)} s; ` +
          'no new lines are sent until the broker acknowledges them',
      );
    }
  }
}
