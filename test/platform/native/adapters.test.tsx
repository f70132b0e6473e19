// The small Android adapters against the libraries' mocks.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {BackHandler, NativeModules, ToastAndroid} from 'react-native';
import DeviceInfo from 'react-native-device-info';
import TcpSocket from 'react-native-tcp-socket';
import {NativeDeviceInfo} from '../../../src/platform/native/deviceInfo';
import {NativeLocale} from '../../../src/platform/native/locale';
import {AsyncStoragePreferences} from '../../../src/platform/native/preferences';
import {NativeSockets} from '../../../src/platform/native/sockets';
import {
  NativeAppControl,
  NativeToast,
} from '../../../src/platform/native/system';
import {logOf} from '../../support/rig';

// The library's own mock ships untranspiled ESM, which this Jest set-up does not transform.
jest.mock('@react-native-async-storage/async-storage', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      getAllKeys: async () => [...items.keys()],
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
jest.mock('react-native-tcp-socket', () => {
  const {EventEmitter} = require('events');
  return {
    __esModule: true,
    default: {
      createConnection: jest.fn((_options: unknown, onConnect: () => void) => {
        // Like the library: a write's callback comes later, once its thread has written.
        const written: Array<() => void> = [];
        const socket = Object.assign(new EventEmitter(), {
          write: jest.fn(
            (_bytes: unknown, _encoding: unknown, done?: () => void) => {
              if (done) {
                written.push(done);
              }
              return true;
            },
          ),
          flushWrites: () => written.splice(0).forEach(done => done()),
          destroy: jest.fn(),
          setNoDelay: jest.fn(),
          connectNow: onConnect,
        });
        return socket;
      }),
    },
  };
});

describe('preferences', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps "introShown" across loads as a boolean', async () => {
    const store = await new AsyncStoragePreferences().load();
    expect(store.getBool('introShown')).toBeUndefined();
    await store.setBool('introShown', true);
    expect(store.getBool('introShown')).toBe(true);
    const next = await new AsyncStoragePreferences().load();
    expect(next.getBool('introShown')).toBe(true);
    expect(next.getString('introShown')).toBeUndefined();
  });

  it('ignores a value it cannot read instead of failing the store', async () => {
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
  (DeviceInfo.getAndroidId as jest.Mock).mockResolvedValueOnce(answer);
  await expect(new NativeDeviceInfo().androidInfo()).resolves.toEqual(info);
});

it('sockets: passes bytes both ways and closes once', () => {
  const events: string[] = [];
  const socket = new NativeSockets().connect(
    {host: '127.0.0.1', port: 1883},
    {
      onConnect: () => events.push('connect'),
      onData: bytes => events.push(`data ${Array.from(bytes).join(',')}`),
      onError: error => events.push(`error ${error.message}`),
      onClose: () => events.push('close'),
    },
  );
  const created = (TcpSocket.createConnection as jest.Mock).mock.results[0]
    .value;
  expect((TcpSocket.createConnection as jest.Mock).mock.calls[0][0]).toEqual({
    host: '127.0.0.1',
    port: 1883,
  });
  created.connectNow();
  expect(created.setNoDelay).toHaveBeenCalledWith(true);
  created.emit('data', Buffer.from([0x20, 0x02, 0x00, 0x00]));
  created.emit('error', new Error('ECONNRESET'));
  created.emit('close', true);
  created.emit('close', true);
  socket.write(Uint8Array.of(0xc0, 0x00));
  socket.destroy();
  expect(events).toEqual([
    'connect',
    'data 32,2,0,0',
    'error ECONNRESET',
    'close',
  ]);
  expect(created.write).toHaveBeenCalledWith(
    Uint8Array.of(0xc0, 0x00),
    undefined,
    expect.any(Function),
  );
  expect(created.destroy).toHaveBeenCalled();
});

describe('sockets: closing', () => {
  function open() {
    const events: string[] = [];
    const socket = new NativeSockets().connect(
      {host: '127.0.0.1', port: 1883},
      {
        onConnect: () => events.push('connect'),
        onData: bytes => events.push(`data ${Array.from(bytes).join(',')}`),
        onError: error => events.push(`error ${error.message}`),
        onClose: () => events.push('close'),
      },
    );
    const created = (TcpSocket.createConnection as jest.Mock).mock.results.at(
      -1,
    )?.value;
    created.connectNow();
    return {socket, created, events};
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('closes only after the writes made before it have left, and reads nothing more', () => {
    const {socket, created, events} = open();
    socket.write(Uint8Array.of(0xe0, 0x00)); // DISCONNECT
    socket.destroy();
    created.emit('data', Buffer.from([0xd0, 0x00]));
    expect(created.destroy).not.toHaveBeenCalled();
    created.flushWrites();
    expect(created.destroy).toHaveBeenCalledTimes(1);
    socket.write(Uint8Array.of(0xc0, 0x00));
    expect(created.write).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['connect']);
  });

  it.each([
    ['no write is pending', false, 0],
    ['a write never reports back', true, 2000],
  ])(
    'closes at once or at the latest after 2 s: %s',
    (_case, writeFirst, waitMs) => {
      const {socket, created} = open();
      if (writeFirst) {
        socket.write(Uint8Array.of(1));
      }
      socket.destroy();
      if (waitMs > 0) {
        jest.advanceTimersByTime(waitMs - 1);
        expect(created.destroy).not.toHaveBeenCalled();
        jest.advanceTimersByTime(1);
      }
      expect(created.destroy).toHaveBeenCalledTimes(1);
    },
  );

  it('reports the close after an error even when the library sends no close event', () => {
    const events: string[] = [];
    new NativeSockets().connect(
      {host: '127.0.0.1', port: 1883},
      {
        onConnect: () => events.push('connect'),
        onData: () => events.push('data'),
        onError: error => events.push(`error ${error.message}`),
        onClose: () => events.push('close'),
      },
    );
    const created = (TcpSocket.createConnection as jest.Mock).mock.results.at(
      -1,
    )?.value;
    created.emit('error', new Error('ECONNREFUSED'));
    expect(events).toEqual(['error ECONNREFUSED', 'close']);
  });
});

describe('toast', () => {
  const options = {
    duration: 'short',
    gravity: 'center',
    backgroundColor: '#5F5D6D',
    textColor: '#FFFFFF',
  } as const;
  afterEach(() => {
    delete NativeModules.K4AppControl;
  });

  it("shows the app's coloured toast", () => {
    const showToast = jest.fn();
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
    expect(lines[0]).toMatch(
      /^Coloured toast unavailable \(Error: The native module K4AppControl is missing/,
    );
  });
});

describe('app control', () => {
  afterEach(() => {
    delete NativeModules.K4AppControl;
  });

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
