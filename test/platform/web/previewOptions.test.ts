import {locationPermissionFor} from '../../../src/platform/web';
import {readPreviewOptions} from '../../../src/platform/web/previewOptions';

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
    expect(readPreviewOptions(search)).toEqual({
      refused,
      ignored,
      simulatedPositionOnly,
    });
  });
});

describe("the location service's view of the refusals", () => {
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
