// The preview's web server on its own, with a stand-in REST server behind /api/.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {Readable} from 'node:stream';
import {createWebServer, withMqttHost} from '../../dev/webServer';
import {addresses} from '../../testkit/addresses';

const WEB = `http://${addresses.webServerWeb}:8080`;

describe('the web server', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-web-'));
  const page =
    '<!doctype html><html><head><title>t</title></head><body>page</body></html>';
  const script = Buffer.from([0x2f, 0x2f, 0x00, 0xff, 0xfe, 0x0a]);
  const notes: string[] = [];
  const restLines: string[] = [];
  const upstreamClosed: string[] = [];
  let web: http.Server;
  let upstream: http.Server;

  beforeAll(async () => {
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'app.js'), script);
    upstream = http.createServer((request, response) => {
      request.on('close', () => upstreamClosed.push(request.url ?? ''));
      if (request.url !== '/api/slow') {
        response.end('[]');
      }
    });
    web = createWebServer({
      root,
      rest: new URL(`http://${addresses.webServerUpstream}:3000`),
      mqttHost: addresses.webServerPageBroker,
      onRest: line => restLines.push(line),
      onNote: line => notes.push(line),
    });
    await new Promise<void>(resolve =>
      upstream.listen(3000, addresses.webServerUpstream, () => resolve()),
    );
    await new Promise<void>(resolve =>
      web.listen(8080, addresses.webServerWeb, () => resolve()),
    );
  });

  afterEach(() => {
    jest.restoreAllMocks();
    notes.length = 0;
    restLines.length = 0;
  });

  afterAll(async () => {
    web.closeAllConnections();
    upstream.closeAllConnections();
    await new Promise(resolve => web.close(resolve));
    await new Promise(resolve => upstream.close(resolve));
    fs.rmSync(root, {recursive: true, force: true});
  });

  it('names the broker host in its pages and serves other files byte for byte', async () => {
    const html = await (await fetch(`${WEB}/`)).text();
    expect(html).toBe(
      page.replace(
        '</head>',
        `<meta name="k4-mqtt-host" content="${addresses.webServerPageBroker}" /></head>`,
      ),
    );
    const js = Buffer.from(await (await fetch(`${WEB}/app.js`)).arrayBuffer());
    expect(js.equals(script)).toBe(true);
  });

  it('keeps the page whole whatever the host text holds', () => {
    const host = 'x" onload="alert(1)"><script>';
    const served = withMqttHost('<html><HEAD></HEAD></html>', host);
    expect(served).not.toContain('<script>');
    const content = /content="([^"]*)"/.exec(served)![1];
    const decoded = content
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    expect(decoded).toBe(host);
    expect(withMqttHost('no head', 'h')).toBe(
      '<meta name="k4-mqtt-host" content="h" />no head',
    );
  });

  it('answers a file that cannot be read with 500 and keeps serving', async () => {
    jest.spyOn(fs, 'createReadStream').mockImplementationOnce(() => {
      const failing = new Readable({read() {}});
      process.nextTick(() =>
        failing.destroy(new Error('EIO: i/o error, read')),
      );
      return failing as fs.ReadStream;
    });
    const broken = await fetch(`${WEB}/app.js`);
    expect(broken.status).toBe(500);
    expect(await broken.text()).toBe(
      'Cannot read /app.js: EIO: i/o error, read',
    );
    expect(notes).toEqual([
      `cannot read ${path.join(root, 'app.js')}: EIO: i/o error, read`,
    ]);
    expect((await fetch(`${WEB}/app.js`)).status).toBe(200);
  });

  it('says the page gave up, not that the REST server is unreachable, and stops waiting upstream', async () => {
    const gaveUp = new AbortController();
    const call = fetch(`${WEB}/api/slow`, {signal: gaveUp.signal});
    await new Promise(resolve => setTimeout(resolve, 200));
    gaveUp.abort();
    await expect(call).rejects.toThrow();
    const deadline = Date.now() + 3000;
    while (!upstreamClosed.includes('/api/slow') && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    expect(upstreamClosed).toContain('/api/slow');
    expect(restLines).toEqual([
      'GET /api/slow -> abandoned: the page stopped waiting',
    ]);
    expect(notes).toEqual([]);
  });
});
