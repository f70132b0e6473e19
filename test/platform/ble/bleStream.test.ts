// The stream both BLE centrals build on: replay of the current value, the two schedules,
// and listeners that throw or leave before their turn.
import {
  BleStream,
  ReplayStream,
  type Schedule,
} from '../../../src/platform/ble/stream';
import {logOf} from '../../support/rig';

/**
 * Runs after all waiting promise jobs, including those queued by other jobs, so one turn is enough
 * to drain a 'later' stream.
 */
const turn = () => new Promise(resolve => setImmediate(resolve));

// Each test in this block runs with both schedules; only the moment of delivery may differ.
describe.each<[Schedule]>([['now'], ['later']])('a %s stream', schedule => {
  it('gives a new listener the current value once, first, then every value set', async () => {
    const stream = new ReplayStream('a', schedule);
    const seen: string[] = [];
    stream.subscribe(value => seen.push(value));
    // In a 'later' stream the replay of 'a' is still waiting here. It has to keep the value from
    // the time of subscribing, or the listener would get 'b' twice and never 'a'.
    stream.set('b');
    stream.reset('c'); // silent: only later listeners start from it
    const late: string[] = [];
    stream.subscribe(value => late.push(value));
    stream.set('d');
    await turn();
    expect(seen).toEqual(['a', 'b', 'd']);
    expect(late).toEqual(['c', 'd']);
  });

  it('reports a listener that throws and still delivers to the others', async () => {
    const stream = new BleStream<number>(schedule);
    const seen: number[] = [];
    stream.subscribe(() => {
      throw new Error('view gone');
    });
    stream.subscribe(value => seen.push(value));
    // The turn is inside the logged part because a 'later' stream calls its listeners, and so
    // reports their errors, only then.
    const lines = await logOf(async () => {
      stream.emit(1);
      stream.emit(2);
      await turn();
    });
    expect(seen).toEqual([1, 2]);
    // Two lines for two values: a listener that throws stays subscribed.
    expect(lines).toEqual([
      'Unhandled error in a BLE stream listener: Error: view gone',
      'Unhandled error in a BLE stream listener: Error: view gone',
    ]);
  });

  it('gives each listener its own copy, and one function subscribed twice hears twice', async () => {
    // The third argument makes the copy. Without it the 99 pushed below would end up in the
    // stream's own value and in what the other listeners see.
    const stream = new ReplayStream<number[]>([], schedule, v => [...v]);
    stream.subscribe(value => value.push(99)); // changes only its own copy
    const seen: number[][] = [];
    const listener = (value: number[]) => seen.push(value);
    // The handle stands for one subscription, not for the function, so removing the first leaves
    // the second one listening.
    const first = stream.subscribe(listener);
    stream.subscribe(listener);
    first.remove();
    stream.set([1]);
    await turn();
    // 'now' replayed to the first subscription before it left; 'later' had not yet.
    expect(seen).toEqual(schedule === 'now' ? [[], [], [1]] : [[], [1]]);
    expect(stream.value).toEqual([1]);
  });
});

it('a later stream delivers nothing to a listener removed before its turn, the replay included', async () => {
  const stream = new ReplayStream('on', 'later');
  const seen: string[] = [];
  const subscription = stream.subscribe(value => seen.push(value));
  // Now two deliveries are waiting, the replayed 'on' and the new 'off', and the removal has to
  // cancel both.
  stream.set('off');
  subscription.remove();
  await turn();
  expect(seen).toEqual([]);
});

it('a now stream delivers inside the call, a later one after it', async () => {
  const order: string[] = [];
  new ReplayStream('now', 'now').subscribe(v => order.push(v));
  new ReplayStream('later', 'later').subscribe(v => order.push(v));
  order.push('returned');
  await turn();
  expect(order).toEqual(['now', 'returned', 'later']);
});

it('a later stream keeps the order of many waiting deliveries, across listeners and values set by a listener', async () => {
  const stream = new BleStream<number>('later');
  const first: number[] = [];
  const second: number[] = [];
  // Outside the range 0 to 2999 sent below, so it cannot be mistaken for one of those values.
  const echoed = 10_000;
  stream.subscribe(value => {
    first.push(value);
    if (value === 1500) {
      stream.emit(echoed); // queued behind everything already waiting
    }
  });
  // The listener may use leaving because it first runs after this assignment.
  const leaving = stream.subscribe(value => {
    second.push(value);
    if (value === 2000) {
      leaving.remove();
    }
  });
  const sent = Array.from({length: 3000}, (_, i) => i);
  // All 6000 deliveries, 3000 for each listener, are queued before the first one runs.
  sent.forEach(value => stream.emit(value));
  await turn();
  // The echo was emitted at 1500 but arrives after 2999, behind the values already waiting.
  expect(first).toEqual([...sent, echoed]);
  // The listener leaves while handling 2000, so it has seen 0 to 2000, which is 2001 values; the
  // 999 still queued for it are dropped.
  expect(second).toEqual(sent.slice(0, 2001));
  // A drained queue has to start again for a value that comes later.
  stream.emit(1);
  await turn();
  expect(first.slice(-1)).toEqual([1]);
});

it('a later stream takes one job per delivery, in turn with other jobs queued between them', async () => {
  const stream = new ReplayStream<string>('a', 'later');
  const order: string[] = [];
  stream.subscribe(value => order.push(`stream ${value}`));
  // Queued after the replay of 'a' but before 'b' is set, so it must run between the two. A stream
  // that emptied its whole queue in one job would deliver 'b' and 'c' ahead of 'job 1'.
  Promise.resolve().then(() => order.push('job 1'));
  stream.set('b');
  Promise.resolve().then(() => order.push('job 2'));
  stream.set('c');
  await turn();
  expect(order).toEqual(['stream a', 'job 1', 'stream b', 'job 2', 'stream c']);
});
