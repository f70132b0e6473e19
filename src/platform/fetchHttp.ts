import type {HttpClient, HttpFetchResponse, HttpRequest} from './ports';

/**
 * The platform's own fetch, as on the phone (OkHttp underneath) and in the browser; both
 * follow redirects with their own limit.
 */
export class FetchHttp implements HttpClient {
  async fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse> {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: request.signal,
      redirect: request.redirect,
    });
    return {
      status: response.status,
      headers: response.headers,
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
    };
  }
}
