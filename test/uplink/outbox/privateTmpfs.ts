// A small tmpfs in a mount namespace of its own (unshare -m), for a store whose disk fills:
// nothing outside the test sees it, and it is unmounted in teardown. The namespace lives as
// long as its holder process; the app enters it with nsenter, and the test reaches its files
// through the holder's /proc/PID/root. Needs root.
import {spawn, spawnSync, type ChildProcess} from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateTmpfs {
  /** Where it is mounted, as the app inside sees it. */
  readonly dir: string;
  /** The command prefix that runs a program inside the namespace. */
  readonly enter: string[];
  /** Fills every free byte with a file of its own; returns how many it took. */
  fill(): number;
  /** Removes that file again. */
  free(): void;
  /** Unmounts it and ends the holder. */
  close(): Promise<void>;
}

/** Why a private tmpfs cannot be mounted here, or undefined when it can. */
export function privateTmpfsProblem(): string | undefined {
  if (process.getuid?.() !== 0) {
    return 'it needs root (unshare -m and mount)';
  }
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-tmpfs-probe-'));
  try {
    const run = spawnSync(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        'mount -t tmpfs -o size=64k k4-probe "$1" && umount "$1"',
        'sh',
        probe,
      ],
      {encoding: 'utf8', timeout: 10000},
    );
    if (run.error || run.status !== 0) {
      return `unshare -m with a tmpfs mount failed: ${
        run.error?.message ?? (run.stderr.trim() || `exit ${run.status}`)
      }`;
    }
    return undefined;
  } finally {
    fs.rmSync(probe, {recursive: true, force: true});
  }
}

/**
 * `describe` where a private tmpfs can be mounted; otherwise skipped with a message, or, under
 * CI, failing: there the machine must allow it.
 */
export function describeWithPrivateTmpfs(name: string, body: () => void): void {
  const problem = privateTmpfsProblem();
  if (!problem) {
    describe(name, body);
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      it('needs a private tmpfs', () => {
        throw new Error(`cannot mount a private tmpfs: ${problem}`);
      });
    });
    return;
  }
  console.warn(`Skipping "${name}": ${problem}.`);
  // eslint-disable-next-line jest/no-disabled-tests
  describe.skip(name, body);
}

export async function mountPrivateTmpfs(
  sizeBytes: number,
): Promise<PrivateTmpfs> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-outbox-tmpfs-'));
  // The holder mounts, says so, and unmounts when its stdin gives a line or ends.
  const holder: ChildProcess = spawn(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${sizeBytes} k4-outbox-test "$1" && echo mounted && read _; umount "$1"`,
      'sh',
      dir,
    ],
    {stdio: ['pipe', 'pipe', 'pipe']},
  );
  const exited = new Promise<number | null>(resolve =>
    holder.once('exit', code => resolve(code)),
  );
  await new Promise<void>((resolve, reject) => {
    let errors = '';
    holder.stderr!.on('data', chunk => (errors += String(chunk)));
    holder.stdout!.on('data', chunk => {
      if (String(chunk).includes('mounted')) {
        resolve();
      }
    });
    exited.then(code =>
      reject(new Error(`the tmpfs did not mount (exit ${code}): ${errors}`)),
    );
  });
  const inside = (name: string) => `/proc/${holder.pid}/root${dir}/${name}`;
  const filler = inside('filler');
  return {
    dir,
    enter: [
      'nsenter',
      '-t',
      String(holder.pid),
      '-m',
      `--wd=${process.cwd()}`,
      '--',
    ],
    fill() {
      const fd = fs.openSync(filler, 'a');
      let written = 0;
      try {
        for (const size of [64 * 1024, 4096, 512, 1]) {
          const chunk = Buffer.alloc(size);
          for (;;) {
            try {
              written += fs.writeSync(fd, chunk);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
                break;
              }
              throw error;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
      return written;
    },
    free() {
      fs.rmSync(filler, {force: true});
    },
    async close() {
      holder.stdin!.end('\n');
      const code = await exited;
      fs.rmSync(dir, {recursive: true, force: true});
      if (code !== 0) {
        throw new Error(`the tmpfs at ${dir} did not unmount (exit ${code})`);
      }
    },
  };
}
