/*
 * Drives ApiController through its public calls against a scriptable test server, then checks four
 * things: the result, the raw request path, the log lines and, for device posts, the stored
 * response. A test either seeds server data or installs a canned reply for one endpoint, and then
 * makes the call. The fixture shares the server, controllers and log array, and many checks index
 * requests and lines from zero, so a test relies on starting with both empty. Failures come in
 * different shapes, and the groups pin them per method: false, a rejection, an empty list, a
 * one-element marker list, or a stored response with null fields.
 */
import http from 'node:http';
import type {AddressInfo} from 'node:net';
import type {Behaviour} from '../../dev/restServer';
import {
  ApiController,
  encodeSegment,
} from '../../src/controllers/api_controller';
import {BleController} from '../../src/controllers/ble_controller';
import {
  GetApiConnect,
  type HttpResponse,
} from '../../src/controllers/getApi_connect';
import {patchPlatform} from '../../src/platform';
import {find, isRegistered, put, reset} from '../../src/platform/registry';
import {overrideSettings} from '../../src/platform/settings';
import {addresses} from '../../testkit/addresses';
import {setDevice, useApiFixture} from '../support/apiFixture';

/**
 * Serialises any value, so a bare string also becomes valid JSON: json('C') sends the three
 * characters "C" with their quotes.
 */
const json = (body: unknown): Behaviour => ({
  reply: {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify(body),
  },
});
/**
 * Sends the string untouched, which lets a test put JSON, broken text or nothing at all behind a
 * text/plain type.
 */
const text = (body: string): Behaviour => ({
  reply: {status: 200, contentType: 'text/plain', body},
});

/** A base URL where nothing listens: a port bound a moment ago and released. */
async function deadBaseUrl(): Promise<string> {
  // Binding first and releasing afterwards gives a port number that was free a moment ago, so a
  // connection to it is refused quickly.
  const probe = http.createServer();
  // Port 0 asks the operating system to pick a free port.
  await new Promise<void>(done => probe.listen(0, addresses.restRefused, done));
  // The address has to be read while the server is listening, because address() returns null once
  // it is closed.
  const {port} = probe.address() as AddressInfo;
  // Waiting for the close callback matters: until then the port could still accept a connection.
  await new Promise(done => probe.close(done));
  return `http://${addresses.restRefused}:${port}`;
}

describe('encodeSegment', () => {
  // Only letters, digits and the marks - . _ ~ stay as they are. The row x!'()* matters because
  // encodeURIComponent alone leaves those five marks unescaped. Text outside ASCII is escaped per
  // UTF-8 byte, so the two characters of 현장 become six escapes.
  it.each([
    ['Site A', 'Site%20A'],
    ['현장', '%ED%98%84%EC%9E%A5'],
    ['a/b', 'a%2Fb'],
    ['a?b&c=d', 'a%3Fb%26c%3Dd'],
    ['100%', '100%25'],
    ['#[x]', '%23%5Bx%5D'],
    ["x!'()*", 'x%21%27%28%29%2A'],
    ['+,;:@$', '%2B%2C%3B%3A%40%24'],
    ['Az09-._~', 'Az09-._~'],
    ['', ''],
  ])('%p -> %p', (name, encoded) => {
    expect(encodeSegment(name)).toBe(encoded);
  });
});

describe('ApiController construction', () => {
  // The registry is shared module state, so controllers put here must not be found by later tests.
  afterEach(() => reset());

  it('needs BleController and registers its own GetApiConnect', () => {
    // Clearing first makes the missing BleController certain, whatever ran before.
    reset();
    expect(() => new ApiController()).toThrow(
      'BleController is not registered',
    );
    put(new BleController());
    const api = put(new ApiController());
    expect(isRegistered(GetApiConnect)).toBe(true);
    // Identity is checked, not equality: the controller must hold the same instance that other
    // code gets from the registry.
    expect(api.getApiConnect).toBe(find(GetApiConnect));
    expect(api.postResponse.value).toBeNull();
  });
});

