// Which build folders running stacks serve. A second `npm start` that built into the folder
// a running stack serves would change that stack's pages under it: after a reload they run
// a build without the settings (--outbox) the stack was started with.
import fs from 'node:fs';
import path from 'node:path';

interface Claim {
  pid: number;
  webRoot: string;
  /**
   * The file name of the claiming process's script, to tell it from a later process that
   * got the same id (its command line may name the script by a relative path).
   */
  script?: string;
}

function isRunning(claim: Claim): boolean {
  try {
    process.kill(claim.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') {
      return false;
    }
  }
  let commandLine: string;
  try {
    commandLine = fs.readFileSync(`/proc/${claim.pid}/cmdline`, 'utf8');
  } catch {
    return true; // no /proc here: the id alone has to do
  }
  return !claim.script || commandLine.includes(claim.script);
}

function claimFile(dir: string, pid: number): string {
  return path.join(dir, `${pid}.json`);
}

/**
 * The processes, other than this one, whose stack serves (or builds) `webRoot`. Claims of
 * processes that are gone (a stack killed without its clean-up) are removed on the way.
 */
export function stacksServing(dir: string, webRoot: string): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const root = path.resolve(webRoot);
  const serving: number[] = [];
  for (const name of names.filter(n => /^\d+\.json$/.test(n))) {
    const file = path.join(dir, name);
    let claim: Claim;
    try {
      claim = JSON.parse(fs.readFileSync(file, 'utf8')) as Claim;
    } catch {
      continue; // being written, or not ours to judge
    }
    if (claim.pid === process.pid) {
      continue;
    }
    if (!isRunning(claim)) {
      fs.rmSync(file, {force: true});
    } else if (claim.webRoot === root) {
      serving.push(claim.pid);
    }
  }
  return serving;
}

/** Records that this process serves `webRoot` until `release` or its exit. */
export function claimWebRoot(dir: string, webRoot: string): {release(): void} {
  fs.mkdirSync(dir, {recursive: true});
  const file = claimFile(dir, process.pid);
  const claim: Claim = {
    pid: process.pid,
    webRoot: path.resolve(webRoot),
    script: path.basename(process.argv[1] ?? ''),
  };
  fs.writeFileSync(file, JSON.stringify(claim));
  const release = () => {
    process.off('exit', release);
    fs.rmSync(file, {force: true});
  };
  process.on('exit', release);
  return {release};
}
