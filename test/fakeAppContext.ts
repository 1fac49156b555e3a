/*
 * Builds a complete context value for screen tests, so that a test states only the fields it cares
 * about. Overrides are spread last and win over the defaults.
 */
import type { AppContextValue } from '../src/connection/AppContext';
import { initialConnection } from '../src/connection/connection';

/**
 * Promise<never> fits the result type of whichever operation it stands in for.
 */
const notInThisTest = async (): Promise<never> => {
  throw new Error('not in this test');
};

/** An app context for screen tests: unpaired by default, operations refusing unless given. */
export function fakeAppContext(overrides: Partial<AppContextValue> = {}): AppContextValue {
  return {
    service: null,
    connection: initialConnection(),
    booting: false,
    simulationEnabled: false,
    sessionValidated: false,
    realtimeStatus: 'IDLE',
    notificationStatus: 'NOT_CHECKED',
    canEmergencyStop: false,
    networkState: undefined,
    pair: notInThisTest,
    startSimulation: notInThisTest,
    disconnect: notInThisTest,
    reconnect: notInThisTest,
    switchEndpoint: notInThisTest,
    connectLocalNetwork: notInThisTest,
    findLocalEndpoint: notInThisTest,
    // Resolves quietly, unlike the operations above, so a screen may call it without the test
    // supplying it.
    openWifiPrompt: async () => undefined,
    ...overrides,
  };
}
