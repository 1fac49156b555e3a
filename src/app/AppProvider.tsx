import { focusManager, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { AppContext } from '../connection/AppContext';
import type { CredentialStorePort } from '../connection/appControllerPorts';
import { createAppController } from './createAppController';

/**
 * Publishes the app controller as the app context. The controller is made once per provider
 * and boots when the provider is first shown; when the provider goes away every timer, loop
 * and subscription stops and no late result changes anything.
 */
export function AppProvider({ children, store }: { children: ReactNode; store?: CredentialStorePort }) {
  const queryClient = useQueryClient();
  const [controller] = useState(() =>
    createAppController({ queryClient, store, setFocused: (focused) => focusManager.setFocused(focused) }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
