// The Hermes benchmark's program, bundled by Metro as the phone's bundle is and run on a
// JavaScript VM (bench/hermes.ts runs it on Hermes and on Node's V8). It sends sensor
// packets down the app's whole road, one per turn of the event loop as the radio brings
// them, and times each step alone; it prints one JSON line of figures.
import {packetText} from '../../src/ble/formatPacket';
import {telemetryLine} from '../../src/ble/telemetryLine';
import {base64FromBytes} from '../../src/platform/bytes/base64';
import {BENCH_POSITION, benchSensorPacketBytes} from '../lib/benchPackets';
import {startRoad} from './road/road';
import {timeSteps, type Inputs, type StepFigure} from './steps';
import {ROAD} from './variant';
import {engine, installVmGlobals, nextTurn, now, report} from './vmGlobals';

/** Distinct packets, cycled: enough that no cache of one packet's text helps. */
const DISTINCT = 1000;
const WARM_UP = 2000;
/** The roads are timed in chunks, taken in turn, and each figure is the chunks' median: a
 * shared machine's pauses fall into a few chunks rather than into every figure. */
const CHUNKS = 11;
const CHUNK = 2000;
const STEP_CALLS = 20000;
/** Console lines of one sensor packet on the road. */
const LINES_PER_PACKET = 5;

export interface Figures {
  road: typeof ROAD;
  engine: string;
  /**
   * µs per packet, the benchmark's own turn of the event loop taken off: the whole road
   * from the radio's base64 value, the road from the packet callback (a byte list), and
   * that turn.
   */
  radioUs: number;
  callbackUs: number;
  turnUs: number;
  /** The last packet's console lines and PUBLISH, for the two roads to be compared. */
  lastLines: string[];
  lastPublish: string;
  steps: StepFigure[];
  fault?: string;
}

/** `count` turns of the event loop, with `each` run in each; ms. */
function timeTurns(count: number, each: (i: number) => void): Promise<number> {
  return new Promise(resolve => {
    let i = 0;
    const start = now();
    const next = () => {
      if (i === count) {
        resolve(now() - start);
        return;
      }
      each(i++);
      nextTurn(next);
    };
    next();
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  }
  return text;
}

/** What is wrong with the road's output for `packets` sensor packets, if anything. */
function checkRoad(
  publishes: number,
  lines: number,
  packets: number,
  lastLines: string[],
): string | undefined {
  if (lastLines.length !== LINES_PER_PACKET) {
    return `the last packet wrote ${
      lastLines.length
    } console lines: ${JSON.stringify(lastLines)}`;
  }
  if (publishes !== packets) {
    return `${publishes} PUBLISH packets written for ${packets} sensor packets`;
  }
  if (lines !== packets * LINES_PER_PACKET) {
    return `${lines} console lines for ${packets} sensor packets; each writes ${LINES_PER_PACKET}`;
  }
  return undefined;
}

/**
 * For bench:hermes --instructions, which counts the VM's instructions from outside: one
 * road or one step, `count` times, untimed. The script's first line sets it.
 */
export type Counted =
  | {road: 'radio' | 'callback'; count: number}
  | {step: number; count: number};

async function runCounted(
  counted: Counted,
  road: {notify(i: number): void; deliver(i: number): void},
  inputs: Inputs,
): Promise<void> {
  if ('step' in counted) {
    timeSteps(inputs, counted.count, {total: 0}, counted.step);
  } else {
    await timeTurns(
      counted.count,
      counted.road === 'radio' ? road.notify : road.deliver,
    );
  }
  report(JSON.stringify({counted: counted.count}));
}

async function main(): Promise<void> {
  installVmGlobals();
  const packets = Array.from({length: DISTINCT}, (_, i) =>
    benchSensorPacketBytes(i),
  );
  const values = packets.map(base64FromBytes);
  const position = [BENCH_POSITION.latitude, BENCH_POSITION.longitude] as const;
  const lines = packets.map(p => telemetryLine(packetText(p), position));

  const road = await startRoad();
  const linesBefore = road.lines;
  const notify = (i: number) => road.notify(values[i % DISTINCT]);
  const deliver = (i: number) => road.deliver(packets[i % DISTINCT]);
  const counted = (globalThis as {K4_BENCH_COUNT?: Counted}).K4_BENCH_COUNT;
  if (counted) {
    await runCounted(
      counted,
      {notify, deliver},
      {packets, values, lines, position},
    );
    return;
  }
  await timeTurns(WARM_UP, notify);
  const turn: number[] = [];
  const radio: number[] = [];
  const callback: number[] = [];
  for (let chunk = 0; chunk < CHUNKS; chunk++) {
    const first = WARM_UP + chunk * CHUNK;
    turn.push(await timeTurns(CHUNK, () => undefined));
    radio.push(await timeTurns(CHUNK, i => notify(first + i)));
    callback.push(await timeTurns(CHUNK, i => deliver(first + i)));
  }
  // One more packet with its console lines kept, for the two roads to be compared.
  const lastLines = road.record();
  await timeTurns(2, i => {
    if (i === 0) {
      notify(WARM_UP + CHUNKS * CHUNK);
    }
  });
  const fault = checkRoad(
    road.publishes,
    road.lines - linesBefore,
    WARM_UP + 2 * CHUNKS * CHUNK + 1,
    lastLines,
  );
  const turnMs = median(turn);
  const perPacket = (ms: number) => ((ms - turnMs) * 1000) / CHUNK;
  const sink = {total: 0};
  const figures: Figures = {
    road: ROAD,
    engine,
    radioUs: perPacket(median(radio)),
    callbackUs: perPacket(median(callback)),
    turnUs: (turnMs * 1000) / CHUNK,
    lastLines,
    lastPublish: hex(road.lastPublish),
    steps:
      ROAD === 'app'
        ? timeSteps({packets, values, lines, position}, STEP_CALLS, sink)
        : [],
    fault,
  };
  report(JSON.stringify(figures));
}

main().catch(error => {
  report(
    JSON.stringify({
      fault: `the benchmark program failed: ${
        error instanceof Error ? error.stack ?? error.message : String(error)
      }`,
    }),
  );
});
