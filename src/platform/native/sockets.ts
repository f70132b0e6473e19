// TCP and TLS byte streams over the app's own native module K4Sockets
// (android/.../sockets/K4SocketsModule.kt): each connection has its own threads, gone when
// it closes, whichever way; its TLS handshake checks the chain and the host name (the
// platform's HTTPS check of subjectAltName) before any byte of ours goes out.
import {DeviceEventEmitter, NativeModules} from 'react-native';
import {base64FromBytes, bytesFromBase64} from '../bytes/base64';
import type {
  ByteSocket,
  ByteSocketHandlers,
  SocketFactory,
  TlsOptions,
} from '../ports';
import {TlsVerificationError, tlsFailureReason} from '../tlsFailure';

interface K4SocketsModule {
  /** `id` is ours; every event of the connection carries it. */
  connect(
    id: number,
    host: string,
    port: number,
    tls: boolean,
    ca: string | null,
    timeoutMs: number,
  ): void;
  write(id: number, base64: string): void;
  /** Closes once the writes queued so far have gone out. */
  end(id: number): void;
  destroy(id: number): void;
}

/** One "K4Socket" device event; "close" is the last of a connection. */
interface SocketEvent {
  id: number;
  type: 'connect' | 'data' | 'error' | 'close';
  data?: string;
  code?: string;
  message?: string;
  /** A TLS handshake that failed: nothing was sent to the peer. */
  tls?: boolean;
  /** The TLS stack's own words for it. */
  detail?: string;
}

const EVENT = 'K4Socket';
// What only this module names: no TLS stack's words are about the app's own CA setting.
const MODULE_REASONS: Record<string, string> = {
  CERT_UNREADABLE: 'its certificate cannot be read',
  CA_UNREADABLE:
    'the CA certificates of K4_MQTT_CA cannot be read (it wants the PEM text of the CA)',
};
// Longer than one attempt of the MQTT session (5 s), which ends a connect first; this bounds
// one that nobody ends, the name lookup included.
const CONNECT_TIMEOUT_MS = 10000;
// Closing waits for the writes made so far (DISCONNECT), at most this long.
const WRITE_FLUSH_LIMIT_MS = 2000;

function k4Sockets(): K4SocketsModule {
  const module = NativeModules.K4Sockets as K4SocketsModule | undefined;
  if (!module) {
    throw new Error(
      'The native module K4Sockets is missing: rebuild the Android app (npm run android).',
    );
  }
  return module;
}

const connections = new Map<number, (event: SocketEvent) => void>();
let nextId = 0;
let listening = false;

function listen(): void {
  if (!listening) {
    listening = true;
    DeviceEventEmitter.addListener(EVENT, (event: SocketEvent) =>
      connections.get(event.id)?.(event),
    );
  }
}

/** The event as an Error the session can log: with its reason, whatever shape it came in. */
export function socketFailure(
  event: unknown,
  options: {host: string; port: number},
  verified: boolean,
): Error {
  const fields: Partial<SocketEvent> =
    typeof event === 'object' && event !== null
      ? (event as Partial<SocketEvent>)
      : {message: String(event)};
  const message =
    typeof fields.message === 'string' && fields.message
      ? fields.message
      : `connection to ${options.host}:${options.port} failed without a reason`;
  if (fields.tls && !verified) {
    // The code names the reason; the message also names the host, which may hold any word.
    const detail = fields.detail ?? message;
    const own = MODULE_REASONS[String(fields.code)];
    const reason =
      tlsFailureReason({code: fields.code, reason: fields.detail}) ??
      (own ? `${own}: ${detail}` : `its TLS handshake failed (${detail})`);
    return new TlsVerificationError(options.host, options.port, reason);
  }
  return Object.assign(new Error(message), {code: fields.code});
}

export class NativeSockets implements SocketFactory {
  connect(
    options: {host: string; port: number; tls?: TlsOptions},
    handlers: ByteSocketHandlers,
  ): ByteSocket {
    const native = k4Sockets();
    listen();
    const id = ++nextId;
    let verified = !options.tls;
    let closing = false;
    let closed = false;
    let flushTimer: ReturnType<typeof setTimeout> | undefined;
    native.connect(
      id,
      options.host,
      options.port,
      Boolean(options.tls),
      options.tls?.ca || null,
      CONNECT_TIMEOUT_MS,
    );
    // Events come on later turns of the loop: none is missed.
    connections.set(id, event => {
      switch (event.type) {
        case 'connect':
          verified = true;
          if (!closing) {
            handlers.onConnect();
          }
          break;
        case 'data':
          if (!closing && event.data) {
            handlers.onData(Uint8Array.from(bytesFromBase64(event.data)));
          }
          break;
        case 'error':
          if (!closed) {
            handlers.onError(socketFailure(event, options, verified));
          }
          break;
        case 'close':
          connections.delete(id);
          clearTimeout(flushTimer);
          if (!closed) {
            closed = true;
            handlers.onClose();
          }
          break;
      }
    });
    return {
      write: bytes => {
        if (!closing && !closed) {
          // Straight from the bytes: Array.from cost the phone's engine more than the rest.
          native.write(id, base64FromBytes(bytes));
        }
      },
      destroy: () => {
        if (closing || closed) {
          return;
        }
        closing = true;
        native.end(id);
        flushTimer = setTimeout(() => native.destroy(id), WRITE_FLUSH_LIMIT_MS);
      },
    };
  }
}
