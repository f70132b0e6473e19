import {platform} from '../platform';

/** The MQTT client identifier of this process; "" until setClientId has run. */
export let mqttClientId = '';

export class MqttConfig {
  async getDeviceIdentifier(): Promise<string | undefined> {
    const info = await platform().deviceInfo.androidInfo();
    return info.id ?? undefined;
  }

  async setClientId(): Promise<void> {
    mqttClientId = (await this.getDeviceIdentifier()) ?? '';
  }
}
