/*
 * Checks the way of a position from the location source to the telemetry line: rounding to 7
 * decimals, writing the numbers as text, and the controller that keeps the latest fix. The
 * controller tests push fixes and errors into a simulated source and read the result with
 * getCurLocation. GeoLoca is tested apart from that stream, as a single request that goes through
 * the permission check first.
 */
import {PositionService} from '../../src/ble/positionService';
import {coordinateText, telemetryLine} from '../../src/ble/telemetryLine';
import {GeoController, roundTo7} from '../../src/controllers/geo_controller';
import type {LocationPermission} from '../../src/platform/ports';
import {SimLocation} from '../../src/platform/sim/location';
import {GeoLoca} from '../../src/views/geoloca';
import {logOf, rigForEachTest, rigStarter} from '../support/rig';

describe('rounding to 7 decimals', () => {
  it.each([
    [37.5665, 37.5665],
    [126.978, 126.978],
    [37.56654321987, 37.5665432],
    [126.97796912, 126.9779691],
    [37.00390625, 37.0039063],
    [-37.00390625, -37.0039063],
    [0, 0],
  ])('%d -> %d', (value, rounded) => {
    // 37.00390625 is 37 + 1/256, exact in binary, so it is a true tie at the eighth decimal. Ties
    // go away from zero on both sides; Math.round alone would take the negative one up to
    // -37.0039062.
    expect(roundTo7(value)).toBe(rounded);
  });

  // toBe compares with Object.is, so it tells -0 from 0.
  it.each([
    [-0.00000001, -0],
    [-0.00000004999, -0],
    [-0, -0],
    [0.00000001, 0],
    [0, 0],
  ])('%d rounds to a zero of the same sign, %d', (value, zero) => {
    // The sign has to survive because the coordinate text shows it: -0 is written as '-0.0'.
    expect(roundTo7(value)).toBe(zero);
  });
});

describe('coordinate text', () => {
  it.each([
    [37.566543, '37.566543'],
    [126.978, '126.978'],
    [126, '126.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [5e-7, '5e-7'],
    [-1e-7, '-1e-7'],
    [0.000001, '0.000001'],
  ])('%d is written %s', (value, text) => {
    // Whole numbers get a '.0', others keep JavaScript's own form, which changes to an exponent
    // below 0.000001.
    expect(coordinateText(value)).toBe(text);
  });

  it('builds the line from fields 0-3 and 5', () => {
    // Field 0 is 'Q=0' itself, so field 5 is 'E'. 'D' and whatever follows field 5 are dropped,
    // and 'undefined' is literal text in the line.
    expect(telemetryLine('Q=0;A;B;C;D;E;F', [37.5665, 126.978])).toBe(
      'Q=0;A;B;C;E;undefined;37.5665,126.978',
    );
    expect(telemetryLine('Q=0;1;2;3;4;5;6;7', [0, 0])).toBe(
      'Q=0;1;2;3;5;undefined;0.0,0.0',
    );
    // Five fields end at index 4, so there is no field 5 to take.
    expect(() => telemetryLine('Q=0;1;2;3;4', [0, 0])).toThrow(RangeError);
  });
});

describe('GeoController', () => {
  let location: SimLocation;
  rigForEachTest(() => {
    location = new SimLocation();
    return {platform: {location}};
  });

  it('is 0, 0 before the first fix and follows the stream after', () => {
    const geo = new GeoController();
    expect(geo.getCurLocation()).toEqual([0, 0]);
    geo.initListener();
    location.push({latitude: 37.56654321987, longitude: 126.97796912});
    expect(geo.getCurLocation()).toEqual([37.5665432, 126.9779691]);
  });

  it('asks for the stream with the fixed settings', () => {
    // The spy has to be set before initListener, which makes the call it records.
    const watch = jest.spyOn(location, 'watchPosition');
    new GeoController().initListener();
    expect(watch.mock.calls[0][0]).toEqual({
      accuracy: 'medium',
      distanceFilterMeters: 30,
      intervalMs: 10000,
      forceLocationManager: true,
      showsAltitude: false,
      foregroundNotification: null,
      timeLimitMs: null,
    });
    expect(PositionService.instance).toBe(PositionService.instance);
  });

  it('keeps the old position for a move under the distance filter', () => {
    const geo = new GeoController();
    geo.initListener();
    location.push({latitude: 37.5, longitude: 127});
    // About 0.00018 degrees, far more than the 7-decimal rounding could hide, so only the 30 m
    // filter can explain the unchanged result.
    location.push({latitude: 37.5 + 20 / 111_195, longitude: 127}); // about 20 m north
    expect(geo.getCurLocation()).toEqual([37.5, 127]);
  });

  it('reports stream errors and keeps the last position', () => {
    const geo = new GeoController();
    geo.initListener();
    location.push({latitude: 1, longitude: 2});
    // The failure is logged, not thrown to the caller, and the position stored before it stays
    // readable.
    const lines = logOf(() => location.fail(new Error('location off')));
    expect(lines).toEqual([
      'Unhandled error in position stream: Error: location off',
    ]);
    expect(geo.getCurLocation()).toEqual([1, 2]);
  });
});

describe('GeoLoca.fetchData', () => {
  const startRig = rigStarter();
  it.each<
    [LocationPermission, LocationPermission | undefined, string, string[]]
  >([
    ['whileInUse', undefined, 'Error', ['checkPermission']],
    ['always', undefined, 'Error', ['checkPermission']],
    ['deniedForever', undefined, 'Error', ['checkPermission']],
    [
      'denied',
      'deniedForever',
      'Location Not Available',
      ['checkPermission', 'requestPermission'],
    ],
    [
      'denied',
      'denied',
      'User denied',
      ['checkPermission', 'requestPermission', 'getCurrentPosition'],
    ],
  ])(
    'permission %s, answer %s: fails with %s',
    async (permission, answer, message, calls) => {
      const location = new SimLocation();
      location.permission = permission;
      // The answer matters only in the 'denied' rows, because those are the ones that reach
      // requestPermission.
      location.answerToRequest = answer;
      startRig({platform: {location}});
      await expect(new GeoLoca().fetchData()).rejects.toThrow(message);
      // The exact list also proves what was not called: after 'deniedForever' as the answer there
      // is no position request, while a plain 'denied' still goes on to getCurrentPosition.
      expect(location.calls).toEqual(calls);
    },
  );

  it('makes one position request after the prompt is answered with a grant', async () => {
    const location = new SimLocation();
    // Starting from 'denied' makes the prompt appear; the grant then comes from its answer.
    location.permission = 'denied';
    location.answerToRequest = 'whileInUse';
    location.current = {latitude: 3, longitude: 4};
    startRig({platform: {location}});
    await expect(new GeoLoca().fetchData()).resolves.toEqual({
      latitude: 3,
      longitude: 4,
    });
  });
});
