// A failure that repeats with every reconnect (about once a second) would bury the rest of
// the terminal: the same line is shown once, then at most once a period with a count.

/** The most often one repeating line is shown. */
export const REPEAT_PERIOD_MS = 60_000;

export function repeatLimited(
  note: (line: string) => void,
  periodMs = REPEAT_PERIOD_MS,
  now: () => number = Date.now,
): (line: string) => void {
  let last: string | undefined;
  let shownAt = 0;
  let held = 0;
  return line => {
    const at = now();
    if (line === last && at - shownAt < periodMs) {
      held++;
      return;
    }
    if (line === last) {
      note(
        held > 0
          ? `${line} (${held + 1} times in the last ${Math.round(
              (at - shownAt) / 1000,
            )} s)`
          : line,
      );
    } else {
      if (held > 0) {
        note(
          `(the line before came ${held} more ${
            held === 1 ? 'time' : 'times'
          })`,
        );
      }
      note(line);
    }
    last = line;
    shownAt = at;
    held = 0;
  };
}
