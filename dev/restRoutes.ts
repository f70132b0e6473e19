// The REST simulator's endpoints as a table: the path under /api/qx each one serves, its
// method and query, and how it answers from the register.
import {RestRegister, type DeviceDetails} from './restRegister';

/**
 * The same names key the behaviour map in restServer.ts and mark each recorded request, so
 * renaming one changes what callers of setBehaviour have to pass.
 */
export type Endpoint =
  | 'companyList'
  | 'siteList'
  | 'siteInfo'
  | 'registerDevice'
  | 'createCompany'
  | 'createSite'
  | 'assignSite';

/**
 * restServer.ts turns a text body into UTF-8 bytes and counts content-length from those bytes, so
 * no route sets a length itself.
 */
export interface Answer {
  status: number;
  body: string | Uint8Array;
  contentType: string;
  /**
   * These are spread before content-type and content-length when the reply is written, so a
   * lower-case entry of either name here is overwritten.
   */
  headers?: Record<string, string>;
}

/** A request the endpoint cannot take; answered with `status` and the message. */
export class BadRequest extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

export const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  contentType: 'application/json; charset=utf-8',
});
export const failure = (status: number, message: string) =>
  json(status, {error: message});

/** A refusal with its own status; anything else is the simulator's fault. */
export function failureFor(error: unknown): Answer {
  return error instanceof BadRequest
    ? failure(error.status, error.message)
    : failure(500, String((error as Error).message));
}

const PREFIX = ['api', 'qx'];
/**
 * Compared with the whole raw query, so another order or an extra parameter is refused.
 */
const COMPANY_QUERY = 'ko&1';

type Params = Record<string, string>;

interface Route {
  endpoint: Endpoint;
  method: 'GET' | 'POST';
  /** Segments after /api/qx; ":name" takes one decoded segment as a parameter. */
  path: string;
  /**
   * When unset, findRoute's handler ignores whatever query came with the request.
   */
  companyQuery?: boolean;
  /**
   * Runs only after the method and query checks in findRoute's handler. It may throw BadRequest
   * itself, as registerDevice does through readDevice.
   */
  answer(register: RestRegister, params: Params, body: Buffer): Answer;
}

/**
 * No two patterns here fit the same path: they differ in length or in a fixed word. Their order is
 * therefore free, and each path has one method. findRoute stops at the first match, so a second
 * row with the same path and another method would never be reached.
 */
const ROUTES: Route[] = [
  {
    endpoint: 'companyList',
    method: 'GET',
    path: 'company',
    companyQuery: true,
    // A Map iterates in insertion order, so companies A and B give [{"com":"A"},{"com":"B"}] in
    // that order.
    answer: register =>
      json(
        200,
        [...register.companies.keys()].map(com => ({com})),
      ),
  },
  {
    endpoint: 'createCompany',
    method: 'GET',
    path: 'company/:company',
    companyQuery: true,
    answer: (register, {company}) =>
      register.addCompany(company)
        ? json(200, {com: company})
        : failure(409, `company "${company}" exists`),
  },
  {
    endpoint: 'siteList',
    method: 'GET',
    path: 'site/:company',
    // A company without sites has an empty array, which is truthy, so it answers 200 with []; only
    // an unknown company gets the 404.
    answer: (register, {company}) => {
      const sites = register.companies.get(company);
      return sites
        ? json(
            200,
            sites.map(site => ({site})),
          )
        : failure(404, `no company "${company}"`);
    },
  },
  {
    endpoint: 'createSite',
    method: 'GET',
    path: 'site/:company/:site',
    // The outcome that addSite returns picks the entry to call. The entries are functions, so only
    // the chosen answer is built, and a new outcome in the register needs a key here.
    answer: (register, {company, site}) =>
      ({
        added: () => json(200, {com: company, site}),
        noCompany: () => failure(404, `no company "${company}"`),
        exists: () => failure(409, `site "${site}" of "${company}" exists`),
      }[register.addSite(company, site)]()),
  },
  {
    endpoint: 'registerDevice',
    method: 'POST',
    path: 'device',
    // The id in the answer is the one the register returns, not a copy of the one in the body.
    answer: (register, _params, body) => {
      const {id, details} = readDevice(body);
      return json(200, {id: register.register(id, details)});
    },
  },
  {
    endpoint: 'siteInfo',
    method: 'GET',
    path: 'device/site/:id',
    answer: (register, {id}) => {
      const device = register.devices.get(id);
      return device
        ? json(200, {com: device.company, site: device.site})
        : failure(404, `no device "${id}"`);
    },
  },
  {
    endpoint: 'assignSite',
    method: 'GET',
    path: 'device/site/:id/:company/:site',
    answer: (register, {id, company, site}) =>
      ({
        assigned: () => json(200, {id, com: company, site}),
        noDevice: () => failure(404, `no device "${id}"`),
        noSite: () => failure(404, `no site "${site}" of company "${company}"`),
      }[register.assignSite(id, company, site)]()),
  },
];

