// The preview's web server: the built app from one folder, /api/ passed to the REST server,
// and the MQTT bridge (attached by the stack).
import fs from 'node:fs';
import http, {type IncomingMessage, type ServerResponse} from 'node:http';
import https from 'node:https';
import path from 'node:path';
import {MQTT_HOST_META, MQTT_PORT_META} from '../src/platform/web/sockets';
import {refusalOf} from './requestGuard';
import {sendBody, sendFile} from './staticFiles';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface WebServerOptions {
  /** The folder of the built app. */
  root: string;
  /** Where /api/ goes: the REST server's base URL. */
  rest: URL;
  /** The broker host the MQTT bridge pipes to, named in each page so the app's settings say it. */
  mqttHost?: string;
  /** The broker port the MQTT bridge pipes to, named beside the host. */
  mqttPort?: number;
  /** The host names /api/ answers to; unset, any name passes. */
  hosts?: ReadonlySet<string>;
  /** Each REST call passed on, with the status it got; unset when the REST server reports its own. */
  onRest?(line: string): void;
  onNote(line: string): void;
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {'content-type': 'text/plain; charset=utf-8'});
  response.end(text);
}

/** The file under `root` that the request path names, or undefined when it leaves the folder. */
export function fileFor(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) {
    return undefined;
  }
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === base || file.startsWith(base + path.sep) ? file : undefined;
}

function serveFile(
  options: WebServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(
      response,
      405,
      `${request.method} is not served here; the REST API is under /api/.`,
    );
    return;
  }
  const pathname = (request.url ?? '/').split('?')[0];
  let file = fileFor(options.root, pathname);
  if (file && fs.existsSync(file) && fs.statSync(file).isDirectory()) {
    file = path.join(file, 'index.html');
  }
  if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    send(response, 404, `Not found: ${pathname}`);
    return;
  }
  const contentType =
    CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
  const unreadable = (error: Error) => {
    options.onNote(`cannot read ${file}: ${error.message}`);
    if (response.headersSent) {
      response.destroy();
    } else {
      send(response, 500, `Cannot read ${pathname}: ${error.message}`);
    }
  };
  const {mqttHost} = options;
  if (mqttHost !== undefined && path.extname(file) === '.html') {
    fs.readFile(file, 'utf8', (error, page) => {
      if (error) {
        unreadable(error);
        return;
      }
      const body = Buffer.from(
        withMqttHost(page, mqttHost, options.mqttPort),
        'utf8',
      );
      sendBody(request, response, body, contentType, unreadable);
    });
    return;
  }
  sendFile(request, response, file, contentType, unreadable);
}

function attribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The page with meta elements naming the broker host (and port), read by the preview. */
export function withMqttHost(
  page: string,
  host: string,
  port?: number,
): string {
  const meta =
    `<meta name="${MQTT_HOST_META}" content="${attribute(host)}" />` +
    (port === undefined
      ? ''
      : `<meta name="${MQTT_PORT_META}" content="${port}" />`);
  const head = page.search(/<\/head>/i);
  return head < 0
    ? meta + page
    : `${page.slice(0, head)}${meta}${page.slice(head)}`;
}

function proxyRest(
  options: WebServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
) {
  const target = options.rest;
  const basePath = target.pathname.replace(/\/$/, '');
  const client = target.protocol === 'https:' ? https : http;
  const headers = {...request.headers, host: target.host};
  delete headers.origin;
  delete headers.referer;
  const upstream = client.request({
    protocol: target.protocol,
    hostname: target.hostname,
    port: target.port || undefined,
    method: request.method,
    path: basePath + (request.url ?? ''),
    headers,
  });
  const call = `${request.method} ${request.url}`;
  let abandoned = false;
  upstream.on('response', answer => {
    options.onRest?.(`${call} -> ${answer.statusCode}`);
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
  });
  upstream.on('error', error => {
    if (abandoned) {
      return; // the page gave up; already reported
    }
    options.onRest?.(`${call} -> failed: ${error.message}`);
    options.onNote(
      `REST server ${target.origin} cannot be reached: ${error.message}`,
    );
    if (!response.headersSent) {
      send(
        response,
        502,
        `The REST server ${target.origin} cannot be reached: ${error.message}`,
      );
    } else {
      response.destroy();
    }
  });
  // The app gave up (its own time-out) or the tab closed: stop waiting upstream as well.
  response.on('close', () => {
    if (!response.writableFinished) {
      abandoned = true;
      options.onRest?.(`${call} -> abandoned: the page stopped waiting`);
    }
    upstream.destroy();
  });
  request.pipe(upstream);
}

export function createWebServer(options: WebServerOptions): http.Server {
  return http.createServer((request, response) => {
    if ((request.url ?? '').startsWith('/api/')) {
      const refusal = refusalOf(request, options.hosts);
      if (refusal) {
        options.onNote(`refused ${request.method} ${request.url} ${refusal}`);
        send(response, 403, `Refused: a request ${refusal}.`);
        return;
      }
      proxyRest(options, request, response);
    } else {
      serveFile(options, request, response);
    }
  });
}
