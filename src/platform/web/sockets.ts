import type {ByteSocket, ByteSocketHandlers, SocketFactory} from '../ports';
import {TlsVerificationError} from '../tlsFailure';

/** The path on the preview's own origin where the local stack pipes bytes to its broker. */
export const MQTT_BRIDGE_PATH = '/mqtt';

/**
 * The close code with which the bridge ends a stream whose broker failed TLS verification;
 * the close reason says why (the page cannot see the bridge's TLS error otherwise).
 */
export const BRIDGE_TLS_FAILURE_CODE = 4001;

/** The meta elements in which the local stack names the broker host and port it pipes to. */
export const MQTT_HOST_META = 'k4-mqtt-host';
export const MQTT_PORT_META = 'k4-mqtt-port';

/** The broker the page's stack pipes to, as its meta elements name it. */
export function bridgedBroker(page: {
  querySelector(
    selector: string,
  ): {getAttribute(name: string): string | null} | null;
}): {host: string; port: number} | undefined {
  const meta = (name: string) =>
    page.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
  const host = meta(MQTT_HOST_META);
  const port = Number(meta(MQTT_PORT_META));
  return host && Number.isInteger(port) && port > 0 ? {host, port} : undefined;
}

/**
 * A byte stream over a WebSocket to the local stack, which pipes the bytes unchanged to
 * its broker's TCP port. The stack decides which broker: host and port asked for here
 * are not passed on.
 */
export class WebSocketBridge implements SocketFactory {
  private readonly open = new Set<WebSocket>();

  constructor(
    private readonly bridgeUrl: string,
    /** The broker the stack pipes to, when the page names it. */
    private readonly broker?: {host: string; port: number},
  ) {}

  peerFor(options: {host: string; port: number}): {host: string; port: number} {
    return this.broker ?? options;
  }

  connect(
    options: {host: string; port: number},
    handlers: ByteSocketHandlers,
  ): ByteSocket {
    const ws = new WebSocket(this.bridgeUrl);
    ws.binaryType = 'arraybuffer';
    this.open.add(ws);
    // After destroy() or the close, the stream is over: nothing more is reported but onClose.
    let closed = false;
    let destroyed = false;
    const closeOnce = () => {
      if (!closed) {
        closed = true;
        this.open.delete(ws);
        handlers.onClose();
      }
    };
    ws.onopen = () => handlers.onConnect();
    ws.onmessage = event => {
      if (event.data instanceof ArrayBuffer) {
        handlers.onData(new Uint8Array(event.data));
      }
    };
    ws.onerror = () => {
      if (!closed && !destroyed) {
        handlers.onError(
          new Error(
            `the MQTT bridge ${this.bridgeUrl} failed or refused the connection (the terminal of npm start says why)`,
          ),
        );
      }
    };
    ws.onclose = event => {
      if (event.code === BRIDGE_TLS_FAILURE_CODE && !closed && !destroyed) {
        const peer = this.peerFor(options);
        handlers.onError(
          new TlsVerificationError(
            peer.host,
            peer.port,
            event.reason || 'the TLS handshake failed',
          ),
        );
      }
      closeOnce();
    };
    return {
      write: bytes => {
        if (ws.readyState === WebSocket.OPEN) {
          ws.send(bytes);
        }
      },
      destroy: () => {
        destroyed = true;
        ws.close();
        setTimeout(closeOnce, 0);
      },
    };
  }

  /** Closes every open stream (the app process ends). */
  closeAll(): void {
    for (const ws of [...this.open]) {
      ws.close();
    }
  }
}

export function bridgeUrlFor(location: {
  protocol: string;
  host: string;
}): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${
    location.host
  }${MQTT_BRIDGE_PATH}`;
}
