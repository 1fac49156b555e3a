import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { QUERY_ROOTS } from '../api/queryKeys';
import { AppContext } from '../connection/AppContext';
import type { CredentialStorePort } from '../connection/appControllerPorts';
import { createAppController } from './createAppController';
import { createDeferredQueryCache, type DeferredQueryCache } from './deferredQueryCache';

const AppQueryCacheContext = createContext<DeferredQueryCache<QueryClient> | null>(null);

/** The cache the app controller writes, for the main screens to make their query client from; null outside the app. */
export function useAppQueryCache(): DeferredQueryCache<QueryClient> | null {
  return useContext(AppQueryCacheContext);
}

/**
 * Publishes the app controller as the app context. The controller is made once per provider
 * and boots when the provider is first shown; when the provider goes away every timer, loop
 * and subscription stops and no late result changes anything. Its data-query cache is made by the
 * main screens when they first show (the first screen needs none); what the controller writes
 * before then is held for it.
 */
export function AppProvider({ children, store }: { children: ReactNode; store?: CredentialStorePort }) {
  const [cache] = useState(() => createDeferredQueryCache<QueryClient>(QUERY_ROOTS.dashboard));
  const [controller] = useState(() => createAppController({ cache, store }));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <AppQueryCacheContext.Provider value={cache}>
      <AppContext.Provider value={value}>{children}</AppContext.Provider>
    </AppQueryCacheContext.Provider>
  );
}
