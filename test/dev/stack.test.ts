// The local stack as `npm start` runs it, as a child process on its own loopback address.
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import {startRestServer, type RestServer} from '../../dev/restServer';
import {fileFor} from '../../dev/webServer';
import {addressPattern, addresses} from '../../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  subscribe,
  type Broker,
} from '../../testkit/mosquitto';
import {appConnect, PacketReader, publishK4} from './mqttWire';
import {runStack, type StackProcess} from './stackProcess';

// Sets the limit for the hooks as well as the tests in these suites, since both wait for child
// processes to start or stop.
jest.setTimeout(30000);

const HOST = addresses.stack;

/**
 * The shape shared by a raw TCP connection and one through the WebSocket bridge, so the same
 * helpers can drive either. closed settles whichever side ends the connection.
 */
interface Session {
  reader: PacketReader;
  send(bytes: Uint8Array): void;
  close(): void;
  closed: Promise<void>;
}

/**
 * Returns before the connection is up. That is fine for callers, because a Node socket queues what
 * is written until it is connected.
 */
function tcpSession(host: string, port = 1883): Session {
  const socket = net.connect({host, port});
  const reader = new PacketReader();
  socket.on('data', chunk => reader.feed(chunk));
  // An error event without a listener would throw and end the test run. The close event still
  // follows an error, so closed settles anyway.
  socket.on('error', () => undefined);
  return {
    reader,
    send: bytes => socket.write(bytes),
    close: () => socket.destroy(),
    closed: new Promise(resolve => socket.once('close', () => resolve())),
  };
}

/**
 * Resolves only after the opening handshake, since ws refuses to send while it is still
 * connecting. Without an origin no Origin header is sent, as with a client that is not a browser.
 */
function wsSession(
  url: string,
  origin?: string,
): Promise<Session & {ws: WebSocket}> {
  const ws = new WebSocket(url, origin ? {origin} : {});
  const reader = new PacketReader();
  ws.on('message', data => reader.feed(data as Buffer));
  const closed = new Promise<void>(resolve =>
    ws.once('close', () => resolve()),
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        reader,
        send: bytes => ws.send(bytes),
        // terminate() drops the connection without a closing handshake, which is how the tests
        // imitate a tab that vanishes.
        close: () => ws.terminate(),
        closed,
      }),
    );
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    // This listener also catches the first error after the opening. Rejecting a settled promise
    // then does nothing, but the error does not go unhandled.
    ws.once('error', reject);
  });
}

/** Connects as the app does and publishes one line; resolves once the broker accepted. */
async function connectAndPublish(
  session: Session,
  clientId: string,
  line: string,
): Promise<void> {
  session.send(appConnect(clientId));
  // The reader keeps the packets it has parsed, so a CONNACK that came in before this call is
  // found as well. The line goes out at QoS 0 and gets no acknowledgement, so callers confirm
  // delivery through a subscriber.
  const connack = await session.reader.next('connack');
  expect(connack).toMatchObject({returnCode: 0});
  session.send(publishK4(line));
}

