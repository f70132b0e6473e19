import type {HttpClient, HttpFetchResponse, HttpRequest} from '../ports';

/** Node's own fetch (undici). */
export class NodeHttp implements HttpClient {
  async fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse> {
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body as Uint8Array<ArrayBuffer> | undefined,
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
