// Every telemetry line a broker passes on, kept across broker restarts: after each restart
// the test subscribes again before the app's resends can arrive. And the check of what
// arrived against what the app took in.
import {subscribe, type Subscriber} from '../../../testkit/mosquitto';

export interface LineCollector {
  /** Payloads as text, in arrival order, from every subscription so far. */
  readonly received: string[];
  /** Ends the current subscription (the broker is going away) and starts a new one. */
  resubscribe(): Promise<void>;
  close(): void;
}

export function collectLines(
  host: string,
  port: number,
  topic = 'K4',
): LineCollector {
  const received: string[] = [];
  let subscriber: Subscriber | undefined;
  return {
    received,
    async resubscribe() {
      subscriber?.close();
      subscriber = await subscribe(host, topic, port, payload =>
        received.push(payload.toString('utf8')),
      );
    },
    close() {
      subscriber?.close();
      subscriber = undefined;
    },
  };
}

/** Line numbers as received: every one of `expected` at least once, first arrivals in order. */
export function checkArrivals(
  received: string[],
  expected: number[],
): {duplicates: number} {
  const numbers = received.map(line => Number(line.split(';')[1]));
  const firsts: number[] = [];
  const seen = new Set<number>();
  for (const n of numbers) {
    if (!seen.has(n)) {
      seen.add(n);
      firsts.push(n);
    }
  }
  expect(expected.filter(n => !seen.has(n))).toEqual([]);
  expect(firsts).toEqual([...firsts].sort((a, b) => a - b));
  return {duplicates: numbers.length - seen.size};
}
