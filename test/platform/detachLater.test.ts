// detachLater: a step one job from now, on the same queue as promise jobs, whose failure is
// reported as a failed async step's would be. The packet road relies on this order.
import {
  detachLater,
  reportLater,
  setJobQueue,
  type JobQueue,
} from '../../src/platform/detach';
import {captureLog} from '../../src/platform/log';

const settled = Promise.resolve();
/** Lets every job queued so far, and those they queue, run. */
const jobs = async (count = 10) => {
  for (let i = 0; i < count; i++) {
    await settled;
  }
};

describe('detachLater', () => {
  let captured: ReturnType<typeof captureLog>;
  beforeEach(() => (captured = captureLog()));
  afterEach(() => captured.restore());

  it('runs the step one job later, between the promise jobs queued before and after it', async () => {
    const order: string[] = [];
    settled.then(() => order.push('promise job before'));
    detachLater(step => order.push(step), 'step', 'label');
    settled.then(() => order.push('promise job after'));
    order.push('now');
    await jobs();
    expect(order).toEqual([
      'now',
      'promise job before',
      'step',
      'promise job after',
    ]);
  });

  it.each([
    [
      'a throw',
      () => {
        throw new RangeError('field 5 is missing');
      },
    ],
    [
      'a rejected promise',
      () => Promise.reject(new RangeError('field 5 is missing')),
    ],
  ])('reports %s under its label', async (_case, step) => {
    detachLater(step, undefined, 'dataFormat');
    await jobs();
    expect(captured.lines).toEqual([
      'Unhandled error in dataFormat: RangeError: field 5 is missing',
    ]);
  });

  it('reports a throw one job after the step, as a rejected step reaches its catch', async () => {
    const seen: number[] = [];
    detachLater(
      () => {
        throw new Error('lost');
      },
      undefined,
      'checkQ',
    );
    // Queued after the step, before its report: it runs between the two.
    settled.then(() => seen.push(captured.lines.length));
    await jobs();
    seen.push(captured.lines.length);
    expect(seen).toEqual([0, 1]);
    expect(captured.lines).toEqual(['Unhandled error in checkQ: Error: lost']);
  });

  it('queues on the queue the platform hands in', async () => {
    const queued: (() => void)[] = [];
    const queue: JobQueue = job => queued.push(job);
    setJobQueue(queue);
    const seen: number[] = [];
    try {
      detachLater(value => seen.push(value), 7, 'label');
      reportLater(new Error('late'), 'label');
      expect(seen).toEqual([]);
      expect(queued).toHaveLength(2);
      queued.forEach(job => job());
    } finally {
      setJobQueue(job => {
        settled.then(job);
      });
    }
    expect(seen).toEqual([7]);
    expect(captured.lines).toEqual(['Unhandled error in label: Error: late']);
  });
});
