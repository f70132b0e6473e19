// One MQTT session over the platform's TCP byte stream: connect with a bounded number of
// attempts, keep-alive pings, QoS 0 publishes, and a status the caller can read at any
// time. It never reconnects by itself; the owner decides when to connect again.
import {platform} from '../../platform';
import {errorText, log} from '../../platform/log';
import type {ByteSocket, TlsOptions} from '../../platform/ports';
import {TlsVerificationError} from '../../platform/tlsFailure';
import {
  type ConnectMessage,
  type MqttProtocol,
  MQTT_3_1,
  MQTT_3_1_1,
  connectFlags,
  encodeConnect,
} from './connectPacket';
import {
  type BrokerPacket,
  type EncodedTopic,
  BrokerPacketReader,
  DISCONNECT,
  MqttProtocolError,
  PINGREQ,
  encodePublish,
  encodeTopic,
  publishPayloadLength,
} from './packets';
import {encodeTextPublish} from './textPublish';
import {mqttTimings} from './timings';

export type MqttConnectionState =
  | 'connected'
  | 'connecting'
  | 'disconnecting'
  | 'disconnected'
  | 'faulted';

/** Who ended the last connection: this client (solicited) or the other side (unsolicited). */
export type DisconnectionOrigin = 'none' | 'solicited' | 'unsolicited';