describe('ApiController requests', () => {
  const f = useApiFixture(addresses.apiController);

  // Each name holds something that would change or break a URL if sent raw: a space, non-ASCII
  // text, a path separator, a query or fragment mark, a percent sign or brackets.
  it.each(['Site A', '현장 1', 'a/b', 'what?', '100%', 'x#y', "it's (ok)*"])(
    'a company named %p travels as one segment and comes back intact',
    async name => {
      f.server.seed({companies: [{name, sites: ['S1', 'S2']}]});
      await expect(f.api.getSiteList(name)).resolves.toEqual(['S1', 'S2']);
      // The undecoded path is compared because a decoded one would hide a split segment. For a/b
      // the path must end in a%2Fb; a plain slash would read as company a with site b, the shape
      // putSite uses.
      expect(f.server.requests.map(r => r.rawPath)).toEqual([
        `/api/qx/site/${encodeSegment(name)}`,
      ]);
    },
  );

  it('creates a company, a site and assigns a device, with their paths and log lines', async () => {
    // Only the device is seeded. The company and the site come from the calls themselves, so the
    // order of the three calls matters.
    f.server.seed({devices: [{id: 'D 7'}]});

    await expect(f.api.putCompany('한국 회사')).resolves.toBe(true);
    await expect(f.api.putSite('한국 회사', 'Site/2')).resolves.toBe(true);
    await expect(
      f.api.putDeviceSite('D 7', '한국 회사', 'Site/2'),
    ).resolves.toBe(true);

    // All three writes travel as GET with their values in the path and no body. Only the company
    // call carries the ?ko&1 query.
    expect(f.server.requests.map(r => `${r.method} ${r.rawPath}`)).toEqual([
      'GET /api/qx/company/%ED%95%9C%EA%B5%AD%20%ED%9A%8C%EC%82%AC?ko&1',
      'GET /api/qx/site/%ED%95%9C%EA%B5%AD%20%ED%9A%8C%EC%82%AC/Site%2F2',
      'GET /api/qx/device/site/D%207/%ED%95%9C%EA%B5%AD%20%ED%9A%8C%EC%82%AC/Site%2F2',
    ]);
    expect(f.lines).toEqual([
      '200',
      '한국 회사 등록 완료',
      '200',
      '한국 회사 등록 완료',
      'putDeviceSite() 호출됨, device Id : D 7, siteName : Site/2',
      '200',
      '디바이스 현장 정보 설정 완료 : D 7 - Site/2',
    ]);
    // The server's own record is checked as well, since a true result only shows that the request
    // was accepted.
    expect(f.server.devices.get('D 7')).toMatchObject({
      company: '한국 회사',
      site: 'Site/2',
    });
    await expect(f.api.getSiteInfo('D 7')).resolves.toEqual([
      '한국 회사',
      'Site/2',
    ]);
  });

  it('putSite with company A and site S logs the company', async () => {
    f.server.seed({companies: [{name: 'A'}]});
    await f.api.putSite('A', 'S');
    expect(f.server.requests[0].rawPath).toBe('/api/qx/site/A/S');
    expect(f.lines).toEqual(['200', 'A 등록 완료']);
  });

  it('logs the refusals and reports them as false without raising', async () => {
    // Company A and site S already exist, so both creations are answered with 409, while the
    // device "nobody" was not seeded and gives 404.
    f.server.seed({companies: [{name: 'A', sites: ['S']}]});

    await expect(f.api.putCompany('A')).resolves.toBe(false);
    await expect(f.api.putSite('A', 'S')).resolves.toBe(false);
    await expect(f.api.putDeviceSite('nobody', 'A', 'S')).resolves.toBe(false);

    // The device refusal also prints the decoded error body, in a brace notation without quotes
    // around keys or text values.
    expect(f.lines).toEqual([
      '409',
      '기존 회사명 존재',
      '409',
      '기존 회사명 존재',
      'putDeviceSite() 호출됨, device Id : nobody, siteName : S',
      '404',
      '디바이스 등록 실패 {error: no device "nobody"}',
    ]);
  });

  it('logs the same failure lines when the server is down', async () => {
    // The address is swapped inside the test, so the calls below go to the closed port instead of
    // the fixture's server.
    overrideSettings({apiBaseUrl: await deadBaseUrl()});

    await expect(f.api.putCompany('A')).resolves.toBe(false);
    await expect(f.api.putSite('A', 'S')).resolves.toBe(false);
    await expect(f.api.putDeviceSite('D-1', 'A', 'S')).resolves.toBe(false);
    await expect(f.api.getSiteInfo('D-1')).resolves.toEqual(['noDevice']);
    // The list call is the one that rejects here; the other four turn the same connection failure
    // into an ordinary result.
    await expect(f.api.getCompanyList()).rejects.toThrow(
      'Failed to load company data',
    );

    // With no response there is no status, so the status line reads null. The last null belongs to
    // getCompanyList, which logs nothing more before it rejects.
    expect(f.lines).toEqual([
      'null',
      '기존 회사명 존재',
      'null',
      '기존 회사명 존재',
      'putDeviceSite() 호출됨, device Id : D-1, siteName : S',
      'null',
      '디바이스 등록 실패 null',
      'null',
      '디바이스 등록 안됨.',
      'null',
    ]);
  });
});

