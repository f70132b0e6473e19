// A stand-in broker for bridge tests.
import net from 'node:net';

/** A stand-in broker that sends every byte back and keeps what it was sent. */
export class EchoBroker {
  readonly received: Buffer[] = [];
  readonly sockets = new Set<net.Socket>();
  ended = 0;

  constructor(private readonly host: string) {}

  private readonly server = net.createServer(socket => {
    this.sockets.add(socket);
    socket.on('data', chunk => {
      this.received.push(chunk);
      socket.write(chunk);
    });
    socket.on('end', () => {
      this.ended++;
      socket.end();
    });
    socket.on('close', () => this.sockets.delete(socket));
  });

  listen(): Promise<void> {
    return new Promise(resolve =>
      this.server.listen(1883, this.host, () => resolve()),
    );
  }

  close(): Promise<void> {
    for (const socket of this.sockets) {
      socket.destroy();
    }
    return new Promise(resolve => this.server.close(() => resolve()));
  }
}
