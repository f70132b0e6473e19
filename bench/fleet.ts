// A fleet of phones against one Mosquitto: N sessions of the app's uplink code in worker
// processes, each streaming 1–10 telemetry lines a second, through a broker kill (down
// 5 s) and a 60 s refusal of the app's credentials. Prints the peak dials per second at the
// broker and at the sessions, how long the sessions took to come back after each (median,
// p99, last), lines lost and duplicated at a subscriber in its own process, and heap and
// RSS per session after forced GC over the run.
//   npm run bench:fleet -- [--sessions 300] [--workers 4] [--long] [--off]
// --long runs 7.5 minutes and holds the heap per session at minute 7 to within 10% of
// minute 4; the default run is about 3 minutes. --off measures the default (no outbox):
// every line then dials while the broker is away.
import {fork, type ChildProcess} from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {parseArgs} from 'node:util';
import {TELEMETRY_TOPIC} from '../src/api/MqttPublisher';
import {settings} from '../src/platform/settings';
import {addresses} from '../testkit/addresses';
import {outputDir} from '../testkit/netBlock';
import {fleetBroker, type FleetBroker} from './lib/fleetBroker';
import type {SubscriberCommand, SubscriberReport} from './lib/fleetSubscriber';
import type {
  Footprint,
  SessionPlan,
  SessionStatus,
  WorkerCommand,
  WorkerReport,
} from './lib/fleetWorker';

const HOST = addresses.benchFleet;
const OUT_DIR = outputDir('build/bench/fleet');
const SUBSCRIBER = {user: 'fleet-subscriber', password: 'fleet-subscriber-pw'};
/**
 * Counted from just before the kill is asked for, so the time the broker takes to die is part of
 * the 5 s.
 */
const DOWN_MS = 5000;
const REFUSAL_MS = 60000;
/** The outbox's promise: 99% of sessions back this long after the broker takes them again. */
const BACK_WITHIN_MS = 15000;
/**
 * A share of the earlier sample, applied to the change in either direction: a fall of more than
 * 10% misses the check as well.
 */
const HEAP_FLAT_SHARE = 0.1;
const MEMORY_SAMPLE_MS = 30000;

/**
 * Times are ms from the start of the sessions, and each is the earliest moment for its step. When
 * a recovery overruns the next mark, the wait for that mark returns at once and the later steps
 * move back.
 */
interface Timeline {
  killAt: number;
  refusalAt: number;
  endAt: number;
  /** Heap per session compared between these two samples (ms into the run). */
  compare: [number, number];
}

/**
 * The refusal runs from 75 s to about 135 s, so the first compared sample at 165 s leaves some 30
 * s to settle, and the second still falls before streaming ends at 200 s.
 */
const SHORT: Timeline = {
  killAt: 30000,
  refusalAt: 75000,
  endAt: 200000,
  compare: [165000, 195000],
};
/**
 * The compared samples at 240 s and 420 s are the minutes 4 and 7 named in the printed check. The
 * refusal ends near 170 s, well before the first of them.
 */
const LONG: Timeline = {
  killAt: 60000,
  refusalAt: 110000,
  endAt: 450000,
  compare: [240000, 420000],
};

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/** A child process that answers each command with one report of the kind asked for. */
class Child<C, R extends {kind: string}> {
  /**
   * Asks still open, oldest first. Reports carry no request id, so a report goes to the oldest ask
   * of its kind, and two asks of one kind are answered in the order they were made.
   */
  private readonly waiting: Array<{
    kind: string;
    resolve: (report: R) => void;
  }> = [];
  /**
   * Reports that came when no ask of their kind was open, such as the subscriber's "subscribed";
   * waitSubscribed takes them from here.
   */
  readonly pushed: R[] = [];

  constructor(readonly process: ChildProcess) {
    process.on('message', (report: R) => {
      const at = this.waiting.findIndex(w => w.kind === report.kind);
      if (at >= 0) {
        this.waiting.splice(at, 1)[0].resolve(report);
      } else {
        this.pushed.push(report);
      }
    });
  }

