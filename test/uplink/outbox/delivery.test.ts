// Confirmed delivery against a real Mosquitto: the broker killed and restarted under a
// 20 Hz stream, and the app process itself killed mid-stream and started again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  overrideOutboxTimingsForTests,
  resetOutboxTimings,
} from '../../../src/uplink/outbox/timings';
import {addresses} from '../../../testkit/addresses';
import {describeWithMosquitto} from '../../../testkit/mosquitto';
import {waitUntil} from '../../../testkit/poll';
import {startUplink} from '../support';
import {outboxLine} from './appProcess';
import {runApp} from './appRunner';
import {gatedBrokerForEachTest} from './gatedBroker';
import {checkArrivals} from './lineCollector';

const HOST = addresses.outboxDelivery;

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

describeWithMosquitto('delivery with the outbox on', () => {
  // Registers its hooks when called, so it belongs in the describe body and not in a test.
  const at = gatedBrokerForEachTest(HOST);
  // These two can be taken out once: `received` is emptied in place between tests, so the
  // reference stays good. `broker` and `gate` are getters without a value until beforeAll has run,
  // so they are read through `at`.
  const {received, resubscribe} = at;

  it('delivers every line of a 20 Hz stream through 20 broker kills and restarts', async () => {
    overrideOutboxTimingsForTests({backoffFirstMs: 20, backoffCapMs: 200});
    const uplink = await startUplink(HOST, {settings: {outboxLines: 100000}});
    // Holds a number once its sendMqtt promise resolves, while `next` counts the lines handed
    // over. The two differ as long as a promise is pending.
    const taken: number[] = [];
    let next = 0;
    let mostQueued = 0;
    uplink.counts.queuedCount.subscribe(
      size => (mostQueued = Math.max(mostQueued, size ?? 0)),
    );
    const stream = setInterval(() => {
      const n = next++;
      uplink.controller.sendMqtt(outboxLine(n)).then(() => taken.push(n));
    }, 50);
    try {
      await uplink.firstConnect();
      for (let cycle = 0; cycle < 20; cycle++) {
        await sleep(150);
        // The order matters on the way back: the gate opens after the new subscription stands.
        // Otherwise the broker could pass on resent lines while nobody listens, and they would
        // look lost.
        at.gate.shut();
        at.unsubscribe();
        await at.broker.stop();
        await sleep(100); // lines arrive meanwhile and wait in the outbox
        await at.broker.start();
        await resubscribe();
        at.gate.open();
      }
      // Stops the stream first, so that `next` stands still and the waits below have a fixed
      // target.
      clearInterval(stream);
      await waitUntil(
        () => taken.length === next,
        'the last lines to be taken in',
      );
      await waitUntil(
        () => uplink.counts.queuedCount.value === 0,
        'the outbox to drain',
        10000,
      );
      // Distinct payloads are counted, so duplicates cannot stand in for missing lines. A timeout
      // is swallowed because checkArrivals then fails with the missing numbers, which says more.
      await waitUntil(
        () => new Set(received).size >= next,
        'the subscriber to have every line',
        5000,
      ).catch(() => {});
      const {duplicates} = checkArrivals(received, taken);
      console.log(
        `20 broker kills: ${taken.length} lines, ${received.length} received, ${duplicates} duplicates`,
      );
      // A line sent again after a kill must count once, however many copies the subscriber got.
      expect(uplink.counts.txCount.value).toBe(taken.length);
      // The kills reached the app: its link went down again and again, and lines waited.
      // (A retry that falls after an up window joins the next one, so not every cycle counts.)
      expect(
        uplink.lines.filter(line => line === 'MQTT_LOGS:: Connected').length,
      ).toBeGreaterThan(10);
      expect(mostQueued).toBeGreaterThan(1);
    } finally {
      // Does nothing after a normal run; it stops the stream when an expectation or a wait failed
      // earlier.
      clearInterval(stream);
      uplink.controller.stopOutbox();
      uplink.close();
      resetOutboxTimings();
    }
  }, 60000);

  it('loses no line that it took in when the app process is killed and started again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-outbox-kill-'));
    const store = path.join(dir, 'outbox.db');
    const taken: number[] = [];
    // Both runs share the store file and `taken`, so the final check covers the lines of both.
    const run = (first: number, count: number) =>
      runApp({host: HOST, store, first, count, intervalMs: 10}, taken);
    try {
      // At 10 ms a line, 100000 lines would take over 16 minutes, so this app is still streaming
      // when it is killed.
      const first = run(0, 100000);
      await waitUntil(
        () => taken.length >= 30,
        'the first app to take 30 lines',
        20000,
      );
      at.gate.shut(); // the broker is out of reach: lines pile up in the outbox
      const before = taken.length;
      await waitUntil(
        () => taken.length >= before + 30,
        'lines taken while the broker is out of reach',
        5000,
      );
      // SIGKILL gives the process no chance to close its store, so what survives is what was
      // already written. Its exit is awaited before a second process opens the same file.
      first.child.kill('SIGKILL');
      await first.exited;
      const lastTaken = taken[taken.length - 1];
      at.gate.open();

      // Goes on with the next number: if 84 was the last one taken, this run sends 85 to 104. The
      // leftovers must arrive before these, as checkArrivals wants first arrivals in ascending
      // order.
      const second = run(lastTaken + 1, 20);
      await waitUntil(
        () => second.output.includes('drained'),
        'the second app to drain its outbox',
        20000,
      );
      expect(await second.exited).toBe(0);
      await waitUntil(
        () => taken.every(n => received.some(line => line === outboxLine(n))),
        'every line taken in at the subscriber',
        5000,
      ).catch(() => {});
      const {duplicates} = checkArrivals(received, taken);
      console.log(
        `app killed with ${taken.length - before} lines queued: ${
          taken.length
        } taken, ${received.length} received, ${duplicates} duplicates`,
      );
    } finally {
      fs.rmSync(dir, {recursive: true, force: true});
    }
  }, 60000);
});
