/* eslint-disable no-bitwise -- MQTT header fields are bit fields */
// Child of publishSink.ts: an MQTT "broker" that forwards nothing. It answers CONNECT with
// CONNACK and PINGREQ with PINGRESP, and checks every PUBLISH against the expected line:
// QoS 0, no retain, the telemetry topic, the payload byte for byte and in order.
//   argv: host port topic count
import net from 'node:net';
import {benchTelemetryLines} from './mqttCounter';
import type {SinkReport} from './publishSink';

/**
 * Packet type 2 with two bytes of body, whose last byte, return code 0, accepts the connection.
 */
const CONNACK = Buffer.from([0x20, 0x02, 0x00, 0x00]);
const PINGRESP = Buffer.from([0xd0, 0x00]);

function main(): void {
  const [host, portText, topic, countText] = process.argv.slice(2);
  const count = Number(countText);
  const lines = benchTelemetryLines(count).map(line =>
    Buffer.from(line, 'utf8'),
  );
  const topicBytes = Buffer.from(topic, 'utf8');
  const send = (report: SinkReport) => process.send!(report);

  const server = net.createServer(socket => {
    // Bytes of a packet whose end has not arrived yet; the next chunk is joined to them.
    let pending: Buffer = Buffer.alloc(0);
    let connected = false;
    let seen = 0;
    let intact = true;
    let fault: string | undefined;
    let first = 0n;
    let last = 0n;
    let reported = false;
    // Runs at the last expected line and again on close; the flag keeps it to one report per
    // connection, and a socket that never sent CONNECT gives none.
    const report = () => {
      if (!reported && connected) {
        reported = true;
        // A span needs two arrivals, so one line or none gives 0.
        const seconds = seen > 1 ? Number(last - first) / 1e9 : 0;
        send({
          kind: 'round',
          received: seen,
          intact: intact && seen === count,
          seconds,
          fault,
        });
      }
    };
    const wrong = (what: string) => {
      intact = false;
      // Keeps the first fault, as later ones often just follow from it.
      fault ??= what;
    };
    socket.on('data', chunk => {
      const data =
        pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let at = 0;
      while (at + 2 <= data.length) {
        let length = 0;
        let pos = at + 1;
        let multiplier = 1;
        let complete = false;
        // The remaining length takes at most four digits of 7 bits, lowest first, the top bit
        // meaning that more follow: 0xC1 0x02 gives 65 + 2 * 128 = 321.
        while (pos < data.length && pos - at <= 4) {
          const digit = data[pos++];
          length += (digit & 0x7f) * multiplier;
          multiplier *= 128;
          if ((digit & 0x80) === 0) {
            complete = true;
            break;
          }
        }
        // Leaves at on the packet's first byte, so the whole packet is parsed again once more data
        // is in.
        if (!complete || data.length - pos < length) {
          break;
        }
        const header = data[at];
        const end = pos + length;
        switch (header >> 4) {
          case 1: // CONNECT
            connected = true;
            socket.write(CONNACK);
            break;
          case 3: {
            // PUBLISH
            const now = process.hrtime.bigint();
            if (seen === 0) {
              first = now;
            }
            last = now;
            // Type 3 with the DUP, QoS and retain bits all zero.
            if (header !== 0x30) {
              wrong(
                `PUBLISH ${seen} has header 0x${header.toString(
                  16,
                )}, not QoS 0 without retain`,
              );
            }
            const topicLength = data.readUInt16BE(pos);
            // QoS 0 carries no packet identifier, so the payload follows the topic directly: with
            // pos 2 and a 20-byte topic it starts at 24.
            const payloadStart = pos + 2 + topicLength;
            if (
              data.compare(
                topicBytes,
                0,
                topicBytes.length,
                pos + 2,
                payloadStart,
              ) !== 0
            ) {
              wrong(`PUBLISH ${seen} went to another topic`);
            }
            const expected = lines[seen];
            // Past the last expected line there is no entry, so an extra PUBLISH counts as wrong
            // too.
            if (
              !expected ||
              data.compare(expected, 0, expected.length, payloadStart, end) !==
                0
            ) {
              wrong(`PUBLISH ${seen} does not carry line ${seen}`);
            }
            seen++;
            // Reports without waiting for the close, so a publisher may stay connected after its
            // last line.
            if (seen === count) {
              report();
            }
            break;
          }
          case 12: // PINGREQ
            socket.write(PINGRESP);
            break;
          case 14: // DISCONNECT
            break;
          default:
            wrong(`unexpected packet type ${header >> 4}`);
        }
        at = end;
      }
      pending = at === data.length ? Buffer.alloc(0) : data.subarray(at);
    });
    // Without a listener a reset connection would end the process; the close event that follows
    // still reports the round.
    socket.on('error', () => {});
    socket.on('close', report);
  });
  // The parent gets its sink only on this message, so publishers start once the port accepts
  // connections.
  server.listen(Number(portText), host, () => send({kind: 'ready'}));
  process.on('disconnect', () => server.close());
}

main();
