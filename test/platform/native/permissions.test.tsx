// The permission and location adapters against the libraries' Jest mocks: which Android
// permission each name asks for on which API level, and how statuses come back.
import Geolocation from 'react-native-geolocation-service';
import * as Rnp from 'react-native-permissions';
import {NativeLocation} from '../../../src/platform/native/location';
import {
  NativePermissions,
  STATUS_OF,
} from '../../../src/platform/native/permissions';
import type {PermissionName} from '../../../src/platform/ports';
import {fakeAndroid} from './fakeAndroid';

// Each test sets the phone's state as data, calls an adapter, and compares both the answer and the
// library calls made on the way. The beforeEach routes check, request and requestMultiple through
// the one `granted` table, so most cases need no stub of their own. Requests that need a screen or
// a settings page do not settle by themselves: the test drives them on by calling the listeners
// that fakeAndroid collected, background first and then active. The location stream is driven in a
// similar way, through the callbacks handed to the mocked library.
jest.mock('react-native-permissions', () =>
  require('react-native-permissions/mock'),
);
// `__esModule` makes the default import resolve to `default` instead of the whole object. The 7 is
// the watch id that the remove test expects to see again in clearWatch.
jest.mock('react-native-geolocation-service', () => ({
  __esModule: true,
  default: {
    watchPosition: jest.fn(() => 7),
    clearWatch: jest.fn(),
    getCurrentPosition: jest.fn(),
  },
}));

const P = Rnp.PERMISSIONS.ANDROID;
const rnp = Rnp as jest.Mocked<typeof Rnp>;
const geo = Geolocation as jest.Mocked<typeof Geolocation>;

let api = 34;
/**
 * Library statuses by Android permission string. The mocks read the table when they are called, so
 * a change made while a request is under way counts for its next read.
 */
let granted: Record<string, Rnp.PermissionStatus> = {};
const k4 = {
  isNotificationPolicyAccessGranted: jest.fn(async () => false),
  openNotificationPolicySettings: jest.fn(async () => {}),
};
/**
 * Called at module level, so its beforeAll serves the whole file. Nothing here empties the array
 * between tests: a request has to take its own listener out, which the length checks below hold it
 * to.
 */
const appStateListeners = fakeAndroid(() => api, k4);

beforeEach(() => {
  // This forgets calls but keeps implementations, so the AppState spy set up once in beforeAll
  // goes on working. For the same reason the library mocks are set again below: a test's own
  // requestMultiple would otherwise stay for the next one.
  jest.clearAllMocks();
  api = 34;
  granted = {};
  // A permission missing from the table counts as denied. With only fine location granted, a
  // request for the pair answers granted for fine and denied for coarse.
  const status = (p: Rnp.Permission) => granted[p] ?? Rnp.RESULTS.DENIED;
  rnp.check.mockImplementation(async p => status(p));
  rnp.request.mockImplementation(async p => status(p));
  rnp.requestMultiple.mockImplementation((async (ps: Rnp.Permission[]) =>
    Object.fromEntries(ps.map(p => [p, status(p)]))) as never);
  rnp.canScheduleExactAlarms.mockResolvedValue(false);
});

// toEqual compares the whole table, so an entry added or dropped fails here. Two words change on
// the way: blocked becomes permanentlyDenied and unavailable becomes restricted.
it('maps every library result to one status of the port', () => {
  expect(STATUS_OF).toEqual({
    granted: 'granted',
    limited: 'limited',
    denied: 'denied',
    blocked: 'permanentlyDenied',
    unavailable: 'restricted',
  });
});

