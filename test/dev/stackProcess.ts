// Runs `npm start`'s stack as a child process (aedes is an ES module, so it stays out of
// Jest's module system) and reads its terminal view line by line.
import {spawn, type ChildProcess} from 'node:child_process';
import path from 'node:path';

export const REPO = path.resolve(__dirname, '../..');

export interface StackProcess {
  /** Every line printed so far, stdout and stderr. */
  readonly lines: string[];
  /** The preview's address once the stack is ready. */
  readonly url: string;
  /** Resolves with the first line matching `pattern`, looking from line `from` on. */
  waitForLine(
    pattern: RegExp,
    timeoutMs?: number,
    from?: number,
  ): Promise<string>;
  /** Ctrl-C; resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  readonly exited: Promise<number | null>;
}

export interface StackProcessOptions {
  host: string;
  /** Extra arguments to dev/start.ts; without --web-root the test page is served. */
  args?: string[];
  env?: Record<string, string>;
  /** How long the start may take (a build included). */
  readyTimeoutMs?: number;
  /** Resolve once the child exits instead of waiting for the ready line (start failures). */
  expectExit?: boolean;
}

const READY = /^ {2}App preview {2}(\S+)$/;

export function runStack(
  options: StackProcessOptions,
): StackProcess & {ready: Promise<void>} {
  const args = options.args ?? [];
  const fullArgs = [
    '--import',
    'tsx',
    path.join(REPO, 'dev/start.ts'),
    '--host',
    options.host,
    ...(args.includes('--web-root')
      ? []
      : [
          '--no-build',
          '--web-root',
          path.join(REPO, 'test/dev/fixtures/site'),
        ]),
    ...args,
  ];
  const child: ChildProcess = spawn(process.execPath, fullArgs, {
    cwd: REPO,
    env: {...process.env, ...options.env, FORCE_COLOR: '0'},
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  let url = '';
  const onText = (stream: NodeJS.ReadableStream) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => {
      const parts = (rest + text).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const ready = READY.exec(line);
        if (ready) {
          url = ready[1];
        }
      }
      for (const watcher of [...watchers]) {
        watcher();
      }
    });
  };
  onText(child.stdout!);
  onText(child.stderr!);
  const exited = new Promise<number | null>(resolve =>
    child.once('exit', code => resolve(code)),
  );

  const waitForLine = (pattern: RegExp, timeoutMs = 5000, from = 0) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.slice(from).find(line => pattern.test(line));
        if (found !== undefined) {
          watchers.delete(check);
          clearTimeout(timer);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(
          new Error(
            `no line matching ${pattern} within ${timeoutMs} ms; the stack printed:\n${lines.join(
              '\n',
            )}`,
          ),
        );
      }, timeoutMs);
      watchers.add(check);
      check();
    });

  const ready = options.expectExit
    ? exited.then(() => undefined)
    : Promise.race([
        waitForLine(READY, options.readyTimeoutMs ?? 20000).then(
          () => undefined,
        ),
        exited.then(code => {
          throw new Error(
            `the stack exited (${code}) before it was ready:\n${lines.join(
              '\n',
            )}`,
          );
        }),
      ]);

  return {
    lines,
    get url() {
      return url;
    },
    waitForLine,
    ready,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGINT') {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
        const code = await exited;
        clearTimeout(timer);
        return code;
      }
      return exited;
    },
  };
}
