// The one HTTP wrapper of the app: base URL, content type, time-out and the request logs.
import {Buffer} from 'buffer';
import {platform} from '../platform';
import {errorText, log} from '../platform/log';
import {Observable} from '../platform/observable';
import type {HttpLimits, HttpRequest} from '../platform/ports';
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

/** Connecting, and then waiting for the response to begin: 10 s each. */
export const HTTP_TIMEOUT_MS = 10_000;
/** The whole body, once the response began. */
export const BODY_TIMEOUT_MS = 10_000;
/** Far above the largest answer of the server (its company list). */
export const MAX_BODY_BYTES = 1024 * 1024;
export const HTTP_LIMITS: HttpLimits = {
  connectMs: HTTP_TIMEOUT_MS,
  responseMs: HTTP_TIMEOUT_MS,
  bodyMs: BODY_TIMEOUT_MS,
  maxBodyBytes: MAX_BODY_BYTES,
};
export const MAX_REDIRECTS = 5;
export const DEVICE_PATH = '/api/qx/device';

// A fresh object each time: callers tell one post's response from an earlier one by identity.
const notCompleted = (): HttpResponse => ({
  statusCode: null,
  bodyString: null,
  body: null,
});

export interface GetApiConnectOptions {
  /** Tests only: a shorter connect and response time-out. It can never exceed 10 s. */
  timeoutMsForTests?: number;
  /** Tests only: tighter bounds; each is capped at the app's own. */
  limitsForTests?: Partial<HttpLimits>;
}

/** One request as it ended; the registration's trouble is read from these. */
export interface ServerAnswer {
  method: 'GET' | 'POST';
  path: string;
  /** null when the request did not complete. */
  statusCode: number | null;
}

export class GetApiConnect extends Controller {
  /** The last request's end, notified for every request. */
  readonly answered = new Observable<ServerAnswer | null>(null);
  private defaultContentType: string | undefined;
  private limits: HttpLimits = HTTP_LIMITS;

  constructor(private readonly options: GetApiConnectOptions = {}) {
    super();
  }

  onInit(): void {
    this.defaultContentType = 'application/json';
    const {timeoutMsForTests: timeout, limitsForTests} = this.options;
    const requested: Partial<HttpLimits> = {
      ...(timeout === undefined
        ? {}
        : {connectMs: timeout, responseMs: timeout}),
      ...limitsForTests,
    };
    const bound = (key: keyof HttpLimits) =>
      Math.max(
        1,
        Math.min(requested[key] ?? HTTP_LIMITS[key], HTTP_LIMITS[key]),
      );
    this.limits = {
      connectMs: bound('connectMs'),
      responseMs: bound('responseMs'),
      bodyMs: bound('bodyMs'),
      maxBodyBytes: bound('maxBodyBytes'),
    };
  }

  async getVoid(path: string): Promise<HttpResponse> {
    try {
      const response = await this.send('GET', path);
      this.answered.value = {
        method: 'GET',
        path,
        statusCode: response.statusCode,
      };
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
      this.answered.value = {
        method: 'POST',
        path: DEVICE_PATH,
        statusCode: response.statusCode,
      };
      log(`postVoid response.statuscode : ${statusText(response)}`);
      log(`Post response: ${textForm(response.body)}`);
      return response;
    } catch (error) {
      log(errorText(error));
      throw error;
    }
  }

  /**
   * One request. Network failures, a bound run out (connect, response, body time or size)
   * and too many redirects give a response without status code rather than an error, so
   * callers only ever check the status.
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
    // The adapter derives content-length from a byte body; setting it by hand is refused
    // on some platforms.
    const request: HttpRequest = {
      method,
      headers,
      body,
      redirect: 'follow',
      maxRedirects: MAX_REDIRECTS,
      limits: this.limits,
    };
    let fetched;
    let bytes: Uint8Array;
    try {
      fetched = await http.fetch(url, request);
      // The body broke off, stalled or grew past the cap: not completed either.
      bytes = await fetched.bytes();
    } catch {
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
