import {MqttConfig, mqttClientId} from '../api/MqttConfig';
import {MqttPublisher, answerOf} from '../api/MqttPublisher';
import {startOutboxUplink, type OutboxUplink} from '../api/outboxUplink';
import {platform} from '../platform';
import {detach} from '../platform/detach';
import {log} from '../platform/log';
import {Observable} from '../platform/observable';
import {Controller, find} from '../platform/registry';
import {settings} from '../platform/settings';
import {INITIAL_UPLINK_STATE, type UplinkState} from '../uplink/uplinkState';
import {CountController} from './count_controller';
import {GeoController} from './geo_controller';

const notCounted = (): boolean => false;

/** Publishes telemetry lines and counts each one handed to the broker (Tx). */
export class SendMQTTController extends Controller {
  private publisher?: MqttPublisher;
  /** Set while the outbox is on (K4_OUTBOX_LINES above 0). */
  private outbox?: OutboxUplink;
  private readonly countController: CountController;
  /** The publisher's uplink state, here already before onInit has made the publisher. */
  readonly uplinkState = new Observable<UplinkState>(INITIAL_UPLINK_STATE);

  /** Without parts, both are looked up; position tracking only has to exist before the uplink. */
  constructor(
    parts: {geoController: GeoController; countController: CountController} = {
      geoController: find(GeoController),
      countController: find(CountController),
    },
  ) {
    super();
    this.countController = parts.countController;
  }

  get mqttPublisher(): MqttPublisher {
    if (!this.publisher) {
      throw new Error(
        'SendMQTTController is not started: its onInit has not finished yet',
      );
    }
    return this.publisher;
  }

  async onInit(): Promise<void> {
    await super.onInit();
    await new MqttConfig().setClientId();
    const publisher = new MqttPublisher();
    publisher.uplinkState.subscribe(state => (this.uplinkState.value = state));
    publisher.init(mqttClientId);
    if (settings().outboxLines > 0) {
      this.outbox = await this.startOutbox(publisher, settings().outboxLines);
    }
    detach(publisher.connect(), 'MqttPublisher.connect');
    this.publisher = publisher;
  }

  /** Not an async function: a frame and a promise of its own per line cost a phone more. */
  sendMqtt(text: string): Promise<void> {
    try {
      return answerOf(this.offer(text)).then(this.countSent);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * sendMqtt for the packet road: the same lines, publish and Tx, but no promise while
   * the link is up, where the answer is there at once. A failure is reported as `label`'s.
   * `utf8` is the text's UTF-8 bytes when the caller has them already.
   */
  sendLine(text: string, label: string, utf8?: Uint8Array): void {
    const sent = this.offer(text, utf8);
    if (typeof sent === 'boolean') {
      this.countSent(sent);
    } else {
      detach(sent.then(this.countSent), label);
    }
  }

  /** Whether the line counts as sent (Tx), or a promise of it; with the outbox, false. */
  private offer(text: string, utf8?: Uint8Array): boolean | Promise<boolean> {
    log(`send data : ${text}`);
    if (this.outbox) {
      return this.outbox.sender.take(text).then(notCounted); // Tx advances on the broker's PUBACK
    }
    return this.mqttPublisher.offer(text, utf8);
  }

  private readonly countSent = (sent: boolean): void => {
    if (sent) {
      this.countController.serverUpdate();
    }
  };

  /** Ends the outbox's retries and watchdog (the app's end, tests); its lines stay stored. */
  stopOutbox(): void {
    this.outbox?.stop();
  }

  private async startOutbox(
    publisher: MqttPublisher,
    lines: number,
  ): Promise<OutboxUplink> {
    const storage = platform().outboxStorage;
    if (!storage) {
      throw new Error(
        'K4_OUTBOX_LINES is set, but this platform has no outbox storage',
      );
    }
    const uplink = await startOutboxUplink(publisher, storage, lines);
    const {outbox, sender} = uplink;
    const counts = this.countController;
    counts.queuedCount.value = outbox.size;
    outbox.queued.subscribe(size => (counts.queuedCount.value = size));
    sender.onDelivered = () => counts.serverUpdate();
    return uplink;
  }
}