describe('getCompanyList and getSiteList results', () => {
  const f = useApiFixture(addresses.apiController);

  it('lists the companies in order over the query "?ko&1"', async () => {
    // Seeding B before A shows that the server's order is kept and no sorting takes place.
    f.server.seed({companies: [{name: 'B'}, {name: 'A'}]});
    await expect(f.api.getCompanyList()).resolves.toEqual(['B', 'A']);
    expect(f.server.requests[0].rawPath).toBe('/api/qx/company?ko&1');
    expect(f.lines).toEqual(['200']);
  });

  // The columns are label, reply, expected list, and a pattern for the second log line, or null
  // when none is expected. Absent, null and numeric members become text, so 1.5 gives "1.5" and
  // null gives "null". One bad element discards the whole list: [{com: 'A'}, 'B'] gives [] and an
  // error naming element 1, counted from zero.
  it.each<[string, Behaviour, string[], RegExp | null]>([
    ['two objects', json([{com: 'A'}, {com: 'B'}]), ['A', 'B'], null],
    ['an empty array', json([]), [], null],
    [
      'missing and null members',
      json([{name: 'x'}, {com: null}]),
      ['null', 'null'],
      null,
    ],
    ['a numeric member', json([{com: 7}, {com: 1.5}]), ['7', '1.5'], null],
    ['an array sent as plain text', text('[{"com":"A"}]'), ['A'], null],
    ['one object, not an array', json({com: 'A'}), [], /array/],
    [
      'an element that is not an object',
      json([{com: 'A'}, 'B']),
      [],
      /element 1/,
    ],
    ['an element that is an array', json([['A']]), [], /element 0/],
    ['plain text', text('A, B'), [], /JSON/],
    ['malformed JSON', {malformed: true}, [], /JSON/],
    ['an empty body', text(''), [], /JSON/],
  ])('200 with %s', async (_label, behaviour, result, logged) => {
    f.server.setBehaviour('companyList', behaviour);
    await expect(f.api.getCompanyList()).resolves.toEqual(result);
    // The status is logged before the body is decoded, so this line comes first even when the body
    // is unusable.
    expect(f.lines[0]).toBe('200');
    // An undecodable body after a 200 costs one extra log line and yields an empty list; it does
    // not reject.
    if (logged) {
      expect(f.lines).toHaveLength(2);
      expect(f.lines[1]).toMatch(logged);
    } else {
      expect(f.lines).toHaveLength(1);
    }
  });

  it('reads "site" for the site list, and a failed status raises the shared message', async () => {
    // The second object has com but no site, so its entry becomes "null", which proves the two
    // list calls read different members.
    f.server.setBehaviour('siteList', json([{site: 'S1'}, {com: 'S2'}]));
    await expect(f.api.getSiteList('A')).resolves.toEqual(['S1', 'null']);

    // Dropping the canned reply brings back the server's normal answers, and no company called
    // "unknown" has been seeded.
    f.server.clearBehaviours();
    await expect(f.api.getSiteList('unknown')).rejects.toThrow(
      'Failed to load company data',
    );
  });

  // The status decides before the body is looked at: a 404 carrying a valid empty list still
  // raises. A redirect without a location cannot be followed, so it counts as a failure too.
  it.each<[string, Behaviour]>([
    ['500', {status: 500}],
    [
      '404 with a valid list',
      {reply: {status: 404, contentType: 'application/json', body: '[]'}},
    ],
    ['302 without location', {reply: {status: 302, body: ''}}],
  ])(
    'raises "Failed to load company data" on %s',
    async (_label, behaviour) => {
      // The wildcard makes one canned reply serve both list endpoints.
      f.server.setBehaviour('*', behaviour);
      await expect(f.api.getCompanyList()).rejects.toThrow(
        'Failed to load company data',
      );
      await expect(f.api.getSiteList('A')).rejects.toThrow(
        'Failed to load company data',
      );
    },
  );
});

