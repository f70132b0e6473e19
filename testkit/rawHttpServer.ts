// A hand-written HTTP server on node:net for answers no real server library sends on
// purpose: headers and then silence, a body dripping in, megabytes without end.
import net from 'node:net';
import type {AddressInfo} from 'node:net';

export type RawAnswer =
  /** Reads the request and never answers. */
  | {kind: 'silent'}
  /** Answers after this long. */
  | {kind: 'late'; delayMs: number; body: string}
  /** Sends the headers of a body of `declared` bytes, then nothing. */
  | {kind: 'stallAfterHeaders'; declared: number}
  /** One byte of a `length`-byte body every `everyMs`. */
  | {kind: 'drip'; length: number; everyMs: number}
  /** `length` bytes, declared in content-length or sent chunked. */
  | {kind: 'large'; length: number; chunked: boolean};

export interface RawHttpServer {
  readonly url: string;
  readonly port: number;
  /**
   * Read once a request's head is complete, so a new value applies to requests that finish
   * arriving afterwards; an answer already under way keeps the one it began with.
   */
  answer: RawAnswer;
  /** Connections the server still holds open. */
  readonly open: Set<net.Socket>;
  close(): Promise<void>;
}

const JSON_HEAD = 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\n';

/**
 * Runs once per connection, after its request head is in. Delayed steps go into the shared
 * `timers`, so that `close` can cancel them.
 */
function respond(
  socket: net.Socket,
  answer: RawAnswer,
  timers: Set<NodeJS.Timeout>,
): void {
  // A timer leaves the set as it fires, and its step is skipped if the client hung up while it
  // waited.
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!socket.destroyed) {
        run();
      }
    }, ms);
    timers.add(timer);
  };
  switch (answer.kind) {
    case 'silent':
      return;
    case 'late':
      // content-length counts bytes, not characters: a body of "é" declares 2.
      later(answer.delayMs, () =>
        socket.end(
          `${JSON_HEAD}content-length: ${Buffer.byteLength(
            answer.body,
          )}\r\n\r\n${answer.body}`,
        ),
      );
      return;
    case 'stallAfterHeaders':
      socket.write(`${JSON_HEAD}content-length: ${answer.declared}\r\n\r\n`);
      return;
    case 'drip': {
      socket.write(`${JSON_HEAD}content-length: ${answer.length}\r\n\r\n`);
      let sent = 0;
      // Each write schedules the next, so length 3 with everyMs 100 sends at about 100, 200 and
      // 300 ms. The socket then stays open.
      const next = () => {
        socket.write(' ');
        if (++sent < answer.length) {
          later(answer.everyMs, next);
        }
      };
      later(answer.everyMs, next);
      return;
    }
    case 'large': {
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const length = answer.chunked
        ? 'transfer-encoding: chunked'
        : `content-length: ${answer.length}`;
      socket.write(`${JSON_HEAD}${length}\r\n\r\n`);
      let left = answer.length;
      // Writes until the socket's buffer is full, then returns and resumes on 'drain', so a huge
      // length isn't queued in memory. 150000 bytes go out as pieces of 65536, 65536 and 18928;
      // chunked, the first is prefixed with its size in hex, 10000.
      const more = () => {
        while (left > 0 && !socket.destroyed) {
          const piece = chunk.subarray(0, Math.min(left, chunk.length));
          left -= piece.length;
          const framed = answer.chunked
            ? Buffer.concat([
                Buffer.from(`${piece.length.toString(16)}\r\n`),
                piece,
                Buffer.from('\r\n'),
              ])
            : piece;
          if (!socket.write(framed)) {
            socket.once('drain', more);
            return;
          }
        }
        // The zero-length chunk ends a chunked body; with content-length the count alone marks the
        // end.
        if (answer.chunked && !socket.destroyed) {
          socket.end('0\r\n\r\n');
        }
      };
      more();
    }
  }
}

export async function startRawHttpServer(host: string): Promise<RawHttpServer> {
  const open = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const state = {answer: {kind: 'silent'} as RawAnswer};
  const server = net.createServer(socket => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined); // the client hanging up is the point
    let head = '';
    const onData = (chunk: Buffer) => {
      // The blank line may be split across reads, so the text is gathered before the search.
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        // Keeps reading and discarding whatever else the client sends, so that its hang-up is
        // still noticed.
        socket.resume();
        respond(socket, state.answer, timers);
      }
    };
    socket.on('data', onData);
  });
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>(resolve => server.listen(0, host, () => resolve()));
  const {port} = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    open,
    get answer() {
      return state.answer;
    },
    set answer(answer: RawAnswer) {
      state.answer = answer;
    },
    close: () =>
      new Promise<void>(resolve => {
        for (const timer of timers) {
          clearTimeout(timer);
        }
        // `server.close` calls back only after every connection has ended, and a silent or stalled
        // one would hold it up.
        for (const socket of open) {
          socket.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
