/*
 * Checks how the preview's query string turns into refused permissions, a position switch and a
 * text scale, and how the refusals become the one answer a location service gives. The functions
 * under test take their input as an argument, so the tables need no browser and share no state.
 */
import {locationPermissionFor} from '../../../src/platform/web';
import {
  readFontScale,
  readPreviewOptions,
} from '../../../src/platform/web/previewOptions';

describe("the preview's address", () => {
  it.each([
    ['', {}, [], false],
    [
      '?deny=locationAlways,bluetoothScan',
      {locationAlways: 'denied', bluetoothScan: 'denied'},
      [],
      false,
    ],
    [
      '?deny=locationAlways:permanentlyDenied&deny=bluetooth',
      {locationAlways: 'permanentlyDenied', bluetooth: 'denied'},
      [],
      false,
    ],
    [
      '?deny=camera,location:granted,,%20bluetoothConnect',
      {bluetoothConnect: 'denied'},
      ['camera', 'location:granted'],
      false,
    ],
    ['?geo=sim', {}, [], true],
  ])('%s', (search, refused, ignored, simulatedPositionOnly) => {
    // Repeated deny parameters add up, and a name without a suffix means 'denied'. In the fourth
    // row the empty entry between the commas is dropped, the encoded space is trimmed, and entries
    // that cannot be used are returned in `ignored`.
    expect(readPreviewOptions(search)).toEqual({
      refused,
      ignored,
      simulatedPositionOnly,
    });
  });
});

describe("the location service's view of the refusals", () => {
  // Losing just locationAlways still leaves use in the foreground; a Bluetooth refusal changes
  // nothing here.
  it.each([
    [{}, 'always'],
    [{locationAlways: 'denied'}, 'whileInUse'],
    [{locationWhenInUse: 'denied', locationAlways: 'denied'}, 'denied'],
    [{location: 'permanentlyDenied'}, 'deniedForever'],
    [{bluetoothScan: 'denied'}, 'always'],
  ] as const)('%j -> %s', (refused, expected) => {
    expect(locationPermissionFor(refused)).toBe(expected);
  });
});

describe("the preview's system text size", () => {
  it.each([
    ['', 1, false],
    ['?fontScale=2', 2, false],
    ['?fontScale=1.3&deny=bluetooth', 1.3, false],
    ['?fontScale=0.85', 0.85, false],
    ['?fontScale=', 1, false],
    // Beyond what Android offers, or not a number: 100%, and the console says why.
    ['?fontScale=3', 1, true],
    ['?fontScale=0.5', 1, true],
    ['?fontScale=big', 1, true],
    ['?fontScale=Infinity', 1, true],
  ])('%s draws at %d', (search, fontScale, ignored) => {
    const option = readFontScale(search);
    expect(option.fontScale).toBe(fontScale);
    // An empty 'fontScale=' counts as not given: it draws at 1 and reports nothing.
    expect(option.ignored !== undefined).toBe(ignored);
  });
});
