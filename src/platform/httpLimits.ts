// The bounds of one HTTP exchange, shared by the HTTP adapters: which phase ran out, and a
// body collector that refuses to grow past its cap.
import type {HttpLimits} from './ports';

export type HttpPhase = 'connect' | 'response' | 'body' | 'size';

export class HttpLimitError extends Error {
  constructor(readonly phase: HttpPhase, message: string) {
    super(message);
    this.name = 'HttpLimitError';
  }
}

/** Host and port of the URL for a message; never throws, since it runs in timers. */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export function connectTimedOut(url: string, ms: number): HttpLimitError {
  return new HttpLimitError(
    'connect',
    `No connection to ${hostOf(url)} within ${ms} ms`,
  );
}

export function responseTimedOut(url: string, ms: number): HttpLimitError {
  return new HttpLimitError(
    'response',
    `${hostOf(url)} did not begin its response within ${ms} ms`,
  );
}

export function bodyTimedOut(ms: number, received: number): HttpLimitError {
  return new HttpLimitError(
    'body',
    `The response body did not arrive within ${ms} ms (${received} bytes so far)`,
  );
}

export function bodyTooLarge(limit: number): HttpLimitError {
  return new HttpLimitError(
    'size',
    `The response body is larger than ${limit} bytes`,
  );
}

/** A timer that is a no-op without a bound; `stop` is safe to call twice. */
export function phaseTimer(
  ms: number | undefined,
  expire: () => void,
): {stop(): void} {
  if (ms === undefined) {
    return {stop() {}};
  }
  const timer = setTimeout(expire, ms);
  return {stop: () => clearTimeout(timer)};
}

/** Collects body chunks; `push` throws once the total passes the cap. */
export class BodyCollector {
  private readonly chunks: Uint8Array[] = [];
  received = 0;

  constructor(private readonly limits: HttpLimits | undefined) {}

  /** Refuses up front when the declared length already passes the cap. */
  checkDeclared(contentLength: string | null | undefined): void {
    const declared = Number(contentLength);
    if (this.limits && contentLength && declared > this.limits.maxBodyBytes) {
      throw bodyTooLarge(this.limits.maxBodyBytes);
    }
  }

  push(chunk: Uint8Array): void {
    this.received += chunk.byteLength;
    if (this.limits && this.received > this.limits.maxBodyBytes) {
      throw bodyTooLarge(this.limits.maxBodyBytes);
    }
    this.chunks.push(chunk);
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.received);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.byteLength;
    }
    return all;
  }
}
