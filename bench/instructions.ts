// What a published line costs in instructions, counted by valgrind (cachegrind, no cache
// model). On a shared machine the rate and CPU time of bench:publisher swing by a third
// from one run to the next; an instruction count stays within a few percent. Each Node
// publisher of bench:publisher runs twice under valgrind, for N1 and for N2 lines into a
// sink of its own; the difference, over N2 - N1, leaves start-up and connecting out.
//   npm run bench:instructions -- [N2]      (default 42000; N1 is 2000)
// Only user-space instructions count: what the kernel does for the socket and the log file
// is not in the figures, and neither is how fast the instructions run (the pipeline moves
// more text through the caches than MQTT.js does).
import {fork} from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {addresses} from '../testkit/addresses';
import {outputDir} from '../testkit/netBlock';
import {bundlePublishers, publishRound} from './lib/publisherChild';
import type {PublisherKind} from './lib/publisherProcess';
import {startPublishSink, type PublishSink} from './lib/publishSink';

const VALGRIND = '/usr/bin/valgrind';
const HOSTS = [addresses.benchInstructions, addresses.benchInstructionsLong];
const N1 = 2000;
/** valgrind runs a program some 50 times slower. */
const TIMEOUT_MS = 600_000;
const KINDS: PublisherKind[] = ['pipeline', 'client', 'mqttjs'];
const LABELS: Record<PublisherKind, string> = {
  pipeline: 'app pipeline (all console lines to a file)',
  client: 'app MqttClient alone',
  mqttjs: 'MQTT.js publish-only',
};

const outDir = outputDir('build/bench');

/** The instructions one publisher process executed in all, `count` lines included. */
async function countInstructions(
  bundle: string,
  kind: PublisherKind,
  host: string,
  count: number,
  sink: PublishSink,
): Promise<number> {
  const countsFile = path.join(outDir, `instructions-${kind}-${count}.out`);
  const child = fork(
    bundle,
    [kind, host, String(count), path.join(outDir, `instructions-${count}.log`)],
    {
      execPath: VALGRIND,
      execArgv: [
        '--tool=cachegrind',
        '--cache-sim=no',
        `--cachegrind-out-file=${countsFile}`,
        // Its own notes (about the cache it does not model) would fill the output.
        `--log-file=${countsFile}.valgrind`,
        process.execPath,
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const {round} = await publishRound(child, kind, sink, TIMEOUT_MS);
  if (!round.intact) {
    throw new Error(
      `${kind} did not deliver ${count} lines intact: ${round.received} arrived` +
        (round.fault ? ` (${round.fault})` : ''),
    );
  }
  const summary = fs
    .readFileSync(countsFile, 'utf8')
    .match(/^summary:\s+(\d+)/m);
  fs.rmSync(countsFile);
  fs.rmSync(`${countsFile}.valgrind`, {force: true});
  if (!summary) {
    throw new Error(`valgrind wrote no instruction count to ${countsFile}`);
  }
  return Number(summary[1]);
}

async function main(): Promise<void> {
  const n2 = Number(process.argv[2] ?? 42000);
  if (!Number.isInteger(n2) || n2 <= N1) {
    throw new Error(
      `usage: bench/instructions.ts [N2], a whole number above ${N1}`,
    );
  }
  if (!fs.existsSync(VALGRIND)) {
    throw new Error(
      `${VALGRIND} is missing: apt-get install -y valgrind, then run this again`,
    );
  }
  fs.mkdirSync(outDir, {recursive: true});
  const bundle = await bundlePublishers(outDir);
  const counts = [N1, n2];
  const sinks = await Promise.all(
    HOSTS.map((host, i) =>
      startPublishSink(host, 1883, TELEMETRY_TOPIC, counts[i]),
    ),
  );
  console.log(
    `instruction counts: ${n2} and ${N1} lines of the publisher benchmark under valgrind, ` +
      `sinks on ${HOSTS.join(' and ')}; user space only`,
  );
  const perLine: Partial<Record<PublisherKind, number>> = {};
  try {
    for (const kind of KINDS) {
      const [small, large] = await Promise.all(
        counts.map((count, i) =>
          countInstructions(bundle, kind, HOSTS[i], count, sinks[i]),
        ),
      );
      perLine[kind] = (large - small) / (n2 - N1);
      console.log(
        `${LABELS[kind].padEnd(44)} ${perLine[kind]!.toFixed(0).padStart(
          7,
        )} instructions per line`,
      );
    }
  } finally {
    sinks.forEach(sink => sink.close());
  }
  const {pipeline, client, mqttjs} = perLine as Record<PublisherKind, number>;
  console.log(
    `MQTT.js / pipeline ${(mqttjs / pipeline).toFixed(2)}x, MQTT.js / client ${(
      mqttjs / client
    ).toFixed(2)}x (higher is cheaper for the app)`,
  );
}

main().then(
  () => process.exit(0),
  error => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
