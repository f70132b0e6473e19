// The Node publishers of bench/lib/publisherProcess.ts as the benchmarks start them: one
// esbuild bundle, and one round of a started child, told over its IPC channel.
import type {fork} from 'node:child_process';
import path from 'node:path';
import type {PublisherReport} from './publisherProcess';
import type {PublishSink, SinkRound} from './publishSink';

/**
 * The Node publishers as one bundle, as the app ships (Metro bundles it for the phone):
 * run from TypeScript through tsx, every closure the app makes per packet would also pay
 * for tsx's name-keeping helper. MQTT.js stays as npm ships it.
 */
export async function bundlePublishers(outDir: string): Promise<string> {
  const {build} = await import('esbuild');
  const outfile = path.join(outDir, 'publisherProcess.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'publisherProcess.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['mqtt'],
    sourcemap: true,
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

/** The child's next report of `kind`; fails when the child ends first or after `timeoutMs`. */
function message<T>(
  child: ReturnType<typeof fork>,
  kind: string,
  what: string,
  timeoutMs: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`timed out waiting for ${what}`)),
      timeoutMs,
    );
    const onMessage = (report: {kind: string}) => {
      if (report.kind === kind) {
        clearTimeout(timer);
        child.off('message', onMessage);
        resolve(report as T);
      }
    };
    child.on('message', onMessage);
    child.once('exit', code => {
      clearTimeout(timer);
      reject(
        new Error(`${what}: the publisher process ended (exit code ${code})`),
      );
    });
  });
}

/**
 * Waits for the child to connect, lets it publish its lines, and asks for its CPU time once
 * the sink has the round; resolves after the child has ended.
 */
export async function publishRound(
  child: ReturnType<typeof fork>,
  kind: string,
  sink: PublishSink,
  timeoutMs: number,
): Promise<{round: SinkRound; cpuSeconds: number}> {
  const exited = new Promise(resolve => child.once('exit', resolve));
  await message<PublisherReport>(
    child,
    'ready',
    `${kind} to connect`,
    timeoutMs,
  );
  child.send('go');
  const round = await sink.nextRound(timeoutMs);
  const cpu = message<{seconds: number}>(
    child,
    'cpu',
    `${kind}'s CPU time`,
    timeoutMs,
  );
  child.send('report');
  const {seconds} = await cpu;
  await exited;
  return {round, cpuSeconds: seconds};
}
