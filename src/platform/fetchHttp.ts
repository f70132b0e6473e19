import {
  BodyCollector,
  bodyTimedOut,
  phaseTimer,
  responseTimedOut,
} from './httpLimits';
import type {HttpClient, HttpFetchResponse, HttpRequest} from './ports';

/**
 * The platform's own fetch, as on the phone (OkHttp underneath) and in the browser. Both
 * follow redirects themselves, up to their own limit of 20, and neither says when the
 * connection stands, so the connect and response bounds run as one budget until the
 * headers arrive. The body is read as a stream where the platform has one (the browser),
 * so the size cap stops it early; React Native's fetch has no stream, so there the cap is
 * checked on the declared length and on what arrived.
 */
export class FetchHttp implements HttpClient {
  async fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse> {
    const {limits, signal} = request;
    const abort = new AbortController();
    let expired: unknown;
    const expire = (error: unknown) => {
      expired = error;
      abort.abort(error);
    };
    const follow = () => abort.abort(signal?.reason);
    if (signal?.aborted) {
      follow();
    }
    signal?.addEventListener('abort', follow, {once: true});
    const headersDue = limits && limits.connectMs + limits.responseMs;
    const waiting = phaseTimer(headersDue, () =>
      expire(responseTimedOut(url, headersDue!)),
    );
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: abort.signal,
        redirect: request.redirect,
      });
    } catch (error) {
      signal?.removeEventListener('abort', follow);
      throw expired ?? error;
    } finally {
      waiting.stop();
    }
    const body = new BodyCollector(limits);
    const reading = phaseTimer(limits?.bodyMs, () =>
      expire(bodyTimedOut(limits!.bodyMs, body.received)),
    );
    const bytes = readBody(response, body).then(
      all => all,
      error => {
        abort.abort(error);
        throw expired ?? error;
      },
    );
    bytes
      .finally(() => {
        reading.stop();
        signal?.removeEventListener('abort', follow);
      })
      .catch(() => {}); // reported to whoever asks for the bytes
    return {
      status: response.status,
      headers: response.headers,
      bytes: () => bytes,
    };
  }
}

async function readBody(
  response: Response,
  body: BodyCollector,
): Promise<Uint8Array> {
  body.checkDeclared(response.headers.get('content-length'));
  const reader = response.body?.getReader?.();
  if (!reader) {
    body.push(new Uint8Array(await response.arrayBuffer()));
    return body.bytes();
  }
  try {
    for (;;) {
      const {done, value} = await reader.read();
      if (done) {
        return body.bytes();
      }
      body.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}
