// The preview's files compressed and tagged: a reload with the tag gets 304 and no body,
// a changed file a new tag, and every coding decodes to the very bytes on disk.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import {chooseCoding} from '../../dev/staticFiles';
import {createWebServer} from '../../dev/webServer';
import {addresses} from '../../testkit/addresses';

const HOST = addresses.staticFiles;
const PORT = 8080;

/** A raw GET, so the body arrives as sent (fetch would decode it). */
function get(
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{status: number; headers: http.IncomingHttpHeaders; body: Buffer}> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {host: HOST, port: PORT, path: pathname, headers, method},
      response => {
        const chunks: Buffer[] = [];
        response.on('data', chunk => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: body => zlib.brotliDecompressSync(body),
  gzip: body => zlib.gunzipSync(body),
  identity: body => body,
};

describe('static files of the preview', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-static-'));
  const script = Buffer.from(
    Array.from(
      {length: 4000},
      (_, i) => `export const line${i} = "${'x'.repeat(i % 50)}";\n`,
    ).join(''),
  );
  let web: http.Server;

  beforeAll(async () => {
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'index-BdQwzA58.js'), script);
    fs.writeFileSync(path.join(root, 'app.js'), script);
    fs.writeFileSync(
      path.join(root, 'index.html'),
      `<html><head></head><body>${'p'.repeat(2000)}</body></html>`,
    );
    fs.writeFileSync(path.join(root, 'logo.png'), Buffer.alloc(3000, 7));
    web = createWebServer({
      root,
      rest: new URL(`http://${HOST}:9`),
      mqttHost: '10.0.0.5',
      onNote: () => {},
    });
    await new Promise<void>(resolve => web.listen(PORT, HOST, () => resolve()));
  });

  afterAll(async () => {
    web.closeAllConnections();
    await new Promise(resolve => web.close(resolve));
    fs.rmSync(root, {recursive: true, force: true});
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
    ['br;q=0, gzip', 'gzip'],
  ])(
    'with Accept-Encoding "%s" sends %s that decodes to the file, far smaller when compressed',
    async (accept, coding) => {
      const answer = await get(
        '/app.js',
        accept ? {'accept-encoding': accept} : {},
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(
        coding === 'identity' ? undefined : coding,
      );
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(decode[coding](answer.body).equals(script)).toBe(true);
      if (coding !== 'identity') {
        expect(answer.body.length).toBeLessThan(script.length / 5);
      }
    },
  );

  it('answers a reload that names its tag with 304 and no body, until the file changes', async () => {
    const headers = {'accept-encoding': 'gzip'};
    const first = await get('/app.js', headers);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+-gzip"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    const reload = await get('/app.js', {...headers, 'if-none-match': tag});
    expect(reload.status).toBe(304);
    expect(reload.body.length).toBe(0);
    // Another coding is another representation: its own tag, so no 304 for the gzip one.
    expect(
      (await get('/app.js', {'accept-encoding': 'br', 'if-none-match': tag}))
        .status,
    ).toBe(200);

    const changed = Buffer.concat([script, Buffer.from('// new build\n')]);
    fs.writeFileSync(path.join(root, 'app.js'), changed);
    const after = await get('/app.js', {...headers, 'if-none-match': tag});
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect(zlib.gunzipSync(after.body).equals(changed)).toBe(true);
    fs.writeFileSync(path.join(root, 'app.js'), script);
  });

  it("lets the browser keep Vite's hash-named files without asking again", async () => {
    const answer = await get('/assets/index-BdQwzA58.js', {
      'accept-encoding': 'br',
    });
    expect(answer.headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect(decode.br(answer.body).equals(script)).toBe(true);
  });

  it('compresses the page with the stack settings in it, and tags it', async () => {
    const answer = await get('/', {'accept-encoding': 'gzip'});
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(answer.body).toString()).toContain(
      '<meta name="k4-mqtt-host" content="10.0.0.5" />',
    );
    expect(
      (
        await get('/', {
          'accept-encoding': 'gzip',
          'if-none-match': answer.headers.etag as string,
        })
      ).status,
    ).toBe(304);
  });

  it('sends images as they are, and HEAD without a body', async () => {
    const image = await get('/logo.png', {'accept-encoding': 'br, gzip'});
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.equals(Buffer.alloc(3000, 7))).toBe(true);
    const head = await get('/app.js', {'accept-encoding': 'gzip'}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
  });

  it('falls back to no coding where only unknown or refused ones are accepted', () => {
    expect(chooseCoding('deflate, zstd', ['identity', 'br', 'gzip'])).toBe(
      'identity',
    );
    expect(chooseCoding('*', ['identity', 'br', 'gzip'])).toBe('br');
    expect(chooseCoding('*;q=0', ['identity', 'br', 'gzip'])).toBe('identity');
    expect(chooseCoding('gzip', ['identity'])).toBe('identity');
  });
});
