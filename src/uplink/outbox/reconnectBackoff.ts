// The outbox's reconnects: while lines wait and the link is down, connect again after a
// pause drawn at random below a ceiling that doubles with each failure up to a cap, the
// first connect after a drop included, and at once when the network is back. Spread so:
// a fleet of phones that lost the broker together does not come back together.
// The connection's owner runs it and tells it of the link; the sender, through the owner,
// of what went out and what came back.
import {platform} from '../../platform';
import {detach} from '../../platform/detach';
import {log} from '../../platform/log';
import type {MqttConnectionState} from '../mqtt';
import {outboxTimings} from './timings';

/** The next wait before a connect: anything up to `first` doubled per failure, capped (full jitter). */
export function backoffDelay(
  failures: number,
  first: number,
  cap: number,
  random = Math.random,
): number {
  const ceiling = Math.min(cap, first * 2 ** Math.max(0, failures));
  return Math.round(ceiling * random());
}

/** What the back-off needs of the connection's owner. */
export interface BackoffLink {
  /** Connects with the owner's log lines; true when the broker accepted. */
  connect(): Promise<boolean>;
  state(): MqttConnectionState;
  /** True while lines wait to be sent. */
  linesWait(): boolean;
}

export class ReconnectBackoff {
  private readonly timings = {...outboxTimings()};
  /** Connects that failed, and connections that sent lines and dropped without a PUBACK, in a row. */
  private failures = 0;
  private linkIsUp = false;
  private sentOnLink = false;
  private ackedOnLink = false;
  private connecting = false;
  /** The network came back while a connect was under way: its failure must not wait. */
  private networkCameBack = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private networkWatch?: {remove(): void};
  /** Final: a connect still under way when it came schedules nothing after it. */
  private stopped = false;

  constructor(private readonly link: BackoffLink) {}

  start(): void {
    this.networkWatch = platform().network?.onNetworkBack(() =>
      this.networkBack(),
    );
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.networkWatch?.remove();
  }

  /** Lines wait and the link is down: connect, after the pause that the failures so far earn. */
  request(): void {
    this.connectIn(
      backoffDelay(
        this.failures,
        this.timings.backoffFirstMs,
        this.timings.backoffCapMs,
      ),
    );
  }

  private connectIn(delay: number): void {
    if (
      this.stopped ||
      this.connecting ||
      this.retryTimer !== undefined ||
      this.link.state() === 'connecting'
    ) {
      return;
    }
    const timer = setTimeout(() => {
      this.retryTimer = undefined;
      detach(this.connectNow(), 'OutboxSender.connect'); // the label of its log lines
    }, delay);
    (timer as {unref?: () => void}).unref?.();
    this.retryTimer = timer;
  }

  linkUp(): void {
    this.linkIsUp = true;
    this.sentOnLink = false;
    this.ackedOnLink = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  linkDown(): void {
    // A broker that drops the connection on every publish must not be reconnected at once
    // again and again: only a link that got lines through resets the back-off.
    if (this.linkIsUp && this.sentOnLink && !this.ackedOnLink) {
      this.failures++;
    }
    this.linkIsUp = false;
    if (this.link.linesWait()) {
      this.request();
    }
  }

  lineSent(): void {
    this.sentOnLink = true;
  }

  lineAcknowledged(): void {
    this.ackedOnLink = true;
    this.failures = 0;
  }

  private connected(): boolean {
    return this.link.state() === 'connected';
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
    if (accepted) {
      return;
    }
    // An attempt that began before the network came back says nothing of it.
    if (!networkCameBack) {
      this.failures++;
    }
    if (this.link.linesWait()) {
      if (networkCameBack) {
        this.connectIn(0);
      } else {
        this.request();
      }
    }
  }

  private networkBack(): void {
    if (this.connected() || !this.link.linesWait()) {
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
    this.connectIn(0); // this phone's own network: nothing to spread
  }
}
