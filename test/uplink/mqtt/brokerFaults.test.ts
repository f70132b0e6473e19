// A broker that sends what a publish-only client cannot take: the client closes that
// connection, reports it, and the next line goes out once over a new connection.
import {Buffer} from 'buffer';
import net from 'node:net';
import {addresses} from '../../../testkit/addresses';
import {startUplink, waitUntil, type Uplink} from '../support';

/**
 * The fake broker listens on the fixed port 1883, so it needs an address that no other suite's
 * broker uses.
 */
const HOST = addresses.uplinkBrokerFaults;
/**
 * An accepting CONNACK: packet type, two bytes to follow, no flags, return code 0.
 */
const CONNACK = Buffer.from([0x20, 0x02, 0x00, 0x00]);
const SUBACK = Buffer.from([0x90, 0x03, 0x00, 0x01, 0x00]);

interface Connection {
  received: Buffer[];
  closed: boolean;
}

/** Answers CONNECT with `onConnect`, then each later chunk with `onPublish`. */
function broker(onConnect: Buffer, onPublish: Buffer) {
  const connections: Connection[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer(socket => {
    sockets.add(socket);
    const connection: Connection = {received: [], closed: false};
    connections.push(connection);
    socket.on('data', chunk => {
      connection.received.push(chunk);
      // The chunk was just stored, so a length of 1 means it is the first one. This relies on
      // CONNECT arriving as a single chunk.
      socket.write(connection.received.length === 1 ? onConnect : onPublish);
    });
    // A socket error without a listener would be thrown and end the run; the close event that
    // follows does the bookkeeping.
    socket.on('error', () => {});
    socket.on('close', () => {
      connection.closed = true;
      sockets.delete(socket);
    });
  });
  return new Promise<{connections: Connection[]; close(): Promise<void>}>(
    (resolve, reject) => {
      server.once('error', reject);
      server.listen(1883, HOST, () =>
        resolve({
          connections,
          close: () =>
            new Promise<void>(done => {
              // server.close() calls back only after its connections have ended, so they are
              // destroyed first.
              sockets.forEach(socket => socket.destroy());
              server.close(() => done());
            }),
        }),
      );
    },
  );
}

/** The payloads of the QoS 0 PUBLISHes to "K4" after the CONNECT of one connection. */
function published(connection: Connection): string[] {
  // TCP may split or join packets, so the chunks are joined before parsing.
  const bytes = Buffer.concat(connection.received.slice(1));
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; ) {
    // 0x30 is a PUBLISH with QoS 0 and no retain flag; any other packet, such as a ping, fails the
    // test here.
    expect(bytes[at]).toBe(0x30);
    const length = bytes[at + 1];
    // Six bytes precede the payload: type, length, two for the topic length and two for "K4". For
    // "first" the length is 2 + 2 + 5 = 9, so the payload runs from at + 6 to at + 11, where the
    // next packet starts. The length is read as one byte, which holds up to 127.
    lines.push(bytes.subarray(at + 6, at + 2 + length).toString('utf8'));
    at += 2 + length;
  }
  return lines;
}

let uplink: Uplink | undefined;
let server: Awaited<ReturnType<typeof broker>> | undefined;

afterEach(async () => {
  uplink?.close();
  uplink = undefined;
  await server?.close();
  server = undefined;
});

describe('a broker packet the client cannot take', () => {
  it('after a PUBLISH: closes that connection and sends the next line once, over a new one', async () => {
    // Both packets go out in one write, so the client has to handle the good PINGRESP and then
    // stop at the SUBACK behind it.
    server = await broker(
      CONNACK,
      Buffer.concat([Buffer.from([0xd0, 0x00]), SUBACK]),
    );
    uplink = await startUplink(HOST);
    await uplink.firstConnect();

    await uplink.controller.sendMqtt('first');
    await waitUntil(
      () => server!.connections[0].closed,
      'the client to close the connection',
    );
    expect(uplink.lines).toContain(
      'MqttClient:: unreadable data from the broker, closing: ' +
        'MqttProtocolError: the broker sent SUBACK (first byte 0x90), which a publish-only client never expects',
    );
    // The PINGRESP before the fault was still taken.
    expect(uplink.lines).toContain(
      'MQTT_LOGS:: Ping response client callback invoked',
    );
    await waitUntil(
      () => uplink!.lines.includes('MQTT_LOGS:: Disconnected'),
      'the disconnect',
    );

    await uplink.controller.sendMqtt('second');
    await waitUntil(
      () =>
        server!.connections.length === 2 &&
        published(server!.connections[1]).length === 1,
      'the second line',
    );
    expect(published(server.connections[0])).toEqual(['first']);
    expect(published(server.connections[1])).toEqual(['second']);
    // The first line stays counted although its connection was closed afterwards.
    expect(uplink.counts.txCount.value).toBe(2);
  });

  it('instead of CONNACK: the connect fails at once with the reason, nothing is counted', async () => {
    server = await broker(Buffer.from([0x20, 0x02, 0x04, 0x00]), CONNACK);
    uplink = await startUplink(HOST);
    await uplink.firstConnect();

    // A single connection shows that the failed connect is not retried by itself.
    expect(server.connections).toHaveLength(1);
    expect(uplink.lines).toContain(
      `###### Exception: Error: MQTT broker ${HOST}:1883 sent unreadable data: ` +
        'the broker sent CONNACK with flags 0x04; only bit 0 may be set',
    );
    await uplink.controller.sendMqtt('abc');
    expect(uplink.counts.txCount.value).toBe(0);
    // The line sent above meets the same bad CONNACK if it connects again, so every connection is
    // checked for a stray PUBLISH.
    expect(
      server.connections.every(
        connection => published(connection).length === 0,
      ),
    ).toBe(true);
  });
});
