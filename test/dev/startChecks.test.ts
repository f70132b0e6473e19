// What `npm start` checks before it builds, so that a start that cannot succeed never
// replaces the build a running stack serves, and what it says about the build it serves.
import {spawn} from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {BUILD_SETTINGS_FILE} from '../../dev/buildSettings';
import {claimWebRoot, stacksServing} from '../../dev/servedRoots';
import {addressPattern, reservedAddresses} from '../../testkit/addresses';
import {REPO, runStack, type StackProcess} from './stackProcess';

jest.setTimeout(30000);

// From the range kept for this work: the doors' REST door has the first, the bridge's TLS
// test the fourth and fifth.
const [, SERVING_HOST, SECOND_HOST, , , TAKEN_HOST, OUTBOX_HOST] =
  reservedAddresses('visibleState');
const RUNNING_STACKS = path.join(REPO, 'build/running-stacks');
const OLD_PAGE = '<!doctype html><title>the build a stack serves</title>';

/** A build folder of its own, holding a page and (when given) the build's settings. */
function buildFolder(settings?: object): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-start-'));
  fs.writeFileSync(path.join(dir, 'index.html'), OLD_PAGE);
  if (settings) {
    fs.writeFileSync(
      path.join(dir, BUILD_SETTINGS_FILE),
      JSON.stringify(settings),
    );
  }
  return dir;
}

/** Every file of `dir` with its text: what a build would change. */
function contents(dir: string): Record<string, string> {
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .sort()
      .map(name => [name, fs.readFileSync(path.join(dir, name), 'utf8')]),
  );
}

async function failedStart(options: Parameters<typeof runStack>[0]) {
  const stack = runStack({...options, expectExit: true});
  const code = await stack.exited;
  const text = stack.lines.join('\n');
  // No build began, and a refusal is our message, not a stack trace.
  expect(text).not.toContain('Building the browser preview');
  expect(text).not.toMatch(/^\s+at /m);
  return {code, text};
}

describe('a second npm start', () => {
  let first: StackProcess | undefined;
  const served = buildFolder({outboxLines: 40});

  afterAll(async () => {
    await first?.stop('SIGKILL');
    fs.rmSync(served, {recursive: true, force: true});
  });

  it('does not build into the folder a running stack serves, and leaves it as it was', async () => {
    const started = runStack({
      host: SERVING_HOST,
      args: ['--no-build', '--web-root', served],
    });
    first = started;
    await started.ready;
    const before = contents(served);

    const {code, text} = await failedStart({
      host: SECOND_HOST,
      args: ['--web-root', served, '--outbox', '10'],
    });
    expect(code).toBe(1);
    expect(text).toContain(
      `${served} is served by the running stack of process `,
    );
    expect(text).toMatch(/--no-build/);
    expect(contents(served)).toEqual(before);

    // Serving the same build beside it is fine.
    const beside = runStack({
      host: SECOND_HOST,
      args: ['--no-build', '--web-root', served],
    });
    try {
      await beside.ready;
    } finally {
      await beside.stop();
    }
  });

  it('names a taken port before it builds anything', async () => {
    const target = buildFolder();
    const squatter = net.createServer();
    await new Promise<void>(resolve =>
      squatter.listen(3000, TAKEN_HOST, () => resolve()),
    );
    try {
      const {code, text} = await failedStart({
        host: TAKEN_HOST,
        args: ['--web-root', target, '--outbox', '10'],
      });
      expect(code).toBe(1);
      expect(text).toMatch(
        new RegExp(
          `The REST server simulator cannot listen on ${addressPattern(
            TAKEN_HOST,
          )}:3000: port 3000 on ${addressPattern(
            TAKEN_HOST,
          )} is already in use`,
        ),
      );
      expect(contents(target)).toEqual({'index.html': OLD_PAGE});
      expect(stacksServing(RUNNING_STACKS, target)).toEqual([]);
    } finally {
      await new Promise(resolve => squatter.close(resolve));
      fs.rmSync(target, {recursive: true, force: true});
    }
  });
});

