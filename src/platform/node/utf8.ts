// Node's own UTF-8 encoder, native code: faster there than any JavaScript loop.
import {Buffer} from 'node:buffer';
import type {Utf8Writer} from '../bytes/utf8';

export const nodeUtf8: Utf8Writer = {
  byteLength: text => Buffer.byteLength(text, 'utf8'),
  write: (text, out, offset) =>
    offset +
    (Buffer.isBuffer(out)
      ? out
      : Buffer.from(out.buffer, out.byteOffset, out.byteLength)
    ).write(text, offset, 'utf8'),
};
