// The bounds of one REST exchange against servers that misbehave after they answered:
// each ends in the app's usual failure path, in time, with the connection let go. The
// time bounds are shortened here; the size cap is the app's own.
import type {LookupFunction} from 'node:net';
import {ApiController} from '../../src/controllers/api_controller';
import {BleController} from '../../src/controllers/ble_controller';
import {
  GetApiConnect,
  MAX_BODY_BYTES,
} from '../../src/controllers/getApi_connect';
import {FetchHttp} from '../../src/platform/fetchHttp';
import {HttpLimitError} from '../../src/platform/httpLimits';
import {NodeHttp} from '../../src/platform/node/http';
import type {HttpClient, HttpLimits} from '../../src/platform/ports';
import {put} from '../../src/platform/registry';
import {addressPattern, addresses} from '../../testkit/addresses';
import {
  startRawHttpServer,
  type RawAnswer,
  type RawHttpServer,
} from '../../testkit/rawHttpServer';
import {startRig, type Rig} from '../support/rig';

const HOST = addresses.httpBounds;
/**
 * All well below SLACK_MS, so an upper limit of bound plus slack stays near two seconds. The fetch
 * adapter adds the first two together, which makes 800 ms.
 */
const SHORT = {connectMs: 400, responseMs: 400, bodyMs: 500};
/** Room for a loaded machine above each bound. */
const SLACK_MS = 1500;

/** A name lookup that takes `delayMs()` and finds the raw server's address. */
function slowLookup(delayMs: () => number): LookupFunction {
  // The cast is needed because Node's callback takes two different argument lists, chosen by
  // options.all. The host name is ignored: every name leads to the raw server.
  return ((
    _host: string,
    options: {all?: boolean},
    callback: (...args: unknown[]) => void,
  ) => {
    // delayMs is called for each lookup and not once at construction, so a test can change the
    // delay after the client has been built.
    setTimeout(() => {
      // With all set, Node expects a list of address records; without it, the address and the
      // family as separate arguments. Answering in the wrong form would fail the connection
      // instead of slowing it.
      if (options.all) {
        callback(null, [{address: HOST, family: 4}]);
      } else {
        callback(null, HOST, 4);
      }
    }, delayMs());
  }) as unknown as LookupFunction;
}

interface BoundsRig {
  api: ApiController;
  lines: string[];
  server: RawHttpServer;
}

/** The raw server for the block, and a rig with the REST controllers for each test. */
function boundsRigForEachTest(
  http: () => HttpClient,
  limits: Partial<HttpLimits> = SHORT,
  baseHost?: string,
): BoundsRig {
  // Handed back empty while the tests are still being declared, then filled by the hooks. Read its
  // fields inside a test or hook; taking them out at declaration time gives undefined.
  const bounds = {} as BoundsRig;
  let rig: Rig | undefined;
  beforeAll(async () => {
    bounds.server = await startRawHttpServer(HOST);
  });
  afterAll(() => bounds.server.close());
  beforeEach(() => {
    // The server's port is known by now, because beforeAll has finished before the first
    // beforeEach. The client is also built afresh for each test.
    rig = startRig({
      platform: {http: http()},
      settings: {
        apiBaseUrl: baseHost
          ? `http://${baseHost}:${bounds.server.port}`
          : bounds.server.url,
      },
    });
    bounds.lines = rig.lines;
    put(new BleController(), {permanent: true});
    // Put before ApiController, through which the tests reach it as getApiConnect. The limits
    // given here are partial, so the body size cap is left as it is.
    put(new GetApiConnect({limitsForTests: limits}));
    bounds.api = put(new ApiController());
  });
  afterEach(() => rig?.teardown());
  return bounds;
}

/**
 * Only a run that resolves is timed; a rejection passes straight through to the caller without a
 * duration.
 */
async function timed<T>(
  run: () => Promise<T>,
): Promise<{result: T; ms: number}> {
  const started = Date.now();
  const result = await run();
  return {result, ms: Date.now() - started};
}

/**
 * The server learns of a closed connection a little after the client let go, so the set is polled
 * every 20 ms. After 2 seconds the count still open is thrown, which says more than a test timeout
 * would.
 */
