// The browser's MQTT byte stream: a WebSocket on the web server, piped unchanged to the
// broker's TCP port, one TCP connection per WebSocket. The stack names the broker; the
// page cannot. Only pages of the stack's own origin and names may open it, a few at a
// time, with messages of MQTT size.
import type {IncomingMessage, Server} from 'node:http';
import net from 'node:net';
import type {Duplex} from 'node:stream';
import tls from 'node:tls';
import mqttPacket from 'mqtt-packet';
import {WebSocketServer, type RawData, type WebSocket} from 'ws';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {handshakeFailure} from '../src/platform/tlsFailure';
import {
  BRIDGE_TLS_FAILURE_CODE,
  MQTT_BRIDGE_PATH,
} from '../src/platform/web/sockets';
import {repeatLimited} from './repeatedNotes';
import {refusalOf} from './requestGuard';
import {WillQosFilter} from './willQosFilter';

export interface BridgeEvents {
  onNote(line: string): void;
  /** When set, publishes to "K4" seen on their way to the broker are reported here. */
  onTelemetry?(line: string): void;
}

/** An MQTT packet of the app is a few hundred bytes; ws would take 100 MiB. */
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024;
/** A page holds one stream; a few tabs and journeys stay far below this. */
export const MAX_BRIDGE_CONNECTIONS = 32;
/**
 * A stream that sends nothing this long after it opened started no MQTT session (the app
 * sends CONNECT at once) and is closed: idle sockets cannot hold the places.
 */
export const BRIDGE_IDLE_CLOSE_MS = 5000;
/** The close code of such a stream: a policy violation. */
export const BRIDGE_IDLE_CLOSE_CODE = 1008;

export interface BridgeOptions {
  /** The host names the stack serves; unset, any name passes. */
  hosts?: ReadonlySet<string>;
  maxConnections?: number;
  idleCloseMs?: number;
}

/** A WebSocket close reason is at most 123 bytes of UTF-8. */
export function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason, 'utf8') > 123) {
    reason = reason.slice(0, -1);
  }
  return reason;
}

function rawBytes(data: RawData): Buffer {
  return Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.from(data as Buffer);
}

/** Reads a copy of what a client sends and reports its publishes to "K4". */
function telemetryWatcher(
  onTelemetry: (line: string) => void,
): (bytes: Buffer) => void {
  const parser = mqttPacket.parser({protocolVersion: 3});
  // The parser refuses the app's will QoS without a will, as aedes does.
  const willQos = new WillQosFilter();
  let broken = false;
  parser.on('packet', packet => {
    if (packet.cmd === 'publish' && packet.topic === TELEMETRY_TOPIC) {
      onTelemetry(Buffer.from(packet.payload as Buffer).toString('utf8'));
    }
  });
  parser.on('error', () => {
    broken = true; // the broker judges the bytes; the watcher only stops reading them
  });
  return bytes => {
    for (const chunk of broken ? [] : willQos.push(bytes)) {
      parser.parse(Buffer.from(chunk));
    }
  };
}

export interface MqttBridge {
  close(): void;
}

