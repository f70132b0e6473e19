// Text of one UTF-16 code unit per value: the ISO-8859-1 reading of bytes. Made by
// String.fromCharCode in chunks, as its arguments go on the stack.
const CHUNK = 4096;

/** One character per value, each taken as String.fromCharCode takes it; nothing decoded. */
export function codeText(codes: readonly number[] | Uint8Array): string {
  if (codes.length <= CHUNK) {
    return String.fromCharCode.apply(null, codes as number[]);
  }
  let text = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    text += String.fromCharCode.apply(
      null,
      codes.slice(i, i + CHUNK) as number[],
    );
  }
  return text;
}