async function allClosed(server: RawHttpServer): Promise<void> {
  const deadline = Date.now() + 2000;
  while (server.open.size > 0) {
    if (Date.now() > deadline) {
      throw new Error(`${server.open.size} connection(s) still open`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

const MB = 1024 * 1024;

// [label, answer, the bound it runs into (ms), or 0 when the size cap stops it at once]
const BROKEN_BODIES: Array<[string, RawAnswer, number]> = [
  [
    'headers and then silence',
    {kind: 'stallAfterHeaders', declared: 100},
    SHORT.bodyMs,
  ],
  [
    'a body dripping a byte every 100 ms',
    {kind: 'drip', length: 1000, everyMs: 100},
    SHORT.bodyMs,
  ],
  [
    '5 MB declared in content-length',
    {kind: 'large', length: 5 * MB, chunked: false},
    0,
  ],
  [
    '5 MB sent chunked, length unknown',
    {kind: 'large', length: 5 * MB, chunked: true},
    0,
  ],
];

// Node's own fetch (undici) opens a spare idle connection after an abort and keeps it for
// its 4 s keep-alive, so only the Node adapter's connections are checked.
describe.each([
  ['Node', () => new NodeHttp(), true],
  ['fetch (browser and phone)', () => new FetchHttp(), false],
])(
  'a REST answer that breaks off, through the %s adapter',
  (_name, http, ownsConnections) => {
    const rig = boundsRigForEachTest(http);
    // A no-op for the fetch rows, so the shared tests can call it without asking which adapter
    // they run on.
    const connectionsGone = async (server: RawHttpServer) => {
      if (ownsConnections) {
        await allClosed(server);
      }
    };

    it.each(BROKEN_BODIES)(
      '%s ends as "no device", in time, and lets go of the connection',
      async (_label, answer, bound) => {
        rig.server.answer = answer;
        const {result, ms} = await timed(() => rig.api.getSiteInfo('K4-0103'));
        expect(result).toEqual(['noDevice']);
        // The first line is the status of the exchange, null because it gave no usable answer; the
        // second is the app's message for an unregistered device.
        expect(rig.lines).toEqual(['null', '디바이스 등록 안됨.']);
        // Timers and Date.now can disagree by a few milliseconds, hence the 20 ms of grace. The
        // body cases must take from 480 to under 2000 ms; for a size case, with bound 0, only the
        // upper limit means anything. The dripping body shows that the bound covers the whole
        // body: its bytes come 100 ms apart, so a limit on silence alone would never stop it.
        expect(ms).toBeGreaterThanOrEqual(bound - 20);
        expect(ms).toBeLessThan(bound + SLACK_MS);
        await connectionsGone(rig.server);
      },
    );

    it('a company list that stalls mid-body raises the failure, not an empty list', async () => {
      rig.server.answer = {kind: 'stallAfterHeaders', declared: 10};
      // Unlike getSiteInfo, which turns the same failure into 'noDevice', this call rejects, so a
      // caller can tell a failed load from a company list with no entries.
      await expect(rig.api.getCompanyList()).rejects.toThrow(
        'Failed to load company data',
      );
      expect(rig.lines).toEqual(['null']);
    });

    // The cap is inclusive: MAX_BODY_BYTES itself still gives status 200, and a single byte more
    // turns the whole response into a null status without a body.
    it.each([
      ['exactly at the cap', MAX_BODY_BYTES, 200],
      ['one byte past it', MAX_BODY_BYTES + 1, null],
    ])('a body %s', async (_label, length, status) => {
      // Sent chunked so that no length is declared, which leaves the bytes received as the only
      // thing to count.
      rig.server.answer = {kind: 'large', length, chunked: true};
      const response = await rig.api.getApiConnect.getVoid(
        '/api/qx/company?ko&1',
      );
      expect(response.statusCode).toBe(status);
      expect(response.bodyString?.length ?? null).toBe(status ? length : null);
    });

    it('an answer that never begins ends within the response bound', async () => {
      rig.server.answer = {kind: 'silent'};
      const {result, ms} = await timed(() => rig.api.getSiteInfo('K4-0103'));
      expect(result).toEqual(['noDevice']);
      // The limit is 400 + 400 + 1500 = 2300 ms. Both bounds are in it because the fetch adapter
      // waits out their sum, while Node can stop after the second alone.
      expect(ms).toBeLessThan(SHORT.connectMs + SHORT.responseMs + SLACK_MS);
      await connectionsGone(rig.server);
    });
  },
);

describe('connecting and waiting each have their own bound (Node adapter)', () => {
  // Set by each test and read through the arrow function below at lookup time; passing the number
  // itself would fix the delay at 0.
  let lookupMs = 0;
  // The connect phase is made slow by the name lookup, which is part of it.
  const rig = boundsRigForEachTest(
    () => new NodeHttp({lookup: slowLookup(() => lookupMs)}),
    SHORT,
    'slow.k4.test',
  );

  it.each([
    // Slow in both phases, each in time: the total is past either bound, and that is fine.
    ['a 250 ms connect and a 300 ms answer', 250, 300, 200],
    ['a connect past its bound', 600, 0, null],
    ['an answer past its bound', 0, 600, null],
  ])('%s', async (_label, connectMs, answerMs, status) => {
    // In the first row 250 and 300 ms are each under 400 though they add up to 550, so the answer
    // counts. In the other two a single 600 ms phase overruns its own bound and the status is
    // null.
    lookupMs = connectMs;
    rig.server.answer = {
      kind: 'late',
      delayMs: answerMs,
      body: '{"com":"A","site":"S"}',
    };
    const {result, ms} = await timed(() =>
      rig.api.getApiConnect.getVoid('/api/qx/device/site/K4-0103'),
    );
    expect(result.statusCode).toBe(status);
    expect(rig.lines).toEqual([String(status)]);
    // Only the failing rows are held to a time: one that ends in 200 has shown by its status that
    // no bound cut it short.
    if (status === null) {
      expect(ms).toBeLessThan(SHORT.connectMs + SHORT.responseMs + SLACK_MS);
    }
  });
});

describe('the adapters name the bound that ran out', () => {
  let server: RawHttpServer;
  beforeAll(async () => {
    server = await startRawHttpServer(addresses.httpBoundsRaw);
  });
  afterAll(() => server.close());
  // The cap is lowered as well, so a 5000-byte answer is enough to run into it.
  const limits = {...SHORT, maxBodyBytes: 1000};

  it.each([
    [
      'Node',
      'connect',
      new NodeHttp({lookup: slowLookup(() => 600)}),
      /^No connection to slow\.k4\.test:\d+ within 400 ms$/,
    ],
    [
      'Node',
      'response',
      new NodeHttp(),
      new RegExp(
        `^${addressPattern(
          addresses.httpBoundsRaw,
        )}:\\d+ did not begin its response within 400 ms$`,
      ),
    ],
    // fetch cannot tell connecting from waiting: the two bounds make one budget.
    [
      'fetch',
      'response',
      new FetchHttp(),
      new RegExp(
        `^${addressPattern(
          addresses.httpBoundsRaw,
        )}:\\d+ did not begin its response within 800 ms$`,
      ),
    ],
    [
      'Node',
      'body',
      new NodeHttp(),
      /^The response body did not arrive within 500 ms \(0 bytes so far\)$/,
    ],
    [
      'fetch',
      'body',
      new FetchHttp(),
      /^The response body did not arrive within 500 ms \(0 bytes so far\)$/,
    ],
    [
      'Node',
      'size',
      new NodeHttp(),
      /^The response body is larger than 1000 bytes$/,
    ],
    [
      'fetch',
      'size',
      new FetchHttp(),
      /^The response body is larger than 1000 bytes$/,
    ],
  ] as const)('%s adapter, %s bound', async (_name, phase, http, message) => {
    // Each phase gets an answer that can break only its own bound. Headers without a body explain
    // the "0 bytes so far" in the message; the silent server also serves the connect case, where
    // the 600 ms lookup overruns 400 ms before any answer matters.
    server.answer =
      phase === 'body'
        ? {kind: 'stallAfterHeaders', declared: 10}
        : phase === 'size'
        ? {kind: 'large', length: 5000, chunked: true}
        : {kind: 'silent'};
    // The connect case needs a name to look up, because its delay sits in the lookup.
    const host = phase === 'connect' ? 'slow.k4.test' : addresses.httpBoundsRaw;
    // Opening the response and reading its body are wrapped as one attempt, so the check below
    // need not know which of the two steps rejected.
    const attempt = (async () => {
      const response = await http.fetch(`http://${host}:${server.port}/x`, {
        method: 'GET',
        headers: {},
        redirect: 'follow',
        limits,
      });
      return response.bytes();
    })();
    // A run that succeeds gives undefined, which then fails the instance check instead of passing
    // unnoticed.
    const error = await attempt.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(HttpLimitError);
    expect((error as HttpLimitError).phase).toBe(phase);
    expect((error as Error).message).toMatch(message);
  });
});

describe('fetch without a body stream, as in React Native', () => {
  // Puts the real global fetch back after each test, since streamless replaces it.
  afterEach(() => jest.restoreAllMocks());

  /** A response as React Native's fetch gives it: no `body`, only the whole buffer. */
  function streamless(length: number, declared: boolean) {
    // A mock function so that the tests can count how often the whole buffer was asked for.
    const read = jest.fn(async () => new ArrayBuffer(length));
    jest.spyOn(globalThis, 'fetch').mockResolvedValue({
      status: 200,
      headers: new Headers(declared ? {'content-length': String(length)} : {}),
      body: null,
      arrayBuffer: read,
    } as unknown as Response);
    return read;
  }
  const request = {
    method: 'GET' as const,
    headers: {},
    redirect: 'follow' as const,
    limits: {...SHORT, maxBodyBytes: 1000},
  };

  it.each([
    [
      'refuses a declared length past the cap without reading it',
      5000,
      true,
      0,
    ],
    [
      'refuses what arrived past the cap when no length was declared',
      5000,
      false,
      1,
    ],
  ])('%s', async (_label, length, declared, reads) => {
    const read = streamless(length, declared);
    const response = await new FetchHttp().fetch(
      `http://${addresses.httpBoundsStreamless}/x`,
      request,
    );
    // The fetch call itself resolves in both rows; the refusal comes when the body is read.
    await expect(response.bytes()).rejects.toThrow(
      'The response body is larger than 1000 bytes',
    );
    // A declared 5000 is over the cap of 1000 before anything is read, so no read happens.
    // Undeclared, the size shows only once the buffer is there, hence one read.
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it('takes a body within the cap', async () => {
    // Exactly the cap of 1000 and with no length declared, so this also checks that the limit is
    // inclusive on the path without a stream.
    streamless(1000, false);
    const response = await new FetchHttp().fetch(
      `http://${addresses.httpBoundsStreamless}/x`,
      request,
    );
    expect((await response.bytes()).length).toBe(1000);
  });
});
