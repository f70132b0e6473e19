// Confirmed delivery from the outbox: QoS 1 publishes, at most `window` awaiting PUBACK,
// and everything unacknowledged sent again (DUP set) oldest first after a reconnect. The
// reconnects are the connection owner's: the sender only asks for one while lines wait.
import {detach} from '../../platform/detach';
import {log} from '../../platform/log';
import type {Observable} from '../../platform/observable';
import type {MqttClient} from '../mqtt';
import type {Outbox} from './outbox';
import {outboxTimings} from './timings';

/** What the sender needs of the connection's owner, which runs the reconnects. */
export interface SenderLink {
  readonly client: MqttClient;
  /** Lines wait and the link is down: the owner connects, after its back-off. */
  linesWaiting(): void;
  /** A line went out on the open link. */
  lineSent(): void;
  /** The broker acknowledged a line: the link gets lines through. */
  lineAcknowledged(): void;
}

interface InFlight {
  seq: number;
}

export class OutboxSender {
  /** Runs once per line the broker acknowledged. */
  onDelivered?: () => void;

  private readonly timings = {...outboxTimings()};
  private readonly inFlight = new Map<number, InFlight>();
  /** Lines up to this seq went out on this connection (or are in flight on it). */
  private afterSeq = 0;
  /** The newest seq ever sent in this process: anything not newer is a resend. */
  private highestSent = 0;
  private pumping = false;
  private watchdog?: ReturnType<typeof setInterval>;
  private waitingSince = 0;
  private stallLogged = false;
  private stopped = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly link: SenderLink,
    private readonly topic: string,
    private readonly window = outboxTimings().inFlightWindow,
  ) {}

  /** Lines waiting for the broker's PUBACK, and lines the outbox dropped unsent. */
  get queued(): Observable<number> {
    return this.outbox.queued;
  }

  get dropped(): Observable<number> {
    return this.outbox.dropped;
  }

  /** Starts watching the connection; lines left from an earlier run go out once it is up. */
  start(): void {
    this.outbox.reader = {
      linesReadable: () => this.pump(),
      rewound: () => this.linkUp(),
    };
    this.link.client.onPuback = id => this.acknowledged(id);
    const watchdog = setInterval(
      () => this.checkProgress(),
      this.timings.watchdogTickMs,
    );
    (watchdog as {unref?: () => void}).unref?.();
    this.watchdog = watchdog;
    this.kick();
  }

  /** Final: nothing is sent or retried after it, not even by a connect under way; lines stay kept. */
  stop(): void {
    this.stopped = true;
    clearInterval(this.watchdog);
    this.outbox.reader = undefined;
    this.outbox.stop();
  }

  /** Resolves once the line is taken in; it leaves the outbox when the broker acknowledged it. */
  async take(line: string): Promise<void> {
    await this.outbox.add(line);
    this.kick();
  }

  /** The link came up, or the outbox was read anew: everything unacknowledged goes again. */
  linkUp(): void {
    this.inFlight.clear();
    this.afterSeq = 0;
    this.stallLogged = false;
    this.pump();
  }

  linkDown(): void {
    this.inFlight.clear();
    this.afterSeq = 0;
  }

  private connected(): boolean {
    return this.link.client.connectionStatus.state === 'connected';
  }

  private kick(): void {
    if (this.stopped) {
      return;
    }
    if (this.connected()) {
      this.pump();
    } else if (this.outbox.size > 0) {
      this.link.linesWaiting();
    }
  }

  private pump(): void {
    if (this.pumping || this.stopped) {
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
          id = this.link.client.publishAtLeastOnce(this.topic, row.line, dup);
        } catch {
          return; // the link dropped just now; linkDown takes it from here
        }
        this.inFlight.set(id, {seq: row.seq});
        this.link.lineSent();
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
    this.link.lineAcknowledged();
    this.waitingSince = Date.now();
    this.stallLogged = false;
    detach(this.outbox.remove(entry.seq), 'Outbox.remove');
    this.onDelivered?.();
    this.pump();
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
