// Our base64 and UTF-8 codecs against the `buffer` package, which the phone used for them
// before (Jest maps 'buffer' to it), and against Node's own Buffer: same bytes for every
// case, the faulty inputs included.
import {Buffer as Polyfill} from 'buffer';
import {Buffer as NodeBuffer} from 'node:buffer';
import {
  base64ByTable,
  base64FromBytes,
  bytesFromBase64,
} from '../../src/platform/bytes/base64';
import {
  setUtf8Writer,
  tableUtf8,
  utf8Writer,
  writeUtf8,
  type Utf8Writer,
} from '../../src/platform/bytes/utf8';
import {installNodePlatform} from '../../src/platform/node';
import {nodeUtf8} from '../../src/platform/node/utf8';

/** A fixed sequence of pseudo-random numbers, so a failure can be run again. */
function randoms(seed: number): () => number {
  // The state lives in the closure, so each call to randoms starts its own sequence. The product
  // can pass 2^53 and lose low bits, but doubles round the same way on every run, so a seed still
  // gives the same numbers. Seed 22 gives the state 655027607 first, which is about 0.305.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state is below the modulus, so the result is at least 0 and below 1. Math.floor(next() *
    // n) is therefore always a valid index into n items.
    return state / 2147483648;
  };
}

/**
 * Turned into a plain array because bytesFromBase64 gives one, and toEqual does not treat a Buffer
 * and an array as equal.
 */
const polyfillDecode = (text: string) =>
  Array.from(Polyfill.from(text, 'base64'));

describe('base64 to bytes', () => {
  it.each([
    ['empty', ''],
    ['one byte, padded', 'QQ=='],
    ['one byte, one "="', 'QQ='],
    ['one byte, unpadded', 'QQ'],
    ['two bytes, padded', 'QUI='],
    ['two bytes, unpadded', 'QUI'],
    ['three bytes', 'QUJD'],
    ['a sensor packet', 'UT0wO0s0RDAwMDAwMDE7MTcwMDAwMDAwMDsyMy41OzQ1LjI7ODEy'],
    ['a lone last character, dropped', 'QUJDR'],
    ['a lone character', 'Q'],
    ['padding only', '===='],
    ['text after the first "="', 'QQ==QUJD'],
    ['"=" inside a group', 'QU=JD'],
    ['white space and line breaks', ' QU\tJD\r\nRA== '],
    ['characters outside the alphabet', 'Q*U!J.D'],
    ['non-ASCII characters', 'QU\u00e9JD\u4e00RA'],
    ['a surrogate pair', 'QUJD\ud83d\ude00RA'],
    ['URL-safe "-" and "_"', '-_-_'],
    ['"+" and "/"', '+/+/'],
    ['nothing but invalid characters', '%%%%'],
  ])('decodes as the buffer package does: %s', (_case, text) => {
    expect(bytesFromBase64(text)).toEqual(polyfillDecode(text));
  });

  it.each([null, undefined])('gives no bytes for %s', value => {
    expect(bytesFromBase64(value)).toEqual([]);
  });

  it('reads back every byte value at every length mod 3', () => {
    const all = Array.from({length: 256}, (_, i) => i);
    // Running to 258 covers all three remainders many times over and also goes past 256, the
    // length from which every byte value is present.
    for (let length = 0; length <= 258; length++) {
      // 7 shares no factor with 256, so i * 7 modulo 256 visits each byte value once in 256 steps,
      // in an order that is not simply ascending: 0, 7, 14 and so on.
      const bytes = Array.from({length}, (_, i) => all[(i * 7) % 256]);
      const text = Polyfill.from(bytes).toString('base64');
      expect(bytesFromBase64(text)).toEqual(bytes);
      // The same text without its "=" must read back alike, so the length of the last group alone
      // has to tell how many bytes it holds.
      expect(bytesFromBase64(text.replace(/[=]+$/, ''))).toEqual(bytes);
    }
  });

  it('matches the buffer package on random text, valid characters and not', () => {
    const next = randoms(22);
    // Order matters here: the 64 characters of the standard alphabet come first, so a pool of 64
    // picks valid ones only. Behind them stand the URL-safe pair, padding, white space, an invalid
    // sign, a non-ASCII letter and a lone surrogate.
    const characters =
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_= \n*\u00e9\ud800';
    for (let round = 0; round < 2000; round++) {
      const length = Math.floor(next() * 24);
      let text = '';
      for (let i = 0; i < length; i++) {
        // Mostly alphabet characters, as a real value is.
        const pool = next() < 0.9 ? 64 : characters.length;
        text += characters[Math.floor(next() * pool)];
      }
      // The text is compared along with the bytes only so that a failure prints the input that
      // caused it.
      expect([text, bytesFromBase64(text)]).toEqual([
        text,
        polyfillDecode(text),
      ]);
    }
  });
});

