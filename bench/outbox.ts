// The outbox's cost: N telemetry lines through SendMQTTController.sendMqtt with the outbox
// off (QoS 0) and on (SQLite file, QoS 1, PUBACK), to one Mosquitto in the same run, each
// rate taken until a subscriber in its own process has every line; then the store's size
// per 10,000 lines. `--windows 1,8,64` also measures those in-flight windows. Last, its
// memory: heap (after forced GC) and store size after open, after 100,000 lines queued
// with the broker out of reach, and after their drain.
//   npm run bench:outbox -- [N] [--windows A,B,...]   (node --expose-gc, for the heap)
import fs from 'node:fs';
import path from 'node:path';
import {parseArgs} from 'node:util';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {CountController} from '../src/controllers/count_controller';
import {GeoController} from '../src/controllers/geo_controller';
import {SendMQTTController} from '../src/controllers/send_mqtt_controller';
import {setLogSink} from '../src/platform/log';
import {installNodePlatform} from '../src/platform/node';
import {NodeSqliteOutboxStorage} from '../src/platform/node/outboxStorage';
import {put, reset} from '../src/platform/registry';
import {overrideSettings, resetSettings} from '../src/platform/settings';
import {Outbox} from '../src/uplink/outbox/outbox';
import {
  IN_FLIGHT_WINDOW,
  overrideOutboxTimingsForTests,
  resetOutboxTimings,
} from '../src/uplink/outbox/timings';
import {addresses} from '../testkit/addresses';
import {brokerGate} from '../testkit/brokerGate';
import {mosquittoBroker} from '../testkit/mosquitto';
import {outputDir} from '../testkit/netBlock';
import {
  benchTelemetryLines,
  startMqttCounter,
  type MqttCounter,
} from './lib/mqttCounter';

const HOST = addresses.benchOutbox;
const TARGET_RATIO = 0.5;
const BLE_PACKETS_PER_S = 350;
const ROUND_TIMEOUT_MS = 120000;
/** Lines queued for the memory figures, and the most the heap may grow by for them. */
const MEMORY_LINES = 100000;
const HEAP_GROWTH_LIMIT = 2 * 1024 * 1024;
const GATE = addresses.benchOutboxGate;
const OUT_DIR = outputDir('build/bench');

interface Round {
  /** Lines through sendMqtt per second, until the last call returned. */
  takeInRate: number;
  rate: number;
  received: number;
  intact: boolean;
  tx: number;
}

