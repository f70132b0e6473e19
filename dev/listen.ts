/*
 * Opens and closes network servers for the local stack, with promises in place of events. A caller
 * registers connection tracking first, then listens, and hands the same set back when closing. A
 * failed listen rejects with an error whose text tells the user which address was refused and
 * which option to change.
 */
import type {Server as NetServer, Socket} from 'node:net';

/** A listen failure that names what could not start where, and what to do. */
export class ListenError extends Error {
  constructor(
    role: string,
    host: string,
    port: number,
    cause: NodeJS.ErrnoException,
  ) {
    const what =
      cause.code === 'EADDRINUSE'
        ? `port ${port} on ${host} is already in use`
        : cause.code === 'EADDRNOTAVAIL'
        ? `address ${host} is not available on this machine`
        : cause.message;
    super(
      `The ${role} cannot listen on ${host}:${port}: ${what}. ${ListenError.hint(
        role,
        cause,
      )}`,
    );
    this.name = 'ListenError';
  }

  private static hint(role: string, cause: NodeJS.ErrnoException): string {
    if (cause.code !== 'EADDRINUSE') {
      return 'Pick another address with --host.';
    }
    // Keyed by the exact role text passed to listen; a role not listed here gets the general
    // advice alone.
    const alternative: Record<string, string> = {
      'MQTT broker': ' or point it at that broker (--broker host:port)',
      'REST server simulator': ' or point it at that server (--rest url)',
      'web server': ' or serve the preview on another port (--web-port 8081)',
    };
    return `Stop what uses it, or start the stack on another address (--host 127.0.0.2)${
      alternative[role] ?? ''
    }.`;
  }
}

export function listen(
  server: NetServer,
  role: string,
  host: string,
  port: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) =>
      reject(new ListenError(role, host, port, error));
    server.once('error', onError);
    server.listen(port, host, () => {
      // Once listening, later server errors must not end up in this settled promise, where they
      // would vanish silently.
      server.off('error', onError);
      resolve();
    });
  });
}

/** Keeps the open connections of a server so that closing can end them at once. */
export function trackConnections(server: NetServer): Set<Socket> {
  // Sockets remove themselves on close, so the set holds only live ones and can serve across a
  // stop and restart.
  const open = new Set<Socket>();
  server.on('connection', socket => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return open;
}

export function closeServer(
  server: NetServer,
  open: Set<Socket>,
): Promise<void> {
  return new Promise(resolve => {
    // Refuses new connections first, then destroys the open ones; the callback waits for all of
    // them to end, so one idle client would otherwise hold it up.
    server.close(() => resolve());
    for (const socket of open) {
      socket.destroy();
    }
  });
}
