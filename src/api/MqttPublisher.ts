// Owns the one MQTT connection of the process: configures the client, connects, connects
// again on demand and publishes telemetry lines. Both reconnect policies are its own: a
// line that finds the link down connects again; with the outbox on, waiting lines bring
// the link back under a back-off.
import {errorText, log} from '../platform/log';
import {Observable} from '../platform/observable';
import {settings} from '../platform/settings';
import {MqttClient} from '../uplink/mqtt';
import type {SenderLink} from '../uplink/outbox/outboxSender';
import {ReconnectBackoff} from '../uplink/outbox/reconnectBackoff';
import {
  INITIAL_UPLINK_STATE,
  linkAfterConnect,
  linkAfterError,
  type UplinkLink,
  type UplinkState,
} from '../uplink/uplinkState';

export const MQTT_PORT = 1883;
export const MQTT_TLS_PORT = 8883;
export const TELEMETRY_TOPIC = 'K4';
const KEEP_ALIVE_SECONDS = 60;
const SENT = Promise.resolve(true);
const NOT_SENT = Promise.resolve(false);

/** An answer of offer as the promise sendMessage gives: the shared ones where it is known. */
export function answerOf(sent: boolean | Promise<boolean>): Promise<boolean> {
  return sent === true ? SENT : sent === false ? NOT_SENT : sent;
}

/**
 * True when the line was handed to the client; its failure is in the client's own log.
 * `utf8`, when given, is the text's UTF-8 bytes, sent as they are.
 */
function publish(client: MqttClient, text: string, utf8?: Uint8Array): boolean {
  try {
    return client.publishMessage(TELEMETRY_TOPIC, 0, utf8 ?? text, false) >= 1;
  } catch {
    return false;
  }
}

/** Told of every connection up and down (the outbox's sender), whose counts it shows. */
export interface LinkWatcher {
  linkUp(): void;
  linkDown(): void;
  readonly queued: Observable<number>;
  readonly dropped: Observable<number>;
}

export class MqttPublisher implements SenderLink {
  private linkWatcher?: LinkWatcher;
  /** The outbox's reconnects, while the outbox is on. */
  private backoff?: ReconnectBackoff;
  private configured?: MqttClient;
  /** The connect under way, shared by every caller that finds the link down meanwhile. */
  private connecting?: Promise<boolean>;
  private stopCounting?: () => void;
  /** What the uplink is doing, for the home screen's status line. */
  readonly uplinkState = new Observable<UplinkState>(INITIAL_UPLINK_STATE);

  get client(): MqttClient {
    if (!this.configured) {
      throw new Error('MqttPublisher.client is not set: run init() first');
    }
    return this.configured;
  }

  init(clientId: string): void {
    const {mqttTls, mqttCa} = settings();
    const client = new MqttClient(
      settings().mqttHost,
      clientId,
      mqttTls ? MQTT_TLS_PORT : MQTT_PORT,
    );
    this.configured = client;
    client.tls = mqttTls ? {ca: mqttCa || undefined} : undefined;
    client.logging(true);
    client.onConnected = () => this.onConnected();
    client.onDisconnected = () => this.onDisconnected();
    client.onUnsubscribed = topic => this.onUnsubscribed(topic);
    client.onSubscribed = topic => this.onSubscribed(topic);
    client.onSubscribeFail = topic => this.onSubscribeFail(topic);
    client.pongCallback = () => this.pong();
    client.keepAlivePeriod = KEEP_ALIVE_SECONDS;
    client.setProtocolV31();
    const message = {
      clientId,
      userName: settings().mqttUser.trim(),
      password: settings().mqttPassword.trim(),
      cleanSession: true,
      willQos: 1 as const,
    };
    log(`clientID : ${clientId}`);
    client.connectionMessage = message;
  }

  /** True when the broker accepted the connection. A call during a connect joins it. */
  connect(): Promise<boolean> {
    if (this.connecting) {
      return this.connecting;
    }
    const run = this.connectOnce();
    this.connecting = run;
    const done = () => {
      if (this.connecting === run) {
        this.connecting = undefined;
      }
    };
    run.then(done, done);
    return run;
  }

