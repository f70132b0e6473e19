/*
 * Checks the plain conversions between device bytes and text in both directions. Incoming packets
 * are classified by their first bytes, turned into text one character per byte and cut into fields
 * and sub-fields. Outgoing commands go from text to hexadecimal digits and from there to bytes, a
 * route that changes some characters, and the tables pin those results.
 */
import {
  FormatPacket,
  clockCommand,
  fieldsOf,
  packetListText,
  packetText,
  subFieldsOf,
} from '../../src/ble/formatPacket';
import {StringHelper} from '../../src/ble/string_helper';

const bytes = (text: string) => [...text].map(c => c.charCodeAt(0));

describe('packet kinds', () => {
  const format = new FormatPacket();

  // Only the leading bytes count: "Q=" and one digit, or "TD". What follows is ignored, so
  // "Q=0abc;x" is kind 0 and "TDX" is kind 3. Anything else gives -1.
  it.each([
    ['Q=0;1;2;3;4;5', 0],
    ['Q=0abc;x', 0],
    ['Q=1;a;b;c;d', 1],
    ['Q=2;a', 2],
    ['Q=5', 5],
    ['Q=3;a', -1],
    ['Q=9', -1],
    ['TD', 3],
    ['TD;x', 3],
    ['TDX', 3],
    ['q=0;1', -1],
    [' Q=0', -1],
    ['QX', -1],
    ['TX', -1],
    ['A', -1],
  ])('%j is kind %i', async (text, kind) => {
    await expect(format.checkQNumber(bytes(text))).resolves.toBe(kind);
  });

  // A packet that ends too early rejects instead of giving -1. "A" is settled by its first byte,
  // but "T" could still become "TD".
  it.each([[''], ['Q'], ['T'], ['Q=']])(
    '%j ends before a byte the kind depends on',
    async text => {
      await expect(format.checkQNumber(bytes(text))).rejects.toThrow(
        RangeError,
      );
    },
  );
});

describe('packet text and fields', () => {
  it('reads one character per byte without decoding UTF-8', () => {
    expect(packetText([0xc3, 0xa9])).toBe('\u00c3\u00a9');
  });

  it('keeps control bytes where they stand', () => {
    expect(fieldsOf(packetText(bytes('Q=0;a\r\n;b')))).toEqual([
      'Q=0',
      'a\r\n',
      'b',
    ]);
  });

  it.each([
    ['a;;b;', ['a', '', 'b', '']],
    ['abc', ['abc']],
    ['', ['']],
  ])('%j has fields %j', (text, fields) => {
    expect(fieldsOf(text)).toEqual(fields);
  });

  it('cuts a device-info field into sub-fields', () => {
    const fields = fieldsOf('Q=1;x;y;XXX;HW1,SW2,Z');
    expect(fields[3]).toBe('XXX');
    expect(subFieldsOf(fields[4])).toEqual(['HW1', 'SW2', 'Z']);
  });

  it('shows packets as decimal lists', () => {
    expect(packetListText(bytes('Q=0'))).toBe('[81, 61, 48]');
    expect(packetListText([])).toBe('[]');
  });

  it('handles packets larger than one argument list', () => {
    // Far past what one spread call into String.fromCharCode takes.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // 26 * 40000 makes 1,040,000 bytes.
    const big = Array.from({length: 26 * 40000}, (_, i) => 0x41 + (i % 26));
    const text = packetText(big);
    expect(text).toHaveLength(big.length);
    expect(text).toBe(alphabet.repeat(40000));
  });
});

describe('commands', () => {
  // Date months count from zero, so 4 is May. The command uses local time and pads each part to
  // two digits.
  it.each([
    [new Date(2024, 4, 1, 9, 5, 7), 'set rtc 2024-05-01 09:05:07'],
    [new Date(2025, 11, 31, 23, 59, 59), 'set rtc 2025-12-31 23:59:59'],
    [new Date(2026, 2, 2, 0, 0, 0), 'set rtc 2026-03-02 00:00:00'],
  ])('clock command for %s', (date, text) => {
    expect(clockCommand(date)).toBe(text);
    expect(StringHelper.ConvertStringToIntList(text)).toEqual(bytes(text));
  });

  // Digits are not padded per character, and pairs are read from the left. "A\nB" becomes 41, a,
  // 42, read as 41 and a4, and the odd last digit is dropped. For the same reason a lone "0" gives
  // no bytes.
  it.each([
    ['A1', '4131', [0x41, 0x31]],
    ['A\nB', '41a42', [0x41, 0xa4]],
    ['\uac12', 'ac12', [0xac, 0x12]],
    ['\u00fc', 'fc', [0xfc]],
    ['\0', '0', []],
    [
      'set id A1',
      '736574206964204131',
      [0x73, 0x65, 0x74, 0x20, 0x69, 0x64, 0x20, 0x41, 0x31],
    ],
  ])('%j converts to digits %j and bytes %j', (text, digits, list) => {
    expect(StringHelper.ConvertStringToHexaString(text)).toBe(digits);
    expect(StringHelper.ConvertHexaStringToIntList(digits)).toEqual(list);
    expect(StringHelper.ConvertStringToIntList(text)).toEqual(list);
  });

  it('a tab shifts the pairing of everything after it', () => {
    // The digits are 61, 9 and 62, so the pairs are 61 and 96, and the final 2 is left over.
    expect(StringHelper.ConvertStringToIntList('a\tb')).toEqual([0x61, 0x96]);
  });
});
