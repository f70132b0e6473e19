// HTTP in Node on node:http, which shows each phase of an exchange (connected, headers in,
// body done), so every bound of the request holds on its own, and redirects are followed
// by hand to keep their limit.
import http, {type IncomingMessage} from 'node:http';
import https from 'node:https';
import type {LookupFunction, Socket} from 'node:net';
import {TLSSocket} from 'node:tls';
import {
  BodyCollector,
  bodyTimedOut,
  connectTimedOut,
  phaseTimer,
  responseTimedOut,
} from '../httpLimits';
import type {HttpClient, HttpFetchResponse, HttpRequest} from '../ports';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What fetch follows when the request names no limit. */
const DEFAULT_MAX_REDIRECTS = 20;

export class TooManyRedirectsError extends Error {
  constructor(limit: number, url: string) {
    super(`More than ${limit} redirects, the last one to ${url}`);
    this.name = 'TooManyRedirectsError';
  }
}

export interface NodeHttpOptions {
  /** The name lookup; Node's own by default. Part of the connect phase. */
  lookup?: LookupFunction;
}

export class NodeHttp implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  async fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse> {
    const limit = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let current = request;
    let currentUrl = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this.exchange(currentUrl, current);
      const location = response.headers.location;
      if (
        request.redirect !== 'follow' ||
        !REDIRECT_STATUSES.has(response.statusCode ?? 0) ||
        location === undefined
      ) {
        return wrap(response, request);
      }
      response.destroy();
      const nextUrl = new URL(location, currentUrl).toString();
      if (redirects >= limit) {
        throw new TooManyRedirectsError(limit, nextUrl);
      }
      current = redirected(current, response.statusCode ?? 0);
      currentUrl = nextUrl;
    }
  }

  /** One request, up to the response's headers; each phase under its own timer. */
  private exchange(
    url: string,
    request: HttpRequest,
  ): Promise<IncomingMessage> {
    const {limits, signal} = request;
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      const headers = {...request.headers};
      if (request.body) {
        headers['content-length'] = String(request.body.byteLength);
      }
      const req = (target.protocol === 'https:' ? https : http).request(
        target,
        {
          method: request.method,
          headers,
          agent: false, // a fresh connection each time, so the connect phase is always seen
          lookup: this.options.lookup,
        },
      );
      let connecting = phaseTimer(undefined, () => {});
      let waiting = connecting;
      const fail = (error: unknown) => {
        connecting.stop();
        waiting.stop();
        req.destroy();
        reject(error);
      };
      const sent = () => {
        connecting.stop();
        waiting = phaseTimer(limits?.responseMs, () =>
          fail(responseTimedOut(url, limits!.responseMs)),
        );
      };
      req.on('socket', (socket: Socket) => {
        if (socket.readyState === 'open') {
          sent();
          return;
        }
        connecting = phaseTimer(limits?.connectMs, () =>
          fail(connectTimedOut(url, limits!.connectMs)),
        );
        socket.once(
          socket instanceof TLSSocket ? 'secureConnect' : 'connect',
          sent,
        );
      });
      req.on('response', response => {
        waiting.stop();
        resolve(response);
      });
      req.on('error', fail);
      if (signal) {
        const abort = () => req.destroy(signal.reason as Error);
        if (signal.aborted) {
          abort();
        }
        signal.addEventListener('abort', abort, {once: true});
        req.once('close', () => signal.removeEventListener('abort', abort));
      }
      req.end(request.body ? Buffer.from(request.body) : undefined);
    });
  }
}

/** As fetch does: 303, and 301/302 after a POST, go on as a GET without body. */
function redirected(request: HttpRequest, status: number): HttpRequest {
  const toGet =
    status === 303 ||
    ((status === 301 || status === 302) && request.method === 'POST');
  return toGet ? {...request, method: 'GET', body: undefined} : request;
}

/** Reads the body at once, under the body bounds, whether or not it is asked for. */
function wrap(
  response: IncomingMessage,
  request: HttpRequest,
): HttpFetchResponse {
  const body = readBody(response, request);
  body.catch(() => {}); // reported to whoever asks for the bytes
  return {
    status: response.statusCode ?? 0,
    headers: {
      get(name: string) {
        const value = response.headers[name.toLowerCase()];
        return value === undefined ? null : [value].flat().join(', ');
      },
    },
    bytes: () => body,
  };
}

function readBody(
  response: IncomingMessage,
  {limits}: HttpRequest,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const body = new BodyCollector(limits);
    const fail = (error: unknown) => {
      timer.stop();
      response.destroy();
      reject(error);
    };
    const timer = phaseTimer(limits?.bodyMs, () =>
      fail(bodyTimedOut(limits!.bodyMs, body.received)),
    );
    try {
      body.checkDeclared(response.headers['content-length']);
    } catch (error) {
      fail(error);
      return;
    }
    response.on('data', (chunk: Buffer) => {
      try {
        body.push(chunk);
      } catch (error) {
        fail(error);
      }
    });
    response.on('end', () => {
      timer.stop();
      resolve(body.bytes());
    });
    response.on('error', fail);
    response.on('close', () => {
      if (!response.complete) {
        fail(
          new Error(
            'The connection closed before the response body was complete',
          ),
        );
      }
    });
  });
}