export function attachMqttBridge(
  server: Server,
  /** With `tls`, the bridge dials the broker over TLS and verifies it (the CA given, or the system's). */
  broker: {host: string; port: number; tls?: {ca?: string}},
  events: BridgeEvents,
  options: BridgeOptions = {},
): MqttBridge {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
  });
  const maxConnections = options.maxConnections ?? MAX_BRIDGE_CONNECTIONS;
  const pipes = new Set<{ws?: WebSocket; tcp: net.Socket}>();
  // The app dials again after each failure: one line for a failure that persists.
  const failureNote = repeatLimited(line => events.onNote(line));

  server.on(
    'upgrade',
    (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== MQTT_BRIDGE_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      const refusal = refusalOf(request, options.hosts);
      if (refusal) {
        events.onNote(`refused an MQTT bridge request ${refusal}`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      if (pipes.size >= maxConnections) {
        events.onNote(
          `refused an MQTT bridge request: ${pipes.size} connections are open, the most it keeps`,
        );
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\n\r\n',
        );
        return;
      }
      // The page's stream opens only once the broker took the TCP connection, as a socket
      // on the phone would; a broker that cannot be reached refuses the WebSocket instead.
      const tcp = broker.tls
        ? tls.connect({
            host: broker.host,
            port: broker.port,
            servername: net.isIP(broker.host) ? undefined : broker.host,
            ca: broker.tls.ca,
            rejectUnauthorized: true,
          })
        : net.connect({host: broker.host, port: broker.port});
      tcp.setNoDelay(true);
      const entry: {ws?: WebSocket; tcp: net.Socket} = {tcp};
      pipes.add(entry);
      const abandon = () => tcp.destroy(); // the page left, or its handshake failed
      socket.on('error', abandon);
      socket.once('close', abandon);
      let reached = false;
      tcp.once('connect', () => (reached = true));
      tcp.on('error', error => {
        if (entry.ws || socket.destroyed) {
          events.onNote(
            `MQTT bridge to ${broker.host}:${broker.port} failed: ${error.message}`,
          );
          return;
        }
        if (broker.tls && reached) {
          // The page learns why, as a socket on the phone would: the stream opens and
          // closes at once with the reason. Nothing it sends goes anywhere.
          const failure = handshakeFailure(broker.host, broker.port, error);
          failureNote(`MQTT bridge: ${failure.message}`);
          socket.off('error', abandon);
          socket.off('close', abandon);
          wss.handleUpgrade(request, socket, head, ws => {
            ws.on('error', () => undefined); // the page went first; nothing to pipe
            ws.close(BRIDGE_TLS_FAILURE_CODE, closeReason(failure.reason));
          });
          return;
        }
        failureNote(
          `MQTT bridge to ${broker.host}:${broker.port} failed: ${error.message}`,
        );
        socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      });
      tcp.on('close', () => {
        pipes.delete(entry);
        entry.ws?.close();
      });
      tcp.once(broker.tls ? 'secureConnect' : 'connect', () =>
        wss.handleUpgrade(request, socket, head, ws => {
          socket.off('error', abandon);
          socket.off('close', abandon);
          entry.ws = ws;
          pipe(ws, tcp);
        }),
      );
    },
  );

  function pipe(ws: WebSocket, tcp: net.Socket): void {
    const watch = events.onTelemetry
      ? telemetryWatcher(events.onTelemetry)
      : undefined;
    const idleMs = options.idleCloseMs ?? BRIDGE_IDLE_CLOSE_MS;
    const idle = setTimeout(() => {
      events.onNote(
        `closed an MQTT bridge connection that sent nothing in ${
          idleMs / 1000
        } s: it started no MQTT session`,
      );
      ws.close(BRIDGE_IDLE_CLOSE_CODE, 'no MQTT session started');
      tcp.destroy();
    }, idleMs);
    const started = () => clearTimeout(idle);
    ws.once('message', started);
    ws.once('close', started);
    tcp.once('close', started);
    ws.on('message', data => {
      const bytes = rawBytes(data);
      watch?.(bytes);
      tcp.write(bytes);
    });
    tcp.on('data', chunk => {
      if (ws.readyState === ws.OPEN) {
        ws.send(chunk);
      }
    });
    ws.on('close', () => tcp.end());
    ws.on('error', error => {
      // ws closes the socket itself, with 1009 for a message over the limit.
      const code = (error as {code?: string}).code;
      if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        events.onNote(
          `closed an MQTT bridge connection (code 1009): a message of more than ${MAX_BRIDGE_MESSAGE_BYTES} bytes`,
        );
      } else {
        events.onNote(`closed an MQTT bridge connection: ${error.message}`);
      }
      tcp.destroy();
    });
  }

  return {
    close() {
      for (const {ws, tcp} of pipes) {
        ws?.terminate();
        tcp.destroy();
      }
      pipes.clear();
      wss.close();
    },
  };
}
