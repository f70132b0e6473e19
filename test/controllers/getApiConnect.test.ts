/*
 * Runs GetApiConnect against real HTTP servers on local addresses and compares both sides of each
 * exchange: what the server received, and the status, text and decoded body the caller gets back.
 * Most groups use the fixture's server, whose behaviour a test sets before it makes the call,
 * while the redirect group starts a small server of its own and points the base URL at it. A
 * failed exchange is expected to come back as a response with null fields, not as an exception.
 * One group sends nothing and reads only the limits that result from the constructor's options.
 */
import http from 'node:http';
import type {AddressInfo} from 'node:net';
import {GetApiConnect} from '../../src/controllers/getApi_connect';
import type {HttpLimits} from '../../src/platform/ports';
import {overrideSettings} from '../../src/platform/settings';
import {addresses} from '../../testkit/addresses';
import {useApiFixture} from '../support/apiFixture';

describe('GetApiConnect on the wire', () => {
  const f = useApiFixture(addresses.getApiConnect);

  it('sends GET with the JSON content type, no body, and logs the status', async () => {
    f.server.seed({companies: [{name: 'A'}]});
    // The query has no equals signs, and the raw path below must show it unchanged; a client that
    // rebuilt the query could turn ko into ko= on the way.
    const response = await f.api.getApiConnect.getVoid('/api/qx/company?ko&1');

    expect(response).toEqual({
      statusCode: 200,
      bodyString: '[{"com":"A"}]',
      body: [{com: 'A'}],
    });
    const [seen] = f.server.requests;
    expect(seen.method).toBe('GET');
    expect(seen.rawPath).toBe('/api/qx/company?ko&1');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body.length).toBe(0);
    expect(f.lines).toEqual(['200']);
  });

  it('posts compact UTF-8 JSON with content-length equal to its byte count', async () => {
    // The two Hangul characters take three bytes each in UTF-8, so a content-length counted in
    // characters would be 4 too small and cut the body short. The null field must be sent too, not
    // dropped.
    const body = {id: 'XXX', type: 2, hw: '하드', sw: null, ble: 'AA:BB'};
    const response = await f.api.getApiConnect.postVoid(body);

    const [seen] = f.server.requests;
    const text = '{"id":"XXX","type":2,"hw":"하드","sw":null,"ble":"AA:BB"}';
    expect(seen.method).toBe('POST');
    expect(seen.rawPath).toBe('/api/qx/device');
    expect(seen.body.toString('utf8')).toBe(text);
    expect(seen.headers['content-length']).toBe(
      String(Buffer.byteLength(text, 'utf8')),
    );
    expect(seen.headers['content-type']).toBe('application/json');
    expect(response.statusCode).toBe(200);
    expect(response.body).toEqual({id: 'D-1'});
    expect(f.lines).toEqual([
      'postVoid response.statuscode : 200',
      'Post response: {id: D-1}',
    ]);
  });

  // Only a JSON content type leads to parsing: the same kind of object text stays a string under
  // text/plain, and JSON that does not parse falls back to its text. The Latin-1 and EUC-KR rows
  // use bytes that are not valid UTF-8, so ignoring the charset would fail them. An empty body
  // gives an empty string but a null decoded value.
  it.each([
    [
      'JSON',
      'application/json',
      Buffer.from('{"a":[1,"é"]}'),
      '{"a":[1,"é"]}',
      {a: [1, 'é']},
    ],
    [
      'JSON with charset',
      'Application/JSON; charset=utf-8',
      Buffer.from('"x"'),
      '"x"',
      'x',
    ],
    [
      'broken JSON stays text',
      'application/json',
      Buffer.from('{"a":'),
      '{"a":',
      '{"a":',
    ],
    [
      'plain text is not parsed',
      'text/plain',
      Buffer.from('{"a":1}'),
      '{"a":1}',
      '{"a":1}',
    ],
    [
      'Latin-1',
      'text/plain; charset=ISO-8859-1',
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      'café',
      'café',
    ],
    [
      'EUC-KR',
      'text/plain; charset="euc-kr"',
      Buffer.from([0xb0, 0xa1]),
      '가',
      '가',
    ],
    [
      'no charset means UTF-8',
      'text/plain',
      Buffer.from('한국', 'utf8'),
      '한국',
      '한국',
    ],
    ['empty body', 'application/json', Buffer.alloc(0), '', null],
  ])(
    'decodes the body: %s',
    async (_label, contentType, bytes, bodyString, decoded) => {
      // The reply body is given as raw bytes, so the text encoding under test is the one in the
      // table and not one applied on the way out.
      f.server.setBehaviour('*', {
        reply: {status: 200, contentType, body: bytes},
      });
      const response = await f.api.getApiConnect.getVoid(
        '/api/qx/company?ko&1',
      );
      expect(response.bodyString).toBe(bodyString);
      expect(response.body).toEqual(decoded);
    },
  );

  // An error status is still an answer: status and body are kept, unlike the null status of an
  // exchange that got no answer.
  it('keeps the status and body of a non-200 answer', async () => {
    const response = await f.api.getApiConnect.getVoid(
      '/api/qx/device/site/nobody',
    );
    expect(response.statusCode).toBe(404);
    expect(response.body).toEqual({error: 'no device "nobody"'});
    expect(f.lines).toEqual(['404']);
  });

  it('gives a response without status when nothing listens', async () => {
    // A port that was free a moment ago on an address no one else uses.
    const probe = http.createServer();
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>(done =>
      probe.listen(0, addresses.restRefused, done),
    );
    const {port} = probe.address() as AddressInfo;
    // The probe has to be closed before the request, or it would accept the connection and the
    // call would hang instead of being refused.
    await new Promise(done => probe.close(done));
    overrideSettings({apiBaseUrl: `http://${addresses.restRefused}:${port}`});

    const response = await f.api.getApiConnect.getVoid('/api/qx/company?ko&1');
    expect(response).toEqual({statusCode: null, bodyString: null, body: null});
    expect(f.lines).toEqual(['null']);
  });
});

