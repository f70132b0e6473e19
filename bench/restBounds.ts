// How long the app's REST client takes to give up on servers that misbehave, with the
// app's real bounds (10 s connect, 10 s until the headers, 10 s and 1 MB for the body),
// through GetApiConnect with the Node adapter and with the fetch adapter of the browser
// and the phone (run here on Node's fetch). Takes about 100 s.
//   npm run bench:rest
import type {LookupFunction} from 'node:net';
import {GetApiConnect} from '../src/controllers/getApi_connect';
import {FetchHttp} from '../src/platform/fetchHttp';
import {setLogSink} from '../src/platform/log';
import {installNodePlatform} from '../src/platform/node';
import {NodeHttp} from '../src/platform/node/http';
import type {HttpClient} from '../src/platform/ports';
import {put, reset} from '../src/platform/registry';
import {overrideSettings} from '../src/platform/settings';
import {addresses} from '../testkit/addresses';
import {startRawHttpServer, type RawAnswer} from '../testkit/rawHttpServer';

const HOST = addresses.benchRestBounds;
const MB = 1024 * 1024;

/** The connect phase made slow by the name lookup, which belongs to it. */
function lookupTaking(ms: number): LookupFunction {
  return ((
    _host: string,
    options: {all?: boolean},
    callback: (...args: unknown[]) => void,
  ) =>
    setTimeout(
      () =>
        options.all
          ? callback(null, [{address: HOST, family: 4}])
          : callback(null, HOST, 4),
      ms,
    )) as unknown as LookupFunction;
}

const CASES: Array<{label: string; answer: RawAnswer; lookupMs?: number}> = [
  {label: 'never answers', answer: {kind: 'silent'}},
  {
    label: 'headers, then silence',
    answer: {kind: 'stallAfterHeaders', declared: 100},
  },
  {
    label: 'drips 1 byte/s of 100',
    answer: {kind: 'drip', length: 100, everyMs: 1000},
  },
  {
    label: '5 MB, content-length',
    answer: {kind: 'large', length: 5 * MB, chunked: false},
  },
  {
    label: '5 MB, chunked',
    answer: {kind: 'large', length: 5 * MB, chunked: true},
  },
  {
    label: '5 s connect + 6 s answer',
    answer: {kind: 'late', delayMs: 6000, body: '{}'},
    lookupMs: 5000,
  },
];

async function main(): Promise<void> {
  setLogSink(() => {});
  const server = await startRawHttpServer(HOST);
  console.log('adapter  case                         status  time to result');
  try {
    const adapters: Array<
      [string, (lookupMs?: number) => HttpClient | undefined]
    > = [
      ['Node', ms => new NodeHttp(ms ? {lookup: lookupTaking(ms)} : {})],
      // fetch has no lookup of its own to slow down
      ['fetch', ms => (ms ? undefined : new FetchHttp())],
    ];
    for (const [name, adapter] of adapters) {
      for (const {label, answer, lookupMs} of CASES) {
        const http = adapter(lookupMs);
        if (!http) {
          continue;
        }
        reset();
        installNodePlatform({http});
        const host = lookupMs ? 'slow.k4.test' : HOST;
        overrideSettings({apiBaseUrl: `http://${host}:${server.port}`});
        const connect = put(new GetApiConnect());
        server.answer = answer;
        const started = Date.now();
        const response = await connect.getVoid('/api/qx/company?ko&1');
        const seconds = ((Date.now() - started) / 1000).toFixed(2);
        console.log(
          `${name.padEnd(8)} ${label.padEnd(28)} ${String(
            response.statusCode,
          ).padEnd(7)} ${seconds} s`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
