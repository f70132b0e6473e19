import {logUnhandled} from './log';

/**
 * Starts an operation without waiting for it. A failure ends that operation only and is
 * written to the log as an unhandled error.
 */
export function detach(work: Promise<unknown> | (() => unknown), label?: string): void {
  try {
    const result = typeof work === 'function' ? work() : work;
    if (result instanceof Promise) {
      result.catch(error => logUnhandled(error, label));
    }
  } catch (error) {
    logUnhandled(error, label);
  }
}
