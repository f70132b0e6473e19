/*
 * Checks the platform helpers that controllers rest on: the registry, observable values, detach
 * and the throttled debug log, then CountController, which uses them together. Failures in onInit
 * and in detached work surface as log lines, so those tests collect them with logOf and wait a
 * turn when the failure is asynchronous. The registry and the log's budget outlive a single test:
 * the registry is reset after each one, and the log tests first wait for a new turn so that
 * earlier lines do not count against them.
 */
import {CountController} from '../../src/controllers/count_controller';
import {detach} from '../../src/platform/detach';
import {debugLog, flushDebugLog} from '../../src/platform/log';
import {Observable} from '../../src/platform/observable';
import {
  Controller,
  find,
  isRegistered,
  put,
  reset,
} from '../../src/platform/registry';
import {logOf, rigStarter} from '../support/rig';

class Counting extends Controller {
  inits = 0;
  override onInit() {
    this.inits++;
  }
}

/**
 * Being async, onInit does not throw into put but returns a rejected promise, which the registry
 * has to catch itself.
 */
class Failing extends Controller {
  override async onInit() {
    throw new Error('no device information');
  }
}

afterEach(() => reset());

describe('controller registry', () => {
  it('keeps the first instance, returns it and runs onInit once inside the registering call', () => {
    const first = new Counting();
    expect(put(first, {permanent: true})).toBe(first);
    // Checked right after put with no await, so onInit must have been called synchronously.
    expect(first.inits).toBe(1);

    const second = new Counting();
    // The newcomer is discarded: the caller gets the first instance back, and the second one's
    // onInit never runs. Callers must therefore use what put returns, not what they passed in.
    expect(put(second)).toBe(first);
    expect(find(Counting)).toBe(first);
    expect(first.inits).toBe(1);
    expect(second.inits).toBe(0);
  });

  it('refuses to look up a class that was never registered', () => {
    expect(isRegistered(Counting)).toBe(false);
    expect(() => find(Counting)).toThrow('Counting is not registered');
  });

  it('reports a failing onInit as unhandled and still keeps the instance', async () => {
    let kept: Failing | undefined;
    const lines = await logOf(async () => {
      kept = put(new Failing());
      // Keeps the log collection open until the rejection has been handled; without it the line
      // would come too late to be caught.
      await new Promise(resolve => setImmediate(resolve));
    });
    expect(find(Failing)).toBe(kept);
    expect(lines).toEqual([
      'Unhandled error in Failing.onInit: Error: no device information',
    ]);
  });
});

describe('observable values', () => {
  it('notifies on every update, changed or not', () => {
    const record = new Observable({n: 0});
    const seen: number[] = [];
    const stop = record.subscribe(value => seen.push(value.n));
    // The callback changes the object in place. The two values seen are from this update and from
    // refresh; subscribing does not deliver the initial 0.
    record.update(value => (value.n = 1));
    record.refresh();
    stop();
    record.update(value => (value.n = 2));
    expect(seen).toEqual([1, 1]);
    // Update, refresh and the update after stop each add one, so the version also advances when
    // nobody listens.
    expect(record.version).toBe(3);
  });
});

describe('detach', () => {
  it('ends only the failing operation, synchronous or not', async () => {
    const lines = await logOf(async () => {
      // A function that throws and a promise that rejects are both accepted. The optional name
      // ends up in the line as "in sync" and is left out when absent.
      detach(() => {
        throw new TypeError('boom');
      }, 'sync');
      detach(Promise.reject(new Error('later')));
      await new Promise(resolve => setImmediate(resolve));
    });
    expect(lines).toEqual([
      'Unhandled error in sync: TypeError: boom',
      'Unhandled error: Error: later',
    ]);
  });
});

describe('throttled debug log', () => {
  const startRig = rigStarter();
  const nextTurn = () => new Promise(resolve => setTimeout(resolve, 5));

  it('writes at once within its budget, then queues in order for later turns', async () => {
    await nextTurn();
    const lines = await logOf(async sofar => {
      for (let i = 0; i < 205; i++) {
        debugLog(`line ${i}`);
      }
      // The first 200 are written in this turn, the rest follow in order.
      expect(sofar).toHaveLength(200);
      await nextTurn();
    });
    expect(lines).toEqual(Array.from({length: 205}, (_, i) => `line ${i}`));
  });

  it('writes a line a turn at once however many turns there are', async () => {
    startRig();
    await nextTurn();
    const late: number[] = [];
    const lines = await logOf(async sofar => {
      for (let i = 0; i < 1000; i++) {
        debugLog(`line ${i}`);
        // Line i must already be written when debugLog returns. Over 1000 turns this far exceeds
        // 200 lines in total, so it fails if the budget is not renewed by each turn.
        if (sofar.length !== i + 1) {
          late.push(i);
        }
        await new Promise(resolve => setImmediate(resolve));
      }
    });
    expect(late).toEqual([]);
    expect(lines).toEqual(Array.from({length: 1000}, (_, i) => `line ${i}`));
  });

  it('stays bounded under a flood and says how many lines it dropped', async () => {
    await nextTurn();
    const lines = logOf(() => {
      for (let i = 0; i < 5000; i++) {
        debugLog(`line ${i}`);
      }
      // Empties the queue synchronously, which is why this test can read the lines without
      // awaiting.
      flushDebugLog();
    });
    expect(lines).toHaveLength(1201);
    expect(lines[199]).toBe('line 199');
    expect(lines[200]).toBe('(debug log: 3800 lines dropped)');
    expect(lines[201]).toBe('line 4000');
    expect(lines[1200]).toBe('line 4999');
  });

  it('in Node, writes its queue on the next turns of the loop, not after a timer', async () => {
    startRig();
    await nextTurn();
    const lines = await logOf(async () => {
      for (let i = 0; i < 1000; i++) {
        debugLog(`line ${i}`);
      }
      // 200 now, then 200 a turn: a zero timer would wait a millisecond for each batch.
      for (let turn = 0; turn < 5; turn++) {
        await new Promise(resolve => setImmediate(resolve));
      }
    });
    expect(lines).toEqual(Array.from({length: 1000}, (_, i) => `line ${i}`));
  });
});

describe('CountController', () => {
  it('advances and logs Rx, and notifies the views of each counter and the controller listeners', () => {
    const counts = put(new CountController(), {permanent: true});
    const rx = jest.fn();
    const tx = jest.fn();
    const notified = jest.fn();
    counts.rxCount.subscribe(rx);
    counts.txCount.subscribe(tx);
    counts.addListener(notified);
    const lines = logOf(() => {
      counts.sensorUpdate();
      counts.serverUpdate();
      counts.sensorUpdate();
    });
    // Only sensorUpdate writes a line; serverUpdate counts silently.
    expect(lines).toEqual([
      'sensorUpdate is called 1',
      'sensorUpdate is called 2',
    ]);
    expect([counts.rxCount.value, counts.txCount.value]).toEqual([2, 1]);
    expect([rx.mock.calls, tx.mock.calls]).toEqual([[[1], [2]], [[1]]]);
    // Controller listeners hear of both counters, two Rx and one Tx, while each counter's own
    // subscribers get only its new values.
    expect(notified).toHaveBeenCalledTimes(3);
    expect(put(new CountController())).toBe(counts);
  });
});