const RETURN_CODE_NAMES: Record<number, string> = {
  0: 'accepted',
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

export class MqttConnectionStatus {
  constructor(
    readonly state: MqttConnectionState,
    /** The CONNACK return code of the last connect, undefined when none arrived. */
    readonly returnCode: number | undefined,
    readonly disconnectionOrigin: DisconnectionOrigin,
  ) {}

  toString(): string {
    const code =
      this.returnCode === undefined
        ? 'none received'
        : `${this.returnCode} (${
            RETURN_CODE_NAMES[this.returnCode] ?? 'unknown'
          })`;
    return `state ${this.state}, CONNACK return code ${code}, disconnection origin ${this.disconnectionOrigin}`;
  }
}

export const MAX_MESSAGE_ID = 32767;

/**
 * A connect that never reached the broker's answer: the broker could not be reached, or
 * (`closedByBroker`) it hung up before CONNACK. Its name stays Error: the log lines say
 * "Error: MQTT broker … not reachable" as before.
 */
export class MqttUnreachableError extends Error {
  constructor(
    readonly peer: string,
    readonly closedByBroker: boolean,
    message: string,
  ) {
    super(message);
  }
}

type AttemptOutcome =
  | {kind: 'connack'; returnCode: number}
  | {kind: 'timeout'}
  | {kind: 'aborted'};

interface Attempt {
  settle(outcome: AttemptOutcome): void;
  fail(error: Error): void;
}

/** The live link: its socket and the attempt waiting on it, if any. */
interface Link {
  socket?: ByteSocket;
  attempt?: Attempt;
  /** The socket reported its connection (for TLS: the handshake verified the broker). */
  opened?: boolean;
}

function publishPacket(
  topic: EncodedTopic,
  payload: Uint8Array | string,
  qos: 0 | 1,
  messageId?: number,
  dup?: boolean,
): Uint8Array {
  return typeof payload === 'string'
    ? encodeTextPublish(topic, payload, qos, messageId, dup)
    : encodePublish(topic, payload, qos, messageId, dup);
}

export class MqttClient {
  onConnected?: () => void;
  /** Runs on every disconnect, asked for or not. */
  onDisconnected?: () => void;
  /** Runs on every PINGRESP. */
  pongCallback?: () => void;
  /** Subscription callbacks: this client never subscribes, so they never run. */
  onSubscribed?: (topic: string) => void;
  onSubscribeFail?: (topic: string) => void;
  onUnsubscribed?: (topic: string) => void;
  /** Runs on every PUBACK, with the message identifier it acknowledges. */
  onPuback?: (messageId: number) => void;
  /** Set: the connection is TLS, and CONNECT goes out only to a verified broker. */
  tls?: TlsOptions;

  /** Seconds; sent in CONNECT and used as the PINGREQ period. */
  keepAlivePeriod = 60;
  connectionMessage?: ConnectMessage;

  private protocol: MqttProtocol = MQTT_3_1_1;
  private loggingOn = false;
  private state: MqttConnectionState = 'disconnected';
  private returnCode: number | undefined;
  private origin: DisconnectionOrigin = 'none';
  private link?: Link;
  private pingTimer?: ReturnType<typeof setInterval>;
  private lastMessageId = 0;
  private lastStatus?: MqttConnectionStatus;
  /** The topic of the last PUBLISH, encoded; the app publishes to one topic. */
  private topic?: EncodedTopic;

  constructor(
    readonly server: string,
    readonly clientIdentifier: string,
    readonly port: number,
  ) {}

  /** Turns the client's own diagnostic lines on or off; they go to the console log. */
  logging(on: boolean): void {
    this.loggingOn = on;
  }

  setProtocolV31(): void {
    this.protocol = MQTT_3_1;
  }

  /** Whether the state is connected: the check before every publish, without a status. */
  get connected(): boolean {
    return this.state === 'connected';
  }

  /** One object per change of state, not one per read. */
  get connectionStatus(): MqttConnectionStatus {
    const last = this.lastStatus;
    if (
      last?.state === this.state &&
      last.returnCode === this.returnCode &&
      last.disconnectionOrigin === this.origin
    ) {
      return last;
    }
    this.lastStatus = new MqttConnectionStatus(
      this.state,
      this.returnCode,
      this.origin,
    );
    return this.lastStatus;
  }

  /**
   * Resolves once the broker accepted (state connected) or the attempts ended without
   * acceptance (state faulted, or disconnected when disconnect() cut it short). Fails when
   * the broker cannot be reached or drops the link before answering.
   */
  async connect(): Promise<MqttConnectionStatus> {
    if (
      this.state === 'connecting' ||
      this.state === 'connected' ||
      this.state === 'disconnecting'
    ) {
      throw new Error(`MQTT connect() while ${this.state}: disconnect first`);
    }
    const message = this.connectionMessage;
    if (!message) {
      throw new Error(
        'MQTT connect() without a connection message: set connectionMessage first',
      );
    }
    const packet = encodeConnect(this.protocol, this.keepAlivePeriod, message);
    const {connackTimeoutMs, connectAttempts} = mqttTimings();
    this.state = 'connecting';
    this.returnCode = undefined;
    this.origin = 'none';

    for (let attempt = 1; attempt <= connectAttempts; attempt++) {
      const link: Link = {};
      this.link = link;
      this.debug(
        `connect attempt ${attempt} of ${connectAttempts} to ${this.peer()}, ` +
          `CONNECT ${this.protocol.name} level ${this.protocol.level}, ` +
          `flags 0x${connectFlags(message).toString(16).toUpperCase()}, ` +
          `keep-alive ${this.keepAlivePeriod}, client id "${message.clientId}", ` +
          `user name "${message.userName}", password ${
            message.password ? 'set (not shown)' : 'none'
          }`,
      );
      let outcome: AttemptOutcome;
      try {
        outcome = await this.attempt(link, packet, connackTimeoutMs);
      } catch (error) {
        // Only an unsettled attempt fails, so no disconnect() came first: the state is ours.
        this.closeLink();
        this.state = 'faulted';
        this.debug(
          `connect attempt ${attempt} failed, no further attempt ` +
            `(only a broker that does not answer in time gets another): ${errorText(
              error,
            )}`,
        );
        throw error;
      }
      if (outcome.kind === 'aborted') {
        this.debug('connect cut short by disconnect()');
        // Not the live status: a new connect may already be under way.
        return new MqttConnectionStatus('disconnected', undefined, 'solicited');
      }
      if (outcome.kind === 'connack') {
        this.returnCode = outcome.returnCode;
        if (outcome.returnCode === 0) {
          this.state = 'connected';
          this.startPinging();
          this.debug('CONNACK: connection accepted');
          this.onConnected?.();
        } else {
          this.closeLink();
          this.state = 'faulted';
          this.debug(`CONNACK: connection refused, ${this.connectionStatus}`);
        }
        return this.connectionStatus;
      }
      this.closeLink();
      // The attempt's time runs from the TCP connect: say which step it did not get past.
      const unfinished = link.opened
        ? 'no CONNACK'
        : this.tls
        ? `no TLS handshake with ${this.peer()}`
        : `no TCP connection to ${this.peer()}`;
      this.debug(
        `${unfinished} within ${connackTimeoutMs} ms (attempt ${attempt})`,
      );
    }
    this.state = 'faulted';
    this.debug(`gave up after ${connectAttempts} attempts without CONNACK`);
    return this.connectionStatus;
  }

  /**
   * Closes the connection (DISCONNECT first when it was open) or cuts short a connect in
   * progress. The state becomes disconnected and onDisconnected runs.
   */
  disconnect(): void {
    const wasConnected = this.state === 'connected';
    this.state = 'disconnecting';
    const link = this.link;
    if (wasConnected && link?.socket) {
      const socket = link.socket;
      socket.write(DISCONNECT);
      // A socket may hold this turn's writes back until the turn ends; destroying it now
      // would drop them, DISCONNECT included. The link is forgotten at once all the same.
      link.socket = undefined;
      setTimeout(() => socket.destroy(), 0);
    }
    this.closeLink();
    link?.attempt?.settle({kind: 'aborted'});
    this.state = 'disconnected';
    this.origin = 'solicited';
    this.debug('disconnected on request');
    this.onDisconnected?.();
  }

  /**
   * Sends one PUBLISH and returns the message identifier given to it (1..32767, then 1
   * again). A text payload goes as its UTF-8 bytes.
   */
  publishMessage(
    topic: string,
    qos: 0,
    payload: Uint8Array | string,
    retain: boolean,
  ): number {
    const socket = this.liveSocket(topic);
    if (qos !== 0) {
      throw new Error(
        `MQTT publish with QoS ${qos} is not supported; this client publishes at QoS 0`,
      );
    }
    if (retain) {
      throw new Error(
        `MQTT publish to "${topic}" with retain is not supported; this client never retains`,
      );
    }
    const encoded = this.encoded(topic);
    const id = this.nextMessageId();
    const packet = publishPacket(encoded, payload, 0);
    socket.write(packet);
    if (this.loggingOn) {
      // Checked here too: the line would be built for every packet even with logging off.
      const length =
        typeof payload === 'string'
          ? publishPayloadLength(packet, encoded)
          : payload.length;
      this.debug(`PUBLISH ${id} to "${topic}", ${length} bytes`);
    }
    return id;
  }

  /**
   * Sends one QoS 1 PUBLISH (DUP set on a resend) and returns its message identifier; the
   * broker's PUBACK for it arrives through onPuback.
   */
  publishAtLeastOnce(
    topic: string,
    payload: Uint8Array | string,
    dup: boolean,
  ): number {
    const socket = this.liveSocket(topic);
    const encoded = this.encoded(topic);
    const id = this.nextMessageId();
    const packet = publishPacket(encoded, payload, 1, id, dup);
    socket.write(packet);
    this.debug(
      `PUBLISH ${id} QoS 1${
        dup ? ' DUP' : ''
      } to "${topic}", ${publishPayloadLength(packet, encoded)} bytes`,
    );
    return id;
  }

  /** The open connection's socket; a publish without one fails. */
  private liveSocket(topic: string): ByteSocket {
    const socket = this.link?.socket;
    if (this.state !== 'connected' || !socket) {
      throw new Error(
        `MQTT publish to "${topic}" while ${this.state}: connect first`,
      );
    }
    return socket;
  }

  /** The topic's bytes, encoded again only when the topic is another one. */
  private encoded(topic: string): EncodedTopic {
    if (this.topic?.text !== topic) {
      this.topic = encodeTopic(topic);
    }
    return this.topic;
  }

  /** 1..MAX_MESSAGE_ID, then 1 again. */
  private nextMessageId(): number {
    const id =
      this.lastMessageId >= MAX_MESSAGE_ID ? 1 : this.lastMessageId + 1;
    this.lastMessageId = id;
    return id;
  }

  private attempt(
    link: Link,
    packet: Uint8Array,
    timeoutMs: number,
  ): Promise<AttemptOutcome> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(
        () => finish(() => resolve({kind: 'timeout'})),
        timeoutMs,
      );
      const finish = (action: () => void) => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          link.attempt = undefined;
          action();
        }
      };
      link.attempt = {
        settle: outcome => finish(() => resolve(outcome)),
        fail: error => finish(() => reject(error)),
      };
      const reader = new BrokerPacketReader();
      let socketError: Error | undefined;
      try {
        link.socket = platform().sockets.connect(
          {host: this.server, port: this.port, tls: this.tls},
          {
            onConnect: () => {
              if (this.link === link) {
                link.opened = true;
                link.socket?.write(packet);
              }
            },
            onData: bytes => {
              if (this.link === link) {
                this.onData(link, reader, bytes);
              }
            },
            onError: error => {
              socketError = error;
            },
            onClose: () => this.onSocketClosed(link, socketError),
          },
        );
      } catch (error) {
        finish(() => reject(error));
      }
    });
  }

  private onData(
    link: Link,
    reader: BrokerPacketReader,
    bytes: Uint8Array,
  ): void {
    let packets: readonly BrokerPacket[];
    let fault: Error | undefined;
    try {
      packets = reader.push(bytes);
    } catch (error) {
      if (!(error instanceof MqttProtocolError)) {
        throw error;
      }
      // What arrived whole before the fault still counts.
      packets = error.parsed;
      fault = error;
    }
    for (const packet of packets) {
      this.onPacket(link, packet);
    }
    if (fault) {
      this.onProtocolError(link, fault);
    }
  }

  private onPacket(link: Link, packet: BrokerPacket): void {
    if (this.link !== link) {
      return;
    }
    switch (packet.type) {
      case 'connack':
        if (link.attempt) {
          link.attempt.settle({kind: 'connack', returnCode: packet.returnCode});
        } else {
          this.debug('CONNACK outside a connect, ignored');
        }
        break;
      case 'pingresp':
        this.pongCallback?.();
        break;
      case 'puback':
        this.onPuback?.(packet.messageId);
        break;
      default:
        this.debug(
          `${(
            packet as BrokerPacket
          ).type.toUpperCase()} from the broker, ignored`,
        );
    }
  }

  private onProtocolError(link: Link, error: Error): void {
    if (this.link !== link) {
      return;
    }
    this.debug(`unreadable data from the broker, closing: ${errorText(error)}`);
    const socket = link.socket;
    if (link.attempt) {
      this.closeLink();
      link.attempt.fail(
        new Error(
          `MQTT broker ${this.peer()} sent unreadable data: ${error.message}`,
        ),
      );
    } else {
      socket?.destroy(); // onClose reports the loss
    }
  }

  private onSocketClosed(link: Link, error: Error | undefined): void {
    if (this.link !== link) {
      return;
    }
    if (link.attempt) {
      this.closeLink();
      link.attempt.fail(
        error instanceof TlsVerificationError
          ? error
          : error
          ? new MqttUnreachableError(
              this.peer(),
              false,
              `MQTT broker ${this.peer()} not reachable: ${error.message}`,
            )
          : new MqttUnreachableError(
              this.peer(),
              true,
              `MQTT broker ${this.peer()} closed the connection before CONNACK`,
            ),
      );
      return;
    }
    this.closeLink();
    if (this.state === 'connected') {
      this.state = 'disconnected';
      this.origin = 'unsolicited';
      this.debug(`connection lost${error ? `: ${errorText(error)}` : ''}`);
      this.onDisconnected?.();
    }
  }

  /** Forgets the current link and destroys its socket; its late events are ignored. */
  private closeLink(): void {
    this.stopPinging();
    const link = this.link;
    this.link = undefined;
    link?.socket?.destroy();
  }

  private startPinging(): void {
    this.stopPinging();
    const period = mqttTimings().pingIntervalMs ?? this.keepAlivePeriod * 1000;
    if (period <= 0) {
      return;
    }
    const timer = setInterval(() => {
      const socket = this.link?.socket;
      if (this.state === 'connected' && socket) {
        socket.write(PINGREQ);
        this.debug('PINGREQ');
      }
    }, period);
    // In Node the ping alone must not keep a finished process alive.
    (timer as {unref?: () => void}).unref?.();
    this.pingTimer = timer;
  }

  private stopPinging(): void {
    if (this.pingTimer !== undefined) {
      clearInterval(this.pingTimer);
      this.pingTimer = undefined;
    }
  }

  /** The broker a connection really reaches, host:port: the preview pipes it to its stack's broker. */
  peer(): string {
    const asked = {host: this.server, port: this.port};
    const {host, port} = platform().sockets.peerFor?.(asked) ?? asked;
    return `${host}:${port}`;
  }

  private debug(line: string): void {
    if (this.loggingOn) {
      log(`MqttClient:: ${line}`);
    }
  }
}
