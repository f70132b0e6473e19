// Which browser requests may reach the stack's REST pass-through and MQTT bridge. A page on
// another name that resolves to this machine (DNS rebinding) or of another site must not
// create companies or open broker sessions: only the names the stack serves, and only
// pages of its own origin, get through.
import type {IncomingMessage} from 'node:http';

/** The names the stack answers to: its listen address, localhost, and those given. */
export function servedHosts(
  listenHost: string,
  extra: readonly string[] = [],
): Set<string> {
  return new Set(['localhost', listenHost, ...extra].map(normalHost));
}

/**
 * The names the REST simulator answers to: the stack's, and 10.0.2.2, as which the Android
 * emulator reaches this machine's loopback (an address is never a name that a page elsewhere
 * could make resolve here).
 */
export function restServerHosts(
  listenHost: string,
  extra: readonly string[] = [],
): Set<string> {
  return servedHosts(listenHost, [...extra, '10.0.2.2']);
}

/** The names of --allow-host options, each repeatable or comma-separated. */
export function allowedHostNames(options: readonly string[] = []): string[] {
  return options.flatMap(names => names.split(',')).filter(Boolean);
}

function normalHost(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
}

/** The host name of a Host header or URL host, without port or IPv6 brackets. */
export function hostName(hostHeader: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(hostHeader);
  if (bracketed) {
    return normalHost(bracketed[1]);
  }
  return normalHost(hostHeader.replace(/:\d*$/, ''));
}

/** Why the request is refused ("from the page …", "for the host name …"), or undefined. */
export function refusalOf(
  request: IncomingMessage,
  hosts: ReadonlySet<string> | undefined,
): string | undefined {
  const host = request.headers.host;
  if (hosts && (host === undefined || !hosts.has(hostName(host)))) {
    return `for the host name "${
      host ?? ''
    }", which the stack does not serve (add it with --allow-host)`;
  }
  if (isForeignOrigin(request)) {
    return `from the page ${request.headers.origin}`;
  }
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return `from another site (Sec-Fetch-Site: ${site})`;
  }
  return undefined;
}

/** True when a browser page of another origin asks (a WebSocket has no same-origin rule). */
export function isForeignOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (!origin) {
    return false; // not a browser page
  }
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true; // "null" and other opaque origins
  }
}
