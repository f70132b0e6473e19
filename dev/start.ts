// `npm start`: builds the browser preview, then runs the local stack and prints what goes
// on. See `npm start -- --help`.
import fs from 'node:fs';
import path from 'node:path';
import {fileURLToPath} from 'node:url';
import {parseArgs} from 'node:util';
import {settings, type Settings} from '../src/platform/settings';
import {outputDir} from '../testkit/netBlock';
import {BROKER_SWITCH_HELP, listenForBrokerSwitch} from './brokerSwitch';
import {
  BUILD_SETTINGS_FILE,
  buildSettingsText,
  MAX_PREVIEW_OUTBOX_LINES,
  readBuildSettings,
  type BuildSettings,
} from './buildSettings';
import {allowedHostNames} from './requestGuard';
import {claimWebRoot, stacksServing} from './servedRoots';
import {checkStackPorts, startStack, type Stack} from './stack';

/**
 * Taken from this module's own location, so the paths hold whatever folder the command is run
 * from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_WEB_ROOT = outputDir('build/web');
/** Which build folder each running stack serves, whatever folder that is. */
const RUNNING_STACKS = path.join(REPO, 'build/running-stacks');

const USAGE = `usage: npm start -- [options]
  --host ADDRESS     where the broker, REST server and web server listen
                     (default: the broker host setting K4_MQTT_HOST, else 127.0.0.1)
  --web-port PORT    the preview's web server (default 8080)
  --broker HOST:PORT use this MQTT broker instead of the embedded one (port default 1883)
  --rest URL         use this REST server instead of the simulator (e.g. http://10.0.0.5:3000)
  --web-root DIR     serve this build folder (default build/web; build/net-N/web with
                     K4_TEST_NET=127.0.N, as the other output folders)
  --no-build         serve the existing build instead of building first; a build never goes
                     into a folder that a running stack serves
  --allow-host NAME  also answer to this host name (repeat or comma-separate); the preview's
                     /api/ and MQTT bridge answer only to the listen address, localhost and these
  --outbox N         the app keeps up to N lines in its durable outbox (QoS 1), N from 0 (no
                     outbox) to ${MAX_PREVIEW_OUTBOX_LINES}; sets K4_OUTBOX_LINES for the build
  --status           the home screen's status line on the uplink and the registration
                     (sets K4_STATUS_LINE=1 for the build)
  --ble-reconnect    a sensor link lost without being asked for comes back by itself
                     (sets K4_BLE_RECONNECT=1 for the build)
  --tls              MQTT over TLS: the embedded broker listens on 8883 with a certificate
                     from a test CA made at start (build/dev-tls); the bridge verifies it
In the terminal, b and Enter stops the embedded broker, and starts it again.
Environment: K4_MQTT_HOST or K4_API_BASE_URL naming a host that is not on this machine point
the stack at that broker or REST server, as --broker and --rest do.`;

/**
 * Marks a mistake in the options or settings: the catch at the end prints USAGE after the message
 * for these, and the message alone for other failures.
 */
class UsageError extends Error {}

/** Options whose value may be typed as a negative number by mistake. */
const NUMBER_OPTIONS = ['--outbox', '--web-port'];

/**
 * "--outbox -5" as "--outbox=-5": parseArgs would take -5 for an option and call it
 * ambiguous; this way the value reaches our check and its message.
 */
function joinNegativeValues(args: readonly string[]): string[] {
  // ['--outbox', '-5', '--tls'] becomes ['--outbox=-5', '--tls']. Only a dash followed by a digit
  // is joined, so an option that follows by mistake stays separate and parseArgs reports it.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (NUMBER_OPTIONS.includes(args[i]) && /^-\d/.test(args[i + 1] ?? '')) {
      joined.push(`${args[i]}=${args[i + 1]}`);
      // Skips the value that was just joined, which would otherwise be added a second time.
      i++;
    } else {
      joined.push(args[i]);
    }
  }
  return joined;
}

/**
 * Serves both the option and the environment variable; `what` names the one at fault in the
 * message.
 */
function outboxLines(text: string, what: string): number {
  const lines = Number(text.trim());
  // The digit test is needed beside Number, which would take an empty text as 0 and accept "1e3"
  // or "0x10".
  if (!/^\d+$/.test(text.trim()) || lines > MAX_PREVIEW_OUTBOX_LINES) {
    throw new UsageError(
      `${what} wants a whole number of lines from 0 (no outbox) to ${MAX_PREVIEW_OUTBOX_LINES}, not "${text}"`,
    );
  }
  return lines;
}