describe('bytes to base64', () => {
  it('writes what the buffer package writes, at every length mod 3, from a list or a Uint8Array', () => {
    for (let length = 0; length <= 9; length++) {
      // Spreads the values over the byte range instead of counting up from zero: 13, 110, 207,
      // then 304 wrapped to 48.
      const bytes = Array.from({length}, (_, i) => (i * 97 + 13) % 256);
      const expected = Polyfill.from(Uint8Array.from(bytes)).toString('base64');
      expect(base64FromBytes(bytes)).toBe(expected);
      expect(base64FromBytes(Uint8Array.from(bytes))).toBe(expected);
    }
  });

  it("writes with the engine's btoa what the table writes, across the chunks of its text", () => {
    // Checked first because the comparison below is meant to set btoa against the table, which
    // needs an engine that has btoa.
    expect(typeof btoa).toBe('function');
    // The short lengths take in every remainder modulo 3. 4095, 4096 and 4097 sit on both sides of
    // a likely seam in the text, and 10000 is long enough to cross more than one such length.
    for (const length of [0, 1, 2, 3, 4, 5, 68, 4095, 4096, 4097, 10000]) {
      const bytes = Uint8Array.from({length}, (_, i) => (i * 131 + 7) % 256);
      expect(base64FromBytes(bytes)).toBe(base64ByTable(bytes));
      expect(base64FromBytes(bytes)).toBe(
        NodeBuffer.from(bytes).toString('base64'),
      );
    }
  });

  it('takes values outside a byte as a Uint8Array takes them', () => {
    // Uint8Array drops the fraction and keeps the value modulo 256: 256 becomes 0, -1 becomes 255,
    // 1.5 becomes 1, NaN becomes 0, 511 becomes 255, and the last one, wider than 32 bits, becomes
    // 0x41.
    const bytes = [256, -1, 1.5, NaN, 511, 0x1_0000_0041];
    expect(base64FromBytes(bytes)).toBe(
      Polyfill.from(Uint8Array.from(bytes)).toString('base64'),
    );
  });
});