describe('the local stack', () => {
  let stack: StackProcess;

  beforeAll(async () => {
    const started = runStack({host: HOST});
    // Stored before the wait, so that the cleanup can still stop the child when ready rejects.
    stack = started;
    await started.ready;
  });

  afterAll(async () => {
    await stack?.stop('SIGKILL');
  });

  it('prints where everything is', () => {
    expect(stack.lines).toEqual(
      expect.arrayContaining([
        `  MQTT broker  ${HOST}:1883 (embedded)`,
        `  REST server  http://${HOST}:3000/ (simulator)`,
        `  App preview  http://${HOST}:8080/`,
      ]),
    );
    expect(stack.url).toBe(`http://${HOST}:8080/`);
  });

  it('takes the app CONNECT with will QoS 1 and no will, and shows each telemetry line', async () => {
    // The subscription has to exist before the publish: the line is sent without the retain flag,
    // so a later subscriber would not get it.
    const subscriber = await subscribe(HOST, 'K4');
    const session = tcpSession(HOST);
    try {
      const line = 'Q=0;7;21.5;44;93;49;undefined;37.5665,126.978 한글';
      await connectAndPublish(session, 'tcp-client-1', line);
      const [payload] = await subscriber.waitFor(1);
      // The line mixes separators, decimals and Korean text, so an exact match shows that the
      // payload came through as UTF-8 unaltered.
      expect(payload.toString('utf8')).toBe(line);
      await stack.waitForLine(new RegExp(`^\\[K4\\] ${line}$`));
    } finally {
      session.close();
      subscriber.close();
    }
  });

  it('pipes a browser session through /mqtt and survives the tab closing mid-session', async () => {
    const subscriber = await subscribe(HOST, 'K4');
    try {
      const first = await wsSession(
        `ws://${HOST}:8080/mqtt`,
        `http://${HOST}:8080`,
      );
      await connectAndPublish(first, 'tab-1', 'from the first tab');
      await subscriber.waitFor(1);
      // The tab goes away without DISCONNECT or a closing handshake.
      first.close();
      // Either wording counts as noticing the loss. Waiting for it means the second tab connects
      // only after the first session is known to be over.
      await stack.waitForLine(
        /^\[MQTT\] client disconnected: tab-1$|^\[MQTT\] client tab-1 dropped/,
      );

      const second = await wsSession(`ws://${HOST}:8080/mqtt`);
      await connectAndPublish(second, 'tab-2', 'from the second tab');
      // The count covers the whole subscription, so the message from the first tab is the first of
      // the two.
      const messages = await subscriber.waitFor(2);
      expect(messages.map(m => m.toString())).toEqual([
        'from the first tab',
        'from the second tab',
      ]);
      second.close();
    } finally {
      subscriber.close();
    }
  });

  // Each row supplies a function and not a session, so the connection is opened inside its own
  // test, when the stack is running.
  it.each([
    ['TCP', async () => tcpSession(HOST)],
    ['the WebSocket bridge', async () => wsSession(`ws://${HOST}:8080/mqtt`)],
  ])(
    'drops a client that sends garbage over %s and keeps serving others',
    async (_name, open) => {
      const garbage = await open();
      // The first byte, "G", is 0x47. Its upper four bits are 4, the type of PUBACK, while a
      // session has to begin with CONNECT, which is type 1.
      garbage.send(
        Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n\x00\xff\x13\x37'),
      );
      // The test does not close this connection itself, so the promise settles only when the other
      // end drops it.
      await garbage.closed;

      const subscriber = await subscribe(HOST, 'K4');
      const session = tcpSession(HOST);
      try {
        await connectAndPublish(session, 'after-garbage', 'still here');
        const [payload] = await subscriber.waitFor(1);
        expect(payload.toString()).toBe('still here');
      } finally {
        session.close();
        subscriber.close();
      }
    },
  );

  it('refuses the MQTT bridge to pages of another origin', async () => {
    // The refusal comes as an HTTP status in place of the upgrade, so wsSession rejects and no
    // stream ever opens.
    await expect(
      wsSession(`ws://${HOST}:8080/mqtt`, 'http://evil.example'),
    ).rejects.toThrow('HTTP 403');
    await stack.waitForLine(
      /refused an MQTT bridge request from the page http:\/\/evil\.example/,
    );
  });

  it('passes REST calls to the simulator and logs each one, an unknown path with 404', async () => {
    const companies = await fetch(`http://${HOST}:8080/api/qx/company?ko&1`);
    expect(companies.status).toBe(200);
    expect(await companies.json()).toEqual(
      expect.arrayContaining([{com: 'Hanbit Construction'}, {com: '대한건설'}]),
    );
    const unknown = await fetch(`http://${HOST}:8080/api/qx/nothing/here`);
    expect(unknown.status).toBe(404);
    // The blank after 200 is part of the pattern: for the simulator, more text follows the status.
    // With an external server, tested further down, the line ends at the status.
    await stack.waitForLine(/^\[REST\] GET \/api\/qx\/company\?ko&1 -> 200 /);
    await stack.waitForLine(/^\[REST\] GET \/api\/qx\/nothing\/here -> 404/);
  });

  it('serves the built page and nothing outside its folder', async () => {
    const page = await fetch(`http://${HOST}:8080/`);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('stack test page');
    // The page learns which broker its MQTT stream reaches: the embedded one on this host.
    expect(text).toContain(`<meta name="k4-mqtt-host" content="${HOST}" />`);
    // fetch resolves "%2e%2e/" itself, so that request arrives as /package.json. In "..%2f" the
    // encoded slash does not end a segment, so that path is sent as written and the server has to
    // deal with it. The last entry is simply absent from the folder.
    for (const escape of [
      '/..%2f..%2fpackage.json',
      '/%2e%2e/%2e%2e/package.json',
      '/missing.js',
    ]) {
      expect((await fetch(`http://${HOST}:8080${escape}`)).status).toBe(404);
    }
  });
});

