// A set of seqs kept as runs of consecutive numbers: the broker acknowledges mostly in
// order, so thousands of lines waiting to leave the store cost a handful of runs.
import type {SeqRange} from '../../platform/ports';

export class SeqRuns {
  private runs: Array<[number, number]> = [];
  private count = 0;

  /** How many seqs are in the set. */
  get size(): number {
    return this.count;
  }

  has(seq: number): boolean {
    const i = this.runAtOrBefore(seq);
    return i >= 0 && seq <= this.runs[i][1];
  }

  add(seq: number): void {
    const i = this.runAtOrBefore(seq);
    const run = this.runs[i];
    if (run && seq <= run[1]) {
      return;
    }
    const next = this.runs[i + 1];
    this.count++;
    if (run && seq === run[1] + 1) {
      run[1] = seq;
      if (next && next[0] === seq + 1) {
        run[1] = next[1];
        this.runs.splice(i + 1, 1);
      }
    } else if (next && next[0] === seq + 1) {
      next[0] = seq;
    } else {
      this.runs.splice(i + 1, 0, [seq, seq]);
    }
  }

  /** Empties the set and hands back its runs, ascending. */
  take(): SeqRange[] {
    const runs = this.runs;
    this.runs = [];
    this.count = 0;
    return runs;
  }

  /** Puts back runs that `take` handed out (a delete that failed). */
  restore(ranges: readonly SeqRange[]): void {
    const all = [...this.runs, ...ranges.map(([a, b]) => [a, b])].sort(
      (a, b) => a[0] - b[0],
    );
    const merged: Array<[number, number]> = [];
    let count = 0;
    for (const [first, last] of all) {
      const run = merged[merged.length - 1];
      if (run && first <= run[1] + 1) {
        count += Math.max(0, last - run[1]);
        run[1] = Math.max(run[1], last);
      } else {
        merged.push([first, last]);
        count += last - first + 1;
      }
    }
    this.runs = merged;
    this.count = count;
  }

  /** Index of the last run starting at or before `seq`, -1 when none does. */
  private runAtOrBefore(seq: number): number {
    let low = 0;
    let high = this.runs.length;
    while (low < high) {
      const middle = (low + high) >>> 1; // eslint-disable-line no-bitwise
      if (this.runs[middle][0] <= seq) {
        low = middle + 1;
      } else {
        high = middle;
      }
    }
    return low - 1;
  }
}

/** The seqs as runs of consecutive numbers, ascending. */
export function consecutiveRuns(seqs: readonly number[]): SeqRange[] {
  const set = new SeqRuns();
  seqs.forEach(seq => set.add(seq));
  return set.take();
}
