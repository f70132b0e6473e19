// The local stack: MQTT broker, REST server and the preview's web server with its MQTT
// bridge, each embedded unless pointed at a real one. Every event worth seeing is one
// line through `log`.
import net, {type AddressInfo} from 'node:net';
import {startEmbeddedBroker, type EmbeddedBroker} from './broker';
import {closeServer, listen, trackConnections} from './listen';
import {attachMqttBridge} from './mqttBridge';
import {PREVIEW_SEED} from './previewSeed';
import {restServerHosts, servedHosts} from './requestGuard';
import {startRestServer, type RestSeed, type RestServer} from './restServer';
import {printable} from './terminalText';
import {makeServerCertificate, makeTestCa} from './testCa';
import {createWebServer} from './webServer';

export interface StackOptions {
  /** The address the embedded broker, REST server and web server listen on. */
  host: string;
  webPort: number;
  brokerPort: number;
  restPort: number;
  /** The folder of the built app. */
  webRoot: string;
  /** A real broker instead of the embedded one. */
  externalBroker?: {host: string; port: number};
  /** A real REST server instead of the simulator. */
  externalRest?: URL;
  seed?: RestSeed;
  /** Host names the preview answers to besides the listen address and localhost. */
  allowedHosts?: string[];
  /**
   * MQTT over TLS. The embedded broker serves it with a certificate from a test CA made in
   * `certificateDir`; the bridge verifies the broker with that CA, or with `ca` (PEM) or
   * the system's trust for a real one.
   */
  tls?: {certificateDir: string; ca?: string};
  /** Each line already made printable: no control character reaches it. */
  log(line: string): void;
}

export interface Stack {
  /** The address to open in a browser. */
  readonly url: string;
  readonly broker: {host: string; port: number; embedded: boolean};
  readonly restUrl: string;
  /** The simulator, when the stack runs it. */
  readonly rest: RestServer | undefined;
  /** The embedded broker, which can be stopped and started. */
  readonly embeddedBroker: EmbeddedBroker | undefined;
  /** The test CA's certificate file, with TLS and the embedded broker. */
  readonly brokerCaFile: string | undefined;
  close(): Promise<void>;
}

const BODY_SHOWN = 300;

/** A long answer (a big company list) keeps the terminal readable. */
function shorten(body: string): string {
  return body.length > BODY_SHOWN
    ? `${body.slice(0, BODY_SHOWN)}… (${body.length} characters)`
    : body;
}

/**
 * Listens on every port the stack would take and lets it go again, so that `npm start`
 * fails on a taken port (with the message startStack would give) before it builds.
 */
export async function checkStackPorts(
  options: Pick<
    StackOptions,
    | 'host'
    | 'webPort'
    | 'brokerPort'
    | 'restPort'
    | 'externalBroker'
    | 'externalRest'
  >,
): Promise<void> {
  const ports: Array<[string, number | undefined]> = [
    ['MQTT broker', options.externalBroker ? undefined : options.brokerPort],
    [
      'REST server simulator',
      options.externalRest ? undefined : options.restPort,
    ],
    ['web server', options.webPort],
  ];
  for (const [role, port] of ports) {
    if (port === undefined) {
      continue;
    }
    const probe = net.createServer();
    await listen(probe, role, options.host, port);
    await new Promise(resolve => probe.close(resolve));
  }
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = (line: string) => options.log(printable(line));
  const closers: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      await close().catch(error =>
        log(`[stack] while stopping: ${(error as Error).message}`),
      );
    }
  };
  try {
    let broker: {
      host: string;
      port: number;
      embedded: boolean;
      tls?: {ca?: string};
    };
    let embeddedBroker: EmbeddedBroker | undefined;
    let brokerCaFile: string | undefined;
    if (options.externalBroker) {
      broker = {
        ...options.externalBroker,
        embedded: false,
        tls: options.tls && {ca: options.tls.ca},
      };
    } else {
      const {tls} = options;
      const ca = tls && makeTestCa(tls.certificateDir);
      brokerCaFile = ca?.certFile;
      const embedded: EmbeddedBroker = await startEmbeddedBroker(
        options.host,
        options.brokerPort,
        {
          onTelemetry: line => log(`[K4] ${line}`),
          onNote: line => log(`[MQTT] ${line}`),
        },
        ca &&
          makeServerCertificate(ca, tls.certificateDir, 'k4-broker', [
            options.host,
            'localhost',
          ]),
      );
      closers.push(() => embedded.close());
      embeddedBroker = embedded;
      broker = {
        host: embedded.host,
        port: embedded.port,
        embedded: true,
        tls: ca && {ca: ca.pem},
      };
    }

    const hosts = servedHosts(options.host, options.allowedHosts);
    let rest: RestServer | undefined;
    let restUrl: URL;
    if (options.externalRest) {
      restUrl = options.externalRest;
    } else {
      rest = await startRestServer({
        host: options.host,
        port: options.restPort,
        seed: options.seed ?? PREVIEW_SEED,
        hosts: restServerHosts(options.host, options.allowedHosts),
      });
      const simulator = rest;
      closers.push(() => simulator.close());
      simulator.onAnswered(call =>
        log(
          `[REST] ${call.request.method} ${call.request.rawPath} -> ${
            call.status
          } ${shorten(call.body)}`,
        ),
      );
      restUrl = new URL(simulator.url);
    }

    const web = createWebServer({
      hosts,
      root: options.webRoot,
      rest: restUrl,
      mqttHost: broker.host,
      mqttPort: broker.port,
      onRest: rest ? undefined : line => log(`[REST] ${line}`),
      onNote: line => log(`[web] ${line}`),
    });
    const bridge = attachMqttBridge(
      web,
      broker,
      {
        onNote: line => log(`[MQTT] ${line}`),
        onTelemetry: broker.embedded ? undefined : line => log(`[K4] ${line}`),
      },
      {hosts},
    );
    const open = trackConnections(web);
    await listen(web, 'web server', options.host, options.webPort);
    closers.push(async () => {
      bridge.close();
      await closeServer(web, open);
    });
    const address = web.address() as AddressInfo;
    return {
      url: `http://${address.address}:${address.port}/`,
      broker,
      restUrl: restUrl.toString(),
      rest,
      embeddedBroker,
      brokerCaFile,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
