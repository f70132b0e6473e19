// Every telemetry line a broker passes on, kept across broker restarts: after each restart
// the test subscribes again before the app's resends can arrive.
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
