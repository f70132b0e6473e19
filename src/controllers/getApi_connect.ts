// The one HTTP wrapper of the app: base URL, content type, time-out and the request logs.
import {Buffer} from 'buffer';
import {platform} from '../platform/index';
import {errorText, log} from '../platform/log';
import type {HttpRequest} from '../platform/ports';
import {Controller} from '../platform/registry';
import {settings} from '../platform/settings';

/** What the app gets back from every request. */
export interface HttpResponse {
  /** null when the request did not complete (no connection, failed lookup, time-out). */
  statusCode: number | null;
  /** The body decoded by the response's charset (UTF-8 by default); null without a response. */
  bodyString: string | null;
  /**
   * JSON value when the content type says application/json (the raw text if that does not
   * parse), the raw text for any other content type, null when the body is empty.
   */
  body: unknown;
}

export const HTTP_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;
export const DEVICE_PATH = '/api/qx/device';

// A fresh object each time: callers tell one post's response from an earlier one by identity.
const notCompleted = (): HttpResponse => ({
  statusCode: null,
  bodyString: null,
  body: null,
});

export interface GetApiConnectOptions {
  /** Tests only: a shorter time-out. It can never exceed the app's 10 s. */
  timeoutMsForTests?: number;
}

export class GetApiConnect extends Controller {
  private defaultContentType: string | undefined;
  private timeoutMs = HTTP_TIMEOUT_MS;

  constructor(private readonly options: GetApiConnectOptions = {}) {
    super();
  }

  onInit(): void {
    this.defaultContentType = 'application/json';
    const requested = this.options.timeoutMsForTests ?? HTTP_TIMEOUT_MS;
    this.timeoutMs = Math.max(1, Math.min(requested, HTTP_TIMEOUT_MS));
  }

  async getVoid(path: string): Promise<HttpResponse> {
    try {
      const response = await this.send('GET', path);
      log(statusText(response));
      return response;
    } catch (error) {
      log(errorText(error));
      throw error;
    }
  }

  async postVoid(body: Record<string, unknown>): Promise<HttpResponse> {
    try {
      const bytes = new TextEncoder().encode(JSON.stringify(body));
      const response = await this.send('POST', DEVICE_PATH, bytes);
      log(`postVoid response.statuscode : ${statusText(response)}`);
      log(`Post response: ${textForm(response.body)}`);
      return response;
    } catch (error) {
      log(errorText(error));
      throw error;
    }
  }

  /**
   * One request. Network failures, the time-out and too many redirects give a response
   * without status code rather than an error, so callers only ever check the status.
   */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    body?: Uint8Array,
  ): Promise<HttpResponse> {
    const http = platform().http;
    const url = settings().apiBaseUrl + path;
    const headers: Record<string, string> = {};
    if (this.defaultContentType) {
      headers['content-type'] = this.defaultContentType;
    }
    // fetch derives content-length from a byte body; setting it by hand is refused on
    // some platforms.
    const controller = new AbortController();
    // Covers connecting and waiting for the response to begin; the body is read after.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const request: HttpRequest = {
      method,
      headers,
      body,
      signal: controller.signal,
      redirect: 'follow',
      maxRedirects: MAX_REDIRECTS,
    };
    let fetched;
    try {
      fetched = await http.fetch(url, request);
    } catch {
      return notCompleted();
    } finally {
      clearTimeout(timer);
    }
    let bytes: Uint8Array;
    try {
      bytes = await fetched.bytes();
    } catch {
      // The connection broke while the body was arriving.
      return notCompleted();
    }
    const contentType = fetched.headers.get('content-type');
    const bodyString = decodeText(bytes, charsetOf(contentType));
    return {
      statusCode: fetched.status,
      bodyString,
      body: decodeBody(bodyString, contentType),
    };
  }
}

function statusText(response: HttpResponse): string {
  return response.statusCode === null ? 'null' : String(response.statusCode);
}

function charsetOf(contentType: string | null): string | undefined {
  const match = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return match?.[1];
}

const BUFFER_ENCODINGS: Record<string, BufferEncoding> = {
  'utf-8': 'utf8',
  utf8: 'utf8',
  'us-ascii': 'latin1',
  ascii: 'latin1',
  'iso-8859-1': 'latin1',
  latin1: 'latin1',
  'utf-16le': 'utf16le',
};

/** Text by the given charset; UTF-8 when there is none or it is unknown here. */
export function decodeText(
  bytes: Uint8Array,
  charset: string | undefined,
): string {
  const label = (charset ?? 'utf-8').toLowerCase();
  if (
    label !== 'utf-8' &&
    label !== 'utf8' &&
    typeof TextDecoder !== 'undefined'
  ) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // The runtime does not know this charset; fall through.
    }
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
    BUFFER_ENCODINGS[label] ?? 'utf8',
  );
}

export function decodeBody(
  bodyString: string,
  contentType: string | null,
): unknown {
  if (bodyString === '') {
    return null;
  }
  if (contentType?.toLowerCase().includes('application/json')) {
    try {
      return JSON.parse(bodyString);
    } catch {
      return bodyString;
    }
  }
  return bodyString;
}

/**
 * The log form of a value: texts and keys unquoted, maps as {key: value, ...}, lists as
 * [a, b], null as "null".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return `[${value.map(textForm).join(', ')}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries
      .map(([key, item]) => `${key}: ${textForm(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}
