// The preview bridge's places against sockets that open and send nothing: they are closed
// once they have started no MQTT session for a while, so a real client gets in again.
import http from 'node:http';
import WebSocket from 'ws';
import {
  BRIDGE_IDLE_CLOSE_CODE,
  attachMqttBridge,
  type MqttBridge,
} from '../../dev/mqttBridge';
import {MQTT_BRIDGE_PATH} from '../../src/platform/web/sockets';
import {addresses} from '../../testkit/addresses';
import {waitUntil} from '../../testkit/poll';
import {EchoBroker} from './echoBroker';

const WEB_HOST = addresses.idleSocketsWeb;
const BROKER_HOST = addresses.idleSocketsBroker;
const IDLE_MS = 300;
const URL = `ws://${WEB_HOST}:8080${MQTT_BRIDGE_PATH}`;

/** A stream through the bridge, once open; fails with the HTTP status of a refusal. */
function openStream(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(URL);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise(resolve => ws.once('close', code => resolve(code)));
}

describe('the MQTT bridge with sockets that send nothing', () => {
  let web: http.Server;
  let bridge: MqttBridge;
  const broker = new EchoBroker(BROKER_HOST);
  const notes: string[] = [];

  beforeAll(async () => {
    await broker.listen();
    web = http.createServer();
    bridge = attachMqttBridge(
      web,
      {host: BROKER_HOST, port: 1883},
      {onNote: line => notes.push(line)},
      {maxConnections: 2, idleCloseMs: IDLE_MS},
    );
    await new Promise<void>(resolve =>
      web.listen(8080, WEB_HOST, () => resolve()),
    );
  });

  afterAll(async () => {
    bridge.close();
    web.closeAllConnections();
    await new Promise(resolve => web.close(resolve));
    await broker.close();
  });

  it('closes them after a while, so that a client that speaks gets a place, and keeps that one', async () => {
    const idle = [await openStream(), await openStream()];
    const closed = idle.map(closeCode);
    await expect(openStream()).rejects.toThrow('HTTP 503'); // every place is held
    expect(await Promise.all(closed)).toEqual([
      BRIDGE_IDLE_CLOSE_CODE,
      BRIDGE_IDLE_CLOSE_CODE,
    ]);
    expect(
      notes.filter(note => note.startsWith('closed an MQTT bridge connection')),
    ).toEqual([
      `closed an MQTT bridge connection that sent nothing in ${
        IDLE_MS / 1000
      } s: it started no MQTT session`,
      `closed an MQTT bridge connection that sent nothing in ${
        IDLE_MS / 1000
      } s: it started no MQTT session`,
    ]);
    await waitUntil(() => broker.sockets.size === 0, 'the idle ones gone');

    const client = await openStream();
    const echoed: Buffer[] = [];
    client.on('message', data => echoed.push(Buffer.from(data as Buffer)));
    const connect = Buffer.from([0x10, 0x00]); // the first bytes of a session
    client.send(connect);
    await waitUntil(() => echoed.length > 0, 'the bytes through the broker');
    await new Promise(resolve => setTimeout(resolve, IDLE_MS * 2));
    expect(client.readyState).toBe(WebSocket.OPEN); // it spoke: it keeps its place
    expect(Buffer.concat(echoed)).toEqual(connect);
    client.terminate();
  });
});
