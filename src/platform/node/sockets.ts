import net from 'node:net';
import type {ByteSocket, ByteSocketHandlers, SocketFactory} from '../ports';

export class NodeSockets implements SocketFactory {
  connect(options: {host: string; port: number}, handlers: ByteSocketHandlers): ByteSocket {
    const socket = net.connect({host: options.host, port: options.port});
    socket.setNoDelay(true);
    socket.on('connect', () => handlers.onConnect());
    socket.on('data', (chunk: Buffer) =>
      handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    socket.on('error', error => handlers.onError(error));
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
