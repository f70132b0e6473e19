// What a sensor packet costs the phone's JavaScript engine. The road's real modules are
// bundled by Metro with the project's config (the phone bundle's transform), compiled by
// hermes-engine-cli's hermesc -O and run on its Hermes VM with -Xmicrotask-queue, the same
// bundle on Node's V8 beside it. Each round runs, one after the other:
//   (a) the app's whole road: a ble-plx value (base64) → native central → BleController →
//       PacketController → SendMQTTController → MqttPublisher → MqttClient → socket.write;
//   (b) the same road done the conventional React Native way: the value decoded with the
//       `buffer` polyfill, the PUBLISH made by mqtt-packet's generate with `buffer`;
//   (c) each step of the road alone.
//   npm run bench:hermes -- [ROUNDS]      (default 5)
//   npm run bench:hermes -- --instructions
// Prints µs per packet (median of the rounds), the ratio (b)/(a) and the share of one core
// the road takes at 350 packets/s; exits 1 when the ratio is below 3, when a road's output
// was not whole, or when (a) and (b) wrote different console lines or PUBLISH bytes. The
// VM (Hermes 0.12) is older than the phone's, so its figures are relative. --instructions
// counts instead what the VM executes per packet and per step under valgrind (cachegrind,
// no cache model), for figures that hold still on a shared machine.
import {execFile, execFileSync} from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {releaseBundleArgs} from '../android/scripts/metroBundle';
import {outputDir} from '../testkit/netBlock';
import type {Counted, Figures} from './hermes/entry';
import {stepNames} from './hermes/steps';

const ROOT = path.resolve(__dirname, '..');
const OUT = outputDir('build/bench/hermes');
type RoadName = 'app' | 'conventional';
const ENGINES = ['hermes', 'v8'] as const;
type Engine = (typeof ENGINES)[number];
const TARGETS = {ratio: 3, roadUs: 15};
/** The BLE link's packet rate without data-length extension. */
const PACKETS_PER_SECOND = 350;
const RUN_TIMEOUT_MS = 300_000;

const HERMES_BIN = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
}[process.platform as string];

function hermesTool(name: 'hermes' | 'hermesc'): string {
  if (!HERMES_BIN) {
    throw new Error(
      `hermes-engine-cli has no binaries for ${process.platform}`,
    );
  }
  const dir = path.dirname(
    require.resolve('hermes-engine-cli/package.json', {paths: [ROOT]}),
  );
  return path.join(
    dir,
    HERMES_BIN,
    process.platform === 'win32' ? `${name}.exe` : name,
  );
}

