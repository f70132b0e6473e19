// The PUBLISH of a line of text: its UTF-8 bytes written straight into the packet's
// buffer, with no payload buffer of their own in between.
import {utf8Writer} from '../../platform/bytes/utf8';
import {type EncodedTopic, publishFrame} from './packets';

/** One PUBLISH of `text` as UTF-8, retain not set; QoS 1 needs a message identifier 1..65535. */
export function encodeTextPublish(
  topic: EncodedTopic,
  text: string,
  qos: 0 | 1,
  messageId?: number,
  dup = false,
): Uint8Array {
  const writer = utf8Writer();
  const length = writer.byteLength(text);
  const packet = publishFrame(topic, length, qos, messageId, dup);
  writer.write(text, packet, packet.length - length, length);
  return packet;
}