describe('GetApiConnect time-out', () => {
  const f = useApiFixture(addresses.getApiConnect, {timeoutMsForTests: 300});

  it('gives up on a server that never answers and reports no status', async () => {
    f.server.setBehaviour('*', {hang: true});
    const started = Date.now();
    const get = await f.api.getApiConnect.getVoid('/api/qx/company?ko&1');
    const post = await f.api.getApiConnect.postVoid({id: 'XXX'});
    // The calls run one after the other at 300 ms each, about 600 in all, and 550 leaves some room
    // for timer rounding. The upper bound of 5000 shows that the short time-out was used and not
    // the default of 10 s.
    const elapsed = Date.now() - started;

    expect(get.statusCode).toBeNull();
    expect(post).toEqual({statusCode: null, bodyString: null, body: null});
    // Both requests did arrive, so it was the wait for the response that ran out, not the
    // connecting.
    expect(f.server.requests).toHaveLength(2);
    expect(elapsed).toBeGreaterThanOrEqual(550);
    expect(elapsed).toBeLessThan(5000);
    expect(f.lines).toEqual([
      'null',
      'postVoid response.statuscode : null',
      'Post response: null',
    ]);
  });

  it('still takes an answer that begins within the time-out', async () => {
    f.server.setBehaviour('*', {delayMs: 100});
    const response = await f.api.getApiConnect.getVoid('/api/qx/company?ko&1');
    expect(response.statusCode).toBe(200);
  });
});

