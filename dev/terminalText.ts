// What the stack prints comes partly from outside (client ids, payloads, REST paths and
// bodies): control characters in it could forge lines or drive the terminal, so they are
// shown as escapes instead.

const NAMED: Record<string, string> = {'\n': '\\n', '\r': '\\r', '\t': '\\t'};

// C0 controls, DEL and the C1 controls (a lone 0x9b starts an escape sequence, too).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The line with every control character written as \n, \r, \t or \xNN. */
export function printable(line: string): string {
  return line.replace(
    CONTROL,
    char =>
      NAMED[char] ?? `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
