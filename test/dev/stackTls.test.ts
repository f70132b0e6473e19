// `npm start -- --tls`: the embedded broker serves MQTT over TLS with a certificate from a
// test CA made at start, and the preview's bridge reaches it over TLS, verifying it.
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import WebSocket from 'ws';
import {addresses} from '../../testkit/addresses';
import {outputDir} from '../../testkit/netBlock';
import {describeWithOpenssl} from '../support/openssl';
import {appConnect, PacketReader, publishK4} from './mqttWire';
import {REPO, runStack, type StackProcess} from './stackProcess';

jest.setTimeout(30000);

const HOST = addresses.stackTls;
const CA_FILE = path.join(outputDir('build/dev-tls'), 'k4-test-ca.pem');

describeWithOpenssl('the local stack with --tls', () => {
  let stack: StackProcess;

  beforeAll(async () => {
    const started = runStack({host: HOST, args: ['--tls']});
    stack = started;
    await started.ready;
  });

  afterAll(async () => {
    await stack?.stop();
  });

  it('names the TLS broker and its test CA', () => {
    expect(stack.lines).toContain(
      `  MQTT broker  ${HOST}:8883 (embedded, TLS with the test CA ${path.relative(
        REPO,
        CA_FILE,
      )})`,
    );
  });

  it('serves a certificate that the test CA signed for the listen address', async () => {
    const ca = fs.readFileSync(CA_FILE);
    const socket = tls.connect({host: HOST, port: 8883, ca});
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve);
        socket.once('error', reject);
      });
      expect(socket.authorized).toBe(true);
    } finally {
      socket.destroy();
    }
  });

  it('bridges a page session to the broker over TLS', async () => {
    const ws = new WebSocket(`ws://${HOST}:8080/mqtt`);
    const reader = new PacketReader();
    ws.on('message', data => reader.feed(data as Buffer));
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('unexpected-response', (_request, response) =>
          reject(new Error(`HTTP ${response.statusCode}`)),
        );
        ws.once('error', reject);
      });
      ws.send(appConnect('tls-page'));
      expect(await reader.next('connack')).toMatchObject({returnCode: 0});
      ws.send(publishK4('over TLS'));
      await stack.waitForLine(/^\[K4\] over TLS$/);
    } finally {
      ws.terminate();
    }
  });
});
