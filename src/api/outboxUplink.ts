// The uplink with the outbox on: the outbox over a target's storage, opened, and its
// sender publishing through the publisher, which runs the outbox's reconnects. The app has
// one (SendMQTTController); the fleet benchmark runs hundreds in one process.
import type {OutboxStorageDriver} from '../platform/ports';
import {Outbox} from '../uplink/outbox/outbox';
import {OutboxSender} from '../uplink/outbox/outboxSender';
import {TELEMETRY_TOPIC, type MqttPublisher} from './MqttPublisher';

export interface OutboxUplink {
  outbox: Outbox;
  sender: OutboxSender;
  /** Final: ends the sender and the reconnects; the lines stay kept. */
  stop(): void;
}

export async function startOutboxUplink(
  publisher: MqttPublisher,
  storage: OutboxStorageDriver,
  capacity: number,
): Promise<OutboxUplink> {
  const outbox = new Outbox(storage, capacity);
  await outbox.open();
  const sender = new OutboxSender(outbox, publisher, TELEMETRY_TOPIC);
  publisher.attachSender(sender, () => outbox.size > 0);
  sender.start();
  return {
    outbox,
    sender,
    stop() {
      sender.stop();
      publisher.releaseSender();
    },
  };
}