describe('what each name asks for', () => {
  // The order counts, fine before coarse, because the recorded argument is compared as an array.
  const FOREGROUND = [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION];
  it.each<[PermissionName, number, string[], string[]]>([
    // name, API level, requestMultiple call, single requests
    ['location', 34, FOREGROUND, []],
    ['locationWhenInUse', 26, FOREGROUND, []],
    ['bluetoothScan', 31, [], [P.BLUETOOTH_SCAN]],
    ['bluetoothConnect', 35, [], [P.BLUETOOTH_CONNECT]],
    ['bluetoothAdvertise', 34, [], [P.BLUETOOTH_ADVERTISE]],
    ['bluetoothScan', 30, [], []],
    ['bluetooth', 34, [], []],
  ])('%s on API %i', async (name, level, multiple, single) => {
    api = level;
    await new NativePermissions().request(name);
    // Calls are a list of argument lists, so one call with one array reads [[multiple]]. An empty
    // row means no call at all, not a call with an empty list.
    expect(rnp.requestMultiple.mock.calls).toEqual(
      multiple.length ? [[multiple]] : [],
    );
    expect(rnp.request.mock.calls.map(([p]) => p)).toEqual(single);
  });

  // Nothing is granted in these rows and the exact alarm mock says false, so "granted" can only
  // come from the API level, not from a library answer.
  it.each<[PermissionName, number, string]>([
    ['bluetoothScan', 30, 'granted'], // install-time below Android 12
    ['bluetoothConnect', 26, 'granted'],
    ['bluetooth', 31, 'granted'],
    ['scheduleExactAlarm', 30, 'granted'],
  ])('%s on API %i is %s without asking', async (name, level, status) => {
    api = level;
    await expect(new NativePermissions().request(name)).resolves.toBe(status);
    expect(rnp.request).not.toHaveBeenCalled();
    expect(rnp.openSettings).not.toHaveBeenCalled();
  });
});

describe('location', () => {
  it.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'granted', 'limited'], // approximate location only
    ['denied', 'denied', 'denied'],
    ['blocked', 'denied', 'permanentlyDenied'],
  ] as const)('fine %s, coarse %s: %s', async (fine, coarse, status) => {
    granted = {
      [P.ACCESS_FINE_LOCATION]: fine,
      [P.ACCESS_COARSE_LOCATION]: coarse,
    };
    await expect(new NativePermissions().request('location')).resolves.toBe(
      status,
    );
    // The same pair read without a prompt, under the other name, has to fold into the same status
    // as the request did.
    await expect(
      new NativePermissions().check('locationWhenInUse'),
    ).resolves.toBe(status);
  });

  it('asks for all-the-time location only after the foreground grant', async () => {
    // The fine grant enters the table only when the prompt is answered, so a check made before it
    // still reads denied.
    rnp.requestMultiple.mockImplementation((async () => {
      granted[P.ACCESS_FINE_LOCATION] = 'granted';
      return {
        [P.ACCESS_FINE_LOCATION]: 'granted',
        [P.ACCESS_COARSE_LOCATION]: 'granted',
      };
    }) as never);
    rnp.request.mockResolvedValue('granted');
    await expect(
      new NativePermissions().request('locationAlways'),
    ).resolves.toBe('granted');
    expect(rnp.requestMultiple).toHaveBeenCalledTimes(1);
    expect(rnp.request.mock.calls).toEqual([[P.ACCESS_BACKGROUND_LOCATION]]);
    // invocationCallOrder counts across all mocks, which makes the two comparable. The call counts
    // alone would also pass with background asked first.
    expect(rnp.requestMultiple.mock.invocationCallOrder[0]).toBeLessThan(
      rnp.request.mock.invocationCallOrder[0],
    );
  });

  it('answers all-the-time with the foreground refusal, without asking for background', async () => {
    granted = {
      [P.ACCESS_FINE_LOCATION]: 'blocked',
      [P.ACCESS_COARSE_LOCATION]: 'blocked',
    };
    await expect(
      new NativePermissions().request('locationAlways'),
    ).resolves.toBe('permanentlyDenied');
    expect(rnp.request).not.toHaveBeenCalled();
  });

  it('takes all-the-time from the foreground grant below API 29', async () => {
    // 28 is the last level without a separate background permission. The table leaves that
    // permission denied, so consulting it could not lead to "granted".
    api = 28;
    granted = {[P.ACCESS_FINE_LOCATION]: 'granted'};
    await expect(new NativePermissions().check('locationAlways')).resolves.toBe(
      'granted',
    );
    expect(rnp.check).not.toHaveBeenCalledWith(P.ACCESS_BACKGROUND_LOCATION);
  });

  // The location service has its own four words for the answer. The "always" row grants coarse
  // only: an approximate grant together with background is enough.
  it.each([
    ['denied', {}],
    ['deniedForever', {[P.ACCESS_FINE_LOCATION]: 'blocked'}],
    ['whileInUse', {[P.ACCESS_FINE_LOCATION]: 'granted'}],
    [
      'always',
      {
        [P.ACCESS_COARSE_LOCATION]: 'granted',
        [P.ACCESS_BACKGROUND_LOCATION]: 'granted',
      },
    ],
  ] as const)(
    "gives the location service's own view %s",
    async (view, grants) => {
      granted = {...grants};
      await expect(new NativeLocation().checkPermission()).resolves.toBe(view);
    },
  );

  it('reports a refusal for good when asked from the location service', async () => {
    granted = {
      [P.ACCESS_FINE_LOCATION]: 'blocked',
      [P.ACCESS_COARSE_LOCATION]: 'blocked',
    };
    await expect(new NativeLocation().requestPermission()).resolves.toBe(
      'deniedForever',
    );
  });
});

