// TCP byte streams over react-native-tcp-socket.
import TcpSocket from 'react-native-tcp-socket';
import type {ByteSocket, ByteSocketHandlers, SocketFactory} from '../ports';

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

export class NativeSockets implements SocketFactory {
  connect(options: {host: string; port: number}, handlers: ByteSocketHandlers): ByteSocket {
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
    const socket = TcpSocket.createConnection({host: options.host, port: options.port}, () => {
      // MQTT packets are small: send each at once.
      socket.setNoDelay(true);
      handlers.onConnect();
    });
    socket.on('data', data => {
      if (!closing) {
        handlers.onData(toBytes(data));
      }
    });
    socket.on('error', error => {
      if (closed) {
        return;
      }
      handlers.onError(error);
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