/** Metro bundle and Hermes bytecode of one road; returns both paths. */
function build(road: RoadName): {js: string; hbc: string} {
  const js = path.join(OUT, `${road}.js`);
  const hbc = path.join(OUT, `${road}.hbc`);
  execFileSync(
    process.execPath,
    [
      require.resolve('react-native/cli.js', {paths: [ROOT]}),
      ...releaseBundleArgs({
        entryFile: path.join('bench', 'hermes', 'entry.ts'),
        bundleOutput: js,
        extra: ['--config', path.join(__dirname, 'hermes', 'metro.config.js')],
      }),
    ],
    {
      cwd: ROOT,
      env: {...process.env, K4_BENCH_ROAD: road},
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  execFileSync(hermesTool('hermesc'), [
    '-emit-binary',
    '-O',
    '-w',
    '-out',
    hbc,
    js,
  ]);
  return {js, hbc};
}

function run(engine: Engine, files: {js: string; hbc: string}): Figures {
  const output =
    engine === 'hermes'
      ? execFileSync(hermesTool('hermes'), ['-Xmicrotask-queue', files.hbc], {
          timeout: RUN_TIMEOUT_MS,
        })
      : execFileSync(process.execPath, [files.js], {timeout: RUN_TIMEOUT_MS});
  const last = output.toString().trim().split('\n').pop() ?? '';
  let figures: Figures;
  try {
    figures = JSON.parse(last) as Figures;
  } catch {
    throw new Error(`the ${engine} run printed no figures: ${last}`);
  }
  if (figures.fault) {
    throw new Error(`${engine}, road ${figures.road}: ${figures.fault}`);
  }
  return figures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const us = (value: number) => value.toFixed(value < 10 ? 2 : 1);

/** The two roads must have written the same lines and bytes for the same packet. */
function sameOutput(app: Figures, conventional: Figures): string | undefined {
  if (app.lastPublish !== conventional.lastPublish) {
    return `the last PUBLISH differs:\n  app          ${app.lastPublish}\n  conventional ${conventional.lastPublish}`;
  }
  if (
    JSON.stringify(app.lastLines) !== JSON.stringify(conventional.lastLines)
  ) {
    return `the last packet's console lines differ:\n  app          ${app.lastLines.join(
      '\n               ',
    )}\n  conventional ${conventional.lastLines.join('\n               ')}`;
  }
  return undefined;
}

const VALGRIND = '/usr/bin/valgrind';
/** Runs of the VM under valgrind at once (each is one process of one thread). */
const PARALLEL = 6;
const COUNTS = {roads: [2000, 12000], steps: [1000, 6000]};

/** The VM's instructions for one counted run: the bundle with its first line set. */
function countInstructions(js: string, counted: Counted): Promise<number> {
  const name = `count-${path.basename(js, '.js')}-${JSON.stringify(
    counted,
  ).replace(/\W+/g, '-')}`;
  const source = path.join(OUT, `${name}.js`);
  const bytecode = path.join(OUT, `${name}.hbc`);
  fs.writeFileSync(
    source,
    `globalThis.K4_BENCH_COUNT = ${JSON.stringify(counted)};\n${fs.readFileSync(
      js,
      'utf8',
    )}`,
  );
  execFileSync(hermesTool('hermesc'), [
    '-emit-binary',
    '-O',
    '-w',
    '-out',
    bytecode,
    source,
  ]);
  return new Promise((resolve, reject) => {
    execFile(
      VALGRIND,
      [
        '--tool=cachegrind',
        '--cache-sim=no',
        '--cachegrind-out-file=/dev/null',
        hermesTool('hermes'),
        '-Xmicrotask-queue',
        bytecode,
      ],
      {timeout: RUN_TIMEOUT_MS},
      (error, stdout, stderr) => {
        const total = /I\s+refs:\s+([\d,]+)/.exec(stderr);
        if (error || !total || !stdout.includes(`"counted":${counted.count}`)) {
          reject(
            new Error(
              `valgrind run ${name} failed: ${
                error?.message ?? ''
              } ${stdout} ${stderr.slice(-500)}`,
            ),
          );
          return;
        }
        resolve(Number(total[1].replace(/,/g, '')));
      },
    );
  });
}

/** Instructions per packet or call: the difference of two counts, start-up left out. */
async function perUnit(
  js: string,
  counted: (count: number) => Counted,
  [n1, n2]: number[],
): Promise<number> {
  const [i1, i2] = await Promise.all([
    countInstructions(js, counted(n1)),
    countInstructions(js, counted(n2)),
  ]);
  return (i2 - i1) / (n2 - n1);
}

/** Runs the tasks, at most PARALLEL at a time, and gives their results in order. */
async function inTurns<T>(tasks: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
    }
  };
  await Promise.all(Array.from({length: PARALLEL / 2}, worker));
  return results;
}

async function instructions(files: Record<RoadName, {js: string}>) {
  if (!fs.existsSync(VALGRIND)) {
    throw new Error('valgrind is not installed: apt-get install -y valgrind');
  }
  const roads = ['radio', 'callback'] as const;
  const names = ['app', 'conventional'] as const;
  const roadTasks = names.flatMap(name =>
    roads.map(
      road => () =>
        perUnit(files[name].js, count => ({road, count}), COUNTS.roads),
    ),
  );
  const stepLabels = stepNames();
  const stepTasks = stepLabels.map(
    (_, step) => () =>
      perUnit(files.app.js, count => ({step, count}), COUNTS.steps),
  );
  console.log(
    `Counting the VM's instructions under valgrind (${
      roadTasks.length + stepTasks.length
    } pairs of runs) …`,
  );
  const [roadCounts, stepCounts] = [
    await inTurns(roadTasks),
    await inTurns(stepTasks),
  ];
  const k = (value: number) => `${(value / 1000).toFixed(1)}k`;
  const rows: [string, string][] = [];
  names.forEach((name, n) =>
    roads.forEach((road, r) =>
      rows.push([
        `${name === 'app' ? '(a) the app' : '(b) conventional'}, from the ${
          road === 'radio' ? 'radio value' : 'packet callback'
        } to socket.write`,
        k(roadCounts[n * 2 + r]),
      ]),
    ),
  );
  roads.forEach((road, r) =>
    rows.push([
      `    (b)/(a) from the ${
        road === 'radio' ? 'radio value' : 'packet callback'
      }`,
      `${(roadCounts[2 + r] / roadCounts[r]).toFixed(2)}×`,
    ]),
  );
  stepLabels.forEach((step, index) =>
    rows.push([`(c) ${step}`, k(stepCounts[index])]),
  );
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log('\nHermes 0.12 VM, instructions per packet (steps: per call):');
  for (const [label, value] of rows) {
    console.log(`  ${label.padEnd(width)}  ${value.padStart(8)}`);
  }
}

type Part = 'radioUs' | 'callbackUs';
const PARTS: [Part, string][] = [
  ['radioUs', 'from the radio value (base64) to socket.write'],
  ['callbackUs', 'from the packet callback (byte list) to socket.write'],
];

async function main(): Promise<void> {
  const counting = process.argv[2] === '--instructions';
  const rounds = counting ? 1 : Number(process.argv[2] ?? 5);
  if (!Number.isInteger(rounds) || rounds < 1) {
    throw new Error(
      `ROUNDS must be a whole number from 1, not ${process.argv[2]}`,
    );
  }
  fs.mkdirSync(OUT, {recursive: true});
  console.log('Bundling both roads with Metro, compiling with hermesc -O …');
  const files = {app: build('app'), conventional: build('conventional')};
  if (counting) {
    await instructions(files);
    return;
  }

  const results: Record<Engine, Record<RoadName, Figures[]>> = {
    hermes: {app: [], conventional: []},
    v8: {app: [], conventional: []},
  };
  const faults: string[] = [];
  console.log(
    '\nRounds, µs per packet from the radio value / from the packet callback; each round runs (a) then (b):',
  );
  const both = (f: Figures) => `${us(f.radioUs)} / ${us(f.callbackUs)}`;
  for (let round = 1; round <= rounds; round++) {
    const cells: string[] = [];
    for (const engine of ENGINES) {
      const app = run(engine, files.app);
      const conventional = run(engine, files.conventional);
      results[engine].app.push(app);
      results[engine].conventional.push(conventional);
      const mismatch = sameOutput(app, conventional);
      if (mismatch) {
        faults.push(`${engine}, round ${round}: ${mismatch}`);
      }
      cells.push(
        `${engine} (a) ${both(app)}  (b) ${both(conventional)}  (b)/(a) ${(
          conventional.radioUs / app.radioUs
        ).toFixed(2)}× / ${(conventional.callbackUs / app.callbackUs).toFixed(
          2,
        )}×`,
      );
    }
    console.log(`  round ${round}: ${cells.join('   |   ')}`);
  }

  const roadMedian = (engine: Engine, road: RoadName, part: Part) =>
    median(results[engine][road].map(f => f[part]));
  const ratioMedian = (engine: Engine, part: Part) =>
    median(
      results[engine].app.map(
        (app, i) => results[engine].conventional[i][part] / app[part],
      ),
    );
  const stepMedian = (engine: Engine, index: number) =>
    median(results[engine].app.map(f => f.steps[index].us));
  const cpuShare = (usPerPacket: number) =>
    `${((usPerPacket * PACKETS_PER_SECOND) / 1e4).toFixed(2)} %`;
  const perEngine = (cell: (engine: Engine) => string) =>
    ENGINES.map(cell) as [string, string];

  const rows: [string, string, string][] = [];
  for (const [part, label] of PARTS) {
    rows.push(
      [
        `(a) the app, ${label}`,
        ...perEngine(e => us(roadMedian(e, 'app', part))),
      ],
      [
        `(b) conventional, ${label}`,
        ...perEngine(e => us(roadMedian(e, 'conventional', part))),
      ],
      [
        '    (b)/(a), median of the rounds',
        ...perEngine(e => `${ratioMedian(e, part).toFixed(2)}×`),
      ],
      [
        `    (a), share of one core at ${PACKETS_PER_SECOND} packets/s`,
        ...perEngine(e => cpuShare(roadMedian(e, 'app', part))),
      ],
      [
        `    (b), share of one core at ${PACKETS_PER_SECOND} packets/s`,
        ...perEngine(e => cpuShare(roadMedian(e, 'conventional', part))),
      ],
    );
  }
  results.hermes.app[0].steps.forEach((step, index) =>
    rows.push([
      `(c) ${step.step}`,
      ...perEngine(e => us(stepMedian(e, index))),
    ]),
  );
  rows.push([
    "the benchmark's own turn of the event loop, taken off (a) and (b)",
    ...perEngine(e => us(median(results[e].app.map(f => f.turnUs)))),
  ]);
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(
    `\nµs per packet, median of ${rounds} rounds (Hermes: hermes-engine-cli 0.12, older than the phone's engine):`,
  );
  console.log(
    `  ${'step'.padEnd(width)}  ${'Hermes'.padStart(8)}  ${'V8'.padStart(8)}`,
  );
  for (const [label, hermes, v8] of rows) {
    console.log(
      `  ${label.padEnd(width)}  ${hermes.padStart(8)}  ${v8.padStart(8)}`,
    );
  }

  const ratio = ratioMedian('hermes', 'radioUs');
  const callbackUs = roadMedian('hermes', 'app', 'callbackUs');
  console.log(
    `\nTargets on Hermes: (b)/(a) from the radio value ≥ ${TARGETS.ratio}× ${
      ratio >= TARGETS.ratio ? 'met' : 'MISSED'
    } (${ratio.toFixed(2)}×); packet callback → socket.write ≤ ${
      TARGETS.roadUs
    } µs ${callbackUs <= TARGETS.roadUs ? 'met' : 'not met'} (${us(
      callbackUs,
    )} µs; printed, not enforced: a machine's speed swings, a ratio holds)`,
  );
  for (const fault of faults) {
    console.error(`FAULT ${fault}`);
  }
  if (faults.length > 0 || ratio < TARGETS.ratio) {
    process.exit(1);
  }
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
