// The outbox on a disk that fills: a real SQLite store on a small tmpfs of the test's own,
// the app as its own process inside that mount namespace, a real Mosquitto. Nothing the app
// took in is lost while the disk is full, with the broker up or down meanwhile, and an app
// started again on the full disk keeps the store.
import {addresses} from '../../../testkit/addresses';
import {describeWithMosquitto} from '../../../testkit/mosquitto';
import {waitUntil} from '../../../testkit/poll';
import {runApp, type AppRun} from './appRunner';
import {gatedBrokerForEachTest} from './gatedBroker';
import {checkArrivals} from './lineCollector';
import {
  describeWithPrivateTmpfs,
  mountPrivateTmpfs,
  type PrivateTmpfs,
} from './privateTmpfs';

const HOST = addresses.outboxFullDisk;
const TMPFS_BYTES = 4 * 1024 * 1024;
/** Shorter waits than the app's, so that the test does not wait out a 15 s back-off. */
const TIMINGS = {backoffFirstMs: 50, backoffCapMs: 300, storeRetryMs: 100};

jest.setTimeout(90000);

const FULL = 'takes no more lines';
const ROOM_AGAIN = 'takes lines again';

describeWithPrivateTmpfs('the outbox on a disk that fills', () => {
  describeWithMosquitto('with a real broker', () => {
    const at = gatedBrokerForEachTest(HOST);
    const {received, resubscribe} = at;
    let tmpfs: PrivateTmpfs;
    let apps: AppRun[];

    beforeEach(async () => {
      apps = [];
      tmpfs = await mountPrivateTmpfs(TMPFS_BYTES);
    });

    afterEach(async () => {
      for (const app of apps) {
        app.child.kill('SIGKILL');
        await app.exited;
      }
      await tmpfs.close(); // unmounts; fails the test if it cannot
    });

    const start = (first: number, taken: number[]) => {
      const app = runApp(
        {
          host: HOST,
          store: `${tmpfs.dir}/outbox.db`,
          first,
          count: '-',
          intervalMs: 10,
        },
        taken,
        {prefix: tmpfs.enter, timings: TIMINGS},
      );
      apps.push(app);
      return app;
    };
    const said = (app: AppRun, text: string) =>
      waitUntil(
        () => app.logged().some(line => line.includes(text)),
        `the app to log "${text}"`,
        15000,
      );
    const takes = (taken: number[], more: number) => {
      const target = taken.length + more;
      return waitUntil(
        () => taken.length >= target,
        `${more} more lines taken in`,
        15000,
      );
    };
    async function drain(app: AppRun, taken: number[]) {
      app.end();
      await waitUntil(
        () => app.output.includes('drained'),
        'the app to drain its outbox',
        30000,
      );
      expect(await app.exited).toBe(0);
      await waitUntil(
        () => checkArrivalsQuietly(received, taken),
        'every line taken in at the subscriber',
        5000,
      ).catch(() => {});
    }

    it('delivers every line taken in before, during and after the full disk, with the broker up', async () => {
      const taken: number[] = [];
      const app = start(0, taken);
      await takes(taken, 50);
      tmpfs.fill();
      await said(app, FULL);
      const duringFrom = taken.length;
      await takes(taken, 150); // the broker is up: these go out from memory
      tmpfs.free();
      await said(app, ROOM_AGAIN);
      await takes(taken, 50);
      await drain(app, taken);
      const {duplicates} = checkArrivals(received, taken);
      expect(taken.length).toBeGreaterThan(duringFrom + 150);
      expect(app.logged().filter(line => line.includes('dropped'))).toEqual([]);
      console.log(
        `full disk, broker up: ${taken.length} lines taken, ${received.length} received, ${duplicates} duplicates`,
      );
    });

    it('delivers every line taken in before, during and after the full disk, with the broker down meanwhile', async () => {
      const taken: number[] = [];
      const app = start(0, taken);
      await takes(taken, 50);
      at.gate.shut();
      at.unsubscribe();
      await at.broker.stop();
      await takes(taken, 50); // into the store
      tmpfs.fill();
      await said(app, FULL);
      await takes(taken, 150); // into memory: the store has no room
      tmpfs.free();
      await said(app, ROOM_AGAIN);
      await takes(taken, 30);
      await at.broker.start();
      await resubscribe();
      at.gate.open();
      await takes(taken, 30);
      await drain(app, taken);
      const {duplicates} = checkArrivals(received, taken);
      expect(app.logged().filter(line => line.includes('dropped'))).toEqual([]);
      console.log(
        `full disk, broker down: ${taken.length} lines taken, ${received.length} received, ${duplicates} duplicates`,
      );
    });

    it('keeps the store when the app starts again on the full disk, and delivers what it held', async () => {
      at.gate.shut(); // the broker out of reach: everything stays in the store
      const before: number[] = [];
      const first = start(0, before);
      await takes(before, 100);
      const stored = [...before];
      tmpfs.fill();
      await said(first, FULL);
      first.child.kill('SIGKILL'); // lines waiting in memory go with it, as documented
      await first.exited;

      const later: number[] = [];
      const second = start(before[before.length - 1] + 1, later);
      await waitUntil(
        () => second.queuedAtStart() !== undefined,
        'the second app to start',
        15000,
      );
      expect(second.queuedAtStart()).toBeGreaterThanOrEqual(stored.length);
      await takes(later, 30);
      expect(
        second.logged().filter(line => /damaged|cannot be used/.test(line)),
      ).toEqual([]);
      tmpfs.free();
      at.gate.open();
      await takes(later, 30);
      await drain(second, [...stored, ...later]);
      const {duplicates} = checkArrivals(received, [...stored, ...later]);
      console.log(
        `restart on a full disk: ${second.queuedAtStart()} lines kept in the store, ` +
          `${later.length} taken after, ${received.length} received, ${duplicates} duplicates`,
      );
    });
  });
});

/** True once every expected line arrived (without failing the test while waiting). */
function checkArrivalsQuietly(received: string[], expected: number[]): boolean {
  const seen = new Set(received.map(line => Number(line.split(';')[1])));
  return expected.every(n => seen.has(n));
}
