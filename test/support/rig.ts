// The one rig every test and harness builds on: a fresh registry and settings, the Node
// platform with the test's own parts in place of the simulated ones, and the log captured.
import {captureLog, flushDebugLog} from '../../src/platform/log';
import {installNodePlatform} from '../../src/platform/node';
import type {Platform} from '../../src/platform/ports';
import {reset} from '../../src/platform/registry';
import {
  overrideSettings,
  resetSettings,
  type Settings,
} from '../../src/platform/settings';

export interface RigOptions {
  /** Parts in place of the Node platform's own (a simulated radio, a recording dialog stack). */
  platform?: Partial<Platform>;
  settings?: Partial<Settings>;
}

export interface Rig<P extends Platform = Platform> {
  readonly platform: P;
  /** Every line logged since the rig started, debug lines included once flushed. */
  readonly lines: string[];
  /** Writes the queued debug lines, gives the log back, and leaves a fresh registry; once. */
  teardown(): void;
}

export function startRig<P extends Platform = Platform>(
  options: RigOptions = {},
): Rig<P> {
  reset();
  resetSettings();
  const platform = installNodePlatform(options.platform) as P;
  if (options.settings) {
    overrideSettings(options.settings);
  }
  const captured = captureLog();
  let done = false;
  return {
    platform,
    lines: captured.lines,
    teardown() {
      if (done) {
        return;
      }
      done = true;
      flushDebugLog();
      captured.restore();
      resetSettings();
      reset();
    },
  };
}

/**
 * A rig for each test of the enclosing block: started before each test, with `options`
 * read then, and torn down after it. The object returned reads the current test's rig.
 */
export function rigForEachTest<P extends Platform = Platform>(
  options: RigOptions | (() => RigOptions) = {},
): Rig<P> {
  let current: Rig<P> | undefined;
  beforeEach(() => {
    current = startRig<P>(typeof options === 'function' ? options() : options);
  });
  afterEach(() => {
    current?.teardown();
    current = undefined;
  });
  const now = (): Rig<P> => {
    if (!current) {
      throw new Error(
        'the rig runs only inside a test of the block that uses it',
      );
    }
    return current;
  };
  return {
    get platform() {
      return now().platform;
    },
    get lines() {
      return now().lines;
    },
    teardown: () => now().teardown(),
  };
}

/**
 * For tests that start their rig themselves, with parts made in the test: the function
 * returned starts one, and each is torn down after the test that started it.
 */
export function rigStarter(): <P extends Platform = Platform>(
  options?: RigOptions,
) => Rig<P> {
  const started: Rig[] = [];
  afterEach(() => {
    for (const rig of started.splice(0).reverse()) {
      rig.teardown();
    }
  });
  return <P extends Platform = Platform>(options: RigOptions = {}) => {
    const rig = startRig<P>(options);
    started.push(rig);
    return rig;
  };
}

/**
 * The lines logged while `body` runs, and only those: for a test that checks what one
 * step logs. `body` sees the lines so far; an async body's lines are handed back once it
 * settles.
 */
export function logOf(
  body: (lines: string[]) => Promise<unknown>,
): Promise<string[]>;
export function logOf(body: (lines: string[]) => unknown): string[];
export function logOf(
  body: (lines: string[]) => unknown,
): string[] | Promise<string[]> {
  const captured = captureLog();
  let result: unknown;
  try {
    result = body(captured.lines);
  } catch (error) {
    captured.restore();
    throw error;
  }
  if (result instanceof Promise) {
    return result.then(
      () => {
        captured.restore();
        return captured.lines;
      },
      error => {
        captured.restore();
        throw error;
      },
    );
  }
  captured.restore();
  return captured.lines;
}
