// Owns the one MQTT connection of the process: configures the client, connects, connects
// again on demand and publishes telemetry lines.
import {Buffer} from 'buffer';
import {errorText, log} from '../platform/log';
import {MqttClient} from '../platform/mqtt';
import {settings} from '../platform/settings';

export const MQTT_PORT = 1883;
export const MQTT_TLS_PORT = 8883;
export const TELEMETRY_TOPIC = 'K4';
const KEEP_ALIVE_SECONDS = 60;
const SENT = Promise.resolve(true);
const NOT_SENT = Promise.resolve(false);

/** True when the line was handed to the client; its failure is in the client's own log. */
function publish(client: MqttClient, text: string): boolean {
  const payload = Buffer.from(text, 'utf8');
  try {
    return client.publishMessage(TELEMETRY_TOPIC, 0, payload, false) >= 1;
  } catch {
    return false;
  }
}

/** Told of every connection up and down (the outbox's sender). */
export interface LinkWatcher {
  linkUp(): void;
  linkDown(): void;
}

export class MqttPublisher {
  linkWatcher?: LinkWatcher;
  private configured?: MqttClient;
  /** The connect under way, shared by every caller that finds the link down meanwhile. */
  private connecting?: Promise<boolean>;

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
      log(`###### sendMessage : ${text} ######`);
      const client = this.client;
      if (client.connectionStatus.state !== 'connected') {
        return this.sendOnceConnected(client, text);
      }
      return publish(client, text) ? SENT : NOT_SENT;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async sendOnceConnected(
    client: MqttClient,
    text: string,
  ): Promise<boolean> {
    // Tearing down a connect in progress would let a steady stream of lines keep the
    // link from ever coming up, so those lines wait for it instead.
    const connected = this.connecting
      ? await this.connecting
      : await this.reconnect();
    return connected && publish(client, text);
  }

  onConnected(): void {
    log('MQTT_LOGS:: Connected');
    this.linkWatcher?.linkUp();
  }

  onDisconnected(): void {
    log('MQTT_LOGS:: Disconnected');
    this.linkWatcher?.linkDown();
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
    try {
      await client.connect();
    } catch (error) {
      log(`###### Exception: ${errorText(error)}`);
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
    client.disconnect();
    return false;
  }
}
