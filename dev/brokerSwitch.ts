// The stack's terminal takes commands: "b" (or "broker") stops the embedded broker or
// starts it again, so the app's outbox can be watched filling and draining.
import readline from 'node:readline';
import type {EmbeddedBroker} from './broker';

export const BROKER_SWITCH_HELP =
  'Type b and Enter to stop the embedded broker, and again to start it.';

export function listenForBrokerSwitch(
  input: NodeJS.ReadableStream,
  broker: EmbeddedBroker,
  log: (line: string) => void,
): {close(): void} {
  const lines = readline.createInterface({input, terminal: false});
  // True while a stop or start is under way. Commands arriving then are dropped, not queued: a
  // second quick "b" during a stop leaves the broker stopped.
  let busy = false;
  lines.on('line', text => {
    const command = text.trim().toLowerCase();
    if (command === '') {
      return;
    }
    if (command !== 'b' && command !== 'broker') {
      log(`[stack] unknown command "${text.trim()}". ${BROKER_SWITCH_HELP}`);
      return;
    }
    if (busy) {
      return;
    }
    busy = true;
    // Noted before the call, because stop() clears running at once and the messages below must
    // still tell which way the switch went.
    const stopping = broker.running;
    // Both outcomes are handled in then, so a failed start is logged and finally frees the switch
    // for another try.
    (stopping ? broker.stop() : broker.start())
      .then(
        () =>
          log(
            stopping
              ? `[MQTT] broker stopped on ${broker.host}:${broker.port}; b starts it again`
              : `[MQTT] broker started again on ${broker.host}:${broker.port}`,
          ),
        error =>
          log(
            `[MQTT] broker could not ${stopping ? 'stop' : 'start'}: ${
              (error as Error).message
            }`,
          ),
      )
      .finally(() => (busy = false));
  });
  return {close: () => lines.close()};
}
