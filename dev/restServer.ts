// The REST server of the local stack and the tests: the device, company and site endpoints
// over an in-memory register, with controls to make it slow, silent, failing or malformed,
// and a record of every request it saw.
import {ListenError} from './listen';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type {AddressInfo, Socket} from 'node:net';

export type Endpoint =
  | 'companyList'
  | 'siteList'
  | 'siteInfo'
  | 'registerDevice'
  | 'createCompany'
  | 'createSite'
  | 'assignSite';

export interface DeviceRecord {
  id: string;
  type: number | null;
  hw: string | null;
  sw: string | null;
  ble: string | null;
  company: string | null;
  site: string | null;
}

export interface RestSeed {
  /** Companies in list order, each with its sites in order. */
  companies?: Array<{name: string; sites?: string[]}>;
  devices?: Array<Partial<DeviceRecord> & {id: string}>;
}

/** A canned answer instead of the endpoint's own. */
export interface Reply {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface Behaviour {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Answers with this status and the endpoint's usual body. */
  status?: number;
  /** Answers 200 with a body that claims to be JSON but is not. */
  malformed?: boolean;
  /** Answers exactly this. */
  reply?: Reply;
}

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
}

const DEVICE_TEXT_FIELDS = ['hw', 'sw', 'ble', 'company', 'site'] as const;

/**
 * A seed read from a file, checked member by member so that a mistake names the entry at
 * fault instead of surfacing later as a broken register.
 */
export function parseSeed(value: unknown): RestSeed {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
  const fail = (what: string): never => {
    throw new Error(`Seed: ${what}`);
  };
  if (!isObject(value)) {
    fail('expected a JSON object with "companies" and/or "devices"');
  }
  const seed = value as Record<string, unknown>;
  for (const key of Object.keys(seed)) {
    if (key !== 'companies' && key !== 'devices') {
      fail(`unknown member "${key}"; only "companies" and "devices" are read`);
    }
  }
  const listOf = (key: string): unknown[] => {
    const list = seed[key] ?? [];
    return Array.isArray(list) ? list : fail(`"${key}" must be a list`);
  };
  const companies = listOf('companies').map((company, i) => {
    if (!isObject(company) || !isText(company.name)) {
      return fail(`companies[${i}] needs a "name" that is a non-empty text`);
    }
    const sites = company.sites ?? [];
    if (!Array.isArray(sites) || !sites.every(isText)) {
      return fail(`companies[${i}].sites must be a list of non-empty texts`);
    }
    return {name: company.name, sites: sites as string[]};
  });
  const devices = listOf('devices').map((device, i) => {
    if (!isObject(device) || !isText(device.id)) {
      return fail(`devices[${i}] needs an "id" that is a non-empty text`);
    }
    for (const field of DEVICE_TEXT_FIELDS) {
      const member = device[field];
      if (
        member !== undefined &&
        member !== null &&
        typeof member !== 'string'
      ) {
        fail(`devices[${i}].${field} must be a text or null`);
      }
    }
    if (
      device.type !== undefined &&
      device.type !== null &&
      typeof device.type !== 'number'
    ) {
      fail(`devices[${i}].type must be a number or null`);
    }
    return device as Partial<DeviceRecord> & {id: string};
  });
  return {companies, devices};
}

const PREFIX = ['api', 'qx'];
/** The newest requests kept for tests and the terminal view. */
export const REQUESTS_KEPT = 10_000;
const COMPANY_QUERY = 'ko&1';
const UNREGISTERED_ID = 'XXX';
const MALFORMED_JSON = '{"com": "unterminated';

interface Answer {
  status: number;
  body: string | Uint8Array;
  contentType: string;
  headers?: Record<string, string>;
}

class BadRequest extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json; charset=utf-8',
});
const failure = (status: number, message: string) =>
  json(status, {error: message});