/** The K4_* settings of the environment; a bad value is a usage error, not a crash. */
function environmentSettings(): Readonly<Settings> {
  try {
    return settings();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The terminal's word on the outbox of the build being served, not of this environment. */
function outboxText(
  built: BuildSettings | undefined,
  building: boolean,
): string[] {
  // `built` is undefined when no settings could be read for the build; the outbox then counts as 0
  // in the comparison below.
  const lines: string[] = [];
  if (built && built.outboxLines > 0) {
    lines.push(
      `  Outbox       up to ${built.outboxLines} lines, QoS 1 (the home screen shows "queued")`,
    );
  }
  const asked = process.env.K4_OUTBOX_LINES?.trim();
  // Matters only when nothing is built, since a fresh build takes the variable in. With
  // K4_OUTBOX_LINES=50 and a build made with 20, the terminal says that 50 is not in it.
  if (!building && asked && Number(asked) !== (built?.outboxLines ?? 0)) {
    lines.push(
      `  (K4_OUTBOX_LINES=${asked} is not in this build, which was made ${
        built ? `with ${built.outboxLines}` : 'before builds noted it'
      }: it goes into a build, so leave out --no-build)`,
    );
  }
  return lines;
}

/** Options that go into the build as a setting turned on. */
const BUILD_SWITCHES = [
  ['status', 'K4_STATUS_LINE'],
  ['ble-reconnect', 'K4_BLE_RECONNECT'],
] as const;

/** The terminal's word on the build's switches that are on. */
function switchesText(built: BuildSettings | undefined): string[] {
  // A switch that is off leaves an empty text, which the filter removes so that no blank line is
  // printed.
  return [
    built?.statusLine
      ? '  Status line  on: the home screen tells how the uplink and the registration fare'
      : '',
    built?.bleReconnect
      ? '  BLE link     comes back by itself after a loss (k4Preview.walkAway / walkBack in the page)'
      : '',
  ].filter(Boolean);
}

/**
 * Digits alone rule out a sign, a fraction and an empty text, so only the upper bound is left to
 * compare. Port 0 passes.
 */
function port(text: string, what: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) {
    throw new UsageError(
      `${what} must be a port number from 0 to 65535, not "${text}"`,
    );
  }
  return value;
}

/**
 * Decides whether a host from the environment means the embedded servers or a real one. Both
 * spellings of the IPv6 loopback are needed because URL.hostname keeps the brackets.
 */
function isLocal(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '[::1]' ||
    /^127\./.test(host)
  );
}

function parseBroker(text: string): {host: string; port: number} {
  // The host is either a bracketed IPv6 address or a text without colons: "[::1]:1884" gives host
  // "::1" and port 1884. A bare "::1" does not match, as its colons could not be told from the one
  // before a port.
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
  // Imported only when a build is wanted, so --help and --no-build do not load vite.
  const {build: viteBuild} = await import('vite');
  // emptyOutDir clears the folder, an earlier settings file included, so the new one is written
  // only after vite has finished.
  await viteBuild({
    configFile: path.join(REPO, 'vite.config.mts'),
    logLevel: 'warn',
    build: {outDir, emptyOutDir: true},
  });
  // What the config inlined from this environment, for a later --no-build to report.
  fs.writeFileSync(
    path.join(outDir, BUILD_SETTINGS_FILE),
    buildSettingsText(process.env),
  );
}