describe('options and settings that npm start refuses', () => {
  const target = buildFolder();
  afterAll(() => fs.rmSync(target, {recursive: true, force: true}));

  it.each([
    [
      'a negative outbox',
      ['--outbox', '-5'],
      {},
      '--outbox wants a whole number of lines from 0 (no outbox) to 100000, not "-5"',
    ],
    [
      'an outbox past the bound',
      ['--outbox', '100001', '--web-root', target],
      {},
      '--outbox wants a whole number of lines from 0 (no outbox) to 100000, not "100001"',
    ],
    [
      'an outbox that is no number',
      ['--outbox=lots'],
      {},
      '--outbox wants a whole number of lines from 0 (no outbox) to 100000, not "lots"',
    ],
    [
      'a negative web port',
      ['--web-port', '-1'],
      {},
      '--web-port must be a port number from 0 to 65535, not "-1"',
    ],
    [
      'K4_OUTBOX_LINES that is no number',
      [],
      {K4_OUTBOX_LINES: 'many'},
      'K4_OUTBOX_LINES must be a whole number of lines (0 turns the outbox off), not "many"',
    ],
    [
      'K4_OUTBOX_LINES past the bound for a build',
      ['--web-root', target],
      {K4_OUTBOX_LINES: '500000'},
      'K4_OUTBOX_LINES wants a whole number of lines from 0 (no outbox) to 100000, not "500000"',
    ],
    [
      'K4_MQTT_TLS that is neither on nor off',
      [],
      {K4_MQTT_TLS: 'maybe'},
      'K4_MQTT_TLS must be on or off (1/0, true/false), not "maybe"',
    ],
    [
      'K4_STATUS_LINE that is neither on nor off',
      [],
      {K4_STATUS_LINE: 'sometimes'},
      'K4_STATUS_LINE must be on or off (1/0, true/false), not "sometimes"',
    ],
    [
      '--status without a build',
      ['--status', '--no-build', '--web-root', target],
      {},
      '--status goes into the build: leave out --no-build',
    ],
    [
      '--ble-reconnect without a build',
      ['--ble-reconnect', '--no-build', '--web-root', target],
      {},
      '--ble-reconnect goes into the build: leave out --no-build',
    ],
  ])('%s: our message and the usage', async (_label, args, env, message) => {
    const {code, text} = await failedStart({host: OUTBOX_HOST, args, env});
    expect(code).toBe(1);
    expect(text.split('\n')[0]).toBe(message);
    expect(text).toContain('usage: npm start -- [options]');
    expect(contents(target)).toEqual({'index.html': OLD_PAGE});
  });

  it('states the bound in its help', async () => {
    const help = runStack({
      host: OUTBOX_HOST,
      args: ['--help'],
      expectExit: true,
    });
    expect(await help.exited).toBe(0);
    expect(help.lines.join('\n')).toMatch(/N from 0 \(no\s+outbox\) to 100000/);
  });
});

describe('the Outbox line', () => {
  it('describes the build it serves, not the environment of this start', async () => {
    const folder = buildFolder({outboxLines: 250});
    const stack = runStack({
      host: OUTBOX_HOST,
      args: ['--no-build', '--web-root', folder],
      env: {K4_OUTBOX_LINES: '5'},
    });
    try {
      await stack.ready;
      expect(stack.lines).toContain(
        '  Outbox       up to 250 lines, QoS 1 (the home screen shows "queued")',
      );
      expect(stack.lines).toContain(
        '  (K4_OUTBOX_LINES=5 is not in this build, which was made with 250: it goes into a build, so leave out --no-build)',
      );
      expect(stack.lines.join('\n')).not.toMatch(/up to 5 lines/);
    } finally {
      await stack.stop();
      fs.rmSync(folder, {recursive: true, force: true});
    }
  });

  it('is followed by what else the build has on, and only that', async () => {
    const folder = buildFolder({outboxLines: 0, statusLine: true});
    const stack = runStack({
      host: OUTBOX_HOST,
      args: ['--no-build', '--web-root', folder],
    });
    try {
      await stack.ready;
      expect(stack.lines).toContain(
        '  Status line  on: the home screen tells how the uplink and the registration fare',
      );
      expect(stack.lines.join('\n')).not.toMatch(/BLE link|Outbox/);
    } finally {
      await stack.stop();
      fs.rmSync(folder, {recursive: true, force: true});
    }
  });
});

describe('the record of served build folders', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-served-'));
  afterAll(() => fs.rmSync(dir, {recursive: true, force: true}));

  it('counts a running stack, forgets one that is gone or whose id another process took, and releases its own claim', async () => {
    const root = path.join(dir, 'web');
    const script = path.join(dir, 'stack.js');
    fs.writeFileSync(script, 'setTimeout(() => {}, 20000);');
    const gone = spawn(process.execPath, ['-e', '']);
    const gonePid = await new Promise<number>(resolve =>
      gone.once('exit', () => resolve(gone.pid!)),
    );
    const running = spawn(process.execPath, [script]);
    const other = spawn(process.execPath, [
      '-e',
      'setTimeout(() => {}, 20000)',
    ]);
    const claims = [
      {pid: gonePid, webRoot: root, script: 'stack.js'},
      {pid: running.pid!, webRoot: root, script: 'stack.js'},
      // Alive, but not the process that claimed: its id was given again.
      {pid: other.pid!, webRoot: root, script: 'stack.js'},
    ];
    try {
      for (const claim of claims) {
        fs.writeFileSync(
          path.join(dir, `${claim.pid}.json`),
          JSON.stringify(claim),
        );
      }
      expect(stacksServing(dir, `${root}/`)).toEqual([running.pid]);
      expect(fs.readdirSync(dir).sort()).toEqual(
        [`${running.pid}.json`, 'stack.js'].sort(),
      );
      expect(stacksServing(dir, path.join(dir, 'other'))).toEqual([]);

      // This process's own claim is not a reason to refuse itself; released, it is gone.
      const claim = claimWebRoot(dir, root);
      expect(stacksServing(dir, root)).toEqual([running.pid]);
      claim.release();
      expect(fs.existsSync(path.join(dir, `${process.pid}.json`))).toBe(false);
    } finally {
      running.kill();
      other.kill();
    }
  });
});
