// Component state kept in the settings store: read once on the first render, written back after the
// first render and after every change.
import { useEffect, useState } from 'react';
import { shell } from './shell.ts';

export function createPersistedState(key: string) {
  return function usePersistedState<T>(initial: T | (() => T)): [T, (v: T | ((prev: T) => T)) => void] {
    const [value, setValue] = useState<T>(() => {
      const stored = shell()?.sendSync<T | null>('store-get', key);
      if (stored !== undefined && stored !== null) return stored;
      return typeof initial === 'function' ? (initial as () => T)() : initial;
    });
    useEffect(() => {
      shell()?.send('store-set', key, value);
    }, [value]);
    return [value, setValue];
  };
}
