/*
 * Checks the loopback address table and the K4_TEST_NET setting, which chooses the address block
 * and the output folder of a test run. The real table must yield no problems, while small made-up
 * tables each show one kind of mistake. The setting is passed in as an object, so the cases need
 * not change the process environment.
 */
import path from 'node:path';
import {
  OCTETS,
  RESERVED,
  tableProblems,
  type OctetRange,
} from '../../testkit/addresses';
import {netBlock, outputDir} from '../../testkit/netBlock';

const REPO = path.resolve(__dirname, '../..');

describe('the table of loopback addresses', () => {
  it('gives every address one entry, outside the reserved ranges', () => {
    expect(tableProblems(OCTETS, RESERVED)).toEqual([]);
  });

  const range = (from: number, to: number): OctetRange => ({from, to, use: ''});
  it.each<[string, Record<string, number>, Record<string, OctetRange>, string]>(
    [
      [
        'one octet twice',
        {a: 10, b: 11, c: 10},
        {},
        '10 is taken by more than one entry: a, c',
      ],
      [
        'an entry in a reserved range',
        {a: 201},
        {phone: range(200, 209)},
        'a: 201 lies in the range kept for phone (200–209)',
      ],
      [
        'overlapping ranges',
        {},
        {x: range(200, 209), y: range(205, 210)},
        'reserved x (200–209) overlaps y',
      ],
      [
        'an octet out of range',
        {a: 255},
        {},
        'a: 255 is not an octet from 1 to 254',
      ],
    ],
  )('finds %s', (_what, octets, reserved, problem) => {
    // The whole list is compared, so a mistake must be reported once and without side findings.
    expect(tableProblems(octets, reserved)).toEqual([problem]);
  });
});

describe('K4_TEST_NET', () => {
  // Unset falls back to block 0; spaces are trimmed and the last number loses its leading zero, so
  // " 127.0.09 " becomes 127.0.9.
  it.each([
    [undefined, '127.0.0'],
    ['127.0.9', '127.0.9'],
    [' 127.0.09 ', '127.0.9'],
  ])('%p names the block %s', (setting, block) => {
    expect(netBlock({K4_TEST_NET: setting})).toBe(block);
  });

  it.each(['127.0.256', '10.0.0', '127.0.0.1', 'net9'])(
    'refuses %p, naming the form it wants',
    setting => {
      expect(() => netBlock({K4_TEST_NET: setting})).toThrow(
        `K4_TEST_NET must name a loopback block 127.0.N with N from 0 to 255 (e.g. 127.0.9), not "${setting}"`,
      );
    },
  );

  // Block 0 leaves the folder as it is. Another block adds net-N after the first path segment,
  // which keeps the outputs of different blocks apart: test-output/screenshots on 127.0.12 becomes
  // test-output/net-12/screenshots.
  it.each([
    ['build/web', undefined, 'build/web'],
    ['build/web', '127.0.0', 'build/web'],
    ['build/web', '127.0.9', 'build/net-9/web'],
    ['test-output', '127.0.9', 'test-output/net-9'],
    ['test-output/screenshots', '127.0.12', 'test-output/net-12/screenshots'],
  ])('%s on block %p goes to %s', (folder, setting, expected) => {
    expect(outputDir(folder, {K4_TEST_NET: setting})).toBe(
      path.join(REPO, expected),
    );
  });
});
