// What a publisher costs, without a broker's ceiling: each publisher in a process of its
// own sends N telemetry lines into a sink (its own process: CONNACK, checks every PUBLISH,
// forwards nothing). Publishers take turns over several rounds:
//   - the app's whole pipeline: virtual sensor -> receive1 -> BleController ->
//     PacketController -> SendMQTTController, every console line to a file;
//   - the app's MqttClient alone (publishMessage, its log off);
//   - MQTT.js 5, publish only;
//   - mosquitto_pub -l -V mqttv31.
//   npm run bench:publisher -- [N] [ROUNDS]      (defaults 200000 and 5)
//   BENCH_CPU_PROF=DIR writes a CPU profile of each Node publisher run into DIR.
// Prints per publisher the median messages/s (first to last PUBLISH at the sink) and the
// CPU-seconds per 200,000 lines, and the ratios; exits 1 when a target is missed or a
// delivery was not intact.
import {fork, spawn} from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {settings} from '../src/platform/settings';
import {addresses} from '../testkit/addresses';
import {mosquittoPubPath} from '../testkit/mosquitto';
import {outputDir} from '../testkit/netBlock';
import {benchTelemetryLines} from './lib/mqttCounter';
import {bundlePublishers, publishRound} from './lib/publisherChild';
import type {PublisherKind} from './lib/publisherProcess';
import {
  startPublishSink,
  type PublishSink,
  type SinkRound,
} from './lib/publishSink';

const HOST = addresses.benchPublisher;
const PORT = 1883;
const ROUND_TIMEOUT_MS = 120_000;
const PER = 200_000;
const TARGETS = {pipelineToMqttJs: 1.0, clientToMqttJs: 2.0};

type Name = PublisherKind | 'mosquitto_pub';
const NAMES: Name[] = ['pipeline', 'client', 'mqttjs', 'mosquitto_pub'];
const LABELS: Record<Name, string> = {
  pipeline: 'app pipeline (all console lines to a file)',
  client: 'app MqttClient alone',
  mqttjs: 'MQTT.js publish-only',
  mosquitto_pub: 'mosquitto_pub -l -V mqttv31',
};

interface Run {
  rate: number;
  cpuSeconds: number;
  round: SinkRound;
}

const outDir = outputDir('build/bench');

/**
 * The pipeline counts only if it wrote every sensor packet's line (the link's replayed empty
 * value aside): a throttled log that dropped lines did less work.
 */
