// The REST server of the local stack and the tests: the device, company and site endpoints
// over an in-memory register, with controls to make it slow, silent, failing or malformed,
// and a record of every request it saw. This file is the HTTP side only: the register is
// in restRegister.ts, the endpoints in restRoutes.ts, the controls in restBehaviours.ts,
// the seed's shape and check in restSeed.ts.
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type {AddressInfo, Socket} from 'node:net';
import {ListenError} from './listen';
import {refusalOf} from './requestGuard';
import {replyUnder, type Behaviour} from './restBehaviours';
import {RestRegister, type DeviceRecord} from './restRegister';
import {
  failure,
  failureFor,
  findRoute,
  type Answer,
  type Endpoint,
} from './restRoutes';
import type {RestSeed} from './restSeed';

export type {DeviceRecord} from './restRegister';
export type {Endpoint} from './restRoutes';
export type {Behaviour, Reply} from './restBehaviours';
export {parseSeed, type RestSeed} from './restSeed';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** null for a path that matches no endpoint. */
  endpoint: Endpoint | null;
}

export interface AnsweredCall {
  request: RecordedRequest;
  status: number;
  body: string;
}

export interface RestServer {
  /** "http://host:port", the app's base URL. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** Every request seen, in arrival order (the newest REQUESTS_KEPT). */
  readonly requests: RecordedRequest[];
  /** Companies by name (in list order), each with its sites in order. */
  readonly companies: Map<string, string[]>;
  readonly devices: Map<string, DeviceRecord>;
  seed(seed: RestSeed): void;
  /** Sets the behaviour of one endpoint, or of all with '*'; an endpoint's own wins. */
  setBehaviour(endpoint: Endpoint | '*', behaviour: Behaviour): void;
  clearBehaviours(): void;
  /** Called for every request that got an answer; returns the unsubscribe function. */
  onAnswered(listener: (call: AnsweredCall) => void): () => void;
  close(): Promise<void>;
}

export interface RestServerOptions {
  host?: string;
  port?: number;
  seed?: RestSeed;
  /**
   * The host names it answers to; unset, any name. Pages of other origins are refused
   * either way, as on the preview's /api/.
   */
  hosts?: ReadonlySet<string>;
}

/** The newest requests kept for tests and the terminal view. */
export const REQUESTS_KEPT = 10_000;

export function startRestServer(
  options: RestServerOptions = {},
): Promise<RestServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 3000;
  const register = new RestRegister();
  const requests: RecordedRequest[] = [];
  const behaviours = new Map<Endpoint | '*', Behaviour>();
  const listeners = new Set<(call: AnsweredCall) => void>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function answer(
    res: ServerResponse,
    recorded: RecordedRequest,
    reply: Answer,
  ): void {
    const bytes =
      typeof reply.body === 'string'
        ? Buffer.from(reply.body, 'utf8')
        : Buffer.from(reply.body);
    res.writeHead(reply.status, {
      ...reply.headers,
      'content-type': reply.contentType,
      'content-length': bytes.length,
    });
    res.end(bytes);
    const call = {
      request: recorded,
      status: reply.status,
      body: bytes.toString('utf8'),
    };
    for (const listener of [...listeners]) {
      listener(call);
    }
  }

  function respond(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
  ): void {
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      rawPath: req.url ?? '',
      headers: req.headers,
      body,
      endpoint: null,
    };
    if (requests.length >= REQUESTS_KEPT) {
      requests.shift(); // a long preview session must not grow without limit
    }
    requests.push(recorded);
    const refusal = refusalOf(req, options.hosts);
    if (refusal) {
      answer(res, recorded, failure(403, `Refused: a request ${refusal}.`));
      return;
    }
    let normal: () => Answer;
    try {
      const found = findRoute(recorded.method, recorded.rawPath, body);
      if (!found) {
        answer(
          res,
          recorded,
          failure(404, `no endpoint at ${recorded.rawPath}`),
        );
        return;
      }
      recorded.endpoint = found.endpoint;
      normal = () => found.handle(register);
    } catch (error) {
      answer(res, recorded, failureFor(error));
      return;
    }
    const behaviour =
      behaviours.get(recorded.endpoint!) ?? behaviours.get('*') ?? {};
    if (behaviour.hang) {
      return;
    }
    const send = () => {
      if (!res.destroyed) {
        answer(res, recorded, replyUnder(behaviour, normal));
      }
    };
    if (behaviour.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, behaviour.delayMs);
      timers.add(timer);
    } else {
      send();
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => respond(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  register.seed(options.seed ?? {});

  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(new ListenError('REST server simulator', host, port, error));
    });
    server.listen(port, host, () => {
      const address = server.address() as AddressInfo;
      const urlHost =
        address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        url: `http://${urlHost}:${address.port}`,
        host: address.address,
        port: address.port,
        requests,
        companies: register.companies,
        devices: register.devices,
        seed: data => register.seed(data),
        setBehaviour: (endpoint, behaviour) =>
          behaviours.set(endpoint, behaviour),
        clearBehaviours: () => behaviours.clear(),
        onAnswered(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close: () =>
          new Promise<void>(done => {
            for (const timer of timers) {
              clearTimeout(timer);
            }
            timers.clear();
            for (const socket of sockets) {
              socket.destroy();
            }
            server.close(() => done());
          }),
      });
    });
  });
}
