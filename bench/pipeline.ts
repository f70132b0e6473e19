// The whole packet road under load: a virtual sensor notifies sensor packets through
// receive1, BleController and PacketController to a Mosquitto of our own, with every app
// console line written to a file.
//   npm run bench:pipeline -- [N] [HEAP_PACKETS]      (node --expose-gc, for the heap figures)
// Prints the rate a subscriber receives, the ratio to `mosquitto_pub -l` pushing the same
// lines, notification-to-broker latency at 1,000 packets/s, and the heap around HEAP_PACKETS
// (1,000,000 by default) packets.
import fs from 'node:fs';
import path from 'node:path';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {flushDebugLog} from '../src/platform/log';
import {addresses} from '../testkit/addresses';
import {mosquittoBroker, subscribe} from '../testkit/mosquitto';
import {outputDir} from '../testkit/netBlock';
import {waitUntil} from '../testkit/poll';
import {runMosquittoPub} from './lib/mosquittoPub';
import {
  benchSensorPacketBytes,
  benchTelemetryLines,
  startMqttCounter,
} from './lib/mqttCounter';
import {startPipelineRig} from './lib/pipelineRig';

const HOST = addresses.benchPipeline;
const TOPIC = TELEMETRY_TOPIC;
/**
 * Limits the wait for each round's result, not the whole run: the warm-up, the timed round,
 * mosquitto_pub and every heap round get their own 120 s.
 */
const ROUND_TIMEOUT_MS = 120_000;
const LATENCY_RATE = 1000;
const LATENCY_SECONDS = 5;
/**
 * A missed target only changes the printed verdict to "NOT met"; nothing here turns it into a
 * failing exit code.
 */
const TARGETS = {ratio: 0.5, p99Ms: 5, heapGrowthMb: 10};

/**
 * Collects garbage first when node runs with --expose-gc; without it the figure also holds objects
 * that are already dead.
 */