describe('asked while the app has no screen (started after boot)', () => {
  // The plain error in the last test of this group has neither this code nor this message, and it
  // must not be waited on.
  const noScreen = () =>
    Object.assign(
      new Error(
        'Tried to use permissions API while not attached to an Activity.',
      ),
      {
        code: 'E_INVALID_ACTIVITY',
      },
    );

  it.each<[PermissionName, () => jest.Mock]>([
    ['location', () => rnp.requestMultiple as unknown as jest.Mock],
    ['bluetoothConnect', () => rnp.request as unknown as jest.Mock],
  ])('%s waits until the app is in front, then asks', async (name, asked) => {
    // Only the first ask fails. The second falls back to the beforeEach implementation and answers
    // from `granted`, which makes the two calls counted below one failed and one answered.
    asked().mockRejectedValueOnce(noScreen());
    granted = {
      [P.ACCESS_FINE_LOCATION]: 'granted',
      [P.BLUETOOTH_CONNECT]: 'granted',
    };
    let answer: string | undefined;
    const asking = new NativePermissions()
      .request(name)
      .then(status => (answer = status));
    // setImmediate runs after the pending promise callbacks, so the failed ask has had time to add
    // its AppState listener. An event sent earlier would reach nobody.
    await new Promise(resolve => setImmediate(resolve));
    appStateListeners.forEach(l => l('background'));
    await new Promise(resolve => setImmediate(resolve));
    // Going to the background must not count as the app being in front, so the request is still
    // open here.
    expect(answer).toBeUndefined();
    appStateListeners.forEach(l => l('active'));
    await asking;
    expect(answer).toBe('granted');
    expect(asked()).toHaveBeenCalledTimes(2);
    expect(appStateListeners).toHaveLength(0);
  });

  it('passes other failures on at once', async () => {
    rnp.requestMultiple.mockRejectedValueOnce(
      new Error('native module missing'),
    );
    await expect(new NativePermissions().request('location')).rejects.toThrow(
      'native module missing',
    );
  });
});

