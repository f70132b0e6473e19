// Uplink throughput: N telemetry lines through SendMQTTController.sendMqtt, with every app
// console line written to a file, against the same N lines pushed by `mosquitto_pub -l`.
// Both go to a Mosquitto of our own; a subscriber in a process of its own counts what arrives.
//   npx tsx bench/uplink.ts [N]
import fs from 'node:fs';
import path from 'node:path';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {CountController} from '../src/controllers/count_controller';
import {GeoController} from '../src/controllers/geo_controller';
import {SendMQTTController} from '../src/controllers/send_mqtt_controller';
import {setLogSink} from '../src/platform/log';
import {installNodePlatform} from '../src/platform/node';
import {put} from '../src/platform/registry';
import {overrideSettings} from '../src/platform/settings';
import {addresses} from '../testkit/addresses';
import {mosquittoBroker} from '../testkit/mosquitto';
import {outputDir} from '../testkit/netBlock';
import {runMosquittoPub} from './lib/mosquittoPub';
import {
  benchTelemetryLines,
  startMqttCounter,
  type MqttCounter,
} from './lib/mqttCounter';

const HOST = addresses.benchUplink;
const TOPIC = TELEMETRY_TOPIC;
/**
 * The app passes when it reaches this share of mosquitto_pub's rate: 30000 against 50000 lines/s
 * is 0.60 and meets it, 20000 against 50000 is 0.40 and does not.
 */
const TARGET_RATIO = 0.5;

const ROUND_TIMEOUT_MS = 60000;

async function runApp(lines: string[], counter: MqttCounter, logFile: string) {
  const stream = fs.createWriteStream(logFile);
  // Set before the platform and the controllers come up, so that what they log while starting
  // lands in the file as well.
  setLogSink(line => {
    stream.write(line + '\n');
  });
  installNodePlatform();
  overrideSettings({mqttHost: HOST});
  const counts = put(new CountController(), {permanent: true});
  put(new GeoController(), {permanent: true});
  const controller = put(new SendMQTTController(), {permanent: true});
  const deadline = Date.now() + 10000;
  // Polls every 5 ms, because sending must not begin before the session is up; otherwise
  // connection time would count against the app's rate.
  while (!isConnected(controller)) {
    if (Date.now() > deadline) {
      throw new Error(
        `the app did not connect to ${HOST}:1883 within 10 s (see ${logFile})`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, 5));
  }

  // The clock runs until the counter's round ends, not until the last send returns, so it measures
  // delivery through the broker.
  const start = process.hrtime.bigint();
  for (const line of lines) {
    // Awaited one at a time: a line's send settles before the next one starts.
    await controller.sendMqtt(line);
  }
  const round = await counter.nextRound(ROUND_TIMEOUT_MS);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  controller.mqttPublisher.client.disconnect();
  // The callback of end fires once the buffered lines are written out; main reads the file back
  // and would count too few without this wait.
  await new Promise<void>(resolve => stream.end(() => resolve()));
  setLogSink(undefined);
  return {...round, seconds, tx: counts.txCount.value};
}

/**
 * False covers both a publisher that does not exist yet and a client still connecting, so the
 * caller can simply keep polling.
 */
function isConnected(controller: SendMQTTController): boolean {
  try {
    return (
      controller.mqttPublisher.client.connectionStatus.state === 'connected'
    );
  } catch {
    return false; // onInit has not stored the publisher yet
  }
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 20000);
  // Text such as "abc" becomes NaN and an empty argument becomes 0; both are refused here, while
  // "1e3" passes as 1000.
  if (!Number.isInteger(count) || count <= 0) {
    throw new Error(
      `N must be a positive whole number, not "${process.argv[2]}"`,
    );
  }
  const outDir = outputDir('build/bench');
  fs.mkdirSync(outDir, {recursive: true});
  const logFile = path.join(outDir, 'uplink-app.log');
  const lines = benchTelemetryLines(count);

  const broker = mosquittoBroker(HOST);
  await broker.start();
  // Started before anything is published, and shared by both rounds. They must run one after the
  // other, or the lines of one would be counted in the other.
  const counter = await startMqttCounter(HOST, TOPIC, count);
  try {
    const app = await runApp(lines, counter, logFile);
    const pub = await runMosquittoPub(
      HOST,
      TOPIC,
      lines,
      counter,
      ROUND_TIMEOUT_MS,
    );
    // Rates use the lines that arrived, not the lines sent, so lost lines lower the result.
    const appRate = app.received / app.seconds;
    const pubRate = pub.received / pub.seconds;
    const ratio = appRate / pubRate;
    // Each line ends in a newline, so the split leaves one empty piece at the end: three lines
    // give four pieces.
    const logLines = fs.readFileSync(logFile, 'utf8').split('\n').length - 1;
    console.log(
      `uplink benchmark: ${count} telemetry lines to ${HOST}:1883 topic ${TOPIC}`,
    );
    console.log(
      `app (sendMqtt, console to file): ${appRate.toFixed(
        0,
      )} lines/s, ${app.seconds.toFixed(3)} s, ` +
        `received ${app.received}/${count}, Tx ${
          app.tx
        }, every line intact and in order: ${app.intact ? 'yes' : 'no'}`,
    );
    console.log(
      `  app console: ${logLines} lines in ${path.relative(
        process.cwd(),
        logFile,
      )}`,
    );
    console.log(
      `mosquitto_pub -l -V mqttv31:      ${pubRate.toFixed(
        0,
      )} lines/s, ${pub.seconds.toFixed(3)} s, ` +
        `received ${pub.received}/${count}, exit code ${
          pub.code
        }, every line intact and in order: ${pub.intact ? 'yes' : 'no'}`,
    );
    // Speed alone is not enough: a fast run with damaged or missing lines fails. Only the app's
    // intactness counts here; mosquitto_pub's is just printed.
    const met = ratio >= TARGET_RATIO && app.intact;
    console.log(
      `ratio app / mosquitto_pub: ${ratio.toFixed(
        2,
      )} (target >= ${TARGET_RATIO}, every line received): ${
        met ? 'met' : 'NOT met'
      }`,
    );
    // Sets the code without exiting, so that the finally block still closes the counter and stops
    // the broker.
    process.exitCode = met ? 0 : 1;
  } finally {
    counter.close();
    await broker.stop();
  }
}

main().catch(error => {
  console.error(error instanceof Error ? error.message : error);
  // Exits outright, since after a failed run the app's client may still hold sockets or timers
  // that keep the process alive.
  process.exit(1);
});
