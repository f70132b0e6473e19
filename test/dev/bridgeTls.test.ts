// The preview's MQTT bridge dialling a broker over TLS that fails verification: the page's
// stream opens and closes with the reason, the web socket adapter turns that into the
// session's TlsVerificationError, and a failure that repeats is one line in the terminal.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import WebSocket from 'ws';
import {
  attachMqttBridge,
  closeReason,
  type MqttBridge,
} from '../../dev/mqttBridge';
import {repeatLimited} from '../../dev/repeatedNotes';
import {makeServerCertificate, makeTestCa} from '../../dev/testCa';
import type {ByteSocketHandlers} from '../../src/platform/ports';
import {TlsVerificationError} from '../../src/platform/tlsFailure';
import {WebSocketBridge} from '../../src/platform/web/sockets';
import {reservedAddresses} from '../../testkit/addresses';
import {describeWithOpenssl} from '../support/openssl';

// From the range kept for this work (the doors and npm start's checks take the others).
const [, , , WEB_HOST, BROKER_HOST] = reservedAddresses('visibleState');
/**
 * The port has to match the one serve() listens on.
 */
const URL = `ws://${WEB_HOST}:8080/mqtt`;

/**
 * The events keep the order the handlers were called in, so a test can check that the error
 * arrives before the close.
 */
interface Outcome {
  events: string[];
  errors: Error[];
}

/** Opens a stream as the MQTT client does, writes a CONNECT's worth once open, waits for the close. */
function openStream(broker: {host: string; port: number}): Promise<Outcome> {
  const events: string[] = [];
  const errors: Error[] = [];
  return new Promise(resolve => {
    // The handlers use `socket`, which is assigned further down. This works because the stream
    // opens after connect() has returned; a handler called during connect() would hit the constant
    // before it has a value.
    const handlers: ByteSocketHandlers = {
      onConnect: () => {
        events.push('connect');
        socket.write(new TextEncoder().encode('CONNECT with the password'));
      },
      onData: () => events.push('data'),
      onError: error => {
        events.push('error');
        errors.push(error);
      },
      // The close is what ends the wait, with or without an error before it. A stream that never
      // closes leaves the promise open until the test times out.
      onClose: () => {
        events.push('close');
        resolve({events, errors});
      },
    };
    // The bridge dials the broker given to the constructor, not this target: the errors the tests
    // compare name that broker.
    const socket = new WebSocketBridge(URL, broker).connect(
      {host: 'ignored.example', port: 1},
      handlers,
    );
  });
}