function heapMb(): number {
  (globalThis as {gc?: () => void}).gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Needs an ascending list. With 5,000 samples p99 reads index floor(0.99 * 5000) = 4950, and the
 * clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[
    Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))
  ];
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  const heapPackets = Number(process.argv[3] ?? 1_000_000);
  // Text that is no number becomes NaN and fails isInteger; an empty argument becomes 0 and fails
  // n > 0.
  if (![count, heapPackets].every(n => Number.isInteger(n) && n > 0)) {
    throw new Error(
      'usage: bench/pipeline.ts [N] [HEAP_PACKETS], both positive whole numbers',
    );
  }
  // Rounded up to whole rounds of N: 1,000,000 packets with N = 300,000 make 4 rounds, so
  // 1,200,000 are sent, and the heap report prints that product.
  const heapRounds = Math.ceil(heapPackets / count);
  const outDir = outputDir('build/bench');
  fs.mkdirSync(outDir, {recursive: true});
  const logFile = path.join(outDir, 'pipeline-app.log');

  const broker = mosquittoBroker(HOST);
  await broker.start();
  const counter = await startMqttCounter(HOST, TOPIC, count);
  const rig = await startPipelineRig(HOST, logFile);
  const {sensor, counts, sink} = rig;
  const flood = (total: number) => rig.flood(total, count);

  try {
    // Throughput: a warm-up round, one timed round of N lines through the app, then the same
    // lines by mosquitto_pub.
    await flood(count);
    // The result is discarded, but the wait is needed: warm-up packets still under way would
    // otherwise fall into the timed round.
    await counter.nextRound(ROUND_TIMEOUT_MS);
    const start = process.hrtime.bigint();
    await flood(count);
    const app = await counter.nextRound(ROUND_TIMEOUT_MS);
    // The bigints are subtracted before the conversion, so no nanoseconds are lost to rounding:
    // 2_500_000_000n becomes 2.5 s. The span runs from the first send until the counter reports
    // the round.
    const appSeconds = Number(process.hrtime.bigint() - start) / 1e9;
    const pub = await runMosquittoPub(
      HOST,
      TOPIC,
      benchTelemetryLines(count),
      counter,
      ROUND_TIMEOUT_MS,
    );
    const appRate = app.received / appSeconds;
    const pubRate = pub.received / pub.seconds;

    // Heap across HEAP_PACKETS more packets, every round checked by the counter.
    const heapBefore = heapMb();
    const heapStart = process.hrtime.bigint();
    let heapIntact = true;
    let heapReceived = 0;
    for (let round = 0; round < heapRounds; round++) {
      // Each round is received before the next is sent, so unsent backlog cannot pile up and pass
      // for heap growth.
      await flood(count);
      const result = await counter.nextRound(ROUND_TIMEOUT_MS);
      // Once one round fails, this stays false for the rest of the loop.
      heapIntact &&= result.intact && result.complete;
      heapReceived += result.received;
    }
    const heapSeconds = Number(process.hrtime.bigint() - heapStart) / 1e9;
    // Comes before the second heap reading so that log lines still held do not count as growth.
    flushDebugLog();
    const heapAfter = heapMb();
    counter.close();

    // Latency at a steady 1,000 packets/s, measured by a subscriber in this process.
    const sentAt = new Map<number, bigint>();
    const latencies: number[] = [];
    const probe = await subscribe(HOST, TOPIC, 1883, payload => {
      // Reads the seven characters at bytes 7 to 13 as the sequence number, so "0000042" gives 42.
      // It must match where the bench packets carry the number.
      const seq = Number(payload.toString('latin1', 7, 14));
      const at = sentAt.get(seq);
      if (at !== undefined) {
        latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
        // Each number yields at most one sample, so a repeated delivery cannot push the list past
        // the total awaited below.
        sentAt.delete(seq);
      }
    });
    const total = LATENCY_RATE * LATENCY_SECONDS;
    const latencyStart = process.hrtime.bigint();
    let sent = 0;
    await new Promise<void>(resolve => {
      const timer = setInterval(() => {
        // The number due comes from elapsed time, not from counting ticks, so a late timer catches
        // up: with 3 sent and the next tick at 7.9 ms, due is 7 and four packets go out back to
        // back.
        const due = Math.min(
          total,
          Math.floor(
            (Number(process.hrtime.bigint() - latencyStart) / 1e9) *
              LATENCY_RATE,
          ),
        );
        while (sent < due) {
          // Stamped before sending, so the app's own work counts as latency and the entry exists
          // before the payload can come back.
          sentAt.set(sent, process.hrtime.bigint());
          sensor.sendBytes(benchSensorPacketBytes(sent));
          sent++;
        }
        if (sent === total) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    // All packets are sent by now, but some may still be under way. A timeout is swallowed on
    // purpose: the shortfall shows in the sample count and makes the verdict "NOT met".
    await waitUntil(
      () => latencies.length === total,
      'every latency probe',
      10_000,
    ).catch(() => undefined);
    probe.close();
    // The default sort compares as text and would put 10 before 9.
    latencies.sort((a, b) => a - b);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);

    // Closed before the log it writes is read back.
    await rig.close();
    const log = fs.readFileSync(logFile, 'utf8');
    // Adds up the counts in the drop notices: notices of 120 and 30 lines give 150, and none gives
    // 0.
    const dropped = [
      ...log.matchAll(/^\(debug log: (\d+) lines dropped\)$/gm),
    ].reduce((n, m) => n + Number(m[1]), 0);

    const ratio = appRate / pubRate;
    const growth = heapAfter - heapBefore;
    const gcNote = (globalThis as {gc?: unknown}).gc
      ? 'after gc'
      : 'WITHOUT gc: run with node --expose-gc';
    console.log(
      `pipeline benchmark: virtual sensor -> receive1 -> BleController -> PacketController -> ${HOST}:1883 "${TOPIC}"`,
    );
    console.log(
      `throughput: ${appRate.toFixed(
        0,
      )} packets/s received by the subscriber (${app.received}/${count}, ` +
        `intact and in order: ${app.intact ? 'yes' : 'no'})`,
    );
    console.log(
      `mosquitto_pub -l -V mqttv31, same lines: ${pubRate.toFixed(
        0,
      )} lines/s (${pub.received}/${count}, exit code ${pub.code})`,
    );
    console.log(
      `ratio: ${ratio.toFixed(2)} (target >= ${TARGETS.ratio}): ${
        ratio >= TARGETS.ratio && app.intact ? 'met' : 'NOT met'
      }`,
    );
    console.log(
      "  (both rates are Mosquitto's ceiling: the broker spends a core forwarding, so this is the " +
        'end-to-end check, not a measure of the publisher; npm run bench:publisher measures that into a sink)',
    );
    console.log(
      `latency at ${LATENCY_RATE} packets/s, notification to broker receipt (${latencies.length}/${total} samples): ` +
        `p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, max ${latencies[
          latencies.length - 1
        ].toFixed(3)} ms ` +
        `(target p99 <= ${TARGETS.p99Ms} ms): ${
          p99 <= TARGETS.p99Ms && latencies.length === total ? 'met' : 'NOT met'
        }`,
    );
    console.log(
      `heap (${gcNote}): ${heapBefore.toFixed(
        1,
      )} MB before, ${heapAfter.toFixed(1)} MB after ` +
        `${heapRounds * count} packets in ${heapSeconds.toFixed(1)} s ` +
        `(${heapReceived} received, every round intact: ${
          heapIntact ? 'yes' : 'no'
        }); growth ${growth.toFixed(1)} MB ` +
        `(target <= ${TARGETS.heapGrowthMb} MB): ${
          growth <= TARGETS.heapGrowthMb ? 'met' : 'NOT met'
        }`,
    );
    console.log(
      `console: ${sink.lines} lines in ${path.relative(
        process.cwd(),
        logFile,
      )}; debug lines dropped by the throttle: ${dropped}`,
    );
    console.log(`Rx ${counts.rxCount.value}, Tx ${counts.txCount.value}`);
  } finally {
    // After a full run the counter and the rig are already closed, so both must accept a second
    // close; these calls serve a run that threw midway. The broker stops last because the others
    // are its clients.
    counter.close();
    await rig.close();
    await broker.stop();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  error => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