  /**
   * True when the line was handed to the open connection. Not an async function: with the
   * link up, a line costs no frame and no promise of its own, only the shared answers.
   */
  sendMessage(text: string): Promise<boolean> {
    try {
      return answerOf(this.offer(text));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * sendMessage's answer without a promise while the link is up: true when the line was
   * handed to the open connection; a promise of the answer while the link must come up.
   * `utf8` is the text's UTF-8 bytes when the caller has them already.
   */
  offer(text: string, utf8?: Uint8Array): boolean | Promise<boolean> {
    log(`###### sendMessage : ${text} ######`);
    const client = this.client;
    if (!client.connected) {
      return this.sendOnceConnected(client, text, utf8);
    }
    return publish(client, text, utf8);
  }

  private async sendOnceConnected(
    client: MqttClient,
    text: string,
    utf8: Uint8Array | undefined,
  ): Promise<boolean> {
    // Tearing down a connect in progress would let a steady stream of lines keep the
    // link from ever coming up, so those lines wait for it instead.
    const connected = this.connecting
      ? await this.connecting
      : await this.reconnect();
    if (connected && publish(client, text, utf8)) {
      return true;
    }
    return this.notSent();
  }

  /** A line the session could not hand over (outbox off): it is dropped, and counted here. */
  private notSent(): Promise<boolean> {
    const {notSent} = this.uplinkState.value;
    this.changeState({
      notSent: {
        count: (notSent?.count ?? 0) + 1,
        since: notSent?.since ?? Date.now(),
      },
    });
    return NOT_SENT;
  }

  private changeState(change: Partial<UplinkState>): void {
    this.uplinkState.value = {...this.uplinkState.value, ...change};
  }

  private changeLink(link: UplinkLink, error?: string | null): void {
    this.changeState(
      error === undefined || error === null ? {link} : {link, lastError: error},
    );
  }

  /**
   * With the outbox on: `sender` is told of every link up and down, and while `linesWait()`
   * a lost link comes back under the back-off.
   */
  attachSender(sender: LinkWatcher, linesWait: () => boolean): void {
    this.linkWatcher = sender;
    const counts = () =>
      this.changeState({
        outbox: {queued: sender.queued.value, dropped: sender.dropped.value},
      });
    counts();
    const watches = [
      sender.queued.subscribe(counts),
      sender.dropped.subscribe(counts),
    ];
    this.stopCounting = () => watches.forEach(stop => stop());
    this.backoff = new ReconnectBackoff({
      connect: () => this.connect(),
      state: () => this.client.connectionStatus.state,
      linesWait,
    });
    this.backoff.start();
  }

  /** Ends the back-off's retries; the link stays as it is. */
  releaseSender(): void {
    this.backoff?.stop();
    this.backoff = undefined;
    this.linkWatcher = undefined;
    this.stopCounting?.();
    this.stopCounting = undefined;
    this.changeState({outbox: null});
  }

  linesWaiting(): void {
    this.backoff?.request();
  }

  lineSent(): void {
    this.backoff?.lineSent();
  }

  lineAcknowledged(): void {
    this.backoff?.lineAcknowledged();
  }

  onConnected(): void {
    log('MQTT_LOGS:: Connected');
    this.changeState({link: {kind: 'connected'}, notSent: null});
    this.backoff?.linkUp(); // before the sender sends, so that what it sends counts
    this.linkWatcher?.linkUp();
  }

  onDisconnected(): void {
    log('MQTT_LOGS:: Disconnected');
    if (this.client.connectionStatus.disconnectionOrigin === 'unsolicited') {
      this.changeLink(
        {kind: 'lost'},
        `MQTT broker ${this.client.peer()}: the connection was lost`,
      );
    }
    this.linkWatcher?.linkDown();
    this.backoff?.linkDown();
  }

  onSubscribed(topic: string): void {
    log(`MQTT_LOGS:: Subscribed topic: ${topic}`);
  }

  onSubscribeFail(topic: string): void {
    log(`MQTT_LOGS:: Failed to subscribe ${topic}`);
  }

  onUnsubscribed(topic: string): void {
    log(`MQTT_LOGS:: Unsubscribed topic: ${topic}`);
  }

  pong(): void {
    log('MQTT_LOGS:: Ping response client callback invoked');
  }

  private reconnect(): Promise<boolean> {
    this.client.disconnect();
    return this.connect();
  }

  private async connectOnce(): Promise<boolean> {
    log('###### connect()');
    const client = this.client;
    this.changeLink({kind: 'connecting'});
    let outcome;
    try {
      outcome = await client.connect();
    } catch (error) {
      log(`###### Exception: ${errorText(error)}`);
      this.changeLink(linkAfterError(error, client.peer()), errorText(error));
      client.disconnect();
      return false;
    }
    log('client.connect(), returned.');
    if (client.connectionStatus.state === 'connected') {
      log('MQTT_LOGS::Mosquitto client connected');
      return true;
    }
    log(
      `MQTT_LOGS::ERROR Mosquitto client connection failed - disconnecting, status is ${client.connectionStatus}`,
    );
    const failed = linkAfterConnect(outcome, client.peer());
    if (failed) {
      this.changeLink(failed.link, failed.error);
    }
    client.disconnect();
    return false;
  }
}
