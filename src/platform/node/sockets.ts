import net from 'node:net';
import tls from 'node:tls';
import type {
  ByteSocket,
  ByteSocketHandlers,
  SocketFactory,
  TlsOptions,
} from '../ports';
import {handshakeFailure} from '../tlsFailure';

function open(
  options: {host: string; port: number; tls?: TlsOptions},
  handlers: ByteSocketHandlers,
): net.Socket {
  if (!options.tls) {
    const socket = net.connect({host: options.host, port: options.port});
    socket.on('connect', () => handlers.onConnect());
    socket.on('error', error => handlers.onError(error));
    return socket;
  }
  const socket = tls.connect({
    host: options.host,
    port: options.port,
    // SNI takes names only; an address is checked against the certificate's IP entries.
    servername: net.isIP(options.host) ? undefined : options.host,
    ca: options.tls.ca || undefined,
    rejectUnauthorized: true,
  });
  let reached = false;
  let secured = false;
  socket.on('connect', () => (reached = true));
  socket.on('secureConnect', () => {
    secured = true;
    handlers.onConnect();
  });
  socket.on('error', error => {
    // Once the server answered, a failure before the handshake ends is the server's identity.
    if (reached && !secured) {
      handlers.onError(handshakeFailure(options.host, options.port, error));
    } else {
      handlers.onError(error);
    }
  });
  return socket;
}

export class NodeSockets implements SocketFactory {
  connect(
    options: {host: string; port: number; tls?: TlsOptions},
    handlers: ByteSocketHandlers,
  ): ByteSocket {
    const socket = open(options, handlers);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) =>
      handlers.onData(
        new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength),
      ),
    );
    socket.on('close', () => handlers.onClose());
    let corked = false;
    return {
      // Writes made in one turn of the event loop leave in one segment, not one syscall each.
      write: bytes => {
        if (!corked) {
          corked = true;
          socket.cork();
          process.nextTick(() => {
            corked = false;
            socket.uncork();
          });
        }
        socket.write(bytes);
      },
      destroy: () => {
        socket.destroy();
      },
    };
  }
}
