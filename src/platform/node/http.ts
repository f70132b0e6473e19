import type {HttpClient, HttpFetchResponse, HttpRequest} from '../ports';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class TooManyRedirectsError extends Error {
  constructor(limit: number, url: string) {
    super(`More than ${limit} redirects, the last one to ${url}`);
    this.name = 'TooManyRedirectsError';
  }
}

/** Node's own fetch (undici); a redirect limit is enforced by following by hand. */
export class NodeHttp implements HttpClient {
  async fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse> {
    if (request.redirect !== 'follow' || request.maxRedirects === undefined) {
      return wrap(await fetchOnce(url, request, request.redirect));
    }
    let current = request;
    let currentUrl = url;
    for (let redirects = 0; ; redirects++) {
      const response = await fetchOnce(currentUrl, current, 'manual');
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return wrap(response);
      }
      await response.body?.cancel();
      const nextUrl = new URL(location, currentUrl).toString();
      if (redirects >= request.maxRedirects) {
        throw new TooManyRedirectsError(request.maxRedirects, nextUrl);
      }
      current = redirected(current, response.status);
      currentUrl = nextUrl;
    }
  }
}

function fetchOnce(
  url: string,
  request: HttpRequest,
  redirect: 'manual' | 'follow',
) {
  return fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body as Uint8Array<ArrayBuffer> | undefined,
    signal: request.signal,
    redirect,
  });
}

/** As fetch does: 303, and 301/302 after a POST, go on as a GET without body. */
function redirected(request: HttpRequest, status: number): HttpRequest {
  const toGet =
    status === 303 ||
    ((status === 301 || status === 302) && request.method === 'POST');
  return toGet ? {...request, method: 'GET', body: undefined} : request;
}

function wrap(response: Response): HttpFetchResponse {
  return {
    status: response.status,
    headers: response.headers,
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
  };
}
