import { useMemo, type ReactNode } from 'react';

import { config } from '../config';
import { initialConnection } from '../connection/connection';
import { AppContext, type AppContextValue } from './AppContext';
import { simulationIsEnabled } from './appRules';

const NOT_READY = 'The controller connection is not available in this build yet.';

const refuse = async (): Promise<never> => {
  throw new Error(NOT_READY);
};

/**
 * Publishes the app context. Until the app controller lands it holds the unpaired record, so the
 * root shows pairing; operations that would talk to a controller refuse with a sentence rather
 * than pretend to work.
 */
export function AppProvider({ children }: { children: ReactNode }) {
  const value = useMemo<AppContextValue>(
    () => ({
      service: null,
      connection: initialConnection(),
      booting: false,
      simulationEnabled: simulationIsEnabled(false, config.simulation),
      sessionValidated: false,
      realtimeStatus: 'IDLE',
      notificationStatus: 'NOT_CHECKED',
      canEmergencyStop: false,
      networkState: undefined,
      pair: refuse,
      startSimulation: async () => undefined,
      disconnect: async () => undefined,
      reconnect: async () => undefined,
      switchEndpoint: refuse,
      connectLocalNetwork: refuse,
      findLocalEndpoint: refuse,
      openWifiPrompt: async () => undefined,
    }),
    [],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}
