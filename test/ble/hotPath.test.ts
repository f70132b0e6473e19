// The per-packet texts, built without splits or intermediate arrays, against the plain
// definitions they must match: the byte list joined by ", ", and the telemetry line made
// from the fields at ";" (0-3 and 5, "undefined", the position).
import {packetListText, packetText} from '../../src/ble/formatPacket';
import {
  coordinateText,
  telemetryLine,
  telemetryLineOf,
} from '../../src/ble/telemetryLine';
import {GeoController} from '../../src/controllers/geo_controller';

const bytes = (text: string) => [...text].map(c => c.charCodeAt(0));

/**
 * The slow, obvious version the fast one is compared with. Field 4 is left out and the literal
 * word "undefined" stands before the position, so "Q=0;A;B;C;D;E;F" gives Q=0, A, B, C, E,
 * undefined and the two coordinates.
 */
function lineByFields(
  text: string,
  position: readonly [number, number],
): string {
  const fields = text.split(';');
  return [
    ...[0, 1, 2, 3, 5].map(i => fields[i]),
    'undefined',
    position.map(coordinateText).join(','),
  ].join(';');
}

describe('packet list text', () => {
  it.each([
    ['one byte', [0]],
    ['a sensor packet', bytes('Q=0;K4D0000001;1700000000;23.5;45.2;812\r\n')],
    ['every byte value', Array.from({length: 256}, (_, i) => 255 - i)],
    [
      'a packet far past one call',
      Array.from({length: 10000}, (_, i) => (i * 7) % 256),
    ],
  ])('is the bytes joined by ", " in brackets: %s', (_case, packet) => {
    expect(packetListText(packet)).toBe(`[${packet.join(', ')}]`);
  });

  // The rows move the odd value through the places a reader working in pairs can meet it: either
  // half of a pair, a last value without a partner, and, with 300 at index 7, the second half of
  // the fourth pair.
  it.each([
    ['first', [256, 81, 61]],
    ['first of a pair', [81, 256, 61, 48]],
    ['second of a pair', [81, 61, -1, 48]],
    ['last, alone', [81, 61, 1.5]],
    ['among others', [81, 256, -1, 1.5, NaN]],
    [
      'within four pairs read at once',
      [81, 61, 48, 59, 75, 52, 68, 300, 49, 50],
    ],
  ])(
    'writes a value outside a byte as it is rather than dropping it: %s',
    (_case, packet) => {
      expect(packetListText(packet)).toBe(`[${packet.join(', ')}]`);
    },
  );

  it('lists every pair of bytes right, past the pairs it keeps and again once kept', () => {
    // The leading 7 shifts everything by one place and makes the length odd: 1 + 2 * 65536 =
    // 131073 values. The loop then adds each high and low byte combination once.
    const everyPair = [7];
    for (let pair = 0; pair < 65536; pair++) {
      everyPair.push(Math.floor(pair / 256), pair % 256);
    }
    const expected = `[${everyPair.join(', ')}]`;
    expect(packetListText(everyPair)).toBe(expected);
    // The second call repeats the first on the same packet, so text kept from the first pass has
    // to give the same result.
    expect(packetListText(everyPair)).toBe(expected);
  });

  it('reads a long packet as one character per byte', () => {
    const packet = Array.from({length: 9000}, (_, i) => i % 256);
    expect(packetText(packet)).toBe(
      packet.map(b => String.fromCharCode(b)).join(''),
    );
  });
});

describe('telemetry line', () => {
  const position = [37.566543, 126.978] as const;

  it.each([
    'Q=0;A;B;C;D;E;F',
    'Q=2;a;b;c;d;e',
    'Q=0;1;2;3;4;5;6;7',
    'Q=0;;;;;',
    'Q=0;a,b;c;d;e;f\r\n',
    'Q=0;a;b;c;d;e\r\n;g',
    'Q=0;\u00ff\u0080;b;c;d;e',
  ])('matches the line made from the fields: %j', text => {
    expect(telemetryLine(text, position)).toBe(lineByFields(text, position));
  });

  // The missing field is the first one the line needs. With four fields, 0 to 3 are present and
  // field 4 is not used, so the error names field 5.
  it.each([
    ['Q=0', 1, 1],
    ['Q=0;a', 2, 2],
    ['Q=0;a;b', 3, 3],
    ['Q=0;a;b;c', 4, 5],
    ['Q=0;a;b;c;d', 5, 5],
  ])('refuses %j: %i fields, field %i missing', (text, fields, missing) => {
    expect(() => telemetryLine(text, position)).toThrow(
      new RangeError(
        `packet has ${fields} fields; field ${missing} is missing`,
      ),
    );
  });

  it('follows every change of position, also between 0 and -0', () => {
    const text = 'Q=0;a;b;c;d;e';
    // 0 and -0 are equal under ===, so a remembered position compared that way would keep the old
    // text. The rows step between them in both directions. Index 6 is the position, after five
    // fields and the word "undefined".
    const seen = (
      [
        [0, 0],
        [37.5, 127],
        [37.5, 127],
        [-0, 0],
        [0, 0],
        [0, -0],
        [5e-7, 1],
      ] as const
    ).map(p => telemetryLine(text, p).split(';')[6]);
    expect(seen).toEqual([
      '0.0,0.0',
      '37.5,127.0',
      '37.5,127.0',
      '-0.0,0.0',
      '0.0,0.0',
      '0.0,-0.0',
      '5e-7,1.0',
    ]);
  });
});

