// The uplink with the outbox on, as its own process, so a test can SIGKILL it mid-stream.
// Usage: node --import tsx test/uplink/outbox/appProcess.ts HOST STORE_FILE FIRST COUNT INTERVAL_MS
// COUNT "-" streams until a line "end" arrives on stdin. Prints "queued N" once started,
// "taken N" once line N is taken in, "log …" for each of the outbox's own log lines, and
// "drained" when the outbox is empty after the last line; then exits. K4_TEST_OUTBOX_TIMINGS
// (JSON) shortens the outbox's waits.
import {CountController} from '../../../src/controllers/count_controller';
import {GeoController} from '../../../src/controllers/geo_controller';
import {SendMQTTController} from '../../../src/controllers/send_mqtt_controller';
import {setLogSink} from '../../../src/platform/log';
import {installNodePlatform} from '../../../src/platform/node';
import {NodeSqliteOutboxStorage} from '../../../src/platform/node/outboxStorage';
import {put} from '../../../src/platform/registry';
import {overrideSettings} from '../../../src/platform/settings';
import {FixedDeviceInfo} from '../../../src/platform/sim/recording';
import {
  overrideOutboxTimingsForTests,
  type OutboxTimings,
} from '../../../src/uplink/outbox/timings';

export const outboxLine = (n: number) =>
  `Q=0;${n};20.1;41;7;undefined;37.5665,126.978`;

async function main(): Promise<void> {
  const [host, file, first, count, interval] = process.argv.slice(2);
  // stdout carries only the protocol lines
  setLogSink(line => {
    if (line.startsWith('MQTT_LOGS:: outbox')) {
      process.stdout.write(`log ${line}\n`);
    }
  });
  if (process.env.K4_TEST_OUTBOX_TIMINGS) {
    overrideOutboxTimingsForTests(
      JSON.parse(process.env.K4_TEST_OUTBOX_TIMINGS) as Partial<OutboxTimings>,
    );
  }
  installNodePlatform({
    deviceInfo: new FixedDeviceInfo('outbox-app'),
    outboxStorage: new NodeSqliteOutboxStorage(file),
  });
  overrideSettings({mqttHost: host, outboxLines: 100000});
  const counts = put(new CountController(), {permanent: true});
  put(new GeoController(), {permanent: true});
  const uplink = put(new SendMQTTController(), {permanent: true});
  while (!isStarted(uplink)) {
    await new Promise(resolve => setTimeout(resolve, 5));
  }
  process.stdout.write(`queued ${counts.queuedCount.value}\n`);
  let ended = false;
  if (count === '-') {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (text: string) => {
      ended ||= text.split('\n').includes('end');
    });
  }
  const end = count === '-' ? Infinity : Number(first) + Number(count);
  for (let n = Number(first); n < end && !ended; n++) {
    await uplink.sendMqtt(outboxLine(n));
    process.stdout.write(`taken ${n}\n`);
    await new Promise(resolve => setTimeout(resolve, Number(interval)));
  }
  while (counts.queuedCount.value !== 0) {
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  process.stdout.write('drained\n');
  process.exit(0);
}

function isStarted(uplink: SendMQTTController): boolean {
  try {
    return Boolean(uplink.mqttPublisher);
  } catch {
    return false;
  }
}

if (require.main === module) {
  main().catch(error => {
    process.stderr.write(
      `${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(1);
  });
}