async function runRound(
  lines: string[],
  counter: MqttCounter,
  outbox: {file: string; window: number} | undefined,
) {
  reset();
  resetSettings();
  resetOutboxTimings();
  const log = fs.createWriteStream(
    path.join(
      OUT_DIR,
      `outbox-app-${outbox ? `on-${outbox.window}` : 'off'}.log`,
    ),
  );
  setLogSink(line => {
    log.write(line + '\n');
  });
  for (const suffix of ['', '-wal', '-shm']) {
    fs.rmSync((outbox?.file ?? '') + suffix, {force: true});
  }
  installNodePlatform(
    outbox ? {outboxStorage: new NodeSqliteOutboxStorage(outbox.file)} : {},
  );
  overrideSettings({mqttHost: HOST, outboxLines: outbox ? lines.length : 0});
  if (outbox) {
    overrideOutboxTimingsForTests({inFlightWindow: outbox.window});
  }
  const counts = put(new CountController(), {permanent: true});
  put(new GeoController(), {permanent: true});
  const controller = put(new SendMQTTController(), {permanent: true});
  const deadline = Date.now() + 10000;
  while (!connected(controller)) {
    if (Date.now() > deadline) {
      throw new Error(`the app did not connect to ${HOST}:1883 within 10 s`);
    }
    await new Promise(resolve => setTimeout(resolve, 5));
  }
  const start = process.hrtime.bigint();
  for (const line of lines) {
    await controller.sendMqtt(line);
  }
  const takenIn = Number(process.hrtime.bigint() - start) / 1e9;
  const round = await counter.nextRound(ROUND_TIMEOUT_MS);
  while (counts.txCount.value < lines.length && outbox) {
    await new Promise(resolve => setTimeout(resolve, 1)); // the last PUBACKs
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  controller.mqttPublisher.client.disconnect();
  await new Promise<void>(resolve => log.end(() => resolve()));
  setLogSink(undefined);
  return {
    takeInRate: lines.length / takenIn,
    rate: round.received / seconds,
    received: round.received,
    intact: round.intact,
    tx: counts.txCount.value,
  };
}

function connected(controller: SendMQTTController): boolean {
  try {
    return (
      controller.mqttPublisher.client.connectionStatus.state === 'connected'
    );
  } catch {
    return false;
  }
}

/** Bytes on disk for 10,000 lines in the store, the file closed (WAL folded in). */
async function storeSize(file: string): Promise<number> {
  for (const suffix of ['', '-wal', '-shm']) {
    fs.rmSync(file + suffix, {force: true});
  }
  const outbox = new Outbox(new NodeSqliteOutboxStorage(file), 10000);
  await outbox.open();
  await Promise.all(benchTelemetryLines(10000).map(line => outbox.add(line)));
  await outbox.close();
  return ['', '-wal'].reduce(
    (sum, suffix) =>
      sum +
      (fs.existsSync(file + suffix) ? fs.statSync(file + suffix).size : 0),
    0,
  );
}

interface Footprint {
  heap: number;
  file: number;
  wal: number;
}

function footprint(file: string): Footprint {
  const gc = (globalThis as {gc?: () => void}).gc!;
  gc();
  gc();
  const size = (at: string) => (fs.existsSync(at) ? fs.statSync(at).size : 0);
  return {
    heap: process.memoryUsage().heapUsed,
    file: size(file),
    wal: size(`${file}-wal`),
  };
}

const mb = (bytes: number) =>
  Math.abs(bytes) < 1024 * 1024
    ? `${(bytes / 1024).toFixed(1)} KB`
    : `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const describeFootprint = (name: string, at: Footprint, from?: Footprint) =>
  `  ${name.padEnd(30)} heap ${mb(at.heap)}${
    from
      ? ` (${at.heap >= from.heap ? '+' : ''}${mb(at.heap - from.heap)})`
      : ''
  }, store ${mb(at.file + at.wal)} (file ${mb(at.file)}, WAL ${mb(at.wal)})`;

/**
 * The app with the outbox on, its broker behind a shut gate: MEMORY_LINES lines queue in
 * the store; then the gate opens and they drain. Heap and store size at the three points.
 */
async function memoryRound(
  file: string,
  lines: string[],
): Promise<{open: Footprint; queued: Footprint; drained: Footprint}> {
  reset();
  resetSettings();
  resetOutboxTimings();
  setLogSink(() => {}); // a log stream's own buffers are not the outbox's memory
  for (const suffix of ['', '-wal', '-shm']) {
    fs.rmSync(file + suffix, {force: true});
  }
  const gate = brokerGate(
    {host: GATE, port: 1883},
    {host: HOST, port: 1883},
    {
      open: false,
    },
  );
  await gate.listen();
  const counter = await startMqttCounter(HOST, TELEMETRY_TOPIC, lines.length);
  try {
    installNodePlatform({outboxStorage: new NodeSqliteOutboxStorage(file)});
    overrideSettings({mqttHost: GATE, outboxLines: lines.length});
    // The drain should not wait out a back-off grown while the gate was shut.
    overrideOutboxTimingsForTests({backoffCapMs: 1000});
    const counts = put(new CountController(), {permanent: true});
    put(new GeoController(), {permanent: true});
    const controller = put(new SendMQTTController(), {permanent: true});
    while (!started(controller)) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    const open = footprint(file);
    for (const line of lines) {
      // A fresh copy, as a line built from a packet is: the outbox's own hold on it counts.
      await controller.sendMqtt(Buffer.from(line).toString());
    }
    const queued = footprint(file);
    if (counts.queuedCount.value !== lines.length) {
      throw new Error(
        `${counts.queuedCount.value} of ${lines.length} lines queued: the gate let some through`,
      );
    }
    gate.open();
    const round = await counter.nextRound(ROUND_TIMEOUT_MS);
    while (counts.queuedCount.value > 0) {
      await new Promise(resolve => setTimeout(resolve, 10));
    }
    if (!round.complete) {
      throw new Error(
        `the drain delivered ${round.received} of ${lines.length} lines`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, 500)); // the last removals and the space given back
    const drained = footprint(file);
    controller.stopOutbox();
    controller.mqttPublisher.client.disconnect();
    return {open, queued, drained};
  } finally {
    counter.close();
    await gate.close();
    setLogSink(undefined);
    resetOutboxTimings();
  }
}

function started(controller: SendMQTTController): boolean {
  try {
    return Boolean(controller.mqttPublisher);
  } catch {
    return false;
  }
}

const describe = (name: string, round: Round, count: number) =>
  `${name.padEnd(28)} ${round.rate
    .toFixed(0)
    .padStart(7)} lines/s at the subscriber ` +
  `(taken in at ${round.takeInRate.toFixed(0)} lines/s), received ${
    round.received
  }/${count}, ` +
  `Tx ${round.tx}, every line once and in order: ${
    round.intact ? 'yes' : 'no'
  }`;

async function main(): Promise<void> {
  const {values, positionals} = parseArgs({
    options: {windows: {type: 'string'}},
    allowPositionals: true,
  });
  const count = Number(positionals[0] ?? 20000);
  if (!Number.isInteger(count) || count <= 0) {
    throw new Error(
      `N must be a positive whole number, not "${positionals[0]}"`,
    );
  }
  const windows = values.windows ? values.windows.split(',').map(Number) : [];
  if (windows.some(w => !Number.isInteger(w) || w < 1)) {
    throw new Error(
      `--windows wants whole numbers from 1 up, not "${values.windows}"`,
    );
  }
  fs.mkdirSync(OUT_DIR, {recursive: true});
  const file = path.join(OUT_DIR, 'outbox-bench.db');
  const lines = benchTelemetryLines(count);
  const broker = mosquittoBroker(HOST);
  await broker.start();
  const counter = await startMqttCounter(HOST, TELEMETRY_TOPIC, count);
  try {
    console.log(
      `outbox benchmark: ${count} telemetry lines to ${HOST}:1883, app console in ${path.relative(
        process.cwd(),
        OUT_DIR,
      )}`,
    );
    const off = await runRound(lines, counter, undefined);
    console.log(describe('outbox off (QoS 0)', off, count));
    const on = await runRound(lines, counter, {file, window: IN_FLIGHT_WINDOW});
    console.log(describe(`outbox on (window ${IN_FLIGHT_WINDOW})`, on, count));
    for (const window of windows) {
      console.log(
        describe(
          `outbox on (window ${window})`,
          await runRound(lines, counter, {file, window}),
          count,
        ),
      );
    }
    const ratio = on.rate / off.rate;
    const bytes = await storeSize(file);
    console.log(
      `store size per 10,000 lines: ${bytes} bytes (${(bytes / 10000).toFixed(
        1,
      )} per line, SQLite file)`,
    );
    if (!(globalThis as {gc?: unknown}).gc) {
      throw new Error(
        'the heap figures need forced GC: run under node --expose-gc (npm run bench:outbox does)',
      );
    }
    // Flat copies: the built lines are cons strings, which reading flattens, and that
    // growth of the benchmark's own array is not the app's.
    const memory = await memoryRound(
      file,
      benchTelemetryLines(MEMORY_LINES).map(line =>
        Buffer.from(line).toString(),
      ),
    );
    const growth = memory.queued.heap - memory.open.heap;
    console.log(
      `memory, ${MEMORY_LINES} lines queued with the broker out of reach, then drained (heap after forced GC):`,
    );
    console.log(describeFootprint('after open', memory.open));
    console.log(
      describeFootprint(
        `after ${MEMORY_LINES} queued lines`,
        memory.queued,
        memory.open,
      ),
    );
    console.log(
      describeFootprint('after their drain', memory.drained, memory.open),
    );
    const heapMet = growth < HEAP_GROWTH_LIMIT;
    console.log(
      `heap growth for ${MEMORY_LINES} queued lines: ${mb(
        growth,
      )} (target < ${mb(HEAP_GROWTH_LIMIT)}): ${heapMet ? 'met' : 'NOT met'}`,
    );
    const met =
      ratio >= TARGET_RATIO &&
      on.rate > BLE_PACKETS_PER_S &&
      on.intact &&
      off.intact &&
      heapMet;
    console.log(
      `ratio on / off: ${ratio.toFixed(
        2,
      )} (target >= ${TARGET_RATIO} and above ${BLE_PACKETS_PER_S} lines/s, ` +
        `every line received): ${met ? 'met' : 'NOT met'}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    counter.close();
    await broker.stop();
    resetOutboxTimings();
  }
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