  /**
   * Without a command it only waits for the next report of that kind. A timeout rejects, which
   * ends the run through main's finally block.
   */
  ask<K extends R['kind']>(
    command: C | undefined,
    kind: K,
    timeoutMs = 120000,
  ): Promise<Extract<R, {kind: K}>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no "${kind}" from a fleet process within ${timeoutMs} ms`,
            ),
          ),
        timeoutMs,
      );
      // Registered before the command is sent, so the answer always finds its ask. The cast below
      // holds because the message handler matches on the same kind.
      this.waiting.push({
        kind,
        resolve: report => {
          clearTimeout(timer);
          resolve(report as Extract<R, {kind: K}>);
        },
      });
      if (command !== undefined) {
        this.process.send(command as object);
      }
    });
  }
}

type Worker = Child<WorkerCommand, WorkerReport>;
type Subscriber = Child<SubscriberCommand, SubscriberReport>;

/**
 * One event's outcome. The times cover only the sessions that came back, so a quantile means
 * little without notBack beside it; the final checks test both.
 */
interface Recovery {
  name: string;
  /** ms from the broker taking the sessions again to each one's connect, ascending. */
  times: number[];
  notBack: number;
  peakBrokerDials: number;
  peakSessionDials: number;
  sessionDials: number;
  /** TCP listen queue overflows on this machine from the event on (any listener's). */
  listenOverflows?: number;
}

interface MemorySample {
  at: number;
  heapPerSession: number;
  rssPerSession: number;
}

/**
 * Nearest rank on an ascending list: for 300 times, q 0.99 gives ceil(297) - 1 = index 296, the
 * 297th value. An empty list gives NaN, which fails any "within" comparison, so a recovery with
 * nobody back cannot pass.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) {
    return NaN;
  }
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * Linux writes two TcpExt lines, the names and then the values in the same columns. The counter
 * runs on for the whole machine, so only the difference between two readings says something about
 * the run. Where the file cannot be read, the result is undefined and the figure is left out of
 * the output.
 */
function listenOverflows(): number | undefined {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find(line => line.startsWith('TcpExt:'))!.split(/\s+/);
    const values = lines
      .filter(line => line.startsWith('TcpExt:'))[1]
      .split(/\s+/);
    return Number(values[names.indexOf('ListenOverflows')]);
  } catch {
    return undefined;
  }
}

class Fleet {
  /** Dials the sessions made, by second, summed over the workers. */
  readonly sessionDials = new Map<number, number>();
  latest: SessionStatus[] = [];

  constructor(
    readonly workers: Worker[],
    readonly baselines: Footprint[],
    readonly size: number,
  ) {}

  /**
   * More than a query: each call adds the workers' dial counts to sessionDials, so the totals are
   * right only if a worker reports each dial once. Two workers reporting 3 and 4 dials for the
   * same second make 7.
   */
  async status(): Promise<SessionStatus[]> {
    const reports = await Promise.all(
      this.workers.map(worker => worker.ask({kind: 'status'}, 'status')),
    );
    for (const report of reports) {
      for (const [second, count] of report.dials) {
        this.sessionDials.set(
          second,
          (this.sessionDials.get(second) ?? 0) + count,
        );
      }
    }
    this.latest = reports.flatMap(report => report.sessions);
    return this.latest;
  }

  /**
   * Growth since the baselines, averaged over all sessions: four workers that each grew by 15 MB
   * with 300 sessions give 0.2 MB per session. Baselines are matched to workers by index, so both
   * arrays must keep the same order.
   */
  async memory(at: number): Promise<MemorySample> {
    const reports = await Promise.all(
      this.workers.map(worker => worker.ask({kind: 'memory'}, 'memory')),
    );
    const grown = (key: keyof Footprint) =>
      reports.reduce(
        (sum, report, i) =>
          sum + report.footprint[key] - this.baselines[i][key],
        0,
      ) / this.size;
    return {at, heapPerSession: grown('heap'), rssPerSession: grown('rss')};
  }
}

/**
 * The keys are whole seconds, so the window opens 1000 ms early to keep the second the event fell
 * in. With from = 10400, second 10 (10000) counts and second 9 (9000) does not.
 */
function peak(counts: Map<number, number>, from: number, to: number): number {
  let most = 0;
  for (const [second, count] of counts) {
    if (second * 1000 >= from - 1000 && second * 1000 <= to) {
      most = Math.max(most, count);
    }
  }
  return most;
}

/**
 * Uses the same window as peak, so dials made earlier within the event's own second are counted
 * too.
 */
function total(counts: Map<number, number>, from: number, to: number): number {
  let sum = 0;
  for (const [second, count] of counts) {
    if (second * 1000 >= from - 1000 && second * 1000 <= to) {
      sum += count;
    }
  }
  return sum;
}

/**
 * Takes the report out of pushed once used. Asking for a generation above the last one keeps a
 * subscription from before a broker restart from passing for the new one.
 */
async function waitSubscribed(
  subscriber: Subscriber,
  after: number,
): Promise<number> {
  for (;;) {
    const report = subscriber.pushed.find(
      r => r.kind === 'subscribed' && r.generation > after,
    );
    // The kind is tested again only for the type: find does not narrow its result.
    if (report && report.kind === 'subscribed') {
      subscriber.pushed.splice(subscriber.pushed.indexOf(report), 1);
      return report.generation;
    }
    await sleep(20);
  }
}

/** Polls until every session connected after `since`, or 60 s passed. */
async function recovery(
  name: string,
  fleet: Fleet,
  broker: FleetBroker,
  event: {at: number; overflows: number | undefined},
  since: number,
): Promise<Recovery> {
  // Two clocks: dials and overflows count from the event itself, while the times to come back and
  // the 60 s limit count from the moment the broker accepts again.
  const eventAt = event.at;
  const deadline = since + 60000;
  let sessions = await fleet.status();
  // Being connected is not enough: a status that still shows a connection from before `since` must
  // not pass for a recovery.
  while (
    Date.now() < deadline &&
    sessions.some(s => !s.connected || s.lastConnectedAt < since)
  ) {
    await sleep(200);
    sessions = await fleet.status();
  }
  const back = sessions.filter(s => s.connected && s.lastConnectedAt >= since);
  const end = Date.now();
  const overflows = listenOverflows();
  return {
    name,
    times: back.map(s => s.lastConnectedAt - since).sort((a, b) => a - b),
    notBack: sessions.length - back.length,
    peakBrokerDials: peak(broker.dialsPerSecond(), eventAt, end),
    peakSessionDials: peak(fleet.sessionDials, eventAt, end),
    sessionDials: total(fleet.sessionDials, eventAt, end),
    listenOverflows:
      overflows === undefined || event.overflows === undefined
        ? undefined
        : overflows - event.overflows,
  };
}

/** When an event happened, and the machine's listen queue overflows then. */
function eventNow(): {at: number; overflows: number | undefined} {
  // Call it before acting on the broker, so that the dials and overflows the action sets off fall
  // inside the window.
  return {at: Date.now(), overflows: listenOverflows()};
}

function describeRecovery(r: Recovery): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return (
    `${r.name}: back after median ${s(quantile(r.times, 0.5))}, p99 ${s(
      quantile(r.times, 0.99),
    )}, last ${s(r.times[r.times.length - 1] ?? NaN)}` +
    `${r.notBack ? `, ${r.notBack} not back within 60 s` : ''}; ` +
    `peak ${r.peakBrokerDials} dials/s at the broker, ${r.peakSessionDials} dials/s from the sessions ` +
    `(${r.sessionDials} dials in all, refused ones included)` +
    (r.listenOverflows === undefined
      ? ''
      : `; listen queue overflows (whole machine): ${r.listenOverflows}`)
  );
}

async function main(): Promise<void> {
  const {values} = parseArgs({
    options: {
      sessions: {type: 'string', default: '300'},
      workers: {type: 'string', default: '4'},
      long: {type: 'boolean', default: false},
      off: {type: 'boolean', default: false},
    },
  });
  const size = Number(values.sessions);
  const workerCount = Number(values.workers);
  if (
    !Number.isInteger(size) ||
    size < 1 ||
    !Number.isInteger(workerCount) ||
    workerCount < 1
  ) {
    throw new Error('--sessions and --workers want whole numbers from 1 up');
  }
  const outbox = !values.off;
  const timeline = values.long ? LONG : SHORT;
  // Clears the broker folder and the session stores of an earlier run, so nothing left there
  // enters this run's counts.
  fs.rmSync(OUT_DIR, {recursive: true, force: true});
  fs.mkdirSync(OUT_DIR, {recursive: true});
  const broker = fleetBroker({
    host: HOST,
    dir: path.join(OUT_DIR, 'broker'),
    app: {user: settings().mqttUser, password: settings().mqttPassword},
    subscriber: SUBSCRIBER,
  });
  const children: ChildProcess[] = [];
  // Each child is listed as soon as it is forked, so the finally block ends it even when a later
  // step throws. --expose-gc is what makes a forced GC possible in the child, and the ipc channel
  // carries the commands and reports.
  const spawnChild = (module: string, args: string[]) => {
    const child = fork(path.join(__dirname, 'lib', module), args, {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    return child;
  };
  try {
    await broker.start('accept');
    const subscriber: Subscriber = new Child(
      spawnChild('fleetSubscriber.ts', [
        HOST,
        SUBSCRIBER.user,
        SUBSCRIBER.password,
        TELEMETRY_TOPIC,
      ]),
    );
    // The sessions start only after this; a line sent with no subscriber listening would count as
    // lost.
    let generation = await waitSubscribed(subscriber, 0);
    const overflowsBefore = listenOverflows();
    // Rates cycle through 1 to 10, so every ten sessions send 55 lines a second; the default 300
    // make 1650.
    const plans: SessionPlan[] = Array.from({length: size}, (_, i) => ({
      name: `fleet-${String(i).padStart(4, '0')}`,
      linesPerSecond: 1 + (i % 10),
    }));
    console.log(
      `fleet: ${size} sessions in ${workerCount} worker processes, outbox ${
        outbox ? 'on' : 'off (the default)'
      }, 1–10 lines/s each (${plans.reduce(
        (sum, p) => sum + p.linesPerSecond,
        0,
      )} lines/s in all), one Mosquitto on ${HOST}:1883; ${
        values.long
          ? 'long run (7.5 min)'
          : 'short run (about 3 min; --long for 7.5)'
      }`,
    );
    const workers: Worker[] = Array.from(
      {length: workerCount},
      () => new Child(spawnChild('fleetWorker.ts', [])),
    );
    const start = eventNow();
    const startedAt = start.at;
    // Sessions are dealt out in turn: with 4 workers, session 5 goes to worker 1, and 300 sessions
    // make 75 each.
    const started = await Promise.all(
      workers.map((worker, w) =>
        worker.ask(
          {
            kind: 'start',
            host: HOST,
            outbox,
            storeDir: path.join(OUT_DIR, 'stores'),
            sessions: plans.filter((_, i) => i % workerCount === w),
          },
          'started',
        ),
      ),
    );
    const fleet = new Fleet(
      workers,
      started.map(report => report.baseline),
      size,
    );
    const warm = await recovery('start', fleet, broker, start, startedAt);
    console.log(describeRecovery(warm));

    const samples: MemorySample[] = [];
    let nextSample = startedAt + MEMORY_SAMPLE_MS;
    // Polls about once a second until the given time. The sampling mark moves on by fixed steps,
    // so samples that fell due during a recovery are made up on the following turns, each stamped
    // with its real time.
    const sampleWhileWaiting = async (until: number) => {
      while (Date.now() < until) {
        if (Date.now() >= nextSample) {
          samples.push(await fleet.memory(Date.now() - startedAt));
          nextSample += MEMORY_SAMPLE_MS;
        }
        await fleet.status(); // keeps the dial counts by second
        await sleep(Math.min(1000, Math.max(0, until - Date.now())));
      }
    };
    const compared: MemorySample[] = [];
    // Taken in addition to the regular samples, so the comparison does not depend on where their
    // 30 s marks fall.
    const sampleAt = async (at: number) => {
      await sampleWhileWaiting(startedAt + at);
      const sample = await fleet.memory(Date.now() - startedAt);
      samples.push(sample);
      compared.push(sample);
    };

    await sampleWhileWaiting(startedAt + timeline.killAt);
    const kill = eventNow();
    const killedAt = kill.at;
    await broker.kill();
    await sampleWhileWaiting(killedAt + DOWN_MS);
    await broker.start('refuse'); // the subscriber first, then the sessions
    // The sessions are still refused here, so none of them can deliver a line before the
    // subscriber is back; such a line would count as lost.
    generation = await waitSubscribed(subscriber, generation);
    broker.admit('accept');
    const outage = await recovery(
      `broker killed, down ${DOWN_MS / 1000} s`,
      fleet,
      broker,
      kill,
      Date.now(),
    );
    console.log(describeRecovery(outage));

    await sampleWhileWaiting(startedAt + timeline.refusalAt);
    const refuse = eventNow();
    const refusedAt = refuse.at;
    // The kill drops the open connections, so every session has to sign in again and meets the
    // refusal.
    await broker.kill();
    await broker.start('refuse');
    await waitSubscribed(subscriber, generation);
    // The 60 s began before the kill, so the restart and the subscriber's return take up part of
    // it.
    await sampleWhileWaiting(refusedAt + REFUSAL_MS);
    broker.admit('accept');
    const refusal = await recovery(
      `broker killed, then refusing the app for ${REFUSAL_MS / 1000} s`,
      fleet,
      broker,
      refuse,
      Date.now(),
    );
    console.log(describeRecovery(refusal));

    await sampleAt(timeline.compare[0]);
    await sampleAt(timeline.compare[1]);
    await sampleWhileWaiting(startedAt + timeline.endAt);

    // Streaming has to stop before the drain, or the queues would keep filling and the taken
    // counts would still move.
    await Promise.all(
      workers.map(worker => worker.ask({kind: 'stopStreaming'}, 'stopped')),
    );
    // With the outbox, queued lines get up to 120 s to leave; without it the loop ends at once.
    const drainUntil = Date.now() + 120000;
    let sessions = await fleet.status();
    while (
      outbox &&
      sessions.some(s => s.queued > 0) &&
      Date.now() < drainUntil
    ) {
      await sleep(500);
      sessions = await fleet.status();
    }
    await sleep(3000); // the last lines on their way to the subscriber
    const counts = (await subscriber.ask({kind: 'report'}, 'counts')).sessions;
    let taken = 0;
    let lost = 0;
    let received = 0;
    let duplicates = 0;
    // With 100 taken, 98 unique and 101 received, 2 are lost and 3 are duplicates. A session the
    // subscriber never heard of loses all it took. The floor at 0 keeps a surplus in one session
    // from hiding a loss in another.
    for (const s of sessions) {
      const got = counts[s.name] ?? {unique: 0, total: 0};
      taken += s.taken;
      lost += Math.max(0, s.taken - got.unique);
      received += got.total;
      duplicates += got.total - got.unique;
    }
    const stillQueued = sessions.reduce((sum, s) => sum + s.queued, 0);
    const overflowsAfter = listenOverflows();

    console.log(
      `lines: ${taken} taken in, ${received} received, ${lost} lost, ${duplicates} duplicates` +
        `${stillQueued ? `, ${stillQueued} still queued after 120 s` : ''}`,
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `memory per session after forced GC (heap / RSS), every ${
        MEMORY_SAMPLE_MS / 1000
      } s: ` +
        samples
          .map(
            s =>
              `${Math.round(s.at / 1000)} s ${kb(s.heapPerSession)} / ${kb(
                s.rssPerSession,
              )}`,
          )
          .join('; '),
    );
    // The order of the two sampleAt calls decides which is early. From 100 KB to 108 KB is +8.0%
    // and meets the 10% limit; 112 KB would not.
    const [early, late] = compared;
    const heapChange =
      (late.heapPerSession - early.heapPerSession) / early.heapPerSession;
    console.log(
      `heap per session at ${Math.round(early.at / 1000)} s: ${kb(
        early.heapPerSession,
      )}, at ${Math.round(late.at / 1000)} s: ${kb(late.heapPerSession)} (${
        heapChange >= 0 ? '+' : ''
      }${(heapChange * 100).toFixed(1)}%)`,
    );
    console.log(
      `peak dials/s over the run: ${peak(
        broker.dialsPerSecond(),
        0,
        Infinity,
      )} at the broker, ` +
        `${peak(fleet.sessionDials, 0, Infinity)} from the sessions` +
        (overflowsBefore !== undefined && overflowsAfter !== undefined
          ? `; listen queue overflows (whole machine): ${
              overflowsAfter - overflowsBefore
            }`
          : ''),
    );
    // Only runs with the outbox are judged; an --off run prints its figures and sets no exit code.
    // The warm start is reported but not checked.
    if (outbox) {
      const checks = [
        {what: 'no line lost', met: lost === 0 && stillQueued === 0},
        ...[outage, refusal].map(r => ({
          what: `99% back within ${BACK_WITHIN_MS / 1000} s (${r.name})`,
          met: r.notBack === 0 && quantile(r.times, 0.99) <= BACK_WITHIN_MS,
        })),
        ...(values.long
          ? [
              {
                what: `heap per session within ${
                  HEAP_FLAT_SHARE * 100
                }% between minute 4 and 7`,
                met: Math.abs(heapChange) <= HEAP_FLAT_SHARE,
              },
            ]
          : []),
      ];
      for (const check of checks) {
        console.log(`${check.what}: ${check.met ? 'met' : 'NOT met'}`);
      }
      // Sets the code instead of calling process.exit, so the finally block can still end the
      // children and wait for the broker to stop.
      process.exitCode = checks.every(check => check.met) ? 0 : 1;
    }
  } finally {
    children.forEach(child => child.kill());
    await broker.stop();
  }
}

main().catch(error => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
