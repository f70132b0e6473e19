// The last resort when no store on disk can be opened: lines kept in memory, so streaming
// goes on; they are lost if the app ends.
import type {OutboxRow, OutboxStore} from '../../platform/ports';

export class MemoryOutboxStore implements OutboxStore {
  private rows: OutboxRow[] = [];
  private nextSeq = 1;

  async append(lines: readonly string[]): Promise<number[]> {
    return lines.map(line => {
      const seq = this.nextSeq++;
      this.rows.push({seq, line});
      return seq;
    });
  }

  async oldest(limit: number, afterSeq: number): Promise<OutboxRow[]> {
    return this.rows.filter(row => row.seq > afterSeq).slice(0, limit);
  }

  async remove(seqs: readonly number[]): Promise<number> {
    const gone = new Set(seqs);
    const before = this.rows.length;
    this.rows = this.rows.filter(row => !gone.has(row.seq));
    return before - this.rows.length;
  }

  async dropOldest(count: number): Promise<number> {
    return this.rows.splice(0, count).length;
  }

  async count(): Promise<number> {
    return this.rows.length;
  }

  async close(): Promise<void> {}
}