describe('the file a request path names', () => {
  const root = path.resolve('/srv/web');
  // Escapes count as decoded before the path is normalised: "/..%2f..%2fetc/passwd" becomes
  // "/../../etc/passwd", then "/etc/passwd", and is joined to the root. A NUL byte or an
  // incomplete UTF-8 escape names no file and gives undefined.
  it.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/a%20b.js', path.join(root, 'assets/a b.js')],
    ['/../package.json', path.join(root, 'package.json')], // normalised inside the folder
    ['/..%2f..%2fetc/passwd', path.join(root, 'etc/passwd')],
    ['/a%00b', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s', (requestPath, expected) => {
    expect(fileFor(root, requestPath)).toBe(expected);
  });
});

describe('starting and stopping', () => {
  // The same addresses as the rows below, in the form needed inside a regular expression.
  const taken = {
    broker: addressPattern(addresses.stackTakenBroker),
    rest: addressPattern(addresses.stackTakenRest),
    web: addressPattern(addresses.stackTakenWeb),
  };
  it.each([
    [
      'the MQTT broker',
      addresses.stackTakenBroker,
      1883,
      new RegExp(
        `The MQTT broker cannot listen on ${taken.broker}:1883: port 1883 on ${taken.broker} is already in use`,
      ),
    ],
    [
      'the REST server',
      addresses.stackTakenRest,
      3000,
      new RegExp(
        `The REST server simulator cannot listen on ${taken.rest}:3000: port 3000 on ${taken.rest} is already in use\\. .*--rest url`,
      ),
    ],
    [
      'the web server',
      addresses.stackTakenWeb,
      8080,
      new RegExp(
        `The web server cannot listen on ${taken.web}:8080: port 8080 on ${taken.web} is already in use\\. .*--web-port`,
      ),
    ],
  ])(
    'names the port when %s cannot start',
    async (_name, host, port, message) => {
      const squatter = net.createServer();
      // The port must be held before the stack starts, otherwise the stack could win it and would
      // not fail.
      await new Promise<void>(resolve =>
        squatter.listen(port, host, () => resolve()),
      );
      try {
        const stack = runStack({host, expectExit: true});
        expect(await stack.exited).toBe(1);
        // The lines are joined for one search, but ".*" does not cross a line break, so the option
        // that is suggested has to stand on the same line as the error.
        expect(stack.lines.join('\n')).toMatch(message);
        // Whatever had started before the failure is closed again.
        for (const other of [1883, 3000, 8080].filter(p => p !== port)) {
          // A refused connection means that nobody listens. If one succeeds, the promise resolves
          // and the expectation fails. With 1883 occupied, for instance, 3000 and 8080 are probed.
          await expect(
            new Promise((resolve, reject) => {
              const probe = net.connect({host, port: other});
              probe.once('connect', () => {
                probe.destroy();
                resolve('listening');
              });
              probe.once('error', reject);
            }),
          ).rejects.toThrow('ECONNREFUSED');
        }
      } finally {
        // Runs even when an expectation fails, so the port is not left occupied.
        await new Promise(resolve => squatter.close(resolve));
      }
    },
  );

  it('stops everything cleanly on Ctrl-C', async () => {
    const host = addresses.stackCtrlC;
    const stack = runStack({host});
    await stack.ready;
    const session = tcpSession(host);
    // This session is left open on purpose: the stack has to end it during shutdown and not wait
    // for the client to leave.
    await connectAndPublish(session, 'left-open', 'x');
    expect(await stack.stop('SIGINT')).toBe(0);
    expect(stack.lines).toEqual(expect.arrayContaining(['Stopped.']));
    // Settles because the stack dropped the connection, as the test never closes it.
    await session.closed;
    await expect(fetch(`http://${host}:8080/`)).rejects.toThrow();
  });
});

