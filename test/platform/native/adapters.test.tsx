// The small Android adapters against the libraries' mocks.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {BackHandler, NativeModules, ToastAndroid} from 'react-native';
import DeviceInfo from 'react-native-device-info';
import {NativeDeviceInfo} from '../../../src/platform/native/deviceInfo';
import {NativeLocale} from '../../../src/platform/native/locale';
import {AsyncStoragePreferences} from '../../../src/platform/native/preferences';
import {
  NativeAppControl,
  NativeToast,
} from '../../../src/platform/native/system';
import {logOf} from '../../support/rig';

// The library's own mock ships untranspiled ESM, which this Jest set-up does not transform.
jest.mock('@react-native-async-storage/async-storage', () => {
  // Created inside the factory because Jest moves jest.mock above the imports, where outer
  // variables are not ready. The one map serves the whole file, which is how a second load can see
  // what the first store wrote.
  const items = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      getAllKeys: async () => [...items.keys()],
      // A key without an entry comes back as null and not as undefined; the ?? keeps that
      // distinction.
      getMany: async (keys: string[]) =>
        Object.fromEntries(keys.map(k => [k, items.get(k) ?? null])),
      setItem: async (key: string, value: string) => {
        items.set(key, value);
      },
      clear: async () => items.clear(),
    },
  };
});
jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);
jest.mock(
  'react-native/Libraries/Components/ToastAndroid/ToastAndroid',
  () => ({
    __esModule: true,
    default: {
      SHORT: 0,
      LONG: 1,
      TOP: 48,
      BOTTOM: 80,
      CENTER: 17,
      showWithGravity: jest.fn(),
    },
  }),
);
jest.mock('react-native-localize', () => require('react-native-localize/mock'));
describe('preferences', () => {
  // The mock's map outlives each test, so a leftover 'introShown' would break the check that it
  // starts out undefined.
  beforeEach(() => AsyncStorage.clear());

  it('keeps "introShown" across loads as a boolean', async () => {
    const store = await new AsyncStoragePreferences().load();
    expect(store.getBool('introShown')).toBeUndefined();
    await store.setBool('introShown', true);
    expect(store.getBool('introShown')).toBe(true);
    // A new instance loads from storage again, which shows that the value was written out and not
    // just kept in the first store's memory.
    const next = await new AsyncStoragePreferences().load();
    expect(next.getBool('introShown')).toBe(true);
    // The getters go by type: a stored boolean is not handed out as text.
    expect(next.getString('introShown')).toBeUndefined();
  });

  it('ignores a value it cannot read instead of failing the store', async () => {
    // Values are kept as JSON, so this one cannot be parsed, while the quoted text on the next
    // line can and comes back without its quotes. The bad entry must read as absent and leave its
    // neighbour readable.
    await AsyncStorage.setItem('introShown', 'not json');
    await AsyncStorage.setItem('name', '"text"');
    const store = await new AsyncStoragePreferences().load();
    expect(store.getBool('introShown')).toBeUndefined();
    expect(store.getString('name')).toBe('text');
  });
});

it.each([
  ['abc123', {id: 'abc123'}],
  ['unknown', {}],
  ['', {}],
])('device info: Android ID %p gives %p', async (answer, info) => {
  // The answer is queued for one call only, so the rows do not affect each other. Both 'unknown'
  // and the empty text count as having no ID and leave the field out.
  (DeviceInfo.getAndroidId as jest.Mock).mockResolvedValueOnce(answer);
  await expect(new NativeDeviceInfo().androidInfo()).resolves.toEqual(info);
});

describe('toast', () => {
  const options = {
    duration: 'short',
    gravity: 'center',
    backgroundColor: '#5F5D6D',
    textColor: '#FFFFFF',
  } as const;
  afterEach(() => {
    // NativeModules is shared by the tests here, and the fallback test below depends on this entry
    // being absent.
    delete NativeModules.K4AppControl;
  });

  it("shows the app's coloured toast", () => {
    const showToast = jest.fn();
    // Put in place before the toast is shown. The module takes plain positional arguments: the
    // duration 'short' arrives as false, and the two colours come last.
    NativeModules.K4AppControl = {showToast};
    new NativeToast().show('Press back again to exit', options);
    expect(showToast).toHaveBeenCalledWith(
      'Press back again to exit',
      false,
      'center',
      '#5F5D6D',
      '#FFFFFF',
    );
  });

  it('falls back to the system toast, without colours, when the module is missing', () => {
    // Replaced by an empty implementation, so the call is only recorded and its arguments can be
    // compared.
    const system = jest
      .spyOn(ToastAndroid, 'showWithGravity')
      .mockImplementation(() => {});
    const lines = logOf(() => {
      new NativeToast().show('text', options);
    });
    expect(system).toHaveBeenCalledWith(
      'text',
      ToastAndroid.SHORT,
      ToastAndroid.CENTER,
    );
    // Only the start of the line is matched: the reason must name the missing module, and the
    // wording after it is free to change.
    expect(lines[0]).toMatch(
      /^Coloured toast unavailable \(Error: The native module K4AppControl is missing/,
    );
  });
});

describe('app control', () => {
  afterEach(() => {
    delete NativeModules.K4AppControl;
  });

  // The two ways out are separate: finishing the screen must not end the process, so each mock
  // stands for one route and the exit code 0 has to reach the app module unchanged.
  it('finishes the screen through BackHandler and ends the process through the app module', () => {
    const exitApp = jest
      .spyOn(BackHandler, 'exitApp')
      .mockImplementation(() => {});
    const exitProcess = jest.fn();
    NativeModules.K4AppControl = {exitProcess};
    const app = new NativeAppControl();
    app.finishScreen();
    app.exitProcess(0);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(exitProcess).toHaveBeenCalledWith(0);
  });
});

it('locale: the device languages as lower-case codes, best first, once each', () => {
  const localize = require('react-native-localize');
  // 'KO' and 'ko' differ only in case. Lower-casing has to come before duplicates are dropped, or
  // both would stay; the first place is kept, so KO, en, ko becomes ko, en.
  const getLocales = jest.spyOn(localize, 'getLocales').mockReturnValue(
    ['KO', 'en', 'ko'].map(languageCode => ({
      languageCode,
      countryCode: 'KR',
      languageTag: `${languageCode}-KR`,
      isRTL: false,
    })),
  );
  expect(new NativeLocale().deviceLanguageCodes()).toEqual(['ko', 'en']);
  getLocales.mockRestore();
});
