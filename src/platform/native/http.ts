// HTTP with React Native's own fetch (OkHttp underneath); bodies as bytes.
import type {HttpClient, HttpFetchResponse, HttpRequest} from '../ports';

export class NativeHttp implements HttpClient {
  async fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse> {
    // An HTTP error status such as 404 still resolves; the promise rejects when no response
    // arrives or signal aborts the request.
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
      // The body is read on the first call; a fetch body can be consumed only once.
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
    };
  }
}
