// The stream both BLE centrals build on: replay of the current value, the two schedules,
// and listeners that throw or leave before their turn.
import {
  BleStream,
  ReplayStream,
  type Schedule,
} from '../../src/platform/ble/stream';
import {captureLog} from '../../src/platform/log';

/**
 * setImmediate fires only after the pending promise jobs have run, so awaiting this once gives a
 * 'later' stream time to make its deliveries before the expectations are checked.
 */
const turn = () => new Promise(resolve => setImmediate(resolve));

// The same bodies run under both schedules, so each expectation holds after a turn whether
// delivery happened inside the call or after it.
describe.each<[Schedule]>([['now'], ['later']])('a %s stream', schedule => {
  it('gives a new listener the current value once, first, then every value set', async () => {
    const stream = new ReplayStream('a', schedule);
    const seen: string[] = [];
    stream.subscribe(value => seen.push(value));
    stream.set('b');
    stream.reset('c'); // silent: only later listeners start from it
    const late: string[] = [];
    stream.subscribe(value => late.push(value));
    stream.set('d');
    await turn();
    // The first listener hears the replayed 'a', then 'b', and nothing for the reset to 'c'. The
    // second starts from 'c', and both then hear 'd'.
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
    const captured = captureLog();
    try {
      stream.emit(1);
      stream.emit(2);
      await turn();
    } finally {
      captured.restore();
    }
    expect(seen).toEqual([1, 2]);
    expect(captured.lines).toEqual([
      'Unhandled error in a BLE stream listener: Error: view gone',
      'Unhandled error in a BLE stream listener: Error: view gone',
    ]);
  });

  it('gives each listener its own copy, and one function subscribed twice hears twice', async () => {
    // The third argument makes the copies. Without it, push(99) would change the array the other
    // listeners and the stream itself hold.
    const stream = new ReplayStream<number[]>([], schedule, v => [...v]);
    stream.subscribe(value => value.push(99)); // changes only its own copy
    const seen: number[][] = [];
    const listener = (value: number[]) => seen.push(value);
    const first = stream.subscribe(listener);
    stream.subscribe(listener);
    // Removal goes by subscription and not by function: the second registration of the same
    // listener must go on hearing values.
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
  // Two deliveries are now outstanding, the replayed 'on' and this 'off'. The removal on the next
  // line has to cancel both.
  stream.set('off');
  subscription.remove();
  await turn();
  expect(seen).toEqual([]);
});

it('a now stream delivers inside the call, a later one after it', async () => {
  const order: string[] = [];
  new ReplayStream('now', 'now').subscribe(v => order.push(v));
  new ReplayStream('later', 'later').subscribe(v => order.push(v));
  // The marker splits the two schedules: what comes before it was delivered inside subscribe, what
  // comes after it was put off.
  order.push('returned');
  await turn();
  expect(order).toEqual(['now', 'returned', 'later']);
});
