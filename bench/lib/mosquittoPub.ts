/*
 * Measures how fast a separate mosquitto_pub process delivers: the clock starts before the spawn,
 * so start-up and connecting count, and stops when the counter settles the round, before the wait
 * for the child's exit.
 */
import {spawn} from 'node:child_process';
import {mosquittoPubPath} from '../../testkit/mosquitto';
import type {MqttCounter} from './mqttCounter';

/** Pushes `lines` with `mosquitto_pub -l -V mqttv31` and times them until the counter has them all. */
export async function runMosquittoPub(
  host: string,
  topic: string,
  lines: string[],
  counter: MqttCounter,
  timeoutMs: number,
) {
  if (!mosquittoPubPath) {
    throw new Error(
      'mosquitto_pub is not installed: apt-get install -y mosquitto-clients',
    );
  }
  const start = process.hrtime.bigint();
  const child = spawn(
    mosquittoPubPath,
    ['-h', host, '-p', '1883', '-t', topic, '-q', '0', '-V', 'mqttv31', '-l'],
    {stdio: ['pipe', 'ignore', 'inherit']},
  );
  // Listens before the round is awaited, because the child may exit during that wait and a later
  // listener would miss it.
  const exited = new Promise<number | null>(resolve =>
    child.once('exit', code => resolve(code)),
  );
  child.stdin.end(lines.join('\n') + '\n');
  const round = await counter.nextRound(timeoutMs);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const code = await exited;
  return {...round, seconds, code};
}
