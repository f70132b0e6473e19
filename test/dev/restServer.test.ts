/*
 * Drives the REST simulator over real HTTP in two ways: inside the test process through
 * startRestServer, and as a spawned command whose printed output is matched. Each in-process test
 * gets a fresh server seeded with one company, one site and one device, so the identifiers, counts
 * and request lists it expects start from that known state. Requests go out through small fetch
 * helpers, and results are checked both in the answers and in the state the server object exposes.
 * The seed tests call parseSeed directly, without a server.
 */
import {spawn, type ChildProcess} from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  parseSeed,
  startRestServer,
  type AnsweredCall,
  type RestServer,
} from '../../dev/restServer';
import {addressPattern, addresses} from '../../testkit/addresses';

const HOST = addresses.restServer;
const COMMAND_HOST = addresses.restServerCommand;

describe('REST server simulator', () => {
  let server: RestServer;
  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so requests must be built from server.url. The
    // seed fixes the numbers used below: D-1 is taken, so the first new device becomes D-2.
    server = await startRestServer({
      host: HOST,
      port: 0,
      seed: {
        companies: [{name: 'Acme', sites: ['North']}],
        devices: [{id: 'D-1', hw: 'H0', company: 'Acme', site: 'North'}],
      },
    });
  });
  afterEach(() => server.close());

  const get = (target: string) => fetch(server.url + target);
  const post = (body: string) =>
    fetch(`${server.url}/api/qx/device`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body,
    });
  const answer = async (response: Response) => ({
    status: response.status,
    body: await response.json(),
  });

  // "XXX" is the id of a device that has none yet. It is never stored as a key: two such posts
  // yield D-2 and then D-3, while posting D-1 returns D-1 and changes that entry.
  it('gives an unregistered device a new identifier, and updates a known one', async () => {
    const first = await post(
      '{"id":"XXX","type":2,"hw":"H1","sw":"S1","ble":"AA"}',
    );
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await first.json()).toEqual({id: 'D-2'});
    expect(
      await answer(
        await post('{"id":"XXX","type":2,"hw":null,"sw":null,"ble":null}'),
      ),
    ).toEqual({
      status: 200,
      body: {id: 'D-3'},
    });
    // The second registration carried nulls but belongs to D-3, so D-2 must still hold the values
    // of the first. A new device starts with no company and no site.
    expect(server.devices.get('D-2')).toEqual({
      id: 'D-2',
      type: 2,
      hw: 'H1',
      sw: 'S1',
      ble: 'AA',
      company: null,
      site: null,
    });

    expect(
      await answer(
        await post('{"id":"D-1","type":2,"hw":"H9","sw":"S9","ble":"BB"}'),
      ),
    ).toEqual({
      status: 200,
      body: {id: 'D-1'},
    });
    // The registration body has no company or site, so an update must leave the assigned place
    // alone while it replaces the versions.
    expect(server.devices.get('D-1')).toMatchObject({
      hw: 'H9',
      ble: 'BB',
      company: 'Acme',
      site: 'North',
    });
  });

  it.each([
    ['not JSON', '{"id":'],
    ['not an object', '["XXX"]'],
    ['an id that is not a text', '{"id":7,"type":2}'],
    ['a version that is not a text', '{"id":"XXX","hw":1}'],
  ])('refuses a registration body that is %s', async (_label, body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    // One device is the seeded D-1: a refused body must not leave a half-registered entry behind.
    expect(server.devices.size).toBe(1);
  });

  it('creates companies and sites once, and lists them in order', async () => {
    expect((await get('/api/qx/company/Beta?ko&1')).status).toBe(200);
    expect((await get('/api/qx/company/Beta?ko&1')).status).toBe(409);
    // The escape is decoded before the name is stored, which is why the list further down shows "S
    // 1". The site also needs an existing company: Beta was created just above, Nobody never was.
    expect((await get('/api/qx/site/Beta/S%201')).status).toBe(200);
    expect((await get('/api/qx/site/Beta/S%201')).status).toBe(409);
    expect((await get('/api/qx/site/Nobody/S')).status).toBe(404);

    expect(await answer(await get('/api/qx/company?ko&1'))).toEqual({
      status: 200,
      body: [{com: 'Acme'}, {com: 'Beta'}],
    });
    expect(await answer(await get('/api/qx/site/Beta'))).toEqual({
      status: 200,
      body: [{site: 'S 1'}],
    });
  });

  it('keeps an encoded "/" inside one name', async () => {
    // The path has to be split at "/" before its segments are decoded. Decoding first would turn
    // a%2Fb into two segments, and the site request into four names instead of two.
    expect((await get('/api/qx/company/a%2Fb?ko&1')).status).toBe(200);
    expect((await get('/api/qx/site/a%2Fb/c%2Fd')).status).toBe(200);
    expect(server.companies.get('a/b')).toEqual(['c/d']);
  });

  it('tells the site of a device and assigns one', async () => {
    expect(await answer(await get('/api/qx/device/site/D-1'))).toEqual({
      status: 200,
      body: {com: 'Acme', site: 'North'},
    });
    await post('{"id":"XXX","type":2}');
    expect(await answer(await get('/api/qx/device/site/D-2'))).toEqual({
      status: 200,
      body: {com: null, site: null},
    });
    // Two further segments turn the lookup into an assignment, still with GET. Both the company
    // and the site must already exist, as the seeded Acme and North do.
    expect((await get('/api/qx/device/site/D-2/Acme/North')).status).toBe(200);
    expect(server.devices.get('D-2')).toMatchObject({
      company: 'Acme',
      site: 'North',
    });
  });

  // Unknown things give 404, while a path or query that cannot be understood gives 400. For
  // example, Acme has only the site North, so South is a 404, but %ZZ is no valid escape and gives
  // 400.
  it.each([
    ['an unknown device', '/api/qx/device/site/D-9', 404],
    ['assigning an unknown device', '/api/qx/device/site/D-9/Acme/North', 404],
    ['assigning an unknown site', '/api/qx/device/site/D-1/Acme/South', 404],
    ['sites of an unknown company', '/api/qx/site/Nobody', 404],
    ['an unknown path under the prefix', '/api/qx/nothing', 404],
    ['a path outside the prefix', '/index.html', 404],
    ['too many segments', '/api/qx/company/A/B/C', 404],
    ['the company list without its query', '/api/qx/company', 400],
    ['the company list with another query', '/api/qx/company?ko=1', 400],
    ['a broken escape', '/api/qx/site/%ZZ', 400],
    ['an empty name', '/api/qx/site/Acme/', 400],
  ])(
    'answers %s (%s) with its status and records it',
    async (_label, target, status) => {
      const response = await get(target);
      expect(response.status).toBe(status);
      expect((await response.json()).error).toEqual(expect.any(String));
      // The list has exactly one entry because each row runs against a new server. The target is
      // kept undecoded, query included, even when the request was refused.
      expect(server.requests.map(r => r.rawPath)).toEqual([target]);
    },
  );

  it('refuses the wrong method with 405', async () => {
    expect(
      (await fetch(`${server.url}/api/qx/company?ko&1`, {method: 'POST'}))
        .status,
    ).toBe(405);
    expect((await get('/api/qx/device')).status).toBe(405);
  });

  it('records method, raw path, headers and body bytes of every request', async () => {
    // The Korean letter takes three bytes in UTF-8, so comparing buffers below shows that the body
    // is kept byte for byte and not in some re-encoded form.
    await post('{"id":"XXX","hw":"하"}');
    await get('/api/qx/site/%ED%98%84');
    const [first, second] = server.requests;
    expect(first).toMatchObject({
      method: 'POST',
      rawPath: '/api/qx/device',
      endpoint: 'registerDevice',
    });
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.body.equals(Buffer.from('{"id":"XXX","hw":"하"}'))).toBe(true);
    // No company of that name is seeded, yet the request is still recorded with its endpoint:
    // recording does not depend on success.
    expect(second).toMatchObject({
      method: 'GET',
      rawPath: '/api/qx/site/%ED%98%84',
      endpoint: 'siteList',
    });
    expect(second.body.length).toBe(0);
  });

  it('reports every answered call, and none for a request it never answers', async () => {
    const calls: AnsweredCall[] = [];
    const stop = server.onAnswered(call => calls.push(call));
    await get('/api/qx/company?ko&1');
    // A hanging endpoint takes the request and gives no answer, so the client has to give up by
    // itself, here after 200 ms.
    server.setBehaviour('siteList', {hang: true});
    await expect(
      fetch(`${server.url}/api/qx/site/Acme`, {
        signal: AbortSignal.timeout(200),
      }),
    ).rejects.toThrow();
    // After stop() the listener hears nothing more. Of the three requests sent, the first is
    // reported, the second was never answered and the third came too late, which leaves one call
    // but three recorded requests.
    stop();
    await get('/api/qx/company?ko&1');

    expect(calls.map(c => [c.request.rawPath, c.status, c.body])).toEqual([
      ['/api/qx/company?ko&1', 200, '[{"com":"Acme"}]'],
    ]);
    expect(server.requests).toHaveLength(3);
  });

  it('answers with a given status, a malformed body or a canned reply', async () => {
    // "*" applies to every endpoint without a behaviour of its own. The entry for siteInfo
    // replaces it as a whole, so that endpoint answers 200 with a broken body and not 503.
    server.setBehaviour('*', {status: 503});
    server.setBehaviour('siteInfo', {malformed: true});
    const list = await get('/api/qx/company?ko&1');
    expect(list.status).toBe(503);
    // A status override changes only the status: the usual body is still sent.
    expect(await list.json()).toEqual([{com: 'Acme'}]);

    const info = await get('/api/qx/device/site/D-1');
    expect(info.status).toBe(200);
    expect(info.headers.get('content-type')).toBe('application/json');
    await expect(info.json()).rejects.toThrow(/JSON/);

    server.setBehaviour('siteList', {
      reply: {status: 200, body: 'plain words'},
    });
    const text = await get('/api/qx/site/Acme');
    expect(text.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await text.text()).toBe('plain words');

    server.clearBehaviours();
    expect((await get('/api/qx/company?ko&1')).status).toBe(200);
  });

  it('answers late when asked to', async () => {
    server.setBehaviour('companyList', {delayMs: 300});
    const started = Date.now();
    const response = await get('/api/qx/company?ko&1');
    expect(response.status).toBe(200);
    // The bound is 10 ms under the delay, to allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('names the port when it is taken', async () => {
    // server.port is the port really in use, not the 0 that was asked for, so a second start on it
    // has to collide.
    await expect(
      startRestServer({host: HOST, port: server.port}),
    ).rejects.toThrow(
      `The REST server simulator cannot listen on ${HOST}:${server.port}: port ${server.port} on ${HOST} is already in use`,
    );
  });

  it('closes with a request still hanging', async () => {
    server.setBehaviour('*', {hang: true});
    // The catch is attached at once and turns the failure into a value. Without it the rejection
    // could arrive during the wait below with no handler on it.
    const pending = get('/api/qx/company?ko&1').catch(error => error);
    // Closing before the request has arrived would test an idle server, so wait until it is
    // recorded.
    while (server.requests.length === 0) {
      await new Promise(done => setTimeout(done, 10));
    }
    // The hook after each test closes the same server again, so close() has to settle on a second
    // call too.
    await server.close();
    // fetch rejects in a realm of its own, so match by shape.
    expect(await pending).toMatchObject({message: 'fetch failed'});
  });
});

