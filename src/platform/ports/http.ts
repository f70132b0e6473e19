// HTTP (fetch)

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  redirect: 'manual' | 'follow';
  /**
   * With redirect 'follow': follow at most this many; one more fails the request.
   * Adapters whose platform follows redirects natively keep the platform's own limit.
   */
  maxRedirects?: number;
  /** Bounds on each phase of the exchange; a request past one fails with HttpLimitError. */
  limits?: HttpLimits;
}

export interface HttpLimits {
  /** Name lookup and TCP connection. */
  connectMs: number;
  /** From the request sent until the response's headers have arrived. */
  responseMs: number;
  /** From the headers until the last byte of the body. */
  bodyMs: number;
  maxBodyBytes: number;
}

export interface HttpFetchResponse {
  status: number;
  headers: {get(name: string): string | null};
  /** The raw body bytes. */
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  fetch(url: string, request: HttpRequest): Promise<HttpFetchResponse>;
}