function checkConsoleLines(
  logFile: string,
  count: number,
  round: Run['round'],
) {
  const log = fs.readFileSync(logFile, 'utf8');
  const received = log.match(/^Received packet: \[\d/gm)?.length ?? 0;
  const dropped =
    log.match(/^\(debug log: \d+ lines dropped\)$/gm)?.length ?? 0;
  if (received !== count || dropped > 0) {
    round.intact = false;
    round.fault ??= `${received} of ${count} "Received packet" lines written, ${dropped} drop notices`;
  }
}

async function runNode(
  bundle: string,
  kind: PublisherKind,
  count: number,
  sink: PublishSink,
): Promise<Run> {
  const logFile = path.join(outDir, 'publisher-app.log');
  const child = fork(bundle, [kind, HOST, String(count), logFile], {
    // A CPU profile of each Node publisher, for a look with DevTools.
    execArgv: process.env.BENCH_CPU_PROF
      ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
      : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const {round, cpuSeconds} = await publishRound(
    child,
    kind,
    sink,
    ROUND_TIMEOUT_MS,
  );
  if (kind === 'pipeline') {
    checkConsoleLines(logFile, count, round);
  }
  return {rate: round.received / round.seconds, cpuSeconds, round};
}

/** mosquitto_pub reads the lines from a file; /usr/bin/time gives its CPU time. */
async function runMosquittoPub(
  linesFile: string,
  sink: PublishSink,
): Promise<Run> {
  if (!mosquittoPubPath) {
    throw new Error(
      'mosquitto_pub is not installed: apt-get install -y mosquitto-clients',
    );
  }
  const timesFile = path.join(outDir, 'publisher-mosquitto_pub.time');
  const {mqttUser, mqttPassword} = settings();
  const child = spawn(
    '/usr/bin/time',
    [
      '-f',
      '%U %S',
      '-o',
      timesFile,
      mosquittoPubPath,
      '-h',
      HOST,
      '-p',
      String(PORT),
      '-t',
      TELEMETRY_TOPIC,
      '-q',
      '0',
      '-V',
      'mqttv31',
      '-u',
      mqttUser,
      '-P',
      mqttPassword,
      '-l',
    ],
    {stdio: [fs.openSync(linesFile, 'r'), 'ignore', 'inherit']},
  );
  const exited = new Promise<number | null>(resolve =>
    child.once('exit', resolve),
  );
  const round = await sink.nextRound(ROUND_TIMEOUT_MS);
  const code = await exited;
  if (code !== 0) {
    throw new Error(`mosquitto_pub ended with exit code ${code}`);
  }
  const [user, system] = fs
    .readFileSync(timesFile, 'utf8')
    .trim()
    .split(/\s+/)
    .slice(-2)
    .map(Number);
  return {
    rate: round.received / round.seconds,
    cpuSeconds: user + system,
    round,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? PER);
  const rounds = Number(process.argv[3] ?? 5);
  if (![count, rounds].every(n => Number.isInteger(n) && n > 0)) {
    throw new Error(
      'usage: bench/publisher.ts [N] [ROUNDS], both positive whole numbers',
    );
  }
  fs.mkdirSync(outDir, {recursive: true});
  const linesFile = path.join(outDir, 'publisher-lines.txt');
  fs.writeFileSync(linesFile, benchTelemetryLines(count).join('\n') + '\n');
  const bundle = await bundlePublishers(outDir);
  const sink = await startPublishSink(HOST, PORT, TELEMETRY_TOPIC, count);
  const runs: Record<Name, Run[]> = {
    pipeline: [],
    client: [],
    mqttjs: [],
    mosquitto_pub: [],
  };
  console.log(
    `publisher benchmark: ${count} lines of ${
      benchTelemetryLines(1)[0].length
    } bytes, QoS 0, ` +
      `into a sink on ${HOST}:${PORT} that checks every PUBLISH; ${rounds} rounds, turns rotating`,
  );
  try {
    for (let r = 0; r < rounds; r++) {
      const order = NAMES.map((_, i) => NAMES[(i + r) % NAMES.length]);
      const parts: string[] = [];
      for (const name of order) {
        const run =
          name === 'mosquitto_pub'
            ? await runMosquittoPub(linesFile, sink)
            : await runNode(bundle, name, count, sink);
        runs[name].push(run);
        parts.push(
          `${name} ${run.rate.toFixed(0)}/s ${run.cpuSeconds.toFixed(
            2,
          )} CPU-s` +
            (run.round.intact
              ? ''
              : ` NOT INTACT (${run.round.received}/${count}: ${
                  run.round.fault ?? 'incomplete'
                })`),
        );
      }
      console.log(`round ${r + 1}: ${parts.join(', ')}`);
    }
  } finally {
    sink.close();
  }

  const rate: Record<string, number> = {};
  const cpuPer: Record<string, number> = {};
  for (const name of NAMES) {
    rate[name] = median(runs[name].map(run => run.rate));
    const cpu = median(runs[name].map(run => (run.cpuSeconds * PER) / count));
    cpuPer[name] = cpu;
    const intact = runs[name].every(run => run.round.intact);
    console.log(
      `${LABELS[name].padEnd(44)} median ${rate[name]
        .toFixed(0)
        .padStart(8)} messages/s, ` +
        `${cpu.toFixed(2)} CPU-s per 200,000; every line intact: ${
          intact ? 'yes' : 'NO'
        }`,
    );
  }
  const ratio = (a: Name, b: Name) => rate[a] / rate[b];
  const pipelineRatio = ratio('pipeline', 'mqttjs');
  const clientRatio = ratio('client', 'mqttjs');
  // Within a round the publishers run back to back, so these ratios stay clear of the
  // machine getting faster or slower between rounds.
  const roundRatios = runs.pipeline.map(
    (run, r) => run.rate / runs.mqttjs[r].rate,
  );
  console.log(
    `pipeline / MQTT.js ${pipelineRatio.toFixed(2)}x (target >= ${
      TARGETS.pipelineToMqttJs
    }): ` + `${pipelineRatio >= TARGETS.pipelineToMqttJs ? 'met' : 'NOT met'}`,
  );
  console.log(
    `pipeline / MQTT.js round by round ${roundRatios
      .map(value => value.toFixed(2))
      .join(' ')}, median ${median(roundRatios).toFixed(2)}x`,
  );
  console.log(
    `client / MQTT.js ${clientRatio.toFixed(2)}x (target >= ${
      TARGETS.clientToMqttJs
    }): ` + `${clientRatio >= TARGETS.clientToMqttJs ? 'met' : 'NOT met'}`,
  );
  // CPU time per line is the cost a phone pays, whatever paces the rate.
  console.log(
    `CPU per line, MQTT.js / pipeline ${(
      cpuPer.mqttjs / cpuPer.pipeline
    ).toFixed(2)}x, MQTT.js / client ${(cpuPer.mqttjs / cpuPer.client).toFixed(
      2,
    )}x (higher is cheaper for the app)`,
  );
  console.log(
    `pipeline / mosquitto_pub ${ratio('pipeline', 'mosquitto_pub').toFixed(
      2,
    )}x, ` +
      `client / mosquitto_pub ${ratio('client', 'mosquitto_pub').toFixed(
        2,
      )}x, ` +
      `MQTT.js / mosquitto_pub ${ratio('mqttjs', 'mosquitto_pub').toFixed(2)}x`,
  );
  const allIntact = NAMES.every(name =>
    runs[name].every(run => run.round.intact),
  );
  if (
    !allIntact ||
    pipelineRatio < TARGETS.pipelineToMqttJs ||
    clientRatio < TARGETS.clientToMqttJs
  ) {
    process.exitCode = 1;
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  error => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