describe('getSiteInfo results', () => {
  const f = useApiFixture(addresses.apiController);

  it('asks for the device by one encoded segment', async () => {
    f.server.seed({
      companies: [{name: 'Company 1', sites: ['Site 2']}],
      devices: [{id: 'ABC/1', company: 'Company 1', site: 'Site 2'}],
    });
    await expect(f.api.getSiteInfo('ABC/1')).resolves.toEqual([
      'Company 1',
      'Site 2',
    ]);
    expect(f.server.requests[0].rawPath).toBe('/api/qx/device/site/ABC%2F1');
  });

  it('knows a registered device without company or site', async () => {
    f.server.seed({devices: [{id: 'ABC'}]});
    // The two gaps are reported differently: a missing company stays null, while a missing site
    // becomes the text "siteNull".
    await expect(f.api.getSiteInfo('ABC')).resolves.toEqual([null, 'siteNull']);
  });

  it('says "noDevice" for an unknown device', async () => {
    // A known device gives two elements, while a failure gives a single marker, so the length
    // tells them apart.
    await expect(f.api.getSiteInfo('ABC')).resolves.toEqual(['noDevice']);
    expect(f.lines).toEqual(['404', '디바이스 등록 안됨.']);
  });

  // A null site and an absent one are treated alike, and a 500 gives the same "noDevice" as a 404.
  it.each<[string, Behaviour, Array<string | null>]>([
    ['company and null site', json({com: 'C', site: null}), ['C', 'siteNull']],
    ['company, no site', json({com: 'C'}), ['C', 'siteNull']],
    ['both', json({com: 'C', site: 'S'}), ['C', 'S']],
    ['site, no company', json({site: 'S'}), [null, 'S']],
    ['an empty object', json({}), [null, 'siteNull']],
    ['a non-200 status with a good body', {status: 500}, ['noDevice']],
  ])('%s', async (_label, behaviour, result) => {
    f.server.setBehaviour('siteInfo', behaviour);
    await expect(f.api.getSiteInfo('ABC')).resolves.toEqual(result);
  });

  // This call is stricter than the list calls. They decode JSON sent as plain text and turn
  // numbers into text; here both give the error marker.
  it.each<[string, Behaviour]>([
    ['the object as plain text', text('{"com":"C","site":"S"}')],
    ['a numeric company', json({com: 5, site: 'S'})],
    ['a numeric site', json({com: 'C', site: 5})],
    ['an array', json([{com: 'C', site: 'S'}])],
    ['a JSON text', json('C')],
    ['malformed JSON', {malformed: true}],
    ['an empty body', text('')],
  ])('gives ["error"] for %s', async (_label, behaviour) => {
    f.server.setBehaviour('siteInfo', behaviour);
    await expect(f.api.getSiteInfo('ABC')).resolves.toEqual(['error']);
    expect(f.lines).toHaveLength(2);
    // The pattern demands some text after the prefix, so an empty error message would fail.
    expect(f.lines[1]).toMatch(/^에러 메시지: \S/);
  });
});