describe('GetApiConnect defaults', () => {
  // The limits are read after onInit, and the cast through unknown is there because the type does
  // not offer the field to callers.
  const limitsOf = (connect: GetApiConnect) => {
    connect.onInit();
    return (connect as unknown as {limits: HttpLimits}).limits;
  };
  const app = {
    connectMs: 10_000,
    responseMs: 10_000,
    bodyMs: 10_000,
    maxBodyBytes: 1_048_576,
  };

  // Options can only tighten the bounds, as the smaller value wins: 60000 stays at 10000, while
  // 250 is taken. The time-out option covers connecting and the wait for the response but leaves
  // bodyMs alone.
  it.each([
    ['nothing', {}, app],
    ['a longer time-out', {timeoutMsForTests: 60_000}, app],
    [
      'a shorter time-out',
      {timeoutMsForTests: 250},
      {...app, connectMs: 250, responseMs: 250},
    ],
    ['looser bounds', {limitsForTests: {bodyMs: 1e6, maxBodyBytes: 1e9}}, app],
    [
      'tighter bounds',
      {limitsForTests: {bodyMs: 300, maxBodyBytes: 10}},
      {...app, bodyMs: 300, maxBodyBytes: 10},
    ],
  ])('given %s, stays within the app bounds', (_label, options, expected) => {
    expect(limitsOf(new GetApiConnect(options))).toEqual(expected);
  });
});

describe('GetApiConnect redirects', () => {
  const f = useApiFixture(addresses.getApiConnect);
  let hops: http.Server;
  let hopsUrl: string;
  const seen: string[] = [];

  // /hop/N redirects to /hop/N-1 with the status in the query; /hop/0 answers.
  beforeAll(async () => {
    hops = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Splitting /hop/5 gives an empty string, hop and 5, so the number sits at index 2.
      const n = Number(url.pathname.split('/')[2]);
      const chunks: Buffer[] = [];
      req.on('data', c => chunks.push(c));
      // Answering only once the request has ended means that seen holds the complete body before
      // the next hop can arrive. An empty body leaves a trailing space in the entry, as the tables
      // below expect.
      req.on('end', () => {
        seen.push(
          `${req.method} ${url.pathname} ${Buffer.concat(chunks).toString()}`,
        );
        // The query is passed on in the location, so each hop of a chain redirects with the same
        // status.
        if (n > 0) {
          res.writeHead(Number(url.searchParams.get('status') ?? 302), {
            location: `/hop/${n - 1}${url.search}`,
          });
          res.end();
        } else {
          res.writeHead(200, {'content-type': 'application/json'});
          res.end('{"arrived":true}');
        }
      });
    });
    await new Promise<void>(done =>
      hops.listen(0, addresses.restRedirects, done),
    );
    hopsUrl = `http://${addresses.restRedirects}:${
      (hops.address() as AddressInfo).port
    }`;
  });
  afterAll(async () => {
    // Kept-alive connections would otherwise hold the server open, and close would not call back
    // until they ended.
    hops.closeAllConnections();
    await new Promise(done => hops.close(done));
  });
  beforeEach(() => {
    seen.length = 0;
    overrideSettings({apiBaseUrl: hopsUrl});
  });

  // Five redirects are followed and a sixth is not. Starting at /hop/6, the client asks for hops 6
  // down to 1, which makes six requests, and gives up on the last redirect with a null status.
  it.each([
    [0, 200],
    [5, 200],
    [6, null],
  ])('after %i redirects the status is %p', async (count, status) => {
    const response = await f.api.getApiConnect.getVoid(`/hop/${count}`);
    expect(response.statusCode).toBe(status);
    expect(seen).toHaveLength(Math.min(count, 5) + 1);
  });

  // After 302 and 303 the POST goes on as a GET without its body, while 307 keeps both method and
  // body.
  it.each([
    [303, 'GET /hop/0 '],
    [302, 'GET /hop/0 '],
    [307, 'POST /hop/0 {"id":"XXX"}'],
  ])('a POST redirected with %i arrives as %p', async (status, last) => {
    // postVoid always posts to the device path, so point the base URL at a hop path.
    overrideSettings({apiBaseUrl: `${hopsUrl}/hop/1?status=${status}&x=`});
    const response = await f.api.getApiConnect.postVoid({id: 'XXX'});
    expect(response.body).toEqual({arrived: true});
    expect(seen.at(-1)).toBe(last);
  });
});