describe('seed files', () => {
  it('reads a good seed, with members left out', () => {
    const seed = {
      companies: [{name: 'A', sites: ['S']}, {name: 'B'}],
      devices: [{id: 'D-1', company: 'A', site: 'S', hw: null, type: 2}],
    };
    // Missing sites become an empty list, whereas devices come back as given, null members
    // included.
    expect(parseSeed(seed)).toEqual({
      companies: [
        {name: 'A', sites: ['S']},
        {name: 'B', sites: []},
      ],
      devices: seed.devices,
    });
    expect(parseSeed({})).toEqual({companies: [], devices: []});
  });

  // The message must point at the faulty entry by its index. In the row with the number 7 the
  // first company is valid, so only companies[1] is right.
  it.each<[string, unknown, RegExp]>([
    ['null', null, /a JSON object/],
    ['a list', [{name: 'A'}], /a JSON object/],
    ['a misspelt member', {company: []}, /unknown member "company"/],
    ['companies not a list', {companies: 'A'}, /"companies" must be a list/],
    ['a company without a name', {companies: [{sites: []}]}, /companies\[0\]/],
    [
      'a company named by a number',
      {companies: [{name: 'A'}, {name: 7}]},
      /companies\[1\]/,
    ],
    [
      'sites not texts',
      {companies: [{name: 'A', sites: [1]}]},
      /companies\[0\]\.sites/,
    ],
    [
      'a device without id',
      {devices: [{company: 'A'}]},
      /devices\[0\] needs an "id"/,
    ],
    [
      'a device with a numeric site',
      {devices: [{id: 'D', site: 3}]},
      /devices\[0\]\.site/,
    ],
    [
      'a device with a text type',
      {devices: [{id: 'D', type: '2'}]},
      /devices\[0\]\.type/,
    ],
  ])('refuses %s and names what is wrong', (_label, seed, message) => {
    expect(() => parseSeed(seed)).toThrow(message);
  });
});

