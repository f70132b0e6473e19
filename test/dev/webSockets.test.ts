// The preview's byte stream (a WebSocket through the stack's bridge to the broker's TCP
// port), driven here with the `ws` client standing in for the browser's WebSocket.
import http from 'node:http';
import WebSocket from 'ws';
import {attachMqttBridge, type MqttBridge} from '../../dev/mqttBridge';
import type {ByteSocket} from '../../src/platform/ports';
import {WebSocketBridge} from '../../src/platform/web/sockets';
import {addressPattern, addresses} from '../../testkit/addresses';
import {EchoBroker} from './echoBroker';

const WEB_HOST = addresses.webSocketsWeb;
const BROKER_HOST = addresses.webSocketsBroker;
const NOBODY_HOST = addresses.webSocketsNobody; // nothing listens there
const WEB_PORT = 8080;

interface Recorded {
  events: string[];
  data: Buffer[];
  socket: ByteSocket;
  /** Resolves a moment after onClose, so that anything reported late shows too. */
  closed: Promise<void>;
  connected: Promise<void>;
}

function open(url: string): Recorded {
  const events: string[] = [];
  const data: Buffer[] = [];
  let onClosed!: () => void;
  let onConnected!: () => void;
  const closed = new Promise<void>(resolve => (onClosed = resolve));
  const connected = new Promise<void>(resolve => (onConnected = resolve));
  const socket = new WebSocketBridge(url).connect(
    {host: 'ignored.example', port: 1},
    {
      onConnect: () => {
        events.push('connect');
        onConnected();
      },
      onData: bytes => data.push(Buffer.from(bytes)),
      onError: error => events.push(`error: ${error.message}`),
      onClose: () => {
        events.push('close');
        setTimeout(onClosed, 100);
      },
    },
  );
  return {events, data, socket, closed, connected};
}

async function until(
  what: string,
  done: () => boolean,
  timeoutMs = 3000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) {
      throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

describe('the WebSocket byte stream of the preview', () => {
  const savedWebSocket = (globalThis as {WebSocket?: unknown}).WebSocket;
  let web: http.Server;
  let bridge: MqttBridge;
  let broker: EchoBroker;
  const notes: string[] = [];

  function serve(target: {host: string; port: number}): Promise<void> {
    web = http.createServer();
    bridge = attachMqttBridge(web, target, {onNote: line => notes.push(line)});
    return new Promise(resolve =>
      web.listen(WEB_PORT, WEB_HOST, () => resolve()),
    );
  }

  beforeAll(async () => {
    (globalThis as {WebSocket?: unknown}).WebSocket = WebSocket;
    broker = new EchoBroker(BROKER_HOST);
    await broker.listen();
  });

  afterEach(async () => {
    bridge?.close();
    web?.closeAllConnections();
    await new Promise(resolve => web?.close(resolve));
    notes.length = 0;
  });

  afterAll(async () => {
    await broker.close();
    (globalThis as {WebSocket?: unknown}).WebSocket = savedWebSocket;
  });

  const url = `ws://${WEB_HOST}:${WEB_PORT}/mqtt`;

  it('carries every byte value unchanged both ways, in big and small writes', async () => {
    await serve({host: BROKER_HOST, port: 1883});
    const stream = open(url);
    await stream.connected;
    const all = Buffer.from(
      Array.from(
        {length: 256 * 256},
        (_, i) => (i * 7 + Math.floor(i / 256)) % 256,
      ),
    );
    const writes = [
      all.subarray(0, 1),
      all.subarray(1, 3),
      all.subarray(3, 40000),
      all.subarray(40000),
    ];
    for (const bytes of writes) {
      stream.socket.write(new Uint8Array(bytes));
    }
    await until(
      'the echo',
      () => Buffer.concat(stream.data).length >= all.length,
    );
    expect(Buffer.concat(broker.received).equals(all)).toBe(true);
    expect(Buffer.concat(stream.data).equals(all)).toBe(true);

    stream.socket.destroy();
    await stream.closed;
    expect(stream.events).toEqual(['connect', 'close']);
    // The broker's side of the pipe is closed as well.
    await until(
      'the broker to see the end',
      () => broker.ended === 1 && broker.sockets.size === 0,
    );
    broker.ended = 0;
    broker.received.length = 0;
  });

  it('reports a broker that cannot be reached as an error, never as connected', async () => {
    await serve({host: NOBODY_HOST, port: 1883});
    const stream = open(url);
    await stream.closed;
    expect(stream.events).toEqual([
      `error: the MQTT bridge ${url} failed or refused the connection (the terminal of npm start says why)`,
      'close',
    ]);
    expect(notes).toEqual([
      expect.stringMatching(
        new RegExp(
          `^MQTT bridge to ${addressPattern(
            NOBODY_HOST,
          )}:1883 failed: connect ECONNREFUSED`,
        ),
      ),
    ]);
  });

  it.each([
    ['before the stream opened', false],
    ['while it is open', true],
  ])(
    'reports only the close when the app destroys the stream %s',
    async (_when, waitForOpen) => {
      await serve({host: BROKER_HOST, port: 1883});
      const stream = open(url);
      if (waitForOpen) {
        await stream.connected;
      }
      stream.socket.destroy();
      await stream.closed;
      expect(stream.events).toEqual(
        waitForOpen ? ['connect', 'close'] : ['close'],
      );
      // No TCP connection to the broker is left behind.
      await until(
        'the broker connections to close',
        () => broker.sockets.size === 0,
      );
    },
  );

  it('reports the broker ending the session as one close', async () => {
    await serve({host: BROKER_HOST, port: 1883});
    const stream = open(url);
    await stream.connected;
    await until('the broker connection', () => broker.sockets.size === 1);
    for (const socket of broker.sockets) {
      socket.destroy();
    }
    await stream.closed;
    expect(stream.events).toEqual(['connect', 'close']);
  });
});
