// The outbox's copy in memory: lines by seq, in seq order, cheap to read from any seq on
// (the sender asks after the last one it sent) and cheap to forget from the front (the
// broker acknowledges in order).
import type {OutboxRow} from '../../platform/ports';

export class KeptLines {
  private readonly lines = new Map<number, string>();
  /** Every seq still kept, ascending, with forgotten ones left behind `start`. */
  private order: number[] = [];
  private start = 0;

  get size(): number {
    return this.lines.size;
  }

  /** `seq` must be above every seq added before. */
  add(seq: number, line: string): void {
    this.lines.set(seq, line);
    this.order.push(seq);
  }

  delete(seq: number): boolean {
    if (!this.lines.delete(seq)) {
      return false;
    }
    while (
      this.start < this.order.length &&
      !this.lines.has(this.order[this.start])
    ) {
      this.start++;
    }
    if (this.start > 64 && this.start * 2 > this.order.length) {
      this.order = this.order.slice(this.start);
      this.start = 0;
    }
    return true;
  }

  clear(): void {
    this.lines.clear();
    this.order = [];
    this.start = 0;
  }

  /** Up to `limit` lines with a seq above `afterSeq`, oldest first. */
  oldest(limit: number, afterSeq: number): OutboxRow[] {
    const found: OutboxRow[] = [];
    for (
      let i = this.firstAbove(afterSeq);
      i < this.order.length && found.length < limit;
      i++
    ) {
      const seq = this.order[i];
      const line = this.lines.get(seq);
      if (line !== undefined) {
        found.push({seq, line});
      }
    }
    return found;
  }

  private firstAbove(afterSeq: number): number {
    let low = this.start;
    let high = this.order.length;
    while (low < high) {
      const middle = (low + high) >>> 1; // eslint-disable-line no-bitwise
      if (this.order[middle] <= afterSeq) {
        low = middle + 1;
      } else {
        high = middle;
      }
    }
    return low;
  }
}
