// MQTT over TLS against Mosquitto with a CA made here: a verified broker gets CONNECT and
// the lines; a broker that fails verification gets one clear log line and never CONNECT.
import {spawn, type ChildProcess} from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {makeServerCertificate, makeTestCa, type TestCa} from '../../dev/testCa';
import {MQTT_TLS_PORT} from '../../src/api/MqttPublisher';
import {addressPattern, addresses} from '../../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoPath,
  subscribe,
  waitForPort,
} from '../../testkit/mosquitto';
import {waitUntil} from '../../testkit/poll';
import {describeWithOpenssl} from '../support/openssl';
import {startUplink} from '../uplink/support';

/**
 * The four TLS addresses share one port, so which address a test dials decides which certificate,
 * or none, it meets.
 */
const GOOD = addresses.tlsGood; // certificate for this address, signed by the CA
const WRONG_NAME = addresses.tlsWrongName; // certificate for broker.example only
const EXPIRED = addresses.tlsExpired; // certificate for this address, expired
const PLAIN = addresses.tlsPlain; // a plain TCP listener on the TLS port
const PLAIN_PORT = 1884; // the subscriber's way in, on GOOD

describeWithOpenssl(
  'MQTT over TLS',
  () => {
    let dir: string;
    let ca: TestCa;
    let otherCa: TestCa;
    let mosquitto: ChildProcess;
    // Broker stderr cut at newlines and gathered for the whole suite. Nothing clears it between
    // tests, so a test can only search it for its own client id.
    const brokerLog: string[] = [];
    let plainServer: net.Server;
    // Bytes from every connection to the plain listener, in order of arrival. They are joined
    // before being checked because TCP may deliver one message in several chunks.
    const plainBytes: Buffer[] = [];

    // The steps depend on each other: certificates must exist before the configuration names them,
    // the configuration before the broker starts, and the listeners before a test dials them.
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-tls-'));
      ca = makeTestCa(dir);
      // This CA signs none of the certificates. It is handed to the client as the only trusted CA,
      // so that the otherwise valid certificate on GOOD has no trusted signer.
      otherCa = makeTestCa(dir, 'other-ca');
      const good = makeServerCertificate(ca, dir, 'good', [GOOD]);
      // Signed by the right CA and within its dates, so the host name is the only thing left for
      // the client to refuse.
      const wrongName = makeServerCertificate(ca, dir, 'wrong-name', [
        'broker.example',
      ]);
      // Carries the right address and the right signer, which leaves the dates as the single
      // reason for refusal.
      const expired = makeServerCertificate(ca, dir, 'expired', [EXPIRED], {
        expired: true,
      });
      // Mosquitto started as root reads its files as the user "mosquitto"; these keys are throw-away.
      fs.chmodSync(dir, 0o755);
      // Has to come after the last certificate is made, because it changes only the files that are
      // in the directory at this moment.
      for (const file of fs.readdirSync(dir)) {
        fs.chmodSync(path.join(dir, file), 0o644);
      }
      // Builds the configuration lines of one listener. The order matters: Mosquitto applies the
      // certificate options to the listener line that precedes them.
      const tlsListener = (
        host: string,
        cert: {certFile: string; keyFile: string},
      ) => [
        `listener ${MQTT_TLS_PORT} ${host}`,
        `cafile ${ca.certFile}`,
        `certfile ${cert.certFile}`,
        `keyfile ${cert.keyFile}`,
      ];
      const config = path.join(dir, 'mosquitto.conf');
      // The log options are what fill brokerLog: everything goes to stderr, including a message
      // per connecting client. The last listener has no certificate lines after it and therefore
      // stays plain TCP.
      fs.writeFileSync(
        config,
        [
          'allow_anonymous true',
          'persistence false',
          'log_dest stderr',
          'log_type all',
          'connection_messages true',
          ...tlsListener(GOOD, good),
          ...tlsListener(WRONG_NAME, wrongName),
          ...tlsListener(EXPIRED, expired),
          `listener ${PLAIN_PORT} ${GOOD}`,
          '',
        ].join('\n'),
      );
      mosquitto = spawn(mosquittoPath!, ['-c', config], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Decoding on the stream gives the handler strings and keeps a character that is split over
      // two chunks intact.
      mosquitto.stderr!.setEncoding('utf8');
      mosquitto.stderr!.on('data', (text: string) =>
        brokerLog.push(...text.split('\n')),
      );
      // Mosquitto opens its listeners one by one: wait for the subscriber's too.
      await Promise.all([
        ...[GOOD, WRONG_NAME, EXPIRED].map(host =>
          waitForPort(host, MQTT_TLS_PORT),
        ),
        waitForPort(GOOD, PLAIN_PORT),
      ]);
      plainServer = net.createServer(socket => {
        // Keeps receiving after the end() below, which closes only the sending side, so a hello
        // that arrives later is still recorded.
        socket.on('data', chunk => plainBytes.push(chunk));
        // Without a handler, a connection reset by the client would raise an unhandled error event
        // and bring down the test process.
        socket.on('error', () => {});
        socket.end(); // as an MQTT listener does with bytes that are no CONNECT
      });
      await new Promise<void>(resolve =>
        plainServer.listen(MQTT_TLS_PORT, PLAIN, () => resolve()),
      );
    });

    // Runs even when the setup failed half way, hence the checks for a broker or a server that was
    // never created. The directory goes last, after its user has been killed.
    afterAll(async () => {
      mosquitto?.kill('SIGKILL');
      await new Promise<void>(resolve =>
        plainServer ? plainServer.close(() => resolve()) : resolve(),
      );
      fs.rmSync(dir, {recursive: true, force: true});
    });

    it('connects to a broker whose certificate the CA signed, and publishes', async () => {
      // Subscribes before the uplink publishes, so the message cannot pass while nobody listens.
      // It enters through the plain port of the same broker and needs no certificate.
      const subscriber = await subscribe(GOOD, 'K4', PLAIN_PORT);
      const uplink = await startUplink(GOOD, {
        deviceId: 'tls-good',
        settings: {mqttTls: true, mqttCa: ca.pem},
      });
      try {
        await uplink.firstConnect();
        expect(uplink.lines).toContain('MQTT_LOGS::Mosquitto client connected');
        await uplink.controller.sendMqtt(
          'Q=0;1;20.1;41;7;undefined;37.5665,126.978',
        );
        const [payload] = await subscriber.waitFor(1);
        expect(payload.toString('utf8')).toBe(
          'Q=0;1;20.1;41;7;undefined;37.5665,126.978',
        );
        expect(uplink.counts.txCount.value).toBe(1);
        // What the refusals below look for: Mosquitto names a client once its CONNECT arrived.
        await waitUntil(
          () => brokerLog.some(line => line.includes('tls-good')),
          'the broker to name the client',
        );
      } finally {
        uplink.close();
        subscriber.close();
      }
    });

    // Each row breaks one condition and keeps the others right, so the reason in the log can be
    // pinned to that condition.
    it.each([
      {
        why: 'signed by another CA',
        host: GOOD,
        // A function rather than a value: the table is built while tests are collected, when
        // beforeAll has not yet assigned either CA.
        trust: () => otherCa.pem,
        reason: /not signed by a trusted CA/,
      },
      {
        why: 'for another host name',
        host: WRONG_NAME,
        trust: () => ca.pem,
        reason: /not for this host name/,
      },
      {
        why: 'expired',
        host: EXPIRED,
        trust: () => ca.pem,
        reason: /has expired/,
      },
      {
        why: 'missing: plain TCP on the TLS port',
        host: PLAIN,
        trust: () => ca.pem,
        reason: /does not speak TLS/,
      },
    ])(
      'refuses a broker whose certificate is $why, in one line, and sends no CONNECT',
      async ({host, trust, reason}) => {
        const clientId = `tls-refused-${host}`;
        const uplink = await startUplink(host, {
          deviceId: clientId,
          settings: {mqttTls: true, mqttCa: trust()},
        });
        try {
          await uplink.firstConnect();
          const failures = uplink.lines.filter(line =>
            line.startsWith('###### Exception: '),
          );
          // Exactly one: a second line for the same refusal, from a retry or from another layer,
          // fails the test.
          expect(failures).toHaveLength(1);
          expect(failures[0]).toMatch(
            new RegExp(
              `^###### Exception: TlsVerificationError: TLS: broker ${host.replace(
                /\./g,
                '\\.',
              )}:8883 not verified, .+; nothing was sent to it$`,
            ),
          );
          expect(failures[0]).toMatch(reason);
          // The status line's state names the same reason.
          expect(uplink.controller.uplinkState.value.link).toEqual({
            kind: 'tls',
            reason: expect.stringMatching(reason),
          });
          expect(uplink.lines).not.toContain(
            'MQTT_LOGS::Mosquitto client connected',
          );
          // Mosquitto names a client only once its CONNECT arrived; the plain listener saw only a TLS hello.
          await new Promise(resolve => setTimeout(resolve, 100));
          expect(brokerLog.filter(line => line.includes(clientId))).toEqual([]);
          if (host === PLAIN) {
            const received = Buffer.concat(plainBytes);
            expect(received[0]).toBe(0x16); // TLS handshake record
            // MQIsdp is the protocol name inside an MQTT 3.1 CONNECT. Finding it here would mean
            // that the CONNECT went out in the clear.
            expect(received.includes(Buffer.from('MQIsdp'))).toBe(false);
          }
        } finally {
          uplink.close();
        }
      },
    );

    // The connection is refused before any handshake starts, so no certificate is involved and no
    // CA is set.
    it('logs a broker the address has no listener at as unreachable, not as a TLS failure', async () => {
      const uplink = await startUplink(addresses.tlsNobody, {
        deviceId: 'tls-nobody',
        settings: {mqttTls: true},
      });
      try {
        await uplink.firstConnect();
        // The failure line may be logged after firstConnect() has returned, so the test polls for
        // it.
        await waitUntil(
          () =>
            uplink.lines.some(line => line.startsWith('###### Exception: ')),
          'the failure',
        );
        const failure = uplink.lines.find(line =>
          line.startsWith('###### Exception: '),
        );
        // The plain `Error:` prefix is the point of the test, as verification failures are logged
        // with `TlsVerificationError:` instead.
        expect(failure).toMatch(
          new RegExp(
            `^###### Exception: Error: MQTT broker ${addressPattern(
              addresses.tlsNobody,
            )}:8883 not reachable: .*ECONNREFUSED`,
          ),
        );
      } finally {
        uplink.close();
      }
    });
  },
  describeWithMosquitto,
);