async function run(): Promise<void> {
  const {values} = parseArgs({
    args: joinNegativeValues(process.argv.slice(2)),
    options: {
      host: {type: 'string'},
      'web-port': {type: 'string', default: '8080'},
      broker: {type: 'string'},
      rest: {type: 'string'},
      'web-root': {type: 'string'},
      'no-build': {type: 'boolean', default: false},
      outbox: {type: 'string'},
      tls: {type: 'boolean', default: false},
      status: {type: 'boolean', default: false},
      'ble-reconnect': {type: 'boolean', default: false},
      'allow-host': {type: 'string', multiple: true},
      help: {type: 'boolean', short: 'h'},
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Read before the options below write to process.env, and after --help, which therefore works
  // even with a bad setting.
  const configured = environmentSettings();
  const configuredRest = new URL(configured.apiBaseUrl);
  const externalBroker = values.broker
    ? parseBroker(values.broker)
    : isLocal(configured.mqttHost)
    ? undefined
    : {host: configured.mqttHost, port: 1883};
  // Follows the same order as the broker: the option first, then an environment URL whose host is
  // elsewhere, else the simulator.
  const externalRest = values.rest
    ? parseRest(values.rest)
    : isLocal(configuredRest.hostname)
    ? undefined
    : configuredRest;
  const host =
    values.host ??
    (isLocal(configured.mqttHost) ? configured.mqttHost : '127.0.0.1');
  const webRoot = path.resolve(values['web-root'] ?? DEFAULT_WEB_ROOT);
  const webPort = port(values['web-port'] ?? '8080', '--web-port');
  const building = !values['no-build'];
  // The option replaces the environment's value. Both must be settled before build runs, because
  // vite's config and buildSettingsText read process.env.
  if (values.outbox !== undefined) {
    const lines = outboxLines(values.outbox, '--outbox');
    if (!building) {
      throw new UsageError(
        '--outbox goes into the build: leave out --no-build',
      );
    }
    process.env.K4_OUTBOX_LINES = String(lines); // read by the build's settings
  } else if (building && process.env.K4_OUTBOX_LINES?.trim()) {
    // Called for its check alone. Without a build the variable has no effect, so it is not
    // checked, and outboxText mentions the difference instead.
    outboxLines(process.env.K4_OUTBOX_LINES, 'K4_OUTBOX_LINES');
  }
  for (const [option, variable] of BUILD_SWITCHES) {
    // An option can only turn its switch on; leaving it out keeps whatever the environment already
    // says.
    if (values[option]) {
      if (!building) {
        throw new UsageError(
          `--${option} goes into the build: leave out --no-build`,
        );
      }
      process.env[variable] = '1'; // read by the build's settings
    }
  }
  // K4_MQTT_TLS turns it on as --tls does: the page cannot speak TLS, the bridge does.
  const tls =
    values.tls || configured.mqttTls
      ? {
          certificateDir: outputDir('build/dev-tls'),
          ca: configured.mqttCa || undefined,
        }
      : undefined;
  // parseBroker has already filled in 1883, so only the typed text shows whether a port was given.
  // "--broker mqtt.local" and a broker from K4_MQTT_HOST move to 8883, while an explicit
  // "mqtt.local:1883" stays.
  if (tls && externalBroker && !/:\d+$/.test(values.broker ?? '')) {
    externalBroker.port = 8883;
  }

  const stackOptions = {
    host,
    webPort,
    brokerPort: tls ? 8883 : 1883,
    tls,
    restPort: configuredRest.port ? Number(configuredRest.port) : 3000,
    webRoot,
    externalBroker,
    externalRest,
    allowedHosts: allowedHostNames(values['allow-host']),
    log: (line: string) => console.log(line),
  };

  // Whatever can refuse the start is checked before a build replaces anything.
  await checkStackPorts(stackOptions);
  if (building) {
    // Has to come before the claim and the build, since vite empties the folder that the other
    // stack's pages load from.
    const serving = stacksServing(RUNNING_STACKS, webRoot);
    if (serving.length > 0) {
      throw new Error(
        `${webRoot} is served by the running stack of process ${serving.join(
          ', ',
        )}: a build there would change what its pages load. Stop that stack, serve the same build with --no-build, or build into another folder with --web-root DIR.`,
      );
    }
  } else if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new UsageError(
      `There is no build in ${webRoot}: run npm start without --no-build once.`,
    );
  }
  // Claimed before building so that another npm start sees the folder as taken during the build as
  // well. If the build or the start fails, the exit handler set by claimWebRoot removes the claim.
  const claim = claimWebRoot(RUNNING_STACKS, webRoot);
  if (building) {
    await build(webRoot);
  }
  // Read from the folder after any build, so the lines printed below describe the pages actually
  // served, also with --no-build.
  const built = readBuildSettings(webRoot);
  // If one part fails to start, startStack closes the parts already running and throws again,
  // which ends in the catch at the bottom.
  const stack: Stack = await startStack(stackOptions);

  const brokerText = `${stack.broker.host}:${stack.broker.port}`;
  console.log('');
  console.log('K4 local stack');
  // brokerCaFile is set only for the embedded broker with TLS; an external one shows just ", TLS".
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
  for (const line of [...outboxText(built, building), ...switchesText(built)]) {
    console.log(line);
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
  // Undefined with an external broker, which this process cannot stop or start, so standard input
  // is then left alone.
  const embedded = stack.embeddedBroker;
  if (embedded) {
    console.log(BROKER_SWITCH_HELP);
    listenForBrokerSwitch(process.stdin, embedded, line => console.log(line));
  }

  // Shared by both signals: a second one of either kind, while close is still waiting, exits at
  // once with code 1.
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
        // Released only once the web server has closed, so the folder stays claimed as long as
        // pages may load from it. On the other ways out the exit handler removes the claim.
        claim.release();
        console.log('Stopped.');
        process.exit(0);
      },
      error => {
        console.error(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Registered with on, not once, so that the second signal reaches stop and its immediate exit.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch(error => {
  console.error(error instanceof Error ? error.message : String(error));
  // parseArgs throws plain errors whose code starts with ERR_PARSE_ARGS, such as the one for an
  // unknown option; they get the usage text just as a UsageError does.
  const parseFailed = String((error as {code?: unknown}).code ?? '').startsWith(
    'ERR_PARSE_ARGS',
  );
  if (error instanceof UsageError || parseFailed) {
    console.error(USAGE);
  }
  process.exit(1);
});