describe('special access through settings pages', () => {
  // Acts out the user leaving for a settings page and coming back. The request is already under
  // way; the wait lets it make its first read and start listening, the grant changes what the next
  // read finds, and the return to active makes it read. Granting before the wait could let the
  // access look present from the start.
  async function answerOnReturn<T>(
    asking: Promise<T>,
    grant: () => void,
  ): Promise<T> {
    await new Promise(resolve => setImmediate(resolve));
    grant();
    appStateListeners.forEach(l => l('background'));
    appStateListeners.forEach(l => l('active'));
    return asking;
  }

  it('opens the alarms page for exact alarms and reads the answer when the user comes back', async () => {
    api = 34;
    const asking = new NativePermissions().request('scheduleExactAlarm');
    // The first read gets false from the beforeEach, so "granted" can only come from a second read
    // after the return.
    const status = await answerOnReturn(asking, () =>
      rnp.canScheduleExactAlarms.mockResolvedValue(true),
    );
    expect(status).toBe('granted');
    expect(rnp.openSettings).toHaveBeenCalledWith('alarms');
    expect(appStateListeners).toHaveLength(0);
  });

  it('opens the Do Not Disturb access page and reads it again', async () => {
    const asking = new NativePermissions().request('accessNotificationPolicy');
    // Nothing changes on the page, so the second read is false again and the request settles as
    // denied instead of waiting on.
    const status = await answerOnReturn(asking, () => undefined);
    expect(status).toBe('denied');
    expect(k4.openNotificationPolicySettings).toHaveBeenCalledTimes(1);
  });

  it('opens no page when the access is already there', async () => {
    k4.isNotificationPolicyAccessGranted.mockResolvedValueOnce(true);
    await expect(
      new NativePermissions().request('accessNotificationPolicy'),
    ).resolves.toBe('granted');
    expect(k4.openNotificationPolicySettings).not.toHaveBeenCalled();
  });

  it('fails with a clear error when the page cannot open', async () => {
    rnp.openSettings.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(
      new NativePermissions().request('scheduleExactAlarm'),
    ).rejects.toThrow(
      'Cannot open the settings page for scheduleExactAlarm: Error: No Activity found',
    );
    // A page that failed to open brings no return of the user, so no listener may stay behind
    // waiting for one.
    expect(appStateListeners).toHaveLength(0);
  });
});

describe('location stream', () => {
  it('watches with the stream settings and unwatches on remove', () => {
    const location = new NativeLocation();
    const positions: unknown[] = [];
    const errors: string[] = [];
    const subscription = location.watchPosition(
      {
        accuracy: 'medium',
        distanceFilterMeters: 30,
        intervalMs: 10000,
        forceLocationManager: true,
        showsAltitude: false,
        foregroundNotification: null,
        timeLimitMs: null,
      },
      p => positions.push(p),
      e => errors.push(e.message),
    );
    expect(geo.watchPosition).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      {
        accuracy: {android: 'balanced'},
        distanceFilter: 30,
        interval: 10000,
        forceLocationManager: true,
        showLocationDialog: true,
        showsBackgroundLocationIndicator: false,
        useSignificantChanges: false,
      },
    );
    // The mocked library reports nothing by itself. The test takes the two callbacks out of the
    // recorded call and plays the library with them.
    const [onPosition, onError] = geo.watchPosition.mock.calls[0];
    onPosition({
      coords: {
        latitude: 37.5,
        longitude: 127.1,
        accuracy: 5,
        altitude: null,
        heading: null,
        speed: null,
      },
      timestamp: 1,
    });
    onError?.({code: 5, message: 'Location settings are not satisfied.'});
    // Only latitude and longitude come through; the null fields, the accuracy and the timestamp do
    // not.
    expect(positions).toEqual([{latitude: 37.5, longitude: 127.1}]);
    expect(errors).toEqual([
      'Location error 5 (location is off in the system settings): Location settings are not satisfied.',
    ]);
    subscription.remove();
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
  });

  it('asks once with best accuracy and passes a refusal on as an error', async () => {
    geo.getCurrentPosition.mockImplementationOnce((_ok, fail) =>
      fail?.({code: 1, message: 'Location permission not granted.'}),
    );
    await expect(new NativeLocation().getCurrentPosition()).rejects.toThrow(
      'Location error 1 (the location permission is missing): Location permission not granted.',
    );
    // Index 2 holds the options, after the success and failure callbacks. toEqual lets no further
    // defined option pass, such as a time limit.
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual({
      accuracy: {android: 'high'},
      enableHighAccuracy: true,
      distanceFilter: 0,
    });
  });
});
