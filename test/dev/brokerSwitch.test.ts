// The stack terminal's broker switch: "b" stops the embedded broker, and starts it again.
import {PassThrough} from 'node:stream';
import type {EmbeddedBroker} from '../../dev/broker';
import {listenForBrokerSwitch} from '../../dev/brokerSwitch';
import {waitUntil} from '../../testkit/poll';

function fakeBroker(): EmbeddedBroker & {calls: string[]} {
  const calls: string[] = [];
  let running = true;
  return {
    calls,
    host: '127.0.0.1',
    port: 1883,
    // A getter, so the switch reads the present value after each stop or start. A plain property
    // would keep the true it was created with.
    get running() {
      return running;
    },
    async stop() {
      calls.push('stop');
      running = false;
    },
    async start() {
      calls.push('start');
      running = true;
    },
    async close() {},
  };
}

it('toggles the broker on "b" or "broker", and answers anything else with the help', async () => {
  const input = new PassThrough();
  const broker = fakeBroker();
  const lines: string[] = [];
  const terminal = listenForBrokerSwitch(input, broker, line =>
    lines.push(line),
  );
  try {
    // Stopping and starting are asynchronous, so each command waits for the answer to the one
    // before.
    input.write('b\n');
    await waitUntil(() => lines.length === 1, 'the stop line');
    // The empty line in front gets no answer, or the count of lines would be off, and the capitals
    // show that case does not matter.
    input.write('\nBROKER\n');
    await waitUntil(() => lines.length === 2, 'the start line');
    input.write('help\n');
    await waitUntil(() => lines.length === 3, 'the help line');
    expect(broker.calls).toEqual(['stop', 'start']);
    expect(lines).toEqual([
      '[MQTT] broker stopped on 127.0.0.1:1883; b starts it again',
      '[MQTT] broker started again on 127.0.0.1:1883',
      '[stack] unknown command "help". Type b and Enter to stop the embedded broker, and again to start it.',
    ]);
  } finally {
    // Closed even when an expectation fails, so the listener does not outlive the test.
    terminal.close();
  }
});
