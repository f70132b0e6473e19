// Child of mqttCounter.ts: subscribes, then reports each completed round of lines.
import {subscribe} from '../../testkit/mosquitto';
import {benchTelemetryLines, type CounterReport} from './mqttCounter';

async function main(): Promise<void> {
  const [host, topic, countText] = process.argv.slice(2);
  const lines = benchTelemetryLines(Number(countText)).map(line =>
    Buffer.from(line, 'utf8'),
  );
  const subscriber = await subscribe(host, topic);
  const send = (report: CounterReport) => process.send!(report);
  let seen = 0;
  let intact = true;
  // The subscriber keeps every payload; check and drop them as they come.
  const check = () => {
    // Emptying the array in place lets the subscriber go on filling the same one.
    for (const payload of subscriber.messages.splice(0)) {
      // One mismatch keeps the round false until the reset, while seen still counts on so the
      // round can end.
      intact &&= payload.equals(lines[seen]);
      seen++;
      if (seen === lines.length) {
        send({kind: 'round', received: seen, intact});
        seen = 0;
        intact = true;
      }
    }
  };
  const timer = setInterval(check, 1);
  // Checks first, so payloads that arrived since the last tick are in the partial count.
  process.on('message', () => {
    check();
    send({kind: 'round', received: seen, intact: false});
  });
  process.on('disconnect', () => {
    clearInterval(timer);
    subscriber.close();
  });
  // Comes after the subscription and the handlers, since startMqttCounter hands out the counter on
  // this message.
  send({kind: 'ready'});
}

main().catch(error => {
  console.error(
    `MQTT counter: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
