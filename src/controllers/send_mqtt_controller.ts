import {MqttConfig, mqttClientId} from '../api/MqttConfig';
import {MqttPublisher} from '../api/MqttPublisher';
import {detach} from '../platform/detach';
import {log} from '../platform/log';
import {Controller, find} from '../platform/registry';
import {CountController} from './count_controller';
import {GeoController} from './geo_controller';

/** Publishes telemetry lines and counts each one handed to the broker (Tx). */
export class SendMQTTController extends Controller {
  private publisher?: MqttPublisher;
  private readonly countController: CountController;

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
    publisher.init(mqttClientId);
    detach(publisher.connect(), 'MqttPublisher.connect');
    this.publisher = publisher;
  }

  async sendMqtt(text: string): Promise<void> {
    log(`send data : ${text}`);
    if (await this.mqttPublisher.sendMessage(text)) {
      this.countController.serverUpdate();
    }
  }
}
