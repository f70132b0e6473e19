// Stands for src/uplink/mqtt/textPublish.ts in the conventional bundle: the PUBLISH made
// by mqtt-packet's generate from a `buffer` payload, the path MQTT.js takes on a phone.
import {Buffer} from 'buffer';
import mqttPacket from 'mqtt-packet';
import type {EncodedTopic} from '../../../src/uplink/mqtt/packets';

export function encodeTextPublish(
  topic: EncodedTopic,
  text: string,
  qos: 0 | 1,
  messageId?: number,
  dup = false,
): Buffer {
  return mqttPacket.generate({
    cmd: 'publish',
    topic: topic.text,
    payload: Buffer.from(text, 'utf8'),
    qos,
    messageId,
    retain: false,
    dup,
  }) as unknown as Buffer;
}
