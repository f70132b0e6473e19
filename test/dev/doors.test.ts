// The preview stack's doors, probed as a page on another name or site would: /api/ and the
// MQTT bridge answer only the stack's own names and origin, the bridge takes MQTT-sized
// messages and a bounded number of connections, and the terminal shows no control
// characters from outside.
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import {
  attachMqttBridge,
  MAX_BRIDGE_MESSAGE_BYTES,
  type MqttBridge,
} from '../../dev/mqttBridge';
import {restServerHosts, servedHosts} from '../../dev/requestGuard';
import {startRestServer, type RestServer} from '../../dev/restServer';
import {printable} from '../../dev/terminalText';
import {createWebServer} from '../../dev/webServer';
import {addresses, reservedAddresses} from '../../testkit/addresses';
import {EchoBroker} from './echoBroker';
import {appConnect, publishK4} from './mqttWire';
import {runStack, type StackProcess} from './stackProcess';

/**
 * The ports are fixed at 8080, 3000 and 1883, so each server gets an address of its own to keep
 * from clashing with others that run at the same time.
 */
const WEB_HOST = addresses.doorsWeb;
const REST_HOST = addresses.doorsRest;
const BROKER_HOST = addresses.doorsBroker;
const STACK_HOST = addresses.doorsStack;
/**
 * The first address of the range that the bridge's TLS test draws on too; that test skips the
 * first three. A new user of the range has to pick a place neither of them takes.
 */
const [REST_DOOR_HOST] = reservedAddresses('visibleState');
const WEB = `${WEB_HOST}:8080`;

