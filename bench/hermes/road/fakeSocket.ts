// A socket that stands for the broker: it answers the first write, CONNECT, with CONNACK
// (accepted) in a microtask, as bytes from the network would come, and of each later
// write keeps only what the benchmark reads: as little work as a socket can do.
import type {
  ByteSocket,
  ByteSocketHandlers,
  SocketFactory,
} from '../../../src/platform/ports';

const CONNACK = new Uint8Array([0x20, 0x02, 0x00, 0x00]);

export class FakeBrokerSockets implements SocketFactory {
  /** Writes after CONNECT: PUBLISH packets on the road (the benchmark ends before a ping). */
  writes = 0;
  lastWrite: Uint8Array = new Uint8Array(0);

  connect(
    _options: {host: string; port: number},
    handlers: ByteSocketHandlers,
  ): ByteSocket {
    Promise.resolve().then(() => handlers.onConnect());
    let connecting = true;
    return {
      write: bytes => {
        if (connecting) {
          connecting = false; // the CONNECT
          Promise.resolve().then(() => handlers.onData(CONNACK));
          return;
        }
        this.writes++;
        this.lastWrite = bytes;
      },
      destroy: () => {
        Promise.resolve().then(() => handlers.onClose());
      },
    };
  }
}
