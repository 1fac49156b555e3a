/** Whether the app is in the foreground, following the platform's app state. */
import { useCallback, useSyncExternalStore } from 'react';

import { isForeground, platformAppState, type AppStateSource } from '../platform/appState';

export function useAppActive(source: AppStateSource = platformAppState): boolean {
  const subscribe = useCallback((listener: () => void) => source.subscribe(() => listener()), [source]);
  const read = useCallback(() => isForeground(source.current()), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
