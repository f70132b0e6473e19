// The preview's files as a browser should get them: compressed when it accepts that, with
// an ETag so a reload asks "changed?" and gets 304 instead of the 1.7 MB script again.
// Vite's hashed asset names never change content, so those may be kept without asking.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type {IncomingMessage, ServerResponse} from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

type Coding = 'br' | 'gzip' | 'identity';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.map',
  '.txt',
  '.ttf',
]);
/** Smaller bodies gain nothing worth a compression. */
const MIN_COMPRESSED = 1024;
/** Vite's output names: `index-BdQwzA58.js`. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

interface Prepared {
  etag: string;
  bodies: Partial<Record<Coding, Buffer>>;
}

/** Compressed bodies by content tag, so each version of a file is compressed once. */
const preparedBodies = new Map<string, Promise<Prepared>>();
const PREPARED_KEPT = 64;

function preparedFor(bytes: Buffer, compressible: boolean): Promise<Prepared> {
  const etag = crypto
    .createHash('sha256')
    .update(bytes)
    .digest('base64url')
    .slice(0, 27);
  const key = `${compressible}:${etag}`;
  let entry = preparedBodies.get(key);
  if (!entry) {
    entry = prepare(bytes, etag, compressible);
    preparedBodies.set(key, entry);
    entry.catch(() => preparedBodies.delete(key));
    if (preparedBodies.size > PREPARED_KEPT) {
      preparedBodies.delete(preparedBodies.keys().next().value as string);
    }
  }
  return entry;
}

function prepare(
  bytes: Buffer,
  etag: string,
  compressible: boolean,
): Promise<Prepared> {
  if (!compressible || bytes.length < MIN_COMPRESSED) {
    return Promise.resolve({etag, bodies: {identity: bytes}});
  }
  const br = new Promise<Buffer>((resolve, reject) =>
    zlib.brotliCompress(
      bytes,
      // Quality 5: most of brotli's gain at a fraction of its time on a 1.7 MB script.
      {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      },
      (error, out) => (error ? reject(error) : resolve(out)),
    ),
  );
  const gzip = new Promise<Buffer>((resolve, reject) =>
    zlib.gzip(bytes, {level: 9}, (error, out) =>
      error ? reject(error) : resolve(out),
    ),
  );
  return Promise.all([br, gzip]).then(([brBody, gzipBody]) => ({
    etag,
    bodies: {identity: bytes, br: brBody, gzip: gzipBody},
  }));
}

/** The best coding the request accepts among those prepared; q=0 refuses one. */
export function chooseCoding(
  acceptEncoding: string | undefined,
  offered: Coding[],
): Coding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map(p => p.trim()).find(p => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const acceptedQ = (coding: Coding) =>
    accepted.get(coding) ?? accepted.get('*') ?? 0;
  for (const coding of ['br', 'gzip'] as const) {
    if (offered.includes(coding) && acceptedQ(coding) > 0) {
      return coding;
    }
  }
  return 'identity';
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  return (ifNoneMatch ?? '')
    .split(',')
    .map(tag => tag.trim().replace(/^W\//, ''))
    .some(tag => tag === '*' || tag === etag);
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  prepared: Prepared,
  contentType: string,
  immutable: boolean,
) {
  const coding = chooseCoding(
    request.headers['accept-encoding'],
    Object.keys(prepared.bodies) as Coding[],
  );
  // Each coding is its own representation, so its own tag.
  const etag = `"${prepared.etag}${coding === 'identity' ? '' : `-${coding}`}"`;
  const headers: Record<string, string | number> = {
    'content-type': contentType,
    'cache-control': immutable
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    etag,
    vary: 'Accept-Encoding',
  };
  if (matches(request.headers['if-none-match'], etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  const body = prepared.bodies[coding] as Buffer;
  if (coding !== 'identity') {
    headers['content-encoding'] = coding;
  }
  headers['content-length'] = body.length;
  response.writeHead(200, headers);
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** A body made for this request (a page with the stack's settings in it). */
export function sendBody(
  request: IncomingMessage,
  response: ServerResponse,
  bytes: Buffer,
  contentType: string,
  onError: (error: Error) => void,
): void {
  preparedFor(bytes, true).then(
    ready => send(request, response, ready, contentType, false),
    onError,
  );
}

/** A file of the build, read and hashed on every request, compressed once per version. */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  contentType: string,
  onError: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  const stream = fs.createReadStream(file);
  stream.on('data', chunk => chunks.push(chunk as Buffer));
  stream.on('error', onError);
  stream.on('end', () =>
    preparedFor(
      Buffer.concat(chunks),
      COMPRESSIBLE.has(path.extname(file)),
    ).then(
      ready =>
        send(
          request,
          response,
          ready,
          contentType,
          HASHED_NAME.test(path.basename(file)),
        ),
      onError,
    ),
  );
}
