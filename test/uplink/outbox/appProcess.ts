// The uplink with the outbox on, as its own process, so a test can SIGKILL it mid-stream.
// Usage: node --import tsx test/uplink/outbox/appProcess.ts HOST STORE_FILE FIRST COUNT INTERVAL_MS
// Prints "taken N" once line N is in the outbox, and "drained" when the outbox is empty
// after the last line; then exits.
import {CountController} from '../../../src/controllers/count_controller';
import {GeoController} from '../../../src/controllers/geo_controller';
import {SendMQTTController} from '../../../src/controllers/send_mqtt_controller';
import {setLogSink} from '../../../src/platform/log';
import {installNodePlatform} from '../../../src/platform/node';
import {NodeSqliteOutboxStorage} from '../../../src/platform/node/outboxStorage';
import {put} from '../../../src/platform/registry';
import {overrideSettings} from '../../../src/platform/settings';
import {FixedDeviceInfo} from '../../../src/platform/sim/recording';

export const outboxLine = (n: number) =>
  `Q=0;${n};20.1;41;7;undefined;37.5665,126.978`;

async function main(): Promise<void> {
  const [host, file, first, count, interval] = process.argv.slice(2);
  setLogSink(() => {}); // stdout carries only the protocol lines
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
  const end = Number(first) + Number(count);
  for (let n = Number(first); n < end; n++) {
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