export function startRestServer(
  options: RestServerOptions = {},
): Promise<RestServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 3000;
  const companies = new Map<string, string[]>();
  const devices = new Map<string, DeviceRecord>();
  const requests: RecordedRequest[] = [];
  const behaviours = new Map<Endpoint | '*', Behaviour>();
  const listeners = new Set<(call: AnsweredCall) => void>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let nextDeviceNumber = 1;

  function seed(data: RestSeed): void {
    for (const company of data.companies ?? []) {
      const sites = companies.get(company.name) ?? [];
      for (const site of company.sites ?? []) {
        if (!sites.includes(site)) {
          sites.push(site);
        }
      }
      companies.set(company.name, sites);
    }
    for (const device of data.devices ?? []) {
      devices.set(device.id, {
        type: 2,
        hw: null,
        sw: null,
        ble: null,
        company: null,
        site: null,
        ...device,
      });
    }
  }

  function newDeviceId(): string {
    let id: string;
    do {
      id = `D-${nextDeviceNumber++}`;
    } while (devices.has(id));
    return id;
  }

  function registerDevice(body: Buffer): Answer {
    let data: unknown;
    try {
      data = JSON.parse(body.toString('utf8'));
    } catch {
      throw new BadRequest('the body is not JSON');
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new BadRequest('the body is not a JSON object');
    }
    const fields = data as Record<string, unknown>;
    if (typeof fields.id !== 'string') {
      throw new BadRequest('"id" must be a text');
    }
    const textOrNull = (name: string) => {
      const value = fields[name];
      if (value !== null && value !== undefined && typeof value !== 'string') {
        throw new BadRequest(`"${name}" must be a text or null`);
      }
      return (value as string | null | undefined) ?? null;
    };
    const details = {
      type: typeof fields.type === 'number' ? fields.type : null,
      hw: textOrNull('hw'),
      sw: textOrNull('sw'),
      ble: textOrNull('ble'),
    };
    const id = fields.id === UNREGISTERED_ID ? newDeviceId() : fields.id;
    const known = devices.get(id);
    devices.set(id, {id, company: null, site: null, ...known, ...details});
    return json(200, {id});
  }

  /** The endpoint a request is for, and the handler that answers it normally. */
  function route(
    method: string,
    segments: string[],
    query: string | null,
    body: Buffer,
  ): {endpoint: Endpoint; handle: () => Answer} | null {
    const [kind, ...args] = segments;
    if (args.some(arg => arg === '')) {
      throw new BadRequest('a name in the path is empty');
    }
    const needsCompanyQuery = () => {
      if (query !== COMPANY_QUERY) {
        throw new BadRequest(`expected the query "?${COMPANY_QUERY}"`);
      }
    };
    const onlyGet = () => {
      if (method !== 'GET') {
        throw new BadRequest(`${method} is not served here; use GET`, 405);
      }
    };
    if (kind === 'company' && args.length === 0) {
      return {
        endpoint: 'companyList',
        handle: () => {
          onlyGet();
          needsCompanyQuery();
          return json(
            200,
            [...companies.keys()].map(com => ({com})),
          );
        },
      };
    }
    if (kind === 'company' && args.length === 1) {
      return {
        endpoint: 'createCompany',
        handle: () => {
          onlyGet();
          needsCompanyQuery();
          const [company] = args;
          if (companies.has(company)) {
            return failure(409, `company "${company}" exists`);
          }
          companies.set(company, []);
          return json(200, {com: company});
        },
      };
    }
    if (kind === 'site' && args.length === 1) {
      return {
        endpoint: 'siteList',
        handle: () => {
          onlyGet();
          const sites = companies.get(args[0]);
          if (!sites) {
            return failure(404, `no company "${args[0]}"`);
          }
          return json(
            200,
            sites.map(site => ({site})),
          );
        },
      };
    }
    if (kind === 'site' && args.length === 2) {
      return {
        endpoint: 'createSite',
        handle: () => {
          onlyGet();
          const [company, site] = args;
          const sites = companies.get(company);
          if (!sites) {
            return failure(404, `no company "${company}"`);
          }
          if (sites.includes(site)) {
            return failure(409, `site "${site}" of "${company}" exists`);
          }
          sites.push(site);
          return json(200, {com: company, site});
        },
      };
    }
    if (kind === 'device' && args.length === 0) {
      return {
        endpoint: 'registerDevice',
        handle: () => {
          if (method !== 'POST') {
            throw new BadRequest(`${method} is not served here; use POST`, 405);
          }
          return registerDevice(body);
        },
      };
    }
    if (kind === 'device' && args[0] === 'site' && args.length === 2) {
      return {
        endpoint: 'siteInfo',
        handle: () => {
          onlyGet();
          const device = devices.get(args[1]);
          if (!device) {
            return failure(404, `no device "${args[1]}"`);
          }
          return json(200, {com: device.company, site: device.site});
        },
      };
    }
    if (kind === 'device' && args[0] === 'site' && args.length === 4) {
      return {
        endpoint: 'assignSite',
        handle: () => {
          onlyGet();
          const [, id, company, site] = args;
          const device = devices.get(id);
          if (!device) {
            return failure(404, `no device "${id}"`);
          }
          const sites = companies.get(company);
          if (!sites || !sites.includes(site)) {
            return failure(404, `no site "${site}" of company "${company}"`);
          }
          device.company = company;
          device.site = site;
          return json(200, {id, com: company, site});
        },
      };
    }
    return null;
  }

  /** Splits the target into decoded path segments after /api/qx and the raw query. */
  function parseTarget(target: string): {
    segments: string[] | null;
    query: string | null;
  } {
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const query = mark < 0 ? null : target.slice(mark + 1);
    const raw = path.split('/').slice(1);
    if (
      raw.length < PREFIX.length + 1 ||
      PREFIX.some((word, i) => raw[i] !== word)
    ) {
      return {segments: null, query};
    }
    const segments = raw.slice(PREFIX.length).map(segment => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new BadRequest(
          `the path segment "${segment}" is not valid percent-encoded UTF-8`,
        );
      }
    });
    return {segments, query};
  }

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
    let normal: () => Answer;
    try {
      const {segments, query} = parseTarget(recorded.rawPath);
      const found = segments && route(recorded.method, segments, query, body);
      if (!found) {
        answer(
          res,
          recorded,
          failure(404, `no endpoint at ${recorded.rawPath}`),
        );
        return;
      }
      recorded.endpoint = found.endpoint;
      normal = found.handle;
    } catch (error) {
      answer(
        res,
        recorded,
        failure(
          error instanceof BadRequest ? error.status : 500,
          String((error as Error).message),
        ),
      );
      return;
    }
    const behaviour =
      behaviours.get(recorded.endpoint!) ?? behaviours.get('*') ?? {};
    if (behaviour.hang) {
      return;
    }
    const send = () => {
      if (res.destroyed) {
        return;
      }
      let reply: Answer;
      try {
        if (behaviour.reply) {
          reply = {
            status: behaviour.reply.status,
            body: behaviour.reply.body ?? '',
            contentType:
              behaviour.reply.contentType ?? 'text/plain; charset=utf-8',
            headers: behaviour.reply.headers,
          };
        } else if (behaviour.malformed) {
          reply = {
            status: 200,
            body: MALFORMED_JSON,
            contentType: 'application/json',
          };
        } else {
          reply = normal();
          if (behaviour.status !== undefined) {
            reply = {...reply, status: behaviour.status};
          }
        }
      } catch (error) {
        reply =
          error instanceof BadRequest
            ? failure(error.status, error.message)
            : failure(500, String(error));
      }
      answer(res, recorded, reply);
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

  seed(options.seed ?? {});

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
        companies,
        devices,
        seed,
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
