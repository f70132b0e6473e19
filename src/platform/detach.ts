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
  if (result instanceof Promise) {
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
