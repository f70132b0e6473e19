import {logUnhandled} from './log';

/** One failure reporter per label, so a detached promise costs no closure of its own. */
const reporters = new Map<string | undefined, (error: unknown) => void>();

function reporter(label: string | undefined): (error: unknown) => void {
  let report = reporters.get(label);
  if (!report) {
    report = error => logUnhandled(error, label);
    reporters.set(label, report);
  }
  return report;
}

function contain(result: unknown, label: string | undefined): void {
  // Most steps return nothing: no instanceof for them (each packet runs several).
  if (result !== undefined && result instanceof Promise) {
    result.catch(reporter(label));
  }
}

/**
 * Starts an operation without waiting for it. A failure ends that operation only and is
 * written to the log as an unhandled error.
 */
export function detach(
  work: Promise<unknown> | (() => unknown),
  label?: string,
): void {
  try {
    contain(typeof work === 'function' ? work() : work, label);
  } catch (error) {
    logUnhandled(error, label);
  }
}

/** detach(() => run(argument), label), without a closure per call: for per-packet work. */
export function detachCall<A>(
  run: (argument: A) => unknown,
  argument: A,
  label?: string,
): void {
  try {
    contain(run(argument), label);
  } catch (error) {
    logUnhandled(error, label);
  }
}

/** Puts a job on the microtask queue: it runs after the current job, in order with promise jobs. */
export type JobQueue = (job: () => void) => void;

const settled = Promise.resolve();
// Promise jobs: the same queue everywhere, and in Node they keep Jest's fake timers (which
// replace queueMicrotask) out of the way. The phone hands in its queueMicrotask.
let queueJob: JobQueue = job => {
  settled.then(job);
};

/** How jobs are queued on this platform. */
export function setJobQueue(queue: JobQueue): void {
  queueJob = queue;
}

/** Reports a failure one job from now, as a failed async step reaches its catch. */
export function reportLater(error: unknown, label: string): void {
  queueJob(() => logUnhandled(error, label));
}

/**
 * detachCall one job from now: `run(argument)` runs after the current job; a throw is
 * reported one job after it, a promise it returns as detach reports it. A step that waits
 * once this way costs a job, where an async function or a promise's then costs promises
 * of its own: on the phone's engine, whose promises are JavaScript, some 25 times more.
 */
export function detachLater<A>(
  run: (argument: A) => unknown,
  argument: A,
  label: string,
): void {
  queueJob(() => {
    try {
      contain(run(argument), label);
    } catch (error) {
      reportLater(error, label);
    }
  });
}
