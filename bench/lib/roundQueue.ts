// The rounds a benchmark's child process reports, each handed to the next wait for one.
export interface RoundQueue<R> {
  /** A round as the child reports it. */
  push(round: R): void;
  /** The next round; when none comes within timeoutMs, `onTimeout` settles the wait. */
  next(
    timeoutMs: number,
    onTimeout: (
      settle: (round: R) => void,
      fail: (error: Error) => void,
    ) => void,
  ): Promise<R>;
}

export function roundQueue<R>(): RoundQueue<R> {
  const rounds: R[] = [];
  const waiting: Array<(round: R) => void> = [];
  return {
    push(round) {
      const next = waiting.shift();
      if (next) {
        next(round);
      } else {
        rounds.push(round);
      }
    },
    next(timeoutMs, onTimeout) {
      const done = rounds.shift();
      if (done) {
        return Promise.resolve(done);
      }
      return new Promise((settle, fail) => {
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(deliver), 1);
          onTimeout(settle, fail);
        }, timeoutMs);
        const deliver = (round: R) => {
          clearTimeout(timer);
          settle(round);
        };
        waiting.push(deliver);
      });
    },
  };
}
