// `npm start`: builds the browser preview, then runs the local stack and prints what goes
// on. See `npm start -- --help`.
import fs from 'node:fs';
import path from 'node:path';
import {fileURLToPath} from 'node:url';
import {parseArgs} from 'node:util';
import {settings} from '../src/platform/settings';
import {outputDir} from '../testkit/netBlock';
import {BROKER_SWITCH_HELP, listenForBrokerSwitch} from './brokerSwitch';
import {allowedHostNames} from './requestGuard';
import {startStack, type Stack} from './stack';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_WEB_ROOT = outputDir('build/web');

const USAGE = `usage: npm start -- [options]
  --host ADDRESS     where the broker, REST server and web server listen
                     (default: the broker host setting K4_MQTT_HOST, else 127.0.0.1)
  --web-port PORT    the preview's web server (default 8080)
  --broker HOST:PORT use this MQTT broker instead of the embedded one (port default 1883)
  --rest URL         use this REST server instead of the simulator (e.g. http://10.0.0.5:3000)
  --web-root DIR     serve this build folder (default build/web; build/net-N/web with
                     K4_TEST_NET=127.0.N, as the other output folders)
  --no-build         serve the existing build instead of building first
  --allow-host NAME  also answer to this host name (repeat or comma-separate); the preview's
                     /api/ and MQTT bridge answer only to the listen address, localhost and these
  --outbox N         the app keeps up to N lines in its durable outbox (QoS 1); sets
                     K4_OUTBOX_LINES for the build
  --tls              MQTT over TLS: the embedded broker listens on 8883 with a certificate
                     from a test CA made at start (build/dev-tls); the bridge verifies it
In the terminal, b and Enter stops the embedded broker, and starts it again.
Environment: K4_MQTT_HOST or K4_API_BASE_URL naming a host that is not on this machine point
the stack at that broker or REST server, as --broker and --rest do.`;

class UsageError extends Error {}

function port(text: string, what: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) {
    throw new UsageError(
      `${what} must be a port number from 0 to 65535, not "${text}"`,
    );
  }
  return value;
}

function isLocal(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '[::1]' ||
    /^127\./.test(host)
  );
}

function parseBroker(text: string): {host: string; port: number} {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(text.trim());
  if (!match) {
    throw new UsageError(`--broker wants host or host:port, not "${text}"`);
  }
  return {
    host: match[1].replace(/^\[|\]$/g, ''),
    port: match[2] ? port(match[2], '--broker') : 1883,
  };
}

function parseRest(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(
      `--rest wants a URL such as http://10.0.0.5:3000, not "${text}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(
      `--rest wants an http:// or https:// URL, not "${text}"`,
    );
  }
  return url;
}

async function build(outDir: string): Promise<void> {
  console.log('Building the browser preview (vite) ...');
  const {build: viteBuild} = await import('vite');
  await viteBuild({
    configFile: path.join(REPO, 'vite.config.mts'),
    logLevel: 'warn',
    build: {outDir, emptyOutDir: true},
  });
}

async function run(): Promise<void> {
  const {values} = parseArgs({
    options: {
      host: {type: 'string'},
      'web-port': {type: 'string', default: '8080'},
      broker: {type: 'string'},
      rest: {type: 'string'},
      'web-root': {type: 'string'},
      'no-build': {type: 'boolean', default: false},
      outbox: {type: 'string'},
      tls: {type: 'boolean', default: false},
      'allow-host': {type: 'string', multiple: true},
      help: {type: 'boolean', short: 'h'},
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const configured = settings();
  const configuredRest = new URL(configured.apiBaseUrl);
  const externalBroker = values.broker
    ? parseBroker(values.broker)
    : isLocal(configured.mqttHost)
    ? undefined
    : {host: configured.mqttHost, port: 1883};
  const externalRest = values.rest
    ? parseRest(values.rest)
    : isLocal(configuredRest.hostname)
    ? undefined
    : configuredRest;
  const host =
    values.host ??
    (isLocal(configured.mqttHost) ? configured.mqttHost : '127.0.0.1');
  const webRoot = path.resolve(values['web-root'] ?? DEFAULT_WEB_ROOT);
  if (values.outbox !== undefined) {
    if (!/^\d+$/.test(values.outbox)) {
      throw new UsageError(
        `--outbox wants a whole number of lines (0 turns it off), not "${values.outbox}"`,
      );
    }
    if (values['no-build']) {
      throw new UsageError(
        '--outbox goes into the build: leave out --no-build',
      );
    }
    process.env.K4_OUTBOX_LINES = values.outbox; // read by the build's settings
  }
  // K4_MQTT_TLS turns it on as --tls does: the page cannot speak TLS, the bridge does.
  const tls =
    values.tls || configured.mqttTls
      ? {
          certificateDir: outputDir('build/dev-tls'),
          ca: configured.mqttCa || undefined,
        }
      : undefined;
  if (tls && externalBroker && !/:\d+$/.test(values.broker ?? '')) {
    externalBroker.port = 8883;
  }

  if (!values['no-build']) {
    await build(webRoot);
  } else if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new UsageError(
      `There is no build in ${webRoot}: run npm start without --no-build once.`,
    );
  }
  const stack: Stack = await startStack({
    host,
    webPort: port(values['web-port'] ?? '8080', '--web-port'),
    brokerPort: tls ? 8883 : 1883,
    tls,
    restPort: configuredRest.port ? Number(configuredRest.port) : 3000,
    webRoot,
    externalBroker,
    externalRest,
    allowedHosts: allowedHostNames(values['allow-host']),
    log: line => console.log(line),
  });

  const brokerText = `${stack.broker.host}:${stack.broker.port}`;
  console.log('');
  console.log('K4 local stack');
  console.log(
    `  MQTT broker  ${brokerText} (${
      stack.broker.embedded ? 'embedded' : 'external'
    }${
      tls
        ? `, TLS${
            stack.brokerCaFile
              ? ` with the test CA ${path.relative(REPO, stack.brokerCaFile)}`
              : ''
          }`
        : ''
    })`,
  );
  const outboxLines = Number(process.env.K4_OUTBOX_LINES ?? 0);
  if (outboxLines > 0) {
    console.log(
      `  Outbox       up to ${outboxLines} lines, QoS 1 (the home screen shows "queued")`,
    );
  }
  console.log(
    `  REST server  ${stack.restUrl} (${
      stack.rest ? 'simulator' : 'external'
    })`,
  );
  console.log(`  App preview  ${stack.url}`);
  console.log(`Open ${stack.url} in a browser. Ctrl-C stops everything.`);
  console.log(
    'Lines below: [K4] telemetry the broker receives, [REST] calls answered, [MQTT] sessions.',
  );
  const embedded = stack.embeddedBroker;
  if (embedded) {
    console.log(BROKER_SWITCH_HELP);
    listenForBrokerSwitch(process.stdin, embedded, line => console.log(line));
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the stack ...`);
    stack.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      error => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch(error => {
  console.error(error instanceof Error ? error.message : String(error));
  const parseFailed = String((error as {code?: unknown}).code ?? '').startsWith(
    'ERR_PARSE_ARGS',
  );
  if (error instanceof UsageError || parseFailed) {
    console.error(USAGE);
  }
  process.exit(1);
});
