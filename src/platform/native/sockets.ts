// TCP byte streams over react-native-tcp-socket.
import TcpSocket from 'react-native-tcp-socket';
import type {
  ByteSocket,
  ByteSocketHandlers,
  SocketFactory,
  TlsOptions,
} from '../ports';
import {
  TlsVerificationError,
  certificateNameMatches,
  tlsFailureReason,
} from '../tlsFailure';

// The library writes on a thread of its own and closes on another, so a close right after
// a write could beat it. Closing waits for the writes made so far, at most this long.
const WRITE_FLUSH_LIMIT_MS = 2000;

function toBytes(data: string | Uint8Array): Uint8Array {
  if (typeof data === 'string') {
    // No encoding is set, so data comes as bytes; a string would be Latin-1 text.
    return Uint8Array.from(data, c => c.charCodeAt(0) % 256);
  }
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The library verifies the chain but not the host name, so it is checked here before any byte goes out. */
async function verifyHostName(
  socket: {getPeerCertificate(): unknown},
  host: string,
  port: number,
): Promise<void> {
  // The library reports the subject's common name only, not the alternative names.
  const peer = (await socket.getPeerCertificate()) as
    | {subject?: {CN?: string}}
    | undefined;
  const name = peer?.subject?.CN;
  if (!name || !certificateNameMatches(name, host)) {
    throw new TlsVerificationError(
      host,
      port,
      `its certificate is not for this host name (it names ${
        name ? `"${name}"` : 'no common name'
      })`,
    );
  }
}

export class NativeSockets implements SocketFactory {
  connect(
    options: {host: string; port: number; tls?: TlsOptions},
    handlers: ByteSocketHandlers,
  ): ByteSocket {
    let closed = false;
    let closing = false;
    let pendingWrites = 0;
    let closeNow: (() => void) | undefined;
    const closeOnce = () => {
      if (!closed) {
        closed = true;
        handlers.onClose();
      }
    };
    let secured = !options.tls;
    const connected = () => {
      // MQTT packets are small: send each at once.
      socket.setNoDelay(true);
      if (!options.tls) {
        handlers.onConnect();
        return;
      }
      verifyHostName(
        socket as unknown as {getPeerCertificate(): unknown},
        options.host,
        options.port,
      ).then(
        () => {
          secured = true;
          if (!closing && !closed) {
            handlers.onConnect();
          }
        },
        error => {
          if (!closed) {
            handlers.onError(
              error instanceof TlsVerificationError
                ? error
                : new TlsVerificationError(
                    options.host,
                    options.port,
                    `its certificate cannot be read (${String(error)})`,
                  ),
            );
            closeOnce();
          }
          socket.destroy();
        },
      );
    };
    const socket = options.tls
      ? TcpSocket.connectTLS(
          {
            host: options.host,
            port: options.port,
            ca: options.tls.ca || undefined,
          },
          connected,
        )
      : TcpSocket.createConnection(
          {host: options.host, port: options.port},
          connected,
        );
    socket.on('data', data => {
      if (!closing) {
        handlers.onData(toBytes(data));
      }
    });
    socket.on('error', error => {
      if (closed) {
        return;
      }
      const reason = secured ? undefined : tlsFailureReason(error);
      handlers.onError(
        reason
          ? new TlsVerificationError(options.host, options.port, reason)
          : error,
      );
      // The library destroys the socket on every error, but not every failed connect
      // brings a close event after it.
      closeOnce();
    });
    socket.on('close', closeOnce);
    return {
      write: bytes => {
        if (closing) {
          return;
        }
        socket.write(bytes, undefined, () => {
          pendingWrites -= 1;
          if (pendingWrites === 0) {
            closeNow?.();
          }
        });
        // Counted once the library took it: its callback always comes later, from native.
        pendingWrites += 1;
      },
      destroy: () => {
        if (closing) {
          return;
        }
        closing = true;
        let timer: ReturnType<typeof setTimeout> | undefined;
        closeNow = () => {
          closeNow = undefined;
          clearTimeout(timer);
          socket.destroy();
        };
        if (pendingWrites === 0 || closed) {
          closeNow();
        } else {
          timer = setTimeout(() => closeNow?.(), WRITE_FLUSH_LIMIT_MS);
        }
      },
    };
  }
}