/** The body of a registration: a JSON object with a text "id" and texts or null. */
function readDevice(body: Buffer): {id: string; details: DeviceDetails} {
  let data: unknown;
  try {
    // An empty body fails here too, since JSON.parse rejects an empty text, and so becomes a 400
    // instead of a 500.
    data = JSON.parse(body.toString('utf8'));
  } catch {
    throw new BadRequest('the body is not JSON');
  }
  // typeof gives "object" for null and for arrays as well, so both need their own test before the
  // fields are read.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new BadRequest('the body is not a JSON object');
  }
  const fields = data as Record<string, unknown>;
  if (typeof fields.id !== 'string') {
    throw new BadRequest('"id" must be a text');
  }
  // A missing field and an explicit null both end as null, while an empty text is kept: {"hw": "",
  // "sw": null} gives hw "" and null for sw and ble.
  const textOrNull = (name: string) => {
    const value = fields[name];
    if (value !== null && value !== undefined && typeof value !== 'string') {
      throw new BadRequest(`"${name}" must be a text or null`);
    }
    return (value as string | null | undefined) ?? null;
  };
  return {
    id: fields.id,
    details: {
      type: typeof fields.type === 'number' ? fields.type : null,
      hw: textOrNull('hw'),
      sw: textOrNull('sw'),
      ble: textOrNull('ble'),
    },
  };
}

/**
 * Returns the parameters by name, or null when the pattern does not fit. "site/:company/:site"
 * against ['site', 'A', 'S'] gives {company: 'A', site: 'S'}. A pattern without parameters gives
 * an empty object, which is still truthy for findRoute.
 */
function matchPath(pattern: string, segments: string[]): Params | null {
  const parts = pattern.split('/');
  if (parts.length !== segments.length) {
    return null;
  }
  const params: Params = {};
  for (const [i, part] of parts.entries()) {
    if (part.startsWith(':')) {
      params[part.slice(1)] = segments[i];
    } else if (part !== segments[i]) {
      return null;
    }
  }
  return params;
}

/** Splits the target into decoded path segments after /api/qx and the raw query. */
function parseTarget(target: string): {
  segments: string[] | null;
  query: string | null;
} {
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const query = mark < 0 ? null : target.slice(mark + 1);
  // The leading slash yields an empty first piece, which slice drops: "/api/qx/site/A" becomes
  // ['api', 'qx', 'site', 'A'].
  const raw = path.split('/').slice(1);
  if (
    raw.length < PREFIX.length + 1 ||
    PREFIX.some((word, i) => raw[i] !== word)
  ) {
    return {segments: null, query};
  }
  // Decoding comes after the split, so an encoded slash stays inside its name: "site/a%2Fb" has
  // the two segments "site" and "a/b".
  const segments = raw.slice(PREFIX.length).map(segment => {
    try {
      return decodeURIComponent(segment);
    } catch {
      // Without this the URIError for a segment such as "%zz" would reach failureFor as a 500.
      throw new BadRequest(
        `the path segment "${segment}" is not valid percent-encoded UTF-8`,
      );
    }
  });
  return {segments, query};
}

/**
 * The endpoint a request is for and the handler that answers it normally (it may throw
 * BadRequest for a wrong method or query); null for a path no endpoint serves. Throws
 * BadRequest for a path that cannot be read.
 */
export function findRoute(
  method: string,
  target: string,
  body: Buffer,
): {endpoint: Endpoint; handle: (register: RestRegister) => Answer} | null {
  const {segments, query} = parseTarget(target);
  if (!segments) {
    return null;
  }
  // The first segment is exempt: "/api/qx/" yields one empty segment, fits no route and returns
  // null, whereas "/api/qx/company/" is refused here instead of passing an empty company name to a
  // route.
  if (segments.slice(1).some(segment => segment === '')) {
    throw new BadRequest('a name in the path is empty');
  }
  for (const route of ROUTES) {
    const params = matchPath(route.path, segments);
    if (params) {
      return {
        endpoint: route.endpoint,
        // The method and query are checked here, not while matching, so the caller learns the
        // endpoint even for a request that will be refused, and can apply that endpoint's
        // behaviour first.
        handle: register => {
          if (method !== route.method) {
            throw new BadRequest(
              `${method} is not served here; use ${route.method}`,
              405,
            );
          }
          if (route.companyQuery && query !== COMPANY_QUERY) {
            throw new BadRequest(`expected the query "?${COMPANY_QUERY}"`);
          }
          return route.answer(register, params, body);
        },
      };
    }
  }
  return null;
}
