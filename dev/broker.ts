// The embedded MQTT broker of the local stack: aedes on TCP (or TLS), behind the will-QoS
// filter so that it takes the app's MQTT 3.1 CONNECT as Mosquitto does. It can be stopped
// and started again, to watch the app's outbox at work.
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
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
  readonly running: boolean;
  /** Stops listening and drops every client, as a broker going down does. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startEmbeddedBroker(
  host: string,
  port: number,
  events: BrokerEvents,
  /** Serve MQTT over TLS with this certificate. */
  certificate?: {certFile: string; keyFile: string},
): Promise<EmbeddedBroker> {
  const broker = await Aedes.createBroker();
  broker.on('publish', (packet, client) => {
    if (client && packet.topic === TELEMETRY_TOPIC) {
      events.onTelemetry(Buffer.from(packet.payload).toString('utf8'));
    }
  });
  broker.on('client', client =>
    events.onNote(`client connected: ${client.id}`),
  );
  broker.on('clientDisconnect', client =>
    events.onNote(`client disconnected: ${client.id}`),
  );
  broker.on('clientError', (client, error) =>
    events.onNote(`client ${client.id} dropped: ${error.message}`),
  );
  broker.on('connectionError', (_client, error) =>
    events.onNote(
      `connection refused before CONNECT completed: ${error.message}`,
    ),
  );
  const serve = (socket: net.Socket) => {
    socket.setNoDelay(true);
    broker.handle(new WillQosFilteredSocket(socket));
  };
  const server = certificate
    ? tls.createServer(
        {
          cert: fs.readFileSync(certificate.certFile),
          key: fs.readFileSync(certificate.keyFile),
        },
        serve,
      )
    : net.createServer(serve);
  if (certificate) {
    server.on('tlsClientError', error =>
      events.onNote(`TLS handshake with a client failed: ${error.message}`),
    );
  }
  const open = trackConnections(server);
  try {
    await listen(server, 'MQTT broker', host, port);
  } catch (error) {
    await new Promise<void>(resolve => broker.close(() => resolve()));
    throw error;
  }
  let running = true;
  return {
    host,
    port,
    get running() {
      return running;
    },
    async stop() {
      if (running) {
        running = false;
        await closeServer(server, open);
      }
    },
    async start() {
      if (!running) {
        await listen(server, 'MQTT broker', host, port);
        running = true;
      }
    },
    async close() {
      if (running) {
        running = false;
        await closeServer(server, open);
      }
      await new Promise<void>(resolve => broker.close(() => resolve()));
    },
  };
}
