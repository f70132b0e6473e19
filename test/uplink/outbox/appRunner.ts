// Starts the app of appProcess.ts as a child process and follows what it says: the lines
// it took in, its outbox log lines, "drained". `prefix` runs it under another command
// (nsenter, to enter a mount namespace).
import {spawn, type ChildProcess} from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(__dirname, '../../..');

export interface AppRun {
  child: ChildProcess;
  /** Every line it printed. */
  output: string[];
  /** Resolves with its exit code. */
  exited: Promise<number | null>;
  /** The outbox's log lines (without the "log " prefix). */
  logged(): string[];
  /** The queued count it printed once started, or undefined before that. */
  queuedAtStart(): number | undefined;
  /** Ends a stream of COUNT "-": the app drains its outbox and exits. */
  end(): void;
}

export interface AppArgs {
  host: string;
  store: string;
  first: number;
  /** "-": until end() is called. */
  count: number | '-';
  intervalMs: number;
}

/** `taken` receives each line number the app took in. */
export function runApp(
  args: AppArgs,
  taken: number[],
  options: {prefix?: string[]; timings?: Record<string, number>} = {},
): AppRun {
  const command = [
    ...(options.prefix ?? []),
    process.execPath,
    '--import',
    'tsx',
    path.join(__dirname, 'appProcess.ts'),
    args.host,
    args.store,
    String(args.first),
    String(args.count),
    String(args.intervalMs),
  ];
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      K4_TEST_OUTBOX_TIMINGS: options.timings
        ? JSON.stringify(options.timings)
        : '',
    },
  });
  const output: string[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      output.push(line);
      const match = /^taken (\d+)$/.exec(line);
      if (match) {
        taken.push(Number(match[1]));
      }
    }
  });
  child.stdin!.on('error', () => {}); // a killed app no longer reads
  const exited = new Promise<number | null>(resolve =>
    child.once('exit', code => resolve(code)),
  );
  return {
    child,
    output,
    exited,
    logged: () =>
      output.filter(line => line.startsWith('log ')).map(line => line.slice(4)),
    queuedAtStart() {
      const line = output.find(entry => entry.startsWith('queued '));
      return line === undefined ? undefined : Number(line.slice(7));
    },
    end: () => child.stdin!.write('end\n'),
  };
}
