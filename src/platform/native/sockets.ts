// TCP byte streams over react-native-tcp-socket.
import TcpSocket from 'react-native-tcp-socket';
import type {ByteSocket, ByteSocketHandlers, SocketFactory} from '../ports';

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
    const socket = TcpSocket.createConnection({host: options.host, port: options.port}, () => {
      // MQTT packets are small: send each at once.
      socket.setNoDelay(true);
      handlers.onConnect();
    });
    socket.on('data', data => handlers.onData(toBytes(data)));
    socket.on('error', error => handlers.onError(error));
    socket.on('close', () => {
      if (!closed) {
        closed = true;
        handlers.onClose();
      }
    });
    return {
      write: bytes => {
        socket.write(bytes);
      },
      destroy: () => {
        socket.destroy();
      },
    };
  }
}