describe('UTF-8', () => {
  const cases: [string, string][] = [
    ['empty', ''],
    ['ASCII', 'Q=0;K4D0000001;1700000000;23.5;812;undefined;37.566543,126.978'],
    ['control characters and DEL', '\0\t\r\n\x1b\x7f'],
    ['2-byte characters', '\u0080 é ÿ \u07ff'],
    ['a packet byte past 0x7f, read as a character', 'Q=0;\u00ff\u0080;b;c;e'],
    ['3-byte characters', '\u0800 센서 \ufffd \uffff'],
    ['4-byte characters', '😀 \u{10000} \u{10ffff}'],
    ['a lone lead surrogate at the end', 'ab\ud83d'],
    ['a lone lead surrogate before ASCII', '\ud83dab'],
    ['a lone trail surrogate', 'a\ude00b'],
    ['two leads, then a trail', '\ud83d\ud83d\ude00'],
    ['a trail, then a lead', '\ude00\ud83d'],
    ['a lone lead between lone leads', '\ud83d\ud83d\ud83da'],
  ];
  /** The one text the two encoders disagree on: the package leaves the last lead out. */
  const twoLeadsAtTheEnd = 'a\ud83d\ud83d';

  it('writes EF BF BD for a lone surrogate, as the buffer package does', () => {
    expect([...Polyfill.from('\ud800', 'utf8')]).toEqual([0xef, 0xbf, 0xbd]);
    const out = new Uint8Array(3);
    writeUtf8('\ud800', out, 0, 3);
    expect([...out]).toEqual([0xef, 0xbf, 0xbd]);
  });

  describe.each([
    ['ours (table), against the buffer package', tableUtf8, Polyfill],
    ["Node's, against Node's Buffer", nodeUtf8, NodeBuffer],
  ] as [string, Utf8Writer, typeof Polyfill][])(
    'writer %s',
    (_name, writer, oracle) => {
      // Each writer has its own oracle, because the two encoders do not agree on every text.
      // Comparing both with one of them would fail on a pair of lone leads at the end.
      const expectedOf = (text: string) => [...oracle.from(text, 'utf8')];

      it.each(cases)('gives the same bytes: %s', (_case, text) => {
        const expected = expectedOf(text);
        // The length must be exact and not just large enough: callers such as the random test
        // below size their buffer from it.
        expect(writer.byteLength(text)).toBe(expected.length);
        // Written at an offset, between guard bytes that must stay.
        const out = Polyfill.alloc(expected.length + 4, 0xaa);
        // write returns the position after the last byte, not the number of bytes: with the offset
        // 2, a text of 3 bytes gives 5.
        expect(writer.write(text, out, 2, expected.length)).toBe(
          expected.length + 2,
        );
        expect([...out]).toEqual([0xaa, 0xaa, ...expected, 0xaa, 0xaa]);
      });

      it('gives the same bytes for random code units, surrogates included', () => {
        const next = randoms(7);
        for (let round = 0; round < 3000; round++) {
          const length = Math.floor(next() * 12);
          let text = '';
          for (let i = 0; i < length; i++) {
            // Of the code units, about 40% are ASCII, 30% come from 0xd800 to 0xdfff and 30% from
            // the whole 16-bit range. An even draw would seldom put two surrogates side by side,
            // and those meetings are where encoders go wrong.
            const pick = next();
            text += String.fromCharCode(
              pick < 0.4
                ? Math.floor(next() * 0x80)
                : pick < 0.7
                ? 0xd800 + Math.floor(next() * 0x800)
                : Math.floor(next() * 0x10000),
            );
          }
          const out = new Uint8Array(writer.byteLength(text));
          writer.write(text, out, 0, out.length);
          // JSON.stringify writes lone surrogates as escapes, so a failing text can be read and
          // copied from the report.
          expect([JSON.stringify(text), [...out]]).toEqual([
            JSON.stringify(text),
            expectedOf(text),
          ]);
        }
      });
    },
  );

  it('keeps what each platform wrote where the two encoders differ', () => {
    const replacement = [0xef, 0xbf, 0xbd];
    // Only 4 bytes are asked for here: one for the "a" and three for a single replacement
    // character, though the text has two lone leads.
    const tableOut = new Uint8Array(tableUtf8.byteLength(twoLeadsAtTheEnd));
    tableUtf8.write(twoLeadsAtTheEnd, tableOut, 0, tableOut.length);
    expect([...tableOut]).toEqual([0x61, ...replacement]);
    expect([...Polyfill.from(twoLeadsAtTheEnd, 'utf8')]).toEqual([
      0x61,
      ...replacement,
    ]);
    const nodeOut = new Uint8Array(nodeUtf8.byteLength(twoLeadsAtTheEnd));
    nodeUtf8.write(twoLeadsAtTheEnd, nodeOut, 0, nodeOut.length);
    // Node writes a replacement for each of the two leads, so the same text takes 7 bytes instead
    // of 4.
    expect([...nodeOut]).toEqual([0x61, ...replacement, ...replacement]);
  });

  it("is our table writer until the Node platform hands in Node's", () => {
    expect(utf8Writer()).toBe(tableUtf8);
    try {
      installNodePlatform();
      expect(utf8Writer()).toBe(nodeUtf8);
    } finally {
      // The chosen writer is shared module state. Resetting it in finally keeps Node's writer from
      // staying in place when an expectation above fails.
      setUtf8Writer(tableUtf8);
    }
  });
});
