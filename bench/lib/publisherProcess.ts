// Child of bench/publisher.ts: one publisher, connected and waiting. On "go" it publishes
// COUNT bench lines to host:1883; on "report" it answers the CPU time spent since "go".
//   argv: pipeline|client|mqttjs host count logFile
import {TELEMETRY_TOPIC} from '../../src/api/MqttPublisher';
import {installNodePlatform} from '../../src/platform/node';
import {settings} from '../../src/platform/settings';
import {MqttClient} from '../../src/uplink/mqtt';
import {benchTelemetryLines} from './mqttCounter';
import {startPipelineRig} from './pipelineRig';

export type PublisherKind = 'pipeline' | 'client' | 'mqttjs';

export type PublisherReport = {kind: 'ready'} | {kind: 'cpu'; seconds: number};

/** Lines handed over per turn of the event loop by the publish-only loops. */
const BATCH = 1000;

interface Publisher {
  /** Publishes bench lines 0..count-1; the lines are made before, outside the measure. */
  publish(lines: readonly string[]): Promise<void>;
  close(): void | Promise<void>;
}

/** Publishes `count` lines in batches, one batch per turn, and ends once all are handed over. */
async function inBatches(
  lines: readonly string[],
  publishOne: (line: string) => void,
): Promise<void> {
  const count = lines.length;
  for (let at = 0; at < count; at += BATCH) {
    const end = Math.min(count, at + BATCH);
    for (let i = at; i < end; i++) {
      publishOne(lines[i]);
    }
    await new Promise(resolve => setImmediate(resolve));
  }
}

async function pipeline(host: string, logFile: string): Promise<Publisher> {
  const rig = await startPipelineRig(host, logFile);
  return {publish: lines => rig.flood(lines.length), close: () => rig.close()};
}

/** The app's MqttClient alone, its own log off, each line encoded as MqttPublisher does. */
async function client(host: string): Promise<Publisher> {
  installNodePlatform();
  const mqttClient = new MqttClient(host, 'bench-client', 1883);
  mqttClient.setProtocolV31();
  mqttClient.keepAlivePeriod = 60;
  mqttClient.connectionMessage = {
    clientId: 'bench-client',
    userName: settings().mqttUser,
    password: settings().mqttPassword,
    cleanSession: true,
    willQos: 1,
  };
  const status = await mqttClient.connect();
  if (status.state !== 'connected') {
    throw new Error(`MqttClient did not connect to ${host}:1883: ${status}`);
  }
  return {
    publish: lines =>
      inBatches(lines, line =>
        mqttClient.publishMessage(
          TELEMETRY_TOPIC,
          0,
          Buffer.from(line, 'utf8'),
          false,
        ),
      ),
    close: () => mqttClient.disconnect(),
  };
}

async function mqttJs(host: string): Promise<Publisher> {
  // Loaded here only: the other publishers need not carry MQTT.js and its packet cache.
  const {default: mqtt} = await import('mqtt');
  const connection = mqtt.connect(`mqtt://${host}:1883`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: 'bench-mqttjs',
    clean: true,
    keepalive: 60,
    username: settings().mqttUser,
    password: settings().mqttPassword,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    connection.once('connect', () => resolve());
    connection.once('error', reject);
  });
  return {
    publish: async lines => {
      await inBatches(lines, line =>
        connection.publish(TELEMETRY_TOPIC, line, {qos: 0}),
      );
    },
    close: () => {
      connection.end(true);
    },
  };
}

async function main(): Promise<void> {
  const [kind, host, countText, logFile] = process.argv.slice(2) as [
    PublisherKind,
    string,
    string,
    string,
  ];
  const count = Number(countText);
  // The pipeline makes its packets as a sensor would; the others are handed the lines.
  const lines =
    kind === 'pipeline' ? Array<string>(count) : benchTelemetryLines(count);
  const publisher =
    kind === 'pipeline'
      ? await pipeline(host, logFile)
      : kind === 'client'
      ? await client(host)
      : await mqttJs(host);
  const send = (report: PublisherReport) => process.send!(report);
  let cpuStart: NodeJS.CpuUsage | undefined;
  process.on('message', (message: 'go' | 'report') => {
    if (message === 'go') {
      cpuStart = process.cpuUsage();
      publisher.publish(lines).catch(error => {
        console.error(
          `${kind} publisher: ${
            error instanceof Error ? error.message : error
          }`,
        );
        process.exit(1);
      });
    } else {
      const used = process.cpuUsage(cpuStart);
      send({kind: 'cpu', seconds: (used.user + used.system) / 1e6});
      Promise.resolve(publisher.close()).finally(() =>
        setTimeout(() => process.exit(0), 50),
      );
    }
  });
  send({kind: 'ready'});
}

main().catch(error => {
  console.error(`publisher: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