describe('the bridge to a broker that fails TLS', () => {
  // The adapter is written for the browser and takes WebSocket from the global object. The tests
  // put the ws package's class there and give the old value back at the end.
  const savedWebSocket = (globalThis as {WebSocket?: unknown}).WebSocket;
  const notes: string[] = [];
  let web: http.Server;
  let bridge: MqttBridge | undefined;

  async function serve(broker: {
    host: string;
    port: number;
    tls: {ca?: string};
  }): Promise<void> {
    web = http.createServer();
    // The tls object turns TLS on even when it is empty, as the handshake record the plain
    // listener receives shows. A `ca` in it sets which signer the bridge accepts.
    bridge = attachMqttBridge(web, broker, {onNote: line => notes.push(line)});
    await new Promise<void>(resolve =>
      web.listen(8080, WEB_HOST, () => resolve()),
    );
  }

  beforeAll(() => {
    (globalThis as {WebSocket?: unknown}).WebSocket = WebSocket;
  });

  afterEach(async () => {
    bridge?.close();
    // An HTTP server's close() calls back once its connections have ended, so the remaining ones
    // are cut first. The notes are emptied in place, because the bridge's callback pushes into
    // this same array.
    web?.closeAllConnections();
    await new Promise(resolve => web?.close(resolve));
    notes.length = 0;
  });

  afterAll(() => {
    (globalThis as {WebSocket?: unknown}).WebSocket = savedWebSocket;
  });

  describe('a plain listener on the TLS port', () => {
    // As a plain MQTT broker takes a TLS hello: not a packet it knows, so it hangs up.
    const received: Buffer[] = [];
    const plain = net.createServer(socket => {
      socket.on('data', chunk => {
        received.push(chunk);
        socket.destroy();
      });
      // Hanging up in the middle of a handshake can raise an error on the socket, and an 'error'
      // event without a listener would bring the test process down.
      socket.on('error', () => undefined);
    });
    beforeAll(
      () =>
        new Promise<void>(resolve =>
          plain.listen(1883, BROKER_HOST, () => resolve()),
        ),
    );
    afterAll(() => new Promise(resolve => plain.close(resolve)));

    it('closes the page stream with the reason, which becomes the session error; the page sent nothing on', async () => {
      await serve({host: BROKER_HOST, port: 1883, tls: {}});
      const outcome = await openStream({host: BROKER_HOST, port: 1883});
      // The page's stream opens before the TLS outcome reaches it, so the client has already
      // written its CONNECT when the error comes. That is why the bytes the broker received are
      // checked below.
      expect(outcome.events).toEqual(['connect', 'error', 'close']);
      const [error] = outcome.errors;
      expect(error).toBeInstanceOf(TlsVerificationError);
      expect(error.message).toBe(
        `TLS: broker ${BROKER_HOST}:1883 not verified, it does not speak TLS on this port (a plain MQTT listener?); nothing was sent to it`,
      );
      // The broker saw the bridge's TLS hello only, none of the page's bytes.
      const seen = Buffer.concat(received);
      expect(seen[0]).toBe(0x16); // a TLS handshake record
      expect(seen.includes('CONNECT with the password')).toBe(false);
      expect(notes).toEqual([
        `MQTT bridge: TLS: broker ${BROKER_HOST}:1883 not verified, it does not speak TLS on this port (a plain MQTT listener?); nothing was sent to it`,
      ]);
    });

    it('says a failure that repeats with each reconnect once, not once a try', async () => {
      await serve({host: BROKER_HOST, port: 1883, tls: {}});
      // The five tries go through one bridge, which remembers across connections what it has
      // noted. Each try still gives its own error to the page; just the terminal line is held
      // back.
      for (let attempt = 0; attempt < 5; attempt++) {
        const outcome = await openStream({host: BROKER_HOST, port: 1883});
        expect(outcome.errors[0]).toBeInstanceOf(TlsVerificationError);
      }
      expect(notes).toHaveLength(1);
    });
  });

  describeWithOpenssl('a broker whose certificate another CA signed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-bridge-tls-'));
    let server: tls.Server;
    let trusted: string;

    beforeAll(async () => {
      // One CA signs the broker's certificate and the bridge trusts the other. The certificate
      // does name the broker's address, so the signer is the one thing wrong and the message
      // cannot come from a host name mismatch.
      const signer = makeTestCa(dir, 'signer-ca');
      trusted = makeTestCa(dir, 'other-ca').pem;
      const certificate = makeServerCertificate(signer, dir, 'broker', [
        BROKER_HOST,
      ]);
      server = tls.createServer({
        cert: fs.readFileSync(certificate.certFile),
        key: fs.readFileSync(certificate.keyFile),
      });
      // A handshake that fails is the expected result here, so the server's report of it is
      // dropped.
      server.on('tlsClientError', () => undefined);
      await new Promise<void>(resolve =>
        server.listen(8883, BROKER_HOST, () => resolve()),
      );
    });

    afterAll(async () => {
      await new Promise(resolve => server.close(resolve));
      fs.rmSync(dir, {recursive: true, force: true});
    });

    it('tells the page the certificate is not trusted and where the CA is set', async () => {
      await serve({host: BROKER_HOST, port: 8883, tls: {ca: trusted}});
      const outcome = await openStream({host: BROKER_HOST, port: 8883});
      expect(outcome.errors.map(error => error.message)).toEqual([
        `TLS: broker ${BROKER_HOST}:8883 not verified, its certificate is not signed by a trusted CA (set K4_MQTT_CA to the CA of a private broker); nothing was sent to it`,
      ]);
    });
  });
});

describe('a WebSocket close reason', () => {
  // A WebSocket close frame holds at most 125 bytes, and 2 of them are the code, which leaves 123
  // for the reason. The limit is in bytes, the last column in characters: 200 x's keep 123, while
  // Korean at 3 bytes each keeps 123 / 3 = 41.
  it.each([
    ['a short reason, untouched', 'its certificate has expired', 27],
    ['a long one, cut to 123 bytes', 'x'.repeat(200), 123],
    ['Korean, cut between characters (3 bytes each)', '인증서'.repeat(30), 41],
  ])('%s', (_label, text, characters) => {
    const reason = closeReason(text);
    expect(Buffer.byteLength(reason, 'utf8')).toBeLessThanOrEqual(123);
    expect(reason).toBe(text.slice(0, characters));
  });
});

describe('a note that repeats', () => {
  it('is shown once, then at most once a minute with its count; another line is shown at once', () => {
    const shown: string[] = [];
    let now = 0;
    // The clock is passed in, so the test moves the time by setting `now` and needs no timers.
    const note = repeatLimited(
      line => shown.push(line),
      60_000,
      () => now,
    );
    const at = (ms: number, line: string) => {
      now = ms;
      note(line);
    };
    // The line at 0 is shown and those at 1 000 and 2 000 are counted. At 61 000 the minute is
    // over, so it is shown with a count of 3, itself included. The one at 62 000 is counted again,
    // and the different line at 63 000 first settles that count, then appears. At 200 000 nothing
    // was held back in between, so the line comes without a count.
    at(0, 'refused');
    at(1_000, 'refused');
    at(2_000, 'refused');
    at(61_000, 'refused');
    at(62_000, 'refused');
    at(63_000, 'unreachable');
    at(200_000, 'unreachable');
    expect(shown).toEqual([
      'refused',
      'refused (3 times in the last 61 s)',
      '(the line before came 1 more time)',
      'unreachable',
      'unreachable',
    ]);
  });
});