describe('postDeviceData', () => {
  const f = useApiFixture(addresses.apiController);

  it('registers an unregistered device and stores the answer', async () => {
    // postDeviceData takes no arguments and reads these fields from the BLE controller's record,
    // so they must be set before the call.
    setDevice(f.ble, {
      deviceId: 'XXX',
      hwVersion: 'H1',
      swVersion: 'S1',
      bleAddress: 'AA:BB:CC:DD:EE:FF',
    });
    // Collects published values. The later check expects exactly one entry, so subscribing must
    // not replay the initial null.
    const seen: Array<HttpResponse | null> = [];
    f.api.postResponse.subscribe(value => seen.push(value));

    await f.api.postDeviceData();

    // Compared as text, which fixes the order of the keys as well as their values.
    const body =
      '{"id":"XXX","type":2,"hw":"H1","sw":"S1","ble":"AA:BB:CC:DD:EE:FF"}';
    const [request] = f.server.requests;
    expect(request.body.toString('utf8')).toBe(body);
    expect(request.headers['content-length']).toBe(
      String(Buffer.byteLength(body)),
    );
    // The raw text and the decoded object are both kept. The server answers with its own id, D-1,
    // rather than the XXX that was sent.
    expect(f.api.postResponse.value).toEqual({
      statusCode: 200,
      bodyString: '{"id":"D-1"}',
      body: {id: 'D-1'},
    });
    expect(seen).toEqual([f.api.postResponse.value]);
    expect(f.server.devices.get('D-1')).toMatchObject({
      hw: 'H1',
      sw: 'S1',
      ble: 'AA:BB:CC:DD:EE:FF',
    });
    expect(f.lines).toEqual([
      'Sending device data: {id: XXX, type: 2, hw: H1, sw: S1, ble: AA:BB:CC:DD:EE:FF}',
      'postVoid response.statuscode : 200',
      'Post response: {id: D-1}',
      'Post response: {id: D-1}',
    ]);
  });

  it('sends nulls for an unset record, and keeps the refusal in postResponse', async () => {
    await f.api.postDeviceData();
    // Unset fields are sent as explicit nulls; the keys are not left out.
    expect(f.server.requests[0].body.toString()).toBe(
      '{"id":null,"type":2,"hw":null,"sw":null,"ble":null}',
    );
    expect(f.lines[0]).toBe(
      'Sending device data: {id: null, type: 2, hw: null, sw: null, ble: null}',
    );
    // A refusal is still a response, so it is stored like a success and the caller has to look at
    // the status.
    expect(f.api.postResponse.value?.statusCode).toBe(400);
  });

  it('a multi-byte record counts bytes, not characters, in content-length', async () => {
    setDevice(f.ble, {
      deviceId: 'XXX',
      hwVersion: '하드웨어',
      swVersion: 'ü',
      bleAddress: null,
    });
    await f.api.postDeviceData();
    const [request] = f.server.requests;
    // 하드웨어 is 4 characters but 12 bytes, and ü is 1 character but 2 bytes, so a character count
    // would be 9 too small and cut the body short.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.body.length).toBe(
      Buffer.byteLength(
        '{"id":"XXX","type":2,"hw":"하드웨어","sw":"ü","ble":null}',
      ),
    );
  });

  it('stores a response without status when the server is down', async () => {
    overrideSettings({apiBaseUrl: await deadBaseUrl()});
    await f.api.postDeviceData();
    // A refused connection does not count as an error here: it produces a response object whose
    // three fields are null, and that object replaces the stored one.
    expect(f.api.postResponse.value).toEqual({
      statusCode: null,
      bodyString: null,
      body: null,
    });
    // The first line, which announces the data being sent, is skipped.
    expect(f.lines.slice(1)).toEqual([
      'postVoid response.statuscode : null',
      'Post response: null',
      'Post response: null',
    ]);

    // Each post hands back the response it stored, never an earlier one.
    const first = f.api.postResponse.value;
    const second = await f.api.postDeviceData();
    expect(second).toBe(f.api.postResponse.value);
    // Both failed posts have equal contents, so only an identity check can show that a new object
    // was stored.
    expect(second).not.toBe(first);
  });

  it('swallows an error and keeps the previous response', async () => {
    setDevice(f.ble, {deviceId: 'XXX'});
    await f.api.postDeviceData();
    const previous = f.api.postResponse.value;
    // Emptying the array in place keeps the same array object, so code that holds a reference to
    // it goes on writing here.
    f.lines.length = 0;

    patchPlatform({
      http: {
        // The fetch itself succeeds and the failure comes later, when a header is read. That takes
        // the error path instead of the null-status path of a refused connection.
        fetch: async () => ({
          status: 200,
          headers: {
            get: () => {
              throw new Error('broken headers');
            },
          },
          bytes: async () => new Uint8Array(),
        }),
      },
    });
    await expect(f.api.postDeviceData()).resolves.toBeNull();

    // On this path the result is null and the stored response is left alone, so the two differ.
    expect(f.api.postResponse.value).toBe(previous);
    expect(f.lines).toEqual([
      'Sending device data: {id: XXX, type: 2, hw: null, sw: null, ble: null}',
      'Error: broken headers',
      'Error in postDeviceData: Error: broken headers',
    ]);
  });
});