/** A GET with exactly these headers (fetch would not send a foreign Host). */
function get(
  path: string,
  headers: Record<string, string>,
  door = {host: WEB_HOST, port: 8080},
): Promise<{status: number; text: string}> {
  // Host is taken out of the headers so that a given one replaces the default, the door's own
  // address and port. The connection still goes to the door whatever name the header carries, as
  // it would for a foreign name that resolves here.
  const {host = `${door.host}:${door.port}`, ...others} = headers;
  return new Promise((resolve, reject) => {
    const options = {
      host: door.host,
      port: door.port,
      path,
      headers: {host, ...others},
    };
    const request = http.request(options, response => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', chunk => (text += chunk));
      // Resolves for a refusal as well, so the tests can read its status and text; just a failed
      // connection rejects.
      response.on('end', () =>
        resolve({status: response.statusCode ?? 0, text}),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** Opens the bridge; resolves with the socket or rejects with the HTTP status of a refusal. */
function bridge(headers: Record<string, string> = {}): Promise<WebSocket> {
  // Unless a test adds headers, the request has no Origin, like one from a client that is not a
  // browser.
  const ws = new WebSocket(`ws://${WEB}/mqtt`, {headers});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // With this listener in place, ws hands over the HTTP answer instead of raising an error of
    // its own, which lets the tests tell a 403 from a 503.
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

/**
 * Requests to a door at `host:port` as browsers and other clients send them, and the
 * status the door answers when it serves `host`, localhost and k4-preview.test.
 */
function browserRequests(
  host: string,
  port: number,
): Array<[string, number, Record<string, string>]> {
  // The order of label, status and headers fits the "%s: %i" in the test titles. A request without
  // any browser headers is served, the name match ignores case, and the origin "null" is the
  // literal text browsers send for an opaque origin, refused like any foreign one.
  return [
    ['its listen address', 200, {}],
    ['localhost', 200, {host: `localhost:${port}`}],
    ['a name given with --allow-host', 200, {host: `K4-Preview.test:${port}`}],
    [
      'its own page',
      200,
      {origin: `http://${host}:${port}`, 'sec-fetch-site': 'same-origin'},
    ],
    ['an address typed into the browser', 200, {'sec-fetch-site': 'none'}],
    [
      'another name resolving here (DNS rebinding)',
      403,
      {host: `attacker.example:${port}`},
    ],
    ['a page of another origin', 403, {origin: 'http://attacker.example'}],
    ['an opaque origin', 403, {origin: 'null'}],
    [
      'a cross-site request without Origin (an <img> elsewhere)',
      403,
      {'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image'},
    ],
    ['another port of the same site', 403, {'sec-fetch-site': 'same-site'}],
  ];
}

/**
 * Has to be called before the step that closes the socket: a close that came earlier is not
 * reported again, and the promise would stay open.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise(resolve => ws.once('close', code => resolve(code)));
}

describe('the doors of the preview web server', () => {
  const notes: string[] = [];
  const upstreamSeen: string[] = [];
  let web: http.Server;
  let upstream: http.Server;
  let broker: EchoBroker;
  let mqtt: MqttBridge;

  beforeAll(async () => {
    // Stands in for the REST server and records the paths that got through, so a test can tell a
    // request that was refused at the door from one that was passed on.
    upstream = http.createServer((request, response) => {
      upstreamSeen.push(request.url ?? '');
      response.end('[]');
    });
    broker = new EchoBroker(BROKER_HOST);
    // One list of names serves both the web server and the bridge, so /api/ and /mqtt are checked
    // against the same hosts. The cap of 2 below keeps the connection test small.
    const hosts = servedHosts(WEB_HOST, ['k4-preview.test']);
    web = createWebServer({
      root: __dirname,
      rest: new URL(`http://${REST_HOST}:3000`),
      hosts,
      onNote: line => notes.push(line),
    });
    mqtt = attachMqttBridge(
      web,
      {host: BROKER_HOST, port: 1883},
      {onNote: line => notes.push(line)},
      {hosts, maxConnections: 2},
    );
    await broker.listen();
    await new Promise<void>(resolve =>
      upstream.listen(3000, REST_HOST, () => resolve()),
    );
    await new Promise<void>(resolve =>
      web.listen(8080, WEB_HOST, () => resolve()),
    );
  });

  // Both arrays are emptied in place, since the servers' callbacks hold on to them for the whole
  // block.
  afterEach(() => {
    notes.length = 0;
    upstreamSeen.length = 0;
  });

  afterAll(async () => {
    mqtt.close();
    // Connections are cut before close() is awaited, because a server's close() calls back once
    // they have ended.
    web.closeAllConnections();
    upstream.closeAllConnections();
    await new Promise(resolve => web.close(resolve));
    await new Promise(resolve => upstream.close(resolve));
    await broker.close();
  });

  it.each(browserRequests(WEB_HOST, 8080))(
    '/api/ for %s: %i',
    async (_label, status, headers) => {
      // The query goes along to show that the path reaches the REST server unchanged.
      const path = '/api/qx/company/Mallory?ko&1';
      const answer = await get(path, headers);
      expect(answer.status).toBe(status);
      if (status === 200) {
        expect(upstreamSeen).toEqual([path]);
        expect(notes).toEqual([]);
      } else {
        // Nothing reached the REST server, and the terminal says why in one line.
        expect(upstreamSeen).toEqual([]);
        expect(notes).toHaveLength(1);
        expect(notes[0]).toMatch(
          /^refused GET \/api\/qx\/company\/Mallory\?ko&1 (for the host name|from )/,
        );
        expect(answer.text).toMatch(/^Refused: a request /);
      }
    },
  );

  // The web server's root is this test's folder, so this very file serves as the page. The check
  // of names covers /api/ and the bridge, not the static files.
  it('still serves the page itself on any name', async () => {
    expect(
      (await get('/doors.test.ts', {host: 'attacker.example'})).status,
    ).toBe(200);
  });

  it.each([
    [
      'another name resolving here',
      {host: 'attacker.example:8080'},
      /^refused an MQTT bridge request for the host name "attacker\.example:8080"/,
    ],
    [
      'a page of another origin',
      {origin: 'http://attacker.example'},
      /^refused an MQTT bridge request from the page http:\/\/attacker\.example$/,
    ],
  ])('the bridge refuses %s', async (_label, headers, note) => {
    await expect(bridge(headers)).rejects.toThrow('HTTP 403');
    expect(notes).toEqual([expect.stringMatching(note)]);
    // The refusal comes before the bridge dials the broker, so a refused page costs it no
    // connection.
    expect(broker.sockets.size).toBe(0);
  });

  it('closes a connection that sends a message past the limit with 1009, and keeps serving', async () => {
    const ws = await bridge();
    const echoed: Buffer[] = [];
    ws.on('message', data => echoed.push(data as Buffer));
    // A message of just the limit passes; one byte more, below, is refused. The echo may come back
    // in several pieces, so their lengths are added up instead of counting messages.
    ws.send(Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES, 1));
    // The deadline ends the loop when the echo stalls, and the expectation after it then reports
    // how many bytes did arrive.
    const deadline = Date.now() + 3000;
    while (
      Buffer.concat(echoed).length < MAX_BRIDGE_MESSAGE_BYTES &&
      Date.now() < deadline
    ) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    expect(Buffer.concat(echoed).length).toBe(MAX_BRIDGE_MESSAGE_BYTES);

    // Listens before sending, so the close cannot slip by. 1009 is the WebSocket code for a
    // message too big to process.
    const closed = closeCode(ws);
    ws.send(Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES + 1, 2));
    expect(await closed).toBe(1009);
    expect(notes).toEqual([
      `closed an MQTT bridge connection (code 1009): a message of more than ${MAX_BRIDGE_MESSAGE_BYTES} bytes`,
    ]);
    // A fresh connection opens after the forced close, so the limit ended that one connection and
    // not the bridge.
    const next = await bridge();
    next.terminate();
  });

  it('refuses the connection past the cap with 503 and one line, and takes one again when a place frees', async () => {
    const first = await bridge();
    const second = await bridge();
    await expect(bridge()).rejects.toThrow('HTTP 503');
    expect(notes).toEqual([
      'refused an MQTT bridge request: 2 connections are open, the most it keeps',
    ]);
    const gone = closeCode(first);
    first.close();
    // This is the close as the client sees it; the bridge may free the place a moment later. So
    // the next connection is retried every 20 ms, and the last refusal is thrown once 3 s have
    // passed.
    await gone;
    const deadline = Date.now() + 3000;
    let third: WebSocket | undefined;
    while (!third) {
      third = await bridge().catch(error => {
        if (Date.now() > deadline) {
          throw error;
        }
        // Resolves to undefined after the pause, which leaves `third` empty and sends the loop
        // round again.
        return new Promise<undefined>(resolve => setTimeout(resolve, 20));
      });
    }
    third.terminate();
    second.terminate();
  });
});

describe("the REST simulator's own port", () => {
  let rest: RestServer;
  const door = {host: REST_DOOR_HOST, port: 3000};

  beforeAll(async () => {
    rest = await startRestServer({
      ...door,
      hosts: restServerHosts(REST_DOOR_HOST, ['k4-preview.test']),
    });
  });

  // The rows all ask for the same company, so it is removed before each one. Otherwise a refused
  // request would find the company an earlier row created.
  beforeEach(() => {
    rest.companies.clear();
    rest.requests.length = 0;
  });

  afterAll(async () => {
    await rest.close();
  });

  it.each(browserRequests(REST_DOOR_HOST, 3000))(
    'for %s: %i',
    async (_label, status, headers) => {
      const answer = await get('/api/qx/company/ImgCo?ko&1', headers, door);
      expect(answer.status).toBe(status);
      // In the simulator this GET creates the company, so even a request whose answer the sender
      // cannot read, such as an image on another page, would leave a change behind. A refusal
      // therefore has to come before the request is handled.
      expect(rest.companies.has('ImgCo')).toBe(status === 200);
      if (status === 403) {
        expect(JSON.parse(answer.text)).toEqual({
          error: expect.stringMatching(
            /^Refused: a request (for the host name|from )/,
          ),
        });
      }
    },
  );

  it("answers a phone on the Android emulator, which calls this machine's loopback 10.0.2.2", async () => {
    const answer = await get(
      '/api/qx/company?ko&1',
      {host: '10.0.2.2:3000'},
      door,
    );
    expect(answer.status).toBe(200);
  });
});

describe('printable terminal text', () => {
  // Newline, carriage return and tab get their short escapes, other control characters \x and two
  // hex digits, such as \x1b for ESC. The C1 range counts too, since a terminal may take 0x9b as
  // the start of a control sequence. A backslash already in the text stays single, so the result
  // is for reading, not for turning back.
  it.each([
    [
      'a newline that would forge a line',
      'K4 a\n[REST] GET /x -> 200',
      'K4 a\\n[REST] GET /x -> 200',
    ],
    ['an ANSI escape', '\u001b[2J\u001b[31mred', '\\x1b[2J\\x1b[31mred'],
    ['CR, tab, NUL and DEL', 'a\rb\tc\u0000d\u007f', 'a\\rb\\tc\\x00d\\x7f'],
    ['a C1 control sequence introducer', 'a\u009b31m', 'a\\x9b31m'],
    [
      'plain text, Korean and a backslash, untouched',
      'Q=0;1;20.1 한글 \\n',
      'Q=0;1;20.1 한글 \\n',
    ],
  ])('%s', (_label, line, shown) => {
    expect(printable(line)).toBe(shown);
  });
});

describe('the running stack', () => {
  let stack: StackProcess;

  beforeAll(async () => {
    const started = runStack({
      host: STACK_HOST,
      args: ['--allow-host', 'k4-preview.test'],
    });
    // Kept before waiting for the stack to be ready, so afterAll can stop the process even when it
    // never gets there.
    stack = started;
    await started.ready;
  });

  afterAll(async () => {
    await stack?.stop('SIGKILL');
  });

  it('prints a payload with a newline and an ESC as one escaped line', async () => {
    const socket = net.connect({host: STACK_HOST, port: 1883});
    try {
      socket.write(appConnect('forger'));
      socket.write(publishK4('x\n[REST] GET /api/qx/forged -> 200 \u001b[2J'));
      // The pattern is anchored at both ends and matches a backslash followed by n, so the whole
      // payload has to stand on one line.
      await stack.waitForLine(
        /^\[K4\] x\\n\[REST\] GET \/api\/qx\/forged -> 200 \\x1b\[2J$/,
      );
      expect(
        stack.lines.some(line => line.startsWith('[REST] GET /api/qx/forged')),
      ).toBe(false);
      // Looks through the lines printed up to now for a raw ESC, not just at the payload's own
      // line.
      expect(stack.lines.some(line => line.includes('\u001b'))).toBe(false);
    } finally {
      socket.destroy();
    }
  });

  it('guards its REST simulator port as it guards /api/', async () => {
    const rest = {host: STACK_HOST, port: 3000};
    const create = (headers: Record<string, string>) =>
      get('/api/qx/company/ImgCo?ko&1', headers, rest);
    // The order matters: the two refused requests come first and the list is then read without the
    // company. The last request does create it, so it has to stay at the end.
    expect(
      (
        await create({
          'sec-fetch-site': 'cross-site',
          'sec-fetch-dest': 'image',
        })
      ).status,
    ).toBe(403);
    expect((await create({host: 'rebound.example:3000'})).status).toBe(403);
    await stack.waitForLine(
      /^\[REST\] GET \/api\/qx\/company\/ImgCo\?ko&1 -> 403 .*Sec-Fetch-Site: cross-site/,
    );
    const list = await get('/api/qx/company?ko&1', {}, rest);
    expect(JSON.parse(list.text)).not.toContainEqual({com: 'ImgCo'});
    // A name given with --allow-host, and a client without browser headers, get through.
    expect((await create({host: 'k4-preview.test:3000'})).status).toBe(200);
  });

  it('answers /api/ on a name given with --allow-host and refuses another', async () => {
    const ask = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          {
            host: STACK_HOST,
            port: 8080,
            path: '/api/qx/company?ko&1',
            headers: {host},
          },
          response => {
            // The body is not needed, but it has to be read off for the connection to be released.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        request.end();
      });
    expect(await ask('k4-preview.test:8080')).toBe(200);
    // The same path with another Host is refused, so the name alone decides between the two
    // answers.
    expect(await ask('rebound.example:8080')).toBe(403);
    await stack.waitForLine(
      /^\[web\] refused GET \/api\/qx\/company\?ko&1 for the host name "rebound\.example:8080"/,
    );
  });
});
