/* eslint-disable no-bitwise -- UTF-8 is bit fields */
// Text to UTF-8 bytes, written straight into the buffer of the packet that carries them.
// On Hermes the `buffer` package's Buffer.from(text) cost more than the whole rest of a
// packet's road, so the phone uses the writer below, which writes what that package wrote:
// a lone surrogate becomes EF BF BD (U+FFFD), and a lone lead surrogate that ends the text
// right after another lone lead is left out, as that package leaves it. Node's own encoder
// is faster there; installNodePlatform hands it in (it writes that last lead as EF BF BD,
// as Node always did).

export interface Utf8Writer {
  /** How many bytes the UTF-8 form of `text` takes. */
  byteLength(text: string): number;
  /**
   * Writes the UTF-8 form of `text` into `out` from `offset`, where `byteLength` bytes
   * (what byteLength(text) gave) are free; returns the offset after them.
   */
  write(
    text: string,
    out: Uint8Array,
    offset: number,
    byteLength: number,
  ): number;
}

/** Not a character: what a lone surrogate is written as. */
const REPLACEMENT = [0xef, 0xbf, 0xbd] as const;

function isLead(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isTrail(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The lone lead at the end, right after another lone lead, that the `buffer` package drops. */
function droppedLead(text: string, i: number, unit: number): boolean {
  return (
    i === text.length - 1 && isLead(unit) && isLead(text.charCodeAt(i - 1))
  );
}

/** A code unit past 0x7f: text without one is ASCII, one byte a unit (a search is cheap). */
const NOT_ASCII = /[^\0-\x7f]/;

export function utf8Length(text: string): number {
  const length = text.length;
  if (!NOT_ASCII.test(text)) {
    return length;
  }
  let bytes = 0;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (isLead(unit) && isTrail(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else if (!droppedLead(text, i, unit)) {
      bytes += 3; // the rest of the plane, or a lone surrogate
    }
  }
  return bytes;
}

/** `byteLength` is utf8Length(text), which equals the text's length only for ASCII. */
export function writeUtf8(
  text: string,
  out: Uint8Array,
  offset: number,
  byteLength: number,
): number {
  const length = text.length;
  if (byteLength === length) {
    for (let i = 0; i < length; i++) {
      out[offset + i] = text.charCodeAt(i);
    }
    return offset + length;
  }
  let at = offset;
  for (let i = 0; i < length; i++) {
    let unit = text.charCodeAt(i);
    if (unit < 0x80) {
      out[at++] = unit;
    } else if (unit < 0x800) {
      out[at++] = 0xc0 | (unit >> 6);
      out[at++] = 0x80 | (unit & 0x3f);
    } else if (unit < 0xd800 || unit > 0xdfff) {
      out[at++] = 0xe0 | (unit >> 12);
      out[at++] = 0x80 | ((unit >> 6) & 0x3f);
      out[at++] = 0x80 | (unit & 0x3f);
    } else if (isLead(unit) && isTrail(text.charCodeAt(i + 1))) {
      unit =
        0x10000 + ((unit - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[at++] = 0xf0 | (unit >> 18);
      out[at++] = 0x80 | ((unit >> 12) & 0x3f);
      out[at++] = 0x80 | ((unit >> 6) & 0x3f);
      out[at++] = 0x80 | (unit & 0x3f);
    } else if (!droppedLead(text, i, unit)) {
      out[at++] = REPLACEMENT[0];
      out[at++] = REPLACEMENT[1];
      out[at++] = REPLACEMENT[2];
    }
  }
  return at;
}

/** The writer above: ours, the one the phone and the browser preview use. */
export const tableUtf8: Utf8Writer = {byteLength: utf8Length, write: writeUtf8};

let writer: Utf8Writer = tableUtf8;

/** The UTF-8 writer PUBLISH payloads are encoded with. */
export function utf8Writer(): Utf8Writer {
  return writer;
}

/** Chooses the UTF-8 writer for this platform (Node hands in its own). */
export function setUtf8Writer(next: Utf8Writer): void {
  writer = next;
}
