/** The app's remembered alerts, for the screens and the notification handlers. */
import { createContext, useContext, useSyncExternalStore } from 'react';

import { openRecordTable } from '../platform/recordTable';
import { AlertMemoryStore, type AlertMemorySnapshot } from './alertMemoryStore';

export const ALERT_MEMORY_TABLE = 'alerts';

let appStore: AlertMemoryStore | null = null;

/** The store of this run over the phone's record table, made on first use. */
export function appAlertMemory(): AlertMemoryStore {
  appStore ??= new AlertMemoryStore(openRecordTable(ALERT_MEMORY_TABLE));
  return appStore;
}

/** Tests give their own store; the app uses `appAlertMemory()`. */
export const AlertMemoryContext = createContext<AlertMemoryStore | null>(null);

export function useAlertMemoryStore(): AlertMemoryStore {
  return useContext(AlertMemoryContext) ?? appAlertMemory();
}

export function useAlertMemory(): AlertMemorySnapshot {
  const store = useAlertMemoryStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
