// For each test of a block: a real Mosquitto on HOST:1884 behind a gate on HOST:1883,
// which the app dials, and the lines it passes on collected afresh, the gate open. The
// test shuts the gate (the broker out of reach) or kills the broker and subscribes again
// before the app's resends can arrive.
import {brokerGate, type BrokerGate} from '../../../testkit/brokerGate';
import {mosquittoBroker, type Broker} from '../../../testkit/mosquitto';
import {collectLines} from './lineCollector';

/** Mosquitto itself; the app reaches it through the gate on 1883. */
export const BROKER_PORT = 1884;

export interface GatedBroker {
  readonly broker: Broker;
  readonly gate: BrokerGate;
  /** Payloads as text, in arrival order, since the test began. */
  readonly received: string[];
  /** Ends the subscription (the broker is going away). */
  unsubscribe(): void;
  resubscribe(): Promise<void>;
}

export function gatedBrokerForEachTest(host: string): GatedBroker {
  let broker: Broker | undefined;
  let gate: BrokerGate | undefined;
  const lines = collectLines(host, BROKER_PORT);

  beforeAll(async () => {
    broker = mosquittoBroker(host, BROKER_PORT);
    await broker.start();
    gate = brokerGate({host, port: 1883}, {host, port: BROKER_PORT});
    await gate.listen();
  });

  beforeEach(async () => {
    lines.received.length = 0;
    gate!.open();
    await broker!.start(); // a test may have left it stopped
    await lines.resubscribe();
  });

  afterAll(async () => {
    lines.close();
    await gate?.close();
    await broker?.stop();
  });

  return {
    get broker() {
      return broker!;
    },
    get gate() {
      return gate!;
    },
    received: lines.received,
    unsubscribe: () => lines.close(),
    resubscribe: () => lines.resubscribe(),
  };
}
