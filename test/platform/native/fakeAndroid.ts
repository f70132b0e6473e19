// The Android side the native adapters read, faked for the app project's tests: the API
// level, the app's own native module and the app-state events.
import {AppState, NativeModules, Platform} from 'react-native';

export type AppStateListener = (state: string) => void;

/**
 * From beforeAll on: Platform.Version reads `api()` each time, NativeModules.K4AppControl
 * is `k4`, and the AppState listeners the adapters add are in the array returned until
 * they remove themselves.
 */
export function fakeAndroid(api: () => number, k4: object): AppStateListener[] {
  const appStateListeners: AppStateListener[] = [];
  beforeAll(() => {
    Object.defineProperty(Platform, 'Version', {
      get: api,
      configurable: true,
    });
    NativeModules.K4AppControl = k4;
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((
      _: string,
      listener: AppStateListener,
    ) => {
      appStateListeners.push(listener);
      return {
        remove: () => {
          const at = appStateListeners.indexOf(listener);
          if (at >= 0) {
            appStateListeners.splice(at, 1);
          }
        },
      };
    }) as never);
  });
  return appStateListeners;
}
