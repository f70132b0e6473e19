// The embedded MQTT broker of the local stack: aedes on TCP, behind the will-QoS filter so
// that it takes the app's MQTT 3.1 CONNECT as Mosquitto does.
import net from 'node:net';
import {Aedes} from 'aedes';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {closeServer, listen, trackConnections} from './listen';
import {WillQosFilteredSocket} from './willQosFilter';

export interface BrokerEvents {
  /** A payload published to "K4" by a client, as UTF-8 text. */
  onTelemetry(line: string): void;
  onNote(line: string): void;
}

export interface EmbeddedBroker {
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function startEmbeddedBroker(
  host: string,
  port: number,
  events: BrokerEvents,
): Promise<EmbeddedBroker> {
  const broker = await Aedes.createBroker();
  broker.on('publish', (packet, client) => {
    if (client && packet.topic === TELEMETRY_TOPIC) {
      events.onTelemetry(Buffer.from(packet.payload).toString('utf8'));
    }
  });
  broker.on('client', client => events.onNote(`client connected: ${client.id}`));
  broker.on('clientDisconnect', client => events.onNote(`client disconnected: ${client.id}`));
  broker.on('clientError', (client, error) =>
    events.onNote(`client ${client.id} dropped: ${error.message}`),
  );
  broker.on('connectionError', (_client, error) =>
    events.onNote(`connection refused before CONNECT completed: ${error.message}`),
  );
  const server = net.createServer(socket => {
    socket.setNoDelay(true);
    broker.handle(new WillQosFilteredSocket(socket));
  });
  const open = trackConnections(server);
  try {
    await listen(server, 'MQTT broker', host, port);
  } catch (error) {
    await new Promise<void>(resolve => broker.close(() => resolve()));
    throw error;
  }
  return {
    host,
    port,
    async close() {
      await closeServer(server, open);
      await new Promise<void>(resolve => broker.close(() => resolve()));
    },
  };
}
