// The console. Its lines are behaviour, so they all pass through one sink that tests
// and benchmarks can replace.
export type LogSink = (line: string) => void;

const consoleSink: LogSink = line => console.log(line);
let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line);
}

export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
}

/** Collects every line from now on; `restore` puts the previous sink back. */
export function captureLog(): {lines: string[]; restore(): void} {
  const previous = sink;
  const lines: string[] = [];
  sink = line => lines.push(line);
  return {lines, restore: () => (sink = previous)};
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  return String(error);
}

export function logUnhandled(error: unknown, label?: string): void {
  log(`Unhandled error${label ? ` in ${label}` : ''}: ${errorText(error)}`);
}

// The throttled debug log: up to DEBUG_BATCH lines a turn of the event loop are written at
// once; beyond that they queue and are written in order on later turns, DEBUG_BATCH a turn.
// The queue is bounded: under a flood the oldest waiting lines are dropped and one line
// says how many. The count starts again on the turn after every COUNT_AGAIN_AFTER lines,
// so a turn writes at least that many and at most DEBUG_BATCH lines at once; a line costs
// no timer of its own (on the phone each timer is a call into native code).
const DEBUG_QUEUE_LIMIT = 1000;
const DEBUG_BATCH = 200;
const COUNT_AGAIN_AFTER = DEBUG_BATCH / 2;
const debugQueue: string[] = [];
let debugDropped = 0;
let debugWritten = 0;
let debugScheduled = false;

export type TurnScheduler = (run: () => void) => void;
// A zero timer is the next turn on the phone and in the browser. In Node it waits at least
// 1 ms, which would cap the log at DEBUG_BATCH lines a millisecond however idle the loop is,
// so the Node platform hands in setImmediate (after pending I/O, before timers).
let nextTurn: TurnScheduler = run => setTimeout(run, 0);

/** How the debug log waits for the next turn of the event loop. */
export function setDebugLogTurns(schedule: TurnScheduler): void {
  nextTurn = schedule;
}

export function debugLog(line: string): void {
  if (
    debugQueue.length === 0 &&
    debugDropped === 0 &&
    debugWritten < DEBUG_BATCH
  ) {
    if (++debugWritten === COUNT_AGAIN_AFTER) {
      scheduleDebugTurn();
    }
    log(line);
    return;
  }
  if (debugQueue.length >= DEBUG_QUEUE_LIMIT) {
    debugQueue.shift();
    debugDropped++;
  }
  debugQueue.push(line);
  scheduleDebugTurn();
}

function scheduleDebugTurn(): void {
  if (!debugScheduled) {
    debugScheduled = true;
    nextTurn(drainDebugLog);
  }
}

function drainDebugLog(): void {
  debugScheduled = false;
  debugWritten = 0;
  if (debugQueue.length === 0 && debugDropped === 0) {
    return; // the count starts again; nothing waits
  }
  if (debugDropped > 0) {
    log(`(debug log: ${debugDropped} lines dropped)`);
    debugDropped = 0;
  }
  const lines = debugQueue.splice(0, DEBUG_BATCH);
  debugWritten = lines.length;
  for (const line of lines) {
    log(line);
  }
  // Also when the queue is empty: the lines written now count against this turn only.
  scheduleDebugTurn();
}

/** How many more debug lines can queue before the oldest are dropped (benchmarks pace on it). */
export function debugLogRoom(): number {
  return DEBUG_QUEUE_LIMIT - debugQueue.length;
}

/** Writes every queued debug line now (tests, shutdown). */
export function flushDebugLog(): void {
  while (debugQueue.length > 0 || debugDropped > 0) {
    drainDebugLog();
  }
}
