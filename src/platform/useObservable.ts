import {useCallback, useSyncExternalStore} from 'react';
import type {Observable} from './observable';

/** Rebuilds the calling view on every notification of `observable`. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  useSyncExternalStore(subscribe, () => observable.version);
  return observable.value;
}
