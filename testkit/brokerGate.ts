// The app's way to a broker, which a test or benchmark can shut: shut, it takes each new
// connection and closes it at once and cuts the open ones, as a broker that went away; open,
// it pipes bytes both ways unchanged. The broker behind it stays up, so a subscriber there
// can be in place before the app's resends arrive.
import net from 'node:net';

export interface BrokerGate {
  listen(): Promise<void>;
  open(): void;
  shut(): void;
  close(): Promise<void>;
}

export function brokerGate(
  listen: {host: string; port: number},
  broker: {host: string; port: number},
  options: {open?: boolean} = {},
): BrokerGate {
  const pipes = new Set<net.Socket>();
  let open = options.open ?? true;
  const server = net.createServer(client => {
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(broker);
    for (const socket of [client, upstream]) {
      pipes.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        pipes.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return {
    listen: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(listen.port, listen.host, () => resolve());
      }),
    open: () => {
      open = true;
    },
    shut() {
      open = false;
      pipes.forEach(socket => socket.destroy());
    },
    close: () =>
      new Promise<void>(resolve => {
        pipes.forEach(socket => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