describe('pointed at a real REST server', () => {
  let rest: RestServer;
  let stack: StackProcess;

  beforeAll(async () => {
    // This server uses port 3000 on an address other than the stack's, so both could have a REST
    // server on that port without colliding. That lets the test check that the stack started none.
    rest = await startRestServer({
      host: addresses.stackOtherRest,
      port: 3000,
      seed: {companies: [{name: 'Elsewhere'}]},
    });
    const started = runStack({
      host: addresses.stackWithOtherRest,
      args: ['--rest', `http://${addresses.stackOtherRest}:3000`],
    });
    stack = started;
    await started.ready;
  });

  afterAll(async () => {
    // The stack goes first, so it is not left running against a REST server that has already
    // closed. The optional calls cover a setup that failed halfway.
    await stack?.stop('SIGKILL');
    await rest?.close();
  });

  it('sends /api/ there and logs what it answered', async () => {
    expect(stack.lines).toEqual(
      expect.arrayContaining([
        `  REST server  http://${addresses.stackOtherRest}:3000/ (external)`,
      ]),
    );
    const answer = await fetch(
      `http://${addresses.stackWithOtherRest}:8080/api/qx/company?ko&1`,
    );
    // Only the seed of this server contains Elsewhere, so the answer cannot have come from a
    // simulator.
    expect(await answer.json()).toEqual([{com: 'Elsewhere'}]);
    // The exact list also shows that the stack passed the path and query on unchanged and sent no
    // other request up to this point.
    expect(rest.requests.map(r => r.rawPath)).toEqual(['/api/qx/company?ko&1']);
    await stack.waitForLine(/^\[REST\] GET \/api\/qx\/company\?ko&1 -> 200$/);
    // Nothing listens on its port 3000: no simulator was started.
    await expect(
      fetch(`http://${addresses.stackWithOtherRest}:3000/api/qx/company?ko&1`),
    ).rejects.toThrow();
  });
});

describeWithMosquitto('pointed at a real broker', () => {
  let broker: Broker;
  let stack: StackProcess;

  beforeAll(async () => {
    broker = mosquittoBroker(addresses.stackOtherBroker);
    // The broker has to be up before the stack, which is told to use it from the start.
    await broker.start();
    const started = runStack({
      host: addresses.stackWithOtherBroker,
      args: ['--broker', `${addresses.stackOtherBroker}:1883`],
    });
    stack = started;
    await started.ready;
  });

  afterAll(async () => {
    await stack?.stop('SIGKILL');
    await broker?.stop();
  });

  it('pipes the browser session to it unchanged and shows the lines it is sent', async () => {
    expect(stack.lines).toEqual(
      expect.arrayContaining([
        `  MQTT broker  ${addresses.stackOtherBroker}:1883 (external)`,
      ]),
    );
    const page = await (
      await fetch(`http://${addresses.stackWithOtherBroker}:8080/`)
    ).text();
    // The page must name the broker that its stream ends at, not the host that served the page.
    expect(page).toContain(
      `<meta name="k4-mqtt-host" content="${addresses.stackOtherBroker}" />`,
    );
    expect(page).toContain('<meta name="k4-mqtt-port" content="1883" />');
    // The subscriber talks to the external broker directly while the session enters through the
    // bridge, so a line that arrives here has really crossed it.
    const subscriber = await subscribe(addresses.stackOtherBroker, 'K4');
    const session = await wsSession(
      `ws://${addresses.stackWithOtherBroker}:8080/mqtt`,
    );
    try {
      // Mosquitto takes the 0xCA flags itself: the bridge does not touch them.
      await connectAndPublish(session, 'tab-real', 'to mosquitto');
      const [payload] = await subscriber.waitFor(1);
      expect(payload.toString()).toBe('to mosquitto');
      // The stack prints this line although it was published to the external broker, so it must be
      // receiving that topic from there.
      await stack.waitForLine(/^\[K4\] to mosquitto$/);
    } finally {
      session.close();
      subscriber.close();
    }
  });
});
