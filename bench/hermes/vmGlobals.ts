// What the Hermes command-line VM lacks beside the phone's runtime, for the benchmark's
// bundle: setInterval (only the MQTT keep-alive uses it; the benchmark ends long before
// a ping is due, so here it never fires) and a clock finer than Date.now where there is
// one. Its setTimeout runs timers in the order they were set, without waiting; run with
// -Xmicrotask-queue, promise jobs run before timers, as on the phone.
import {setJobQueue} from '../../src/platform/detach';
import {setDebugLogTurns} from '../../src/platform/log';

type Global = {
  setImmediate?: (run: () => void) => void;
  setInterval?: unknown;
  clearInterval?: unknown;
  performance?: {now(): number};
  print?: (line: string) => void;
  queueMicrotask?: (job: () => void) => void;
  HermesInternal?: {enqueueJob(job: () => void): void};
};
const vm = globalThis as unknown as Global;

/** Called first: Metro's inline requires run a module only where it is first used. */
export function installVmGlobals(): void {
  if (typeof vm.setInterval !== 'function') {
    let last = 0;
    vm.setInterval = () => ++last;
    vm.clearInterval = () => undefined;
  }
  if (engine === 'v8') {
    setDebugLogTurns(nextTurn);
  }
  // What installNativePlatform hands in on the phone is queueMicrotask; the VM has none,
  // so its engine's own job queue, which the phone's queueMicrotask feeds.
  setJobQueue(vm.queueMicrotask ?? vm.HermesInternal!.enqueueJob);
}

/** Milliseconds. */
export const now: () => number = vm.performance
  ? () => vm.performance!.now()
  : () => Date.now();

export const engine = vm.HermesInternal ? 'hermes' : 'v8';

/**
 * The next turn of the event loop. On V8 (Node) a zero timer waits at least 1 ms, idle
 * time that is no cost of the road, so there it is setImmediate; the VM's zero timer is
 * the phone's.
 */
export const nextTurn: (run: () => void) => void =
  engine === 'v8' && vm.setImmediate
    ? vm.setImmediate
    : run => setTimeout(run, 0);

/** One line to standard output, on either engine. */
export function report(line: string): void {
  if (vm.print) {
    vm.print(line);
  } else {
    console.log(line);
  }
}
