// The outbox in the browser preview: with the broker stopped the home screen's "queued"
// rises while the sensor streams; with it started again the outbox drains to nothing and
// the subscriber has every line the app took in.
import fs from 'node:fs';
import path from 'node:path';
import {runStack, type StackProcess} from '../test/dev/stackProcess';
import {collectLines} from '../test/uplink/outbox/lineCollector';
import {addresses} from '../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  type Broker,
} from '../testkit/mosquitto';
import {outputDir} from '../testkit/netBlock';
import {eventually} from '../testkit/poll';
import {
  describeWithChromium,
  openBrowser,
  screenshot,
  type BrowserSession,
} from './support/chromium';
import {counter} from './support/counters';
import {openAndConnect} from './support/steps';

// The limit holds for hooks as well as tests, so it has to stay above the 90 s that `beforeAll`
// grants the stack to get ready, and above the sum of the waits inside one test, such as 20 + 20 +
// 30 + 10 s in the first.
jest.setTimeout(150000);

const HOST = addresses.journeyOutbox;
const BROKER_PORT = 1884; // a Mosquitto of the test's own, which it stops and starts

describeWithChromium('the outbox in the browser preview', () => {
  describeWithMosquitto('with a broker that goes away', () => {
    let broker: Broker;
    let stack: StackProcess;
    let session: BrowserSession | undefined;
    // One collector serves the whole suite. Each test that stops the broker closes it then, and it
    // subscribes again only when a broker is running; `received` is taken out once here, so all
    // later checks read that same array.
    const lines = collectLines(HOST, BROKER_PORT);
    const {received, resubscribe} = lines;

    beforeAll(async () => {
      broker = mosquittoBroker(HOST, BROKER_PORT);
      await broker.start();
      // The handle goes into `stack` before `ready` is awaited, so `afterAll` can still stop the
      // process when the start fails or times out.
      const started = runStack({
        host: HOST,
        args: [
          '--web-root',
          outputDir('test-output/web/outbox'),
          '--outbox',
          '1000',
          '--broker',
          `${HOST}:${BROKER_PORT}`,
        ],
        readyTimeoutMs: 90000,
      });
      stack = started;
      await started.ready;
    });

    /** A fresh page on the home screen with K4 Sensor C streaming, once Tx reached `atLeast`. */
    async function streamFromSensorC(atLeast: number) {
      // Subscribing comes before the sensor is connected, otherwise the first lines could be
      // published with nobody listening and later count as missing.
      await resubscribe();
      // Kept in the outer variable so that `afterEach` closes the browser even when a test fails
      // halfway.
      session = await openBrowser();
      const {page} = session;
      await openAndConnect(page, stack.url, 'K4 Sensor C');
      const tx = page.getByText(/^Tx: \d+$/);
      const queued = page.getByText(/^queued: \d+$/);
      // A counted Tx shows that the path from sensor to broker works before a test breaks it. With
      // `atLeast` 2, "Tx: 1" polls on and "Tx: 2" passes.
      await eventually(
        'Tx',
        async () => counter(await tx.textContent(), 'Tx'),
        n => n >= atLeast,
        20000,
      );
      return {page, tx, queued, console: session.console};
    }

    afterEach(async () => {
      await session?.close();
      // The build test opens no page; without this reset its `afterEach` would close the previous
      // session a second time.
      session = undefined;
    });

    afterAll(async () => {
      lines.close();
      await stack?.stop();
      await broker?.stop();
    });

    it('queues while the broker is stopped and drains once it is back, losing no line', async () => {
      const {
        page,
        tx,
        queued,
        console: pageConsole,
      } = await streamFromSensorC(2);
      expect(await queued.count()).toBe(0); // nothing waits while the broker takes every line

      await broker.stop();
      lines.close();
      // `textContent` waits for its element, so this poll also covers the moments before the
      // counter first appears.
      await eventually(
        'queued',
        async () => counter(await queued.textContent(), 'queued'),
        n => n >= 4,
        20000,
      );
      // The baseline for the check after the restart: at least four lines were waiting, so Tx has
      // to grow by four or more. From 5 here, 8 fails and 9 passes.
      const txWhileDown = counter(await tx.textContent(), 'Tx');
      await screenshot(page, 'outbox-queued');

      await broker.start();
      await resubscribe();
      // The counter is taken off the page when nothing waits, so an empty outbox is awaited as a
      // missing element and not as "queued: 0".
      await queued.waitFor({state: 'detached', timeout: 30000});
      expect(counter(await tx.textContent(), 'Tx')).toBeGreaterThan(
        txWhileDown + 3,
      );
      await screenshot(page, 'outbox-drained');

      // Every line the app took in (the console's "send data" lines) is at the subscriber;
      // the sensor goes on streaming, so only those before now are asked for.
      const taken = pageConsole
        .filter(line => line.startsWith('send data : '))
        .map(line => line.slice('send data : '.length));
      // The newest two may still be on their way. With ten lines taken in, the first eight are
      // checked.
      const takenBefore = taken.slice(0, taken.length - 2);
      // Only presence is checked, not order or number, because QoS 1 may deliver a line more than
      // once.
      await eventually(
        'lines missing at the subscriber',
        () => takenBefore.filter(line => !received.includes(line)),
        missing => missing.length === 0,
        10000,
      );
      expect(
        pageConsole.some(line => line.startsWith('###### Exception: ')),
      ).toBe(true); // the broker was away
    });

    it('builds with the cap, notes it beside the page and names it in the terminal', () => {
      const recorded = fs.readFileSync(
        path.join(outputDir('test-output/web/outbox'), 'k4-build.json'),
        'utf8',
      );
      // The whole object is compared, so the two options this stack was not given must be recorded
      // as false, not left out.
      expect(JSON.parse(recorded)).toEqual({
        outboxLines: 1000,
        statusLine: false,
        bleReconnect: false,
      });
      expect(stack.lines).toContain(
        '  Outbox       up to 1000 lines, QoS 1 (the home screen shows "queued")',
      );
    });

    it('keeps Rx, Tx and "queued" whole inside the app bar, in short windows too', async () => {
      const {page, queued} = await streamFromSensorC(1);
      await broker.stop();
      lines.close();
      try {
        await eventually(
          'queued',
          async () => (await queued.count()) > 0,
          shown => shown,
          20000,
        );
        // Problems are gathered per window size and compared once at the end, so one bad size does
        // not hide the others.
        const seen: Record<string, string[]> = {};
        const sizes = [
          [1366, 657],
          [800, 450],
          [360, 640],
          [410, 820],
        ];
        for (const [width, height] of sizes) {
          await page.setViewportSize({width, height});
          await page.waitForTimeout(200); // the app lays itself out again
          const column = (await page.locator('#root').boundingBox())!;
          const bar = (await page.getByTestId('app-bar').boundingBox())!;
          const outside: string[] = [];
          // A phone's proportions: at most 9:16 of the window's height.
          if (column.width > Math.min(480, (height * 9) / 16) + 0.5) {
            // At 1366x657 the limit is 657 * 9 / 16 + 0.5, about 370. The cap of 480 would take
            // over only above a height of 853, which none of these sizes reaches.
            outside.push(`column ${column.width} wide`);
          }
          for (const text of [/^Rx: \d+$/, /^Tx: \d+$/, /^queued: \d+$/]) {
            const box = (await page.getByText(text).boundingBox())!;
            // Half a pixel is allowed on each edge for fractional layout: in a bar ending at 360,
            // text ending at 360.4 is inside and at 361 outside.
            const within =
              box.x >= bar.x - 0.5 &&
              box.y >= bar.y - 0.5 &&
              box.x + box.width <= bar.x + bar.width + 0.5 &&
              box.y + box.height <= bar.y + bar.height + 0.5;
            if (!within) {
              outside.push(
                `${text} at ${JSON.stringify(box)} in ${JSON.stringify(bar)}`,
              );
            }
          }
          seen[`${width}x${height}`] = outside;
          await screenshot(page, `counters-${width}x${height}`);
        }
        expect(seen).toEqual(
          Object.fromEntries(sizes.map(([w, h]) => [`${w}x${h}`, []])),
        );
      } finally {
        // Runs even when a check above throws, because the next test subscribes and waits for Tx
        // before it does anything else.
        await broker.start();
      }
    });

    it('keeps what waits through a reload of the page and delivers it afterwards', async () => {
      const {
        page,
        tx,
        queued,
        console: pageConsole,
      } = await streamFromSensorC(1);

      await broker.stop();
      lines.close();
      await eventually(
        'queued',
        async () => counter(await queued.textContent(), 'queued'),
        n => n >= 3,
        20000,
      );
      // The app ends here as if killed: what it took in so far must survive in IndexedDB.
      const taken = pageConsole
        .filter(line => line.startsWith('send data : '))
        .map(line => line.slice('send data : '.length));
      // `taken` is a filtered copy made before this point, so lines logged after the reload are
      // not asked for.
      await page.reload();
      await page.getByText('Rx: 0').waitFor();
      // The sensor is not connected again after the reload, so what is queued now was taken in
      // before it. `count` answers at once, which lets an absent counter read as 0 and the poll go
      // on.
      const kept = await eventually(
        'queued after the reload',
        async () =>
          (await queued.count())
            ? counter(await queued.textContent(), 'queued')
            : 0,
        n => n >= 3,
        10000,
      );
      await screenshot(page, 'outbox-after-reload');

      await broker.start();
      await resubscribe();
      await queued.waitFor({state: 'detached', timeout: 30000});
      // Tx began again with the reloaded page, so it counts deliveries since then: with 3 kept, it
      // must reach at least 3.
      expect(counter(await tx.textContent(), 'Tx')).toBeGreaterThanOrEqual(
        kept,
      );
      await eventually(
        'lines missing at the subscriber',
        () => taken.filter(line => !received.includes(line)),
        missing => missing.length === 0,
        10000,
      );
    });
  });
});