describe('REST server command', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a later cleanup does not meet
    // the same children again.
    for (const child of children.splice(0)) {
      child.kill();
    }
  });

  // Starts the command under tsx with the current Node binary. Both output streams go into one
  // string, so waitFor can match text from either, whether it was printed before or after the
  // call.
  function run(args: string[]) {
    const child = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        path.join(__dirname, '../../dev/restServerMain.ts'),
        ...args,
      ],
      {stdio: ['ignore', 'pipe', 'pipe']},
    );
    children.push(child);
    let output = '';
    child.stdout!.on('data', chunk => (output += chunk));
    child.stderr!.on('data', chunk => (output += chunk));
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        // Half of the 30 s that these tests are given, so that a first wait that fails can report
        // the output collected so far instead of ending in a bare test timeout.
        const timer = setTimeout(
          () => reject(new Error(`no ${pattern} in: ${output}`)),
          15_000,
        );
        const check = () => {
          const match = output.match(pattern);
          if (match) {
            clearTimeout(timer);
            child.stdout!.off('data', check);
            child.stderr!.off('data', check);
            resolve(match);
          }
        };
        // The listeners that append to output were added earlier and run first, so check already
        // sees the new chunk. The direct call after these lines covers text that has arrived
        // before.
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        check();
      });
    // Listening starts right after the spawn, so an exit that happens before anyone awaits this
    // promise is not lost. The code is null when a signal ended the child.
    const exited = new Promise<number | null>(done =>
      child.once('exit', code => done(code)),
    );
    return {waitFor, exited};
  }

  it('serves on the given host and port, prints each call, and refuses a taken port', async () => {
    const first = run(['--host', COMMAND_HOST, '--port', '0']);
    // With port 0 the real port is known only from the printed line, so the URL is captured from
    // there.
    const [, url] = await first.waitFor(
      new RegExp(`listening on (http://${addressPattern(COMMAND_HOST)}:\\d+)`),
    );
    expect((await fetch(`${url}/api/qx/company/A?ko&1`)).status).toBe(200);
    await first.waitFor(/REST GET \/api\/qx\/company\/A\?ko&1 -> 200/);

    const port = new URL(url).port;
    const second = run(['--host', COMMAND_HOST, '--port', port]);
    await second.waitFor(
      new RegExp(
        `cannot listen on ${addressPattern(
          COMMAND_HOST,
        )}:${port}: port ${port} on ${addressPattern(
          COMMAND_HOST,
        )} is already in use`,
      ),
    );
    expect(await second.exited).toBe(1);
  }, 30_000);

  it('refuses a seed file of the wrong shape, naming the entry', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rest-seed-'));
    const file = path.join(dir, 'seed.json');
    // The first device is valid and the second lacks its id, so the message has to say devices[1].
    fs.writeFileSync(file, '{"devices": [{"id": "D-1"}, {"company": "A"}]}');
    try {
      const bad = run(['--host', COMMAND_HOST, '--port', '0', '--seed', file]);
      await bad.waitFor(
        /Cannot read the seed file .*devices\[1\] needs an "id"/,
      );
      expect(await bad.exited).toBe(1);
    } finally {
      fs.rmSync(dir, {recursive: true, force: true});
    }
  }, 30_000);
});