describe('telemetry line with its bytes', () => {
  const position = [37.566543, 126.978] as const;
  // Field 1 starts at index 4 and field 4 at index 31, so the constants below point at the second
  // character of field 1, the first of field 4 and the last of field 5.
  const sensor = bytes('Q=0;K4D0000001;1700000000;23.5;45.2;812');
  /** The sensor packet with one value replaced. */
  const withValue = (index: number, value: number) =>
    sensor.map((b, i) => (i === index ? value : b));
  const FIELD_1 = 5;
  const FIELD_4 = sensor.indexOf(0x34, 31);
  const FIELD_5 = sensor.length - 1;

  // The last column tells whether bytes are expected. What counts is the character each value
  // becomes: String.fromCharCode keeps the low 16 bits of the whole part, so 2^32 + 65 and 65.5
  // both read as "A", NaN as character 0 and -1 as 0xffff. Characters up to 0x7f take one UTF-8
  // byte equal to their code; higher ones do not, so a copied packet byte would be wrong. Field 4
  // never reaches the line, so its value does not matter.
  it.each([
    ['an ASCII packet', sensor, true],
    ['a byte past 0x7f in field 1', withValue(FIELD_1, 0xb0), false],
    ['a byte past 0x7f in field 5', withValue(FIELD_5, 0x80), false],
    ['a byte past 0x7f in the field left out', withValue(FIELD_4, 0xff), true],
    ['a value past a byte (Ł)', withValue(FIELD_1, 0x141), false],
    [
      'a value past 2^32 that reads as "A"',
      withValue(FIELD_1, 2 ** 32 + 65),
      true,
    ],
    ['a negative value', withValue(FIELD_1, -1), false],
    ['a fraction', withValue(FIELD_1, 65.5), true],
    ['NaN', withValue(FIELD_1, NaN), true],
    ['no field 5 after field 4', bytes('Q=0;a;b;c;d;'), true],
  ])(
    '%s: the text is telemetryLine, the bytes its UTF-8 or none',
    (_case, packet, copied) => {
      const text = packetText(packet);
      const line = telemetryLineOf(packet, text, position);
      expect(line.text).toBe(telemetryLine(text, position));
      if (copied) {
        // When the bytes are missing, the empty buffer differs from the line, so this also fails
        // if they were wrongly withheld.
        expect(Buffer.from(line.utf8 ?? [])).toEqual(
          Buffer.from(line.text, 'utf8'),
        );
      } else {
        expect(line.utf8).toBeUndefined();
      }
    },
  );

  it('takes the position of each call into its bytes', () => {
    const text = packetText(sensor);
    // The repeated pair checks an unchanged position, and the later ones check that bytes kept
    // from it are not used again.
    for (const p of [[1, 2], [1, 2], [-0, 3.25], position] as const) {
      const {text: line, utf8} = telemetryLineOf(sensor, text, p);
      // Latin-1 decoding gives one character per byte, so equality shows that each byte is exactly
      // one character of the line.
      expect(Buffer.from(utf8 ?? []).toString('latin1')).toBe(line);
      expect(line.endsWith(p.map(coordinateText).join(','))).toBe(true);
    }
  });

  it('refuses a packet without field 5 as telemetryLine does', () => {
    const packet = bytes('Q=0;a;b;c;d');
    expect(() => telemetryLineOf(packet, packetText(packet), position)).toThrow(
      new RangeError('packet has 5 fields; field 5 is missing'),
    );
  });
});

describe('GeoController.getCurLocation', () => {
  it('rounds again after every change of the fields, and hands out a pair that cannot be altered', () => {
    const geo = new GeoController();
    const first = geo.getCurLocation();
    // The same pair object is returned as long as neither field has changed, which lets callers
    // compare by identity.
    expect(geo.getCurLocation()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);

    geo.latitude = 37.56654321987;
    geo.longitude = 126.97796912;
    // Rounded to seven decimals: 37.56654321987 becomes 37.5665432 and 126.97796912 becomes
    // 126.9779691.
    expect(geo.getCurLocation()).toEqual([37.5665432, 126.9779691]);
    geo.latitude = -0.00000001;
    // -0.00000001 rounds to negative zero, and the sign is kept.
    expect(Object.is(geo.getCurLocation()[0], -0)).toBe(true);
    geo.latitude = 0;
    // The field goes from a tiny negative number to 0, and the sign of the earlier result must not
    // carry over.
    expect(Object.is(geo.getCurLocation()[0], 0)).toBe(true);
    // The first pair still holds its old values, because a change produces a new pair instead of
    // updating the one already handed out.
    expect(first).toEqual([0, 0]);
  });
});
